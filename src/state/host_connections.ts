// One live connection per paired Host: attempts, back-off, heartbeats and the statuses
// of its client. The controller keeps them in `_connections`; everything here runs on
// the UI thread and checks that its connection is still current before it acts.

import { withTimeout } from "../core/async";
import { logFailure, VrlException } from "../core/errors";
import type { HostProfile } from "../core/host_profile";
import { ProblemStage, UserFacingProblem } from "../services/user_facing_problem";
import { _BackgroundHostConnection } from "./background_connection";
import { HISTORY_SEQUENCE_BASE } from "./timeline_event_payload";
import type { HostConnectionsContext } from "./workbench_context";
import { ConnectionPhase } from "./workbench_state";

/**
 * Base waits indexed by the number of retries already scheduled; later retries stay on the last
 * entry. With jitter the waits run from 400 ms (500 × 0.8) to 17985 ms (15000 × 1.199).
 */
export const BACKOFF_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15000] as const;
export const ACTIVE_HEARTBEAT_MS = 10_000;
export const BACKGROUND_HEARTBEAT_MS = 30_000;

/** Current: the controller lives, the connection lives, and it is the one kept for its Host. */
export function backgroundRuntimeCurrent(
  c: HostConnectionsContext,
  connection: _BackgroundHostConnection,
): boolean {
  // The identity check matters after a Host's connection has been replaced: late callbacks of the
  // old object find another one under the same id and must not touch its state.
  return !c._disposed && !connection.disposed && c._connections.get(connection.hostId) === connection;
}

/** The Host's connection, made (and subscribed to) when missing or disposed. */
export function runtimeFor(c: HostConnectionsContext, profile: HostProfile): _BackgroundHostConnection {
  const existing = c._connections.get(profile.hostId);
  if (existing !== undefined && !existing.disposed) {
    // The next attempt uses the new profile, while the client and its subscriptions stay, so
    // nothing is subscribed twice. A live connection is not restarted by this.
    existing.profile = profile;
    return existing;
  }
  const connection = new _BackgroundHostConnection(profile, c._newClient());
  // Stored before the subscriptions are made, because their callbacks ignore any connection that
  // is not the one in the map.
  c._connections.set(profile.hostId, connection);
  const client = connection.client;
  connection.snapshotSubscription = client.snapshots.subscribe((snapshot) => {
    if (!backgroundRuntimeCurrent(c, connection)) return;
    // Whether the Host is active is decided for each delivery, so switching Hosts redirects the
    // stream without subscribing again.
    if (c.state.activeProfile?.hostId === connection.hostId) c._acceptSnapshot(snapshot);
    else c._acceptBackgroundSnapshot(connection.hostId, snapshot);
  });
  connection.eventSubscription = client.events.subscribe((event) => {
    if (!backgroundRuntimeCurrent(c, connection)) return;
    // The resume point only moves forward, and only for live events. After 41, an event numbered
    // 40 or one at or above `HISTORY_SEQUENCE_BASE` leaves it at 41. If a history number were
    // stored, later live events could no longer advance it.
    if (event.sequence < HISTORY_SEQUENCE_BASE && event.sequence > connection.lastLiveSequence) {
      connection.lastLiveSequence = event.sequence;
    }
    if (c.state.activeProfile?.hostId === connection.hostId) c._acceptEvent(event);
    else c._acceptBackgroundEvent(connection.hostId, event);
  });
  connection.statusSubscription = client.statuses.subscribe((status) => handleStatus(c, connection, status));
  return connection;
}

function handleStatus(
  c: HostConnectionsContext,
  connection: _BackgroundHostConnection,
  status: string,
): void {
  if (!backgroundRuntimeCurrent(c, connection)) return;
  const active = c.state.activeProfile?.hostId === connection.hostId;
  switch (status) {
    case "disconnected":
    case "connection_error":
      connection.connected = false;
      connection.observedThreadId = undefined;
      // A blocked connection keeps its error phase; going on would replace it with reconnecting
      // although no retry will come.
      if (connection.retryBlocked) return;
      // Makes a `connect` that is still waiting give up its remaining steps, since it compares
      // this number after each await.
      if (active) c._generation += 1n;
      setHostPhase(c, connection.hostId, ConnectionPhase.reconnecting);
      // A running attempt schedules the retry itself when it ends, so a status that arrives
      // meanwhile must not add a second one.
      if (connection.attempt === undefined) scheduleBackgroundReconnect(c, connection);
      return;
    case "resync_required":
      try {
        connection.client.requestReplay(connection.lastLiveSequence);
      } catch {
        // A replay that cannot be asked for now is asked again on the next resync.
      }
      return;
    case "timeline_resync_required":
      if (active) c._reloadSelectedTimeline();
      return;
    default:
      return;
  }
}

/** Records a Host's phase; the active Host's is the application's phase too. */
export function setHostPhase(c: HostConnectionsContext, hostId: string, phase: ConnectionPhase): void {
  if (c._disposed) return;
  const state = c.state;
  // Copied, not changed in place, so states published earlier keep their own phases.
  const hostPhases = new Map(state.hostPhases);
  hostPhases.set(hostId, phase);
  let codes: ReadonlyMap<string, string> | undefined;
  // Only reaching the connected phase removes the error code, so the reason for a failure stays
  // available while retries go on. Left undefined, the codes in the state remain as they are.
  if (phase === ConnectionPhase.connected && state.hostConnectionErrorCodes.has(hostId)) {
    const next = new Map(state.hostConnectionErrorCodes);
    next.delete(hostId);
    codes = next;
  }
  c._publish(
    state.copyWith({
      hostPhases,
      hostConnectionErrorCodes: codes,
      phase: state.activeProfile?.hostId === hostId ? phase : undefined,
    }),
  );
}

const NOT_RETRIED_CODES: ReadonlySet<string> = new Set([
  "device_revoked",
  "authentication_failed",
  "protocol_incompatible",
]);
/**
 * Must be lower case, as they are searched for in lower-cased text. They catch failures that carry
 * no code or one outside the set above.
 */
const NOT_RETRIED_TEXTS = [
  "certificate",
  "host identity",
  "identity changed",
  "incompatible vrl protocol",
  "device was revoked",
];

/** Whether a failed attempt is tried again: a revoked device or a changed identity never is. */
export function shouldReconnect(error: unknown): boolean {
  // A missing code becomes an empty string, which is not in the set, so the message then decides.
  // The message is also checked when the code is an unlisted one.
  const code = error instanceof VrlException ? (error.code ?? "") : "";
  if (NOT_RETRIED_CODES.has(code)) return false;
  const text = (error instanceof VrlException ? error.message : String(error)).toLowerCase();
  return !NOT_RETRIED_TEXTS.some((word) => text.includes(word));
}

/** The back-off before the next retry: the table's base times 0.8 to 1.199, whole milliseconds. */
export function backoffDelayMs(attempts: number, nowMicros: number): number {
  // Clamped at both ends: 7 retries use the last entry, 15000, and a negative count would use the
  // first.
  const base = BACKOFF_DELAYS_MS[Math.min(Math.max(attempts, 0), BACKOFF_DELAYS_MS.length - 1)] as number;
  // The doubled remainder keeps the result within 0 to 999 even for a negative time.
  const micros = ((Math.trunc(nowMicros) % 1000) + 1000) % 1000;
  // The sub-millisecond part of the clock serves as jitter, so Hosts lost together need not all
  // retry together. For example, 4 retries and 399 give 8000 × 1.199 = 9592 ms.
  const factor = 0.8 + (micros % 400) / 1000;
  return Math.round(base * factor);
}

export function scheduleBackgroundReconnect(
  c: HostConnectionsContext,
  connection: _BackgroundHostConnection,
): void {
  // Several paths ask for a retry, so this is where duplicates stop: one timer at most, none
  // beside a running attempt, and none in the background or after a final failure.
  if (
    !backgroundRuntimeCurrent(c, connection) ||
    connection.retryBlocked ||
    !c._foreground ||
    connection.reconnectTimer !== undefined ||
    connection.attempt !== undefined
  ) {
    return;
  }
  const delay = backoffDelayMs(connection.attempts, c._nowMicros());
  // Raised after the delay was computed, so the first wait uses entry 0. The count returns to 0 on
  // success or on the user's retry.
  connection.attempts += 1;
  connection.reconnectTimer = c._clock.setTimeout(() => {
    // Cleared before the attempt, which may decline to start, for instance in the background. A
    // leftover handle would look like a pending wait and keep later retries from being scheduled.
    connection.reconnectTimer = undefined;
    if (backgroundRuntimeCurrent(c, connection)) void ensureRuntimeConnected(c, connection);
  }, delay);
}

function cancelReconnectTimer(c: HostConnectionsContext, connection: _BackgroundHostConnection): void {
  if (connection.reconnectTimer !== undefined) c._clock.clearTimeout(connection.reconnectTimer);
  connection.reconnectTimer = undefined;
}

/** At most one attempt per connection; a connected one is only verified when asked. */
export function ensureRuntimeConnected(
  c: HostConnectionsContext,
  connection: _BackgroundHostConnection,
  { verify = false }: { verify?: boolean } = {},
): Promise<void> {
  // Declining resolves rather than rejects, so callers must read `connection.connected` to learn
  // the outcome.
  if (!backgroundRuntimeCurrent(c, connection) || !c._foreground || connection.retryBlocked) {
    return Promise.resolve();
  }
  // Later callers share the running attempt, even those that asked for a verification.
  if (connection.attempt !== undefined) return connection.attempt;
  if (connection.connected && !verify) return Promise.resolve();
  cancelReconnectTimer(c, connection);
  // Numbers this attempt. A newer attempt or a restart raises the number again, and whatever the
  // older one then reports is ignored.
  connection.generation += 1;
  const generation = connection.generation;
  // Read before the flag is cleared below: a connection that was up is verified, any other is
  // opened anew.
  const verification = connection.connected;
  connection.connected = false;
  setHostPhase(c, connection.hostId, ConnectionPhase.connecting);
  const stillOurs = () => backgroundRuntimeCurrent(c, connection) && connection.generation === generation;
  const attempt = runAttempt(c, connection, verification, stillOurs).then(() => {
    // An outdated attempt must leave the field alone, since it may already hold the newer
    // attempt's promise.
    if (!stillOurs()) return;
    // Has to come before the scheduling, which refuses while an attempt is recorded.
    connection.attempt = undefined;
    if (!connection.connected && c.state.phaseForHost(connection.hostId) !== ConnectionPhase.error) {
      scheduleBackgroundReconnect(c, connection);
    }
  });
  // Set in time even if `runAttempt` finishes at once, because the `then` callback runs only after
  // this synchronous code.
  connection.attempt = attempt;
  return attempt;
}

async function runAttempt(
  c: HostConnectionsContext,
  connection: _BackgroundHostConnection,
  verification: boolean,
  stillOurs: () => boolean,
): Promise<void> {
  const hostId = connection.hostId;
  try {
    if (verification) {
      await connection.client.verifyConnection();
    } else {
      // Each Host resumes after its own last live event, never after another Host's.
      const after =
        c.state.activeProfile?.hostId === hostId
          ? c._lastLiveSequenceFor(hostId)
          : connection.lastLiveSequence;
      await connection.client.connect(connection.profile, after);
      // A new connection starts with no observed thread, whereas a verified one keeps what it had.
      connection.observedThreadId = undefined;
    }
  } catch (error) {
    // Checked after the await and before any write, so a replaced or disposed connection cannot
    // overwrite newer state.
    if (!stillOurs()) return;
    const retried = shouldReconnect(error);
    connection.connected = false;
    connection.retryBlocked = !retried;
    const problem = UserFacingProblem.fromError(error, ProblemStage.connection);
    const codes = new Map(c.state.hostConnectionErrorCodes);
    // The old code goes first, so a failure that has no code does not show the reason of an
    // earlier one.
    codes.delete(hostId);
    if (problem.code !== undefined && problem.code !== "") codes.set(hostId, problem.code);
    // Published ahead of the phase, so a listener that sees the error phase finds its code already
    // there.
    c._publish(c.state.copyWith({ hostConnectionErrorCodes: codes }));
    setHostPhase(c, hostId, retried ? ConnectionPhase.reconnecting : ConnectionPhase.error);
    if (c.state.activeProfile?.hostId === hostId) {
      c._publish(c.state.copyWith({ errorMessage: c._safeMessage(error) }));
    }
    if (connection.profile.kind === "local" && !retried) repairLocalProfile(c);
    return;
  }
  if (!stillOurs()) return;
  // Read again after the await: if the app went to the background meanwhile, the Host is shown as
  // disconnected and is not counted as connected until it resumes.
  connection.connected = c._foreground;
  connection.retryBlocked = false;
  connection.attempts = 0;
  setHostPhase(c, hostId, c._foreground ? ConnectionPhase.connected : ConnectionPhase.disconnected);
  if (c.state.activeProfile?.hostId === hostId && c._foreground) {
    c._publish(c.state.copyWith({ cached: false, clearError: true }));
    c._observeCurrentSelection();
    c._syncSelectedThreadHistory();
  }
}

/** Builds without the built-in local Host only read the service. */
function repairLocalProfile(c: HostConnectionsContext): void {
  if (c._disposed) return;
  void c._localHost;
}

/** Every client's liveness period: 10 s for the active Host, 30 s for the others, none in the background. */
export function configureHeartbeats(c: HostConnectionsContext): void {
  for (const connection of c._connections.values()) {
    const period = !c._foreground
      ? undefined
      : connection.hostId === c._activeHostId
        ? ACTIVE_HEARTBEAT_MS
        : BACKGROUND_HEARTBEAT_MS;
    connection.client.setHeartbeatInterval(period);
  }
}

/** Starts an attempt for every paired Host that is neither connected, failed for good nor waiting. */
export function ensureBackgroundConnections(c: HostConnectionsContext): void {
  if (c._disposed || !c._foreground) return;
  for (const profile of c.state.profiles) {
    // Also creates the connection for a newly paired Host, which then has neither attempt nor
    // timer and is started below.
    const connection = runtimeFor(c, profile);
    if (connection.connected) continue;
    // The active Host's phase is the application's; a Host with no entry has not failed.
    const phase =
      profile.hostId === c.state.activeProfile?.hostId
        ? c.state.phase
        : c.state.hostPhases.get(profile.hostId);
    // A Host in the error phase waits for the user, and one with a pending timer keeps its
    // back-off instead of being tried early.
    if (
      phase !== ConnectionPhase.error &&
      connection.attempt === undefined &&
      connection.reconnectTimer === undefined
    ) {
      void ensureRuntimeConnected(c, connection);
    }
  }
  // Comes after the loop, because `runtimeFor` may have made clients that have no period yet.
  configureHeartbeats(c);
}

/** Closes the client's connection quietly and connects again. */
export async function restartRuntime(
  c: HostConnectionsContext,
  connection: _BackgroundHostConnection,
): Promise<void> {
  if (!backgroundRuntimeCurrent(c, connection)) return;
  // Raising the number and dropping the promise belong together: the first silences the abandoned
  // attempt, the second keeps `ensureRuntimeConnected` from joining it instead of starting afresh.
  connection.generation += 1;
  connection.attempt = undefined;
  connection.connected = false;
  connection.observedThreadId = undefined;
  cancelReconnectTimer(c, connection);
  setHostPhase(c, connection.hostId, ConnectionPhase.reconnecting);
  await connection.client.disconnect(false);
  // The connection may have been disposed or replaced during the disconnect, so it is checked
  // again.
  if (backgroundRuntimeCurrent(c, connection)) await ensureRuntimeConnected(c, connection);
}

/** Once only: stop the timer and heartbeat, drop the subscriptions, then dispose the client. */
export async function disposeConnection(
  c: HostConnectionsContext,
  connection: _BackgroundHostConnection,
): Promise<void> {
  if (connection.disposed) return;
  // Set before the first await, so a second call returns at once and callbacks that still arrive
  // see the connection as no longer current.
  connection.disposed = true;
  cancelReconnectTimer(c, connection);
  connection.client.setHeartbeatInterval(undefined);
  for (const key of ["snapshotSubscription", "eventSubscription", "statusSubscription"] as const) {
    connection[key]?.();
    connection[key] = undefined;
  }
  await connection.client.dispose();
}

export async function disposeBackgroundConnection(c: HostConnectionsContext, hostId: string): Promise<void> {
  const connection = c._connections.get(hostId);
  if (connection === undefined) return;
  // Removed before the wait, so a `runtimeFor` call in the meantime builds a new connection and
  // cannot be handed the one being closed.
  c._connections.delete(hostId);
  await disposeConnection(c, connection);
}

/** Makes the Host active and connects it (or verifies its live connection). */
export async function connect(
  c: HostConnectionsContext,
  profile: HostProfile,
  { automatic = false }: { automatic?: boolean } = {},
): Promise<void> {
  if (c._disposed) return;
  c._generation += 1n;
  // Kept to notice, after each await, that another `connect` or a loss of the active Host has
  // overtaken this call.
  const generation = c._generation;
  c._activeHostId = profile.hostId;
  const hostPhases = new Map(c.state.hostPhases);
  hostPhases.set(profile.hostId, ConnectionPhase.connecting);
  c._publish(
    c.state.copyWith({
      activeProfile: profile,
      phase: automatic ? ConnectionPhase.reconnecting : ConnectionPhase.connecting,
      hostPhases,
      clearError: true,
    }),
  );
  const connection = runtimeFor(c, profile);
  c._activeClient = connection.client;
  // The active Host has just changed, so the shorter period has to move to its client and the
  // previous one goes to 30 s.
  configureHeartbeats(c);
  await ensureRuntimeConnected(c, connection, { verify: true });
  if (c._disposed || c._generation !== generation) return;
  if (connection.connected) {
    try {
      // The time limit keeps a stalled save from holding up the other Hosts, which are started
      // below. A failed save is only logged, and the live connection stays in use.
      await withTimeout(
        c._vault.setActive(profile.hostId),
        SAVE_ACTIVE_TIMEOUT_MS,
        "Saving the active Host",
        c._clock,
      );
    } catch (error) {
      logFailure("active Host could not be saved", error);
    }
    if (c._disposed || c._generation !== generation) return;
    c._syncSelectedThreadHistory();
  }
  // The other Hosts come after the active one has had its attempt, whether or not that succeeded.
  ensureBackgroundConnections(c);
}

export function connectBackground(c: HostConnectionsContext, profile: HostProfile): Promise<void> {
  // Without `verify`, a Host that is already connected is left as it is, and the active Host does
  // not change.
  return ensureRuntimeConnected(c, runtimeFor(c, profile));
}

/** The user's retry of the active Host: clears its block and connects it afresh. */
export async function reconnect(c: HostConnectionsContext): Promise<void> {
  const profile = c.state.activeProfile;
  if (profile === undefined) return;
  const connection = runtimeFor(c, profile);
  // Both are reset before the restart: a set block would make `ensureRuntimeConnected` decline,
  // and a zero count makes the next back-off begin at the 500 ms base again.
  connection.attempts = 0;
  connection.retryBlocked = false;
  await restartRuntime(c, connection);
}

export const SAVE_ACTIVE_TIMEOUT_MS = 4_000;
