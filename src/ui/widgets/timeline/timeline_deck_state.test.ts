/*
 * Drives the deck reducer directly, without React or animation frames. `show` passes one thread
 * after another through `buildDeck` and `finishSwitch`, so the state it returns has no switch
 * pending; tests about the switch itself call `buildDeck` alone and look at the state in between.
 * The second group holds the incremental weight from `threadWeightAfter` to the full count from
 * `threadWeight`, first on plain lists and then through the deck's own weight map.
 */
import { describe, expect, it } from "vitest";
import { eventScript, makeEvent } from "../../../../fakehost/event_builders";
import type { Event } from "../../../services/vrl_wire";
import { _foldTimelineEvents } from "../../../state/timeline_fold";
import {
  buildDeck,
  type DeckState,
  deckLimits,
  emptyDeck,
  finishSwitch,
  relieveMemoryPressure,
  type TimelineViewFields,
  threadWeight,
  threadWeightAfter,
} from "./timeline_deck_state";

/**
 * Both callbacks are shared because `sameViewFields` compares them by reference. New closures on
 * each `fields` call would make an unchanged page count as changed.
 */
const load = async () => undefined;
const retry = () => undefined;
/**
 * Without an `events` argument each call gets a new empty array, which `buildDeck` treats as
 * changed events. Tests that need an unchanged page pass the same array twice.
 */
const fields = (sessionKey: string, events: readonly Event[] = []): TimelineViewFields => ({
  sessionKey,
  events,
  hasOlder: false,
  hasGap: false,
  loadingOlder: false,
  loaded: true,
  connected: true,
  error: undefined,
  onLoadOlder: load,
  onRetry: retry,
  localSubmitRevision: 0,
});

/** Shows the threads in turn, each switch finished before the next pick. */
function show(
  keys: readonly string[],
  limits = deckLimits(false),
  start: DeckState = emptyDeck(),
): DeckState {
  let state = start;
  for (const key of keys) state = finishSwitch(buildDeck(state, fields(key), limits).state);
  return state;
}

const keysOf = (state: DeckState) => state.slots.map((s) => s?.sessionKey);

describe("the timeline deck", () => {
  it("shows the first thread in page 0 without a switch", () => {
    const build = buildDeck(emptyDeck(), fields("h:a"), deckLimits(false));
    expect(build.slot).toBe(0);
    expect(build.scheduleSwitch).toBe(false);
    expect(build.state.shownPage).toBe(build.state.targetPage);
  });

  it.each([
    ["desktop", false, ["h:f", "h:b", "h:c", "h:d", "h:e"], ["h:b", "h:c", "h:d", "h:e", "h:f"]],
    ["touch sheets", true, ["h:d", "h:b", "h:c", undefined, undefined], ["h:b", "h:c", "h:d"]],
  ])("with %s the next thread past capacity evicts the least recently shown", (_n, sheets, slots, recent) => {
    // One thread more than the capacity of 5 or 3. The last pick evicts `h:a`, the head of
    // `recent`, and takes the slot it freed, so `h:f` or `h:d` lands in slot 0 while the others
    // stay put. With touch sheets slots 3 and 4 stay undefined, since the array keeps its five
    // places whatever the capacity.
    const keys = sheets ? ["h:a", "h:b", "h:c", "h:d"] : ["h:a", "h:b", "h:c", "h:d", "h:e", "h:f"];
    const state = show(keys, deckLimits(sheets));
    expect(keysOf(state)).toEqual(slots);
    expect(state.recent).toEqual(recent);
  });

  it("keeps a thread shown again in its slot, as most recent, without weighing it again", () => {
    const events = [makeEvent({ sequence: 1n }, { text: "x".repeat(100) })];
    let state = finishSwitch(buildDeck(emptyDeck(), fields("h:a", events), deckLimits(false)).state);
    state = show(["h:b"], deckLimits(false), state);
    // `buildDeck` copies the map only when the slot was empty or the events array is another
    // object, so the same map afterwards shows that nothing was weighed.
    const weights = state.weights;
    const again = buildDeck(state, fields("h:a", events), deckLimits(false));
    expect(again.slot).toBe(0);
    expect(again.state.recent).toEqual(["h:b", "h:a"]);
    expect(again.state.weights).toBe(weights);
    // The same fields keep the same description, so the page is not rebuilt.
    expect(again.state.slots[0]).toBe(state.slots[0]);
  });

  it("trims other threads over the budget but keeps a single heavy thread", () => {
    const heavy = [makeEvent({ sequence: 1n }, new Uint8Array(600))];
    // The heavy thread weighs 2 * 600 + 512 = 1712, over this budget even alone. `h:a` has no
    // events and weighs 0, yet it is evicted first as the least recently shown; the loop then
    // stops because one thread is left.
    const limits = { capacity: 5, budget: 1500 };
    let state = show(["h:a"], limits);
    expect(threadWeight(heavy)).toBe(1712);
    state = finishSwitch(buildDeck(state, fields("h:b", heavy), limits).state);
    expect(state.recent).toEqual(["h:b"]);
    expect(keysOf(state)).toEqual([undefined, "h:b", undefined, undefined, undefined]);
  });

  it("schedules one switch for several picks in one frame and hides nothing after it", () => {
    let state = show(["h:a", "h:b"]);
    const first = buildDeck(state, fields("h:c"), deckLimits(false));
    // The target is already page 2 for `h:c` and moves to page 0, but the frame requested by the
    // first pick is still pending and will read the newest target.
    const second = buildDeck(first.state, fields("h:a"), deckLimits(false));
    expect([first.scheduleSwitch, second.scheduleSwitch]).toEqual([true, false]);
    expect(second.state.targetPage).toBe(0);
    expect(second.state.shownPage).toBe(1);
    state = finishSwitch(second.state);
    expect([state.shownPage, state.switchScheduled]).toEqual([0, false]);
  });

  it("keeps only the shown thread under memory pressure", () => {
    // `h:d` was shown last, but the key passed in decides who stays. `h:c` keeps slot 2, so its
    // page is not moved.
    const state = relieveMemoryPressure(show(["h:a", "h:b", "h:c", "h:d"]), "h:c");
    expect(keysOf(state)).toEqual([undefined, undefined, "h:c", undefined, undefined]);
    expect(state.recent).toEqual(["h:c"]);
    expect([...state.weights.keys()]).toEqual(["h:c"]);
  });
});

describe("a thread's weight after its events changed", () => {
  // Each call makes a new object, so an event with a repeated sequence number still counts as
  // replaced when lists are compared by reference.
  const event = (n: number, bytes: number) => makeEvent({ sequence: BigInt(n) }, new Uint8Array(bytes));
  const history = [event(1, 10), event(2, 200), event(3, 30), event(4, 4)];
  const [a, b, c, d] = history as [Event, Event, Event, Event];
  // In the longer-replacement case the old list weighs 2536. With the first three events kept, 520
  // is taken off for the old last event and 2312 added for the new one, giving 4328, the same as a
  // fresh count.
  it.each([
    ["a streamed event added", [a, b, c, d, event(5, 70)]],
    ["the newest event replaced by a longer one", [a, b, c, event(4, 900)]],
    ["the newest events dropped", [a, b]],
    ["older history before the start", [event(0, 50), a, b, c, d]],
    ["an event in the middle replaced", [a, event(2, 1), c, d]],
    ["nothing left", []],
    ["a whole new list", [event(7, 7)]],
  ])("%s equals weighing the new list afresh", (_name, after) => {
    expect(threadWeightAfter(history, threadWeight(history), after)).toBe(threadWeight(after));
  });

  it("follows a thread through streamed updates in the deck", () => {
    let events: Event[] = [a];
    let state = finishSwitch(buildDeck(emptyDeck(), fields("h:a", events), deckLimits(false)).state);
    for (let n = 10; n < 15; n++) {
      // Each round drops the last event and adds two, so the list both loses and gains at its end.
      // Every weight builds on the one stored the round before, so an error carries forward to the
      // final check.
      events = [...events.slice(0, -1), event(n, n * 10), event(n + 100, n)];
      state = buildDeck(state, fields("h:a", events), deckLimits(false)).state;
    }
    expect(state.weights.get("h:a")).toBe(threadWeight(events));
  });

  it("follows a thread through the folds of a stream, each step weighed from what the fold changed", () => {
    const s = eventScript({ threadId: "a" });
    let events = _foldTimelineEvents([], [s.userMessage("Go"), s.turnStarted("T")]);
    let state = finishSwitch(buildDeck(emptyDeck(), fields("h:a", events), deckLimits(false)).state);
    const steps = [
      s.agentMessageFragments("T", "answer", ["The build "]),
      s.agentMessageFragments("T", "answer", ["passes, and the files are tidy."]),
      [s.command("T", "ls", "ls", { output: "a.ts" }), ...s.agentMessageFragments("T", "answer", ["!"])],
    ];
    for (const step of steps) {
      // The list has to come from the fold itself, because `threadWeightAfter` relies on what the
      // fold knows about the kept start. A list spread together by hand would be compared by
      // reference instead.
      events = _foldTimelineEvents(events, step);
      state = buildDeck(state, fields("h:a", events), deckLimits(false)).state;
      expect(state.weights.get("h:a")).toBe(threadWeight(events));
    }
  });
});
