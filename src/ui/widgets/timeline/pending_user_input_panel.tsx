// The panel docked under the timeline while an agent waits for the user's answer to its
// questions. What the user picks and types is kept in the app-wide draft store, so it is
// back after a thread switch; a secret answer is never written there. One submission runs
// per request at a time (the store's token), and a stale press sends nothing.

import { equals } from "@bufbuild/protobuf";
import { createContext, useContext, useEffect, useReducer, useRef } from "react";
import { isJsonObject, type JsonObject } from "../../../core/json_values";
import { type Event, EventSchema } from "../../../generated/tarnwick/v1/vrl_pb";
import {
  PendingInputDraft,
  type PendingInputDrafts,
  PendingInputSubmissionStatus,
  pendingInputDraftKey,
} from "../../../services/pending_input_drafts";
import { pendingInputDraftsProvider } from "../../../services/pending_input_drafts_provider";
import { FoldedIndexes } from "../../../state/timeline_fold";
import type { WorkbenchState } from "../../../state/workbench_state";
import { showAdaptiveError } from "../../adaptive_dialogs";
import { useTarnwickColors } from "../../appearance";
import { requestComposerFocus } from "../../composer_focus";
import { TarnwickIcon } from "../../icons";
import { Spinner, usePresentation } from "../../presentation";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { Pill } from "../common";
import { mapOf, textOf } from "./answer_card_support";
import { LatestControlRegion } from "./timeline_latest_control";
import { payload as payloadOf } from "./timeline_payloads";
import "../../styles/answers.css";

/** Lets a subtree (a test page) use another draft store than the application's. */
export const PendingInputDraftsContext = createContext<PendingInputDrafts | undefined>(undefined);

export interface PendingQuestionOption {
  readonly label: string;
  readonly description: string;
}

export interface PendingQuestion {
  readonly id: string;
  readonly header: string;
  readonly question: string;
  readonly options: readonly PendingQuestionOption[];
  readonly multiSelect: boolean;
  readonly allowOther: boolean;
  readonly secret: boolean;
}

export function pendingQuestion(map: JsonObject): PendingQuestion {
  const options = Array.isArray(map.options) ? map.options.filter(isJsonObject) : [];
  return {
    id: textOf(map.id),
    header: textOf(map.header),
    question: textOf(map.question),
    options: options.map((o) => ({ label: textOf(o.label), description: textOf(o.description) })),
    multiSelect: map.multiSelect === true,
    allowOther: map.allowOther !== false,
    secret: map.secret === true,
  };
}

export function userInputOf(event: Event): JsonObject {
  return mapOf(payloadOf(event).userInput);
}

/** The question maps of a user_input event. */
export function userInputQuestions(event: Event): readonly JsonObject[] {
  const questions = userInputOf(event).questions;
  return Array.isArray(questions) ? questions.filter(isJsonObject) : [];
}

/** The request id: the userInput's provider request id, else the payload's request id. */
export function userInputRequestId(event: Event): unknown {
  const input = userInputOf(event);
  const id = input.providerRequestId ?? payloadOf(event).requestId;
  return id === null ? undefined : id;
}

/** The request ids a list answered and its user_input events, oldest first. */
interface UserInputIndex {
  readonly answered: Set<string>;
  readonly inputs: Event[];
}

const answers = (e: Event) => e.kind === "request_resolved" || e.kind === "user_input_response";

function fileUserInputEvent(index: UserInputIndex, event: Event): void {
  if (event.kind === "user_input") {
    index.inputs.push(event);
    return;
  }
  if (!answers(event)) return;
  const p = payloadOf(event);
  const q = isJsonObject(p.params) ? p.params : p;
  for (const value of [p.providerRequestId, p.requestId, q.providerRequestId, q.requestId, q.id]) {
    if (value !== undefined && value !== null) index.answered.add(textOf(value));
  }
}

/** Per timeline, its questions and the answers given, moving on with each fold. */
const userInputIndexes = new FoldedIndexes<UserInputIndex>({
  files: (e) => e.kind === "user_input" || answers(e),
  build: (events) => {
    const index: UserInputIndex = { answered: new Set(), inputs: [] };
    for (const e of events) fileUserInputEvent(index, e);
    return index;
  },
  add: fileUserInputEvent,
});

/** The newest user_input event whose request was not answered, else undefined. */
export function findPendingUserInput(events: readonly Event[]): Event | undefined {
  const { answered, inputs } = userInputIndexes.of(events);
  for (let i = inputs.length - 1; i >= 0; i--) {
    const event = inputs[i]!;
    const id = userInputRequestId(event);
    if (id === undefined) continue;
    if (!answered.has(textOf(id))) return event;
  }
  return undefined;
}

/** The draft key of the event under the state's active Host; undefined without one. */
export function userInputDraftKey(state: WorkbenchState, event: Event): string | undefined {
  try {
    return pendingInputDraftKey(state.activeProfile, event, userInputOf(event), userInputRequestId(event));
  } catch {
    // A question the key cannot be made for gets no draft; it must not take the panel down.
    return undefined;
  }
}

export type QuestionAnswer = { readonly questionId: string; readonly values: readonly string[] };

/**
 * One answer per question: the chosen labels in the order chosen, then the typed text.
 * A skip carries no value of a secret question: the user chose not to give it.
 */
export function userInputAnswers(
  questions: readonly PendingQuestion[],
  selections: ReadonlyMap<string, readonly string[]>,
  texts: ReadonlyMap<string, string>,
  action: "submit" | "skip",
): QuestionAnswer[] {
  return questions.map((q) => {
    if (action === "skip" && q.secret) return { questionId: q.id, values: [] };
    const values = [...(selections.get(q.id) ?? [])];
    const typed = (texts.get(q.id) ?? "").trim();
    if (typed !== "") values.push(typed);
    return { questionId: q.id, values };
  });
}

/** The new selection after a tap: toggled for multiple choice, the only one otherwise. */
export function toggledSelection(current: readonly string[], label: string, multiSelect: boolean): string[] {
  if (!multiSelect) return [label];
  return current.includes(label) ? current.filter((l) => l !== label) : [...current, label];
}

/** Whether Skip and Continue may be pressed, from the watched state. */
export function userInputCanRespond(
  state: WorkbenchState,
  event: Event,
  key: string | undefined,
  status: PendingInputSubmissionStatus | undefined,
): boolean {
  if (state.busy || key === undefined || status !== undefined) return false;
  if (state.phase !== "connected" || state.selectedThreadId !== event.threadId) return false;
  const id = userInputRequestId(event);
  if (id !== undefined && textOf(id).startsWith("native:")) {
    return state.selectedThread?.runtime?.connection === "connected";
  }
  return true;
}

interface Answers {
  activeKey: string | undefined;
  /** Raised at every take-over of a key. */
  generation: number;
  restored: boolean;
  questions: readonly PendingQuestion[];
  selections: Map<string, string[]>;
  texts: Map<string, string>;
}

function saveDraft(store: PendingInputDrafts, answers: Answers): void {
  const key = answers.activeKey;
  if (key === undefined || store.submissionStatus(key) === PendingInputSubmissionStatus.accepted) return;
  const texts = new Map<string, string>();
  const selected = new Map<string, string[]>();
  // Secret answers stay in this panel only.
  for (const q of answers.questions) {
    if (q.secret) continue;
    texts.set(q.id, answers.texts.get(q.id) ?? "");
    selected.set(q.id, answers.selections.get(q.id) ?? []);
  }
  store.write(key, new PendingInputDraft(texts, selected));
}

export function PendingUserInputPanel(props: { event: Event; compact: boolean }) {
  const { event, compact } = props;
  const store = useWorkbenchStore();
  const state = useWorkbench((s) => s);
  const drafts = useContext(PendingInputDraftsContext) ?? pendingInputDraftsProvider.read();
  const presentation = usePresentation();
  const colors = useTarnwickColors();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const currentEvent = useRef(event);
  currentEvent.current = event;
  const answers = useRef<Answers>({
    activeKey: undefined,
    generation: 0,
    restored: false,
    questions: [],
    selections: new Map(),
    texts: new Map(),
  });
  // A secret answer lives only in its field, which React leaves uncontrolled so that the
  // typed text never reaches the markup as a value attribute; it is read when sending.
  const secretFields = useRef(new Map<string, HTMLInputElement>());
  // Without a key the answers start empty on every rebuild the workbench causes.
  const lastState = useRef<WorkbenchState | undefined>(undefined);

  const questionMaps = userInputQuestions(event);
  const questions = questionMaps.map(pendingQuestion);
  const key = userInputDraftKey(state, event);

  const a = answers.current;
  const keyless = key === undefined && lastState.current !== state;
  lastState.current = state;
  if (!a.restored || key !== a.activeKey || keyless) {
    saveDraft(drafts, a);
    a.generation += 1;
    const draft = key === undefined ? undefined : drafts.read(key);
    a.activeKey = key;
    a.questions = questions;
    a.restored = true;
    a.selections = new Map();
    a.texts = new Map();
    for (const q of questions) {
      if (q.secret) continue;
      a.selections.set(q.id, [...(draft?.selectedOptions.get(q.id) ?? [])]);
      a.texts.set(q.id, draft?.textAnswers.get(q.id) ?? "");
    }
  }

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = drafts.subscribe(() => {
      if (!mounted.current) return;
      const held = answers.current;
      if (
        held.activeKey !== undefined &&
        drafts.submissionStatus(held.activeKey) === PendingInputSubmissionStatus.accepted
      ) {
        held.selections = new Map();
        held.texts = new Map();
        for (const field of secretFields.current.values()) field.value = "";
      }
      rebuild();
    });
    return () => {
      mounted.current = false;
      unsubscribe();
      saveDraft(drafts, answers.current);
    };
  }, [drafts]);

  if (questions.length === 0) return null;

  const status = key === undefined ? undefined : drafts.submissionStatus(key);
  const locked = status !== undefined;
  const enabled = userInputCanRespond(state, event, key, status);
  const working = state.busy || status === PendingInputSubmissionStatus.sending;

  const changed = () => {
    saveDraft(drafts, answers.current);
    rebuild();
  };

  const respond = async (
    action: "submit" | "skip",
    built: readonly PendingQuestion[],
    ev: Event,
    k: string | undefined,
  ) => {
    const held = answers.current;
    if (!mounted.current || k === undefined || drafts.submissionStatus(k) !== undefined) return;
    if (k !== held.activeKey || !equals(EventSchema, ev, currentEvent.current)) return;
    const now = store.getState();
    if (now.phase !== "connected" || now.busy || now.selectedThreadId !== ev.threadId) return;
    if (!isJsonObject(payloadOf(ev).userInput) || userInputDraftKey(now, ev) !== k) return;
    const id = userInputRequestId(ev);
    if (
      id !== undefined &&
      textOf(id).startsWith("native:") &&
      now.selectedThread?.runtime?.connection !== "connected"
    ) {
      return;
    }
    const pending = findPendingUserInput(now.events.filter((e) => e.threadId === ev.threadId));
    if (
      pending === undefined ||
      !isJsonObject(payloadOf(pending).userInput) ||
      userInputDraftKey(now, pending) !== k
    ) {
      return;
    }
    const texts = new Map(held.texts);
    for (const q of built) {
      if (q.secret) texts.set(q.id, secretFields.current.get(q.id)?.value ?? "");
    }
    const list = userInputAnswers(built, held.selections, texts, action);
    const token = drafts.beginSubmission(k);
    if (token === undefined) return;
    let accepted = false;
    try {
      await store.controller.respondToUserInput(ev, action, list);
      accepted = true;
      // The panel goes with the answer: the keyboard goes on in the composer rather than
      // falling to the page (not on touch, where focus would raise the keyboard).
      if (mounted.current && !presentation.appearance().isTouchPlatform) requestComposerFocus();
    } catch (error) {
      try {
        if (mounted.current && answers.current.activeKey === k) {
          await showAdaptiveError(presentation, error, "Could not submit answers");
        }
      } catch {
        // The submission is finished below whatever the report did.
      }
    } finally {
      drafts.finishSubmission(k, token, accepted);
    }
  };

  const provider = event.provider === "claude" ? "Claude" : "Codex";
  return (
    <div className="tw-user-input-margin" data-compact={compact ? "true" : "false"}>
      <section
        className="tw-answers-card tw-user-input-panel"
        data-key="user-input.panel"
        data-compact={compact ? "true" : "false"}
      >
        <div className="tw-user-input-heading">
          <TarnwickIcon icon="help_outline_rounded" size={18} />
          <span className="tw-user-input-heading-text">A quick question before continuing</span>
          <Pill text={provider} color={colors.blue} />
        </div>
        {questions.map((q) => (
          <LatestControlRegion key={q.id}>
            <QuestionView
              question={q}
              secretKey={String(a.generation)}
              secretField={(field) => {
                if (field !== null) secretFields.current.set(q.id, field);
                else if (secretFields.current.get(q.id)?.isConnected === false)
                  secretFields.current.delete(q.id);
              }}
              selection={a.selections.get(q.id) ?? []}
              text={a.texts.get(q.id) ?? ""}
              locked={locked}
              onSelect={(label) => {
                if (locked) return;
                a.selections.set(q.id, toggledSelection(a.selections.get(q.id) ?? [], label, q.multiSelect));
                changed();
              }}
              onText={(value) => {
                a.texts.set(q.id, value);
                changed();
              }}
            />
          </LatestControlRegion>
        ))}
        <LatestControlRegion>
          <div className="tw-user-input-actions">
            <button
              type="button"
              className="tw-text-button"
              data-key="user-input.skip"
              disabled={!enabled}
              onClick={() => void respond("skip", questions, event, key)}
            >
              Skip
            </button>
            <button
              type="button"
              className="tw-filled-button"
              data-tone="accent"
              data-key="user-input.continue"
              disabled={!enabled}
              onClick={() => void respond("submit", questions, event, key)}
            >
              {working ? (
                <Spinner size={13} stroke={1.5} />
              ) : (
                <TarnwickIcon icon="arrow_upward_rounded" size={16} color="currentColor" />
              )}
              {status === PendingInputSubmissionStatus.accepted ? "Submitted" : "Continue"}
            </button>
          </div>
        </LatestControlRegion>
      </section>
    </div>
  );
}

function QuestionView(props: {
  question: PendingQuestion;
  /** Changes when the answers are taken over anew, so the secret field starts empty. */
  secretKey: string;
  secretField: (field: HTMLInputElement | null) => void;
  selection: readonly string[];
  text: string;
  locked: boolean;
  onSelect: (label: string) => void;
  onText: (value: string) => void;
}) {
  const { question: q, locked } = props;
  const colors = useTarnwickColors();
  const lines = Math.min(3, Math.max(1, props.text.split("\n").length));
  return (
    <div className="tw-user-input-question">
      {q.header !== "" ? <div className="tw-user-input-header">{q.header.toUpperCase()}</div> : null}
      <div className="tw-user-input-question-text">{q.question}</div>
      {q.options.map((option, i) => {
        const selected = props.selection.includes(option.label);
        const icon = q.multiSelect
          ? selected
            ? "check_box_rounded"
            : "check_box_outline_blank_rounded"
          : selected
            ? "radio_button_checked_rounded"
            : "radio_button_off_rounded";
        return (
          // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is checkbox or radio, both checkable
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: options never reorder; two may read alike
            key={`${i}.${option.label}`}
            type="button"
            role={q.multiSelect ? "checkbox" : "radio"}
            aria-checked={selected}
            className="tw-user-input-option"
            data-selected={selected ? "true" : "false"}
            data-key={`user-input.option.${q.id}.${i}`}
            disabled={locked}
            onClick={() => props.onSelect(option.label)}
          >
            <TarnwickIcon icon={icon} size={17} color={selected ? colors.accent : colors.textFaint} />
            <span className="tw-user-input-option-text">
              <span>{option.label}</span>
              {option.description !== "" ? (
                <span className="tw-user-input-option-description">{option.description}</span>
              ) : null}
            </span>
          </button>
        );
      })}
      {q.allowOther ? (
        q.secret ? (
          <input
            key={props.secretKey}
            ref={props.secretField}
            type="password"
            className="tw-field-input tw-user-input-other"
            placeholder="Type another answer…"
            aria-label={q.question || "Answer"}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            data-key={`user-input.other.${q.id}`}
            disabled={locked}
          />
        ) : (
          <textarea
            className="tw-field-input tw-user-input-other"
            placeholder="Type another answer…"
            aria-label={q.question || "Answer"}
            rows={lines}
            data-key={`user-input.other.${q.id}`}
            disabled={locked}
            value={props.text}
            onChange={(e) => props.onText(e.currentTarget.value)}
          />
        )
      ) : null}
    </div>
  );
}
