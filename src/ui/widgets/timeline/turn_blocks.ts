// Turn blocks and the rows cut from them. Both are plain data (records, lists and
// maps, no methods or closures), so a prepared timeline crosses to and from the
// background worker as it is; every operation is a free function.

import { appendAll } from "../../../core/lists";
import { isJsonObject, type JsonObject, stringifyJsonLossless } from "../../../core/lossless_json";
import type { Event } from "../../../services/vrl_wire";
import { type FirstPositions, firstPositionOf, firstPositions } from "./list_positions";
import { parseAsyncQuestion } from "./timeline_content";
import {
  compareTurnEvents,
  eventDisplayIdentity,
  eventItemId,
  eventTurnId,
  formatDuration,
  isFinalMessage,
  isHistoryCopy,
  isNonNegativeInteger,
  messagePhase,
  noticeText,
  params,
  payload,
  signedSequence,
  type TimelineScope,
  timelineScope,
} from "./timeline_payloads";

/** The events of one turn of one thread (or of one continuation of it, or of one notice). */
export interface TurnBlock {
  /** Display identity of a Codex event → position of its first occurrence in the normalised events. */
  eventOrder: Map<string, number>;
  /**
   * Set once an event with a history order is seen; `compareEvents` then prefers `eventOrder` over
   * the general comparison.
   */
  usesHistoryOrder: boolean;
  id: string | undefined;
  /**
   * Empty for the turn's first or only block; otherwise it tells this part of the turn from the
   * others in `displayKey`.
   */
  continuationKey: string;
  continued: boolean;
  /**
   * Counts as an end of the turn for `settled`, although this block holds no completion itself.
   */
  completedElsewhere: boolean;
  userEvent: Event | undefined;
  extraUserEvents: Event[];
  replyEvents: Event[];
  completion: Event | undefined;
  startEvent: Event | undefined;
  superseded: boolean;
  standaloneEvents: Event[];
  messages: Event[];
  workEvents: Event[];
  /**
   * Key of a work event → its position in `workEvents`. Removing or reordering work events without
   * rebuilding this map would make `addWork` overwrite the wrong one.
   */
  workIndex: Map<string, number>;
  prepared: boolean;
  /**
   * Undefined means not computed. Once set, it is returned as it is, even if events are added
   * later; the same goes for `finalMessagesCache`.
   */
  historyOnlyCache: boolean | undefined;
  duration: string | undefined;
  finalMessagesCache: Event[] | undefined;
  activity: Event[] | undefined;
  /** Decoded payloads of the shown events, carried across threads; emptied once restored. */
  preparedPayloads: [Event, JsonObject][];
  weight: number;
}

export type EntryKind = "turn" | "notice" | "user" | "work" | "answer";

/** One timeline row. */
export interface ConversationEntry {
  readonly block: TurnBlock;
  readonly kind: EntryKind;
  /**
   * Undefined for a turn or work row, which stands for the block as a whole.
   */
  readonly event: Event | undefined;
  /** Logical pixels of space below the row. */
  readonly spacing: number;
}

export function newTurnBlock(id?: string, continuationKey = ""): TurnBlock {
  return {
    eventOrder: new Map(),
    usesHistoryOrder: false,
    id,
    continuationKey,
    continued: false,
    completedElsewhere: false,
    userEvent: undefined,
    extraUserEvents: [],
    replyEvents: [],
    completion: undefined,
    startEvent: undefined,
    superseded: false,
    standaloneEvents: [],
    messages: [],
    workEvents: [],
    workIndex: new Map(),
    prepared: false,
    historyOnlyCache: undefined,
    duration: undefined,
    finalMessagesCache: undefined,
    activity: undefined,
    preparedPayloads: [],
    weight: 0,
  };
}

export function entry(
  block: TurnBlock,
  kind: EntryKind,
  event: Event | undefined,
  spacing: number,
): ConversationEntry {
  return { block, kind, event, spacing };
}

/**
 * An empty id counts as none, so callers don't build keys or scopes from it.
 */
export function hasId(block: TurnBlock): block is TurnBlock & { id: string } {
  return block.id !== undefined && block.id !== "";
}

// --- filling -----------------------------------------------------------------

/** Adds a work event; a turn keeps only its newest retry notice, and one event per item. */
export function addWork(block: TurnBlock, event: Event): void {
  // An error that will be retried is keyed by its turn, for example "retry:t", so successive
  // notices share one place. Other events go by their item id.
  const key =
    event.kind === "error" && params(payload(event)).willRetry === true
      ? "retry:" + eventTurnId(event)
      : eventItemId(event);
  // Events without an id can't be recognised as the same item, so each is kept and none enters the
  // index.
  if (key === "") {
    block.workEvents.push(event);
    return;
  }
  const at = block.workIndex.get(key);
  // Overwriting in place keeps the row order steady and leaves the other indexed positions valid.
  if (at !== undefined) block.workEvents[at] = event;
  else {
    block.workIndex.set(key, block.workEvents.length);
    block.workEvents.push(event);
  }
}

function errorKey(event: Event): string {
  const p = payload(event);
  const problem = p.problem;
  const code = isJsonObject(problem) && problem.code !== undefined ? problem.code : null;
  // Encoding the pair as JSON keeps code and text apart, so no text can run into the code and
  // match another problem. A missing code becomes null.
  return stringifyJsonLossless([code, noticeText(p)]);
}

/**
 * Kept beside the blocks and not in them, so it doesn't travel with a block's data. A block
 * without an entry gets a new index on its next error.
 */
const errorPositions = new WeakMap<TurnBlock, FirstPositions<string>>();

/**
 * Entries that aren't errors have no key, so a new error doesn't replace them.
 */
const errorKeyOf = (e: Event): string | undefined => (e.kind === "error" ? errorKey(e) : undefined);

/** Adds an error; a repeated delivery of the same problem replaces the earlier one. */
export function addError(block: TurnBlock, event: Event): void {
  const key = errorKey(event);
  let index = errorPositions.get(block);
  if (index === undefined) {
    index = firstPositions();
    errorPositions.set(block, index);
  }
  const at = firstPositionOf(index, block.standaloneEvents, errorKeyOf, key);
  if (at === undefined) block.standaloneEvents.push(event);
  else if (event.kind === "error") block.standaloneEvents[at] = event;
  else {
    // The entry would lose its key: the index starts again from the list.
    block.standaloneEvents[at] = event;
    errorPositions.delete(block);
  }
}

export function rememberOrder(block: TurnBlock, event: Event, position: number): void {
  if (event.provider !== "codex") return;
  const identity = eventDisplayIdentity(event);
  // The first position wins, so a later delivery of the same event doesn't move it.
  if (!block.eventOrder.has(identity)) block.eventOrder.set(identity, position);
  if (event.kind !== "turn") {
    // One such event switches the whole block to history order, and nothing here switches it back.
    if (isNonNegativeInteger(payload(event).historyEventOrder)) block.usesHistoryOrder = true;
  }
}

export function compareEvents(block: TurnBlock, a: Event, b: Event): number {
  if (block.usesHistoryOrder) {
    const x = block.eventOrder.get(eventDisplayIdentity(a));
    const y = block.eventOrder.get(eventDisplayIdentity(b));
    // Falls through to the general comparison when either event has no remembered position or both
    // share one.
    if (x !== undefined && y !== undefined && x !== y) return x - y;
  }
  return compareTurnEvents(a, b);
}

// --- derived values ----------------------------------------------------------

export function settled(block: TurnBlock): boolean {
  // Any one of the four is enough: the turn ended, was superseded, goes on in another block, or
  // was completed elsewhere.
  return block.completion !== undefined || block.superseded || block.continued || block.completedElsewhere;
}

/** Every event of the block, in field order (start event and completion last). */
function allEvents(block: TurnBlock): Event[] {
  const out: Event[] = [];
  if (block.userEvent) out.push(block.userEvent);
  for (const list of [
    block.extraUserEvents,
    block.replyEvents,
    block.workEvents,
    block.messages,
    block.standaloneEvents,
  ]) {
    appendAll(out, list);
  }
  if (block.completion) out.push(block.completion);
  if (block.startEvent) out.push(block.startEvent);
  return out;
}

export function historyOnly(block: TurnBlock): boolean {
  if (block.historyOnlyCache !== undefined) return block.historyOnlyCache;
  const events = allEvents(block);
  // An empty block is not history-only; `every` alone would say true for it. One live event, or a
  // copy with a live status, also makes it false.
  return events.length > 0 && events.every((e) => isHistoryCopy(e) && payload(e).nativeLiveStatus !== true);
}

function carriesAsyncQuestion(event: Event): boolean {
  return parseAsyncQuestion(params(payload(event)).item) !== undefined;
}

/** The answers a block shows under its work. */
export function finalMessages(block: TurnBlock): Event[] {
  if (block.finalMessagesCache !== undefined) return block.finalMessagesCache;
  const history = historyOnly(block);
  // Sorts a copy, since sorting in place would reorder the block's own messages.
  const messages = history ? [...block.messages].sort((a, b) => compareEvents(block, a, b)) : block.messages;
  // Explicit finals and questions win, and all of them are returned. Only when there are none do
  // the fallbacks below choose a single message.
  const finals = messages.filter((e) => isFinalMessage(e) || carriesAsyncQuestion(e));
  if (finals.length > 0) return finals;
  // History that marks no final still shows its last message, whatever its phase.
  if (history && messages.length > 0) return [messages[messages.length - 1]!];
  if (!settled(block) && !history) return [];
  // Messages reach this loop only from a settled block with live events. The newest one without a
  // phase is taken, so commentary alone gives no answer.
  for (let i = block.messages.length - 1; i >= 0; i--) {
    const message = block.messages[i]!;
    if (messagePhase(message) === "") return [message];
  }
  return [];
}

/**
 * The number belongs to the block object, and the weak map lets it go together with the block. A
 * copy of the block gets a number of its own.
 */
const identityHashes = new WeakMap<TurnBlock, number>();
let nextIdentityHash = 1;

function identityHash(block: TurnBlock): number {
  let hash = identityHashes.get(block);
  if (hash === undefined) {
    hash = nextIdentityHash++;
    identityHashes.set(block, hash);
  }
  return hash;
}

export function displayKey(block: TurnBlock): string {
  let key: string;
  if (hasId(block)) key = block.id;
  else {
    // The user message comes first, so the key stays the same when the completion arrives later.
    const anchor = block.userEvent ?? block.completion;
    key = "turn:" + (anchor ? signedSequence(anchor).toString() : String(identityHash(block)));
  }
  return block.continuationKey === "" ? key : key + ":continue:" + block.continuationKey;
}

/** The scope of the turn the block shows, for the order the reader saw last. */
export function nativeScope(block: TurnBlock): TimelineScope | undefined {
  // Without a turn id there is no scope to name. The event found below only supplies the thread
  // and the provider.
  if (!hasId(block)) return undefined;
  const first =
    block.userEvent ??
    block.workEvents[0] ??
    block.messages[0] ??
    block.standaloneEvents[0] ??
    block.replyEvents[0] ??
    block.startEvent ??
    block.completion;
  return first ? timelineScope(first.threadId, first.provider, block.id) : undefined;
}

function jsonNumber(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  // Lossless JSON can hold an integer as a bigint, which the arithmetic below can't mix with
  // numbers.
  if (typeof value === "bigint") return Number(value);
  return undefined;
}

/** The turn's duration text, or undefined; `nowMs` stands for a turn still running. */
export function turnDuration(block: TurnBlock, nowMs: number): string | undefined {
  const c = block.completion;
  const continuation = block.continuationKey !== "";
  if (c !== undefined) {
    const cp = payload(c);
    const turn = params(cp).turn;
    const history = isHistoryCopy(c);
    // A continuation covers only part of the turn, so the times reported for the turn aren't used
    // and its own events are measured.
    if (!continuation && isJsonObject(turn)) {
      const durationMs = jsonNumber(turn.durationMs);
      // A reported duration wins over all times, and 0 is accepted. A negative one is ignored and
      // the times are tried next.
      if (durationMs !== undefined && durationMs >= 0) return formatDuration(Math.round(durationMs));
      const completedAt = jsonNumber(turn.completedAt);
      // The reported times are in seconds: 100 to 160 becomes 100,000 to 160,000 ms, so 60,000 ms.
      // A live completion without an end time falls back to when the event occurred.
      const end =
        completedAt !== undefined ? completedAt * 1000 : history ? undefined : Number(c.occurredAtUnixMs);
      const startedAt = jsonNumber(turn.startedAt);
      if (startedAt !== undefined && startedAt > 0 && end !== undefined && end > startedAt * 1000) {
        return formatDuration(Math.round(end - startedAt * 1000));
      }
      // A history completion with a turn object but no usable times stops here, so the event span
      // isn't shown in its place.
      if (history) return undefined;
    }
    if (cp.nativeJournal === true) return undefined;
    if (continuation && history) return undefined;
  }
  const events: Event[] = [];
  if (block.userEvent) events.push(block.userEvent);
  for (const list of [block.replyEvents, block.workEvents, block.messages, block.standaloneEvents]) {
    appendAll(events, list);
  }
  if (c) events.push(c);
  if (events.length === 0) return undefined;
  // One event without a time would pull the start to 0 and give a huge span, so the duration is
  // left unknown.
  if (events.some((e) => e.occurredAtUnixMs < 1n)) return undefined;
  if ((continuation || block.continued) && events.some(isHistoryCopy)) return undefined;
  // The events were gathered list by list and not by time, so the earliest and latest have to be
  // searched for.
  let start = events[0]!.occurredAtUnixMs;
  let last = start;
  for (const e of events) {
    if (e.occurredAtUnixMs < start) start = e.occurredAtUnixMs;
    if (e.occurredAtUnixMs > last) last = e.occurredAtUnixMs;
  }
  // A finished or history-only block ends at its last event, so its duration doesn't grow with the
  // clock.
  const end = settled(block) || historyOnly(block) ? Number(last) : nowMs;
  // Kept between one second and 24 hours. A single event in a settled block spans 0 ms and gives
  // 1000, as does a clock behind the start.
  const span = Math.min(86_400_000, Math.max(1000, end - Number(start)));
  return formatDuration(span);
}

// --- rows --------------------------------------------------------------------

function hasWork(block: TurnBlock): boolean {
  // The work row is also shown without work events: a start, an end or an error is enough.
  return (
    block.workEvents.length > 0 ||
    (block.activity !== undefined && block.activity.length > 0) ||
    block.completion !== undefined ||
    block.startEvent !== undefined ||
    block.superseded ||
    block.continued ||
    block.completedElsewhere ||
    block.standaloneEvents.length > 0
  );
}

/** The rows of one grouped row: a notice stays; a turn becomes its user, work and answer rows. */
export function split(row: ConversationEntry): ConversationEntry[] {
  if (row.kind === "notice") return [row];
  const block = row.block;
  const users = block.userEvent ? [block.userEvent, ...block.extraUserEvents] : [...block.extraUserEvents];
  // Replies are sorted in among the answers, so each stands where it was given. The spread makes a
  // new list, so sorting doesn't touch a cached one.
  const answers = [...finalMessages(block), ...block.replyEvents].sort((a, b) => compareEvents(block, a, b));
  const work = hasWork(block);
  const rows: ConversationEntry[] = [];
  users.forEach((event, i) => {
    const last = i === users.length - 1;
    // Messages of one group stand close, with 10 between them. The last gets 20 before work or
    // answers, and 16 when it ends the turn.
    rows.push(entry(block, "user", event, last ? (work || answers.length > 0 ? 20 : 16) : 10));
  });
  if (work) rows.push(entry(block, "work", undefined, answers.length > 0 ? 18 : 16));
  answers.forEach((event, i) => {
    // A reply to a question is a user message, so it becomes a user row even between answers.
    const kind = event.kind === "user_message" ? "user" : "answer";
    rows.push(entry(block, kind, event, i === answers.length - 1 ? 16 : 12));
  });
  return rows;
}

export function stableKey(row: ConversationEntry): string {
  if (row.kind === "notice") return "notice:" + (row.event ? eventDisplayIdentity(row.event) : "");
  if (row.event) {
    // The event's identity already tells the row apart, so the continuation key is left out and
    // the key stays the same whichever part of the turn holds the event.
    const prefix = hasId(row.block) ? row.block.id : displayKey(row.block);
    return prefix + ":" + row.kind + ":" + eventDisplayIdentity(row.event);
  }
  // Rows without an event need the continuation key: "t:work:" and
  // "t:continue:after:item:m1:work:" can then stand in one list.
  return displayKey(row.block) + ":" + row.kind + ":";
}
