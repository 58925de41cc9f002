// Start-up from the vault and the cache, the app's move to the background and back,
// and the restarts after a network change.

import { withTimeout } from "../core/async";
import { diagnostic } from "../core/diagnostics";
import { ProblemStage, UserFacingProblem } from "../services/user_facing_problem";
import type { HostSnapshot } from "../services/vrl_wire";
import {
  configureHeartbeats,
  ensureBackgroundConnections,
  ensureRuntimeConnected,
  restartRuntime,
  runtimeFor,
  setHostPhase,
} from "./host_connections";
import { cachedResumePoint } from "./timeline_persistence";
import type { LifecycleContext } from "./workbench_context";
import { ConnectionPhase } from "./workbench_state";

export const STARTUP_VAULT_TIMEOUT_MS = 4_000;
export const NETWORK_RESTART_DELAY_MS = 300;

/** Runs start-up once at a time; a failure becomes the start-up problem. */
export function bootstrap(c: LifecycleContext): Promise<void> {
  if (c._disposed || c._bootstrapping) return c._bootstrapRun ?? Promise.resolve();
  c._bootstrapping = true;
  const run = (async () => {
    try {
      await bootstrapUnchecked(c);
      if (!c._disposed && c._state.startupProblem !== undefined) {
        c._publish(c._state.copyWith({ clearStartupProblem: true }));
      }
    } catch (error) {
      if (c._disposed) return;
      // Unlike other failures, a failed start-up keeps its stack trace in the line.
      const type = error instanceof Error ? error.name : typeof error;
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      diagnostic(`Tarnwick: startup failed (${type})\n${stack}`);
      const problem = UserFacingProblem.fromError(error, ProblemStage.localStorage);
      c._publish(
        c._state.copyWith({
          phase: ConnectionPhase.error,
          busy: false,
          errorMessage: problem.message,
          startupProblem: problem,
        }),
      );
    } finally {
      c._bootstrapping = false;
      c._bootstrapRun = undefined;
    }
  })();
  c._bootstrapRun = run;
  return run;
}

/** Start-up itself: the paired Hosts, their cached states, then the active Host's connection. */
async function bootstrapUnchecked(c: LifecycleContext): Promise<void> {
  const loaded = await withTimeout(
    c._vault.loadProfiles(),
    STARTUP_VAULT_TIMEOUT_MS,
    "Loading paired Hosts",
    c._clock,
  );
  if (c._disposed) return;
  let active = await withTimeout(
    c._vault.loadActive(),
    STARTUP_VAULT_TIMEOUT_MS,
    "Loading the active Host",
    c._clock,
  );
  if (c._disposed) return;
  const profiles = Object.freeze(loaded.filter((p) => p.kind !== "local"));
  if (active?.kind === "local") active = undefined;
  const cachedStates = await Promise.all(profiles.map((p) => c._readCacheForStartup(p.hostId)));
  if (c._disposed) return;
  const hostSnapshots = new Map<string, HostSnapshot>();
  profiles.forEach((profile, i) => {
    const snapshot = cachedStates[i]?.snapshot;
    if (snapshot !== undefined) hostSnapshots.set(profile.hostId, snapshot);
  });
  active ??= profiles[0];
  if (active === undefined) {
    c._publish(
      c._state.copyWith({
        phase: ConnectionPhase.unpaired,
        profiles,
        hostSnapshots,
        clearActiveProfile: true,
      }),
    );
    return;
  }
  const activeHostId = active.hostId;
  const activeIndex = profiles.findIndex((p) => p.hostId === activeHostId);
  // The paired Hosts' cached states were read above; only an active Host outside them is read here.
  const cached = cachedStates[activeIndex] ?? (await c._readCacheForStartup(activeHostId));
  if (c._disposed) return;
  c._activeHostId = active.hostId;
  c._snapshotHostId = cached.snapshot === undefined ? undefined : active.hostId;
  c._restoreCachedEvents(cached.events);
  c._restoreResumePoint(active.hostId, cached);
  const hostPhases = new Map<string, ConnectionPhase>();
  for (const profile of profiles) {
    hostPhases.set(
      profile.hostId,
      profile.hostId === active.hostId ? ConnectionPhase.connecting : ConnectionPhase.disconnected,
    );
  }
  c._publish(
    c._state.copyWith({
      profiles,
      activeProfile: active,
      snapshot: cached.snapshot,
      hostSnapshots,
      hostPhases,
      events: [],
      messageReactions: c._decodeMessageReactions(cached.messageReactions),
      selectedThreadId: cached.lastThreadId,
      phase: ConnectionPhase.connecting,
      cached: cached.snapshot !== undefined,
    }),
  );
  c._selectDefaults();
  // The other Hosts, connected along with the active one, resume where their own cache says
  // too instead of from their first event.
  profiles.forEach((profile, i) => {
    const cachedState = cachedStates[i];
    if (profile.hostId === activeHostId || cachedState === undefined) return;
    const stored = cachedResumePoint(profile.hostId, cachedState);
    if (stored === undefined) return;
    const connection = runtimeFor(c, profile);
    if (stored > connection.lastLiveSequence) connection.lastLiveSequence = stored;
  });
  await c.connect(active);
  if (c._disposed) return;
  ensureBackgroundConnections(c);
}

/** Tries a failed start-up again; does nothing unless one failed. */
export async function retryStartupSettings(c: LifecycleContext): Promise<void> {
  if (c._disposed || c._bootstrapping || c._state.startupProblem === undefined) return;
  c._publish(
    c._state.copyWith({ phase: ConnectionPhase.loading, clearError: true, clearStartupProblem: true }),
  );
  await bootstrap(c);
}

/** Hide or pause: no streaming, no timers, no heartbeats; the sockets stay open. */
export function handleAppBackground(c: LifecycleContext): void {
  for (const connection of c._connections.values()) {
    void Promise.resolve(c._setRuntimeObservation(connection, undefined)).catch(() => {});
  }
  c._foreground = false;
  for (const connection of c._connections.values()) {
    if (connection.reconnectTimer !== undefined) c._clock.clearTimeout(connection.reconnectTimer);
    connection.reconnectTimer = undefined;
    if (!connection.retryBlocked) setHostPhase(c, connection.hostId, ConnectionPhase.disconnected);
  }
  configureHeartbeats(c);
}

/** Back in front: heartbeats, fresh attempts, verification and the selection's stream. */
export function handleAppResume(c: LifecycleContext): void {
  if (c._disposed) return;
  c._foreground = true;
  configureHeartbeats(c);
  for (const connection of c._connections.values()) {
    if (connection.reconnectTimer !== undefined) c._clock.clearTimeout(connection.reconnectTimer);
    connection.reconnectTimer = undefined;
    connection.attempts = 0;
    void ensureRuntimeConnected(c, connection, { verify: true });
  }
  c._observeCurrentSelection();
  ensureBackgroundConnections(c);
}

/** Every Host that may retry goes reconnecting now and is restarted 300 ms after the last change. */
export function handleNetworkChange(c: LifecycleContext): void {
  if (c._disposed || !c._foreground) return;
  for (const connection of c._connections.values()) {
    if (connection.retryBlocked) continue;
    connection.generation += 1;
    connection.connected = false;
    setHostPhase(c, connection.hostId, ConnectionPhase.reconnecting);
  }
  if (c._networkRestartTimer !== undefined) c._clock.clearTimeout(c._networkRestartTimer);
  c._networkRestartTimer = c._clock.setTimeout(() => {
    c._networkRestartTimer = undefined;
    for (const connection of [...c._connections.values()]) {
      if (connection.retryBlocked) continue;
      connection.attempts = 0;
      void restartRuntime(c, connection);
    }
  }, NETWORK_RESTART_DELAY_MS);
}
