// What the message queue strip shows and allows, decided from the queue summary of the thread,
// the Host's queue reply and the connection alone, so that every rule has a table test.

import { isJsonObject, jsonTextForm } from "../../core/json_values";
import { NativeQuestionReply } from "../../core/native_question_reply";
import type { Thread } from "../../generated/tarnwick/v1/vrl_pb";

export type QueueEntryStatus = "waiting" | "dispatching" | "uncertain";

export interface QueueEntry {
  readonly id: string;
  readonly status: QueueEntryStatus;
  /** Passed back unchanged as "expectedRevision". */
  readonly revision: unknown;
  readonly text: string;
  readonly attachmentCount: number;
  /** Set when the text is a queued answer to an agent question. */
  readonly reply: NativeQuestionReply | undefined;
}

/** The entries of a "threads.queue.list" reply, in the Host's order; non-objects are skipped. */
export function queueEntries(reply: unknown): QueueEntry[] {
  const items = isJsonObject(reply) ? reply.items : undefined;
  if (!Array.isArray(items)) return [];
  const entries: QueueEntry[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const status = item.status === "waiting" || item.status === "uncertain" ? item.status : "dispatching";
    const text = jsonTextForm(item.text);
    entries.push({
      id: jsonTextForm(item.id),
      status,
      revision: item.revision,
      text,
      attachmentCount: Array.isArray(item.attachments) ? item.attachments.length : 0,
      reply: NativeQuestionReply.parse(text),
    });
  }
  return entries;
}

export interface QueueHeaderInputs {
  readonly paused: boolean;
  readonly count: number;
  readonly reason: string;
  readonly entries: readonly QueueEntry[];
  readonly connected: boolean;
  readonly loaded: boolean;
  readonly failed: boolean;
  readonly queueBusy: boolean;
}

export type QueueHeaderAction = "review" | "continue" | "pause";

export interface QueueHeader {
  readonly title: string;
  readonly buttonLabel: string;
  readonly action: QueueHeaderAction;
  readonly enabled: boolean;
  /** The explanation under the header, or undefined. */
  readonly explanation: string | undefined;
  /** The line that stands in for missing rows, or undefined. */
  readonly emptyText: string | undefined;
  readonly showRetry: boolean;
  readonly firstUncertain: QueueEntry | undefined;
}

export function queueHeader(q: QueueHeaderInputs): QueueHeader {
  const firstUncertain = q.entries.find((e) => e.status === "uncertain");
  const emptyPause = q.paused && q.count === 0 && q.entries.length === 0;
  const needsReview = emptyPause && q.reason.toLowerCase().includes("unconfirmed");
  const title = needsReview
    ? "Previous action needs review"
    : emptyPause
      ? "Queue paused"
      : `${q.paused ? "Paused" : "Queued"} · ${q.count}`;
  const [buttonLabel, action]: [string, QueueHeaderAction] = firstUncertain
    ? ["Review message", "review"]
    : needsReview
      ? ["Review and continue", "continue"]
      : q.paused
        ? ["Continue queue", "continue"]
        : ["Pause", "pause"];
  let explanation: string | undefined;
  if (q.paused && q.reason !== "") {
    explanation = firstUncertain
      ? "Review the unconfirmed message before continuing. Nothing will be resent automatically."
      : needsReview
        ? "The previous action may already have reached the original client. Check the conversation first; continuing only clears the safety pause and will not repeat that action."
        : q.reason;
  }
  let emptyText: string | undefined;
  if (q.entries.length === 0 && !(emptyPause && q.reason !== "")) {
    emptyText = !q.connected
      ? "Reconnect to view queued messages."
      : q.failed
        ? "Could not load queue. Tap Retry."
        : !q.loaded || q.count !== 0
          ? "Loading queued messages…"
          : "No queued messages.";
  }
  return {
    title,
    buttonLabel,
    action,
    enabled: q.connected && !q.queueBusy && !(q.paused && !q.loaded),
    explanation,
    emptyText,
    showRetry: q.failed && q.connected,
    firstUncertain,
  };
}

/** Continuing a paused shared session whose reason says "unconfirmed" asks first; the test is case-sensitive. */
export function continueNeedsConfirmation(thread: Thread): boolean {
  const summary = thread.messageQueue;
  return (
    (summary?.paused ?? false) &&
    thread.runtime !== undefined &&
    (summary?.reason ?? "").includes("unconfirmed")
  );
}

export interface QueueRow {
  readonly canAct: boolean;
  readonly showSteer: boolean;
  readonly steerEnabled: boolean;
  readonly turnToSteer: string;
  readonly status: "review" | "sending" | undefined;
  /** Remove and edit (or the compact menu) are offered for entries that are not uncertain. */
  readonly offersEditAndRemove: boolean;
  readonly removeEnabled: boolean;
  readonly editEnabled: boolean;
  readonly replyHeading: string | undefined;
}

export function queueRow(entry: QueueEntry, thread: Thread, connected: boolean, pending: boolean): QueueRow {
  const waiting = entry.status === "waiting";
  const canAct = connected && !pending;
  const runtime = thread.runtime;
  const turnToSteer = runtime ? runtime.activeTurnId : thread.activeTurnId;
  const steerAllowed = runtime ? runtime.capabilities.includes("steer") : true;
  const runtimeConnected = runtime ? runtime.connection === "connected" : true;
  const answers = entry.reply?.answers.length ?? 0;
  return {
    canAct,
    showSteer: waiting && entry.reply === undefined && steerAllowed,
    steerEnabled: canAct && runtimeConnected && turnToSteer !== "",
    turnToSteer,
    status: entry.status === "uncertain" ? "review" : waiting ? undefined : "sending",
    offersEditAndRemove: entry.status !== "uncertain",
    removeEnabled: canAct && entry.status !== "dispatching",
    editEnabled: canAct && waiting,
    replyHeading:
      entry.reply === undefined
        ? undefined
        : answers > 1
          ? `Replies to Codex · ${answers}`
          : "Reply to Codex",
  };
}

/** How many rows show while collapsed: two on a phone, three elsewhere. */
export function collapsedRows(compact: boolean): number {
  return compact ? 2 : 3;
}

/** The first `limit` user-perceived characters of a text; the rest is never cut inside one. */
export function graphemePrefix(text: string, limit: number): { text: string; shortened: boolean } {
  // Every grapheme is at least one code unit, so a short text needs no segmenting.
  if (text.length <= limit) return { text, shortened: false };
  let count = 0;
  let end = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) {
    if (count === limit) return { text: text.slice(0, end), shortened: true };
    count += 1;
    end += segment.length;
  }
  return { text, shortened: false };
}

/** What the delivery review shows: a queued answer as its questions and answers, else the text. */
export function reviewedText(text: string): string {
  return NativeQuestionReply.parse(text)?.reviewText ?? text;
}

export const reviewPreviewLimit = 4000;

export function reviewPreview(text: string): string {
  const { text: preview, shortened } = graphemePrefix(text, reviewPreviewLimit);
  return shortened ? `${preview}\n… Preview shortened. Copy to read the full message.` : preview;
}
