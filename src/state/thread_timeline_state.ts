// One thread's timeline as the controller holds it in memory: its events, its paging
// position and gaps, and its estimated weight, with the bounds that apply to them.

import { utf8DecodeExact } from "../core/encoding";
import { FormatException, VrlException } from "../core/errors";
import type { Event, TimelinePage } from "../services/vrl_wire";
import { timelineChangeOf } from "./timeline_fold";

/** The active Host keeps at most this many timelines by recency. */
export const TIMELINE_RECENCY_LIMIT = 8;
/** Estimated weight of all timelines of all Hosts (32 MiB). */
export const TIMELINE_BYTE_BUDGET = 33_554_432;
/** Gaps beyond this collapse into one. */
export const MAX_TIMELINE_GAPS = 32;

export const TIMELINE_PAGE_INCOMPLETE =
  "Earlier messages could not be loaded. Refresh this conversation and retry.";
export const TIMELINE_PAGE_STALLED = "Earlier messages did not advance. Refresh this conversation and retry.";

export const EMPTY_EVENTS: readonly Event[] = Object.freeze([]);
const EMPTY_IDS: ReadonlySet<string> = Object.freeze(new Set<string>());
// A cursor goes back to the Host byte for byte: a leading byte-order mark is part of it.

function frozenSet(ids: Iterable<string>): ReadonlySet<string> {
  return Object.freeze(new Set(ids));
}

/** Turns possibly missing between a refreshed head page and the content loaded before it. */
export class _TimelineHeadGap {
  cursor: string;
  readonly knownTurnIds: ReadonlySet<string>;
  pageTurnIds: ReadonlySet<string>;

  constructor(cursor: string, knownTurnIds: Iterable<string>, pageTurnIds: Iterable<string>) {
    this.cursor = cursor;
    this.knownTurnIds = frozenSet(knownTurnIds);
    this.pageTurnIds = frozenSet(pageTurnIds);
  }
}

export interface ThreadTimelineInit {
  readonly events?: readonly Event[];
  readonly olderCursor?: string;
  readonly loaded?: boolean;
  readonly loading?: boolean;
  readonly error?: string;
}

/** One thread's loaded timeline; owned by the controller and never handed to the views. */
export class _ThreadTimelineState {
  /** Replaced whole, never changed in place: the published state shares it. */
  events: readonly Event[];
  olderCursor: string | undefined;
  hostHasOlder = false;
  /** Newest gap first. */
  gaps: _TimelineHeadGap[] = [];
  knownHeadTurnIds: ReadonlySet<string> = EMPTY_IDS;
  loaded: boolean;
  loading: boolean;
  loadingOlder = false;
  refreshQueued = false;
  error: string | undefined;
  byteEstimate = 0;
  /** The events `byteEstimate` was taken of. */
  weighedEvents: readonly Event[] | undefined;
  /** Microseconds since the epoch at the last touch. */
  touchedAt = 0;

  constructor(init: ThreadTimelineInit = {}) {
    this.events = init.events ?? EMPTY_EVENTS;
    this.olderCursor = init.olderCursor;
    this.loaded = init.loaded ?? false;
    this.loading = init.loading ?? false;
    this.error = init.error;
  }

  get hasGap(): boolean {
    return this.gaps.length > 0;
  }

  get hasOlder(): boolean {
    return this.hostHasOlder || this.gaps.length > 0;
  }

  get nextOlderCursor(): string | undefined {
    return this.gaps[0]?.cursor ?? this.olderCursor;
  }

  /** Moves the paging position for a received page; fails before changing anything. */
  acceptPageBoundary(page: TimelinePage, older: boolean): void {
    const cursor = decodeCursor(page.olderCursor);
    if (page.hasOlder && cursor === undefined) {
      throw new VrlException(TIMELINE_PAGE_INCOMPLETE, "timeline_page_incomplete");
    }
    const ids = pageTurnIds(page);
    if (older) {
      const gap = this.gaps[0];
      if (gap === undefined) {
        this.olderCursor = cursor;
        this.hostHasOlder = page.hasOlder;
        return;
      }
      if (!page.hasOlder) {
        this.gaps = [];
        this.olderCursor = undefined;
        this.hostHasOlder = false;
        return;
      }
      if (sharesAny(ids, gap.knownTurnIds)) {
        this.gaps.shift();
        return;
      }
      if (cursor === gap.cursor) throw new VrlException(TIMELINE_PAGE_STALLED, "timeline_page_stalled");
      // hasOlder with a cursor: checked above.
      gap.cursor = cursor as string;
      if (ids.size > 0) gap.pageTurnIds = frozenSet(ids);
      return;
    }
    if (this.loaded && this.knownHeadTurnIds.size > 0) {
      if (page.hasOlder && ids.size > 0 && !sharesAny(ids, this.knownHeadTurnIds)) {
        const opened = cursor as string;
        if (this.gaps.length < MAX_TIMELINE_GAPS) {
          this.gaps.unshift(new _TimelineHeadGap(opened, this.knownHeadTurnIds, ids));
        } else {
          // Collapse into one gap from the new head page down to the oldest content known.
          const oldest = this.gaps[this.gaps.length - 1] as _TimelineHeadGap;
          this.gaps = [new _TimelineHeadGap(opened, oldest.knownTurnIds, ids)];
        }
      }
    } else {
      this.olderCursor = cursor;
      this.hostHasOlder = page.hasOlder;
    }
    if (ids.size > 0) this.knownHeadTurnIds = frozenSet(ids);
  }
}

function decodeCursor(bytes: Uint8Array): string | undefined {
  if (bytes.length === 0) return undefined;
  try {
    return utf8DecodeExact(bytes);
  } catch {
    throw new FormatException("Timeline cursor is not valid UTF-8");
  }
}

/** The non-empty turn ids of a page, in page order. */
export function pageTurnIds(page: TimelinePage): Set<string> {
  const ids = new Set<string>();
  for (const turn of page.turns) {
    const id = turn.turn?.id ?? "";
    if (id !== "") ids.add(id);
  }
  return ids;
}

function sharesAny(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  for (const id of a) if (b.has(id)) return true;
  return false;
}

/** Payload bytes count twice (decoded copies), plus a fixed cost per event. */
export function estimateTimelineWeight(events: readonly Event[]): number {
  let total = 0;
  for (const event of events) total += eventWeight(event);
  return total;
}

function eventWeight(event: Event): number {
  return event.payloadJson.length * 2 + 256;
}

/** Re-weighs a record; after a fold of streamed events only the events it changed are weighed. */
export function weighTimeline(record: _ThreadTimelineState): void {
  const events = record.events;
  if (record.weighedEvents === events) return;
  const change = timelineChangeOf(events);
  if (change !== undefined && record.weighedEvents === change.base) {
    let weight = record.byteEstimate;
    for (const at of change.replaced) weight += eventWeight(events[at]!) - eventWeight(change.base[at]!);
    for (let at = change.appendedFrom; at < events.length; at++) weight += eventWeight(events[at]!);
    record.byteEstimate = weight;
  } else {
    record.byteEstimate = estimateTimelineWeight(events);
  }
  record.weighedEvents = events;
}
