/*
 * Checks that the inbox hands out envelopes in arrival order and keeps its first failure,
 * whichever way a frame is decoded. Frames are real encoded Ping envelopes, so a test picks the
 * inline or the decoder path by byte count. A held decoder stops each large decode at a gate,
 * which lets a test add frames or fail the inbox while that decode is pending. Queued decodes
 * start in a microtask, so tests yield before they expect the decoder to have been called.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../core/async";
import { FormatException, VrlException } from "../core/errors";
import type { TransportFrame } from "../platform/transport";
import { decodeFrameInline, type FrameDecoder, INLINE_FRAME_LIMIT, MessageInbox } from "./vrl_inbox";
import { bodies, decodeEnvelope, type Envelope, encodeEnvelope, makeEnvelope } from "./vrl_wire";

/** A binary frame holding a Ping envelope whose encoding is exactly `size` bytes. */
function frameOfSize(size: number, id = "m"): TransportFrame {
  // The envelope adds its id and field headers to the nonce, so the search starts 40 bytes below
  // the target and grows until the encoding fits: for 65,536 it tries nonces from 65,496 bytes up.
  // An id long enough to push that overhead past 40 bytes would end in the error below.
  for (let nonce = Math.max(0, size - 40); nonce <= size; nonce++) {
    const bytes = encodeEnvelope(makeEnvelope(id, 1n, bodies.ping(new Uint8Array(nonce))));
    // The slice copies the bytes into a buffer of exactly their length, so the byteLength that the
    // inbox compares with its limit equals `size`.
    if (bytes.length === size) return { kind: "binary", data: bytes.slice().buffer };
  }
  throw new Error(`no frame of ${size} bytes`);
}

function smallFrame(id: string): TransportFrame {
  const bytes = encodeEnvelope(makeEnvelope(id, 1n, bodies.ping(new Uint8Array([1]))));
  return { kind: "binary", data: bytes.slice().buffer };
}

/** A decoder that holds each large frame until released, and counts them. */
function heldDecoder() {
  const gates: Array<() => void> = [];
  let calls = 0;
  const decoder: FrameDecoder = async (frame) => {
    calls += 1;
    // The gate is registered before the first await, so a call is counted and releasable as soon
    // as the decoder has been entered.
    const gate = deferred<void>();
    gates.push(() => gate.resolve());
    await gate.promise;
    return decodeFrameInline(frame);
  };
  return {
    decoder,
    // A getter reads the counter at the time of the check; a plain property would stay at the 0
    // copied here.
    get calls() {
      return calls;
    },
    // Opens the oldest gate, and does nothing when no decode is waiting. The inbox runs decodes
    // one after another, so a second frame's gate exists only once the first has finished.
    releaseNext: () => gates.shift()?.(),
  };
}

describe("the message inbox", () => {
  it("decodes a frame of exactly 64 KiB at once and sends one byte more to the decoder", async () => {
    const held = heldDecoder();
    const inbox = new MessageInbox(held.decoder);
    inbox.add(frameOfSize(INLINE_FRAME_LIMIT, "inline"));
    expect(held.calls).toBe(0);
    expect((await inbox.next()).messageId).toBe("inline");

    inbox.add(frameOfSize(INLINE_FRAME_LIMIT + 1, "large"));
    // One microtask is enough: the inbox calls the decoder from a then callback on an already
    // resolved promise.
    await Promise.resolve();
    expect(held.calls).toBe(1);
    held.releaseNext();
    expect((await inbox.next()).messageId).toBe("large");
  });

  it("delivers small frames that arrive during a large decode after it, then decodes at once again", async () => {
    const held = heldDecoder();
    const inbox = new MessageInbox(held.decoder);
    const seen: string[] = [];
    const reading = (async () => {
      for (let i = 0; i < 4; i++) seen.push((await inbox.next()).messageId);
    })();
    inbox.add(smallFrame("a"));
    inbox.add(frameOfSize(100_000, "B"));
    inbox.add(smallFrame("c"));
    inbox.add(smallFrame("d"));
    // A timer turn lets all pending microtasks run, so "c" and "d" would already be in the list if
    // they could overtake "B".
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["a"]);
    held.releaseNext();
    await reading;
    expect(seen).toEqual(["a", "B", "c", "d"]);

    // The chain has cleared: a small frame is readable without any further step.
    inbox.add(smallFrame("e"));
    await expect(inbox.next()).resolves.toMatchObject({ messageId: "e" });
  });

  it("fails on a text frame", async () => {
    const inbox = new MessageInbox();
    const waiting = inbox.next();
    inbox.add({ kind: "text", text: "hello" });
    await expect(waiting).rejects.toThrow("Host sent a non-binary VRL frame");
    expect(inbox.failed).toBe(true);
  });

  it("fails on an undecodable frame with the decoder's error, as a format error", async () => {
    const bytes = new Uint8Array([0xff, 0xff, 0xff]);
    // Taking the expected message from the decoder itself keeps the test independent of the
    // protobuf runtime's wording.
    const decoderMessage = (() => {
      try {
        decodeEnvelope(bytes);
      } catch (error) {
        return (error as Error).message;
      }
      throw new Error("the frame decoded");
    })();
    const inbox = new MessageInbox();
    inbox.add({ kind: "binary", data: bytes.slice().buffer });
    const failure = await inbox.next().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(decoderMessage);
    // The decoder used for large frames when no worker is at hand gives the same kind.
    await expect(decodeFrameInline(bytes.slice().buffer)).rejects.toBeInstanceOf(FormatException);
  });

  it("hands out envelopes received before a failure, then the first failure only", async () => {
    const inbox = new MessageInbox();
    inbox.add(smallFrame("kept"));
    inbox.fail(new VrlException("Host connection closed"));
    inbox.fail(new VrlException("later"));
    // Reading looks at the received queue before the failure, so "kept" is still delivered.
    expect((await inbox.next()).messageId).toBe("kept");
    await expect(inbox.next()).rejects.toThrow("Host connection closed");
  });

  it("delivers nothing decoded after it failed, while the remaining steps still run", async () => {
    const held = heldDecoder();
    const inbox = new MessageInbox(held.decoder);
    inbox.add(frameOfSize(70_000, "one"));
    inbox.add(frameOfSize(70_000, "two"));
    await Promise.resolve();
    inbox.fail(new VrlException("Connection attempt cancelled", "connection_cancelled"));
    held.releaseNext();
    // The first step must finish, its envelope dropped because the inbox has failed, before the
    // second enters the decoder and creates the gate released next.
    await new Promise((r) => setTimeout(r, 0));
    held.releaseNext();
    await new Promise((r) => setTimeout(r, 0));
    expect(held.calls).toBe(2);
    await expect(inbox.next()).rejects.toMatchObject({ code: "connection_cancelled" });
  });

  it("fails every waiting reader, oldest first", async () => {
    const inbox = new MessageInbox();
    const order: number[] = [];
    const readers = [0, 1, 2].map((i) => inbox.next().catch(() => order.push(i)));
    inbox.fail(new Error("gone"));
    await Promise.all(readers);
    expect(order).toEqual([0, 1, 2]);
  });

  it("keeps a large envelope's content intact through the decoder", async () => {
    const inbox = new MessageInbox(decodeFrameInline);
    // The pattern repeats every 251 bytes, not 256, so content shifted by a 256-byte block would
    // show: index 256 holds 5, not 0.
    const nonce = new Uint8Array(200_000).map((_, i) => i % 251);
    const bytes = encodeEnvelope(makeEnvelope("big", 2n, bodies.ping(nonce)));
    inbox.add({ kind: "binary", data: bytes.slice().buffer });
    const envelope: Envelope = await inbox.next();
    expect(envelope.body.case === "ping" && envelope.body.value.nonce).toEqual(nonce);
  });
});

describe("the message inbox while history is read", () => {
  it("sends frames over the lower limit to the decoder and keeps every frame in arrival order", async () => {
    const held = heldDecoder();
    let reading = true;
    // The limit is a function asked again for each frame, so flipping `reading` takes effect on
    // the next add.
    const inbox = new MessageInbox(held.decoder, () => (reading ? 4_096 : INLINE_FRAME_LIMIT));
    inbox.add(frameOfSize(4_096, "small"));
    inbox.add(frameOfSize(4_097, "page"));
    inbox.add(smallFrame("after"));
    await Promise.resolve();
    expect(held.calls).toBe(1);
    held.releaseNext();
    const seen = [await inbox.next(), await inbox.next(), await inbox.next()].map((e) => e.messageId);
    expect(seen).toEqual(["small", "page", "after"]);

    // Once the read is over, such a frame is decoded at once again.
    reading = false;
    inbox.add(frameOfSize(4_097, "live"));
    // The count stays at 1 because 4,097 bytes is now below the 65,536 limit.
    expect(held.calls).toBe(1);
    expect((await inbox.next()).messageId).toBe("live");
  });
});
