// Text that may run to megabytes (a command's output): its beginning and its end at once, the
// middle on demand in steps, so that no single layout takes the whole text.

import { useState } from "react";
import { formatBytes } from "./timeline_card_rules";

/** Characters shown at each end of a long text before the reader asks for more. */
export const LONG_TEXT_EDGE = 64 * 1024;
/** Characters one "Show more" adds. */
export const LONG_TEXT_STEP = 256 * 1024;

export interface TextExcerpt {
  readonly head: string;
  /** Characters left out between head and tail; 0 when the whole text shows. */
  readonly hidden: number;
  readonly tail: string;
}

/** The part of `text` to lay out when `extra` characters of its middle were asked for. */
export function textExcerpt(text: string, extra = 0): TextExcerpt {
  const headEnd = LONG_TEXT_EDGE + extra;
  const tailStart = text.length - LONG_TEXT_EDGE;
  if (headEnd >= tailStart) return { head: text, hidden: 0, tail: "" };
  // Cut at line breaks near the edges, so no line shows half of itself.
  const headBreak = text.lastIndexOf("\n", headEnd);
  const head = text.slice(0, headBreak > headEnd - 4096 ? headBreak + 1 : headEnd);
  const tailBreak = text.indexOf("\n", tailStart);
  const tailFrom = tailBreak >= 0 && tailBreak < tailStart + 4096 ? tailBreak + 1 : tailStart;
  return { head, hidden: tailFrom - head.length, tail: text.slice(tailFrom) };
}

/** The content of a `<pre>`: the whole text when short, else its ends and a "Show more" between. */
export function LongText(props: { text: string }) {
  const [extra, setExtra] = useState(0);
  const excerpt = textExcerpt(props.text, extra);
  if (excerpt.hidden === 0) return <>{props.text}</>;
  return (
    <>
      {excerpt.head}
      <button
        type="button"
        className="tw-card-text-button tw-long-text-more"
        data-key="timeline.longText.more"
        onClick={() => setExtra((n) => n + LONG_TEXT_STEP)}
      >
        Show more · {formatBytes(excerpt.hidden)} not shown
      </button>
      {excerpt.tail}
    </>
  );
}
