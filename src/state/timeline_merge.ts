// One event per logical event: the timeline key, the merge of two event lists and
// of two copies of one event, with streamed text deltas folded into one event.
// Pure: events in, new events out; no event is changed in place. Runs on the UI
// thread and on the background worker alike.

import { equals } from "@bufbuild/protobuf";
import { utf8DecodeStrict, utf8Encode } from "../core/encoding";
import { isJsonObject } from "../core/json_values";
import { type JsonValue, parseJsonLossless, stringifyJsonLossless } from "../core/lossless_json";
import { type Event, EventSchema } from "../services/vrl_wire";

export type JsonObject = Record<string, unknown>;

/** Sequences from here on mark copies taken from history pages. */
export const HISTORY_SEQUENCE_BASE = 2n ** 62n;

const payloadCache = new WeakMap<Event, JsonObject>();

/** The event's JSON payload as an object; a non-object is {"value": …}, bad bytes or JSON {}. */
export function _eventPayload(event: Event): JsonObject {
  const cached = payloadCache.get(event);
  if (cached) return cached;
  let payload: JsonObject = {};
  if (event.payloadJson.length > 0) {
    try {
      const value = parseJsonLossless(utf8DecodeStrict(event.payloadJson));
      payload = isJsonObject(value) ? value : { value };
    } catch {
      payload = {};
    }
  }
  payloadCache.set(event, payload);
  return payload;
}

function objectAt(value: unknown, key: string): JsonObject | undefined {
  if (!isJsonObject(value)) return undefined;
  const inner = value[key];
  return isJsonObject(inner) ? inner : undefined;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// Integers beyond 2^53 arrive as bigint.
function isJsonInteger(value: unknown): boolean {
  return (typeof value === "number" && Number.isInteger(value)) || typeof value === "bigint";
}

function nonNegativeInteger(value: unknown): boolean {
  return isJsonInteger(value) && (value as number | bigint) >= 0;
}

function isNumber(value: unknown): boolean {
  return typeof value === "number" || typeof value === "bigint";
}

/** The payload as the event's JSON bytes, big integers kept exact. */
export function _encodePayload(payload: JsonObject): Uint8Array {
  return utf8Encode(stringifyJsonLossless(payload as JsonValue));
}

/** A copy of the event with another payload. */
export function _withPayload(event: Event, payload: JsonObject): Event {
  return { ...event, payloadJson: _encodePayload(payload) };
}

export function _timelineEventKey(event: Event): string {
  const { threadId, turnId, kind, itemId, clientMessageId } = event;
  if (kind === "user_message" && clientMessageId !== "") return `${threadId}:user:client:${clientMessageId}`;
  if (kind === "turn" && turnId !== "") return `${threadId}:turn:${turnId}`;
  if (itemId !== "") return `${threadId}:${turnId}:${kind}:${itemId}`;
  if (clientMessageId !== "") return `${threadId}:${turnId}:${kind}:client:${clientMessageId}`;
  return `${threadId}:sequence:${event.sequence.toString()}`;
}

function itemIdentity(event: Event): string {
  return `${event.threadId}:${event.turnId}:${event.itemId}`;
}

function damagedHistory(event: Event): boolean {
  return event.sequence >= HISTORY_SEQUENCE_BASE && event.itemType.includes("output truncated");
}

function isHistoryCopy(event: Event, payload: JsonObject): boolean {
  return event.sequence >= HISTORY_SEQUENCE_BASE || payload.historySnapshot === true;
}

/** A Codex web search arrives as a generic extension item. */
function normalizeWebSearch(event: Event): Event {
  if (event.provider !== "codex" || event.kind !== "provider_event") return event;
  const item = objectAt(objectAt(_eventPayload(event), "params"), "item");
  if (!item) return event;
  const type = typeof item.type === "string" ? item.type.toLowerCase() : "";
  if (type !== "extension" || item.kind !== "web.search") return event;
  return { ...event, kind: "web_search" };
}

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
function mergeInOrder(first: readonly Event[], second: readonly Event[], prepend: boolean): OrderedMerge {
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

const NO_ORDER_LOW = -1n;
const NO_ORDER_HIGH = 2n * HISTORY_SEQUENCE_BASE;

/** A sequence of the Host's live stream; 0 is no sequence at all (an event made here). */
function liveSequence(event: Event): bigint | undefined {
  const s = event.sequence;
  return s > 0n && s < HISTORY_SEQUENCE_BASE ? s : undefined;
}

function turnOf(event: Event): string {
  return `${event.threadId}\u0000${event.turnId}`;
}

/**
 * Where each event stands in the Host's order, doubled so that a place just before a
 * sequence can be told: its live sequence; else the first live sequence of its turn; else
 * that of the event before it in its own list. Events that lead their list without one
 * stand just before the first that has one (a page's older turns before the turn it
 * shares with what is held); a list without any takes `lead`.
 */
function orderKeys(
  events: readonly Event[],
  turnStarts: ReadonlyMap<string, bigint>,
  lead: bigint,
): bigint[] {
  const keys: bigint[] = new Array(events.length);
  let last: bigint | undefined;
  let leading = 0;
  for (let i = 0; i < events.length; i++) {
    const e = events[i]!;
    let key = liveSequence(e);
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
  added.forEach((e, j) => {
    const s = liveSequence(e) ?? (e.turnId === "" ? undefined : turnStarts.get(turnOf(e)));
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

function turnParams(payload: JsonObject): JsonObject | undefined {
  return objectAt(objectAt(payload, "params"), "turn");
}

function positiveFinite(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

function retainNativeStart(x: Event, y: Event): Event {
  if (x.provider !== "codex" || y.provider !== x.provider) return x;
  if (x.kind !== "turn" || y.kind !== "turn" || x.threadId !== y.threadId) return x;
  if (x.turnId === "" || x.turnId !== y.turnId) return x;
  const xPayload = _eventPayload(x);
  const xTurn = turnParams(xPayload);
  const yTurn = turnParams(_eventPayload(y));
  if (!xTurn || !yTurn || xTurn.id !== x.turnId || yTurn.id !== x.turnId) return x;
  if (positiveFinite(xTurn.startedAt) || !positiveFinite(yTurn.startedAt)) return x;
  const params = objectAt(xPayload, "params")!;
  return _withPayload(x, {
    ...xPayload,
    params: { ...params, turn: { ...xTurn, startedAt: yTurn.startedAt } },
  });
}

function withHistoryOrder(event: Event, order: unknown): Event {
  return _withPayload(event, { ..._eventPayload(event), historyEventOrder: order });
}

function hasTerminalTiming(payload: JsonObject): boolean {
  const turn = turnParams(payload);
  if (!turn) return false;
  return isNumber(turn.durationMs) || (isNumber(turn.startedAt) && isNumber(turn.completedAt));
}

function finalFrame(payload: JsonObject): boolean {
  const method = textOf(payload.method);
  if (method !== "item/completed" && method !== "turn/completed") return false;
  const status = typeof payload.historyTurnStatus === "string" ? payload.historyTurnStatus.toLowerCase() : "";
  return status !== "inprogress" && status !== "in_progress";
}

/** Decides between, or combines, two copies of one event: `held` already merged, `incoming` new. */
export function _mergeTimelineEvent(held: Event, incoming: Event): Event {
  // A second delivery of the very same copy changes nothing; folding it would
  // append a streamed delta to itself.
  if (held === incoming || equals(EventSchema, held, incoming)) return held;
  let e = retainNativeStart(held, incoming);
  let n = retainNativeStart(incoming, e);

  if (
    e.provider === "codex" &&
    n.provider === e.provider &&
    e.threadId === n.threadId &&
    e.turnId !== "" &&
    e.turnId === n.turnId &&
    e.itemId !== "" &&
    e.itemId === n.itemId &&
    n.kind !== "turn"
  ) {
    const nOrder = _eventPayload(n).historyEventOrder;
    if (nonNegativeInteger(nOrder) && !isJsonInteger(_eventPayload(e).historyEventOrder)) {
      if (isHistoryCopy(n, _eventPayload(n))) e = withHistoryOrder(e, nOrder);
    }
    const eOrder = _eventPayload(e).historyEventOrder;
    if (nonNegativeInteger(eOrder) && !isJsonInteger(_eventPayload(n).historyEventOrder)) {
      n = withHistoryOrder(n, eOrder);
    }
  }

  const pe = _eventPayload(e);
  const pn = _eventPayload(n);
  const methodE = textOf(pe.method);
  const methodN = textOf(pn.method);

  if (
    e.kind === "turn" &&
    n.kind === "turn" &&
    methodE === "turn/completed" &&
    methodN === "turn/completed"
  ) {
    const turnE = turnParams(pe);
    const turnN = turnParams(pn);
    if (turnE && turnN && sameJson(turnE.status, turnN.status)) {
      const journalE = pe.nativeJournal === true;
      const journalN = pn.nativeJournal === true;
      if (journalN && !hasTerminalTiming(pn) && hasTerminalTiming(pe)) return e;
      if (journalE && !hasTerminalTiming(pe) && hasTerminalTiming(pn)) return n;
    }
  }

  const finalE = finalFrame(pe);
  const finalN = finalFrame(pn);
  const historyE = isHistoryCopy(e, pe);
  const historyN = isHistoryCopy(n, pn);
  const statusE = pe.historyTurnStatus;
  const statusN = pn.historyTurnStatus;

  if (historyE && !historyN) {
    if (
      statusE === "failed" &&
      finalE &&
      (!finalN || pn.nativeJournal === true) &&
      n.threadRevision <= e.threadRevision
    ) {
      return e;
    }
  }
  if (historyN) {
    if (
      statusN === "failed" &&
      finalN &&
      e.kind === "turn" &&
      pe.nativeJournal === true &&
      n.threadRevision >= e.threadRevision
    ) {
      return n;
    }
  }
  if (!historyE && historyN) {
    const completesTurn = (statusN === "completed" || statusN === "failed") && finalN && !finalE;
    if (n.threadRevision <= e.threadRevision && !completesTurn) return e;
  }
  if (historyE && !historyN && n.threadRevision < e.threadRevision) return e;
  if (
    historyE &&
    historyN &&
    statusE === "interrupted" &&
    pn.nativeLiveStatus === true &&
    n.threadRevision >= e.threadRevision
  ) {
    return { ...n };
  }

  let takeN: boolean;
  if (!historyE && !historyN) takeN = n.sequence > e.sequence && !(finalE && !finalN);
  else if (!historyE && historyN) takeN = !finalE && finalN;
  else if (historyE && !historyN) takeN = true;
  else takeN = !(finalE && !finalN);
  if (!takeN) return e;

  const copy: Event = { ...n, messagePhase: n.messagePhase === "" ? e.messagePhase : n.messagePhase };
  if (finalN) return copy;
  return foldInto(copy, e, pe, pn, methodN);
}

function sameJson(a: unknown, b: unknown): boolean {
  if (isJsonObject(a) || Array.isArray(a) || isJsonObject(b) || Array.isArray(b)) {
    return stringifyJsonLossless(a as JsonValue) === stringifyJsonLossless(b as JsonValue);
  }
  return a === b;
}

const REASONING_LIMIT = 1023;

/** Folds the non-final frame `copy` (from incoming, payload `pn`) over the held copy `e`. */
function foldInto(copy: Event, e: Event, pe: JsonObject, pn: JsonObject, methodN: string): Event {
  const nParams = pn.params;
  if (!isJsonObject(nParams)) return copy;
  const base = isJsonObject(pe.params) ? pe.params : {};
  const item: JsonObject = {
    ...(isJsonObject(base.item) ? base.item : {}),
    ...(isJsonObject(nParams.item) ? nParams.item : {}),
  };
  const params: JsonObject = { ...base, ...nParams };
  const delta = nParams.delta;

  if (methodN.startsWith("item/reasoning/")) {
    const content = methodN.endsWith("/textDelta");
    const listKey = content ? "content" : "summary";
    const indexKey = content ? "contentIndex" : "summaryIndex";
    const rawIndex = nParams[indexKey];
    const index = isJsonInteger(rawIndex) ? Number(rawIndex) : 0;
    if (index < 0 || index > REASONING_LIMIT) return e;
    const existing = item[listKey];
    const parts: string[] = Array.isArray(existing)
      ? existing.map((p) => (typeof p === "string" ? p : isJsonObject(p) ? textOf(p.text) : ""))
      : [];
    while (parts.length < index + 1) parts.push("");
    if (typeof delta === "string") parts[index] += delta;
    item[listKey] = parts;
    if (!("type" in item)) item.type = "reasoning";
    delete params.delta;
  } else if (typeof delta === "string" && (methodN.endsWith("/delta") || methodN.endsWith("/outputDelta"))) {
    const output = methodN.endsWith("/outputDelta");
    const previous =
      typeof base.delta === "string"
        ? base.delta
        : output
          ? textOf(item.aggregatedOutput)
          : textOf(item.text);
    params.delta = previous + delta;
    if (output) item.aggregatedOutput = params.delta;
  } else if (!methodN.startsWith("item/") || Object.keys(item).length === 0) {
    return copy;
  }

  if (Object.keys(item).length > 0) params.item = item;
  return _withPayload(copy, { ...pn, params });
}

// --- folding into a held timeline ----------------------------------------------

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
 * the first of them is live and no held event has a later place in the Host's order.
 */
function appendsInOrder(
  index: TimelineMergeIndex,
  cold: ColdMatches | undefined,
  next: readonly Event[],
  from: number,
): boolean {
  const first = liveSequence(next[from]!);
  if (first === undefined || first < index.highestLive) return false;
  for (let at = from; at < next.length; at++) {
    const e = next[at]!;
    if (e.turnId === "" || !index.orderedByOthers(e, cold?.turns)) continue;
    // Held events of this turn take the turn's first live sequence among the new ones.
    const s = liveSequence(e);
    if (s === undefined || s > first) return false;
  }
  return true;
}
