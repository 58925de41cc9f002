// The timeline view's rows and measurements: the row order and heights, the scroll metrics of
// the last notice, the built rows' elements, and the corrections that keep the reader's place
// when rows change size. The controller built on it adds scrolling, following and anchors.

import { BackgroundWorker } from "../../../services/background_worker";
import { TimelineContentReadCache } from "../../../services/timeline_content_reader";
import type { ReadingPassage } from "./reading_passage";
import { RowHeights } from "./row_heights";
import type { TimelineViewFields } from "./timeline_deck_state";
import {
  type ReadingExtentHandle,
  type TimelineActiveNotifier,
  timelineActiveOf,
} from "./timeline_disclosure";
import {
  BOTTOM_PADDING,
  type DisclosureResize,
  disclosureLayoutCorrection,
  holdBelowEndingTurn,
  offsetForDimensions,
  rowsInsertedInside,
  type ScrollerState,
  type ScrollMetrics,
  type StreamAnchor,
  scrollRange,
  settledTop,
} from "./timeline_geometry";
import type { PreparationRunner } from "./timeline_jobs";
import { LatestAvoidance } from "./timeline_latest_control";
import type { TimelineScope } from "./timeline_payloads";
import { readingPositions, rowKey, TimelinePreparation } from "./timeline_preparation";
import type { ConversationEntry } from "./turn_blocks";
import { workedStatus } from "./worked_turn_rules";

export type TimelineViewProps = TimelineViewFields;

/** Whether `list` ends with the keys of `end`, in order. */
function endsWith(list: readonly string[], end: readonly string[]): boolean {
  const from = list.length - end.length;
  if (from < 0) return false;
  for (let i = 0; i < end.length; i++) if (list[from + i] !== end[i]) return false;
  return true;
}

/** The built range is widened again once the visible area comes this close to its edge. */
const RANGE_MARGIN = 200;
/**
 * A scroll that reaches the margin builds rows this far beyond the view in its direction and
 * keeps them this far behind it. Each render of the range costs a fixed part (the list's style
 * and layout, the view's effects) besides the rows it adds, and the rows held cost in every
 * frame: a long step ahead and a short tail behind beat the same extent on both sides.
 */
const SCROLL_AHEAD_EXTENT = 1500;
const SCROLL_BEHIND_EXTENT = 300;
/**
 * Rows never laid out take no more than this of the step ahead: a first scroll up through
 * history meets nothing else, and building half as many of them per step keeps each frame that
 * builds them short, where a longer step ahead only saves renders of rows already measured.
 */
const FRESH_AHEAD_EXTENT = 900;
/** Rows built on each side of the anchored row when the list changes under a reader. */
const ANCHOR_NEIGHBOURS = 12;

const runOnWorker: PreparationRunner = (job, argument) => BackgroundWorker.shared.run(job, argument);

/**
 * Everything the view keeps from frame to frame. React renders from `rows`, `range` and the
 * flags; the scroll, measuring and anchor work reads and writes the scroller directly.
 */
export abstract class TimelineViewLayout {
  scroller: HTMLElement | null = null;
  props: TimelineViewProps;
  active: TimelineActiveNotifier | undefined;
  mounted = false;
  disableAnimations = false;
  render: () => void = () => undefined;
  /** A change came before the view was mounted: its mount renders once more. */
  changedBeforeMount = false;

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
  /** The sum and count of `rowHeights`. */
  private measuredTotal = 0;
  private measuredRows = 0;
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
  protected readingCaptureWanted = false;
  protected streamCaptureWanted = false;
  /** The side padding of the last commit; a new one rewraps every row. */
  committedPadding: number | undefined;
  disclosureResize: DisclosureResize | undefined;
  range: [number, number] = [0, 0];
  /** The offset the range was last widened at. */
  protected rangeOffset = 0;
  /** The list inside the scroller: its size changes are the scroll height's. */
  list: HTMLElement | null = null;
  protected lastMetrics: ScrollMetrics | undefined;
  /** The scroller as last read or written, for `settle`. */
  protected scrollerState: ScrollerState | undefined;
  /** The scroll position the last settling wrote, while its notice is still due. */
  protected settleTop: number | undefined;
  /** The metrics the last scroll was handled with. */
  protected handledMetrics: ScrollMetrics | undefined;
  protected userScrolling = false;
  protected touchDown = false;
  protected userScrollTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the running gesture counts as ended, if nothing moves the list before then. */
  protected userScrollDeadline = 0;
  protected followFrame = 0;
  readonly observer: ResizeObserver;
  /**
   * Cards change their own DOM after the view's commit (a Markdown body taking its parsed
   * blocks, a lazy block being built, a disclosure's height step). The resize observer only
   * reports that before the next paint, after frame callbacks have already read the shifted
   * layout; correcting in the microtask after the change keeps the reader's text in place in
   * every frame.
   */
  protected readonly mutations: MutationObserver;
  protected readonly initialOffset: number | undefined;

  constructor(props: TimelineViewProps, scope: TimelineScope | undefined) {
    this.props = props;
    this.initialOffset = readingPositions.get(props.sessionKey);
    this.followingTail = (this.initialOffset ?? 0) < 2;
    this.preparation = new TimelinePreparation(props.sessionKey, {
      run: runOnWorker,
      nowMs: () => Date.now(),
      // The controller is made in the first render, which a suspending sibling can throw away:
      // a background job that ends before the mount must not update a view that never mounted.
      changed: () => {
        if (this.mounted) this.render();
        else this.changedBeforeMount = true;
      },
      firstRows: () => this.restoreReadingAnchor(),
    });
    this.preparation.prepare(props.events, scope);
    this.observer = new ResizeObserver((entries) => this.onResize(entries));
    this.mutations = new MutationObserver(() => {
      if (!this.mounted || !this.isActive()) return;
      // Anything reading the page before the frame (frame callbacks, the next task) finds the
      // view where the frame will draw it.
      this.settleNow();
      this.correctForDimensions();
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
    const state = this.settle(s);
    const maxOffset = scrollRange(state);
    this.lastMetrics = {
      offset: maxOffset - state.top,
      minOffset: 0,
      maxOffset,
      viewportHeight: state.client,
    };
    return this.lastMetrics;
  }

  /**
   * Offsets count from the bottom, while the scroller keeps its distance from the top when its
   * content or its own height changes: where either changed since the last read, the view goes
   * back to its place counted from the bottom (see `settledTop`). The scroll origin stays at the
   * top, so an answer growing at the end costs the browser only what grew. Reads layout; returns
   * the scroller's state.
   */
  protected settle(s: HTMLElement): ScrollerState {
    const now = { top: s.scrollTop, height: s.scrollHeight, client: s.clientHeight };
    const was = this.scrollerState;
    this.scrollerState = now;
    if (was === undefined || (was.height === now.height && was.client === now.client)) {
      // The reader moved the view since: that notice is theirs.
      if (was !== undefined && now.top !== was.top) this.settleTop = undefined;
      return now;
    }
    const settled = settledTop(was, now);
    if (Math.abs(settled.top - now.top) >= 0.5) {
      s.scrollTop = settled.top;
      this.scrollerState = { ...now, top: s.scrollTop };
      // The notice of this write is swallowed when it only kept the place the reader had:
      // nothing listening has anything to do.
      this.settleTop = settled.kept ? this.scrollerState.top : undefined;
    } else if (now.top !== was.top) {
      this.settleTop = undefined;
    }
    return this.scrollerState;
  }

  /** Settles the scroller when it is attached and shown; layout must be clean, or is forced. */
  settleNow(): void {
    const s = this.scroller;
    if (s?.isConnected) this.settle(s);
  }

  /**
   * A scroll notice that only reports the view's own settling: the place it kept is the one
   * every listener already has. Taken once per notice.
   */
  protected ownSettleNotice(): boolean {
    const top = this.settleTop;
    this.settleTop = undefined;
    return top !== undefined && this.scroller?.scrollTop === top;
  }

  protected jumpTo(offset: number): void {
    const s = this.scroller;
    if (s === null) return;
    const state = s.isConnected ? this.settle(s) : undefined;
    const max = state === undefined ? 0 : scrollRange(state);
    s.scrollTop = max - offset;
    // The write laid the scroller out; reading back takes the offset it really took (and, when
    // the write moved the view, lets its notice through).
    this.readMetrics();
  }

  /** The view's top on the page; settles first, so the boxes read against it are the settled ones. */
  protected viewTop(): number {
    const s = this.scroller;
    if (s === null) return 0;
    if (s.isConnected) this.settle(s);
    return s.getBoundingClientRect().top;
  }

  protected rowElement(key: string): HTMLElement | undefined {
    const element = this.extents.get(key)?.element;
    return element?.isConnected ? element : undefined;
  }

  /** The row's top in view coordinates, when it is built. */
  rowY(key: string): number | undefined {
    const element = this.rowElement(key);
    if (element === undefined) return undefined;
    const top = this.viewTop();
    return element.getBoundingClientRect().top - top;
  }

  protected readingY(key: string): number | undefined {
    const y = this.rowY(key);
    if (y === undefined) return undefined;
    const passage = this.passages.get(key);
    const element = this.rowElement(key);
    if (passage === undefined || element === undefined) return y;
    passage.measureIn(element);
    return y + passage.caretY;
  }

  protected isActive(): boolean {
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
    const olderInFront = kept === 0 && endsWith(tail, before);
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
    // The stream anchor's row is built in any case, so its correction can find it. Not for an
    // older page put in front: every held row keeps its place counted from the newest, so
    // nothing the reader sees moves, while an anchor taken before the reader scrolled on may
    // lie far below the view, and building the rows around it would build every row between.
    const anchored =
      this.streamAnchor === undefined || olderInFront ? undefined : this.rowIndex.get(this.streamAnchor.key);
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
  protected holdBelowEndingTurns(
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
  protected *builtExtents(): Iterable<[string, ReadingExtentHandle]> {
    for (const key of this.built) {
      const handle = this.extents.get(key);
      if (handle !== undefined) yield [key, handle];
    }
  }

  /** The range still covers the visible area with some margin, or a new one is rendered. */
  protected updateRange(m: ScrollMetrics): void {
    // Rows are built further ahead of the scroll than they are kept behind it, so a steady
    // scroll renders less often and the rows it passed go soon. The way is the offset's since
    // the last widening, not the edge the view came close to: rows below that take their real
    // heights move that edge too, and must not turn the range round under a reader going up.
    const towardsOlder = m.offset >= this.rangeOffset;
    const needed = this.neededRange(m, towardsOlder);
    if (needed[0] >= this.range[0] && needed[1] <= this.range[1]) return;
    this.rangeOffset = m.offset;
    this.range = this.fewUnmeasuredAhead(
      towardsOlder
        ? this.heights.range(m, SCROLL_BEHIND_EXTENT, SCROLL_AHEAD_EXTENT)
        : this.heights.range(m, SCROLL_AHEAD_EXTENT, SCROLL_BEHIND_EXTENT),
      needed,
      towardsOlder,
    );
    this.render();
  }

  /** The mean height of the rows measured so far, or 0 before any. */
  private likelyRowHeight(): number {
    return this.measuredRows === 0 ? 0 : this.measuredTotal / this.measuredRows;
  }

  /** A row's height for choosing what to build: its own once laid out, else `likely`. */
  private extentOf(newestFirst: number, likely: number): number {
    return this.rowHeights.get(this.rowOrder[this.rowOrder.length - 1 - newestFirst] ?? "") ?? likely;
  }

  /**
   * The rows the view and its margin need. Going up into rows never laid out (the view lands
   * in a page that has just come in front, whose rows stand in at the estimate), their count
   * comes from the mean height measured so far: the rows built take their real heights upwards
   * from the lowest one, so the rows the estimates put in view would fill several screens.
   * Should they turn out shorter, their first measurement widens the range again.
   */
  private neededRange(m: ScrollMetrics, towardsOlder: boolean): [number, number] {
    const needed = this.heights.range(m, RANGE_MARGIN);
    const likely = this.likelyRowHeight();
    if (!towardsOlder || likely <= this.heights.estimate) return needed;
    const high = m.offset - BOTTOM_PADDING + m.viewportHeight + RANGE_MARGIN;
    let end = needed[0];
    let top = this.heights.below(end);
    while (end < needed[1] && top < high) top += this.extentOf(end++, likely);
    return [needed[0], end];
  }

  /**
   * The step ahead counts rows never laid out with the mean height of the rows measured so
   * far instead of the fixed estimate: a history page's rows are often many times taller, and a
   * step ahead of estimates would build several screens of rows in one frame. The rows the view
   * needs that are built for the first time count against the same step, and the extent kept
   * behind is counted the same way, so a view landing among new rows builds about a screen of
   * them, not a step ahead besides. The rows the view needs are built in any case; the next
   * step comes once the view nears the last row built, measured by then.
   */
  private fewUnmeasuredAhead(
    range: [number, number],
    needed: [number, number],
    towardsOlder: boolean,
  ): [number, number] {
    // Rows not laid out yet count with the mean of the rows measured so far; where that is no
    // more than the estimate, the step stands as the estimates give it.
    const likely = this.likelyRowHeight();
    if (likely <= this.heights.estimate) return range;
    let ahead = SCROLL_AHEAD_EXTENT - RANGE_MARGIN;
    let freshLeft = FRESH_AHEAD_EXTENT - RANGE_MARGIN;
    const [first, last] = this.range;
    /** Not built now and never laid out: building it costs its whole likely height. */
    const fresh = (i: number) =>
      (i < first || i >= last) && !this.rowHeights.has(this.rowOrder[this.rowOrder.length - 1 - i] ?? "");
    for (let i = needed[0]; i < needed[1]; i++) {
      if (!fresh(i)) continue;
      ahead -= likely;
      freshLeft -= likely;
    }
    const behind = SCROLL_BEHIND_EXTENT - RANGE_MARGIN;
    // A row reaching past the extent is taken when it is built and measured already; a fresh
    // one only when it fits, or a view among new rows would take one more on each side.
    const takes = (i: number, left: number) =>
      left > 0 && (!fresh(i) || (left >= likely && freshLeft >= likely));
    const take = (i: number): number => {
      if (fresh(i)) freshLeft -= likely;
      return this.extentOf(i, likely);
    };
    const up = (left: number): number => {
      let end = needed[1];
      while (end < range[1] && takes(end, left)) left -= take(end++);
      return end;
    };
    const down = (left: number): number => {
      let start = needed[0];
      while (start > range[0] && takes(start - 1, left)) left -= take(--start);
      return start;
    };
    return towardsOlder ? [down(behind), up(ahead)] : [down(ahead), up(behind)];
  }

  /** Takes a row's height from layout, and keeps the sum and count of the heights measured. */
  protected takeRowHeight(key: string, height: number): void {
    const before = this.rowHeights.get(key);
    if (before === undefined) this.measuredRows++;
    this.measuredTotal += height - (before ?? 0);
    this.rowHeights.set(key, height);
  }

  protected onResize(entries: ResizeObserverEntry[]): void {
    // A hidden deck page reports empty boxes; its rows keep the heights they had on screen.
    if (!this.isActive()) {
      this.lastMetrics = undefined;
      return;
    }
    let firstMeasured = false;
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      if (target === this.scroller || target === this.list) {
        // Layout is clean in this callback: the fresh figures cost nothing, and the view is
        // put back at its distance from the bottom before the frame is drawn.
        this.readMetrics();
        if (target === this.scroller) this.onWidth(entry.contentRect.width);
        continue;
      }
      const key = target.dataset.rowKey;
      if (key === undefined) continue;
      const height = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
      if (this.rowHeights.get(key) !== height) {
        firstMeasured ||= !this.rowHeights.has(key);
        this.takeRowHeight(key, height);
        if (this.disclosureResize?.key === key) this.disclosureResize.height = height;
        this.heights.measured(key);
      }
    }
    this.correctForDimensions();
    // Rows built for the first time were chosen by the height they were likely to take: if
    // they came out shorter, the view needs more of them.
    const m = firstMeasured ? this.metrics() : undefined;
    if (m !== undefined) this.updateRange(m);
  }

  /** Takes the heights of the built rows from the page, ahead of the resize observer's notice. */
  protected syncBuiltHeights(): void {
    for (const [key, handle] of this.builtExtents()) {
      if (!handle.element.isConnected || !this.rowIndex.has(key)) continue;
      const height = handle.element.getBoundingClientRect().height;
      if (this.rowHeights.get(key) === height) continue;
      this.takeRowHeight(key, height);
      this.heights.measured(key);
    }
  }

  protected onWidth(width: number): void {
    if (this.lastWidth !== undefined && this.lastWidth !== width) this.restoreReadingAnchor();
    this.lastWidth = width;
  }

  /**
   * After content changed size: a collapse keeps its row's top, else the stream anchor keeps
   * the reading point, else the view's place counted from the bottom stands.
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

  /** Brings the reader's remembered row back into view; the controller's anchors do it. */
  abstract restoreReadingAnchor(passes?: number): void;
}
