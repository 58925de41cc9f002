// Decoding a 1 MiB envelope that carries a page of 1,000 events, beside JSON.parse
// of a JSON text of the same size.

import { create } from "@bufbuild/protobuf";
import { utf8Encode } from "../src/core/encoding";
import {
  decodeEnvelope,
  EnvelopeSchema,
  EventSchema,
  encodeEnvelope,
  ResponseSchema,
  TimelinePageSchema,
  TimelineTurnSchema,
  TurnSchema,
} from "../src/services/vrl_wire";
import { mbPerSecond, measure } from "./support";

/**
 * Aims at targetBytes without hitting it exactly. For 1,000 events in 1 MiB each event gets 1,048
 * bytes; taking off 90 for its other fields and 40 for the JSON around the text leaves 918
 * characters. A small target gives an empty text, not a negative length.
 */
function timelineEnvelope(events: number, targetBytes: number): Uint8Array {
  const payloadBytes = Math.floor(targetBytes / events) - 90;
  const text = "x".repeat(Math.max(0, payloadBytes - 40));
  const turns = [];
  // Turns hold ten events each, so the count should be a multiple of ten: 25 would give three
  // turns and 30 events. Sequences run on across turns, so event 4 of turn 3 has 35.
  for (let t = 0; t < events / 10; t++) {
    turns.push(
      create(TimelineTurnSchema, {
        stableKey: `turn-${t}`,
        turn: create(TurnSchema, { id: `turn-${t}`, threadId: "thread-1", status: "completed" }),
        events: Array.from({ length: 10 }, (_, i) =>
          create(EventSchema, {
            sequence: BigInt(t * 10 + i + 1),
            threadId: "thread-1",
            turnId: `turn-${t}`,
            kind: "message",
            itemId: `item-${t}-${i}`,
            occurredAtUnixMs: 1_700_000_000_000n,
            payloadJson: utf8Encode(JSON.stringify({ text, index: i })),
          }),
        ),
      }),
    );
  }
  const page = create(TimelinePageSchema, { threadId: "thread-1", turns, hasOlder: true });
  return encodeEnvelope(
    create(EnvelopeSchema, {
      protocolMajor: 1,
      protocolMinor: 7,
      messageId: "m",
      body: {
        case: "response",
        value: create(ResponseSchema, { requestId: "r", ok: true, timelinePage: page }),
      },
    }),
  );
}

export async function run(): Promise<string[]> {
  const bytes = timelineEnvelope(1000, 1024 * 1024);
  const events = Array.from({ length: 1000 }, (_, i) => ({ sequence: i, kind: "message", text: "x" }));
  let json = JSON.stringify(events);
  // Spreads the missing bytes evenly over the 1,000 events. Everything is ASCII, so string length
  // equals byte length. Rounding down and replacing the one-letter text leave the result slightly
  // short of the envelope.
  const pad = "x".repeat(Math.max(0, Math.floor((bytes.length - json.length) / 1000)));
  json = JSON.stringify(events.map((e) => ({ ...e, text: pad })));
  const [proto, parse] = await measure({
    "decode envelope": () => decodeEnvelope(bytes),
    "JSON.parse": () => JSON.parse(json),
  });
  // Speeds use each input's real size, which evens out that small difference; the last ratio
  // compares times alone, so below 1 means the envelope decoded faster.
  return [
    `envelope of ${bytes.length} bytes with 1,000 events: ${mbPerSecond(bytes.length, proto!.meanMs)} MB/s`,
    `JSON.parse of ${json.length} bytes: ${mbPerSecond(json.length, parse!.meanMs)} MB/s`,
    `ratio (envelope decode time / JSON.parse time): ${(proto!.meanMs / parse!.meanMs).toFixed(2)}`,
  ];
}
