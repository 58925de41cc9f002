// The client's broadcast streams: any number of listeners; each item reaches
// the listeners present when it was put on the stream, in order, after the
// code that produced it has finished (so a listener never runs inside the
// client's own bookkeeping).

import type { Unsubscribe } from "../core/emitter";
import { logFailure } from "../core/errors";

export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private readonly queue: Array<{ value: T; to: Array<(value: T) => void> } | "close"> = [];
  private scheduled = false;
  /** Set by `close`: nothing new is taken, though queued items are still delivered. */
  private closing = false;

  subscribe(listener: (value: T) => void): Unsubscribe {
    if (this.closing) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    if (this.closing) return;
    this.queue.push({ value, to: [...this.listeners] });
    this.schedule();
  }

  /** Ends the stream once the items already put on it are delivered. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.queue.push("close");
    this.schedule();
  }

  get isClosed(): boolean {
    return this.closing;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const item = this.queue.shift()!;
      if (item === "close") {
        this.listeners.clear();
        return;
      }
      for (const listener of item.to) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(item.value);
        } catch (error) {
          // One listener's fault must not starve the others or the client.
          logFailure("A Host stream listener failed", error);
        }
      }
    }
  }
}
