// The one road by which the timeline reads an event's provider data. A payload is
// decoded once per event object and kept in a weak side table, so every later
// question about the event is a few map reads. Nothing here throws on a
// malformed payload: a value of the wrong shape counts as absent.

import { clone } from "@bufbuild/protobuf";
import {
  decodeJsonBytes,
  encodeJsonBytes,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  stringifyJsonLossless,
} from "../../../core/lossless_json";
import { type Event, EventSchema } from "../../../services/vrl_wire";

/** The first sequence of copies taken from history pages. */
export const HISTORY_SEQUENCE_FLOOR = 1n << 62n;

// Nested provider data is walked for texts; a hostile nesting depth must not
// exhaust the stack, and no real payload nests texts this deep.
const MAX_TEXT_DEPTH = 64;

/** The payload side table of this thread ("timeline-payload"); weak, so payloads die with their events. */
const decodedPayloads = new WeakMap<Event, JsonObject>();

/**
 * Returns the one cached object for this event, so a change made to it would be seen by every
 * later reader. Assigning new payloadJson bytes after the first call has no effect on the result;
 * withPayload makes a new event for that purpose.
 */
export function payload(event: Event): JsonObject {
  const known = decodedPayloads.get(event);
  if (known !== undefined) return known;
  let result: JsonObject;
  try {
    const value = decodeJsonBytes(event.payloadJson);
    // Wrapping lets callers rely on an object: the JSON list [1,2] becomes an object whose value
    // member holds the list.
    result = isJsonObject(value) ? value : { value };
  } catch {
    // The empty object is cached below as well, so a payload that fails to decode is tried once
    // and then behaves like one without fields.
    result = {};
  }
  decodedPayloads.set(event, result);
  return result;
}

/** Whether this thread's side table already holds a payload for the event object. */
export function hasDecodedPayload(event: Event): boolean {
  return decodedPayloads.has(event);
}

/** Enters a payload decoded elsewhere (on the background worker) into this thread's table. */
export function restorePayload(event: Event, value: JsonObject): void {
  // Replaces any earlier entry without comparing it with the event's bytes. The caller must pass
  // the payload belonging to this very object, as payload will return it from now on without
  // decoding.
  decodedPayloads.set(event, value);
}

export function params(p: JsonObject): JsonObject {
  const v = p.params;
  // Falling back to the payload itself lets the readers below handle flat payloads and wrapped
  // ones alike. The result may therefore be the same object as p.
  return isJsonObject(v) ? v : p;
}

/** The params' "item" when it is an object. */
export function item(p: JsonObject): JsonObject | undefined {
  const v = params(p).item;
  return isJsonObject(v) ? v : undefined;
}

export function method(p: JsonObject): string {
  // Only an absent or null method gets the default; an empty text is kept.
  return asText(p.method) ?? "Provider event";
}

export function providerRequestId(p: JsonObject): string {
  return asText(p.requestId) ?? asText(params(p).requestId) ?? "";
}

// --- values ------------------------------------------------------------------

/** The text form of a present value (not absent, not null), else undefined. */
export function asText(value: JsonValue | undefined): string | undefined {
  // An empty string is present and is returned as it is. In the chains built with ?? below it
  // therefore ends the search instead of passing to the next source.
  if (value === undefined || value === null) return undefined;
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
    case "boolean":
      return String(value);
    default:
      // Lists and objects become their JSON text, with bigints written out in full.
      return stringifyJsonLossless(value);
  }
}

export function isJsonInteger(value: JsonValue | undefined): value is number | bigint {
  // Integers reach this code as number or bigint, depending on their size. Fractions, NaN and the
  // infinities are refused, which keeps the BigInt conversion in compareIntegers from throwing.
  return typeof value === "bigint" || (typeof value === "number" && Number.isInteger(value));
}

/** Compares two JSON integers exactly (either may be bigint). */
export function compareIntegers(a: number | bigint, b: number | bigint): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  // A mixed pair is compared as bigints, because turning a large bigint into a number could round
  // it onto its neighbour. Both arguments must be integers, as BigInt throws on a fraction.
  return compareBigints(BigInt(a), BigInt(b));
}

export function isNonNegativeInteger(value: JsonValue | undefined): value is number | bigint {
  return isJsonInteger(value) && (typeof value === "bigint" ? value >= 0n : value >= 0);
}

/** The wire sequence is unsigned; the timeline orders it as a signed 64-bit integer. */
export function signedSequence(event: Event): bigint {
  // Values from 2^63 upward become negative: 2^64 - 1 turns into -1 and sorts before 1.
  return BigInt.asIntN(64, event.sequence);
}

export function compareSequences(a: Event, b: Event): number {
  return compareBigints(signedSequence(a), signedSequence(b));
}

function compareBigints(x: bigint, y: bigint): number {
  // Gives a sign, not a difference, since sort comparators must return a number and a bigint
  // difference may not fit one exactly.
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A copy from the Host's history pages, by its payload flag. */
export function isHistoryCopy(event: Event): boolean {
  return payload(event).historySnapshot === true;
}

/** A sequence in the band that history copies use (2^62 and up). */
export function hasHistorySequence(event: Event): boolean {
  // The test uses the signed value, so an unsigned sequence of 2^63 or more counts as negative and
  // falls outside the band.
  return signedSequence(event) >= HISTORY_SEQUENCE_FLOOR;
}

// --- identity ----------------------------------------------------------------

export function eventTurnId(event: Event): string {
  // The event's own field comes first, and only an empty one leads to the payload. After that the
  // order is params.turnId, params.turn.id and the top-level localTurnId. An empty result means
  // that no turn is known.
  if (event.turnId !== "") return event.turnId;
  const p = payload(event);
  const ps = params(p);
  const fromParams = asText(ps.turnId);
  if (fromParams !== undefined) return fromParams;
  const turn = ps.turn;
  if (isJsonObject(turn)) {
    const id = asText(turn.id);
    if (id !== undefined) return id;
  }
  return asText(p.localTurnId) ?? "";
}

export function eventItemId(event: Event): string {
  // The same pattern as for the turn id: a filled event field avoids decoding, and params.itemId
  // comes before the id of the nested item.
  if (event.itemId !== "") return event.itemId;
  const p = payload(event);
  const fromParams = asText(params(p).itemId);
  if (fromParams !== undefined) return fromParams;
  const it = item(p);
  return (it && asText(it.id)) ?? "";
}

export function eventClientMessageId(event: Event): string {
  if (event.clientMessageId !== "") return event.clientMessageId;
  const p = payload(event);
  // Read from the top of the payload, not from the params: a clientMessageId inside a params
  // object is passed over in favour of the item's clientId.
  const own = asText(p.clientMessageId);
  if (own !== undefined) return own;
  const it = item(p);
  return (it && asText(it.clientId)) ?? "";
}

export function eventDisplayIdentity(event: Event): string {
  const itemId = eventItemId(event);
  // The prefix keeps the three sources apart, so an item whose id is "42" cannot be mistaken for
  // the event with sequence 42.
  if (itemId !== "") return "item:" + itemId;
  const clientId = eventClientMessageId(event);
  if (clientId !== "") return "client:" + clientId;
  return "sequence:" + signedSequence(event).toString();
}

/** (thread id, provider, turn id): one turn of one thread, compared by value. */
export interface TimelineScope {
  readonly threadId: string;
  readonly provider: string;
  readonly turnId: string;
}

export function timelineScope(threadId: string, provider: string, turnId: string): TimelineScope {
  return { threadId, provider, turnId };
}

export function scopeKey(scope: TimelineScope): string {
  // JSON quoting keeps the borders between fields clear. Joined with a plain comma, "a,b" with "c"
  // and "a" with "b,c" would give the same key.
  return JSON.stringify([scope.threadId, scope.provider, scope.turnId]);
}

export function sameScope(a: TimelineScope | undefined, b: TimelineScope | undefined): boolean {
  // Two absent scopes count as the same, while an absent one never equals a present one.
  if (a === undefined || b === undefined) return a === b;
  return a.threadId === b.threadId && a.provider === b.provider && a.turnId === b.turnId;
}

export function eventTimelineScope(event: Event): TimelineScope | undefined {
  const turnId = eventTurnId(event);
  return turnId === "" ? undefined : timelineScope(event.threadId, event.provider, turnId);
}

// --- phase, status and kind tests --------------------------------------------

export function messagePhase(event: Event): string {
  if (event.messagePhase !== "") return event.messagePhase;
  const it = item(payload(event));
  return (it && asText(it.phase)) ?? "";
}

export function isFinalMessage(event: Event): boolean {
  return messagePhase(event) === "final_answer";
}

export function turnStatus(event: Event): string {
  const ps = params(payload(event));
  const turn = ps.turn;
  // Once params.turn is an object, its status alone counts. A status beside it is not consulted,
  // even if the turn has none and the default applies.
  const status = isJsonObject(turn) ? turn.status : ps.status;
  return asText(status) ?? "completed";
}

/** The turn object a payload carries, in its params or at the top. */
export function turnObject(p: JsonObject): JsonObject | undefined {
  const ps = params(p);
  if (isJsonObject(ps.turn)) return ps.turn;
  return isJsonObject(p.turn) ? p.turn : undefined;
}

/**
 * Notes the turn of every client message the event tells of: its own client id when it is
 * not a user message, and the user messages its turn object lists.
 */
export function recordClientTurns(clientTurns: Map<string, string>, event: Event, p: JsonObject): void {
  const turnId = eventTurnId(event);
  if (event.kind !== "user_message") {
    const clientId = eventClientMessageId(event);
    // A later event that names the same client id overwrites the earlier turn.
    if (turnId !== "" && clientId !== "") clientTurns.set(clientId, turnId);
  }
  const turn = turnObject(p);
  if (turn === undefined) return;
  // The turn object's own id comes before the event's, because the listed messages belong to that
  // turn. A present but empty id is not replaced by the event's id, and the list is then skipped.
  const id = asText(turn.id) ?? turnId;
  if (id === "" || !Array.isArray(turn.items)) return;
  for (const element of turn.items) {
    // Items inside a turn use the spelling "userMessage", unlike the event kind "user_message"
    // tested above.
    if (!isJsonObject(element) || element.type !== "userMessage") continue;
    const clientId = asText(element.clientId);
    // The truthiness test drops both an absent and an empty client id, which would otherwise
    // become a shared empty key.
    if (clientId) clientTurns.set(clientId, id);
  }
}

export function isApprovalRequest(event: Event, p: JsonObject): boolean {
  // Lower-casing lets the search find the word inside longer method names in whatever capitals
  // they are written.
  return event.kind === "approval" || method(p).toLowerCase().includes("requestapproval");
}

// --- texts -------------------------------------------------------------------

export function firstNonEmpty(values: readonly (JsonValue | undefined)[]): string {
  // Blank texts do not stop the search, and the winner comes back trimmed.
  for (const v of values) {
    const text = nonEmptyText(v, 0);
    if (text !== "") return text;
  }
  return "";
}

/**
 * Booleans and null fall through to the empty result, while numbers count, 0 included. Depth grows
 * only when an object's own text field is followed; lists are flattened here without recursion.
 */
function nonEmptyText(value: JsonValue | undefined, depth: number): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (Array.isArray(value))
    return value
      .map((v) => asText(v) ?? "null")
      .join(", ")
      .trim();
  if (isJsonObject(value)) {
    if (depth >= MAX_TEXT_DEPTH) return "";
    for (const key of ["message", "text", "detail"]) {
      const text = nonEmptyText(value[key], depth + 1);
      if (text !== "") return text;
    }
  }
  return "";
}

export function noticeText(p: JsonObject): string {
  // When the payload has no params object, ps is p itself, so its message is then tried first and
  // again at the end.
  const ps = params(p);
  return firstNonEmpty([
    ps.message,
    ps.text,
    ps.content,
    ps.error,
    ps.compact_error,
    ps.warning,
    ps.errors,
    ps.warnings,
    ps.detail,
    ps.reason,
    p.message,
  ]);
}

const CONTENT_TEXT_TYPES = new Set(["text", "input_text", "output_text"]);

export function findText(object: JsonObject): string {
  return findTextAt(object, 0);
}

function findTextAt(object: JsonObject, depth: number): string {
  // At the limit the branch counts as having no text, and the callers go on with its siblings.
  if (depth >= MAX_TEXT_DEPTH) return "";
  for (const key of ["delta", "text", "message", "content", "output_text"]) {
    const v = object[key];
    // The text is returned untrimmed, so a delta that is only a space is still a find.
    if (typeof v === "string" && v !== "") return v;
  }
  const content = object.content;
  if (Array.isArray(content)) {
    const parts: string[] = [];
    for (const element of content) {
      if (typeof element === "string") parts.push(element);
      else if (
        isJsonObject(element) &&
        typeof element.type === "string" &&
        CONTENT_TEXT_TYPES.has(element.type) &&
        typeof element.text === "string"
      )
        parts.push(element.text);
    }
    // If no element supplied a part, the search goes on to the item and then to the other members,
    // instead of returning an empty text.
    if (parts.length > 0) return parts.join("\n");
  }
  const inner = object.item;
  // An item settles the search: its result is returned even when empty, so texts in sibling
  // members cannot stand in for an empty item.
  if (isJsonObject(inner)) return findTextAt(inner, depth + 1);
  // The first nested text in key order wins, and members of a list are searched in list order.
  // Plain strings inside these other lists are ignored.
  for (const key in object) {
    const v = object[key];
    if (isJsonObject(v)) {
      const text = findTextAt(v, depth + 1);
      if (text !== "") return text;
    } else if (Array.isArray(v)) {
      for (const element of v) {
        if (!isJsonObject(element)) continue;
        const text = findTextAt(element, depth + 1);
        if (text !== "") return text;
      }
    }
  }
  return "";
}

export function textParts(value: JsonValue | undefined): string {
  return textPartsAt(value, 0);
}

function textPartsAt(value: JsonValue | undefined, depth: number): string {
  if (typeof value === "string") return value;
  // Checked after the string case, so a string sitting exactly at the limit is still returned.
  if (depth >= MAX_TEXT_DEPTH) return "";
  if (Array.isArray(value)) {
    return value
      .map((v) => textPartsAt(v, depth + 1))
      .filter((t) => t !== "")
      .join("\n");
  }
  if (isJsonObject(value)) {
    for (const key of ["text", "summary", "content"]) {
      const text = textPartsAt(value[key], depth + 1);
      if (text !== "") return text;
    }
  }
  return "";
}

export function reasoningText(p: JsonObject): string {
  const ps = params(p);
  // An empty object stands in for a missing item, so the lookups below simply find nothing.
  const it = isJsonObject(ps.item) ? ps.item : {};
  for (const candidate of [textParts(it.summary), textParts(it.content), textParts(ps.summary)]) {
    const trimmed = candidate.trim();
    if (trimmed !== "") return trimmed;
  }
  for (const v of [ps.delta, ps.text]) {
    // Delta and text are used only when they are strings, and only after all three structured
    // sources turned out blank.
    if (typeof v === "string" && v.trim() !== "") return v.trim();
  }
  return "";
}

// --- classifiers -------------------------------------------------------------

export function isEmptyReasoningEvent(event: Event): boolean {
  return event.kind === "reasoning" && reasoningText(payload(event)) === "";
}

const CLAUDE_TASK_SUBTYPES = new Set(["task_started", "task_progress", "task_updated", "task_notification"]);

export function isClaudeTaskEvent(p: JsonObject): boolean {
  const ps = params(p);
  return (
    method(p) === "claude/message" &&
    ps.type === "system" &&
    typeof ps.subtype === "string" &&
    CLAUDE_TASK_SUBTYPES.has(ps.subtype)
  );
}

const ROUTINE_PERMISSION_MODES = new Set([
  "default",
  "acceptEdits",
  "bypassPermissions",
  "plan",
  "dontAsk",
  "auto",
]);
const ROUTINE_LIFECYCLE_STATES = new Set(["queued", "started", "completed", "cancelled"]);
const ROUTINE_SYSTEM_SUBTYPES = new Set([
  "init",
  "thinking_tokens",
  "commands_changed",
  "session_state_changed",
  "background_tasks_changed",
]);

function inSet(set: ReadonlySet<string>, value: JsonValue | undefined): boolean {
  // Values that are not strings never match; they are not converted first, so a number cannot hit
  // an entry by its text form.
  return typeof value === "string" && set.has(value);
}

export function isRoutineClaudeEvent(event: Event, p: JsonObject): boolean {
  // The checks run from refusals to permissions. Anything that carries a text, a failure, a
  // compact result or a problem is kept visible before the lists of routine kinds are consulted,
  // and an unknown shape ends as not routine.
  if (event.kind !== "system" && event.kind !== "provider_event") return false;
  const ps = params(p);
  if (noticeText(p) !== "") return false;
  if (ps.is_error === true || ps.status === "failed") return false;
  if (ps.compact_result !== undefined && ps.compact_result !== null) return false;
  // An empty problem object is treated as no problem at all.
  if (isJsonObject(p.problem) && Object.keys(p.problem).length > 0) return false;
  const m = method(p);
  // Only the listed modes are routine, so a mode that is not in the set stays visible.
  if (m === "claude/permission_mode_changed") return inSet(ROUTINE_PERMISSION_MODES, ps.permissionMode);
  if (m !== "claude/message") return false;
  if (ps.type === "command_lifecycle") return inSet(ROUTINE_LIFECYCLE_STATES, ps.state);
  if (ps.type === "keep_alive") return true;
  if (ps.type !== "system") return false;
  if (isClaudeTaskEvent(p)) {
    // firstNonEmpty accepts numbers too, so a tool_use_id of 12 marks the task event as routine
    // just as a text id does.
    return ps.ambient === true || ps.skip_transcript === true || firstNonEmpty([ps.tool_use_id]) !== "";
  }
  if (inSet(ROUTINE_SYSTEM_SUBTYPES, ps.subtype)) return true;
  if (ps.subtype === "status")
    return ps.status === undefined || ps.status === null || ps.status === "requesting";
  return false;
}

export function isVisibleActivityEvent(event: Event): boolean {
  return !isEmptyReasoningEvent(event) && !isRoutineClaudeEvent(event, payload(event));
}

// --- order, rewrite and duration text ----------------------------------------

export function compareTurnEvents(a: Event, b: Event): number {
  const aHistory = isHistoryCopy(a);
  const bHistory = isHistoryCopy(b);
  // Two live events need nothing but their sequences. As soon as a history copy is involved, its
  // sequence may come from a different band, so history order and time are asked first.
  if (!aHistory && !bHistory) return compareSequences(a, b);
  const x = payload(a).historyEventOrder;
  const y = payload(b).historyEventOrder;
  // Both events need an integer order for it to count; if one lacks it, or the two are equal, the
  // time decides.
  if (isJsonInteger(x) && isJsonInteger(y)) {
    const order = compareIntegers(x, y);
    if (order !== 0) return order;
  }
  const time = compareBigints(a.occurredAtUnixMs, b.occurredAtUnixMs);
  return time !== 0 ? time : compareSequences(a, b);
}

export function isRetryNotice(event: Event): boolean {
  const p = payload(event);
  const ps = params(p);
  return ps.willRetry === true || (method(p) === "claude/message" && ps.subtype === "api_retry");
}

/** A retry notice of a finished turn, carrying the turn's outcome; any other event unchanged. */
export function settleRetryNotice(event: Event, completion: Event | undefined): Event {
  if (completion === undefined || !isRetryNotice(event)) return event;
  // The spread builds a new top-level object, so the notice's cached payload does not gain the
  // outcome. Nested values are shared between the two payloads and must not be changed in place.
  return withPayload(event, { ...payload(event), retryOutcome: turnStatus(completion) });
}

/** A deep copy of the event carrying a new payload; every other field stays the same. */
export function withPayload(event: Event, p: JsonObject): Event {
  const copy = clone(EventSchema, event);
  copy.payloadJson = encodeJsonBytes(p);
  // Entering p here spares the copy a decode, and payload(copy) returns p itself. The caller
  // should not change p afterwards, or the table and the encoded bytes would disagree.
  decodedPayloads.set(copy, p);
  return copy;
}

export function formatDuration(milliseconds: number): string {
  const raw = milliseconds / 1000;
  // Rounding the absolute value and restoring the sign rounds halves away from zero, whereas
  // Math.round alone would turn -2.5 into -2.
  const rounded = Math.sign(raw) * Math.round(Math.abs(raw));
  // Keeps the result between one second and 24 hours. NaN becomes 1 beforehand, because Math.max
  // and Math.min would pass it through.
  const seconds = Math.min(86400, Math.max(1, Number.isNaN(rounded) ? 1 : rounded));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours}h`);
  if (minutes > 0) parts.push(`${minutes}m`);
  // Zero units are left out: 7200 seconds gives just "2h", while 3661 seconds splits into 1 hour,
  // 1 minute and 1 second.
  if (rest > 0 || (hours === 0 && minutes === 0)) parts.push(`${rest}s`);
  return parts.join(" ");
}
