/*
 * Exercises the VRL message layer: the shape of the schema, binary round trips, enum
 * normalisation, envelope building, empty instances and payload copying. Cases encode a message,
 * or write its wire bytes by hand with BinaryWriter where a normal encoder would not produce them,
 * then decode and compare. `filled` derives its data from the message descriptors, so a message
 * added to the schema gets a round-trip case without new code here. The cases pass nothing to one
 * another, so their order does not matter.
 */
import { create, type DescMessage, equals, ScalarType, toBinary } from "@bufbuild/protobuf";
import { BinaryWriter } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import { CLIENT_CAPABILITIES } from "../core/constants";
import {
  bodies,
  decodeEnvelope,
  decodeMessage,
  decodeSnapshot,
  EnvelopeSchema,
  EventSchema,
  emptyOf,
  encodeEnvelope,
  envelopeBody,
  file_tarnwick_v1_vrl,
  HostSchema,
  makeEnvelope,
  orEmpty,
  ownPayloads,
  ResponseSchema,
  ServerHelloSchema,
  ThreadRuntimeSchema,
  ThreadSchema,
  TimelinePageSchema,
  TimelineTurnSchema,
  WorkspaceAccessMode,
} from "./vrl_wire";

/** Sets every field of a message (and of the messages it holds) to a non-default value. */
function filled(desc: DescMessage, depth = 0): Record<string, unknown> {
  const init: Record<string, unknown> = {};
  for (const f of desc.fields) {
    // Takes the type as an argument so that the list branch can ask for a string. The field number
    // goes into most values, so two swapped fields of one type would show up as unequal.
    const scalar = (t: ScalarType): unknown => {
      switch (t) {
        case ScalarType.STRING:
          return `${f.name}-é`;
        case ScalarType.BYTES:
          return new Uint8Array([f.number, 0, 255]);
        case ScalarType.BOOL:
          return true;
        case ScalarType.INT64:
        case ScalarType.UINT64:
          // Above 2^53, where a JavaScript number would lose digits, yet below the signed 64-bit
          // limit, so one value serves both INT64 and UINT64.
          return 2n ** 62n + BigInt(f.number);
        default:
          // Field 1 gives 3,999,999,999, which fits an unsigned 32-bit field but not a signed one;
          // a signed field would need a case of its own.
          return 4_000_000_000 - f.number;
      }
    };
    // Singular messages nest while depth is below 3; at depth 3 they become `{}`, which is still a
    // set field, unlike undefined.
    let value: unknown;
    if (f.fieldKind === "scalar") value = scalar(f.scalar);
    else if (f.fieldKind === "enum") value = WorkspaceAccessMode.FULL;
    else if (f.fieldKind === "message") value = depth < 3 ? filled(f.message, depth + 1) : {};
    else if (f.fieldKind === "list") {
      // The empty second element checks that a message without content keeps its place in the
      // list. Lists of another kind are taken to hold strings.
      value =
        f.listKind === "message" ? [filled(f.message, depth + 1), {}] : [scalar(ScalarType.STRING), "b"];
    } else if (f.fieldKind === "map") value = { a: 1, b: 4294967295 };
    // protobuf-es stores a oneof as one `{ case, value }` property, so its members share a single
    // key of `init`.
    if (f.oneof) {
      // The last member of the envelope's body wins; other oneofs do not exist.
      init[f.oneof.localName] = { case: f.localName, value };
    } else init[f.localName] = value;
  }
  return init;
}

describe("VRL wire schema", () => {
  const messages = file_tarnwick_v1_vrl.messages;

  it("holds 32 messages, the map entry and one enum", () => {
    // Counts top-level messages; a map entry is nested in the message that uses it, so the map is
    // checked through its field kind instead.
    expect(messages).toHaveLength(32);
    expect(file_tarnwick_v1_vrl.enums.map((e) => e.typeName)).toEqual([
      "tarnwick.vrl.v1.WorkspaceAccessMode",
    ]);
    expect(TimelineTurnSchema.field.activityCounts.fieldKind).toBe("map");
    expect(EnvelopeSchema.typeName).toBe("tarnwick.vrl.v1.Envelope");
  });

  it.each(messages.map((m) => [m.name, m] as const))("round-trips %s with every field set", (_name, desc) => {
    const message = create(desc, filled(desc) as never);
    const decoded = decodeMessage(desc, toBinary(desc, message));
    expect(equals(desc, decoded, message)).toBe(true);
    // Guards the check above: if `filled` had set nothing, two default messages would also compare
    // equal. A message type without fields would fail here.
    expect(equals(desc, create(desc), message)).toBe(false);
  });

  it("reads an envelope without body as notSet", () => {
    const env = decodeEnvelope(toBinary(EnvelopeSchema, create(EnvelopeSchema, { protocolMajor: 1 })));
    expect(envelopeBody(env)).toBe("notSet");
    expect(env.body.value).toBeUndefined();
  });

  it("keeps only the later of two body members on the wire", () => {
    const w = new BinaryWriter();
    // `tag` takes the field number and the wire type: 0 is a varint, 2 is length-delimited.
    w.tag(1, 0).uint32(1);
    // request (20) then ping (27): two members of one oneof.
    w.tag(20, 2).bytes(
      toBinary(EnvelopeSchema.field.request.message!, create(EnvelopeSchema.field.request.message!)),
    );
    // 10 is the tag of field 1 with wire type 2, 1 is the length and 7 the content, hence the
    // nonce `[7]` expected below.
    w.tag(27, 2).bytes(new Uint8Array([10, 1, 7]));
    const env = decodeEnvelope(w.finish());
    expect(envelopeBody(env)).toBe("ping");
    // The comparison narrows the oneof's type; with another body the expression is false and the
    // assertion fails.
    expect(env.body.case === "ping" && [...env.body.value.nonce]).toEqual([7]);
  });

  it("setting a body member replaces the previous one", () => {
    const env = makeEnvelope("id", 1n, bodies.syncRequest(3n));
    env.body = bodies.ping(new Uint8Array(16));
    expect(envelopeBody(env)).toBe("ping");
  });

  it("reads an enum number the schema lacks as 0", () => {
    const w = new BinaryWriter();
    // An enum travels as a varint, so a plain int32 can carry the number 3, which the typed
    // message would not offer.
    const policy = new BinaryWriter().tag(1, 0).int32(3).finish();
    const snapshotBytes = w.tag(8, 2).bytes(policy).finish();
    const snapshot = decodeSnapshot(snapshotBytes);
    expect(snapshot.workspacePolicy?.mode).toBe(WorkspaceAccessMode.UNSPECIFIED);
    // Also inside an envelope.
    const env = decodeEnvelope(new BinaryWriter().tag(23, 2).bytes(snapshotBytes).finish());
    // Here the policy is reached through the oneof branch of `normalizeEnums`, not its plain
    // message branch.
    expect(env.body.case === "snapshot" && env.body.value.workspacePolicy?.mode).toBe(0);
  });

  it("writes protocol 1.7, a message id, a send time and one body", () => {
    // One entry for each builder in `bodies`; `ping()` also covers the omitted nonce.
    for (const body of [
      bodies.clientHello("dev", 5n),
      bodies.authResponse("dev", new Uint8Array(64)),
      bodies.pairHello(new Uint8Array(32), "n", new Uint8Array(32)),
      bodies.pairProof(new Uint8Array(32)),
      bodies.ping(),
      bodies.pong(new Uint8Array(16)),
      bodies.syncRequest(9n),
    ]) {
      const env = decodeEnvelope(encodeEnvelope(makeEnvelope("0190-id", 1_700_000_000_000n, body)));
      // The version is spelled out rather than taken from the constants, so changing a constant
      // fails here.
      expect([env.protocolMajor, env.protocolMinor, env.messageId, env.sentAtUnixMs]).toEqual([
        1,
        7,
        "0190-id",
        1_700_000_000_000n,
      ]);
      expect(envelopeBody(env)).toBe(body.case);
    }
  });

  it("keeps the client capabilities in order on the wire", () => {
    const env = decodeEnvelope(encodeEnvelope(makeEnvelope("m", 0n, bodies.clientHello("d", 0n))));
    expect(env.body.case === "clientHello" && env.body.value.capabilities).toEqual([...CLIENT_CAPABILITIES]);
    expect(CLIENT_CAPABILITIES).toHaveLength(7);
  });

  it("reads unset fields as their defaults", () => {
    const hello = create(ServerHelloSchema);
    expect(hello.selectedProtocolMajor).toBe(0);
    // Zero bytes are a valid protobuf message with every field unset.
    const snapshot = decodeSnapshot(new Uint8Array());
    expect(snapshot.host).toBeUndefined();
    expect(orEmpty(HostSchema, snapshot.host).id).toBe("");
    const thread = create(ThreadSchema);
    expect(thread.runtime).toBeUndefined();
    expect(orEmpty(ThreadRuntimeSchema, thread.runtime).capabilities).toEqual([]);
    expect(thread.pinnedAtUnixMs).toBe(0n);
    const page = orEmpty(TimelinePageSchema, create(ResponseSchema).timelinePage);
    expect([page.turns.length, page.hasOlder, page.headEventSequence, page.olderCursor.length]).toEqual([
      0,
      false,
      0n,
      0,
    ]);
    // The empty instance is shared by all readers of the type, so a write to one would otherwise
    // show in the others.
    expect(Object.isFrozen(emptyOf(TimelinePageSchema))).toBe(true);
  });

  it("compares events by value", () => {
    const a = create(EventSchema, { sequence: 1n, kind: "message", payloadJson: new Uint8Array([123, 125]) });
    const b = create(EventSchema, { sequence: 1n, kind: "message", payloadJson: new Uint8Array([123, 125]) });
    // Same length and same other fields as `a`, so only the payload's content can tell them apart.
    const c = create(EventSchema, { sequence: 1n, kind: "message", payloadJson: new Uint8Array([91, 93]) });
    expect(equals(EventSchema, a, b)).toBe(true);
    expect(equals(EventSchema, a, c)).toBe(false);
  });
});

describe("ownPayloads", () => {
  it("copies payloads that are views into a larger buffer and leaves whole ones as they are", () => {
    const frame = new Uint8Array([9, 123, 125, 91, 93, 9]);
    const whole = new Uint8Array([123, 125]);
    // The third view starts at offset 0 but covers 5 of 6 bytes, so only the length condition
    // catches it; `whole` meets neither condition.
    const events = [frame.subarray(1, 3), frame.subarray(3, 5), frame.subarray(0, 5), whole].map(
      (payloadJson) => create(EventSchema, { sequence: 1n, kind: "message", payloadJson }),
    );
    // A new array of the same event objects, kept to prove that `ownPayloads` replaces payloads
    // and not events.
    const before = [...events];
    ownPayloads(events);
    expect(events.map((e) => [...e.payloadJson])).toEqual([
      [123, 125],
      [91, 93],
      [9, 123, 125, 91, 93],
      [123, 125],
    ]);
    // A payload still tied to the frame would report 6 here.
    expect(events.map((e) => e.payloadJson.buffer.byteLength)).toEqual([2, 2, 5, 2]);
    // The events themselves and a whole payload keep their identity.
    expect(events).toEqual(before);
    expect(events.every((e, i) => e === before[i])).toBe(true);
    expect(events[3]!.payloadJson).toBe(whole);
  });
});
