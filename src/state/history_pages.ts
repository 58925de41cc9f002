// A history page joins a thread's timeline: its turns become plain events that carry
// the turn's status and activity summary, they are merged with what is held, and a page
// loaded into a gap has its new turns placed inside the gap rather than at either end.
// Pure functions of their argument: they run on the UI thread or the background worker.

import { create } from "@bufbuild/protobuf";
import { utf8DecodeExact } from "../core/encoding";
import { FormatException, VrlException } from "../core/errors";
import { isJsonObject } from "../core/json_values";
import { appendAll } from "../core/lists";
import { type Event, EventSchema, type TimelinePage, type TimelineTurn } from "../services/vrl_wire";
import {
  _encodePayload,
  _eventPayload,
  _timelineEventKey,
  _withPayload,
  damagedHistory,
  itemIdentity,
  type JsonObject,
  normalizeWebSearch,
} from "./timeline_event_payload";
import { _mergeTimelineEvents, liveSequence, mergeInOrder } from "./timeline_merge";

export const TIMELINE_GAP_ANCHOR_MISSING =
  "Earlier messages could not be placed safely. Refresh this conversation and retry.";

/** Pages with more events than this are merged on the background worker. */
export const INLINE_MERGE_LIMIT = 100;

export const HISTORY_SUMMARY_ITEM_ID = "history-activity-summary";

/** The merge of one received page; plain data, so it crosses to the worker as a copy. */
export interface MergeHistoryJob {
  readonly events: readonly Event[];
  readonly page: TimelinePage;
  readonly prepend: boolean;
  /** The gap's newest turns above it, when the page is loaded into a gap; otherwise empty. */
  readonly anchorTurnIds: ReadonlySet<string>;
}

// The activity cursor goes back to the Host as it came: a leading byte-order mark is part of it.
function summarised(turn: TimelineTurn): boolean {
  return turn.summaryRevision !== "";
}

function activitySummary(turn: TimelineTurn): JsonObject {
  let cursor: string;
  try {
    cursor = utf8DecodeExact(turn.activityCursor);
  } catch {
    throw new FormatException("Activity cursor is not valid UTF-8");
  }
  return {
    count: turn.activityCount,
    counts: { ...turn.activityCounts },
    cursor,
    hasMore: turn.hasMoreActivities,
    revision: turn.summaryRevision,
    outputs: [...turn.outputRefs],
    sources: [...turn.sourceRefs],
  };
}

/** A page's turns as timeline events, in page order, each carrying its turn's status. */
export function _prepareHistoryPage(page: TimelinePage): readonly Event[] {
  const result: Event[] = [];
  for (const turn of page.turns) {
    const events = [...turn.events];
    const turnId = turn.turn?.id ?? "";
    const status = turn.turn?.status ?? "";
    const isSummarised = summarised(turn);
    const summary = isSummarised ? activitySummary(turn) : undefined;
    if (isSummarised && turn.activityCount > 0 && !events.some((e) => e.kind === "turn")) {
      events.push(
        create(EventSchema, {
          threadId: page.threadId,
          kind: "turn",
          provider: events[0]?.provider ?? "",
          payloadJson: _encodePayload({ method: "turn/historySummary", historySnapshot: true, turnId }),
          turnId,
          itemId: HISTORY_SUMMARY_ITEM_ID,
        }),
      );
    }
    for (const event of events) {
      const payload = _eventPayload(event);
      if (!isSummarised && payload.historyTurnStatus === status) {
        result.push(event);
        continue;
      }
      const rewritten: JsonObject = { ...payload, historyTurnStatus: status };
      if (event.kind === "turn" && summary !== undefined) rewritten.activitySummary = summary;
      result.push(_withPayload(event, rewritten));
    }
  }
  return Object.freeze(result);
}

function summaryOf(event: Event): JsonObject | undefined {
  const summary = _eventPayload(event).activitySummary;
  return isJsonObject(summary) ? summary : undefined;
}

function anchorMissing(): VrlException {
  return new VrlException(TIMELINE_GAP_ANCHOR_MISSING, "timeline_gap_anchor_missing");
}

/** Merges a received page into the held timeline; a gap's new turns go inside the gap. */
export function _mergeHistoryJob(job: MergeHistoryJob): Event[] {
  const { events, page, prepend, anchorTurnIds } = job;
  const heldTurns = new Map<string, Event>();
  for (const event of events) if (event.kind === "turn") heldTurns.set(event.turnId, event);

  const pageEvents = _prepareHistoryPage(page).map((event) => {
    if (event.kind !== "turn") return event;
    const held = heldTurns.get(event.turnId);
    if (held === undefined) return event;
    const heldSummary = summaryOf(held);
    const pageSummary = summaryOf(event);
    // A summary moved on by loading the turn's activities survives a page of the same revision.
    if (heldSummary === undefined || pageSummary === undefined) return event;
    if (heldSummary.revision !== pageSummary.revision) return event;
    return _withPayload(event, { ..._eventPayload(event), activitySummary: heldSummary });
  });

  const merged = _mergeTimelineEvents(events, pageEvents, { prepend: prepend && anchorTurnIds.size === 0 });
  if (anchorTurnIds.size === 0) return merged;

  const threadId = page.threadId;
  const heldTurnIds = new Set<string>();
  for (const event of events) if (event.threadId === threadId) heldTurnIds.add(event.turnId);
  const newTurnIds = new Set<string>();
  for (const event of pageEvents) {
    if (event.threadId === threadId && event.turnId !== "" && !heldTurnIds.has(event.turnId)) {
      newTurnIds.add(event.turnId);
    }
  }
  if (newTurnIds.size === 0) return merged;

  const isNew = (event: Event) => event.threadId === threadId && newTurnIds.has(event.turnId);
  const rest = merged.filter((event) => !isNew(event));
  const anchor = rest.find((event) => event.threadId === threadId && anchorTurnIds.has(event.turnId));
  if (anchor === undefined) throw anchorMissing();

  // Each new turn goes before the nearest held turn that follows it on the page, else before the anchor.
  const targets = new Map<string, string>();
  let target = anchor.turnId;
  for (let i = page.turns.length - 1; i >= 0; i--) {
    const id = page.turns[i]?.turn?.id ?? "";
    if (newTurnIds.has(id)) targets.set(id, target);
    else if (heldTurnIds.has(id)) target = id;
  }

  const groups = new Map<string, Event[]>();
  for (const event of merged) {
    if (!isNew(event)) continue;
    const to = targets.get(event.turnId);
    if (to === undefined) throw anchorMissing();
    let group = groups.get(to);
    if (group === undefined) {
      group = [];
      groups.set(to, group);
    }
    group.push(event);
  }

  const result: Event[] = [];
  for (const event of rest) {
    if (event.threadId === threadId) {
      const group = groups.get(event.turnId);
      if (group !== undefined) {
        appendAll(result, group);
        groups.delete(event.turnId);
      }
    }
    result.push(event);
  }
  if (groups.size > 0) throw anchorMissing();
  return result;
}

/** What a held timeline holds by key, turn and item, to tell an older page that shares none of them. */
interface HeldNames {
  readonly keys: Set<string>;
  readonly turns: Set<string>;
  readonly items: Set<string>;
}

const heldNames = new WeakMap<readonly Event[], HeldNames>();

const turnName = (e: Event) => `${e.threadId}\u0000${e.turnId}`;

/**
 * The names of a held timeline, worked out once per list; undefined unless a merge would
 * take the list over as it is: one event per key, none to combine or drop.
 */
function namesOf(events: readonly Event[]): HeldNames | undefined {
  const known = heldNames.get(events);
  if (known !== undefined) return known;
  const names: HeldNames = { keys: new Set(), turns: new Set(), items: new Set() };
  const regular = new Set<string>();
  const damaged: string[] = [];
  for (const e of events) {
    if (normalizeWebSearch(e) !== e) return undefined;
    const key = _timelineEventKey(e);
    if (names.keys.has(key)) return undefined;
    names.keys.add(key);
    if (e.turnId !== "") names.turns.add(turnName(e));
    if (e.itemId === "") continue;
    const identity = itemIdentity(e);
    names.items.add(identity);
    if (damagedHistory(e)) damaged.push(identity);
    else if (e.itemType !== "") regular.add(identity);
  }
  if (damaged.some((identity) => regular.has(identity))) return undefined;
  heldNames.set(events, names);
  return names;
}

/**
 * An older page outside any gap, merged in time proportional to the page plus one copy of
 * the held list: when the page shares no key, turn or item with what is held and all of it
 * stands before the held events in the Host's order, the whole merge would put the page's
 * own merge in front of the held list, and that is what this gives, without the whole
 * merge's pass over every held event. Undefined when that does not hold (the whole merge
 * decides then). The held list's names move on to the result, so the next page is as quick.
 */
export function _prependHistoryPage(job: MergeHistoryJob): readonly Event[] | undefined {
  const { events, page, prepend, anchorTurnIds } = job;
  if (!prepend || anchorTurnIds.size > 0) return undefined;
  const names = namesOf(events);
  if (names === undefined) return undefined;
  const own = mergeInOrder(_prepareHistoryPage(page), [], false);
  let highest: bigint | undefined;
  for (const e of own.events) {
    if (e.turnId !== "" && names.turns.has(turnName(e))) return undefined;
    if (e.itemId !== "" && names.items.has(itemIdentity(e))) return undefined;
    const s = liveSequence(e);
    if (s !== undefined && (highest === undefined || s > highest)) highest = s;
  }
  for (const key of own.keys) if (names.keys.has(key)) return undefined;
  // Live events of the page must come before the first held one, itself a live event.
  if (highest !== undefined && events.length > 0) {
    const first = liveSequence(events[0]!);
    if (first === undefined || highest > first) return undefined;
  }
  const merged = Object.freeze(own.events.concat(events));
  heldNames.delete(events);
  for (const key of own.keys) names.keys.add(key);
  for (const e of own.events) {
    if (e.turnId !== "") names.turns.add(turnName(e));
    if (e.itemId !== "") names.items.add(itemIdentity(e));
  }
  heldNames.set(merged, names);
  return merged;
}
