// A child process that rewrites three cached threads of one Host, over and over, each time from a new
// generation of events, until it is killed. It prints its secure-store values once the first round is
// stored, so that the test can read the cache with the same key.

import { SqliteDatabase } from "../../desktop/platform/sqlite_database";
import { utf8Encode } from "../../src/core/encoding";
import { EventSchema, HostSchema, HostSnapshotSchema } from "../../src/generated/tarnwick/v1/vrl_pb";
import { MemorySecureStorage } from "../../src/platform/secure_storage";
import { TimelineCache } from "../../src/services/timeline_cache";
import { inlineCacheJobs } from "../../src/services/timeline_cache_jobs";
import { timelineDatabaseSchema } from "../../src/services/timeline_database";
import { build } from "../../src/services/vrl_wire";

export const WRITER_THREADS = ["a", "b", "c"];
export const WRITER_TURNS = 60;

/** One generation of a thread: every event's text names the generation. */
export function writerEvents(threadId: string, generation: number) {
  const text = `${generation}:`.padEnd(4096, "x");
  return Array.from({ length: WRITER_TURNS }, (_, i) =>
    build(EventSchema, {
      sequence: BigInt(generation * 1_000 + i + 1),
      threadId,
      turnId: `turn-${i}`,
      kind: "message",
      payloadJson: utf8Encode(JSON.stringify({ text })),
    }),
  );
}

async function main(file: string): Promise<void> {
  const secure = new MemorySecureStorage().account("cache");
  const db = await SqliteDatabase.open(file, timelineDatabaseSchema);
  const cache = new TimelineCache({
    openDatabase: async () => db,
    secureStore: secure,
    jobs: inlineCacheJobs,
  });
  const snapshot = build(HostSnapshotSchema, { host: build(HostSchema, { id: "h", name: "Writer" }) });
  for (let generation = 1; ; generation++) {
    for (const thread of WRITER_THREADS) {
      await cache.write("h", snapshot, writerEvents(thread, generation), new Map(), thread);
    }
    if (generation === 1) process.stdout.write(`${JSON.stringify([...(await secure.readAll())])}\n`);
  }
}

if (process.argv[2]) void main(process.argv[2]);
