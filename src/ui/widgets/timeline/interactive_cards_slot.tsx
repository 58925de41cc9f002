// The interactive cards that the timeline's cards show inside themselves (approvals, agent
// questions, plan implementation, submitted answers, attachments) and the plan and question
// tests the assistant message asks of them. Plain stand-ins until the real cards are mounted.

import type { JsonObject } from "../../../core/lossless_json";
import type { MessageAttachment } from "../../../core/message_attachments";
import type { NativeAsyncQuestion } from "../../../core/native_question_reply";
import type { Event } from "../../../services/vrl_wire";
import type { WorkbenchState } from "../../../state/workbench_state";

/**
 * Common shell of the cards below: `text` is its sole content, and `dataKey` ends up as the
 * `data-key` attribute that tells one kind of card from another in the page.
 */
function StandIn(props: { dataKey: string; text: string }) {
  return (
    <div className="tw-card-stand-in" data-key={props.dataKey}>
      {props.text}
    </div>
  );
}

export function ApprovalCard(props: { event: Event; payload: JsonObject }) {
  return <StandIn dataKey="timeline.approval" text={`Approval request · ${props.event.kind}`} />;
}

export function UserInputResponse(props: { payload: JsonObject }) {
  // An `answers` that is absent or not an array counts as 0, so such a payload still renders, as
  // "Submitted answers · 0".
  const answers = Array.isArray(props.payload.answers) ? props.payload.answers.length : 0;
  return <StandIn dataKey="timeline.user-input-response" text={`Submitted answers · ${answers}`} />;
}

/**
 * Joins the prompt titles with line breaks, so prompts "A" and "B" make one text of two lines;
 * options are left out, and no prompts give an empty text.
 */
export function NativeAsyncQuestionCard(props: { question: NativeAsyncQuestion }) {
  return (
    <StandIn
      dataKey="timeline.async-question"
      text={props.question.prompts.map((prompt) => prompt.title).join("\n")}
    />
  );
}

export function PlanImplementationCard(props: { event: Event }) {
  return <StandIn dataKey="timeline.plan-implementation" text={`Implement plan · ${props.event.itemId}`} />;
}

export function MessageAttachmentCard(props: { attachment: MessageAttachment }) {
  return <StandIn dataKey="timeline.attachment" text={props.attachment.name} />;
}

/**
 * Holds for every question, whatever the events say, so a caller that asks here hides none.
 */
export function nativeAsyncQuestionVisible(
  _events: readonly Event[],
  _question: NativeAsyncQuestion,
): boolean {
  return true;
}

export function isCompletedPlanProposal(_event: Event, _payload: JsonObject): boolean {
  return false;
}

export function isLatestUnconsumedPlan(_state: WorkbenchState, _event: Event): boolean {
  return false;
}

/**
 * Hands the text back unchanged, so a caller shows whatever it passed in.
 */
export function stripProposedPlanEnvelope(text: string): string {
  return text;
}
