// The process-wide memory of parsed message texts and of the background parses still running.
// UI thread only; never written to storage.

import type { MarkdownNode } from "./markdown_nodes";

export type MarkdownDocument = readonly MarkdownNode[];

/** Runs one parse of a text off the UI thread (by default as a job of the shared worker). */
export type MarkdownParseRunner = (text: string) => Promise<MarkdownDocument>;

/** 8 bytes per UTF-16 code unit of each stored source text. */
const BYTES_PER_CHARACTER = 8;

export class MarkdownDocumentCache {
  static readonly limitBytes = 8 * 1024 * 1024;

  private readonly documents = new Map<string, MarkdownDocument>();
  private readonly jobs = new Map<string, Promise<MarkdownDocument>>();
  private bytes = 0;

  get totalBytes(): number {
    return this.bytes;
  }

  get size(): number {
    return this.documents.size;
  }

  /** The stored texts, least recently used first. */
  texts(): string[] {
    return [...this.documents.keys()];
  }

  lookup(text: string): MarkdownDocument | undefined {
    return this.documents.get(text);
  }

  /** Stores a document as the most recently used one and returns its nodes. */
  remember(text: string, nodes: MarkdownDocument): MarkdownDocument {
    const cost = text.length * BYTES_PER_CHARACTER;
    if (cost > MarkdownDocumentCache.limitBytes) return nodes;
    if (this.documents.delete(text)) this.bytes -= cost;
    this.documents.set(text, nodes);
    this.bytes += cost;
    // The entry just stored is never evicted by its own insertion.
    while (this.bytes > MarkdownDocumentCache.limitBytes && this.documents.size > 1) {
      const oldest = this.documents.keys().next().value as string;
      this.documents.delete(oldest);
      this.bytes -= oldest.length * BYTES_PER_CHARACTER;
    }
    return nodes;
  }

  hasJob(text: string): boolean {
    return this.jobs.has(text);
  }

  /**
   * The one background parse of `text`, shared by every view that waits for it. Its result is
   * stored before the job leaves the table, so handlers attached to the returned promise find both done.
   */
  sharedJob(text: string, run: MarkdownParseRunner): Promise<MarkdownDocument> {
    const running = this.jobs.get(text);
    if (running) return running;
    let job: Promise<MarkdownDocument>;
    try {
      job = run(text);
    } catch (error) {
      job = Promise.reject(error);
    }
    const shared = job
      .then((nodes) => this.remember(text, nodes))
      .finally(() => {
        this.jobs.delete(text);
      });
    this.jobs.set(text, shared);
    return shared;
  }
}

export const sharedMarkdownDocuments = new MarkdownDocumentCache();
