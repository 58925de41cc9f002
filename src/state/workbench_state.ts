// The one immutable application state. Only the controller replaces it, always
// with the result of `copyWith`; a published state and its lists never change.

import type { HostProfile } from "../core/host_profile";
import { LocalProviderDiscovery } from "../services/local_host_service";
import type { UserFacingProblem } from "../services/user_facing_problem";
import type { Event, Host, HostSnapshot, Project, Thread } from "../services/vrl_wire";
import type { MessageReaction } from "./message_reactions";
import { timelineChangeOf } from "./timeline_fold";

/**
 * One name serves as both value and type. The const assertion keeps the literal strings, so the
 * type below is the union of these values and follows when a phase is added.
 */
export const ConnectionPhase = {
  loading: "loading",
  unpaired: "unpaired",
  connecting: "connecting",
  connected: "connected",
  reconnecting: "reconnecting",
  disconnected: "disconnected",
  error: "error",
} as const;
export type ConnectionPhase = (typeof ConnectionPhase)[keyof typeof ConnectionPhase];

/** Error codes after which only a new pairing helps. */
const PAIRING_CODES: ReadonlySet<string> = new Set([
  "device_revoked",
  "authentication_failed",
  "host_identity_unverified",
]);

/**
 * Optional values are written as "| undefined" instead of "?", so the object literals in initial
 * and copyWith must list every field. A field added here fails to type-check until both of them
 * handle it.
 */
export interface WorkbenchFields {
  readonly phase: ConnectionPhase;
  readonly profiles: readonly HostProfile[];
  /**
   * The top-level phase and snapshot belong to this Host; replace them together with it, or
   * phaseForHost and snapshotForHost report another Host's values under its id.
   */
  readonly activeProfile: HostProfile | undefined;
  readonly snapshot: HostSnapshot | undefined;
  /**
   * Keyed by hostId, like the two maps below. An entry here for the active Host is not consulted
   * by snapshotForHost.
   */
  readonly hostSnapshots: ReadonlyMap<string, HostSnapshot>;
  readonly hostPhases: ReadonlyMap<string, ConnectionPhase>;
  readonly hostConnectionErrorCodes: ReadonlyMap<string, string>;
  /**
   * May mix events of several threads. The array object itself is the key of the filter cache, so
   * a change needs a new array; editing it in place would leave an outdated filtered list.
   */
  readonly events: readonly Event[];
  readonly messageReactions: ReadonlyMap<string, MessageReaction>;
  readonly selectedProjectId: string | undefined;
  readonly selectedThreadId: string | undefined;
  readonly errorMessage: string | undefined;
  readonly startupProblem: UserFacingProblem | undefined;
  readonly busy: boolean;
  readonly inspectorVisible: boolean;
  readonly settingsVisible: boolean;
  readonly settingsSection: string | undefined;
  readonly cached: boolean;
  readonly timelineHasOlder: boolean;
  readonly timelineHasGap: boolean;
  readonly timelineLoadingOlder: boolean;
  readonly timelineLoaded: boolean;
  readonly timelineError: string | undefined;
  readonly localProviderDiscovery: LocalProviderDiscovery;
  readonly localHostError: string | undefined;
  readonly localSubmitRevision: bigint;
  readonly localSubmitHostId: string | undefined;
  readonly localSubmitThreadId: string | undefined;
}

/** Every field but `localHostError` may be given; an absent value keeps the current one. */
export type WorkbenchChanges = Partial<Omit<WorkbenchFields, "localHostError">> & {
  /**
   * Because undefined means "keep", a flag is how a field goes back to undefined, and it beats a
   * value given in the same call.
   */
  readonly clearActiveProfile?: boolean;
  readonly clearSnapshot?: boolean;
  readonly clearSelectedProject?: boolean;
  /**
   * Also resets timelineHasGap to false, since the gap describes the timeline of the thread being
   * left.
   */
  readonly clearSelectedThread?: boolean;
  readonly clearError?: boolean;
  readonly clearStartupProblem?: boolean;
  readonly clearSettingsSection?: boolean;
  readonly clearTimelineError?: boolean;
};

// Per `events` list, per selected thread id: the filtered list. Weak, so no list is kept alive.
const selectedEventLists = new WeakMap<readonly Event[], Map<string | undefined, readonly Event[]>>();

/**
 * Whether every event belongs to the thread. A streamed flush makes a new list of a long
 * timeline: when the fold made it from a list known to hold that thread alone, only the
 * events it replaced or added are looked at.
 */
function onlyThread(events: readonly Event[], id: string | undefined): boolean {
  const change = timelineChangeOf(events);
  // The earlier list counts as proven only if its remembered answer for this id is the list
  // itself. A filtered copy means it held other threads' events, and no entry means it was never
  // read for this id; both fall through to the full scan.
  if (change !== undefined && selectedEventLists.get(change.base)?.get(id) === change.base) {
    // Relies on the fold's record being complete: positions that are neither listed here nor at or
    // after appendedFrom are taken as carried over from the proven list. For example, with nothing
    // replaced and appendedFrom at 500 in a list of 501, one event is checked.
    for (const at of change.replaced) if (events[at]!.threadId !== id) return false;
    for (let at = change.appendedFrom; at < events.length; at++)
      if (events[at]!.threadId !== id) return false;
    return true;
  }
  // True for an empty list whatever the id, so that list is handed back without a copy.
  return events.every((e) => e.threadId === id);
}

/**
 * Instances come only from initial and copyWith, as the constructor is private. Derived values are
 * getters over the fields, so copyWith has nothing to recompute.
 */
export class WorkbenchState implements WorkbenchFields {
  /**
   * The "!" marks tell the type checker that these are set, which it cannot see through
   * Object.assign in the constructor.
   */
  readonly phase!: ConnectionPhase;
  readonly profiles!: readonly HostProfile[];
  readonly activeProfile!: HostProfile | undefined;
  readonly snapshot!: HostSnapshot | undefined;
  readonly hostSnapshots!: ReadonlyMap<string, HostSnapshot>;
  readonly hostPhases!: ReadonlyMap<string, ConnectionPhase>;
  readonly hostConnectionErrorCodes!: ReadonlyMap<string, string>;
  readonly events!: readonly Event[];
  readonly messageReactions!: ReadonlyMap<string, MessageReaction>;
  readonly selectedProjectId!: string | undefined;
  readonly selectedThreadId!: string | undefined;
  readonly errorMessage!: string | undefined;
  readonly startupProblem!: UserFacingProblem | undefined;
  readonly busy!: boolean;
  readonly inspectorVisible!: boolean;
  readonly settingsVisible!: boolean;
  readonly settingsSection!: string | undefined;
  readonly cached!: boolean;
  readonly timelineHasOlder!: boolean;
  readonly timelineHasGap!: boolean;
  readonly timelineLoadingOlder!: boolean;
  readonly timelineLoaded!: boolean;
  readonly timelineError!: string | undefined;
  readonly localProviderDiscovery!: LocalProviderDiscovery;
  readonly localHostError!: string | undefined;
  readonly localSubmitRevision!: bigint;
  readonly localSubmitHostId!: string | undefined;
  readonly localSubmitThreadId!: string | undefined;

  private constructor(fields: WorkbenchFields) {
    Object.assign(this, fields);
    // Must follow the assignment, since a frozen object rejects writes. The freeze is shallow: the
    // maps and lists inside are guarded by their readonly types only.
    Object.freeze(this);
  }

  static initial(
    localProviderDiscovery: LocalProviderDiscovery = LocalProviderDiscovery.empty,
  ): WorkbenchState {
    return new WorkbenchState({
      phase: ConnectionPhase.loading,
      profiles: [],
      activeProfile: undefined,
      snapshot: undefined,
      hostSnapshots: new Map(),
      hostPhases: new Map(),
      hostConnectionErrorCodes: new Map(),
      events: [],
      messageReactions: new Map(),
      selectedProjectId: undefined,
      selectedThreadId: undefined,
      errorMessage: undefined,
      startupProblem: undefined,
      busy: false,
      inspectorVisible: false,
      settingsVisible: false,
      settingsSection: undefined,
      cached: false,
      timelineHasOlder: false,
      timelineHasGap: false,
      timelineLoadingOlder: false,
      timelineLoaded: false,
      timelineError: undefined,
      localProviderDiscovery,
      localHostError: undefined,
      localSubmitRevision: 0n,
      localSubmitHostId: undefined,
      localSubmitThreadId: undefined,
    });
  }

  /**
   * Returns a new object even when nothing differs, but untouched fields keep their references, so
   * the event lists remembered for the same array stay valid.
   */
  copyWith(changes: WorkbenchChanges): WorkbenchState {
    const pick = <K extends keyof WorkbenchFields>(key: K): WorkbenchFields[K] => {
      const value = (changes as Partial<WorkbenchFields>)[key];
      // Compares with undefined rather than testing truthiness, so false, 0n and an empty string
      // are real changes: busy: false does switch busy off.
      return value === undefined ? this[key] : (value as WorkbenchFields[K]);
    };
    return new WorkbenchState({
      phase: pick("phase"),
      profiles: pick("profiles"),
      activeProfile: changes.clearActiveProfile ? undefined : pick("activeProfile"),
      snapshot: changes.clearSnapshot ? undefined : pick("snapshot"),
      hostSnapshots: pick("hostSnapshots"),
      hostPhases: pick("hostPhases"),
      hostConnectionErrorCodes: pick("hostConnectionErrorCodes"),
      events: pick("events"),
      messageReactions: pick("messageReactions"),
      selectedProjectId: changes.clearSelectedProject ? undefined : pick("selectedProjectId"),
      selectedThreadId: changes.clearSelectedThread ? undefined : pick("selectedThreadId"),
      errorMessage: changes.clearError ? undefined : pick("errorMessage"),
      startupProblem: changes.clearStartupProblem ? undefined : pick("startupProblem"),
      busy: pick("busy"),
      inspectorVisible: pick("inspectorVisible"),
      settingsVisible: pick("settingsVisible"),
      settingsSection: changes.clearSettingsSection ? undefined : pick("settingsSection"),
      cached: pick("cached"),
      timelineHasOlder: pick("timelineHasOlder"),
      timelineHasGap: changes.clearSelectedThread ? false : pick("timelineHasGap"),
      timelineLoadingOlder: pick("timelineLoadingOlder"),
      timelineLoaded: pick("timelineLoaded"),
      timelineError: changes.clearTimelineError ? undefined : pick("timelineError"),
      localProviderDiscovery: pick("localProviderDiscovery"),
      localHostError: this.localHostError,
      localSubmitRevision: pick("localSubmitRevision"),
      localSubmitHostId: pick("localSubmitHostId"),
      localSubmitThreadId: pick("localSubmitThreadId"),
    });
  }

  get host(): Host | undefined {
    return this.snapshot?.host;
  }

  /**
   * The selection is stored as an id and looked up on each read, so after the snapshot is replaced
   * this gives the new snapshot's thread, or undefined if it is no longer there.
   */
  get selectedThread(): Thread | undefined {
    const id = this.selectedThreadId;
    if (!this.snapshot || id === undefined) return undefined;
    return this.snapshot.threads.find((t) => t.id === id);
  }

  get selectedProject(): Project | undefined {
    const id = this.selectedProjectId;
    if (!this.snapshot || id === undefined) return undefined;
    return this.snapshot.projects.find((p) => p.id === id);
  }

  /**
   * For the active Host the top-level phase decides even if the map disagrees: connected at the
   * top and connecting in the map gives connected. A Host without an entry counts as disconnected.
   */
  phaseForHost(hostId: string): ConnectionPhase {
    if (this.activeProfile?.hostId === hostId) return this.phase;
    return this.hostPhases.get(hostId) ?? ConnectionPhase.disconnected;
  }

  snapshotForHost(hostId: string): HostSnapshot | undefined {
    // Does not fall back to the map: an active Host whose top-level snapshot is unset gives
    // undefined even if one is stored for it.
    if (this.activeProfile?.hostId === hostId) return this.snapshot;
    return this.hostSnapshots.get(hostId);
  }

  connectedToHost(hostId: string): boolean {
    return this.phaseForHost(hostId) === ConnectionPhase.connected;
  }

  /**
   * Remembers its answer per events array and thread id, outside the frozen state, so all states
   * sharing the array get the same list object. That keeps comparisons by reference stable between
   * reads.
   */
  get eventsForSelectedThread(): readonly Event[] {
    const events = this.events;
    const id = this.selectedThreadId;
    let perThread = selectedEventLists.get(events);
    if (!perThread) {
      perThread = new Map();
      selectedEventLists.set(events, perThread);
    }
    const known = perThread.get(id);
    // An empty array is truthy, so a thread without events is remembered too.
    if (known) return known;
    // Handing back the array itself avoids a copy and is also what lets onlyThread take its
    // shortcut on the next folded list. A filtered copy is frozen because later readers share it.
    const result = onlyThread(events, id) ? events : Object.freeze(events.filter((e) => e.threadId === id));
    perThread.set(id, result);
    return result;
  }

  get pairingRequired(): boolean {
    // Being connected outweighs a code still stored for the Host.
    if (this.phase === ConnectionPhase.connected) return false;
    const hostId = this.activeProfile?.hostId;
    if (hostId === undefined) return false;
    // Only the active Host's code counts; another Host's device_revoked does not raise this.
    const code = this.hostConnectionErrorCodes.get(hostId);
    return code !== undefined && PAIRING_CODES.has(code);
  }
}
