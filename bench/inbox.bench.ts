// Frames per second through one connection's inbox, small (1 KiB) and large
// (256 KiB, decoded on the real background worker), beside raw protobuf decoding
// of the same bytes. Each batch is 50 frames added, then all 50 read back.

import { create } from "@bufbuild/protobuf";
import { NodeWorkerSpawner } from "../desktop/platform/node_worker_host";
import { utf8Encode } from "../src/core/encoding";
import type { BackgroundJobs } from "../src/services/background_jobs";
import { BackgroundWorker } from "../src/services/background_worker";
import {
  decodeFrameInline,
  type FrameDecoder,
  MessageInbox,
  workerFrameDecoder,
} from "../src/services/vrl_inbox";
import { decodeEnvelope, EnvelopeSchema, EventSchema, encodeEnvelope } from "../src/services/vrl_wire";
import { measure } from "./support";

const BATCH = 50;

/**
 * `payloadBytes` counts only the filler: the JSON around it adds 13 bytes, so 1024 gives a payload
 * of 1,037 bytes, and the envelope's other fields come on top. The report therefore prints the
 * encoded length.
 */
function eventFrame(payloadBytes: number): Uint8Array {
  return encodeEnvelope(
    create(EnvelopeSchema, {
      protocolMajor: 1,
      protocolMinor: 7,
      messageId: "m",
      body: {
        case: "event",
        value: create(EventSchema, {
          sequence: 1n,
          threadId: "thread-1",
          kind: "command",
          payloadJson: utf8Encode(JSON.stringify({ output: "x".repeat(payloadBytes) })),
        }),
      },
    }),
  );
}

/** Fresh buffers per batch: the inbox hands large ones over to the worker. */
function copies(bytes: Uint8Array): ArrayBuffer[] {
  // `slice()` gives each copy a buffer holding exactly the frame's bytes, and leaves `bytes`
  // usable for the next batch.
  return Array.from({ length: BATCH }, () => bytes.slice().buffer);
}

/**
 * The whole batch is queued before the first read, so the time covers a backlog being worked off,
 * not one frame at a time. The number of reads must equal the number of copies added.
 */
async function throughInbox(bytes: Uint8Array, decoder: FrameDecoder): Promise<void> {
  const inbox = new MessageInbox(decoder);
  for (const data of copies(bytes)) inbox.add({ kind: "binary", data });
  for (let i = 0; i < BATCH; i++) await inbox.next();
}

/**
 * Copies its input just as `throughInbox` does, so the copying weighs on both sides of the
 * inbox/raw ratio.
 */
function raw(bytes: Uint8Array): void {
  for (const data of copies(bytes)) decodeEnvelope(new Uint8Array(data));
}

export async function run(): Promise<string[]> {
  const small = eventFrame(1024);
  const large = eventFrame(256 * 1024);
  const spawner = new NodeWorkerSpawner();
  const worker = new BackgroundWorker<BackgroundJobs>(spawner);
  const onWorker = workerFrameDecoder(() => worker);
  await throughInbox(large, onWorker); // start the worker outside the measurement
  try {
    // The results are taken by position: a case added or moved below needs the same change in this
    // list of names.
    const [inboxSmall, rawSmall, inboxLarge, inlineLarge, rawLarge] = await measure({
      "inbox small": () => throughInbox(small, decodeFrameInline),
      "raw small": () => raw(small),
      "inbox large (worker)": () => throughInbox(large, onWorker),
      "inbox large (inline decoder)": () => throughInbox(large, decodeFrameInline),
      "raw large": () => raw(large),
    });
    // `meanMs` is the time of a whole batch: a mean of 10 ms gives 50 / 0.01 = 5,000 frames/s.
    const fps = (m: { meanMs: number }) => Math.round(BATCH / (m.meanMs / 1000));
    return [
      `small frames (${small.length} B): inbox ${fps(inboxSmall!)} frames/s, raw decode ${fps(rawSmall!)} frames/s, inbox/raw ${(fps(inboxSmall!) / fps(rawSmall!)).toFixed(2)}`,
      `large frames (${large.length} B): inbox via worker ${fps(inboxLarge!)} frames/s, raw decode ${fps(rawLarge!)} frames/s, inbox/raw ${(fps(inboxLarge!) / fps(rawLarge!)).toFixed(2)}`,
      `large frames, inbox chain with an inline decoder: ${fps(inlineLarge!)} frames/s, inbox/raw ${(fps(inlineLarge!) / fps(rawLarge!)).toFixed(2)}`,
    ];
  } finally {
    // Runs when a measurement throws, too.
    await spawner.close();
  }
}
