// A test-only page for message markdown in the browser: one message text in a scrolling pane,
// parsed by the app's shared background worker, driven from Playwright through
// `window.markdownHarness`. Parses can be held so a test sees each phase of a growing answer.

import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { BackgroundWorker } from "../../src/services/background_worker";
import { ConversationMarkdown } from "../../src/ui/widgets/conversation_markdown/conversation_markdown";
import type { MarkdownDocument } from "../../src/ui/widgets/conversation_markdown/document_cache";
import { MARKDOWN_PARSE_JOB } from "../../src/ui/widgets/conversation_markdown/markdown_jobs";
import { MarkdownServicesScope } from "../../src/ui/widgets/conversation_markdown/markdown_services";
import { PresentationRoot } from "./root";

let text = "";
let compact = false;
let message = 0;
let settled = 0;
const listeners = new Set<() => void>();
const held: (() => void)[] = [];
let holding = false;
const parsed: string[] = [];

function runParse(source: string): Promise<MarkdownDocument> {
  const run = () => {
    parsed.push(source);
    return BackgroundWorker.shared.run(MARKDOWN_PARSE_JOB, source);
  };
  if (!holding) return run();
  return new Promise<void>((resolve) => held.push(resolve)).then(run);
}

const publish = () => {
  for (const listener of listeners) listener();
};

const harness = {
  /** Shows a new message (a new view) with this text; counts its layout settlements from 0. */
  showMessage(next: string) {
    text = next;
    message++;
    settled = 0;
    publish();
  },
  /** Changes the text of the message on screen, as a streamed answer does. */
  setText(next: string) {
    text = next;
    publish();
  },
  /** Shows the message in the compact style (reasoning, plans, approvals). */
  setCompact(next: boolean) {
    compact = next;
    publish();
  },
  hold() {
    holding = true;
  },
  /** Lets the oldest held parse run on the worker. */
  releaseOne() {
    held.shift()?.();
  },
  heldCount: () => held.length,
  parsedTexts: () => [...parsed],
  settledCount: () => settled,
};

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

function Message() {
  const current = useSyncExternalStore(subscribe, () => text);
  const key = useSyncExternalStore(subscribe, () => message);
  const isCompact = useSyncExternalStore(subscribe, () => compact);
  return (
    <ConversationMarkdown
      key={key}
      text={current}
      compact={isCompact}
      onLayoutSettled={() => {
        settled++;
      }}
    />
  );
}

createRoot(document.getElementById("root")!).render(
  <PresentationRoot>
    <MarkdownServicesScope services={{ runParse }}>
      <div data-key="harness.scroll" style={{ height: 600, overflowY: "auto", width: 700 }}>
        <Message />
      </div>
    </MarkdownServicesScope>
  </PresentationRoot>,
);

Object.assign(globalThis, { markdownHarness: harness });
document.title = "ready";
