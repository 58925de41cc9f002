// The positions of a timeline's events by turn scope, carried from one published
// timeline to the next through the steps its folds record, so that finding the
// events of one turn while a turn streams costs in proportion to that turn rather
// than to the history. A timeline no fold made is simply scanned: indexing it would
// cost more than the one scan it saves. A fold's timeline whose base was never indexed
// (a list that replaced the thread's events: opened from the cache, a history page
// merged) is taken over a step per published timeline, newest first; until the step
// reaches its start, a turn's older positions are found by one scan when first asked for.
//
// An event that names no turn of its own may still carry one in its payload, and
// decoding every such payload (a list just read from the cache or a history page is
// all new objects) is a large part of what indexing costs. A payload whose text cannot spell
// a turn id key is therefore filed as turnless without being decoded.

import type { Event } from "../../../services/vrl_wire";
import { timelineChangeOf } from "../../../state/timeline_fold";
import { eventTimelineScope, sameScope, scopeKey, type TimelineScope } from "./timeline_payloads";

/** Positions (ascending) by thread id, provider and turn id; events without a turn are not indexed. */
type Positions = Map<string, Map<string, Map<string, number[]>>>;

interface TurnScopeIndex {
  /** Positions from `cold` on. */
  readonly positions: Positions;
  /** The scope each position from `cold` on was filed under. */
  readonly scopes: (TimelineScope | undefined)[];
  /** Positions below this are not filed yet. */
  cold: number;
  /** Positions below `cold` by scope key, found when a look-up first asks for the scope. */
  coldFound: Map<string, number[]>;
  /** Positions below `cold` whose event names no turn but whose payload does, found once. */
  coldNamed: { at: number; scope: TimelineScope }[] | undefined;
}

/** How many positions of a taken-over list each published timeline files. */
export const SCOPE_INDEX_STEP = 4096;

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

/** Files the next step of positions not filed yet, as `events` holds them now. */
function fileStep(index: TurnScopeIndex, events: readonly Event[]): void {
  const from = Math.max(0, index.cold - SCOPE_INDEX_STEP);
  // Every position filed here is below the ones filed before: each turn's run goes first.
  const runs = new Map<number[], number[]>();
  let last: TimelineScope | undefined;
  let run: number[] = [];
  for (let at = from; at < index.cold; at++) {
    const event = events[at]!;
    if (
      last === undefined ||
      event.turnId !== last.turnId ||
      event.threadId !== last.threadId ||
      event.provider !== last.provider
    ) {
      const scope = scopeOf(event);
      index.scopes[at] = scope;
      if (scope === undefined) continue;
      last = scope;
      const list = listOf(index.positions, scope, true)!;
      run = runs.get(list) ?? [];
      runs.set(list, run);
    }
    index.scopes[at] = last;
    run.push(at);
  }
  for (const [list, positions] of runs) list.unshift(...positions);
  index.cold = from;
  for (const found of index.coldFound.values()) {
    while (found.length > 0 && found[found.length - 1]! >= from) found.pop();
  }
  const named = index.coldNamed;
  if (named !== undefined) while (named.length > 0 && named[named.length - 1]!.at >= from) named.pop();
}

/** Forgets what was found below `cold`: an event there names another turn now. */
function forgetCold(index: TurnScopeIndex): void {
  index.coldFound = new Map();
  index.coldNamed = undefined;
}

/** The positions below `cold` of the turn, ascending; one scan of them the first time. */
function coldPositions(index: TurnScopeIndex, events: readonly Event[], scope: TimelineScope): number[] {
  const key = scopeKey(scope);
  const known = index.coldFound.get(key);
  if (known !== undefined) return known;
  const cold = index.cold;
  if (index.coldNamed === undefined) {
    const named: { at: number; scope: TimelineScope }[] = [];
    for (let at = 0; at < cold; at++) {
      const event = events[at]!;
      if (event.turnId !== "") continue;
      const payloadScope = scopeOf(event);
      if (payloadScope !== undefined) named.push({ at, scope: payloadScope });
    }
    index.coldNamed = named;
  }
  const found: number[] = [];
  const { threadId, provider, turnId } = scope;
  for (let at = 0; at < cold; at++) {
    const event = events[at]!;
    if (event.turnId === turnId && event.threadId === threadId && event.provider === provider) found.push(at);
  }
  let merged = false;
  for (const entry of index.coldNamed) {
    if (!sameScope(entry.scope, scope)) continue;
    found.push(entry.at);
    merged = true;
  }
  if (merged) found.sort((a, b) => a - b);
  index.coldFound.set(key, found);
  return found;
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
      if (at < index.cold) {
        // Not filed yet: what was found below stays right while the event keeps its turn.
        if (!sameScope(scope, scopeOf(change.base[at]!))) forgetCold(index);
        continue;
      }
      if (sameScope(scope, index.scopes[at])) continue;
      unfile(index, index.scopes[at], at);
      file(index, scope, at);
    }
    for (let at = change.appendedFrom; at < events.length; at++) file(index, scopeOf(events[at]!), at);
  } else {
    // Taken over: nothing is filed yet, and the first step is filed below.
    index = {
      positions: new Map(),
      scopes: new Array(events.length),
      cold: events.length,
      coldFound: new Map(),
      coldNamed: undefined,
    };
  }
  if (index.cold > 0) fileStep(index, events);
  indexes.set(events, index);
  return index;
}

/** Whether any event belongs to the turn. */
export function hasTurnEvents(events: readonly Event[], scope: TimelineScope): boolean {
  const index = indexOf(events);
  if (index === undefined) return events.some((e) => sameScope(scopeOf(e), scope));
  if ((listOf(index.positions, scope, false)?.length ?? 0) > 0) return true;
  return index.cold > 0 && coldPositions(index, events, scope).length > 0;
}

/** The events of one turn, in timeline order. */
export function turnEvents(events: readonly Event[], scope: TimelineScope): Event[] {
  const index = indexOf(events);
  if (index === undefined) return events.filter((e) => sameScope(scopeOf(e), scope));
  const filed = listOf(index.positions, scope, false) ?? [];
  const cold = index.cold > 0 ? coldPositions(index, events, scope) : [];
  const positions = cold.length === 0 ? filed : [...cold, ...filed];
  return positions.map((at) => events[at]!);
}
