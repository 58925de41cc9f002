/*
 * Checks the file-backed preference store against real files in temporary folders. The tests write
 * through one store, then judge the result through a new FilePreferences or by reading the folder
 * directly, because an instance keeps its loaded store and would answer from memory. They cover
 * reopening, overlapping changes, failed writes and damaged or foreign files. The last test starts
 * a separate writer process and kills it during a write, to show that the file on disk stays
 * whole. Folders and child processes are recorded in two shared lists, which are emptied after
 * each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FilePreferences } from "./file_preferences";

/**
 * The child process runs with this as its working directory, so that "--import tsx" is resolved
 * from the project's packages.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const CHILD = join(import.meta.dirname, "file_preferences.child.ts");

const folders: string[] = [];
const children: ChildProcess[] = [];
// Writers are killed before their folders are removed, as a live one would go on creating files
// there. Taking the entries out with splice leaves both lists empty for the next test.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "tarnwick-prefs-"));
  folders.push(folder);
  return folder;
}

describe("preference file", () => {
  it("keeps strings and string lists across a reopening", async () => {
    const folder = newFolder();
    const store = await FilePreferences.inFolder(folder).obtain();
    await store.setString("tarnwick.host.active.v2", "host-1");
    await store.setStringList("tarnwick.host.index.v2", ["host-1", "host-2"]);
    await store.setString("gone", "soon");
    await store.remove("gone");
    const reopened = await FilePreferences.inFolder(folder).obtain();
    expect(reopened.getString("tarnwick.host.active.v2")).toBe("host-1");
    expect(reopened.getStringList("tarnwick.host.index.v2")).toEqual(["host-1", "host-2"]);
    expect(reopened.getString("gone")).toBeUndefined();
    // A list is not a string, nor the other way round.
    expect(reopened.getString("tarnwick.host.index.v2")).toBeUndefined();
    expect(reopened.getStringList("tarnwick.host.active.v2")).toBeUndefined();
  });

  it("applies overlapping changes in call order, each one whole", async () => {
    const folder = newFolder();
    const prefs = FilePreferences.inFolder(folder);
    const store = await prefs.obtain();
    // All 40 changes are started without waiting for one another. Even numbers overwrite "last"
    // and odd ones each add a list, so the final "last" is 38, the highest even index below 40.
    const writes = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0 ? store.setString("last", String(i)) : store.setStringList(`list.${i}`, [String(i)]),
    );
    await Promise.all(writes);
    const reopened = await FilePreferences.inFolder(folder).obtain();
    expect(reopened.getString("last")).toBe("38");
    expect(reopened.getStringList("list.39")).toEqual(["39"]);
    // Each write uses a temporary file of its own; a name other than preferences.json here would
    // mean that one was not renamed.
    expect(readdirSync(folder)).toEqual(["preferences.json"]);
  });

  it("changes nothing in memory when the file cannot be written", async () => {
    const folder = newFolder();
    const path = join(folder, "preferences.json");
    const store = await new FilePreferences(path).obtain();
    await store.setString("k", "old");
    rmSync(path);
    // With a folder in the file's place, the temporary file can still be written and only the
    // final rename fails.
    mkdirSync(path); // renaming a file onto a folder fails on every platform
    await expect(store.setString("k", "new")).rejects.toThrow();
    // The store replaces its values only after the file is in place, so the failed change leaves
    // the old value readable.
    expect(store.getString("k")).toBe("old");
    // The failure does not block the changes that follow.
    rmSync(path, { recursive: true });
    await store.setString("k", "after");
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ k: "after" });
  });

  it("sets an unreadable file aside and starts empty", async () => {
    const folder = newFolder();
    const path = join(folder, "preferences.json");
    // The closing brace is missing, so parsing fails and the store renames the file, which keeps
    // its text for inspection.
    writeFileSync(path, '{"k": "v"');
    const store = await new FilePreferences(path).obtain();
    expect(store.getString("k")).toBeUndefined();
    expect(readFileSync(`${path}.unreadable`, "utf8")).toBe('{"k": "v"');
  });

  it("drops values of other types from a file written elsewhere", async () => {
    const folder = newFolder();
    const path = join(folder, "preferences.json");
    // Only strings and lists made wholly of strings are kept. The number 3 is dropped, and the
    // mixed list is dropped entirely, not cut down to its one string.
    writeFileSync(path, JSON.stringify({ s: "v", n: 3, l: ["a", 1], ok: ["a"] }));
    const store = await new FilePreferences(path).obtain();
    expect([
      store.getString("s"),
      store.getString("n"),
      store.getStringList("l"),
      store.getStringList("ok"),
    ]).toEqual(["v", undefined, undefined, ["a"]]);
  });

  it("still parses after its writer is killed in the middle of a write", async () => {
    const folder = newFolder();
    const path = join(folder, "preferences.json");
    // A kill may also land between two writes, which proves nothing, so the rounds that hit a
    // write are counted and at least one of the four is required at the end.
    let killedMidWrite = 0;
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", CHILD, path], {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "inherit"],
      });
      children.push(child);
      // The writer prints its first output only after one complete write, so from here on the file
      // exists. An exit before that fails the test; the exit caused later by the kill finds the
      // promise settled and has no effect.
      await new Promise<void>((ready, fail) => {
        child.stdout!.once("data", () => ready());
        child.once("exit", (code) => fail(new Error(`writer exited early (${code})`)));
      });
      // Kill the writer as soon as one of its temporary files is there: the write is under way.
      const deadline = Date.now() + 5_000;
      while (Date.now() < deadline && !readdirSync(folder).some((n) => n.endsWith(".tmp"))) {
        // Yielding with setImmediate looks again on the next turn of the event loop, without a
        // timer's delay, as a temporary file exists only briefly.
        await new Promise((r) => setImmediate(r));
      }
      if (readdirSync(folder).some((n) => n.endsWith(".tmp"))) killedMidWrite++;
      // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
      // ensures that no writer touches the folder while it is examined.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;

      const json = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
      const [counter, body] = json["tarnwick.test.payload"] as [string, string];
      // The counter is stored twice in one value, so a body from another write would show. For
      // counter 7 the body starts with "7:" and has 2 + 4194304 = 4194306 characters.
      expect(body.startsWith(`${counter}:`)).toBe(true);
      expect(body.length).toBe(`${counter}:`.length + 4 * 1024 * 1024);

      // The next start clears what the killed writer left behind and reads the last whole file.
      const store = await new FilePreferences(path).obtain();
      expect(store.getStringList("tarnwick.test.payload")?.[0]).toBe(counter);
      expect(readdirSync(folder)).toEqual(["preferences.json"]);
    }
    expect(killedMidWrite).toBeGreaterThan(0);
  });
});
