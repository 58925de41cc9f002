/*
 * Checks the rules behind the async question card without rendering it: when the card shows, which
 * reply's delivery it follows, when that delivery locks the answers, how drafts are kept, and what
 * status and button result. Questions and replies are built from one shared item, so that a reply
 * really answers the question under test. Visibility and delivery are read from event lists, both
 * given whole and grown by folding, and the two ways must agree. The lock and view tests take
 * plain values instead.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeEvent, type Payload } from "../../../../fakehost/event_builders";
import { testState } from "../../../../test/support/answers_test_state";
import { NativeAsyncQuestion } from "../../../core/native_question_reply";
import type { Event } from "../../../generated/tarnwick/v1/vrl_pb";
import { _foldTimelineEvents } from "../../../state/timeline_fold";
import {
  asyncAnswerDrafts,
  asyncDeliveryLocked,
  asyncQuestionView,
  liveSequenceThrough,
  nativeAsyncQuestionDelivery,
  nativeAsyncQuestionVisible,
  restoredAsyncAnswers,
  saveAsyncAnswerDraft,
} from "./native_async_question_card";

const item = {
  id: "call-1",
  delivery: "async",
  questions: [{ title: "Which db?", options: ["pg", "sqlite"] }],
};
const question = NativeAsyncQuestion.parseItem(item)!;
/**
 * Asking again with other `questions` keeps the id "call-1", which is what makes it a revision of
 * the same question and not a second one.
 */
const asked = (sequence: number, questions = item.questions) =>
  makeEvent({ kind: "message", sequence }, { params: { item: { ...item, questions } } });
/**
 * The text is the envelope that the question itself writes for the answer "pg", so it parses back
 * as a reply to it. `extra` may add a delivery state; without one the message counts as sent.
 */
const reply = (sequence: number, extra: Payload = {}) =>
  makeEvent({ kind: "user_message", sequence }, { text: question.replyEnvelope(["pg"]), ...extra });

describe("nativeAsyncQuestionVisible", () => {
  // A queued reply is filed as a delivery and not as an answer, so the card stays. In the revised
  // row the newest message for the id no longer matches the question held by the card, which hides
  // it without any reply.
  it.each([
    ["asked", [asked(1)], true],
    ["answered by a delivered reply", [asked(1), reply(2)], false],
    ["a reply still queued", [asked(1), reply(2, { deliveryState: "queued" })], true],
    ["revised since", [asked(1), asked(2, [{ title: "Other?", options: [] }])], false],
    ["never asked", [reply(2)], false],
  ])("%s", (_name, events, expected) => {
    expect(nativeAsyncQuestionVisible(events, question)).toBe(expected);
  });
});

describe("a question as live events fold in", () => {
  // The item id stays "a1" while the text grows, so the steps can stream one answer through the
  // thread after the question without touching the question or its replies.
  const answer = (sequence: number, text: string) =>
    makeEvent(
      { kind: "message", itemId: "a1", sequence },
      { method: "item/updated", params: { item: { id: "a1", type: "agentMessage", text } } },
    );
  // Queued and delivered forms share the client id "r1". The delivered one has no delivery state,
  // so it answers the question but does not replace the record of the queued one: the delivery
  // still reads "queued@4" after the card has gone.
  const sent = (sequence: number, extra: Payload = {}) =>
    reply(sequence, { clientMessageId: "r1", ...extra });
  // Each step folds its events into the thread; then whether the card shows, and its delivery.
  const steps: [string, Event[], boolean, string | undefined][] = [
    ["asked", [asked(1)], true, undefined],
    ["an answer streams after it", [answer(2, "Mean")], true, undefined],
    ["the answer grows in place", [answer(3, "Meanwhile")], true, undefined],
    ["a reply queued", [sent(4, { deliveryState: "queued" })], true, "queued@4"],
    ["the reply delivered", [sent(5)], false, "queued@4"],
    ["asked again, revised", [asked(6, [{ title: "Other?", options: [] }])], false, "queued@4"],
  ];

  it("answers after every fold as a reading of the whole thread does", () => {
    const deliveryOf = (events: readonly Event[]) => {
      const d = nativeAsyncQuestionDelivery(events, question);
      return d === undefined ? undefined : `${d.state}@${d.sequence}`;
    };
    let events: readonly Event[] = [];
    for (const [name, incoming, visible, delivery] of steps) {
      events = _foldTimelineEvents(events, incoming);
      const facts = [nativeAsyncQuestionVisible(events, question), deliveryOf(events)];
      expect([name, ...facts]).toEqual([name, visible, delivery]);
      // A fresh array with the same events has no history of folds, so its answers come from
      // reading the whole thread and expose an index that moved on wrongly.
      const whole = [...events];
      expect([nativeAsyncQuestionVisible(whole, question), deliveryOf(whole)]).toEqual(facts);
    }
  });
});

describe("delivery and lock", () => {
  const delivered = (state: string, sequence: number, id: string) =>
    reply(sequence, { deliveryState: state, clientMessageId: id });
  // Records are first reduced to the latest per client id, then one is chosen. "queued@4" beats
  // "cancelled@5" although its sequence is lower, since any other state outranks a cancellation.
  // Between sending at 4 and queued at 8 the first stays, because sequences are compared only
  // within the same state.
  it.each([
    ["none", [], undefined],
    ["queued beats cancelled", [delivered("cancelled", 5, "a"), delivered("queued", 4, "b")], "queued@4"],
    [
      "unconfirmed wins whatever else",
      [delivered("queued", 4, "b"), delivered("unconfirmed", 3, "c")],
      "unconfirmed@3",
    ],
    [
      "a later event of the same id replaces it",
      [delivered("queued", 4, "b"), delivered("cancelled", 9, "b")],
      "cancelled@9",
    ],
    [
      "the first recorded of two live states stays",
      [delivered("sending", 4, "a"), delivered("queued", 8, "b")],
      "sending@4",
    ],
  ])("%s", (_name, events, expected) => {
    const d = nativeAsyncQuestionDelivery(events, question);
    expect(d === undefined ? undefined : `${d.state}@${d.sequence}`).toBe(expected);
  });

  // The fourth value is the highest live sequence at submission, −1 before any. With 10, a
  // cancellation at 8 belongs to an earlier attempt and keeps the lock, while one at 11 came
  // afterwards and releases it.
  it.each([
    ["a live delivery", { state: "queued", sequence: 3n }, false, -1n, true],
    ["nothing, not queued", undefined, false, -1n, false],
    ["queued, not in the timeline yet", undefined, true, 10n, true],
    ["queued, cancelled before the submission", { state: "cancelled", sequence: 8n }, true, 10n, true],
    ["queued, cancelled after the submission", { state: "cancelled", sequence: 11n }, true, 10n, false],
    ["cancelled, not queued", { state: "cancelled", sequence: 1n }, false, -1n, false],
  ])("%s", (_name, delivery, queued, through, expected) => {
    expect(asyncDeliveryLocked(delivery, queued, through)).toBe(expected);
  });

  it("counts only live events towards the submission point", () => {
    const history = makeEvent({ kind: "message", sequence: (1n << 62n) + 5n });
    // Its sequence of 40 is low enough to pass for live, so only the snapshot flag excludes it; if
    // it counted, the result would be 40 and not 7.
    const copied = makeEvent({ kind: "message", sequence: 40 }, { historySnapshot: true });
    expect(liveSequenceThrough([asked(3), history, copied, asked(7)])).toBe(7n);
    expect(liveSequenceThrough([history])).toBe(0n);
  });
});

describe("answer drafts", () => {
  // The drafts live in one map of the module, so what an earlier test saved would count towards
  // the limit here.
  beforeEach(() => asyncAnswerDrafts.clear());
  it("keeps 128 drafts, dropping the oldest, and a resaved one becomes the newest", () => {
    for (let i = 0; i < 128; i++) saveAsyncAnswerDraft(`k${i}`, [`a${i}`]);
    // Saving again deletes and re-adds the key, which moves k0 behind k127 with the size still
    // 128. The next save makes 129, and the oldest key is then k1.
    saveAsyncAnswerDraft("k0", ["again"]);
    saveAsyncAnswerDraft("k128", ["new"]);
    expect(asyncAnswerDrafts.size).toBe(128);
    expect(asyncAnswerDrafts.has("k1")).toBe(false);
    expect(restoredAsyncAnswers("k0", 1)).toEqual(["again"]);
  });
  it("ignores a draft whose answer count differs from the prompts", () => {
    saveAsyncAnswerDraft("k", ["a", "b"]);
    // Two answers cannot be matched to one prompt, so the card would start with blank answers.
    expect(restoredAsyncAnswers("k", 1)).toBeUndefined();
  });
});

describe("asyncQuestionView", () => {
  const flags = { submitting: false, sent: false, locked: false, unconfirmed: false };
  const direct = { capabilities: ["async-question-answer.v1"] };
  // Each row that uses this adds the runtime's capabilities, and the idle row also overrides
  // `execution`. "queue" allows delivery while the desktop is busy, given the Host's own
  // capability; "continue" allows it only when idle.
  const busyDesktop = { origin: "native-codex-desktop", connection: "connected", execution: "running" };
  // The status does not explain every disabled button: a blank answer or an unavailable workspace
  // blocks answering but keeps the usual sentence. The unconfirmed row is locked as well, and
  // shows that unconfirmed is tested before queued.
  it.each([
    [
      "a direct Host",
      direct,
      ["pg"],
      flags,
      true,
      "Your answer will be verified and submitted to this conversation.",
      "Answer",
    ],
    [
      "a blank answer",
      direct,
      ["  "],
      flags,
      false,
      "Your answer will be verified and submitted to this conversation.",
      "Answer",
    ],
    [
      "a busy desktop through a Host that queues",
      { ...direct, runtime: { ...busyDesktop, capabilities: ["queue"] } },
      ["pg"],
      flags,
      true,
      "The original Desktop is busy. Your answer can be queued for safe delivery.",
      "Answer",
    ],
    [
      "a busy desktop on an older Host",
      { runtime: { ...busyDesktop, capabilities: ["continue"] } },
      ["pg"],
      flags,
      false,
      "This connection cannot safely submit the answer now. Your draft is kept; reconnect, update the Host, or answer in the original client.",
      "Answer",
    ],
    [
      "an idle desktop on an older Host",
      { runtime: { ...busyDesktop, execution: "idle", capabilities: ["continue"] } },
      ["pg"],
      flags,
      true,
      "Your answer will be verified and submitted to this conversation.",
      "Answer",
    ],
    [
      "workspace unavailable",
      { ...direct, status: "workspace_unavailable" },
      ["pg"],
      flags,
      false,
      "Your answer will be verified and submitted to this conversation.",
      "Answer",
    ],
    ["sent", direct, ["pg"], { ...flags, sent: true }, false, "Answer sent to this conversation.", "Sent"],
    [
      "unconfirmed",
      direct,
      ["pg"],
      { ...flags, locked: true, unconfirmed: true },
      false,
      "Delivery is unconfirmed. Review the conversation and queue before submitting anything else. Your draft is kept.",
      "Review delivery",
    ],
    [
      "queued",
      direct,
      ["pg"],
      { ...flags, locked: true },
      false,
      "Answer queued. It will be checked again before delivery when the original client is idle.",
      "Queued",
    ],
  ])("%s", (_name, options, answers, f, canAnswer, status, button) => {
    const view = asyncQuestionView(testState(options), answers, f);
    expect([view.canAnswer, view.status, view.button]).toEqual([canAnswer, status, button]);
  });
});
