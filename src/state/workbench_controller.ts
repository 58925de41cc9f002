// The one controller behind the workbench: it owns the application state, one
// connection per paired Host, and every action the views ask for. The work of each
// area lives in a module of its own that takes the controller as its first argument;
// this class holds the fields they share and delegates to them.

import type { Emitter, Unsubscribe } from "../core/emitter";
import type { HostProfile, PairingPayload } from "../core/host_profile";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import type { PreferencesPlatform } from "../platform/preferences";
import type { BackgroundWorker } from "../services/background_worker";
import type { DeviceProfileStore } from "../services/device_vault";
import type { LocalHostService, LocalProviderDiscovery } from "../services/local_host_service";
import type { NetworkChanges } from "../services/network_monitor";
import type { SubmissionLedger } from "../services/submission_ledger";
import type { TimelineStore } from "../services/timeline_cache";
import type { VrlClient } from "../services/vrl_client";
import type { Event, HostSnapshot } from "../services/vrl_wire";
import type { _BackgroundHostConnection } from "./host_connections";
import type { MessageReaction } from "./message_reactions";
import { WorkbenchState } from "./workbench_state";

export type AppLifecycleEvent = "hide" | "pause" | "resume";

/** The page's visibility (or a test) telling the controller that the app left or came back. */
export interface AppLifecycleSource {
  subscribe(listener: (event: AppLifecycleEvent) => void): Unsubscribe;
}

/** Everything the controller needs from outside, injected once. */
export interface WorkbenchDependencies {
  readonly vault: DeviceProfileStore;
  readonly timelineStore: TimelineStore;
  /** Makes every `VrlClient` of the controller: one per Host connection and one per pairing. */
  readonly clientFactory: () => VrlClient;
  readonly localHost?: LocalHostService;
  readonly networkChanges?: NetworkChanges | Emitter<unknown>;
  readonly lifecycle?: AppLifecycleSource;
  readonly preferences?: PreferencesPlatform;
  readonly submissionLedger?: SubmissionLedger;
  readonly clock?: Clock;
  /** The time whose microsecond component spreads the back-off; browsers have none of their own. */
  readonly nowMicros?: () => number;
  readonly backgroundWorker?: BackgroundWorker;
  /** This device's network host name as the shell reports it (the new device's name at pairing). */
  readonly shellHostName: () => string | Promise<string>;
  /** Start-up runs in a microtask after construction unless this is false (tests may start it by hand). */
  readonly autoStart?: boolean;
}

/**
 * A thread's loaded timeline. The timeline module owns its life; the fields here are the
 * ones the default selection reads, and that module may add more.
 */
export interface ThreadTimeline {
  events: readonly Event[];
  hasOlder: boolean;
  hasGap: boolean;
  loadingOlder: boolean;
  loaded: boolean;
  error: string | undefined;
  [more: string]: unknown;
}

export interface CacheWriteOptions {
  readonly immediate?: boolean;
}

type Listener = (state: WorkbenchState) => void;

export class WorkbenchController {
  // --- the state store ---
  /** @internal */ _state: WorkbenchState;
  /** @internal */ readonly _listeners = new Set<Listener>();

  // --- injected dependencies ---
  /** @internal */ readonly _deps: WorkbenchDependencies;
  /** @internal */ readonly _vault: DeviceProfileStore;
  /** @internal */ readonly _timelineStore: TimelineStore;
  /** @internal */ readonly _clock: Clock;
  /** @internal */ readonly _nowMicros: () => number;
  /** @internal */ _localHostService: LocalHostService | undefined;
  /** @internal */ _clientFactory: (() => VrlClient) | undefined;

  // --- start-up, lifecycle and connections ---
  /** @internal */ _activeClient: VrlClient | undefined = undefined;
  /** @internal */ _activeHostId = "";
  /**
   * Highest live sequence seen per Host. One value across Hosts would let a Host switched to
   * resume after another Host's sequence and skip the events it missed.
   */
  /** @internal */ readonly _lastLiveSequences = new Map<string, bigint>();
  /** @internal */ _generation = 0n;
  /** @internal */ _foreground = true;
  /** @internal */ _disposed = false;
  /** @internal */ _bootstrapping = false;
  /** @internal */ _repairingLocalProfile = false;
  /** @internal */ readonly _connections = new Map<string, _BackgroundHostConnection>();
  /** @internal */ _networkSubscription: Unsubscribe | undefined = undefined;
  /** @internal */ _lifecycleListener: Unsubscribe | undefined = undefined;
  /** @internal */ _networkRestartTimer: TimerHandle | undefined = undefined;
  /** @internal */ _bootstrapRun: Promise<void> | undefined = undefined;
  /** @internal Hosts being removed: cache writes for them are dropped. */
  readonly _removedHosts = new Set<string>();

  // --- thread timelines and memory budget ---
  /** @internal */ readonly _timelinesByHost = new Map<string, Map<string, ThreadTimeline>>();
  /** @internal */ readonly _recencyByHost = new Map<string, string[]>();
  // --- selection and history synchronisation ---
  /** @internal */ readonly _syncsInFlight = new Map<string, Promise<void>>();
  /** @internal */ _selectionTimer: TimerHandle | undefined = undefined;
  // --- live events ---
  /** @internal */ _eventBuffer: Event[] = [];
  /** @internal */ _flushTimer: TimerHandle | undefined = undefined;
  // --- cache persistence ---
  /** @internal */ _cacheWriteTimer: TimerHandle | undefined = undefined;
  /** @internal */ readonly _cacheChains = new Map<string, Promise<void>>();
  /** @internal */ readonly _cacheWriteGenerations = new Map<string, number>();
  // --- activities and full contents ---
  /** @internal */ readonly _activityLoads = new Map<string, Promise<void>>();
  /** @internal */ readonly _contentReadQueues = new Map<string, unknown>();
  // --- thread settings ---
  /** @internal */ readonly _settingsRevisions = new Map<string, number>();
  /** @internal */ readonly _pendingSettings = new Map<string, Record<string, unknown>>();
  /** @internal */ readonly _settingsSends = new Map<string, Promise<void>>();

  constructor(deps: WorkbenchDependencies) {
    this._deps = deps;
    this._vault = deps.vault;
    this._timelineStore = deps.timelineStore;
    this._clock = deps.clock ?? systemClock;
    this._nowMicros = deps.nowMicros ?? (() => this._clock.nowMicros());
    this._localHostService = deps.localHost;
    this._clientFactory = deps.clientFactory;
    this._state = WorkbenchState.initial();
  }

  // --- the state store ---

  get state(): WorkbenchState {
    return this._state;
  }

  /** Calls the listener with every state published from now on; returns the unsubscribe. */
  subscribe(listener: Listener): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** @internal Replaces the state and tells every watcher, whether or not anything changed. */
  _publish(next: WorkbenchState): void {
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** @internal */
  _newClient(): VrlClient {
    if (this._clientFactory === undefined) throw new Error("No client factory");
    return this._clientFactory();
  }

  /** @internal The resume point of a Host's live events. */
  _lastLiveSequenceFor(hostId: string): bigint {
    return this._lastLiveSequences.get(hostId) ?? 0n;
  }

  /** @internal The active Host's resume point (kept per Host, see `_lastLiveSequences`). */
  get _lastLiveSequence(): bigint {
    return this._lastLiveSequenceFor(this._activeHostId);
  }
  set _lastLiveSequence(sequence: bigint) {
    this._lastLiveSequences.set(this._activeHostId, sequence);
  }

  /** @internal Raises the active Host's resume point; history copies (2^62 up) never move it. */
  _raiseLastLiveSequence(sequence: bigint, hostId: string = this._activeHostId): void {
    if (sequence >= 1n << 62n) return;
    if (sequence > this._lastLiveSequenceFor(hostId)) this._lastLiveSequences.set(hostId, sequence);
  }

  // --- start-up and lifecycle ---

  build(): WorkbenchState {
    return this._state;
  }

  async retryStartupSettings(): Promise<void> {}

  async dispose(): Promise<void> {
    this._disposed = true;
  }

  // --- Host connections ---

  async connect(_profile: HostProfile, _options: { automatic?: boolean } = {}): Promise<void> {}

  async reconnect(): Promise<void> {}

  /** @internal */
  async _refreshConnection(): Promise<void> {}

  /** @internal */
  get _clientOrThrow(): VrlClient {
    throw new Error("not built yet");
  }

  // --- snapshots ---

  /** @internal */
  _acceptSnapshot(_snapshot: HostSnapshot): void {}

  /** @internal */
  _selectDefaults(): void {}

  // --- Host management ---

  async pair(_payload: PairingPayload): Promise<void> {}

  async switchHost(_profile: HostProfile): Promise<void> {}

  async removeHost(_hostId: string): Promise<void> {}

  async renameHost(_name: string): Promise<void> {}

  async renameCurrentDevice(_name: string): Promise<void> {}

  async addLocalWorkspaceRoot(_path: string): Promise<void> {}

  async removeLocalWorkspaceRoot(_rootId: string): Promise<void> {}

  async setLocalWorkspaceAccess(_full: boolean): Promise<void> {}

  async rescanLocalProviders(): Promise<LocalProviderDiscovery> {
    throw new Error("not built yet");
  }

  showSettings(_visible = true, _section?: string): void {}

  setInspectorVisible(_visible: boolean): void {}

  // --- message reactions ---

  setMessageReaction(_event: Event, _reaction: MessageReaction | undefined): void {}

  // --- thread timelines (issue 8) ---

  /** @internal */
  _syncSelectedThreadHistory(): void {
    // filled by the timeline module
  }

  /** @internal */
  _observeCurrentSelection(): void {
    // filled by the timeline module
  }

  /** @internal */
  _setRuntimeObservation(_connection: _BackgroundHostConnection, _threadId: string | undefined): void {
    // filled by the timeline module
  }

  /** @internal */
  _reloadSelectedTimeline(): void {
    // filled by the timeline module
  }

  /** @internal */
  _acceptEvent(_event: Event): void {
    // filled by the timeline module
  }

  /** @internal */
  _restoreCachedEvents(_events: readonly Event[]): void {
    // filled by the timeline module
  }

  /** @internal */
  _scheduleCacheWrite(_options: CacheWriteOptions = {}): void {
    // filled by the timeline module
  }

  /** @internal */
  async _writeCache(): Promise<void> {
    // filled by the timeline module
  }

  /** @internal */
  _writeBackgroundSnapshot(_hostId: string, _snapshot: HostSnapshot): void {
    // filled by the timeline module
  }

  /** @internal */
  _queueCachePrune(_hostId: string, _keep: ReadonlySet<string>): void {
    // filled by the timeline module
  }

  /** @internal */
  async _readCacheForStartup(hostId: string) {
    // filled by the timeline module
    return this._timelineStore.read(hostId);
  }

  /** @internal */
  _decodeMessageReactions(_stored: ReadonlyMap<string, string>): Map<string, MessageReaction> {
    // filled by the timeline module
    return new Map();
  }

  /** @internal */
  _dropCachedFalseNativeStops(events: readonly Event[], _thread: unknown): readonly Event[] {
    // filled by the timeline module
    return events;
  }

  // --- session commands (issue 9) ---

  /** @internal */
  _applyPendingSettings(snapshot: HostSnapshot): HostSnapshot {
    // filled by the command module
    return snapshot;
  }

  /** @internal */
  _markLocalSubmit(_hostId: string, _threadId: string): void {
    // filled by the command module
  }

  /** @internal */
  async _runMutation<T>(work: () => Promise<T>): Promise<T> {
    // filled by the command module
    return work();
  }
}
