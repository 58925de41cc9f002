// One event's JSON payload and identity: the payload read once per event, written
// back with big integers kept exact, and the key that makes two copies one event.
// Pure, like every timeline helper: runs on the UI thread and on the background
// worker alike.

import { utf8DecodeStrict, utf8Encode } from "../core/encoding";
import { isJsonObject } from "../core/json_values";
import { type JsonValue, parseJsonLossless, stringifyJsonLossless } from "../core/lossless_json";
import type { Event } from "../services/vrl_wire";

export type JsonObject = Record<string, unknown>;

/** Sequences from here on mark copies taken from history pages. */
export const HISTORY_SEQUENCE_BASE = 2n ** 62n;

const payloadCache = new WeakMap<Event, JsonObject>();

/** The event's JSON payload as an object; a non-object is {"value": …}, bad bytes or JSON {}. */
export function _eventPayload(event: Event): JsonObject {
  const cached = payloadCache.get(event);
  if (cached) return cached;
  let payload: JsonObject = {};
  if (event.payloadJson.length > 0) {
    try {
      const value = parseJsonLossless(utf8DecodeStrict(event.payloadJson));
      payload = isJsonObject(value) ? value : { value };
    } catch {
      payload = {};
    }
  }
  payloadCache.set(event, payload);
  return payload;
}

export function objectAt(value: unknown, key: string): JsonObject | undefined {
  if (!isJsonObject(value)) return undefined;
  const inner = value[key];
  return isJsonObject(inner) ? inner : undefined;
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// Integers beyond 2^53 arrive as bigint.
export function isJsonInteger(value: unknown): boolean {
  return (typeof value === "number" && Number.isInteger(value)) || typeof value === "bigint";
}

export function nonNegativeInteger(value: unknown): boolean {
  return isJsonInteger(value) && (value as number | bigint) >= 0;
}

export function isNumber(value: unknown): boolean {
  return typeof value === "number" || typeof value === "bigint";
}

/** The payload as the event's JSON bytes, big integers kept exact. */
export function _encodePayload(payload: JsonObject): Uint8Array {
  return utf8Encode(stringifyJsonLossless(payload as JsonValue));
}

/**
 * A copy of the event with another payload. The copy's payload is known already: a streamed
 * answer's event is folded again with every delta, and reading its whole text back from the
 * bytes just written was a third of each fold. Payloads are never changed in place.
 */
export function _withPayload(event: Event, payload: JsonObject): Event {
  const copy = { ...event, payloadJson: _encodePayload(payload) };
  payloadCache.set(copy, payload);
  return copy;
}

export function _timelineEventKey(event: Event): string {
  const { threadId, turnId, kind, itemId, clientMessageId } = event;
  if (kind === "user_message" && clientMessageId !== "") return `${threadId}:user:client:${clientMessageId}`;
  if (kind === "turn" && turnId !== "") return `${threadId}:turn:${turnId}`;
  if (itemId !== "") return `${threadId}:${turnId}:${kind}:${itemId}`;
  if (clientMessageId !== "") return `${threadId}:${turnId}:${kind}:client:${clientMessageId}`;
  return `${threadId}:sequence:${event.sequence.toString()}`;
}

export function itemIdentity(event: Event): string {
  return `${event.threadId}:${event.turnId}:${event.itemId}`;
}

export function damagedHistory(event: Event): boolean {
  return event.sequence >= HISTORY_SEQUENCE_BASE && event.itemType.includes("output truncated");
}

export function isHistoryCopy(event: Event, payload: JsonObject): boolean {
  return event.sequence >= HISTORY_SEQUENCE_BASE || payload.historySnapshot === true;
}

/** A Codex web search arrives as a generic extension item. */
export function normalizeWebSearch(event: Event): Event {
  if (event.provider !== "codex" || event.kind !== "provider_event") return event;
  const item = objectAt(objectAt(_eventPayload(event), "params"), "item");
  if (!item) return event;
  const type = typeof item.type === "string" ? item.type.toLowerCase() : "";
  if (type !== "extension" || item.kind !== "web.search") return event;
  return { ...event, kind: "web_search" };
}
