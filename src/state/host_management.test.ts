// Pairing, switching and forgetting Hosts over two substitute Hosts; the renames,
// the local-computer guard, the panels and the cache of a removed Host.

import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serveTimelinePages } from "../../fakehost/demo";
import type { FakeHost } from "../../fakehost/server";
import { WorkbenchHarness } from "../../test/support/workbench_harness";
import { deferred } from "../core/async";
import { StateError, VrlException } from "../core/errors";
import { PairingPayload } from "../core/host_profile";
import type { TimelineStore } from "../services/timeline_cache";
import { UserFacingProblem } from "../services/user_facing_problem";
import { ThreadSchema } from "../services/vrl_wire";
import {
  type HostReplacement,
  PAIRING_REPLACEMENT_DECLINED,
  PROFILE_PERSISTENCE_FAILED,
  SELECT_THIS_COMPUTER,
} from "./host_management";
import { RemovalGuardedTimelineStore } from "./removal_guarded_timeline_store";
import type { WorkbenchController } from "./workbench_controller";
import { ConnectionPhase } from "./workbench_state";

/**
 * Built anew before each test, so Hosts, vault, cache store, preferences and clock never carry
 * over from one test to the next.
 */
let h: WorkbenchHarness;
beforeEach(() => {
  h = new WorkbenchHarness();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * Each call makes the Host create a new pairing and passes its details through JSON, as
 * PairingPayload expects them. Tests that expire codes must therefore call this first and expire
 * afterwards.
 */
const payloadFor = (host: FakeHost) =>
  PairingPayload.fromPairingDetails("", JSON.stringify(host.createPairing()));

/**
 * Startup runs on its own after the controller is made, so this waits for the phase to settle. It
 * suits tests that save no profile beforehand; with a paired Host in the vault the unpaired phase
 * is not where startup ends.
 */
async function unpaired(): Promise<WorkbenchController> {
  const c = h.controller();
  await h.untilState(c, (s) => s.phase === ConnectionPhase.unpaired, "unpaired");
  return c;
}

describe("pair, switch and remove", () => {
  it("pairs two Hosts, switches between them and forgets both", async () => {
    const a = await h.addHost({ hostName: "Alpha" });
    const b = await h.addHost({ hostName: "Beta" });
    const c = await unpaired();

    // Beta goes first on purpose: the later check for Alpha before Beta then shows that the
    // profile list is sorted and does not follow pairing order.
    await c.pair(payloadFor(b));
    expect(c.state.phase).toBe(ConnectionPhase.connected);
    expect(c.state.busy).toBe(false);
    // The name registered with the Host is the shell's host name plus DEVICE_NAME_SUFFIX, here
    // "studio-mac" and " · Tarnwick".
    const [device] = b.devices.values();
    expect(device?.name).toBe("studio-mac · Tarnwick");
    const pb = c.state.activeProfile!;

    await c.pair(payloadFor(a));
    const pa = c.state.activeProfile!;
    expect(pa.hostId).toBe(a.model.identity.hostId);
    expect(c.state.profiles.map((p) => p.hostName)).toEqual(["Alpha", "Beta"]);
    // Beta lost its place as the shown Host when Alpha was paired. pair starts the background
    // connections without awaiting them, so Beta's phase has to be waited for here, while Alpha's
    // connection is awaited inside pair.
    await h.untilState(
      c,
      (s) => s.hostPhases.get(pb.hostId) === ConnectionPhase.connected,
      "Beta in the background",
    );
    expect((await h.vault.inner.loadActive())?.hostId).toBe(pa.hostId);

    await c.switchHost(pb);
    expect(c.state.phase).toBe(ConnectionPhase.connected);
    expect(c.state.activeProfile?.hostId).toBe(pb.hostId);
    expect(c.state.snapshot?.host?.id).toBe(pb.hostId);
    expect((await h.vault.inner.loadActive())?.hostId).toBe(pb.hostId);

    // Forgetting a Host that is not active leaves the active one as it was.
    const selected = c.state.selectedThreadId;
    // Beta is active, so removeHost takes its last branch: it publishes the shorter list and the
    // per-Host maps without Alpha's key, and touches neither the selection nor the shown snapshot.
    await c.removeHost(pa.hostId);
    expect(c.state.profiles.map((p) => p.hostId)).toEqual([pb.hostId]);
    expect(c.state.activeProfile?.hostId).toBe(pb.hostId);
    expect(c.state.selectedThreadId).toBe(selected);
    expect(c.state.hostSnapshots.has(pa.hostId)).toBe(false);
    expect(c.state.hostPhases.has(pa.hostId)).toBe(false);
    expect(c._connections.has(pa.hostId)).toBe(false);

    // With the last Host gone the reloaded list is empty, so there is no first profile to switch
    // to: the phase becomes unpaired and the active profile, snapshot and selection are cleared.
    await c.removeHost(pb.hostId);
    expect(c.state.phase).toBe(ConnectionPhase.unpaired);
    expect(c.state.activeProfile).toBeUndefined();
    expect(c.state.snapshot).toBeUndefined();
    expect(c.state.selectedThreadId).toBeUndefined();
    expect(await h.vault.inner.loadProfiles()).toEqual([]);
    // removeHost awaits the Host's pending cache writes before it deletes the rows, so the store
    // can be read at once.
    expect((await h.store.read(pb.hostId)).snapshot).toBeUndefined();
  });

  it("writes nothing under a newly paired Host while the Host shown before is still on screen", async () => {
    const a = await h.addHost({ hostName: "Alpha" });
    const b = await h.addHost({ hostName: "Beta" });
    const c = await unpaired();
    await c.pair(payloadFor(b));
    const beta = c.state.snapshot;
    expect(beta?.host?.id).toBe(b.model.identity.hostId);
    // Alpha answers its hello with an event, so its snapshot has not come yet.
    a.script.initialBody = "event";
    // pair publishes the new active profile before it connects, and leaves the snapshot alone.
    // With Alpha's snapshot still to come, the state holds Alpha's profile beside Beta's snapshot,
    // which is the mixed state this test needs.
    await c.pair(payloadFor(a));
    const alpha = a.model.identity.hostId;
    expect(c.state.activeProfile?.hostId).toBe(alpha);
    // Compared by identity: it is still the very object Beta delivered, not a copy or an empty
    // snapshot for Alpha.
    expect(c.state.snapshot).toBe(beta);
    // Forces a write in the mixed state. Filed under the active profile's id, it would store
    // Beta's threads as Alpha's, and a later start would show them there.
    await c._writeCache();
    // The chains must be empty before the store is read; otherwise a missing row could just mean
    // that the write had not landed yet.
    await h.until(() => c._cacheChains.size === 0, "the cache writes");
    expect((await h.store.read(alpha)).snapshot).toBeUndefined();
  });

  it("removing the active Host switches to the first remaining one", async () => {
    const a = await h.addHost({ hostName: "Alpha" });
    const b = await h.addHost({ hostName: "Beta" });
    // Both profiles exist before the controller does, so it starts up connected to Alpha and no
    // pairing runs in this test.
    const pa = await h.pairedProfile(a, true);
    const pb = await h.pairedProfile(b);
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.connected, "connected");
    // removeHost publishes Beta as the active profile with phase connecting, then calls
    // switchHost. The phase matters: switchHost returns early for an active Host that is
    // connected, so publishing connected here would leave Beta without its snapshot.
    await c.removeHost(pa.hostId);
    expect(c.state.activeProfile?.hostId).toBe(pb.hostId);
    expect(c.state.phase).toBe(ConnectionPhase.connected);
    expect(c.state.snapshot?.host?.id).toBe(pb.hostId);
  });

  it("a pairing whose profile cannot be saved revokes the new device and reports profile_persistence_failed", async () => {
    const a = await h.addHost();
    const c = await unpaired();
    // Saving comes after the exchange with the Host, so the Host already knows the new device when
    // the save fails. That is why a revocation is needed and not just an error.
    h.vault.failSave = new StateError("The keychain is locked.");
    const failure = await c.pair(payloadFor(a)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VrlException);
    // The keychain's own error is only logged; callers get this code and the fixed message in its
    // place.
    expect((failure as VrlException).code).toBe("profile_persistence_failed");
    expect((failure as VrlException).message).toBe(PROFILE_PERSISTENCE_FAILED);
    expect(c.state.phase).toBe(ConnectionPhase.error);
    expect(c.state.busy).toBe(false);
    // No Host was shown, so this failure is recorded in the state for the full-page form. With a
    // Host shown, pair would only clear busy and pass the error on.
    expect(c.state.errorMessage).toBe(UserFacingProblem.fromError(failure, "pairing").message);
    // The revocation goes over a second client that connects as the new device. On this path pair
    // awaits it before throwing, so the Host's log can be checked without waiting.
    expect(a.requestLog.map((r) => r.method)).toContain("devices.revoke");
    expect([...a.devices.values()].every((d) => d.revoked)).toBe(true);
    expect(await h.vault.inner.loadProfiles()).toEqual([]);
  });

  it("a failed pairing exchange ends in error and passes the failure on", async () => {
    const a = await h.addHost();
    const c = await unpaired();
    const expired = payloadFor(a);
    // The payload was made above, so this expires that very code, and the Host refuses the
    // exchange before anything is saved.
    a.expirePairings();
    await expect(c.pair(expired)).rejects.toBeInstanceOf(Error);
    expect(c.state.phase).toBe(ConnectionPhase.error);
    expect(c.state.busy).toBe(false);
    expect(c.state.errorMessage).toBeTruthy();
  });

  // The rows hold functions because the table is built before any test runs, when neither the
  // harness nor the Hosts exist. The test calls the function with its own Host.
  it.each<[string, (b: FakeHost) => PairingPayload]>([
    [
      "an expired code",
      (b) => {
        const expired = payloadFor(b);
        b.expirePairings();
        return expired;
      },
    ],
    [
      "a code the Host never issued",
      (b) =>
        PairingPayload.fromPairingDetails(
          "",
          JSON.stringify({ ...b.createPairing(), secret: "NOT-A-CODE-OF-THIS-HOST" }),
        ),
    ],
  ])(
    "a refused pairing of a second computer (%s) leaves the shown Host's connection alone",
    async (_case, refused) => {
      const a = await h.addHost({ hostName: "Alpha" });
      const b = await h.addHost({ hostName: "Beta" });
      const c = await unpaired();
      await c.pair(payloadFor(a));
      const alpha = c.state.activeProfile;
      const phases: ConnectionPhase[] = [];
      // Subscribed once Alpha is connected, so the list holds just the phases published during the
      // refused attempt. pair publishes busy on and busy off in that time, and neither may move
      // the phase, not even briefly to connecting.
      const unsubscribe = c.subscribe((s) => phases.push(s.phase));
      await expect(c.pair(refused(b))).rejects.toBeInstanceOf(Error);
      unsubscribe();
      expect(phases.every((p) => p === ConnectionPhase.connected)).toBe(true);
      expect(c.state.phase).toBe(ConnectionPhase.connected);
      expect(c.state.errorMessage).toBeUndefined();
      expect(c.state.busy).toBe(false);
      // The same profile object as before: a refused exchange fails before pair rebuilds the
      // profile list.
      expect(c.state.activeProfile).toBe(alpha);
      expect(c.state.profiles).toHaveLength(1);
    },
  );

  it("pairing again with a Host that failed for good connects it with the new profile", async () => {
    const a = await h.addHost();
    const old = await h.pairedProfile(a, true);
    // Revoked before the controller starts, so its first connection is refused for good and ends
    // in error with pairingRequired set, instead of being retried.
    a.revokeDevice(old.deviceId);
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.error, "revoked");
    expect(c.state.pairingRequired).toBe(true);
    // The id and certificate match the stored profile, so no confirmation is asked for. pair also
    // resets attempts and retryBlocked on an existing connection before connecting, so the
    // permanent failure does not carry over to the new profile.
    await c.pair(payloadFor(a));
    expect(c.state.phase).toBe(ConnectionPhase.connected);
    expect(c.state.pairingRequired).toBe(false);
    expect(c.state.profiles).toHaveLength(1);
    // The Host registers a new device at each pairing. The list still has one entry because pair
    // filters out the old profile with the same hostId before adding the new one.
    expect(c.state.activeProfile?.deviceId).not.toBe(old.deviceId);
  });

  describe("a Host that pairs under the id of a paired Host", () => {
    // Pairs the real Host first, then adds a second one under the same id. Being a Host of its
    // own, it has a different certificate, and that difference is what makes pair ask before
    // replacing.
    async function pairedWithWorkshop() {
      const real = await h.addHost({ hostName: "Workshop" });
      const c = await unpaired();
      await c.pair(payloadFor(real));
      const original = c.state.activeProfile!;
      const impostor = await h.addHost({ hostId: real.model.identity.hostId, hostName: "Impostor" });
      return { real, impostor, c, original };
    }

    // Both rows must end alike: with no confirmReplacement the optional call gives undefined,
    // which falls back to false, the same answer as a user who declines.
    it.each([
      ["the user declines", false],
      ["no one can be asked", undefined],
    ])(
      "with another certificate is refused when %s, and the paired Host stays paired and connected",
      async (_name, answer) => {
        const { real, impostor, c, original } = await pairedWithWorkshop();
        const asked: HostReplacement[] = [];
        const options =
          answer === undefined
            ? {}
            : {
                confirmReplacement: async (r: HostReplacement) => {
                  asked.push(r);
                  return answer;
                },
              };
        const failure = await c.pair(payloadFor(impostor), options).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(VrlException);
        expect((failure as VrlException).code).toBe("pairing_replacement_declined");
        expect((failure as VrlException).message).toBe(PAIRING_REPLACEMENT_DECLINED);
        if (answer !== undefined) {
          expect(asked).toHaveLength(1);
          expect(asked[0]!.existing).toBe(original);
          expect(asked[0]!.incoming.hostName).toBe("Impostor");
          expect(asked[0]!.incoming.certificateFingerprint).not.toBe(original.certificateFingerprint);
        }
        // The question is asked before the vault is written, so a refusal leaves the profile list,
        // the active profile and the stored profiles untouched.
        expect(c.state.profiles).toEqual([original]);
        expect(c.state.activeProfile).toBe(original);
        expect(c.state.busy).toBe(false);
        expect(c.state.phase).toBe(ConnectionPhase.connected);
        expect(c.state.errorMessage).toBeUndefined();
        expect(c.state.snapshot?.host?.name).toBe("Workshop");
        expect(await h.vault.inner.loadProfiles()).toEqual([original]);
        // The real Host's connection still serves requests, and the claimant's device is given up.
        const before = real.requestLog.length;
        // Only the arrival of the request counts, so a failing reply is ignored; the growing log
        // proves that the original connection is still open.
        await c._clientOrThrow.request("threads.list", { payload: {} }).catch(() => undefined);
        expect(real.requestLog.length).toBeGreaterThan(before);
        // On a refusal pair starts the revocation without awaiting it, so the user gets the error
        // at once. The test therefore has to wait, unlike after a failed save.
        await h.until(
          () => [...impostor.devices.values()].every((d) => d.revoked),
          "the claimant's device revoked",
        );
      },
    );

    it("with another certificate replaces the paired Host once the user agrees", async () => {
      const { impostor, c, original } = await pairedWithWorkshop();
      await c.pair(payloadFor(impostor), { confirmReplacement: async () => true });
      expect(c.state.profiles).toHaveLength(1);
      expect(c.state.activeProfile?.certificateFingerprint).not.toBe(original.certificateFingerprint);
      expect(c.state.phase).toBe(ConnectionPhase.connected);
      // The phase alone does not prove whose connection is in use. The name in the snapshot shows
      // that the new Host now serves this id.
      await h.untilState(c, (s) => s.snapshot?.host?.name === "Impostor", "the new Host's snapshot");
    });

    it("with the same certificate replaces the profile without asking", async () => {
      const { real, c, original } = await pairedWithWorkshop();
      // Answers false on purpose: if pair did ask, the pairing would also be refused, and the
      // checks below would fail as well.
      const ask = vi.fn(async () => false);
      await c.pair(payloadFor(real), { confirmReplacement: ask });
      expect(ask).not.toHaveBeenCalled();
      expect(c.state.profiles).toHaveLength(1);
      expect(c.state.activeProfile?.deviceId).not.toBe(original.deviceId);
      expect(c.state.phase).toBe(ConnectionPhase.connected);
    });
  });

  it("lets a later switch win over an earlier one whose cache read is slow", async () => {
    const a = await h.addHost({ hostName: "Alpha" });
    const b = await h.addHost({ hostName: "Beta" });
    const d = await h.addHost({ hostName: "Delta" });
    await h.pairedProfile(a, true);
    const pb = await h.pairedProfile(b, false);
    const pd = await h.pairedProfile(d, false);
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.connected, "connected");
    const held = deferred<void>();
    const read = c._readCacheForStartup.bind(c);
    // Holds back Beta's cache read alone; other Hosts read at once through the original method,
    // which was bound beforehand.
    c._readCacheForStartup = async (hostId) => {
      if (hostId === pb.hostId) await held.promise;
      return read(hostId);
    };

    // Left unawaited. switchHost raises _generation before its first wait, so Beta's switch takes,
    // say, 6 and Delta's then moves on to 7 or beyond. When Beta's read is released, it finds that
    // its 6 is no longer current and returns before changing any state.
    const toBeta = c.switchHost(pb);
    await c.switchHost(pd);
    expect(c.state.activeProfile?.hostId).toBe(pd.hostId);
    held.resolve();
    await toBeta;
    expect(c.state.activeProfile?.hostId).toBe(pd.hostId);
    expect(c.state.phase).toBe(ConnectionPhase.connected);
    expect(c.state.snapshot?.host?.id).toBe(pd.hostId);
    expect(c._activeHostId).toBe(pd.hostId);
    expect((await h.vault.inner.loadActive())?.hostId).toBe(pd.hostId);
  });

  it("switching to the active Host while it is connected does nothing", async () => {
    const a = await h.addHost();
    const pa = await h.pairedProfile(a, true);
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.connected, "connected");
    const seen = h.record(c);
    // The first check in switchHost returns before the generation moves or the cache is written,
    // so no state is published and the live connection is not restarted.
    await c.switchHost(pa);
    expect(seen).toHaveLength(0);
  });

  it("a Host connected in the background shows its thread's history from its pages once made active", async () => {
    const a = await h.addHost({ hostName: "Alpha" });
    const b = await h.addHost({ hostName: "Beta" });
    // A thread id of its own keeps Beta's thread apart from Alpha's, so the events shown later can
    // only be Beta's.
    b.model.threads[0] = create(ThreadSchema, { ...b.model.threads[0]!, id: "beta-thread" });
    for (let i = 1; i <= 40; i++) {
      b.model.appendEvent({ threadId: "beta-thread", turnId: "B1", itemId: `beta-${i}`, kind: "message" });
    }
    serveTimelinePages(b);
    await h.pairedProfile(a, true);
    const pb = await h.pairedProfile(b);
    const c = h.controller();
    await h.untilBothConnected(c, pb);
    // Beta's whole stream went by while it was in the background, where events only move
    // its snapshot: the thread's history has to come with its head page.
    expect(b.replayLog).toEqual([0n]);

    await c.switchHost(pb);
    c.selectThread("beta-thread");
    await h.clock.advance(150);
    const shown = await h.untilState(c, (s) => s.timelineLoaded, "Beta's thread loaded");
    // All 40 items in the order they were appended: index 0 gives beta-1 and index 39 gives
    // beta-40.
    expect(shown.events.map((e) => e.itemId)).toEqual(Array.from({ length: 40 }, (_, i) => `beta-${i + 1}`));
    // Unchanged since before the switch: no second replay took place, so the history came from the
    // pages.
    expect(b.replayLog).toEqual([0n]);
  });
});

describe("renames", () => {
  it("renameHost gives the profile, the connection and the vault the Host's new name", async () => {
    const a = await h.addHost({ hostName: "Alpha" });
    const pa = await h.pairedProfile(a, true);
    // The Host echoes the name it was sent. renameHost applies the name in the reply, not the one
    // typed, so without a name in the reply nothing would change.
    a.script.handlers.set("host.name.update", (r) => ({
      payload: { name: (r.payload as { name: string }).name },
    }));
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.connected, "connected");
    await c.renameHost("  Workshop  ");
    expect((await h.untilRequest(a, "host.name.update")).payload).toEqual({ name: "Workshop" });
    expect(c.state.activeProfile?.hostName).toBe("Workshop");
    expect(c._connections.get(pa.hostId)?.profile.hostName).toBe("Workshop");
    // renameHost returns without waiting for the new name to be stored, so the vault can only be
    // read after this wait.
    await h.until(() => h.preferences.values.size > 0, "the vault");
    expect((await h.vault.inner.loadProfiles())[0]?.hostName).toBe("Workshop");
  });

  it("renameCurrentDevice needs the Host's capability and a connection; a failed save asks the Host to take the old name back", async () => {
    const a = await h.addHost({ capabilities: ["device-name-update.v1", "timeline-pagination.v1"] });
    await h.pairedProfile(a, true);
    a.script.handlers.set("device.name.update", (r) => ({
      payload: { name: (r.payload as { name: string }).name },
    }));
    const c = h.controller();
    // Also waits for the host, because renameCurrentDevice reads the capabilities from it; with no
    // host yet it would fail with the update message instead.
    await h.untilState(c, (s) => s.phase === ConnectionPhase.connected && s.host !== undefined, "connected");
    h.vault.failSave = new StateError("locked");
    await expect(c.renameCurrentDevice("Desk")).rejects.toThrow("locked");
    const names = a.requestLog.filter((r) => r.method === "device.name.update").map((r) => r.payload);
    // The Host is renamed before the vault is written. When the save fails, the second request
    // restores the old name, so the Host and the stored profile agree again.
    expect(names).toEqual([{ name: "Desk" }, { name: "Test device" }]);
    // The state is published only after a successful save, so it never showed "Desk".
    expect(c.state.activeProfile?.deviceName).toBe("Test device");

    h.vault.failSave = undefined;
    await c.renameCurrentDevice(" Desk ");
    expect(c.state.activeProfile?.deviceName).toBe("Desk");
  });

  it("renameCurrentDevice without the capability fails before sending", async () => {
    const a = await h.addHost({ capabilities: [] });
    await h.pairedProfile(a, true);
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.connected && s.host !== undefined, "connected");
    // The capability check comes before the request, so an older Host is never sent a method it
    // does not know.
    await expect(c.renameCurrentDevice("Desk")).rejects.toThrow(
      "Update Tarnwick CLI on this Host before renaming this paired device.",
    );
    expect(a.requestLog.some((r) => r.method === "device.name.update")).toBe(false);
  });

  it("renames fail with Connect to the host first while not connected", async () => {
    const c = await unpaired();
    await expect(c.renameHost("x")).rejects.toThrow("Connect to the host first");
  });
});

describe("local computer, settings and inspector", () => {
  // The blank path in the first row is deliberate: the guard runs before the path is trimmed, so
  // even a call that would otherwise return quietly is rejected.
  it.each([
    ["addLocalWorkspaceRoot", (c: WorkbenchController) => c.addLocalWorkspaceRoot("   ")],
    ["removeLocalWorkspaceRoot", (c: WorkbenchController) => c.removeLocalWorkspaceRoot("r1")],
    ["setLocalWorkspaceAccess", (c: WorkbenchController) => c.setLocalWorkspaceAccess(true)],
    ["rescanLocalProviders", (c: WorkbenchController) => c.rescanLocalProviders()],
  ])("%s fails with the local-computer guard before anything else", async (_name, run) => {
    const c = await unpaired();
    const seen = h.record(c);
    await expect(run(c)).rejects.toThrow(SELECT_THIS_COMPUTER);
    expect(seen).toHaveLength(0);
  });

  it("showSettings keeps the earlier section unless hidden; the inspector toggles", async () => {
    const c = await unpaired();
    c.showSettings(true, "usage");
    // Visible defaults to true and no section is given, so the clear flag stays off and "usage" is
    // kept. Hiding sets that flag, which is why the section is gone further down.
    c.showSettings();
    expect(c.state.settingsVisible).toBe(true);
    expect(c.state.settingsSection).toBe("usage");
    c.showSettings(false);
    expect(c.state.settingsVisible).toBe(false);
    expect(c.state.settingsSection).toBeUndefined();
    c.setInspectorVisible(true);
    expect(c.state.inspectorVisible).toBe(true);
  });

  it("forgetting a local Host is refused before anything changes", async () => {
    const c = await unpaired();
    const a = await h.addHost();
    const local = (await h.registeredProfile(a)).copyWith({ kind: "local" });
    // Put straight into the state, because removeHost looks there for the local kind. It does so
    // before closing the connection or touching the vault, so a refusal leaves nothing half
    // removed.
    c._publish(c.state.copyWith({ profiles: [local] }));
    await expect(c.removeHost(local.hostId)).rejects.toThrow(
      "The local computer is built into Tarnwick Desktop and cannot be forgotten",
    );
    expect(c.state.profiles).toEqual([local]);
  });
});

describe("the cache of a removed Host", () => {
  /** A store whose writes wait until released. */
  function holdingStore(inner: TimelineStore) {
    const gate = deferred<void>();
    const started = deferred<void>();
    // Only write is held; the other methods pass straight through. A removal that did not wait for
    // the held write would thus delete first, and the write would bring the rows back.
    const store: TimelineStore = {
      read: (id) => inner.read(id),
      readThread: (id, t) => inner.readThread(id, t),
      async write(...args) {
        started.resolve();
        await gate.promise;
        return inner.write(...args);
      },
      pruneThreads: (id, keep) => inner.pruneThreads(id, keep),
      remove: (id) => inner.remove(id),
    };
    return { store, gate, started };
  }

  it("a write in flight at removal finishes before the rows go; a later one is dropped", async () => {
    const a = await h.addHost();
    const snapshot = a.model.snapshot();
    const hostId = snapshot.host!.id;
    const { store, gate, started } = holdingStore(h.store);
    const guarded = new RemovalGuardedTimelineStore(store);
    const inFlight = guarded.write(hostId, snapshot, [], new Map(), undefined);
    // Makes sure the first write has entered the store and is waiting at the gate; otherwise the
    // removal could overtake it and the test would not cover a write in flight.
    await started.promise;
    const removal = guarded.remove(hostId);
    const late = guarded.write(hostId, snapshot, [], new Map(), undefined);
    gate.resolve();
    await Promise.all([inFlight, removal, late]);
    expect((await h.store.read(hostId)).snapshot).toBeUndefined();

    // Lifts the block on this id, as pair does after saving a profile; without it a Host paired
    // again would never be cached.
    guarded.allow(hostId);
    await guarded.write(hostId, snapshot, [], new Map(), undefined);
    expect((await h.store.read(hostId)).snapshot).toBeDefined();
  });

  it("removing the active Host while its cache write is queued leaves no rows behind", async () => {
    const a = await h.addHost();
    const pa = await h.pairedProfile(a, true);
    const { store, gate } = holdingStore(h.store);
    // Has to be set before the controller is made, which takes its store from the harness.
    h.timelineStore = store;
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.connected, "connected");
    c._scheduleCacheWrite({ immediate: true });
    c._scheduleCacheWrite();
    // Not awaited yet: the removal waits for the write held at the gate, so awaiting it before the
    // gate opens would hang the test.
    const removal = c.removeHost(pa.hostId);
    await h.clock.advance(400); // the debounced write comes due meanwhile
    gate.resolve();
    await removal;
    // Gives any write still waiting on its delay the chance to run after the removal, the moment
    // when it could bring the rows back.
    await h.clock.advance(400);
    await Promise.allSettled([...c._cacheChains.values()]);
    expect((await h.store.read(pa.hostId)).snapshot).toBeUndefined();
    expect(c.state.phase).toBe(ConnectionPhase.unpaired);
  });
});
