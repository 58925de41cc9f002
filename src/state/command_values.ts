// Small readers and shapers shared by the session commands: tolerant reads of the
// Host's JSON replies (snake case first, camel case second), the title of a new
// thread, a folder's display name and the path test that places a project under
// its workspace root. All pure; none throws on a Host's bad data.

import { sha256 } from "@noble/hashes/sha2.js";
import { hexEncode, truncateWellFormed } from "../core/encoding";
import { parseIsoDateTime } from "../core/iso_time";
import { isJsonObject, jsonTextForm } from "../core/json_values";

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
// Longer than any 64-bit integer in decimal: nothing longer is worth a pattern.
const MAX_INTEGER_TEXT = 40;
const WHOLE_NUMBER = /^[+-]?\d+$/;

function inInt64(value: bigint): bigint | undefined {
  return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
}

function numberAsInt(value: unknown): bigint | undefined {
  if (typeof value === "bigint") return inInt64(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return undefined;
    return inInt64(BigInt(Math.trunc(value)));
  }
  return undefined;
}

/** A JSON value as a 64-bit integer: numbers truncated toward zero, texts parsed, else the default. */
export function _jsonInt(value: unknown, fallback: bigint): bigint {
  if (typeof value === "number" || typeof value === "bigint") return numberAsInt(value) ?? fallback;
  const text = jsonTextForm(value).trim();
  if (text.length > MAX_INTEGER_TEXT || !WHOLE_NUMBER.test(text)) return fallback;
  return inInt64(BigInt(text)) ?? fallback;
}

/**
 * A JSON value as milliseconds since the Unix epoch: numbers as milliseconds, texts as ISO-8601
 * (without a zone: local time), and the current time when neither reads.
 */
export function _jsonTimestamp(value: unknown, nowMs: () => number): bigint {
  if (typeof value === "number" || typeof value === "bigint") {
    return numberAsInt(value) ?? BigInt(Math.trunc(nowMs()));
  }
  const date = parseIsoDateTime(jsonTextForm(value), { withoutOffset: "local" });
  if (date === undefined) return BigInt(Math.trunc(nowMs()));
  return BigInt(Math.floor(date.getTime()));
}

/** The first of `keys` whose value is present and not null, or undefined. */
export function replyValue(reply: unknown, ...keys: readonly string[]): unknown {
  if (!isJsonObject(reply)) return undefined;
  for (const key of keys) {
    if (!Object.hasOwn(reply, key)) continue;
    const value = reply[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The text form of the first present key, or undefined when none is present. */
export function replyText(reply: unknown, ...keys: readonly string[]): string | undefined {
  const value = replyValue(reply, ...keys);
  return value === undefined ? undefined : jsonTextForm(value);
}

const TITLE_LIMIT = 52;
const TITLE_CUT = 49;

/** A new thread's title: the prompt's first line, cut to 50 characters with an ellipsis when longer than 52. */
export function _titleFrom(text: string): string {
  const trimmed = text.trim();
  const newline = trimmed.indexOf("\n");
  const line = newline < 0 ? trimmed : trimmed.slice(0, newline);
  if (line.length <= TITLE_LIMIT) return line;
  // The title goes to the Host: half of a surrogate pair would make it ill-formed there.
  return `${truncateWellFormed(line, TITLE_CUT)}\u2026`;
}

/** The last folder name of a path written with either separator; the path itself when it has none. */
export function _workspaceName(path: string): string {
  const normalised = path.replaceAll("\\", "/").replace(/\/+$/, "");
  const pieces = normalised.split("/").filter((piece) => piece !== "");
  return pieces[pieces.length - 1] ?? path;
}

function pathForm(path: string): string {
  const form = path.replaceAll("\\", "/").replace(/\/+/g, "/");
  return form.endsWith("/") ? form.slice(0, -1) : form;
}

/** Whether `path` is `root` or lies under it; separators of either kind, case kept. */
export function _pathIsWithin(path: string, root: string): boolean {
  const p = pathForm(path);
  const r = pathForm(root);
  return p === r || p.startsWith(`${r}/`);
}

/** SHA-256 of the bytes as 64 lowercase hexadecimal characters. */
export function _attachmentChecksum(bytes: Uint8Array): string {
  return hexEncode(sha256(bytes));
}

/** A plain JSON object built from entries in order, leaving out the undefined ones. */
export function orderedPayload(entries: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  for (const [key, value] of entries) if (value !== undefined) payload[key] = value;
  return payload;
}

/** The sentences with which the session commands refuse, word for word. */
export const COMMAND_SENTENCES = {
  selectionChanged: "The selected Host or session changed. Your draft has been kept.",
  controlNotSent: "The selected session changed. This control was not sent.",
  chooseWorkspace: "Choose a workspace first",
  workspaceUnavailable:
    "This session's workspace folder is unavailable. Restore it on the Host or archive this session.",
  settingsNotSent: "The selected Host changed. Its queued settings were not sent.",
  chooseSession: "Choose a session first",
  hostNotReachable: "This Host is not reachable. Your draft has been kept.",
  instructionNotSent: "The Host or session changed. This instruction has not been sent.",
  reconnectToViewQueue: "Reconnect to this Host to view the queue",
  reconnectToViewCurrentQueue: "Reconnect to view the current queue",
  questionGone: "This question is no longer in the selected Codex session",
  reconnectAnswerKept: "Reconnect to this Host before answering. Your answer is kept.",
  reconnectBeforeAnswering: "Reconnect to this Host before answering",
  answerNotSent: "The Host or session changed. Your answer has not been sent.",
  restoreWorkspace: "Restore this workspace on the Host before answering. Your answer is kept.",
  noAnswerSent: "The selected session changed. No answer was sent.",
  answerRemoved: "This queued answer was removed. It was not sent; you can submit a new answer.",
  answerUnconfirmed: "Answer delivery is unconfirmed. Check the conversation before trying again.",
  waitForDesktop:
    "Wait until the original Desktop turn finishes and the shared session reconnects. Your answer was not sent.",
  questionChanged:
    "This question has changed or was already answered. Refresh the conversation before sending again.",
  answerAlreadyQueued: "An answer to this question is already queued",
  queuePaused: "Review and continue the paused message queue before answering",
  updateForPlans: "Update Tarnwick CLI on this Host to implement a completed plan.",
  planNotStarted: "The selected session changed. The plan was not started.",
  pairController: "Pair the computer controlling this conversation first.",
  controllerUnreachable: "The controlling Host is not reachable. No instruction was sent.",
  conversationUnavailable:
    "This conversation is not available on the controlling Host. Refresh its task list.",
  previewTooLarge: "The attachment is too large or changed while loading.",
  previewInvalid: "The attachment response is invalid.",
  previewIncomplete: "The attachment response is incomplete.",
  previewShort: "The attachment is incomplete.",
  previewChanged: "The attachment changed while loading.",
} as const;
