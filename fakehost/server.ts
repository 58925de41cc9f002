// The substitute Host: a real VRL server (https + ws on 127.0.0.1) that speaks
// the Host side of pairing, the signed device handshake, requests, pushed
// snapshots and events, replay and liveness. Tests script it through
// `FakeHost.script` and read what it received from its logs.
//
// It checks everything a real Host must: a pairing proof keyed by a live,
// unused one-time secret, the device signature over the transcript it received,
// the device's registration and revocation. It must never accept what a Host
// would refuse, or the client's tests would prove nothing.

import { createHash, createHmac, randomBytes, timingSafeEqual, webcrypto } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { WebSocket, WebSocketServer } from "ws";
import { DEVICE_AUTH_LABEL, PAIRING_LABEL } from "../src/core/constants";
import { newUuidV7 } from "../src/core/ids";
import {
  AuthChallengeSchema,
  ContentChunkSchema,
  type Envelope,
  EnvelopeSchema,
  type Event,
  type HostSnapshot,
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
import { generateHostCertificate, type HostCertificate } from "./certificate";
import { DEFAULT_HOST_CAPABILITIES, FakeHostModel } from "./model";

/** What `tarnwick pair create --json` prints, key for key. */
export interface PairingDetailsJson {
  readonly secret: string;
  readonly fingerprintSha256: string;
  readonly expiresAt: string;
  readonly endpoint: string;
  readonly port: number;
  readonly version: 1;
}

export interface RegisteredDevice {
  readonly deviceId: string;
  readonly name: string;
  readonly publicKey: Uint8Array;
  readonly role: string;
  revoked: boolean;
}

export interface LoggedRequest {
  readonly method: string;
  readonly requestId: string;
  readonly threadId: string;
  readonly expectedRevision: bigint;
  readonly idempotencyKey: Uint8Array;
  readonly payload: unknown;
}

export interface ScriptedFailure {
  readonly safeMessage: string;
  readonly code?: string;
  /** Answer with a `ProtocolError` naming the request instead of a failed `Response`. */
  readonly asProtocolError?: boolean;
  /** Raw `payloadJson` of the failed response; overrides `code`. */
  readonly payloadJson?: Uint8Array;
}

export interface RequestHandlerResult {
  readonly payload?: unknown;
  readonly timelinePage?: Parameters<typeof create<typeof TimelinePageSchema>>[1];
  readonly contentChunk?: Parameters<typeof create<typeof ContentChunkSchema>>[1];
}

export type RequestHandler = (request: LoggedRequest) => RequestHandlerResult | Promise<RequestHandlerResult>;

/** Per-test behaviour. Every field may be changed at any time. */
export interface FakeHostScript {
  /** Leave the client's liveness pings unanswered. */
  withholdPongs: boolean;
  /** Close a pairing connection on its `PairHello`, before any challenge. */
  closeBeforePairChallenge: boolean;
  /** Fingerprints to claim instead of the real one. */
  authChallengeFingerprint?: Uint8Array;
  pairChallengeFingerprint?: Uint8Array;
  pairResponseFingerprint?: Uint8Array;
  /** Major version chosen in `ServerHello`. */
  selectedProtocolMajor: number;
  /** What follows `ServerHello`: the snapshot, or an event in its place. */
  initialBody: "snapshot" | "event";
  /** A `ProtocolError` in place of the `AuthChallenge`. */
  authChallengeError?: { code: string; safeMessage: string };
  /** Send nothing after the `PairProof`. */
  silentAfterPairProof: boolean;
  /** Role granted to newly paired devices. */
  pairedRole: string;
  readonly failures: Map<string, ScriptedFailure>;
  readonly handlers: Map<string, RequestHandler>;
  /** Methods whose arrival drops the socket without an answer. */
  readonly dropOn: Set<string>;
}

interface PairingOffer {
  readonly secret: string;
  expiresAtMs: number;
  used: boolean;
  failedProofs: number;
}

/** A failed proof burns the offer after this many tries, as a guessing limit. */
const MAX_FAILED_PROOFS = 5;
const MAX_DEVICE_NAME = 200;

export interface FakeHostOptions {
  readonly hostId?: string;
  readonly hostName?: string;
  readonly capabilities?: readonly string[];
  /** 0 (default) for a free port. */
  readonly port?: number;
}

export class FakeHost {
  readonly script: FakeHostScript = {
    withholdPongs: false,
    closeBeforePairChallenge: false,
    selectedProtocolMajor: 1,
    initialBody: "snapshot",
    silentAfterPairProof: false,
    pairedRole: "controller",
    failures: new Map(),
    handlers: new Map(),
    dropOn: new Set(),
  };
  readonly requestLog: LoggedRequest[] = [];
  /** Body kinds of every envelope received, in order, across connections. */
  readonly receivedLog: string[] = [];
  readonly devices = new Map<string, RegisteredDevice>();
  readonly model: FakeHostModel;
  /** TLS connections accepted (pairing and sessions alike). */
  connectionCount = 0;
  pairHelloCount = 0;

  private readonly offers: PairingOffer[] = [];
  private readonly sessions = new Set<HostSession>();
  private readonly holds = new Map<string, Hold>();
  private readonly requestWaiters: Array<{ method: string; resolve(r: LoggedRequest): void }> = [];

  private constructor(
    private readonly server: https.Server,
    private readonly wss: WebSocketServer,
    private certificate: HostCertificate,
    options: FakeHostOptions,
  ) {
    this.model = new FakeHostModel({
      hostId: options.hostId ?? `host-${newUuidV7()}`,
      hostName: options.hostName ?? "Substitute Host",
      capabilities: options.capabilities ?? DEFAULT_HOST_CAPABILITIES,
    });
  }

  static async start(options: FakeHostOptions = {}): Promise<FakeHost> {
    const certificate = await generateHostCertificate();
    const server = https.createServer({ cert: certificate.cert, key: certificate.key });
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    const host = new FakeHost(server, wss, certificate, options);
    server.on("secureConnection", () => {
      host.connectionCount += 1;
    });
    server.on("upgrade", (req, socket: Duplex, head) => {
      if (new URL(req.url ?? "/", "https://127.0.0.1").pathname !== "/vrl") {
        socket.destroy();
        return;
      }
      // The certificate this very connection presented: a swap later must not
      // change what its transcripts are checked against.
      const fingerprint = host.certificate.fingerprint;
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = new HostSession(host, ws, fingerprint);
        host.sessions.add(session);
        ws.on("close", () => host.sessions.delete(session));
      });
    });
    server.on("request", (_req, res) => {
      res.statusCode = 426;
      res.end();
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    return host;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }
  get endpoint(): string {
    return `wss://127.0.0.1:${this.port}/vrl`;
  }
  get fingerprint(): Uint8Array {
    return this.certificate.fingerprint;
  }
  get fingerprintHex(): string {
    return Buffer.from(this.certificate.fingerprint).toString("hex");
  }
  /** The certificate's PEM, for a test that makes the platform trust it. */
  get certificatePem(): string {
    return this.certificate.cert;
  }
  /** Devices with a live, authenticated session. */
  get authenticatedSessions(): number {
    return [...this.sessions].filter((s) => s.authenticated).length;
  }

  /** A one-time pairing offer, printed as the Host's tool prints it. */
  createPairing(options: { ttlMs?: number; secret?: string } = {}): PairingDetailsJson {
    const secret = options.secret ?? randomBytes(24).toString("base64url");
    const expiresAtMs = Date.now() + (options.ttlMs ?? 10 * 60_000);
    this.offers.push({ secret, expiresAtMs, used: false, failedProofs: 0 });
    return {
      secret,
      fingerprintSha256: this.fingerprintHex,
      expiresAt: new Date(expiresAtMs).toISOString(),
      endpoint: this.endpoint,
      port: this.port,
      version: 1,
    };
  }

  /** Lets every pairing offer run out now, as time would. */
  expirePairings(): void {
    for (const offer of this.offers) offer.expiresAtMs = Math.min(offer.expiresAtMs, Date.now());
  }

  /** Registers a device directly, as if it had paired earlier. */
  registerDevice(publicKey: Uint8Array, name = "Test device", role = "controller"): RegisteredDevice {
    const device: RegisteredDevice = {
      deviceId: `device-${newUuidV7()}`,
      name,
      publicKey,
      role,
      revoked: false,
    };
    this.devices.set(device.deviceId, device);
    return device;
  }

  revokeDevice(deviceId: string): void {
    const device = this.devices.get(deviceId);
    if (device) device.revoked = true;
    for (const s of this.sessions) if (s.deviceId === deviceId) s.drop();
  }

  /** Serves a new certificate from now on; open connections keep theirs. */
  async swapCertificate(): Promise<void> {
    this.certificate = await generateHostCertificate();
    this.server.setSecureContext({ cert: this.certificate.cert, key: this.certificate.key });
  }

  /** Holds every request of `method` until released; released ones are answered as usual. */
  hold(method: string): Hold {
    const hold = new Hold(() => this.holds.delete(method));
    this.holds.set(method, hold);
    return hold;
  }

  /** Resolves with the next request of `method` (or one already logged and not yet taken). */
  nextRequest(method: string): Promise<LoggedRequest> {
    return new Promise((resolve) => this.requestWaiters.push({ method, resolve }));
  }

  pushEvent(init: Parameters<FakeHostModel["appendEvent"]>[0] = {}): Event {
    const event = this.model.appendEvent(init);
    this.broadcast({ case: "event", value: event });
    return event;
  }

  pushSnapshot(snapshot: HostSnapshot = this.model.snapshot()): void {
    this.broadcast({ case: "snapshot", value: snapshot });
  }

  pushProtocolError(code: string, safeMessage = "", requestId = ""): void {
    this.broadcast({ case: "error", value: create(ProtocolErrorSchema, { code, safeMessage, requestId }) });
  }

  sendText(text: string): void {
    for (const s of this.sessions) s.ws.send(text);
  }

  /** Sends raw frames to every authenticated session, in order. */
  sendRaw(...frames: Uint8Array[]): void {
    for (const s of this.sessions)
      if (s.authenticated) for (const f of frames) s.ws.send(f, { binary: true });
  }

  /** Drops every connection without a close handshake. */
  dropConnections(): void {
    for (const s of this.sessions) s.drop();
  }

  /** Closes every connection with a normal close frame. */
  closeConnections(): void {
    for (const s of this.sessions) s.ws.close(1000);
  }

  /** Pings every authenticated session and waits for their pongs. */
  async pingClients(): Promise<void> {
    await Promise.all([...this.sessions].filter((s) => s.authenticated).map((s) => s.ping()));
  }

  async close(): Promise<void> {
    for (const s of this.sessions) s.drop();
    for (const h of this.holds.values()) h.release();
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  // --- used by sessions ------------------------------------------------------

  /** @internal */
  broadcast(body: Envelope["body"]): void {
    for (const s of this.sessions) if (s.authenticated) s.send(body);
  }

  /** @internal */
  liveOffers(): PairingOffer[] {
    const now = Date.now();
    return this.offers.filter((o) => !o.used && o.expiresAtMs > now && o.failedProofs < MAX_FAILED_PROOFS);
  }

  /** @internal */
  logRequest(request: LoggedRequest): void {
    this.requestLog.push(request);
    const i = this.requestWaiters.findIndex((w) => w.method === request.method);
    if (i >= 0) this.requestWaiters.splice(i, 1)[0]!.resolve(request);
  }

  /** @internal */
  holdFor(method: string): Hold | undefined {
    return this.holds.get(method);
  }
}

/** Requests of one method held back until `release`. */
export class Hold {
  private readonly waiting: Array<() => void> = [];
  private released = false;
  private readonly heldWaiters: Array<{ count: number; resolve(): void }> = [];

  constructor(private readonly onRelease: () => void) {}

  get heldCount(): number {
    return this.waiting.length;
  }

  /** @internal */
  wait(): Promise<void> {
    if (this.released) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      for (const w of [...this.heldWaiters]) {
        if (this.waiting.length >= w.count) {
          this.heldWaiters.splice(this.heldWaiters.indexOf(w), 1);
          w.resolve();
        }
      }
    });
  }

  /** Resolves once `count` requests are being held. */
  untilHeld(count = 1): Promise<void> {
    if (this.waiting.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push({ count, resolve }));
  }

  /** Answers the held requests, the given ones first (by their index in arrival order), then the rest. */
  release(order?: readonly number[]): void {
    this.released = true;
    this.onRelease();
    const all = this.waiting.splice(0);
    const first = (order ?? []).map((i) => all[i]).filter((f): f is () => void => f !== undefined);
    for (const f of first) f();
    for (const f of all) if (!first.includes(f)) f();
  }
}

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

class HostSession {
  private phase: SessionPhase = { kind: "start" };
  private readonly pongWaiters = new Map<string, () => void>();

  constructor(
    private readonly host: FakeHost,
    readonly ws: WebSocket,
    private readonly fingerprint: Uint8Array,
  ) {
    ws.on("message", (data, isBinary) => {
      void this.receive(data as Buffer, isBinary).catch(() => this.drop());
    });
    ws.on("error", () => {});
  }

  get authenticated(): boolean {
    return this.phase.kind === "session";
  }
  get deviceId(): string | undefined {
    return this.phase.kind === "session" ? this.phase.device.deviceId : undefined;
  }

  send(body: Envelope["body"]): void {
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
    this.phase = { kind: "done" };
    this.ws.terminate();
  }

  ping(): Promise<void> {
    const nonce = new Uint8Array(randomBytes(16));
    const key = Buffer.from(nonce).toString("hex");
    return new Promise((resolve) => {
      this.pongWaiters.set(key, resolve);
      this.send({ case: "ping", value: create(PingSchema, { nonce }) });
    });
  }

  /** Refuses with a `ProtocolError` and ends the connection. */
  private refuse(code: string, safeMessage: string): void {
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
    this.host.receivedLog.push(body.case ?? "notSet");
    if (envelope.protocolMajor !== 1) {
      this.refuse("unsupported_protocol", "This Host speaks VRL 1.");
      return;
    }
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
        return;
    }
  }

  // --- pairing ---------------------------------------------------------------

  private onPairHello(hello: {
    devicePublicKey: Uint8Array;
    deviceName: string;
    clientNonce: Uint8Array;
  }): void {
    this.host.pairHelloCount += 1;
    if (this.host.script.closeBeforePairChallenge) {
      this.phase = { kind: "done" };
      this.ws.close(1000);
      return;
    }
    const name = hello.deviceName.trim();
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
    for (const offer of offers) {
      const key = createHash("sha256").update(offer.secret, "utf8").digest();
      const expected = createHmac("sha256", key).update(transcript).digest();
      if (proof.length === expected.length && timingSafeEqual(proof, expected) && !matched) matched = offer;
    }
    if (!matched) {
      for (const offer of offers) offer.failedProofs += 1;
      this.refuse("pairing_failed", "The pairing code was not accepted.");
      return;
    }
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

  private resumeAfter = 0n;

  private async onAuthResponse(
    phase: Extract<SessionPhase, { kind: "auth" }>,
    response: { deviceId: string; signature: Uint8Array },
  ): Promise<void> {
    this.phase = { kind: "done" };
    if (response.deviceId !== phase.device.deviceId || response.signature.length !== 64) {
      this.refuse("authentication_failed", "Device authentication failed.");
      return;
    }
    const transcript = frameTranscript(DEVICE_AUTH_LABEL, [
      this.fingerprint,
      new TextEncoder().encode(phase.device.deviceId),
      phase.nonce,
      new TextEncoder().encode(phase.connectionId),
      new TextEncoder().encode(phase.capabilities.join("\n")),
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
        capabilities: [...this.host.model.identity.capabilities],
        hostId: this.host.model.identity.hostId,
        hostName: this.host.model.identity.hostName,
      }),
    });
    if (script.selectedProtocolMajor !== 1) return;
    if (script.initialBody === "event") {
      this.send({ case: "event", value: this.host.model.appendEvent() });
      return;
    }
    this.phase = { kind: "session", device: phase.device };
    this.send({ case: "snapshot", value: this.host.model.snapshot() });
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
        const key = Buffer.from(body.value.nonce).toString("hex");
        const waiter = this.pongWaiters.get(key);
        this.pongWaiters.delete(key);
        waiter?.();
        return;
      }
      case "syncRequest":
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
      payload =
        request.payloadJson.length === 0 ? {} : JSON.parse(new TextDecoder().decode(request.payloadJson));
    } catch {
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
    this.host.logRequest(logged);
    const script = this.host.script;
    if (script.dropOn.has(request.method)) {
      this.drop();
      return;
    }
    const hold = this.host.holdFor(request.method);
    if (hold) await hold.wait();
    if (this.phase.kind !== "session") return;

    const failure = script.failures.get(request.method);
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
        return {
          payload: {},
          contentChunk: {
            contentRef: String(payload.contentRef ?? ""),
            offset: BigInt(Number(payload.offset ?? 0)),
            eof: true,
          },
        };
      case "devices.revoke": {
        const target = typeof payload.deviceId === "string" ? payload.deviceId : device.deviceId;
        host.revokeDevice(target);
        return { payload: { revoked: target } };
      }
      default:
        return { payload: {} };
    }
  };
}

/** label, then each part as a 4-byte big-endian length and its bytes. */
function frameTranscript(label: string, parts: readonly Uint8Array[]): Uint8Array {
  const chunks: Buffer[] = [Buffer.from(label, "ascii")];
  for (const part of parts) {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(part.length);
    chunks.push(length, Buffer.from(part));
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function encodeJson(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? Number(v) : v)));
}
