import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, expect, it } from "vitest";
import { SqliteDatabase } from "../desktop/platform/sqlite_database";
import { utf8Decode } from "../src/core/encoding";
import { MemorySecureStorage } from "../src/platform/secure_storage";
import { TimelineCache } from "../src/services/timeline_cache";
import { inlineCacheJobs, RECENT_TURN_KEYS } from "../src/services/timeline_cache_jobs";
import { timelineDatabaseSchema } from "../src/services/timeline_database";
import { WRITER_THREADS, WRITER_TURNS } from "./support/timeline_cache_writer";

const ROOT = resolve(import.meta.dirname, "..");
const WRITER = join(import.meta.dirname, "support", "timeline_cache_writer.ts");

const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await SqliteDatabase.closeAll();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

it("leaves every cached thread whole when its writer is killed in the middle of writing", async () => {
  const folder = mkdtempSync(join(tmpdir(), "tarnwick-cache-kill-"));
  folders.push(folder);
  const file = join(folder, "timeline-v3", "cache.sqlite");
  const generationsSeen = new Set<number>();
  for (let round = 0; round < 4; round++) {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, file], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(child);
    // Each writer starts with a master key of its own, as after a keyring that lost the key.
    const keys = await new Promise<[string, string][]>((ready, fail) => {
      child.stdout!.once("data", (line: Buffer) => ready(JSON.parse(line.toString()) as [string, string][]));
      child.once("exit", (code) => fail(new Error(`writer exited early (${code})`)));
    });
    // The writer is rewriting the threads without pause: kill it at a different point of a write each round.
    await new Promise((r) => setTimeout(r, 40 + round * 37));
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await exited;

    const secure = new MemorySecureStorage().account("cache");
    for (const [key, value] of keys) await secure.write(key, value);
    const db = await SqliteDatabase.open(file, timelineDatabaseSchema, { onMainThread: true });
    const cache = new TimelineCache({
      openDatabase: async () => db,
      secureStore: secure,
      jobs: inlineCacheJobs,
    });
    expect((await cache.read("h")).snapshot?.host?.name).toBe("Writer");
    for (const thread of WRITER_THREADS) {
      const events = await cache.readThread("h", thread);
      // Whole: the kept turns of one generation, in order, none missing or mixed with another's.
      expect(events.map((e) => e.turnId)).toEqual(
        Array.from({ length: RECENT_TURN_KEYS }, (_, i) => `turn-${WRITER_TURNS - RECENT_TURN_KEYS + i}`),
      );
      const generations = new Set(
        events.map((e) =>
          Number((JSON.parse(utf8Decode(e.payloadJson)) as { text: string }).text.split(":")[0]),
        ),
      );
      expect(generations.size).toBe(1);
      generationsSeen.add([...generations][0]!);
    }
    await db.close();
  }
  // The writer got past its first round at least once, so later generations were being written when killed.
  expect(Math.max(...generationsSeen)).toBeGreaterThan(1);
}, 60_000);
