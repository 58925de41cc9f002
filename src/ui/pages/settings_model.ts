// What the settings page offers and shows, computed from the workbench state alone: the
// destinations, the Host the page is about, which destinations are visible and searchable, and the
// status of a Host. The page only wires these to the view.

import { type HostProfile, HostProfileKind } from "../../core/host_profile";
import { type HostSnapshot, WorkspaceAccessMode } from "../../generated/tarnwick/v1/vrl_pb";
import type { WorkbenchState } from "../../state/workbench_state";

export type SettingsDestinationId =
  "appearance" | "computers" | "providers" | "usage" | "workspace" | "advanced" | "security" | "about";

export interface SettingsDestination {
  readonly id: SettingsDestinationId;
  readonly label: string;
  readonly description: string;
  readonly icon: string;
  readonly hostScoped: boolean;
}

/** The destinations, in the page's order. */
export const settingsDestinations: readonly SettingsDestination[] = [
  {
    id: "appearance",
    label: "Appearance",
    description: "Personalize this device. Hosts and other devices are not affected.",
    icon: "brightness_auto_rounded",
    hostScoped: false,
  },
  {
    id: "computers",
    label: "Paired computers",
    description: "Connect to and manage Tarnwick Hosts.",
    icon: "computer_outlined",
    hostScoped: false,
  },
  {
    id: "providers",
    label: "AI providers",
    description: "Inspect the Codex and Claude Code installations on the selected Host.",
    icon: "memory_outlined",
    hostScoped: true,
  },
  {
    id: "usage",
    label: "Usage & billing",
    description: "Review Codex limits, credits and account activity on the selected Host.",
    icon: "data_usage_rounded",
    hostScoped: true,
  },
  {
    id: "workspace",
    label: "Workspace access",
    description: "Review which folders the selected Host allows Tarnwick to use.",
    icon: "folder_outlined",
    hostScoped: true,
  },
  {
    id: "advanced",
    label: "Advanced integrations",
    description: "Optional native sharing controls for this computer.",
    icon: "tune_rounded",
    hostScoped: true,
  },
  {
    id: "security",
    label: "Security",
    description: "Understand transport, device identity and offline storage protection.",
    icon: "lock_outline_rounded",
    hostScoped: false,
  },
  {
    id: "about",
    label: "About",
    description: "Version and protocol information for this Tarnwick installation.",
    icon: "info_outline_rounded",
    hostScoped: false,
  },
];

export function destination(id: SettingsDestinationId): SettingsDestination {
  // Every id names one entry of the table.
  return settingsDestinations.find((d) => d.id === id)!;
}

/** The destination a requested section names; "advanced" is never opened by name. */
export function destinationFromId(id: string | undefined): SettingsDestination | undefined {
  if (id === undefined || id === "advanced") return undefined;
  return settingsDestinations.find((d) => d.id === id);
}

/** The view state the page keeps while it is shown. */
export interface SettingsPageModel {
  readonly destination: SettingsDestinationId;
  readonly query: string;
  /** The Host chosen in the filter; undefined stands for "All hosts". */
  readonly hostFilterId: string | undefined;
}

/** The first view state of one showing: the active Host and the requested section. */
export function initialSettingsModel(
  state: WorkbenchState,
): SettingsPageModel & { showingDestination: boolean } {
  return {
    destination: destinationFromId(state.settingsSection)?.id ?? "computers",
    query: "",
    hostFilterId: state.activeProfile?.hostId,
    showingDestination: state.settingsSection !== undefined,
  };
}

export function hostFor(state: WorkbenchState, hostId: string | undefined): HostProfile | undefined {
  return hostId === undefined ? undefined : state.profiles.find((p) => p.hostId === hostId);
}

/**
 * The Host the page is about: the chosen one while it is paired, else the active Host while that is
 * paired, else none. "All hosts" is none.
 */
export function effectiveHostId(state: WorkbenchState, hostFilterId: string | undefined): string | undefined {
  if (hostFilterId === undefined) return undefined;
  if (hostFor(state, hostFilterId)) return hostFilterId;
  const active = state.activeProfile?.hostId;
  return hostFor(state, active) ? active : undefined;
}

function ownWords(
  d: SettingsDestination,
  state: WorkbenchState,
  snapshot: HostSnapshot | undefined,
): string[] {
  switch (d.id) {
    case "appearance":
      return ["theme", "light", "dark", "system", "display"];
    case "computers":
      return state.profiles.flatMap((p) => [p.hostName, p.endpoint, p.role]);
    case "providers":
      return (snapshot?.providers ?? []).flatMap((p) => [
        p.displayName,
        p.id,
        p.executable,
        p.version,
        p.status,
      ]);
    case "usage":
      return ["Codex", "rate limits", "credits", "tokens", "plan"];
    case "workspace":
      return (snapshot?.roots ?? []).map((r) => r.path);
    case "advanced":
      return ["native", "sharing", "legacy", "Codex Desktop", "CLI"];
    case "security":
      return ["TLS", "certificate", "Ed25519", "AES-256-GCM"];
    case "about":
      return ["Tarnwick", "VRL/1", "0.1.0"];
  }
}

export function destinationSearchText(
  d: SettingsDestination,
  state: WorkbenchState,
  snapshot: HostSnapshot | undefined,
): string {
  return [d.label, d.description, ...ownWords(d, state, snapshot)].join(" ").toLowerCase();
}

/** The destinations offered for the effective Host, with the search applied unless told otherwise. */
export function visibleDestinations(
  state: WorkbenchState,
  model: SettingsPageModel,
  applySearch = true,
): SettingsDestination[] {
  const hostId = effectiveHostId(state, model.hostFilterId);
  const profile = hostFor(state, hostId);
  const snapshot = hostId === undefined ? undefined : state.snapshotForHost(hostId);
  const query = model.query.toLowerCase();
  return settingsDestinations.filter((d) => {
    if (d.hostScoped && hostId === undefined) return false;
    if (d.id === "advanced" && profile?.kind !== HostProfileKind.local) return false;
    if (applySearch && query !== "" && !destinationSearchText(d, state, snapshot).includes(query))
      return false;
    return true;
  });
}

/** The destination on show: the chosen one when visible, else the first visible, else computers. */
export function contentDestination(state: WorkbenchState, model: SettingsPageModel): SettingsDestination {
  let chosen = destination(model.destination);
  if (chosen.hostScoped && effectiveHostId(state, model.hostFilterId) === undefined) {
    chosen = destination("computers");
  }
  const visible = visibleDestinations(state, model);
  if (visible.includes(chosen)) return chosen;
  return visible[0] ?? destination("computers");
}

export type HostStatus = "connected" | "cached" | "offline";

export function hostStatus(state: WorkbenchState, hostId: string): HostStatus {
  if (state.connectedToHost(hostId)) return "connected";
  if (state.snapshotForHost(hostId)) return "cached";
  return "offline";
}

/** The filter changed: "All hosts" gives up a Host-scoped destination for the paired computers. */
export function withHostFilter(
  model: SettingsPageModel,
  hostFilterId: string | undefined,
): SettingsPageModel {
  const leaveHostScoped = hostFilterId === undefined && destination(model.destination).hostScoped;
  return { ...model, hostFilterId, destination: leaveHostScoped ? "computers" : model.destination };
}

/** True when the snapshot's workspace policy grants the whole Host. */
export function hasFullAccess(snapshot: HostSnapshot | undefined): boolean {
  return snapshot?.workspacePolicy?.mode === WorkspaceAccessMode.FULL;
}

export const allHostsId = "__all_hosts__";
