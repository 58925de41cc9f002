/*
 * Checks the plain functions behind the paired-computers settings: the text of a Host row, the
 * actions its details offer, the pairing time and the pill of a provider status. Nothing is
 * rendered; the cases call each function and compare the whole result. Two helpers build the
 * input: one makes a profile with a fixed creation time, the other a connected state in which a
 * given profile is active.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { makeHostProfile } from "../../../test/support/host_profiles";
import type { HostProfile, HostProfileKind } from "../../core/host_profile";
import { HostSchema, HostSnapshotSchema } from "../../generated/tarnwick/v1/vrl_pb";
import { ConnectionPhase, WorkbenchState } from "../../state/workbench_state";
import { hostDetailActions, hostRowSubtitle, pairedAtLabel } from "./settings_computers";
import { providerStatusPill } from "./settings_destinations";

const profile = (hostId: string, kind: HostProfileKind = "remote") =>
  makeHostProfile(hostId, { kind, createdAt: new Date(2026, 2, 3, 9, 5) });

/**
 * The capabilities go in through the snapshot's host, which is where the check for renaming this
 * device finds them.
 */
const activeOn = (active: HostProfile, capabilities: string[]) =>
  WorkbenchState.initial().copyWith({
    phase: ConnectionPhase.connected,
    profiles: [active, profile("other")],
    activeProfile: active,
    snapshot: create(HostSnapshotSchema, { host: create(HostSchema, { capabilities }) }),
  });

describe("paired computers", () => {
  it.each([
    [profile("a"), true, true, "wss://a.lan:7443/vrl · controller · online · selected"],
    [profile("a"), false, false, "wss://a.lan:7443/vrl · controller · offline"],
    [profile("l", "local"), true, false, "This computer · built into Desktop · online"],
  ])("writes the row subtitle of %#", (p, online, selected, subtitle) => {
    expect(hostRowSubtitle(p, online, selected)).toBe(subtitle);
  });

  it.each([
    [
      "active remote with the capability",
      "remote",
      true,
      ["device-name-update.v1"],
      { open: false, renameHost: true, renameDevice: true, forget: true },
    ],
    [
      "active remote without it",
      "remote",
      true,
      [],
      { open: false, renameHost: true, renameDevice: false, forget: true },
    ],
    [
      "active local",
      "local",
      true,
      ["device-name-update.v1"],
      { open: false, renameHost: true, renameDevice: true, forget: false },
    ],
    [
      "another remote",
      "remote",
      false,
      ["device-name-update.v1"],
      { open: true, renameHost: false, renameDevice: false, forget: true },
    ],
    [
      "another local",
      "local",
      false,
      [],
      { open: true, renameHost: false, renameDevice: false, forget: false },
    ],
  ] as const)("offers for %s", (_name, kind, active, capabilities, actions) => {
    // In the "another" cases the active profile is "x" while "t" is tapped, so the ids differ and
    // the tapped Host counts as not selected.
    const tapped = profile("t", kind);
    const state = activeOn(active ? tapped : profile("x"), [...capabilities]);
    expect(hostDetailActions(state, tapped)).toEqual(actions);
  });

  it("writes the pairing moment in local time with leading zeros", () => {
    // Month 2 is March, since Date counts months from zero. The date is built and read in local
    // parts, so the result is the same in any time zone.
    expect(pairedAtLabel(new Date(2026, 2, 3, 9, 5))).toBe("2026-03-03 09:05");
  });

  // The last case shows that the match is case-sensitive: "Ready" is not "ready" and gets the
  // general "Needs attention".
  it.each([
    ["ready", "Detected", "green"],
    ["missing", "Not installed", "orange"],
    ["bridge_missing", "Bridge missing", "orange"],
    ["authentication_required", "Sign in on Host", "orange"],
    ["provider_authentication_required", "Sign in on Host", "orange"],
    ["provider_version_incompatible", "Update required", "orange"],
    ["Ready", "Needs attention", "orange"],
  ])("shows the provider status %j as %j", (status, text, tone) => {
    expect(providerStatusPill(status)).toEqual({ text, tone });
  });
});
