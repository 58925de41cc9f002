// The timeline view's controller: scrolling, following the newest row, loading older history,
// the reading anchors and the disclosure corrections, over the rows and measurements it extends.

import { captureReadingPoint } from "./reading_passage";
import type { ReadingExtentHandle, TimelineViewServices } from "./timeline_disclosure";
import {
  ANCHOR_FREE_ZONE,
  BOTTOM_PADDING,
  boxesAtTop,
  captureAnchor,
  type DisclosureResize,
  easeOut,
  extentAfter,
  HISTORY_FILL_DISTANCE,
  historyFillDue,
  latestShouldShow,
  olderLoadAllowed,
  pickStreamRow,
  type RowBox,
  restoreOffset,
  type ScrollMetrics,
  type StreamCandidate,
  scrollEndResumesFollowing,
} from "./timeline_geometry";
import { readingAnchors, readingPositions, rememberReadingPosition } from "./timeline_preparation";
import { TimelineViewLayout } from "./timeline_view_layout";

const FOLLOW_MS = 220;
/** A gesture with no scroll end event ends this long after its last wheel turn or scroll. */
const USER_SCROLL_END_MS = 180;

export class TimelineViewController extends TimelineViewLayout {
  // --- scrolling -----------------------------------------------------------------------------

  handleScroll(): void {
    const m = this.metrics();
    // A hidden deck page skips layout: its scroller says nothing about the reader's place.
    if (m === undefined || !this.isActive()) return;
    this.handledMetrics = m;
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
    // A finger held still has not ended its drag: the end waits until it is lifted, or a
    // reader near the bottom would be taken back to following in the middle of the drag.
    if (this.touchDown) {
      if (this.userScrollTimer !== undefined) clearTimeout(this.userScrollTimer);
      this.userScrollTimer = undefined;
      return;
    }
    // Not every gesture ends in a scroll end event (a wheel at the very bottom scrolls nothing).
    // A wheel arms this twice a frame: the running timer takes the new deadline when it fires,
    // instead of being replaced each time.
    this.userScrollDeadline = Date.now() + USER_SCROLL_END_MS;
    if (this.userScrollTimer === undefined) this.waitForUserScrollEnd(USER_SCROLL_END_MS);
  }

  private waitForUserScrollEnd(ms: number): void {
    this.userScrollTimer = setTimeout(() => {
      this.userScrollTimer = undefined;
      const left = this.userScrollDeadline - Date.now();
      if (left > 0) this.waitForUserScrollEnd(left);
      else this.userScrollEnded();
    }, ms);
  }

  userScrollMoved(): void {
    if (this.userScrolling) this.armUserScrollEnd();
  }

  userScrollEnded(): void {
    if (!this.userScrolling || this.touchDown) return;
    // The gesture timer is left to run out: the next gesture moves its deadline, and should
    // none come, it finds this gesture ended and does nothing.
    this.userScrolling = false;
    const m = this.metrics();
    if (m === undefined) return;
    if (scrollEndResumesFollowing(m, this.disclosureResize !== undefined)) {
      this.followingTail = true;
      this.streamAnchor = undefined;
    } else {
      this.captureStreamReadingAnchor();
      // The scroll that just ended was handled with these very figures, and still not following,
      // the same figures decide the same again.
      if (m === this.handledMetrics) return;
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

  /**
   * The boxes a capture can pick from, reading a few rows' boxes instead of every built row's
   * (see `boxesAtTop`), in the built rows' order, which a walk over all of them keeps on a tie.
   * Undefined when the row the heights point at is not built.
   */
  private builtBoxesAtTop(m: ScrollMetrics, viewTop: number): RowBox[] | undefined {
    const [first, end] = this.range;
    const count = this.rowOrder.length;
    const last = Math.min(end, count);
    if (last <= first) return undefined;
    // Document order runs oldest first: position i is the built row newest-first last - 1 - i.
    const elementAt = (i: number): HTMLElement | undefined => {
      const key = this.rowOrder[count - last + i];
      return key === undefined || !this.built.has(key) ? undefined : this.rowElement(key);
    };
    const atTop = this.heights.indexAt(m.offset - BOTTOM_PADDING + m.viewportHeight);
    const start = last - 1 - Math.min(Math.max(atTop, first), last - 1);
    const boxes = boxesAtTop(
      start,
      last - first,
      (i) => {
        const element = elementAt(i);
        if (element === undefined) return undefined;
        const r = element.getBoundingClientRect();
        return { key: element.dataset.rowKey ?? "", top: r.top - viewTop, height: r.height };
      },
      m.viewportHeight,
    );
    if (boxes === undefined || boxes.length < 2) return boxes;
    for (const key of this.built) {
      if (key === boxes[0]!.key) return boxes;
      if (key === boxes[1]!.key) return [boxes[1]!, boxes[0]!];
    }
    return boxes;
  }

  captureReadingAnchor(): void {
    if (!this.mounted || this.restoringAnchor || !this.isActive()) return;
    const m = this.metrics();
    if (m === undefined) return;
    const anchor =
      m.offset < ANCHOR_FREE_ZONE
        ? "clear"
        : captureAnchor(
            this.builtBoxesAtTop(m, this.viewTop()) ?? this.builtRowBoxes(),
            m.viewportHeight,
            m.offset,
          );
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
      const top = this.viewTop();
      const r = element.getBoundingClientRect();
      const target = restoreOffset(anchor, { top: r.top - top, height: r.height }, m);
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
    let candidates: StreamCandidate[] | undefined;
    // A readable row at or above the top wins over the nearest one: only then is every row looked at.
    let anyReadable = false;
    for (const [, h] of this.builtExtents())
      anyReadable ||= h.pendingExpansions.size > 0 || h.expandedHistory;
    if (!anyReadable) {
      candidates = this.builtBoxesAtTop(m, top)?.map((b) => ({
        key: b.key,
        y: b.top,
        height: b.height,
        readable: false,
      }));
    }
    if (candidates === undefined) {
      candidates = [];
      for (const [key, handle] of this.builtExtents()) {
        if (!handle.element.isConnected || !this.rowIndex.has(key)) continue;
        const r = handle.element.getBoundingClientRect();
        const readable = handle.pendingExpansions.size > 0 || handle.expandedHistory;
        candidates.push({ key, y: r.top - top, height: r.height, readable });
      }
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

  /**
   * The scroller's scroll and scroll end, listened to on the element itself: they come every
   * frame of a scroll, and handing them through the page's event system costs more than the
   * handlers. React passes neither on from other elements, so the element hears the same ones.
   * The wheel turns that start a user's scroll come as often, and bubble to the element from
   * whatever row is under the pointer, as they would to a handler given through React.
   */
  private readonly scrolled = (): void => {
    this.readMetrics();
    this.userScrollMoved();
    this.handleScroll();
  };
  private readonly scrollEnded = (): void => this.userScrollEnded();
  /** The last scroll notice was the view's own settling: so is the scroll end after it. */
  private ownScrollEnd = false;
  /**
   * Heard before any other listener: the notices of the view's own settling (a view at the
   * bottom following what grows, rows coming in above a reader) report a place every listener
   * has already, and go no further, so neither the view nor the Markdown blocks pay for them.
   */
  private readonly scrollNoticed = (event: Event): void => {
    this.ownScrollEnd = this.ownSettleNotice();
    if (this.ownScrollEnd) event.stopImmediatePropagation();
  };
  private readonly scrollEndNoticed = (event: Event): void => {
    if (this.ownScrollEnd) event.stopImmediatePropagation();
    this.ownScrollEnd = false;
  };
  private readonly wheeled = (): void => this.userScrollStarted();

  private listenTo(scroller: HTMLElement | null, listen: boolean): void {
    if (scroller === null) return;
    if (listen) {
      scroller.addEventListener("scroll", this.scrollNoticed, { capture: true, passive: true });
      scroller.addEventListener("scrollend", this.scrollEndNoticed, { capture: true, passive: true });
      scroller.addEventListener("scroll", this.scrolled, { passive: true });
      scroller.addEventListener("scrollend", this.scrollEnded, { passive: true });
      scroller.addEventListener("wheel", this.wheeled, { passive: true });
    } else {
      scroller.removeEventListener("scroll", this.scrollNoticed, { capture: true });
      scroller.removeEventListener("scrollend", this.scrollEndNoticed, { capture: true });
      scroller.removeEventListener("scroll", this.scrolled);
      scroller.removeEventListener("scrollend", this.scrollEnded);
      scroller.removeEventListener("wheel", this.wheeled);
    }
  }

  attach(scroller: HTMLElement): void {
    if (this.scroller !== scroller) this.listenTo(this.scroller, false);
    this.listenTo(scroller, true);
    this.scroller = scroller;
    this.lastMetrics = undefined;
    this.scrollerState = undefined;
    this.observer.observe(scroller);
    this.mutations.disconnect();
    this.mutations.observe(scroller, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    // A new scroller starts at its top; the view starts at the place it had, or at the bottom.
    this.jumpTo(this.initialOffset ?? 0);
  }

  attachList(list: HTMLElement | null): void {
    if (this.list !== null) this.observer.unobserve(this.list);
    this.list = list;
    if (list !== null) this.observer.observe(list);
  }

  dispose(): void {
    this.listenTo(this.scroller, false);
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
      settleScroll: () => this.settleNow(),
    };
  }
}
