// The collapsible section of a turn card that stands for the agent's work: a header that says
// whether the turn is working, waiting, finished, failed or stopped, and under it the turn's
// steps. It opens by itself while the turn runs and closes when it ends; its open state is
// remembered per thread and turn for the life of the page. While it collapses it reports its
// height every frame to the timeline, so the rows above it stay where the reader left them.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Event } from "../../../services/vrl_wire";
import { useMotionDuration } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { useWorkbench } from "../../use_workbench";
import { type DisclosureResize, useTimelineSessionKey, useTimelineView } from "./timeline_disclosure";
import type { TurnBlock } from "./turn_blocks";
import { LoadActivities, WorkedActivityList } from "./worked_activity_list";
import {
  BoundedExpansionMemory,
  type LiveState,
  workedAnchor,
  workedBody,
  workedColumnKey,
  workedDuration,
  workedEmptyText,
  workedLabel,
  workedLiveState,
} from "./worked_turn_rules";
import "../../styles/timeline_cards.css";

/** The open state of every section shown in this page's life, by section key. */
export const workExpansion = new BoundedExpansionMemory(256);

const easeOut = (t: number) => 1 - (1 - t) * (1 - t) * (1 - t);

/** A value from 0 to 1 run forward or backward over a duration; a newer run overtakes an older one. */
export class ExpansionAnimation {
  value: number;
  duration = 160;
  private run = 0;
  private frame = 0;
  private readonly listeners = new Set<() => void>();

  constructor(start: number) {
    this.value = start;
  }
  get curve(): number {
    return easeOut(this.value);
  }
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private tick(): void {
    for (const listener of [...this.listeners]) listener();
  }
  jump(value: number): void {
    this.stop();
    this.value = value;
    this.tick();
  }
  /** Runs to the target; resolves when it gets there or when a newer run or `stop` overtakes it. */
  animateTo(target: number): Promise<void> {
    const run = ++this.run;
    cancelAnimationFrame(this.frame);
    // The overtaken run's wait ends here.
    const overtaken = this.cancel;
    this.cancel = undefined;
    overtaken?.();
    if (this.duration <= 0 || this.value === target) {
      this.value = target;
      this.tick();
      return Promise.resolve();
    }
    const from = this.value;
    const span = (Math.abs(target - from) * this.duration) | 0 || 1;
    return new Promise((resolve) => {
      let start: number | undefined;
      const step = (time: number) => {
        if (run !== this.run) return resolve();
        start ??= time;
        const t = Math.min(1, (time - start) / span);
        this.value = from + (target - from) * t;
        this.tick();
        if (t >= 1) resolve();
        else this.frame = requestAnimationFrame(step);
      };
      this.frame = requestAnimationFrame(step);
      this.cancel = resolve;
    });
  }
  private cancel: (() => void) | undefined;
  stop(): void {
    this.run++;
    cancelAnimationFrame(this.frame);
    this.cancel?.();
    this.cancel = undefined;
  }
}

function scrollParent(element: Element): HTMLElement | undefined {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return undefined;
}

/** Shows the header at once near the top of its scroll view (5 % of the free height down). */
export function revealHeader(header: Element): void {
  const scroller = scrollParent(header);
  if (scroller === undefined) return;
  const view = scroller.getBoundingClientRect();
  const own = header.getBoundingClientRect();
  const target = view.top + 0.05 * Math.max(0, view.height - own.height);
  scroller.scrollTop += own.top - target;
}

export interface WorkedTurnDisclosureProps {
  readonly block: TurnBlock;
  readonly events: readonly Event[];
  /** The disclosure's own key, "worked." and the block's display key. */
  readonly sectionKey: string;
}

export function WorkedTurnDisclosure(props: WorkedTurnDisclosureProps) {
  const { block, events, sectionKey } = props;
  const view = useTimelineView();
  const sessionKey = useTimelineSessionKey();
  const motion = useMotionDuration();
  const body = workedBody(block, events);
  const active = body.status === "active";
  const live = useWorkbench((s): LiveState => (active ? workedLiveState(s, block, sessionKey) : ""));
  const expansionKey = sessionKey !== undefined ? `${sessionKey}:${sectionKey}` : undefined;

  const [expanded, setExpandedState] = useState(active);
  const [showBody, setShowBody] = useState(active);
  const [animation] = useState(() => new ExpansionAnimation(active ? 1 : 0));
  const header = useRef<HTMLElement | null>(null);
  const bodyBox = useRef<HTMLDivElement>(null);
  const bodyInner = useRef<HTMLDivElement>(null);
  const st = useRef({
    mounted: false,
    memoryRead: false,
    explicit: false,
    toggleGeneration: 0,
    expanded: active,
    showBody: active,
    wasActive: active,
  }).current;
  st.expanded = expanded;
  st.showBody = showBody;
  animation.duration = motion(160);

  // The body box follows the animation's curve each frame; fully open it takes its natural
  // height so that steps arriving while it is open simply grow it.
  useLayoutEffect(() => {
    const apply = () => {
      const box = bodyBox.current;
      if (box === null) return;
      const v = animation.value;
      // Measured only while animating: a read of the layout at rest would force one layout per
      // section as a timeline of many closed sections mounts.
      if (v >= 1) box.style.height = "";
      else if (v <= 0) box.style.height = "0px";
      else box.style.height = `${(bodyInner.current?.offsetHeight ?? 0) * animation.curve}px`;
    };
    apply();
    return animation.listen(apply);
  }, [animation]);

  const setExpanded = async (value: boolean, reveal: boolean) => {
    if (st.expanded === value && st.showBody === value) return;
    const token = ++st.toggleGeneration;
    const headerElement = header.current;
    if (reveal && view) view.cancelDisclosureAnchor();
    if (reveal && value && view) view.pauseTailFollowing();
    const resize: DisclosureResize | undefined =
      reveal && !value && headerElement && view ? view.beginDisclosureCollapse(headerElement) : undefined;
    const bodyHeight = bodyBox.current?.offsetHeight ?? 0;
    const startValue = animation.curve;
    const startHeight = resize?.height ?? 0;
    const stopTracking =
      resize && view
        ? animation.listen(() => {
            if (startValue > 0) {
              view.resizeDisclosure(resize, startHeight + bodyHeight * (animation.curve / startValue - 1));
            }
          })
        : undefined;
    st.expanded = value;
    setExpandedState(value);
    if (value) {
      st.showBody = true;
      setShowBody(true);
    }
    if (expansionKey !== undefined) workExpansion.set(expansionKey, value);
    try {
      await animation.animateTo(value ? 1 : 0);
      if (!value && st.mounted && !st.expanded) {
        st.showBody = false;
        setShowBody(false);
      }
    } finally {
      if (st.mounted) stopTracking?.();
      if (st.mounted && value && reveal) {
        requestAnimationFrame(() => {
          if (!st.mounted || st.toggleGeneration !== token || !header.current) return;
          view?.settleScroll();
          revealHeader(header.current);
        });
      }
    }
  };

  // The stored state is read once, on the first change of dependencies.
  // biome-ignore lint/correctness/useExhaustiveDependencies: mount and unmount only
  useLayoutEffect(() => {
    st.mounted = true;
    if (!st.memoryRead) {
      st.memoryRead = true;
      const stored = expansionKey !== undefined ? workExpansion.get(expansionKey) : undefined;
      st.explicit = stored !== undefined;
      if (stored !== undefined && stored !== st.expanded) {
        st.expanded = stored;
        st.showBody = stored;
        setExpandedState(stored);
        setShowBody(stored);
        animation.jump(stored ? 1 : 0);
      }
    }
    return () => {
      st.mounted = false;
      animation.stop();
    };
  }, []);

  // A turn that ends closes its section, even one the user opened; a turn that starts again
  // opens it unless the user chose.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the block's activity only
  useEffect(() => {
    const was = st.wasActive;
    st.wasActive = active;
    if (was && !active) void setExpanded(false, false);
    else if (!was && active && !st.explicit) void setExpanded(true, false);
  }, [active]);

  const toggle = () => {
    st.explicit = true;
    void setExpanded(!st.expanded, true);
  };

  const duration = workedDuration(block, Date.now());
  const label = workedLabel(body.status, duration, live);
  const anchor = workedAnchor(block);
  const blockKey = expansionKey ?? block.id ?? "";
  const labelClass = body.status === "failed" ? "tw-worked-label tw-failed" : "tw-worked-label";
  return (
    <div
      className="tw-worked"
      key={workedColumnKey(block, body.status)}
      data-key="timeline.worked"
      data-status={body.status}
    >
      {body.expandable ? (
        <button
          type="button"
          ref={(element) => {
            header.current = element;
          }}
          className="tw-worked-header"
          aria-expanded={expanded}
          aria-label={label}
          data-expandable="true"
          onClick={toggle}
        >
          <span className={labelClass}>{label}</span>
          <TarnwickIcon
            icon={expanded ? "keyboard_arrow_down_rounded" : "keyboard_arrow_right_rounded"}
            size={16}
            color="var(--tw-text-faint)"
          />
        </button>
      ) : (
        <div
          ref={(element) => {
            header.current = element;
          }}
          className="tw-worked-header"
          data-expandable="false"
        >
          <span className={labelClass}>{label}</span>
        </div>
      )}
      <div className="tw-worked-divider" />
      <div className="tw-worked-body" ref={bodyBox}>
        <div ref={bodyInner}>
          {showBody && body.expandable ? (
            <div className="tw-worked-content">
              {body.steps.length === 0 && active && !body.hasMore ? (
                <div className="tw-worked-empty">{workedEmptyText(live)}</div>
              ) : (
                <>
                  {body.hasMore ? (
                    <LoadActivities
                      turnId={block.id ?? ""}
                      provider={anchor?.provider ?? ""}
                      cursor={body.cursor}
                      autoLoad={body.autoLoad}
                    />
                  ) : null}
                  <WorkedActivityList events={body.steps} blockKey={blockKey} />
                </>
              )}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
