// The editor of a queued answer to an agent's questions: one field per question, saved back into
// the same reply envelope. It changes the queued entry only; the question itself is untouched.

import { useRef, useState } from "react";
import type { NativeQuestionReply } from "../../core/native_question_reply";
import { usesTouchSheets } from "../adaptive_dialogs";
import {
  type PresentationContext,
  showTarnwickDialog,
  showTarnwickSheet,
  TarnwickInsetGroup,
  TarnwickSheetHeader,
  useModalEntry,
} from "../presentation";
import "../styles/message_queue.css";

const maxAnswerLength = 8192;

/** Opens the editor; `onSave` receives the rebuilt reply text. Resolves when it has closed. */
export async function showQueuedAnswerEditor(
  context: PresentationContext,
  onSave: (text: string) => Promise<void>,
  reply: NativeQuestionReply,
): Promise<void> {
  const build = () => <QueuedAnswerEditor reply={reply} onSave={onSave} />;
  if (usesTouchSheets(context)) {
    await showTarnwickSheet(context, build, {
      isScrollControlled: true,
      label: "Edit answer",
      dataKey: "queue-answer",
      constraints: { maxWidth: 620, maxHeight: Math.max(100, Math.round(window.innerHeight * 0.86)) },
    });
    return;
  }
  await showTarnwickDialog(context, build, { maxWidth: 520, label: "Edit answer", dataKey: "queue-answer" });
}

function QueuedAnswerEditor(props: { reply: NativeQuestionReply; onSave: (text: string) => Promise<void> }) {
  const entry = useModalEntry();
  // Made once from the reply the editor was opened with; a rebuild keeps what the user typed.
  const [fields, setFields] = useState<readonly string[]>(() => [...props.reply.answers]);
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  // A second press in the same frame sees the ref, not the state: it must not save twice.
  const savingNow = useRef(false);
  const blank = fields.some((f) => f.trim() === "");

  const save = async () => {
    if (savingNow.current || blank) return;
    savingNow.current = true;
    setSaving(true);
    setSaveFailed(false);
    try {
      await props.onSave(props.reply.withAnswers(fields));
      if (entry.isMounted()) entry.close(undefined);
    } catch {
      if (entry.isMounted()) {
        setSaving(false);
        setSaveFailed(true);
      }
    } finally {
      savingNow.current = false;
    }
  };

  return (
    <div className="tw-queue-answer" data-key="queue-answer.panel">
      <TarnwickSheetHeader
        title="Edit answer"
        leadingLabel="Cancel"
        onLeading={saving ? undefined : () => entry.close(undefined)}
        trailingLabel="Save"
        onTrailing={blank ? undefined : () => void save()}
        busy={saving}
      />
      <div className="tw-queue-answer-body">
        <p className="tw-queue-answer-note">
          This updates the queued answer, not the original question. It has not been sent yet.
        </p>
        {props.reply.questions.map((question, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: questions keep their order for the editor's life
          <div className="tw-queue-answer-question" key={i}>
            <p className="tw-queue-answer-question-text">{question}</p>
            <TarnwickInsetGroup padding={0}>
              <textarea
                className="tw-queue-answer-field"
                data-key={`queue-answer.${i}`}
                aria-label={question}
                placeholder="Your answer"
                rows={2}
                maxLength={maxAnswerLength}
                autoCorrect="off"
                spellCheck={false}
                disabled={saving}
                value={fields[i]}
                onChange={(event) => {
                  const value = event.target.value;
                  setFields((old) => old.map((f, j) => (j === i ? value : f)));
                  setSaveFailed(false);
                }}
              />
            </TarnwickInsetGroup>
          </div>
        ))}
        {saveFailed ? (
          <p className="tw-queue-answer-error" data-key="queue-answer.error">
            Could not save this answer. Your changes are kept here. Close and check the queue if it has
            already been sent or changed.
          </p>
        ) : null}
      </div>
    </div>
  );
}
