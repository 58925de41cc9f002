// The substitute Host: a real VRL server (https + ws on 127.0.0.1) that speaks
// the Host side of pairing, the signed device handshake, requests, pushed
// snapshots and events, replay and liveness. Tests script it through
// `FakeHost.script` and read what it received from its logs.
//
// It checks everything a real Host must: a pairing proof keyed by a live,
// unused one-time secret, the device signature over the transcript it received,
// the device's registration and revocation. It must never accept what a Host
// would refuse, or the client's tests would prove nothing.

import { randomBytes } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { create } from "@bufbuild/protobuf";
import { WebSocketServer } from "ws";
import { LOCAL_HOST_ENDPOINT } from "../src/core/constants";
import { hexEncode } from "../src/core/encoding";
import { newUuidV7 } from "../src/core/ids";
import {
  type ContentChunkSchema,
  type Envelope,
  type Event,
  type HostSnapshot,
  ProtocolErrorSchema,
  type TimelinePageSchema,
} from "../src/generated/tarnwick/v1/vrl_pb";
import { generateHostCertificate, type HostCertificate } from "./certificate";
import { DEFAULT_HOST_CAPABILITIES, FakeHostModel } from "./model";
import { HostSession } from "./session";
import { FakeSessionModel } from "./session_model";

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

export interface PairingOffer {
  readonly secret: string;
  expiresAtMs: number;
  used: boolean;
  failedProofs: number;
}

/** A failed proof burns the offer after this many tries, as a guessing limit. */
const MAX_FAILED_PROOFS = 5;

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
  /** The sequence after which each replay of stored events was asked (hello or sync request), in order. */
  readonly replayLog: bigint[] = [];
  /** Body kinds of every envelope received, in order, across connections. */
  readonly receivedLog: string[] = [];
  readonly devices = new Map<string, RegisteredDevice>();
  readonly model: FakeHostModel;
  /** Threads, goals, settings, files and queues as the session commands change them. */
  readonly session: FakeSessionModel;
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
    this.session = new FakeSessionModel(this.model, () => this.pushSnapshot());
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
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          // A listen taken again must not leave the earlier attempt's handler behind.
          server.off("error", reject);
          resolve();
        });
      });
    await listen(options.port ?? 0);
    // A free port may be the built-in local Host's, and the app takes a profile with that
    // endpoint for the local Host, not for this one: such a port is given back for another.
    while (!options.port && host.endpoint === LOCAL_HOST_ENDPOINT) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await listen(0);
    }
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
    return hexEncode(this.certificate.fingerprint);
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

  /** Resolves with the next request of `method` that arrives after this call; earlier ones are in `requestLog`. */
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
