// The real keyring binding against a real Secret Service: a private session bus with an
// unlocked gnome-keyring-daemon, in a throwaway home folder, for each test.

import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { keyringMissingMessage } from "./keyring_secure_storage";

/**
 * Working directory for the child processes; Node resolves the bare `tsx` after `--import` from
 * there, wherever the tests were started.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const CHILD = join(import.meta.dirname, "keyring_secure_storage.child.ts");

/**
 * Asks the shell to look the name up on PATH and takes exit status 0 as found. If `sh` itself
 * cannot start, the status is null and the answer is false. The name goes into the script
 * unquoted, so pass plain program names.
 */
function has(program: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;
}

const missingPrograms = ["dbus-run-session", "gnome-keyring-daemon"].filter((p) => !has(p));
const secretServiceReady = process.platform === "linux" && missingPrograms.length === 0;
if (!secretServiceReady && process.platform === "linux") {
  console.warn(
    `Skipping the system keyring tests: ${missingPrograms.join(" and ")} not installed (apt packages dbus, gnome-keyring).`,
  );
}

const homes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its folders over, so the next test does not remove
  // them again.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), "tarnwick-keyring-"));
  homes.push(home);
  return home;
}

/**
 * Resolves with the parsed standard output, so the program must print exactly one JSON value
 * there. A non-zero exit or 20 seconds without an end rejects, with standard error added to the
 * message. `env` replaces the whole environment instead of extending it.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<unknown> {
  return new Promise((done, fail) => {
    execFile(file, args, { cwd: ROOT, env, timeout: 20_000 }, (error, stdout, stderr) => {
      if (error) fail(new Error(`${error.message}\n${stderr}`));
      else done(JSON.parse(stdout));
    });
  });
}

/** Runs the child script on a fresh session bus whose keyring lives in `home`. */
function inKeyringSession(home: string, ...args: string[]): Promise<unknown> {
  // `printf %s` sends the password without a newline, which would otherwise count as part of it.
  // The daemon's own output is discarded because it would mix with the JSON that `run` parses.
  // `exec` makes the child's exit status that of the session.
  const script =
    'printf %s "$TEST_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"';
  // The second "sh" fills `$0`, so `"$@"` starts at the Node program; without it the shell would
  // swallow that path.
  return run(
    "dbus-run-session",
    ["--", "sh", "-c", script, "sh", process.execPath, "--import", "tsx", CHILD, ...args],
    {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_RUNTIME_DIR: home,
      TEST_KEYRING_PASSWORD: "throwaway test keyring",
    },
  );
}

/** Every file below `dir`. The keyring daemon of the ended session may still be removing its runtime
 * folder (the test's HOME is its XDG_RUNTIME_DIR too): what is gone while the walk goes on is skipped. */
function filesUnder(dir: string): string[] {
  const gone = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if (gone(error)) return [];
    throw error;
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    let stat: ReturnType<typeof statSync>;
    try {
      stat = statSync(path);
    } catch (error) {
      if (gone(error)) return [];
      throw error;
    }
    if (stat.isDirectory()) return filesUnder(path);
    // Sockets and other special entries are left out, since they cannot be read like files.
    return stat.isFile() ? [path] : [];
  });
}

// CI installs the keyring, so there it must run.
describe.skipIf(!secretServiceReady && !process.env.CI)("system keyring", () => {
  it("stores, lists, replaces and deletes values per account and namespace", async () => {
    const result = await inKeyringSession(newHome(), "roundtrip", "ns1");
    // Values arrive here through JSON, which has no undefined, so an absent value shows as null.
    expect(result).toEqual({
      afterWrites: {
        "tarnwick.host.profile.v2.a": '{"hostId":"a","v":2}',
        "tarnwick.host.profile.v2.b": "secret b",
      },
      readA: '{"hostId":"a","v":2}',
      afterDelete: { "tarnwick.host.profile.v2.b": "secret b" },
      readDeleted: null,
      otherAll: { "tarnwick.timeline.master-key.v3": "master" },
      reserved: { error: "StateError", message: "The system keyring refused to keep a Tarnwick secret." },
      elsewhere: {},
      emptied: {},
    });
  });

  it("keeps a secret across restarts of the keyring and never as plain text on disk", async () => {
    const home = newHome();
    await inKeyringSession(home, "put", "ns2");
    const files = filesUnder(home);
    // Without this check an empty folder would let the loop below pass without looking at
    // anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw error;
      }
      expect(bytes.includes("plain-text-marker-7d1f"), file).toBe(false);
    }
    // This second call starts a new bus and a new daemon on the same home, so the value can only
    // come from what the first session left on disk.
    expect(await inKeyringSession(home, "get", "ns2")).toEqual({ value: "plain-text-marker-7d1f" });
  });
});

// Needs Linux but not the keyring programs, because no daemon is started here.
describe.skipIf(process.platform !== "linux")("without a system keyring", () => {
  it("fails every operation with a sentence that says what is missing", async () => {
    // The bus address names a socket that does not exist, so connecting fails, and the developer's
    // own session bus is not used in its place.
    const env = {
      PATH: process.env.PATH,
      HOME: newHome(),
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/tarnwick-test-bus",
    };
    const result = await run(process.execPath, ["--import", "tsx", CHILD, "missing", "ns3"], env);
    const failure = { error: "StateError", message: keyringMissingMessage("linux") };
    expect(result).toEqual({ read: failure, write: failure, delete: failure, readAll: failure });
  });
});
