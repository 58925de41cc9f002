// One message text of the conversation rendered as GitHub-flavoured Markdown with TeX formulas and
// highlighted code. Parses are remembered for the whole process; long texts are parsed on the shared
// background worker; blocks whose content did not change keep their node objects and so their DOM.

import "katex/dist/katex.min.css";
import "./conversation_markdown.css";

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { knownBodyFacts, LazyMarkdownBlock } from "./markdown_blocks";
import { MarkdownBodyController } from "./markdown_body";
import { useMarkdownServices } from "./markdown_services";
import { TypesettingWarmup, useTypesettingWarmup } from "./typesetting_warmup";

/** Documents of this many top-level blocks or more build their off-screen blocks lazily. */
export const LAZY_BLOCK_COUNT = 24;

export interface ConversationMarkdownProps {
  readonly text: string;
  /** Smaller, muted text with tighter spacing (reasoning, plans, approvals). */
  readonly compact?: boolean;
  /** Told after the frame that shows the blocks of the current text, or after formatting failed. */
  readonly onLayoutSettled?: () => void;
}

export function ConversationMarkdown(props: ConversationMarkdownProps) {
  const compact = props.compact ?? false;
  const frame = useRef<HTMLDivElement>(null);
  const warmup = useTypesettingWarmup(frame);
  // The whole message is one selection area: the browser selects across its blocks.
  return (
    <div ref={frame} className={compact ? "tw-md tw-md-compact" : "tw-md"} data-key="markdown">
      <CachedMarkdownBody text={props.text} compact={compact} onLayoutSettled={props.onLayoutSettled} />
      {warmup.piece ? <TypesettingWarmup piece={warmup.piece} done={warmup.done} /> : null}
    </div>
  );
}

function CachedMarkdownBody(props: { text: string; compact: boolean; onLayoutSettled?: () => void }) {
  const { text, compact, onLayoutSettled } = props;
  const services = useMarkdownServices();
  const hasCallback = onLayoutSettled !== undefined;
  const [controller] = useState(
    () =>
      new MarkdownBodyController(
        { documents: services.documents, runParse: services.runParse },
        text,
        hasCallback,
      ),
  );
  // A new text is taken here, so a streamed delta renders the body once, with its new blocks.
  controller.configureInRender(text, hasCallback);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const callback = useRef(onLayoutSettled);
  const body = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    callback.current = onLayoutSettled;
  });

  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  // After the frame that shows the settled blocks, unless the text moved on meanwhile.
  useEffect(() => {
    if (snapshot.settleRequest === 0) return;
    const revision = snapshot.settleRevision;
    const frame = requestAnimationFrame(() => {
      if (controller.isAttached && controller.revision === revision) callback.current?.();
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, snapshot.settleRequest, snapshot.settleRevision]);

  if (snapshot.failed) {
    return (
      <button
        type="button"
        className="tw-md-retry"
        data-key="markdown.retry"
        onClick={() => controller.retry()}
      >
        Retry message formatting
      </button>
    );
  }
  const nodes = snapshot.nodes;
  if (nodes === null) return <div className="tw-md-preparing">Preparing message…</div>;
  const lazy = nodes.length >= LAZY_BLOCK_COUNT;
  // The same object for the body's life once found, so the blocks' memo holds.
  const facts = knownBodyFacts(body.current);
  return (
    <div ref={body} className="tw-md-body">
      {nodes.map((node, index) => (
        <LazyMarkdownBlock
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks are keyed by position, as their view keys say.
          key={index}
          node={node}
          index={index}
          lazy={lazy}
          compact={compact}
          facts={facts}
        />
      ))}
    </div>
  );
}
