// Pairing, switching, forgetting and renaming Hosts, the local-computer controls and
// the workbench's panels.

import { withTimeout } from "../core/async";
import { logFailure, StateError, VrlException } from "../core/errors";
import type { HostProfile, PairingPayload } from "../core/host_profile";
import type { LocalProviderDiscovery } from "../services/local_host_service";
import { ProblemStage } from "../services/user_facing_problem";
import {
  connect,
  connectBackground,
  disposeBackgroundConnection,
  ensureBackgroundConnections,
  runtimeFor,
} from "./host_connections";
import type { HostManagementContext } from "./workbench_context";
import { applyProfileHostName, selectDefaults, sortProfiles } from "./workbench_snapshots";
import { ConnectionPhase } from "./workbench_state";

export const SAVE_PAIRING_TIMEOUT_MS = 4_000;
export const DEVICE_NAME_SUFFIX = " · Tarnwick";
export const PROFILE_PERSISTENCE_FAILED =
  "This computer could not be saved securely. Pairing was not completed; check Keychain access and try again.";
export const LOCAL_HOST_NOT_FORGETTABLE =
  "The local computer is built into Tarnwick Desktop and cannot be forgotten";
export const SELECT_THIS_COMPUTER = "Select this computer to manage local workspace access";
export const UPDATE_CLI_FOR_DEVICE_RENAME =
  "Update Tarnwick CLI on this Host before renaming this paired device.";
export const PAIRING_REPLACEMENT_DECLINED =
  "Pairing was not completed. The computer already paired stays as it was.";

/** A Host that pairs under the id of a paired Host, with another certificate. */
export interface HostReplacement {
  /** The paired Host's profile, kept unless the user agrees. */
  readonly existing: HostProfile;
  /** The profile the new pairing made. */
  readonly incoming: HostProfile;
}

export interface PairOptions {
  /**
   * Asked when the paired Host would take the place of a paired Host of the same id whose
   * certificate differs; true replaces it. Without it such a pairing is refused.
   */
  readonly confirmReplacement?: (replacement: HostReplacement) => Promise<boolean>;
}

export const WAIT_BEFORE_RESCAN =
  "Wait for this computer’s active tasks to finish before rescanning. Rescanning restarts the local connection.";

/**
 * Pairs, saves and activates a new Host; every failure is passed on. While another Host is
 * shown, an attempt that fails before the new Host is made active leaves that Host's phase and
 * message as they were: its connection is fine, and the failure belongs to the pairing form.
 * Without one (the first pairing) the failure is recorded, as the full-page form shows it.
 */
export async function pair(
  c: HostManagementContext,
  payload: PairingPayload,
  options: PairOptions = {},
): Promise<void> {
  const before = c.state;
  const shownHost = c.state.activeProfile !== undefined;
  let activated = false;
  c._publish(
    shownHost
      ? c.state.copyWith({ busy: true })
      : c.state.copyWith({ busy: true, phase: ConnectionPhase.connecting, clearError: true }),
  );
  let pairingClient: ReturnType<HostManagementContext["_newClient"]> | undefined;
  try {
    pairingClient = c._newClient();
    const deviceName = `${await c._deps.shellHostName()}${DEVICE_NAME_SUFFIX}`;
    const profile = await pairingClient.pair(deviceName, payload);
    // Pairing again with the same Host (same id, same certificate) replaces its profile. A
    // Host that claims a paired Host's id under another certificate could take over its name,
    // its threads and its place in the reconnection: only the user may let it.
    const paired = c.state.profiles.find((p) => p.hostId === profile.hostId);
    const otherComputer =
      paired !== undefined && paired.certificateFingerprint !== profile.certificateFingerprint;
    if (otherComputer) {
      const replace = (await options.confirmReplacement?.({ existing: paired, incoming: profile })) ?? false;
      if (!replace || c._disposed) {
        // The device the claimant registered is given up; the pairing fails at once meanwhile.
        void revokeNewDevice(c, profile);
        throw new ReplacementDeclined();
      }
    }
    try {
      await withTimeout(c._vault.save(profile), SAVE_PAIRING_TIMEOUT_MS, "Saving the pairing", c._clock);
    } catch (error) {
      await revokeNewDevice(c, profile);
      logFailure("device key persistence unavailable", error);
      throw new VrlException(PROFILE_PERSISTENCE_FAILED, "profile_persistence_failed");
    }
    c._removedHosts.delete(profile.hostId);
    c._cacheGuard.allow(profile.hostId);
    const list = sortProfiles([...c.state.profiles.filter((p) => p.hostId !== profile.hostId), profile]);
    c._publish(c.state.copyWith({ profiles: list, activeProfile: profile, busy: false }));
    activated = true;
    // A connection to the computer replaced must not go on serving the new profile.
    if (otherComputer) await disposeBackgroundConnection(c, profile.hostId);
    const existing = c._connections.get(profile.hostId);
    if (existing !== undefined) {
      existing.attempts = 0;
      existing.retryBlocked = false;
    }
    await connect(c, profile);
    ensureBackgroundConnections(c);
    void pairingClient.dispose();
  } catch (error) {
    if (pairingClient !== undefined) await pairingClient.dispose().catch(() => {});
    if (error instanceof ReplacementDeclined) {
      // Nothing changed: the paired Host keeps its profile and its connection, and the state
      // shows its phase again.
      const state = c.state;
      const activeId = state.activeProfile?.hostId;
      const phase = (activeId !== undefined ? state.hostPhases.get(activeId) : undefined) ?? before.phase;
      c._publish(
        state.copyWith({
          busy: false,
          phase,
          errorMessage: before.errorMessage,
          clearError: before.errorMessage === undefined,
        }),
      );
      throw new VrlException(PAIRING_REPLACEMENT_DECLINED, "pairing_replacement_declined");
    }
    if (shownHost && !activated) {
      c._publish(c.state.copyWith({ busy: false }));
      throw error;
    }
    c._publish(
      c.state.copyWith({
        phase: ConnectionPhase.error,
        busy: false,
        errorMessage: c._safeMessage(error, ProblemStage.pairing),
      }),
    );
    throw error;
  }
}

class ReplacementDeclined extends Error {}

/** The pairing connection is closed by now: revoke over a session of the new device itself. */
async function revokeNewDevice(c: HostManagementContext, profile: HostProfile): Promise<void> {
  const client = c._newClient();
  try {
    await client.connect(profile, 0n);
    await client.request("devices.revoke", { payload: { id: profile.deviceId } });
  } catch {
    // The outcome is ignored: the pairing fails either way.
  } finally {
    await client.dispose().catch(() => {});
  }
}

/** Makes another paired Host the shown one and connects it. */
export async function switchHost(c: HostManagementContext, profile: HostProfile): Promise<void> {
  const state = c.state;
  if (profile.hostId === state.activeProfile?.hostId && state.phase === ConnectionPhase.connected) return;
  const previous = state.activeProfile;
  if (previous !== undefined && previous.hostId !== profile.hostId) {
    void c._setRuntimeObservation(runtimeFor(c, previous), undefined).catch(() => {});
  }
  void c._writeCache().catch(() => {});
  // The generation moves now, not when `connect` runs: a later switch (or connect)
  // that starts while this one waits for its cache read overtakes it.
  c._generation += 1n;
  const generation = c._generation;
  const cachedState = await c._readCacheForStartup(profile.hostId);
  if (c._disposed || c._generation !== generation) return;
  const snapshot = c.state.hostSnapshots.get(profile.hostId) ?? cachedState.snapshot;
  c._activeHostId = profile.hostId;
  c._eventBuffer = [];
  c._restoreCachedEvents(cachedState.events);
  c._restoreResumePoint(profile.hostId, cachedState);
  const hostSnapshots = new Map(c.state.hostSnapshots);
  if (snapshot !== undefined) hostSnapshots.set(profile.hostId, snapshot);
  c._snapshotHostId = snapshot === undefined ? undefined : profile.hostId;
  c._publish(
    c.state.copyWith({
      activeProfile: profile,
      snapshot,
      clearSnapshot: snapshot === undefined,
      hostSnapshots,
      events: [],
      messageReactions: c._decodeMessageReactions(cachedState.messageReactions),
      selectedThreadId: cachedState.lastThreadId,
      clearSelectedThread: cachedState.lastThreadId === undefined,
      clearSelectedProject: true,
      cached: snapshot !== undefined,
      phase: ConnectionPhase.connecting,
    }),
  );
  selectDefaults(c);
  await connect(c, profile);
}

function without<V>(map: ReadonlyMap<string, V>, key: string): Map<string, V> {
  const copy = new Map(map);
  copy.delete(key);
  return copy;
}

/** Forgets a paired Host: its connection, its vault entry and its cache. */
export async function removeHost(c: HostManagementContext, hostId: string): Promise<void> {
  if (c.state.profiles.some((p) => p.hostId === hostId && p.kind === "local")) {
    throw new VrlException(LOCAL_HOST_NOT_FORGETTABLE);
  }
  await disposeBackgroundConnection(c, hostId);
  await c._vault.remove(hostId);
  // A cache write queued or running now must not bring the forgotten Host's rows back:
  // later ones are dropped, and the removal runs after the ones already on the Host's chain.
  c._removedHosts.add(hostId);
  await c._cacheChains.get(hostId)?.catch(() => {});
  await c._timelineStore.remove(hostId);
  const list = sortProfiles(await c._vault.loadProfiles());
  if (c._disposed) return;
  const state = c.state;
  const maps = {
    hostSnapshots: without(state.hostSnapshots, hostId),
    hostPhases: without(state.hostPhases, hostId),
    hostConnectionErrorCodes: without(state.hostConnectionErrorCodes, hostId),
  };
  if (state.activeProfile?.hostId === hostId) {
    c._detachClient();
    c._snapshotHostId = undefined;
    const first = list[0];
    c._publish(
      state.copyWith({
        phase: first === undefined ? ConnectionPhase.unpaired : ConnectionPhase.connecting,
        profiles: list,
        activeProfile: first,
        clearActiveProfile: first === undefined,
        clearSnapshot: true,
        events: [],
        clearSelectedProject: true,
        clearSelectedThread: true,
        ...maps,
      }),
    );
    if (first !== undefined) await switchHost(c, first);
    return;
  }
  c._publish(state.copyWith({ profiles: list, ...maps }));
}

export async function renameHost(c: HostManagementContext, name: string): Promise<void> {
  const client = c._clientOrThrow;
  const response = await client.request("host.name.update", { payload: { name: name.trim() } });
  const renamed = response.name;
  if (renamed !== undefined && renamed !== null && String(renamed) !== "") {
    applyProfileHostName(c, String(renamed));
  }
}

export async function renameCurrentDevice(c: HostManagementContext, name: string): Promise<void> {
  const active = c.state.activeProfile;
  if (active === undefined) return;
  const host = c.state.host;
  if (host === undefined || !host.capabilities.includes("device-name-update.v1")) {
    throw new VrlException(UPDATE_CLI_FOR_DEVICE_RENAME);
  }
  const client = c._clientOrThrow;
  const response = await client.request("device.name.update", { payload: { name: name.trim() } });
  const raw = response.name;
  const renamed = raw === undefined || raw === null ? "" : String(raw).trim();
  if (renamed === "") return;
  const updated = active.copyWith({ deviceName: renamed });
  try {
    await c._vault.save(updated);
  } catch (error) {
    let rollback: typeof client | undefined;
    try {
      rollback = c._clientOrThrow;
    } catch {
      rollback = undefined;
    }
    if (rollback !== undefined) {
      await rollback.request("device.name.update", { payload: { name: active.deviceName } }).catch(() => {});
    }
    throw error;
  }
  const list = sortProfiles(c.state.profiles.map((p) => (p.hostId === updated.hostId ? updated : p)));
  const connection = c._connections.get(updated.hostId);
  if (connection !== undefined) connection.profile = updated;
  c._publish(c.state.copyWith({ activeProfile: updated, profiles: list }));
}

/** Builds without the built-in local Host have no local computer to manage. */
export async function requireLocalDesktopHost(c: HostManagementContext): Promise<void> {
  void c._localHost;
  throw new VrlException(SELECT_THIS_COMPUTER);
}

export async function addLocalWorkspaceRoot(c: HostManagementContext, path: string): Promise<void> {
  await requireLocalDesktopHost(c);
  const trimmed = path.trim();
  if (trimmed === "") return;
  await c._localHost.addWorkspaceRoot(trimmed);
  await refreshLocalHostSnapshot(c);
}

export async function removeLocalWorkspaceRoot(c: HostManagementContext, rootId: string): Promise<void> {
  await requireLocalDesktopHost(c);
  await c._localHost.removeWorkspaceRoot(rootId);
  await refreshLocalHostSnapshot(c);
}

export async function setLocalWorkspaceAccess(c: HostManagementContext, full: boolean): Promise<void> {
  await requireLocalDesktopHost(c);
  await c._localHost.setWorkspaceAccess(full);
  await refreshLocalHostSnapshot(c);
}

const ACTIVE_STATUSES: ReadonlySet<string> = new Set(["running", "waiting_approval", "waiting_input"]);

export async function rescanLocalProviders(c: HostManagementContext): Promise<LocalProviderDiscovery> {
  await requireLocalDesktopHost(c);
  if (c.state.snapshot?.threads.some((t) => ACTIVE_STATUSES.has(t.status))) {
    throw new StateError(WAIT_BEFORE_RESCAN);
  }
  const discovery = await c._localHost.rescanProviders();
  c._publish(c.state.copyWith({ localProviderDiscovery: discovery }));
  await refreshLocalHostSnapshot(c);
  return discovery;
}

export async function refreshLocalHostSnapshot(c: HostManagementContext): Promise<void> {
  const local = c.state.profiles.find((p) => p.kind === "local");
  if (local === undefined) return;
  if (local.hostId === c.state.activeProfile?.hostId) {
    await connect(c, local, { automatic: true });
    return;
  }
  await disposeBackgroundConnection(c, local.hostId);
  await connectBackground(c, local);
}

export function showSettings(c: HostManagementContext, visible = true, section?: string): void {
  c._publish(
    c.state.copyWith({ settingsVisible: visible, settingsSection: section, clearSettingsSection: !visible }),
  );
  c._observeCurrentSelection();
}
