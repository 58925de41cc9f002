/*
 * Checks the pure functions behind the settings page: which destinations are offered, which one is
 * shown, which Host they are about, and how status and access are read. Each case builds a
 * workbench state and a page model from the small factories at the top, overrides what matters to
 * it, and compares plain ids or values. Nothing is rendered and no controller is involved. The
 * fixtures are shared, so changing the default Host, provider or root shifts the expected search
 * results.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { makeHostProfile } from "../../../test/support/host_profiles";
import type { HostProfileKind } from "../../core/host_profile";
import {
  HostSnapshotSchema,
  ProviderInfoSchema,
  WorkspaceAccessMode,
  WorkspacePolicySchema,
  WorkspaceRootSchema,
} from "../../generated/tarnwick/v1/vrl_pb";
import { ConnectionPhase, WorkbenchState } from "../../state/workbench_state";
import {
  contentDestination,
  destinationFromId,
  effectiveHostId,
  hasFullAccess,
  hostStatus,
  initialSettingsModel,
  type SettingsPageModel,
  visibleDestinations,
  withHostFilter,
} from "./settings_model";

const profile = (hostId: string, kind: HostProfileKind = "remote") =>
  makeHostProfile(hostId, { kind, createdAt: new Date(2026, 2, 3, 9, 5) });

/**
 * The search cases depend on these values: "codex cli" is found through the provider's display
 * name and the path through the root.
 */
const snapshot = create(HostSnapshotSchema, {
  providers: [
    create(ProviderInfoSchema, { id: "codex", displayName: "Codex CLI", version: "0.9", status: "ready" }),
  ],
  roots: [create(WorkspaceRootSchema, { id: "r1", path: "/srv/projects/atlas" })],
});

/** Host a is active and connected with a snapshot; Host b is paired with a cached snapshot. */
function state(options: { active?: string; local?: boolean } = {}) {
  // Only Host a can be made local; b stays remote, so the advanced destination depends on which of
  // them the filter picks.
  const a = profile("a", options.local ? "local" : "remote");
  const b = profile("b");
  return WorkbenchState.initial().copyWith({
    phase: ConnectionPhase.connected,
    profiles: [a, b],
    activeProfile: options.active === "none" ? undefined : options.active === "b" ? b : a,
    snapshot,
    hostSnapshots: new Map([["b", snapshot]]),
  });
}

/**
 * The changes are spread last, so an explicit `hostFilterId: undefined` replaces "a" and stands
 * for "All hosts".
 */
const model = (changes: Partial<SettingsPageModel> = {}): SettingsPageModel => ({
  destination: "computers",
  query: "",
  hostFilterId: "a",
  ...changes,
});
const ids = (list: { id: string }[]) => list.map((d) => d.id);

describe("settings destinations", () => {
  it.each([
    ["usage", "usage"],
    ["workspace", "workspace"],
    ["advanced", undefined],
    ["Usage", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("opens the section %j as %j", (id, expected) => {
    // The lookup is case-sensitive, so "Usage" names nothing.
    expect(destinationFromId(id)?.id).toBe(expected);
  });

  it("starts at the active Host and the requested section, or the paired computers", () => {
    const opened = initialSettingsModel(
      state().copyWith({ settingsVisible: true, settingsSection: "advanced" }),
    );
    // "advanced" cannot be opened by name, so the destination falls back to the computers, yet
    // `showingDestination` is true because a section was requested.
    expect(opened).toEqual({
      destination: "computers",
      query: "",
      hostFilterId: "a",
      showingDestination: true,
    });
    expect(initialSettingsModel(state()).showingDestination).toBe(false);
    expect(initialSettingsModel(state({ active: "none" })).hostFilterId).toBeUndefined();
  });

  it.each([
    ["All hosts", undefined, false, ["appearance", "computers", "security", "about"]],
    [
      "a remote Host",
      "a",
      false,
      ["appearance", "computers", "providers", "usage", "workspace", "security", "about"],
    ],
    [
      "the local Host",
      "a",
      true,
      ["appearance", "computers", "providers", "usage", "workspace", "advanced", "security", "about"],
    ],
  ])("offers for %s", (_name, hostFilterId, local, expected) => {
    // The two Host cases differ only in the kind of Host a, which adds "advanced" for the local
    // one.
    expect(ids(visibleDestinations(state({ local }), model({ hostFilterId })))).toEqual(expected);
  });

  it("follows the active Host when the chosen one is forgotten, else shows device-wide destinations", () => {
    const s = state();
    expect(effectiveHostId(s, "gone")).toBe("a");
    // The active profile is still a, but a is no longer among the paired ones, so neither the
    // filter nor the active Host can be used.
    const activeGone = s.copyWith({ profiles: [profile("b")] });
    expect(effectiveHostId(activeGone, "gone")).toBeUndefined();
    expect(ids(visibleDestinations(activeGone, model({ hostFilterId: "gone" })))).toEqual([
      "appearance",
      "computers",
      "security",
      "about",
    ]);
  });

  it.each([
    ["ed25519", "a", ["security"], "security"],
    ["ED25519", "a", ["security"], "security"],
    ["b.lan:7443", "a", ["computers"], "computers"],
    ["/srv/projects/atlas", "a", ["workspace"], "workspace"],
    ["/srv/projects/atlas", undefined, [], "computers"],
    ["native", "a", [], "computers"],
    ["nothing like it", "a", [], "computers"],
    ["codex cli", "a", ["providers"], "providers"],
  ])("searching %j with filter %j finds %j and shows %j", (query, hostFilterId, found, shown) => {
    const s = state();
    const m = model({ query, hostFilterId, destination: "usage" });
    // "native" finds nothing because it occurs only in the advanced texts, which a remote Host
    // does not offer. The path finds nothing under "All hosts", where the workspace destination is
    // left out before the search is applied.
    expect(ids(visibleDestinations(s, m))).toEqual(found);
    // The chosen "usage" matches none of these queries, so the first match is shown, or the
    // computers when there is none.
    expect(contentDestination(s, m).id).toBe(shown);
    // The phone list ignores the search.
    expect(visibleDestinations(s, m, false).length).toBeGreaterThan(found.length);
  });

  it("gives up a Host-scoped destination for All hosts, and keeps a device-wide one", () => {
    expect(withHostFilter(model({ destination: "usage" }), undefined).destination).toBe("computers");
    expect(withHostFilter(model({ destination: "security" }), undefined).destination).toBe("security");
    expect(withHostFilter(model({ destination: "usage", hostFilterId: undefined }), "b").destination).toBe(
      "usage",
    );
    // Here the model pairs a Host-scoped destination with "All hosts" without going through
    // `withHostFilter`; the content falls back to the computers all the same.
    expect(contentDestination(state(), model({ destination: "usage", hostFilterId: undefined })).id).toBe(
      "computers",
    );
  });

  it.each([
    ["a", "connected"],
    ["b", "cached"],
    ["c", "offline"],
  ])("reports Host %s as %s", (hostId, status) => {
    // Host b is not active but has an entry in `hostSnapshots`, which makes it cached; c has
    // neither a connection nor a snapshot.
    expect(hostStatus(state(), hostId)).toBe(status);
  });

  it.each([
    [undefined, false],
    [create(HostSnapshotSchema, {}), false],
    [
      create(HostSnapshotSchema, {
        workspacePolicy: create(WorkspacePolicySchema, { mode: WorkspaceAccessMode.RESTRICTED }),
      }),
      false,
    ],
    [
      create(HostSnapshotSchema, {
        workspacePolicy: create(WorkspacePolicySchema, { mode: WorkspaceAccessMode.FULL }),
      }),
      true,
    ],
  ])("reads full access from %#", (s, full) => {
    // A missing snapshot and one without a policy both read as restricted, so full access has to
    // be stated explicitly.
    expect(hasFullAccess(s)).toBe(full);
  });
});
