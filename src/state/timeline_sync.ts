// Selecting a thread and bringing its timeline up to date from the active Host: the
// timeline in memory is shown at once; 150 ms later the cache is read if nothing is held,
// then the Host is asked to stream the thread and sends its history in pages (head pages
// of 2 turns, older pages of 5), or, without paging, one history sync.
// Every wait is followed by a check that the Host, the session and the selection are
// still the ones the work started for; a stale result is dropped without a trace.

import { logFailure, VrlException } from "../core/errors";
import { BackgroundWorker } from "../services/background_worker";
import type { Event } from "../services/vrl_wire";
import type { _BackgroundHostConnection } from "./background_connection";
import { MERGE_HISTORY_JOB } from "./history_jobs";
import {
  _mergeHistoryJob,
  _prependHistoryPage,
  INLINE_MERGE_LIMIT,
  type MergeHistoryJob,
} from "./history_pages";
import { type _ThreadTimelineState, EMPTY_EVENTS } from "./thread_timeline_state";
import { existingTimeline, shownTimeline, timelineFor, touchTimeline } from "./thread_timelines";
import { mergedTimeline } from "./timeline_fold";
import { _mergeTimelineEvents } from "./timeline_merge";
import type { LoadPageOptions, TimelineSyncContext } from "./workbench_context";
import { ConnectionPhase } from "./workbench_state";

export const SELECTION_DELAY_MS = 150;
export const HEAD_PAGE_TURNS = 2;
export const OLDER_PAGE_TURNS = 5;

export const PAGINATION_CAPABILITY = "timeline-pagination.v1";
export const SUMMARY_CAPABILITY = "timeline-summary.v1";
export const READ_CANCELLATION_CAPABILITY = "timeline-read-cancellation.v1";

const EMPTY_IDS: ReadonlySet<string> = new Set();

function hostLists(c: TimelineSyncContext, capability: string): boolean {
  return c.state.host?.capabilities.includes(capability) ?? false;
}

function isSelected(c: TimelineSyncContext, threadId: string): boolean {
  return c.state.selectedThreadId === threadId;
}

function isCurrent(c: TimelineSyncContext, generation: bigint): boolean {
  return !c._disposed && c._generation === generation;
}

function isCancelled(error: unknown): boolean {
  return error instanceof VrlException && error.code === "request_cancelled";
}

function timelinePaginationSupported(c: TimelineSyncContext): boolean {
  return hostLists(c, PAGINATION_CAPABILITY);
}

/** The answers of Hosts that do not page, or do not know the request. */
export function isUnsupportedTimelineRequest(error: unknown): boolean {
  if (error instanceof VrlException && error.code === "timeline_pagination_unavailable") return true;
  const text = (error instanceof VrlException ? error.message : String(error)).toLowerCase();
  if (text.includes("unsupported vrl request method")) return true;
  if (text.includes("does not support paged conversation history")) return true;
  return (
    text.includes("thread/turns/list") &&
    (text.includes("method not found") || text.includes("unknown method") || text.includes("unsupported"))
  );
}

function cancelSelectionTimer(c: TimelineSyncContext): void {
  if (c._selectionTimer !== undefined) c._clock.clearTimeout(c._selectionTimer);
  c._selectionTimer = undefined;
}

/** Shows the thread's timeline held in memory at once; cache and Host work follow 150 ms later. */
export function selectThread(c: TimelineSyncContext, threadId: string, syncHistory = true): void {
  void c._writeCache();
  const record = existingTimeline(c, threadId);
  const thread = c.state.snapshot?.threads.find((t) => t.id === threadId);
  c._publish(
    c.state.copyWith({
      selectedProjectId: thread?.projectId,
      selectedThreadId: threadId,
      settingsVisible: false,
      ...shownTimeline(record),
    }),
  );
  touchTimeline(c, threadId);
  c._observeCurrentSelection();
  cancelSelectionTimer(c);
  if (!syncHistory) return;
  const client = c._activeClient;
  if (hostLists(c, READ_CANCELLATION_CAPABILITY) && client !== undefined) {
    void client.cancelTimelineReads(threadId).catch(() => undefined);
  }
  c._selectionTimer = c._clock.setTimeout(() => {
    c._selectionTimer = undefined;
    if (c._disposed || !isSelected(c, threadId)) return;
    void loadCachedThreadThenSync(c, threadId);
  }, SELECTION_DELAY_MS);
}

async function loadCachedThreadThenSync(c: TimelineSyncContext, threadId: string): Promise<void> {
  if (c._disposed) return;
  const hostId = c.state.activeProfile?.hostId;
  const generation = c._generation;
  if (hostId !== undefined && existingTimeline(c, threadId) === undefined) {
    let events: readonly Event[];
    try {
      events = await c._timelineStore.readThread(hostId, threadId);
    } catch {
      events = EMPTY_EVENTS;
    }
    if (!isCurrent(c, generation) || c.state.activeProfile?.hostId !== hostId) return;
    if (events.length > 0) {
      const record = timelineFor(c, threadId);
      const thread = c.state.snapshot?.threads.find((t) => t.id === threadId);
      const kept = c._dropCachedFalseNativeStops(events, thread);
      // Cached events first; anything already in memory is merged over them.
      record.events = mergedTimeline(_mergeTimelineEvents(kept, record.events));
      touchTimeline(c, threadId);
      if (isSelected(c, threadId)) c._publish(c.state.copyWith({ events: record.events }));
    }
  }
  if (!isSelected(c, threadId)) return;
  // Selecting stored the thread being left, and the cache reopens the thread it was last
  // written with: store the settled choice now, not only once the Host has sent a page,
  // so that a restart soon after, or while the Host is away, reopens this thread.
  void c._writeCache();
  await syncThreadHistory(c, threadId);
}

export async function syncSelectedThreadHistory(c: TimelineSyncContext): Promise<void> {
  const selected = c.state.selectedThreadId;
  if (c._disposed || selected === undefined) return;
  await syncThreadHistory(c, selected);
}

/**
 * One synchronisation per Host and thread at a time; failures become the timeline's error.
 * One that a later session (a Host switch, a reconnect) has overtaken does not count: its
 * outcome will be dropped, so waiting for it would leave the thread unsynchronised.
 */
async function syncThreadHistory(c: TimelineSyncContext, threadId: string): Promise<void> {
  if (c._disposed) return;
  const generation = c._generation;
  const key = `${c._activeHostId}:${threadId}`;
  if (c.state.phase !== ConnectionPhase.connected) return;
  if (c._syncsInFlight.get(key) === generation) return;
  c._syncsInFlight.set(key, generation);
  try {
    await runSync(c, threadId, generation);
  } finally {
    if (c._syncsInFlight.get(key) === generation) c._syncsInFlight.delete(key);
  }
}

async function runSync(c: TimelineSyncContext, threadId: string, generation: bigint): Promise<void> {
  const thread = c.state.snapshot?.threads.find((t) => t.id === threadId);
  if (thread === undefined) return;
  try {
    if (timelinePaginationSupported(c)) {
      let unsupported = false;
      const hostId = c.state.activeProfile?.hostId;
      const connection = hostId === undefined ? undefined : c._connections.get(hostId);
      try {
        if (connection !== undefined) await setRuntimeObservation(connection, threadId);
        if (isCurrent(c, generation) && isSelected(c, threadId)) {
          await loadTimelinePage(c, threadId, { refresh: true });
        }
      } catch (error) {
        if (!isUnsupportedTimelineRequest(error)) throw error;
        unsupported = true;
      }
      if (!unsupported) return;
    }
    if (thread.provider === "codex") {
      await c._clientOrThrow.request("threads.history.sync", { threadId, payload: {} });
    }
    if (!isCurrent(c, generation)) return;
    const record = timelineFor(c, threadId);
    record.loaded = true;
    record.error = undefined;
    if (isSelected(c, threadId)) {
      c._publish(
        c.state.copyWith({ timelineLoadingOlder: false, timelineLoaded: true, clearTimelineError: true }),
      );
    }
  } catch (error) {
    if (!isCurrent(c, generation) || !isSelected(c, threadId) || isCancelled(error)) return;
    logFailure(`history sync failed for ${threadId}`, error);
    const record = timelineFor(c, threadId);
    record.error = c._safeMessage(error);
    if (isSelected(c, threadId)) {
      c._publish(c.state.copyWith({ timelineLoadingOlder: false, timelineError: record.error }));
    }
  }
}

async function mergePage(
  c: TimelineSyncContext,
  job: MergeHistoryJob,
  count: number,
): Promise<readonly Event[]> {
  // An older page that only goes in front costs the page here; sending the whole held list
  // to the worker and back would cost more on this thread than the merge itself.
  const prepended = _prependHistoryPage(job);
  if (prepended !== undefined) return prepended;
  if (count <= INLINE_MERGE_LIMIT) return _mergeHistoryJob(job);
  const worker = c._deps.backgroundWorker ?? BackgroundWorker.shared;
  return worker.run(MERGE_HISTORY_JOB, job);
}

export async function loadTimelinePage(
  c: TimelineSyncContext,
  threadId: string,
  options: LoadPageOptions = {},
): Promise<void> {
  const { cursor, prepend = false, refresh = false } = options;
  if (c._disposed || c.state.phase !== ConnectionPhase.connected) return;
  const generation = c._generation;
  const record = timelineFor(c, threadId);
  if (record.loading) {
    // Any other request made while a load of the thread runs is dropped.
    if (refresh) record.refreshQueued = true;
    return;
  }
  const anchorTurnIds = prepend ? (record.gaps[0]?.pageTurnIds ?? EMPTY_IDS) : EMPTY_IDS;
  record.loading = true;
  record.loadingOlder = prepend || !record.loaded;
  record.error = undefined;
  if (isSelected(c, threadId)) {
    c._publish(c.state.copyWith({ timelineLoadingOlder: record.loadingOlder, clearTimelineError: true }));
  }
  let runQueuedRefresh = true;
  try {
    const client = c._clientOrThrow;
    const page = await client.requestTimelinePage(threadId, prepend ? OLDER_PAGE_TURNS : HEAD_PAGE_TURNS, {
      cursor,
      conversationOnly: hostLists(c, SUMMARY_CAPABILITY),
    });
    if (!isCurrent(c, generation)) return;
    const before = record.events;
    let count = 0;
    for (const turn of page.turns) count += turn.events.length;
    let merged = await mergePage(c, { events: before, page, prepend, anchorTurnIds }, count);
    if (!isCurrent(c, generation)) return;
    record.acceptPageBoundary(page, prepend);
    // Live events or a cached read were merged while the page was on its way.
    if (record.events !== before) merged = _mergeTimelineEvents(merged, record.events);
    record.events = mergedTimeline(merged);
    record.loaded = true;
    record.loadingOlder = false;
    record.error = undefined;
    touchTimeline(c, threadId);
    c._raiseLastLiveSequence(page.headEventSequence);
    if (isSelected(c, threadId)) publishTimeline(c, record);
    c._scheduleCacheWrite();
  } catch (error) {
    if (!isCurrent(c, generation)) return;
    if (isCancelled(error)) {
      // The Host dropped the read; it is asked again shortly, and the user sees nothing.
      runQueuedRefresh = false;
      return;
    }
    record.error = c._safeMessage(error);
    if (isSelected(c, threadId)) {
      c._publish(c.state.copyWith({ timelineLoadingOlder: false, timelineError: record.error }));
    }
    if (refresh) throw error;
  } finally {
    finishLoad(c, threadId, record, generation, runQueuedRefresh);
  }
}

function publishTimeline(c: TimelineSyncContext, record: _ThreadTimelineState): void {
  c._publish(
    c.state.copyWith({
      events: record.events,
      timelineHasOlder: record.hasOlder,
      timelineHasGap: record.hasGap,
      timelineLoadingOlder: false,
      timelineLoaded: true,
      clearTimelineError: true,
    }),
  );
}

function finishLoad(
  c: TimelineSyncContext,
  threadId: string,
  record: _ThreadTimelineState,
  generation: bigint,
  runQueuedRefresh: boolean,
): void {
  record.loading = false;
  record.loadingOlder = false;
  const queued = record.refreshQueued;
  record.refreshQueued = false;
  if (!isCurrent(c, generation)) {
    // A refresh asked by a later session while this overtaken load held the record still
    // has to run: this load's answer was dropped, and nothing else will ask again.
    if (queued && !c._disposed && isSelected(c, threadId) && existingTimeline(c, threadId) === record) {
      void loadTimelinePage(c, threadId, { refresh: true }).catch(() => undefined);
    }
    return;
  }
  if (!isSelected(c, threadId)) return;
  if (c.state.timelineLoadingOlder) c._publish(c.state.copyWith({ timelineLoadingOlder: false }));
  if (!runQueuedRefresh) {
    cancelSelectionTimer(c);
    c._selectionTimer = c._clock.setTimeout(() => {
      c._selectionTimer = undefined;
      if (isCurrent(c, generation) && isSelected(c, threadId)) void syncThreadHistory(c, threadId);
    }, SELECTION_DELAY_MS);
    return;
  }
  if (queued) void loadTimelinePage(c, threadId, { refresh: true }).catch(() => undefined);
}

/** The next older page; the newest gap is filled first. */
export async function loadOlderTimeline(c: TimelineSyncContext): Promise<void> {
  const selected = c.state.selectedThreadId;
  if (c._disposed || c.state.phase !== ConnectionPhase.connected || selected === undefined) return;
  if (!timelinePaginationSupported(c)) return;
  const record = existingTimeline(c, selected);
  if (record === undefined || record.loading || !record.hasOlder) return;
  await loadTimelinePage(c, selected, { cursor: record.nextOlderCursor, prepend: true });
}

export async function retryTimelineLoad(c: TimelineSyncContext): Promise<void> {
  const selected = c.state.selectedThreadId;
  if (selected === undefined) return;
  timelineFor(c, selected).error = undefined;
  c._publish(c.state.copyWith({ clearTimelineError: true }));
  await syncThreadHistory(c, selected);
}

export async function reloadSelectedTimeline(c: TimelineSyncContext): Promise<void> {
  const selected = c.state.selectedThreadId;
  if (selected === undefined || !timelinePaginationSupported(c)) return;
  try {
    await loadTimelinePage(c, selected, { refresh: true });
  } catch {
    // The timeline keeps its events and its record the error.
  }
}

/** Each Host streams the selected thread if it is the active one and the app is in view; others none. */
export function observeCurrentSelection(c: TimelineSyncContext): void {
  if (c._disposed) return;
  const wanted = c._foreground && !c.state.settingsVisible ? c.state.selectedThreadId : undefined;
  const activeHostId = c.state.activeProfile?.hostId;
  for (const connection of c._connections.values()) {
    const wish = connection.hostId === activeHostId ? wanted : undefined;
    // A failed step is logged by the connection's chain.
    setRuntimeObservation(connection, wish).catch(() => undefined);
  }
}

/**
 * Asks the Host which thread to stream. Steps of one connection run one after another and
 * read the wish when they run, so quick selections send at most one request per step.
 */
export function setRuntimeObservation(
  connection: _BackgroundHostConnection,
  threadId: string | undefined,
): Promise<void> {
  connection.wantedThreadId = threadId;
  if (!connection.connected || connection.disposed) return Promise.resolve();
  const step = connection.observation
    .catch(() => undefined)
    .then(async () => {
      if (!connection.connected || connection.disposed) return;
      const wanted = connection.wantedThreadId;
      if (wanted === connection.observedThreadId) return;
      try {
        await connection.client.request("threads.timeline.subscribe", {
          payload: { threadIds: wanted === undefined ? [] : [wanted] },
        });
      } catch (error) {
        if (!isUnsupportedTimelineRequest(error)) throw error;
      }
      connection.observedThreadId = wanted;
    });
  connection.observation = step.catch((error: unknown) => {
    logFailure(`timeline observation update failed for ${connection.hostId}`, error);
  });
  return step;
}
