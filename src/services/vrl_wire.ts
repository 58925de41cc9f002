// The hand-written layer around the generated VRL messages: the envelopes the
// app sends, the body kind, decoding with enum normalisation, and readers that
// give an unset message-typed field as its empty instance.

import {
  create,
  type DescMessage,
  fromBinary,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";
import { CLIENT_CAPABILITIES, CLIENT_NAME, PROTOCOL_MAJOR, PROTOCOL_MINOR } from "../core/constants";
import {
  AuthResponseSchema,
  ClientHelloSchema,
  type Envelope,
  EnvelopeSchema,
  type Event,
  EventSchema,
  type HostSnapshot,
  HostSnapshotSchema,
  PairHelloSchema,
  PairProofSchema,
  PingSchema,
  PongSchema,
  SyncRequestSchema,
  ThreadRuntimeSchema,
} from "../generated/tarnwick/v1/vrl_pb";

export * from "../generated/tarnwick/v1/vrl_pb";

/** The body kinds of an envelope, in wire order; `notSet` is an envelope without a body. */
export const ENVELOPE_BODIES = [
  "clientHello",
  "authChallenge",
  "authResponse",
  "serverHello",
  "pairHello",
  "pairChallenge",
  "pairProof",
  "pairResponse",
  "request",
  "response",
  "event",
  "snapshot",
  "syncRequest",
  "ack",
  "error",
  "ping",
  "pong",
  "notSet",
] as const;
export type EnvelopeBody = (typeof ENVELOPE_BODIES)[number];

export function envelopeBody(envelope: Envelope): EnvelopeBody {
  return envelope.body.case ?? "notSet";
}

/** The bodies the app itself sends. */
export type OutgoingBody = Extract<
  Envelope["body"],
  {
    case:
      | "clientHello"
      | "authResponse"
      | "pairHello"
      | "pairProof"
      | "request"
      | "syncRequest"
      | "ping"
      | "pong";
  }
>;

/** An envelope to send: protocol 1.7, the given id and time, exactly one body. */
export function makeEnvelope(messageId: string, sentAtUnixMs: bigint, body: OutgoingBody): Envelope {
  return create(EnvelopeSchema, {
    protocolMajor: PROTOCOL_MAJOR,
    protocolMinor: PROTOCOL_MINOR,
    messageId,
    sentAtUnixMs,
    body,
  });
}

export const bodies = {
  clientHello(deviceId: string, lastEventSequence: bigint): OutgoingBody {
    return {
      case: "clientHello",
      value: create(ClientHelloSchema, {
        minProtocolMajor: PROTOCOL_MAJOR,
        maxProtocolMajor: PROTOCOL_MAJOR,
        deviceId,
        clientName: CLIENT_NAME,
        capabilities: [...CLIENT_CAPABILITIES],
        lastEventSequence,
      }),
    };
  },
  authResponse(deviceId: string, signature: Uint8Array): OutgoingBody {
    return { case: "authResponse", value: create(AuthResponseSchema, { deviceId, signature }) };
  },
  pairHello(devicePublicKey: Uint8Array, deviceName: string, clientNonce: Uint8Array): OutgoingBody {
    return {
      case: "pairHello",
      value: create(PairHelloSchema, { devicePublicKey, deviceName, clientNonce }),
    };
  },
  pairProof(proof: Uint8Array): OutgoingBody {
    return { case: "pairProof", value: create(PairProofSchema, { proof }) };
  },
  ping(nonce?: Uint8Array): OutgoingBody {
    return { case: "ping", value: create(PingSchema, nonce ? { nonce } : {}) };
  },
  pong(nonce: Uint8Array): OutgoingBody {
    return { case: "pong", value: create(PongSchema, { nonce }) };
  },
  syncRequest(afterSequence: bigint): OutgoingBody {
    return { case: "syncRequest", value: create(SyncRequestSchema, { afterSequence }) };
  },
};

// --- decoding ----------------------------------------------------------------

const reachesEnum = new Map<string, boolean>();

/** Whether a message type holds an enum field anywhere below it (memoised). */
function holdsEnum(desc: DescMessage): boolean {
  const known = reachesEnum.get(desc.typeName);
  if (known !== undefined) return known;
  reachesEnum.set(desc.typeName, false); // cycles: assume none while looking
  let result = false;
  for (const f of desc.fields) {
    if (f.fieldKind === "enum" || (f.fieldKind === "list" && f.listKind === "enum")) result = true;
    else if (f.fieldKind === "map" && f.mapKind === "enum") result = true;
    else if (f.fieldKind === "message" && holdsEnum(f.message)) result = true;
    else if (f.fieldKind === "list" && f.listKind === "message" && holdsEnum(f.message)) result = true;
    else if (f.fieldKind === "map" && f.mapKind === "message" && holdsEnum(f.message)) result = true;
    if (result) break;
  }
  reachesEnum.set(desc.typeName, result);
  return result;
}

/**
 * protobuf-es keeps an enum number that the schema lacks; the app reads such a
 * value as the enum's 0. Applied after every decode.
 */
export function normalizeEnums<D extends DescMessage>(desc: D, message: MessageShape<D>): MessageShape<D> {
  if (!holdsEnum(desc)) return message;
  const m = message as unknown as Record<string, unknown>;
  for (const f of desc.fields) {
    const name = f.localName;
    if (f.oneof) {
      const oneof = m[f.oneof.localName] as { case?: string; value?: unknown };
      if (oneof.case !== name) continue;
      if (f.fieldKind === "message" && holdsEnum(f.message)) normalizeEnums(f.message, oneof.value as never);
      else if (f.fieldKind === "enum" && !f.enum.values.some((v) => v.number === oneof.value))
        oneof.value = 0;
      continue;
    }
    const value = m[name];
    if (f.fieldKind === "enum") {
      if (!f.enum.values.some((v) => v.number === value)) m[name] = 0;
    } else if (f.fieldKind === "message") {
      if (value !== undefined && holdsEnum(f.message)) normalizeEnums(f.message, value as never);
    } else if (f.fieldKind === "list") {
      const list = value as unknown[];
      if (f.listKind === "enum") {
        for (let i = 0; i < list.length; i++) {
          if (!f.enum.values.some((v) => v.number === list[i])) list[i] = 0;
        }
      } else if (f.listKind === "message" && holdsEnum(f.message)) {
        for (const item of list) normalizeEnums(f.message, item as never);
      }
    } else if (f.fieldKind === "map") {
      const map = value as Record<string, unknown>;
      if (f.mapKind === "enum") {
        for (const k of Object.keys(map)) if (!f.enum.values.some((v) => v.number === map[k])) map[k] = 0;
      } else if (f.mapKind === "message" && holdsEnum(f.message)) {
        for (const k of Object.keys(map)) normalizeEnums(f.message, map[k] as never);
      }
    }
  }
  return message;
}

/** Parses bytes into a message of `desc` and normalises its enums. Throws on malformed bytes. */
export function decodeMessage<D extends DescMessage>(desc: D, bytes: Uint8Array): MessageShape<D> {
  return normalizeEnums(desc, fromBinary(desc, bytes));
}

export function decodeEnvelope(bytes: Uint8Array): Envelope {
  return decodeMessage(EnvelopeSchema, bytes);
}
export function encodeEnvelope(envelope: Envelope): Uint8Array {
  return toBinary(EnvelopeSchema, envelope);
}
export function decodeSnapshot(bytes: Uint8Array): HostSnapshot {
  return decodeMessage(HostSnapshotSchema, bytes);
}
export function encodeSnapshot(snapshot: HostSnapshot): Uint8Array {
  return toBinary(HostSnapshotSchema, snapshot);
}
export function decodeEvent(bytes: Uint8Array): Event {
  return decodeMessage(EventSchema, bytes);
}
export function encodeEvent(event: Event): Uint8Array {
  return toBinary(EventSchema, event);
}

/**
 * Gives each event's payload bytes of its own, in place. The events of one decoded frame
 * are views into the frame's one buffer, and a copy of a view to another thread carries the
 * whole buffer: a list sent in several messages would carry, and keep, each buffer again in
 * every message that holds one of its events. One copy each of the payloads costs no more
 * than the buffers they were in. Only for events a job owns (its own copy).
 */
export function ownPayloads(events: readonly Event[]): void {
  for (const event of events) {
    const bytes = event.payloadJson;
    if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength)
      event.payloadJson = bytes.slice();
  }
}

// --- unset message-typed fields ----------------------------------------------

const emptyInstances = new Map<string, unknown>();

/** The shared read-only empty instance of a message type. */
export function emptyOf<D extends DescMessage>(desc: D): MessageShape<D> {
  let value = emptyInstances.get(desc.typeName);
  if (!value) {
    value = deepFreeze(create(desc));
    emptyInstances.set(desc.typeName, value);
  }
  return value as MessageShape<D>;
}

/** Reads a message-typed field: its value, or the empty instance when unset. */
export function orEmpty<D extends DescMessage>(desc: D, value: MessageShape<D> | undefined): MessageShape<D> {
  return value ?? emptyOf(desc);
}

/** Builds a record from any subset of its fields given by name. */
export function build<D extends DescMessage>(desc: D, init?: MessageInitShape<D>): MessageShape<D> {
  return create(desc, init);
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) deepFreeze(v);
  }
  return value;
}

/**
 * The runtime the views show for a session that is open in another client and
 * not yet verified.
 */
export function placeholderRuntime(origin: string) {
  return create(ThreadRuntimeSchema, {
    origin,
    connection: "checking",
    execution: "unknown",
    reason:
      "This session is open in another client. Its shared connection has not been verified, so sending is disabled. You can keep a draft here; observation is checked automatically. No need to close the original app while checking.",
  });
}
