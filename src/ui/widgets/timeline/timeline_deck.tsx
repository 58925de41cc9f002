// The root of the timeline pane: the views of the most recently shown threads kept side by
// side, so switching back shows a thread at once with its place, rows and open disclosures.
// Only the page of the selected thread is shown, takes input and runs animations.

import { type CSSProperties, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import type { WorkbenchController } from "../../../state/workbench_controller";
import { ConnectionPhase, type WorkbenchState } from "../../../state/workbench_state";
import { usesTouchSheets } from "../../adaptive_dialogs";
import { usePresentation } from "../../presentation";
import {
  buildDeck,
  DECK_SLOTS,
  type DeckState,
  deckLimits,
  emptyDeck,
  finishSwitch,
  relieveMemoryPressure,
  type TimelineViewFields,
} from "./timeline_deck_state";
import { ActiveNotifier, TimelineVisibilityContext } from "./timeline_disclosure";
import { TimelineView } from "./timeline_view";
import "../../styles/timeline.css";

export type TimelineDeckProps = TimelineViewFields;

const boundActions = new WeakMap<WorkbenchController, { load: () => Promise<void>; retry: () => void }>();

/** One pair of actions per controller, so an unchanged page keeps equal fields. */
function actionsOf(controller: WorkbenchController) {
  let actions = boundActions.get(controller);
  if (actions === undefined) {
    actions = {
      load: () => controller.loadOlderTimeline(),
      retry: () => void controller.retryTimelineLoad().catch(() => undefined),
    };
    boundActions.set(controller, actions);
  }
  return actions;
}

/** The deck's fields for the selected thread, as the main pane fills them. */
export function timelineDeckFields(
  state: WorkbenchState,
  controller: WorkbenchController,
): TimelineDeckProps | undefined {
  const hostId = state.activeProfile?.hostId;
  const threadId = state.selectedThreadId;
  if (hostId === undefined || threadId === undefined) return undefined;
  const actions = actionsOf(controller);
  const own = state.localSubmitHostId === hostId && state.localSubmitThreadId === threadId;
  return {
    sessionKey: `${hostId}:${threadId}`,
    events: state.eventsForSelectedThread,
    hasOlder: state.timelineHasOlder,
    hasGap: state.timelineHasGap,
    loadingOlder: state.timelineLoadingOlder,
    loaded: state.timelineLoaded,
    connected: state.phase === ConnectionPhase.connected,
    error: state.timelineError,
    onLoadOlder: actions.load,
    onRetry: actions.retry,
    localSubmitRevision: own ? Number(state.localSubmitRevision) : 0,
  };
}

/** The page's stand-in for memory pressure: the browser freezing a page it wants memory from. */
const MEMORY_PRESSURE_EVENT = "freeze";

/** A page is its slot; the view inside it is keyed by its thread. */
const PAGE_KEYS = Array.from({ length: DECK_SLOTS }, (_, i) => `page-${i}`);

export function TimelineDeck(props: TimelineDeckProps) {
  const touchSheets = usesTouchSheets(usePresentation());
  const limits = deckLimits(touchSheets);
  const state = useRef<DeckState>(emptyDeck());
  const [notifiers] = useState(() => Array.from({ length: DECK_SLOTS }, () => new ActiveNotifier()));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);

  // The build is a pure step over the kept state; building twice with the same fields is a no-op.
  const build = buildDeck(state.current, props, limits);
  state.current = build.state;
  const deck = build.state;
  const shownKey = props.sessionKey;

  // The switch is finished from whichever render commits: a render React discarded may have
  // been the one that asked for it, and the deck would stay hidden mid-switch for good.
  const switchFrame = useRef(0);
  useLayoutEffect(() => {
    notifiers.forEach((n, i) => {
      n.value = i === build.slot;
    });
    const kept = state.current;
    if (kept.shownPage === kept.targetPage || switchFrame.current !== 0) return;
    switchFrame.current = requestAnimationFrame(() => {
      switchFrame.current = 0;
      if (!mounted.current) return;
      state.current = finishSwitch(state.current);
      rerender();
    });
  });

  useEffect(() => {
    mounted.current = true;
    const onPressure = () => {
      state.current = relieveMemoryPressure(state.current, shownKeyRef.current);
      rerender();
    };
    document.addEventListener(MEMORY_PRESSURE_EVENT, onPressure);
    return () => {
      mounted.current = false;
      document.removeEventListener(MEMORY_PRESSURE_EVENT, onPressure);
      for (const n of notifiers) n.dispose();
    };
  }, [notifiers]);
  const shownKeyRef = useRef(shownKey);
  shownKeyRef.current = shownKey;

  const switching = deck.shownPage !== deck.targetPage;
  return (
    <div className="tw-timeline-deck" data-switching={switching ? "true" : "false"}>
      {deck.slots.map((fields, i) => {
        const active = i === deck.targetPage;
        const style: CSSProperties = fields === undefined ? { display: "none" } : {};
        return (
          <div
            key={PAGE_KEYS[i]}
            className="tw-timeline-page"
            data-active={active ? "true" : "false"}
            inert={!active}
            style={style}
          >
            {fields === undefined ? null : (
              <TimelineVisibilityContext.Provider value={notifiers[i]}>
                <TimelineView key={fields.sessionKey} {...fields} />
              </TimelineVisibilityContext.Provider>
            )}
          </div>
        );
      })}
    </div>
  );
}
