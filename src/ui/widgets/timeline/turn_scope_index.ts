// The positions of a timeline's events by turn scope, carried from one published
// timeline to the next through the steps its folds record, so that finding the
// events of one turn costs in proportion to that turn rather than to the history.

import type { Event } from "../../../services/vrl_wire";
import { timelineChangeOf } from "../../../state/timeline_merge";
import { eventTimelineScope, scopeKey, type TimelineScope } from "./timeline_payloads";

/** Events without a turn scope are not indexed. */
interface TurnScopeIndex {
  readonly positions: Map<string, number[]>;
  /** The scope key each indexed position was filed under. */
  readonly keys: (string | undefined)[];
}

const indexes = new WeakMap<readonly Event[], TurnScopeIndex>();

function keyOf(event: Event): string | undefined {
  const scope = eventTimelineScope(event);
  return scope === undefined ? undefined : scopeKey(scope);
}

function file(index: TurnScopeIndex, key: string | undefined, at: number): void {
  index.keys[at] = key;
  if (key === undefined) return;
  const list = index.positions.get(key);
  if (list === undefined) {
    index.positions.set(key, [at]);
    return;
  }
  // Positions stay ascending; appended positions go to the end at once.
  let i = list.length;
  while (i > 0 && list[i - 1]! > at) i--;
  list.splice(i, 0, at);
}

function unfile(index: TurnScopeIndex, key: string | undefined, at: number): void {
  if (key === undefined) return;
  const list = index.positions.get(key);
  const i = list === undefined ? -1 : list.indexOf(at);
  if (i >= 0) list!.splice(i, 1);
  if (list !== undefined && list.length === 0) index.positions.delete(key);
}

function indexOf(events: readonly Event[]): TurnScopeIndex {
  const known = indexes.get(events);
  if (known !== undefined) return known;
  const change = timelineChangeOf(events);
  const earlier = change === undefined ? undefined : indexes.get(change.base);
  let index: TurnScopeIndex;
  if (change !== undefined && earlier !== undefined) {
    // The earlier timeline is superseded: its index moves on with the fold.
    indexes.delete(change.base);
    index = earlier;
    for (const at of change.replaced) {
      const key = keyOf(events[at]!);
      if (key === index.keys[at]) continue;
      unfile(index, index.keys[at], at);
      file(index, key, at);
    }
    for (let at = change.appendedFrom; at < events.length; at++) file(index, keyOf(events[at]!), at);
  } else {
    index = { positions: new Map(), keys: [] };
    for (let at = 0; at < events.length; at++) file(index, keyOf(events[at]!), at);
  }
  indexes.set(events, index);
  return index;
}

/** Whether any event belongs to the turn. */
export function hasTurnEvents(events: readonly Event[], scope: TimelineScope): boolean {
  return indexOf(events).positions.has(scopeKey(scope));
}

/** The events of one turn, in timeline order. */
export function turnEvents(events: readonly Event[], scope: TimelineScope): Event[] {
  const positions = indexOf(events).positions.get(scopeKey(scope)) ?? [];
  return positions.map((at) => events[at]!);
}
