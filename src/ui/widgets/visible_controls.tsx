// Invisible control characters made visible. A right-to-left override in a command or a path
// makes "Invoice ‮fdp.exe" read "Invoice exe.pdf", and zero-width or other format characters
// hide what a command really runs. Where the exact text matters (commands, paths, the approval
// box), each such character is shown as a marked escape such as <U+202E>; names keep them,
// isolated, as they are.

import { Fragment, type ReactNode } from "react";
import "../styles/visible_controls.css";

// Control and format characters (bidi embeddings, overrides, isolates and marks, zero-width
// characters, the byte-order mark, tag characters) and the Unicode line separators; tab and
// line feed are the only controls text may keep.
const CONTROL = /[^\P{Cc}\t\n]|[\p{Cf}\u2028\u2029]/u;
const CONTROLS = new RegExp(CONTROL.source, "gu");

export function hasInvisibleControls(text: string): boolean {
  return CONTROL.test(text);
}

/** The escape shown for one control character: "<U+202E>". */
export function controlEscape(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  return `<U+${code.toString(16).toUpperCase().padStart(4, "0")}>`;
}

/** The text with every invisible control character written as its escape (for tooltips and copies). */
export function revealControlsText(text: string): string {
  return text.replace(CONTROLS, controlEscape);
}

/** The text with every invisible control character shown as a marked escape. */
export function RevealedText(props: { text: string }): ReactNode {
  const { text } = props;
  if (!CONTROL.test(text)) return text;
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(CONTROLS)) {
    const at = match.index;
    if (at > last) parts.push(text.slice(last, at));
    parts.push(
      <span
        key={at}
        className="tw-control-escape"
        data-key="text.control-escape"
        title="Invisible control character"
      >
        {controlEscape(match[0])}
      </span>,
    );
    last = at + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return <Fragment>{parts}</Fragment>;
}
