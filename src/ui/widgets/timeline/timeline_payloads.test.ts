/*
 * Pins down how provider payloads are decoded, cached and read for ids, texts, visibility, order
 * and durations. The events are built either from raw bytes, where malformed or unusual JSON
 * matters, or from plain objects, where only the fields matter. Many tables hold rows in which two
 * sources compete, so an expected value shows which source wins. Several tests compare with toBe
 * instead of toEqual, because returning the very same object is part of the behaviour they
 * protect.
 */
import { describe, expect, it } from "vitest";
import { eventScript, makeEvent } from "../../../../fakehost/event_builders";
import type { JsonObject, JsonValue } from "../../../core/lossless_json";
import {
  compareTurnEvents,
  eventClientMessageId,
  eventDisplayIdentity,
  eventItemId,
  eventTimelineScope,
  eventTurnId,
  findText,
  firstNonEmpty,
  formatDuration,
  hasDecodedPayload,
  isRoutineClaudeEvent,
  isVisibleActivityEvent,
  messagePhase,
  method,
  noticeText,
  params,
  payload,
  reasoningText,
  settleRetryNotice,
  turnStatus,
} from "./timeline_payloads";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Takes the payload as exact bytes, so a test can hold broken JSON, repeated keys or long integers
 * that an object literal could not express.
 */
const raw = (text: string) => makeEvent({ kind: "system" }, bytes(text));
const ev = (fields: Parameters<typeof makeEvent>[0], p: JsonObject = {}) =>
  makeEvent(fields, p as Parameters<typeof makeEvent>[1]);

describe("payload decoding", () => {
  it("reads a value that is not an object as its only member 'value'", () => {
    const event = raw("[1,2]");
    expect(payload(event)).toEqual({ value: [1, 2] });
    // Without a params object, params hands back the payload itself. The toBe check also relies on
    // the cache, since both calls to payload must give one object.
    expect(params(payload(event))).toBe(payload(event));
    expect(method(payload(event))).toBe("Provider event");
  });

  it.each([
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
    ["text that is not JSON", bytes("{nope")],
    ["an empty payload", new Uint8Array()],
  ])("reads %s as an empty object, decoded once per event object", (_name, payloadJson) => {
    const event = makeEvent({ kind: "system" }, payloadJson);
    const first = payload(event);
    expect(first).toEqual({});
    // A failed decode is stored like a good one, so malformed bytes are not parsed again at each
    // question about the event.
    expect(hasDecodedPayload(event)).toBe(true);
    expect(payload(event)).toBe(first);
  });

  it("keeps equal events that are different objects apart", () => {
    const a = raw('{"text":"x"}');
    const b = raw('{"text":"x"}');
    // The side table is keyed by object identity. Sharing one decoded payload between equal events
    // would let a rewrite of one show up in the other.
    expect(payload(a)).not.toBe(payload(b));
  });

  it("keeps integers above 2^53 exact, also when a rewritten payload is written back", () => {
    const event = ev({ kind: "error", turnId: "t" }, {});
    // The bytes are replaced before payload is first asked about this event. After a first read
    // the cached object would answer and the new bytes would be ignored.
    event.payloadJson = bytes('{"params":{"willRetry":true,"requestCount":12345678901234567891}}');
    const completion = eventScript().turnCompleted("t", { status: "failed" });
    const settled = settleRetryNotice(event, completion);
    // The exact text matters here: read as a double, the count would come back as
    // 12345678901234567000. The outcome stands last because it is added after the spread of the
    // old payload.
    expect(new TextDecoder().decode(settled.payloadJson)).toBe(
      '{"params":{"willRetry":true,"requestCount":12345678901234567891},"retryOutcome":"failed"}',
    );
  });

  it("lets the last of repeated keys win, as JSON.parse does, also beside a long integer", () => {
    // The long integer turns into a bigint while the small one stays a number, so code that reads
    // integers has to accept both types.
    expect(payload(raw('{"a":1,"a":2,"n":12345678901234567890}'))).toEqual({
      a: 2,
      n: 12345678901234567890n,
    });
  });
});

describe("identity", () => {
  it.each<[string, Parameters<typeof makeEvent>[0], JsonObject, string]>([
    ["the event's own turn id", { turnId: "T" }, { params: { turnId: "other" } }, "T"],
    ["a number in params as decimal text", {}, { params: { turnId: 7 } }, "7"],
    [
      "a present empty params turn id, ending the chain",
      {},
      { params: { turnId: "", turn: { id: "x" } } },
      "",
    ],
    ["the id of params turn", {}, { params: { turn: { id: "u" } } }, "u"],
    ["the payload's local turn id", {}, { localTurnId: "l" }, "l"],
    ["nothing", {}, {}, ""],
  ])("a turn id from %s", (_name, fields, p, expected) => {
    // The rows follow the lookup chain from its first source to its last. A present but empty
    // params id is an answer too: it yields an empty id although params.turn has the id "x".
    expect(eventTurnId(ev(fields, p))).toBe(expected);
  });

  it("takes item and client ids from the event, then the params and item", () => {
    // Both ids are present, so the params' own itemId "p" must beat the nested item id "i"; the
    // next check removes it to reach the fallback.
    expect(eventItemId(ev({}, { params: { itemId: "p", item: { id: "i" } } }))).toBe("p");
    expect(eventItemId(ev({}, { params: { item: { id: "i" } } }))).toBe("i");
    expect(
      eventClientMessageId(ev({}, { clientMessageId: "own", params: { item: { clientId: "c" } } })),
    ).toBe("own");
    // The client id is the payload's own key, never the params'.
    expect(eventClientMessageId(ev({}, { params: { clientMessageId: "p", item: { clientId: "c" } } }))).toBe(
      "c",
    );
  });

  it.each<[Parameters<typeof makeEvent>[0], JsonObject, string]>([
    [{ itemId: "m", clientMessageId: "c" }, {}, "item:m"],
    [{ clientMessageId: "c" }, {}, "client:c"],
    [{ sequence: 42 }, {}, "sequence:42"],
    [{ sequence: 2n ** 64n - 1n }, {}, "sequence:-1"],
  ])("display identity %#", (fields, p, expected) => {
    // In the last row 2^64 - 1 has all 64 bits set, which read as a signed integer is -1. The
    // other rows show the item id beating the client id, and the sequence serving when neither
    // exists.
    expect(eventDisplayIdentity(ev(fields, p))).toBe(expected);
  });

  it("names the timeline scope only when a turn id is known", () => {
    expect(eventTimelineScope(ev({ threadId: "th", provider: "claude", turnId: "t" }))).toEqual({
      threadId: "th",
      provider: "claude",
      turnId: "t",
    });
    // An empty turn id gives undefined instead of a scope with an empty field, so events without a
    // turn are not grouped as if they shared one.
    expect(eventTimelineScope(ev({}))).toBeUndefined();
  });
});

describe("phase, status and texts", () => {
  it("reads the phase from the event, else the item", () => {
    expect(messagePhase(ev({ messagePhase: "final_answer" }, { params: { item: { phase: "x" } } }))).toBe(
      "final_answer",
    );
    expect(messagePhase(ev({}, { params: { item: { phase: "commentary" } } }))).toBe("commentary");
  });

  it.each<[JsonObject, string]>([
    [{}, "completed"],
    [{ params: { status: "failed" } }, "failed"],
    [{ params: { turn: { status: "interrupted" }, status: "failed" } }, "interrupted"],
    [{ params: { turn: {} } }, "completed"],
  ])("turn status of %j is %s", (p, expected) => {
    // A turn object takes over the question completely: with "interrupted" inside it and "failed"
    // beside it, the inner status wins. Absent statuses read as "completed".
    expect(turnStatus(ev({ kind: "turn" }, p))).toBe(expected);
  });

  it.each<[string, (JsonValue | undefined)[], string]>([
    ["a blank text and the number 0", ["  ", 0], "0"],
    ["true and an absent value", [true, undefined], ""],
    ["a list of a text and a number", [["a", 1]], "a, 1"],
    ["an object whose detail is padded", [{ detail: "  x  " }], "x"],
    ["an object's message before its text", [{ text: "t", message: "m" }], "m"],
  ])("first non-empty of %s", (_name, values, expected) => {
    // The number 0 counts as text while the boolean true does not. A list is joined with a comma
    // and a space, and an object is asked for its message before its text.
    expect(firstNonEmpty(values)).toBe(expected);
  });

  it("takes the notice text from the params in a fixed order, then the payload's message", () => {
    // The warning wins although reason is written first in the object, so the order comes from the
    // lookup and not from the payload's keys.
    expect(noticeText({ params: { reason: "r", warning: "w" } })).toBe("w");
    // An empty reason does not end this search, unlike a present empty id in the id lookups.
    expect(noticeText({ message: "own", params: { reason: "" } })).toBe("own");
  });

  it.each<[string, JsonObject, string]>([
    [
      "content parts of text types, strings included",
      { content: ["a", { type: "output_text", text: "b" }, { type: "image", url: "x" }] },
      "a\nb",
    ],
    ["the item when the text is empty", { text: "", item: { text: "q" } }, "q"],
    ["nothing when an empty item decides", { item: {}, other: { text: "deep" } }, ""],
    ["a nested object's text", { other: { text: "deep" } }, "deep"],
    ["an object element of a list", { list: [1, { message: "m" }] }, "m"],
    ["an untrimmed delta first", { delta: " d ", text: "t" }, " d "],
  ])("finds %s", (_name, object, expected) => {
    // Direct texts come back untrimmed, so " d " keeps its spaces. An item object settles the
    // result even when it holds nothing, which is why the sibling's "deep" is not found in the
    // third row.
    expect(findText(object)).toBe(expected);
  });

  it("does not exhaust the stack on deeply nested provider data", () => {
    // The text sits 5000 levels down, far past the limit of 64, so the walk gives up with an empty
    // result before it gets there.
    const deep = JSON.parse(`${'{"a":'.repeat(5000)}{"text":"x"}${"}".repeat(5000)}`) as JsonObject;
    expect(findText(deep)).toBe("");
  });

  it.each<[string, JsonObject, string]>([
    ["a summary list of a blank and a step", { params: { item: { summary: ["  ", "step"] } } }, "step"],
    ["a blank delta alone", { params: { delta: "  " } }, ""],
    ["the params summary after the item", { params: { item: { content: [] }, summary: { text: "s" } } }, "s"],
    ["a trimmed text", { params: { text: " t " } }, "t"],
  ])("reasoning text of %s", (_name, p, expected) => {
    // The blank summary entry is joined with "step" and then trimmed away with the line break. The
    // params summary is reached only because the item has an empty content list and no summary.
    expect(reasoningText(p)).toBe(expected);
  });
});

describe("routine provider notices", () => {
  const claude = (kind: string, p: JsonObject) => ev({ kind, provider: "claude" }, p);
  // Spreads the given fields after the type, so each row names only what sets it apart from a bare
  // system message.
  const system = (ps: JsonObject) => ({ method: "claude/message", params: { type: "system", ...ps } });

  it.each<[string, string, JsonObject, boolean]>([
    ["a status without a status", "system", system({ subtype: "status" }), true],
    ["a status with a message", "system", system({ subtype: "status", message: "hi" }), false],
    ["a status that is requesting", "system", system({ subtype: "status", status: "requesting" }), true],
    ["a status that is compacting", "system", system({ subtype: "status", status: "compacting" }), false],
    ["an init notice", "provider_event", system({ subtype: "init" }), true],
    ["a failed notice", "system", system({ subtype: "init", status: "failed" }), false],
    ["an ambient task event", "system", system({ subtype: "task_progress", ambient: true }), true],
    ["a task event of a tool", "system", system({ subtype: "task_started", tool_use_id: 12 }), true],
    ["a plain task event", "system", system({ subtype: "task_started" }), false],
    ["a keep-alive", "system", { method: "claude/message", params: { type: "keep_alive" } }, true],
    [
      "a finished command lifecycle",
      "system",
      { method: "claude/message", params: { type: "command_lifecycle", state: "completed" } },
      true,
    ],
    [
      "a known permission mode change",
      "system",
      { method: "claude/permission_mode_changed", params: { permissionMode: "plan" } },
      true,
    ],
    [
      "an unknown permission mode",
      "system",
      { method: "claude/permission_mode_changed", params: { permissionMode: "yolo" } },
      false,
    ],
    ["a notice with a problem", "system", { ...system({ subtype: "init" }), problem: { code: "x" } }, false],
    ["a message of another kind", "message", system({ subtype: "init" }), false],
  ])("%s is routine: %s", (_name, kind, p, expected) => {
    // The payload is read through the cache and passed in, as isVisibleActivityEvent does, so kind
    // and payload describe the same event.
    const event = claude(kind, p);
    expect(isRoutineClaudeEvent(event, payload(event))).toBe(expected);
  });

  it("hides empty reasoning and routine notices from the activity", () => {
    expect(isVisibleActivityEvent(ev({ kind: "reasoning" }, { params: { item: { summary: [] } } }))).toBe(
      false,
    );
    expect(isVisibleActivityEvent(ev({ kind: "reasoning" }, { params: { delta: "thinking" } }))).toBe(true);
    // An empty command still shows: the empty-text test applies to reasoning only, and the routine
    // test to the system and provider_event kinds.
    expect(isVisibleActivityEvent(ev({ kind: "command" }, {}))).toBe(true);
  });
});

describe("order, retry outcome and duration text", () => {
  it("orders live events by signed sequence", () => {
    const a = ev({ sequence: 2n ** 64n - 1n }); // -1 as a signed integer
    const b = ev({ sequence: 1 });
    expect(compareTurnEvents(a, b)).toBeLessThan(0);
  });

  it("orders a live event and a history copy without history order by time, then sequence", () => {
    const live = ev({ sequence: 1, occurredAtUnixMs: 2000 });
    const copy = ev({ sequence: 9, occurredAtUnixMs: 1000 }, { historySnapshot: true });
    // Sequence alone would put the live event first, as 1 is below 9; the later time, 2000 against
    // 1000, puts it after the copy.
    expect(compareTurnEvents(live, copy)).toBeGreaterThan(0);
    const sameTime = ev({ sequence: 9, occurredAtUnixMs: 2000 }, { historySnapshot: true });
    // With equal times the sequences decide, so the event with 1 comes before the copy with 9.
    expect(compareTurnEvents(live, sameTime)).toBeLessThan(0);
  });

  it("orders history copies by their history order first", () => {
    // The times run against the history order, 9000 before 1000, so the check can pass only if the
    // history order is consulted before the time.
    const a = ev({ sequence: 1, occurredAtUnixMs: 9000 }, { historySnapshot: true, historyEventOrder: 1 });
    const b = ev({ sequence: 2, occurredAtUnixMs: 1000 }, { historySnapshot: true, historyEventOrder: 2 });
    expect(compareTurnEvents(a, b)).toBeLessThan(0);
  });

  it("settles a retry notice with the finished turn's status, leaving the notice itself unchanged", () => {
    const script = eventScript();
    const notice = script.retryNotice("t", "Reconnecting");
    // A copy of the bytes is needed for the later comparison; keeping only a reference would
    // compare the array with itself and miss a change made in place.
    const before = notice.payloadJson.slice();
    const completion = script.turnCompleted("t", { status: "failed" });
    const settled = settleRetryNotice(notice, completion);
    expect(payload(settled).retryOutcome).toBe("failed");
    expect({ ...settled, payloadJson: undefined }).toEqual({ ...notice, payloadJson: undefined });
    expect(notice.payloadJson).toEqual(before);
    // Without a completion, or for an event that is no retry notice, the same object comes back,
    // so its identity and its cached payload stay valid.
    expect(settleRetryNotice(notice, undefined)).toBe(notice);
    const other = script.command("t", "c", "ls");
    expect(settleRetryNotice(other, completion)).toBe(other);
  });

  it("takes a Claude api_retry notice as a retry notice", () => {
    // There is no willRetry flag here; the method and the subtype together must be enough to
    // recognise the notice.
    const notice = ev({ kind: "system" }, { method: "claude/message", params: { subtype: "api_retry" } });
    const completion = ev({ kind: "turn" }, { params: { turn: { status: "completed" } } });
    expect(payload(settleRetryNotice(notice, completion)).retryOutcome).toBe("completed");
  });

  it.each([
    [0, "1s"],
    [59_499, "59s"],
    [59_500, "1m"],
    [3_661_000, "1h 1m 1s"],
    [7_200_000, "2h"],
    [90_000_000, "24h"],
    [-5000, "1s"],
  ])("formats %d ms as %s", (ms, expected) => {
    // 59,499 ms rounds down to 59 seconds, while 59,500 ms rounds up to 60 and is shown as one
    // minute. 90,000,000 ms is 25 hours and is held at 24; zero and negative values are raised to
    // one second.
    expect(formatDuration(ms)).toBe(expected);
  });
});
