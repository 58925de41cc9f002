// Writing and reading back a 1,000-turn timeline (about 8 MiB of payloads) through
// the encrypted cache, beside plain AES-GCM with JSON.stringify/parse of the same
// events; a rewrite that changes one turn; and the cost of the database's own
// thread and of the background worker, all in one run.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeWorkerSpawner } from "../desktop/platform/node_worker_host";
import { SqliteDatabase } from "../desktop/platform/sqlite_database";
import { base64UrlDecode, base64UrlEncode, utf8Decode, utf8Encode } from "../src/core/encoding";
import { type Event, EventSchema, HostSchema, HostSnapshotSchema } from "../src/generated/tarnwick/v1/vrl_pb";
import { MemorySecureStorage } from "../src/platform/secure_storage";
import { BackgroundWorker } from "../src/services/background_worker";
import { TimelineCache } from "../src/services/timeline_cache";
import {
  type CacheJobRunner,
  inlineCacheJobs,
  RECENT_TURN_KEYS,
  recentEvents,
} from "../src/services/timeline_cache_jobs";
import { aesGcmOpen, aesGcmSeal } from "../src/services/timeline_cache_keys";
import { timelineDatabaseSchema } from "../src/services/timeline_database";
import { build, encodeEvent } from "../src/services/vrl_wire";
import { measure } from "./support";

/**
 * With 8 KiB per turn, 1,000 turns come to about 7.8 MiB of payload, which the report rounds from
 * the sizes actually built.
 */
const TURNS = 1_000;
const PAYLOAD_BYTES = 8 * 1024;

/**
 * One event per turn, with sequences counting from 1. The text is 40 characters shorter than
 * PAYLOAD_BYTES to leave room for the JSON around it: the last turn with marker "a" gives 8,152 +
 * 36 = 8,188 bytes. Only that last turn carries the marker, so two timelines with different
 * markers are equal in every other event.
 */
function timeline(threadId: string, marker = ""): Event[] {
  const text = "x".repeat(PAYLOAD_BYTES - 40);
  return Array.from({ length: TURNS }, (_, i) =>
    build(EventSchema, {
      sequence: BigInt(i + 1),
      threadId,
      turnId: `turn-${i}`,
      kind: "message",
      occurredAtUnixMs: 1_700_000_000_000n,
      payloadJson: utf8Encode(JSON.stringify({ text, index: i, marker: i === TURNS - 1 ? marker : "" })),
    }),
  );
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-cache-"));
  const spawner = new NodeWorkerSpawner();
  try {
    const secure = new MemorySecureStorage().account("bench");
    const snapshot = build(HostSnapshotSchema, { host: build(HostSchema, { id: "h", name: "Bench" }) });
    // Each database gets its own directory, so the threaded and main-thread runs never touch the
    // same file.
    const threaded = await SqliteDatabase.open(join(dir, "a", "cache.sqlite"), timelineDatabaseSchema);
    const mainThread = await SqliteDatabase.open(join(dir, "b", "cache.sqlite"), timelineDatabaseSchema, {
      onMainThread: true,
    });
    // The database is already open when a cache asks for it, so no measured write or read pays for
    // opening the file.
    const cacheOn = (db: SqliteDatabase, jobs: CacheJobRunner) =>
      new TimelineCache({ openDatabase: async () => db, secureStore: secure, jobs });
    const worker = new BackgroundWorker(spawner);
    // Each pair differs in one thing: threaded and main run the same inline jobs on different
    // databases, while threaded and worker share one database and differ only in where the jobs
    // run.
    const caches = {
      threaded: cacheOn(threaded, inlineCacheJobs),
      main: cacheOn(mainThread, inlineCacheJobs),
      worker: cacheOn(threaded, worker),
    };

    const events = timeline("t");
    const payloadBytes = events.reduce((n, e) => n + e.payloadJson.length, 0);
    // Thread "t" has to be stored before measuring, because the read tasks load it and the rewrite
    // task replaces it.
    for (const cache of Object.values(caches)) await cache.write("h", snapshot, events, new Map(), "t");

    // The baseline seals and opens the events as one record with plain AES-GCM: all
    // 1,000 turns, and only the 40 turns the cache keeps.
    const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
    // Sealing starts once as soon as this is called, and the promise is kept in sealed. The read
    // tasks await that same promise on every run, so they never pay for sealing again; write seals
    // anew each time.
    const plain = (list: readonly Event[]) => {
      const write = () =>
        aesGcmSeal(
          key,
          utf8Encode(JSON.stringify({ events: list.map((e) => base64UrlEncode(encodeEvent(e))) })),
        );
      return { write, sealed: write() };
    };
    // Undoes the baseline's steps in reverse, but stops at the encoded bytes of each event without
    // decoding them into Event messages.
    const open = async (sealed: ReturnType<typeof aesGcmSeal>) => {
      const { nonce, cipherText, mac } = await sealed;
      const record = JSON.parse(utf8Decode(await aesGcmOpen(key, nonce, cipherText, mac))) as {
        events: string[];
      };
      return record.events.map(base64UrlDecode);
    };
    const all = plain(events);
    const kept = plain(recentEvents(events));

    // The rewrite alternates between two timelines that differ in their last turn only.
    const variants = [timeline("t", "a"), timeline("t", "b")];
    // Gives every first-write run a thread id that was not used before (w0, then perhaps m1 or
    // b2). With a fixed id, every run after the first would measure a rewrite instead.
    let fresh = 0;
    // Flips between the variants: the first run stores "a" over the unmarked timeline, the next
    // "b", then "a" again, so each rewrite really changes the last turn.
    let toggle = 0;
    // The names are bound by position, and measure returns results in the order of the task
    // object's keys. Adding or moving a task means changing this list in the same place.
    const [write, read, writeMain, readMain, writeWorker, rewrite, baseWrite, baseRead, keptWrite, keptRead] =
      await measure(
        {
          "write (database thread)": () =>
            caches.threaded.write("h", snapshot, events, new Map(), `w${fresh++}`),
          "read (database thread)": () => caches.threaded.readThread("h", "t"),
          "write (main thread)": () => caches.main.write("h", snapshot, events, new Map(), `m${fresh++}`),
          "read (main thread)": () => caches.main.readThread("h", "t"),
          "write (jobs on the background worker)": () =>
            caches.worker.write("h", snapshot, events, new Map(), `b${fresh++}`),
          "rewrite changing one turn": () =>
            caches.threaded.write("h", snapshot, variants[toggle++ % 2]!, new Map(), "t"),
          "plain AES-GCM + JSON.stringify": all.write,
          "plain AES-GCM + JSON.parse": () => open(all.sealed),
          "plain AES-GCM + JSON.stringify, kept turns": kept.write,
          "plain AES-GCM + JSON.parse, kept turns": () => open(kept.sealed),
        },
        { time: 1_000, warmupTime: 200 },
      );
    const ms = (m: { meanMs: number } | undefined) => `${m!.meanMs.toFixed(2)} ms`;
    // A value above 1 means the first argument is slower: 12 ms against 8 ms prints 1.50x.
    const ratio = (a: { meanMs: number } | undefined, b: { meanMs: number } | undefined) =>
      `${(a!.meanMs / b!.meanMs).toFixed(2)}x`;
    return [
      `timeline: ${TURNS} turns, ${(payloadBytes / 1024 / 1024).toFixed(1)} MiB of payloads; the cache keeps the last ${RECENT_TURN_KEYS} turns`,
      `write: ${ms(write)}, read back: ${ms(read)} (database thread, jobs inline)`,
      `plain AES-GCM of all turns: stringify+seal ${ms(baseWrite)}, open+parse ${ms(baseRead)}`,
      `write / plain: ${ratio(write, baseWrite)}; read / plain: ${ratio(read, baseRead)}`,
      `plain AES-GCM of the kept turns: stringify+seal ${ms(keptWrite)}, open+parse ${ms(keptRead)}`,
      `write / plain of the kept turns: ${ratio(write, keptWrite)}; read: ${ratio(read, keptRead)}`,
      `rewrite changing one turn: ${ms(rewrite)} (${ratio(rewrite, write)} of a first write)`,
      `database thread / main thread: write ${ratio(write, writeMain)}, read ${ratio(read, readMain)}`,
      `jobs on the background worker / inline: write ${ratio(writeWorker, write)}`,
    ];
  } finally {
    // Runs after a failure too. The databases are closed before the directory that holds their
    // files is removed.
    await SqliteDatabase.closeAll();
    await spawner.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
