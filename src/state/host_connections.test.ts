// Host connections: back-off with its jitter, failures that stop retrying, resume
// points, network changes and the app's background, over real TLS.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../../fakehost/server";
import { flushMicrotasks } from "../../test/support/fake_clock";
import { WorkbenchHarness } from "../../test/support/workbench_harness";
import { deferred } from "../core/async";
import { TlsException, VrlException } from "../core/errors";
import { PIN_MISMATCH_MESSAGE } from "../platform/transport";
import { build, type Event, EventSchema } from "../services/vrl_wire";
import { backoffDelayMs, shouldReconnect } from "./host_connections";
import type { WorkbenchController } from "./workbench_controller";
import { ConnectionPhase } from "./workbench_state";

/**
 * Each test gets its own harness, which supplies the fake Hosts, the paired profiles and the
 * controller. Back-off and heartbeat waits move only through `h.clock.advance`, while the
 * connections themselves take real time. The tests therefore step the clock to the exact
 * millisecond and then use `h.until` or `h.untilState` to wait for the effect.
 */
let h: WorkbenchHarness;
beforeEach(() => {
  h = new WorkbenchHarness();
});
afterEach(async () => {
  await h.dispose();
});

const connected = (c: WorkbenchController) =>
  h.untilState(c, (s) => s.phase === ConnectionPhase.connected, "the active Host connected");

/**
 * Counted from what the Host received, so a ping shows up here only after it has crossed the
 * connection; callers wait for an increase with `h.until`.
 */
function pings(host: FakeHost): number {
  return host.receivedLog.filter((kind) => kind === "ping").length;
}

/** Events the controller took as the active Host's, in order. */
function acceptedEvents(c: WorkbenchController): Event[] {
  const seen: Event[] = [];
  // Bound before the replacement, so the wrapper still reaches the real method with its own
  // `this`. The swap works even after the subscriptions exist, because they look up `_acceptEvent`
  // on each delivery.
  const original = c._acceptEvent.bind(c);
  c._acceptEvent = (event: Event) => {
    seen.push(event);
    original(event);
  };
  return seen;
}

describe("back-off", () => {
  // The large time constant is a multiple of 1000, so the second column is exactly the remainder
  // that the jitter uses. The remainder wraps at 400: 399 gives 500 × 1.199 = 599.5, rounded to
  // 600, while 400 falls back to factor 0.8 and 400 ms. The row with 7 retries stays on the last
  // base, 15000 × 1.199 = 17985.
  it.each([
    [0, 0, 400],
    [0, 399, 600],
    [0, 400, 400],
    [1, 799, 1199],
    [1, 999, 999],
    [2, 399, 2398],
    [3, 200, 4000],
    [4, 399, 9592],
    [5, 0, 12000],
    [7, 399, 17985],
  ])("after %i retries with micros %i waits %i ms", (attempts, micros, expected) => {
    expect(backoffDelayMs(attempts, 1_767_225_600_000_000 + micros)).toBe(expected);
  });

  // The first three are refused by their code, the next four by words in the message, where upper
  // or lower case makes no difference. The last two match neither list and are retried.
  it.each([
    [new VrlException("gone", "device_revoked"), false],
    [new VrlException("bad proof", "authentication_failed"), false],
    [new VrlException("old", "protocol_incompatible"), false],
    [new VrlException("Host selected an incompatible VRL protocol"), false],
    [new VrlException("Pinned host identity does not match the protocol challenge"), false],
    [new TlsException(PIN_MISMATCH_MESSAGE), false],
    [new Error("bad CERTIFICATE chain"), false],
    [new VrlException("Host unreachable", "host_unreachable"), true],
    [new Error("socket hang up"), true],
  ])("%s is retried: %s", (error, retried) => {
    expect(shouldReconnect(error)).toBe(retried);
  });

  it("an unreachable Host is retried on the schedule, jitter from the injected time source", async () => {
    const host = await h.addHost();
    await h.pairedProfile(host, true);
    await host.close(); // nothing listens on its port any more
    h.jitterMicros = 0; // factor 0.8
    h.clientsOnRealTime = true;
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.reconnecting, "the first failure");
    expect(c.state.errorMessage).toBeTruthy();
    const starts = h.record(c);
    // Counts entries into the connecting phase rather than states, since several states can be
    // published during one attempt.
    const attemptsStarted = () =>
      starts.filter(
        (s, i) =>
          s.phase === ConnectionPhase.connecting && starts[i - 1]?.phase !== ConnectionPhase.connecting,
      ).length;

    // With factor 0.8 the first wait is 500 × 0.8 = 400 ms and the second 1000 × 0.8 = 800 ms.
    // Stopping one millisecond short proves that the retry does not come early.
    await h.clock.advance(399);
    expect(attemptsStarted()).toBe(0);
    await h.clock.advance(1);
    // The wait for the reconnecting phase matters: the next timer is set only once the attempt has
    // failed, so advancing sooner would measure the 800 ms from the wrong moment.
    await h.until(() => c.state.phase === ConnectionPhase.reconnecting && attemptsStarted() === 1, "retry 1");
    await h.clock.advance(799);
    expect(attemptsStarted()).toBe(1);
    await h.clock.advance(1);
    await h.until(() => c.state.phase === ConnectionPhase.reconnecting && attemptsStarted() === 2, "retry 2");
  });
});

describe("failures that stop retrying", () => {
  it("a revoked device ends in error with pairingRequired and no retries", async () => {
    const host = await h.addHost();
    const profile = await h.pairedProfile(host, true);
    host.revokeDevice(profile.deviceId);
    const c = h.controller();
    const s = await h.untilState(c, (s) => s.phase === ConnectionPhase.error, "the error");
    expect(s.hostConnectionErrorCodes.get(profile.hostId)).toBe("device_revoked");
    expect(s.pairingRequired).toBe(true);
    expect(s.errorMessage).toBeTruthy();
    const connections = host.connectionCount;
    // A minute is longer than the largest back-off of 17985 ms, so a retry that had been scheduled
    // would have run by now. The network change is then given a second, well past its 300 ms
    // delay.
    await h.clock.advance(60_000);
    c._handleNetworkChange();
    await h.clock.advance(1_000);
    expect(host.connectionCount).toBe(connections);
    expect(c.state.phase).toBe(ConnectionPhase.error);
  });

  it("connect of a retry-blocked Host publishes connecting and starts no attempt", async () => {
    const host = await h.addHost();
    const profile = await h.pairedProfile(host, true);
    host.revokeDevice(profile.deviceId);
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.error, "the error");
    const connections = host.connectionCount;
    // `connect` reuses the kept connection and leaves `retryBlocked` set, so
    // `ensureRuntimeConnected` returns before it opens anything. `reconnect` is the call that
    // lifts the block.
    await c.connect(profile);
    expect(c.state.phase).toBe(ConnectionPhase.connecting);
    await h.clock.advance(20_000);
    expect(host.connectionCount).toBe(connections);
    expect(c.state.phase).toBe(ConnectionPhase.connecting);
  });

  it("a Host whose certificate no longer matches the pin ends in host_identity_unverified", async () => {
    const host = await h.addHost();
    const profile = await h.pairedProfile(host, true);
    // Swapped after pairing, so the profile still holds the pin of the earlier certificate.
    await host.swapCertificate();
    const c = h.controller();
    const s = await h.untilState(c, (s) => s.phase === ConnectionPhase.error, "the error");
    expect(s.hostConnectionErrorCodes.get(profile.hostId)).toBe("host_identity_unverified");
    expect(s.pairingRequired).toBe(true);
    expect(c._connections.get(profile.hostId)?.retryBlocked).toBe(true);
  });

  it("reconnect clears the block: the user's retry connects once the cause is gone", async () => {
    const host = await h.addHost();
    const profile = await h.pairedProfile(host, true);
    host.devices.get(profile.deviceId)!.revoked = true;
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.error, "the error");
    // Lifting the revocation alone starts nothing, as a blocked connection has no timer.
    // `reconnect` clears the block first, and reaching the connected phase then removes the stored
    // error code.
    host.devices.get(profile.deviceId)!.revoked = false;
    await c.reconnect();
    await connected(c);
    expect(c.state.hostConnectionErrorCodes.has(profile.hostId)).toBe(false);
    expect(c.state.pairingRequired).toBe(false);
  });
});

describe("resume points", () => {
  it("a dropped connection reconnects and resumes after the last live event", async () => {
    const host = await h.addHost();
    await h.pairedProfile(host, true);
    const c = h.controller();
    // Installed before the connection is up, so that no early event is missed by the count.
    const seen = acceptedEvents(c);
    await connected(c);
    for (let i = 0; i < 3; i++) host.pushEvent({ threadId: host.model.snapshot().threads[0]?.id });
    await h.until(() => seen.length === 3, "three live events");
    const last = seen[2]?.sequence ?? 0n;

    host.dropConnections();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.reconnecting, "the loss");
    // Pushed while no connection exists, so it can reach the controller only by replay after the
    // reconnect.
    const missed = host.pushEvent({ threadId: host.model.snapshot().threads[0]?.id });
    // The longest possible first wait is 500 × 1.199, rounded to 600 ms, so this is enough
    // whatever the jitter.
    await h.clock.advance(600);
    await connected(c);
    await h.until(() => seen.length === 4, "the missed event replayed");
    // The fourth accepted event is the missed one, which shows that the three earlier events were
    // not replayed ahead of it.
    expect(seen[3]?.sequence).toBe(missed.sequence);
    expect(missed.sequence).toBe(last + 1n);
  });

  it("a Host switched to resumes after its own last event, not the previous Host's", async () => {
    const a = await h.addHost({ hostName: "Alpha" });
    const b = await h.addHost({ hostName: "Beta" });
    await h.pairedProfile(a, true);
    const pb = await h.pairedProfile(b);
    const c = h.controller();
    const seen = acceptedEvents(c);
    await h.untilBothConnected(c, pb);
    const threadA = a.model.snapshot().threads[0]?.id;
    for (let i = 0; i < 5; i++) a.pushEvent({ threadId: threadA });
    await h.until(() => seen.length === 5, "Alpha's events");

    // Beta loses its connection and misses two events meanwhile.
    b.dropConnections();
    await h.untilState(c, (s) => s.hostPhases.get(pb.hostId) === ConnectionPhase.reconnecting, "Beta lost");
    const threadB = b.model.snapshot().threads[0]?.id;
    const missed = [b.pushEvent({ threadId: threadB }), b.pushEvent({ threadId: threadB })];
    // Guards the test's own premise: Beta's numbers must lie below Alpha's five events. Otherwise
    // a resume from Alpha's position could still deliver them and the mix-up would go unnoticed.
    expect(missed[1]?.sequence).toBeLessThan(5n);

    // The clock is not advanced here. Switching cancels Beta's pending back-off timer and starts
    // the attempt at once.
    await c.switchHost(pb);
    await connected(c);
    await h.until(() => seen.length >= 7, "Beta's missed events");
    // The first five entries are Alpha's; what follows must be exactly Beta's two events, in order
    // and without repeats.
    expect(seen.slice(5).map((e) => e.sequence)).toEqual(missed.map((e) => e.sequence));
  });
});

describe("network changes and the background", () => {
  it("an attempt that succeeds after the app went to the background leaves the Host disconnected until resume", async () => {
    const host = await h.addHost();
    await h.pairedProfile(host, true);
    const gate = deferred<void>();
    const c = h.controller({
      // Holds `connect` at a gate, so the app can be hidden while the attempt is certainly still
      // running.
      clientFactory: () => {
        const client = h.newClient();
        const connect = client.connect.bind(client);
        client.connect = async (profile, after) => {
          await gate.promise;
          return connect(profile, after);
        };
        return client;
      },
    });
    await h.untilState(c, (s) => s.phase === ConnectionPhase.connecting, "the attempt");
    h.lifecycle.emit("hide");
    gate.resolve();
    const connection = [...c._connections.values()][0]!;
    await h.until(() => connection.attempt === undefined, "the attempt's end");
    // The attempt itself succeeded, but success counts as connected only in the foreground. No
    // retry timer is set either, because scheduling is refused in the background.
    expect(connection.connected).toBe(false);
    expect(c.state.phase).toBe(ConnectionPhase.disconnected);
    expect(connection.reconnectTimer).toBeUndefined();
    h.lifecycle.emit("resume");
    await connected(c);
    expect(connection.connected).toBe(true);
  });

  it("only live sequences move a connection's resume point", async () => {
    const host = await h.addHost();
    await h.pairedProfile(host, true);
    const c = h.controller();
    await connected(c);
    const connection = [...c._connections.values()][0]!;
    // Sent first on purpose: if this history sequence moved the resume point, the live 41 could
    // never overtake it.
    connection.client.events.emit(build(EventSchema, { threadId: "t", sequence: 1n << 62n }));
    connection.client.events.emit(build(EventSchema, { threadId: "t", sequence: 41n }));
    await h.until(() => connection.lastLiveSequence === 41n, "the live event");
    connection.client.events.emit(build(EventSchema, { threadId: "t", sequence: (1n << 62n) + 5n }));
    // A live sequence, but lower than 41: the resume point must not move backwards.
    connection.client.events.emit(build(EventSchema, { threadId: "t", sequence: 40n }));
    // Nothing observable is expected from the last two events, so pending work gets a chance to
    // run before the value is checked.
    await flushMicrotasks(20);
    expect(connection.lastLiveSequence).toBe(41n);
    expect(c._lastLiveSequence).toBe(41n);
  });

  it("two network changes 100 ms apart restart every Host once, 300 ms after the second", async () => {
    const a = await h.addHost();
    const b = await h.addHost();
    await h.pairedProfile(a, true);
    const pb = await h.pairedProfile(b);
    const c = h.controller();
    await h.untilBothConnected(c, pb);
    const before = [a.connectionCount, b.connectionCount];
    h.network.change();
    // The loss is shown at once, before the delay has run out, and no client is handed out
    // meanwhile.
    expect(c.state.phase).toBe(ConnectionPhase.reconnecting);
    expect(c.state.hostPhases.get(pb.hostId)).toBe(ConnectionPhase.reconnecting);
    expect(() => c._clientOrThrow).toThrow("Connect to the host first");
    await h.clock.advance(100);
    h.network.change();
    // The second change at 100 ms moves the restart from 300 to 400 ms. This step reaches 399 ms,
    // where the connection counts must still be unchanged.
    await h.clock.advance(299);
    expect([a.connectionCount, b.connectionCount]).toEqual(before);
    await h.clock.advance(1);
    await h.untilBothConnected(c, pb);
    // Exactly one more connection per Host: the two changes were merged into one restart.
    expect([a.connectionCount, b.connectionCount]).toEqual([before[0]! + 1, before[1]! + 1]);
  });

  it("a network change while in the background changes nothing", async () => {
    const a = await h.addHost();
    await h.pairedProfile(a, true);
    const c = h.controller();
    await connected(c);
    h.lifecycle.emit("hide");
    // Recording starts after the hide, so the states published by going to the background are not
    // counted.
    const seen = h.record(c);
    h.network.change();
    await h.clock.advance(1_000);
    expect(seen).toHaveLength(0);
  });

  it("the background stops heartbeats and retries; resume verifies and restores them", async () => {
    const a = await h.addHost();
    const b = await h.addHost();
    await h.pairedProfile(a, true);
    const pb = await h.pairedProfile(b);
    const c = h.controller();
    await h.untilBothConnected(c, pb);
    const base = [pings(a), pings(b)];
    // At 10 s only the active Host is due. The further 20 s bring the other Host to its 30 s
    // period.
    await h.clock.advance(10_000);
    await h.until(() => pings(a) === base[0]! + 1, "the active Host's heartbeat");
    expect(pings(b)).toBe(base[1]);
    await h.clock.advance(20_000);
    await h.until(() => pings(b) === base[1]! + 1, "the other Host's heartbeat");

    h.lifecycle.emit("pause");
    expect(c.state.phase).toBe(ConnectionPhase.disconnected);
    expect(c.state.hostPhases.get(pb.hostId)).toBe(ConnectionPhase.disconnected);
    const paused = [pings(a), pings(b)];
    await h.clock.advance(60_000);
    expect([pings(a), pings(b)]).toEqual(paused);

    h.lifecycle.emit("resume");
    await h.untilBothConnected(c, pb);
    // These pings need no clock step: they come from verifying the connections on resume, not from
    // the heartbeat period.
    await h.until(() => pings(a) > paused[0]! && pings(b) > paused[1]!, "the verification pings");
    const resumed = pings(a);
    // The count is taken again after verification, so that one full period must add exactly one
    // heartbeat.
    await h.clock.advance(10_000);
    await h.until(() => pings(a) === resumed + 1, "the heartbeat back");
  });
});
