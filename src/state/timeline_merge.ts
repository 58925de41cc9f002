// One event per logical event across two event lists: the merge that keeps live
// order and places history copies by their neighbours. Pure: events in, new events
// out; no event is changed in place. Runs on the UI thread and on the background
// worker alike.

import type { Event } from "../services/vrl_wire";
import { _mergeTimelineEvent } from "./timeline_event_merge";
import {
  _timelineEventKey,
  damagedHistory,
  HISTORY_SEQUENCE_BASE,
  itemIdentity,
  normalizeWebSearch,
} from "./timeline_event_payload";

/** Merges `second` into `first` (or, with `prepend`, `first` into `second`): one event per key. */
export function _mergeTimelineEvents(
  first: readonly Event[],
  second: readonly Event[],
  { prepend = false }: { prepend?: boolean } = {},
): Event[] {
  return mergeInOrder(first, second, prepend).events;
}

interface OrderedMerge {
  readonly keys: string[];
  readonly events: Event[];
}

/**
 * The merged events in conversation order. The list added first keeps its order, and so
 * does what the other one brings; the new keys are woven in by the Host's own order of
 * its live events, so turns that arrive late (a replay after older pages, a page behind
 * live events) stand where they happened instead of after everything held.
 */
export function mergeInOrder(
  first: readonly Event[],
  second: readonly Event[],
  prepend: boolean,
): OrderedMerge {
  const [base, additions] = prepend ? [second, first] : [first, second];
  const regular = new Set<string>();
  for (const list of [first, second]) {
    for (const e of list) {
      if (e.itemId !== "" && e.itemType !== "" && !damagedHistory(e)) regular.add(itemIdentity(e));
    }
  }
  const byKey = new Map<string, Event>();
  const addAll = (events: readonly Event[], order?: string[]) => {
    for (const original of events) {
      const event = normalizeWebSearch(original);
      if (damagedHistory(event) && regular.has(itemIdentity(event))) continue;
      const key = _timelineEventKey(event);
      const held = byKey.get(key);
      byKey.set(key, held ? _mergeTimelineEvent(held, event) : event);
      order?.push(key);
    }
  };
  addAll(base);
  const baseCount = byKey.size;
  const baseEvents = baseCount === 0 ? [] : [...byKey.values()];
  const additionOrder: string[] = [];
  addAll(additions, additionOrder);
  const keys = [...byKey.keys()];
  const events = [...byKey.values()];
  if (baseCount === 0 || baseCount === keys.length) return { keys, events };
  return weave(keys, events, baseEvents, additionOrder);
}

export const NO_ORDER_LOW = -1n;
const NO_ORDER_HIGH = 2n * HISTORY_SEQUENCE_BASE;

/** A sequence of the Host's live stream; 0 is no sequence at all (an event made here). */
export function liveSequence(event: Event): bigint | undefined {
  const s = event.sequence;
  return s > 0n && s < HISTORY_SEQUENCE_BASE ? s : undefined;
}

function turnOf(event: Event): string {
  return `${event.threadId}\u0000${event.turnId}`;
}

/**
 * The live sequence that places each event within its own list. A merged event carries the
 * sequence of its newest frame but keeps the place of its first (a turn that completed
 * late stands where it started), so it stands no later than any event of its turn that
 * follows it in the list.
 */
function placeSequences(events: readonly Event[]): (bigint | undefined)[] {
  const places: (bigint | undefined)[] = new Array(events.length);
  // A turn's events mostly stand together: its lowest sequence so far is kept at hand
  // while they last, and in the map once another turn's events begin.
  const following = new Map<string, bigint>();
  let current: Event | undefined;
  let turn = "";
  let lowest: bigint | undefined;
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]!;
    let s = liveSequence(e);
    if (e.turnId !== "") {
      if (current === undefined || e.turnId !== current.turnId || e.threadId !== current.threadId) {
        if (current !== undefined && lowest !== undefined) following.set(turn, lowest);
        current = e;
        turn = turnOf(e);
        lowest = following.get(turn);
      }
      if (s !== undefined) {
        if (lowest !== undefined && lowest < s) s = lowest;
        else lowest = s;
      }
    }
    places[i] = s;
  }
  return places;
}

/**
 * Where each event stands in the Host's order, doubled so that a place just before a
 * sequence can be told: its live sequence, as bounded by its place in the list; else the
 * first live sequence of its turn; else that of the event before it in its own list.
 * Events that lead their list without one stand just before the first that has one (a
 * page's older turns before the turn it shares with what is held); a list without any
 * takes `lead`.
 */
function orderKeys(
  events: readonly Event[],
  turnStarts: ReadonlyMap<string, bigint>,
  lead: bigint,
): bigint[] {
  const keys: bigint[] = new Array(events.length);
  const places = placeSequences(events);
  let last: bigint | undefined;
  let leading = 0;
  for (let i = 0; i < events.length; i++) {
    const e = events[i]!;
    let key = places[i];
    if (key === undefined && e.turnId !== "") key = turnStarts.get(turnOf(e));
    if (key !== undefined) key *= 2n;
    else key = last;
    if (key === undefined) {
      leading++;
      continue;
    }
    if (last === undefined) for (let j = 0; j < leading; j++) keys[j] = key - 1n;
    keys[i] = key;
    last = key;
  }
  if (last === undefined) keys.fill(lead);
  return keys;
}

/**
 * The base events (the first keys) and the new ones merged by their order keys. A new
 * event without a place of its own takes it from its neighbours in the list it came in,
 * held events among them: a page's older turn before the turn it shares with what is held.
 */
function weave(
  keys: string[],
  events: Event[],
  baseEvents: readonly Event[],
  additionOrder: readonly string[],
): OrderedMerge {
  const baseCount = baseEvents.length;
  const added = events.slice(baseCount);
  const turnStarts = new Map<string, bigint>();
  for (const list of [baseEvents, added]) {
    for (const e of list) {
      const s = liveSequence(e);
      if (s === undefined || e.turnId === "") continue;
      const turn = turnOf(e);
      const known = turnStarts.get(turn);
      if (known === undefined || s < known) turnStarts.set(turn, s);
    }
  }
  const baseKeys = orderKeys(baseEvents, turnStarts, NO_ORDER_LOW);
  const addedKeys = orderKeys(added, turnStarts, NO_ORDER_HIGH);
  if (added.some((e) => liveSequence(e) === undefined && !turnStarts.has(turnOf(e)))) {
    placeByNeighbours(keys, baseKeys, addedKeys, additionOrder, added, turnStarts);
  }
  let highest = NO_ORDER_LOW;
  for (const k of baseKeys) if (k > highest) highest = k;
  if (highest <= addedKeys[0]!) return { keys, events };
  const orderedKeys: string[] = [];
  const ordered: Event[] = [];
  let i = 0;
  let j = 0;
  while (i < baseCount || j < added.length) {
    const takeBase = j >= added.length || (i < baseCount && baseKeys[i]! <= addedKeys[j]!);
    const at = takeBase ? i++ : baseCount + j++;
    orderedKeys.push(keys[at]!);
    ordered.push(events[at]!);
  }
  return { keys: orderedKeys, events: ordered };
}

/**
 * Order keys of new events that have none of their own, read along the list they came in:
 * after the event before them there, or just before the one after them when they lead it.
 */
function placeByNeighbours(
  keys: readonly string[],
  baseKeys: readonly bigint[],
  addedKeys: bigint[],
  additionOrder: readonly string[],
  added: readonly Event[],
  turnStarts: ReadonlyMap<string, bigint>,
): void {
  const baseCount = baseKeys.length;
  const known = new Map<string, bigint>();
  for (let at = 0; at < baseCount; at++) known.set(keys[at]!, baseKeys[at]!);
  const own = new Map<string, bigint | undefined>();
  const places = placeSequences(added);
  added.forEach((e, j) => {
    const s = places[j] ?? (e.turnId === "" ? undefined : turnStarts.get(turnOf(e)));
    own.set(keys[baseCount + j]!, s === undefined ? undefined : 2n * s);
  });
  const placed = new Map<string, bigint>();
  let last: bigint | undefined;
  const leading: string[] = [];
  for (const key of additionOrder) {
    const k = known.get(key) ?? own.get(key) ?? last;
    if (k === undefined) {
      leading.push(key);
      continue;
    }
    if (last === undefined) for (const l of leading) if (!placed.has(l)) placed.set(l, k - 1n);
    if (!known.has(key) && !placed.has(key)) placed.set(key, k);
    last = k;
  }
  for (let j = 0; j < added.length; j++) {
    const k = placed.get(keys[baseCount + j]!);
    if (k !== undefined) addedKeys[j] = k;
  }
}
