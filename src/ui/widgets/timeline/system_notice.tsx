// The two generic cards of the timeline: the tinted notice box of provider notices, retries
// and errors, and the one-line card that opens to show a detail.

import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { JsonObject } from "../../../core/lossless_json";
import type { Event } from "../../../services/vrl_wire";
import { useMotionDuration } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { useWorkbench } from "../../use_workbench";
import { RevealedText, revealControlsText } from "../visible_controls";
import { eventDetail, modelChangeOf, noticeBody, noticeLook } from "./timeline_card_rules";
import { useTimelineSessionKey } from "./timeline_disclosure";
import "../../styles/timeline_cards.css";

/**
 * One notice box for both plain notices and errors. The title, body, icon and tone all come from
 * noticeLook; here `error` picks only the data-key and is otherwise passed on to that rule.
 */
export function SystemNotice(props: { event: Event; payload: JsonObject; error: boolean }) {
  const { event, payload, error } = props;
  const sessionKey = useTimelineSessionKey();
  const isModelChange = modelChangeOf(event, payload, noticeBody(payload)) !== undefined;
  // Only a model-change notice depends on the state, and then only on the current model.
  const currentModel = useWorkbench((state) => {
    // Any other notice selects the same undefined from every state, so a state change gives it
    // nothing new to show.
    if (!isModelChange) return undefined;
    const thread = state.selectedThread;
    // The model counts only when the selected thread is the event's own, by id and by provider;
    // otherwise the notice would be judged by the model of another conversation.
    if (thread === undefined || thread.id !== event.threadId || thread.provider !== event.provider) {
      return undefined;
    }
    // With a session key the host must match as well: host "h1" and thread "t1" need the key
    // "h1:t1". Without a key this check is skipped and the thread's id and provider decide alone.
    if (sessionKey !== undefined) {
      const hostId = state.activeProfile?.hostId;
      if (hostId === undefined || sessionKey !== `${hostId}:${event.threadId}`) return undefined;
    }
    return thread.model;
  });
  const look = noticeLook(event, payload, error, currentModel);
  return (
    <div
      className="tw-notice"
      data-key={error ? "timeline.error" : "timeline.system"}
      data-tone={look.tone}
      style={{ ["--tw-notice-tone" as string]: `var(--tw-${kebab(look.tone)})` }}
    >
      <TarnwickIcon icon={look.icon} size={15} color={`var(--tw-${kebab(look.tone)})`} />
      <div className="tw-notice-texts">
        <div className="tw-notice-title">{look.title}</div>
        {look.body !== "" ? <div className="tw-notice-body tw-selectable">{look.body}</div> : null}
      </div>
    </div>
  );
}

/**
 * Turns a tone's name into its CSS variable's spelling: "textMuted" becomes "text-muted", so the
 * box takes var(--tw-text-muted).
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** A box whose height follows its content smoothly (ease-out) over `duration` milliseconds. */
export function AnimatedSize(props: { duration: number; children: ReactNode; className?: string }) {
  const inner = useRef<HTMLDivElement>(null);
  // Undefined until the first measurement, so the first render sets neither a height nor a
  // transition and the box starts at its natural size.
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = inner.current;
    if (element === null) return;
    setHeight(element.offsetHeight);
    // The inner element is watched, not the outer one that gets the height: its own size follows
    // the content, so setting the height does not hold back the next measurement.
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      className={props.className ? `tw-animated-size ${props.className}` : "tw-animated-size"}
      style={{
        height,
        transition: height === undefined ? undefined : `height ${props.duration}ms ease-out`,
      }}
    >
      <div ref={inner}>{props.children}</div>
    </div>
  );
}

/**
 * What the opened card shows is chosen in order: `body` if it returns something, then `detail`,
 * then the text eventDetail takes from the payload.
 */
export interface ExpandableEventProps {
  readonly event: Event;
  readonly payload: JsonObject;
  readonly icon: string;
  readonly title: string;
  readonly detail?: string;
  readonly body?: () => ReactNode;
  /** Shown as the header's tooltip. */
  readonly tooltip?: string;
  /** The title, tooltip and detail are paths or commands: their invisible controls are shown. */
  readonly exactText?: boolean;
}

export function ExpandableEvent(props: ExpandableEventProps) {
  const [expanded, setExpanded] = useState(false);
  const motion = useMotionDuration();
  let body: ReactNode = null;
  if (expanded) {
    // Called only while the card is open, so a closed card does not pay for building its body. A
    // null result falls through to the detail; an empty detail still counts as given, since only
    // undefined passes on to the payload.
    body = props.body?.() ?? null;
    if (body === null || body === undefined) {
      body = (
        <pre className="tw-event-detail tw-selectable">
          {props.exactText && props.detail !== undefined ? (
            <RevealedText text={props.detail} />
          ) : props.detail !== undefined ? (
            props.detail
          ) : (
            eventDetail(props.payload)
          )}
        </pre>
      );
    }
  }
  // AnimatedSize stays mounted while the card is closed and only its content comes and goes, so it
  // can measure both changes and animate closing as well as opening.
  return (
    <div className="tw-expandable" data-key={`timeline.event.${props.event.sequence}`}>
      <button
        type="button"
        className="tw-expandable-header"
        aria-expanded={expanded}
        title={
          (props.exactText && props.tooltip ? revealControlsText(props.tooltip) : props.tooltip) || undefined
        }
        onClick={() => setExpanded((e) => !e)}
      >
        <TarnwickIcon icon={props.icon} size={15} color="var(--tw-text-muted)" />
        <span className="tw-expandable-title">
          {props.exactText ? <RevealedText text={props.title} /> : props.title}
        </span>
        <TarnwickIcon
          icon={expanded ? "keyboard_arrow_down_rounded" : "keyboard_arrow_right_rounded"}
          size={15}
          color="var(--tw-text-faint)"
        />
      </button>
      <AnimatedSize duration={motion(150)}>
        {expanded ? <div className="tw-expandable-body">{body}</div> : null}
      </AnimatedSize>
    </div>
  );
}
