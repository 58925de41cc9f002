// From a thread's events to the rows a timeline view shows: at once for short histories, on
// the shared worker for long ones with the newest turn shown meanwhile, and through the
// process-wide memories that let a thread reopen at once.

import type { Event } from "../../../services/vrl_wire";
import { keptEvents } from "../../../state/timeline_fold";
import type { WorkbenchState } from "../../../state/workbench_state";
import { ConnectionPhase } from "../../../state/workbench_state";
import {
  keepUnchangedRows,
  prepareConversation,
  prepareNewestTurn,
  restorePreparedPayloads,
  settleAsHeld,
} from "./conversation_preparation";
import type { ReadingAnchor } from "./timeline_geometry";
import {
  PREPARE_AT_ONCE_LIMIT,
  type PreparationRunner,
  prepareConversationInBackground,
} from "./timeline_jobs";
import {
  eventTimelineScope,
  sameScope,
  scopeKey,
  type TimelineScope,
  timelineScope,
} from "./timeline_payloads";
import { type ConversationEntry, nativeScope, stableKey, type TurnBlock } from "./turn_blocks";

export const PREPARATION_FAILED = "Could not prepare this history. Please retry.";

/** One thread's prepared rows, reusable while its events are the very same objects. */
export interface TimelineModel {
  readonly events: readonly Event[];
  readonly rows: readonly ConversationEntry[];
  readonly scope: TimelineScope | undefined;
  bytes?: number;
}

const MAX_PREPARED = 8;
const PREPARED_BUDGET = 32 * 1024 * 1024;
const MAX_READING_POSITIONS = 64;

/** Process-wide memories, keyed by session key in insertion order. */
export const preparedTimelines = new Map<string, TimelineModel>();
export const readingPositions = new Map<string, number>();
export const readingAnchors = new Map<string, ReadingAnchor>();
export const preparationTasks = new Set<Promise<unknown>>();

function modelBytes(model: TimelineModel): number {
  if (model.bytes !== undefined) return model.bytes;
  let bytes = 0;
  for (const e of model.events) bytes += 2 * e.payloadJson.byteLength + 512;
  const blocks = new Set<TurnBlock>();
  for (const row of model.rows) blocks.add(row.block);
  for (const block of blocks) bytes += block.weight;
  model.bytes = bytes;
  return bytes;
}

export function rememberPreparedTimeline(sessionKey: string, model: TimelineModel): void {
  preparedTimelines.delete(sessionKey);
  preparedTimelines.set(sessionKey, model);
  for (;;) {
    if (preparedTimelines.size <= 1) return;
    let total = 0;
    for (const m of preparedTimelines.values()) total += modelBytes(m);
    if (preparedTimelines.size <= MAX_PREPARED && total <= PREPARED_BUDGET) return;
    preparedTimelines.delete(preparedTimelines.keys().next().value!);
  }
}

/** Records a scroll offset; the oldest threads' positions and anchors go beyond 64. */
export function rememberReadingPosition(sessionKey: string, offset: number): void {
  readingPositions.set(sessionKey, offset);
  while (readingPositions.size > MAX_READING_POSITIONS) {
    const oldest = readingPositions.keys().next().value!;
    readingPositions.delete(oldest);
    readingAnchors.delete(oldest);
  }
}

const rowKeys = new WeakMap<ConversationEntry, string>();

/** A row's stable key, worked out once per row object (long lists are keyed on every change). */
export function rowKey(row: ConversationEntry): string {
  let key = rowKeys.get(row);
  if (key === undefined) {
    key = stableKey(row);
    rowKeys.set(row, key);
  }
  return key;
}

const blockScopes = new WeakMap<TurnBlock, string | null>();

/** The key of a block's native scope, worked out once per block; null without one. */
function blockScopeKey(block: TurnBlock): string | null {
  let key = blockScopes.get(block);
  if (key === undefined) {
    const scope = nativeScope(block);
    key = scope === undefined ? null : scopeKey(scope);
    blockScopes.set(block, key);
  }
  return key;
}

/** The distinct native scopes of rows, in row order; each block is asked once. */
export function nativeScopeOrder(rows: readonly ConversationEntry[]): TimelineScope[] {
  const order: TimelineScope[] = [];
  const seen = new Set<string>();
  let lastBlock: TurnBlock | undefined;
  for (const row of rows) {
    if (row.block === lastBlock) continue;
    lastBlock = row.block;
    const scope = nativeScope(row.block);
    if (scope === undefined) continue;
    const key = scopeKey(scope);
    if (seen.has(key)) continue;
    seen.add(key);
    order.push(scope);
  }
  return order;
}

/** The scope of the selected thread's running turn when it is verified live, else undefined. */
export function verifiedActiveScope(state: WorkbenchState, sessionKey: string): TimelineScope | undefined {
  if (state.phase !== ConnectionPhase.connected) return undefined;
  const thread = state.selectedThread;
  if (thread === undefined) return undefined;
  const runtime = thread.runtime;
  if (runtime === undefined || runtime.connection !== "connected") return undefined;
  if (runtime.execution !== "running" && runtime.execution !== "waiting_for_input") return undefined;
  if (runtime.activeTurnId === "") return undefined;
  if (sessionKey !== `${state.activeProfile?.hostId ?? ""}:${thread.id}`) return undefined;
  return timelineScope(thread.id, thread.provider, runtime.activeTurnId);
}

/** The full rows with the newest turn's fresh rows merged in while the rest is prepared. */
export function visibleEntries(
  entries: readonly ConversationEntry[],
  newest: readonly ConversationEntry[],
): readonly ConversationEntry[] {
  if (newest.length === 0) return entries;
  if (entries.length === 0) return newest;
  const newestIndex = new Map(newest.map((row, i) => [rowKey(row), i]));
  const newestScopes = new Set(nativeScopeOrder(newest).map(scopeKey));
  const anyShared = entries.some((row) => newestIndex.has(rowKey(row)));
  const out: ConversationEntry[] = [];
  let placed = 0;
  for (const row of entries) {
    const k = newestIndex.get(rowKey(row)) ?? -1;
    if (k >= 0) {
      while (placed <= k) out.push(newest[placed++]!);
      continue;
    }
    const scope = blockScopeKey(row.block);
    if (scope === null || !newestScopes.has(scope)) {
      out.push(row);
      continue;
    }
    if (!anyShared && placed === 0) while (placed < newest.length) out.push(newest[placed++]!);
  }
  while (placed < newest.length) out.push(newest[placed++]!);
  return out;
}

/**
 * Where a change of a long timeline begins, when it is confined to its tail: the position
 * from which the old and new lists differ, widened back over the events of the one turn that
 * changed and the events without a turn among them (the prompt that a turn takes in). Every
 * event from there on, in both lists, belongs to that turn or to none. Undefined when the
 * change touches more than one turn or lies before the tail.
 */
export function tailChangeStart(before: readonly Event[], after: readonly Event[]): number | undefined {
  const p = keptEvents(before, after);
  if (p === before.length && p === after.length) return undefined;
  let turn: TimelineScope | undefined;
  const fits = (e: Event) => {
    const scope = eventTimelineScope(e);
    if (scope === undefined) return true;
    if (turn === undefined) turn = scope;
    return sameScope(scope, turn);
  };
  for (let i = p; i < after.length; i++) if (!fits(after[i]!)) return undefined;
  for (let i = p; i < before.length; i++) if (!fits(before[i]!)) return undefined;
  if (turn === undefined) return undefined;
  let q = p;
  while (q > 0 && fits(after[q - 1]!)) q--;
  return q;
}

/**
 * Where an older page put in front of a long timeline ends: how many events lead `after`
 * before the very same events of `before` follow, and how many of those first events of
 * `before` belong to its first turn (with the events without a turn before it, the prompt
 * it takes in), which the page may join. Undefined unless `after` is new events, then
 * every event of `before`.
 */
export function headChangeEnd(
  before: readonly Event[],
  after: readonly Event[],
): { added: number; firstTurn: number } | undefined {
  const added = after.length - before.length;
  if (added <= 0 || before.length === 0) return undefined;
  for (let i = 0; i < before.length; i++) if (after[added + i] !== before[i]) return undefined;
  let turn: TimelineScope | undefined;
  let end = before.length;
  for (let i = 0; i < before.length; i++) {
    const scope = eventTimelineScope(before[i]!);
    if (scope === undefined) continue;
    if (turn === undefined) turn = scope;
    else if (!sameScope(scope, turn)) {
      end = i;
      break;
    }
  }
  // The prompt of the second turn goes with it.
  while (end < before.length && end > 0 && eventTimelineScope(before[end - 1]!) === undefined) end--;
  return { added, firstTurn: end };
}

function sameScopeOrder(a: readonly TimelineScope[], b: readonly TimelineScope[]): boolean {
  return a.length === b.length && a.every((scope, i) => sameScope(scope, b[i]));
}

function tailBytes(events: readonly Event[], rows: readonly ConversationEntry[]): number {
  let bytes = 0;
  for (const e of events) bytes += 2 * e.payloadJson.byteLength + 512;
  for (const block of new Set(rows.map((row) => row.block))) bytes += block.weight;
  return bytes;
}

/** `list` up to `from`, then `tail`: one copy of the list, as a streamed delta keeps its length. */
function spliced<T>(list: readonly T[], from: number, tail: readonly T[]): T[] {
  const out = list.slice(0, Math.min(list.length, from + tail.length));
  for (let i = 0; i < tail.length; i++) out[from + i] = tail[i]!;
  return out;
}

function sameRowShape(a: readonly ConversationEntry[], b: readonly ConversationEntry[]): boolean {
  return (
    a.length === b.length && a.every((row, i) => row.kind === b[i]!.kind && rowKey(row) === rowKey(b[i]!))
  );
}

export interface PreparationHost {
  readonly run: PreparationRunner;
  readonly nowMs: () => number;
  /** The view shows new rows or a new state. */
  readonly changed: () => void;
  /** The full rows went from none to some: the reading anchor may go back. */
  readonly firstRows: () => void;
}

/**
 * A view's preparation of rows: generations, the newest turn shown at once for long
 * histories, one background job at a time with later changes coalesced into one re-run.
 */
export class TimelinePreparation {
  entries: readonly ConversationEntry[] = [];
  newestTurnEntries: readonly ConversationEntry[] = [];
  generation = 0;
  preparing = false;
  running = false;
  preparedScope: TimelineScope | undefined;
  shownScopeOrder: readonly TimelineScope[] = [];
  error: string | undefined;
  mounted = true;
  private events: readonly Event[] = [];
  /** The events that `entries` were prepared from. */
  private entriesEvents: readonly Event[] | undefined;
  /** The rows of the last tail prepared on its own, from `start` of `events`. */
  private tail: { events: readonly Event[]; start: number; rows: readonly ConversationEntry[] } | undefined;

  constructor(
    readonly sessionKey: string,
    private readonly host: PreparationHost,
  ) {}

  private merged:
    | {
        entries: readonly ConversationEntry[];
        newest: readonly ConversationEntry[];
        rows: readonly ConversationEntry[];
      }
    | undefined;

  /** The rows to show; the same list object until the rows change, so a build can compare it. */
  /**
   * The last change confined to the tail: the rows before and after it and how many leading
   * rows it kept as the same objects, so the view need not compare the whole list to know.
   */
  lastSplice:
    | {
        readonly before: readonly ConversationEntry[];
        readonly after: readonly ConversationEntry[];
        readonly kept: number;
      }
    | undefined;

  visible(): readonly ConversationEntry[] {
    const held = this.merged;
    if (held !== undefined && held.entries === this.entries && held.newest === this.newestTurnEntries) {
      return held.rows;
    }
    const rows = visibleEntries(this.entries, this.newestTurnEntries);
    this.merged = { entries: this.entries, newest: this.newestTurnEntries, rows };
    return rows;
  }

  prepare(events: readonly Event[], scope: TimelineScope | undefined): void {
    this.events = events;
    const generation = ++this.generation;
    this.preparedScope = scope;
    const model = preparedTimelines.get(this.sessionKey);
    if (
      model !== undefined &&
      sameScope(model.scope, scope) &&
      model.events.length === events.length &&
      keptEvents(model.events, events) === events.length
    ) {
      const wasEmpty = this.entries.length === 0;
      this.entries = model.rows;
      this.entriesEvents = model.events;
      this.shownScopeOrder = nativeScopeOrder(model.rows);
      this.newestTurnEntries = [];
      this.preparing = false;
      if (wasEmpty) this.host.firstRows();
      return;
    }
    const previousOrder =
      this.shownScopeOrder.length > 0 || model === undefined
        ? this.shownScopeOrder
        : nativeScopeOrder(model.rows);
    if (events.length <= PREPARE_AT_ONCE_LIMIT) {
      // Rows of turns the update did not touch stay the same objects, so React keeps their DOM.
      const rows = prepareConversation(events, scope, previousOrder, this.host.nowMs(), this.entries);
      this.accept(rows, { generation, events, scope }, false);
      return;
    }
    if (this.prepareTail(events, scope, previousOrder)) return;
    if (this.prepareHead(events, scope)) return;
    this.newestTurnEntries = prepareNewestTurn(events, scope, this.host.nowMs(), this.newestTurnEntries);
    this.preparing = true;
    if (this.running) return;
    this.running = true;
    const job = prepareConversationInBackground(this.host.run, {
      events,
      activeScope: scope,
      previousOrder,
      nowMs: this.host.nowMs(),
    });
    const task = job.then(
      (rows) => {
        if (!this.mounted) return;
        const current = generation === this.generation;
        if (current || this.preparing) {
          this.accept(rows, { generation, events, scope }, !current);
          this.host.changed();
        }
      },
      () => {
        if (!this.mounted || generation !== this.generation) return;
        this.preparing = false;
        this.error = PREPARATION_FAILED;
        this.host.changed();
      },
    );
    const done = task.finally(() => {
      preparationTasks.delete(done);
      this.running = false;
      if (this.mounted && generation !== this.generation) {
        this.prepare(this.events, this.preparedScope);
        this.host.changed();
      }
    });
    preparationTasks.add(done);
  }

  /**
   * A change confined to the turn at the end of a long timeline (a streamed answer) prepares
   * that turn's events here and puts its rows in place of the old ones: the cost follows the
   * turn, not the history, and the worker is not asked again. The old rows' end must be what
   * the same tail prepared on its own gives, or the whole timeline goes to the worker.
   */
  private prepareTail(
    events: readonly Event[],
    scope: TimelineScope | undefined,
    previousOrder: readonly TimelineScope[],
  ): boolean {
    const before = this.entriesEvents;
    if (before === undefined || this.preparing || this.entries.length === 0) return false;
    const start = tailChangeStart(before, events);
    if (start === undefined) return false;
    const nowMs = this.host.nowMs();
    const held = this.tail;
    const oldTail =
      held !== undefined && held.events === before && held.start === start
        ? held.rows
        : prepareConversation(before.slice(start), scope, previousOrder, nowMs);
    const kept = this.entries.length - oldTail.length;
    const shown = this.entries.slice(kept);
    if (kept < 0 || !sameRowShape(shown, oldTail)) return false;
    // The order the tail's own rows were shown in: the rest of the history's order is beside
    // the point for them, and handing it over would cost in proportion to the history.
    const shownOrder = nativeScopeOrder(shown);
    const rows = prepareConversation(events.slice(start), scope, shownOrder, nowMs, shown);
    restorePreparedPayloads(rows);
    this.tail = { events, start, rows };
    const entries = spliced(this.entries, kept, rows);
    const order = nativeScopeOrder(rows);
    if (!sameScopeOrder(order, shownOrder)) this.shownScopeOrder = nativeScopeOrder(entries);
    // The memory estimate moves by the tail's difference instead of being summed again.
    const model = preparedTimelines.get(this.sessionKey);
    const bytes =
      model?.rows === this.entries && model.bytes !== undefined
        ? model.bytes - tailBytes(before.slice(start), shown) + tailBytes(events.slice(start), rows)
        : undefined;
    this.lastSplice = { before: this.entries, after: entries, kept };
    this.entries = entries;
    this.entriesEvents = events;
    this.newestTurnEntries = [];
    this.error = undefined;
    // The list is the caller's own, never changed in place: a copy per streamed delta would
    // cost in proportion to the whole history.
    rememberPreparedTimeline(this.sessionKey, {
      events,
      rows: entries,
      scope,
      bytes,
    });
    return true;
  }

  /**
   * An older page put in front of a long timeline prepares the page's events, with the first
   * turn held before them (which the page may join), here, and puts their rows in front of
   * the rows of the other turns: the cost follows the page, not the history, and the whole
   * timeline does not go to the worker and back for each page. The held first turn's rows
   * must come out of both preparations the same, or the whole timeline goes to the worker.
   */
  private prepareHead(events: readonly Event[], scope: TimelineScope | undefined): boolean {
    const before = this.entriesEvents;
    if (before === undefined || this.preparing || this.entries.length === 0) return false;
    const head = headChangeEnd(before, events);
    if (head === undefined) return false;
    const nowMs = this.host.nowMs();
    const oldEvents = before.slice(0, head.firstTurn);
    // One turn: no order among turns to keep.
    const oldHead = prepareConversation(oldEvents, scope, [], nowMs);
    const shown = this.entries.slice(0, oldHead.length);
    if (!sameRowShape(shown, oldHead)) return false;
    const newEvents = events.slice(0, head.added + head.firstTurn);
    const prepared = prepareConversation(newEvents, scope, nativeScopeOrder(shown), nowMs);
    if (
      prepared.length < shown.length ||
      !sameRowShape(prepared.slice(prepared.length - shown.length), shown)
    )
      return false;
    settleAsHeld(prepared.slice(prepared.length - shown.length), shown, nowMs);
    const rows = keepUnchangedRows(shown, prepared);
    restorePreparedPayloads(rows);
    const entries = rows.concat(this.entries.slice(shown.length));
    this.shownScopeOrder = nativeScopeOrder(entries);
    const model = preparedTimelines.get(this.sessionKey);
    const bytes =
      model?.rows === this.entries && model.bytes !== undefined
        ? model.bytes - tailBytes(oldEvents, shown) + tailBytes(newEvents, rows)
        : undefined;
    this.entries = entries;
    this.entriesEvents = events;
    this.tail = undefined;
    this.newestTurnEntries = [];
    this.error = undefined;
    rememberPreparedTimeline(this.sessionKey, { events, rows: entries, scope, bytes });
    return true;
  }

  /** Runs the preparation again for the events last given (the retry of a failure). */
  retry(): void {
    this.error = undefined;
    this.prepare(this.events, this.preparedScope);
  }

  private accept(
    rows: readonly ConversationEntry[],
    job: { generation: number; events: readonly Event[]; scope: TimelineScope | undefined },
    intermediate: boolean,
  ): void {
    if (!this.mounted || !sameScope(this.preparedScope, job.scope)) return;
    if (!intermediate && job.generation !== this.generation) return;
    restorePreparedPayloads(rows);
    const wasEmpty = this.entries.length === 0;
    this.entries = rows;
    this.entriesEvents = job.events;
    this.shownScopeOrder = nativeScopeOrder(rows);
    if (!intermediate) this.newestTurnEntries = [];
    this.preparing = false;
    this.error = undefined;
    if (wasEmpty && rows.length > 0) this.host.firstRows();
    rememberPreparedTimeline(this.sessionKey, {
      events: Object.freeze([...job.events]),
      rows,
      scope: job.scope,
    });
  }
}
