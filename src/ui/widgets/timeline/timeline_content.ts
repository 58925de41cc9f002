// What grouping and normalisation ask of the shared content models, in one place.

import { equals } from "@bufbuild/protobuf";
import { type Event, EventSchema } from "../../../services/vrl_wire";
import { isJsonObject, type JsonObject, type JsonValue } from "./timeline_json";

export interface AsyncQuestionShape {
  readonly id: string;
  readonly prompts: readonly { readonly title: string; readonly options: readonly string[] }[];
}

/** An asynchronous question of an agent's item, or undefined. */
export function parseAsyncQuestion(itemValue: JsonValue | undefined): AsyncQuestionShape | undefined {
  if (!isJsonObject(itemValue) || itemValue.delivery !== "async") return undefined;
  const id = itemValue.id;
  if (typeof id !== "string" || id === "") return undefined;
  const questions = itemValue.questions;
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > 3) return undefined;
  const prompts: { title: string; options: string[] }[] = [];
  for (const q of questions) {
    if (!isJsonObject(q) || typeof q.title !== "string") return undefined;
    const title = q.title.trim();
    if (title.length < 1 || title.length > 2000) return undefined;
    const options: string[] = [];
    if (q.options !== undefined && q.options !== null) {
      if (!Array.isArray(q.options) || q.options.length > 10) return undefined;
      for (const o of q.options) {
        if (typeof o !== "string") return undefined;
        const option = o.trim();
        if (option.length < 1 || option.length > 2000) return undefined;
        options.push(option);
      }
    }
    prompts.push({ title, options });
  }
  return { id, prompts };
}

const REPLY_OPEN = "<send_user_message_question_reply>";
const REPLY_CLOSE = "</send_user_message_question_reply>";

/** Whether a user message's whole text is an answer envelope to agent questions. */
export function isQuestionReplyText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length > 262144 || !trimmed.startsWith(REPLY_OPEN) || !trimmed.endsWith(REPLY_CLOSE))
    return false;
  if (trimmed.length < REPLY_OPEN.length + REPLY_CLOSE.length) return false;
  let entries: unknown;
  try {
    entries = JSON.parse(trimmed.slice(REPLY_OPEN.length, trimmed.length - REPLY_CLOSE.length));
  } catch {
    return false;
  }
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > 20) return false;
  for (const entry of entries) {
    if (!isJsonObject(entry as JsonValue)) return false;
    const { questionItemId, question, answer } = entry as JsonObject;
    if (typeof questionItemId !== "string" || typeof question !== "string" || typeof answer !== "string")
      return false;
    let id: unknown;
    try {
      id = JSON.parse(questionItemId);
    } catch {
      return false;
    }
    if (!Array.isArray(id) || id.length !== 3) return false;
    if (id[0] !== "request_user_input_async" || typeof id[1] !== "string" || id[1] === "") return false;
    if (!Number.isInteger(id[2])) return false;
  }
  return true;
}

const IMAGE_ITEM_TYPES = new Set(["image", "input_image"]);
const PATH_ITEM_TYPES = new Set(["mention", "localImage", "local_image"]);

function isAttachmentPath(value: JsonValue | undefined): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the rule refuses
  return typeof value === "string" && value !== "" && value.length <= 4096 && !/[\x00-\x1f]/.test(value);
}

/** Whether a user-message payload carries attachments of its own (no text form). */
export function hasPayloadAttachments(p: JsonObject): boolean {
  if (Array.isArray(p.attachments) && p.attachments.some(isJsonObject)) return true;
  const ps = p.params;
  const it = isJsonObject(ps) ? ps.item : undefined;
  const content = isJsonObject(it) ? it.content : undefined;
  if (!Array.isArray(content)) return false;
  return content.some(
    (element) =>
      isJsonObject(element) &&
      typeof element.type === "string" &&
      (IMAGE_ITEM_TYPES.has(element.type) ||
        (PATH_ITEM_TYPES.has(element.type) && isAttachmentPath(element.path))),
  );
}

/** The messages, in order, that are not among the finals (whole-event equality). */
export function commentaryMessagesExcludingFinals(
  messages: readonly Event[],
  finals: readonly Event[],
): Event[] {
  if (finals.length === 0) return [...messages];
  const byKey = new Map<string, Event[]>();
  const keyOf = (e: Event) =>
    JSON.stringify([e.sequence.toString(), e.threadId, e.provider, e.kind, e.turnId, e.itemId]);
  for (const f of finals) {
    const key = keyOf(f);
    const list = byKey.get(key);
    if (list) list.push(f);
    else byKey.set(key, [f]);
  }
  return messages.filter(
    (m) => !(byKey.get(keyOf(m)) ?? []).some((f) => f === m || equals(EventSchema, f, m)),
  );
}
