/*
 * Checks the command-line tool by calling its functions directly, without starting a process. A
 * table pairs argument lists with the expected exit code and error code, and a second test follows
 * one state object through two adds, a save and a reload from a temporary folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultFakeToolState, loadFakeToolState, runFakeToolCommand, saveFakeToolState } from "./tool";

describe("substitute Host tool", () => {
  it.each<[string[], number, string | undefined]>([
    [["access", "full", "--yes"], 0, undefined],
    [["access", "full"], 1, "confirmation_required"],
    [["access", "restricted"], 0, undefined],
    [["access", "restricted", "--yes"], 1, "unknown_command"],
    [["workspace", "add", "relative/path"], 1, "unknown_command"],
    [["workspace", "add", "--", "relative"], 1, "path_not_absolute"],
    [["workspace", "remove", "--", "root-missing"], 1, "workspace_root_not_found"],
    [["providers", "scan"], 0, undefined],
    [[], 1, "unknown_command"],
  ])("answers %j with exit code %i", (args, exitCode, code) => {
    // Each row gets a fresh default state, so the rows do not depend on their order.
    const answer = runFakeToolCommand(args, defaultFakeToolState());
    expect(answer.exitCode).toBe(exitCode);
    // A successful reply has no `error`, so the optional access yields the undefined those rows
    // expect.
    expect((answer.reply.error as { code?: string } | undefined)?.code).toBe(code);
  });

  it("adds a folder once and keeps its state between runs", () => {
    const folder = mkdtempSync(join(tmpdir(), "tarnwick-fake-tool-"));
    try {
      const file = join(folder, "state.json");
      const state = loadFakeToolState(file);
      const first = runFakeToolCommand(["workspace", "add", "--", "/src/app"], state);
      const again = runFakeToolCommand(["workspace", "add", "--", "/src/app"], state);
      // Root ids are random, so equality shows that the second add returned the stored root.
      expect(again.reply.root).toEqual(first.reply.root);
      saveFakeToolState(file, state);
      expect(loadFakeToolState(file).roots).toEqual([first.reply.root]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
