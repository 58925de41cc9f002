// The one entry through which a single timeline event becomes a view: it looks at the event's
// kind and payload and hands the event to its card. It holds no state and watches nothing.

import type { JsonObject } from "../../../core/lossless_json";
import type { Event } from "../../../services/vrl_wire";
import { TarnwickIcon } from "../../icons";
import {
  CompactionEvent,
  ImageViewEvent,
  PlanCard,
  ReasoningEvent,
  ToolEventCard,
  WebSearchEvent,
} from "./activity_cards";
import { ApprovalCard } from "./approval_card";
import { AssistantMessage } from "./assistant_message";
import { CommandCard, FileChangeCard } from "./command_cards";
import { UserInputResponse } from "./submitted_answers_card";
import { ExpandableEvent, SystemNotice } from "./system_notice";
import {
  eventCardKind,
  genericEventTitle,
  type NoticeForm,
  subtaskForm,
  systemEventForm,
} from "./timeline_card_rules";
import { noticeText, payload as payloadOf } from "./timeline_payloads";
import { UserMessage } from "./user_message_card";

/**
 * Reads the payload once, lets eventCardKind pick the card, and passes that same payload object
 * down, so the choice and the card work from the same data. The order of precedence between kinds
 * lives in eventCardKind; the order of the cases here has no effect, because each one returns.
 */
export function TimelineEventCard(props: { event: Event }) {
  const { event } = props;
  const payload = payloadOf(event);
  const kind = eventCardKind(event, payload);
  switch (kind) {
    // An event can reach this point and still have no view. Returning null draws nothing, not even
    // an empty wrapper.
    case "nothing":
      return null;
    case "historyNotice":
      return (
        <div className="tw-inline-notice" data-key="timeline.historyNotice">
          <TarnwickIcon icon="terminal_rounded" size={15} color="var(--tw-text-muted)" />
          <span className="tw-selectable">{noticeText(payload)}</span>
        </div>
      );
    // A subtask has no card of its own: subtaskForm decides from the event and payload whether it
    // is a plain notice or an expandable row.
    case "subtask":
      return <NoticeOrEvent event={event} payload={payload} form={subtaskForm(event, payload)} />;
    case "user":
      return <UserMessage payload={payload} event={event} />;
    case "approval":
      return <ApprovalCard event={event} payload={payload} />;
    case "userInputResponse":
      return <UserInputResponse payload={payload} />;
    case "reasoning":
      return <ReasoningEvent event={event} payload={payload} />;
    case "command":
      return <CommandCard event={event} payload={payload} />;
    case "fileChange":
      return <FileChangeCard event={event} payload={payload} />;
    case "plan":
      return <PlanCard payload={payload} />;
    case "tool":
      return <ToolEventCard event={event} payload={payload} />;
    case "webSearch":
      return <WebSearchEvent event={event} payload={payload} />;
    case "imageView":
      return <ImageViewEvent event={event} payload={payload} />;
    case "compaction":
      return <CompactionEvent event={event} payload={payload} />;
    // The error flag is fixed here, whereas the subtask and system cases take it from the computed
    // form.
    case "error":
      return <SystemNotice event={event} payload={payload} error />;
    case "system":
      return <NoticeOrEvent event={event} payload={payload} form={systemEventForm(payload)} />;
    case "message":
      return <AssistantMessage event={event} payload={payload} showActions compact={false} />;
    case "generic":
      return (
        <ExpandableEvent
          event={event}
          payload={payload}
          icon="bolt_outlined"
          title={genericEventTitle(payload)}
        />
      );
    // Reached at run time only if eventCardKind returns a value outside its declared type. The
    // satisfies never check also makes the compiler reject this line when a kind is added to that
    // type without a case above, so keep it when adding kinds.
    default:
      throw new Error(`No card for ${kind satisfies never}`);
  }
}

/**
 * Draws the two kinds whose look depends on a computed form. Testing form.form first narrows the
 * union: only past the notice branch may icon, title and detail be read.
 */
function NoticeOrEvent(props: { event: Event; payload: JsonObject; form: NoticeForm }) {
  const { event, payload, form } = props;
  if (form.form === "notice") return <SystemNotice event={event} payload={payload} error={form.error} />;
  return (
    <ExpandableEvent
      event={event}
      payload={payload}
      icon={form.icon}
      title={form.title}
      detail={form.detail}
    />
  );
}
