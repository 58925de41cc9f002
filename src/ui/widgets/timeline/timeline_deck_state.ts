// The deck's bookkeeping as a pure reducer: which thread holds which of the five pages, the
// order they were shown in, their estimated weights, and the page switch after a new pick.

import type { Event } from "../../../services/vrl_wire";
import { keptEvents } from "../../../state/timeline_fold";

export const DECK_SLOTS = 5;

/** What one kept page shows; compared field by field so an unchanged page is not rebuilt. */
export interface TimelineViewFields {
  readonly sessionKey: string;
  readonly events: readonly Event[];
  readonly hasOlder: boolean;
  readonly hasGap: boolean;
  readonly loadingOlder: boolean;
  readonly loaded: boolean;
  readonly connected: boolean;
  readonly error: string | undefined;
  readonly onLoadOlder: () => Promise<void>;
  readonly onRetry: () => void;
  readonly localSubmitRevision: number;
}

export interface DeckState {
  readonly slots: readonly (TimelineViewFields | undefined)[];
  readonly weights: ReadonlyMap<string, number>;
  /** Session keys of the kept threads, least recently shown first. */
  readonly recent: readonly string[];
  readonly targetPage: number;
  readonly shownPage: number;
  readonly switchScheduled: boolean;
}

export interface DeckLimits {
  readonly capacity: number;
  readonly budget: number;
}

export function deckLimits(usesTouchSheets: boolean): DeckLimits {
  return usesTouchSheets
    ? { capacity: 3, budget: 32 * 1024 * 1024 }
    : { capacity: 5, budget: 96 * 1024 * 1024 };
}

export function emptyDeck(): DeckState {
  return {
    slots: new Array(DECK_SLOTS).fill(undefined),
    weights: new Map(),
    recent: [],
    targetPage: 0,
    shownPage: 0,
    switchScheduled: false,
  };
}

/** Estimated memory of a thread's events: twice the payload bytes plus a fixed overhead each. */
export function threadWeight(events: readonly Event[]): number {
  let weight = 0;
  for (const e of events) weight += 2 * e.payloadJson.byteLength + 512;
  return weight;
}

/**
 * The weight after a thread's events changed from `before` (which weighed `weight`) to `after`.
 * A streamed delta keeps the list's start as the same objects and changes or adds events at
 * its end, so only the events after the kept start are weighed; the fold that made the list
 * tells where that start is, and other lists are compared by reference.
 */
export function threadWeightAfter(before: readonly Event[], weight: number, after: readonly Event[]): number {
  const kept = keptEvents(before, after);
  if (kept === 0) return threadWeight(after);
  let next = weight;
  for (let at = kept; at < before.length; at++) next -= 2 * before[at]!.payloadJson.byteLength + 512;
  for (let at = kept; at < after.length; at++) next += 2 * after[at]!.payloadJson.byteLength + 512;
  return next;
}

export function sameViewFields(a: TimelineViewFields, b: TimelineViewFields): boolean {
  return (
    a.events === b.events &&
    a.hasOlder === b.hasOlder &&
    a.hasGap === b.hasGap &&
    a.loadingOlder === b.loadingOlder &&
    a.loaded === b.loaded &&
    a.connected === b.connected &&
    a.error === b.error &&
    a.onLoadOlder === b.onLoadOlder &&
    a.onRetry === b.onRetry &&
    a.localSubmitRevision === b.localSubmitRevision
  );
}

/** Empties the slot of this thread and forgets it. */
export function evictThread(state: DeckState, sessionKey: string): DeckState {
  const weights = new Map(state.weights);
  weights.delete(sessionKey);
  return {
    ...state,
    slots: state.slots.map((s) => (s?.sessionKey === sessionKey ? undefined : s)),
    weights,
    recent: state.recent.filter((k) => k !== sessionKey),
  };
}

export interface DeckBuild {
  readonly state: DeckState;
  /** The slot of the shown thread. */
  readonly slot: number;
  /** A page switch must be scheduled after this frame. */
  readonly scheduleSwitch: boolean;
}

/** One build of the deck for the thread now shown. */
export function buildDeck(previous: DeckState, fields: TimelineViewFields, limits: DeckLimits): DeckBuild {
  const key = fields.sessionKey;
  let state = previous;
  let slot = state.slots.findIndex((s) => s?.sessionKey === key);
  if (slot < 0) {
    if (state.recent.length >= limits.capacity) state = evictThread(state, state.recent[0]!);
    slot = state.slots.indexOf(undefined);
  }
  const recent = [...state.recent.filter((k) => k !== key), key];
  const held = state.slots[slot];
  let weights = state.weights;
  if (held === undefined || held.events !== fields.events) {
    const next = new Map(weights);
    const weighed = held === undefined ? undefined : weights.get(key);
    next.set(
      key,
      held === undefined || weighed === undefined
        ? threadWeight(fields.events)
        : threadWeightAfter(held.events, weighed, fields.events),
    );
    weights = next;
  }
  const slots = [...state.slots];
  if (held === undefined || !sameViewFields(held, fields)) slots[slot] = fields;
  state = { ...state, slots, weights, recent };

  for (;;) {
    if (state.recent.length <= 1) break;
    let total = 0;
    for (const w of state.weights.values()) total += w;
    if (state.recent.length <= limits.capacity && total <= limits.budget) break;
    state = evictThread(state, state.recent[0]!);
  }

  let scheduleSwitch = false;
  if (slot !== state.targetPage) {
    scheduleSwitch = !state.switchScheduled;
    state = { ...state, targetPage: slot, switchScheduled: true };
  }
  return { state, slot, scheduleSwitch };
}

/** The scheduled switch: the page view now shows the target page. */
export function finishSwitch(state: DeckState): DeckState {
  return { ...state, switchScheduled: false, shownPage: state.targetPage };
}

/** Memory pressure: only the thread shown stays. */
export function relieveMemoryPressure(state: DeckState, shownKey: string): DeckState {
  let next = state;
  for (const key of state.recent) if (key !== shownKey) next = evictThread(next, key);
  return next;
}
