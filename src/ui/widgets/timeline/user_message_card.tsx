// One message the user (or something acting for the user) sent: a bubble on the user's side
// with its text, attachments, skills and queue delivery state; an answer to agent questions
// under a small header; a scheduled task's prompt as a centred block of its own.

import { useLayoutEffect, useRef, useState } from "react";
import { isJsonObject, type JsonObject } from "../../../core/lossless_json";
import { MessageAttachments } from "../../../core/message_attachments";
import { NativeQuestionReply } from "../../../core/native_question_reply";
import { NativeScheduledTask } from "../../../core/native_scheduled_task";
import type { Event } from "../../../services/vrl_wire";
import { usesTouchSheets } from "../../adaptive_dialogs";
import { TarnwickIcon } from "../../icons";
import { usePresentation } from "../../presentation";
import { MessageAttachmentCard } from "../message_attachment_card";
import { contentRefOf, HistoryText } from "./history_text";
import { nativeDeliveryLabel, questionReplyHeader, scheduledTaskTime } from "./timeline_card_rules";
import { findText } from "./timeline_payloads";
import "../../styles/timeline_cards.css";

/**
 * The clock style follows the runtime's default locale. Asking for an hour is what makes
 * resolvedOptions report an hourCycle at all; h23 and h24 count through the whole day, while h11,
 * h12 or no value give false.
 */
function uses24HourClock(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions().hourCycle;
  return cycle === "h23" || cycle === "h24";
}

/**
 * A text that parses as a scheduled task takes the whole row as a block of its own; other texts
 * become a bubble. Both paths hand the text to HistoryText, whose builder can be given a text
 * other than the preview, so whatever depends on the shown text is worked out inside the builder.
 */
export function UserMessage(props: { payload: JsonObject; event: Event }) {
  const { payload, event } = props;
  const touch = usesTouchSheets(usePresentation());
  const text = typeof payload.text === "string" ? payload.text : "";
  const onHost = contentRefOf(payload) !== "";

  if (NativeScheduledTask.parse(text, onHost) !== undefined) {
    return (
      <HistoryText
        event={event}
        payload={payload}
        preview={text}
        textOf={findText}
        autoLoad={false}
        itemBuilder={(shown, whole) => {
          // Parsed again because the shown text can differ from the preview tested above. A text
          // that does not parse as a task here is shown as plain text rather than dropped.
          const task = NativeScheduledTask.parse(shown, !whole);
          return task ? (
            <ScheduledTaskMessage task={task} />
          ) : (
            <div className="tw-user-plain tw-selectable">{shown}</div>
          );
        }}
      />
    );
  }

  // Parsed with an empty text, so only attachments the payload itself carries count. One image
  // among them is enough to turn on autoLoad for the bubble's text.
  const hasImages = MessageAttachments.parse("", payload).attachments.some((a) => a.isImage);
  const skills = Array.isArray(payload.skills) ? payload.skills.filter(isJsonObject) : [];
  const delivery = nativeDeliveryLabel(payload);
  return (
    <div className="tw-user-row" data-key="timeline.user">
      <div className={touch ? "tw-user-bubble tw-touch" : "tw-user-bubble"}>
        <HistoryText
          event={event}
          payload={payload}
          preview={text}
          textOf={findText}
          autoLoad={hasImages}
          itemBuilder={(shown, _whole, loaded) => (
            <UserMessageBody text={shown} payload={payload} loaded={loaded} />
          )}
        />
        {skills.length > 0 ? (
          <div className="tw-skill-chips">
            {skills.map((skill, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: skills have no identity of their own
              <TimelineSkillChip key={i} skill={skill} />
            ))}
          </div>
        ) : null}
        {delivery ? <div className="tw-user-delivery">{delivery}</div> : null}
      </div>
    </div>
  );
}

/**
 * The text goes through two parsers in a fixed order: attachments first, then the question reply
 * on the text the first one returns. A reply takes precedence over plain text, and attachments are
 * rendered below either.
 */
function UserMessageBody(props: { text: string; payload: JsonObject; loaded: JsonObject | undefined }) {
  // A loaded item is put under params.item of a shallow copy, so the attachment parser gets it
  // together with the payload's other fields. It replaces any params the payload had, and the
  // payload itself stays unchanged.
  const copy: JsonObject = props.loaded
    ? { ...props.payload, params: { item: props.loaded } }
    : props.payload;
  const parsed = MessageAttachments.parse(props.text, copy);
  const reply = NativeQuestionReply.parse(parsed.text);
  const attachments = parsed.attachments;
  let body = null;
  let hasText = false;
  if (reply !== undefined) {
    hasText = true;
    body = (
      <>
        <div className="tw-user-reply-header">
          {questionReplyHeader(reply.answers.length, props.payload.nativeQueue === true)}
        </div>
        <div className="tw-user-text tw-selectable">{reply.displayText}</div>
      </>
    );
  } else if (parsed.text !== "") {
    hasText = true;
    body = <div className="tw-user-text tw-selectable">{parsed.text}</div>;
  }
  return (
    <>
      {body}
      {attachments.length > 0 ? (
        <div className={hasText ? "tw-user-attachments tw-after-text" : "tw-user-attachments"}>
          {attachments.map((attachment, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the index tells attachments of one name apart
            <div key={`attachment.${i}.${attachment.name}`} data-key={`attachment.${i}.${attachment.name}`}>
              <MessageAttachmentCard attachment={attachment} />
            </div>
          ))}
        </div>
      ) : null}
    </>
  );
}

/**
 * A name that is missing, empty or not a string becomes "Skill": { name: "" } and { name: 5 } both
 * show that label.
 */
export function TimelineSkillChip(props: { skill: JsonObject }) {
  const name = typeof props.skill.name === "string" && props.skill.name !== "" ? props.skill.name : "Skill";
  return (
    <span className="tw-skill-chip" title={name}>
      <TarnwickIcon icon="extension_outlined" size={14} color="var(--tw-skill-icon)" />
      <span className="tw-skill-name">{name}</span>
    </span>
  );
}

/**
 * Two flags work together: overflows is measured, expanded is the reader's choice. Only
 * overflowing text that is not expanded is clamped. If the box widens until the text fits, the
 * button goes away but the choice is kept, and it applies again once the text overflows.
 */
export function ScheduledTaskMessage(props: { task: NativeScheduledTask }) {
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  const measure = useRef<HTMLDivElement>(null);
  // The instructions are measured at the box's width against a two-line limit, in a hidden
  // copy that is always clamped, so the measurement does not depend on the expanded flag.
  useLayoutEffect(() => {
    const element = measure.current;
    if (element === null) return;
    // In the clamped copy scrollHeight counts all lines and clientHeight only the visible ones.
    // Both are rounded to whole pixels, and the extra 1 keeps rounding from passing as overflow:
    // 41 against 40 fits, 42 against 40 overflows.
    const check = () => setOverflows(element.scrollHeight > element.clientHeight + 1);
    // Called at once in the layout effect so that the first paint already has the clamp and the
    // button; the observer repeats it when the box is resized, since a new width rewraps the text.
    check();
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const instructions = props.task.instructions;
  return (
    <div className="tw-scheduled" data-key="timeline.scheduled">
      <div className="tw-scheduled-time">{scheduledTaskTime(props.task.currentTime, uses24HourClock())}</div>
      <div className="tw-scheduled-sender">
        <TarnwickIcon icon="schedule_rounded" size={14} color="var(--tw-text-muted)" />
        <span>Sent by scheduled task</span>
      </div>
      <div className="tw-scheduled-box">
        <div className="tw-scheduled-measure" ref={measure} aria-hidden="true">
          {instructions}
        </div>
        <div
          className={
            overflows && !expanded ? "tw-scheduled-text tw-clamped" : "tw-scheduled-text tw-selectable"
          }
        >
          {instructions}
        </div>
        {overflows ? (
          <button
            type="button"
            className="tw-card-text-button"
            data-key="timeline.scheduled.expand"
            onClick={() => setExpanded((e) => !e)}
          >
            {expanded ? "Show less" : "Show more"}
          </button>
        ) : null}
      </div>
    </div>
  );
}
