// The user's own marks on assistant messages. They stay on the device.

import { utf8DecodeExact } from "../core/encoding";
import type { Event } from "../services/vrl_wire";

// Bytes that are not UTF-8 are no payload to read ids from, not text with replacement marks.

export const MessageReaction = {
  helpful: "helpful",
  notHelpful: "notHelpful",
} as const;
export type MessageReaction = (typeof MessageReaction)[keyof typeof MessageReaction];

export function isMessageReaction(value: unknown): value is MessageReaction {
  return value === MessageReaction.helpful || value === MessageReaction.notHelpful;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return {};
  return typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The key of the message's reaction: by item when it has one, else by sequence. */
export function messageReactionKey(event: Event): string {
  let itemId = event.itemId;
  let turnId = event.turnId;
  if (itemId === "") {
    const ids = idsFromPayload(event.payloadJson);
    if (ids) {
      itemId = ids.itemId;
      if (turnId === "") turnId = ids.turnId;
    }
  }
  if (itemId === "") return sequenceKey(event);
  return JSON.stringify([event.threadId, event.provider, turnId, itemId]);
}

export function sequenceKey(event: Event): string {
  return `${event.threadId}:${event.sequence.toString()}`;
}

function idsFromPayload(bytes: Uint8Array): { itemId: string; turnId: string } | undefined {
  let top: unknown;
  try {
    top = JSON.parse(utf8DecodeExact(bytes));
  } catch {
    return undefined;
  }
  if (!top || typeof top !== "object" || Array.isArray(top)) return undefined;
  const params = asObject((top as Record<string, unknown>).params);
  if (!params) return undefined;
  const item = asObject(params.item);
  if (!item) return undefined;
  const itemId = text(params.itemId) || text(item.id);
  return { itemId, turnId: text(params.turnId) };
}

/** The reaction under the event's key, else under its sequence key. */
export function messageReactionFor(
  reactions: ReadonlyMap<string, MessageReaction>,
  event: Event,
): MessageReaction | undefined {
  return reactions.get(messageReactionKey(event)) ?? reactions.get(sequenceKey(event));
}

/** A new map with the reaction set (or removed when none); the sequence key always goes. */
export function withMessageReaction(
  reactions: ReadonlyMap<string, MessageReaction>,
  event: Event,
  reaction: MessageReaction | undefined,
): Map<string, MessageReaction> {
  const copy = new Map(reactions);
  copy.delete(sequenceKey(event));
  const key = messageReactionKey(event);
  if (reaction === undefined) copy.delete(key);
  else copy.set(key, reaction);
  return copy;
}

/** The thread a reaction key belongs to is kept only when it is among `threadIds`. */
export function pruneMessageReactions(
  reactions: ReadonlyMap<string, MessageReaction>,
  threadIds: ReadonlySet<string>,
): Map<string, MessageReaction> {
  const kept = new Map<string, MessageReaction>();
  for (const [key, reaction] of reactions) {
    if (reactionThreadMatches(key, threadIds)) kept.set(key, reaction);
  }
  return kept;
}

function reactionThreadMatches(key: string, threadIds: ReadonlySet<string>): boolean {
  if (key.startsWith("[")) {
    try {
      const parsed: unknown = JSON.parse(key);
      if (Array.isArray(parsed) && typeof parsed[0] === "string") return threadIds.has(parsed[0]);
    } catch {
      // not an item key after all: try the sequence form
    }
  }
  for (const id of threadIds) if (key.startsWith(`${id}:`)) return true;
  return false;
}

/** Reads stored reactions, keeping only entries whose value is a known reaction. */
export function decodeMessageReactions(stored: unknown): Map<string, MessageReaction> {
  const out = new Map<string, MessageReaction>();
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return out;
  for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
    if (isMessageReaction(value)) out.set(key, value);
  }
  return out;
}
