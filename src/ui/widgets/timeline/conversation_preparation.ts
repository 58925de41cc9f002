// The one entry point from a thread's events to the rows the timeline shows:
// ordering and normalisation, grouping, the finishing of every block, the split
// into rows, and the bookkeeping that lets rows travel between threads (each
// block carries the decoded payloads of the events it shows, and their weight).

import { equals } from "@bufbuild/protobuf";
import { type Event, EventSchema } from "../../../services/vrl_wire";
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
  settleRetryNotice,
  type TimelineScope,
} from "./timeline_payloads";
import {
  type ConversationEntry,
  compareEvents,
  finalMessages,
  historyOnly,
  split,
  stableKey,
  type TurnBlock,
  turnDuration,
} from "./turn_blocks";
import { hasTurnEvents, turnEvents } from "./turn_scope_index";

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

/**
 * Rows of a turn prepared without the turns after it (the first turn held, prepared with an
 * older page in front of it) take what those turns told of it from `held`, the same rows
 * prepared with them: a later prompt supersedes the turn, a later part of it completes it.
 * Without that a stopped turn would count as running, and its rows would never equal the rows
 * shown. The page cannot change either: it only brings events before the turn.
 */
export function settleAsHeld(
  rows: readonly ConversationEntry[],
  held: readonly ConversationEntry[],
  nowMs: number,
): void {
  const seen = new Set<TurnBlock>();
  for (let i = 0; i < rows.length && i < held.length; i++) {
    const block = rows[i]!.block;
    const before = held[i]!.block;
    if (seen.has(block) || !block.prepared) continue;
    seen.add(block);
    const superseded = block.superseded || before.superseded;
    const completedElsewhere = block.completedElsewhere || before.completedElsewhere;
    if (superseded === block.superseded && completedElsewhere === block.completedElsewhere) continue;
    block.superseded = superseded;
    block.completedElsewhere = completedElsewhere;
    finishBlock(block, nowMs);
  }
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

/**
 * The rows of a thread. Given the rows prepared before (`previous`), a turn whose
 * rows come out the same keeps its earlier row and block objects, so that a
 * streamed update changes only the rows of the turns it touched.
 */
export function prepareConversation(
  events: readonly Event[],
  activeScope: TimelineScope | undefined,
  previousOrder: readonly TimelineScope[],
  nowMs: number,
  previous?: readonly ConversationEntry[],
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
  return previous === undefined ? rows : keepUnchangedRows(previous, rows);
}

// The display pass rebuilds some events (a message from its fragments, a user
// message given its turn), so events are compared by content.
function sameEvent(a: Event | undefined, b: Event | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return equals(EventSchema, a, b);
}

function sameList(a: readonly Event[] | undefined, b: readonly Event[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameEvent(a[i], b[i])) return false;
  return true;
}

/** Whether two prepared blocks show the same events in the same way. */
function sameBlock(a: TurnBlock, b: TurnBlock): boolean {
  return (
    a.id === b.id &&
    a.continuationKey === b.continuationKey &&
    a.continued === b.continued &&
    a.completedElsewhere === b.completedElsewhere &&
    a.superseded === b.superseded &&
    a.usesHistoryOrder === b.usesHistoryOrder &&
    sameEvent(a.userEvent, b.userEvent) &&
    sameEvent(a.completion, b.completion) &&
    sameEvent(a.startEvent, b.startEvent) &&
    a.duration === b.duration &&
    a.historyOnlyCache === b.historyOnlyCache &&
    sameList(a.extraUserEvents, b.extraUserEvents) &&
    sameList(a.replyEvents, b.replyEvents) &&
    sameList(a.standaloneEvents, b.standaloneEvents) &&
    sameList(a.messages, b.messages) &&
    sameList(a.workEvents, b.workEvents) &&
    sameList(a.finalMessagesCache, b.finalMessagesCache) &&
    sameList(a.activity, b.activity)
  );
}

function sameRow(a: ConversationEntry, b: ConversationEntry): boolean {
  return a.kind === b.kind && a.spacing === b.spacing && sameEvent(a.event, b.event);
}

/** Consecutive rows of one block, in order. */
function rowsByBlock(rows: readonly ConversationEntry[]): Map<TurnBlock, ConversationEntry[]> {
  const byBlock = new Map<TurnBlock, ConversationEntry[]>();
  for (const row of rows) {
    const list = byBlock.get(row.block);
    if (list) list.push(row);
    else byBlock.set(row.block, [row]);
  }
  return byBlock;
}

/**
 * `next` with the rows of every block that equals a block of `previous` (same key,
 * events, same rows) taken from `previous`.
 */
export function keepUnchangedRows(
  previous: readonly ConversationEntry[],
  next: readonly ConversationEntry[],
): ConversationEntry[] {
  const earlier = new Map<string, ConversationEntry[]>();
  for (const [, rows] of rowsByBlock(previous)) earlier.set(stableKey(rows[0]!), rows);
  const out: ConversationEntry[] = [];
  for (const [block, rows] of rowsByBlock(next)) {
    const old = earlier.get(stableKey(rows[0]!));
    const keep =
      old !== undefined &&
      old.length === rows.length &&
      (block.prepared
        ? old[0]!.block.prepared && sameBlock(old[0]!.block, block)
        : old[0]!.kind === "notice") &&
      rows.every((row, i) => sameRow(row, old[i]!));
    for (const row of keep ? old : rows) out.push(row);
  }
  return out;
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
  if (activeScope !== undefined && hasTurnEvents(events, activeScope)) return activeScope;
  // A page may carry one large output as the live event itself among its history copies:
  // that event is no newer activity when its own turn came as history and another turn's
  // history follows it.
  const historyTurnsAfter = new Set<string>();
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]!;
    const turnId = eventTurnId(e);
    if (turnId !== "" && (hasHistorySequence(e) || isHistoryCopy(e))) historyTurnsAfter.add(turnId);
    if (hasHistorySequence(e) && e.kind !== "turn") continue;
    if (turnId === "") continue;
    if (isHistoryCopy(e) && payload(e).nativeLiveStatus !== true) continue;
    if (historyTurnsAfter.has(turnId) && historyTurnsAfter.size > 1 && !isHistoryCopy(e)) continue;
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
  previous?: readonly ConversationEntry[],
): ConversationEntry[] {
  const target = newestTurnTarget(events, activeScope);
  if (target === undefined) return [];
  const rows = prepareConversation(turnEvents(events, target), activeScope, [], nowMs, previous);
  restorePreparedPayloads(rows);
  return rows;
}
