// The controller's side of the encrypted timeline cache: what is written when, how the
// cache operations of one Host are kept in order and superseded, and how cached state
// is read back. The controller never waits for a write, and a cache failure never
// reaches the user.

import { withTimeout } from "../core/async";
import { diagnostic } from "../core/diagnostics";
import { logFailure } from "../core/errors";
import { type CachedTimeline, emptyCachedTimeline } from "../services/timeline_cache";
import type { Event, HostSnapshot, Thread } from "../services/vrl_wire";
import { isMessageReaction, type MessageReaction } from "./message_reactions";
import { _ThreadTimelineState } from "./thread_timeline_state";
import { threadTimelines, touchTimeline } from "./thread_timelines";
import { _eventPayload, HISTORY_SEQUENCE_BASE } from "./timeline_event_payload";
import { mergedTimeline } from "./timeline_fold";
import type { TimelinePersistenceContext } from "./workbench_context";

/** A burst of changes is written once, this long after the last of them. */
export const CACHE_WRITE_DELAY_MS = 350;
export const STARTUP_CACHE_READ_TIMEOUT_MS = 5_000;

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function scheduleCacheWrite(c: TimelinePersistenceContext, immediate = false): void {
  if (c._disposed) return;
  if (c._cacheWriteTimer !== undefined) c._clock.clearTimeout(c._cacheWriteTimer);
  c._cacheWriteTimer = undefined;
  if (immediate) {
    void writeCache(c);
    return;
  }
  c._cacheWriteTimer = c._clock.setTimeout(() => {
    c._cacheWriteTimer = undefined;
    void writeCache(c);
  }, CACHE_WRITE_DELAY_MS);
}

/**
 * Appends one operation to the Host's chain: it starts after the previous one has ended,
 * whatever its outcome, and the chain forgets it once it is the last and has ended.
 * The returned promise never fails.
 */
function queueOnChain(
  c: TimelinePersistenceContext,
  hostId: string,
  step: () => Promise<void>,
  failure: string,
): Promise<void> {
  const previous = c._cacheChains.get(hostId) ?? Promise.resolve();
  const operation: Promise<void> = previous
    .catch(() => undefined)
    .then(step)
    .catch((error: unknown) => {
      logFailure(failure, error);
    })
    .finally(() => {
      if (c._cacheChains.get(hostId) === operation) c._cacheChains.delete(hostId);
    });
  c._cacheChains.set(hostId, operation);
  return operation;
}

/**
 * The resume point a write stores: the Host's, held back before any live event still
 * waiting for its flush, which the written timeline does not hold yet.
 */
function storedResumePoint(c: TimelinePersistenceContext, hostId: string): bigint {
  let point = c._lastLiveSequenceFor(hostId);
  for (const event of c._eventBuffer) {
    const s = event.sequence;
    if (s > 0n && s < HISTORY_SEQUENCE_BASE && s <= point) point = s - 1n;
  }
  return point;
}

/** Queues a write of the active Host as the state is now; only the newest per Host and thread runs. */
export function writeCache(c: TimelinePersistenceContext): Promise<void> {
  const state = c.state;
  const profile = state.activeProfile;
  const snapshot = state.snapshot;
  if (c._disposed || profile === undefined || snapshot === undefined) return Promise.resolve();
  const hostId = profile.hostId;
  if (c._snapshotHostId !== hostId) return Promise.resolve();
  const events = [...state.events];
  const threadId = state.selectedThreadId;
  const reactions = new Map<string, string>(state.messageReactions);
  const resumeAfter = storedResumePoint(c, hostId);
  const key = `${hostId}:${threadId ?? ""}`;
  const generation = (c._cacheWriteGenerations.get(key) ?? 0) + 1;
  c._cacheWriteGenerations.set(key, generation);
  return queueOnChain(
    c,
    hostId,
    async () => {
      // A newer write of the same Host and thread is queued behind this one.
      if (c._cacheWriteGenerations.get(key) !== generation) return;
      if (c._removedHosts.has(hostId)) return;
      await c._timelineStore.write(hostId, snapshot, events, reactions, threadId, resumeAfter);
    },
    "encrypted timeline cache unavailable",
  );
}

export function queueCachePrune(
  c: TimelinePersistenceContext,
  hostId: string,
  keep: ReadonlySet<string>,
): Promise<void> {
  const ids: ReadonlySet<string> = Object.freeze(new Set(keep));
  return queueOnChain(
    c,
    hostId,
    async () => {
      if (c._removedHosts.has(hostId)) return;
      await c._timelineStore.pruneThreads(hostId, ids);
    },
    "obsolete timeline cache cleanup failed",
  );
}

/**
 * Keeps another Host's cached snapshot current. It runs on that Host's chain like every
 * other cache operation of the Host: run beside the chain, its read-then-write could
 * interleave with a write queued when the Host becomes active, and two overlapping
 * writes of one thread leave its cached history incomplete.
 */
export function writeBackgroundSnapshot(
  c: TimelinePersistenceContext,
  hostId: string,
  snapshot: HostSnapshot,
): Promise<void> {
  const stillBackground = () =>
    !c._disposed && c.state.activeProfile?.hostId !== hostId && !c._removedHosts.has(hostId);
  return queueOnChain(
    c,
    hostId,
    async () => {
      if (!stillBackground()) return;
      await c._timelineStore.pruneThreads(hostId, new Set(snapshot.threads.map((t) => t.id)));
      const cached = await c._timelineStore.read(hostId);
      if (!stillBackground()) return;
      await c._timelineStore.write(
        hostId,
        snapshot,
        cached.events,
        cached.messageReactions,
        cached.lastThreadId,
        cached.lastLiveSequence,
      );
    },
    "background timeline cache update failed",
  );
}

/** The Host's cached state within 5 s; any failure gives the empty cached timeline. */
export async function readCacheForStartup(
  c: TimelinePersistenceContext,
  hostId: string,
): Promise<CachedTimeline> {
  try {
    return await withTimeout(
      c._timelineStore.read(hostId),
      STARTUP_CACHE_READ_TIMEOUT_MS,
      "cached Host state read",
      c._clock,
    );
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    diagnostic(`Tarnwick: cached Host state unavailable for ${hostId}: (${typeName(error)})\n${stack}`);
    return emptyCachedTimeline;
  }
}

/** Cached events become the active Host's timelines where it holds none yet. */
export function restoreCachedEvents(c: TimelinePersistenceContext, events: readonly Event[]): void {
  const groups = new Map<string, Event[]>();
  for (const event of events) {
    let group = groups.get(event.threadId);
    if (group === undefined) {
      group = [];
      groups.set(event.threadId, group);
    }
    group.push(event);
  }
  const timelines = threadTimelines(c);
  for (const [threadId, group] of groups) {
    if (!timelines.has(threadId)) {
      timelines.set(threadId, new _ThreadTimelineState({ events: mergedTimeline([...group]) }));
    }
    touchTimeline(c, threadId);
    for (const event of group) {
      if (event.sequence < HISTORY_SEQUENCE_BASE) c._raiseLastLiveSequence(event.sequence);
    }
  }
}

/**
 * A start resumes the Host's live events where the cache says the last run had taken them
 * in, not after the one thread it reopens: that thread's newest event may be far behind,
 * and the Host would send again everything after it. Only a cached state that is this
 * Host's own counts; without one (a cleared cache, another Host) the cached events decide.
 */
export function restoreResumePoint(
  c: TimelinePersistenceContext,
  hostId: string,
  cached: CachedTimeline,
): void {
  const stored = cachedResumePoint(hostId, cached);
  if (stored !== undefined) c._raiseLastLiveSequence(stored, hostId);
}

/** Where the cache says the last run had taken the Host's live events in, when it is this Host's own. */
export function cachedResumePoint(hostId: string, cached: CachedTimeline): bigint | undefined {
  const stored = cached.lastLiveSequence ?? 0n;
  if (stored <= 0n || stored >= HISTORY_SEQUENCE_BASE || cached.snapshot?.host?.id !== hostId)
    return undefined;
  return stored;
}

export function decodeStoredReactions(stored: ReadonlyMap<string, string>): Map<string, MessageReaction> {
  const reactions = new Map<string, MessageReaction>();
  for (const [key, value] of stored) {
    if (isMessageReaction(value)) reactions.set(key, value);
  }
  return reactions;
}

/** Drops cached history records that say the running turn was interrupted while the agent still runs it. */
export function dropCachedFalseNativeStops(events: readonly Event[], thread: Thread | undefined): Event[] {
  const runtime = thread?.runtime;
  if (
    runtime === undefined ||
    runtime.connection !== "connected" ||
    runtime.execution !== "running" ||
    runtime.activeTurnId === ""
  ) {
    return [...events];
  }
  const activeTurnId = runtime.activeTurnId;
  return events.filter((event) => {
    if (event.kind !== "turn" || event.turnId !== activeTurnId) return true;
    const payload = _eventPayload(event);
    const falseStop =
      payload.historySnapshot === true &&
      payload.historyTurnStatus === "interrupted" &&
      payload.nativeLiveStatus !== true;
    return !falseStop;
  });
}
