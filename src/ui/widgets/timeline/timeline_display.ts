// The two passes that turn a thread's raw events into the events a reader should
// see: history pages put back in their history order, then bookkeeping dropped,
// streamed fragments merged, provider user-message items made into user messages
// and duplicate copies removed. Events are never changed in place; a changed
// event is a new one from one of the rebuilders below.

import { encodeJsonBytes, isJsonObject, type JsonObject, type JsonValue } from "../../../core/lossless_json";
import type { Event } from "../../../services/vrl_wire";
import { hasPayloadAttachments, parseAsyncQuestion } from "./timeline_content";
import {
  asText,
  compareIntegers,
  eventClientMessageId,
  eventItemId,
  eventTurnId,
  findText,
  isApprovalRequest,
  isFinalMessage,
  isHistoryCopy,
  isJsonInteger,
  isNonNegativeInteger,
  messagePhase,
  method,
  params,
  payload,
  providerRequestId,
  recordClientTurns,
  restorePayload,
} from "./timeline_payloads";

// --- rebuilders --------------------------------------------------------------

/** A new event from the source's fields and the overrides; payload bytes are copied. */
function rebuilt(source: Event, overrides: Partial<Event>): Event {
  return { ...source, ...overrides, payloadJson: overrides.payloadJson ?? source.payloadJson.slice() };
}

/** A rebuilt event with a new payload; the payload object is entered in the side table at once. */
function withNewPayload(source: Event, overrides: Partial<Event>, p: JsonObject): Event {
  const event = rebuilt(source, { ...overrides, payloadJson: encodeJsonBytes(p) });
  restorePayload(event, p);
  return event;
}

function historyMarks(source: JsonObject, target: JsonObject): void {
  target.historySnapshot = source.historySnapshot === true;
  if (isJsonInteger(source.historyEventOrder)) target.historyEventOrder = source.historyEventOrder;
  else delete target.historyEventOrder;
  if (typeof source.historyTurnStatus === "string") target.historyTurnStatus = source.historyTurnStatus;
  else delete target.historyTurnStatus;
}

/** One combined agent message of an item, with the given text and phase. */
export function messageWithText(event: Event, text: string, phase: string): Event {
  const source = payload(event);
  const itemId = eventItemId(event);
  const p: JsonObject = {
    method: "item/agentMessage/combined",
    params: { text, item: params(source).item ?? null, turnId: eventTurnId(event), itemId },
  };
  historyMarks(source, p);
  return withNewPayload(event, { kind: "message", itemId, messagePhase: phase }, p);
}

/** A user message made from a provider's user-message item. */
export function providerUserMessage(event: Event, text: string, clientId: string): Event {
  const source = payload(event);
  const p: JsonObject = {
    ...source,
    text,
    params: { item: params(source).item ?? null },
    clientMessageId: clientId,
  };
  historyMarks(source, p);
  return withNewPayload(
    event,
    { kind: "user_message", itemType: "userMessage", clientMessageId: clientId },
    p,
  );
}

/** A question answer carrying the texts of the questions it answers. */
export function eventWithQuestions(event: Event, p: JsonObject, questions: JsonValue[]): Event {
  return withNewPayload(event, {}, { ...p, questions });
}

export function eventWithTurnId(event: Event, turnId: string): Event {
  const copy = rebuilt(event, { turnId });
  restorePayload(copy, payload(event));
  return copy;
}

// --- history order -----------------------------------------------------------

function turnKey(event: Event): string {
  return JSON.stringify([event.threadId, event.provider, eventTurnId(event)]);
}

type Order = number | bigint;

/** Codex history events that arrived out of their history order, moved back in place. */
export function orderPagedCodexHistory(events: readonly Event[]): readonly Event[] {
  const perTurn = new Map<string, { order: Order; index: number }[]>();
  const outOfOrder = new Map<number, { key: string; order: Order }>();
  events.forEach((event, i) => {
    if (event.provider !== "codex" || event.kind === "turn" || eventTurnId(event) === "") return;
    const order = payload(event).historyEventOrder;
    if (!isNonNegativeInteger(order)) return;
    const key = turnKey(event);
    let list = perTurn.get(key);
    if (!list) {
      list = [];
      perTurn.set(key, list);
    }
    const last = list[list.length - 1];
    if (last !== undefined && compareIntegers(order, last.order) < 0) outOfOrder.set(i, { key, order });
    else list.push({ order, index: i });
  });
  if (outOfOrder.size === 0) return events;

  const anchored = new Map<number, { order: Order; index: number }[]>();
  for (const [index, { key, order }] of outOfOrder) {
    const list = perTurn.get(key)!;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareIntegers(list[mid]!.order, order) > 0) hi = mid;
      else lo = mid + 1;
    }
    // An out-of-order event is below the last order of its turn, so a greater one exists.
    const anchor = list[lo]!.index;
    const group = anchored.get(anchor);
    if (group) group.push({ order, index });
    else anchored.set(anchor, [{ order, index }]);
  }
  for (const group of anchored.values()) {
    group.sort((a, b) => compareIntegers(a.order, b.order) || a.index - b.index);
  }
  const result: Event[] = [];
  events.forEach((event, i) => {
    for (const moved of anchored.get(i) ?? []) result.push(events[moved.index]!);
    if (!outOfOrder.has(i)) result.push(event);
  });
  return result;
}

// --- display events ----------------------------------------------------------

const INTERRUPTION_NOTICE = /^\[Request interrupted by user(?: for tool use)?\]$/;
const DROPPED_KINDS = new Set(["thread_created", "thread", "user_input", "request_resolved", "usage"]);
const CLAUDE_ITEM_ID = /^(.*):\d+$/;

function messageSignature(
  turnId: string,
  phase: string,
  text: string,
  itemValue: JsonValue | undefined,
): string {
  const question = parseAsyncQuestion(itemValue);
  const parts: JsonValue[] = [turnId, phase, text];
  if (question) parts.push([question.id, ...question.prompts.map((q) => [q.title, [...q.options]])]);
  return JSON.stringify(parts);
}

export function displayEvents(events: readonly Event[]): Event[] {
  // Pass 1: the turns of client messages, and the two id sets.
  const clientTurns = new Map<string, string>();
  const userClientIds = new Set<string>();
  const resolvedRequests = new Set<string>();
  for (const event of events) {
    const p = payload(event);
    recordClientTurns(clientTurns, event, p);
    if (event.kind === "user_message") {
      const clientId = eventClientMessageId(event);
      if (clientId !== "") userClientIds.add(clientId);
    }
    if (event.kind === "request_resolved") {
      const requestId = providerRequestId(p);
      if (requestId !== "") resolvedRequests.add(requestId);
    }
  }

  // Pass 2: per event.
  const out: Event[] = [];
  const questionsByRequest = new Map<string, JsonValue[]>();
  const itemPlace = new Map<string, number>();
  const itemText = new Map<string, string>();
  const itemPhase = new Map<string, string>();
  // Live messages are signed only once a history copy needs the signatures: signing every
  // fragment of a streamed answer would encode its growing text again for each fragment.
  const liveSignatures = new Set<string>();
  const unsigned: Parameters<typeof messageSignature>[] = [];
  const signedLive = (): Set<string> => {
    for (const parts of unsigned) liveSignatures.add(messageSignature(...parts));
    unsigned.length = 0;
    return liveSignatures;
  };
  const combined = new Map<number, { event: Event; text: string; phase: string }>();

  for (const original of events) {
    let event = original;
    const p = payload(event);
    const m = method(p);

    if (event.kind === "user_message") {
      if (event.provider === "claude" && p.historySnapshot === true) {
        const text = (asText(p.text) ?? "").trim();
        if (INTERRUPTION_NOTICE.test(text)) continue;
      }
      if (p.text === undefined || p.text === null || p.text === "") {
        event = providerUserMessage(event, findText(p), eventClientMessageId(event));
      }
      const mapped = clientTurns.get(eventClientMessageId(event));
      if (mapped !== undefined) event = eventWithTurnId(event, mapped);
      out.push(event);
      continue;
    }

    if (isApprovalRequest(event, p) && resolvedRequests.has(providerRequestId(p))) continue;

    if (event.kind === "user_input") {
      const userInput = p.userInput;
      if (isJsonObject(userInput)) {
        const requestId = asText(userInput.providerRequestId) ?? asText(p.requestId);
        if (requestId !== undefined && Array.isArray(userInput.questions)) {
          questionsByRequest.set(requestId, userInput.questions);
        }
      }
    }

    if (event.kind === "user_input_response") {
      const requestId = asText(p.providerRequestId) ?? asText(p.requestId);
      const questions = requestId === undefined ? undefined : questionsByRequest.get(requestId);
      if (questions !== undefined) event = eventWithQuestions(event, p, questions);
      out.push(event);
      continue;
    }

    if (DROPPED_KINDS.has(event.kind)) continue;
    if (
      event.kind === "turn" &&
      !(m.includes("completed") || m === "turn/started" || m === "turn/historySummary")
    )
      continue;
    if (m.startsWith("mcpServer/") || m.includes("tokenUsage") || m.includes("rateLimits")) continue;

    const ps = params(p);
    const it: JsonObject = isJsonObject(ps.item) ? ps.item : {};
    if (it.type === "userMessage") {
      const clientId = asText(it.clientId) ?? event.clientMessageId;
      if (clientId !== "" && userClientIds.has(clientId)) continue;
      const text = findText(it);
      if (text === "" && !hasPayloadAttachments(p)) continue;
      out.push(providerUserMessage(event, text, clientId));
      if (clientId !== "") userClientIds.add(clientId);
      continue;
    }

    if (m === "thread/status/changed") continue;

    const itemType = typeof it.type === "string" ? it.type : "";
    const isPlan =
      event.provider === "codex" && (m === "item/plan/delta" || itemType.toLowerCase() === "plan");
    if (isPlan || event.kind === "message" || m.includes("agentMessage") || itemType === "agentMessage") {
      const itemId = eventItemId(event);
      const turnId = eventTurnId(event);
      const key =
        itemId === "" ? undefined : JSON.stringify([event.threadId, event.provider, turnId, itemId]);
      let phase = isPlan
        ? "final_answer"
        : event.messagePhase !== ""
          ? event.messagePhase
          : (asText(it.phase) ?? "");
      if (key !== undefined && phase !== "") itemPhase.set(key, phase);
      let text = findText(ps);
      const question = parseAsyncQuestion(ps.item);
      if (text === "" && question === undefined) continue;
      if (key === undefined) {
        out.push(event);
        continue;
      }
      if (m.endsWith("/delta")) text = (itemText.get(key) ?? "") + text;
      itemText.set(key, text);
      if (phase === "") phase = itemPhase.get(key) ?? "";
      const history = isHistoryCopy(event);
      if (history && signedLive().has(messageSignature(turnId, phase, text, ps.item))) continue;
      // The combined event is built once per item, after the last fragment: a stream
      // of n fragments would otherwise encode n payloads to keep one.
      const place = itemPlace.get(key);
      if (place !== undefined) combined.set(place, { event, text, phase });
      else {
        itemPlace.set(key, out.length);
        combined.set(out.length, { event, text, phase });
        out.push(event);
      }
      if (!history) unsigned.push([turnId, phase, text, ps.item]);
      continue;
    }

    out.push(event);
  }

  for (const [place, { event, text, phase }] of combined) out[place] = messageWithText(event, text, phase);

  // Pass 3: final duplicates of Claude messages.
  const claudeSignature = (event: Event): string | undefined => {
    if (event.provider !== "claude" || event.kind !== "message") return undefined;
    const match = CLAUDE_ITEM_ID.exec(eventItemId(event));
    if (!match) return undefined;
    return JSON.stringify([eventTurnId(event), match[1], findText(params(payload(event)))]);
  };
  const finalSignatures = new Set<string>();
  for (const event of out) {
    if (!isFinalMessage(event)) continue;
    const signature = claudeSignature(event);
    if (signature !== undefined) finalSignatures.add(signature);
  }
  if (finalSignatures.size === 0) return out;
  return out.filter((event) => {
    if (messagePhase(event) !== "") return true;
    const signature = claudeSignature(event);
    return signature === undefined || !finalSignatures.has(signature);
  });
}
