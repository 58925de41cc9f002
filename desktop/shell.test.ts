// The shell's static server and data folder under faults: cut-off downloads, files that vanish while
// being served, and a data folder that must stay the user's alone.

import { chmodSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BridgeDatabase, BridgeLegacyCacheFiles } from "../src/platform/bridge_database";
import { BridgePreferences } from "../src/platform/bridge_preferences";
import { MemorySecureStorage } from "../src/platform/secure_storage";
import { TimelineCache } from "../src/services/timeline_cache";
import { inlineCacheJobs } from "../src/services/timeline_cache_jobs";
import { build, HostSchema, HostSnapshotSchema } from "../src/services/vrl_wire";
import { startBridgeFixture } from "../test/support/bridge_fixture";
import { SqliteDatabase } from "./platform/sqlite_database";
import { type RunningShell, startShell } from "./shell";

/**
 * Counts this process's open files and sockets, the shell's and the test's own together, as both
 * run here. The folder exists only on Linux. Reading it takes a descriptor too, but equally in
 * each count.
 */
const openDescriptors = async () => (await readdir("/proc/self/fd")).length;

/** Asks for a file over a raw socket and hangs up after the first bytes of the answer. */
function cutOffDownload(origin: string, path: string): Promise<void> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
    });
    // The promise settles once this side has hung up, which says nothing about whether the server
    // has noticed yet.
    socket.once("data", () => {
      socket.destroy();
      resolve();
    });
    socket.once("error", reject);
  });
}

describe.runIf(process.platform === "linux")("the shell's static files", () => {
  let dir: string;
  let shell: RunningShell;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-static-"));
    await writeFile(join(dir, "index.html"), "<!doctype html>");
    // At 4 MiB the file is far longer than the first piece to arrive, so the hang-up comes in the
    // middle of the download.
    await writeFile(join(dir, "big.bin"), Buffer.alloc(4 * 1024 * 1024, 7));
    shell = await startShell({ pageDir: dir, appDataDir: join(dir, "data"), log: () => {} });
  });
  afterAll(async () => {
    await shell.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("closes every file of 1,000 downloads cut off after their first bytes", async () => {
    // One cut-off download and one full answer come before the count, so that whatever the first
    // requests set up is already in it.
    await cutOffDownload(shell.origin, "/big.bin");
    await vi.waitFor(async () => expect((await fetch(`${shell.origin}/`)).status).toBe(200));
    const before = await openDescriptors();
    // Twenty batches of 50 make the 1,000 downloads while keeping the sockets open at one time
    // few. One descriptor lost per download would far exceed the four extra allowed below.
    for (let batch = 0; batch < 20; batch++) {
      await Promise.all(Array.from({ length: 50 }, () => cutOffDownload(shell.origin, "/big.bin")));
    }
    // Sockets and files close as the server notices each hang-up; wait for that, not for a time.
    await vi.waitFor(async () => expect(await openDescriptors()).toBeLessThanOrEqual(before + 4), {
      timeout: 15_000,
      interval: 50,
    });
    expect((await fetch(`${shell.origin}/`)).status).toBe(200);
  });

  it("answers a file removed and rebuilt while it is asked for with a status, whole or not at all", async () => {
    const file = join(dir, "page.js");
    const outcomes = new Set<string>();
    for (let round = 0; round < 200; round++) {
      // Each round writes 65,536 copies of one digit (round 13 writes threes). The length is the
      // same in each round, so length alone tells a whole file from a partial one.
      const content = String(round % 10).repeat(64 * 1024);
      await writeFile(file, content);
      // The four requests are started before the removal and not awaited, so they race with it.
      const asked = Array.from({ length: 4 }, async () => {
        const response = await fetch(`${shell.origin}/page.js`);
        const body = await response.text();
        if (response.status === 200) {
          // A file caught while being rewritten may be short, but the body must still match the
          // length that was announced.
          expect(body.length).toBe(Number(response.headers.get("content-length")));
          outcomes.add(body.length === content.length ? "whole" : "partly written");
        } else {
          expect(response.status).toBe(404);
          outcomes.add("missing");
        }
      });
      // A rebuild: the old file is removed, a new one written in its place.
      const rebuilt = rm(file).then(() => writeFile(file, content));
      // Waiting for the rebuild as well keeps its write from running into the next round's.
      await Promise.all([...asked, rebuilt]);
    }
    // Only "whole" is required; whether a request ever meets a missing or partial file depends on
    // timing.
    expect(outcomes.has("whole")).toBe(true);
    expect((await fetch(`${shell.origin}/`)).status).toBe(200);
  });
});

describe.runIf(process.platform !== "win32")("the shell's data folder", () => {
  let umask: number;
  beforeAll(() => {
    // With this mask a file made with default modes would be 0644, readable by others, so a result
    // of 0600 has to come from the shell's own doing. The mask belongs to the whole process, hence
    // the restore afterwards.
    umask = process.umask(0o022);
  });
  afterAll(() => {
    process.umask(umask);
  });
  afterEach(async () => {
    // Databases opened through the bridge stay open for the shell's life, so they are closed here.
    await SqliteDatabase.closeAll();
  });

  it("is tightened to the user at start and keeps every file of the cache and preferences 0600", async () => {
    const fixture = await startBridgeFixture("tarnwick-private-", async (appDataDir) => {
      mkdirSync(appDataDir, { mode: 0o755 });
      // The mode given to mkdir is cut by the umask; chmod is not, so the folder surely starts out
      // open to others.
      chmodSync(appDataDir, 0o755);
    });
    try {
      // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
      expect(statSync(fixture.appDataDir).mode & 0o777).toBe(0o700);
      await (await new BridgePreferences(fixture.client).obtain()).setString("tarnwick.test", "x");
      const cache = new TimelineCache({
        openDatabase: () => BridgeDatabase.open(fixture.client, "timeline"),
        secureStore: new MemorySecureStorage().account("cache"),
        jobs: inlineCacheJobs,
        legacyFiles: new BridgeLegacyCacheFiles(fixture.client),
      });
      const snapshot = build(HostSnapshotSchema, { host: build(HostSchema, { id: "h1", name: "Studio" }) });
      // The write goes through the bridge to the real database, whose first statement creates the
      // file and its side files.
      await cache.write("h1", snapshot, [], new Map(), "t1");
      const modes: Record<string, number> = {};
      // Collects the mode of each file under its path relative to the data folder; subfolders are
      // entered but not recorded themselves.
      const walk = (folder: string, prefix: string) => {
        for (const entry of readdirSync(folder, { withFileTypes: true })) {
          const path = join(folder, entry.name);
          if (entry.isDirectory()) walk(path, `${prefix}${entry.name}/`);
          else modes[`${prefix}${entry.name}`] = statSync(path).mode & 0o777;
        }
      };
      walk(fixture.appDataDir, "");
      const names = Object.keys(modes);
      expect(names.some((n) => n.endsWith(".sqlite"))).toBe(true);
      // SQLite normally removes the side files when the last connection closes, so the walk has to
      // come before the fixture is closed.
      expect(names.some((n) => n.endsWith("-wal"))).toBe(true);
      expect(names.some((n) => n.endsWith("-shm"))).toBe(true);
      // The database, its two side files and the preferences make four.
      expect(names.length).toBeGreaterThanOrEqual(4);
      // Comparing the whole map at once makes a failure show each file with a wrong mode by name.
      expect(modes).toEqual(Object.fromEntries(names.map((n) => [n, 0o600])));
    } finally {
      await fixture.close();
    }
  });
});
