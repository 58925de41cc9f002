/*
 * Checks which messages count as finished plans, how the envelope is cut from their text, which
 * plan may still be carried out, and what the card offers in a given state. Events come from
 * makeEvent and states from testState, so the functions are called directly and nothing is
 * rendered. The live section folds batches into one growing event list and, after each fold,
 * compares the answer for that list with the answer for a fresh copy of it. A difference between
 * the two fails the test, so the plan index has to give the same result however its events reached
 * it.
 */
import { describe, expect, it } from "vitest";
import { makeEvent, type Payload } from "../../../../fakehost/event_builders";
import { testState } from "../../../../test/support/answers_test_state";
import type { Event } from "../../../generated/tarnwick/v1/vrl_pb";
import { _foldTimelineEvents } from "../../../state/timeline_fold";
import {
  isCompletedPlanProposal,
  isLatestUnconsumedPlan,
  planImplementationView,
  stripProposedPlanEnvelope,
} from "./plan_implementation_card";
import { payload } from "./timeline_payloads";

/**
 * The text carries no envelope, so the item type "plan" is what makes this a proposal. `extra` is
 * spread last: passing only a method replaces "item/completed" and leaves the item in params as it
 * is.
 */
const plan = (itemId: string, sequence: number, extra: Payload = {}, provider = "codex") =>
  makeEvent(
    { kind: "message", itemId, sequence, provider },
    { method: "item/completed", params: { item: { id: itemId, type: "plan", text: "Do it" } }, ...extra },
  );

describe("plan proposals", () => {
  // The Claude case has the same payload as the first one and fails on the provider alone. The
  // envelope case names no method, so it counts as completed through its final_answer phase, and
  // its leading spaces and capitals must not matter.
  it.each([
    ["a completed plan item", plan("p1", 1), true],
    ["a Claude plan", plan("p1", 1, {}, "claude"), false],
    ["still streaming", plan("p1", 1, { method: "item/updated" }), false],
    [
      "an envelope in the text, final answer",
      makeEvent(
        { kind: "message", messagePhase: "final_answer" },
        { params: { item: { text: "  <PROPOSED_PLAN>x" } } },
      ),
      true,
    ],
    [
      "a flagged proposal",
      makeEvent({ kind: "message" }, { planProposal: true, method: "item/completed" }),
      true,
    ],
    [
      "an ordinary answer",
      makeEvent({ kind: "message" }, { method: "item/completed", params: { item: { text: "hi" } } }),
      false,
    ],
  ])("%s", (_name, event, expected) => {
    expect(isCompletedPlanProposal(event, payload(event))).toBe(expected);
  });

  // Text after the closing tag is dropped, and an envelope still without its end gives all that
  // follows the opening tag. Text that doesn't begin with the tag comes back unchanged, outer
  // spaces included.
  it.each([
    ["<proposed_plan>\n1. a\n</proposed_plan>", "1. a"],
    ["  <PROPOSED_PLAN> x </Proposed_Plan> tail", "x"],
    ["<proposed_plan> no end", "no end"],
    ["intro <proposed_plan>x</proposed_plan>", "intro <proposed_plan>x</proposed_plan>"],
    ["  plain  ", "  plain  "],
  ])("strips %j", (text, expected) => {
    expect(stripProposedPlanEnvelope(text)).toBe(expected);
  });

  // In the last case the plan is filed with order 0 and the action with order 1, so the action is
  // the later one and the plan is taken up.
  it.each([
    ["the only plan", [plan("p1", 1)], "p1", true],
    ["an older plan", [plan("p1", 1), plan("p2", 2)], "p1", false],
    ["the newer plan", [plan("p1", 1), plan("p2", 2)], "p2", true],
    [
      "a plan acted upon",
      [plan("p1", 1), makeEvent({ kind: "plan_action", sequence: 3 }, { params: { itemId: "p1" } })],
      "p1",
      false,
    ],
  ])("latest unconsumed: %s", (_name, events, itemId, expected) => {
    const event = events.find((e) => e.itemId === itemId)!;
    expect(isLatestUnconsumedPlan(testState({ events }), event)).toBe(expected);
  });
});

describe("the latest plan as live events fold in", () => {
  // The two answers below share the id a1, so the second updates the first. Neither is a plan: the
  // item type is agentMessage and the text has no envelope.
  const answer = (itemId: string, sequence: number, text: string) =>
    makeEvent(
      { kind: "message", itemId, sequence },
      { method: "item/updated", params: { item: { id: itemId, type: "agentMessage", text } } },
    );
  // The plan's id goes into params, where the index looks for it, and not onto the event itself.
  const acted = (itemId: string, sequence: number) =>
    makeEvent({ kind: "plan_action", sequence }, { params: { itemId } });
  // Each step folds its events into the thread; then whether p1 and p2 are the plan to carry out.
  const steps: [string, Event[], boolean, boolean][] = [
    ["a plan", [plan("p1", 1)], true, false],
    ["an answer streams after it", [answer("a1", 2, "Let me")], true, false],
    ["the answer grows in place", [answer("a1", 3, "Let me check")], true, false],
    ["a newer plan", [plan("p2", 4)], false, true],
    ["the newer plan acted upon", [acted("p2", 5)], false, false],
    ["the older plan acted upon too", [acted("p1", 6)], false, false],
    ["a plan after the actions", [plan("p3", 7)], false, false],
  ];

  it("answers after every fold as a reading of the whole thread does", () => {
    // The list is carried from step to step, so the steps depend on their order: "the newer plan
    // acted upon" needs the p2 of the step before it.
    let events: readonly Event[] = [];
    for (const [name, incoming, p1, p2] of steps) {
      events = _foldTimelineEvents(events, incoming);
      const state = testState({ events });
      // Spreading gives a new array with the same events, one that no fold has produced, so its
      // plans have to be read from the whole list.
      const whole = testState({ events: [...events] });
      const latest = (itemId: string) => {
        // In the early steps p2 and p3 are not in the list yet; a plan that hasn't arrived counts
        // as not current instead of throwing.
        const event = events.find((e) => e.itemId === itemId);
        return event === undefined ? false : isLatestUnconsumedPlan(state, event);
      };
      const latestOfWhole = (itemId: string) => {
        const event = events.find((e) => e.itemId === itemId);
        return event === undefined ? false : isLatestUnconsumedPlan(whole, event);
      };
      // The step's name stands on both sides so that a failed comparison shows which fold it came
      // from.
      expect([name, latest("p1"), latest("p2")]).toEqual([name, p1, p2]);
      expect([latestOfWhole("p1"), latestOfWhole("p2"), latestOfWhole("p3")]).toEqual([
        latest("p1"),
        latest("p2"),
        latest("p3"),
      ]);
    }
    // The table has no column for p3, so its final answer is checked here. The actions on p1 and
    // p2 are kept under their own ids and don't use up p3.
    expect(isLatestUnconsumedPlan(testState({ events }), events.find((e) => e.itemId === "p3")!)).toBe(true);
  });
});

describe("planImplementationView", () => {
  // A state in which both buttons work; each case below changes one part of it, so a changed
  // result can be traced to that part.
  const ready = { capabilities: ["plan-implementation.v1"], collaborationMode: "plan" };
  it.each([
    ["ready", ready, true, true, undefined],
    [
      "an old Host",
      { ...ready, capabilities: [] },
      false,
      true,
      "Update Tarnwick CLI on this Host to implement plans directly.",
    ],
    [
      "a shared session without the capability",
      { ...ready, runtime: { capabilities: ["settings"] } },
      false,
      true,
      "Take over this shared session before implementing its plan.",
    ],
    [
      "a shared session without settings",
      { ...ready, runtime: { capabilities: ["plan-implementation"] } },
      true,
      false,
      undefined,
    ],
    [
      "plan mode over",
      { ...ready, collaborationMode: "default" },
      false,
      false,
      "Plan mode has already ended.",
    ],
    [
      "a running turn",
      { ...ready, status: "waiting_input" },
      false,
      true,
      "Wait for the current turn to finish.",
    ],
    [
      "a runtime waiting for input",
      {
        ...ready,
        runtime: { execution: "waiting_for_input", capabilities: ["plan-implementation", "settings"] },
      },
      false,
      true,
      "Wait for the current turn to finish.",
    ],
    ["disconnected", { ...ready, phase: "reconnecting" as const }, false, false, undefined],
    ["busy", { ...ready, busy: true }, false, true, undefined],
  ])("%s", (_name, options, canImplement, canKeepPlanning, hint) => {
    // Losing the connection or being busy disables buttons without a hint, which is why those two
    // cases expect undefined there.
    expect(planImplementationView(testState(options), false)).toEqual({
      canImplement,
      canKeepPlanning,
      hint,
    });
  });
});
