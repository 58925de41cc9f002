// The card with which the user answers a question that Codex asked without stopping its
// turn. The answer goes through the workbench (directly, or as a queued reply to an idle
// desktop session); the card then follows the reply message's delivery in the thread's own
// events, and keeps unsent answers in memory per question, Host and thread.

import { useEffect, useRef, useState } from "react";
import { NativeAsyncQuestion, NativeQuestionReply } from "../../../core/native_question_reply";
import type { Event } from "../../../generated/tarnwick/v1/vrl_pb";
import { FoldedIndexes } from "../../../state/timeline_fold";
import type { WorkbenchState } from "../../../state/workbench_state";
import { displayError } from "../../adaptive_dialogs";
import { TarnwickIcon } from "../../icons";
import { Spinner } from "../../presentation";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { isMap, textOf, useMounted } from "./answer_card_support";
import { LatestControlRegion } from "./timeline_latest_control";
import { findText, HISTORY_SEQUENCE_FLOOR, payload as payloadOf } from "./timeline_payloads";
import "../../styles/answers.css";

const DELIVERY_STATES: ReadonlySet<string> = new Set(["queued", "sending", "unconfirmed", "cancelled"]);
const MAX_ASYNC_DRAFTS = 128;
const NOTICE_MS = 4_000;

export interface AsyncQuestionDelivery {
  readonly state: string;
  readonly sequence: bigint;
}

/** Unsent answers by draft key, for the application's life; the oldest goes first past 128. */
export const asyncAnswerDrafts = new Map<string, readonly string[]>();

export function saveAsyncAnswerDraft(key: string, answers: readonly string[]): void {
  asyncAnswerDrafts.delete(key);
  asyncAnswerDrafts.set(key, [...answers]);
  while (asyncAnswerDrafts.size > MAX_ASYNC_DRAFTS)
    asyncAnswerDrafts.delete(asyncAnswerDrafts.keys().next().value!);
}

export function asyncQuestionDraftKey(state: WorkbenchState, question: NativeAsyncQuestion): string {
  const prompts = JSON.stringify(question.prompts.map((p) => ({ title: p.title, options: [...p.options] })));
  return [state.activeProfile?.hostId ?? "", state.selectedThreadId ?? "", question.id, prompts].join(".");
}

/** The remembered answers for the key, when there is exactly one per prompt. */
export function restoredAsyncAnswers(key: string, promptCount: number): string[] | undefined {
  const draft = asyncAnswerDrafts.get(key);
  return draft !== undefined && draft.length === promptCount ? [...draft] : undefined;
}

function userMessageText(p: Readonly<Record<string, unknown>>): string {
  if (p.text !== undefined && p.text !== null) return textOf(p.text);
  return findText(isMap(p.params) ? p.params : (p as ReturnType<typeof payloadOf>));
}

interface ReplyRecord {
  readonly order: number;
  readonly reply: NativeQuestionReply | undefined;
  readonly ref: unknown;
}

interface DeliveryRecord extends ReplyRecord {
  readonly state: string;
  readonly sequence: bigint;
  readonly id: string;
}

/** The questions a timeline shows and the user messages that may answer them, in order. */
interface QuestionIndex {
  /** Per question id, the newest message that shows it. */
  readonly shown: Map<string, { readonly order: number; readonly question: NativeAsyncQuestion }>;
  /** User messages that were sent. */
  readonly replies: ReplyRecord[];
  /** Reply messages with a delivery of their own (queued, sending, unconfirmed, cancelled). */
  readonly deliveries: DeliveryRecord[];
  /** The order of the next event filed. */
  next: number;
}

function shownQuestion(event: Event): NativeAsyncQuestion | undefined {
  if (event.kind !== "message") return undefined;
  const p = payloadOf(event);
  return NativeAsyncQuestion.parseItem((isMap(p.params) ? p.params : p).item);
}

function fileQuestionEvent(index: QuestionIndex, event: Event): void {
  if (event.kind === "user_message") {
    const p = payloadOf(event);
    const state = typeof p.deliveryState === "string" ? p.deliveryState : "";
    const record = {
      order: index.next++,
      reply: NativeQuestionReply.parse(userMessageText(p)),
      ref: p.asyncQuestionRef,
    };
    if (!DELIVERY_STATES.has(state)) index.replies.push(record);
    else {
      const id = textOf(p.clientMessageId) || event.clientMessageId || "legacy";
      index.deliveries.push({ ...record, state, sequence: event.sequence, id });
    }
    return;
  }
  const question = shownQuestion(event);
  if (question !== undefined) index.shown.set(question.id, { order: index.next++, question });
}

/** Per timeline, its questions and replies, moving on with each fold. */
const questionIndexes = new FoldedIndexes<QuestionIndex>({
  files: (e) => e.kind === "user_message" || shownQuestion(e) !== undefined,
  build: (events) => {
    const index: QuestionIndex = { shown: new Map(), replies: [], deliveries: [], next: 0 };
    for (const e of events) fileQuestionEvent(index, e);
    return index;
  },
  add: fileQuestionEvent,
});

/** Whether the card still shows: from the latest unchanged question until a delivered answer. */
export function nativeAsyncQuestionVisible(events: readonly Event[], question: NativeAsyncQuestion): boolean {
  const index = questionIndexes.of(events);
  const shown = index.shown.get(question.id);
  if (shown === undefined || !shown.question.sameRevision(question)) return false;
  for (let i = index.replies.length - 1; i >= 0; i--) {
    const record = index.replies[i]!;
    if (record.order < shown.order) break;
    if (question.isAnsweredBy(record.reply, record.ref)) return false;
  }
  return true;
}

/** The delivery of the reply message that answers the question, or undefined. */
export function nativeAsyncQuestionDelivery(
  events: readonly Event[],
  question: NativeAsyncQuestion,
): AsyncQuestionDelivery | undefined {
  const records = new Map<string, AsyncQuestionDelivery>();
  for (const record of questionIndexes.of(events).deliveries) {
    if (!question.isAnsweredBy(record.reply, record.ref)) continue;
    records.set(record.id, { state: record.state, sequence: record.sequence });
  }
  let choice: AsyncQuestionDelivery | undefined;
  for (const record of records.values()) {
    if (record.state === "unconfirmed") return record;
    if (
      choice === undefined ||
      (choice.state === "cancelled" && record.state !== "cancelled") ||
      (record.state === choice.state && record.sequence > choice.sequence)
    ) {
      choice = record;
    }
  }
  return choice;
}

/** Whether the answers are locked by a reply on its way. */
export function asyncDeliveryLocked(
  delivery: AsyncQuestionDelivery | undefined,
  queued: boolean,
  submittedThrough: bigint,
): boolean {
  if (delivery !== undefined && delivery.state !== "cancelled") return true;
  if (!queued) return false;
  if (delivery === undefined) return true;
  // A cancellation from before this card's submission does not unlock it.
  return delivery.sequence <= submittedThrough;
}

/** The highest live sequence among the events (history copies excluded), 0 without one. */
export function liveSequenceThrough(events: readonly Event[]): bigint {
  let through = 0n;
  for (const event of events) {
    if (event.sequence >= HISTORY_SEQUENCE_FLOOR || payloadOf(event).historySnapshot === true) continue;
    if (event.sequence > through) through = event.sequence;
  }
  return through;
}

export interface AsyncQuestionView {
  readonly canDeliver: boolean;
  readonly canAnswer: boolean;
  readonly status: string;
  readonly button: string;
  readonly unconfirmed: boolean;
  readonly locked: boolean;
}

export function asyncQuestionView(
  state: WorkbenchState,
  answers: readonly string[],
  flags: { submitting: boolean; sent: boolean; locked: boolean; unconfirmed: boolean },
): AsyncQuestionView {
  const thread = state.selectedThread;
  const runtime = thread?.runtime;
  const capabilities = state.host?.capabilities ?? [];
  const runtimeCaps = runtime?.capabilities ?? [];
  const direct =
    capabilities.includes("async-question-answer.v1") &&
    (thread === undefined ||
      runtime === undefined ||
      (runtime.connection === "connected" && runtimeCaps.includes("queue")));
  const desktopIdle =
    runtime?.origin === "native-codex-desktop" &&
    runtime.connection === "connected" &&
    runtime.execution === "idle" &&
    runtimeCaps.includes("continue");
  const canDeliver = state.phase === "connected" && (direct || desktopIdle);
  const canAnswer =
    canDeliver &&
    thread?.status !== "workspace_unavailable" &&
    !flags.submitting &&
    !flags.locked &&
    !flags.sent &&
    !state.busy &&
    answers.every((a) => a.trim() !== "");
  const desktopBusy = runtime?.origin === "native-codex-desktop" && runtime.execution !== "idle";
  const status = flags.sent
    ? "Answer sent to this conversation."
    : flags.unconfirmed
      ? "Delivery is unconfirmed. Review the conversation and queue before submitting anything else. Your draft is kept."
      : flags.locked
        ? "Answer queued. It will be checked again before delivery when the original client is idle."
        : canDeliver && desktopBusy
          ? "The original Desktop is busy. Your answer can be queued for safe delivery."
          : canDeliver
            ? "Your answer will be verified and submitted to this conversation."
            : "This connection cannot safely submit the answer now. Your draft is kept; reconnect, update the Host, or answer in the original client.";
  const button = flags.sent
    ? "Sent"
    : flags.unconfirmed
      ? "Review delivery"
      : flags.locked
        ? "Queued"
        : "Answer";
  return { canDeliver, canAnswer, status, button, unconfirmed: flags.unconfirmed, locked: flags.locked };
}

export function NativeAsyncQuestionCard(props: { question: NativeAsyncQuestion }) {
  const { question } = props;
  const store = useWorkbenchStore();
  const state = useWorkbench((s) => s);
  const mounted = useMounted();
  const count = question.prompts.length;
  const [draftKey] = useState(() => asyncQuestionDraftKey(store.getState(), question));
  const [answers, setAnswers] = useState<string[]>(
    () => restoredAsyncAnswers(draftKey, count) ?? question.prompts.map(() => ""),
  );
  const [texts, setTexts] = useState<string[]>(() => [...answers]);
  const [submitting, setSubmitting] = useState(false);
  const [queued, setQueued] = useState(false);
  const [sent, setSent] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // Seen by a second click of the same frame, which React state is not.
  const pressing = useRef(false);
  const submittedThrough = useRef(-1n);
  const answersRef = useRef(answers);
  answersRef.current = answers;

  // Lifting a pointer outside a written-answer field takes its focus away; a press alone
  // (the start of a scroll) leaves it. The point decides, not the event's target: a touch
  // stays captured by the field it began on.
  const card = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const onUp = (event: PointerEvent) => {
      const field = document.activeElement;
      if (!(field instanceof HTMLTextAreaElement) || !field.classList.contains("tw-async-question-field"))
        return;
      if (card.current === null || !card.current.contains(field)) return;
      const under = document.elementFromPoint(event.clientX, event.clientY);
      if (under !== null && field.contains(under)) return;
      field.blur();
    };
    document.addEventListener("pointerup", onUp, true);
    return () => document.removeEventListener("pointerup", onUp, true);
  }, []);

  useEffect(() => {
    if (notice === undefined) return;
    const timer = setTimeout(() => setNotice(undefined), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const events = state.eventsForSelectedThread;
  const delivery = nativeAsyncQuestionDelivery(events, question);
  const unconfirmed = delivery?.state === "unconfirmed";
  const locked = asyncDeliveryLocked(delivery, queued, submittedThrough.current);
  const view = asyncQuestionView(state, answers, { submitting, sent, locked, unconfirmed });
  const inputsDisabled = locked || sent || submitting;

  const setAnswer = (i: number, answer: string, text: string) => {
    const nextAnswers = answersRef.current.map((a, j) => (j === i ? answer : a));
    answersRef.current = nextAnswers;
    setAnswers(nextAnswers);
    setTexts((t) => t.map((v, j) => (j === i ? text : v)));
    saveAsyncAnswerDraft(draftKey, nextAnswers);
  };

  const submit = async () => {
    const now = store.getState();
    const current = now.eventsForSelectedThread;
    if (pressing.current || sent) return;
    // The answer goes to the selected thread of the moment, so a press under another Host or
    // thread than the card was made for, or one the connection cannot carry, sends nothing.
    if (asyncQuestionDraftKey(now, question) !== draftKey) return;
    const flags = { submitting: false, sent: false, locked: false, unconfirmed: false };
    if (!asyncQuestionView(now, answersRef.current, flags).canAnswer) return;
    if (asyncDeliveryLocked(nativeAsyncQuestionDelivery(current, question), queued, submittedThrough.current))
      return;
    pressing.current = true;
    submittedThrough.current = liveSequenceThrough(current);
    setSubmitting(true);
    try {
      const status = await store.controller.answerNativeAsyncQuestion(question, [...answersRef.current]);
      if (mounted()) {
        setQueued(status === "queued");
        setSent(status === "confirmed");
        if (status === "confirmed") asyncAnswerDrafts.delete(draftKey);
      }
    } catch (error) {
      if (mounted()) setNotice(displayError(error));
    } finally {
      pressing.current = false;
      if (mounted()) setSubmitting(false);
    }
  };

  return (
    <section ref={card} className="tw-answers-card tw-async-question" data-key="native-async-question.card">
      <div className="tw-async-question-heading">
        <TarnwickIcon icon="help_outline_rounded" size={17} color="var(--tw-text-muted)" />
        <LatestControlRegion>
          <span>Codex has a question</span>
        </LatestControlRegion>
      </div>
      {question.prompts.map((prompt, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: prompts never reorder; a revised question gets a new card
        <div className="tw-async-question-prompt" key={`${i}.${prompt.title}`}>
          <LatestControlRegion>
            <div className="tw-async-question-title">{prompt.title}</div>
          </LatestControlRegion>
          {prompt.options.length > 0 ? (
            <LatestControlRegion>
              <div className="tw-async-question-chips">
                {prompt.options.map((option, j) => (
                  <button
                    // biome-ignore lint/suspicious/noArrayIndexKey: options never reorder; two may read alike
                    key={`${j}.${option}`}
                    type="button"
                    className="tw-answers-chip"
                    aria-pressed={answers[i] === option}
                    data-selected={answers[i] === option ? "true" : "false"}
                    data-key={`native-async-question.${i}.${j}`}
                    disabled={inputsDisabled}
                    onClick={() => setAnswer(i, option, "")}
                  >
                    {answers[i] === option ? <TarnwickIcon icon="check_rounded" size={14} /> : null}
                    {option}
                  </button>
                ))}
              </div>
            </LatestControlRegion>
          ) : null}
          <LatestControlRegion>
            <textarea
              className="tw-field-input tw-async-question-field"
              placeholder="Or write your answer"
              aria-label={prompt.title}
              rows={Math.min(2, Math.max(1, (texts[i] ?? "").split("\n").length))}
              data-key={`native-async-question.answer.${i}`}
              disabled={inputsDisabled}
              value={texts[i] ?? ""}
              onChange={(e) => setAnswer(i, e.currentTarget.value, e.currentTarget.value)}
            />
          </LatestControlRegion>
        </div>
      ))}
      <div className="tw-async-question-footer">
        <span className="tw-async-question-status" data-key="native-async-question.status">
          {view.status}
        </span>
        <LatestControlRegion>
          <button
            type="button"
            className="tw-filled-button"
            data-tone="accent"
            data-key="native-async-question.submit"
            disabled={!view.canAnswer}
            onClick={() => void submit()}
          >
            {submitting ? <Spinner size={14} stroke={1.5} /> : view.button}
          </button>
        </LatestControlRegion>
      </div>
      {notice !== undefined ? (
        <div className="tw-answers-notice" role="status" data-key="native-async-question.notice">
          {notice}
        </div>
      ) : null}
    </section>
  );
}
