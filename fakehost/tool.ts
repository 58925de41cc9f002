// The substitute Host's command-line tool: the local-Host commands the app runs, each
// answered with one JSON object on standard output. Its state (workspace access and
// folders) lives in a small JSON file, so separate runs of the tool see each other's
// changes and a test or the substitute server can read them.

import { randomUUID } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";

export type FakeWorkspaceAccess = "full" | "restricted";

export interface FakeWorkspaceRoot {
  readonly id: string;
  readonly path: string;
}

/**
 * Commands edit this object in place; nothing reaches the disk until `saveFakeToolState` is
 * called.
 */
export interface FakeToolState {
  workspaceAccess: FakeWorkspaceAccess;
  roots: FakeWorkspaceRoot[];
  providers: { id: string; display_name: string; version: string; executable_path: string }[];
}

/**
 * Builds new arrays on each call, so changes made to one state never show up in another.
 */
export function defaultFakeToolState(): FakeToolState {
  return {
    workspaceAccess: "restricted",
    roots: [],
    providers: [
      { id: "codex", display_name: "Codex CLI", version: "0.42.0", executable_path: "/usr/local/bin/codex" },
      {
        id: "claude",
        display_name: "Claude Code",
        version: "2.1.0",
        executable_path: "/usr/local/bin/claude",
      },
    ],
  };
}

export interface FakeToolAnswer {
  readonly exitCode: number;
  readonly reply: Record<string, unknown>;
}

function failure(code: string, message: string): FakeToolAnswer {
  return { exitCode: 1, reply: { ok: false, error: { code, message } } };
}

/** Carries out one command on `state` (changing it) and gives the answer to print. */
export function runFakeToolCommand(args: readonly string[], state: FakeToolState): FakeToolAnswer {
  // For `workspace add -- /src/app`, `sub` is "add" and `rest` is ["--", "/src/app"]. Missing
  // arguments leave `command` or `sub` undefined, which matches no branch.
  const [command, sub, ...rest] = args;
  if (command === "access") {
    if (sub === "full" && rest.length === 1 && rest[0] === "--yes") {
      state.workspaceAccess = "full";
      return { exitCode: 0, reply: { ok: true, workspace_access: "full" } };
    }
    // Reached when the exact `--yes` form above did not match, so any other tail after "full" also
    // asks for confirmation.
    if (sub === "full") return failure("confirmation_required", "Full access needs --yes.");
    if (sub === "restricted" && rest.length === 0) {
      state.workspaceAccess = "restricted";
      return { exitCode: 0, reply: { ok: true, workspace_access: "restricted" } };
    }
  }
  // The "--" separator is required and exactly one value must follow it. Other shapes fall through
  // to "unknown_command" at the end.
  if (command === "workspace" && rest.length === 2 && rest[0] === "--") {
    const value = rest[1]!;
    if (sub === "add") {
      // Adding a known path again returns the existing root with its id, so the list holds no
      // duplicates.
      const existing = state.roots.find((r) => r.path === value);
      if (existing) return { exitCode: 0, reply: { ok: true, root: existing } };
      if (!value.startsWith("/")) return failure("path_not_absolute", "Use an absolute folder path.");
      const root = { id: `root-${randomUUID()}`, path: value };
      state.roots.push(root);
      return { exitCode: 0, reply: { ok: true, root } };
    }
    if (sub === "remove") {
      // Removal goes by root id, not by path.
      const at = state.roots.findIndex((r) => r.id === value);
      if (at < 0) return failure("workspace_root_not_found", "That workspace folder is not on this Host.");
      const [root] = state.roots.splice(at, 1);
      return { exitCode: 0, reply: { ok: true, removed: root } };
    }
  }
  if (command === "providers" && sub === "scan" && rest.length === 0) {
    return { exitCode: 0, reply: { ok: true, providers: state.providers } };
  }
  return failure("unknown_command", "Unknown command.");
}

export function loadFakeToolState(path: string | undefined): FakeToolState {
  if (!path) return defaultFakeToolState();
  try {
    // Defaults come first, so keys missing from the file are filled in: a file with only
    // `workspaceAccess` still gets an empty `roots` and the default providers.
    return {
      ...defaultFakeToolState(),
      ...(JSON.parse(readFileSync(path, "utf8")) as Partial<FakeToolState>),
    };
  } catch {
    // A missing file and unparsable JSON both end here, so a first run needs no set-up.
    return defaultFakeToolState();
  }
}

export function saveFakeToolState(path: string | undefined, state: FakeToolState): void {
  if (!path) return;
  // The temporary file sits beside the target, so the rename replaces it in one step and a reader
  // never sees half-written JSON. The process id keeps tools running at the same time from sharing
  // a temporary file.
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(state));
  renameSync(temp, path);
}
