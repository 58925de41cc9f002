// The first heading, code block or formula a page lays out makes the browser find and open the
// fonts of each family, weight and size it uses: tens of milliseconds inside one layout, which a
// streamed answer would take in the middle of its frames. Once per page, when it is idle after the
// first message is shown, a hidden sample of those forms is laid out piece by piece, each piece
// removed in the task that laid it out, before it is ever painted.

import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { MarkdownAstBlock } from "./markdown_blocks";
import { parseDocument } from "./markdown_jobs";

// One piece per idle moment, normal and compact text apart: the whole sample at once would be the
// long frame it is meant to take away.
const PIECES = [
  "# Aa\n\n## Aa\n\n### Aa\n\nText **bold** *italic* `code` [link](https://example.com) ~~gone~~",
  "- item\n  - nested\n\n1. one\n\n> quote\n\n| a | b |\n|---|---|\n| c | d |",
  "```ts\nconst a: number[] = [1];\n```",
  "Inline $x_i^2 + \\alpha \\log n$",
  "$$\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}$$",
  "$$\n\\int_0^1 f(x)\\,dx \\le \\sqrt{2}\n$$",
].flatMap((text) => [
  { text, compact: false },
  { text, compact: true },
]);

let state: "pending" | "claimed" | "done" = "pending";

export interface TypesettingPiece {
  readonly host: HTMLElement;
  readonly text: string;
  readonly compact: boolean;
}

/** The piece of the sample to lay out now in the page's root, once this view's turn has come. */
export function useTypesettingWarmup(frame: RefObject<HTMLElement | null>): {
  piece: TypesettingPiece | null;
  done: () => void;
} {
  const [at, setAt] = useState<{ host: HTMLElement; index: number } | null>(null);
  const next = useRef<(index: number) => void>(() => undefined);
  const cancel = useRef<() => void>(() => undefined);
  useEffect(() => {
    if (state !== "pending") return;
    // Inside the page's root, so the sample has the fonts and sizes the messages have.
    const root = frame.current?.closest<HTMLElement>(".tw-root");
    const view = root?.ownerDocument.defaultView;
    if (!root || !view) return;
    state = "claimed";
    next.current = (index) => {
      if (index >= PIECES.length) {
        state = "done";
        return;
      }
      const start = () => setAt({ host: root, index });
      if (typeof view.requestIdleCallback === "function") {
        const handle = view.requestIdleCallback(start, { timeout: 2000 });
        cancel.current = () => view.cancelIdleCallback(handle);
      } else {
        const handle = view.setTimeout(start, 200);
        cancel.current = () => view.clearTimeout(handle);
      }
    };
    next.current(0);
    return () => {
      cancel.current();
      // Gone before the sample was through: the next message shown starts it again.
      if (state === "claimed") state = "pending";
    };
  }, [frame]);
  const piece = at === null ? null : { host: at.host, ...PIECES[at.index]! };
  return {
    piece,
    done: () => {
      if (at === null) return;
      setAt(null);
      next.current(at.index + 1);
    },
  };
}

export function TypesettingWarmup(props: { piece: TypesettingPiece; done: () => void }) {
  const { piece, done } = props;
  const box = useRef<HTMLDivElement>(null);
  const nodes = useMemo(() => parseDocument(piece.text), [piece.text]);
  // After the formulas below were typeset into the page: lay out now, then leave before paint.
  useLayoutEffect(() => {
    void box.current?.offsetHeight;
    done();
  });
  return createPortal(
    <div ref={box} className="tw-md-warmup" aria-hidden="true">
      <div className={piece.compact ? "tw-md tw-md-compact" : "tw-md"}>
        <div className="tw-md-body">
          {nodes.map((node, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed sample
            <div key={index} className="tw-md-block">
              <MarkdownAstBlock node={node} compact={piece.compact} />
            </div>
          ))}
        </div>
      </div>
    </div>,
    piece.host,
  );
}

/** For tests: lets the next message shown lay the sample out again. */
export function resetTypesettingWarmup(): void {
  state = "pending";
}
