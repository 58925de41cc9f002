import type { CachedTimeline, TimelineStore } from "../services/timeline_cache";
import type { Event, HostSnapshot } from "../services/vrl_wire";

/**
 * The timeline store as the controller uses it. Once a Host is being removed, its writes and
 * prunes are dropped, and its removal waits for the ones already running: a write queued or in
 * flight at removal must not bring the forgotten Host's rows back.
 */
export class RemovalGuardedTimelineStore implements TimelineStore {
  private readonly removed = new Set<string>();
  private readonly running = new Map<string, Set<Promise<unknown>>>();

  constructor(private readonly inner: TimelineStore) {}

  read(hostId: string): Promise<CachedTimeline> {
    return this.inner.read(hostId);
  }
  readThread(hostId: string, threadId: string): Promise<readonly Event[]> {
    return this.inner.readThread(hostId, threadId);
  }
  write(
    hostId: string,
    snapshot: HostSnapshot,
    events: readonly Event[],
    messageReactions: ReadonlyMap<string, string>,
    threadId?: string,
    resumeAfter?: bigint,
  ): Promise<void> {
    if (this.removed.has(hostId)) return Promise.resolve();
    return this.track(
      hostId,
      this.inner.write(hostId, snapshot, events, messageReactions, threadId, resumeAfter),
    );
  }
  pruneThreads(hostId: string, keep: ReadonlySet<string>): Promise<void> {
    if (this.removed.has(hostId)) return Promise.resolve();
    return this.track(hostId, this.inner.pruneThreads(hostId, keep));
  }
  async remove(hostId: string): Promise<void> {
    this.removed.add(hostId);
    await Promise.allSettled([...(this.running.get(hostId) ?? [])]);
    await this.inner.remove(hostId);
  }
  /** A Host paired again may be cached again. */
  allow(hostId: string): void {
    this.removed.delete(hostId);
  }
  isRemoved(hostId: string): boolean {
    return this.removed.has(hostId);
  }

  private track<T>(hostId: string, work: Promise<T>): Promise<T> {
    let set = this.running.get(hostId);
    if (set === undefined) {
      set = new Set();
      this.running.set(hostId, set);
    }
    const entry = set;
    entry.add(work);
    const done = () => {
      entry.delete(work);
      if (entry.size === 0 && this.running.get(hostId) === entry) this.running.delete(hostId);
    };
    work.then(done, done);
    return work;
  }
}
