// What one message body shows: the parse of its current text, obtained from the document memory,
// parsed at once when short, or from the shared background parse when long. Kept apart from the
// view so its phases and races can be driven without a page.

import { logFailure } from "../../../core/errors";
import type { MarkdownDocument, MarkdownDocumentCache, MarkdownParseRunner } from "./document_cache";
import { type LinedDocument, parseContinued, parseDocumentLines } from "./markdown_jobs";
import { sameMarkdownNode } from "./markdown_nodes";

/** Longer texts are never parsed on the UI thread. */
export const INLINE_PARSE_LIMIT = 16384;

export interface MarkdownBodySnapshot {
  /** The blocks on screen; null until the first document is accepted. */
  readonly nodes: MarkdownDocument | null;
  readonly shownSource: string;
  readonly failed: boolean;
  /** Raised each time the body asks to be told after the next frame that its layout settled. */
  readonly settleRequest: number;
  /** The revision that request belongs to. */
  readonly settleRevision: number;
}

export interface MarkdownBodyDependencies {
  readonly documents: MarkdownDocumentCache;
  readonly runParse: MarkdownParseRunner;
}

export class MarkdownBodyController {
  private text: string;
  private hasSettleCallback: boolean;
  private revisionValue = 0;
  private jobPending = false;
  private attached = true;
  private quiet = false;
  /** The last text parsed here with its block lines, from which a streamed answer's next text is continued. */
  private lined: LinedDocument | null = null;
  private snapshotValue: MarkdownBodySnapshot = {
    nodes: null,
    shownSource: "",
    failed: false,
    settleRequest: 0,
    settleRevision: 0,
  };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: MarkdownBodyDependencies,
    text: string,
    hasSettleCallback: boolean,
  ) {
    this.text = text;
    this.hasSettleCallback = hasSettleCallback;
    this.prepare();
  }

  get revision(): number {
    return this.revisionValue;
  }

  get isJobPending(): boolean {
    return this.jobPending;
  }

  get currentText(): string {
    return this.text;
  }

  /** Whether the body still exists (results for a body that is gone are dropped). */
  get isAttached(): boolean {
    return this.attached;
  }

  readonly snapshot = (): MarkdownBodySnapshot => this.snapshotValue;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * `configure` from the body's render, so that the render shows the new text's blocks at once
   * instead of rendering the old ones, then again once an effect has configured. Listeners are
   * not told: the body rendering now is the one that reads the snapshot, next.
   */
  configureInRender(text: string, hasSettleCallback: boolean): void {
    this.quiet = true;
    try {
      this.configure(text, hasSettleCallback);
    } finally {
      this.quiet = false;
    }
  }

  /** A new configuration: a changed text prepares again; a newly given callback is told at once. */
  configure(text: string, hasSettleCallback: boolean): void {
    const hadCallback = this.hasSettleCallback;
    this.hasSettleCallback = hasSettleCallback;
    if (text !== this.text) {
      this.text = text;
      this.prepare();
    } else if (!hadCallback && hasSettleCallback) {
      this.notifyLayoutSettled();
    }
  }

  retry(): void {
    this.prepare();
  }

  attach(): void {
    this.attached = true;
  }

  detach(): void {
    this.attached = false;
  }

  private prepare(): void {
    const revision = ++this.revisionValue;
    const text = this.text;
    if (this.snapshotValue.failed) this.update({ failed: false });
    const cached = this.deps.documents.lookup(text);
    if (cached) {
      this.acceptNodes(this.deps.documents.remember(text, cached), text);
      return;
    }
    if (text.length <= INLINE_PARSE_LIMIT) {
      const parsed = (this.lined && parseContinued(this.lined, text)) ?? parseDocumentLines(text);
      this.acceptNodes(this.deps.documents.remember(text, parsed.nodes), text);
      // The blocks on screen equal the parse's and are the objects the next continuation keeps.
      this.lined = { ...parsed, nodes: this.snapshotValue.nodes ?? parsed.nodes };
      return;
    }
    // One background parse per body at a time: its result leads to a new preparation.
    if (this.jobPending) return;
    this.jobPending = true;
    this.deps.documents.sharedJob(text, this.deps.runParse).then(
      (nodes) => this.onJobResult(revision, text, nodes),
      (error: unknown) => this.onJobFailure(revision, error),
    );
  }

  private onJobResult(revision: number, jobText: string, nodes: MarkdownDocument): void {
    this.jobPending = false;
    if (!this.attached) return;
    if (revision === this.revisionValue) {
      this.acceptNodes(nodes, jobText);
      return;
    }
    // The text changed meanwhile: a streamed answer that grew shows its parsed prefix at once.
    if (jobText.length >= this.snapshotValue.shownSource.length && this.text.startsWith(jobText)) {
      this.acceptNodes(nodes, jobText);
    }
    this.prepare();
  }

  private onJobFailure(revision: number, error: unknown): void {
    this.jobPending = false;
    if (!this.attached) return;
    if (revision !== this.revisionValue) {
      this.prepare();
      return;
    }
    logFailure("markdown.parse", error);
    this.update({ failed: true });
    this.notifyLayoutSettled();
  }

  private acceptNodes(nodes: MarkdownDocument, source: string): void {
    const previous = this.snapshotValue.nodes ?? [];
    // Unchanged blocks keep their node objects, so their views keep what they built.
    const next = nodes.map((node, index) => {
      const old = previous[index];
      return old !== undefined && sameMarkdownNode(old, node) ? old : node;
    });
    this.update({ nodes: next, shownSource: source });
    this.notifyLayoutSettled();
  }

  private notifyLayoutSettled(): void {
    if (!this.hasSettleCallback) return;
    // While an older prefix is on screen the layout is not final yet.
    if (!this.snapshotValue.failed && this.snapshotValue.shownSource !== this.text) return;
    this.update({
      settleRequest: this.snapshotValue.settleRequest + 1,
      settleRevision: this.revisionValue,
    });
  }

  private update(change: Partial<MarkdownBodySnapshot>): void {
    this.snapshotValue = { ...this.snapshotValue, ...change };
    if (this.quiet) return;
    for (const listener of this.listeners) listener();
  }
}
