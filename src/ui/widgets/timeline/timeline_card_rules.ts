// What the event cards decide from an event alone: which card an event gets, and the
// titles, icons, colours and texts of the cards. Pure functions, so the cards only wire
// them to the DOM and the store.

import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  MAX_WRITE_DEPTH,
  stringifyJsonLossless,
  writeJsonLossless,
} from "../../../core/lossless_json";
import type { Event } from "../../../services/vrl_wire";
import {
  asText,
  findText,
  firstNonEmpty,
  isApprovalRequest,
  isClaudeTaskEvent,
  isRoutineClaudeEvent,
  method,
  noticeText,
  params,
  reasoningText,
} from "./timeline_payloads";

/** The statuses of a turn that has finished. */
export const SETTLED_TURN_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "interrupted"]);

/** The params' item when it is an object, else an empty object. */
export function itemOf(p: JsonObject): JsonObject {
  const it = params(p).item;
  return isJsonObject(it) ? it : {};
}

/** The first value present (not absent, not null); an empty text counts as present. */
export function firstPresent(...values: (JsonValue | undefined)[]): JsonValue | undefined {
  // False, 0 and "" all end the search, so a caller sees them as real values and not as gaps.
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

export function pretty(value: JsonValue): string {
  return stringifyJsonLossless(value, 2);
}

// --- dispatch ----------------------------------------------------------------

export type EventCardKind =
  | "nothing"
  | "historyNotice"
  | "subtask"
  | "user"
  | "approval"
  | "userInputResponse"
  | "reasoning"
  | "command"
  | "fileChange"
  | "plan"
  | "tool"
  | "webSearch"
  | "imageView"
  | "compaction"
  | "error"
  | "system"
  | "message"
  | "generic";

/**
 * Checks on the payload run ahead of the switch on the kind, so their order matters. A Claude task
 * event of kind "error" or "system" becomes a "subtask" here, and subtaskForm reads the kind again
 * to tell failures apart. Moving the switch up would send such events to the plain error or system
 * card.
 */
export function eventCardKind(event: Event, p: JsonObject): EventCardKind {
  if (event.kind === "plan_action") return "nothing";
  if (isRoutineClaudeEvent(event, p)) return "nothing";
  if (event.kind === "system" && method(p) === "claude/historyNotice") return "historyNotice";
  if (isClaudeTaskEvent(p)) return "subtask";
  if (event.kind === "user_message") return "user";
  if (isApprovalRequest(event, p)) return "approval";
  switch (event.kind) {
    case "user_input_response":
      return "userInputResponse";
    case "reasoning":
      return "reasoning";
    case "command":
      return "command";
    case "file_change":
      return "fileChange";
    case "plan":
      return "plan";
    case "tool":
      return "tool";
    case "web_search":
      return "webSearch";
    case "image_view":
      return "imageView";
    case "compaction":
      return "compaction";
    case "error":
      return "error";
    case "system":
      return "system";
    case "message":
      return "message";
    // These two kinds are known and draw nothing on purpose of their own case; without it they
    // would fall to the default and show up as generic cards.
    case "turn":
    case "thread_created":
      return "nothing";
    default:
      return "generic";
  }
}

/** The title of an event of a kind no card knows. */
export function genericEventTitle(p: JsonObject): string {
  // A method such as "item/started" becomes "item · started".
  return method(p).replaceAll("/", " · ");
}

/** What a card built from a notice-like event is: a notice, an error notice or a one-line card. */
export type NoticeForm =
  | { readonly form: "notice"; readonly error: boolean }
  | { readonly form: "expandable"; readonly icon: string; readonly title: string; readonly detail: string };

/**
 * Failure is tested first, then text, and the one-line card takes what is left. A failed subtask
 * that also carries text is therefore still an error notice.
 */
export function subtaskForm(event: Event, p: JsonObject): NoticeForm {
  const ps = params(p);
  // The params' is_error counts when it is the boolean true, not a truthy text. A failure without
  // any text still becomes a notice, and noticeBody then looks for words to fill it.
  if (event.kind === "error" || ps.status === "failed" || ps.is_error === true) {
    return { form: "notice", error: true };
  }
  if (noticeText(p) !== "") return { form: "notice", error: false };
  // This title is a fallback for a subtask without a description. With status "stopped" and no
  // description the card reads "Subtask stopped"; with a description, that text is the title
  // whatever the status.
  const statusTitle =
    ps.status === "completed"
      ? "Subtask completed"
      : ps.status === "stopped"
        ? "Subtask stopped"
        : "Subtask activity";
  return {
    form: "expandable",
    icon: "account_tree_outlined",
    title: firstNonEmpty([ps.description, statusTitle]),
    detail: firstNonEmpty([ps.summary, ps.description]),
  };
}

/**
 * Methods other than "claude/message" leave at once as plain notices. For the rest, a failed
 * compaction is tested before a running or finished one, so a payload with status "compacting" and
 * a compact_error is shown as an error.
 */
export function systemEventForm(p: JsonObject): NoticeForm {
  if (method(p) !== "claude/message") return { form: "notice", error: false };
  const ps = params(p);
  if (ps.compact_result === "failed" || firstNonEmpty([ps.compact_error]) !== "") {
    return { form: "notice", error: true };
  }
  // Three separate signs lead to the compaction card, but just the status "compacting" gives the
  // title in the present tense. A compact_boundary or a successful result reads as done.
  if (ps.status === "compacting" || ps.subtype === "compact_boundary" || ps.compact_result === "success") {
    return {
      form: "expandable",
      icon: "compress_rounded",
      title:
        ps.status === "compacting" ? "Compacting conversation context…" : "Compacted conversation context",
      detail: noticeText(p),
    };
  }
  return { form: "notice", error: false };
}

/** The detail text of a one-line card. */
export function eventDetail(p: JsonObject): string {
  const ps = params(p);
  const it = isJsonObject(ps.item) ? ps.item : {};
  // The first of the two that is an array settles the loop. If its joined text is blank, the break
  // goes on to findText without trying the other list; a value that is not an array is passed
  // over.
  for (const list of [it.summary, it.content]) {
    if (!Array.isArray(list)) continue;
    const text = list
      .map((v) => asText(v) ?? "null")
      .join("\n")
      .trim();
    if (text !== "") return text;
    break;
  }
  const text = findText(ps).trim();
  // With no text found anywhere, the params themselves are shown as indented JSON.
  return text !== "" ? text : pretty(ps);
}

// --- notices -----------------------------------------------------------------

export interface ModelChange {
  readonly recorded: string;
  readonly resumed: string;
}

/**
 * The backslashes are doubled because this is a string handed to the RegExp constructor. A name is
 * 1 to 120 characters between backticks or apostrophes, without a quote or line break inside, so a
 * match can't run past its closing quote.
 */
const MODEL_NAME = "[`']([^'`\\r\\n]{1,120})[`']";
/**
 * Anchored at both ends, so the sentence must be the whole body; one extra word leaves it an
 * ordinary notice. There is no global flag, so exec carries no position from one call to the next.
 */
const MODEL_CHANGE = new RegExp(
  `^This session was recorded with model ${MODEL_NAME} but is resuming with ${MODEL_NAME}\\.$`,
);

/**
 * The body comes in from the caller, so the pattern is matched against the same text the notice
 * would show. Both groups are mandatory in the pattern, which is why the two non-null assertions
 * hold once there is a match.
 */
export function modelChangeOf(event: Event, p: JsonObject, body: string): ModelChange | undefined {
  if (event.provider !== "codex" || method(p) !== "warning") return undefined;
  const match = MODEL_CHANGE.exec(body);
  return match ? { recorded: match[1]!, resumed: match[2]! } : undefined;
}

export function noticeBody(p: JsonObject): string {
  const ps = params(p);
  const text = noticeText(p);
  // The fallbacks below are for task events alone; other events keep an empty body. They serve
  // failed subtasks, which subtaskForm turns into notices even when noticeText finds nothing.
  if (text !== "" || !isClaudeTaskEvent(p)) return text;
  return firstNonEmpty([
    ps.summary,
    ps.description,
    ps.status === "failed" ? "The subtask could not complete." : undefined,
  ]);
}

export type PaletteTone = "textMuted" | "green" | "red" | "orange";

export interface NoticeLook {
  readonly title: string;
  readonly body: string;
  readonly tone: PaletteTone;
  readonly icon: string;
}

/**
 * The look of a notice. `currentModel` is the selected thread's model when the notice is a
 * model change of that thread (undefined otherwise).
 */
export function noticeLook(
  event: Event,
  p: JsonObject,
  error: boolean,
  currentModel: string | undefined,
): NoticeLook {
  // The body must be read and matched against the model sentence before it is replaced below,
  // since the replacement no longer fits the pattern.
  let body = noticeBody(p);
  const change = modelChangeOf(event, p, body);
  // The notice is out of date when the thread has since moved to another model. Recorded "m1" and
  // resumed "m2" with "m1" selected now is an earlier change; with "m2" selected, or no model
  // known, it stays "Model changed" with its original body.
  const earlier =
    change !== undefined &&
    currentModel !== undefined &&
    currentModel !== "" &&
    currentModel !== change.resumed;
  if (earlier) {
    body = `An earlier resume used ${change.resumed} instead of the recorded ${change.recorded}. The currently selected model is ${currentModel}. No automatic switch is being requested.`;
  }
  const ps = params(p);
  // An api_retry message counts as retrying by itself, even when the params carry no willRetry.
  const apiRetry = method(p) === "claude/message" && ps.subtype === "api_retry";
  const retrying = ps.willRetry === true || apiRetry;
  const errorValue = ps.error;
  // The error may be an object, where type is preferred to code, or a plain value. Anything
  // without a text form ends as "", which matches none of the codes below.
  const errorCode = isJsonObject(errorValue)
    ? (asText(firstPresent(errorValue.type, errorValue.code)) ?? "")
    : (asText(errorValue) ?? "");
  // The codes are matched exactly and need an api_retry message, so the same code on another event
  // gets neither the authentication title nor the rate limit title.
  const authFailure =
    apiRetry && ["authentication_failed", "authentication_error", "unauthorized"].includes(errorCode);
  const rateLimit = apiRetry && ["rate_limit", "rate_limit_error"].includes(errorCode);
  const problem = isJsonObject(p.problem) ? p.problem : undefined;
  // Capacity trouble is recognised by its problem code or, ignoring case, by the wording of the
  // body.
  const capacity =
    problem?.code === "provider_model_at_capacity" || body.toLowerCase().includes("model is at capacity");
  // Undefined means no outcome is recorded yet. A value that is present but has no text form
  // becomes "", which still counts as an outcome and reads as "Retry stopped".
  const outcome =
    p.retryOutcome === undefined || p.retryOutcome === null ? undefined : (asText(p.retryOutcome) ?? "");

  // The first match wins, so each combined case must stand before its plainer one: retrying with
  // capacity before retrying alone. A recorded outcome outranks retrying, so willRetry true with
  // outcome "completed" says "Connection restored" and not "retrying".
  let title: string;
  if (earlier) title = "Earlier model change";
  else if (change) title = "Model changed";
  else if (outcome === "completed" && capacity) title = "Model available again";
  else if (outcome === "completed" && apiRetry) title = "Provider request recovered";
  else if (outcome === "completed") title = "Connection restored";
  else if (outcome !== undefined) title = "Retry stopped";
  else if (retrying && capacity) title = "Model at capacity · retrying";
  else if (retrying && authFailure) title = "Provider authentication failed · retrying";
  else if (retrying && rateLimit) title = "Rate limit · retrying";
  else if (retrying && apiRetry) title = "Provider request failed · retrying";
  else if (retrying) title = "Connection interrupted · retrying";
  else if (capacity) title = "Model at capacity";
  else if (problem?.code === "provider_client_not_allowed") title = "Provider blocked this client";
  else if (error) title = "Provider error";
  else title = "Provider notice";

  // A retry in progress is muted even when error is true; red and orange wait until it has stopped
  // or none was under way. An outcome other than "completed" is red or orange according to error.
  let tone: PaletteTone;
  if (earlier) tone = "textMuted";
  else if (outcome === "completed") tone = "green";
  else if (retrying && outcome === undefined) tone = "textMuted";
  else tone = error ? "red" : "orange";

  let icon: string;
  if (outcome === "completed") icon = capacity || apiRetry ? "check_circle_outline_rounded" : "wifi_rounded";
  else if (outcome === undefined && retrying) {
    // A rate limit has no icon of its own and takes refresh_rounded through apiRetry.
    icon = capacity
      ? "hourglass_empty_rounded"
      : authFailure
        ? "key_rounded"
        : apiRetry
          ? "refresh_rounded"
          : "wifi_off_rounded";
  } else icon = "error_outline_rounded";

  return { title, body, tone, icon };
}

// --- user messages -----------------------------------------------------------

export function nativeDeliveryLabel(p: JsonObject): string | undefined {
  // Requires the boolean true. Past this check an unknown delivery state also gives undefined, so
  // no wording is made up for it.
  if (p.nativeQueue !== true) return undefined;
  switch (asText(p.deliveryState)) {
    case "queued":
      return "Queued · sends when the current task finishes";
    case "sending":
      return "Sending to the original client…";
    case "unconfirmed":
      return "Delivery needs review";
    case "cancelled":
      return "Removed from queue · not sent";
    default:
      return undefined;
  }
}

export function questionReplyHeader(answers: number, queued: boolean): string {
  if (answers === 1) return queued ? "Answer to question" : "Answered question";
  return queued ? `Answers to ${answers} questions` : `Answered ${answers} questions`;
}

/** "Wednesday, December 16, 2026 · 9:05 AM" in local time; 24-hour time when asked. */
export function scheduledTaskTime(time: Date, use24Hour: boolean, timeZone?: string): string {
  // The locale is fixed, so the wording doesn't follow the user's language. An undefined timeZone
  // means the runtime's local zone. Both formatters need the same zone, or the date and the clock
  // could fall on different sides of midnight.
  const date = new Intl.DateTimeFormat("en-US", {
    weekday: "long",
    month: "long",
    day: "numeric",
    year: "numeric",
    timeZone,
  }).format(time);
  // The h23 cycle makes midnight read 00 and not 24.
  const clock = new Intl.DateTimeFormat("en-US", {
    hour: use24Hour ? "2-digit" : "numeric",
    minute: "2-digit",
    hourCycle: use24Hour ? "h23" : "h12",
    timeZone,
  }).format(time);
  return `${date} · ${clock}`;
}

// --- commands and file changes -----------------------------------------------

export function formatBytes(bytes: number): string {
  // Units are powers of 1024 and stop at MB: 1536 gives "1.5 KB", 1048576 gives "1.0 MB", and
  // 1073741824 gives "1024.0 MB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * The default covers finished commands and any status not listed, so a new status reads as "Ran
 * command" until it has a case.
 */
export function commandCardTitle(status: string): string {
  switch (status) {
    case "failed":
      return "Command failed";
    case "inProgress":
      return "Running command";
    case "waitingApproval":
      return "Waiting for approval";
    case "unverified":
      return "Checking command status…";
    case "interrupted":
      return "Command interrupted";
    default:
      return "Ran command";
  }
}

/** The title of a command line in the worked section's command box. */
export function commandBoxTitle(commandLine: string): string {
  // This line marks cut output and is not a command, so it must not get the "$ " prefix.
  if (commandLine.trim() === "… output truncated …") return "Command preview";
  return commandLine !== "" ? `$ ${commandLine}` : "Command";
}

export type FileChangeForm = "summary" | "diff";

export function fileChangeForm(p: JsonObject): FileChangeForm {
  const it = itemOf(p);
  return Array.isArray(it.changes) || it.type === "fileChange" ? "summary" : "diff";
}

export function fileChangeSummaryTitle(p: JsonObject): string {
  const it = itemOf(p);
  const changes = it.changes;
  if (!Array.isArray(changes) || changes.length === 0) return "File changes";
  // The method is read straight from p, and both spellings of the status are accepted. Two changes
  // under "item/started" give "Proposed changes in 2 files"; one finished change gives "Edited 1
  // file".
  const inProgress = p.method === "item/started" || it.status === "inProgress" || it.status === "in_progress";
  const n = changes.length;
  return `${inProgress ? "Proposed changes in" : "Edited"} ${n} ${n === 1 ? "file" : "files"}`;
}

/** A change's file name in the file list: its last path segment, either slash. */
export function changedFileName(path: string): string {
  if (path === "") return "Changed file";
  const normal = path.replaceAll("\\", "/");
  // Without a slash, lastIndexOf returns -1 and the slice starts at 0, which keeps the whole name.
  return normal.slice(normal.lastIndexOf("/") + 1);
}

/**
 * The item's input is preferred. If it is present but not an object the result is empty, and the
 * params' input is not consulted.
 */
function inputOf(p: JsonObject): JsonObject {
  const input = firstPresent(itemOf(p).input, params(p).input);
  return isJsonObject(input) ? input : {};
}

export function diffText(p: JsonObject): string {
  const ps = params(p);
  const it = itemOf(p);
  const input = inputOf(p);
  let edit: string | undefined;
  // Both texts must be there to build an edit. Replacing "a\nb" with "c" gives the lines -a, -b
  // and +c: the old block first, then the new, with no attempt to pair up unchanged lines.
  if (typeof input.old_string === "string" && typeof input.new_string === "string") {
    const old = input.old_string.split("\n").map((l) => `-${l}`);
    const next = input.new_string.split("\n").map((l) => `+${l}`);
    edit = `${old.join("\n")}\n${next.join("\n")}`;
  }
  // Ready-made diffs and patches come before the edit built above, and aggregatedOutput is the
  // last resort.
  return firstNonEmpty([
    ps.diff,
    ps.patch,
    it.diff,
    it.patch,
    input.patch,
    input.content,
    edit,
    it.aggregatedOutput,
  ]);
}

export function diffTitle(p: JsonObject): string {
  const path = firstNonEmpty([params(p).path, itemOf(p).path, inputOf(p).file_path]);
  return path === "" ? "File changes" : path.slice(path.lastIndexOf("/") + 1);
}

export const DIFF_PREVIEW_LINES = 120;

export interface DiffPreview {
  readonly lines: readonly { readonly text: string; readonly tone: "added" | "removed" | "context" }[];
  /** "Preview: 120 of N lines" when lines were left out. */
  readonly note: string | undefined;
}

/**
 * The tone rests on a line's first character, so hunk headers and unchanged lines are context. The
 * note compares the full count: 120 lines give no note, 121 give "Preview: 120 of 121 lines".
 */
export function diffPreview(text: string): DiffPreview {
  const all = text.split("\n");
  const lines = all.slice(0, DIFF_PREVIEW_LINES).map((line) => ({
    text: line,
    tone: line.startsWith("+")
      ? ("added" as const)
      : line.startsWith("-")
        ? ("removed" as const)
        : ("context" as const),
  }));
  const note =
    all.length > DIFF_PREVIEW_LINES ? `Preview: ${DIFF_PREVIEW_LINES} of ${all.length} lines` : undefined;
  return { lines, note };
}

// --- plans, reasoning and activity cards -------------------------------------

export interface PlanEntry {
  readonly text: string;
  readonly status: string;
}

export function planText(p: JsonObject): string {
  const ps = params(p);
  const it = itemOf(p);
  const input = inputOf(p);
  return firstNonEmpty([input.plan, ps.explanation, ps.text, ps.delta, it.text, it.content, it.explanation]);
}

/**
 * An object is treated as a wrapper and searched by calling this method again, so { plan: { steps:
 * ["a"] } } yields one entry. A key whose value gives no entries is passed over, and the first
 * that gives some wins; entries from several keys are not merged.
 */
export function parsePlanEntries(value: JsonValue | undefined): PlanEntry[] {
  if (isJsonObject(value)) {
    for (const key of ["steps", "items", "todos", "plan"]) {
      const entries = parsePlanEntries(value[key]);
      if (entries.length > 0) return entries;
    }
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: PlanEntry[] = [];
  for (const element of value) {
    if (typeof element === "string") {
      if (element.trim() !== "") entries.push({ text: element.trim(), status: "pending" });
    } else if (isJsonObject(element)) {
      const text = firstNonEmpty([
        element.step,
        element.text,
        element.content,
        element.description,
        element.title,
      ]);
      // An element without any text is dropped, so there may be fewer entries than elements in the
      // list.
      if (text === "") continue;
      const status = asText(firstPresent(element.status, element.state));
      // Lower case is what planStepTone relies on: "inProgress" arrives there as "inprogress". An
      // entry without a status counts as pending.
      entries.push({ text, status: status === undefined ? "pending" : status.toLowerCase() });
    }
  }
  return entries;
}

/**
 * The first candidate with usable entries wins, params before item before input. Undefined, not an
 * empty list, says that there are no steps.
 */
export function planEntries(p: JsonObject): PlanEntry[] | undefined {
  const ps = params(p);
  const it = itemOf(p);
  const input = inputOf(p);
  const candidates = [
    ps.plan,
    ps.steps,
    ps.items,
    ps.todos,
    it.plan,
    it.steps,
    it.items,
    it.todos,
    input.todos,
    input.plan,
  ];
  for (const candidate of candidates) {
    const entries = parsePlanEntries(candidate);
    if (entries.length > 0) return entries;
  }
  return undefined;
}

export type PlanStepTone = "completed" | "active" | "pending";

/**
 * Expects a status already lowered by parsePlanEntries; a raw "inProgress" would fall through to
 * "pending", as unknown statuses do.
 */
export function planStepTone(status: string): PlanStepTone {
  if (status === "completed") return "completed";
  if (status === "in_progress" || status === "inprogress" || status === "active") return "active";
  return "pending";
}

/** The reasoning text as shown: two bold headings written back to back become two paragraphs. */
export function reasoningDisplayText(p: JsonObject): string {
  // "**A****B**" becomes "**A**", a blank line and "**B**". The lookarounds demand a non-space
  // character on both sides without consuming it, so four asterisks at the start or end of the
  // text, or beside a space, are left alone.
  return reasoningText(p).replace(/(?<=\S)\*\*\*\*(?=\S)/g, "**\n\n**");
}

export interface OneLineCard {
  readonly title: string;
  readonly icon: string;
}

/**
 * The type is lowered and matched by substring, so casing and longer type names don't matter.
 * These checks come before the tool name, so a subagent call that names a tool keeps its subagent
 * title.
 */
export function toolCard(p: JsonObject): OneLineCard {
  const ps = params(p);
  const it = itemOf(p);
  const type = (asText(firstPresent(it.type, ps.type)) ?? "").toLowerCase();
  const tool = asText(firstPresent(ps.toolName, it.tool, it.name)) ?? "";
  const server = asText(firstPresent(ps.server, it.server, it.serverName)) ?? "";
  if (type.includes("imagegeneration")) return { title: "Generated an image", icon: "image_outlined" };
  if (type.includes("subagent")) {
    return {
      title: firstNonEmpty([it.description, it.summary, "Worked with a subagent"]),
      icon: "account_tree_outlined",
    };
  }
  if (type.includes("collabagent")) {
    return {
      title: firstNonEmpty([it.description, it.summary, "Coordinated an agent"]),
      icon: "account_tree_outlined",
    };
  }
  if (tool !== "") {
    // Server "files" with tool "read" gives "Used files · read"; without a server it is "Used
    // read".
    return { title: server !== "" ? `Used ${server} · ${tool}` : `Used ${tool}`, icon: "extension_outlined" };
  }
  return { title: "Used a tool", icon: "extension_outlined" };
}

/** Said under a tool value whose deepest levels could not be shown. */
export function nestingCutNote(label: string): string {
  return `${label} was cut: it is nested more than ${MAX_WRITE_DEPTH} levels deep, and the deeper levels are shown as null.`;
}

export function toolDetail(p: JsonObject): string {
  const ps = params(p);
  const it = itemOf(p);
  // Because firstPresent skips just null and absent values, an input of false, 0 or "" still gets
  // its section.
  const input = firstPresent(ps.input, ps.arguments, it.input, it.arguments);
  const result = firstPresent(ps.result, ps.output, it.result, it.output);
  const part = (label: string, value: JsonValue) => {
    // A text is shown as it is, since writing it as JSON would add quotes and escape its line
    // breaks.
    if (typeof value === "string") return `${label}\n${value}`;
    const { text, cut } = writeJsonLossless(value, 2);
    return cut ? `${label}\n${text}\n\n${nestingCutNote(label)}` : `${label}\n${text}`;
  };
  const parts: string[] = [];
  if (input !== undefined) parts.push(part("Input", input));
  if (result !== undefined) parts.push(part("Result", result));
  // With neither input nor result, the params are wrapped again because eventDetail expects a
  // whole payload and reads its params.
  return parts.length > 0 ? parts.join("\n\n") : eventDetail({ params: ps });
}

export function webSearchTitle(p: JsonObject): string {
  const ps = params(p);
  const it = itemOf(p);
  const action = isJsonObject(it.action) ? it.action : {};
  // Entries that are not texts are dropped before the limit of five is applied, so they don't use
  // up places. The joined list is the last choice for the query below: ["a", "b"] gives "a · b".
  const queries = Array.isArray(action.queries)
    ? action.queries
        .filter((q): q is string => typeof q === "string")
        .slice(0, 5)
        .join(" · ")
    : undefined;
  const query = firstNonEmpty([ps.query, it.query, ps.searchQuery, it.searchQuery, action.query, queries]);
  // The action type outranks any query found, so a page that was opened is never titled as a
  // search.
  if (action.type === "openPage") return "Opened web page";
  if (action.type === "findInPage") return "Searched within web page";
  return query !== "" ? `Searched for “${query}”` : "Searched the web";
}

export function imageViewPath(p: JsonObject): string {
  return firstNonEmpty([params(p).path, itemOf(p).path]);
}

export function imageViewTitle(p: JsonObject): string {
  // Dropping empty parts lets a path with a trailing slash still yield a name. An empty path
  // leaves no parts, at(-1) gives undefined, and the plain title is used.
  const name = imageViewPath(p)
    .split("/")
    .filter((part) => part !== "")
    .at(-1);
  return name ? `Viewed ${name}` : "Viewed an image";
}
