// The one entry point from a thread's events to the rows the timeline shows:
// ordering and normalisation, grouping, the finishing of every block, the split
// into rows, and the bookkeeping that lets rows travel between threads (each
// block carries the decoded payloads of the events it shows, and their weight).

import type { Event } from "../../../services/vrl_wire";
import { conversationEntries } from "./conversation_entries";
import { commentaryMessagesExcludingFinals } from "./timeline_content";
import { displayEvents, orderPagedCodexHistory } from "./timeline_display";
import {
  eventTimelineScope,
  eventTurnId,
  hasHistorySequence,
  isHistoryCopy,
  isVisibleActivityEvent,
  payload,
  restorePayload,
  sameScope,
  settleRetryNotice,
  type TimelineScope,
} from "./timeline_payloads";
import {
  type ConversationEntry,
  compareEvents,
  finalMessages,
  historyOnly,
  split,
  type TurnBlock,
  turnDuration,
} from "./turn_blocks";

/** The argument of the background preparation: plain data only. */
export interface PrepareConversationArgument {
  readonly events: readonly Event[];
  readonly activeScope: TimelineScope | undefined;
  readonly previousOrder: readonly TimelineScope[];
  /** Wall-clock milliseconds that the duration of a running turn is measured to. */
  readonly nowMs: number;
}

function finishBlock(block: TurnBlock, nowMs: number): void {
  const finals = finalMessages(block);
  block.finalMessagesCache = finals;
  block.historyOnlyCache = historyOnly(block);
  block.duration = turnDuration(block, nowMs);
  const work = block.workEvents.map((e) => settleRetryNotice(e, block.completion));
  const activity = [...work, ...commentaryMessagesExcludingFinals(block.messages, finals)];
  activity.sort((a, b) => compareEvents(block, a, b));
  block.activity = activity.filter(isVisibleActivityEvent);
  block.prepared = true;
}

function shownEvents(block: TurnBlock, rows: readonly ConversationEntry[]): Set<Event> {
  const shown = new Set<Event>();
  for (const row of rows) if (row.event) shown.add(row.event);
  if (rows.every((row) => row.kind === "notice")) return shown;
  if (block.userEvent) shown.add(block.userEvent);
  for (const list of [
    block.extraUserEvents,
    block.replyEvents,
    block.standaloneEvents,
    block.finalMessagesCache ?? [],
    block.activity ?? [],
  ]) {
    for (const e of list) shown.add(e);
  }
  if (block.completion) shown.add(block.completion);
  if (block.startEvent) shown.add(block.startEvent);
  return shown;
}

/** The weight of events in memory: twice the payload bytes (decoded text) plus a fixed overhead. */
export function eventWeight(event: Event): number {
  return 2 * event.payloadJson.byteLength + 128;
}

export function prepareConversation(
  events: readonly Event[],
  activeScope: TimelineScope | undefined,
  previousOrder: readonly TimelineScope[],
  nowMs: number,
): ConversationEntry[] {
  const grouped = conversationEntries(
    displayEvents(orderPagedCodexHistory(events)),
    activeScope,
    previousOrder,
  );
  for (const row of grouped) if (row.kind === "turn") finishBlock(row.block, nowMs);
  const rows = grouped.flatMap(split);

  const rowsByBlock = new Map<TurnBlock, ConversationEntry[]>();
  for (const row of rows) {
    const list = rowsByBlock.get(row.block);
    if (list) list.push(row);
    else rowsByBlock.set(row.block, [row]);
  }
  for (const [block, blockRows] of rowsByBlock) {
    const pairs: [Event, ReturnType<typeof payload>][] = [];
    let weight = 0;
    for (const e of shownEvents(block, blockRows)) {
      pairs.push([e, payload(e)]);
      weight += eventWeight(e);
    }
    block.preparedPayloads = pairs;
    block.weight = weight;
  }
  return rows;
}

/** The background job: a top-level function of plain data, so the worker can run it. */
export function prepareConversationJob(argument: PrepareConversationArgument): ConversationEntry[] {
  return prepareConversation(argument.events, argument.activeScope, argument.previousOrder, argument.nowMs);
}

/** Enters the payloads that rows carry into this thread's side table, once. */
export function restorePreparedPayloads(rows: readonly ConversationEntry[]): void {
  const seen = new Set<TurnBlock>();
  for (const row of rows) {
    const block = row.block;
    if (seen.has(block)) continue;
    seen.add(block);
    for (const [event, value] of block.preparedPayloads) restorePayload(event, value);
    block.preparedPayloads = [];
  }
}

function newestTurnTarget(
  events: readonly Event[],
  activeScope: TimelineScope | undefined,
): TimelineScope | undefined {
  if (activeScope !== undefined && events.some((e) => sameScope(eventTimelineScope(e), activeScope))) {
    return activeScope;
  }
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]!;
    if (hasHistorySequence(e) && e.kind !== "turn") continue;
    if (eventTurnId(e) === "") continue;
    if (isHistoryCopy(e) && payload(e).nativeLiveStatus !== true) continue;
    return eventTimelineScope(e);
  }
  for (let i = events.length - 1; i >= 0; i--) {
    const scope = eventTimelineScope(events[i]!);
    if (scope !== undefined) return scope;
  }
  return undefined;
}

/** The rows of one turn only, for the first paint of a long history. */
export function prepareNewestTurn(
  events: readonly Event[],
  activeScope: TimelineScope | undefined,
  nowMs: number,
): ConversationEntry[] {
  const target = newestTurnTarget(events, activeScope);
  if (target === undefined) return [];
  const turnEvents = events.filter((e) => sameScope(eventTimelineScope(e), target));
  const rows = prepareConversation(turnEvents, activeScope, [], nowMs);
  restorePreparedPayloads(rows);
  return rows;
}
