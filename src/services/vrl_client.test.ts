// The client's timing and bookkeeping on a fake clock, over an in-memory transport
// that plays a Host at the envelope level (the real TLS paths are tested against
// the substitute Host).

import { create, toBinary } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../test/support/fake_clock";
import { deferred } from "../core/async";
import { base64UrlEncode } from "../core/encoding";
import { TimeoutException, VrlException } from "../core/errors";
import { HostProfile } from "../core/host_profile";
import type {
  PinnedTransport,
  TransportConnection,
  TransportListener,
  TransportOpened,
  TransportOpenOptions,
} from "../platform/transport";
import { VrlClient } from "./vrl_client";
import { generateDeviceKeyPair } from "./vrl_crypto";
import { decodeFingerprintHex, endpointAuthority } from "./vrl_pairing";
import {
  AuthChallengeSchema,
  decodeEnvelope,
  type Envelope,
  EnvelopeSchema,
  HostSnapshotSchema,
  PingSchema,
  PongSchema,
  ProtocolErrorSchema,
  ResponseSchema,
  ServerHelloSchema,
} from "./vrl_wire";

/**
 * The same 32 bytes serve as the profile's pin, the socket's reported fingerprint and the
 * fingerprint in the challenge. The client compares the challenge with the pin, so a Host that
 * answered with other bytes would fail the handshake.
 */
const PIN = new Uint8Array(32).fill(9);

type HostBody = Envelope["body"];

/** One in-memory socket. `reply` plays the Host: it answers each envelope the client sends. */
class FakeSocket implements TransportConnection {
  readonly opened: Promise<TransportOpened>;
  readonly sent: Envelope[] = [];
  closed = false;
  /**
   * Settled by the constructor, by `close`, or by a test that reaches in through a cast to choose
   * what the platform reports.
   */
  private readonly open = deferred<TransportOpened>();

  constructor(
    readonly options: TransportOpenOptions,
    readonly listener: TransportListener,
    private readonly host: FakeHostPlayer,
  ) {
    this.opened = this.open.promise;
    // With `openImmediately` off, `opened` stays pending and the client sends nothing until the
    // test settles it.
    if (host.openImmediately) this.open.resolve({ certificateCheckRan: true, certificateFingerprint: PIN });
  }

  send(bytes: Uint8Array): void {
    if (this.closed) throw new Error("closed");
    // Decoding the real bytes means the assertions on `sent` look at what went over the wire, not
    // at objects the client built.
    const envelope = decodeEnvelope(bytes);
    this.sent.push(envelope);
    // The answer waits for a microtask, as a network reply can't arrive inside `send`. The client
    // therefore finishes its own step before the reply reaches it.
    queueMicrotask(() => this.host.answer(this, envelope));
  }

  push(body: HostBody): void {
    // The body is encoded for real, so it passes through the client's own frame decoder.
    const bytes = toBinary(
      EnvelopeSchema,
      create(EnvelopeSchema, { protocolMajor: 1, protocolMinor: 7, body }),
    );
    // `slice` copies the message into a buffer of exactly its length; the encoder's result could
    // be a view on a larger buffer, whose extra bytes would spoil the frame.
    this.listener.onFrame({ kind: "binary", data: bytes.slice().buffer });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.open.reject(new Error("closed before open"));
    // Without this handler, a rejection of `opened` that nobody awaits would be reported as
    // unhandled and fail the test run.
    this.opened.catch(() => {});
  }
}

/**
 * Transport and Host in one object. Left alone it plays a complete handshake and answers pings;
 * tests change its fields before or during a connection to make it silent, slow or odd.
 */
class FakeHostPlayer implements PinnedTransport {
  readonly sockets: FakeSocket[] = [];
  openImmediately = true;
  answerPings = true;
  /** Answers to requests by method; undefined: no answer at all. */
  readonly requests = new Map<string, (requestId: string) => HostBody | undefined>();
  /** Replaces the handshake's answer to an envelope kind. */
  handshake: Partial<Record<string, () => HostBody | undefined>> = {};

  open(options: TransportOpenOptions, listener: TransportListener): TransportConnection {
    const socket = new FakeSocket(options, listener, this);
    this.sockets.push(socket);
    return socket;
  }

  /**
   * Needs at least one `open` to have happened. After a reconnect it is the newer socket, so a
   * test about the older one must index `sockets`.
   */
  get last(): FakeSocket {
    return this.sockets.at(-1)!;
  }

  answer(socket: FakeSocket, envelope: Envelope): void {
    // The client may have closed the socket between its send and this microtask; a closed
    // connection gets no reply.
    if (socket.closed) return;
    const body = envelope.body;
    const override = body.case ? this.handshake[body.case] : undefined;
    // The test is on the function, not on its result. An override that returns undefined therefore
    // means silence, and does not fall back to the default answer.
    if (override) {
      const reply = override();
      if (reply) socket.push(reply);
      return;
    }
    switch (body.case) {
      case "clientHello":
        socket.push({
          case: "authChallenge",
          value: create(AuthChallengeSchema, {
            nonce: new Uint8Array(32),
            connectionId: "c1",
            certificateFingerprintSha256: PIN,
          }),
        });
        return;
      case "authResponse":
        socket.push({ case: "serverHello", value: create(ServerHelloSchema, { selectedProtocolMajor: 1 }) });
        // Pushed straight after the hello, because the client reads the two as consecutive
        // handshake frames in this order.
        socket.push({ case: "snapshot", value: create(HostSnapshotSchema, {}) });
        return;
      case "ping":
        // The nonce must be echoed, since the client ignores a pong that carries another one.
        if (this.answerPings)
          socket.push({ case: "pong", value: create(PongSchema, { nonce: body.value.nonce }) });
        return;
      case "request": {
        // A method without an entry, or one whose entry returns undefined, stays unanswered, and
        // the client then waits out its request limit.
        const reply = this.requests.get(body.value.method)?.(body.value.requestId);
        if (reply) socket.push(reply);
        return;
      }
      default:
        return;
    }
  }
}

/**
 * Leaving out `json` gives a payload of zero bytes, which the client treats as a separate case
 * from the text "{}".
 */
function ok(requestId: string, json?: string): HostBody {
  return {
    case: "response",
    value: create(ResponseSchema, {
      requestId,
      ok: true,
      payloadJson: json === undefined ? new Uint8Array() : new TextEncoder().encode(json),
    }),
  };
}

const clients: VrlClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none. Disposing also rejects requests a test left open.
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
});

async function profile(): Promise<HostProfile> {
  // The key pair is a real one, because the client signs the challenge with the seed on each
  // connect.
  const keys = await generateDeviceKeyPair();
  return new HostProfile({
    hostId: "h",
    hostName: "Host",
    endpoint: "wss://127.0.0.1:7443/vrl",
    deviceId: "d",
    deviceName: "Device",
    privateKeySeed: base64UrlEncode(keys.seed),
    publicKey: base64UrlEncode(keys.publicKey),
    certificateFingerprint: base64UrlEncode(PIN),
    role: "controller",
    createdAt: new Date(0),
    kind: "remote",
  });
}

function setup() {
  const clock = new FakeClock();
  const host = new FakeHostPlayer();
  const client = new VrlClient({ transport: host, clock });
  clients.push(client);
  const statuses: string[] = [];
  // Subscribed before a test connects, so that the first "connecting" is recorded as well.
  client.statuses.subscribe((s) => statuses.push(s));
  return { clock, host, client, statuses };
}

async function connectedSetup() {
  const s = setup();
  await s.client.connect(await profile(), 0n);
  // Lets work still queued after `connect` finish before the test reads `statuses` or `sent`.
  await flushMicrotasks();
  return s;
}

function sentKinds(socket: FakeSocket): string[] {
  return socket.sent.map((e) => e.body.case ?? "notSet");
}

describe("connecting", () => {
  it("sends the hello, signs the challenge and goes connected after one liveness ping", async () => {
    const { host, statuses } = await connectedSetup();
    // The ping comes from `verifyConnection`, which runs last in the attempt: "connected" is said
    // only after its pong.
    expect(sentKinds(host.last)).toEqual(["clientHello", "authResponse", "ping"]);
    const hello = host.last.sent[0]!;
    expect(hello.protocolMajor).toBe(1);
    expect(hello.protocolMinor).toBe(7);
    expect(host.last.options.certificate).toEqual({ kind: "pinned", pin: PIN });
    expect(host.last.options.openTimeoutMs).toBe(8_000);
    expect(host.last.options.pingIntervalMs).toBe(20_000);
    // Exactly two words: the disconnect with which `connect` begins is silent.
    expect(statuses).toEqual(["connecting", "connected"]);
  });

  it("stamps every envelope with the wall-clock time in Unix milliseconds", async () => {
    // A clock whose microsecond source lags the wall clock, as a monotonic one does after sleep.
    class LaggingClock extends FakeClock {
      /**
       * 3,600,000,000 µs is 3,600 s, so this source runs one hour behind `now`. A stamp derived
       * from it would miss the expected value by that hour.
       */
      override nowMicros(): number {
        return super.nowMicros() - 3_600_000_000;
      }
    }
    const clock = new LaggingClock();
    const host = new FakeHostPlayer();
    const client = new VrlClient({ transport: host, clock });
    clients.push(client);
    await client.connect(await profile(), 0n);
    // Nothing advances the fake clock here, so one reading of `now` is right for all the
    // envelopes.
    expect(host.last.sent.map((e) => e.sentAtUnixMs)).toEqual(host.last.sent.map(() => BigInt(clock.now())));
  });

  it("gives up on a silent handshake after 8 s with a time-out, leaving no socket", async () => {
    const { host, client, clock, statuses } = setup();
    // The Host swallows the hello, which leaves the client waiting for its first handshake frame.
    host.handshake.clientHello = () => undefined;
    // Turning the rejection into a value gives it a handler at once; otherwise it would count as
    // unhandled while the clock is being advanced.
    const attempt = client.connect(await profile(), 0n).catch((e: unknown) => e);
    // 7,999 ms must leave the socket open and 1 ms more must close it, which pins the limit at
    // exactly 8,000 ms.
    await clock.advance(7_999);
    expect(host.last.closed).toBe(false);
    await clock.advance(1);
    expect(await attempt).toBeInstanceOf(TimeoutException);
    expect(host.last.closed).toBe(true);
    expect(client.isConnected).toBe(false);
    // A failed attempt is reported by the rejected promise. It adds no "disconnected", because
    // `connect` cleans up with `disconnect(false)`.
    expect(statuses).toEqual(["connecting"]);
  });

  it("limits the whole attempt to 20 s", async () => {
    const { host, client, clock } = setup();
    // Each step answers just inside its own 8 s limit, so only the overall limit can end it.
    host.handshake.clientHello = () => {
      clock.setTimeout(
        () =>
          host.last.push({
            case: "authChallenge",
            value: create(AuthChallengeSchema, { certificateFingerprintSha256: PIN }),
          }),
        7_900,
      );
      return undefined;
    };
    host.handshake.authResponse = () => {
      clock.setTimeout(
        () =>
          host.last.push({
            case: "serverHello",
            value: create(ServerHelloSchema, { selectedProtocolMajor: 1 }),
          }),
        7_900,
      );
      // Counted from the auth response, as is the hello at 7,900 ms. From the start of the attempt
      // the challenge comes at about 7,900, the hello at 15,800 and the snapshot at 23,700 ms, so
      // the 20,000 ms limit strikes during the last wait although that wait is under 8,000 ms.
      clock.setTimeout(() => host.last.push({ case: "snapshot", value: create(HostSnapshotSchema) }), 15_800);
      return undefined;
    };
    const attempt = client.connect(await profile(), 0n).catch((e: unknown) => e);
    // 25 steps of one second go past the 20 s limit with room to spare, and the bound stops the
    // loop should the attempt hang.
    for (let i = 0; i < 25 && !(await settledWithin(attempt)); i++) {
      await clock.advance(1_000);
      // A real timer turn, since flushing microtasks alone does not complete asynchronous work
      // that needs the event loop, as signing may.
      await new Promise((r) => setTimeout(r, 1));
    }
    const error = await attempt;
    expect(error).toBeInstanceOf(TimeoutException);
    // The step name tells the overall limit from the frame limit, whose error says "Waiting for
    // the Host".
    expect((error as TimeoutException).step).toBe("Connecting to the Host");
  });

  it("refuses a socket whose certificate the platform trusted by itself", async () => {
    const { host, client } = setup();
    host.openImmediately = false;
    const attempt = client.connect(await profile(), 0n);
    await flushMicrotasks();
    // Reaches the private deferred through a cast to open the socket with no certificate check
    // having run.
    (host.last as unknown as { open: { resolve(v: TransportOpened): void } }).open.resolve({
      certificateCheckRan: false,
      certificateFingerprint: undefined,
    });
    await expect(attempt).rejects.toThrow("Tarnwick requires a pinned self-signed host certificate");
    // The refusal comes before the hello, so the device id has not left the device.
    expect(host.last.sent).toEqual([]);
  });

  it("lets a second connect cancel the first one waiting for a frame", async () => {
    const { host, client } = setup();
    // The first attempt hangs on its challenge. The override is removed after the flush, so that
    // the second attempt meets a Host that answers normally.
    host.handshake.clientHello = () => undefined;
    const p = await profile();
    const first = client.connect(p, 0n).catch((e: unknown) => e);
    await flushMicrotasks();
    host.handshake = {};
    await client.connect(p, 0n);
    // The second `connect` starts by disconnecting, which fails the first attempt's inbox and so
    // wakes its wait with this error.
    expect(await first).toMatchObject({
      message: "Connection attempt cancelled",
      code: "connection_cancelled",
    });
    expect(host.sockets[0]!.closed).toBe(true);
    expect(client.isConnected).toBe(true);
  });
});

/**
 * Tells whether a promise settles once the queued microtasks have run, without moving the clock.
 * Pass only promises whose rejection is already caught: the derived promise here has no handler of
 * its own.
 */
async function settledWithin(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await flushMicrotasks();
  return settled;
}

describe("requests", () => {
  it("fails at once without a live session, writing nothing", async () => {
    const { client } = setup();
    // `setup` alone never connects, so the request is refused before it has an id or a waiter.
    await expect(client.request("threads.pin")).rejects.toThrow("Not connected to a Tarnwick host");
  });

  it("times out after 30 s with request_timeout and drops the late reply", async () => {
    const { host, client, clock, statuses } = await connectedSetup();
    const pending = client.request("turns.start").catch((e: unknown) => e);
    // 29,999 ms leaves the request open and the next millisecond ends it, which fixes the limit at
    // 30,000 ms.
    await clock.advance(29_999);
    expect(await settledWithin(pending)).toBe(false);
    await clock.advance(1);
    expect(await pending).toMatchObject({
      message:
        "The Host has not confirmed this operation yet. Reconnect to check its result before sending again.",
      code: "request_timeout",
    });
    // The late reply carries the id of the request that timed out. Its waiter is gone by then, so
    // the reply is dropped and the session stays up.
    const request = host.last.sent.find((e) => e.body.case === "request")!;
    host.last.push(ok(request.body.case === "request" ? request.body.value.requestId : "", "{}"));
    await flushMicrotasks();
    expect(client.isConnected).toBe(true);
    expect(statuses).toEqual(["connecting", "connected"]);
  });

  // An empty payload reads as an empty object, an object is returned as it is, and an array or
  // null is wrapped under `value`, so callers get an object in each case.
  it.each([
    [undefined, {}],
    ["[1,2]", { value: [1, 2] }],
    ['{"a":1}', { a: 1 }],
    ["null", { value: null }],
  ])("reads the reply payload %s as %j", async (json, expected) => {
    const { host, client } = await connectedSetup();
    host.requests.set("context.status", (id) => ok(id, json));
    await expect(client.request("context.status")).resolves.toEqual(expected);
  });

  it("fails with a format error on a reply that is not JSON", async () => {
    const { host, client } = await connectedSetup();
    // Valid UTF-8 but broken JSON, so this exercises the parser's failure and not the text
    // decoder's.
    host.requests.set("context.status", (id) => ok(id, "{nope"));
    await expect(client.request("context.status")).rejects.toMatchObject({ name: "FormatException" });
  });

  // The range is 1 to 50: 0 is raised to 1, 80 is lowered to 50, and 7 passes unchanged.
  it.each([
    [0, 1],
    [80, 50],
    [7, 7],
  ])("asks for a timeline page of limit %i as %i turns", async (limit, sent) => {
    const { host, client } = await connectedSetup();
    host.requests.set("threads.timeline.page", () => undefined);
    // The Host stays silent, so this request is still open when the test ends and is rejected by
    // the clean-up; the empty catch absorbs that.
    void client.requestTimelinePage("t", limit).catch(() => {});
    await flushMicrotasks();
    const request = host.last.sent.at(-1)!;
    expect(
      request.body.case === "request" && JSON.parse(new TextDecoder().decode(request.body.value.payloadJson)),
    ).toEqual({
      limit: sent,
    });
  });

  it("sends an integer beyond 2^53 in a payload as its digits", async () => {
    const { host, client } = await connectedSetup();
    host.requests.set("approvals.answer", (id) => ok(id, "{}"));
    // 2^64 + 1 is 18446744073709551617. As a JavaScript number it would round to 2^64 and lose its
    // last digit.
    const id = 2n ** 64n + 1n;
    await expect(client.request("approvals.answer", { payload: { providerRequestId: id } })).resolves.toEqual(
      {},
    );
    const request = host.last.sent.find((e) => e.body.case === "request")!;
    expect(request.body.case === "request" && new TextDecoder().decode(request.body.value.payloadJson)).toBe(
      '{"providerRequestId":18446744073709551617}',
    );
  });

  it("leaves no waiter behind when a payload cannot be written", async () => {
    const { host, client, statuses } = await connectedSetup();
    // The getter throws while the payload is being encoded, which is after the waiter was
    // registered and before anything is sent.
    const payload = {
      get answer(): string {
        throw new TypeError("unreadable");
      },
    };
    await expect(client.request("approvals.answer", { payload })).rejects.toThrow("unreadable");
    expect(host.last.sent.some((e) => e.body.case === "request")).toBe(false);
    expect((client as unknown as { pending: Map<string, unknown> }).pending.size).toBe(0);
    // Ending the session rejects the waiters still registered. A forgotten one would surface here
    // as an unhandled rejection, because its caller has already been answered.
    host.last.listener.onClose();
    await flushMicrotasks();
    expect(statuses).toEqual(["connecting", "connected", "disconnected"]);
  });

  it("reports a page read answered without a page as paging unavailable", async () => {
    const { host, client } = await connectedSetup();
    // The reply is a success with valid JSON, but its `timelinePage` field is unset.
    host.requests.set("threads.timeline.page", (id) => ok(id, "{}"));
    await expect(client.requestTimelinePage("t", 2)).rejects.toMatchObject({
      message: "The host does not support paged conversation history",
      code: "timeline_pagination_unavailable",
    });
  });
});

describe("liveness", () => {
  it("shares one ping between concurrent checks", async () => {
    const { host, client } = await connectedSetup();
    // Connecting has already sent one ping, so the test counts the increase: two concurrent checks
    // may add one.
    const pingsBefore = sentKinds(host.last).filter((k) => k === "ping").length;
    await Promise.all([client.verifyConnection(), client.verifyConnection()]);
    expect(sentKinds(host.last).filter((k) => k === "ping").length).toBe(pingsBefore + 1);
  });

  it("ignores a pong with another nonce and fails the check after 5 s", async () => {
    const { host, client, clock, statuses } = await connectedSetup();
    host.answerPings = false;
    const check = client.verifyConnection().catch((e: unknown) => e);
    await flushMicrotasks();
    // Sixteen bytes of 1 against the client's random nonce. Were it accepted, the check would pass
    // before the 5,000 ms are over.
    host.last.push({ case: "pong", value: create(PongSchema, { nonce: new Uint8Array(16).fill(1) }) });
    await clock.advance(4_999);
    expect(await settledWithin(check)).toBe(false);
    await clock.advance(1);
    expect(await check).toMatchObject({
      message: "This Host is not reachable. Your draft has been kept.",
      code: "host_unreachable",
    });
    await flushMicrotasks();
    // The failed check ends the session with "connection_error" alone; no "disconnected" follows
    // it.
    expect(statuses).toEqual(["connecting", "connected", "connection_error"]);
  });

  it("refuses a check without a session", async () => {
    const { client } = setup();
    await expect(client.verifyConnection()).rejects.toMatchObject({
      message: "Connect to this Host first",
      code: "host_unreachable",
    });
  });

  it("pings on each heartbeat tick while connected", async () => {
    const { host, client, clock } = await connectedSetup();
    client.setHeartbeatInterval(10_000);
    const count = () => sentKinds(host.last).filter((k) => k === "ping").length;
    const before = count();
    // Two separate advances let the first ping be answered before the next tick. A tick during an
    // open check would share that check and send nothing.
    await clock.advance(10_000);
    await clock.advance(10_000);
    expect(count()).toBe(before + 2);
    client.setHeartbeatInterval(undefined);
    // 30,000 ms would have held three more ticks had the interval survived.
    await clock.advance(30_000);
    expect(count()).toBe(before + 2);
  });

  it("answers the Host's ping with the same nonce", async () => {
    const { host } = await connectedSetup();
    // Three bytes, unlike the client's own 16, to show that the nonce is returned whatever its
    // length.
    const nonce = new Uint8Array([1, 2, 3]);
    host.last.push({ case: "ping", value: create(PingSchema, { nonce }) });
    await flushMicrotasks();
    const pong = host.last.sent.at(-1)!;
    expect(pong.body.case).toBe("pong");
    expect(pong.body.case === "pong" && pong.body.value.nonce).toEqual(nonce);
  });
});

describe("status words and the end of a session", () => {
  it.each(["resync_required", "timeline_resync_required"])(
    "puts %s on the status stream for a protocol error without request id",
    async (code) => {
      const { host, client, statuses } = await connectedSetup();
      host.last.push({ case: "error", value: create(ProtocolErrorSchema, { code }) });
      // An unknown code without a request id must leave no trace: the expected list holds only the
      // code pushed first.
      host.last.push({ case: "error", value: create(ProtocolErrorSchema, { code: "something_else" }) });
      await flushMicrotasks();
      expect(statuses).toEqual(["connecting", "connected", code]);
      expect(client.isConnected).toBe(true);
    },
  );

  it("says disconnected exactly once with notify and not at all without", async () => {
    const quiet = await connectedSetup();
    // The flag covers the status word alone; the session ends in both halves of the test.
    await quiet.client.disconnect(false);
    await flushMicrotasks();
    expect(quiet.statuses).toEqual(["connecting", "connected"]);

    const loud = await connectedSetup();
    await loud.client.disconnect();
    await flushMicrotasks();
    expect(loud.statuses).toEqual(["connecting", "connected", "disconnected"]);
  });

  it("fails a request waiting when the socket ends, and reports disconnected once", async () => {
    const { host, client, statuses } = await connectedSetup();
    const waiting = client.request("turns.start").catch((e: unknown) => e);
    await flushMicrotasks();
    // Calling the listener directly plays a socket that ends by itself, without the client having
    // asked for it.
    host.last.listener.onClose();
    expect(await waiting).toBeInstanceOf(VrlException);
    // The text comes from `disconnect`, which rejects the waiting requests, and not from the
    // closed inbox, whose error reads "Host connection closed".
    expect((await waiting) as Error).toMatchObject({ message: "Disconnected from host" });
    await flushMicrotasks();
    expect(statuses).toEqual(["connecting", "connected", "disconnected"]);
  });

  it("ends its streams on dispose with disconnected as the last word", async () => {
    const { client, statuses } = await connectedSetup();
    // The clean-up after the test disposes this client a second time, which returns at once.
    await client.dispose();
    await flushMicrotasks();
    expect(statuses.at(-1)).toBe("disconnected");
    expect(client.statuses.isClosed).toBe(true);
    expect(client.events.isClosed).toBe(true);
  });
});

describe("pairing helpers", () => {
  // Colons and surrounding blanks are dropped and letter case does not matter, so "ab:CD:01" gives
  // three bytes.
  it.each([
    ["ab:CD:01", [0xab, 0xcd, 0x01]],
    ["  abcd  ", [0xab, 0xcd]],
  ])("reads the fingerprint %j", (text, bytes) => {
    expect([...decodeFingerprintHex(text)]).toEqual(bytes);
  });

  // "abc" has an odd number of digits and so no whole last byte; "zz" holds characters that are
  // not hexadecimal.
  it.each(["abc", "zz"])("refuses the fingerprint %j", (text) => {
    expect(() => decodeFingerprintHex(text)).toThrow("Invalid fingerprint");
  });

  // The user part is dropped and the brackets of an IPv6 address stay. Port 443 is kept although
  // it is the default for wss, which the standard URL parser leaves out. Text without a readable
  // host gives a neutral phrase.
  it.each([
    ["wss://192.168.1.20:7443/vrl", "192.168.1.20:7443"],
    ["wss://user@[::1]:9000/vrl", "[::1]:9000"],
    ["wss://host.example:443/vrl", "host.example:443"],
    ["not a url", "the Host"],
    ["wss:///vrl", "the Host"],
  ])("names the address of %s as %s", (endpoint, address) => {
    expect(endpointAuthority(endpoint)).toBe(address);
  });
});
