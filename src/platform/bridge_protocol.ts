// The wire between the page and the desktop shell: JSON text frames for calls,
// results and stream values; binary frames for stream bytes, prefixed with the
// stream id (4 bytes, big-endian). Shared by both sides.

import { base64Decode, base64Encode } from "../core/encoding";
import type { SerializedError } from "../core/errors";

export const BRIDGE_PATH = "/bridge";
export const BRIDGE_PROTOCOL = "tarnwick-bridge.v1";
/** The page presents the launch token as a second subprotocol: this prefix plus the token. */
export const BRIDGE_TOKEN_PREFIX = "token.";

/**
 * Why the shell ended a bridge session. A page of the shell's own origin that it refuses is accepted and
 * closed at once with one of the refusal codes, because a browser page cannot read a refused upgrade's
 * status and would otherwise show nothing.
 */
export const BRIDGE_CLOSE = {
  /** A frame that is not one of the protocol's. */
  malformed: 1007,
  missingToken: 4401,
  wrongToken: 4403,
  sessionHeld: 4409,
} as const;

export type BridgeRequest = {
  readonly t: "call";
  readonly id: number;
  readonly service: string;
  readonly method: string;
  readonly args: readonly unknown[];
};
export type BridgeStreamClose = { readonly t: "close"; readonly stream: number };
export type ClientFrame = BridgeRequest | BridgeStreamClose;

export type BridgeResult =
  | { readonly t: "result"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: "result"; readonly id: number; readonly ok: false; readonly error: SerializedError };
export type BridgeStreamValue = { readonly t: "value"; readonly stream: number; readonly value: unknown };
export type BridgeStreamEnd = {
  readonly t: "end";
  readonly stream: number;
  readonly error?: SerializedError;
};
export type ServerFrame = BridgeResult | BridgeStreamValue | BridgeStreamEnd;

/** Services as the shell implements them: every method takes the call context first. */
export interface BridgeContext {
  openStream(): BridgeServerStream;
}
export interface BridgeServerStream {
  readonly id: number;
  push(value: unknown): void;
  pushBinary(bytes: Uint8Array): void;
  /** Ends the stream, optionally with an error the page receives as the same kind. */
  end(error?: unknown): void;
  onBinary(listener: (bytes: Uint8Array) => void): void;
  /** The page closed the stream or went away. */
  onClose(listener: () => void): void;
}

// biome-ignore lint/suspicious/noExplicitAny: a method table of any shape
export type BridgeServiceImpl = Record<string, (ctx: BridgeContext, ...args: any[]) => Promise<unknown>>;

// Values cross as JSON with tags for the types JSON lacks.
export function encodeFrame(frame: ClientFrame | ServerFrame): string {
  return JSON.stringify(frame, function (this: Record<string, unknown>, key, value: unknown) {
    // A Node Buffer has toJSON; look at the value before it ran.
    const raw = this[key];
    if (raw instanceof Uint8Array) return { $bytes: base64Encode(raw) };
    if (value instanceof Uint8Array) return { $bytes: base64Encode(value) };
    if (typeof value === "bigint") return { $bigint: value.toString() };
    if (value instanceof Map) return { $map: [...value.entries()] };
    if (value === undefined) return { $undefined: true };
    return value;
  });
}

export function decodeFrame<T extends ClientFrame | ServerFrame>(text: string): T {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const o = value as Record<string, unknown>;
      const keys = Object.keys(o);
      if (keys.length === 1) {
        if (typeof o.$bytes === "string") return base64Decode(o.$bytes);
        if (typeof o.$bigint === "string") return BigInt(o.$bigint);
        if (Array.isArray(o.$map)) return new Map(o.$map as [unknown, unknown][]);
        if (o.$undefined === true) return undefined;
      }
    }
    return value;
  }) as T;
}

/** The page's frame of `text`, or undefined when it is not one of the protocol's shapes. */
export function parseClientFrame(text: string): ClientFrame | undefined {
  let frame: unknown;
  try {
    frame = decodeFrame(text);
  } catch {
    return undefined;
  }
  if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return undefined;
  const f = frame as Record<string, unknown>;
  if (f.t === "close") return isWireId(f.stream) ? (f as BridgeStreamClose) : undefined;
  if (f.t !== "call") return undefined;
  const ok =
    isWireId(f.id) && typeof f.service === "string" && typeof f.method === "string" && Array.isArray(f.args);
  return ok ? (f as BridgeRequest) : undefined;
}

function isWireId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function encodeBinaryFrame(stream: number, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(4 + bytes.length);
  new DataView(out.buffer).setUint32(0, stream);
  out.set(bytes, 4);
  return out;
}

export function decodeBinaryFrame(frame: Uint8Array): { stream: number; bytes: Uint8Array } | undefined {
  if (frame.length < 4) return undefined;
  const stream = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0);
  return { stream, bytes: frame.subarray(4) };
}
