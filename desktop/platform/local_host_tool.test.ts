// The local-Host service over the real execFile path, against the substitute Host's tool.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FakeToolState } from "../../fakehost/tool";
import { VrlException } from "../../src/core/errors";
import { LocalHostService } from "../../src/services/local_host_service";
import { LOCAL_HOST_TOOL_MESSAGES, NodeLocalHostTool, readSingleObject } from "./local_host_tool";

/**
 * Command-line entry of the substitute tool, a TypeScript script that Node runs through tsx.
 */
const TOOL_CLI = resolve(import.meta.dirname, "../../fakehost/tool_cli.ts");

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a tool with a state file of its own, so tests do not see each other's roots or access
 * level. Node is the program to run, and the script comes in through `leadingArgs`. Without
 * `timeoutMs` the tool keeps its default limit of 30 seconds.
 */
function fakeTool(options: { misbehave?: string; timeoutMs?: number } = {}) {
  const folder = mkdtempSync(join(tmpdir(), "tarnwick-tool-"));
  folders.push(folder);
  const stateFile = join(folder, "state.json");
  // Order matters: Node's options, then the script, then the script's options. `run` appends the
  // actual command after all of these.
  const leadingArgs = ["--import", "tsx", TOOL_CLI, "--state", stateFile];
  if (options.misbehave) leadingArgs.push("--misbehave", options.misbehave);
  const tool = new NodeLocalHostTool({
    path: process.execPath,
    leadingArgs,
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
  });
  // Reads the file afresh on each call, since every command runs in a separate process that shares
  // nothing else with the test.
  const state = () => JSON.parse(readFileSync(stateFile, "utf8")) as FakeToolState;
  return { service: new LocalHostService({ tool }), tool, state };
}

/**
 * Turns a rejection into a value to inspect. Work that succeeds yields undefined and fails the
 * instance check, so a missing failure cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<VrlException> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VrlException);
  return error as VrlException;
}

describe("local Host service with the command-line tool", () => {
  it("switches workspace access to full and back to restricted", async () => {
    const { service, state } = fakeTool();
    await service.setWorkspaceAccess(true);
    expect(state().workspaceAccess).toBe("full");
    await service.setWorkspaceAccess(false);
    expect(state().workspaceAccess).toBe("restricted");
  });

  it("adds and removes a workspace folder whose name a shell would misread", async () => {
    const { service, state } = fakeTool();
    // Holds spaces, a semicolon, both forms of command substitution and a trailing option.
    // `execFile` hands it over as one argument, so it must come back unchanged, character for
    // character.
    const path = "/home/me/a b; rm -rf ~ $(whoami) `id` --yes";
    await service.addWorkspaceRoot(path);
    const [root] = state().roots;
    expect(root?.path).toBe(path);
    await service.removeWorkspaceRoot(root!.id);
    expect(state().roots).toEqual([]);
  });

  it("passes the tool's own sentence and code on when it refuses", async () => {
    const { service } = fakeTool();
    // After "--" a path that looks like an option is only a path: the tool refuses it as relative.
    const error = await failureOf(service.addWorkspaceRoot("--help"));
    // Both values come from the tool's JSON by way of `toolFailure`, which would replace a code
    // outside its allowed pattern with `local_host_failed`.
    expect([error.message, error.code]).toEqual(["Use an absolute folder path.", "path_not_absolute"]);
    const missing = await failureOf(service.removeWorkspaceRoot("root-unknown"));
    expect(missing.code).toBe("workspace_root_not_found");
  });

  it("scans for providers", async () => {
    const { service } = fakeTool();
    const discovery = await service.rescanProviders();
    expect(discovery.providers.map((p) => [p.id, p.name])).toEqual([
      ["codex", "Codex CLI"],
      ["claude", "Claude Code"],
    ]);
  });

  it.each([
    ["prints two objects", "two-objects"],
    ["prints garbage", "garbage"],
    ["prints nothing", "silent"],
  ])("fails with a readable sentence when the tool %s", async (_name, misbehave) => {
    const { service } = fakeTool({ misbehave });
    const error = await failureOf(service.setWorkspaceAccess(true));
    // This code belongs to output that is not exactly one object; a tool that reports its own
    // failure gets another one.
    expect([error.message, error.code]).toEqual([
      LOCAL_HOST_TOOL_MESSAGES.invalidReply,
      "local_host_invalid_reply",
    ]);
  });

  it("stops a tool that hangs at its time limit", async () => {
    // At the limit `execFile` kills the process and marks the error as killed, which `run` reports
    // as a timeout. The short limit spares the test the default 30 seconds.
    const { service } = fakeTool({ misbehave: "hang", timeoutMs: 1_500 });
    const error = await failureOf(service.rescanProviders());
    expect([error.message, error.code]).toEqual([LOCAL_HOST_TOOL_MESSAGES.timeout, "local_host_timeout"]);
  });

  it("says so when the tool is not installed", async () => {
    const tool = new NodeLocalHostTool({ path: "/nonexistent/bin/tarnwick" });
    const error = await failureOf(new LocalHostService({ tool }).setWorkspaceAccess(false));
    expect([error.message, error.code]).toEqual([
      LOCAL_HOST_TOOL_MESSAGES.missing,
      "local_host_tool_missing",
    ]);
  });

  it.each([
    ["another command", ["pair", "create", "--json"]],
    ["an option smuggled in place of the separator", ["workspace", "add", "--config=/etc/x", "/tmp"]],
    ["an empty path", ["workspace", "add", "--", ""]],
    ["a value that is no text", ["workspace", "remove", "--", 7]],
  ])("refuses %s without running anything", async (_name, args) => {
    // The program does not exist, so an attempt to start it would end in
    // `local_host_tool_missing`. Getting the refusal code instead proves that the check came
    // before any process.
    const tool = new NodeLocalHostTool({ path: "/nonexistent/bin/tarnwick" });
    // The cast lets the row with the number 7 past the compiler, as untyped data from the page
    // could be.
    const error = await failureOf(tool.run(args as string[]));
    expect(error.code).toBe("local_host_command_refused");
  });

  it("runs tarnwick from PATH unless told otherwise", () => {
    expect(new NodeLocalHostTool().path).toBe("tarnwick");
    // A blank path is trimmed to an empty string, which `||` replaces with the default.
    expect(new NodeLocalHostTool({ path: "  " }).path).toBe("tarnwick");
  });

  // `[1]` and `null` are valid JSON but do not start with a brace. Two objects in a row do, and
  // fail in the parser instead. White space around a single object is accepted.
  it.each([
    ['{"ok":true}', { ok: true }],
    ['  {"a":1}\n', { a: 1 }],
    ['{"ok":true}{"ok":true}', undefined],
    ["[1]", undefined],
    ["null", undefined],
    ["", undefined],
    ['{"ok":true} trailing', undefined],
  ])("reads %j as exactly one object", (stdout, expected) => {
    expect(readSingleObject(stdout)).toEqual(expected);
  });
});
