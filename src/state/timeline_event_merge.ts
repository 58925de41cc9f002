// Two copies of one event made one: the newer frame wins, the native start and
// history order survive, and streamed text deltas fold into the held copy.

import { equals } from "@bufbuild/protobuf";
import { isJsonObject } from "../core/json_values";
import { type JsonValue, stringifyJsonLossless } from "../core/lossless_json";
import { type Event, EventSchema } from "../services/vrl_wire";
import {
  _eventPayload,
  _withPayload,
  isHistoryCopy,
  isJsonInteger,
  isNumber,
  type JsonObject,
  nonNegativeInteger,
  objectAt,
  textOf,
} from "./timeline_event_payload";

function turnParams(payload: JsonObject): JsonObject | undefined {
  return objectAt(objectAt(payload, "params"), "turn");
}

function positiveFinite(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * Fills in the start time of `x` from `y` when both are copies of the same turn, in their fields
 * and in the turn ids inside their payloads. A positive start already in `x` stands, while zero, a
 * non-finite value or a bigint counts as missing. Otherwise `x` comes back as the same object.
 */
function retainNativeStart(x: Event, y: Event): Event {
  if (x.provider !== "codex" || y.provider !== x.provider) return x;
  if (x.kind !== "turn" || y.kind !== "turn" || x.threadId !== y.threadId) return x;
  if (x.turnId === "" || x.turnId !== y.turnId) return x;
  const xPayload = _eventPayload(x);
  const xTurn = turnParams(xPayload);
  const yTurn = turnParams(_eventPayload(y));
  if (!xTurn || !yTurn || xTurn.id !== x.turnId || yTurn.id !== x.turnId) return x;
  if (positiveFinite(xTurn.startedAt) || !positiveFinite(yTurn.startedAt)) return x;
  const params = objectAt(xPayload, "params")!;
  return _withPayload(x, {
    ...xPayload,
    params: { ...params, turn: { ...xTurn, startedAt: yTurn.startedAt } },
  });
}

function withHistoryOrder(event: Event, order: unknown): Event {
  return _withPayload(event, { ..._eventPayload(event), historyEventOrder: order });
}

/**
 * A duration alone is enough, otherwise both ends are needed. By the time the merge asks, a start
 * borrowed from the other copy counts too: a frame with only `completedAt` passes once it has
 * taken over a `startedAt`.
 */
function hasTerminalTiming(payload: JsonObject): boolean {
  const turn = turnParams(payload);
  if (!turn) return false;
  return isNumber(turn.durationMs) || (isNumber(turn.startedAt) && isNumber(turn.completedAt));
}

/**
 * A completed method is not final while its history turn is still in progress. A missing status
 * reads as "" and leaves the frame final.
 */
function finalFrame(payload: JsonObject): boolean {
  const method = textOf(payload.method);
  if (method !== "item/completed" && method !== "turn/completed") return false;
  const status = typeof payload.historyTurnStatus === "string" ? payload.historyTurnStatus.toLowerCase() : "";
  return status !== "inprogress" && status !== "in_progress";
}

/** Decides between, or combines, two copies of one event: `held` already merged, `incoming` new. */
export function _mergeTimelineEvent(held: Event, incoming: Event): Event {
  // A second delivery of the very same copy changes nothing; folding it would
  // append a streamed delta to itself.
  if (held === incoming || equals(EventSchema, held, incoming)) return held;
  // Runs in both directions before any choice, so whichever copy is returned below carries the
  // start.
  let e = retainNativeStart(held, incoming);
  let n = retainNativeStart(incoming, e);

  if (
    e.provider === "codex" &&
    n.provider === e.provider &&
    e.threadId === n.threadId &&
    e.turnId !== "" &&
    e.turnId === n.turnId &&
    e.itemId !== "" &&
    e.itemId === n.itemId &&
    n.kind !== "turn"
  ) {
    const nOrder = _eventPayload(n).historyEventOrder;
    // An order passes to the held copy only from a history copy, but from the held copy to any
    // incoming one. An integer already there is kept, even a negative one.
    if (nonNegativeInteger(nOrder) && !isJsonInteger(_eventPayload(e).historyEventOrder)) {
      if (isHistoryCopy(n, _eventPayload(n))) e = withHistoryOrder(e, nOrder);
    }
    const eOrder = _eventPayload(e).historyEventOrder;
    if (nonNegativeInteger(eOrder) && !isJsonInteger(_eventPayload(n).historyEventOrder)) {
      n = withHistoryOrder(n, eOrder);
    }
  }

  // Read only now, since `e` and `n` may have been replaced above; earlier payloads would lack the
  // borrowed start or order.
  const pe = _eventPayload(e);
  const pn = _eventPayload(n);
  const methodE = textOf(pe.method);
  const methodN = textOf(pn.method);

  if (
    e.kind === "turn" &&
    n.kind === "turn" &&
    methodE === "turn/completed" &&
    methodN === "turn/completed"
  ) {
    const turnE = turnParams(pe);
    const turnN = turnParams(pn);
    // With equal statuses, a journal copy without timing loses to a timed one, whatever their
    // sequences and revisions.
    if (turnE && turnN && sameJson(turnE.status, turnN.status)) {
      const journalE = pe.nativeJournal === true;
      const journalN = pn.nativeJournal === true;
      if (journalN && !hasTerminalTiming(pn) && hasTerminalTiming(pe)) return e;
      if (journalE && !hasTerminalTiming(pe) && hasTerminalTiming(pn)) return n;
    }
  }

  const finalE = finalFrame(pe);
  const finalN = finalFrame(pn);
  const historyE = isHistoryCopy(e, pe);
  const historyN = isHistoryCopy(n, pn);
  const statusE = pe.historyTurnStatus;
  const statusN = pn.historyTurnStatus;

  if (historyE && !historyN) {
    // A failed history frame yields to a newer revision, or to a final frame that is not from the
    // journal.
    if (
      statusE === "failed" &&
      finalE &&
      (!finalN || pn.nativeJournal === true) &&
      n.threadRevision <= e.threadRevision
    ) {
      return e;
    }
  }
  if (historyN) {
    if (
      statusN === "failed" &&
      finalN &&
      e.kind === "turn" &&
      pe.nativeJournal === true &&
      n.threadRevision >= e.threadRevision
    ) {
      return n;
    }
  }
  if (!historyE && historyN) {
    // At an equal or older revision, history gets past this point only by finishing what the held
    // copy left open: a held delta at revision 5 yields to a completed history frame at 5, but not
    // to an interrupted one.
    const completesTurn = (statusN === "completed" || statusN === "failed") && finalN && !finalE;
    if (n.threadRevision <= e.threadRevision && !completesTurn) return e;
  }
  if (historyE && !historyN && n.threadRevision < e.threadRevision) return e;
  if (
    historyE &&
    historyN &&
    statusE === "interrupted" &&
    pn.nativeLiveStatus === true &&
    n.threadRevision >= e.threadRevision
  ) {
    // Returned before the choice below, which would keep a final held copy over a non-final `n`.
    // Nothing is folded in.
    return { ...n };
  }

  let takeN: boolean;
  // Between two live copies the higher sequence wins, except that a late delta (sequence 11) does
  // not reopen a completed frame (sequence 10).
  if (!historyE && !historyN) takeN = n.sequence > e.sequence && !(finalE && !finalN);
  else if (!historyE && historyN) takeN = !finalE && finalN;
  else if (historyE && !historyN) takeN = true;
  else takeN = !(finalE && !finalN);
  if (!takeN) return e;

  const copy: Event = { ...n, messagePhase: n.messagePhase === "" ? e.messagePhase : n.messagePhase };
  // A final frame replaces the text streamed so far instead of being appended to it.
  if (finalN) return copy;
  return foldInto(copy, e, pe, pn, methodN);
}

function sameJson(a: unknown, b: unknown): boolean {
  // Parsed objects and arrays from two payloads are distinct objects, so `===` would call equal
  // ones different.
  if (isJsonObject(a) || Array.isArray(a) || isJsonObject(b) || Array.isArray(b)) {
    return stringifyJsonLossless(a as JsonValue) === stringifyJsonLossless(b as JsonValue);
  }
  return a === b;
}

/**
 * Highest part index accepted; it bounds the padding loop that one frame can cause.
 */
const REASONING_LIMIT = 1023;

/** Folds the non-final frame `copy` (from incoming, payload `pn`) over the held copy `e`. */
function foldInto(copy: Event, e: Event, pe: JsonObject, pn: JsonObject, methodN: string): Event {
  const nParams = pn.params;
  if (!isJsonObject(nParams)) return copy;
  const base = isJsonObject(pe.params) ? pe.params : {};
  // Incoming fields win and fields only the held item has survive. Fresh objects are built because
  // cached payloads are shared and must not change.
  const item: JsonObject = {
    ...(isJsonObject(base.item) ? base.item : {}),
    ...(isJsonObject(nParams.item) ? nParams.item : {}),
  };
  const params: JsonObject = { ...base, ...nParams };
  const delta = nParams.delta;

  if (methodN.startsWith("item/reasoning/")) {
    const content = methodN.endsWith("/textDelta");
    const listKey = content ? "content" : "summary";
    const indexKey = content ? "contentIndex" : "summaryIndex";
    const rawIndex = nParams[indexKey];
    const index = isJsonInteger(rawIndex) ? Number(rawIndex) : 0;
    // An index out of range drops the whole frame and leaves the held copy standing.
    if (index < 0 || index > REASONING_LIMIT) return e;
    const existing = item[listKey];
    const parts: string[] = Array.isArray(existing)
      ? existing.map((p) => (typeof p === "string" ? p : isJsonObject(p) ? textOf(p.text) : ""))
      : [];
    // Gaps are padded so a part lands at its own index: ["ab"] with delta "c" at index 2 gives
    // ["ab", "", "c"].
    while (parts.length < index + 1) parts.push("");
    if (typeof delta === "string") parts[index] += delta;
    item[listKey] = parts;
    if (!("type" in item)) item.type = "reasoning";
    // The text now lives in the list; this also removes a delta inherited from the held params.
    delete params.delta;
  } else if (typeof delta === "string" && (methodN.endsWith("/delta") || methodN.endsWith("/outputDelta"))) {
    const output = methodN.endsWith("/outputDelta");
    // The held `delta` is the text accumulated so far: "Hel" then "lo" gives "Hello". Without one,
    // streaming continues from the text in the item.
    const previous =
      typeof base.delta === "string"
        ? base.delta
        : output
          ? textOf(item.aggregatedOutput)
          : textOf(item.text);
    params.delta = previous + delta;
    if (output) item.aggregatedOutput = params.delta;
  } else if (!methodN.startsWith("item/") || Object.keys(item).length === 0) {
    return copy;
  }

  // An empty item is left out, so a plain delta frame does not gain one.
  if (Object.keys(item).length > 0) params.item = item;
  // Top-level fields come from the incoming payload alone, which is why the history order had to
  // be copied into it beforehand.
  return _withPayload(copy, { ...pn, params });
}
