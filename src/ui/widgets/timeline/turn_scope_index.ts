// The positions of a timeline's events by turn scope, carried from one published
// timeline to the next through the steps its folds record, so that finding the
// events of one turn while a turn streams costs in proportion to that turn rather
// than to the history. A timeline no fold made is simply scanned: indexing it would
// cost more than the one scan it saves.
//
// An event that names no turn of its own may still carry one in its payload, and
// decoding every such payload (a list just read from the cache or a history page is
// all new objects) is most of what indexing costs. A payload whose text cannot spell
// a turn id key is therefore filed as turnless without being decoded.

import type { Event } from "../../../services/vrl_wire";
import { timelineChangeOf } from "../../../state/timeline_fold";
import { eventTimelineScope, sameScope, type TimelineScope } from "./timeline_payloads";

/** Positions (ascending) by thread id, provider and turn id; events without a turn are not indexed. */
type Positions = Map<string, Map<string, Map<string, number[]>>>;

interface TurnScopeIndex {
  readonly positions: Positions;
  /** The scope each position was filed under. */
  readonly scopes: (TimelineScope | undefined)[];
}

const indexes = new WeakMap<readonly Event[], TurnScopeIndex>();

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LETTER_L = 0x6c;
const LETTER_T = 0x74;
const LETTER_U = 0x75;
const utf8 = new TextEncoder();
/** The keys a payload names its turn under, each with its opening quote left off and its closing quote kept. */
const TURN_KEYS = ['turnId"', 'turn"', 'localTurnId"'].map((key) => utf8.encode(key));

function keyAt(bytes: Uint8Array, at: number, key: Uint8Array): boolean {
  if (at + key.length > bytes.length) return false;
  for (let i = 0; i < key.length; i++) if (bytes[at + i] !== key[i]) return false;
  return true;
}

/**
 * Whether decoding the payload could find a turn id in it. Without a \u escape, a key
 * made of letters is written as itself, so a payload in which no string starts with
 * one of the turn keys cannot carry one (a false answer is certain, a true one is not).
 */
function mayNameTurn(bytes: Uint8Array): boolean {
  const end = bytes.length - 1;
  for (let at = 0; at < end; at++) {
    const b = bytes[at]!;
    if (b === BACKSLASH) {
      // An escaped character is skipped with its backslash: "\\u" is no escape of a letter.
      if (bytes[at + 1] === LETTER_U) return true;
      at++;
    } else if (b === QUOTE) {
      const next = bytes[at + 1];
      if (next !== LETTER_T && next !== LETTER_L) continue;
      for (const key of TURN_KEYS) if (keyAt(bytes, at + 1, key)) return true;
    }
  }
  return false;
}

/** `eventTimelineScope`, without decoding a payload that cannot name a turn. */
function scopeOf(event: Event): TimelineScope | undefined {
  if (event.turnId === "" && !mayNameTurn(event.payloadJson)) return undefined;
  return eventTimelineScope(event);
}

function listOf(positions: Positions, scope: TimelineScope, create: boolean): number[] | undefined {
  let byProvider = positions.get(scope.threadId);
  if (byProvider === undefined) {
    if (!create) return undefined;
    byProvider = new Map();
    positions.set(scope.threadId, byProvider);
  }
  let byTurn = byProvider.get(scope.provider);
  if (byTurn === undefined) {
    if (!create) return undefined;
    byTurn = new Map();
    byProvider.set(scope.provider, byTurn);
  }
  let list = byTurn.get(scope.turnId);
  if (list === undefined && create) {
    list = [];
    byTurn.set(scope.turnId, list);
  }
  return list;
}

function file(index: TurnScopeIndex, scope: TimelineScope | undefined, at: number): void {
  index.scopes[at] = scope;
  if (scope === undefined) return;
  const list = listOf(index.positions, scope, true)!;
  // Positions stay ascending; appended positions go to the end at once.
  let i = list.length;
  while (i > 0 && list[i - 1]! > at) i--;
  list.splice(i, 0, at);
}

function unfile(index: TurnScopeIndex, scope: TimelineScope | undefined, at: number): void {
  if (scope === undefined) return;
  const list = listOf(index.positions, scope, false);
  const i = list === undefined ? -1 : list.indexOf(at);
  if (i >= 0) list!.splice(i, 1);
}

function build(events: readonly Event[]): TurnScopeIndex {
  const index: TurnScopeIndex = { positions: new Map(), scopes: new Array(events.length) };
  // A turn's events mostly come one after another: they share its scope and its list.
  let last: TimelineScope | undefined;
  let list: number[] = [];
  for (let at = 0; at < events.length; at++) {
    const event = events[at]!;
    const turnId = event.turnId;
    if (
      last === undefined ||
      turnId !== last.turnId ||
      event.threadId !== last.threadId ||
      event.provider !== last.provider
    ) {
      const scope = scopeOf(event);
      index.scopes[at] = scope;
      if (scope === undefined) continue;
      last = scope;
      list = listOf(index.positions, scope, true)!;
    }
    index.scopes[at] = last;
    // Positions are filed in ascending order here.
    list.push(at);
  }
  return index;
}

/** The index of a timeline a fold made; undefined for any other timeline. */
function indexOf(events: readonly Event[]): TurnScopeIndex | undefined {
  const known = indexes.get(events);
  if (known !== undefined) return known;
  const change = timelineChangeOf(events);
  if (change === undefined) return undefined;
  const earlier = indexes.get(change.base);
  let index: TurnScopeIndex;
  if (earlier !== undefined) {
    // The earlier timeline is superseded: its index moves on with the fold.
    indexes.delete(change.base);
    index = earlier;
    for (const at of change.replaced) {
      const scope = scopeOf(events[at]!);
      if (sameScope(scope, index.scopes[at])) continue;
      unfile(index, index.scopes[at], at);
      file(index, scope, at);
    }
    for (let at = change.appendedFrom; at < events.length; at++) file(index, scopeOf(events[at]!), at);
  } else {
    index = build(events);
  }
  indexes.set(events, index);
  return index;
}

/** Whether any event belongs to the turn. */
export function hasTurnEvents(events: readonly Event[], scope: TimelineScope): boolean {
  const index = indexOf(events);
  if (index === undefined) return events.some((e) => sameScope(scopeOf(e), scope));
  return (listOf(index.positions, scope, false)?.length ?? 0) > 0;
}

/** The events of one turn, in timeline order. */
export function turnEvents(events: readonly Event[], scope: TimelineScope): Event[] {
  const index = indexOf(events);
  if (index === undefined) return events.filter((e) => sameScope(scopeOf(e), scope));
  return (listOf(index.positions, scope, false) ?? []).map((at) => events[at]!);
}
