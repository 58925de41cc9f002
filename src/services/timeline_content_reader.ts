// Large timeline contents are read from the Host on demand. The read cache keeps
// decoded contents per timeline view within a cost estimate and an entry count,
// and shares one read among callers of the same content; the read queue runs one
// connection's chunk reads one at a time and retries a read the Host refused as busy.

import { delay } from "../core/async";
import { VrlException } from "../core/errors";
import { type Clock, systemClock } from "../platform/clock";

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [k: string]: JsonValue };
export type JsonObjectValue = { readonly [k: string]: JsonValue };

/** 8 MiB: the bound of a cache's total estimated cost. */
export const CONTENT_CACHE_MAX_COST = 8_388_608;
export const CONTENT_CACHE_MAX_ENTRIES = 32;
const MAX_IN_FLIGHT = 32;
const OVER_LIMIT = CONTENT_CACHE_MAX_COST + 1;
const MAX_VALUES_VISITED = 16_384;
const MAX_DEPTH = 64;

export const TOO_MANY_CONTENT_READS = "Too many saved messages are loading. Wait a moment, then retry.";
export const TOO_MANY_QUEUED_READS = "Too many image previews. Please retry.";

/**
 * The estimated memory cost of a JSON value, walked depth first. Gives up with
 * one more than the limit past 16384 values or 64 levels below the top.
 */
export function estimateContentCost(value: unknown): number {
  let visited = 0;
  let gaveUp = false;
  const walk = (v: unknown, depth: number): number => {
    if (gaveUp || ++visited > MAX_VALUES_VISITED || depth > MAX_DEPTH) {
      gaveUp = true;
      return OVER_LIMIT;
    }
    if (v === null) return 8;
    if (typeof v === "string") return 64 + 2 * v.length;
    // An integer beyond 2^53 is read as a bigint: still a number.
    if (typeof v === "number" || typeof v === "bigint" || typeof v === "boolean") return 16;
    if (Array.isArray(v)) {
      let sum = 64;
      for (const item of v) {
        if (sum > CONTENT_CACHE_MAX_COST) break;
        sum += 16 + walk(item, depth + 1);
        if (gaveUp) return OVER_LIMIT;
      }
      return sum;
    }
    if (typeof v === "object" && [Object.prototype, null].includes(Object.getPrototypeOf(v))) {
      let sum = 64;
      for (const [key, item] of Object.entries(v as object)) {
        if (sum > CONTENT_CACHE_MAX_COST) break;
        sum += 128 + (64 + 2 * key.length) + walk(item, depth + 1);
        if (gaveUp) return OVER_LIMIT;
      }
      return sum;
    }
    return OVER_LIMIT;
  };
  return walk(value, 0);
}

function readOnlyCopy<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map(readOnlyCopy)) as T;
  if (value !== null && typeof value === "object") {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) copy[k] = readOnlyCopy(v);
    return Object.freeze(copy) as T;
  }
  return value;
}

/** The triple as one map key; JSON keeps the three texts apart whatever they hold. */
function keyText(sessionKey: string, threadId: string, contentRef: string): string {
  return JSON.stringify([sessionKey, threadId, contentRef]);
}

export class TimelineContentReadCache {
  readonly maxCost = CONTENT_CACHE_MAX_COST;
  readonly maxEntries = CONTENT_CACHE_MAX_ENTRIES;
  private readonly entries = new Map<string, { value: JsonObjectValue; cost: number }>();
  private readonly inFlight = new Map<string, Promise<JsonObjectValue>>();
  private totalCost = 0;
  private generation = 0;

  get size(): number {
    return this.entries.size;
  }
  get cost(): number {
    return this.totalCost;
  }

  read(
    sessionKey: string,
    threadId: string,
    contentRef: string,
    loader: () => Promise<JsonObjectValue>,
  ): Promise<JsonObjectValue> {
    const key = keyText(sessionKey, threadId, contentRef);
    const cached = this.entries.get(key);
    if (cached) {
      this.touch(key, cached);
      return Promise.resolve(cached.value);
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    if (this.inFlight.size >= MAX_IN_FLIGHT) return Promise.reject(new VrlException(TOO_MANY_CONTENT_READS));

    const generation = this.generation;
    let started: Promise<JsonObjectValue>;
    try {
      started = Promise.resolve(loader());
    } catch (error) {
      started = Promise.reject(error);
    }
    const read = started.then((value) => {
      const copy = readOnlyCopy(value);
      if (generation !== this.generation) return copy;
      const cost =
        estimateContentCost(copy) + 2 * (sessionKey.length + threadId.length + contentRef.length) + 192;
      if (cost > this.maxCost) return copy;
      while (
        this.entries.size > 0 &&
        (this.totalCost + cost > this.maxCost || this.entries.size >= this.maxEntries)
      ) {
        const [oldest, entry] = this.entries.entries().next().value!;
        this.entries.delete(oldest);
        this.totalCost -= entry.cost;
      }
      this.entries.delete(key);
      this.entries.set(key, { value: copy, cost });
      this.totalCost += cost;
      return copy;
    });
    const settle = () => {
      if (this.inFlight.get(key) === read) this.inFlight.delete(key);
    };
    read.then(settle, settle);
    this.inFlight.set(key, read);
    return read;
  }

  /** The cached value, now most recently used; never starts a read. */
  peek(sessionKey: string, threadId: string, contentRef: string): JsonObjectValue | undefined {
    const key = keyText(sessionKey, threadId, contentRef);
    const cached = this.entries.get(key);
    if (!cached) return undefined;
    this.touch(key, cached);
    return cached.value;
  }

  /** Drops every entry and forgets reads in flight (their callers still get their results). */
  clear(): void {
    this.entries.clear();
    this.inFlight.clear();
    this.totalCost = 0;
    this.generation++;
  }

  private touch(key: string, entry: { value: JsonObjectValue; cost: number }): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }
}

const MAX_QUEUED_READS = 32;
const BUSY_RETRIES = 3;
const BUSY_BASE_DELAY_MS = 200;

/** One connection's content reads, one after another; a "timeline_busy" refusal is retried. */
export class TimelineContentReadQueue {
  private tail: Promise<void> = Promise.resolve();
  private pendingCount = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  get pending(): number {
    return this.pendingCount;
  }

  read<T>(operation: () => Promise<T>): Promise<T> {
    if (this.pendingCount >= MAX_QUEUED_READS) return Promise.reject(new VrlException(TOO_MANY_QUEUED_READS));
    this.pendingCount++;
    const previous = this.tail;
    let finish!: () => void;
    this.tail = new Promise<void>((resolve) => (finish = resolve));
    const run = async (): Promise<T> => {
      try {
        await previous;
        for (let retries = 0; ; retries++) {
          try {
            return await operation();
          } catch (error) {
            const busy = error instanceof VrlException && error.code === "timeline_busy";
            if (!busy || retries >= BUSY_RETRIES) throw error;
            await delay(BUSY_BASE_DELAY_MS * 2 ** retries, this.clock);
          }
        }
      } finally {
        this.pendingCount--;
        finish();
      }
    };
    return run();
  }
}
