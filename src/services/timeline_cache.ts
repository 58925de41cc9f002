// The encrypted on-device store of each Host's last snapshot, the user's message
// reactions and the recent timelines of threads. A thread is cut into one chunk
// per turn, each named by its digest, so a rewrite seals only the turns that
// changed. Reads never fail the caller: a fault gives what an empty cache gives.

import { base64UrlDecode, base64UrlEncode } from "../core/encoding";
import { FormatException, StateError } from "../core/errors";
import type { Event, HostSnapshot } from "../generated/tarnwick/v1/vrl_pb";
import { HostSnapshotSchema } from "../generated/tarnwick/v1/vrl_pb";
import { type Clock, systemClock } from "../platform/clock";
import type { NamedStatementDatabase } from "../platform/database";
import type { SecureStorageAccount } from "../platform/secure_storage";
import { type CacheJobRunner, recentEvents } from "./timeline_cache_jobs";
import { type JsonRecord, metadataScope, TimelineCacheKeys, threadScope } from "./timeline_cache_keys";
import {
  readChunkRows,
  readHostRow,
  readThreadRow,
  readThreadRowsByAccess,
  readTotalSize,
  steps,
  touchThread,
} from "./timeline_database";
import {
  deleteLegacyKey,
  type LegacyCacheFiles,
  noLegacyCacheFiles,
  reactionsOf,
  readLegacyTimeline,
} from "./timeline_legacy_migration";
import { build, decodeSnapshot, encodeSnapshot } from "./vrl_wire";

/** 96 MiB of sealed thread data in all, after each write. */
export const DEFAULT_CACHE_SIZE_LIMIT = 100_663_296;

/** Sequences from 2^62 up are copies taken from history pages, never live. */
const HISTORY_SEQUENCE_BASE = 1n << 62n;

export interface CachedTimeline {
  readonly snapshot: HostSnapshot | undefined;
  /** The stored events of `lastThreadId`'s thread, in stored order. */
  readonly events: readonly Event[];
  readonly messageReactions: ReadonlyMap<string, string>;
  readonly lastThreadId: string | undefined;
  /**
   * The Host's resume point as last written (its row's last live sequence); absent or 0
   * when none was stored.
   */
  readonly lastLiveSequence?: bigint;
}

export const emptyCachedTimeline: CachedTimeline = Object.freeze({
  snapshot: undefined,
  events: Object.freeze([]) as readonly Event[],
  messageReactions: new Map<string, string>(),
  lastThreadId: undefined,
});

export interface TimelineStore {
  /** Never fails: any fault gives the empty `CachedTimeline`. */
  read(hostId: string): Promise<CachedTimeline>;
  /** Never fails: any fault gives an empty list. */
  readThread(hostId: string, threadId: string): Promise<readonly Event[]>;
  write(
    hostId: string,
    snapshot: HostSnapshot,
    events: readonly Event[],
    messageReactions: ReadonlyMap<string, string>,
    threadId?: string,
    /** The live sequence the caller has taken in up to, when it is beyond the events'. */
    resumeAfter?: bigint,
  ): Promise<void>;
  pruneThreads(hostId: string, keep: ReadonlySet<string>): Promise<void>;
  remove(hostId: string): Promise<void>;
}

export interface TimelineCacheOptions {
  /** Opens the database; called again after a failed opening. */
  readonly openDatabase: () => Promise<NamedStatementDatabase>;
  /** The cache's own secure-storage account (master key, older per-Host keys). */
  readonly secureStore: SecureStorageAccount;
  /** Runs the cache's named jobs: the shared background worker, or inline in tests. */
  readonly jobs: CacheJobRunner;
  readonly legacyFiles?: LegacyCacheFiles;
  readonly clock?: Clock;
  /** Total sealed thread bytes above which whole threads are evicted. */
  readonly sizeLimitBytes?: number;
}

/** The greatest live sequence (below 2^62) among the events, or 0. */
export function lastLiveSequence(events: readonly Event[]): bigint {
  let best = 0n;
  for (const e of events) if (e.sequence < HISTORY_SEQUENCE_BASE && e.sequence > best) best = e.sequence;
  return best;
}

/** A thread's sealed chunks by revision. */
async function storedChunks(
  db: NamedStatementDatabase,
  hostId: string,
  threadId: string,
): Promise<Map<string, Uint8Array>> {
  return new Map((await readChunkRows(db, hostId, threadId)).map((r) => [r.revision, r.encryptedChunk]));
}

export class TimelineCache implements TimelineStore {
  private readonly keys: TimelineCacheKeys;
  private readonly clock: Clock;
  private readonly sizeLimit: number;
  private readonly legacyFiles: LegacyCacheFiles;
  private opening: Promise<NamedStatementDatabase> | undefined;

  constructor(private readonly options: TimelineCacheOptions) {
    this.clock = options.clock ?? systemClock;
    this.keys = new TimelineCacheKeys(options.secureStore, this.clock);
    this.sizeLimit = options.sizeLimitBytes ?? DEFAULT_CACHE_SIZE_LIMIT;
    this.legacyFiles = options.legacyFiles ?? noLegacyCacheFiles;
  }

  // --- database and records --------------------------------------------------------

  private db(): Promise<NamedStatementDatabase> {
    if (this.opening) return this.opening;
    const opening = this.options.openDatabase();
    this.opening = opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = undefined;
    });
    return opening;
  }

  private async encryptJson(hostId: string, scope: string, record: JsonRecord): Promise<Uint8Array> {
    const key = await this.keys.requireKey(hostId, scope);
    return this.options.jobs.run("timelineCache.seal", { key, record });
  }

  private async decryptJson(hostId: string, scope: string, sealed: Uint8Array): Promise<JsonRecord> {
    const key = await this.keys.requireKey(hostId, scope);
    return this.options.jobs.run("timelineCache.open", { key, sealed });
  }

  // --- operations --------------------------------------------------------------------

  async write(
    hostId: string,
    snapshot: HostSnapshot,
    events: readonly Event[],
    messageReactions: ReadonlyMap<string, string>,
    threadId?: string,
    resumeAfter?: bigint,
  ): Promise<void> {
    const db = await this.db();
    const list = [...events];
    const chosen = threadId || list.find((e) => e.threadId !== "")?.threadId || "";
    const metadata = await this.encryptJson(hostId, metadataScope, {
      snapshot: base64UrlEncode(encodeSnapshot(snapshot)),
      messageReactions: Object.fromEntries(messageReactions),
    });
    // The events of one thread alone would put the resume point at that thread's newest
    // event, and a start would then ask the Host again for everything after it.
    let liveSequence = lastLiveSequence(list);
    if (resumeAfter !== undefined && resumeAfter < HISTORY_SEQUENCE_BASE && resumeAfter > liveSequence) {
      liveSequence = resumeAfter;
    }
    const now = this.clock.now();
    const scope = threadScope(chosen);
    const mark = await this.keys.revisionMark(hostId, scope);
    // Only the recent window is kept: cutting it here sends the worker a few turns instead of
    // a copy of the whole timeline on every write.
    const chunks = (await this.options.jobs.run("timelineCache.cacheTurns", recentEvents(list))).map((c) => ({
      ...c,
      revision: mark + c.revision,
    }));
    const stored = await storedChunks(db, hostId, chosen);
    const fresh = new Map<string, Uint8Array>();
    for (const chunk of chunks) {
      if (stored.has(chunk.revision) || fresh.has(chunk.revision)) continue;
      fresh.set(chunk.revision, await this.encryptJson(hostId, scope, chunk.record as JsonRecord));
    }
    const revisions = chunks.map((c) => c.revision);
    const index = await this.encryptJson(hostId, scope, { chunks: revisions });

    const transaction = [
      steps.upsertHost({
        hostId,
        encryptedMetadata: metadata,
        lastThreadId: chosen,
        lastLiveSequence: liveSequence,
        updatedAt: now,
      }),
    ];
    if (chosen !== "") {
      for (const [revision, encryptedChunk] of fresh) {
        transaction.push(steps.upsertChunk({ hostId, threadId: chosen, revision, encryptedChunk }));
      }
      transaction.push(steps.deleteChunksNotListed(hostId, chosen, revisions));
      let sizeBytes = index.length;
      for (const r of revisions) sizeBytes += (fresh.get(r) ?? stored.get(r))!.length;
      transaction.push(
        steps.upsertThread({
          hostId,
          threadId: chosen,
          encryptedTimeline: index,
          sizeBytes,
          lastAccessedAt: now,
        }),
      );
    }
    await db.transaction(transaction);
    await this.evict(db, hostId, chosen);
  }

  private async evict(db: NamedStatementDatabase, hostId: string, threadId: string): Promise<void> {
    let total = await readTotalSize(db);
    if (total <= this.sizeLimit) return;
    for (const row of await readThreadRowsByAccess(db)) {
      if (row.hostId === hostId && row.threadId === threadId) continue;
      await db.transaction([
        steps.deleteChunksOfThread(row.hostId, row.threadId),
        steps.deleteThread(row.hostId, row.threadId),
      ]);
      total -= row.sizeBytes;
      if (total <= this.sizeLimit) return;
    }
  }

  async read(hostId: string): Promise<CachedTimeline> {
    try {
      const db = await this.db();
      const row = await readHostRow(db, hostId);
      if (!row) return await this.moveLegacy(hostId);
      const metadata = await this.decryptJson(hostId, metadataScope, row.encryptedMetadata);
      const snapshotText = metadata.snapshot;
      if (snapshotText !== undefined && typeof snapshotText !== "string") {
        throw new FormatException("snapshot is not text");
      }
      const lastThreadId = row.lastThreadId === "" ? undefined : row.lastThreadId;
      const events = lastThreadId === undefined ? [] : await this.readThread(hostId, lastThreadId);
      const snapshot = snapshotText === undefined ? undefined : decodeSnapshot(base64UrlDecode(snapshotText));
      return {
        snapshot,
        events,
        messageReactions: reactionsOf(metadata),
        lastThreadId,
        lastLiveSequence: row.lastLiveSequence,
      };
    } catch {
      return emptyCachedTimeline;
    }
  }

  /** The first read of a Host without a row moves its older file in, once. */
  private async moveLegacy(hostId: string): Promise<CachedTimeline> {
    const legacy = await readLegacyTimeline(hostId, this.legacyFiles, this.options.secureStore, this.clock);
    const read: CachedTimeline = { ...legacy, lastThreadId: undefined };
    if (!legacy.snapshot && legacy.events.length === 0) return read;
    const threadId = legacy.events.find((e) => e.threadId !== "")?.threadId;
    await this.write(
      hostId,
      legacy.snapshot ?? build(HostSnapshotSchema),
      legacy.events,
      legacy.messageReactions,
      threadId,
    );
    await this.legacyFiles.delete(hostId);
    return read;
  }

  async readThread(hostId: string, threadId: string): Promise<readonly Event[]> {
    try {
      const db = await this.db();
      const row = await readThreadRow(db, hostId, threadId);
      if (!row) return [];
      const scope = threadScope(threadId);
      const record = await this.decryptJson(hostId, scope, row.encryptedTimeline);
      let events: Event[];
      if (Array.isArray(record.chunks)) {
        const stored = await storedChunks(db, hostId, threadId);
        const sealed: Uint8Array[] = [];
        for (const item of record.chunks as unknown[]) {
          const chunk = typeof item === "string" ? stored.get(item) : undefined;
          if (!chunk) throw new StateError("Incomplete history cache");
          sealed.push(chunk);
        }
        const key = await this.keys.derivedKey(hostId, scope);
        if (!key) throw new StateError("Timeline encryption key unavailable");
        events = await this.options.jobs.run("timelineCache.decodeTurns", { key, chunks: sealed });
      } else {
        events = await this.options.jobs.run("timelineCache.decodeEvents", record);
      }
      await touchThread(db, hostId, threadId, this.clock.now());
      return Object.freeze(events);
    } catch {
      return [];
    }
  }

  async pruneThreads(hostId: string, keep: ReadonlySet<string>): Promise<void> {
    const db = await this.db();
    await db.transaction(steps.prune(hostId, [...keep]));
  }

  async remove(hostId: string): Promise<void> {
    const db = await this.db();
    await db.transaction(steps.remove(hostId));
    await this.legacyFiles.delete(hostId);
    await deleteLegacyKey(hostId, this.options.secureStore, this.clock);
  }
}
