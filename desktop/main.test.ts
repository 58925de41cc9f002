// `npm start` as a user meets it: the browser is opened at the launch file, never with the token on its
// command line, and without a browser to open the user is told to open the printed address.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The shell as `npm start` runs it: built to plain JavaScript and run by Node alone.
const MAIN = resolve("dist", "shell", "main.mjs");

describe.runIf(process.platform === "linux")("npm start", () => {
  let dir: string;
  let child: ChildProcess | undefined;
  beforeAll(() => {
    execFileSync(process.execPath, [resolve("scripts", "build_shell.mjs")]);
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tarnwick-start-"));
    mkdirSync(join(dir, "page"));
    writeFileSync(join(dir, "page", "index.html"), "<!doctype html>");
    mkdirSync(join(dir, "bin"));
    // Stands in for the desktop's opener: keeps the arguments it was given.
    writeFileSync(
      join(dir, "bin", "xdg-open"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, "opened")}"\n`,
    );
    chmodSync(join(dir, "bin", "xdg-open"), 0o755);
  });
  afterEach(() => {
    if (child?.exitCode === null) child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  });

  function start(display: Record<string, string>): { output: () => string } {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${join(dir, "bin")}:${process.env.PATH}`,
      ...display,
    };
    delete env.CI;
    if (!display.DISPLAY) delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    let output = "";
    child = spawn(
      process.execPath,
      [MAIN, "--page-dir", join(dir, "page"), "--app-data", join(dir, "data")],
      { env },
    );
    child.stdout?.on("data", (d: Buffer) => {
      output += d.toString();
    });
    child.stderr?.on("data", (d: Buffer) => {
      output += d.toString();
    });
    return { output: () => output };
  }

  it("opens the browser at a launch file only the user can read, with no token on its command line", async () => {
    const run = start({ DISPLAY: ":99" });
    await vi.waitFor(() => expect(existsSync(join(dir, "opened"))).toBe(true), {
      timeout: 20_000,
      interval: 50,
    });
    const address = /Tarnwick is running at (\S+)/.exec(run.output())?.[1] ?? "";
    const token = /#token=([0-9a-f]{64})$/.exec(address)?.[1];
    expect(token).toBeDefined();
    const [file, ...rest] = readFileSync(join(dir, "opened"), "utf8").trim().split("\n");
    expect(rest).toEqual([]);
    expect(file).toBe(join(dir, "data", "launch.html"));
    expect(file).not.toContain(token!);
    expect(statSync(file!).mode & 0o777).toBe(0o600);
    expect(readFileSync(file!, "utf8")).toContain(`url=${address}"`);
  });

  it("says to open the printed address when there is no browser to open", async () => {
    const run = start({});
    await vi.waitFor(() => expect(run.output()).toContain("Open the address above in your browser."), {
      timeout: 20_000,
      interval: 50,
    });
    expect(run.output()).toMatch(/Tarnwick is running at http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}\n/);
    expect(existsSync(join(dir, "opened"))).toBe(false);
  });
});
