// The local Host's command-line tool, as desktop builds run it. Each command answers
// exactly one JSON object. Only the commands below are ever run: the shell refuses any
// other argument list, so the page cannot turn the tool into a general command runner.

export type LocalHostReply = Record<string, unknown>;

export interface LocalHostTool {
  /** Runs one command; resolves with its JSON object or fails with a `VrlException`. */
  run(args: readonly string[]): Promise<LocalHostReply>;
}

/**
 * The argument lists of the commands the app sends. Paths and ids come after "--", so a
 * folder named like an option is never read as one.
 */
export const localHostCommands = {
  workspaceAccess: (full: boolean): string[] =>
    full ? ["access", "full", "--yes"] : ["access", "restricted"],
  addWorkspaceRoot: (path: string): string[] => ["workspace", "add", "--", path],
  removeWorkspaceRoot: (rootId: string): string[] => ["workspace", "remove", "--", rootId],
  scanProviders: (): string[] => ["providers", "scan"],
} as const;

const MAX_ARGUMENT_LENGTH = 4096;

function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Whether `args` is one of the app's commands, with a path or id of sane size. */
export function isLocalHostCommand(args: unknown): args is string[] {
  if (!Array.isArray(args) || !args.every((a) => typeof a === "string")) return false;
  const list = args as string[];
  if (same(list, localHostCommands.workspaceAccess(true))) return true;
  if (same(list, localHostCommands.workspaceAccess(false))) return true;
  if (same(list, localHostCommands.scanProviders())) return true;
  if (list.length === 4 && list[2] === "--" && list[0] === "workspace") {
    const value = list[3]!;
    if (value.length === 0 || value.length > MAX_ARGUMENT_LENGTH || value.includes("\0")) return false;
    return list[1] === "add" || list[1] === "remove";
  }
  return false;
}
