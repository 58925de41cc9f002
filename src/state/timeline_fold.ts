// Folding new events into a held timeline: an index per timeline, kept beside the
// list, lets a fold of a few streamed events touch only the positions they change.

import type { Event } from "../services/vrl_wire";
import { _mergeTimelineEvent } from "./timeline_event_merge";
import {
  _timelineEventKey,
  damagedHistory,
  HISTORY_SEQUENCE_BASE,
  itemIdentity,
  normalizeWebSearch,
} from "./timeline_event_payload";
import { liveSequence, mergeInOrder, NO_ORDER_LOW } from "./timeline_merge";

/**
 * What one fold changed in the list it started from: `base` is that list, the
 * positions in `replaced` hold another event now, and every position from
 * `appendedFrom` on is new. Readers that index a timeline follow these steps
 * instead of reading the whole list again.
 */
export interface TimelineChange {
  readonly base: readonly Event[];
  readonly replaced: readonly number[];
  readonly appendedFrom: number;
}

const timelineChanges = new WeakMap<readonly Event[], TimelineChange>();

/** The step that made `events` from an earlier timeline, when a fold made it. */
export function timelineChangeOf(events: readonly Event[]): TimelineChange | undefined {
  return timelineChanges.get(events);
}

/**
 * How many leading events of `after` are those of `before`, the very same objects. When a fold
 * made `after` from `before`, its step tells at once; other lists are compared event by event.
 * A streamed flush changes a long timeline only at its end, and this is how a reader learns
 * where, in time that does not grow with the timeline.
 */
export function keptEvents(before: readonly Event[], after: readonly Event[]): number {
  if (before === after) return before.length;
  const change = timelineChanges.get(after);
  if (change !== undefined && change.base === before) {
    let kept = Math.min(change.appendedFrom, after.length);
    for (const at of change.replaced) if (at < kept) kept = at;
    return kept;
  }
  const common = Math.min(before.length, after.length);
  let kept = 0;
  while (kept < common && before[kept] === after[kept]) kept++;
  return kept;
}

/** How an index of a timeline is built, and what moves it on. */
export interface FoldedIndexRules<I> {
  /** Whether the index keeps anything of this event; other events may come and go freely. */
  files(event: Event): boolean;
  /** A new index of the whole list. */
  build(events: readonly Event[]): I;
  /** Takes one event newer than every event filed before it. */
  add(index: I, event: Event): void;
}

/**
 * Indexes of timelines, one per list, that move on with the fold. A view asks on every state
 * change, so a streamed flush must not read the whole thread again: when the fold made a list
 * from one indexed here and replaced no event that either list files, that index takes the
 * events the fold added (the earlier list gives it up); any other list is read whole.
 */
export class FoldedIndexes<I> {
  private readonly byList = new WeakMap<readonly Event[], I>();

  constructor(private readonly rules: FoldedIndexRules<I>) {}

  of(events: readonly Event[]): I {
    const known = this.byList.get(events);
    if (known !== undefined) return known;
    const { files, build, add } = this.rules;
    const change = timelineChanges.get(events);
    const earlier = change === undefined ? undefined : this.byList.get(change.base);
    let index: I;
    if (
      change !== undefined &&
      earlier !== undefined &&
      change.replaced.every((at) => !files(change.base[at]!) && !files(events[at]!))
    ) {
      this.byList.delete(change.base);
      index = earlier;
      for (let at = change.appendedFrom; at < events.length; at++) add(index, events[at]!);
    } else {
      index = build(events);
    }
    this.byList.set(events, index);
    return index;
  }
}

type TurnCounts = Map<string, Map<string, { live: number; other: number }>>;

function countTurn(turns: TurnCounts, event: Event, step: 1 | -1): void {
  if (event.turnId === "") return;
  let byTurn = turns.get(event.threadId);
  if (byTurn === undefined) {
    byTurn = new Map();
    turns.set(event.threadId, byTurn);
  }
  let counts = byTurn.get(event.turnId);
  if (counts === undefined) {
    counts = { live: 0, other: 0 };
    byTurn.set(event.turnId, counts);
  }
  if (liveSequence(event) === undefined) counts.other += step;
  else counts.live += step;
}

/** How many held events each fold indexes of a list it took over without an index. */
export const INDEX_STEP = 1024;

/** The positions of a merged timeline by key, kept from one fold to the next. */
class TimelineMergeIndex {
  readonly positions = new Map<string, number>();
  /** How many held events make each item identity regular. */
  readonly regular = new Map<string, number>();
  /** Identities of damaged history copies held; a few extra do no harm. */
  readonly damaged = new Set<string>();
  /** The greatest live sequence held; an upper bound after events were replaced. */
  highestLive = NO_ORDER_LOW;
  /** The greatest sequence of any kind held (an upper bound), so a newer one needs no search. */
  highestSequence = NO_ORDER_LOW;
  /** Per thread and turn, how many held events carry a live sequence and how many do not. */
  readonly turnCounts: TurnCounts = new Map();
  /**
   * Positions below this are not indexed yet. A list that replaced a thread's timeline (opened
   * from the cache, a history page merged elsewhere) is indexed a step per fold, newest first,
   * so its first live event does not wait for the whole history to be keyed.
   */
  cold = 0;

  /** Whether the highest sequences cover the positions not indexed yet (they are found on first use). */
  highestKnown = true;
  /** Positions not indexed yet by turn id, found when a fold first brings the turn. */
  readonly coldByTurn = new Map<string, number[]>();

  /** The index of a merged list taken over as it is, with nothing indexed yet. */
  static unindexed(events: readonly Event[]): TimelineMergeIndex {
    const index = new TimelineMergeIndex();
    index.cold = events.length;
    index.highestKnown = events.length === 0;
    return index;
  }

  /** Indexes the next step of positions not indexed yet, as `events` holds them now. */
  indexStep(events: readonly Event[]): void {
    const from = Math.max(0, this.cold - INDEX_STEP);
    for (let at = this.cold - 1; at >= from; at--) {
      const event = events[at]!;
      const key = _timelineEventKey(event);
      // A key met again at a later position (indexed first) keeps that position.
      if (!this.positions.has(key)) this.positions.set(key, at);
      this.count(event, 1);
    }
    this.cold = from;
  }

  /** A turn held only through events without a live sequence takes its order from new events. */
  orderedByOthers(event: Event, cold: TurnCounts | undefined): boolean {
    const held = this.turnCounts.get(event.threadId)?.get(event.turnId);
    const unindexed = cold?.get(event.threadId)?.get(event.turnId);
    const live = (held?.live ?? 0) + (unindexed?.live ?? 0);
    const other = (held?.other ?? 0) + (unindexed?.other ?? 0);
    return live === 0 && other > 0;
  }

  count(event: Event, step: 1 | -1): void {
    countTurn(this.turnCounts, event, step);
    const s = event.sequence;
    if (step > 0) {
      if (s > this.highestSequence) this.highestSequence = s;
      if (s > 0n && s < HISTORY_SEQUENCE_BASE && s > this.highestLive) this.highestLive = s;
    }
    if (event.itemId === "") return;
    const identity = itemIdentity(event);
    if (damagedHistory(event)) {
      if (step > 0) this.damaged.add(identity);
    } else if (event.itemType !== "") {
      const n = (this.regular.get(identity) ?? 0) + step;
      if (n > 0) this.regular.set(identity, n);
      else this.regular.delete(identity);
    }
  }
}

const mergedLists = new WeakSet<readonly Event[]>();

/**
 * A thread's events as a merge left them (one event per key, in merged form), frozen and
 * known as such, so that the next fold can take the list over without merging it whole.
 * The cache and history pages give such lists; a list that is not one is left unmarked.
 */
export function mergedTimeline(events: readonly Event[]): readonly Event[] {
  const list = Object.isFrozen(events) ? events : Object.freeze([...events]);
  for (const e of list) {
    if (e.kind === "provider_event" && normalizeWebSearch(e) !== e) return list;
  }
  mergedLists.add(list);
  return list;
}

function isRegular(e: Event): boolean {
  return e.itemId !== "" && e.itemType !== "" && !damagedHistory(e);
}

const mergeIndexes = new WeakMap<readonly Event[], TimelineMergeIndex>();

/**
 * The whole merge as a frozen list, indexed for the folds after it. A combined copy that the
 * next merge would move (a web search recognised only once combined) leaves it unindexed.
 */
function mergeAndIndex(held: readonly Event[], incoming: readonly Event[]): readonly Event[] {
  const merged = mergeInOrder(held, incoming, false);
  const events = Object.freeze(merged.events);
  const index = new TimelineMergeIndex();
  for (let at = 0; at < events.length; at++) {
    const event = events[at]!;
    if (normalizeWebSearch(event) !== event) return events;
    index.positions.set(merged.keys[at]!, at);
    index.count(event, 1);
  }
  mergeIndexes.set(events, index);
  return events;
}
/**
 * `_mergeTimelineEvents(held, incoming)` as a frozen list, in time proportional to
 * `incoming` plus one copy of the list: the positions of `held` by key are kept
 * from the fold that made it. A list no fold made is merged whole, once.
 */
export function _foldTimelineEvents(held: readonly Event[], incoming: readonly Event[]): readonly Event[] {
  let index = mergeIndexes.get(held);
  const wholeMerge = () => {
    mergeIndexes.delete(held);
    return mergeAndIndex(held, incoming);
  };
  if (index === undefined) {
    if (!mergedLists.has(held)) return wholeMerge();
    index = TimelineMergeIndex.unindexed(held);
  }
  const cold = index.cold > 0 ? scanCold(held, index, incoming) : undefined;
  const heldRegular = (identity: string) =>
    index.regular.has(identity) || cold?.regular.has(identity) === true;
  const arriving = new Set<string>();
  for (const e of incoming) {
    if (!isRegular(e)) continue;
    const identity = itemIdentity(e);
    // A regular copy drops the damaged ones held before it: rare, so the whole list is merged.
    const damaged = index.damaged.has(identity) || cold?.damaged.has(identity) === true;
    if (!heldRegular(identity) && damaged) return wholeMerge();
    arriving.add(identity);
  }
  const regular = (identity: string) => arriving.has(identity) || heldRegular(identity);
  // Spread, not slice: slicing a frozen list takes the slow generic path.
  const next = [...held];
  const replaced: number[] = [];
  for (const original of incoming) {
    const event = normalizeWebSearch(original);
    if (damagedHistory(event) && regular(itemIdentity(event))) continue;
    const key = _timelineEventKey(event);
    const at = index.positions.get(key) ?? cold?.positions.get(key);
    if (at === undefined) {
      index.positions.set(key, next.length);
      next.push(event);
      continue;
    }
    const merged = _mergeTimelineEvent(next[at]!, event);
    if (merged === next[at]) continue;
    // A combined copy that the next merge would move or drop: left to the whole merge.
    if (normalizeWebSearch(merged) !== merged) return wholeMerge();
    if (damagedHistory(merged) && regular(itemIdentity(merged))) return wholeMerge();
    if (at < held.length && next[at] === held[at]) replaced.push(at);
    next[at] = merged;
  }
  // Nothing new (a repeated delivery): the held list stands, as equal as a new one would be.
  if (replaced.length === 0 && next.length === held.length) {
    if (!mergeIndexes.has(held)) mergeIndexes.set(held, index);
    return held;
  }
  // New events that belong before some held ones are woven in by the whole merge.
  if (next.length > held.length && !appendsInOrder(index, cold, next, held.length)) return wholeMerge();
  // The counts change only now: the whole merge reads them from the list it started with.
  // Positions not indexed yet are counted when their step comes, as they are then.
  for (const at of replaced) {
    if (at < index.cold) {
      // A copy that names another turn now (a prompt matched to its turn) is found afresh.
      if (next[at]!.turnId !== held[at]!.turnId) index.coldByTurn.clear();
      continue;
    }
    index.count(held[at]!, -1);
    index.count(next[at]!, 1);
  }
  for (let at = held.length; at < next.length; at++) index.count(next[at]!, 1);
  index.indexStep(next);
  Object.freeze(next);
  mergeIndexes.delete(held);
  mergeIndexes.set(next, index);
  // The step that made `held` is superseded, like its index. Kept, it would hold its own base,
  // and so on back: every list a stream ever folded would stay alive beside the newest.
  timelineChanges.delete(held);
  timelineChanges.set(next, { base: held, replaced, appendedFrom: held.length });
  return next;
}

/** Held events not indexed yet that share a key, an item identity or a turn with what a fold brings. */
interface ColdMatches {
  readonly positions: Map<string, number>;
  readonly regular: Set<string>;
  readonly damaged: Set<string>;
  /** Held events of the incoming turns, with and without a live sequence. */
  readonly turns: TurnCounts;
}

/**
 * Looks through the positions not indexed yet for the few that matter to this fold. A key
 * names its turn, its client message or its sequence, so only events sharing one of these
 * with an incoming event are keyed; the rest cost a comparison each, and the positions of
 * a turn once found serve the next folds of that turn (a streaming answer) at once.
 */
function scanCold(
  held: readonly Event[],
  index: TimelineMergeIndex,
  incoming: readonly Event[],
): ColdMatches {
  const turnIds = new Set<string>();
  const clientIds = new Set<string>();
  for (const original of incoming) {
    const e = normalizeWebSearch(original);
    turnIds.add(e.turnId);
    if (e.clientMessageId !== "") clientIds.add(e.clientMessageId);
  }
  const missing = [...turnIds].filter((id) => !index.coldByTurn.has(id));
  const extra: number[] = [];
  const cold = index.cold;
  if (missing.length > 0 || clientIds.size > 0 || !index.highestKnown) {
    const lists = missing.map(() => [] as number[]);
    let highest = NO_ORDER_LOW;
    let highestLive = NO_ORDER_LOW;
    for (let at = 0; at < cold; at++) {
      const h = held[at]!;
      const s = h.sequence;
      if (s > highest) highest = s;
      if (s > 0n && s < HISTORY_SEQUENCE_BASE && s > highestLive) highestLive = s;
      const turnId = h.turnId;
      for (let m = 0; m < missing.length; m++) if (turnId === missing[m]) lists[m]!.push(at);
      if (clientIds.size > 0 && h.clientMessageId !== "" && clientIds.has(h.clientMessageId)) extra.push(at);
    }
    for (let m = 0; m < missing.length; m++) index.coldByTurn.set(missing[m]!, lists[m]!);
    if (!index.highestKnown) {
      index.highestKnown = true;
      if (highest > index.highestSequence) index.highestSequence = highest;
      if (highestLive > index.highestLive) index.highestLive = highestLive;
    }
  }
  // A sequence key names one event of the Host's stream: only a replayed one is held already.
  const sequences = new Set<bigint>();
  for (const e of incoming) if (e.sequence <= index.highestSequence) sequences.add(e.sequence);
  if (sequences.size > 0) {
    for (let at = 0; at < cold; at++) if (sequences.has(held[at]!.sequence)) extra.push(at);
  }
  const matches: ColdMatches = {
    positions: new Map(),
    regular: new Set(),
    damaged: new Set(),
    turns: new Map(),
  };
  const seen = new Set<number>();
  const take = (at: number) => {
    if (at >= cold || seen.has(at)) return;
    seen.add(at);
    const h = held[at]!;
    matches.positions.set(_timelineEventKey(h), at);
    if (!turnIds.has(h.turnId)) return;
    countTurn(matches.turns, h, 1);
    if (h.itemId === "") return;
    if (damagedHistory(h)) matches.damaged.add(itemIdentity(h));
    else if (h.itemType !== "") matches.regular.add(itemIdentity(h));
  };
  for (const id of turnIds) for (const at of index.coldByTurn.get(id)!) take(at);
  for (const at of extra) take(at);
  return matches;
}

/**
 * Whether the whole merge would leave the new events (from `from` on) after every held one:
 * the first of them is live and no held event has a later place in the Host's order. The
 * first stands no later than a new event of its turn after it, as the whole merge reads it.
 */
function appendsInOrder(
  index: TimelineMergeIndex,
  cold: ColdMatches | undefined,
  next: readonly Event[],
  from: number,
): boolean {
  const lead = next[from]!;
  let first = liveSequence(lead);
  if (first === undefined || first < index.highestLive) return false;
  if (lead.turnId !== "") {
    for (let at = from + 1; at < next.length; at++) {
      const e = next[at]!;
      if (e.turnId !== lead.turnId || e.threadId !== lead.threadId) continue;
      const s = liveSequence(e);
      if (s !== undefined && s < first) first = s;
    }
    if (first < index.highestLive) return false;
  }
  for (let at = from; at < next.length; at++) {
    const e = next[at]!;
    if (e.turnId === "" || !index.orderedByOthers(e, cold?.turns)) continue;
    // Held events of this turn take the turn's first live sequence among the new ones.
    const s = liveSequence(e);
    if (s === undefined || s > first) return false;
  }
  return true;
}
