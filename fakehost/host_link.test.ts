// The connection client against the substitute Host over real TLS on loopback.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeWorkerSpawner } from "../desktop/platform/node_worker_host";
import { NodePinnedTransport } from "../desktop/platform/pinned_transport";
import { deferred } from "../src/core/async";
import { base64UrlEncode } from "../src/core/encoding";
import { TimeoutException, TlsException, VrlException, WebSocketChannelException } from "../src/core/errors";
import { HostProfile, PairingPayload, validatePairingQr } from "../src/core/host_profile";
import type { PinnedTransport } from "../src/platform/transport";
import type { BackgroundJobs } from "../src/services/background_jobs";
import { BackgroundWorker } from "../src/services/background_worker";
import { UserFacingProblem } from "../src/services/user_facing_problem";
import { VrlClient, type VrlClientLimits } from "../src/services/vrl_client";
import { generateDeviceKeyPair } from "../src/services/vrl_crypto";
import { decodeFrameInline, type FrameDecoder, workerFrameDecoder } from "../src/services/vrl_inbox";
import type { Event, HostSnapshot } from "../src/services/vrl_wire";
import { FakeClock } from "../test/support/fake_clock";
import { FakeHost } from "./server";

let host: FakeHost;
/**
 * Clients made through `newClient` collect here so that `afterEach` can dispose of them even when
 * a test fails halfway.
 */
const clients: VrlClient[] = [];

beforeEach(async () => {
  host = await FakeHost.start({ hostName: "Test Host" });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none. The clients go before the Host, which keeps their sockets from seeing the Host's
  // shutdown as part of a test.
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
  await host.close();
});

function newClient(
  options: {
    limits?: Partial<VrlClientLimits>;
    decodeLargeFrame?: FrameDecoder;
    transport?: NodePinnedTransport;
    clock?: FakeClock;
  } = {},
): VrlClient {
  // The spread passes on the limits, decoder and clock as given; without a transport, a real one
  // is used, so the test goes through actual TLS sockets.
  const client = new VrlClient({ transport: options.transport ?? new NodePinnedTransport(), ...options });
  clients.push(client);
  return client;
}

/**
 * Returns the live array, which goes on filling after the call. Subscribe before the action under
 * test, or its first values may be missed.
 */
function record<T>(stream: { subscribe(l: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

/**
 * Polls every 5 ms against the real clock, even in tests that give the client a `FakeClock`,
 * because the sockets run in real time. On time-out, `what` names the condition that never came
 * true.
 */
async function until(predicate: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A profile registered directly with the Host, as if paired before. */
async function registeredProfile(overrides: Partial<ConstructorParameters<typeof HostProfile>[0]> = {}) {
  // Each call makes a new key pair and registers only its public half with the Host; the profile
  // holds the private seed. Overrides are applied last, so a test can break a single field, such
  // as the seed, and leave the rest matching the Host.
  const keys = await generateDeviceKeyPair();
  const device = host.registerDevice(keys.publicKey);
  return new HostProfile({
    hostId: host.model.identity.hostId,
    hostName: host.model.identity.hostName,
    endpoint: host.endpoint,
    deviceId: device.deviceId,
    deviceName: "Test device",
    privateKeySeed: base64UrlEncode(keys.seed),
    publicKey: base64UrlEncode(keys.publicKey),
    certificateFingerprint: base64UrlEncode(host.fingerprint),
    role: "controller",
    createdAt: new Date(),
    kind: "remote",
    ...overrides,
  });
}

async function connected(client = newClient()) {
  const profile = await registeredProfile();
  // Recording begins before `connect`, so the arrays include "connecting" and the initial
  // snapshot.
  const statuses = record<string>(client.statuses);
  const snapshots = record<HostSnapshot>(client.snapshots);
  const events = record<Event>(client.events);
  await client.connect(profile, 0n);
  return { client, profile, statuses, snapshots, events };
}

describe("pairing and connecting", () => {
  it("pairs from the Host's JSON details and connects with the new profile", async () => {
    const details = host.createPairing();
    // The address argument is empty because the JSON details carry the endpoint themselves.
    const payload = PairingPayload.fromPairingDetails("", JSON.stringify(details));
    const client = newClient();
    const profile = await client.pair("Laptop · Tarnwick", payload);

    expect(profile.hostId).toBe(host.model.identity.hostId);
    expect(profile.hostName).toBe("Test Host");
    expect(profile.endpoint).toBe(host.endpoint);
    expect(profile.deviceName).toBe("Laptop · Tarnwick");
    expect(profile.certificateFingerprint).toBe(base64UrlEncode(host.fingerprint));
    expect(profile.role).toBe("controller");
    expect(profile.kind).toBe("remote");
    // Looks the device up on the Host by the id in the returned profile, which shows that both
    // sides agree on the id as well as the name.
    expect(host.devices.get(profile.deviceId)?.name).toBe("Laptop · Tarnwick");

    // Subscribed after pairing and before connecting, so the exact list below covers the
    // connection alone.
    const statuses = record<string>(client.statuses);
    const snapshots = record<HostSnapshot>(client.snapshots);
    await client.connect(profile, 0n);
    await until(() => statuses.includes("connected"), "connected");
    expect(statuses).toEqual(["connecting", "connected"]);
    expect(snapshots[0]?.host?.name).toBe("Test Host");
    expect(host.authenticatedSessions).toBe(1);
  });

  it("prints pairing details that a scanned QR code would pass", () => {
    const details = host.createPairing();
    // `Object.keys` keeps insertion order and `toEqual` compares it, so reordering the printed
    // details fails this test as surely as renaming one.
    expect(Object.keys(details)).toEqual([
      "secret",
      "fingerprintSha256",
      "expiresAt",
      "endpoint",
      "port",
      "version",
    ]);
    expect(() => validatePairingQr(JSON.stringify(details))).not.toThrow();
  });

  it("pairs from a bare code and a typed address, trusting the certificate the Host names, with its role even when empty", async () => {
    // An empty role has to reach the profile as it is; a client that put a default in its place
    // would fail the last check.
    host.script.pairedRole = "";
    const details = host.createPairing();
    const payload = PairingPayload.fromPairingDetails(`127.0.0.1:${host.port}`, details.secret);
    // A bare code carries no fingerprint, so there is nothing to compare the certificate with
    // beforehand. The profile must still end up pinned to the Host's certificate.
    expect(payload.fingerprintSha256).toBeUndefined();
    const profile = await newClient().pair("Device", payload);
    expect(profile.certificateFingerprint).toBe(base64UrlEncode(host.fingerprint));
    expect(profile.role).toBe("");
  });

  it("passes on a time-out after the proof without a second try", async () => {
    host.script.silentAfterPairProof = true;
    const payload = PairingPayload.fromPairingDetails("", JSON.stringify(host.createPairing()));
    const clock = new FakeClock();
    // The rejection is turned into a value straight away, so it cannot surface as unhandled while
    // the test is still moving the clock.
    const pairing = newClient({ clock })
      .pair("Device", payload)
      .catch((e: unknown) => e);
    // The clock moves only once the Host has logged the proof. Advancing earlier could time out a
    // previous step, which is a different case from the one tested here.
    await until(() => host.receivedLog.includes("pairProof"), "the proof");
    await clock.advance(8_000);
    expect(await pairing).toBeInstanceOf(TimeoutException);
    // A second attempt would begin with another hello, so a count of one proves there was none.
    expect(host.pairHelloCount).toBe(1);
  });

  it("uses a pairing secret once only", async () => {
    const payload = PairingPayload.fromPairingDetails("", JSON.stringify(host.createPairing()));
    await newClient().pair("First", payload);
    // The same payload object is used again, so only the Host's record of the spent secret can
    // cause the refusal.
    await expect(newClient().pair("Second", payload)).rejects.toMatchObject({ code: "pairing_expired" });
    expect(host.devices.size).toBe(1);
  });

  it("is refused by the Host for a wrong pairing secret", async () => {
    const details = host.createPairing();
    const payload = PairingPayload.fromPairingDetails(
      "",
      JSON.stringify({ ...details, secret: "x".repeat(32) }),
    );
    // The code differs from the "pairing_expired" of a spent secret: here a pairing is open, but
    // the secret does not match it.
    await expect(newClient().pair("Device", payload)).rejects.toMatchObject({ code: "pairing_failed" });
    expect(host.devices.size).toBe(0);
  });

  it("refuses pairing details whose fingerprint is not the Host's certificate", async () => {
    const details = host.createPairing();
    // "ab" repeated 32 times is 64 hex digits, the length of a SHA-256 fingerprint, so the details
    // are well formed and the refusal comes from comparing certificates.
    const payload = PairingPayload.fromPairingDetails(
      "",
      JSON.stringify({ ...details, fingerprintSha256: "ab".repeat(32) }),
    );
    await expect(newClient().pair("Device", payload)).rejects.toThrow(
      "The TLS certificate does not match the pairing payload",
    );
    // The proof was never sent, so the Host registered nothing.
    expect(host.devices.size).toBe(0);
    expect(host.receivedLog).not.toContain("pairProof");
  });

  it.each([
    ["the challenge", "pairChallengeFingerprint", "The TLS certificate does not match the pairing challenge"],
    ["the response", "pairResponseFingerprint", "Host identity changed during pairing"],
  ] as const)("refuses a Host that names another certificate in %s", async (_where, field, message) => {
    // The table is declared `as const`, so `field` has a literal type and can index the script.
    // The pairing details themselves carry the right fingerprint, so the client gets past that
    // check and refuses at the later message.
    host.script[field] = new Uint8Array(32).fill(7);
    const payload = PairingPayload.fromPairingDetails("", JSON.stringify(host.createPairing()));
    await expect(newClient().pair("Device", payload)).rejects.toThrow(message);
  });

  it("tries twice 700 ms apart against a Host that closes before its challenge, then reports the address", async () => {
    host.script.closeBeforePairChallenge = true;
    const payload = PairingPayload.fromPairingDetails("", JSON.stringify(host.createPairing()));
    // The sockets run on real time; only the client's own timers follow the fake clock,
    // so the fake time between the first socket's end and the second opening is exact.
    const clock = new FakeClock();
    const opens: number[] = [];
    const ends: number[] = [];
    const real = new NodePinnedTransport();
    // Wraps the real transport to note the fake time of each opening and each close. The close
    // handler comes after the spread so that it replaces the client's own, which it then calls;
    // without that call the client would never learn that its socket had ended.
    const transport: PinnedTransport = {
      open(options, listener) {
        opens.push(clock.now());
        return real.open(options, {
          ...listener,
          onClose: () => {
            ends.push(clock.now());
            listener.onClose();
          },
        });
      },
    };
    // Built directly because the `transport` option of `newClient` is typed as
    // `NodePinnedTransport`, which this wrapper is not.
    const pairing = new VrlClient({ transport, clock }).pair("Device", payload).catch((e: unknown) => e);
    await until(() => ends.length === 1, "the first socket's end");
    // Each round advances the client's timers by 10 ms and then yields 1 ms of real time for
    // socket work. A wait of 700 ms takes 70 rounds; the limit of 2,000 fake milliseconds ends the
    // loop if no second opening comes.
    while (opens.length < 2 && clock.now() - ends[0]! < 2_000) {
      await clock.advance(10);
      await new Promise((r) => setTimeout(r, 1));
    }
    // Measured from the end of the first socket, not from its opening, so the length of the first
    // attempt does not count.
    expect(opens[1]! - ends[0]!).toBe(700);
    const error = await pairing;
    expect(host.pairHelloCount).toBe(2);
    expect(error).toBeInstanceOf(VrlException);
    expect((error as VrlException).code).toBe("pairing_unreachable");
    expect((error as VrlException).message).toBe(
      `Could not reach 127.0.0.1:${host.port}. Check the Host address, network permission, firewall, and that tarnwick host is running.`,
    );
    // The client's own code and the one shown to the user differ: "pairing_unreachable" becomes
    // "host_unreachable" when the error is translated for the pairing context.
    expect(UserFacingProblem.fromError(error, "pairing").code).toBe("host_unreachable");
  });

  it("passes a Host's refusal of the pairing hello on at once, without a second try", async () => {
    const payload = PairingPayload.fromPairingDetails("", JSON.stringify(host.createPairing()));
    // Expired only after the payload was made, so the client accepts the details and the refusal
    // comes from the Host. Compare the test above, where a Host that closes without an answer gets
    // a second hello.
    host.expirePairings();
    await expect(newClient().pair("Device", payload)).rejects.toMatchObject({ code: "pairing_expired" });
    expect(host.pairHelloCount).toBe(1);
  });
});

describe("the pinned certificate", () => {
  it("refuses a changed Host certificate with a TLS error before anything is sent", async () => {
    const profile = await registeredProfile();
    // The profile was made before the swap, so its pin still names the old certificate.
    await host.swapCertificate();
    const client = newClient();
    const error = await client.connect(profile, 0n).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TlsException);
    expect((error as Error).message).toMatch(/did not match/);
    expect(UserFacingProblem.fromError(error, "connection").code).toBe("host_identity_unverified");
    // An empty log shows that not even the client's hello went out: the connection failed at the
    // TLS stage.
    expect(host.receivedLog).toEqual([]);
    expect(client.isConnected).toBe(false);
  });

  // The profile's pin matches the Host's certificate here, so the refusal is due solely to the
  // transport also trusting that certificate on its own.
  it("refuses a certificate the platform trusts by itself", async () => {
    const profile = await registeredProfile();
    const client = newClient({
      transport: new NodePinnedTransport({ trustedCertificates: [host.certificatePem] }),
    });
    await expect(client.connect(profile, 0n)).rejects.toThrow(
      "Tarnwick requires a pinned self-signed host certificate",
    );
    expect(host.receivedLog).toEqual([]);
  });

  it("refuses a challenge that names another certificate than the pin", async () => {
    host.script.authChallengeFingerprint = new Uint8Array(32);
    const profile = await registeredProfile();
    await expect(newClient().connect(profile, 0n)).rejects.toThrow(
      "Pinned host identity does not match the protocol challenge",
    );
    // The hello in the log shows that the TLS pin was accepted and the failure came at the
    // challenge. No proof follows it, so the client stopped before signing in.
    expect(host.receivedLog).toEqual(["clientHello"]);
  });

  it("reports an unreachable address as a WebSocket-channel error", async () => {
    const profile = await registeredProfile();
    // Read before closing, because `host` is then replaced by a new one. The replacement also
    // leaves `afterEach` a running Host to close.
    const port = host.port;
    await host.close();
    host = await FakeHost.start();
    // Spreading the profile keeps its keys and pin and changes the address alone, so the failure
    // can only come from reaching the old port.
    const stale = new HostProfile({ ...profile, endpoint: `wss://127.0.0.1:${port}/vrl` });
    await expect(newClient().connect(stale, 0n)).rejects.toBeInstanceOf(WebSocketChannelException);
  });
});

describe("the device handshake", () => {
  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeEach` has started a Host. `arrange` reads `host` when the test runs.
  it.each([
    [
      "major version 2",
      () => (host.script.selectedProtocolMajor = 2),
      "Host selected an incompatible VRL protocol",
    ],
    [
      "an event in place of the snapshot",
      () => (host.script.initialBody = "event"),
      "Host did not send its initial snapshot",
    ],
    [
      "a protocol error in place of the challenge",
      () => (host.script.authChallengeError = { code: "maintenance", safeMessage: "The Host is updating." }),
      "The Host is updating.",
    ],
  ])("fails the attempt on %s", async (_case, arrange, message) => {
    arrange();
    const client = newClient();
    const statuses = record<string>(client.statuses);
    await expect(client.connect(await registeredProfile(), 0n)).rejects.toThrow(message);
    expect(client.isConnected).toBe(false);
    await until(() => statuses.length > 0, "statuses");
    // A failed attempt is reported through the rejected promise alone: neither "connected" nor
    // "connection_error" may follow "connecting".
    expect(statuses).toEqual(["connecting"]);
  });

  it("is refused by the Host when the device key is not the registered one", async () => {
    const other = await generateDeviceKeyPair();
    // Only the seed is swapped. The device id and public key are still the registered ones, so the
    // Host finds the device and fails it on the proof.
    const profile = await registeredProfile({ privateKeySeed: base64UrlEncode(other.seed) });
    await expect(newClient().connect(profile, 0n)).rejects.toMatchObject({ code: "authentication_failed" });
    expect(host.authenticatedSessions).toBe(0);
  });

  it("is refused for a revoked device", async () => {
    const profile = await registeredProfile();
    host.revokeDevice(profile.deviceId);
    // The Host names revocation with its own code, so the client can tell it from a failed proof,
    // which gives "authentication_failed".
    await expect(newClient().connect(profile, 0n)).rejects.toMatchObject({ code: "device_revoked" });
  });

  it("leaves only the second session when a second connect overtakes the first", async () => {
    const profile = await registeredProfile();
    const client = newClient();
    // Not awaited, so the second `connect` starts while this one is under way. The `catch` is
    // attached at once because the rejection may arrive before the test gets to await it.
    const first = client.connect(profile, 0n).catch((e: unknown) => e);
    const second = client.connect(profile, 0n);
    await second;
    const error = await first;
    expect(error).toMatchObject({ code: "connection_cancelled" });
    expect(client.isConnected).toBe(true);
    // Polled because the Host may notice the end of the overtaken session later than the client
    // does.
    await until(() => host.authenticatedSessions === 1, "one session");
  });

  it("resumes after the given sequence: missed events follow the snapshot", async () => {
    host.model.appendEvent({ kind: "message" });
    host.model.appendEvent({ kind: "reasoning" });
    const client = newClient();
    const events = record<Event>(client.events);
    // The number is the last sequence already seen, not the first one wanted: with events 1 and 2
    // on the Host, passing 1 brings just event 2.
    await client.connect(await registeredProfile(), 1n);
    await until(() => events.length === 1, "the missed event");
    expect(events.map((e) => e.sequence)).toEqual([2n]);
  });
});

describe("requests", () => {
  it("delivers overlapping requests answered out of order to their callers", async () => {
    const { client } = await connected();
    // Keeps the requests for this method unanswered until `release`, which lets the test choose
    // the order of the answers.
    const hold = host.hold("threads.rename");
    let n = 0;
    // `n` counts handler runs and so records the order in which the requests were answered, while
    // the title shows whose request each one was.
    host.script.handlers.set("threads.rename", (r) => ({
      payload: { title: (r.payload as { title: string }).title, n: ++n },
    }));
    const a = client.request("threads.rename", { payload: { title: "A" }, threadId: "thread-1" });
    const b = client.request("threads.rename", { payload: { title: "B" }, threadId: "thread-1" });
    const c = client.request("threads.rename", { payload: { title: "C" }, threadId: "thread-1" });
    // All three have to be held before the release, since its list refers to them by position.
    await hold.untilHeld(3);
    // Positions count from 0 in order of arrival: C is answered first, then A, then B, giving C
    // the number 1, A 2 and B 3. A client that matched replies by order would hand A the title
    // "C".
    hold.release([2, 0, 1]);
    expect(await Promise.all([a, b, c])).toEqual([
      { title: "A", n: 2 },
      { title: "B", n: 3 },
      { title: "C", n: 1 },
    ]);
  });

  it("drops a reply that comes after the caller's time-out", async () => {
    // A short limit in real time, since this client has no fake clock.
    const { client, statuses } = await connected(newClient({ limits: { requestMs: 150 } }));
    const hold = host.hold("threads.archive");
    const late = client.request("threads.archive", { threadId: "thread-1" });
    // Awaited before the hold is released, so the reply is certain to come after the client gave
    // up on it.
    await expect(late).rejects.toMatchObject({ code: "request_timeout" });
    hold.release();
    // The late reply must not disturb the session: the next request is answered normally.
    await expect(client.request("threads.pin", { threadId: "thread-1" })).resolves.toEqual({});
    expect(statuses).not.toContain("connection_error");
  });

  it("fails every waiter when the client disconnects", async () => {
    const { client, statuses } = await connected();
    host.hold("turns.start");
    // Handlers are attached before disconnecting, so both rejections are already being watched
    // when they come.
    const waiting = [client.request("turns.start"), client.request("turns.start")].map((w) =>
      w.catch((e: unknown) => e),
    );
    // Waits until the Host has logged both, so the disconnect meets requests that are truly in
    // flight and not ones still to be sent.
    await until(
      () => host.requestLog.filter((r) => r.method === "turns.start").length === 2,
      "both requests",
    );
    await client.disconnect();
    for (const error of await Promise.all(waiting)) {
      expect(error).toMatchObject({ message: "Disconnected from host" });
    }
    await until(() => statuses.at(-1) === "disconnected", "disconnected");
    // Two waiters fail, yet the status must appear once: it belongs to the connection and not to
    // each request.
    expect(statuses.filter((s) => s === "disconnected")).toHaveLength(1);
  });

  // The second row's byte 0xff is neither UTF-8 nor JSON, so no code can be read from the payload;
  // the sentence must survive all the same, with the code left undefined. The third row sends the
  // failure as a protocol error, which must still reach the request it names.
  it.each([
    ["a failed response with a code", { safeMessage: "Busy.", code: "timeline_busy" }, "timeline_busy"],
    [
      "a failed response with a non-JSON payload",
      { safeMessage: "Busy.", payloadJson: new Uint8Array([0xff]) },
      undefined,
    ],
    [
      "a protocol error naming the request",
      { safeMessage: "Busy.", code: "nope", asProtocolError: true },
      "nope",
    ],
  ])("raises %s with the Host's sentence", async (_case, failure, code) => {
    const { client } = await connected();
    // Set after connecting and for this method alone, so the handshake is not affected.
    host.script.failures.set("threads.fork", failure);
    const error = await client.request("threads.fork").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VrlException);
    expect(error).toMatchObject({ message: "Busy.", code });
  });

  it("sends timeline reads without an idempotency key and other requests with 16 random bytes", async () => {
    const { client } = await connected();
    // Asks for 80, more than the client sends on: the Host sees a limit of 50 in the check below.
    const page = await client.requestTimelinePage("thread-1", 80, { conversationOnly: true, cursor: "c1" });
    expect(page.threadId).toBe("thread-1");
    await client.request("threads.pin", { threadId: "thread-1" });
    // Relies on connecting adding nothing to the request log, so that the first two entries are
    // the calls above, in order.
    const [read, pin] = host.requestLog;
    expect(read?.payload).toEqual({ limit: 50, view: "conversation", cursor: "c1" });
    expect(read?.idempotencyKey).toHaveLength(0);
    // Checks the length only; the bytes differ from request to request and cannot be compared with
    // a fixed value.
    expect(pin?.idempotencyKey).toHaveLength(16);
  });

  it("cancels the timeline reads of other threads only, and goes on past a failing cancel", async () => {
    const { client } = await connected();
    const hold = host.hold("threads.timeline.page");
    // Each read swallows its own failure, because cancelling may reject it and only the cancel
    // requests matter here.
    const reads = ["thread-a", "thread-b", "thread-keep", "thread-c"].map((t) =>
      client.requestTimelinePage(t, 2).catch(() => undefined),
    );
    // The client must have all four reads pending, or it would have fewer to cancel than the test
    // expects.
    await hold.untilHeld(4);
    let cancels = 0;
    host.script.handlers.set("threads.timeline.cancel", () => {
      cancels += 1;
      // Fails the first cancel, for "thread-a". The cancels for "thread-b" and "thread-c" must
      // still be sent, and the call itself must not reject.
      if (cancels === 1) throw new Error("cannot cancel");
      return { payload: {} };
    });
    await client.cancelTimelineReads("thread-keep");
    const cancelled = host.requestLog
      .filter((r) => r.method === "threads.timeline.cancel")
      .map((r) => (r.payload as { requestId: string }).requestId);
    const ids = host.requestLog.filter((r) => r.method === "threads.timeline.page");
    // Index 2 is the read of "thread-keep", so the expected ids are those at 0, 1 and 3, in the
    // order the reads were made.
    expect(cancelled).toEqual([ids[0]!.requestId, ids[1]!.requestId, ids[3]!.requestId]);
    // Lets the held reads finish, so that awaiting them below cannot hang.
    hold.release();
    await Promise.all(reads);
  });
});

describe("pushed frames and liveness", () => {
  it("delivers a large frame followed by small ones in order through the decoder", async () => {
    let largeDecodes = 0;
    const gate = deferred<void>();
    // Stands still until the gate opens, which leaves the large frame undecoded while the small
    // ones arrive behind it.
    const slowDecoder: FrameDecoder = async (frame) => {
      largeDecodes += 1;
      await gate.promise;
      return decodeFrameInline(frame);
    };
    const { events } = await connected(newClient({ decodeLargeFrame: slowDecoder }));
    host.pushEvent({
      kind: "command",
      payloadJson: new TextEncoder().encode(JSON.stringify({ out: "x".repeat(200_000) })),
    });
    host.pushEvent({ kind: "message" });
    host.pushEvent({ kind: "reasoning" });
    await until(() => largeDecodes === 1, "the large decode");
    // Gives the two small frames time to arrive. Without this pause, the empty list below could
    // mean merely that they were still on their way.
    await new Promise((r) => setTimeout(r, 30));
    // The small frames need no slow decoding but must not overtake the large one, or events would
    // be delivered out of sequence.
    expect(events).toEqual([]);
    gate.resolve();
    await until(() => events.length === 3, "three events");
    expect(events.map((e) => e.kind)).toEqual(["command", "message", "reasoning"]);
  });

  it("decodes a large frame on the real background worker and keeps the small ones behind it", async () => {
    const spawner = new NodeWorkerSpawner();
    const worker = new BackgroundWorker<BackgroundJobs>(spawner);
    try {
      // The decoder takes a function that returns the worker, and here it always returns the same
      // one.
      const { events } = await connected(newClient({ decodeLargeFrame: workerFrameDecoder(() => worker) }));
      const big = JSON.stringify({ out: "y".repeat(300_000) });
      host.pushEvent({ kind: "command", payloadJson: new TextEncoder().encode(big) });
      for (let i = 0; i < 5; i++) host.pushEvent({ kind: "message" });
      // Allows 15 seconds instead of the usual 5, since a real worker has to start first.
      await until(() => events.length === 6, "six events", 15_000);
      expect(events.map((e) => e.sequence)).toEqual([1n, 2n, 3n, 4n, 5n, 6n]);
      // Compares the whole text, so a payload cut short or altered on its way to or from the
      // worker would show.
      expect(new TextDecoder().decode(events[0]!.payloadJson)).toBe(big);
      expect(spawner.liveWorkers).toBe(1);
    } finally {
      // In `finally` so that a failed check does not leave the worker thread running.
      await spawner.close();
    }
  });

  it("answers the Host's pings", async () => {
    await connected();
    // Has no `expect`: the test passes when the awaited call resolves and fails when it rejects or
    // the test times out.
    await host.pingClients();
  });

  it("reports one connection_error when the Host withholds pongs", async () => {
    const { client, statuses } = await connected(newClient({ limits: { livenessMs: 100 } }));
    // Set after connecting, so the session starts normally and goes quiet only for the check that
    // follows.
    host.script.withholdPongs = true;
    await expect(client.verifyConnection()).rejects.toMatchObject({ code: "host_unreachable" });
    await until(() => statuses.includes("connection_error"), "connection_error");
    // Leaves time for a surplus status, such as a "disconnected" from the closing socket, which
    // the exact list below would catch.
    await new Promise((r) => setTimeout(r, 30));
    expect(statuses).toEqual(["connecting", "connected", "connection_error"]);
    expect(client.isConnected).toBe(false);
  });

  it("reports disconnected when the Host closes the socket", async () => {
    const { client, statuses } = await connected();
    host.closeConnections();
    await until(() => statuses.includes("disconnected"), "disconnected");
    await new Promise((r) => setTimeout(r, 30));
    // A close by the Host counts as an ordinary end: it gives "disconnected" and no
    // "connection_error" before or after it.
    expect(statuses).toEqual(["connecting", "connected", "disconnected"]);
    expect(client.isConnected).toBe(false);
  });

  it("reports connection_error when the Host sends a text frame", async () => {
    const { statuses } = await connected();
    // A text message is not skipped: it ends in the same status as a lost Host.
    host.sendText("hello");
    await until(() => statuses.includes("connection_error"), "connection_error");
  });

  it("replays the missed events after resync_required", async () => {
    const { client, statuses, events } = await connected();
    host.model.appendEvent({ kind: "message" });
    host.model.appendEvent({ kind: "message" });
    // The client only announces the need to resync; asking for the replay is up to its user, a
    // part this subscriber plays. Starting from 0 requests everything, so events 1 and 2 both
    // come.
    client.statuses.subscribe((s) => {
      if (s === "resync_required") client.requestReplay(0n);
    });
    host.pushProtocolError("resync_required");
    await until(() => events.length === 2, "the replayed events");
    expect(statuses).toContain("resync_required");
    expect(events.map((e) => e.sequence)).toEqual([1n, 2n]);
    // Shows that the replay was asked for with a message on the wire and that the events did not
    // simply arrive by themselves.
    expect(host.receivedLog).toContain("syncRequest");
  });

  it("passes pushed snapshots on", async () => {
    const { snapshots } = await connected();
    host.pushSnapshot();
    // The first snapshot came with the connection, so the second is the pushed one.
    await until(() => snapshots.length === 2, "the pushed snapshot");
  });
});
