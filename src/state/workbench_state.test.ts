/*
 * Exercises the immutable workbench state through its public surface: the cases start from the
 * initial state, derive another one with copyWith and compare what the getters and per-Host
 * lookups return. Several checks use toBe, because which object comes back matters as much as its
 * contents. The real timeline fold builds the lists in one case, so the check that looks only at
 * changed events runs on lists the fold itself made.
 */
import { describe, expect, it } from "vitest";
import { HostProfile } from "../core/host_profile";
import { build, type Event, EventSchema, HostSnapshotSchema, ThreadSchema } from "../services/vrl_wire";
import { _foldTimelineEvents } from "./timeline_fold";
import { ConnectionPhase, WorkbenchState } from "./workbench_state";

/**
 * The id doubles as the name; the cases tell Hosts apart by hostId alone.
 */
const profile = (hostId: string) =>
  new HostProfile({
    hostId,
    hostName: hostId,
    endpoint: "wss://127.0.0.1:7443/vrl",
    deviceId: "d",
    deviceName: "n",
    privateKeySeed: "",
    publicKey: "",
    certificateFingerprint: "",
    role: "controller",
    createdAt: new Date(0),
    kind: "remote",
  });

const initial = () => WorkbenchState.initial();

describe("WorkbenchState", () => {
  it("clears the selected thread and its gap together, and a clear flag wins over a value", () => {
    // The second call gives "b", a gap of true and the flag together; the flag overrides both
    // values, so neither "a" nor "b" survives.
    const state = initial()
      .copyWith({ selectedThreadId: "a", timelineHasGap: true })
      .copyWith({ selectedThreadId: "b", timelineHasGap: true, clearSelectedThread: true });
    expect([state.selectedThreadId, state.timelineHasGap]).toEqual([undefined, false]);
  });

  it("keeps an optional field when its value is absent; only the flag removes it", () => {
    const state = initial().copyWith({ activeProfile: profile("h1"), errorMessage: "x" });
    // An explicit undefined counts as absent, so h1 stays.
    expect(state.copyWith({ activeProfile: undefined }).activeProfile?.hostId).toBe("h1");
    expect(state.copyWith({ clearActiveProfile: true }).activeProfile).toBeUndefined();
    expect(state.copyWith({ clearError: true }).errorMessage).toBeUndefined();
    expect(Object.isFrozen(state)).toBe(true);
  });

  it("reads the active Host's phase and snapshot from the top-level fields", () => {
    // Two equal but separate snapshots, so toBe can tell which field the lookup read.
    const shown = build(HostSnapshotSchema, {});
    const stored = build(HostSnapshotSchema, {});
    const state = initial().copyWith({
      activeProfile: profile("h1"),
      phase: ConnectionPhase.connected,
      snapshot: shown,
      hostSnapshots: new Map([["h1", stored]]),
      hostPhases: new Map([["h1", ConnectionPhase.connecting]]),
    });
    expect(state.phaseForHost("h1")).toBe(ConnectionPhase.connected);
    expect(state.snapshotForHost("h1")).toBe(shown);
    // "other" is neither active nor in a map, so its phase falls back to disconnected and its
    // snapshot to undefined.
    expect(state.phaseForHost("other")).toBe(ConnectionPhase.disconnected);
    expect(state.connectedToHost("other")).toBe(false);
    expect(state.snapshotForHost("other")).toBeUndefined();
  });

  it("gives the selected thread's events, the same list object on repeated reads", () => {
    const a = build(EventSchema, { threadId: "a", sequence: 1n });
    const b = build(EventSchema, { threadId: "b", sequence: 2n });
    const empty: never[] = [];
    expect(initial().copyWith({ events: empty }).eventsForSelectedThread).toBe(empty);
    // With no thread selected the id is undefined, which matches neither "a" nor "b".
    const none = initial().copyWith({ events: [a, b] });
    expect(none.eventsForSelectedThread).toEqual([]);
    const onlyA = [a];
    const s = initial().copyWith({ events: onlyA, selectedThreadId: "a" });
    expect(s.eventsForSelectedThread).toBe(onlyA);
    const mixed = initial().copyWith({ events: [a, b], selectedThreadId: "a" });
    const first = mixed.eventsForSelectedThread;
    expect(first).toEqual([a]);
    // Changing busy carries the same events array over, and the filtered list is remembered per
    // array and thread id, so the new state finds it.
    expect(mixed.copyWith({ busy: true }).eventsForSelectedThread).toBe(first);
  });

  it("gives a folded list itself while every event it replaced or added is the thread's", () => {
    const event = (threadId: string, sequence: bigint, itemId = "") =>
      build(EventSchema, { threadId, sequence, itemId, kind: "message" });
    let events = _foldTimelineEvents([], [event("a", 1n), event("a", 2n, "m")]);
    const steps: [Event[], boolean][] = [
      [[event("a", 3n, "m")], true],
      [[event("a", 4n)], true],
      [[event("b", 5n)], false],
      [[event("a", 6n)], false],
    ];
    // Each read also records its answer for the list, which the next step may build on. After the
    // "b" event the recorded answer is a filtered copy, so the last step cannot use the shortcut
    // and still finds "b" in the list.
    for (const [incoming, itself] of steps) {
      events = _foldTimelineEvents(events, incoming);
      const shown = initial().copyWith({ events, selectedThreadId: "a" }).eventsForSelectedThread;
      expect(shown === events).toBe(itself);
      // Whichever path was taken, the contents must equal a plain filter.
      expect(shown).toEqual(events.filter((e) => e.threadId === "a"));
    }
  });

  it("finds the selected thread in the snapshot", () => {
    const snapshot = build(HostSnapshotSchema, {
      threads: [build(ThreadSchema, { id: "t1", title: "One" })],
    });
    const state = initial().copyWith({ snapshot, selectedThreadId: "t1" });
    expect(state.selectedThread?.title).toBe("One");
    // A selected id that the snapshot lacks gives undefined, not an error.
    expect(state.copyWith({ selectedThreadId: "zz" }).selectedThread).toBeUndefined();
  });

  // Two conditions must hold: the phase is not connected and the code is one that calls for
  // pairing. The fourth row fails the first condition, the fifth row the second.
  it.each([
    [ConnectionPhase.error, "device_revoked", true],
    [ConnectionPhase.reconnecting, "host_identity_unverified", true],
    [ConnectionPhase.error, "authentication_failed", true],
    [ConnectionPhase.connected, "device_revoked", false],
    [ConnectionPhase.error, "host_unreachable", false],
  ])("asks to pair again in phase %s with code %s: %s", (phase, code, required) => {
    const state = initial().copyWith({
      phase,
      activeProfile: profile("h1"),
      hostConnectionErrorCodes: new Map([["h1", code]]),
    });
    expect(state.pairingRequired).toBe(required);
  });

  it("does not ask to pair again without an active Host", () => {
    // A stored code for h1 does not count while h1 is not the active Host.
    const state = initial().copyWith({ hostConnectionErrorCodes: new Map([["h1", "device_revoked"]]) });
    expect(state.pairingRequired).toBe(false);
  });
});
