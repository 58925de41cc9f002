// The remaining cards of agent work: the plan as numbered steps (or Markdown), the reasoning
// summary, and one-line cards for tool calls, web searches, viewed images and compactions.

import type { JsonObject } from "../../../core/lossless_json";
import type { Event } from "../../../services/vrl_wire";
import { TarnwickIcon } from "../../icons";
import { ConversationMarkdown } from "../conversation_markdown/deferred_markdown";
import { HistoryText } from "./history_text";
import { ExpandableEvent } from "./system_notice";
import {
  eventDetail,
  imageViewPath,
  imageViewTitle,
  type PlanEntry,
  planEntries,
  planStepTone,
  planText,
  reasoningDisplayText,
  toolCard,
  toolDetail,
  webSearchTitle,
} from "./timeline_card_rules";
import { reasoningText } from "./timeline_payloads";
import "../../styles/timeline_cards.css";

/**
 * Shows the plan as steps when planEntries finds them, else as Markdown, else as the header alone.
 * The choice rests on whether a list came back, not on its length: an empty array still counts as
 * steps and leaves the text unread.
 */
export function PlanCard(props: { payload: JsonObject }) {
  const entries = planEntries(props.payload);
  const text = entries ? "" : planText(props.payload);
  return (
    <div className="tw-plan" data-key="timeline.plan">
      <div className="tw-plan-header">
        <TarnwickIcon icon="checklist_rounded" size={16} color="var(--tw-text-muted)" />
        <span>Updated plan</span>
      </div>
      {entries ? (
        <ol className="tw-plan-steps">
          {entries.map((entry, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: steps are numbered by position
            <PlanStep key={i} number={i + 1} entry={entry} />
          ))}
        </ol>
      ) : text !== "" ? (
        <div className="tw-plan-text">
          <ConversationMarkdown text={text} compact />
        </div>
      ) : null}
    </div>
  );
}

/**
 * `number` is the position counted from 1, so the entry at index 0 shows "1". A completed step
 * shows a check mark in its place, while later steps keep their numbers.
 */
export function PlanStep(props: { number: number; entry: PlanEntry }) {
  // The tone drives both the marker and, through data-tone, the styling, so the two cannot
  // disagree about a step's status.
  const tone = planStepTone(props.entry.status);
  return (
    <li className="tw-plan-step" data-tone={tone}>
      <span className="tw-plan-marker">
        {tone === "completed" ? (
          <TarnwickIcon icon="check_rounded" size={12} color="var(--tw-green)" />
        ) : (
          props.number
        )}
      </span>
      <span className="tw-plan-step-text">{props.entry.text}</span>
    </li>
  );
}

/**
 * Passes the text already in the payload to HistoryText as the preview and tells it how to read
 * the text out of a loaded item. The builder hands the settled callback on to the Markdown view,
 * so HistoryText hears about layout from the component that does the rendering.
 */
export function ReasoningEvent(props: { event: Event; payload: JsonObject }) {
  const text = reasoningDisplayText(props.payload);
  // With no text the event leaves no element at all, not even an empty box in the timeline.
  if (text === "") return null;
  return (
    <div className="tw-reasoning" data-key="timeline.reasoning">
      <HistoryText
        event={props.event}
        payload={props.payload}
        preview={text}
        textOf={(loaded) => reasoningText({ params: { item: loaded } })}
        autoLoad={false}
        builder={(shown, _whole, onSettled) => (
          <ConversationMarkdown text={shown} compact onLayoutSettled={onSettled} />
        )}
      />
    </div>
  );
}

/**
 * Title and icon come from one toolCard call, so both follow the same reading of the payload; the
 * detail line is worked out separately by toolDetail.
 */
export function ToolEventCard(props: { event: Event; payload: JsonObject }) {
  const { title, icon } = toolCard(props.payload);
  return (
    <ExpandableEvent
      event={props.event}
      payload={props.payload}
      icon={icon}
      title={title}
      detail={toolDetail(props.payload)}
    />
  );
}

/**
 * Differs from the tool card in its fixed icon and in taking the detail from eventDetail, the
 * general rule that the compaction card uses too.
 */
export function WebSearchEvent(props: { event: Event; payload: JsonObject }) {
  return (
    <ExpandableEvent
      event={props.event}
      payload={props.payload}
      icon="travel_explore_rounded"
      title={webSearchTitle(props.payload)}
      detail={eventDetail(props.payload)}
    />
  );
}

/**
 * The detail here is a file path, and this is the one card in the group that sets `exactText`.
 */
export function ImageViewEvent(props: { event: Event; payload: JsonObject }) {
  return (
    <ExpandableEvent
      event={props.event}
      payload={props.payload}
      icon="image_outlined"
      exactText
      title={imageViewTitle(props.payload)}
      detail={imageViewPath(props.payload)}
    />
  );
}

/**
 * The title is fixed because the payload is read for the detail alone.
 */
export function CompactionEvent(props: { event: Event; payload: JsonObject }) {
  return (
    <ExpandableEvent
      event={props.event}
      payload={props.payload}
      icon="compress_rounded"
      title="Compacted conversation context"
      detail={eventDetail(props.payload)}
    />
  );
}
