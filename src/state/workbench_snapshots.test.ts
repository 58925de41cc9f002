// Sidebar order, profile order, default selection, snapshots of the active and other
// Hosts, and message reactions, on a controller that never starts up.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkbenchHarness } from "../../test/support/workbench_harness";
import { utf8Encode } from "../core/encoding";
import { HostProfile } from "../core/host_profile";
import {
  build,
  EventSchema,
  HostSchema,
  type HostSnapshot,
  HostSnapshotSchema,
  ProjectSchema,
  type Thread,
  ThreadSchema,
} from "../services/vrl_wire";
import { MessageReaction, messageReactionFor, messageReactionKey } from "./message_reactions";
import type { WorkbenchController } from "./workbench_controller";
import { compareSidebarThreads, sortProfiles } from "./workbench_snapshots";

let h: WorkbenchHarness;
let c: WorkbenchController;
beforeEach(() => {
  h = new WorkbenchHarness();
  // Without the automatic start nothing is loaded or connected, so each test sets the state it
  // needs by hand.
  c = h.controller({ autoStart: false });
});
afterEach(async () => {
  await h.dispose();
});

/**
 * An idle thread in p1. Time fields left out of `init` are 0n, which the ordering code treats as
 * not pinned and as having no activity.
 */
const thread = (id: string, init: Partial<Omit<Thread, "$typeName" | "$unknown">> = {}) =>
  build(ThreadSchema, { id, projectId: "p1", status: "idle", ...init });

const profile = (hostId: string, hostName: string, kind: "local" | "remote" = "remote") =>
  new HostProfile({
    hostId,
    hostName,
    endpoint: "wss://127.0.0.1:7443/vrl",
    deviceId: "d",
    deviceName: "n",
    privateKeySeed: "",
    publicKey: "",
    certificateFingerprint: "",
    role: "controller",
    createdAt: new Date(0),
    kind,
  });

/**
 * Threads are not checked against the project list, so a test can report a thread whose project is
 * missing.
 */
function snapshotOf(threads: Thread[], projects = ["p1", "p2"], name = "Alpha"): HostSnapshot {
  return build(HostSnapshotSchema, {
    host: build(HostSchema, { id: "h1", name }),
    projects: projects.map((id) => build(ProjectSchema, { id })),
    threads,
  });
}

/** Makes h1 the active Host without connecting it. */
function activate(): void {
  // The active Host is held in two places and both must agree: `acceptSnapshot` finds timelines
  // and recency through `_activeHostId`, but files the snapshot and prunes the cache under
  // `activeProfile.hostId`.
  const p = profile("h1", "Alpha");
  c._activeHostId = "h1";
  c._publish(c.state.copyWith({ profiles: [p], activeProfile: p }));
}

describe("compareSidebarThreads", () => {
  // Each row gives a title, two threads and the expected sign: -1 puts the first thread ahead, 1
  // puts the second ahead, and 0 leaves their order to the sort.
  it.each([
    ["pin 0, activity 0 are equal whatever the ids", thread("b"), thread("a"), 0],
    [
      "equal non-zero activity: the smaller id first",
      thread("a", { updatedAtUnixMs: 5n }),
      thread("b", { updatedAtUnixMs: 5n }),
      -1,
    ],
    ["later activity first", thread("a", { updatedAtUnixMs: 5n }), thread("b", { updatedAtUnixMs: 9n }), 1],
    [
      "sort activity 0 falls back to updated",
      thread("a", { sortActivityAtUnixMs: 0n, updatedAtUnixMs: 9n }),
      thread("b", { sortActivityAtUnixMs: 5n, updatedAtUnixMs: 1n }),
      -1,
    ],
    [
      "negative sort activity counts as unset",
      thread("a", { sortActivityAtUnixMs: -50n, updatedAtUnixMs: 9n }),
      thread("b", { sortActivityAtUnixMs: 5n }),
      -1,
    ],
    [
      "a pinned thread with old activity before new unpinned",
      thread("a", { pinnedAtUnixMs: 1n }),
      thread("b", { updatedAtUnixMs: 99n }),
      -1,
    ],
    ["the later pin first", thread("a", { pinnedAtUnixMs: 1n }), thread("b", { pinnedAtUnixMs: 2n }), 1],
  ])("%s", (_name, a, b, sign) => {
    // Only the sign matters to a sort, so the size of the result is left open.
    expect(Math.sign(compareSidebarThreads(a, b))).toBe(sign);
  });
});

it("profiles sort local first, then by name in lower case, then by id", () => {
  // "zeta" leads because it is local, although its name is last. "Alpha" then comes before "beta".
  const sorted = sortProfiles([profile("1", "beta"), profile("2", "Alpha"), profile("3", "zeta", "local")]);
  expect(sorted.map((p) => p.hostName)).toEqual(["zeta", "Alpha", "beta"]);
  // "Same" and "same" are equal in lower case, so the id decides and "a" comes first.
  expect(sortProfiles([profile("b", "Same"), profile("a", "same")]).map((p) => p.hostId)).toEqual(["a", "b"]);
});

describe("the active Host's snapshot", () => {
  it("selects the first thread of the selected project and moves off an archived selection", () => {
    activate();
    // Nothing is selected yet, so p1, the first project, is taken. Thread x has the latest
    // activity (9) but belongs to p2, which leaves t2 (2) ahead of t1 (1).
    c._acceptSnapshot(
      snapshotOf([
        thread("t1", { updatedAtUnixMs: 1n }),
        thread("t2", { updatedAtUnixMs: 2n }),
        thread("x", { projectId: "p2", updatedAtUnixMs: 9n }),
      ]),
    );
    expect(c.state.selectedProjectId).toBe("p1");
    expect(c.state.selectedThreadId).toBe("t2");
    expect(c.state.cached).toBe(false);
    // t2 is still reported, only archived. That is enough to lose the selection, and t1 is the one
    // candidate left in p1.
    c._acceptSnapshot(
      snapshotOf([
        thread("t1", { updatedAtUnixMs: 1n }),
        thread("t2", { status: "archived" }),
        thread("x", { projectId: "p2", updatedAtUnixMs: 9n }),
      ]),
    );
    expect(c.state.selectedThreadId).toBe("t1");
  });

  it("without projects selects no project and picks among all threads", () => {
    activate();
    // With no project to filter by, the thread of p9 is a candidate although no such project is
    // reported.
    c._acceptSnapshot(snapshotOf([thread("a", { projectId: "p9", updatedAtUnixMs: 3n })], []));
    expect(c.state.selectedProjectId).toBeUndefined();
    expect(c.state.selectedThreadId).toBe("a");
  });

  it("is copied, never kept: a later change to the received snapshot does not reach the state", () => {
    activate();
    const received = snapshotOf([thread("a")]);
    c._acceptSnapshot(received);
    // Changes the caller's object after it was accepted. The state would show two threads if it
    // held that object instead of a clone.
    received.threads.push(thread("b"));
    expect(c.state.snapshot?.threads).toHaveLength(1);
    // The shown snapshot and the Host's map entry must be one object, not two equal copies, so
    // that they cannot drift apart.
    expect(c.state.hostSnapshots.get("h1")).toBe(c.state.snapshot);
  });

  it("renames the paired Host to the reported name, but not to a blank one", () => {
    activate();
    // A name of spaces trims to the empty string, which counts as no name, so the paired name
    // stays.
    c._acceptSnapshot(snapshotOf([], [], "   "));
    expect(c.state.activeProfile?.hostName).toBe("Alpha");
    c._acceptSnapshot(snapshotOf([], [], "Workshop"));
    expect(c.state.activeProfile?.hostName).toBe("Workshop");
    // The list entry and the active profile are separate fields, and a rename has to reach both.
    expect(c.state.profiles[0]?.hostName).toBe("Workshop");
  });

  it("drops reactions of threads the Host no longer reports, in both key forms", () => {
    activate();
    // This event has no item id, so its reaction is keyed by thread and sequence, while the next
    // one names a turn and an item and gets the item form. Pruning has to recognise the thread in
    // either.
    const onKept = build(EventSchema, { threadId: "keep", sequence: 3n });
    const withItem = build(EventSchema, { threadId: "keep", provider: "codex", turnId: "t", itemId: "i" });
    const onGone = build(EventSchema, { threadId: "gone", sequence: 4n });
    c.setMessageReaction(onKept, MessageReaction.helpful);
    c.setMessageReaction(withItem, MessageReaction.notHelpful);
    c.setMessageReaction(onGone, MessageReaction.helpful);
    c._acceptSnapshot(snapshotOf([thread("keep")]));
    // Both sides are sorted because the order of the map is not what is tested.
    expect([...c.state.messageReactions.keys()].sort()).toEqual(
      [messageReactionKey(onKept), messageReactionKey(withItem)].sort(),
    );
  });
});

describe("other Hosts", () => {
  it("a background snapshot only replaces that Host's entry; its live event for an unknown thread changes nothing", () => {
    activate();
    // The empty Host name keeps the rename step out of this test, so only the snapshot entry
    // changes.
    const other = build(HostSnapshotSchema, {
      host: build(HostSchema, { id: "h2", name: "" }),
      threads: [thread("o1")],
    });
    c._acceptBackgroundSnapshot("h2", other);
    expect(c.state.hostSnapshots.get("h2")?.threads[0]?.id).toBe("o1");
    // h1 is active and has reported nothing, so the shown snapshot must stay unset even though h2
    // now has one.
    expect(c.state.snapshot).toBeUndefined();
    const seen = h.record(c);
    // Two different early returns are tried: h2 has a snapshot but no thread "nope", and h3 has no
    // snapshot at all. Neither may publish, so the recorder stays empty.
    c._acceptBackgroundEvent("h2", build(EventSchema, { threadId: "nope", sequence: 1n }));
    c._acceptBackgroundEvent("h3", build(EventSchema, { threadId: "o1", sequence: 1n }));
    expect(seen).toHaveLength(0);
  });
});

describe("message reactions", () => {
  it("a reaction moves from the sequence key to the item key and is written at once", () => {
    activate();
    const writes: unknown[] = [];
    // Replaces the cache write on this controller so that the test can see the options each
    // request carries.
    c._scheduleCacheWrite = (options = {}) => {
      writes.push(options);
    };
    const before = build(EventSchema, { threadId: "th", sequence: 17n, kind: "message" });
    // Puts the reaction under the sequence key directly, bypassing `setMessageReaction`, so no
    // cache write is requested yet.
    c._publish(c.state.copyWith({ messageReactions: new Map([["th:17", MessageReaction.helpful]]) }));
    // The same message, sequence 17, seen again with its item and turn ids. They are inside the
    // JSON payload, not in the event's own fields.
    const later = build(EventSchema, {
      threadId: "th",
      sequence: 17n,
      provider: "codex",
      payloadJson: utf8Encode(JSON.stringify({ params: { itemId: "i1", turnId: "t9" } })),
    });
    // Nothing is stored under the item key yet, so the lookup has to find the older "th:17" entry.
    expect(messageReactionFor(c.state.messageReactions, later)).toBe(MessageReaction.helpful);
    c.setMessageReaction(later, MessageReaction.notHelpful);
    // Exactly one entry may remain. If "th:17" stayed beside the item key, the message would have
    // two contradicting reactions.
    expect([...c.state.messageReactions]).toEqual([[messageReactionKey(later), MessageReaction.notHelpful]]);
    expect(writes).toEqual([{ immediate: true }]);
    c.setMessageReaction(before, MessageReaction.helpful);
    // Clearing through the later form must also remove what was set through the earlier one, which
    // leaves the map empty.
    c.setMessageReaction(later, undefined);
    expect(c.state.messageReactions.size).toBe(0);
  });
});
