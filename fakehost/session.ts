// One connection of the substitute Host: pairing, the signed device handshake
// and the session after it, each checked as a real Host must.

import { createHash, createHmac, randomBytes, timingSafeEqual, webcrypto } from "node:crypto";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { WebSocket } from "ws";
import { DEVICE_AUTH_LABEL, PAIRING_LABEL } from "../src/core/constants";
import { hexEncode, utf8Decode, utf8Encode } from "../src/core/encoding";
import { newUuidV7 } from "../src/core/ids";
import {
  AuthChallengeSchema,
  ContentChunkSchema,
  type Envelope,
  EnvelopeSchema,
  PairChallengeSchema,
  PairResponseSchema,
  PingSchema,
  PongSchema,
  ProtocolErrorSchema,
  type Request,
  ResponseSchema,
  ServerHelloSchema,
  TimelinePageSchema,
} from "../src/generated/tarnwick/v1/vrl_pb";
import type {
  FakeHost,
  LoggedRequest,
  PairingOffer,
  RegisteredDevice,
  RequestHandler,
  RequestHandlerResult,
} from "./server";

/**
 * Counted on the trimmed name in UTF-16 units, as `length` gives them: 200 pass, 201 are refused.
 */
const MAX_DEVICE_NAME = 200;

/**
 * Each kind carries what its next step needs. Pairing goes from start through pairing to done, and
 * a device login from start through auth and done to session. Done also covers the time a
 * signature is being checked, so it does not always mean the socket is closed.
 */
type SessionPhase =
  | { kind: "start" }
  | {
      kind: "pairing";
      hostNonce: Uint8Array;
      devicePublicKey: Uint8Array;
      clientNonce: Uint8Array;
      name: string;
    }
  | {
      kind: "auth";
      device: RegisteredDevice;
      nonce: Uint8Array;
      connectionId: string;
      capabilities: string[];
    }
  | { kind: "session"; device: RegisteredDevice }
  | { kind: "done" };

/**
 * A state machine driven by incoming frames. Frames are not queued: while one handler awaits a
 * signature check or a hold, later frames are already being handled, so `phase` must be set before
 * an await and read again after it.
 */
export class HostSession {
  private phase: SessionPhase = { kind: "start" };
  /**
   * Keyed by the nonce in hex, since a Map compares byte arrays by identity and a decoded pong
   * brings a new array.
   */
  private readonly pongWaiters = new Map<string, () => void>();

  constructor(
    private readonly host: FakeHost,
    readonly ws: WebSocket,
    private readonly fingerprint: Uint8Array,
  ) {
    ws.on("message", (data, isBinary) => {
      // Handlers must be awaited inside `receive` for their rejections to reach this catch, which
      // ends the connection instead of leaving an unhandled rejection.
      void this.receive(data as Buffer, isBinary).catch(() => this.drop());
    });
    // An "error" event without a listener would be thrown and could end the whole process.
    ws.on("error", () => {});
  }

  get authenticated(): boolean {
    return this.phase.kind === "session";
  }
  /**
   * Undefined until the handshake has finished, so `revokeDevice` does not find a connection that
   * is still authenticating; `onAuthResponse` checks for revocation itself.
   */
  get deviceId(): string | undefined {
    return this.phase.kind === "session" ? this.phase.device.deviceId : undefined;
  }

  send(body: Envelope["body"]): void {
    // A message for a closing or closed socket is discarded silently, so callers may send after a
    // drop without checking first.
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const envelope = create(EnvelopeSchema, {
      protocolMajor: 1,
      protocolMinor: 7,
      messageId: newUuidV7(),
      sentAtUnixMs: BigInt(Date.now()),
      body,
    });
    this.ws.send(toBinary(EnvelopeSchema, envelope), { binary: true });
  }

  drop(): void {
    // Set before the socket goes, so a request resuming from a hold sees that the session is over
    // and broadcasts skip this connection at once.
    this.phase = { kind: "done" };
    this.ws.terminate();
  }

  ping(): Promise<void> {
    const nonce = new Uint8Array(randomBytes(16));
    const key = hexEncode(nonce);
    return new Promise((resolve) => {
      // The waiter is registered before the ping leaves; the pong case of `onSessionEnvelope`
      // resolves it by the same nonce.
      this.pongWaiters.set(key, resolve);
      this.send({ case: "ping", value: create(PingSchema, { nonce }) });
    });
  }

  /** Refuses with a `ProtocolError` and ends the connection. */
  private refuse(code: string, safeMessage: string): void {
    // The error must go first: `send` discards everything once closing has begun. 1008 is the
    // WebSocket close code for a policy violation.
    this.send({ case: "error", value: create(ProtocolErrorSchema, { code, safeMessage }) });
    this.phase = { kind: "done" };
    this.ws.close(1008);
  }

  private async receive(data: Buffer, isBinary: boolean): Promise<void> {
    if (!isBinary) {
      this.refuse("invalid_frame", "VRL frames are binary.");
      return;
    }
    let envelope: Envelope;
    try {
      envelope = fromBinary(EnvelopeSchema, new Uint8Array(data));
    } catch {
      this.refuse("invalid_frame", "The frame could not be decoded.");
      return;
    }
    const body = envelope.body;
    // Logged before the version and phase checks, so refused and ignored envelopes appear too;
    // text frames and undecodable ones do not.
    this.host.receivedLog.push(body.case ?? "notSet");
    if (envelope.protocolMajor !== 1) {
      this.refuse("unsupported_protocol", "This Host speaks VRL 1.");
      return;
    }
    // Held in a constant because the handlers set `this.phase` to done first and go on using the
    // nonces and keys of the phase they were given.
    const phase = this.phase;
    switch (phase.kind) {
      case "start":
        if (body.case === "pairHello") {
          this.onPairHello(body.value);
          return;
        }
        if (body.case === "clientHello") {
          this.onClientHello(body.value);
          return;
        }
        this.refuse("handshake_required", "Authenticate this device first.");
        return;
      case "pairing":
        if (body.case === "pairProof") {
          this.onPairProof(phase, body.value.proof);
          return;
        }
        this.refuse("pairing_failed", "Pairing was not completed.");
        return;
      case "auth":
        if (body.case === "authResponse") {
          await this.onAuthResponse(phase, body.value);
          return;
        }
        this.refuse("authentication_failed", "Device authentication failed.");
        return;
      case "session":
        await this.onSessionEnvelope(phase.device, envelope);
        return;
      case "done":
        // Late frames are ignored without an answer, for example a second `authResponse` sent
        // while the first is being verified.
        return;
    }
  }

  // --- pairing ---------------------------------------------------------------

  private onPairHello(hello: {
    devicePublicKey: Uint8Array;
    deviceName: string;
    clientNonce: Uint8Array;
  }): void {
    // Counted before any check, so malformed and deliberately closed hellos are included.
    this.host.pairHelloCount += 1;
    if (this.host.script.closeBeforePairChallenge) {
      this.phase = { kind: "done" };
      this.ws.close(1000);
      return;
    }
    const name = hello.deviceName.trim();
    // A raw Ed25519 public key is 32 bytes long. A name of nothing but spaces is empty after
    // trimming and is refused here.
    if (hello.devicePublicKey.length !== 32 || hello.clientNonce.length !== 32 || name === "") {
      this.refuse("pairing_invalid", "The pairing request is malformed.");
      return;
    }
    if (name.length > MAX_DEVICE_NAME) {
      this.refuse("pairing_invalid", "The device name is too long.");
      return;
    }
    const offers = this.host.liveOffers();
    if (offers.length === 0) {
      this.refuse("pairing_expired", "This pairing code has expired. Run tarnwick pair create again.");
      return;
    }
    const hostNonce = new Uint8Array(randomBytes(32));
    this.phase = {
      kind: "pairing",
      hostNonce,
      devicePublicKey: new Uint8Array(hello.devicePublicKey),
      clientNonce: new Uint8Array(hello.clientNonce),
      name,
    };
    // The hello does not say which offer it is for, so the earliest expiry is announced: with
    // offers ending in 2 and 10 minutes, the client is told 2. A scripted fingerprint changes just
    // this message, not the transcript the proof is checked against.
    this.send({
      case: "pairChallenge",
      value: create(PairChallengeSchema, {
        hostNonce,
        certificateFingerprintSha256: this.host.script.pairChallengeFingerprint ?? this.fingerprint,
        expiresAtUnixMs: BigInt(Math.min(...offers.map((o) => o.expiresAtMs))),
      }),
    });
  }

  private onPairProof(phase: Extract<SessionPhase, { kind: "pairing" }>, proof: Uint8Array): void {
    // Leaving the pairing phase first allows one proof per connection; another try needs a new
    // hello and gets a new nonce.
    this.phase = { kind: "done" };
    if (this.host.script.silentAfterPairProof) return;
    // The transcript is rebuilt from what this Host itself sent and saw: its own
    // certificate, never a fingerprint the client might claim.
    const transcript = frameTranscript(PAIRING_LABEL, [
      this.fingerprint,
      phase.devicePublicKey,
      phase.clientNonce,
      phase.hostNonce,
    ]);
    // Offers are re-read: one may have expired or been used since the hello.
    const offers = this.host.liveOffers();
    let matched: PairingOffer | undefined;
    // The HMAC key is the SHA-256 of the secret's text. `timingSafeEqual` throws on unequal
    // lengths, hence the length test before it. `!matched` comes last, so every offer is compared
    // even after a match, and the first match is kept.
    for (const offer of offers) {
      const key = createHash("sha256").update(offer.secret, "utf8").digest();
      const expected = createHmac("sha256", key).update(transcript).digest();
      if (proof.length === expected.length && timingSafeEqual(proof, expected) && !matched) matched = offer;
    }
    if (!matched) {
      // A wrong proof cannot be tied to one offer, so it counts against every live one. With two
      // live offers, one bad proof puts each a step nearer to the limit at which `liveOffers`
      // leaves it out.
      for (const offer of offers) offer.failedProofs += 1;
      this.refuse("pairing_failed", "The pairing code was not accepted.");
      return;
    }
    // No await lies between reading the live offers and this line, so two connections cannot both
    // spend the same offer.
    matched.used = true;
    const device = this.host.registerDevice(phase.devicePublicKey, phase.name, this.host.script.pairedRole);
    this.send({
      case: "pairResponse",
      value: create(PairResponseSchema, {
        deviceId: device.deviceId,
        hostId: this.host.model.identity.hostId,
        hostName: this.host.model.identity.hostName,
        certificateFingerprintSha256: this.host.script.pairResponseFingerprint ?? this.fingerprint,
        role: device.role,
      }),
    });
  }

  // --- device handshake ------------------------------------------------------

  private onClientHello(hello: {
    minProtocolMajor: number;
    maxProtocolMajor: number;
    deviceId: string;
    capabilities: string[];
    lastEventSequence: bigint;
  }): void {
    const script = this.host.script;
    if (script.authChallengeError) {
      this.refuse(script.authChallengeError.code, script.authChallengeError.safeMessage);
      return;
    }
    // The client's range must include 1: 1 to 3 passes, 2 to 3 and 0 to 0 are refused.
    if (hello.minProtocolMajor > 1 || hello.maxProtocolMajor < 1) {
      this.refuse("unsupported_protocol", "This Host speaks VRL 1.");
      return;
    }
    const device = this.host.devices.get(hello.deviceId);
    if (!device) {
      this.refuse("authentication_failed", "This device is not paired with this Host.");
      return;
    }
    if (device.revoked) {
      this.refuse("device_revoked", "This device was removed from the Host.");
      return;
    }
    const nonce = new Uint8Array(randomBytes(32));
    const connectionId = `conn-${newUuidV7()}`;
    // The capabilities are copied exactly as received, in order, because the device's signature
    // covers them.
    this.phase = { kind: "auth", device, nonce, connectionId, capabilities: [...hello.capabilities] };
    this.resumeAfter = hello.lastEventSequence;
    this.send({
      case: "authChallenge",
      value: create(AuthChallengeSchema, {
        nonce,
        connectionId,
        hostTimeUnixMs: BigInt(Date.now()),
        certificateFingerprintSha256: script.authChallengeFingerprint ?? this.fingerprint,
      }),
    });
  }

  /**
   * The last sequence the client says it has. Events start at 1, so 0 replays all of them.
   */
  private resumeAfter = 0n;

  private async onAuthResponse(
    phase: Extract<SessionPhase, { kind: "auth" }>,
    response: { deviceId: string; signature: Uint8Array },
  ): Promise<void> {
    // Verification awaits, so the phase changes first: the nonce gets one answer, and broadcasts
    // stay away from a connection that is not yet authenticated.
    this.phase = { kind: "done" };
    if (response.deviceId !== phase.device.deviceId || response.signature.length !== 64) {
      this.refuse("authentication_failed", "Device authentication failed.");
      return;
    }
    // The client must sign these parts in the same order. Capabilities "a" and "b" become the
    // three bytes of "a\nb".
    const transcript = frameTranscript(DEVICE_AUTH_LABEL, [
      this.fingerprint,
      utf8Encode(phase.device.deviceId),
      phase.nonce,
      utf8Encode(phase.connectionId),
      utf8Encode(phase.capabilities.join("\n")),
    ]);
    let valid = false;
    try {
      const key = await webcrypto.subtle.importKey(
        "raw",
        phase.device.publicKey,
        { name: "Ed25519" },
        false,
        ["verify"],
      );
      valid = await webcrypto.subtle.verify({ name: "Ed25519" }, key, response.signature, transcript);
    } catch {
      // A stored key that cannot be imported counts as a bad signature, so the client gets the
      // error below and not a bare disconnect.
      valid = false;
    }
    // Revocation may have happened while the signature was checked.
    if (!valid || phase.device.revoked) {
      this.refuse("authentication_failed", "Device authentication failed.");
      return;
    }
    const script = this.host.script;
    this.send({
      case: "serverHello",
      value: create(ServerHelloSchema, {
        selectedProtocolMajor: script.selectedProtocolMajor,
        selectedProtocolMinor: 7,
        maxFrameBytes: 16 * 1024 * 1024,
        connectionId: phase.connectionId,
        capabilities: [...this.host.model.capabilities],
        hostId: this.host.model.identity.hostId,
        hostName: this.host.model.identity.hostName,
      }),
    });
    // With another major scripted, the connection stays open but unauthenticated, and further VRL
    // 1 frames go unanswered.
    if (script.selectedProtocolMajor !== 1) return;
    if (script.initialBody === "event") {
      this.send({ case: "event", value: this.host.model.appendEvent() });
      return;
    }
    // From here to the end nothing awaits, so no pushed event can slip in between. With events 1
    // to 5 stored and a client at 3, the snapshot already reports 5, then 4 and 5 follow.
    this.phase = { kind: "session", device: phase.device };
    this.send({ case: "snapshot", value: this.host.model.snapshot() });
    this.host.replayLog.push(this.resumeAfter);
    for (const event of this.host.model.eventsAfter(this.resumeAfter))
      this.send({ case: "event", value: event });
  }

  // --- session ---------------------------------------------------------------

  private async onSessionEnvelope(device: RegisteredDevice, envelope: Envelope): Promise<void> {
    const body = envelope.body;
    switch (body.case) {
      case "ping":
        if (!this.host.script.withholdPongs) {
          this.send({ case: "pong", value: create(PongSchema, { nonce: body.value.nonce }) });
        }
        return;
      case "pong": {
        const key = hexEncode(body.value.nonce);
        const waiter = this.pongWaiters.get(key);
        // Removed before it is called, so a repeated or unknown pong does nothing.
        this.pongWaiters.delete(key);
        waiter?.();
        return;
      }
      case "syncRequest":
        this.host.replayLog.push(body.value.afterSequence);
        for (const event of this.host.model.eventsAfter(body.value.afterSequence)) {
          this.send({ case: "event", value: event });
        }
        return;
      case "request":
        await this.onRequest(device, body.value);
        return;
      default:
        return;
    }
  }

  private async onRequest(device: RegisteredDevice, request: Request): Promise<void> {
    let payload: unknown = {};
    try {
      payload = request.payloadJson.length === 0 ? {} : JSON.parse(utf8Decode(request.payloadJson));
    } catch {
      // A payload that is not JSON is answered but not logged, and the session goes on. An empty
      // one counts as {}.
      this.send({
        case: "error",
        value: create(ProtocolErrorSchema, {
          code: "invalid_payload",
          safeMessage: "The request payload is not JSON.",
          requestId: request.requestId,
        }),
      });
      return;
    }
    const logged: LoggedRequest = {
      method: request.method,
      requestId: request.requestId,
      threadId: request.threadId,
      expectedRevision: request.expectedRevision,
      idempotencyKey: new Uint8Array(request.idempotencyKey),
      payload,
    };
    // Logged before the drop and the hold, so `nextRequest` also resolves for requests that are
    // dropped or held back.
    this.host.logRequest(logged);
    const script = this.host.script;
    if (script.dropOn.has(request.method)) {
      this.drop();
      return;
    }
    const hold = this.host.holdFor(request.method);
    if (hold) await hold.wait();
    // The session may have ended during the hold. Failures and handlers are looked up after it, so
    // a test can still script the answer while the request waits.
    if (this.phase.kind !== "session") return;

    const failure = script.failures.get(request.method);
    // A scripted failure wins over a handler, which then does not run, and it stays in force until
    // removed from the map.
    if (failure) {
      if (failure.asProtocolError) {
        this.send({
          case: "error",
          value: create(ProtocolErrorSchema, {
            code: failure.code ?? "",
            safeMessage: failure.safeMessage,
            requestId: request.requestId,
          }),
        });
        return;
      }
      // Raw bytes win, then the code, then an empty payload. An empty string still counts as a
      // code and gives {"code":""}.
      const failedPayload =
        failure.payloadJson ??
        (failure.code === undefined ? new Uint8Array() : encodeJson({ code: failure.code }));
      this.send({
        case: "response",
        value: create(ResponseSchema, {
          requestId: request.requestId,
          ok: false,
          safeMessage: failure.safeMessage,
          payloadJson: failedPayload,
        }),
      });
      return;
    }
    const handler = script.handlers.get(request.method) ?? defaultHandler(this.host, device);
    let result: RequestHandlerResult;
    try {
      // Awaiting accepts plain results and promises alike; a thrown error's message reaches the
      // client as `safeMessage`.
      result = await handler(logged);
    } catch (error) {
      this.send({
        case: "response",
        value: create(ResponseSchema, {
          requestId: request.requestId,
          ok: false,
          safeMessage: error instanceof Error ? error.message : "The Host could not complete the request.",
        }),
      });
      return;
    }
    this.send({
      case: "response",
      value: create(ResponseSchema, {
        requestId: request.requestId,
        ok: true,
        payloadJson: result.payload === undefined ? new Uint8Array() : encodeJson(result.payload),
        timelinePage: result.timelinePage ? create(TimelinePageSchema, result.timelinePage) : undefined,
        contentChunk: result.contentChunk ? create(ContentChunkSchema, result.contentChunk) : undefined,
      }),
    });
  }
}

/** The Host's answers to the methods the client itself knows. Anything else succeeds with {}. */
function defaultHandler(host: FakeHost, device: RegisteredDevice): RequestHandler {
  return (request) => {
    const payload = (request.payload ?? {}) as Record<string, unknown>;
    switch (request.method) {
      case "threads.timeline.page":
        return {
          payload: {},
          timelinePage: {
            threadId: request.threadId,
            headEventSequence: host.model.lastEventSequence,
          },
        };
      case "threads.timeline.activities.page":
        return { payload: {}, timelinePage: { threadId: request.threadId } };
      case "threads.timeline.content.read":
        // An empty chunk already marked as the end, so a read finishes at once. The offset is
        // echoed; one such as 1.5 makes `BigInt` throw, which becomes a failed response.
        return {
          payload: {},
          contentChunk: {
            contentRef: String(payload.contentRef ?? ""),
            offset: BigInt(Number(payload.offset ?? 0)),
            eof: true,
          },
        };
      case "devices.revoke": {
        // Without a string `deviceId` the caller revokes itself. Its own connection is then
        // dropped before the answer is sent, so `send` discards that answer.
        const target = typeof payload.deviceId === "string" ? payload.deviceId : device.deviceId;
        host.revokeDevice(target);
        return { payload: { revoked: target } };
      }
      default:
        return host.session.handle(request) ?? { payload: {} };
    }
  };
}

/** label, then each part as a 4-byte big-endian length and its bytes. */
function frameTranscript(label: string, parts: readonly Uint8Array[]): Uint8Array {
  // The lengths keep the boundaries between parts unambiguous: "ab","c" and "a","bc" would
  // otherwise give the same bytes. The part "ab" becomes 00 00 00 02 61 62.
  const chunks: Buffer[] = [Buffer.from(label, "ascii")];
  for (const part of parts) {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(part.length);
    chunks.push(length, Buffer.from(part));
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function encodeJson(value: unknown): Uint8Array {
  // `JSON.stringify` throws on a bigint, so 1n is written as 1; values above 2^53 may lose
  // precision. Callers must not pass undefined, which has no JSON text.
  return utf8Encode(JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? Number(v) : v)));
}
