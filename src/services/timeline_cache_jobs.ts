// The timeline cache's heavy work as named jobs for the shared background worker:
// sealing and opening records, cutting a timeline into per-turn chunks with
// their digests, and decoding stored chunks back into events. Each job is a pure
// function of plain data; the key bytes travel with every job.

import { base64UrlDecode, base64UrlEncode, utf8Encode } from "../core/encoding";
import { appendAll } from "../core/lists";
import type { Event } from "../generated/tarnwick/v1/vrl_pb";
import { type JsonRecord, openRecord, sealRecord } from "./timeline_cache_keys";
import { sha256 } from "./vrl_crypto";
import { decodeEvent, encodeEvent } from "./vrl_wire";

/** A cached thread keeps the events of the 40 turn keys that come last. */
export const RECENT_TURN_KEYS = 40;

function windowKey(event: Event): string {
  return event.turnId !== "" ? event.turnId : `sequence:${event.sequence}`;
}

/**
 * The recent-event window: every event whose key is among the last 40 keys of
 * the list, in the given order. All events of a kept turn stay, wherever they stand.
 */
export function recentEvents(events: readonly Event[]): Event[] {
  const kept = new Set<string>();
  for (let i = events.length - 1; i >= 0; i--) {
    const key = windowKey(events[i]!);
    if (!kept.has(key) && kept.size < RECENT_TURN_KEYS) kept.add(key);
  }
  return events.filter((e) => kept.has(windowKey(e)));
}

export interface CachedChunk {
  /** URL-safe Base64 of the SHA-256 of the chunk record's JSON text. */
  readonly revision: string;
  readonly record: { readonly events: readonly string[] };
}

/** Window, drop sensitive events, group by turn (or lone event), and name each chunk by its digest. */
export async function cacheTurns(events: readonly Event[]): Promise<CachedChunk[]> {
  const groups = new Map<string, string[]>();
  for (const event of recentEvents(events)) {
    if (event.sensitive) continue;
    const key = event.turnId !== "" ? `turn:${event.turnId}` : `event:${event.sequence}`;
    let group = groups.get(key);
    if (!group) {
      group = [];
      groups.set(key, group);
    }
    group.push(base64UrlEncode(encodeEvent(event)));
  }
  const chunks: CachedChunk[] = [];
  for (const encoded of groups.values()) {
    const record = { events: encoded };
    // The digest is of the very text that is sealed, so equal chunks share a name.
    const revision = base64UrlEncode(await sha256(utf8Encode(JSON.stringify(record))));
    chunks.push({ revision, record });
  }
  return chunks;
}

/** The events of a record's "events" member: a list (or absent), its text items decoded. */
export function eventsOfRecord(record: JsonRecord): Event[] {
  const list = record.events;
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError("Cached events are not a list");
  const events: Event[] = [];
  for (const item of list) {
    if (typeof item === "string") events.push(decodeEvent(base64UrlDecode(item)));
  }
  return events;
}

export const timelineCacheJobs = {
  "timelineCache.seal": (arg: { key: Uint8Array; record: JsonRecord }) => sealRecord(arg.key, arg.record),
  "timelineCache.open": (arg: { key: Uint8Array; sealed: Uint8Array }) => openRecord(arg.key, arg.sealed),
  "timelineCache.cacheTurns": (events: readonly Event[]) => cacheTurns(events),
  "timelineCache.decodeTurns": async (arg: { key: Uint8Array; chunks: readonly Uint8Array[] }) => {
    const events: Event[] = [];
    for (const sealed of arg.chunks) appendAll(events, eventsOfRecord(await openRecord(arg.key, sealed)));
    return events;
  },
  "timelineCache.decodeEvents": (record: JsonRecord) => eventsOfRecord(record),
} as const;

/** Decoded events may come back in parts cut anywhere: each was decoded from bytes of its own. */
export const timelineCacheReplyCuts = {
  "timelineCache.decodeTurns": () => true,
  "timelineCache.decodeEvents": () => true,
};

export type TimelineCacheJobs = typeof timelineCacheJobs;
export type TimelineCacheJobName = keyof TimelineCacheJobs;

/** What the cache needs of the background worker: run a named job with one argument. */
export interface CacheJobRunner {
  run<N extends TimelineCacheJobName>(
    job: N,
    argument: Parameters<TimelineCacheJobs[N]>[0],
  ): Promise<Awaited<ReturnType<TimelineCacheJobs[N]>>>;
}

/** Runs each job at once on the calling thread (tests, and measurements against the worker). */
export const inlineCacheJobs: CacheJobRunner = {
  async run(job, argument) {
    const fn = timelineCacheJobs[job] as (a: typeof argument) => unknown;
    return (await fn(argument)) as never;
  },
};
