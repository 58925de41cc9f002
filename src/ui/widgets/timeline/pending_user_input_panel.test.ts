/*
 * Checks the pure functions behind the pending question panel, without rendering it. Events come
 * from a builder and go either straight into the lookup or through the timeline fold, which shows
 * that the pending question stays right as a thread streams in. The remaining tests follow an
 * answer's path: raw question maps are parsed, taps change a selection, selections and typed text
 * become the answer list, and a state check decides whether the buttons may be pressed.
 */
import { describe, expect, it } from "vitest";
import { makeEvent, type Payload } from "../../../../fakehost/event_builders";
import { testState } from "../../../../test/support/answers_test_state";
import { PendingInputSubmissionStatus } from "../../../services/pending_input_drafts";
import type { Event } from "../../../services/vrl_wire";
import { _foldTimelineEvents } from "../../../state/timeline_fold";
import {
  findPendingUserInput,
  pendingQuestion,
  toggledSelection,
  userInputAnswers,
  userInputCanRespond,
  userInputDraftKey,
} from "./pending_user_input_panel";

/**
 * The id goes in userInput.providerRequestId, which the lookup reads before the payload's
 * requestId. The extra fields are spread last, so they could replace the whole userInput.
 */
const question = (requestId: string, sequence: number, extra: Payload = {}) =>
  makeEvent(
    { kind: "user_input", sequence, turnId: "turn-1" },
    { userInput: { providerRequestId: requestId, questions: [{ id: "q1", question: "Which?" }] }, ...extra },
  );
/**
 * The payload is passed whole because each case puts the answered id in a different place.
 */
const answered = (kind: string, p: Payload, sequence = 50) => makeEvent({ kind, sequence }, p);

describe("findPendingUserInput", () => {
  const older = question("r1", 1);
  const newer = question("r2", 2);
  it.each([
    ["the newest open question", [older, newer], newer],
    [
      "an older one when the newer is answered",
      [older, newer, answered("user_input_response", { requestId: "r2" })],
      older,
    ],
    [
      "none when every one is resolved",
      [
        older,
        newer,
        answered("request_resolved", { params: { id: "r1" } }),
        answered("request_resolved", { providerRequestId: "r2" }),
      ],
      undefined,
    ],
    [
      "the payload's request id when the input has none",
      [makeEvent({ kind: "user_input" }, { requestId: 7, userInput: {} })],
      "first",
    ],
    ["none for a question without any id", [makeEvent({ kind: "user_input" }, { userInput: {} })], undefined],
  ])("%s", (_name, events, expected) => {
    const found = findPendingUserInput(events as never);
    // The row cannot name an event it builds inline, so "first" stands for it. toBe demands the
    // very same object, not an equal one.
    expect(found).toBe(expected === "first" ? (events as never[])[0] : expected);
  });
});

describe("the pending question of a streamed thread", () => {
  it("is the one a fresh read finds, after every fold", () => {
    // Numbers are given when an event is built, not when it is folded in: the three questions take
    // 100 to 102, the events inside the steps 103 to 109, and the opening delta 110.
    let sequence = 100;
    const next = (kind: string, p: Payload, itemId = "") =>
      makeEvent({ kind, sequence: sequence++, itemId }, p);
    const delta = (text: string) =>
      next("message", { method: "item/agentMessage/delta", params: { delta: text } }, "m1");
    const ask = (requestId: string, itemId = "") =>
      next("user_input", { userInput: { providerRequestId: requestId, questions: [] } }, itemId);
    const first = ask("r1");
    const second = ask("r2", "q2");
    // Shares item id q2 with the second question but carries a new request id, so the answer to r2
    // does not settle it.
    const secondAgain = ask("r3", "q2");
    // Each step pairs a batch to fold in with the question expected to be pending afterwards.
    // Batches holding only deltas must leave the result as it was.
    const steps: [Event[], Event | undefined][] = [
      [[delta("a")], undefined],
      [[first], first],
      [[delta("b")], first],
      [[second], second],
      [[next("user_input_response", { requestId: "r2" }), delta("c")], first],
      // A newer copy of the second question, asking anew, takes its place.
      [[secondAgain], secondAgain],
      [[next("request_resolved", { params: { id: "r3" } })], first],
      [[next("request_resolved", { providerRequestId: "r1" }), delta("d")], undefined],
    ];
    let events = _foldTimelineEvents([], [delta("")]);
    for (const [incoming, pending] of steps) {
      events = _foldTimelineEvents(events, incoming);
      expect(findPendingUserInput(events)?.payloadJson).toEqual(pending?.payloadJson);
      // The copy is an array no fold has returned, so its result cannot lean on an index carried
      // along from earlier steps. Both readings must agree.
      expect(findPendingUserInput([...events])?.payloadJson).toEqual(pending?.payloadJson);
    }
  });
});

describe("question answers", () => {
  const qs = [
    pendingQuestion({
      id: "a",
      question: "Pick",
      options: [{ label: "x" }, { label: "y" }],
      multiSelect: true,
    }),
    pendingQuestion({ id: "s", question: "Token", secret: true }),
  ];

  // The string "true" and the number 1 are truthy yet count as false, while a null allowOther
  // still allows typed text.
  it("reads flags only when exactly true, allowOther unless exactly false", () => {
    expect(pendingQuestion({ multiSelect: "true", secret: 1, allowOther: null })).toMatchObject({
      multiSelect: false,
      secret: false,
      allowOther: true,
      options: [],
    });
    expect(pendingQuestion({ allowOther: false }).allowOther).toBe(false);
  });

  // A label toggled on goes to the end, and tapping the selected single choice does not clear it.
  it.each([
    ["multiple choice toggles", ["x"], "y", true, ["x", "y"]],
    ["multiple choice untoggles", ["x", "y"], "x", true, ["y"]],
    ["single choice replaces", ["x"], "y", false, ["y"]],
    ["single choice keeps the selected one", ["x"], "x", false, ["x"]],
  ])("%s", (_name, current, label, multi, expected) => {
    expect(toggledSelection(current, label, multi)).toEqual(expected);
  });

  // Question a offers x before y, but y was tapped first and stays first; "  also z " is trimmed
  // and added third.
  it("sends labels in the order chosen, then the trimmed text; a secret's typed text on submit", () => {
    const answers = userInputAnswers(
      qs,
      new Map([["a", ["y", "x"]]]),
      new Map([
        ["a", "  also z "],
        ["s", "hunter2"],
      ]),
      "submit",
    );
    expect(answers).toEqual([
      { questionId: "a", values: ["y", "x", "also z"] },
      { questionId: "s", values: ["hunter2"] },
    ]);
  });

  // Only the secret loses its value: the choice x is still sent, and s keeps an entry with an
  // empty list.
  it("keeps a skipped secret answer's shape but sends none of its text", () => {
    const answers = userInputAnswers(qs, new Map([["a", ["x"]]]), new Map([["s", "hunter2"]]), "skip");
    expect(answers).toEqual([
      { questionId: "a", values: ["x"] },
      { questionId: "s", values: [] },
    ]);
  });
});

describe("userInputCanRespond", () => {
  const event = question("r1", 1);
  const native = question("native:7", 1);
  const key = userInputDraftKey(testState(), event);
  // An undefined status means no submission is under way or accepted. The native: rows reuse the
  // key of r1, since the check only asks whether a key exists.
  it.each([
    ["connected, idle, same thread", testState(), event, key, undefined, true],
    ["busy", testState({ busy: true }), event, key, undefined, false],
    ["no key", testState(), event, undefined, undefined, false],
    ["sending", testState(), event, key, PendingInputSubmissionStatus.sending, false],
    ["accepted", testState(), event, key, PendingInputSubmissionStatus.accepted, false],
    ["disconnected", testState({ phase: "disconnected" }), event, key, undefined, false],
    ["another thread", testState({ selectedThreadId: "thread-2" }), event, key, undefined, false],
    [
      "shared, runtime connected",
      testState({ runtime: { connection: "connected" } }),
      native,
      key,
      undefined,
      true,
    ],
    [
      "shared, runtime not connected",
      testState({ runtime: { connection: "lost" } }),
      native,
      key,
      undefined,
      false,
    ],
  ])("%s", (_name, state, ev, k, status, expected) => {
    expect(userInputCanRespond(state, ev, k, status)).toBe(expected);
  });

  it("gives no draft key without an active Host", () => {
    // Without this check, a key that was undefined for every state would pass the test too.
    expect(key).toBeDefined();
    expect(userInputDraftKey(testState({ hostId: null }), event)).toBeUndefined();
  });
});
