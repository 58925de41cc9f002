/*
 * Checks which arguments the local Host service hands to its command-line tool and how it turns
 * the reply into a provider list. A recording tool keeps every argument list and gives back a
 * fixed reply, so no process is started. The service is also built without a tool, where commands
 * must reject while a scan, stop and the getters still answer.
 */
import { describe, expect, it } from "vitest";
import { LOCAL_HOST_ENDPOINT } from "../core/constants";
import { VrlException } from "../core/errors";
import type { LocalHostTool } from "../platform/local_host_tool";
import {
  LOCAL_HOST_DESKTOP_ONLY,
  LocalHostService,
  LocalProviderDiscovery,
  localHostServiceProvider,
} from "./local_host_service";

class RecordingTool implements LocalHostTool {
  readonly calls: string[][] = [];
  constructor(private readonly reply: Record<string, unknown> = { ok: true }) {}
  async run(args: readonly string[]) {
    // Stores a copy, so the record stays as it was at the time of the call.
    this.calls.push([...args]);
    return this.reply;
  }
}

describe("local Host service", () => {
  // Full access carries the extra "--yes" argument and restricted access does not. Comparing the
  // whole calls array also proves that the tool ran exactly once.
  it.each<[boolean, string[]]>([
    [true, ["access", "full", "--yes"]],
    [false, ["access", "restricted"]],
  ])("setWorkspaceAccess(%s) runs the tool once with %j", async (full, args) => {
    const tool = new RecordingTool();
    await new LocalHostService({ tool }).setWorkspaceAccess(full);
    expect(tool.calls).toEqual([args]);
  });

  // Both values look like options on purpose: after "--" a command line conventionally reads "-rf"
  // and "--yes" as plain operands.
  it("puts workspace paths and ids after the option separator", async () => {
    const tool = new RecordingTool();
    const service = new LocalHostService({ tool });
    await service.addWorkspaceRoot("-rf");
    await service.removeWorkspaceRoot("--yes");
    expect(tool.calls).toEqual([
      ["workspace", "add", "--", "-rf"],
      ["workspace", "remove", "--", "--yes"],
    ]);
  });

  describe("without desktop support", () => {
    const service = localHostServiceProvider();

    it.each([
      ["full access", () => service.setWorkspaceAccess(true)],
      ["restricted access", () => service.setWorkspaceAccess(false)],
      ["adding a folder", () => service.addWorkspaceRoot("/tmp")],
      ["removing a folder", () => service.removeWorkspaceRoot("root-1")],
      ["running the tool", () => service._runJson(["providers", "scan"])],
    ])("%s fails with the desktop-only sentence and no code", async (_name, work) => {
      // The catch turns the rejection into a value. If the call succeeded instead, the value would
      // be undefined and the instance check would fail.
      const error = await work().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(VrlException);
      expect((error as VrlException).message).toBe(LOCAL_HOST_DESKTOP_ONLY);
      expect((error as VrlException).code).toBeUndefined();
    });

    it("finds no providers and never fails", async () => {
      // The scan returns before it reaches _runJson, which would throw here; toBe asks for the
      // shared empty object itself, not an equal one.
      expect(await service.rescanProviders()).toBe(LocalProviderDiscovery.empty);
    });

    it("has nothing to stop and serves the local Host's endpoint", async () => {
      await service.stop();
      expect(service.isRunning).toBe(false);
      expect(service.endpoint).toBe(LOCAL_HOST_ENDPOINT);
    });
  });

  it("reads a provider scan tolerantly, skipping bad and repeated entries", async () => {
    // Of these 107 entries, the repeated "codex", the one without an id, the text and the null are
    // skipped. The others vary the field spellings, to show which name wins and that a bare id
    // serves as its own name.
    const providers: unknown[] = [
      { id: "codex", displayName: "Codex CLI", version: 1.5, executablePath: "/bin/codex" },
      { id: "codex", name: "again" },
      { name: "no id" },
      "text",
      null,
      { id: "claude", display_name: "Claude Code", name: "ignored", path: "/bin/claude", version: "2" },
      { id: "bare" },
      ...Array.from({ length: 100 }, (_, i) => ({ id: `p${i}` })),
    ];
    const tool = new RecordingTool({ ok: true, providers });
    const discovery = await new LocalHostService({ tool }).rescanProviders();
    expect(discovery.providers.slice(0, 3)).toEqual([
      { id: "codex", name: "Codex CLI", version: "1.5", path: "/bin/codex" },
      { id: "claude", name: "Claude Code", version: "2", path: "/bin/claude" },
      { id: "bare", name: "bare", version: "", path: "" },
    ]);
    // The three providers above plus p0 to p28 make 32, where reading stops although more valid
    // entries follow.
    expect(discovery.providers).toHaveLength(32);
    expect(tool.calls).toEqual([["providers", "scan"]]);
  });

  it("reads a reply without a provider list as nothing found", () => {
    // A string is not an array, so it is not read character by character.
    expect(LocalProviderDiscovery.fromReply({ providers: "codex" }).isEmpty).toBe(true);
  });
});
