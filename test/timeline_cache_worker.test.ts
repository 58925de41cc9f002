// The timeline cache end to end on real threads: its jobs on the shared
// background worker (worker_threads, the production job table) and SQLite on
// the database's own thread.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { NodeWorkerSpawner } from "../desktop/platform/node_worker_host";
import { SqliteDatabase } from "../desktop/platform/sqlite_database";
import { utf8Encode } from "../src/core/encoding";
import { EventSchema, HostSchema, HostSnapshotSchema } from "../src/generated/tarnwick/v1/vrl_pb";
import { MemorySecureStorage } from "../src/platform/secure_storage";
import { BackgroundWorker } from "../src/services/background_worker";
import { TimelineCache } from "../src/services/timeline_cache";
import { timelineDatabaseSchema } from "../src/services/timeline_database";
import { build } from "../src/services/vrl_wire";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run newest first and one at a time: the database closes, then the spawner, and only
  // then is the folder holding the database file deleted. Emptying the list with splice keeps a
  // later test from running them again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

it("writes and reads a timeline with its jobs on the background worker and SQLite on its own thread", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-worker-cache-"));
  // Registered as soon as the folder exists, so it is removed even when a later step throws.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const spawner = new NodeWorkerSpawner();
  cleanups.push(() => spawner.close());
  const db = await SqliteDatabase.open(join(dir, "timeline-v3", "cache.sqlite"), timelineDatabaseSchema);
  cleanups.push(() => db.close());

  const cache = new TimelineCache({
    openDatabase: async () => db,
    secureStore: new MemorySecureStorage().account("cache"),
    jobs: new BackgroundWorker(spawner),
  });
  // Six events are dealt over three turns by i % 3: sequences 1 and 4 go to turn-0, 2 and 5 to
  // turn-1, 3 and 6 to turn-2.
  const events = Array.from({ length: 6 }, (_, i) =>
    build(EventSchema, {
      sequence: BigInt(i + 1),
      threadId: "t1",
      turnId: `turn-${i % 3}`,
      kind: "message",
      payloadJson: utf8Encode(JSON.stringify({ text: `event ${i}` })),
    }),
  );
  const snapshot = build(HostSnapshotSchema, { host: build(HostSchema, { id: "h1", name: "Studio" }) });
  await cache.write("h1", snapshot, events, new Map([["m", "heart"]]), "t1");

  const read = await cache.read("h1");
  expect(read.snapshot?.host?.name).toBe("Studio");
  // Events come back grouped by turn, in sequence within each, so the interleaved 1 to 6 reads as
  // 1, 4, 2, 5, 3, 6.
  expect(read.events.map((e) => Number(e.sequence))).toEqual([1, 4, 2, 5, 3, 6]);
  expect(new TextDecoder().decode(read.events[0]!.payloadJson)).toBe('{"text":"event 0"}');
  // The write and the read together leave one live worker, not one per job.
  expect(spawner.liveWorkers).toBe(1);
});
