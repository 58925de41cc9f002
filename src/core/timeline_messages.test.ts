/*
 * Checks that a turn's messages lose exactly the records that equal one of its final answers, with
 * the order kept. `makeEvent` supplies one fixed record, so two calls with the same overrides give
 * equal but separate objects.
 */
import type { MessageInitShape } from "@bufbuild/protobuf";
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { type Event, EventSchema } from "../services/vrl_wire";
import { utf8Encode } from "./encoding";
import { commentaryMessagesExcludingFinals } from "./timeline_messages";

/**
 * The overrides are spread last and win over the defaults, so a case names just the fields it is
 * about.
 */
function makeEvent(overrides: MessageInitShape<typeof EventSchema> = {}): Event {
  return create(EventSchema, {
    sequence: 1n,
    threadId: "t1",
    kind: "message",
    provider: "codex",
    turnId: "turn-1",
    itemId: "item-1",
    payloadJson: utf8Encode('{"text":"done"}'),
    ...overrides,
  });
}

describe("commentaryMessagesExcludingFinals", () => {
  it("removes the final answers and keeps the commentary in order", () => {
    const a = makeEvent({ sequence: 1n, itemId: "a" });
    const b = makeEvent({ sequence: 2n, itemId: "b" });
    const c = makeEvent({ sequence: 3n, itemId: "c" });
    // The final is an equal copy, not the same object.
    const finalCopy = makeEvent({ sequence: 2n, itemId: "b" });
    expect(commentaryMessagesExcludingFinals([a, b, c], [finalCopy])).toEqual([a, c]);
  });

  it.each([
    ["the payload", { payloadJson: utf8Encode('{"text":"draft"}') }],
    ["the message phase", { messagePhase: "commentary" }],
    ["the occurrence time", { occurredAtUnixMs: 5n }],
  ])("keeps a message that equals a final in every field but %s", (_field, change) => {
    // None of the three changed fields is part of the lookup key, so this message lands in the
    // final's bucket and only the comparison of whole records keeps it.
    const message = makeEvent(change);
    expect(commentaryMessagesExcludingFinals([message], [makeEvent()])).toEqual([message]);
  });

  it("keeps every message when there are no finals", () => {
    const messages = [makeEvent({ sequence: 1n }), makeEvent({ sequence: 2n })];
    expect(commentaryMessagesExcludingFinals(messages, [])).toEqual(messages);
  });
});
