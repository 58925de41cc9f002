// What the workbench's steps may touch. The controller's work lives in module functions,
// one module per area; each takes the narrow context below instead of the controller,
// so no step imports the controller and a test can hand a step a small fake. The
// controller implements `WorkbenchContext` and is the only module that knows every step.

import type { Unsubscribe } from "../core/emitter";
import type { HostProfile } from "../core/host_profile";
import type { Clock, TimerHandle } from "../platform/clock";
import type { DeviceProfileStore } from "../services/device_vault";
import type { LocalHostService } from "../services/local_host_service";
import type { CachedTimeline, TimelineStore } from "../services/timeline_cache";
import type { TimelineContentReadQueue } from "../services/timeline_content_reader";
import type { ProblemStage } from "../services/user_facing_problem";
import type { VrlClient } from "../services/vrl_client";
import type { Event, HostSnapshot, Thread } from "../services/vrl_wire";
import type { _BackgroundHostConnection } from "./background_connection";
import type { MessageReaction } from "./message_reactions";
import type { RemovalGuardedTimelineStore } from "./removal_guarded_timeline_store";
import type { _PendingThreadSettings } from "./thread_settings";
import type { _ThreadTimelineState } from "./thread_timeline_state";
import type { WorkbenchDependencies } from "./workbench_dependencies";
import type { WorkbenchState } from "./workbench_state";

export interface CacheWriteOptions {
  readonly immediate?: boolean;
}

export interface LoadPageOptions {
  readonly cursor?: string;
  /** An older page, to extend the timeline towards older turns. */
  readonly prepend?: boolean;
  /** A head refresh: queued when a load runs, and its failure passed on after it is recorded. */
  readonly refresh?: boolean;
}

/** Everything the steps share, as the controller holds it. */
export interface WorkbenchContext {
  // The state store
  readonly state: WorkbenchState;
  readonly _state: WorkbenchState;
  /** Replaces the state and tells every watcher. */
  _publish(next: WorkbenchState): void;
  subscribe(listener: (state: WorkbenchState) => void): Unsubscribe;

  // Injected services
  readonly _deps: WorkbenchDependencies;
  readonly _vault: DeviceProfileStore;
  /** The store, guarded so that a removed Host's late writes are dropped. */
  readonly _timelineStore: TimelineStore;
  readonly _cacheGuard: RemovalGuardedTimelineStore;
  readonly _clock: Clock;
  readonly _nowMicros: () => number;
  readonly _localHost: LocalHostService;
  _newClient(): VrlClient;

  // Start-up, lifecycle and the Host connections
  _activeClient: VrlClient | undefined;
  _activeHostId: string;
  /** The Host whose snapshot `state.snapshot` is. */
  _snapshotHostId: string | undefined;
  _generation: bigint;
  _foreground: boolean;
  readonly _disposed: boolean;
  _bootstrapping: boolean;
  _bootstrapRun: Promise<void> | undefined;
  _networkRestartTimer: TimerHandle | undefined;
  readonly _connections: Map<string, _BackgroundHostConnection>;
  /** Hosts being removed or removed: their cache writes are dropped. */
  readonly _removedHosts: Set<string>;
  /** The active client, only while the active Host is connected. */
  readonly _clientOrThrow: VrlClient;
  _detachClient(): void;
  _refreshConnection(): Promise<void>;
  _backgroundRuntimeCurrent(connection: _BackgroundHostConnection): boolean;
  _safeMessage(error: unknown, stage?: ProblemStage): string;
  /** The resume point of a Host's live events. */
  _lastLiveSequenceFor(hostId: string): bigint;
  _raiseLastLiveSequence(sequence: bigint, hostId?: string): void;
  connect(profile: HostProfile, options?: { automatic?: boolean }): Promise<void>;
  switchHost(profile: HostProfile): Promise<void>;
  /** Puts a message on the selected thread's queue, as a live thread takes new prompts. */
  enqueueMessage(input: Readonly<Record<string, unknown>>): Promise<void>;

  // Snapshots and live events
  _acceptSnapshot(snapshot: HostSnapshot): void;
  _acceptBackgroundSnapshot(hostId: string, snapshot: HostSnapshot): void;
  _acceptBackgroundEvent(hostId: string, event: Event): void;
  _acceptEvent(event: Event): void;
  _selectDefaults(): void;
  _applyPendingSettings(snapshot: HostSnapshot): HostSnapshot;
  _applyTimelineLifecycle(thread: Thread, event: Event): void;
  _eventBuffer: Event[];
  _flushTimer: TimerHandle | undefined;

  // Thread timelines, selection and history
  readonly _timelinesByHost: Map<string, Map<string, _ThreadTimelineState>>;
  readonly _recencyByHost: Map<string, string[]>;
  readonly _syncsInFlight: Map<string, bigint>;
  _selectionTimer: TimerHandle | undefined;
  selectThread(threadId: string, options?: { syncHistory?: boolean }): void;
  _syncSelectedThreadHistory(): Promise<void>;
  _observeCurrentSelection(): void;
  _setRuntimeObservation(connection: _BackgroundHostConnection, threadId: string | undefined): Promise<void>;
  _reloadSelectedTimeline(): Promise<void>;
  readonly _activityLoads: Map<string, Promise<void>>;
  readonly _contentReadQueues: WeakMap<VrlClient, TimelineContentReadQueue>;

  // The timeline cache
  _cacheWriteTimer: TimerHandle | undefined;
  readonly _cacheChains: Map<string, Promise<void>>;
  readonly _cacheWriteGenerations: Map<string, number>;
  _scheduleCacheWrite(options?: CacheWriteOptions): void;
  _writeCache(): Promise<void>;
  _writeBackgroundSnapshot(hostId: string, snapshot: HostSnapshot): Promise<void>;
  _queueCachePrune(hostId: string, keep: ReadonlySet<string>): void;
  _readCacheForStartup(hostId: string): Promise<CachedTimeline>;
  _restoreCachedEvents(events: readonly Event[]): void;
  _restoreResumePoint(hostId: string, cached: CachedTimeline): void;
  _decodeMessageReactions(stored: ReadonlyMap<string, string>): Map<string, MessageReaction>;
  _dropCachedFalseNativeStops(events: readonly Event[], thread: Thread | undefined): readonly Event[];

  // Thread settings
  readonly _settingsRevisions: Map<string, number>;
  readonly _pendingSettings: Map<string, _PendingThreadSettings>;
  readonly _settingsSends: Map<string, Promise<void>>;
}

/** The state store alone. */
export type StoreContext = Pick<WorkbenchContext, "state" | "_publish">;

/** What a mutation on the active Host needs: the store, the connection and its staleness checks. */
export type MutationContext = Pick<
  WorkbenchContext,
  "state" | "_publish" | "_disposed" | "_clientOrThrow" | "_generation" | "_activeClient" | "_safeMessage"
>;

/** Where submission receipts are kept. */
export type LedgerContext = Pick<WorkbenchContext, "_deps">;

// One context per step module: what it touches itself, and the contexts of the steps it calls.

export type ApprovalsContext = MutationContext &
  LedgerContext &
  MessageQueueContext &
  ThreadCommandsContext &
  Pick<
    WorkbenchContext,
    | "_backgroundRuntimeCurrent"
    | "_clientOrThrow"
    | "_connections"
    | "_refreshConnection"
    | "selectThread"
    | "state"
    | "switchHost"
  >;

export type HostConnectionsContext = Pick<
  WorkbenchContext,
  | "_acceptBackgroundEvent"
  | "_acceptBackgroundSnapshot"
  | "_acceptEvent"
  | "_acceptSnapshot"
  | "_activeClient"
  | "_activeHostId"
  | "_clock"
  | "_connections"
  | "_disposed"
  | "_foreground"
  | "_generation"
  | "_lastLiveSequenceFor"
  | "_localHost"
  | "_newClient"
  | "_nowMicros"
  | "_observeCurrentSelection"
  | "_publish"
  | "_reloadSelectedTimeline"
  | "_safeMessage"
  | "_syncSelectedThreadHistory"
  | "_vault"
  | "state"
>;

export type HostManagementContext = HostConnectionsContext &
  SnapshotsContext &
  Pick<
    WorkbenchContext,
    | "_activeHostId"
    | "_cacheChains"
    | "_cacheGuard"
    | "_clientOrThrow"
    | "_clock"
    | "_connections"
    | "_decodeMessageReactions"
    | "_deps"
    | "_detachClient"
    | "_disposed"
    | "_eventBuffer"
    | "_generation"
    | "_localHost"
    | "_newClient"
    | "_observeCurrentSelection"
    | "_publish"
    | "_readCacheForStartup"
    | "_removedHosts"
    | "_restoreCachedEvents"
    | "_restoreResumePoint"
    | "_safeMessage"
    | "_setRuntimeObservation"
    | "_snapshotHostId"
    | "_timelineStore"
    | "_vault"
    | "_writeCache"
    | "state"
  >;

export type LiveEventsContext = ThreadTimelinesContext &
  Pick<
    WorkbenchContext,
    | "_activeHostId"
    | "_clock"
    | "_disposed"
    | "_eventBuffer"
    | "_flushTimer"
    | "_publish"
    | "_raiseLastLiveSequence"
    | "_reloadSelectedTimeline"
    | "_scheduleCacheWrite"
    | "_timelinesByHost"
    | "state"
  >;

export type MessageQueueContext = StoreContext &
  LedgerContext &
  Pick<WorkbenchContext, "_backgroundRuntimeCurrent" | "_connections" | "state" | "subscribe">;

export type SessionCommandsContext = MutationContext &
  LedgerContext &
  ThreadTimelinesContext &
  Pick<
    WorkbenchContext,
    | "_activeClient"
    | "_activeHostId"
    | "_clientOrThrow"
    | "_clock"
    | "_connections"
    | "_deps"
    | "_disposed"
    | "_generation"
    | "_publish"
    | "_safeMessage"
    | "_setRuntimeObservation"
    | "selectThread"
    | "state"
    | "enqueueMessage"
  >;

export type ThreadCommandsContext = MutationContext &
  Pick<
    WorkbenchContext,
    | "_activeClient"
    | "_activeHostId"
    | "_clientOrThrow"
    | "_clock"
    | "_disposed"
    | "_generation"
    | "_pendingSettings"
    | "_publish"
    | "_refreshConnection"
    | "_safeMessage"
    | "_settingsRevisions"
    | "_settingsSends"
    | "selectThread"
    | "state"
  >;

export type ThreadTimelinesContext = Pick<
  WorkbenchContext,
  "_activeHostId" | "_clock" | "_recencyByHost" | "_timelinesByHost" | "state"
>;

export type TimelineActivitiesContext = ThreadTimelinesContext &
  Pick<
    WorkbenchContext,
    | "_activeHostId"
    | "_activityLoads"
    | "_clientOrThrow"
    | "_clock"
    | "_contentReadQueues"
    | "_deps"
    | "_disposed"
    | "_generation"
    | "_publish"
    | "_scheduleCacheWrite"
    | "state"
  >;

export type TimelinePersistenceContext = ThreadTimelinesContext &
  Pick<
    WorkbenchContext,
    | "_cacheChains"
    | "_cacheWriteGenerations"
    | "_cacheWriteTimer"
    | "_clock"
    | "_disposed"
    | "_eventBuffer"
    | "_lastLiveSequenceFor"
    | "_raiseLastLiveSequence"
    | "_removedHosts"
    | "_snapshotHostId"
    | "_timelineStore"
    | "state"
  >;

export type TimelineSyncContext = ThreadTimelinesContext &
  Pick<
    WorkbenchContext,
    | "_activeClient"
    | "_activeHostId"
    | "_clientOrThrow"
    | "_clock"
    | "_connections"
    | "_deps"
    | "_disposed"
    | "_dropCachedFalseNativeStops"
    | "_foreground"
    | "_generation"
    | "_observeCurrentSelection"
    | "_publish"
    | "_raiseLastLiveSequence"
    | "_safeMessage"
    | "_scheduleCacheWrite"
    | "_selectionTimer"
    | "_syncsInFlight"
    | "_timelineStore"
    | "_writeCache"
    | "state"
  >;

export type LifecycleContext = HostConnectionsContext &
  Pick<
    WorkbenchContext,
    | "_activeHostId"
    | "_bootstrapRun"
    | "_bootstrapping"
    | "_clock"
    | "_connections"
    | "_decodeMessageReactions"
    | "_disposed"
    | "_foreground"
    | "_networkRestartTimer"
    | "_observeCurrentSelection"
    | "_publish"
    | "_readCacheForStartup"
    | "_restoreCachedEvents"
    | "_restoreResumePoint"
    | "_selectDefaults"
    | "_setRuntimeObservation"
    | "_snapshotHostId"
    | "_state"
    | "_vault"
    | "connect"
  >;

export type SnapshotsContext = ThreadTimelinesContext &
  Pick<
    WorkbenchContext,
    | "_activeHostId"
    | "_applyPendingSettings"
    | "_applyTimelineLifecycle"
    | "_connections"
    | "_dropCachedFalseNativeStops"
    | "_eventBuffer"
    | "_publish"
    | "_queueCachePrune"
    | "_recencyByHost"
    | "_scheduleCacheWrite"
    | "_snapshotHostId"
    | "_syncSelectedThreadHistory"
    | "_timelinesByHost"
    | "_vault"
    | "_writeBackgroundSnapshot"
    | "state"
  >;

export type WorkspaceRequestsContext = MutationContext & Pick<WorkbenchContext, "_clientOrThrow" | "_deps">;
