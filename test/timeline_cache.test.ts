// The timeline cache over a real SQLite file in a temp folder, with jobs run
// inline (counted) and on the database's own thread where it matters.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeLegacyCacheFiles } from "../desktop/platform/legacy_cache_files";
import { SqliteDatabase } from "../desktop/platform/sqlite_database";
import { base64UrlEncode, utf8Encode } from "../src/core/encoding";
import { type Event, EventSchema, HostSchema, HostSnapshotSchema } from "../src/generated/tarnwick/v1/vrl_pb";
import { MemorySecureStorage, type SecureStorageAccount } from "../src/platform/secure_storage";
import { TimelineCache } from "../src/services/timeline_cache";
import { type CacheJobRunner, inlineCacheJobs } from "../src/services/timeline_cache_jobs";
import {
  aesGcmSeal,
  MASTER_KEY_NAME,
  sealRecord,
  TimelineCacheKeys,
} from "../src/services/timeline_cache_keys";
import { readThreadRow, steps, timelineDatabaseSchema } from "../src/services/timeline_database";
import { LEGACY_KEY_PREFIX } from "../src/services/timeline_legacy_migration";
import { build, encodeEvent, encodeSnapshot } from "../src/services/vrl_wire";
import { FakeClock } from "./support/fake_clock";
import { type RawDatabase, withRaw } from "./support/raw_sqlite";

/**
 * Set anew for each test by beforeEach, so no test sees another's files. Every setup() inside one
 * test shares them, which is how a second setup() can stand for a restart over the same database.
 */
let dir: string;
let dbFile: string;
/**
 * Connections that afterEach must close. The default opener in setup() adds its own; a test that
 * opens a database itself has to push it here too.
 */
const opened: SqliteDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-cache-"));
  dbFile = join(dir, "timeline-v3", "cache.sqlite");
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Closing comes before rmSync, so that the folder is not removed under an open connection.
  for (const db of opened.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by the whole file and not reset between tests, so sequences keep rising and no two
 * generated events collide. Tests that hand-pick 900n as the highest live sequence rely on this
 * counter still being below it when they run.
 */
let nextSequence = 1n;
/**
 * The payload is the same for every event, so two events differ only in the fields given here and
 * in their sequence. A given sequence leaves the counter alone, because the right side of ?? is
 * then not evaluated.
 */
function makeEvent(
  init: Partial<Pick<Event, "turnId" | "threadId" | "sensitive" | "sequence" | "kind">> = {},
) {
  return build(EventSchema, {
    sequence: init.sequence ?? nextSequence++,
    threadId: init.threadId ?? "t1",
    turnId: init.turnId ?? "",
    kind: init.kind ?? "message",
    sensitive: init.sensitive ?? false,
    payloadJson: utf8Encode(JSON.stringify({ text: "hello" })),
  });
}
/**
 * One event per turn, in rising order: turns(3) gives turn-0, turn-1 and turn-2. The number of
 * turns, of events and of expected chunks is therefore the same in tests that use it alone.
 */
const turns = (count: number, threadId = "t1") =>
  Array.from({ length: count }, (_, i) => makeEvent({ turnId: `turn-${i}`, threadId }));

const snapshot = (name = "Studio") =>
  build(HostSnapshotSchema, { host: build(HostSchema, { id: "h1", name }) });

interface Setup {
  cache: TimelineCache;
  clock: FakeClock;
  secure: SecureStorageAccount;
  counts: Map<string, number>;
  /** The argument of each job run, in order. */
  sent: { job: string; argument: unknown }[];
  raw<T>(look: (db: RawDatabase) => T): T;
}

/**
 * Without `secure`, each call gets an empty secure store and so its own master key, while the
 * database file stays the one of the test. Pass the same account, or one from the same storage,
 * when a second setup must read what the first one sealed.
 */
function setup(
  options: {
    sizeLimitBytes?: number;
    secure?: SecureStorageAccount;
    onWorker?: boolean;
    openDatabase?: () => Promise<SqliteDatabase>;
  } = {},
): Setup {
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12));
  const secure = options.secure ?? new MemorySecureStorage().account("cache");
  const counts = new Map<string, number>();
  const sent: { job: string; argument: unknown }[] = [];
  // Records each job before passing it to the inline runner, so a job that fails is counted as
  // well. The tests use the counts to tell which records were really sealed again and which were
  // left as they were.
  const jobs: CacheJobRunner = {
    run(job, argument) {
      counts.set(job, (counts.get(job) ?? 0) + 1);
      sent.push({ job, argument });
      return inlineCacheJobs.run(job, argument);
    },
  };
  const cache = new TimelineCache({
    openDatabase:
      options.openDatabase ??
      (async () => {
        const db = await SqliteDatabase.open(dbFile, timelineDatabaseSchema, {
          onMainThread: !options.onWorker,
        });
        opened.push(db);
        return db;
      }),
    secureStore: secure,
    jobs,
    legacyFiles: new NodeLegacyCacheFiles(dir),
    clock,
    sizeLimitBytes: options.sizeLimitBytes,
  });
  // Opens a second connection for each look and closes it afterwards, so it sees only what the
  // cache has committed, not what it may hold in memory.
  const raw = <T>(look: (db: RawDatabase) => T): T => withRaw(dbFile, look);
  return { cache, clock, secure, counts, sent, raw };
}

/**
 * Joins turn and sequence, as in "A#1", so that comparing two lists checks the identity of the
 * events and their order at once.
 */
const ids = (events: readonly Event[]) => events.map((e) => `${e.turnId}#${e.sequence}`);
const chunkCount = (s: Setup) =>
  s.raw((db) => (db.get("SELECT COUNT(*) AS n FROM timeline_chunks") as { n: number }).n);

describe("writing and reading a Host", () => {
  it.each([
    ["inline", false],
    ["with the database on its own thread", true],
  ])(
    "restores the snapshot, reactions and the thread's events grouped by turn (%s)",
    async (_n, onWorker) => {
      const s = setup({ onWorker });
      const [a1, b2, a3] = [
        makeEvent({ turnId: "A" }),
        makeEvent({ turnId: "B" }),
        makeEvent({ turnId: "A" }),
      ];
      // The events go in as A, B, A. They become two chunks, one per turn, and come back turn by
      // turn in the order in which the turns first appear: both of A, then B.
      await s.cache.write("h1", snapshot(), [a1!, b2!, a3!], new Map([["m1", "thumbs_up"]]), "t1");
      expect(chunkCount(s)).toBe(2);
      const read = await s.cache.read("h1");
      expect(read.snapshot?.host?.name).toBe("Studio");
      expect(read.messageReactions).toEqual(new Map([["m1", "thumbs_up"]]));
      expect(read.lastThreadId).toBe("t1");
      expect(ids(read.events)).toEqual(ids([a1!, a3!, b2!]));
    },
  );

  it("seals only the metadata and index again when no turn changed, and one chunk when one turn changed", async () => {
    const s = setup();
    const events = turns(5);
    await s.cache.write("h1", snapshot(), events, new Map(), "t1");
    // Five turn chunks plus the metadata and the index. A write that changes nothing seals only
    // those last two, and one changed turn makes it three.
    expect(s.counts.get("timelineCache.seal")).toBe(5 + 2);
    // Kept for comparison with the rows after the second write: an unchanged turn must keep its
    // revision and its sealed bytes, which the job count alone would not show.
    const before = s.raw((db) => db.all("SELECT revision, encrypted_chunk FROM timeline_chunks"));

    s.counts.clear();
    await s.cache.write("h1", snapshot(), events, new Map(), "t1");
    expect(s.counts.get("timelineCache.seal")).toBe(2);
    expect(s.raw((db) => db.all("SELECT revision, encrypted_chunk FROM timeline_chunks"))).toEqual(before);

    s.counts.clear();
    // The replacement for turn-4 has a new kind and also a new sequence, while the other four
    // events are the same objects as before. The chunk count stays at five because the changed
    // chunk takes the place of the old one.
    const changed = [...events.slice(0, 4), makeEvent({ turnId: "turn-4", kind: "reasoning" })];
    await s.cache.write("h1", snapshot(), changed, new Map(), "t1");
    expect(s.counts.get("timelineCache.seal")).toBe(3);
    expect(chunkCount(s)).toBe(5);
    expect((await s.cache.readThread("h1", "t1")).map((e) => e.kind).at(-1)).toBe("reasoning");
  });

  it("keeps the last 40 turn keys, with every event of a kept turn wherever it stands", async () => {
    const s = setup();
    const events = turns(45);
    // An early event of turn-44, one of the newest turns, stands before the 40th key.
    const early = makeEvent({ turnId: "turn-44" });
    // The window is counted from the end: turn-44 back to turn-5 makes 40 keys, so turn-4 falls
    // out. Counting turns by first appearance would put turn-44 at the front and wrongly keep
    // turn-4. Once a key is in, its early event is kept too, hence two events for turn-44.
    await s.cache.write("h1", snapshot(), [early, ...events], new Map(), "t1");
    const stored = await s.cache.readThread("h1", "t1");
    expect(new Set(stored.map((e) => e.turnId)).size).toBe(40);
    expect(stored.some((e) => e.turnId === "turn-4")).toBe(false);
    expect(stored.some((e) => e.turnId === "turn-5")).toBe(true);
    expect(stored.filter((e) => e.turnId === "turn-44")).toHaveLength(2);
    // Only the window crosses to the worker, not the whole timeline.
    const cut = s.sent.filter((j) => j.job === "timelineCache.cacheTurns").map((j) => j.argument as Event[]);
    // Comparing with a list of one number also checks that the job ran exactly once for this
    // write.
    expect(cut.map((list) => new Set(list.map((e) => e.turnId)).size)).toEqual([40]);
  });

  it("drops sensitive events without widening the window; they still count for the live sequence", async () => {
    const s = setup();
    const events = turns(40);
    // Both extra events belong to turn-39, which has an ordinary event as well, so the count stays
    // at 40 turns. The sensitive one is not stored, yet its 900 becomes the live sequence; the one
    // at 1n << 62n counts as history and is passed over.
    const secret = makeEvent({ turnId: "turn-39", sensitive: true, sequence: 900n });
    const history = makeEvent({ turnId: "turn-39", sequence: 1n << 62n });
    await s.cache.write("h1", snapshot(), [...events, secret, history], new Map(), "t1");
    const stored = await s.cache.readThread("h1", "t1");
    expect(stored.some((e) => e.sensitive)).toBe(false);
    expect(new Set(stored.map((e) => e.turnId)).size).toBe(40);
    expect(s.raw((db) => db.get("SELECT last_live_sequence AS v FROM timeline_hosts"))).toEqual({
      v: 900,
    });
  });

  // The stored value is the greater of the resume point and the highest live sequence among the
  // events, here 900. So 5000 wins over 900, 3 loses to it, and a resume point in the history
  // range is ignored as if none were given.
  it.each([
    ["a resume point beyond the events", 5_000n, 5_000n],
    ["a resume point behind the events", 3n, 900n],
    ["no resume point", undefined, 900n],
    ["a history sequence as the resume point", 1n << 62n, 900n],
  ])("stores and reads back the live sequence of a write given %s", async (_what, resumeAfter, stored) => {
    const s = setup();
    const events = [...turns(2), makeEvent({ turnId: "turn-1", sequence: 900n })];
    await s.cache.write("h1", snapshot(), events, new Map(), "t1", resumeAfter);
    expect((await s.cache.read("h1")).lastLiveSequence).toBe(stored);
  });

  it("stores only the Host row, with no last thread, when neither the call nor the events name a thread", async () => {
    const s = setup();
    await s.cache.write("h1", snapshot(), turns(2), new Map(), "t1");
    // The second write names no thread and brings only a history sequence. The Host row is
    // overwritten, not merged: the last thread becomes the empty string, which reads back as
    // undefined, and the live sequence falls to 0 although the first write had stored a higher
    // one.
    await s.cache.write("h1", snapshot(), [makeEvent({ threadId: "", sequence: 1n << 62n })], new Map());
    expect(s.raw((db) => db.get("SELECT last_thread_id, last_live_sequence FROM timeline_hosts"))).toEqual({
      last_thread_id: "",
      last_live_sequence: 0,
    });
    const read = await s.cache.read("h1");
    expect(read.lastThreadId).toBeUndefined();
    expect(read.events).toEqual([]);
  });

  it("takes the thread of the first event that names one when the call names none", async () => {
    const s = setup();
    await s.cache.write(
      "h1",
      snapshot(),
      [makeEvent({ threadId: "" }), makeEvent({ threadId: "t7" })],
      new Map(),
    );
    expect((await s.cache.read("h1")).lastThreadId).toBe("t7");
  });
});

describe("reads never fail", () => {
  it("gives an empty thread for a tampered chunk, and keeps its access time", async () => {
    const s = setup();
    await s.cache.write("h1", snapshot(), turns(2), new Map(), "t1");
    // Spoils one of the two chunks. The thread must come back empty as a whole, not with the one
    // turn that can still be opened, while the Host's snapshot, sealed in its own record, still
    // reads.
    s.raw((db) => db.run("UPDATE timeline_chunks SET encrypted_chunk = x'7b7d' WHERE rowid = 1"));
    // Time has to move here, or an access time wrongly renewed by the failed read would equal the
    // old one and go unnoticed. The column holds seconds, hence the division by 1000 below.
    await s.clock.advance(60_000);
    expect(await s.cache.readThread("h1", "t1")).toEqual([]);
    expect((await s.cache.read("h1")).snapshot?.host?.name).toBe("Studio");
    expect(s.raw((db) => db.get("SELECT last_accessed_at AS v FROM timeline_threads"))).toEqual({
      v: Date.UTC(2026, 0, 1, 12) / 1000,
    });
  });

  it("gives an empty thread when the index lists a chunk that is gone, and deletes nothing", async () => {
    const s = setup();
    await s.cache.write("h1", snapshot(), turns(3), new Map(), "t1");
    // The index still lists three chunks. The read gives up on the thread but leaves the two
    // others in place, since a read must not destroy what it cannot use.
    s.raw((db) => db.run("DELETE FROM timeline_chunks WHERE rowid = 2"));
    expect(await s.cache.readThread("h1", "t1")).toEqual([]);
    expect(chunkCount(s)).toBe(2);
  });

  it("seals every chunk again under a new master key, so the thread reads whole after the key was replaced", async () => {
    const events = turns(3);
    // This setup and the next have separate secure stores, so the second seals under another
    // master key. The turns are unchanged, but skipping them as in an ordinary second write would
    // leave chunks that the new key cannot open. Three chunks at the end show that the old ones
    // were replaced, not added to.
    await setup().cache.write("h1", snapshot(), events, new Map(), "t1");
    // A keyring that lost the key: the next start makes a new one and writes the same turns.
    const fresh = setup();
    await fresh.cache.write("h1", snapshot(), events, new Map(), "t1");
    expect(ids(await fresh.cache.readThread("h1", "t1"))).toEqual(ids(events));
    expect(chunkCount(fresh)).toBe(3);
  });

  it("gives the empty timeline when the master key was lost", async () => {
    const storage = new MemorySecureStorage();
    const s = setup({ secure: storage.account("cache") });
    await s.cache.write("h1", snapshot(), turns(2), new Map(), "t1");
    await storage.account("cache").delete(MASTER_KEY_NAME);
    const fresh = setup({ secure: storage.account("cache") });
    const read = await fresh.cache.read("h1");
    // toEqual treats a property that is undefined like one that is absent, so any further field of
    // the result that is undefined need not be listed.
    expect(read).toEqual({
      snapshot: undefined,
      events: [],
      messageReactions: new Map(),
      lastThreadId: undefined,
    });
  });

  it("gives the empty timeline for a corrupt database file, while a write reports the failure", async () => {
    mkdirSync(join(dir, "timeline-v3"));
    writeFileSync(dbFile, "not a database: some text that is long enough to look like a header");
    const s = setup();
    expect((await s.cache.read("h1")).snapshot).toBeUndefined();
    expect(await s.cache.readThread("h1", "t1")).toEqual([]);
    // Reads turn a failure into an empty result because the cache can be done without; a write has
    // to reject, so that the caller learns that nothing was stored.
    await expect(s.cache.write("h1", snapshot(), [], new Map())).rejects.toThrow(/not a database/);
  });

  it("opens the database again after a failed opening", async () => {
    let attempts = 0;
    const s = setup({
      openDatabase: async () => {
        // Only the first call fails. The cache must not hold on to that rejected opening, or the
        // second write would fail with the same error.
        if (attempts++ === 0) throw new Error("disk unavailable");
        const db = await SqliteDatabase.open(dbFile, timelineDatabaseSchema, { onMainThread: true });
        opened.push(db);
        return db;
      },
    });
    await expect(s.cache.write("h1", snapshot(), [], new Map())).rejects.toThrow("disk unavailable");
    await s.cache.write("h1", snapshot(), [], new Map());
    expect((await s.cache.read("h1")).snapshot?.host?.name).toBe("Studio");
  });

  it("keeps only text reactions, and reads the older single-record thread form in order, stamping it", async () => {
    const s = setup();
    const db = await SqliteDatabase.open(dbFile, timelineDatabaseSchema, { onMainThread: true });
    opened.push(db);
    // Built on the cache's own secure store, so records sealed here by hand open with the keys the
    // cache derives. The metadata and each thread have a key of their own, named by Host and
    // purpose.
    const keys = new TimelineCacheKeys(s.secure);
    const events = [makeEvent({ turnId: "B" }), makeEvent({ turnId: "A" })];
    const metadata = await sealRecord((await keys.derivedKey("h1", "metadata"))!, {
      snapshot: base64UrlEncode(encodeSnapshot(snapshot())),
      messageReactions: { m1: "heart", m2: 5 },
    });
    const older = await sealRecord((await keys.derivedKey("h1", "thread:t1"))!, {
      events: events.map((e) => base64UrlEncode(encodeEvent(e))),
    });
    // Written past the cache, since its own write stores the newer form with chunks. The access
    // time starts at 0, so the noon value checked at the end can only come from the read.
    await db.transaction([
      steps.upsertHost({
        hostId: "h1",
        encryptedMetadata: metadata,
        lastThreadId: "t1",
        lastLiveSequence: 0n,
        updatedAt: 0,
      }),
      steps.upsertThread({
        hostId: "h1",
        threadId: "t1",
        encryptedTimeline: older,
        sizeBytes: 1,
        lastAccessedAt: 0,
      }),
    ]);
    const read = await s.cache.read("h1");
    expect(read.messageReactions).toEqual(new Map([["m1", "heart"]]));
    expect(ids(read.events)).toEqual(ids(events));
    // readThreadRow gives the access time in milliseconds, unlike the raw column, which holds
    // seconds.
    expect((await readThreadRow(db, "h1", "t1"))?.lastAccessedAt).toBe(Date.UTC(2026, 0, 1, 12));
  });
});

describe("eviction", () => {
  async function threadSize(s: Setup, threadId: string): Promise<number> {
    return s.raw(
      (db) =>
        (
          db.get("SELECT size_bytes AS n FROM timeline_threads WHERE thread_id = ?", threadId) as {
            n: number;
          }
        ).n,
    );
  }
  // Sorted by SQL, so the expected lists do not depend on the order in which threads were written
  // or evicted.
  const threadsLeft = (s: Setup) =>
    s.raw((db) =>
      (
        db.all("SELECT host_id || '/' || thread_id AS k FROM timeline_threads ORDER BY k") as {
          k: string;
        }[]
      ).map((r) => r.k),
    );

  it("evicts whole threads, least recently written or read first, never the one just written", async () => {
    // Each thread below is the same size; the limit holds three of them.
    const probe = setup();
    await probe.cache.write("h0", snapshot(), turns(3, "probe"), new Map(), "probe");
    const size = await threadSize(probe, "probe");
    // Removes the probe's database, so that its thread does not count towards the limit of the
    // cache under test.
    rmSync(join(dir, "timeline-v3"), { recursive: true });

    // Three and a half thread sizes: three threads fit with some room for small differences in
    // size, and a fourth goes over. Writing "d" makes four, and evicting "b" alone brings the
    // total back under the limit.
    const s = setup({ sizeLimitBytes: size * 3 + size / 2 });
    for (const [host, thread] of [
      ["h1", "a"],
      ["h2", "b"],
      ["h1", "c"],
    ] as const) {
      await s.cache.write(host, snapshot(), turns(3, thread), new Map(), thread);
      // Access times are stored in whole seconds, so steps of two seconds give each write and read
      // a distinct place in the order.
      await s.clock.advance(2_000);
    }
    // Reading "a" makes it the most recently used: "b" is now the oldest.
    expect(await s.cache.readThread("h1", "a")).toHaveLength(3);
    await s.clock.advance(2_000);
    await s.cache.write("h2", snapshot(), turns(3, "d"), new Map(), "d");
    expect(threadsLeft(s)).toEqual(["h1/a", "h1/c", "h2/d"]);
    expect(s.raw((db) => db.get("SELECT COUNT(*) AS n FROM timeline_chunks WHERE thread_id = 'b'"))).toEqual({
      n: 0,
    });
    // The Host rows stay.
    expect(s.raw((db) => db.get("SELECT COUNT(*) AS n FROM timeline_hosts"))).toEqual({ n: 2 });
  });

  it("removes every other thread and stops above the limit when the thread just written alone exceeds it", async () => {
    // No thread fits in one byte. The first write still keeps "a", as it has just been written;
    // the second evicts it, although it belongs to another Host, because the limit covers the
    // whole database.
    const s = setup({ sizeLimitBytes: 1 });
    await s.cache.write("h1", snapshot(), turns(2, "a"), new Map(), "a");
    await s.cache.write("h2", snapshot(), turns(2, "b"), new Map(), "b");
    expect(threadsLeft(s)).toEqual(["h2/b"]);
    // The Host whose last thread was evicted still reads its snapshot, with no events.
    const read = await s.cache.read("h1");
    expect(read.snapshot?.host?.name).toBe("Studio");
    // Eviction leaves the Host's last thread as it was, unlike pruning, which clears it when that
    // thread goes.
    expect(read.lastThreadId).toBe("a");
    expect(read.events).toEqual([]);
  });
});

describe("pruning and removal", () => {
  it("prunes every thread of a Host with an empty set, clears its last thread, and leaves other Hosts alone", async () => {
    const s = setup();
    await s.cache.write("h1", snapshot(), turns(2, "a"), new Map(), "a");
    await s.cache.write("h1", snapshot(), turns(2, "b"), new Map(), "b");
    await s.cache.write("h2", snapshot(), turns(2, "a"), new Map(), "a");
    // The set names the threads to keep. "b" was written last and is therefore the last thread of
    // h1, so dropping it must clear that field, while "a" stays readable. An empty set then keeps
    // nothing.
    await s.cache.pruneThreads("h1", new Set(["a"]));
    expect((await s.cache.read("h1")).lastThreadId).toBeUndefined();
    expect(await s.cache.readThread("h1", "a")).toHaveLength(2);
    await s.cache.pruneThreads("h1", new Set());
    expect(await s.cache.readThread("h1", "a")).toEqual([]);
    expect(s.raw((db) => db.all("SELECT DISTINCT host_id AS h FROM timeline_chunks"))).toEqual([{ h: "h2" }]);
    expect(await s.cache.readThread("h2", "a")).toHaveLength(2);
  });

  it("keeps a last thread that the kept set names", async () => {
    const s = setup();
    await s.cache.write("h1", snapshot(), turns(2, "a"), new Map(), "a");
    // The second id contains SQL quotes and names no stored thread. Ids have to be handled as
    // plain values, and unknown ones in the set do no harm.
    await s.cache.pruneThreads("h1", new Set(["a", "x' OR '1'='1"]));
    expect((await s.cache.read("h1")).lastThreadId).toBe("a");
  });

  it("removes a Host's rows, its older file and its older key", async () => {
    const s = setup();
    await s.cache.write("h1", snapshot(), turns(2), new Map(), "t1");
    await s.cache.write("h2", snapshot(), turns(2), new Map(), "t1");
    mkdirSync(join(dir, "timeline-v2"));
    writeFileSync(join(dir, "timeline-v2", "h1.vrlcache"), "{}");
    await s.secure.write(`${LEGACY_KEY_PREFIX}h1`, "key");
    await s.cache.remove("h1");
    expect((await s.cache.read("h1")).snapshot).toBeUndefined();
    expect(await s.secure.read(`${LEGACY_KEY_PREFIX}h1`)).toBeUndefined();
    expect(s.raw((db) => db.all("SELECT DISTINCT host_id AS h FROM timeline_threads"))).toEqual([
      { h: "h2" },
    ]);
    expect(existsSync(join(dir, "timeline-v2", "h1.vrlcache"))).toBe(false);
  });
});

describe("the older per-Host cache files", () => {
  // Writes a file in the older layout: the whole state as JSON, sealed with a random key of its
  // own and stored as three base64url fields. That key goes into the secure store under the Host's
  // id, unless `storeKey` is false, which leaves a file that cannot be opened.
  async function writeLegacy(
    s: Setup,
    hostId: string,
    state: Record<string, unknown>,
    options: { storeKey?: boolean } = {},
  ): Promise<string> {
    const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
    if (options.storeKey !== false)
      await s.secure.write(`${LEGACY_KEY_PREFIX}${hostId}`, base64UrlEncode(key));
    const sealed = await aesGcmSeal(key, utf8Encode(JSON.stringify(state)));
    const path = join(dir, "timeline-v2", `${hostId}.vrlcache`);
    mkdirSync(join(dir, "timeline-v2"), { recursive: true });
    writeFileSync(
      path,
      JSON.stringify({
        cipherText: base64UrlEncode(sealed.cipherText),
        nonce: base64UrlEncode(sealed.nonce),
        mac: base64UrlEncode(sealed.mac),
      }),
    );
    return path;
  }
  const encoded = (events: readonly Event[]) => events.map((e) => base64UrlEncode(encodeEvent(e)));

  it("moves a file into the database once: the thread the first event names gets all its events", async () => {
    const s = setup();
    const events = [
      makeEvent({ threadId: "", turnId: "x" }),
      ...turns(2, "t2"),
      makeEvent({ threadId: "t3", turnId: "y", sensitive: true }),
    ];
    const path = await writeLegacy(s, "h1", {
      snapshot: base64UrlEncode(encodeSnapshot(snapshot("Old"))),
      events: encoded(events),
      messageReactions: { m: "heart" },
    });
    // The first read answers from the file itself, so it has the sensitive event and no last
    // thread. By the time it returns, the events are in the database and the file is gone; the
    // second read shows what was stored.
    const first = await s.cache.read("h1");
    expect(first.snapshot?.host?.name).toBe("Old");
    expect(first.lastThreadId).toBeUndefined();
    expect(ids(first.events)).toEqual(ids(events));
    expect(existsSync(path)).toBe(false);

    const second = await s.cache.read("h1");
    // The first event has no thread, so "t2" of the next one is used, and the events of all
    // threads are filed under it. The sensitive event is dropped on the way in, as in any write.
    expect(second.lastThreadId).toBe("t2");
    expect(ids(second.events)).toEqual(ids(events.filter((e) => !e.sensitive)));
    expect(second.messageReactions).toEqual(new Map([["m", "heart"]]));
  });

  it("stores an empty snapshot for a file without one, and moves only the last 40 turns", async () => {
    const s = setup();
    await writeLegacy(s, "h1", { events: encoded(turns(50)) });
    const first = await s.cache.read("h1");
    expect(first.snapshot).toBeUndefined();
    expect(new Set(first.events.map((e) => e.turnId)).size).toBe(40);
    const second = await s.cache.read("h1");
    // The first read reports the missing snapshot as undefined, but a Host row always carries one,
    // so after the move an empty message comes back instead.
    expect(second.snapshot).toEqual(build(HostSnapshotSchema));
    expect(second.events).toHaveLength(40);
  });

  it.each([
    ["reactions only", () => ({ messageReactions: { m: "heart" } }), true, new Map([["m", "heart"]])],
    ["its key missing", () => ({ events: encoded(turns(1)) }), false, new Map()],
  ])("returns a file with %s as read, and never moves it", async (_n, state, storeKey, reactions) => {
    const s = setup();
    const path = await writeLegacy(s, "h1", state(), { storeKey });
    // Reading twice shows that the first read neither moved nor removed the file: the second gives
    // the same answer, and no Host row appears.
    for (let i = 0; i < 2; i++) {
      const read = await s.cache.read("h1");
      expect(read.messageReactions).toEqual(reactions);
      expect(read.events).toEqual([]);
    }
    expect(existsSync(path)).toBe(true);
    expect(s.raw((db) => db.get("SELECT COUNT(*) AS n FROM timeline_hosts"))).toEqual({ n: 0 });
  });

  it.each([
    "../outside",
    "..",
    ".",
    "",
    "a/../../outside",
    "..\\outside",
    "/tmp/outside",
    "C:outside",
    "a\u0000b",
  ])("refuses the Host id %j: nothing outside the folder is read or deleted", async (hostId) => {
    const s = setup();
    const files = new NodeLegacyCacheFiles(dir);
    mkdirSync(join(dir, "timeline-v2"), { recursive: true });
    // The place that "../outside" would reach from timeline-v2 once the file ending is added. It
    // must survive both the delete and the removal of the Host.
    const outside = join(dir, "outside.vrlcache");
    writeFileSync(outside, "{}");
    expect(files.pathOf(hostId)).toBeUndefined();
    expect(await files.read(hostId)).toBeUndefined();
    await files.delete(hostId);
    // Whether the removal rejects for such an id is left open; the test looks only at what remains
    // on disk and at what a read returns.
    await s.cache.remove(hostId).catch(() => {});
    expect(await s.cache.read(hostId)).toEqual(await s.cache.read("nobody"));
    expect(existsSync(outside)).toBe(true);
  });
});
