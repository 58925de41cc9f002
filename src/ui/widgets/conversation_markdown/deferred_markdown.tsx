// Message Markdown without its weight up front: the parser, the formula typesetter and the
// highlighter load with the first message that needs them, so the shells paint first. Until
// they are in, a message shows its text as it is, in the body's own font and spacing.

import "./conversation_markdown.css";

import { useSyncExternalStore } from "react";
import { logFailure } from "../../../core/errors";
import type { ConversationMarkdownProps } from "./conversation_markdown";

type MarkdownModule = typeof import("./conversation_markdown");

let loaded: MarkdownModule | undefined;
let loading: Promise<MarkdownModule> | undefined;
const waiting = new Set<() => void>();

/** Loads the Markdown views once; a failed load is tried again by the next message shown. */
export function loadConversationMarkdown(): Promise<MarkdownModule> {
  loading ??= import("./conversation_markdown").then(
    (module) => {
      loaded = module;
      for (const notify of [...waiting]) notify();
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      logFailure("markdown.load", error);
      throw error;
    },
  );
  return loading;
}

function subscribe(notify: () => void): () => void {
  waiting.add(notify);
  if (loaded === undefined) loadConversationMarkdown().catch(() => undefined);
  return () => waiting.delete(notify);
}

const current = () => loaded;

export function ConversationMarkdown(props: ConversationMarkdownProps) {
  const module = useSyncExternalStore(subscribe, current, current);
  if (module !== undefined) return <module.ConversationMarkdown {...props} />;
  return (
    <div className={props.compact ? "tw-md tw-md-compact" : "tw-md"} data-key="markdown">
      <div className="tw-md-body tw-md-unformatted">{props.text}</div>
    </div>
  );
}
