// The one controller behind the workbench: it owns the application state, one
// connection per paired Host, and every action the views ask for. The work of each
// area lives in a module of its own that takes a narrow context (workbench_context.ts)
// as its first argument; this class implements them all, holds the fields they share
// and delegates to them. It is the only module that imports the steps.

import type { Unsubscribe } from "../core/emitter";
import { VrlException } from "../core/errors";
import type { HostProfile, PairingPayload } from "../core/host_profile";
import type { JsonObject } from "../core/json_values";
import type { JsonValue } from "../core/lossless_json";
import type { NativeAsyncQuestion } from "../core/native_question_reply";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import type { DeviceProfileStore } from "../services/device_vault";
import {
  type LocalHostService,
  type LocalProviderDiscovery,
  localHostServiceProvider,
} from "../services/local_host_service";
import type { CachedTimeline, TimelineStore } from "../services/timeline_cache";
import type { TimelineContentReadQueue } from "../services/timeline_content_reader";
import { ProblemStage, UserFacingProblem } from "../services/user_facing_problem";
import type { JsonMap, VrlClient } from "../services/vrl_client";
import type { Event, HostSnapshot, Thread } from "../services/vrl_wire";
import {
  type AsyncAnswerDelivery,
  answerNativeAsyncQuestion,
  implementPlan,
  respondToApproval,
  respondToUserInput,
  switchToExecutionHost,
  takeoverSharedSession,
} from "./approvals";
import type { _BackgroundHostConnection } from "./background_connection";
import {
  backgroundRuntimeCurrent,
  connect,
  disposeConnection,
  ensureBackgroundConnections,
  reconnect,
} from "./host_connections";
import {
  addLocalWorkspaceRoot,
  type PairOptions,
  pair,
  removeHost,
  removeLocalWorkspaceRoot,
  renameCurrentDevice,
  renameHost,
  rescanLocalProviders,
  setLocalWorkspaceAccess,
  showSettings,
  switchHost,
} from "./host_management";
import { acceptEvent, applyTimelineLifecycle } from "./live_events";
import { enqueueMessage, queueOperation, readMessageQueue } from "./message_queue";
import { type MessageReaction, withMessageReaction } from "./message_reactions";
import { RemovalGuardedTimelineStore } from "./removal_guarded_timeline_store";
import {
  type CreateThreadInput,
  createThread,
  interrupt,
  type SendMessageInput,
  sendMessage,
  steer,
} from "./session_commands";
import {
  applyPendingSettings,
  archiveThread,
  clearGoal,
  compactThread,
  deleteThread,
  forkThread,
  renameThread,
  setGoal,
  setThreadPinned,
  updateGoalStatus,
  updateThreadSettings,
} from "./thread_commands";
import type { _PendingThreadSettings, ThreadSettingsChange } from "./thread_settings";
import type { _ThreadTimelineState } from "./thread_timeline_state";
import { threadTimelines } from "./thread_timelines";
import { loadTimelineActivities, readFullTimelineContent } from "./timeline_activities";
import { HISTORY_SEQUENCE_BASE } from "./timeline_event_payload";
import {
  decodeStoredReactions,
  dropCachedFalseNativeStops,
  queueCachePrune,
  readCacheForStartup,
  restoreCachedEvents,
  restoreResumePoint,
  scheduleCacheWrite,
  writeBackgroundSnapshot,
  writeCache,
} from "./timeline_persistence";
import {
  loadOlderTimeline,
  loadTimelinePage,
  observeCurrentSelection,
  reloadSelectedTimeline,
  retryTimelineLoad,
  selectThread,
  setRuntimeObservation,
  syncSelectedThreadHistory,
} from "./timeline_sync";
import type { CacheWriteOptions, LoadPageOptions, WorkbenchContext } from "./workbench_context";
import type { WorkbenchDependencies } from "./workbench_dependencies";
import {
  bootstrap,
  handleAppBackground,
  handleAppResume,
  handleNetworkChange,
  retryStartupSettings,
} from "./workbench_lifecycle";
import {
  acceptBackgroundEvent,
  acceptBackgroundSnapshot,
  acceptSnapshot,
  selectDefaults,
} from "./workbench_snapshots";
import { ConnectionPhase, WorkbenchState } from "./workbench_state";
import {
  createWorkspaceDirectory,
  ideContextStatus,
  listWorkspaceDirectories,
  listWorkspaceEntries,
  providerCapabilities,
  providerModels,
  providerSkills,
  readWorkspaceFile,
  readWorkspacePreview,
  refreshProviders,
  type WorkspacePreview,
  workspacePolicy,
} from "./workspace_requests";

export const CONNECT_FIRST = "Connect to the host first";

export type { AppLifecycleEvent, AppLifecycleSource, WorkbenchDependencies } from "./workbench_dependencies";

type Listener = (state: WorkbenchState) => void;

export class WorkbenchController implements WorkbenchContext {
  // --- the state store ---
  /** @internal */ _state: WorkbenchState;
  /** @internal */ readonly _listeners = new Set<Listener>();

  // --- injected dependencies ---
  /** @internal */ readonly _deps: WorkbenchDependencies;
  /** @internal */ readonly _vault: DeviceProfileStore;
  /** @internal The store, guarded so that a removed Host's late writes are dropped. */
  readonly _timelineStore: TimelineStore;
  /** @internal */ readonly _cacheGuard: RemovalGuardedTimelineStore;
  /** @internal */ _built = false;
  /** @internal */ readonly _clock: Clock;
  /** @internal */ readonly _nowMicros: () => number;
  /** @internal */ _localHostService: LocalHostService | undefined;

  // --- start-up, lifecycle and connections ---
  /** @internal */ _activeClient: VrlClient | undefined = undefined;
  /** @internal */ _activeHostId = "";
  /**
   * The Host whose snapshot `state.snapshot` is. A newly paired Host becomes active before
   * its own snapshot arrives; until then the cache must not store the previous Host's
   * threads under its id.
   */
  /** @internal */ _snapshotHostId: string | undefined = undefined;
  /**
   * Highest live sequence seen per Host. One value across Hosts would let a Host switched to
   * resume after another Host's sequence and skip the events it missed.
   */
  /** @internal */ readonly _lastLiveSequences = new Map<string, bigint>();
  /** @internal */ _generation = 0n;
  /** @internal */ _foreground = true;
  /** @internal */ _disposed = false;
  /** @internal */ _bootstrapping = false;
  /** @internal */ readonly _connections = new Map<string, _BackgroundHostConnection>();
  /** @internal */ _networkSubscription: Unsubscribe | undefined = undefined;
  /** @internal */ _lifecycleListener: Unsubscribe | undefined = undefined;
  /** @internal */ _networkRestartTimer: TimerHandle | undefined = undefined;
  /** @internal */ _bootstrapRun: Promise<void> | undefined = undefined;
  /** @internal Hosts being removed or removed: their cache writes are dropped. */
  readonly _removedHosts = new Set<string>();

  // --- thread timelines and memory budget ---
  /** @internal */ readonly _timelinesByHost = new Map<string, Map<string, _ThreadTimelineState>>();
  /** @internal */ readonly _recencyByHost = new Map<string, string[]>();
  // --- selection and history synchronisation ---
  /** @internal Host id ":" thread id of each running sync, with the generation it started in. */
  readonly _syncsInFlight = new Map<string, bigint>();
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
  /** @internal */ readonly _contentReadQueues = new WeakMap<VrlClient, TimelineContentReadQueue>();
  // --- thread settings ---
  /** @internal */ readonly _settingsRevisions = new Map<string, number>();
  /** @internal */ readonly _pendingSettings = new Map<string, _PendingThreadSettings>();
  /** @internal */ readonly _settingsSends = new Map<string, Promise<void>>();

  constructor(deps: WorkbenchDependencies) {
    this._deps = deps;
    this._vault = deps.vault;
    this._cacheGuard = new RemovalGuardedTimelineStore(deps.timelineStore);
    this._timelineStore = this._cacheGuard;
    this._clock = deps.clock ?? systemClock;
    this._nowMicros = deps.nowMicros ?? (() => this._clock.nowMicros());
    this._localHostService = deps.localHost;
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
    return this._deps.clientFactory();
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
    if (sequence >= HISTORY_SEQUENCE_BASE) return;
    if (sequence > this._lastLiveSequenceFor(hostId)) this._lastLiveSequences.set(hostId, sequence);
  }

  // --- start-up and lifecycle ---

  /** Listens to the app's lifecycle and the network, and schedules start-up right after. */
  build(): WorkbenchState {
    if (this._built) return this._state;
    this._built = true;
    this._lifecycleListener = this._deps.lifecycle?.subscribe((event) => {
      if (event === "resume") this._handleAppResume();
      else if (event === "hide" || event === "pause") this._handleAppBackground();
    });
    this._networkSubscription = this._deps.networkChanges?.listen(() => this._handleNetworkChange());
    if (this._deps.autoStart !== false) queueMicrotask(() => void this._bootstrap());
    return this._state;
  }

  /** @internal */
  get _localHost(): LocalHostService {
    this._localHostService ??= localHostServiceProvider();
    return this._localHostService;
  }

  /** @internal Runs start-up once at a time; a failure becomes the start-up problem. */
  _bootstrap(): Promise<void> {
    return bootstrap(this);
  }

  /** Tries a failed start-up again; does nothing unless one failed. */
  retryStartupSettings(): Promise<void> {
    return retryStartupSettings(this);
  }

  /** @internal */
  _handleAppBackground(): void {
    handleAppBackground(this);
  }

  /** @internal */
  _handleAppResume(): void {
    handleAppResume(this);
  }

  /** @internal */
  _handleNetworkChange(): void {
    handleNetworkChange(this);
  }

  /** Stops every timer and subscription, then disposes every connection, in that order. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._clock.clearTimeout(this._selectionTimer);
    this._selectionTimer = undefined;
    this._generation += 1n;
    this._clock.clearTimeout(this._networkRestartTimer);
    this._networkRestartTimer = undefined;
    this._networkSubscription?.();
    this._networkSubscription = undefined;
    this._lifecycleListener?.();
    this._lifecycleListener = undefined;
    this._clock.clearTimeout(this._cacheWriteTimer);
    this._cacheWriteTimer = undefined;
    this._clock.clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    this._eventBuffer = [];
    const connections = [...this._connections.values()];
    this._connections.clear();
    await Promise.all(connections.map((connection) => disposeConnection(this, connection)));
    this._detachClient();
    await this._localHostService?.stop();
    this._listeners.clear();
  }

  // --- Host connections ---

  connect(profile: HostProfile, options: { automatic?: boolean } = {}): Promise<void> {
    return connect(this, profile, options);
  }

  reconnect(): Promise<void> {
    return reconnect(this);
  }

  /** @internal */
  async _refreshConnection(): Promise<void> {
    const active = this._state.activeProfile;
    if (active !== undefined) await this.connect(active);
  }

  /** @internal The active client, only while the active Host is connected. */
  get _clientOrThrow(): VrlClient {
    if (this._activeClient !== undefined && this._state.phase === ConnectionPhase.connected) {
      return this._activeClient;
    }
    throw new VrlException(CONNECT_FIRST);
  }

  /** @internal */
  _detachClient(): void {
    this._activeClient = undefined;
    this._generation += 1n;
  }

  /** @internal */
  _backgroundRuntimeCurrent(connection: _BackgroundHostConnection): boolean {
    return backgroundRuntimeCurrent(this, connection);
  }

  /** @internal */
  _ensureBackgroundConnections(): void {
    ensureBackgroundConnections(this);
  }

  /** @internal */
  _safeMessage(error: unknown, stage: ProblemStage = ProblemStage.operation): string {
    return UserFacingProblem.fromError(error, stage).message;
  }

  // --- snapshots ---

  /** @internal */
  _acceptSnapshot(snapshot: HostSnapshot): void {
    acceptSnapshot(this, snapshot);
  }

  /** @internal */
  _acceptBackgroundSnapshot(hostId: string, snapshot: HostSnapshot): void {
    acceptBackgroundSnapshot(this, hostId, snapshot);
  }

  /** @internal */
  _acceptBackgroundEvent(hostId: string, event: Event): void {
    acceptBackgroundEvent(this, hostId, event);
  }

  /** @internal */
  _selectDefaults(): void {
    selectDefaults(this);
  }

  // --- Host management ---

  pair(payload: PairingPayload, options?: PairOptions): Promise<void> {
    return pair(this, payload, options);
  }

  switchHost(profile: HostProfile): Promise<void> {
    return switchHost(this, profile);
  }

  removeHost(hostId: string): Promise<void> {
    return removeHost(this, hostId);
  }

  renameHost(name: string): Promise<void> {
    return renameHost(this, name);
  }

  renameCurrentDevice(name: string): Promise<void> {
    return renameCurrentDevice(this, name);
  }

  addLocalWorkspaceRoot(path: string): Promise<void> {
    return addLocalWorkspaceRoot(this, path);
  }

  removeLocalWorkspaceRoot(rootId: string): Promise<void> {
    return removeLocalWorkspaceRoot(this, rootId);
  }

  setLocalWorkspaceAccess(full: boolean): Promise<void> {
    return setLocalWorkspaceAccess(this, full);
  }

  rescanLocalProviders(): Promise<LocalProviderDiscovery> {
    return rescanLocalProviders(this);
  }

  showSettings(visible = true, section?: string): void {
    showSettings(this, visible, section);
  }

  setInspectorVisible(visible: boolean): void {
    this._publish(this._state.copyWith({ inspectorVisible: visible }));
  }

  // --- message reactions ---

  /** Marks (or unmarks) an assistant message; kept on this device only, cached at once. */
  setMessageReaction(event: Event, reaction: MessageReaction | undefined): void {
    this._publish(
      this._state.copyWith({
        messageReactions: withMessageReaction(this._state.messageReactions, event, reaction),
      }),
    );
    this._scheduleCacheWrite({ immediate: true });
  }

  // --- thread timelines ---

  /** Shows the thread's timeline at once; its cached read and synchronisation follow 150 ms later. */
  selectThread(threadId: string, options: { syncHistory?: boolean } = {}): void {
    selectThread(this, threadId, options.syncHistory ?? true);
  }

  /** The next older page of the selected thread (the newest gap first). */
  loadOlderTimeline(): Promise<void> {
    return loadOlderTimeline(this);
  }

  retryTimelineLoad(): Promise<void> {
    return retryTimelineLoad(this);
  }

  loadTimelineActivities(turnId: string, cursor: string): Promise<void> {
    return loadTimelineActivities(this, turnId, cursor);
  }

  readFullTimelineContent(contentRef: string, options: { threadId?: string } = {}): Promise<JsonValue> {
    return readFullTimelineContent(this, contentRef, options);
  }

  /** @internal */
  get _threadTimelines(): Map<string, _ThreadTimelineState> {
    return threadTimelines(this);
  }

  /** @internal */
  _syncSelectedThreadHistory(): Promise<void> {
    return syncSelectedThreadHistory(this);
  }

  /** @internal */
  _loadTimelinePage(threadId: string, options: LoadPageOptions = {}): Promise<void> {
    return loadTimelinePage(this, threadId, options);
  }

  /** @internal */
  _observeCurrentSelection(): void {
    observeCurrentSelection(this);
  }

  /** @internal */
  _setRuntimeObservation(connection: _BackgroundHostConnection, threadId: string | undefined): Promise<void> {
    return setRuntimeObservation(connection, threadId);
  }

  /** @internal */
  _applyTimelineLifecycle(thread: Thread, event: Event): void {
    applyTimelineLifecycle(thread, event);
  }

  /** @internal */
  _reloadSelectedTimeline(): Promise<void> {
    return reloadSelectedTimeline(this);
  }

  /** @internal */
  _acceptEvent(event: Event): void {
    acceptEvent(this, event);
  }

  /** @internal */
  _restoreCachedEvents(events: readonly Event[]): void {
    restoreCachedEvents(this, events);
  }

  /** @internal */
  _restoreResumePoint(hostId: string, cached: CachedTimeline): void {
    restoreResumePoint(this, hostId, cached);
  }

  /** @internal */
  _scheduleCacheWrite(options: CacheWriteOptions = {}): void {
    scheduleCacheWrite(this, options.immediate ?? false);
  }

  /** @internal */
  _writeCache(): Promise<void> {
    return writeCache(this);
  }

  /** @internal */
  _writeBackgroundSnapshot(hostId: string, snapshot: HostSnapshot): Promise<void> {
    return writeBackgroundSnapshot(this, hostId, snapshot);
  }

  /** @internal */
  _queueCachePrune(hostId: string, keep: ReadonlySet<string>): void {
    void queueCachePrune(this, hostId, keep);
  }

  /** @internal */
  _readCacheForStartup(hostId: string): Promise<CachedTimeline> {
    return readCacheForStartup(this, hostId);
  }

  /** @internal */
  _decodeMessageReactions(stored: ReadonlyMap<string, string>): Map<string, MessageReaction> {
    return decodeStoredReactions(stored);
  }

  /** @internal */
  _dropCachedFalseNativeStops(events: readonly Event[], thread: Thread | undefined): readonly Event[] {
    return dropCachedFalseNativeStops(events, thread);
  }

  // --- session commands ---

  /** @internal Lays the settings not yet shown by the Host over a snapshot of the active Host. */
  _applyPendingSettings(snapshot: HostSnapshot): HostSnapshot {
    return applyPendingSettings(this, snapshot);
  }

  sendMessage(input: SendMessageInput): Promise<void> {
    return sendMessage(this, input);
  }

  createThread(input: CreateThreadInput): Promise<string> {
    return createThread(this, input);
  }

  steer(text: string, attachments?: readonly JsonObject[], skills?: readonly JsonObject[]): Promise<void> {
    return steer(this, text, attachments, skills);
  }

  interrupt(): Promise<void> {
    return interrupt(this);
  }

  renameThread(threadId: string, title: string): Promise<void> {
    return renameThread(this, threadId, title);
  }

  archiveThread(threadId: string): Promise<void> {
    return archiveThread(this, threadId);
  }

  deleteThread(threadId: string): Promise<void> {
    return deleteThread(this, threadId);
  }

  setThreadPinned(threadId: string, pinned: boolean): Promise<void> {
    return setThreadPinned(this, threadId, pinned);
  }

  forkThread(threadId: string): Promise<void> {
    return forkThread(this, threadId);
  }

  compactThread(threadId: string): Promise<void> {
    return compactThread(this, threadId);
  }

  setGoal(objective: string): Promise<void> {
    return setGoal(this, objective);
  }

  clearGoal(): Promise<void> {
    return clearGoal(this);
  }

  updateGoalStatus(status: string): Promise<void> {
    return updateGoalStatus(this, status);
  }

  updateThreadSettings(change: ThreadSettingsChange): Promise<void> {
    return updateThreadSettings(this, change);
  }

  respondToApproval(event: Event, result: Readonly<Record<string, unknown>>): Promise<void> {
    return respondToApproval(this, event, result);
  }

  respondToUserInput(
    event: Event,
    action: string,
    answers: readonly Readonly<Record<string, unknown>>[],
  ): Promise<void> {
    return respondToUserInput(this, event, action, answers);
  }

  answerNativeAsyncQuestion(
    question: NativeAsyncQuestion,
    answers: readonly string[],
  ): Promise<AsyncAnswerDelivery> {
    return answerNativeAsyncQuestion(this, question, answers);
  }

  implementPlan(expectedRevision: bigint, planItemId: string): Promise<void> {
    return implementPlan(this, expectedRevision, planItemId);
  }

  takeoverSharedSession(): Promise<void> {
    return takeoverSharedSession(this);
  }

  switchToExecutionHost(hostId: string, providerThreadId: string): Promise<void> {
    return switchToExecutionHost(this, hostId, providerThreadId);
  }

  workspacePolicy(): Promise<JsonMap> {
    return workspacePolicy(this);
  }

  listWorkspaceEntries(projectId: string, relativePath: string): Promise<JsonMap> {
    return listWorkspaceEntries(this, projectId, relativePath);
  }

  listWorkspaceDirectories(path?: string): Promise<JsonMap> {
    return listWorkspaceDirectories(this, path);
  }

  createWorkspaceDirectory(name: string, parentPath: string): Promise<JsonMap> {
    return createWorkspaceDirectory(this, name, parentPath);
  }

  readWorkspaceFile(projectId: string, relativePath: string): Promise<JsonMap> {
    return readWorkspaceFile(this, projectId, relativePath);
  }

  readWorkspacePreview(projectId: string, relativePath: string): Promise<WorkspacePreview> {
    return readWorkspacePreview(this, projectId, relativePath);
  }

  providerModels(provider: string, cwd?: string): Promise<JsonMap> {
    return providerModels(this, provider, cwd);
  }

  providerSkills(provider: string, forceReload: boolean, threadId: string): Promise<JsonMap> {
    return providerSkills(this, provider, forceReload, threadId);
  }

  providerCapabilities(provider: string, threadId?: string): Promise<JsonMap> {
    return providerCapabilities(this, provider, threadId);
  }

  refreshProviders(): Promise<void> {
    return refreshProviders(this);
  }

  ideContextStatus(): Promise<JsonMap> {
    return ideContextStatus(this);
  }

  enqueueMessage(input: Readonly<Record<string, unknown>>): Promise<void> {
    return enqueueMessage(this, input);
  }

  queueOperation(
    hostId: string,
    threadId: string,
    operation: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    return queueOperation(this, hostId, threadId, operation, payload);
  }

  readMessageQueue(hostId: string, threadId: string): Promise<JsonMap> {
    return readMessageQueue(this, hostId, threadId);
  }
}
