// One thread's timeline: its own bottom-anchored list (a column-reverse scroller, so offset 0
// is the bottom and rows added above never move the rows in sight), rows measured by one
// ResizeObserver, and the corrections that keep the reader's place written before paint.
// What changes every frame lives in the view's controller, not in React state, so a scroll
// renders the list again only when rows enter or leave the built range.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";
import { BackgroundWorker } from "../../../services/background_worker";
import { TimelineContentReadCache } from "../../../services/timeline_content_reader";
import type { WorkbenchState } from "../../../state/workbench_state";
import { usesTouchSheets } from "../../adaptive_dialogs";
import { useAppearance } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { Spinner, usePresentation } from "../../presentation";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { EmptyGlyph } from "../common";
import { captureReadingPoint, type ReadingPassage } from "./reading_passage";
import { RowHeights } from "./row_heights";
import type { TimelineViewFields } from "./timeline_deck_state";
import {
  type ReadingExtentHandle,
  type TimelineActiveNotifier,
  TimelineViewContext,
  type TimelineViewServices,
  timelineActiveOf,
  useTimelineVisibility,
} from "./timeline_disclosure";
import {
  BOTTOM_PADDING,
  CACHE_EXTENT,
  captureAnchor,
  type DisclosureResize,
  disclosureLayoutCorrection,
  easeOut,
  extentAfter,
  HISTORY_FILL_DISTANCE,
  historyFillDue,
  holdBelowEndingTurn,
  latestShouldShow,
  offsetForDimensions,
  olderLoadAllowed,
  pickStreamRow,
  restoreOffset,
  rowsInsertedInside,
  type ScrollMetrics,
  type StreamAnchor,
  scrollEndResumesFollowing,
  sidePadding,
  TOP_PADDING,
} from "./timeline_geometry";
import type { PreparationRunner } from "./timeline_jobs";
import { LatestAvoidance, LatestAvoidanceScope, LatestOverlay } from "./timeline_latest_control";
import { sameScope, type TimelineScope } from "./timeline_payloads";
import {
  readingAnchors,
  readingPositions,
  rememberReadingPosition,
  rowKey,
  TimelinePreparation,
  verifiedActiveScope,
} from "./timeline_preparation";
import { ConversationRow } from "./timeline_row_builder";
import type { ConversationEntry } from "./turn_blocks";
import { workedStatus } from "./worked_turn_rules";
import "../../styles/timeline.css";

export type TimelineViewProps = TimelineViewFields;

const FOLLOW_MS = 220;
/** The built range is widened again once the visible area comes this close to its edge. */
const RANGE_MARGIN = 200;
/** Rows built on each side of the anchored row when the list changes under a reader. */
const ANCHOR_NEIGHBOURS = 12;

const runOnWorker: PreparationRunner = (job, argument) => BackgroundWorker.shared.run(job, argument);

/**
 * Everything the view keeps from frame to frame. React renders from `rows`, `range` and the
 * flags; the scroll, measuring and anchor work reads and writes the scroller directly.
 */
class TimelineViewController {
  scroller: HTMLElement | null = null;
  props: TimelineViewProps;
  active: TimelineActiveNotifier | undefined;
  mounted = false;
  disableAnimations = false;
  render: () => void = () => undefined;

  readonly preparation: TimelinePreparation;
  readonly contentReads = new TimelineContentReadCache();
  readonly avoidance = new LatestAvoidance();
  readonly historyFillHolds = new Set<object>();

  followingTail: boolean;
  tailFollowGeneration = 0;
  showLatest = false;
  loadingOlderHere = false;
  listGeneration = 0;
  /** Every row built so far, in the order first built. */
  readonly extents = new Map<string, ReadingExtentHandle>();
  /**
   * Keys of the rows in the document now. The built range is a few dozen rows, while `extents`
   * keeps every row built since the thread opened; the per-frame captures walk this one.
   */
  readonly built = new Set<string>();
  readonly passages = new Map<string, ReadingPassage>();
  readonly rowHeights = new Map<string, number>();
  /** The shown rows' keys oldest first, their positions and their height sums. */
  readonly heights = new RowHeights(this.rowHeights);
  lastVisible: readonly ConversationEntry[] | undefined;
  rowsInsertedInside = false;
  lastWidth: number | undefined;
  streamAnchor: StreamAnchor | undefined;
  restoringAnchor = false;
  anchorCaptureScheduled = false;
  /**
   * A capture found no built row in view: a long jump (a large wheel step, a key, the scroll
   * bar) lands before the rows there are rendered. The next commit captures again, or the
   * reader would be left with no anchor and the next resize would move the text.
   */
  private readingCaptureWanted = false;
  private streamCaptureWanted = false;
  /** The side padding of the last commit; a new one rewraps every row. */
  committedPadding: number | undefined;
  disclosureResize: DisclosureResize | undefined;
  range: [number, number] = [0, 0];
  /** The list inside the scroller: its size changes are the scroll height's. */
  list: HTMLElement | null = null;
  private lastMetrics: ScrollMetrics | undefined;
  private userScrolling = false;
  private touchDown = false;
  private userScrollTimer: ReturnType<typeof setTimeout> | undefined;
  private followFrame = 0;
  readonly observer: ResizeObserver;
  /**
   * Cards change their own DOM after the view's commit (a Markdown body taking its parsed
   * blocks, a lazy block being built, a disclosure's height step). The resize observer only
   * reports that before the next paint, after frame callbacks have already read the shifted
   * layout; correcting in the microtask after the change keeps the reader's text in place in
   * every frame.
   */
  private readonly mutations: MutationObserver;
  private readonly initialOffset: number | undefined;

  constructor(props: TimelineViewProps, scope: TimelineScope | undefined) {
    this.props = props;
    this.initialOffset = readingPositions.get(props.sessionKey);
    this.followingTail = (this.initialOffset ?? 0) < 2;
    this.preparation = new TimelinePreparation(props.sessionKey, {
      run: runOnWorker,
      nowMs: () => Date.now(),
      changed: () => this.render(),
      firstRows: () => this.restoreReadingAnchor(),
    });
    this.preparation.prepare(props.events, scope);
    this.observer = new ResizeObserver((entries) => this.onResize(entries));
    this.mutations = new MutationObserver(() => {
      if (this.mounted && this.isActive()) this.correctForDimensions();
    });
  }

  // --- metrics -------------------------------------------------------------------------------

  /**
   * The scroll metrics of the last scroll or resize notice (or of our own last write). Reading
   * the scroller after the DOM changed would force a layout in every commit; the notices that
   * follow a change arrive before paint and correct again with fresh figures.
   */
  metrics(): ScrollMetrics | undefined {
    const s = this.scroller;
    if (s === null || !s.isConnected) return undefined;
    return this.lastMetrics ?? this.readMetrics();
  }

  /** Reads the scroller now; only where layout is known to be clean. */
  readMetrics(): ScrollMetrics | undefined {
    const s = this.scroller;
    if (s === null || !s.isConnected) return undefined;
    this.lastMetrics = {
      offset: -s.scrollTop,
      minOffset: 0,
      maxOffset: Math.max(0, s.scrollHeight - s.clientHeight),
      viewportHeight: s.clientHeight,
    };
    return this.lastMetrics;
  }

  private jumpTo(offset: number): void {
    if (this.scroller === null) return;
    this.scroller.scrollTop = -offset;
    // The write laid the scroller out; reading back takes the offset it really took.
    this.readMetrics();
  }

  private viewTop(): number {
    return this.scroller?.getBoundingClientRect().top ?? 0;
  }

  private rowElement(key: string): HTMLElement | undefined {
    const element = this.extents.get(key)?.element;
    return element?.isConnected ? element : undefined;
  }

  /** The row's top in view coordinates, when it is built. */
  rowY(key: string): number | undefined {
    const element = this.rowElement(key);
    if (element === undefined) return undefined;
    return element.getBoundingClientRect().top - this.viewTop();
  }

  private readingY(key: string): number | undefined {
    const y = this.rowY(key);
    if (y === undefined) return undefined;
    const passage = this.passages.get(key);
    const element = this.rowElement(key);
    if (passage === undefined || element === undefined) return y;
    passage.measureIn(element);
    return y + passage.caretY;
  }

  private isActive(): boolean {
    return timelineActiveOf(this.active);
  }

  // --- rows ----------------------------------------------------------------------------------

  get rowOrder(): readonly string[] {
    return this.heights.order;
  }

  get rowIndex(): ReadonlyMap<string, number> {
    return this.heights.index;
  }

  /**
   * Takes a new visible row list: insertion inside, the index and the heights' order. Rows the
   * preparation kept are the same objects, so the list's unchanged start is known from the
   * preparation's last tail change (or found by identity) and only the rows after it (a streamed delta's newest row) are keyed and summed again.
   */
  takeRows(rows: readonly ConversationEntry[]): void {
    if (rows === this.lastVisible) return;
    const previous = this.lastVisible ?? [];
    const common = Math.min(previous.length, rows.length, this.rowOrder.length);
    const splice = this.preparation.lastSplice;
    let kept = 0;
    if (
      splice !== undefined &&
      splice.before === previous &&
      splice.after === rows &&
      splice.kept <= common
    ) {
      kept = splice.kept;
    } else {
      while (kept < common && previous[kept] === rows[kept]) kept++;
    }
    const tail = rows.slice(kept).map(rowKey);
    const before = this.rowOrder;
    const newIndexOf = (key: string): number => {
      const at = this.rowIndex.get(key);
      if (at !== undefined && at < kept) return at;
      const i = tail.indexOf(key);
      return i < 0 ? -1 : kept + i;
    };
    this.holdBelowEndingTurns(rows, newIndexOf);
    // The start kept holds only known keys: the check needs its last one and the new rows.
    this.rowsInsertedInside = rowsInsertedInside(
      this.rowIndex,
      kept > 0 ? [before[kept - 1]!, ...tail] : tail,
      this.followingTail,
      this.streamAnchor !== undefined,
    );
    const [first, last] = this.range;
    // The keys of the built rows, newest first, read before the order changes.
    const builtBefore: string[] = [];
    for (let i = first; i < last; i++) builtBefore.push(before[before.length - 1 - i] ?? "");
    this.lastVisible = rows;
    this.heights.replaceFrom(kept, tail);
    const count = rows.length;
    const m = this.metrics();
    if (m === undefined) {
      const offset = this.initialOffset ?? 0;
      this.range = this.heights.range({ offset, minOffset: 0, maxOffset: 0, viewportHeight: 1200 });
      return;
    }
    if (this.followingTail) {
      this.range = this.heights.range(m);
      return;
    }
    // Rows the reader sees keep being built where they went in the new list: rows added below
    // them move their index, and the offset only follows after the stream anchor's correction.
    let low = Number.POSITIVE_INFINITY;
    let high = -1;
    const keep = (newestFirst: number) => {
      low = Math.min(low, newestFirst);
      high = Math.max(high, newestFirst);
    };
    for (const key of builtBefore) {
      const at = this.rowIndex.get(key);
      if (at !== undefined) keep(count - 1 - at);
    }
    // The stream anchor's row is built in any case, so its correction can find it.
    const anchored = this.streamAnchor === undefined ? undefined : this.rowIndex.get(this.streamAnchor.key);
    if (anchored !== undefined) {
      const newestFirst = count - 1 - anchored;
      keep(Math.max(0, newestFirst - ANCHOR_NEIGHBOURS));
      keep(Math.min(count - 1, newestFirst + ANCHOR_NEIGHBOURS));
    }
    this.range = high < 0 ? this.heights.range(m) : [low, Math.min(count, high + 1)];
  }

  /**
   * Runs while the new rows render, before they are drawn: the old rows are still on screen, so
   * the place of the text below a section that is about to close is the place the reader sees.
   */
  private holdBelowEndingTurns(
    rows: readonly ConversationEntry[],
    newIndexOf: (key: string) => number,
  ): void {
    const anchor = this.streamAnchor;
    const before = this.lastVisible;
    if (before === undefined || anchor === undefined || this.followingTail) return;
    if (this.disclosureResize !== undefined) return;
    const heldIndex = this.rowIndex.get(anchor.key);
    const m = this.metrics();
    if (heldIndex === undefined || m === undefined) return;
    // Only a built row can be on screen; the built range is a few dozen rows of any history.
    const ending: number[] = [];
    const [first, last] = this.range;
    for (let n = first; n < last; n++) {
      const i = before.length - 1 - n;
      const row = before[i];
      const key = this.rowOrder[i];
      if (row === undefined || key === undefined || i < heldIndex || row.kind !== "work") continue;
      if (workedStatus(row.block) !== "active") continue;
      // A section the user closed while the turn ran does not change height.
      if (!this.rowElement(key)?.querySelector(".tw-worked-content")) continue;
      const now = rows[newIndexOf(key)];
      if (now !== undefined && workedStatus(now.block) !== "active") ending.push(i);
    }
    if (ending.length === 0) return;
    const top = this.viewTop();
    const held = holdBelowEndingTurn({
      heldIndex,
      ending,
      rowOrder: this.rowOrder,
      box: (key) => {
        const r = this.rowElement(key)?.getBoundingClientRect();
        return r === undefined ? undefined : { top: r.top - top, height: r.height };
      },
      viewportHeight: m.viewportHeight,
    });
    if (held === undefined) return;
    this.passages.delete(anchor.key);
    this.streamAnchor = { key: held.key, y: held.y, offset: m.offset };
  }

  extentFor(key: string, element: HTMLElement): ReadingExtentHandle {
    const held = this.extents.get(key);
    this.built.add(key);
    if (held !== undefined && held.element === element) return held;
    const handle: ReadingExtentHandle = {
      element,
      pendingExpansions: held?.pendingExpansions ?? new Set(),
      expandedHistory: held?.expandedHistory ?? false,
    };
    this.extents.set(key, handle);
    return handle;
  }

  /** The row's element left the document (unless the key has a newer one already). */
  rowDetached(key: string, element: HTMLElement): void {
    if (this.extents.get(key)?.element === element) this.built.delete(key);
  }

  /** The built rows with their elements. */
  private *builtExtents(): Iterable<[string, ReadingExtentHandle]> {
    for (const key of this.built) {
      const handle = this.extents.get(key);
      if (handle !== undefined) yield [key, handle];
    }
  }

  /** The range still covers the visible area with some margin, or a new one is rendered. */
  private updateRange(m: ScrollMetrics): void {
    const needed = this.heights.range(m, RANGE_MARGIN);
    if (needed[0] >= this.range[0] && needed[1] <= this.range[1]) return;
    this.range = this.heights.range(m, CACHE_EXTENT);
    this.render();
  }

  private onResize(entries: ResizeObserverEntry[]): void {
    // A hidden deck page reports empty boxes; its rows keep the heights they had on screen.
    if (!this.isActive()) {
      this.lastMetrics = undefined;
      return;
    }
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      if (target === this.scroller || target === this.list) {
        // Layout is clean in this callback: the fresh figures cost nothing.
        this.readMetrics();
        if (target === this.scroller) this.onWidth(entry.contentRect.width);
        continue;
      }
      const key = target.dataset.rowKey;
      if (key === undefined) continue;
      const height = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
      if (this.rowHeights.get(key) !== height) {
        this.rowHeights.set(key, height);
        if (this.disclosureResize?.key === key) this.disclosureResize.height = height;
        this.heights.measured(key);
      }
    }
    this.correctForDimensions();
  }

  /** Takes the heights of the built rows from the page, ahead of the resize observer's notice. */
  private syncBuiltHeights(): void {
    for (const [key, handle] of this.builtExtents()) {
      if (!handle.element.isConnected || !this.rowIndex.has(key)) continue;
      const height = handle.element.getBoundingClientRect().height;
      if (this.rowHeights.get(key) === height) continue;
      this.rowHeights.set(key, height);
      this.heights.measured(key);
    }
  }

  private onWidth(width: number): void {
    if (this.lastWidth !== undefined && this.lastWidth !== width) this.restoreReadingAnchor();
    this.lastWidth = width;
  }

  /**
   * After content changed size: a collapse keeps its row's top, else the stream anchor keeps
   * the reading point, else the scroller's own (bottom-anchored) behaviour stands.
   */
  correctForDimensions(): void {
    const m = this.metrics();
    if (m === undefined) return;
    if (this.disclosureResize !== undefined) {
      const candidates = [...this.extents.keys()]
        .filter((k) => this.rowIndex.has(k))
        .map((key) => ({ key, y: this.rowY(key) }));
      const correction = disclosureLayoutCorrection({
        resize: this.disclosureResize,
        offset: m.offset,
        rowIndex: this.rowIndex,
        rowOrder: this.rowOrder,
        candidates,
        heights: this.rowHeights,
      });
      if (Number.isFinite(correction) && Math.abs(correction) > 0.5) this.jumpTo(m.offset + correction);
      return;
    }
    if (this.followingTail) {
      if (m.offset !== 0 && this.followFrame === 0) this.jumpTo(0);
      return;
    }
    const anchor = this.streamAnchor;
    if (anchor === undefined || this.restoringAnchor) return;
    const presentY = this.readingY(anchor.key);
    if (presentY === undefined) return;
    const next = offsetForDimensions(anchor, presentY, m);
    if (Math.abs(next.offset - m.offset) > 0.01) {
      // The scroll that follows picks the rows to build from the known heights: a row that
      // has just grown must count with its new height, or the rows in sight are dropped.
      this.syncBuiltHeights();
      this.jumpTo(next.offset);
    }
    // The scroller may round the offset: the anchor keeps the wanted y against the offset it
    // really took, so rounding never adds up over many corrections.
    this.streamAnchor = { ...next.anchor, offset: this.metrics()?.offset ?? next.offset };
  }

  // --- scrolling -----------------------------------------------------------------------------

  handleScroll(): void {
    const m = this.metrics();
    // A hidden deck page skips layout: its scroller says nothing about the reader's place.
    if (m === undefined || !this.isActive()) return;
    rememberReadingPosition(this.props.sessionKey, m.offset);
    if (!this.restoringAnchor && !this.anchorCaptureScheduled) {
      this.anchorCaptureScheduled = true;
      requestAnimationFrame(() => {
        this.anchorCaptureScheduled = false;
        this.captureReadingAnchor();
      });
    }
    const show = latestShouldShow(this.followingTail, m);
    if (show !== this.showLatest) {
      this.showLatest = show;
      this.render();
    }
    if (extentAfter(m) <= HISTORY_FILL_DISTANCE) void this.loadOlderPreservingAnchor();
    this.updateRange(m);
  }

  /** A wheel, touch, key or scrollbar press: the user moves the list. */
  userScrollStarted(touch = false): void {
    this.userScrolling = true;
    if (touch) this.touchDown = true;
    this.pauseTailFollowing();
    this.armUserScrollEnd();
  }

  /** The finger is lifted: the gesture ends once the list comes to rest. */
  touchEnded(): void {
    this.touchDown = false;
    this.armUserScrollEnd();
  }

  armUserScrollEnd(): void {
    if (this.userScrollTimer !== undefined) clearTimeout(this.userScrollTimer);
    // A finger held still has not ended its drag: the end waits until it is lifted, or a
    // reader near the bottom would be taken back to following in the middle of the drag.
    if (this.touchDown) {
      this.userScrollTimer = undefined;
      return;
    }
    // Not every gesture ends in a scroll end event (a wheel at the very bottom scrolls nothing).
    this.userScrollTimer = setTimeout(() => this.userScrollEnded(), 180);
  }

  userScrollMoved(): void {
    if (this.userScrolling) this.armUserScrollEnd();
  }

  userScrollEnded(): void {
    if (!this.userScrolling || this.touchDown) return;
    if (this.userScrollTimer !== undefined) clearTimeout(this.userScrollTimer);
    this.userScrollTimer = undefined;
    this.userScrolling = false;
    const m = this.metrics();
    if (m === undefined) return;
    if (scrollEndResumesFollowing(m, this.disclosureResize !== undefined)) {
      this.followingTail = true;
      this.streamAnchor = undefined;
    } else {
      this.captureStreamReadingAnchor();
    }
    this.handleScroll();
  }

  pauseTailFollowing(): void {
    const hadResize = this.disclosureResize !== undefined;
    this.disclosureResize = undefined;
    if (this.followingTail || hadResize) {
      this.followingTail = false;
      this.tailFollowGeneration++;
      this.cancelFollowAnimation();
      this.captureStreamReadingAnchor();
    }
  }

  private cancelFollowAnimation(): void {
    if (this.followFrame !== 0) cancelAnimationFrame(this.followFrame);
    this.followFrame = 0;
  }

  scheduleTailFollow(animate: boolean): void {
    const generation = ++this.tailFollowGeneration;
    requestAnimationFrame(() => {
      if (!this.mounted || !this.followingTail || generation !== this.tailFollowGeneration) return;
      const m = this.metrics();
      if (m === undefined) return;
      if (!animate || this.disableAnimations || !this.isActive()) {
        this.jumpTo(0);
        return;
      }
      this.cancelFollowAnimation();
      const from = m.offset;
      const start = performance.now();
      const step = (now: number) => {
        this.followFrame = 0;
        if (!this.mounted || !this.followingTail || generation !== this.tailFollowGeneration) return;
        const t = Math.min(1, (now - start) / FOLLOW_MS);
        this.jumpTo(from * (1 - easeOut(t)));
        if (t < 1) this.followFrame = requestAnimationFrame(step);
      };
      this.followFrame = requestAnimationFrame(step);
    });
  }

  latestAction(): void {
    this.disclosureResize = undefined;
    this.streamAnchor = undefined;
    this.followingTail = true;
    this.listGeneration++;
    this.scheduleTailFollow(true);
    this.showLatest = false;
    this.render();
  }

  localSubmission(): void {
    this.followingTail = true;
    this.listGeneration++;
    this.disclosureResize = undefined;
    this.streamAnchor = undefined;
    readingPositions.set(this.props.sessionKey, 0);
    readingAnchors.delete(this.props.sessionKey);
    this.showLatest = false;
    this.scheduleTailFollow(false);
  }

  scheduleHistoryFillCheck(): void {
    requestAnimationFrame(() => {
      if (!this.mounted) return;
      const m = this.metrics();
      if (m === undefined) return;
      if (historyFillDue(m, this.props.hasOlder, this.props.error)) void this.loadOlderPreservingAnchor();
    });
  }

  async loadOlderPreservingAnchor(): Promise<void> {
    const p = this.props;
    const allowed = olderLoadAllowed({
      active: this.isActive(),
      followingTail: this.followingTail,
      fillHolds: this.historyFillHolds.size,
      loadingOlderHere: this.loadingOlderHere,
      loadingOlder: p.loadingOlder,
      error: p.error,
      hasOlder: p.hasOlder,
    });
    if (!allowed) return;
    this.loadingOlderHere = true;
    this.render();
    try {
      await p.onLoadOlder();
    } catch {
      // The workbench records the failure as the timeline's error.
    } finally {
      this.loadingOlderHere = false;
      if (this.mounted) this.render();
    }
  }

  // --- anchors -------------------------------------------------------------------------------

  private builtRowBoxes(): { key: string; top: number; height: number }[] {
    const top = this.viewTop();
    const boxes: { key: string; top: number; height: number }[] = [];
    for (const [key, handle] of this.builtExtents()) {
      if (!handle.element.isConnected || !this.rowIndex.has(key)) continue;
      const r = handle.element.getBoundingClientRect();
      boxes.push({ key, top: r.top - top, height: r.height });
    }
    return boxes;
  }

  captureReadingAnchor(): void {
    if (!this.mounted || this.restoringAnchor || !this.isActive()) return;
    const m = this.metrics();
    if (m === undefined) return;
    const anchor = captureAnchor(this.builtRowBoxes(), m.viewportHeight, m.offset);
    this.readingCaptureWanted = anchor === undefined;
    if (anchor === "clear") readingAnchors.delete(this.props.sessionKey);
    else if (anchor !== undefined) readingAnchors.set(this.props.sessionKey, anchor);
  }

  /** After a commit: the captures that found no row in view run again over the new rows. */
  captureAfterCommit(): void {
    if (this.streamCaptureWanted && !this.userScrolling) {
      this.streamCaptureWanted = false;
      if (this.streamAnchor === undefined) this.captureStreamReadingAnchor();
    }
    if (this.readingCaptureWanted && !this.restoringAnchor) {
      this.readingCaptureWanted = false;
      this.captureReadingAnchor();
    }
  }

  restoreReadingAnchor(passes = 4): void {
    const anchor = readingAnchors.get(this.props.sessionKey);
    if (anchor === undefined || this.restoringAnchor) return;
    this.restoringAnchor = true;
    requestAnimationFrame(() => {
      this.restoringAnchor = false;
      const m = this.metrics();
      if (!this.mounted || m === undefined) return;
      const element = this.rowElement(anchor.key);
      if (element === undefined) {
        // The row is not built yet: bring its estimated place into view, then place it exactly.
        const index = this.rowIndex.get(anchor.key);
        if (index === undefined || passes === 0) return;
        const fromBottom = this.heights.below(this.rowOrder.length - 1 - index);
        this.jumpTo(fromBottom + BOTTOM_PADDING);
        this.updateRange({ ...m, offset: fromBottom + BOTTOM_PADDING });
        this.restoreReadingAnchor(passes - 1);
        return;
      }
      const r = element.getBoundingClientRect();
      const target = restoreOffset(anchor, { top: r.top - this.viewTop(), height: r.height }, m);
      if (target === undefined) return;
      this.jumpTo(target);
      this.updateRange({ ...m, offset: target });
      // The stream anchor still holds the place from before the rows changed size (a new
      // width rewraps them): left as it is, its next correction would undo this one.
      if (this.streamAnchor !== undefined) this.captureStreamReadingAnchor();
      // Rows built around the new place are measured next frame; place the row once more.
      if (passes > 0) this.restoreReadingAnchor(passes - 1);
    });
  }

  captureStreamReadingAnchor(): void {
    if (this.followingTail || this.disclosureResize !== undefined || !this.isActive()) return;
    const m = this.metrics();
    if (m === undefined || this.scroller === null) return;
    if (this.streamAnchor !== undefined) this.passages.delete(this.streamAnchor.key);
    const top = this.viewTop();
    const candidates = [];
    for (const [key, handle] of this.builtExtents()) {
      if (!handle.element.isConnected || !this.rowIndex.has(key)) continue;
      const r = handle.element.getBoundingClientRect();
      const readable = handle.pendingExpansions.size > 0 || handle.expandedHistory;
      candidates.push({ key, y: r.top - top, height: r.height, readable });
    }
    const row = pickStreamRow(candidates, m.viewportHeight);
    this.streamCaptureWanted = row === undefined;
    if (row === undefined) return;
    let y = row.y;
    const element = this.rowElement(row.key)!;
    if (row.readable) {
      const passage = captureReadingPoint(element, top, m.viewportHeight);
      if (passage !== undefined) {
        this.passages.set(row.key, passage);
        y = row.y + passage.caretY;
      }
    } else {
      this.passages.delete(row.key);
    }
    this.streamAnchor = { key: row.key, y, offset: m.offset };
  }

  private rowOf(element: Element | null): { key: string; handle: ReadingExtentHandle } | undefined {
    const frame = element?.closest<HTMLElement>("[data-row-key]");
    const key = frame?.dataset.rowKey;
    if (key === undefined) return undefined;
    const handle = this.extents.get(key);
    return handle && handle.element === frame ? { key, handle } : undefined;
  }

  beginHistoryExpansion(element: Element | null, explicit: boolean): ReadingExtentHandle | undefined {
    const row = this.rowOf(element);
    if (row === undefined) return undefined;
    const m = this.metrics();
    if (this.followingTail || m === undefined || this.disclosureResize !== undefined) return row.handle;
    const y = this.rowY(row.key);
    const r = row.handle.element.getBoundingClientRect();
    if (y === undefined || y + r.height <= 0 || y >= m.viewportHeight) return row.handle;
    let targetY = 0;
    if (explicit && element !== null) {
      targetY = Math.min(Math.max(element.getBoundingClientRect().top - this.viewTop(), 0), m.viewportHeight);
    }
    const passage = captureReadingPoint(row.handle.element, this.viewTop(), m.viewportHeight, {
      explicit,
      targetY,
    });
    if (passage === undefined) {
      this.passages.delete(row.key);
      if (!explicit) return row.handle;
      this.streamAnchor = { key: row.key, y, offset: m.offset };
      return row.handle;
    }
    this.passages.set(row.key, passage);
    this.streamAnchor = { key: row.key, y: y + passage.caretY, offset: m.offset };
    return row.handle;
  }

  beginDisclosureCollapse(element: Element | null): DisclosureResize | undefined {
    if (this.metrics() === undefined) return undefined;
    const row = this.rowOf(element);
    if (row === undefined) return undefined;
    const y = this.rowY(row.key);
    if (y === undefined) return undefined;
    this.followingTail = false;
    this.tailFollowGeneration++;
    this.streamAnchor = undefined;
    const resize = { key: row.key, startY: y, height: row.handle.element.getBoundingClientRect().height };
    this.disclosureResize = resize;
    return resize;
  }

  resizeDisclosure(resize: DisclosureResize, height: number): void {
    if (this.disclosureResize === resize) resize.height = height;
  }

  cancelDisclosureAnchor(): void {
    if (this.disclosureResize === undefined) return;
    this.disclosureResize = undefined;
    this.captureStreamReadingAnchor();
  }

  // --- life ----------------------------------------------------------------------------------

  attach(scroller: HTMLElement): void {
    this.scroller = scroller;
    this.lastMetrics = undefined;
    this.observer.observe(scroller);
    this.mutations.disconnect();
    this.mutations.observe(scroller, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    if (this.initialOffset !== undefined) this.jumpTo(this.initialOffset);
  }

  attachList(list: HTMLElement | null): void {
    if (this.list !== null) this.observer.unobserve(this.list);
    this.list = list;
    if (list !== null) this.observer.observe(list);
  }

  dispose(): void {
    this.mounted = false;
    this.preparation.mounted = false;
    this.observer.disconnect();
    this.mutations.disconnect();
    this.avoidance.dispose();
    this.contentReads.clear();
    this.cancelFollowAnimation();
    if (this.userScrollTimer !== undefined) clearTimeout(this.userScrollTimer);
  }

  services(): TimelineViewServices {
    return {
      sessionKey: this.props.sessionKey,
      contentReads: this.contentReads,
      historyFillHolds: this.historyFillHolds,
      scheduleHistoryFillCheck: () => this.scheduleHistoryFillCheck(),
      pauseTailFollowing: () => this.pauseTailFollowing(),
      beginHistoryExpansion: (e, explicit) => this.beginHistoryExpansion(e, explicit),
      cancelDisclosureAnchor: () => this.cancelDisclosureAnchor(),
      beginDisclosureCollapse: (e) => this.beginDisclosureCollapse(e),
      resizeDisclosure: (r, h) => this.resizeDisclosure(r, h),
    };
  }
}

const RowFrame = memo(function RowFrame(props: {
  entry: ConversationEntry;
  rowKey: string;
  controller: TimelineViewController;
}) {
  const { controller, rowKey } = props;
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null) return;
      controller.extentFor(rowKey, element);
      controller.observer.observe(element);
      return () => {
        controller.observer.unobserve(element);
        controller.rowDetached(rowKey, element);
      };
    },
    [controller, rowKey],
  );
  return (
    <div
      ref={ref}
      className="tw-row-frame"
      data-row-key={rowKey}
      style={{ paddingBottom: props.entry.spacing }}
    >
      <ConversationRow entry={props.entry} />
    </div>
  );
});

function HistoryLoadIndicator(props: { busy: boolean; error: string | undefined; onRetry: () => void }) {
  if (props.busy) {
    return (
      <div className="tw-history-indicator">
        <Spinner size={16} stroke={1.6} label="Loading earlier messages" />
      </div>
    );
  }
  if (props.error === undefined) return <div style={{ height: 6 }} />;
  return (
    <div className="tw-history-indicator tw-history-error">
      <TarnwickIcon icon="cloud_off_outlined" size={15} color="var(--tw-text-muted)" />
      <span className="tw-history-error-text">{props.error || "Couldn’t load earlier messages"}</span>
      <button type="button" className="tw-text-button tw-compact" onClick={props.onRetry}>
        Retry
      </button>
    </div>
  );
}

function InitialHistoryState(props: { connected: boolean; error: string | undefined; onRetry: () => void }) {
  const { connected, error } = props;
  const text = !connected ? "Connect to load this conversation" : (error ?? "Loading conversation…");
  return (
    <div className="tw-timeline-centre">
      {connected && error === undefined ? (
        <Spinner size={18} stroke={1.6} label="Loading conversation" />
      ) : (
        <TarnwickIcon icon="cloud_off_outlined" size={22} color="var(--tw-text-muted)" />
      )}
      <div style={{ height: 14 }} />
      <p className="tw-timeline-state-text">{text}</p>
      {connected && error !== undefined ? (
        <button
          type="button"
          className="tw-text-button tw-compact"
          style={{ marginTop: 8 }}
          onClick={props.onRetry}
        >
          Retry
        </button>
      ) : null}
    </div>
  );
}

function GapBanner(props: {
  padding: number;
  loadingOlder: boolean;
  error: string | undefined;
  connected: boolean;
  onLoadOlder: () => Promise<void>;
}) {
  const label = props.loadingOlder
    ? "Loading messages…"
    : props.error === undefined
      ? "Load messages"
      : "Retry missing messages";
  return (
    <div className="tw-gap-banner" style={{ paddingLeft: props.padding, paddingRight: props.padding }}>
      <span className="tw-gap-text">Some earlier messages aren’t loaded yet.</span>
      <button
        type="button"
        className="tw-text-button tw-compact"
        data-key="timeline.loadGap"
        disabled={!props.connected || props.loadingOlder}
        onClick={() => void props.onLoadOlder().catch(() => undefined)}
      >
        {label}
      </button>
    </div>
  );
}

function sameScopeValue(a: TimelineScope | undefined, b: TimelineScope | undefined): boolean {
  return sameScope(a, b);
}

/** One thread's timeline; kept alive by the deck while other threads are shown. */
export const TimelineView = memo(function TimelineView(props: TimelineViewProps) {
  const store = useWorkbenchStore();
  const scopeOf = useCallback(
    (s: WorkbenchState) => verifiedActiveScope(s, props.sessionKey),
    [props.sessionKey],
  );
  const scope = useWorkbench(scopeOf, sameScopeValue);
  const visibility = useTimelineVisibility();
  const presentation = usePresentation();
  const touchSheets = usesTouchSheets(presentation);
  const appearance = useAppearance();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(
    () => new TimelineViewController(props, verifiedActiveScope(store.getState(), props.sessionKey)),
  );
  const [width, setWidth] = useState<number | undefined>(undefined);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const previous = useRef(props);

  controller.render = rerender;
  controller.active = visibility;
  controller.disableAnimations = appearance.media.disableAnimations;

  // A new description from the deck: new events prepare again, a submission here jumps down.
  if (previous.current !== props) {
    const before = previous.current;
    previous.current = props;
    controller.props = props;
    const firstThread = (events: readonly { threadId: string }[]) => events[0]?.threadId;
    if (before.sessionKey !== props.sessionKey || firstThread(before.events) !== firstThread(props.events)) {
      controller.contentReads.clear();
    }
    if (before.events !== props.events) controller.preparation.prepare(props.events, scope);
  }
  if (!sameScope(scope, controller.preparation.preparedScope))
    controller.preparation.prepare(props.events, scope);

  const rows = controller.preparation.visible();
  controller.takeRows(rows);

  useLayoutEffect(() => {
    controller.mounted = true;
    controller.preparation.mounted = true;
    return () => {
      controller.mounted = false;
      // A development re-mount runs this clean-up and mounts again at once: only a view that
      // stays unmounted releases its observer, registry and reads.
      queueMicrotask(() => {
        if (!controller.mounted) controller.dispose();
      });
    };
  }, [controller]);

  const listShown = rows.length > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scroller appears with the first rows
  useLayoutEffect(() => {
    const element = scrollerRef.current;
    if (element === null) return;
    controller.attach(element);
    setScroller(element);
    if (readingPositions.get(props.sessionKey) === undefined) controller.scheduleTailFollow(false);
  }, [controller, props.sessionKey, listShown]);

  // Before paint after every commit: the rows changed, so keep the reader's place.
  useLayoutEffect(() => {
    controller.correctForDimensions();
    controller.captureAfterCommit();
  });

  const lastProps = useRef<TimelineViewProps | undefined>(undefined);
  useEffect(() => {
    const before = lastProps.current;
    lastProps.current = props;
    if (before !== undefined) {
      if (before.sessionKey === props.sessionKey && props.localSubmitRevision > before.localSubmitRevision) {
        controller.localSubmission();
        rerender();
      } else if (before.events !== props.events && controller.followingTail) {
        controller.scheduleTailFollow(false);
      }
    }
    controller.scheduleHistoryFillCheck();
  }, [controller, props]);

  // The side padding decides where the text wraps, so the first rows must be laid out with the
  // real width: measured before paint, then followed by an observer. A hidden deck page reports
  // no width and keeps the one it had.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scroller appears with the first rows
  useLayoutEffect(() => {
    const root = scrollerRef.current?.parentElement?.parentElement;
    if (!root) return;
    // Measured before the first paint, so the rows never show with a guessed side padding.
    // A hidden deck page measures nothing; it keeps the width it had on screen.
    const take = (width: number) => {
      if (width > 0) setWidth(width);
    };
    take(root.getBoundingClientRect().width);
    const observer = new ResizeObserver(([entry]) => take(entry!.contentRect.width));
    observer.observe(root);
    return () => observer.disconnect();
  }, [listShown]);

  const padding = sidePadding(width ?? 1024, touchSheets);
  useLayoutEffect(() => {
    // A new side padding (a width across the 816 px breakpoint) lays every row out at a new
    // width once this commit is drawn: the reading anchor puts the reader back after it.
    const before = controller.committedPadding;
    controller.committedPadding = padding;
    if (before !== undefined && before !== padding) controller.restoreReadingAnchor();
  }, [controller, padding]);

  const services = useMemo(() => controller.services(), [controller]);
  const listRef = useCallback((list: HTMLDivElement | null) => controller.attachList(list), [controller]);
  const p = props;
  const preparation = controller.preparation;

  let body: React.ReactNode;
  if (rows.length === 0 && (preparation.preparing || preparation.error !== undefined)) {
    body = (
      <div className="tw-timeline-centre">
        {preparation.error !== undefined ? (
          <button
            type="button"
            className="tw-text-button"
            onClick={() => {
              preparation.retry();
              rerender();
            }}
          >
            {preparation.error}
          </button>
        ) : (
          <Spinner size={18} stroke={1.5} label="Preparing the conversation" />
        )}
      </div>
    );
  } else if (rows.length === 0 && !p.loaded) {
    body = <InitialHistoryState connected={p.connected} error={p.error} onRetry={p.onRetry} />;
  } else if (rows.length === 0 && !p.loadingOlder && p.error === undefined) {
    body = (
      <div className="tw-timeline-centre">
        <EmptyGlyph size={56} />
        <div style={{ height: 18 }} />
        <p className="tw-timeline-state-text">Ready for your first instruction</p>
      </div>
    );
  }

  if (body !== undefined) {
    return (
      <TimelineViewContext.Provider value={services}>
        <div className="tw-timeline" data-rows={rows.length}>
          {body}
        </div>
      </TimelineViewContext.Provider>
    );
  }

  const [first, last] = controller.range;
  const count = rows.length;
  const built: React.ReactNode[] = [];
  // Oldest first in the document; the scroller's column-reverse puts the list at the bottom.
  for (let i = Math.min(last, count) - 1; i >= first; i--) {
    const entry = rows[count - 1 - i]!;
    const key = controller.rowOrder[count - 1 - i]!;
    built.push(<RowFrame key={key} entry={entry} rowKey={key} controller={controller} />);
  }
  const topSpacer = controller.heights.total - controller.heights.below(Math.min(last, count));
  const bottomSpacer = controller.heights.below(first);

  return (
    <TimelineViewContext.Provider value={services}>
      <div className="tw-timeline" data-rows={rows.length}>
        <LatestAvoidanceScope.Provider value={controller.avoidance}>
          <div className="tw-timeline-stage">
            <div
              ref={scrollerRef}
              className="tw-timeline-scroll"
              data-key="timeline.scroll"
              role="log"
              aria-label="Conversation"
              onScroll={() => {
                controller.readMetrics();
                controller.userScrollMoved();
                controller.handleScroll();
              }}
              onWheel={() => controller.userScrollStarted()}
              onTouchStart={() => controller.userScrollStarted(true)}
              onTouchEnd={() => controller.touchEnded()}
              onTouchCancel={() => controller.touchEnded()}
              onPointerDown={(e) => {
                if (e.target === e.currentTarget) controller.userScrollStarted();
              }}
              onKeyDown={(e) => {
                if (["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "].includes(e.key)) {
                  controller.userScrollStarted();
                }
              }}
              {...{ onScrollEnd: () => controller.userScrollEnded() }}
            >
              <div
                key={controller.listGeneration}
                ref={listRef}
                className="tw-timeline-list"
                style={{
                  paddingTop: TOP_PADDING,
                  paddingBottom: BOTTOM_PADDING,
                  paddingLeft: padding,
                  paddingRight: padding,
                }}
              >
                <HistoryLoadIndicator
                  busy={p.loadingOlder || controller.loadingOlderHere}
                  error={p.error}
                  onRetry={p.onRetry}
                />
                <div style={{ height: topSpacer }} aria-hidden="true" />
                {built}
                <div style={{ height: bottomSpacer }} aria-hidden="true" />
              </div>
            </div>
            {controller.showLatest ? (
              <LatestOverlay
                registry={controller.avoidance}
                scroller={scroller}
                sideMargin={touchSheets ? 14 : 24}
              >
                <button
                  type="button"
                  className="tw-latest-button"
                  data-key="timeline.latest"
                  onClick={() => controller.latestAction()}
                >
                  <TarnwickIcon icon="arrow_downward_rounded" size={15} />
                  <span>Latest</span>
                </button>
              </LatestOverlay>
            ) : null}
          </div>
        </LatestAvoidanceScope.Provider>
        {p.hasGap ? (
          <GapBanner
            padding={padding}
            loadingOlder={p.loadingOlder}
            error={p.error}
            connected={p.connected}
            onLoadOlder={p.onLoadOlder}
          />
        ) : null}
      </div>
    </TimelineViewContext.Provider>
  );
});
