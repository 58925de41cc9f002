// The user's answers to an agent's questions as the Host recorded them: a bubble on the
// user's side quoting the questions above the answers. The answer to a secret question is
// drawn as dots, so a secret the Host echoes back never appears in the conversation.

import type { JsonObject } from "../../../core/lossless_json";
import { useIsTouchPlatform } from "../../appearance";
import { isMap, textOf } from "./answer_card_support";
import "../../styles/answers.css";

/** Stands for a secret answer; a fixed length, so it does not tell the secret's length. */
export const SECRET_ANSWER_MASK = "••••••";

/** The ids of the questions marked secret. */
function secretQuestionIds(payload: JsonObject): ReadonlySet<string> {
  const ids = new Set<string>();
  const questions = Array.isArray(payload.questions) ? payload.questions : [];
  for (const q of questions) if (isMap(q) && q.secret === true) ids.add(textOf(q.id));
  return ids;
}

export interface SubmittedAnswersText {
  readonly questions: readonly string[];
  readonly body: string;
}

export function submittedAnswersText(payload: JsonObject): SubmittedAnswersText {
  const secret = secretQuestionIds(payload);
  const answers = Array.isArray(payload.answers) ? payload.answers : [];
  const lines: string[] = [];
  for (const answer of answers) {
    if (!isMap(answer) || !Array.isArray(answer.values)) continue;
    const line = answer.values.map(textOf).join(", ");
    lines.push(secret.has(textOf(answer.questionId)) && line !== "" ? SECRET_ANSWER_MASK : line);
  }
  const body = payload.action === "skip" ? "Skipped this question" : lines.filter((l) => l !== "").join("\n");
  const questions = (Array.isArray(payload.questions) ? payload.questions : [])
    .filter(isMap)
    .map((q) => textOf(q.question))
    .filter((q) => q !== "");
  return { questions, body };
}

export function UserInputResponse(props: { payload: JsonObject }) {
  const touch = useIsTouchPlatform();
  const text = submittedAnswersText(props.payload);
  return (
    <div className="tw-submitted-answers-row">
      <div
        className="tw-submitted-answers"
        data-touch={touch ? "true" : "false"}
        data-key="user-input.response"
      >
        {text.questions.length > 0 ? (
          <div className="tw-submitted-answers-quote">{text.questions.join("\n")}</div>
        ) : null}
        <div className="tw-submitted-answers-body">{text.body}</div>
      </div>
    </div>
  );
}
