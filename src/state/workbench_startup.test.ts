// Start-up from the vault and the cache, the lifecycle and disposal, against
// substitute Hosts over real TLS.

import { clone } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkbenchHarness } from "../../test/support/workbench_harness";
import { deferred } from "../core/async";
import { build, EventSchema, HostSnapshotSchema } from "../services/vrl_wire";
import { ConnectionPhase } from "./workbench_state";

let h: WorkbenchHarness;
// Every test gets its own vault, cache store, clock and Hosts, so nothing saved by one test is
// found by the next.
beforeEach(() => {
  h = new WorkbenchHarness();
});
afterEach(async () => {
  await h.dispose();
});

describe("start-up", () => {
  it("an empty vault leaves the workbench unpaired", async () => {
    const c = h.controller();
    const s = await h.untilState(c, (s) => s.phase !== ConnectionPhase.loading, "start-up");
    expect(s.phase).toBe(ConnectionPhase.unpaired);
    expect(s.activeProfile).toBeUndefined();
    expect(s.hostSnapshots.size).toBe(0);
  });

  it("a vault whose only profile is local is unpaired; a local active profile gives way to the first other", async () => {
    const onlyLocal = await h.addHost();
    const local = (await h.registeredProfile(onlyLocal)).copyWith({ kind: "local" });
    // Saved straight into the inner vault before any controller exists, so start-up finds it as if
    // left by an earlier run.
    await h.vault.inner.save(local);
    const c = h.controller();
    expect((await h.untilState(c, (s) => s.phase !== ConnectionPhase.loading, "start-up")).phase).toBe(
      ConnectionPhase.unpaired,
    );
    // The first controller is ended before the second one starts on the same vault.
    await c.dispose();

    const remote = await h.pairedProfile(await h.addHost(), false);
    // Marks the local profile as the active one, so that start-up has to pass over it and choose
    // the remote Host.
    await h.vault.inner.setActive(local.hostId);
    const again = h.controller();
    const s = await h.untilState(again, (s) => s.phase === ConnectionPhase.connected, "connected");
    expect(s.activeProfile?.hostId).toBe(remote.hostId);
    // The local profile is still in the vault but is left out of the list the views get.
    expect(s.profiles.map((p) => p.hostId)).toEqual([remote.hostId]);
  });

  it("two paired Hosts with a cache show the cached snapshot at once, then the live one, and connect both", async () => {
    const a = await h.addHost({ hostName: "Alpha" });
    const b = await h.addHost({ hostName: "Beta" });
    const pa = await h.pairedProfile(a, true);
    const pb = await h.pairedProfile(b);
    // An earlier run left both Hosts' snapshots in the cache, and Alpha's open thread.
    const cachedA = clone(HostSnapshotSchema, a.model.snapshot());
    // Only the cached copy gets this title. The Host itself goes on reporting "Welcome thread",
    // which is how the checks below tell the cached snapshot from the live one.
    cachedA.threads[0]!.title = "Cached title";
    const cachedEvents = [1n, 2n, 3n].map((sequence) =>
      build(EventSchema, {
        sequence,
        threadId: "thread-1",
        turnId: `turn-${sequence}`,
        kind: "message",
        provider: "codex",
      }),
    );
    // Alpha's entry holds three events, a reaction to the second of them and the open thread.
    // Beta's below has a snapshot alone.
    await h.store.write(pa.hostId, cachedA, cachedEvents, new Map([["thread-1:2", "helpful"]]), "thread-1");
    await h.store.write(pb.hostId, b.model.snapshot(), [], new Map(), undefined);

    const c = h.controller();
    // Recording starts right after construction, so the states restored from the cache are caught
    // as well as the live ones.
    const seen = h.record(c);
    const live = await h.untilState(
      c,
      (s) =>
        s.phase === ConnectionPhase.connected && s.hostPhases.get(pb.hostId) === ConnectionPhase.connected,
      "both Hosts connected",
    );
    // Restored before any connection: the first state with a snapshot shows the cached one,
    // and every state until the Host answered kept it.
    const first = seen.findIndex((s) => s.snapshot !== undefined);
    expect(seen[first]?.cached).toBe(true);
    // The last state still marked as cached, which is the one the views showed just before Alpha's
    // own snapshot replaced it.
    const shown = seen.filter((s) => s.cached).at(-1)!;
    expect(shown.cached).toBe(true);
    expect(shown.phase).toBe(ConnectionPhase.connecting);
    expect(shown.snapshot?.threads[0]?.title).toBe("Cached title");
    expect(shown.selectedThreadId).toBe("thread-1");
    expect(shown.eventsForSelectedThread.map((e) => e.sequence)).toEqual([1n, 2n, 3n]);
    expect([...shown.messageReactions]).toEqual([["thread-1:2", "helpful"]]);
    expect(shown.hostSnapshots.get(pb.hostId)).toBeDefined();
    expect(shown.profiles.map((p) => p.hostId)).toEqual([pa.hostId, pb.hostId]);
    // Beta's cached snapshot is available although Beta has no connection yet.
    expect(shown.hostPhases.get(pb.hostId)).toBe(ConnectionPhase.disconnected);

    expect(live.cached).toBe(false);
    expect(live.snapshot?.threads[0]?.title).toBe("Welcome thread");
    // The live snapshot also reports thread-1, so the restored selection survives the change.
    expect(live.selectedThreadId).toBe("thread-1");
  });

  it("a vault that does not answer within 4 s gives the start-up problem, and retrying recovers", async () => {
    // Holds the vault's `loadProfiles` back until the gate is resolved, as a vault that never
    // answers would.
    const gate = deferred<void>();
    h.vault.gates.loadProfiles = gate.promise;
    // Keeps the failure line out of the test output and records it for the checks below.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const c = h.controller();
    // The harness clock is moved by hand: at 3,999 ms the controller must still be loading, and
    // the one further millisecond reaches the limit of 4 s.
    await h.clock.advance(3_999);
    expect(c.state.phase).toBe(ConnectionPhase.loading);
    await h.clock.advance(1);
    expect(c.state.phase).toBe(ConnectionPhase.error);
    // The one diagnostics line of a failed start-up carries the stack trace after the type.
    const line = debug.mock.calls.map((call) => String(call[0])).find((l) => l.includes("startup failed"));
    // The line was taken out first, because restoring the spy also discards its recorded calls.
    debug.mockRestore();
    // The type in brackets must be followed by a line break and then at once by text, so an empty
    // trace would not match.
    expect(line).toMatch(/^Tarnwick: startup failed \(TimeoutException\)\n\S/);
    // More than two lines means the heading and at least two lines after it.
    expect(line?.split("\n").length).toBeGreaterThan(2);
    expect(c.state.startupProblem?.code).toBe("local_settings_timeout");
    expect(c.state.errorMessage).toBe(c.state.startupProblem?.message);

    // The gate is removed so that the retry's own load runs freely, and resolving it lets the held
    // first load finish too.
    delete h.vault.gates.loadProfiles;
    gate.resolve();
    await c.retryStartupSettings();
    // The vault is empty, so a successful retry ends as unpaired, with the problem and its message
    // both cleared.
    expect(c.state.phase).toBe(ConnectionPhase.unpaired);
    expect(c.state.startupProblem).toBeUndefined();
    expect(c.state.errorMessage).toBeUndefined();
  });

  it("retrying while no start-up problem is set does nothing", async () => {
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.unpaired, "unpaired");
    const seen = h.record(c);
    await c.retryStartupSettings();
    // Not even an unchanged state may be published here, because the recorder counts publications
    // and not differences.
    expect(seen).toHaveLength(0);
  });

  it("disposing while the vault is still loading publishes nothing more", async () => {
    const gate = deferred<void>();
    h.vault.gates.loadProfiles = gate.promise;
    const c = h.controller();
    const seen = h.record(c);
    // Disposal has to finish while the load is still held back, since the gate opens only
    // afterwards.
    await c.dispose();
    gate.resolve();
    // Five seconds go past the 4 s limit, so this covers both the vault's late answer and the
    // start-up timeout: neither may publish after disposal.
    await h.clock.advance(5_000);
    expect(seen).toHaveLength(0);
    // The state stays as it was when the controller was disposed, with no move to unpaired or
    // error.
    expect(c.state.phase).toBe(ConnectionPhase.loading);
  });
});
