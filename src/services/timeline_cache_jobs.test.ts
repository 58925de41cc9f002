/*
 * Pins down how a list of events becomes cache chunks: first the cut to the last 40 turn keys,
 * then the grouping by turn. The expected digest is computed here directly with WebCrypto, over
 * JSON text rebuilt from the encoded events, so a change to the record's layout shows up as a
 * changed chunk name.
 */
import { describe, expect, it } from "vitest";
import { base64UrlEncode, utf8Encode } from "../core/encoding";
import { EventSchema } from "../generated/tarnwick/v1/vrl_pb";
import { cacheTurns, recentEvents } from "./timeline_cache_jobs";
import { build, encodeEvent } from "./vrl_wire";

const event = (sequence: number, turnId = "", sensitive = false) =>
  build(EventSchema, { sequence: BigInt(sequence), turnId, threadId: "t", sensitive });

describe("the recent-event window", () => {
  it.each([
    ["keeps everything within 40 keys", 40, 40],
    ["keeps the last 40 of 41 keys", 41, 40],
  ])("%s", (_n, count, kept) => {
    // Each event has a turn of its own, so the count of events equals the count of keys.
    const events = Array.from({ length: count }, (_, i) => event(i + 1, `turn-${i}`));
    const window = recentEvents(events);
    expect(window).toHaveLength(kept);
    expect(window.at(-1)).toBe(events.at(-1));
  });

  it("counts an event without a turn by its sequence, one key each", () => {
    // The 39 lone events give 39 keys and turn A one more, so 41 events fill exactly 40 keys;
    // event 0 would be the 41st and drops out.
    const events = [...Array.from({ length: 39 }, (_, i) => event(i + 1)), event(100, "A"), event(101, "A")];
    expect(recentEvents([event(0), ...events])).toEqual(events);
  });
});

describe("cutting a timeline into chunks", () => {
  it("groups by turn in order of first appearance, drops sensitive events, and names each chunk by its digest", async () => {
    const [a1, lone, b, a2, secret] = [
      event(1, "A"),
      event(2),
      event(3, "B"),
      event(4, "A"),
      event(5, "B", true),
    ];
    const chunks = await cacheTurns([a1!, lone!, b!, a2!, secret!]);
    const encoded = (...es: ReturnType<typeof event>[]) => es.map((e) => base64UrlEncode(encodeEvent(e)));
    expect(chunks.map((c) => c.record.events)).toEqual([encoded(a1!, a2!), encoded(lone!), encoded(b!)]);
    const text = JSON.stringify({ events: encoded(a1!, a2!) });
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", utf8Encode(text) as BufferSource));
    expect(chunks[0]!.revision).toBe(base64UrlEncode(digest));
    // 32 digest bytes take 44 Base64 characters with the padding kept, 43 without.
    expect(chunks[0]!.revision).toHaveLength(44);
    expect((await cacheTurns([a1!, a2!]))[0]!.revision).toBe(chunks[0]!.revision);
  });
});
