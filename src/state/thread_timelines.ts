// The timelines the controller holds in memory, per Host and thread, with their paging
// position, and the bounds on what is kept: eight recent threads on the active Host and
// one weight budget across all Hosts. The selected thread is never evicted.

import {
  _ThreadTimelineState,
  EMPTY_EVENTS,
  TIMELINE_BYTE_BUDGET,
  TIMELINE_RECENCY_LIMIT,
  weighTimeline,
} from "./thread_timeline_state";
import type { ThreadTimelinesContext } from "./workbench_context";
import type { WorkbenchChanges } from "./workbench_state";

/** The active Host's timelines, made when missing. */
export function threadTimelines(c: ThreadTimelinesContext): Map<string, _ThreadTimelineState> {
  let timelines = c._timelinesByHost.get(c._activeHostId);
  if (timelines === undefined) {
    timelines = new Map();
    c._timelinesByHost.set(c._activeHostId, timelines);
  }
  return timelines;
}

/** The active Host's recency list, least recent first, made when missing. */
function timelineRecency(c: ThreadTimelinesContext): string[] {
  let recency = c._recencyByHost.get(c._activeHostId);
  if (recency === undefined) {
    recency = [];
    c._recencyByHost.set(c._activeHostId, recency);
  }
  return recency;
}

/** The active Host's record of a thread, created with defaults when missing. */
export function timelineFor(c: ThreadTimelinesContext, threadId: string): _ThreadTimelineState {
  const timelines = threadTimelines(c);
  let record = timelines.get(threadId);
  if (record === undefined) {
    record = new _ThreadTimelineState();
    timelines.set(threadId, record);
  }
  return record;
}

/** The active Host's record of a thread, if it holds one. */
export function existingTimeline(
  c: ThreadTimelinesContext,
  threadId: string,
): _ThreadTimelineState | undefined {
  return c._timelinesByHost.get(c._activeHostId)?.get(threadId);
}

/** The state a newly selected thread shows: its record's events and paging, or an empty timeline. */
export function shownTimeline(record: _ThreadTimelineState | undefined): WorkbenchChanges {
  return {
    events: record?.events ?? EMPTY_EVENTS,
    timelineHasOlder: record?.hasOlder ?? false,
    timelineHasGap: record?.hasGap ?? false,
    timelineLoadingOlder: record?.loadingOlder ?? false,
    timelineLoaded: record?.loaded ?? false,
    timelineError: record?.error,
    clearTimelineError: record?.error === undefined,
  };
}

/** Marks the thread most recent, trims the recency list, re-weighs the thread and enforces the budget. */
export function touchTimeline(c: ThreadTimelinesContext, threadId: string): void {
  const selected = c.state.selectedThreadId;
  const timelines = threadTimelines(c);
  const recency = timelineRecency(c);
  const at = recency.indexOf(threadId);
  if (at >= 0) recency.splice(at, 1);
  recency.push(threadId);
  let selectedMoved = false;
  while (recency.length > TIMELINE_RECENCY_LIMIT) {
    const oldest = recency.shift() as string;
    if (oldest === selected && !selectedMoved) {
      selectedMoved = true;
      recency.push(oldest);
    } else {
      timelines.delete(oldest);
    }
  }
  const record = timelines.get(threadId);
  if (record !== undefined) {
    weighTimeline(record);
    record.touchedAt = c._clock.nowMicros();
  }
  enforceTimelineBudget(c);
}

function enforceTimelineBudget(c: ThreadTimelinesContext): void {
  const entries: { hostId: string; threadId: string; record: _ThreadTimelineState }[] = [];
  let total = 0;
  for (const [hostId, timelines] of c._timelinesByHost) {
    for (const [threadId, record] of timelines) {
      entries.push({ hostId, threadId, record });
      total += record.byteEstimate;
    }
  }
  if (total <= TIMELINE_BYTE_BUDGET) return;
  entries.sort((a, b) => a.record.touchedAt - b.record.touchedAt);
  const selected = c.state.selectedThreadId;
  for (const { hostId, threadId, record } of entries) {
    if (total <= TIMELINE_BYTE_BUDGET) return;
    if (hostId === c._activeHostId && threadId === selected) continue;
    c._timelinesByHost.get(hostId)?.delete(threadId);
    const recency = c._recencyByHost.get(hostId);
    if (recency !== undefined) {
      const at = recency.indexOf(threadId);
      if (at >= 0) recency.splice(at, 1);
    }
    total -= record.byteEstimate;
  }
}
