// One thread's timeline: its own bottom-anchored list (offsets count from the bottom, and the
// view keeps its distance from it, so rows added above never move the rows in sight), rows measured by one
// ResizeObserver, and the corrections that keep the reader's place written before paint.
// What changes every frame lives in the view's controller (timeline_view_controller.ts), not in
// React state, so a scroll renders the list again only when rows enter or leave the built range.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";
import type { WorkbenchState } from "../../../state/workbench_state";
import { usesTouchSheets } from "../../adaptive_dialogs";
import { useAppearance } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { Spinner, usePresentation } from "../../presentation";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { EmptyGlyph } from "../common";
import type { TimelineViewFields } from "./timeline_deck_state";
import { TimelineViewContext, useTimelineVisibility } from "./timeline_disclosure";
import { BOTTOM_PADDING, sidePadding, TOP_PADDING } from "./timeline_geometry";
import { LatestAvoidanceScope, LatestOverlay } from "./timeline_latest_control";
import { sameScope, type TimelineScope } from "./timeline_payloads";
import { readingPositions, verifiedActiveScope } from "./timeline_preparation";
import { ConversationRow } from "./timeline_row_builder";
import { TimelineViewController } from "./timeline_view_controller";
import type { ConversationEntry } from "./turn_blocks";
import "../../styles/timeline.css";

export type TimelineViewProps = TimelineViewFields;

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
    if (controller.changedBeforeMount) {
      controller.changedBeforeMount = false;
      rerender();
    }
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
  // Oldest first in the document; a list shorter than the view sits at its bottom.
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
