/*
 * Checks the rules behind the sidebar on small hand-built states, without rendering anything. The
 * helpers make threads, profiles and snapshots with usable defaults, so a case spells out just the
 * fields its rule depends on. The cases cover which Hosts and threads a search leaves, when the
 * shown order is kept, how the expansion is stored, when a restart is safe and which actions a
 * thread offers. The order tests call orderedThreads several times on one shared Map, so their
 * calls must stay in sequence.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostProfile } from "../../../core/host_profile";
import {
  HostSnapshotSchema,
  ProjectSchema,
  type Thread,
  ThreadRuntimeSchema,
  ThreadSchema,
} from "../../../services/vrl_wire";
import {
  buildHostRecords,
  canArchiveThread,
  decodeExpansion,
  encodeExpansion,
  type OrderMemory,
  orderedThreads,
  restartSafeFor,
} from "./sidebar_model";
import { threadActions } from "./thread_actions";

/**
 * The given fields are spread last and win over the defaults. The default project is p1, the one
 * snapshotOf provides.
 */
function makeThread(fields: MessageInitShape<typeof ThreadSchema> & { id: string }): Thread {
  return create(ThreadSchema, { provider: "codex", status: "idle", projectId: "p1", ...fields });
}

function makeProfile(hostId: string, hostName: string, kind: "local" | "remote" = "remote"): HostProfile {
  return new HostProfile({
    hostId,
    hostName,
    endpoint: "wss://127.0.0.1:7443/vrl",
    deviceId: "d",
    deviceName: "Device",
    privateKeySeed: "",
    publicKey: "",
    certificateFingerprint: "",
    role: "controller",
    createdAt: new Date(0),
    kind,
  });
}

function snapshotOf(threads: Thread[]) {
  return create(HostSnapshotSchema, {
    projects: [create(ProjectSchema, { id: "p1", displayName: "tarnwick-demo", path: "/home/dev/demo" })],
    threads,
  });
}

/**
 * Makes a new Map per call, so one case can't pass its remembered order to the next.
 */
const memory = (over: Partial<OrderMemory> = {}): OrderMemory => ({
  shownOrder: new Map(),
  scrolledAway: false,
  searchText: "",
  ...over,
});

describe("sidebar Host records", () => {
  const a = makeProfile("h1", "Workshop");
  const b = makeProfile("h2", "Studio");
  // The two newest entries are there to be left out: t3 is archived and t4 has a provider the
  // sidebar doesn't list. Of the rest, t5 (20) comes before t1 (10), and t2 follows despite its 30
  // because the Codex group comes before the Claude one.
  const threads = [
    makeThread({ id: "t1", title: "Fix login", updatedAtUnixMs: 10n }),
    makeThread({ id: "t2", title: "Write docs", provider: "claude", updatedAtUnixMs: 30n }),
    makeThread({ id: "t3", title: "Old", status: "archived", updatedAtUnixMs: 40n }),
    makeThread({ id: "t4", title: "Other agent", provider: "gemini", updatedAtUnixMs: 50n }),
    makeThread({ id: "t5", title: "Refactor", updatedAtUnixMs: 20n }),
  ];
  // The active Host's threads come from snapshot and the other's from hostSnapshots, which has no
  // entry for h1 on purpose.
  const state = {
    profiles: [a, b],
    activeProfile: a,
    snapshot: snapshotOf(threads),
    hostSnapshots: new Map([["h2", snapshotOf([makeThread({ id: "s1", title: "Login page" })])]]),
  };

  // A text may match a Host's name, regardless of case, and then its threads stay: STUDIO keeps
  // s1, though its title says nothing of the kind. The text login finds t1 on one Host and s1 on
  // the other.
  it.each([
    // search text, expected Host ids, expected thread ids of the first record
    ["", ["h1", "h2"], ["t5", "t1", "t2"]],
    ["login", ["h1", "h2"], ["t1"]],
    ["STUDIO", ["h2"], ["s1"]],
    ["claude", ["h1"], ["t2"]],
    ["demo", ["h1", "h2"], ["t5", "t1", "t2"]], // the project's display name or path
    ["old", [], []], // archived threads never show
    ["nothing at all", [], []],
    ["   ", ["h1", "h2"], ["t5", "t1", "t2"]], // spaces filter nothing
  ])("search %j shows Hosts %j", (search, hostIds, threadIds) => {
    const { records } = buildHostRecords(state, memory({ searchText: search }));
    expect(records.map((r) => r.profile.hostId)).toEqual(hostIds);
    // With no record left there is no first one, so the missing list is compared as an empty one.
    expect(records[0]?.threads.map((t) => t.id) ?? []).toEqual(threadIds);
  });

  it("keeps the shown order while scrolled away and offers the newer one", () => {
    const shown = memory();
    // Called for its effect: it remembers t5, t1 as the shown order of this group.
    orderedThreads(shown, "h1:codex", [threads[0]!, threads[4]!]);
    const bumped = makeThread({ id: "t1", title: "Fix login", updatedAtUnixMs: 99n });
    const fresh = makeThread({ id: "t9", updatedAtUnixMs: 200n });
    // The spread copies the fields but shares the Map, so this call sees the order remembered
    // above.
    const scrolled = { ...shown, scrolledAway: true };
    const kept = orderedThreads(scrolled, "h1:codex", [bumped, threads[4]!, fresh]);
    // t1 became the most recent but keeps its row; the new thread comes after the kept ones.
    expect(kept.threads.map((t) => t.id)).toEqual(["t5", "t1", "t9"]);
    expect(kept.newer).toBe(true);
    // Back at the top (or with search text) the fresh order is shown and remembered.
    const top = orderedThreads({ ...shown, scrolledAway: false }, "h1:codex", [bumped, threads[4]!, fresh]);
    expect(top.threads.map((t) => t.id)).toEqual(["t9", "t1", "t5"]);
    // Sorted by time the ids are t9 (200), t1 (99), t5 (20). Storing them makes this the order
    // that the next scroll away will keep.
    expect(shown.shownOrder.get("h1:codex")).toEqual(["t9", "t1", "t5"]);
  });

  it("with a search text of spaces the order is not kept", () => {
    const shown = memory();
    orderedThreads(shown, "g", [threads[0]!, threads[4]!]);
    const bumped = makeThread({ id: "t1", updatedAtUnixMs: 99n });
    // Spaces filter nothing, yet they count as a search text here, so the remembered t5, t1 gives
    // way to the fresh order even though the list is scrolled away.
    const result = orderedThreads({ ...shown, scrolledAway: true, searchText: "  " }, "g", [
      bumped,
      threads[4]!,
    ]);
    expect(result.threads.map((t) => t.id)).toEqual(["t1", "t5"]);
    // The fresh order is already the one shown, so there is nothing newer to offer.
    expect(result.newer).toBe(false);
  });
});

describe("sidebar expansion preference", () => {
  // Entries with no key or no equals sign are dropped without an error, and a value other than 1
  // reads as closed.
  it.each([
    [
      ["host:h1=1", "provider:h1:codex=0"],
      [
        ["host:h1", true],
        ["provider:h1:codex", false],
      ],
    ],
    [["=1", "no-sign", "host:h2=true"], [["host:h2", false]]], // only exactly "1" is open
    [["provider:a=b=1"], [["provider:a=b", true]]], // the key ends at the last "="
    [[], []],
  ])("reads %j", (stored, expected) => {
    expect([...decodeExpansion(stored)]).toEqual(expected);
  });

  it("writes every key in insertion order and reads it back", () => {
    const expansion = new Map([
      ["host:h1", false],
      ["provider:h1:claude", true],
    ]);
    const stored = encodeExpansion(expansion);
    // Comparing the list fixes the insertion order, which comparing the Maps afterwards would not.
    expect(stored).toEqual(["host:h1=0", "provider:h1:claude=1"]);
    expect(decodeExpansion(stored)).toEqual(expansion);
  });
});

describe("restart safety", () => {
  const local = makeProfile("local", "This computer", "local");
  const remote = makeProfile("r", "Remote");
  // The remote Host is the active one, so the cases show that the local Host is judged by its own
  // snapshot and not by what is on screen.
  const base = { busy: false, profiles: [local, remote], activeProfile: remote, snapshot: undefined };
  // The busy case leaves out the local Host, which alone would give true, so its false can come
  // just from the busy flag.
  it.each([
    ["no local Host", { ...base, profiles: [remote], hostSnapshots: new Map() }, true],
    ["a local Host without a snapshot", { ...base, hostSnapshots: new Map() }, false],
    [
      "an idle local Host",
      { ...base, hostSnapshots: new Map([["local", snapshotOf([makeThread({ id: "x" })])]]) },
      true,
    ],
    [
      "a local thread waiting for input",
      {
        ...base,
        hostSnapshots: new Map([["local", snapshotOf([makeThread({ id: "x", status: "waiting_input" })])]]),
      },
      false,
    ],
    [
      "a local thread with an active turn",
      {
        ...base,
        hostSnapshots: new Map([["local", snapshotOf([makeThread({ id: "x", activeTurnId: "turn" })])]]),
      },
      false,
    ],
    ["a busy workbench", { ...base, busy: true, profiles: [remote], hostSnapshots: new Map() }, false],
  ])("%s: %s", (_name, state, safe) => {
    expect(restartSafeFor(state)).toBe(safe);
  });
});

describe("thread action menu entries", () => {
  // The baseline allows everything; the cases below change one fact each, so a difference in the
  // ids has one cause.
  const facts = {
    provider: "codex",
    pinned: false,
    supportsPinning: true,
    canArchive: true,
    workspaceAvailable: true,
  };
  // Entries that don't apply are left out altogether: without its workspace a Codex thread loses
  // fork and compact but can still be archived or deleted.
  it.each([
    ["a Codex thread", facts, ["pin", "rename", "fork", "compact", "archive", "delete"]],
    ["a Claude Code thread", { ...facts, provider: "claude" }, ["pin", "rename", "delete"]],
    [
      "a pinned thread",
      { ...facts, pinned: true },
      ["unpin", "rename", "fork", "compact", "archive", "delete"],
    ],
    [
      "a Host without pinning",
      { ...facts, supportsPinning: false },
      ["rename", "fork", "compact", "archive", "delete"],
    ],
    [
      "a Codex thread without its workspace",
      { ...facts, workspaceAvailable: false },
      ["pin", "rename", "archive", "delete"],
    ],
  ])("%s offers %j", (_name, given, ids) => {
    expect(threadActions(given).map((a) => a.id)).toEqual(ids);
  });

  it.each([
    ["runs elsewhere", makeThread({ id: "a", status: "external_running" }), false],
    [
      "belongs to a native client",
      makeThread({ id: "b", runtime: create(ThreadRuntimeSchema, { origin: "native-codex-desktop" }) }),
      false,
    ],
    [
      "is shared through the Host",
      makeThread({ id: "c", runtime: create(ThreadRuntimeSchema, { origin: "tarnwick-host" }) }),
      true,
    ],
    ["is plain", makeThread({ id: "d" }), true],
  ])("a thread that %s archives: %s", (_name, thread, can) => {
    expect(canArchiveThread(thread)).toBe(can);
    // A thread that can't be archived keeps the entry, unlike the cases above. It is disabled, and
    // its detail tells the user what to do instead.
    const archive = threadActions({ ...facts, canArchive: canArchiveThread(thread) }).find(
      (a) => a.id === "archive",
    )!;
    expect(archive.enabled).toBe(can);
    expect(archive.detail).toBe(
      can ? "Hide this session from the sidebar" : "Archive in the original client, or take over first",
    );
  });

  it("marks only Delete destructive", () => {
    expect(
      threadActions(facts)
        .filter((a) => a.destructive)
        .map((a) => a.id),
    ).toEqual(["delete"]);
  });
});
