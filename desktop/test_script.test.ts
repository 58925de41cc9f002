// The test command's set-up on a machine that lacks programs, as a user who is not root meets it: it
// names the Debian packages to install and stops before any test runs.

import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = resolve("scripts", "test.sh");
const PROGRAMS: Record<string, string[]> = {
  chromium: ["chromium"],
  "gnome-keyring": ["gnome-keyring-daemon"],
  "dbus-daemon": ["dbus-daemon", "dbus-run-session"],
  "dbus-bin": ["dbus-send"],
};

describe.runIf(process.platform === "linux")("the test command's set-up", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A PATH with node and the basic tools, the given Debian packages' programs, and an `id` of a user. */
  function machine(installed: string[], npm = "exit 0"): string {
    const bin = mkdtempSync(join(tmpdir(), "tarnwick-testsh-"));
    dirs.push(bin);
    for (const tool of ["uname", "dirname", "env", "cat"]) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
    symlinkSync(process.execPath, join(bin, "node"));
    const fake = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    fake("id", "echo 1000");
    fake("apt-get", "echo apt-get ran >&2; exit 3");
    fake("npm", npm);
    for (const pkg of installed) for (const program of PROGRAMS[pkg]!) fake(program, "exit 0");
    return bin;
  }

  it.each([
    [["gnome-keyring", "dbus-daemon", "dbus-bin"], "chromium"],
    [["chromium", "dbus-daemon", "dbus-bin"], "gnome-keyring"],
    [["chromium", "gnome-keyring"], "dbus-daemon dbus-bin"],
    [[], "chromium gnome-keyring dbus-daemon dbus-bin"],
  ])("with %j installed names %s and stops", (installed, named) => {
    const run = spawnSync("/bin/bash", [SCRIPT, "--project", "none"], {
      env: { PATH: machine(installed), HOME: tmpdir() },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`missing Debian packages: ${named}\n`);
    expect(run.stderr).toContain(`sudo apt-get install ${named}`);
    expect(run.stderr).not.toContain("apt-get ran");
    expect(run.stdout).not.toContain("RUN");
  });

  // A checkout without node_modules, so that the script installs the npm packages itself.
  it.each([
    ["npm ci fails", "echo 'npm ERR! some stack' >&2; exit 1", "npm ci failed (its message is above)"],
    ["the SQLite driver does not load", "exit 0", "the SQLite driver (libsql) does not load here"],
  ])("when %s it says so in a sentence and stops", (_case, npm, sentence) => {
    const checkout = mkdtempSync(join(tmpdir(), "tarnwick-checkout-"));
    dirs.push(checkout);
    mkdirSync(join(checkout, "scripts"));
    copyFileSync(SCRIPT, join(checkout, "scripts", "test.sh"));
    const run = spawnSync("/bin/bash", [join(checkout, "scripts", "test.sh"), "--project", "none"], {
      env: { PATH: machine(Object.keys(PROGRAMS), npm), HOME: tmpdir() },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`tarnwick test set-up: ${sentence}`);
    expect(run.stdout).not.toContain("RUN");
  });
});
