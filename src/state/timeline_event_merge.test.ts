/*
 * Pins down how timeline events are identified, how their payloads are read, and what becomes of
 * two copies of one event. Copies meet when their keys are equal; the merge then keeps one of them
 * or folds both into a rewritten payload. Most cases build a held and an incoming event and check
 * which one the result comes from. Small sequences stand for live frames and those above
 * HISTORY_SEQUENCE_BASE for copies from history, and thread revisions help to decide between the
 * two.
 */
import { describe, expect, it } from "vitest";
import { type EventFields, ev } from "../../test/support/timeline_events";
import { utf8Decode } from "../core/encoding";
import { parseJsonLossless } from "../core/lossless_json";
import type { Event } from "../services/vrl_wire";
import { _mergeTimelineEvent } from "./timeline_event_merge";
import { _eventPayload, _timelineEventKey, HISTORY_SEQUENCE_BASE } from "./timeline_event_payload";
import { _mergeTimelineEvents } from "./timeline_merge";

/**
 * Parses the bytes independently of _eventPayload, so the two can be checked against each other.
 * It rounds integers beyond 2^53, which is why the last merge test looks at the text instead.
 */
const payloadOf = (e: Event) => JSON.parse(utf8Decode(e.payloadJson));
const H = HISTORY_SEQUENCE_BASE;

describe("timeline event keys", () => {
  // The rows also fix precedence: the user message has an item id, yet its client id makes the
  // key, and the turn frame's item id is ignored. The sequence serves only when no other identity
  // is there.
  it.each([
    [
      "user message by client id",
      { kind: "user_message", clientMessageId: "c1", itemId: "i9" },
      "th:user:client:c1",
    ],
    ["turn frames by turn id", { kind: "turn", turnId: "t1", itemId: "x" }, "th:turn:t1"],
    [
      "item by thread, turn, kind and item",
      { kind: "message", turnId: "t1", itemId: "i1" },
      "th:t1:message:i1",
    ],
    [
      "client id without item",
      { kind: "message", turnId: "t1", clientMessageId: "c" },
      "th:t1:message:client:c",
    ],
    ["anything else by sequence", { kind: "message", sequence: 42n }, "th:sequence:42"],
  ])("%s", (_n, fields, key) => expect(_timelineEventKey(ev(fields as EventFields))).toBe(key));
});

describe("event payloads", () => {
  // A JSON value that is not an object is wrapped under value, so callers can read fields from the
  // result in each case. Unreadable text gives an empty object instead of an exception.
  it.each([
    ["a number", "5", { value: 5 }],
    ["an object", '{"a":1}', { a: 1 }],
    ["bad JSON", "{", {}],
    ["empty", "", {}],
  ])("reads %s", (_n, raw, expected) => expect(_eventPayload(ev({ raw }))).toEqual(expected));

  it("reads invalid UTF-8 as an empty object", () => {
    // The byte 0xff cannot occur in UTF-8, here placed between the two braces.
    expect(_eventPayload({ ...ev({}), payloadJson: new Uint8Array([0x7b, 0xff, 0x7d]) })).toEqual({});
  });
});

describe("merging two copies of one event", () => {
  // Shares kind, turn and item with the deltas below, hence one key, so they merge into a single
  // event.
  const started = ev({
    kind: "plan",
    turnId: "t",
    itemId: "p",
    sequence: 1n,
    payload: { method: "item/started", params: { item: { text: "" } } },
  });
  const delta = (text: string, sequence: bigint) =>
    ev({
      kind: "plan",
      turnId: "t",
      itemId: "p",
      sequence,
      payload: { method: "item/plan/delta", params: { delta: text } },
    });

  it("folds streamed deltas into the whole text so far", () => {
    const [merged] = _mergeTimelineEvents([started], [delta("Hel", 2n), delta("lo", 3n)]);
    // The result's delta holds the accumulated text, "" + "Hel" + "lo", not the last fragment. The
    // item from the started frame is carried along unchanged.
    expect(payloadOf(merged!).params.delta).toBe("Hello");
    expect(payloadOf(merged!).params.item).toEqual({ text: "" });
    // The payload the fold keeps for the copy is the one its bytes say.
    expect(_eventPayload(merged!)).toEqual(payloadOf(merged!));
  });

  // The held summary is ["a"]. Index 2 fills index 1 with an empty string and puts "x" after it;
  // index 0 extends the existing part to "ax".
  it.each([
    ["summary index 2 pads the list", 2, ["a", "", "x"]],
    ["summary index 0 appends", 0, ["ax"]],
  ])("folds reasoning: %s", (_n, index, summary) => {
    const held = ev({
      kind: "reasoning",
      turnId: "t",
      itemId: "r",
      sequence: 1n,
      payload: { method: "item/started", params: { item: { summary: ["a"] } } },
    });
    const frame = ev({
      kind: "reasoning",
      turnId: "t",
      itemId: "r",
      sequence: 2n,
      payload: { method: "item/reasoning/summaryTextDelta", params: { summaryIndex: index, delta: "x" } },
    });
    const item = payloadOf(_mergeTimelineEvent(held, frame)).params.item;
    // The held item has no type; the fold adds it.
    expect(item).toEqual({ summary, type: "reasoning" });
  });

  it("drops a reasoning frame whose index is out of range", () => {
    const held = ev({
      kind: "reasoning",
      turnId: "t",
      itemId: "r",
      sequence: 1n,
      payload: { method: "item/started", params: {} },
    });
    const frame = ev({
      kind: "reasoning",
      turnId: "t",
      itemId: "r",
      sequence: 2n,
      payload: { method: "item/reasoning/summaryTextDelta", params: { summaryIndex: 1024, delta: "x" } },
    });
    // Index 1024 is refused rather than padded up to. toBe checks that the held event itself comes
    // back, not a rewritten copy.
    expect(_mergeTimelineEvent(held, frame)).toBe(held);
  });

  const completed = ev({
    kind: "message",
    turnId: "t",
    itemId: "m",
    sequence: 5n,
    threadRevision: 3n,
    payload: { method: "item/completed", params: { item: { text: "done" } } },
  });
  // Later than the completed frame by sequence, 9 against 5, but of the same revision, so the two
  // differ in order and in being finished.
  const streaming = ev({
    kind: "message",
    turnId: "t",
    itemId: "m",
    sequence: 9n,
    threadRevision: 3n,
    payload: { method: "item/agentMessage/delta", params: { delta: "x" } },
  });
  // The revision is a parameter because a history copy competes with live frames of revision 3: 2
  // is older, 3 is level and 5 is newer.
  const historyFinal = (status: string, revision: bigint) =>
    ev({
      kind: "message",
      turnId: "t",
      itemId: "m",
      sequence: H + 1n,
      threadRevision: revision,
      payload: { method: "item/completed", historyTurnStatus: status, params: {} },
    });

  // The fields are spread last, so a row can override the defaults.
  const turnFrame = (fields: EventFields) => ev({ kind: "turn", turnId: "t", threadRevision: 3n, ...fields });

  // The larger sequence does not decide by itself. Completed at 5 beats a delta at 9, and a
  // history copy above the base still loses when its revision is 2 against 3. In the other
  // direction, a live frame of revision 4 replaces history of revision 3, while one of revision 3
  // leaves history of revision 5 in place.
  it.each([
    ["a live completed frame is kept over a later live delta", completed, streaming, "held"],
    ["a live delta yields to a later live frame", streaming, { ...streaming, sequence: 10n }, "incoming"],
    [
      "a live copy wins over an older history copy that does not complete",
      completed,
      historyFinal("completed", 2n),
      "held",
    ],
    [
      "a history copy that completes the turn replaces an unfinished live copy",
      streaming,
      historyFinal("completed", 3n),
      "incoming",
    ],
    [
      "a live copy replaces a history copy",
      historyFinal("completed", 3n),
      { ...completed, threadRevision: 4n },
      "incoming",
    ],
    [
      "a live copy of an older revision does not replace history",
      historyFinal("completed", 5n),
      completed,
      "held",
    ],
    [
      "a failed history copy keeps a later unfinished live frame out",
      historyFinal("failed", 3n),
      streaming,
      "held",
    ],
    [
      "a failed history turn replaces a live journal frame of the turn",
      turnFrame({ sequence: 5n, payload: { method: "turn/completed", nativeJournal: true } }),
      turnFrame({ sequence: H + 1n, payload: { method: "turn/completed", historyTurnStatus: "failed" } }),
      "incoming",
    ],
    [
      "an interrupted history turn yields to a history copy of its native live status",
      turnFrame({
        sequence: H + 1n,
        payload: { method: "turn/completed", historyTurnStatus: "interrupted" },
      }),
      turnFrame({
        sequence: H + 2n,
        payload: { method: "turn/started", historySnapshot: true, nativeLiveStatus: true },
      }),
      "incoming",
    ],
    [
      "a final history copy is kept over an unfinished history copy",
      turnFrame({ sequence: H + 1n, payload: { method: "turn/completed", historyTurnStatus: "completed" } }),
      turnFrame({ sequence: H + 2n, payload: { method: "turn/started", historySnapshot: true } }),
      "held",
    ],
  ] as const)("%s", (_n, held, incoming, winner) => {
    const merged = _mergeTimelineEvent(held, incoming);
    // The sequence names the winner, since the two differ in each row. Object identity would not
    // do, as a merge may return a rewritten copy.
    expect(merged.sequence).toBe(winner === "held" ? held.sequence : incoming.sequence);
  });

  it("keeps the timing of a completed turn over a journal frame without it", () => {
    const timed = ev({
      kind: "turn",
      turnId: "t",
      sequence: 2n,
      payload: {
        method: "turn/completed",
        params: { turn: { id: "t", status: "completed", durationMs: 10 } },
      },
    });
    const journal = ev({
      kind: "turn",
      turnId: "t",
      sequence: 3n,
      payload: {
        method: "turn/completed",
        nativeJournal: true,
        params: { turn: { id: "t", status: "completed" } },
      },
    });
    // The journal frame is later, 3 against 2, but has no durationMs. Both orders of arrival must
    // give the timed frame, or the duration would depend on delivery.
    expect(_mergeTimelineEvent(timed, journal)).toBe(timed);
    expect(_mergeTimelineEvent(journal, timed)).toBe(timed);
  });

  it("keeps a native turn's start time known to either copy", () => {
    const withStart = ev({
      kind: "turn",
      turnId: "t",
      sequence: 1n,
      payload: { method: "turn/started", params: { turn: { id: "t", startedAt: 1700 } } },
    });
    const without = ev({
      kind: "turn",
      turnId: "t",
      sequence: 2n,
      payload: { method: "turn/completed", params: { turn: { id: "t", status: "completed" } } },
    });
    // The completed frame lacks startedAt, so the value has to be carried over from the earlier
    // copy.
    expect(payloadOf(_mergeTimelineEvent(withStart, without)).params.turn.startedAt).toBe(1700);
  });

  it("keeps integers beyond 2^53 exactly when it rewrites a payload", () => {
    // Given as raw text because a number literal would be rounded before it reached the event.
    const big = ev({
      kind: "plan",
      turnId: "t",
      itemId: "p",
      sequence: 1n,
      raw: '{"method":"item/started","params":{"item":{"text":"","stamp":12345678901234567891}}}',
    });
    // The delta forces a fold, so the payload is parsed and written out again; a merge that
    // returned the held event untouched would prove nothing about the digits.
    const merged = _mergeTimelineEvent(big, delta("x", 2n));
    expect(utf8Decode(merged.payloadJson)).toContain('"stamp":12345678901234567891');
    expect(_eventPayload(merged)).toEqual(parseJsonLossless(utf8Decode(merged.payloadJson)));
  });
});

describe("a duplicated delivery", () => {
  it("does not append a streamed delta to itself", () => {
    const frame = ev({
      kind: "plan",
      turnId: "t",
      itemId: "p",
      sequence: H + 2n,
      payload: { method: "item/plan/delta", params: { delta: "Hel" } },
    });
    // The spread makes a distinct object with the same sequence. Treating it as a new fragment
    // would turn "Hel" into "HelHel"; instead the held event is returned as it is.
    expect(_mergeTimelineEvent(frame, { ...frame })).toBe(frame);
  });
});
