/*
 * Runs the timeline schema against real SQLite files in a temporary folder, with the main group
 * run twice: once through the worker thread and once on the calling thread, as both must behave
 * alike. Tests work through the connection under test, then check what it reads back, how it
 * fails, or what a separate raw connection sees in the file. The migration group prepares the file
 * by hand first and opens it afterwards, since the stored version is read on the first statement.
 * Connections from the helper are closed before the folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  hostRowFrom,
  readChunkRows,
  readThreadRow,
  readTotalSize,
  steps,
  timelineDatabaseSchema,
} from "../../src/services/timeline_database";
import { openRaw, type RawDatabase, withRaw } from "../../test/support/raw_sqlite";
import { SqliteDatabase } from "./sqlite_database";

let dir: string;
let file: string;
const open: SqliteDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-db-"));
  // The subfolder does not exist yet: opening the database makes it, so a test that prepares the
  // file by hand must create it first.
  file = join(dir, "timeline-v3", "cache.sqlite");
});
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. A test may already
  // have closed its database; a second close finds nothing left to end.
  for (const db of open.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openDb(onMainThread = false): Promise<SqliteDatabase> {
  const db = await SqliteDatabase.open(file, timelineDatabaseSchema, { onMainThread });
  open.push(db);
  return db;
}

/** Looks at the file directly, beside the connection under test. */
function inspect<T>(look: (raw: RawDatabase) => T): T {
  return withRaw(file, look);
}

/**
 * Ordering by rowid gives the tables in the order they were created, which the expected lists rely
 * on.
 */
const tables = (raw: RawDatabase) =>
  raw.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").map((r) => r.name);

const bytes = (...b: number[]) => new Uint8Array(b);

describe.each([
  ["on its own thread", false],
  ["on the main thread", true],
])("the timeline database %s", (_name, onMainThread) => {
  it("creates the three tables in WAL mode at version 2 on the first statement, and nothing on a second opening", async () => {
    const db = await openDb(onMainThread);
    // This read is what creates the file's tables; opening alone only makes the folder and starts
    // the connection.
    expect(await readTotalSize(db)).toBe(0);
    inspect((raw) => {
      expect(tables(raw)).toEqual(["timeline_hosts", "timeline_threads", "timeline_chunks"]);
      expect(raw.pragma("journal_mode")).toBe("wal");
      expect(raw.pragma("user_version")).toBe(2);
    });
    await db.close();
    // The stored version now equals the schema's, so migration skips the create statements and
    // only applies the settings again.
    const again = await openDb(onMainThread);
    expect(await readTotalSize(again)).toBe(0);
    inspect((raw) => expect(tables(raw)).toEqual(["timeline_hosts", "timeline_threads", "timeline_chunks"]));
  });

  it("upserts a thread row in place and reads date-times back truncated to the second", async () => {
    const db = await openDb(onMainThread);
    // The 900 milliseconds are there to be lost: 12:00:00.900 must come back as 12:00:00.000.
    const at = Date.UTC(2026, 5, 1, 12, 0, 0, 900);
    const row = {
      hostId: "h",
      threadId: "t",
      encryptedTimeline: bytes(1),
      sizeBytes: 10,
      lastAccessedAt: at,
    };
    await db.transaction([steps.upsertThread(row)]);
    await db.transaction([steps.upsertThread({ ...row, encryptedTimeline: bytes(2, 3), sizeBytes: 20 })]);
    expect(await readThreadRow(db, "h", "t")).toEqual({
      ...row,
      encryptedTimeline: bytes(2, 3),
      sizeBytes: 20,
      lastAccessedAt: Date.UTC(2026, 5, 1, 12, 0, 0),
    });
    // A total of 20, not 30, shows that the second upsert replaced the first row's size instead of
    // adding a row.
    expect(await readTotalSize(db)).toBe(20);
  });

  it("binds every revision of the NOT IN list, so hostile text is only ever a value", async () => {
    const db = await openDb(onMainThread);
    const hostile = ["x') OR 1=1 --", '"; DROP TABLE timeline_chunks; --', "keep"];
    // Four chunks are stored and three are listed as kept, so exactly "other" should go. Text that
    // escaped its binding would delete more, or fail.
    await db.transaction(
      [...hostile, "other"].map((revision) =>
        steps.upsertChunk({ hostId: "h'--", threadId: "t", revision, encryptedChunk: bytes(1) }),
      ),
    );
    await db.transaction([steps.deleteChunksNotListed("h'--", "t", hostile)]);
    expect((await readChunkRows(db, "h'--", "t")).map((r) => r.revision).sort()).toEqual([...hostile].sort());
    // With an empty list every chunk of the thread goes.
    await db.transaction([steps.deleteChunksNotListed("h'--", "t", [])]);
    expect(await readChunkRows(db, "h'--", "t")).toEqual([]);
  });

  it("rolls a failed transaction back whole and passes the error on", async () => {
    const db = await openDb(onMainThread);
    // The first step is valid and the second breaks a constraint with its null revision. The empty
    // read afterwards proves that the valid row was undone as well.
    await expect(
      db.transaction([
        steps.upsertChunk({ hostId: "h", threadId: "t", revision: "r", encryptedChunk: bytes(1) }),
        { statement: "upsertChunk", params: ["h", "t", null, bytes(1)] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await readChunkRows(db, "h", "t")).toEqual([]);
  });

  it("refuses a statement the table does not name", async () => {
    const db = await openDb(onMainThread);
    await expect(db.run("DROP TABLE timeline_hosts")).rejects.toThrow("Unknown statement");
    // Plain objects inherit a "constructor" property, so a lookup that did not ask for own names
    // would find something here.
    await expect(db.run("constructor")).rejects.toThrow("Unknown statement");
  });
});

describe("migration", () => {
  it("gives a version-1 file the chunk table and keeps its rows", async () => {
    mkdirSync(join(dir, "timeline-v3"));
    const raw = openRaw(file);
    // The first two create statements without the third, marked version 1, stand for a file from
    // before the chunk table. The stored time of 5 seconds is read back as 5000 milliseconds.
    raw.exec(timelineDatabaseSchema.create[0]!);
    raw.exec(timelineDatabaseSchema.create[1]!);
    raw.run("INSERT INTO timeline_hosts (host_id, encrypted_metadata, updated_at) VALUES ('h', x'01', 5)");
    raw.exec("PRAGMA user_version = 1");
    raw.close();

    const db = await openDb();
    const row = await db.get("selectHost", ["h"]);
    // Only the required columns were given: the defaults fill the rest.
    expect(hostRowFrom(row!)).toEqual({
      hostId: "h",
      encryptedMetadata: bytes(1),
      lastThreadId: "",
      lastLiveSequence: 0n,
      updatedAt: 5000,
    });
    inspect((r) => {
      expect(tables(r)).toEqual(["timeline_hosts", "timeline_threads", "timeline_chunks"]);
      expect(r.pragma("user_version")).toBe(2);
    });
  });

  it("opens a file of a later version unchanged and stores version 2", async () => {
    mkdirSync(join(dir, "timeline-v3"));
    const raw = openRaw(file);
    raw.exec("CREATE TABLE future (x INTEGER)");
    // Version 5 is neither 0 nor 2, so migration takes the upgrade path, where no step applies to
    // so high a version. Opening therefore succeeds, and it is the query that fails for want of
    // its table.
    raw.exec("PRAGMA user_version = 5");
    raw.close();

    const db = await openDb();
    await expect(readTotalSize(db)).rejects.toThrow(/no such table/);
    inspect((r) => {
      expect(tables(r)).toEqual(["future"]);
      expect(r.pragma("user_version")).toBe(2);
    });
  });

  it("remembers a failed opening: every later statement fails with it", async () => {
    mkdirSync(join(dir, "timeline-v3"));
    writeFileSync(file, "this is not a database, just some text that is long enough to look like a header");
    // This resolves even though the file is no database, because nothing reads it until the first
    // statement.
    const db = await openDb();
    await expect(readTotalSize(db)).rejects.toThrow(/not a database/);
    await expect(db.get("selectHost", ["h"])).rejects.toThrow(/not a database/);
  });
});
