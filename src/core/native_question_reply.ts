// Questions an agent asks to be answered later, and the reply envelope that answers them: the whole text
// of a user message, which the agent reads back.

import { isInteger, parse as parseJsonText } from "lossless-json";
import { isJsonObject } from "./json_values";

/** A caller passed answers that cannot be sent; the message is the user's sentence. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}

const QUESTION_KIND = "request_user_input_async";
const OPEN_TAG = "<send_user_message_question_reply>";
const CLOSE_TAG = "</send_user_message_question_reply>";
const MAX_ENVELOPE = 262144;
const MAX_ENTRIES = 20;
const MAX_PROMPTS = 3;
const MAX_OPTIONS = 10;
const MAX_PROMPT_TEXT = 2000;
const MAX_ANSWER = 8192;

interface ReplyEntry {
  readonly questionItemId: string;
  readonly question: string;
  readonly answer: string;
}

/** JSON.stringify is compact, so equal arrays give equal ids wherever one is built or re-encoded. */
function envelope(entries: readonly ReplyEntry[]): string {
  const list = entries.map((e) => ({
    questionItemId: e.questionItemId,
    question: e.question,
    answer: e.answer,
  }));
  return `${OPEN_TAG}\n${JSON.stringify(list)}\n${CLOSE_TAG}`;
}

function answersUsable(answers: readonly string[], count: number): boolean {
  return answers.length === count && answers.every((a) => a.length <= MAX_ANSWER && a.trim() !== "");
}

function promptText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_PROMPT_TEXT ? trimmed : undefined;
}

export class NativeAsyncQuestionPrompt {
  readonly options: readonly string[];
  constructor(
    readonly title: string,
    options: readonly string[] = [],
  ) {
    this.options = Object.freeze([...options]);
  }
}

export class NativeAsyncQuestion {
  readonly prompts: readonly NativeAsyncQuestionPrompt[];
  constructor(
    readonly id: string,
    prompts: readonly NativeAsyncQuestionPrompt[],
  ) {
    this.prompts = Object.freeze([...prompts]);
  }

  /** The question of an agent message item whose "delivery" is "async", or undefined. */
  static parseItem(item: unknown): NativeAsyncQuestion | undefined {
    if (!isJsonObject(item) || item.delivery !== "async") return undefined;
    const id = item.id;
    if (typeof id !== "string" || id === "") return undefined;
    const questions = item.questions;
    if (!Array.isArray(questions) || questions.length < 1 || questions.length > MAX_PROMPTS) return undefined;
    const prompts: NativeAsyncQuestionPrompt[] = [];
    for (const element of questions) {
      if (!isJsonObject(element)) return undefined;
      const title = promptText(element.title);
      if (title === undefined) return undefined;
      const rawOptions = element.options;
      const options: string[] = [];
      if (rawOptions !== undefined && rawOptions !== null) {
        if (!Array.isArray(rawOptions) || rawOptions.length > MAX_OPTIONS) return undefined;
        for (const raw of rawOptions) {
          const option = promptText(raw);
          if (option === undefined) return undefined;
          options.push(option);
        }
      }
      prompts.push(new NativeAsyncQuestionPrompt(title, options));
    }
    return new NativeAsyncQuestion(id, prompts);
  }

  /** The id of the prompt at `index`, as the reply envelope names it. */
  questionItemId(index: number): string {
    return JSON.stringify([QUESTION_KIND, this.id, index]);
  }

  /** The user message text that answers every prompt, one answer per prompt, in order. */
  replyEnvelope(answers: readonly string[]): string {
    if (!answersUsable(answers, this.prompts.length)) {
      throw new ArgumentError("Answer every question before continuing");
    }
    return envelope(
      this.prompts.map((p, i) => ({
        questionItemId: this.questionItemId(i),
        question: p.title,
        answer: answers[i]!.trim(),
      })),
    );
  }

  /** Whether `reply` answers this question; `questionRef` (a message's "asyncQuestionRef") must name it too. */
  isAnsweredBy(reply: NativeQuestionReply | undefined, questionRef?: unknown): boolean {
    if (questionRef !== undefined && questionRef !== null) {
      if (!isJsonObject(questionRef) || questionRef.kind !== "native-async") return false;
      const referenced = NativeAsyncQuestion.parseItem({
        id: questionRef.callId,
        delivery: "async",
        questions: questionRef.questions,
      });
      if (referenced === undefined || !referenced.sameRevision(this)) return false;
    }
    if (reply === undefined) return false;
    const n = this.prompts.length;
    if (reply.answers.length !== n || reply.questions.length !== n) return false;
    if (reply.answers.some((a) => a === "")) return false;
    return this.prompts.every(
      (p, i) => reply.questionItemIds[i] === this.questionItemId(i) && reply.questions[i] === p.title,
    );
  }

  /** Same id and the same prompts, titles and options alike. */
  sameRevision(other: NativeAsyncQuestion): boolean {
    return (
      this.id === other.id &&
      this.prompts.length === other.prompts.length &&
      this.prompts.every((p, i) => {
        const q = other.prompts[i]!;
        return p.title === q.title && JSON.stringify(p.options) === JSON.stringify(q.options);
      })
    );
  }
}

/** The question item id of a reply entry, re-encoded compact, or undefined when it is not one. */
function reencodedItemId(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // The index must be written as an integer: JSON.parse reads "1.0" and "1e0" as 1, which would let a
  // fraction or an exponent pass for the index 1. Any other number becomes NaN and fails below.
  const id: unknown = parseJsonText(value, null, {
    parseNumber: (text) => (isInteger(text) ? Number(text) : Number.NaN),
  });
  if (!Array.isArray(id) || id.length !== 3) return undefined;
  const [kind, callId, index] = id;
  // A safe integer only: a larger index would not survive the round trip through a JS number, and
  // withAnswers writes the id back to the Host.
  if (kind !== QUESTION_KIND || typeof callId !== "string" || callId === "") return undefined;
  if (typeof index !== "number" || !Number.isSafeInteger(index)) return undefined;
  return JSON.stringify([kind, callId, index]);
}

export class NativeQuestionReply {
  readonly answers: readonly string[];
  readonly questionItemIds: readonly string[];
  readonly questions: readonly string[];

  private constructor(entries: readonly ReplyEntry[]) {
    this.answers = Object.freeze(entries.map((e) => e.answer));
    this.questionItemIds = Object.freeze(entries.map((e) => e.questionItemId));
    this.questions = Object.freeze(entries.map((e) => e.question));
  }

  /**
   * The reply in a user message's text, or undefined. Never throws: the text is the user's or a
   * Host's, so any failure while reading it (not only malformed JSON) means "not a reply".
   */
  static parse(text: string): NativeQuestionReply | undefined {
    try {
      return NativeQuestionReply.read(text);
    } catch {
      return undefined;
    }
  }

  private static read(text: string): NativeQuestionReply | undefined {
    const trimmed = text.trim();
    if (trimmed.length > MAX_ENVELOPE || !trimmed.startsWith(OPEN_TAG) || !trimmed.endsWith(CLOSE_TAG)) {
      return undefined;
    }
    const list: unknown = JSON.parse(trimmed.slice(OPEN_TAG.length, trimmed.length - CLOSE_TAG.length));
    if (!Array.isArray(list) || list.length < 1 || list.length > MAX_ENTRIES) return undefined;
    const entries: ReplyEntry[] = [];
    for (const element of list) {
      if (!isJsonObject(element)) return undefined;
      const questionItemId = reencodedItemId(element.questionItemId);
      const { question, answer } = element;
      if (questionItemId === undefined || typeof question !== "string" || typeof answer !== "string") {
        return undefined;
      }
      entries.push({ questionItemId, question: question.trim(), answer: answer.trim() });
    }
    return new NativeQuestionReply(entries);
  }

  /** A new reply envelope with the same entries and new answers, one per entry. */
  withAnswers(answers: readonly string[]): string {
    if (!answersUsable(answers, this.answers.length)) {
      throw new ArgumentError("Answer every question before saving");
    }
    return envelope(
      this.questionItemIds.map((questionItemId, i) => ({
        questionItemId,
        question: this.questions[i]!,
        answer: answers[i]!.trim(),
      })),
    );
  }

  /** The answer alone, or the answers numbered one per line. */
  get displayText(): string {
    if (this.answers.length === 1) return this.answers[0]!;
    return this.answers.map((a, i) => `${i + 1}. ${a}`).join("\n");
  }

  /** Each question above its answer, entries separated by a blank line. */
  get reviewText(): string {
    return this.questions.map((q, i) => `${q}\n${this.answers[i]}`).join("\n\n");
  }
}
