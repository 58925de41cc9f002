/*
 * Pins down how a message reaction is keyed, looked up, changed, pruned and restored. An event
 * with a known item id gets a JSON array key of thread, provider, turn and item; otherwise the key
 * is the thread id and sequence, as in "th:17". Stored reactions may use either form, so lookup,
 * change and pruning are tested against both.
 */
import { describe, expect, it } from "vitest";
import { concatBytes, utf8Encode } from "../core/encoding";
import { build, EventSchema } from "../services/vrl_wire";
import {
  decodeMessageReactions,
  MessageReaction,
  messageReactionFor,
  messageReactionKey,
  pruneMessageReactions,
  withMessageReaction,
} from "./message_reactions";

/**
 * A string payload is encoded as UTF-8, while bytes pass through unchanged so a case can supply
 * invalid text.
 */
const event = (fields: {
  itemId?: string;
  turnId?: string;
  payload?: string | Uint8Array;
  sequence?: bigint;
}) =>
  build(EventSchema, {
    threadId: "th",
    provider: "codex",
    sequence: fields.sequence ?? 17n,
    itemId: fields.itemId ?? "",
    turnId: fields.turnId ?? "",
    payloadJson:
      typeof fields.payload === "string" ? utf8Encode(fields.payload) : (fields.payload ?? new Uint8Array()),
  });

describe("message reaction keys", () => {
  // In the first row the turn stays empty although the payload names t9, because an item id on the
  // event settles the key. The 0xff row needs strict decoding: a lenient decoder would substitute
  // a character and find an item id.
  it.each([
    [
      "item id on the event, payload ignored",
      { itemId: "i1", payload: '{"params":{"turnId":"t9"}}' },
      '["th","codex","","i1"]',
    ],
    [
      "item and turn ids from the payload",
      { payload: '{"params":{"itemId":"i1","turnId":"t9"}}' },
      '["th","codex","t9","i1"]',
    ],
    ["item object inside params", { payload: '{"params":{"item":{"id":"x"}}}' }, '["th","codex","","x"]'],
    ["empty payload", { payload: "" }, "th:17"],
    ["malformed payload", { payload: "{nope" }, "th:17"],
    [
      "payload that is not UTF-8, even where JSON would read it",
      { payload: concatBytes(utf8Encode('{"params":{"itemId":"'), Uint8Array.of(0xff), utf8Encode('"}}')) },
      "th:17",
    ],
    ["params of another kind", { payload: '{"params":[1]}' }, "th:17"],
    ["top level not an object", { payload: "[1,2]" }, "th:17"],
    ["non-ASCII kept as it is", { itemId: "é✓" }, '["th","codex","","é✓"]'],
  ])("%s", (_name, fields, key) => {
    expect(messageReactionKey(event(fields))).toBe(key);
  });
});

describe("message reactions", () => {
  it("finds a reaction stored under the sequence key and moves it to the item key on change", () => {
    const old = new Map([["th:17", MessageReaction.helpful]]);
    const withItem = event({ itemId: "i1" });
    expect(messageReactionFor(old, withItem)).toBe(MessageReaction.helpful);
    const changed = withMessageReaction(old, withItem, MessageReaction.notHelpful);
    // Exactly one entry shows that the old "th:17" key was removed, not merely shadowed.
    expect([...changed]).toEqual([['["th","codex","","i1"]', MessageReaction.notHelpful]]);
    // Passing undefined clears the reaction.
    expect(withMessageReaction(changed, withItem, undefined).size).toBe(0);
  });

  it("keeps reactions of threads the snapshot still reports, in both key forms", () => {
    const reactions = new Map<string, MessageReaction>([
      ['["th","codex","t","i"]', MessageReaction.helpful],
      ["th:4", MessageReaction.notHelpful],
      ["gone:1", MessageReaction.helpful],
      ['["gone","codex","t","i"]', MessageReaction.helpful],
    ]);
    expect([...pruneMessageReactions(reactions, new Set(["th"])).keys()]).toEqual([
      '["th","codex","t","i"]',
      "th:4",
    ]);
    // An empty set of threads keeps nothing.
    expect(pruneMessageReactions(reactions, new Set()).size).toBe(0);
  });

  it("restores only known reaction names", () => {
    // An unknown name and a non-string value are dropped without rejecting the other entries.
    expect([...decodeMessageReactions({ a: "helpful", b: "notHelpful", c: "love", d: 1 })]).toEqual([
      ["a", "helpful"],
      ["b", "notHelpful"],
    ]);
    expect(decodeMessageReactions("x").size).toBe(0);
  });
});
