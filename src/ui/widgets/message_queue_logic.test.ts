/*
 * Checks the rules of the message queue strip as plain functions, without a Host or a rendered
 * view. Raw queue items go through queueEntries first, and the resulting entries feed the header
 * and row tests, so those also depend on the parsing. Header cases change a few fields of a quiet,
 * connected queue, while row cases combine an entry with a thread that has a runtime or lacks one.
 * The last group covers the text offered for review after an uncertain delivery.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  MessageQueueSummarySchema,
  ThreadRuntimeSchema,
  ThreadSchema,
} from "../../generated/tarnwick/v1/vrl_pb";
import {
  continueNeedsConfirmation,
  graphemePrefix,
  type QueueHeaderInputs,
  queueEntries,
  queueHeader,
  queueRow,
  reviewedText,
  reviewPreview,
} from "./message_queue_logic";

/**
 * Builds the tagged JSON text that marks a message as a queued answer. Questions are numbered from
 * Q1, and questionItemId is itself a JSON string inside the JSON.
 */
const reply = (answers: string[]) =>
  `<send_user_message_question_reply>${JSON.stringify(
    answers.map((answer, i) => ({
      questionItemId: JSON.stringify(["request_user_input_async", "call", i]),
      question: `Q${i + 1}?`,
      answer,
    })),
  )}</send_user_message_question_reply>`;

/**
 * The id comes from the status, so two entries of the same status need an override to differ.
 */
const entry = (status: string, text = "Run the tests") => ({ id: `e-${status}`, status, revision: 3, text });
const entries = (...items: unknown[]) => queueEntries({ items });

/**
 * Starts from a connected, loaded, unpaused and empty queue; each case overrides just the fields
 * its rule looks at.
 */
const header = (changes: Partial<QueueHeaderInputs>) =>
  queueHeader({
    paused: false,
    count: 0,
    reason: "",
    entries: [],
    connected: true,
    loaded: true,
    failed: false,
    queueBusy: false,
    ...changes,
  });

describe("queue entries", () => {
  // The unknown status "odd" falls back to dispatching, the state in which a row allows neither
  // edit nor removal.
  it("reads objects only, defaults the status to dispatching, counts attachments and finds replies", () => {
    const list = entries(
      entry("waiting"),
      "junk",
      { id: "x", status: "odd", revision: 9n, attachments: [{}, {}] },
      entry("uncertain", reply(["yes"])),
    );
    expect(list.map((e) => [e.id, e.status, e.text, e.attachmentCount, e.reply !== undefined])).toEqual([
      ["e-waiting", "waiting", "Run the tests", 0, false],
      ["x", "dispatching", "", 2, false],
      ["e-uncertain", "uncertain", reply(["yes"]), 0, true],
    ]);
    // Index 1 is "x" because "junk" was skipped without leaving a gap. The revision stays a
    // bigint, as it must go back to the Host unchanged.
    expect(list[1]?.revision).toBe(9n);
    expect(queueEntries({})).toEqual([]);
    expect(queueEntries(undefined)).toEqual([]);
  });
});

describe("queue header", () => {
  // The review title needs a pause with no count and no entries. Once an uncertain entry is
  // listed, the title goes back to the count and the button leads to that entry.
  it.each([
    ["queued", {}, "Queued · 0", "Pause", "pause"],
    [
      "paused",
      { paused: true, count: 2, entries: entries(entry("waiting")) },
      "Paused · 2",
      "Continue queue",
      "continue",
    ],
    ["empty pause", { paused: true }, "Queue paused", "Continue queue", "continue"],
    [
      "needs review (any case)",
      { paused: true, reason: "Unconfirmed steer" },
      "Previous action needs review",
      "Review and continue",
      "continue",
    ],
    [
      "an uncertain entry",
      { paused: true, count: 1, entries: entries(entry("uncertain")) },
      "Paused · 1",
      "Review message",
      "review",
    ],
  ] as const)("for %s reads %j with %j", (_name, changes, title, label, action) => {
    const h = header(changes);
    expect([h.title, h.buttonLabel, h.action]).toEqual([title, label, action]);
  });

  // An unloaded queue blocks continuing but not pausing, so a running queue can be stopped before
  // its rows arrive.
  it.each([
    [{ connected: false }, false],
    [{ queueBusy: true }, false],
    [{ paused: true, loaded: false }, false],
    [{ paused: false, loaded: false }, true],
  ])("enables its button with %j: %j", (changes, enabled) => {
    expect(header(changes).enabled).toBe(enabled);
  });

  // The Host's own reason is shown unless an uncertain entry or an unconfirmed empty pause calls
  // for a fixed warning. A reason without a pause is ignored.
  it.each([
    [
      { paused: true, reason: "Held by the Host", count: 1, entries: entries(entry("waiting")) },
      "Held by the Host",
    ],
    [
      { paused: true, reason: "unconfirmed", count: 1, entries: entries(entry("uncertain")) },
      "Review the unconfirmed message before continuing. Nothing will be resent automatically.",
    ],
    [
      { paused: true, reason: "unconfirmed" },
      "The previous action may already have reached the original client. Check the conversation first; continuing only clears the safety pause and will not repeat that action.",
    ],
    [{ paused: false, reason: "ignored" }, undefined],
  ])("explains %j", (changes, explanation) => {
    expect(header(changes).explanation).toBe(explanation);
  });

  // The order matters: connection, failure, loading, then empty. A count of 2 without rows still
  // reads as loading, and in the last case the pause reason takes the place of the empty line.
  it.each([
    [{ connected: false }, "Reconnect to view queued messages.", false],
    [{ failed: true }, "Could not load queue. Tap Retry.", true],
    [{ loaded: false }, "Loading queued messages…", false],
    [{ count: 2 }, "Loading queued messages…", false],
    [{}, "No queued messages.", false],
    [{ paused: true, reason: "Held" }, undefined, false],
  ])("says for missing rows with %j: %j", (changes, text, retry) => {
    const h = header(changes);
    expect([h.emptyText, h.showRetry]).toEqual([text, retry]);
  });
});

describe("continuing after an unconfirmed control", () => {
  const thread = (reason: string, runtime: boolean) =>
    create(ThreadSchema, {
      messageQueue: create(MessageQueueSummarySchema, { paused: true, reason }),
      runtime: runtime ? create(ThreadRuntimeSchema, {}) : undefined,
    });
  // Asking needs both a runtime and the lower-case word. The capital U in the second row is
  // refused here, although queueHeader accepts it.
  it.each([
    ["unconfirmed", true, true],
    ["Unconfirmed", true, false],
    ["unconfirmed", false, false],
  ])("with reason %j and a runtime %j asks first: %j", (reason, runtime, asks) => {
    expect(continueNeedsConfirmation(thread(reason, runtime))).toBe(asks);
  });
});

describe("queue rows", () => {
  const plain = create(ThreadSchema, { activeTurnId: "turn-7" });
  // The thread keeps turn-7 while the runtime defaults to turn-9, so a test can tell which of the
  // two was used.
  const shared = (capabilities: string[], activeTurnId = "turn-9", connection = "connected") =>
    create(ThreadSchema, {
      activeTurnId: "turn-7",
      runtime: create(ThreadRuntimeSchema, { capabilities, activeTurnId, connection }),
    });
  // Names are assigned by position, so the order of the entries below must match.
  const [waiting, dispatching, uncertain, answer] = entries(
    entry("waiting"),
    entry("dispatching"),
    entry("uncertain"),
    { ...entry("waiting"), id: "a", text: reply(["a", "b", "c"]) },
  );

  it("steers a waiting plain entry with the turn of the runtime, else of the thread", () => {
    expect(queueRow(waiting!, plain, true, false)).toMatchObject({
      showSteer: true,
      steerEnabled: true,
      turnToSteer: "turn-7",
    });
    expect(queueRow(waiting!, shared(["steer"]), true, false)).toMatchObject({
      showSteer: true,
      turnToSteer: "turn-9",
    });
    expect(queueRow(waiting!, shared([]), true, false).showSteer).toBe(false);
    // An empty turn in the runtime does not fall back to the thread's turn-7, so there is nothing
    // to steer.
    expect(queueRow(waiting!, shared(["steer"], "", "connected"), true, false).steerEnabled).toBe(false);
    expect(queueRow(waiting!, shared(["steer"], "t", "checking"), true, false).steerEnabled).toBe(false);
    expect(queueRow(waiting!, create(ThreadSchema, { activeTurnId: "" }), true, false).steerEnabled).toBe(
      false,
    );
  });

  // toMatchObject compares just the listed fields. An uncertain entry offers no edit or removal,
  // while a queued answer can be edited but not steered, and its three answers are counted in the
  // heading.
  it.each([
    [
      "dispatching",
      () => dispatching!,
      {
        status: "sending",
        showSteer: false,
        removeEnabled: false,
        editEnabled: false,
        offersEditAndRemove: true,
      },
    ],
    ["uncertain", () => uncertain!, { status: "review", showSteer: false, offersEditAndRemove: false }],
    [
      "a queued answer",
      () => answer!,
      { status: undefined, showSteer: false, editEnabled: true, replyHeading: "Replies to Codex · 3" },
    ],
  ])("for %s offers %j", (_name, make, expected) => {
    expect(queueRow(make(), plain, true, false)).toMatchObject(expected);
  });

  // Connection and pending operation are varied one at a time, so either alone must be enough to
  // block the row.
  it("takes no action while disconnected or while its own operation runs", () => {
    for (const [connected, pending] of [
      [false, false],
      [true, true],
    ]) {
      expect(queueRow(waiting!, plain, connected!, pending!)).toMatchObject({
        canAct: false,
        steerEnabled: false,
        removeEnabled: false,
        editEnabled: false,
      });
    }
  });
});

describe("delivery review text", () => {
  it("previews the first 4000 characters as the user sees them, with a note", () => {
    const long = "x".repeat(5000);
    expect(reviewPreview(long)).toBe(
      `${"x".repeat(4000)}\n… Preview shortened. Copy to read the full message.`,
    );
    expect(reviewPreview("short")).toBe("short");
  });

  // One family is 11 UTF-16 units but a single visible character. A limit of 2 therefore keeps 22
  // units, where a cut by units would split the first emoji sequence.
  it("cuts between emoji sequences, never inside one", () => {
    const family = "👩‍👩‍👧‍👦";
    const { text, shortened } = graphemePrefix(family.repeat(3), 2);
    expect([text, shortened]).toEqual([family.repeat(2), true]);
  });

  // The tagged JSON is turned into readable pairs with a blank line between them; text that is no
  // reply comes back as it is.
  it("reviews a queued answer as its questions and answers", () => {
    expect(reviewedText(reply(["yes", "no"]))).toBe("Q1?\nyes\n\nQ2?\nno");
    expect(reviewedText("plain")).toBe("plain");
  });
});
