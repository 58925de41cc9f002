// The first heading, code block or formula a page lays out makes the browser find and open the
// fonts of each family, weight and size it uses: tens of milliseconds inside one layout, which a
// streamed answer would take in the middle of its frames. Once per page, when it is idle after the
// first message is shown, a hidden sample of those forms is laid out and removed in one task,
// before it is ever painted.

import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { MarkdownAstBlock } from "./markdown_blocks";
import { parseDocument } from "./markdown_jobs";

const SAMPLE = [
  "# Aa",
  "## Aa",
  "### Aa",
  "Text **bold** *italic* `code` [link](https://example.com) ~~gone~~",
  "- item\n  - nested",
  "1. one",
  "| a | b |\n|---|---|\n| c | d |",
  "> quote",
  "```ts\nconst a: number[] = [1];\n```",
  "Inline $x_i^2 + \\alpha \\log n$ and $$\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}$$",
  "$$\n\\int_0^1 f(x)\\,dx \\le \\sqrt{2}\n$$",
].join("\n\n");

let state: "pending" | "claimed" | "done" = "pending";

/** The page root to lay the sample out in, once this view's turn to do it has come. */
export function useTypesettingWarmup(frame: RefObject<HTMLElement | null>): {
  host: HTMLElement | null;
  done: () => void;
} {
  const [host, setHost] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (state !== "pending") return;
    // Inside the page's root, so the sample has the fonts and sizes the messages have.
    const root = frame.current?.closest<HTMLElement>(".tw-root");
    const view = root?.ownerDocument.defaultView;
    if (!root || !view) return;
    state = "claimed";
    const start = () => setHost(root);
    const idle = typeof view.requestIdleCallback === "function";
    const handle = idle ? view.requestIdleCallback(start, { timeout: 2000 }) : view.setTimeout(start, 200);
    return () => {
      if (idle) view.cancelIdleCallback(handle);
      else view.clearTimeout(handle);
      // Gone before its turn came: the next message shown takes it.
      if (state === "claimed") state = "pending";
    };
  }, [frame]);
  return {
    host,
    done: () => {
      state = "done";
      setHost(null);
    },
  };
}

export function TypesettingWarmup(props: { host: HTMLElement; done: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [nodes] = useState(() => parseDocument(SAMPLE));
  const { done } = props;
  // After the formulas below were typeset into the page: lay out now, then leave before paint.
  useLayoutEffect(() => {
    void box.current?.offsetHeight;
    done();
  }, [done]);
  const body = (compact: boolean) => (
    <div className={compact ? "tw-md tw-md-compact" : "tw-md"}>
      <div className="tw-md-body">
        {nodes.map((node, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed sample
          <div key={index} className="tw-md-block">
            <MarkdownAstBlock node={node} compact={compact} />
          </div>
        ))}
      </div>
    </div>
  );
  return createPortal(
    <div ref={box} className="tw-md-warmup" aria-hidden="true">
      {body(false)}
      {body(true)}
    </div>,
    props.host,
  );
}

/** For tests: lets the next message shown lay the sample out again. */
export function resetTypesettingWarmup(): void {
  state = "pending";
}
