// The arithmetic of the timeline's bottom-anchored list, apart from the DOM so it has tables
// of cases: scroll offsets count up from the bottom (0 shows the newest row), y coordinates
// count down from the top of the scroller.

/** What the list knows of its scroller at one moment. */
export interface ScrollMetrics {
  /** Distance of the view from the bottom; 0 shows the newest row. */
  readonly offset: number;
  readonly minOffset: number;
  /** Distance of the oldest end from the bottom when the view rests against it. */
  readonly maxOffset: number;
  readonly viewportHeight: number;
}

export function extentBefore(m: ScrollMetrics): number {
  return Math.max(0, m.offset - m.minOffset);
}

export function extentAfter(m: ScrollMetrics): number {
  return Math.max(0, m.maxOffset - m.offset);
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

// --- layout ------------------------------------------------------------------------------------

/** Space below the newest row and above the oldest one. */
export const BOTTOM_PADDING = 38;
export const TOP_PADDING = 6;
/** How far beyond the visible area rows are kept built. */
export const CACHE_EXTENT = 560;
/** A reader this close to the bottom is at the bottom. */
export const BOTTOM_SLACK = 2;
/** Older history loads once the oldest row is this close. */
export const HISTORY_FILL_DISTANCE = 800;
/** A reader this close to the bottom keeps no reading anchor. */
export const ANCHOR_FREE_ZONE = 180;

/** Side padding of the rows: a centred 768 px column on wide screens, 20 px otherwise. */
export function sidePadding(width: number, touchSheets: boolean): number {
  const content = touchSheets ? width : 768;
  return width > content + 48 ? (width - content) / 2 : 20;
}

// --- following the tail, Latest, older history ---------------------------------------------------

/** The Latest button shows once the reader is off the tail and more than 2 px above the bottom. */
export function latestShouldShow(followingTail: boolean, m: ScrollMetrics): boolean {
  return !followingTail && extentBefore(m) > BOTTOM_SLACK;
}

/** A scroll that ends within 2 px of the bottom resumes following, unless a collapse is held. */
export function scrollEndResumesFollowing(m: ScrollMetrics, disclosurePending: boolean): boolean {
  return m.offset - m.minOffset <= BOTTOM_SLACK && !disclosurePending;
}

export interface OlderLoadGate {
  readonly active: boolean;
  readonly followingTail: boolean;
  readonly fillHolds: number;
  readonly loadingOlderHere: boolean;
  readonly loadingOlder: boolean;
  readonly error: string | undefined;
  readonly hasOlder: boolean;
}

/** Whether an older page may be asked for now. */
export function olderLoadAllowed(g: OlderLoadGate): boolean {
  if (!g.active) return false;
  if (g.followingTail && g.fillHolds > 0) return false;
  return !g.loadingOlderHere && !g.loadingOlder && g.error === undefined && g.hasOlder;
}

/** A fill check loads older history while the list has less than 800 px beyond the view. */
export function historyFillDue(m: ScrollMetrics, hasOlder: boolean, error: string | undefined): boolean {
  return extentAfter(m) <= HISTORY_FILL_DISTANCE && hasOlder && error === undefined;
}

export function easeOut(t: number): number {
  const u = 1 - clamp(t, 0, 1);
  return 1 - u * u * u;
}

// --- reading anchors ---------------------------------------------------------------------------

/** A thread's reading place: the row, the share of it above the view, and its distance below the top. */
export interface ReadingAnchor {
  readonly key: string;
  readonly fraction: number;
  readonly offset: number;
}

/** A row's box in view coordinates (y down from the scroller's top). */
export interface RowBox {
  readonly key: string;
  readonly top: number;
  readonly height: number;
}

/** The anchor a capture stores: "clear" within 180 px of the bottom, undefined when no row qualifies. */
export function captureAnchor(
  rows: readonly RowBox[],
  viewHeight: number,
  offset: number,
): ReadingAnchor | "clear" | undefined {
  if (offset < ANCHOR_FREE_ZONE) return "clear";
  let best: RowBox | undefined;
  for (const row of rows) {
    const d = row.top;
    if (d + row.height <= 0 || d >= viewHeight) continue;
    if (best === undefined || Math.abs(d) < Math.abs(best.top)) best = row;
  }
  if (best === undefined) return undefined;
  const d = best.top;
  return {
    key: best.key,
    fraction: d < 0 && best.height > 0 ? -d / best.height : 0,
    offset: Math.max(d, 0),
  };
}

/**
 * Of rows stacked top to bottom (positions 0 to `rows` - 1, boxes read on demand), the ones a
 * capture can pick: of the rows in view, the nearest to the top edge is the row across it or
 * the one after it, and only a readable row above the top could beat them. The walk starts at
 * `start` (the row the known heights put at the top) and reads boxes until it finds the first
 * row that ends below the top, so a wrong start costs reads, never a different answer. A
 * missing box ends the walk like the end of the list; undefined when the start has none.
 */
export function boxesAtTop(
  start: number,
  rows: number,
  box: (i: number) => RowBox | undefined,
  viewHeight: number,
): RowBox[] | undefined {
  let i = start;
  let at = box(i);
  if (at === undefined) return undefined;
  while (at.top > 0 && i > 0) {
    const above = box(i - 1);
    if (above === undefined) break;
    i--;
    at = above;
  }
  while (at.top + at.height <= 0) {
    const below = i + 1 < rows ? box(i + 1) : undefined;
    if (below === undefined) return [];
    i++;
    at = below;
  }
  if (at.top >= viewHeight) return [];
  const next = i + 1 < rows ? box(i + 1) : undefined;
  return next === undefined || next.top >= viewHeight ? [at] : [at, next];
}

/** The offset that puts the anchor's row back at its place, or undefined when it is there. */
export function restoreOffset(
  anchor: ReadingAnchor,
  row: { top: number; height: number },
  m: ScrollMetrics,
): number | undefined {
  const target = clamp(anchor.offset - anchor.fraction * row.height + m.offset - row.top, 0, m.maxOffset);
  return Math.abs(target - m.offset) > 0.5 ? target : undefined;
}

/** The stream anchor: where a row's reading point sat when the offset was `offset`. */
export interface StreamAnchor {
  readonly key: string;
  readonly y: number;
  readonly offset: number;
}

export interface StreamCandidate {
  readonly key: string;
  readonly y: number;
  readonly height: number;
  readonly readable: boolean;
}

/** The row the stream anchor holds on to: a readable row at or above the top first, else the nearest. */
export function pickStreamRow(
  rows: readonly StreamCandidate[],
  viewportHeight: number,
): StreamCandidate | undefined {
  let best: StreamCandidate | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const row of rows) {
    if (row.y + row.height <= 0 || row.y >= viewportHeight) continue;
    const distance = row.readable && row.y <= 0 ? -1 : Math.abs(row.y);
    if (distance < bestDistance) {
      best = row;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Where the reader is held once a turn ends and its open worked section closes by itself. A
 * hold on that row or above it would keep the rows above in place and lift everything below
 * by the section's height, the turn's answer too, while the reader is reading it. When a row
 * below an ending section is in view, the hold moves onto the first such row (its top, as it
 * is on screen before the update is drawn); otherwise the hold stays.
 */
export function holdBelowEndingTurn(input: {
  /** Index of the held row, oldest first. */
  readonly heldIndex: number;
  /** Indices of the rows whose open section is about to close because their turn ended. */
  readonly ending: readonly number[];
  /** The keys of the rows, oldest first. */
  readonly rowOrder: readonly string[];
  /** The built row's box, undefined when it is not built. */
  readonly box: (key: string) => { top: number; height: number } | undefined;
  readonly viewportHeight: number;
}): { key: string; y: number } | undefined {
  for (const index of [...input.ending].sort((a, b) => a - b)) {
    if (index < input.heldIndex) continue;
    for (let i = index + 1; i < input.rowOrder.length; i++) {
      const key = input.rowOrder[i]!;
      const box = input.box(key);
      if (box === undefined || box.top >= input.viewportHeight) break;
      if (box.top + box.height > 0) return { key, y: box.top };
    }
  }
  return undefined;
}

/**
 * The offset that keeps the stream anchor's reading point where it was on screen after the
 * content changed size, and the anchor re-based on it.
 */
export function offsetForDimensions(
  anchor: StreamAnchor,
  presentY: number,
  m: ScrollMetrics,
): { offset: number; anchor: StreamAnchor } {
  const wantedY = anchor.y + (m.offset - anchor.offset);
  const offset = clamp(m.offset + wantedY - presentY, m.minOffset, m.maxOffset);
  return { offset, anchor: { key: anchor.key, y: wantedY, offset } };
}

/** The scroller's position and heights as the browser keeps them: its position counts from the top. */
export interface ScrollerState {
  readonly top: number;
  readonly height: number;
  readonly client: number;
}

/** How far the scroller can scroll: its highest top, and the offset of its oldest end from the bottom. */
export function scrollRange(state: ScrollerState): number {
  return Math.max(0, state.height - state.client);
}

/**
 * Where the view goes once the scroller's content or its own height changed since `was`. The
 * browser kept the view's distance from the top; the view keeps its distance from the bottom,
 * moved by the step the reader took since, so rows growing or coming in above it never move the
 * text in sight and a view at the bottom stays there. A place past the new end, cut back by the
 * browser, says nothing of the reader's step. `kept` tells that the place counted from the bottom
 * did not move at all: the scroll this causes reports nothing new.
 */
export function settledTop(was: ScrollerState, now: ScrollerState): { top: number; kept: boolean } {
  const max = scrollRange(now);
  const wasOffset = scrollRange(was) - was.top;
  const step = now.top === max && was.top > max ? 0 : now.top - was.top;
  const offset = clamp(wasOffset - step, 0, max);
  return { top: max - offset, kept: step === 0 && offset === wasOffset };
}

// --- disclosure collapse -----------------------------------------------------------------------

export interface DisclosureResize {
  readonly key: string;
  readonly startY: number;
  height: number;
}

export interface DisclosureCorrectionInput {
  readonly resize: DisclosureResize | undefined;
  readonly offset: number | undefined;
  /** Index of each visible row, oldest first. */
  readonly rowIndex: ReadonlyMap<string, number>;
  /** Keys of the visible rows, oldest first. */
  readonly rowOrder: readonly string[];
  /** Rows in the order they were first built, with their top when laid out. */
  readonly candidates: readonly { key: string; y: number | undefined }[];
  readonly heights: ReadonlyMap<string, number>;
}

/** How far to move the offset so the collapsing row's top stays where the collapse began. */
export function disclosureLayoutCorrection(input: DisclosureCorrectionInput): number {
  const { resize, offset } = input;
  if (resize === undefined || offset === undefined) return 0;
  const a = input.rowIndex.get(resize.key);
  if (a === undefined) return 0;
  let window = 32;
  let estimate: number | undefined;
  for (const candidate of input.candidates) {
    const d = input.rowIndex.get(candidate.key);
    if (d === undefined || candidate.y === undefined) continue;
    const distance = Math.abs(d - a);
    if (estimate === undefined ? distance > window : distance >= window) continue;
    let y = candidate.y;
    let known = true;
    for (let i = Math.min(d, a); i < Math.max(d, a); i++) {
      const key = input.rowOrder[i];
      const h = key === resize.key ? resize.height : key === undefined ? undefined : input.heights.get(key);
      if (h === undefined) {
        known = false;
        break;
      }
      y += d < a ? h : -h;
    }
    if (!known) continue;
    estimate = y;
    if (d === a) break;
    window = distance;
  }
  if (estimate === undefined) return 0;
  return Math.max(resize.startY - estimate, -offset);
}

/** Whether a new row list put rows between rows that were already shown. */
export function rowsInsertedInside(
  previousIndex: ReadonlyMap<string, number>,
  nextOrder: readonly string[],
  followingTail: boolean,
  hasStreamAnchor: boolean,
): boolean {
  if (followingTail || !hasStreamAnchor) return false;
  let a = -1;
  let b = -1;
  nextOrder.forEach((key, i) => {
    if (!previousIndex.has(key)) return;
    if (a < 0) a = i;
    b = i;
  });
  if (a < 0 || a >= b) return false;
  for (let i = a; i < b; i++) if (!previousIndex.has(nextOrder[i]!)) return true;
  return false;
}

// --- Latest button placement -------------------------------------------------------------------

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

export interface LatestPlacementInput {
  /** The overlay's size. */
  readonly width: number;
  readonly height: number;
  /** The button's size. */
  readonly buttonWidth: number;
  readonly buttonHeight: number;
  readonly sideMargin: number;
  /** Registered control areas in overlay coordinates, in registration order. */
  readonly regions: readonly Rect[];
}

/**
 * Where the Latest button goes: its preferred spot near the bottom-right corner, else the
 * free spot nearest to it; x beyond the overlay's width when no spot is free (hidden).
 */
export function placeLatest(input: LatestPlacementInput): { x: number; y: number } {
  const { width: W, height: H, buttonWidth: w, buttonHeight: h, sideMargin: m } = input;
  // An overlay smaller than the button pins it to the near edges.
  const x0 = clamp(m, 0, Math.max(0, W - w));
  const x1 = Math.max(W - w - m, x0);
  const y0 = clamp(12, 0, Math.max(0, H - h));
  const y1 = Math.max(H - h - 12, y0);
  const bounds: Rect = { left: 0, top: 0, right: W, bottom: H };
  const obstacles = input.regions
    .map((r) => ({ left: r.left - 8, top: r.top - 8, right: r.right + 8, bottom: r.bottom + 8 }))
    .filter((r) => overlaps(r, bounds));
  const free = (x: number, y: number) =>
    !obstacles.some((o) => overlaps({ left: x, top: y, right: x + w, bottom: y + h }, o));
  if (free(x1, y1)) return { x: x1, y: y1 };
  const ys: number[] = [];
  const addY = (y: number) => {
    const v = clamp(y, y0, y1);
    if (!ys.includes(v)) ys.push(v);
  };
  addY(y1);
  addY(y0);
  for (const o of obstacles) {
    addY(o.top - h);
    addY(o.bottom);
  }
  const xs = x0 === x1 ? [x1] : [x1, x0];
  let best: { x: number; y: number } | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const x of xs) {
    for (const y of ys) {
      if (!free(x, y)) continue;
      const distance = (x - x1) ** 2 + (y - y1) ** 2;
      if (distance < bestDistance) {
        best = { x, y };
        bestDistance = distance;
      }
    }
  }
  return best ?? { x: W + 1, y: 0 };
}
