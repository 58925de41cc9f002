// What grouping and normalisation ask of the shared content models, in one place.

import type { JsonObject, JsonValue } from "../../../core/lossless_json";
import { MessageAttachments } from "../../../core/message_attachments";
import { NativeAsyncQuestion, NativeQuestionReply } from "../../../core/native_question_reply";

export { commentaryMessagesExcludingFinals } from "../../../core/timeline_messages";

/** An asynchronous question of an agent's item, or undefined. */
export function parseAsyncQuestion(itemValue: JsonValue | undefined): NativeAsyncQuestion | undefined {
  return NativeAsyncQuestion.parseItem(itemValue);
}

/** Whether a user message's whole text is an answer envelope to agent questions. */
export function isQuestionReplyText(text: string): boolean {
  return NativeQuestionReply.parse(text) !== undefined;
}

/** Whether a user-message payload carries attachments of its own (none from a text form). */
export function hasPayloadAttachments(p: JsonObject): boolean {
  return MessageAttachments.parse("", p).attachments.length > 0;
}
