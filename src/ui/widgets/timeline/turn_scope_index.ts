// The positions of a timeline's events by turn scope, carried from one published
// timeline to the next through the steps its folds record, so that finding the
// events of one turn while a turn streams costs in proportion to that turn rather
// than to the history. A timeline no fold made is simply scanned: indexing it would
// cost more than the one scan it saves.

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
  const index: TurnScopeIndex = { positions: new Map(), scopes: [] };
  for (let at = 0; at < events.length; at++) file(index, eventTimelineScope(events[at]!), at);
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
      const scope = eventTimelineScope(events[at]!);
      if (sameScope(scope, index.scopes[at])) continue;
      unfile(index, index.scopes[at], at);
      file(index, scope, at);
    }
    for (let at = change.appendedFrom; at < events.length; at++)
      file(index, eventTimelineScope(events[at]!), at);
  } else {
    index = build(events);
  }
  indexes.set(events, index);
  return index;
}

/** Whether any event belongs to the turn. */
export function hasTurnEvents(events: readonly Event[], scope: TimelineScope): boolean {
  const index = indexOf(events);
  if (index === undefined) return events.some((e) => sameScope(eventTimelineScope(e), scope));
  return (listOf(index.positions, scope, false)?.length ?? 0) > 0;
}

/** The events of one turn, in timeline order. */
export function turnEvents(events: readonly Event[], scope: TimelineScope): Event[] {
  const index = indexOf(events);
  if (index === undefined) return events.filter((e) => sameScope(eventTimelineScope(e), scope));
  return (listOf(index.positions, scope, false) ?? []).map((at) => events[at]!);
}
