// Live events of the active Host: buffered and flushed in one step 33 ms after the
// first, so a stream of deltas costs one merge, one snapshot copy and one publication
// per window. Every event also moves its thread's lifecycle in a copy of the snapshot.

import { isJsonObject } from "../core/json_values";
import type { Event, HostSnapshot, Thread } from "../services/vrl_wire";
import { EMPTY_EVENTS } from "./thread_timeline_state";
import { timelineFor, touchTimeline } from "./thread_timelines";
import { _eventPayload, HISTORY_SEQUENCE_BASE } from "./timeline_event_payload";
import { _foldTimelineEvents } from "./timeline_fold";
import type { LiveEventsContext } from "./workbench_context";

export const EVENT_FLUSH_DELAY_MS = 33;

export function acceptEvent(c: LiveEventsContext, event: Event): void {
  c._raiseLastLiveSequence(event.sequence);
  if (event.kind === "timeline_invalidated") {
    if (event.threadId === c.state.selectedThreadId) void c._reloadSelectedTimeline();
    return;
  }
  c._eventBuffer.push(event);
  // The window runs from the first buffered event, not the last.
  if (c._flushTimer === undefined) {
    c._flushTimer = c._clock.setTimeout(() => flushTimelineEvents(c), EVENT_FLUSH_DELAY_MS);
  }
}

function flushTimelineEvents(c: LiveEventsContext): void {
  c._flushTimer = undefined;
  if (c._eventBuffer.length === 0 || c._disposed) return;
  const taken = c._eventBuffer;
  c._eventBuffer = [];
  const selected = c.state.selectedThreadId;
  if (selected !== undefined) {
    const own = taken.filter((event) => event.threadId === selected);
    if (own.length > 0) {
      const record = timelineFor(c, selected);
      record.events = _foldTimelineEvents(record.events, own);
      touchTimeline(c, selected);
    }
  }
  const shown = c.state.snapshot;
  let snapshot: HostSnapshot | undefined;
  if (shown !== undefined) {
    // Only the threads the events name are copied and moved; the others stay shared, so a
    // flush costs the same however many threads the Host has.
    const named = new Set(taken.map((event) => event.threadId));
    const threads = new Map<string, Thread>();
    const list = shown.threads.map((thread) => {
      if (!named.has(thread.id)) return thread;
      // The lifecycle moves only the thread's own fields and its runtime's, and a snapshot's
      // threads are never changed in place: the rest stays shared, as the other threads do
      // (a reflective deep clone per flush cost more than the rest of the flush's bookkeeping).
      const copy: Thread =
        thread.runtime === undefined ? { ...thread } : { ...thread, runtime: { ...thread.runtime } };
      if (!threads.has(copy.id)) threads.set(copy.id, copy);
      return copy;
    });
    snapshot = { ...shown, threads: list };
    for (const event of taken) {
      const thread = threads.get(event.threadId);
      if (thread !== undefined) applyTimelineLifecycle(thread, event);
    }
  }
  const record = selected === undefined ? undefined : c._timelinesByHost.get(c._activeHostId)?.get(selected);
  c._publish(c.state.copyWith({ events: record?.events ?? EMPTY_EVENTS, snapshot }));
  c._scheduleCacheWrite();
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const WAITING_STATUSES: ReadonlySet<string> = new Set([
  "waiting_input",
  "waiting_approval",
  "waiting_for_input",
]);
const QUEUED_DELIVERY: ReadonlySet<string> = new Set(["queued", "sending", "unconfirmed", "cancelled"]);

/** Moves the thread's status, active turn, revision and activity time for one live event (in place). */
export function applyTimelineLifecycle(thread: Thread, event: Event): void {
  if (event.threadId !== thread.id || event.provider !== thread.provider) return;
  if (event.sequence >= HISTORY_SEQUENCE_BASE) return;
  if (event.threadRevision < thread.revision) return;
  const payload = _eventPayload(event);
  if (payload.historySnapshot === true || payload.lifecycleApplied === false) return;

  const params = isJsonObject(payload.params) ? payload.params : payload;
  const method = textOf(payload.method);
  const rawStatus = params.status;
  const statusObject = isJsonObject(rawStatus) ? rawStatus : undefined;
  const status = statusObject !== undefined ? textOf(statusObject.type) : textOf(rawStatus);
  let turnId = event.turnId;
  if (turnId === "") {
    turnId = isJsonObject(params.turn) ? textOf(params.turn.id) : textOf(params.turnId);
  }
  const queuedNative =
    event.kind === "user_message" &&
    payload.nativeQueue === true &&
    QUEUED_DELIVERY.has(textOf(payload.deliveryState));
  const runtime = thread.runtime;

  if (method === "thread/status/changed" && status === "active") {
    const flags = Array.isArray(statusObject?.activeFlags) ? statusObject.activeFlags : [];
    thread.status = flags.includes("waitingOnUserInput")
      ? "waiting_input"
      : flags.includes("waitingOnApproval")
        ? "waiting_approval"
        : "running";
    if (runtime !== undefined)
      runtime.execution = thread.status === "running" ? "running" : "waiting_for_input";
  } else if (
    (event.kind === "user_message" && payload.goalCommand !== true && !queuedNative) ||
    method === "turn/started"
  ) {
    const waiting =
      thread.activeTurnId !== "" && thread.activeTurnId === turnId && WAITING_STATUSES.has(thread.status);
    if (!waiting) thread.status = "running";
    if (turnId !== "") thread.activeTurnId = turnId;
    if (runtime !== undefined) {
      if (turnId !== "") runtime.activeTurnId = turnId;
      runtime.execution = waiting ? "waiting_for_input" : "running";
    }
  } else if (
    method === "turn/completed" ||
    method === "turn/startFailed" ||
    (method === "thread/status/changed" && status === "idle")
  ) {
    const current =
      runtime !== undefined && runtime.activeTurnId !== "" ? runtime.activeTurnId : thread.activeTurnId;
    // A completion of another turn than the current one changes nothing.
    if (turnId === "" || current === "" || turnId === current) {
      thread.status = "idle";
      thread.activeTurnId = "";
      if (runtime !== undefined) {
        runtime.execution = "idle";
        runtime.activeTurnId = "";
      }
    }
  } else if (method === "thread/status/changed" && status === "systemError") {
    thread.status = "error";
  }

  if (event.threadRevision > thread.revision) thread.revision = event.threadRevision;
  if (
    (event.kind === "user_message" || method === "turn/started") &&
    event.occurredAtUnixMs > thread.updatedAtUnixMs
  ) {
    thread.updatedAtUnixMs = event.occurredAtUnixMs;
  }
}
