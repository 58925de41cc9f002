// One message of the agent: its text as Markdown, or the open question card in its place;
// under a finished answer the copy and reaction actions, and under the newest plan proposal
// of a thread in plan mode the card that offers to carry the plan out.

import { useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../../core/lossless_json";
import { NativeAsyncQuestion } from "../../../core/native_question_reply";
import { webClipboard } from "../../../platform/clipboard";
import type { Event } from "../../../services/vrl_wire";
import { MessageReaction, messageReactionFor } from "../../../state/message_reactions";
import { FoldedIndexes } from "../../../state/timeline_fold";
import type { WorkbenchState } from "../../../state/workbench_state";
import { TarnwickIconButton, useIconSwapped } from "../../accessible_icon_button";
import { useControlExtent, useMotionDuration } from "../../appearance";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { ConversationMarkdown } from "../conversation_markdown/deferred_markdown";
import { HistoryText, useAfterFrame } from "./history_text";
import { NativeAsyncQuestionCard, nativeAsyncQuestionVisible } from "./native_async_question_card";
import {
  isCompletedPlanProposal,
  isLatestUnconsumedPlan,
  PlanImplementationCard,
  stripProposedPlanEnvelope,
} from "./plan_implementation_card";
import { ExpandableEvent } from "./system_notice";
import { SETTLED_TURN_STATUSES } from "./timeline_card_rules";
import {
  eventDisplayIdentity,
  findText,
  isFinalMessage,
  params,
  payload as payloadOf,
} from "./timeline_payloads";
import "../../styles/timeline_cards.css";

/**
 * The same test serves the index's filter, its full build and its single-event step, so a set
 * grown event by event holds the same turns as one built from the whole list. The kind alone is
 * not enough, since the payload's method must also say the turn completed.
 */
const completes = (e: Event) => e.kind === "turn" && payloadOf(e).method === "turn/completed";

/** Per timeline, the turns it says completed, moving on with each fold. */
const completedTurns = new FoldedIndexes<Set<string>>({
  files: completes,
  build: (events) => {
    const turns = new Set<string>();
    for (const e of events) if (completes(e)) turns.add(e.turnId);
    return turns;
  },
  add: (turns, e) => {
    // A turn reported complete twice changes nothing, because the set keeps each id once.
    if (completes(e)) turns.add(e.turnId);
  },
});

/** Whether the answer's turn has settled, for a card that was not told. */
export function messageTurnComplete(event: Event, state: WorkbenchState): boolean {
  // A string status on the payload decides alone: one outside the settled set gives false even if
  // the events hold a completion for the turn. Only without such a status is the index consulted.
  const status = payloadOf(event).historyTurnStatus;
  if (typeof status === "string") return SETTLED_TURN_STATUSES.has(status);
  // The lookup covers the selected thread's events and goes by turn id, so it can only answer for
  // a message whose turn is completed in that list.
  return completedTurns.of(state.eventsForSelectedThread).has(event.turnId);
}

export interface AssistantMessageProps {
  readonly event: Event;
  readonly payload: JsonObject;
  /**
   * Permits the copy and reaction bar but does not suffice for it: the text must also be whole,
   * the turn settled and no question card showing.
   */
  readonly showActions: boolean;
  readonly compact: boolean;
  /** Given by the row builder when it already knows whether the answer's turn has settled. */
  readonly complete?: boolean;
}

export function AssistantMessage(props: AssistantMessageProps) {
  const { event, payload } = props;
  const ps = params(payload);
  const text = findText(ps);
  const question = NativeAsyncQuestion.parseItem(ps.item);
  // Both must be absent before the generic row takes over. A question can arrive without text, and
  // the body then shows its card or its prompt titles.
  if (text === "" && question === undefined) {
    return (
      <ExpandableEvent event={event} payload={payload} icon="smart_toy_outlined" title="Agent message" />
    );
  }
  // As the React key of the root, a changed identity remounts everything below, so a "Copied" mark
  // or a failure notice does not carry over to another message.
  const key = `assistant-message.${eventDisplayIdentity(event)}`;
  return (
    <div className="tw-assistant" data-key={key} key={key}>
      <HistoryText
        event={event}
        payload={payload}
        preview={text}
        textOf={findText}
        autoLoad={isFinalMessage(event)}
        builder={(shown, whole, onSettled) => (
          <AnswerBody {...props} text={shown} whole={whole} question={question} onSettled={onSettled} />
        )}
      />
    </div>
  );
}

/**
 * What the body needs from the workbench state, reduced to booleans so that two selections can be
 * compared by value.
 */
interface AnswerFacts {
  readonly questionVisible: boolean;
  readonly complete: boolean;
  readonly implementPlan: boolean;
}

/**
 * The selector builds a new object on each run, so comparison by identity would report a change
 * every time. A field added to the facts must be compared here too, or its changes go unnoticed.
 */
const sameFacts = (a: AnswerFacts, b: AnswerFacts) =>
  a.questionVisible === b.questionVisible && a.complete === b.complete && a.implementPlan === b.implementPlan;

function AnswerBody(
  props: AssistantMessageProps & {
    text: string;
    whole: boolean;
    question: NativeAsyncQuestion | undefined;
    onSettled: (() => void) | undefined;
  },
) {
  const { event, payload, text, whole, question, onSettled } = props;
  // Used twice: it unwraps the proposal's envelope for display and is one of the conditions of the
  // plan card. That card also needs the whole text, a selected thread in plan mode and a plan that
  // is still the latest unconsumed one.
  const proposal = isCompletedPlanProposal(event, payload);
  // Only what this card shows is selected, so other changes of the state leave it alone.
  const facts = useWorkbench(
    (s): AnswerFacts => ({
      questionVisible:
        whole && question !== undefined && nativeAsyncQuestionVisible(s.eventsForSelectedThread, question),
      complete: props.complete ?? messageTurnComplete(event, s),
      implementPlan:
        whole &&
        proposal &&
        s.selectedThread?.collaborationMode === "plan" &&
        isLatestUnconsumedPlan(s, event),
    }),
    sameFacts,
  );
  // This is also the text the copy button writes. A question without text falls back to its
  // titles, so "Which branch?" and "Run tests?" become two paragraphs with a blank line between
  // them.
  const shown =
    question !== undefined && text === ""
      ? question.prompts.map((p) => p.title).join("\n\n")
      : proposal
        ? stripProposedPlanEnvelope(text)
        : text;
  // The Markdown reports its settled layout itself, but the question card is given no such
  // callback, so the report is tied to that card's visibility here.
  useAfterFrame(onSettled, facts.questionVisible);
  // Titles and options are part of the key, so a question whose prompts change under the same id
  // gets a fresh card instead of keeping the old card's local state. JSON keeps the borders
  // between strings: ["a","b"] and ["ab"] differ.
  const questionKey =
    question === undefined
      ? ""
      : `native-async-question.${question.id}.${JSON.stringify(question.prompts.map((p) => [p.title, p.options]))}`;
  return (
    <>
      {facts.questionVisible && question !== undefined ? (
        <NativeAsyncQuestionCard key={questionKey} question={question} />
      ) : (
        <ConversationMarkdown text={shown} compact={props.compact} onLayoutSettled={onSettled} />
      )}
      {props.showActions && whole && facts.complete && !facts.questionVisible ? (
        <div className="tw-message-actions-gap">
          <MessageActions text={shown} event={event} />
        </div>
      ) : null}
      {facts.implementPlan ? (
        <div className="tw-plan-implementation-gap">
          <PlanImplementationCard event={event} />
        </div>
      ) : null}
    </>
  );
}

// --- actions -----------------------------------------------------------------

export const COPY_FAILED = "Could not copy. Please try again.";

/**
 * The reaction comes from the workbench state, while copy progress and the failure notice are
 * local and end with the component.
 */
export function MessageActions(props: { text: string; event: Event }) {
  const { text, event } = props;
  const store = useWorkbenchStore();
  const reaction = useWorkbench((s) => messageReactionFor(s.messageReactions, event));
  const [copied, setCopied] = useState(false);
  const [copying, setCopying] = useState(false);
  const [snack, setSnack] = useState<string | undefined>(undefined);
  // A second press within the same frame does not see the state of the first.
  const live = useRef({ mounted: true, copying: false, copied: false, timer: 0, snackTimer: 0 }).current;
  useEffect(() => {
    // Set again on each setup, because React's Strict Mode runs the cleanup and then the effect
    // once more on the same ref. Without this line the flag would stay false and copying would do
    // nothing.
    live.mounted = true;
    return () => {
      live.mounted = false;
      clearTimeout(live.timer);
      clearTimeout(live.snackTimer);
    };
  }, [live]);

  const copy = async () => {
    // Reads the ref, not the state, and so also refuses presses during the two seconds in which
    // the button says "Copied".
    if (!live.mounted || live.copying || live.copied) return;
    live.copying = true;
    setCopying(true);
    clearTimeout(live.timer);
    try {
      await webClipboard.writeText(text);
      // The component may have gone during the write. Starting a timer now would leave it running,
      // since the cleanup that clears timers has already run. The finally block still runs after
      // this return.
      if (!live.mounted) return;
      live.copied = true;
      setCopied(true);
      live.timer = window.setTimeout(() => {
        // The ref and the state are reset together; if only the state were, the button would look
        // ready while the guard kept refusing presses.
        live.copied = false;
        if (live.mounted) setCopied(false);
      }, 2000);
    } catch {
      if (!live.mounted) return;
      // A new failure restarts the four seconds. With failures at 0 s and 3 s the notice stays
      // until 7 s; with the old timer left running it would vanish at 4 s.
      clearTimeout(live.snackTimer);
      setSnack(COPY_FAILED);
      live.snackTimer = window.setTimeout(() => {
        if (live.mounted) setSnack(undefined);
      }, 4000);
    } finally {
      live.copying = false;
      if (live.mounted) setCopying(false);
    }
  };

  // Pressing the selected reaction passes undefined to take it back, while pressing the other one
  // passes its value in place of the first.
  const react = (value: MessageReaction) =>
    store.controller.setMessageReaction(event, reaction === value ? undefined : value);
  const extent = useControlExtent();
  const motionMs = useMotionDuration()(140);
  const shared = { extent, motionMs };

  return (
    <div className="tw-message-actions">
      <ActionIcon
        label={copied ? "Copied" : "Copy response"}
        icon={copied ? "check_rounded" : "content_copy_rounded"}
        selected={copied}
        tone="green"
        dataKey="message.copy"
        {...shared}
        onPressed={copied || copying ? undefined : () => void copy()}
      />
      <ActionIcon
        label={reaction === MessageReaction.helpful ? "Helpful selected" : "Helpful"}
        icon={reaction === MessageReaction.helpful ? "thumb_up_alt_rounded" : "thumb_up_alt_outlined"}
        selected={reaction === MessageReaction.helpful}
        tone="green"
        dataKey="message.helpful"
        {...shared}
        onPressed={() => react(MessageReaction.helpful)}
      />
      <ActionIcon
        label={reaction === MessageReaction.notHelpful ? "Not helpful selected" : "Not helpful"}
        icon={reaction === MessageReaction.notHelpful ? "thumb_down_alt_rounded" : "thumb_down_alt_outlined"}
        selected={reaction === MessageReaction.notHelpful}
        tone="orange"
        dataKey="message.not-helpful"
        {...shared}
        onPressed={() => react(MessageReaction.notHelpful)}
      />
      {snack !== undefined ? (
        <div className="tw-snackbar tw-card-snackbar" role="status" data-key="message.copy-failed">
          {snack}
        </div>
      ) : null}
    </div>
  );
}

/**
 * An undefined press handler is how the copy button is passed while copying or copied. The
 * selected mark is always written as "true" or "false", whereas the swapped mark is left out
 * entirely when it does not apply.
 */
export function ActionIcon(props: {
  label: string;
  icon: string;
  selected: boolean;
  tone: "green" | "orange";
  dataKey: string;
  onPressed: (() => void) | undefined;
  /** The control's side and the icon's fade, read once for the whole bar by its caller. */
  extent: number;
  /**
   * Reaches the stylesheet as a custom property with its unit, so 140 becomes "140ms".
   */
  motionMs: number;
}) {
  const swapped = useIconSwapped(props.icon);
  return (
    <TarnwickIconButton
      icon={props.icon}
      tooltip={props.label}
      selected={props.selected}
      iconSize={15}
      color={props.selected ? `var(--tw-${props.tone})` : "var(--tw-text-faint)"}
      dense
      dataKey={props.dataKey}
      onPressed={props.onPressed}
      wrap={{
        className: "tw-action-icon",
        "data-selected": String(props.selected),
        "data-swapped": swapped ? "true" : undefined,
        style: {
          width: props.extent,
          height: props.extent,
          ["--tw-action-motion" as string]: `${props.motionMs}ms`,
        },
      }}
    />
  );
}
