// Typesets a formula with KaTeX, or shows its source between "$" or "$$" when KaTeX refuses it.
//
// Under the page's Trusted Types policy no HTML string may reach innerHTML, and KaTeX's
// renderToString gives exactly such a string. KaTeX's DOM tree instead becomes real nodes through
// createElement, createTextNode and setAttribute (what katex.render does, without its refusal to run
// in documents it takes for quirks mode, which includes test documents), so no HTML is ever parsed
// and no Trusted Types policy is needed. React leaves that element's children alone because it
// renders none of its own into it.

import katex, { type KatexOptions } from "katex";
import { useLayoutEffect, useRef, useState } from "react";

// Formulas come from untrusted text: no \href, \url, \includegraphics or \htmlClass (trust off),
// and no console warnings for unusual input (strict silent). Sizes written in a formula (\rule,
// \raisebox, \kern, \hspace) are capped at 10 em, and macros may expand 500 times in all, so a
// short formula can neither cover the page nor grow into millions of nodes.
const KATEX_OPTIONS = {
  throwOnError: true,
  trust: false,
  strict: "ignore",
  maxSize: 10,
  maxExpand: 500,
} as const;

const katexDom = katex as unknown as {
  __renderToDomTree(expression: string, options: KatexOptions): { toNode(): Node };
};

export interface LatexFormulaProps {
  readonly formula: string;
  /** Display style (block and "$$" or "\[" forms), text style otherwise. */
  readonly display: boolean;
  /** A block of its own, which scrolls sideways when too wide. */
  readonly block: boolean;
}

export function LatexFormula(props: LatexFormulaProps) {
  const { formula, display, block } = props;
  const target = useRef<HTMLSpanElement>(null);
  const [refused, setRefused] = useState<string | null>(null);
  const key = `${display ? "d" : "t"}:${formula}`;
  const failed = refused === key;

  useLayoutEffect(() => {
    const element = target.current;
    if (element === null) return;
    try {
      element.replaceChildren(
        katexDom.__renderToDomTree(formula, { ...KATEX_OPTIONS, displayMode: display }).toNode(),
      );
    } catch {
      element.textContent = "";
      setRefused(key);
    }
  }, [formula, display, key]);

  const className = display
    ? block
      ? "tw-md-latex tw-md-latex-display"
      : "tw-md-latex tw-md-latex-display tw-md-latex-in-line"
    : "tw-md-latex tw-md-latex-inline";
  const formulaView = failed ? (
    <span className={`${className} tw-md-latex-source`}>{display ? `$$${formula}$$` : `$${formula}$`}</span>
  ) : (
    <span key={key} ref={target} className={className} />
  );
  if (!block) return formulaView;
  return (
    <div className="tw-md-latex-block">
      <div className="tw-md-latex-scroll">{formulaView}</div>
    </div>
  );
}
