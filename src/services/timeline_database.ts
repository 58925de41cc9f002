// The timeline cache's database: its file, its three tables, its schema version
// and every statement the cache runs. Each SQL text is written here once, under a
// name; callers pass bound parameters only (Host and thread ids included), and
// the shell runs nothing that is not in this table.

import type {
  DatabaseSchema,
  NamedStatementDatabase,
  SqlRow,
  SqlValue,
  StatementDefinition,
  TransactionStep,
} from "../platform/database";

/** Where the file lives under the application-support directory. */
export const TIMELINE_DATABASE_FOLDER = "timeline-v3";
export const TIMELINE_DATABASE_FILE = "cache.sqlite";

/**
 * The upgrade list in timelineDatabaseSchema is keyed to this number through its "below: 2" entry,
 * so a change to a table needs a higher version here and a matching entry there.
 */
export const TIMELINE_SCHEMA_VERSION = 2;

/**
 * No column of the three tables admits NULL, which is why the row readers further down can treat a
 * null as an error instead of passing it on.
 */
const CREATE_HOSTS =
  'CREATE TABLE IF NOT EXISTS "timeline_hosts" ("host_id" TEXT NOT NULL, "encrypted_metadata" BLOB NOT NULL, ' +
  '"last_thread_id" TEXT NOT NULL DEFAULT \'\', "last_live_sequence" INTEGER NOT NULL DEFAULT 0, ' +
  '"updated_at" INTEGER NOT NULL, PRIMARY KEY ("host_id"));';
/**
 * Thread ids are unique only within a Host, so the key takes both columns, and the ON CONFLICT
 * clause of upsertThread depends on exactly this key. The size has its own column so that totals
 * can be summed in SQL.
 */
const CREATE_THREADS =
  'CREATE TABLE IF NOT EXISTS "timeline_threads" ("host_id" TEXT NOT NULL, "thread_id" TEXT NOT NULL, ' +
  '"encrypted_timeline" BLOB NOT NULL, "size_bytes" INTEGER NOT NULL, "last_accessed_at" INTEGER NOT NULL, ' +
  'PRIMARY KEY ("host_id", "thread_id"));';
/**
 * There is no foreign key to timeline_threads: deleting a thread row leaves its chunks in place,
 * and whoever deletes a thread must delete the chunks by a statement of their own. This text
 * serves both new files and upgraded ones, so both end up with the same table.
 */
const CREATE_CHUNKS =
  'CREATE TABLE IF NOT EXISTS "timeline_chunks" ("host_id" TEXT NOT NULL, "thread_id" TEXT NOT NULL, ' +
  '"revision" TEXT NOT NULL, "encrypted_chunk" BLOB NOT NULL, PRIMARY KEY ("host_id", "thread_id", "revision"));';

/**
 * The mode matches the database method that the functions below call for the statement: get for
 * one row, all for a list, run for a write.
 */
const get = (sql: string): StatementDefinition => ({ sql, mode: "get" });
const all = (sql: string): StatementDefinition => ({ sql, mode: "all" });
const run = (sql: string): StatementDefinition => ({ sql, mode: "run" });

/**
 * Parameters are positional and follow the order of the placeholders in the text, so moving a
 * clause means reordering the params of its caller too. The ?* placeholder takes a whole list as
 * one parameter, as the keep list of a prune shows.
 */
export const timelineStatements = {
  selectHost: get('SELECT * FROM "timeline_hosts" WHERE "host_id" = ?'),
  upsertHost: run(
    'INSERT INTO "timeline_hosts" ("host_id", "encrypted_metadata", "last_thread_id", "last_live_sequence", "updated_at") ' +
      'VALUES (?, ?, ?, ?, ?) ON CONFLICT ("host_id") DO UPDATE SET "encrypted_metadata" = excluded."encrypted_metadata", ' +
      '"last_thread_id" = excluded."last_thread_id", "last_live_sequence" = excluded."last_live_sequence", ' +
      '"updated_at" = excluded."updated_at"',
  ),
  clearLastThreadUnlessKept: run(
    'UPDATE "timeline_hosts" SET "last_thread_id" = \'\' WHERE "host_id" = ? AND "last_thread_id" <> \'\' ' +
      'AND "last_thread_id" NOT IN (?*)',
  ),
  deleteHost: run('DELETE FROM "timeline_hosts" WHERE "host_id" = ?'),

  selectThread: get('SELECT * FROM "timeline_threads" WHERE "host_id" = ? AND "thread_id" = ?'),
  selectThreadsByAccess: all('SELECT * FROM "timeline_threads" ORDER BY "last_accessed_at" ASC'),
  upsertThread: run(
    'INSERT INTO "timeline_threads" ("host_id", "thread_id", "encrypted_timeline", "size_bytes", "last_accessed_at") ' +
      'VALUES (?, ?, ?, ?, ?) ON CONFLICT ("host_id", "thread_id") DO UPDATE SET ' +
      '"encrypted_timeline" = excluded."encrypted_timeline", "size_bytes" = excluded."size_bytes", ' +
      '"last_accessed_at" = excluded."last_accessed_at"',
  ),
  touchThread: run(
    'UPDATE "timeline_threads" SET "last_accessed_at" = ? WHERE "host_id" = ? AND "thread_id" = ?',
  ),
  deleteThread: run('DELETE FROM "timeline_threads" WHERE "host_id" = ? AND "thread_id" = ?'),
  deleteThreadsNotKept: run('DELETE FROM "timeline_threads" WHERE "host_id" = ? AND "thread_id" NOT IN (?*)'),
  deleteThreadsOfHost: run('DELETE FROM "timeline_threads" WHERE "host_id" = ?'),
  totalSize: get("SELECT COALESCE(SUM(size_bytes), 0) AS total FROM timeline_threads"),

  selectChunksOfThread: all('SELECT * FROM "timeline_chunks" WHERE "host_id" = ? AND "thread_id" = ?'),
  upsertChunk: run(
    'INSERT INTO "timeline_chunks" ("host_id", "thread_id", "revision", "encrypted_chunk") VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT ("host_id", "thread_id", "revision") DO UPDATE SET "encrypted_chunk" = excluded."encrypted_chunk"',
  ),
  deleteChunksNotListed: run(
    'DELETE FROM "timeline_chunks" WHERE "host_id" = ? AND "thread_id" = ? AND "revision" NOT IN (?*)',
  ),
  deleteChunksOfThread: run('DELETE FROM "timeline_chunks" WHERE "host_id" = ? AND "thread_id" = ?'),
  // The chunks of the threads that a prune drops: those with a thread row not kept.
  deleteChunksOfThreadsNotKept: run(
    'DELETE FROM "timeline_chunks" WHERE "host_id" = ? AND "thread_id" IN ' +
      '(SELECT "thread_id" FROM "timeline_threads" WHERE "host_id" = ? AND "thread_id" NOT IN (?*))',
  ),
  deleteChunksOfHost: run('DELETE FROM "timeline_chunks" WHERE "host_id" = ?'),
} as const satisfies Record<string, StatementDefinition>;

/**
 * A new file gets all three tables from create. The upgrade entry brings just the chunk table, for
 * a file whose version is below 2.
 */
export const timelineDatabaseSchema: DatabaseSchema = {
  name: "timeline",
  path: [TIMELINE_DATABASE_FOLDER, TIMELINE_DATABASE_FILE],
  version: TIMELINE_SCHEMA_VERSION,
  create: [CREATE_HOSTS, CREATE_THREADS, CREATE_CHUNKS],
  upgrades: [{ below: 2, sql: [CREATE_CHUNKS] }],
  statements: timelineStatements,
};

// --- rows ----------------------------------------------------------------------

export interface TimelineHostRow {
  readonly hostId: string;
  /**
   * Ciphertext as far as this module goes: the bytes are stored and returned without being sealed
   * or opened here.
   */
  readonly encryptedMetadata: Uint8Array;
  readonly lastThreadId: string;
  /**
   * Kept as a bigint from column to caller, because a number would lose exactness above 2^53.
   */
  readonly lastLiveSequence: bigint;
  /** Unix milliseconds, whole seconds as stored. */
  readonly updatedAt: number;
}

export interface TimelineThreadRow {
  readonly hostId: string;
  readonly threadId: string;
  readonly encryptedTimeline: Uint8Array;
  /**
   * Supplied by the caller, not measured here. It must be a whole number, since BigInt throws a
   * RangeError on a fraction when the upsert step is built.
   */
  readonly sizeBytes: number;
  /**
   * Unix milliseconds that come back as a multiple of 1000, so two accesses within one second can
   * read as equal.
   */
  readonly lastAccessedAt: number;
}

export interface TimelineChunkRow {
  readonly hostId: string;
  readonly threadId: string;
  readonly revision: string;
  readonly encryptedChunk: Uint8Array;
}

/** Date-times are stored as whole seconds since the epoch; the fraction is dropped. */
export function toStoredSeconds(unixMs: number): bigint {
  // For example, 1700000000999 becomes 1700000000n. A NaN or infinite time makes BigInt throw a
  // RangeError, so it never reaches the database.
  return BigInt(Math.floor(unixMs / 1000));
}

function column(row: SqlRow, name: string): SqlValue {
  const value = row[name];
  // Only an absent or null column is refused here; a zero is a value and passes.
  if (value === undefined || value === null) throw new TypeError(`Missing column ${name}`);
  return value;
}
function text(row: SqlRow, name: string): string {
  const v = column(row, name);
  if (typeof v !== "string") throw new TypeError(`Column ${name} is not text`);
  return v;
}
function blob(row: SqlRow, name: string): Uint8Array {
  const v = column(row, name);
  if (!(v instanceof Uint8Array)) throw new TypeError(`Column ${name} is not a blob`);
  return v;
}
/**
 * Takes an integer in either form a row may hold, bigint or number, and settles on bigint. A
 * fraction such as 1.5 falls through to the TypeError.
 */
function integer(row: SqlRow, name: string): bigint {
  const v = column(row, name);
  if (typeof v === "bigint") return v;
  if (typeof v === "number" && Number.isInteger(v)) return BigInt(v);
  throw new TypeError(`Column ${name} is not an integer`);
}
function dateTime(row: SqlRow, name: string): number {
  // Reverses toStoredSeconds up to the lost fraction: 1700000000n gives 1700000000000, whatever
  // the milliseconds were when it was written.
  return Number(integer(row, name)) * 1000;
}

/**
 * One missing or mistyped column throws a TypeError, so a caller gets a complete row or none.
 */
export function hostRowFrom(row: SqlRow): TimelineHostRow {
  return {
    hostId: text(row, "host_id"),
    encryptedMetadata: blob(row, "encrypted_metadata"),
    lastThreadId: text(row, "last_thread_id"),
    lastLiveSequence: integer(row, "last_live_sequence"),
    updatedAt: dateTime(row, "updated_at"),
  };
}

export function threadRowFrom(row: SqlRow): TimelineThreadRow {
  return {
    hostId: text(row, "host_id"),
    threadId: text(row, "thread_id"),
    encryptedTimeline: blob(row, "encrypted_timeline"),
    sizeBytes: Number(integer(row, "size_bytes")),
    lastAccessedAt: dateTime(row, "last_accessed_at"),
  };
}

export function chunkRowFrom(row: SqlRow): TimelineChunkRow {
  return {
    hostId: text(row, "host_id"),
    threadId: text(row, "thread_id"),
    revision: text(row, "revision"),
    encryptedChunk: blob(row, "encrypted_chunk"),
  };
}

// --- the cache's reads and steps -------------------------------------------------

export async function readHostRow(db: NamedStatementDatabase, hostId: string) {
  const row = await db.get("selectHost", [hostId]);
  // A Host without a row gives undefined, while a row that does not convert rejects; callers can
  // tell the two apart.
  return row ? hostRowFrom(row) : undefined;
}

export async function readThreadRow(db: NamedStatementDatabase, hostId: string, threadId: string) {
  const row = await db.get("selectThread", [hostId, threadId]);
  return row ? threadRowFrom(row) : undefined;
}

/**
 * Covers the threads of all Hosts, least recently accessed first, with their encrypted timelines
 * loaded too. The order among rows of the same stored second is not defined.
 */
export async function readThreadRowsByAccess(db: NamedStatementDatabase): Promise<TimelineThreadRow[]> {
  return (await db.all("selectThreadsByAccess")).map(threadRowFrom);
}

export async function readChunkRows(
  db: NamedStatementDatabase,
  hostId: string,
  threadId: string,
): Promise<TimelineChunkRow[]> {
  // The statement has no ORDER BY, so callers must find chunks by revision and not by position.
  return (await db.all("selectChunksOfThread", [hostId, threadId])).map(chunkRowFrom);
}

export async function readTotalSize(db: NamedStatementDatabase): Promise<number> {
  // A sum over no rows is NULL in SQL; the COALESCE in the statement makes it 0, so an empty table
  // reads as a total of 0. The sum spans all Hosts and counts size_bytes of thread rows, not the
  // chunk blobs themselves.
  const row = await db.get("totalSize");
  if (!row) throw new TypeError("Missing total size");
  return Number(integer(row, "total"));
}

export async function touchThread(
  db: NamedStatementDatabase,
  hostId: string,
  threadId: string,
  unixMs: number,
): Promise<void> {
  // The time comes first because SET precedes WHERE in the statement. A thread without a row is
  // left without one: the update matches nothing.
  await db.run("touchThread", [toStoredSeconds(unixMs), hostId, threadId]);
}

/**
 * These functions only build statement names with their parameters; nothing runs until the caller
 * hands the steps to a transaction. That lets several changes be combined and applied together.
 */
export const steps = {
  // On conflict every column but the id is overwritten, so the caller must pass the full row,
  // including values it did not change.
  upsertHost(row: TimelineHostRow): TransactionStep {
    return {
      statement: "upsertHost",
      params: [
        row.hostId,
        row.encryptedMetadata,
        row.lastThreadId,
        row.lastLiveSequence,
        toStoredSeconds(row.updatedAt),
      ],
    };
  },
  upsertThread(row: TimelineThreadRow): TransactionStep {
    return {
      statement: "upsertThread",
      params: [
        row.hostId,
        row.threadId,
        row.encryptedTimeline,
        BigInt(row.sizeBytes),
        toStoredSeconds(row.lastAccessedAt),
      ],
    };
  },
  upsertChunk(row: TimelineChunkRow): TransactionStep {
    return { statement: "upsertChunk", params: [row.hostId, row.threadId, row.revision, row.encryptedChunk] };
  },
  // The revisions are those to keep. With a, b and c stored and [b, c] passed, only a is deleted.
  deleteChunksNotListed(hostId: string, threadId: string, revisions: readonly string[]): TransactionStep {
    return { statement: "deleteChunksNotListed", params: [hostId, threadId, revisions] };
  },
  deleteChunksOfThread(hostId: string, threadId: string): TransactionStep {
    return { statement: "deleteChunksOfThread", params: [hostId, threadId] };
  },
  // Removes the thread row alone; deleteChunksOfThread has to accompany it or the chunks remain.
  deleteThread(hostId: string, threadId: string): TransactionStep {
    return { statement: "deleteThread", params: [hostId, threadId] };
  },
  /** The whole of a prune: threads not kept lose their chunks, then their rows; a dropped last thread is cleared. */
  prune(hostId: string, keep: readonly string[]): TransactionStep[] {
    // The chunks must go first: their statement finds the dropped threads through
    // timeline_threads, and once those rows were gone it would match nothing and leave the chunks
    // behind. It takes the Host id twice, for the outer delete and for the subquery. With threads
    // t1, t2 and t3 and keep [t2], the chunks of t1 and t3 go, then both rows, and a last thread
    // of t1 is cleared.
    return [
      { statement: "deleteChunksOfThreadsNotKept", params: [hostId, hostId, keep] },
      { statement: "deleteThreadsNotKept", params: [hostId, keep] },
      { statement: "clearLastThreadUnlessKept", params: [hostId, keep] },
    ];
  },
  // Each statement filters on the Host id alone, so none relies on rows that another has deleted,
  // unlike in prune.
  remove(hostId: string): TransactionStep[] {
    return [
      { statement: "deleteChunksOfHost", params: [hostId] },
      { statement: "deleteThreadsOfHost", params: [hostId] },
      { statement: "deleteHost", params: [hostId] },
    ];
  },
};
