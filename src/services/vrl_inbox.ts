// One connection's ordered queue of received envelopes. Small frames are
// decoded at once; a frame over 64 KiB is decoded off the UI thread, and every
// frame that arrives while such a decode is pending waits its turn behind it,
// so envelopes reach the reader in arrival order whatever their sizes.

import { type Deferred, deferred } from "../core/async";
import { FormatException, VrlException } from "../core/errors";
import type { TransportFrame } from "../platform/transport";
import { decodeEnvelope, type Envelope } from "./vrl_wire";

/** Frames up to this size are decoded on the UI thread. */
export const INLINE_FRAME_LIMIT = 65_536;

/**
 * The limit while older history is being read: its pages come in frames well under 64 KiB
 * while the reader scrolls, so they too are decoded off the UI thread.
 */
export const HISTORY_INLINE_FRAME_LIMIT = 4_096;

/** Decodes one large frame; the buffer is handed over and must not be used again by the caller. */
export type FrameDecoder = (frame: ArrayBuffer) => Promise<Envelope>;

/**
 * Decodes one frame on the calling thread. The protobuf runtime throws plain
 * errors for malformed bytes; an undecodable frame is a format error (with the
 * decoder's own message), which is how callers and the user-facing problems tell it apart.
 */
export function decodeFrame(frame: ArrayBuffer): Envelope {
  try {
    return decodeEnvelope(new Uint8Array(frame));
  } catch (error) {
    if (error instanceof FormatException) throw error;
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/** The decoder used when no worker is at hand: decodes on the calling thread. */
export const decodeFrameInline: FrameDecoder = async (frame) => decodeFrame(frame);

/** Anything that runs the frame job: the shared background worker, or a test's own. */
export interface FrameJobRunner {
  run(job: "vrl.decodeFrame", frame: ArrayBuffer, transfer?: readonly Transferable[]): Promise<Envelope>;
}

/** Decodes on the background worker; the frame's buffer moves there without a copy. */
export function workerFrameDecoder(worker: () => FrameJobRunner): FrameDecoder {
  return (frame) => worker().run("vrl.decodeFrame", frame, [frame]);
}

export class MessageInbox {
  private readonly received: Envelope[] = [];
  private readonly readers: Deferred<Envelope>[] = [];
  private failure: { error: unknown } | undefined;
  private chain: Promise<void> | undefined;

  constructor(
    private readonly decodeLarge: FrameDecoder = decodeFrameInline,
    /** The size up to which a frame arriving now is decoded on the UI thread. */
    private readonly inlineLimit: () => number = () => INLINE_FRAME_LIMIT,
  ) {}

  get failed(): boolean {
    return this.failure !== undefined;
  }

  add(frame: TransportFrame): void {
    if (frame.kind === "text") {
      this.fail(new VrlException("Host sent a non-binary VRL frame"));
      return;
    }
    const data = frame.data;
    const inline = data.byteLength <= this.inlineLimit();
    if (inline && this.chain === undefined) {
      let envelope: Envelope;
      try {
        envelope = decodeFrame(data);
      } catch (error) {
        this.fail(error);
        return;
      }
      this.deliver(envelope);
      return;
    }
    const step: Promise<void> = (this.chain ?? Promise.resolve())
      .then(async () => {
        const envelope = inline ? decodeFrame(data) : await this.decodeLarge(data);
        if (!this.failure) this.deliver(envelope);
      })
      .catch((error: unknown) => this.fail(error));
    this.chain = step;
    void step.then(() => {
      if (this.chain === step) this.chain = undefined;
    });
  }

  next(): Promise<Envelope> {
    const first = this.received.shift();
    if (first) return Promise.resolve(first);
    if (this.failure) return Promise.reject(this.failure.error);
    const reader = deferred<Envelope>();
    this.readers.push(reader);
    return reader.promise;
  }

  fail(error: unknown): void {
    if (this.failure) return;
    this.failure = { error };
    for (const reader of this.readers.splice(0)) reader.reject(error);
  }

  private deliver(envelope: Envelope): void {
    const reader = this.readers.shift();
    if (reader) reader.resolve(envelope);
    else this.received.push(envelope);
  }
}
