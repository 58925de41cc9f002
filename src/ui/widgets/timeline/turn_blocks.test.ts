/*
 * Checks how a turn block is filled, which answers, keys and duration are derived from it, and how
 * it is cut into rows with their spacing. The tests build events with a script or by hand, put
 * them into a fresh block through the add functions or straight into its fields, and then read the
 * derived value. Some tests change the same block between two reads, which works because these
 * functions compute from the block's current fields as long as its caches are unset. Durations are
 * checked with a clock of 0 where the clock must not matter.
 */
import { describe, expect, it } from "vitest";
import { eventScript, historyCopy, makeEvent, withChanges } from "../../../../fakehost/event_builders";
import {
  addError,
  addWork,
  displayKey,
  entry,
  finalMessages,
  newTurnBlock,
  split,
  stableKey,
  turnDuration,
} from "./turn_blocks";

/**
 * Each test makes its own script, so no test depends on events another one created.
 */
const s = () => eventScript({ startMs: 1_000_000 });

describe("filling a block", () => {
  it("keeps only a turn's newest retry notice, at the first one's place", () => {
    const script = s();
    const block = newTurnBlock("t");
    const first = script.retryNotice("t", "Retrying 1");
    const command = script.command("t", "c", "ls");
    const second = script.retryNotice("t", "Retrying 2", 2);
    addWork(block, first);
    addWork(block, command);
    addWork(block, second);
    // The first notice takes position 0 and the command position 1. The second notice has the same
    // retry key, so it overwrites position 0 instead of moving to the end.
    expect(block.workEvents).toEqual([second, command]);
  });

  it("keeps every work event without an item id", () => {
    const block = newTurnBlock("t");
    // Neither event yields an item id, so their empty keys must not count as equal.
    const a = makeEvent({ kind: "tool", sequence: 1 });
    const b = makeEvent({ kind: "tool", sequence: 2 });
    addWork(block, a);
    addWork(block, b);
    expect(block.workEvents).toEqual([a, b]);
  });

  it("replaces a repeated error of the same problem and text, and keeps different ones", () => {
    const script = s();
    const block = newTurnBlock("t");
    const first = script.error("t", "Quota exceeded", "quota");
    const repeat = script.error("t", "Quota exceeded", "quota");
    const other = script.error("t", "Network down", "quota");
    addError(block, first);
    addError(block, repeat);
    addError(block, other);
    // All three share the same problem argument. Only the text sets `other` apart, so the key has
    // to hold both parts.
    expect(block.standaloneEvents).toEqual([repeat, other]);
  });
});

describe("final messages", () => {
  it("takes the last message without phase of a settled block, none of a running one", () => {
    const script = s();
    const block = newTurnBlock("t");
    const commentary = script.agentMessage("t", "m1", "Looking", "commentary");
    const plain = script.agentMessage("t", "m2", "Done");
    block.messages.push(commentary, plain);
    // The block has no completion yet, so a message without a phase might still be followed by
    // others and isn't taken as the answer.
    expect(finalMessages(block)).toEqual([]);
    block.completion = script.turnCompleted("t");
    expect(finalMessages(block)).toEqual([plain]);
  });

  it("takes a message carrying an asynchronous question as a final", () => {
    const script = s();
    const block = newTurnBlock("t");
    const question = script.asyncQuestion("t", "m", "call-1", [{ title: "Which file?" }]);
    // The block is still running, yet the question shows at once.
    block.messages.push(question);
    expect(finalMessages(block)).toEqual([question]);
  });

  it("shows the last message in history order of a history-only block", () => {
    const script = s();
    const block = newTurnBlock("t");
    const a = historyCopy(script.agentMessage("t", "a", "first", "commentary"), { order: 0 });
    const b = historyCopy(script.agentMessage("t", "b", "second", "commentary"), { order: 1 });
    const c = historyCopy(script.agentMessage("t", "c", "third", "commentary"), { order: 2 });
    // Pushed out of order on purpose: the answer has to come from the sorted messages, where `c`
    // with order 2 is last, and not from the last one pushed, `b`.
    block.messages.push(c, a, b);
    expect(finalMessages(block)).toEqual([c]);
  });
});

describe("keys", () => {
  it("names a block without id by its user message's sequence", () => {
    const block = newTurnBlock();
    block.userEvent = makeEvent({ kind: "user_message", sequence: 12 });
    expect(displayKey(block)).toBe("turn:12");
  });

  it("names a continuation block by its id and continuation key", () => {
    const block = newTurnBlock("t", "after:item:m1");
    expect(displayKey(block)).toBe("t:continue:after:item:m1");
    // A row without an event ends in an empty identity and carries the continuation key. A row
    // with an event, as below, uses the turn id alone.
    expect(stableKey(entry(block, "work", undefined, 16))).toBe("t:continue:after:item:m1:work:");
    const user = makeEvent({ kind: "user_message", clientMessageId: "c" });
    expect(stableKey(entry(block, "user", user, 20))).toBe("t:user:client:c");
  });

  it("keys a notice by its event and an id-less block by a number fixed for the block's life", () => {
    const notice = makeEvent({ kind: "system", sequence: 5 });
    expect(stableKey(entry(newTurnBlock(), "notice", notice, 16))).toBe("notice:sequence:5");
    const block = newTurnBlock();
    // The number depends on how many blocks were numbered before, so only its form, its stability
    // and its difference from another block's are checked.
    expect(displayKey(block)).toMatch(/^turn:\d+$/);
    expect(displayKey(block)).toBe(displayKey(block));
    expect(displayKey(newTurnBlock())).not.toBe(displayKey(block));
  });
});

describe("turn duration", () => {
  // 125,000 ms is 2 minutes and 5 seconds. The times are in seconds, so 160 - 100 gives 60,000 ms,
  // or 1 minute.
  it.each([
    ["a reported duration", { durationMs: 125_000 }, "2m 5s"],
    ["start and end times in seconds", { startedAt: 100, completedAt: 160 }, "1m"],
  ])("of a finished turn from %s", (_name, completion, expected) => {
    const script = s();
    const block = newTurnBlock("t");
    block.completion = script.turnCompleted("t", completion);
    expect(turnDuration(block, 0)).toBe(expected);
  });

  it("of a running turn grows with the clock", () => {
    const script = s();
    const block = newTurnBlock("t");
    block.userEvent = script.userMessage("Hi");
    // With a single event the start is its own time, and the given clock is the end.
    const start = Number(block.userEvent.occurredAtUnixMs);
    expect(turnDuration(block, start + 5000)).toBe("5s");
    expect(turnDuration(block, start + 65_000)).toBe("1m 5s");
  });

  it("of a finished turn whose events span two days is 24h", () => {
    // Events two days apart give a span of 172,800,000 ms, which is cut to the limit of 86,400,000
    // ms.
    const script = eventScript({ startMs: 1_000_000, stepMs: 2 * 86_400_000 });
    const block = newTurnBlock("t");
    block.userEvent = script.userMessage("Hi");
    // Empty params leave no turn object to read times from, so the span of the events is used.
    block.completion = withChanges(script.turnCompleted("t"), {}, { params: {} });
    expect(turnDuration(block, 0)).toBe("24h");
  });

  it("is unknown when any event has no time, for a journal completion, and for a history completion without times", () => {
    const script = s();
    const block = newTurnBlock("t");
    // A time of 0 counts as unknown, and one such event is enough to give up the whole duration.
    block.userEvent = withChanges(script.userMessage("Hi"), { occurredAtUnixMs: 0 });
    expect(turnDuration(block, 10_000_000)).toBeUndefined();
    const journal = newTurnBlock("t");
    journal.completion = withChanges(script.turnCompleted("t"), {}, { nativeJournal: true, params: {} });
    expect(turnDuration(journal, 0)).toBeUndefined();
    const history = newTurnBlock("t");
    // For a history copy the event's own time isn't taken as the turn's end.
    history.completion = historyCopy(script.turnCompleted("t"));
    expect(turnDuration(history, 0)).toBeUndefined();
  });
});

describe("splitting a turn into rows", () => {
  it("gives the spacing of user, work and answer rows by what follows", () => {
    const script = s();
    const block = newTurnBlock("t");
    block.userEvent = script.userMessage("Hi", { clientId: "c" });
    const turnRow = entry(block, "turn", undefined, 16);
    // Splits the same row again on each call, so every step sees what was added to the block
    // since.
    const shape = () => split(turnRow).map((r) => [r.kind, r.spacing]);
    expect(shape()).toEqual([["user", 16]]);
    addWork(block, script.command("t", "x", "ls"));
    expect(shape()).toEqual([
      ["user", 20],
      ["work", 16],
    ]);
    block.messages.push(script.agentMessage("t", "m", "Done", "final_answer"));
    expect(shape()).toEqual([
      ["user", 20],
      ["work", 18],
      ["answer", 16],
    ]);
  });

  it("gives several user messages 10 below all but the last", () => {
    const script = s();
    const block = newTurnBlock("t");
    block.userEvent = script.userMessage("one");
    block.extraUserEvents.push(script.userMessage("two"));
    // There is no work and no answer, so the last user row gets 16 and not 20.
    expect(split(entry(block, "turn", undefined, 16)).map((r) => r.spacing)).toEqual([10, 16]);
  });

  it("shows a question reply after the final answer as a user row", () => {
    const script = s();
    const block = newTurnBlock("t");
    block.completion = script.turnCompleted("t");
    block.messages.push(script.agentMessage("t", "m", "Which?", "final_answer"));
    block.replyEvents.push(script.questionReply("call", [{ question: "Which?", answer: "This" }]));
    // The completion alone gives a work row, although no work event was added. The reply is sorted
    // in with the answers but keeps the kind of a user row.
    expect(split(entry(block, "turn", undefined, 16)).map((r) => [r.kind, r.spacing])).toEqual([
      ["work", 18],
      ["answer", 12],
      ["user", 16],
    ]);
  });

  it("keeps a notice row as it is", () => {
    const row = entry(newTurnBlock(), "notice", makeEvent({ kind: "system" }), 16);
    expect(split(row)).toEqual([row]);
  });
});
