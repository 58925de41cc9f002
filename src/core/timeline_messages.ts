// Separating a turn's commentary from its final answers.

import { equals } from "@bufbuild/protobuf";
import { type Event, EventSchema } from "../services/vrl_wire";

function eventHashKey(event: Event): string {
  return JSON.stringify([
    event.sequence.toString(),
    event.threadId,
    event.provider,
    event.kind,
    event.turnId,
    event.itemId,
  ]);
}

/**
 * The messages, in their order, that are not among the finals. A message counts as a final only when
 * the whole record is equal (a message that differs from a final in its payload alone is kept); the
 * finals are hashed once so each message costs one lookup.
 */
export function commentaryMessagesExcludingFinals(
  messages: Iterable<Event>,
  finals: Iterable<Event>,
): Event[] {
  const buckets = new Map<string, Event[]>();
  for (const final of finals) {
    const key = eventHashKey(final);
    const bucket = buckets.get(key);
    if (bucket === undefined) buckets.set(key, [final]);
    else bucket.push(final);
  }
  const out: Event[] = [];
  for (const message of messages) {
    const bucket = buckets.get(eventHashKey(message));
    if (bucket?.some((final) => equals(EventSchema, final, message))) continue;
    out.push(message);
  }
  return out;
}
