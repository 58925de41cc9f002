// The timeline store from the page's side: the cache over the bridge to the
// shell's SQLite thread and older cache files.

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeDatabase, BridgeLegacyCacheFiles } from "../../src/platform/bridge_database";
import { MemorySecureStorage } from "../../src/platform/secure_storage";
import { TimelineCache } from "../../src/services/timeline_cache";
import { inlineCacheJobs } from "../../src/services/timeline_cache_jobs";
import { build, EventSchema, HostSchema, HostSnapshotSchema } from "../../src/services/vrl_wire";
import { type BridgeFixture, startBridgeFixture } from "../../test/support/bridge_fixture";
import { SqliteDatabase } from "./sqlite_database";

describe("the timeline store over the bridge", () => {
  let fixture: BridgeFixture;
  let dir: string;
  let client: BridgeClient;

  beforeEach(async () => {
    fixture = await startBridgeFixture("tarnwick-bridge-db-");
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ dir, client } = fixture);
  });
  afterEach(async () => {
    await fixture.close();
    // The databases are closed through the class, apart from the fixture, so none opened by one
    // test stays open into the next.
    await SqliteDatabase.closeAll();
  });

  it("writes and reads a Host's timeline in the shell's database file", async () => {
    const cache = new TimelineCache({
      openDatabase: () => BridgeDatabase.open(client, "timeline"),
      secureStore: new MemorySecureStorage().account("cache"),
      jobs: inlineCacheJobs,
      legacyFiles: new BridgeLegacyCacheFiles(client),
    });
    // The turn id comes from the parity of the sequence: 1 and 3 fall in turn-1, and 2 falls in
    // turn-0.
    const events = [1n, 2n, 3n].map((sequence) =>
      build(EventSchema, { sequence, threadId: "t1", turnId: `turn-${sequence % 2n}`, kind: "message" }),
    );
    const snapshot = build(HostSnapshotSchema, { host: build(HostSchema, { id: "h1", name: "Studio" }) });
    await cache.write("h1", snapshot, events, new Map([["m", "heart"]]), "t1");
    const read = await cache.read("h1");
    expect(read.snapshot?.host?.name).toBe("Studio");
    // Events come back grouped by turn, not in plain sequence order: turn-1 gives 1 and 3, then
    // turn-0 gives 2.
    expect(read.events.map((e) => e.sequence)).toEqual([1n, 3n, 2n]);
    expect(read.lastThreadId).toBe("t1");
    expect(existsSync(join(dir, "data", "timeline-v3", "cache.sqlite"))).toBe(true);
    // The set names the threads to keep, so an empty one removes t1 and its events.
    await cache.pruneThreads("h1", new Set());
    expect(await cache.readThread("h1", "t1")).toEqual([]);
  });

  it("refuses SQL text, unknown statements and unknown databases", async () => {
    const db = await BridgeDatabase.open(client, "timeline");
    // The page may only name a statement the shell knows, as "selectHost" below; SQL text is
    // looked up as a name and is not found, in a read as in a transaction.
    await expect(db.all("SELECT * FROM timeline_hosts")).rejects.toThrow("Unknown statement");
    await expect(db.transaction([{ statement: "DELETE FROM timeline_hosts" }])).rejects.toThrow(
      "Unknown statement",
    );
    await expect(BridgeDatabase.open(client, "../other")).rejects.toThrow("Unknown database");
    // This call goes past BridgeDatabase straight to the shell. The statement name is a known one,
    // so the error can only be about the object given as a parameter.
    await expect(
      client.call("database", "get", "timeline", { statement: "selectHost", params: [{}] }),
    ).rejects.toThrow("unsupported type");
  });

  it("reads and deletes an older cache file only inside its folder", async () => {
    const files = new BridgeLegacyCacheFiles(client);
    mkdirSync(join(dir, "data", "timeline-v2"), { recursive: true });
    writeFileSync(join(dir, "data", "timeline-v2", "h1.vrlcache"), "inside");
    // This file lies one level above timeline-v2, just where "../escape" plus the extension would
    // lead, so a read or delete that followed the name would hit it.
    writeFileSync(join(dir, "data", "escape.vrlcache"), "outside");
    expect(await files.read("h1")).toBe("inside");
    expect(await files.read("../escape")).toBeUndefined();
    // A delete outside the folder resolves without an error, so the file still being there is what
    // shows that nothing was done.
    await files.delete("../escape");
    expect(existsSync(join(dir, "data", "escape.vrlcache"))).toBe(true);
    await files.delete("h1");
    expect(existsSync(join(dir, "data", "timeline-v2", "h1.vrlcache"))).toBe(false);
  });
});
