// The entries of a thread's action menu, by provider, pinning, archivability and workspace.

export type ThreadActionId = "pin" | "unpin" | "rename" | "fork" | "compact" | "archive" | "delete";

/**
 * An action that is not enabled still appears in the menu, so `detail` is the place to say why it
 * cannot be used.
 */
export interface ThreadAction {
  readonly id: ThreadActionId;
  readonly icon: string;
  readonly label: string;
  readonly detail: string;
  readonly destructive: boolean;
  readonly enabled: boolean;
}

/**
 * Plain values, so the list can be worked out without a thread or a controller.
 */
export interface ThreadActionMenuFacts {
  readonly provider: string;
  readonly pinned: boolean;
  readonly supportsPinning: boolean;
  readonly canArchive: boolean;
  readonly workspaceAvailable: boolean;
}

/**
 * Without options an entry is enabled and not destructive.
 */
const entry = (
  id: ThreadActionId,
  icon: string,
  label: string,
  detail: string,
  options: { destructive?: boolean; enabled?: boolean } = {},
): ThreadAction => ({
  id,
  icon,
  label,
  detail,
  destructive: options.destructive ?? false,
  enabled: options.enabled ?? true,
});

/**
 * The order of the pushes is the order shown. A Codex thread with pinning and a workspace gets six
 * entries; a Claude thread without pinning gets two, Rename and Delete.
 */
export function threadActions(facts: ThreadActionMenuFacts): ThreadAction[] {
  const actions: ThreadAction[] = [];
  const codex = facts.provider === "codex";
  // Pin and Unpin exclude each other, so the list holds at most one of them.
  if (facts.supportsPinning) {
    actions.push(
      facts.pinned
        ? entry("unpin", "push_pin_outlined", "Unpin", "Return to recent conversation order")
        : entry("pin", "push_pin_rounded", "Pin to top", "Keep this conversation above recent tasks"),
    );
  }
  actions.push(entry("rename", "edit_outlined", "Rename", "Change the Codex session name"));
  // Without an available workspace both entries are left out, not disabled.
  if (codex && facts.workspaceAvailable) {
    actions.push(entry("fork", "call_split_rounded", "Fork task", "Create a new branch from this session"));
    actions.push(
      entry("compact", "compress_rounded", "Compact context", "Summarize older context to free space"),
    );
  }
  // Archive stays in the list when it is not possible, disabled, with a detail that tells the user
  // what to do instead.
  if (codex) {
    actions.push(
      entry(
        "archive",
        "archive_outlined",
        "Archive",
        facts.canArchive
          ? "Hide this session from the sidebar"
          : "Archive in the original client, or take over first",
        { enabled: facts.canArchive },
      ),
    );
  }
  // The one destructive entry; the popup draws its separator before it, so it belongs at the end.
  actions.push(
    entry("delete", "delete_outline_rounded", "Delete", "Permanently delete this provider session", {
      destructive: true,
    }),
  );
  return actions;
}

/** The titles of the error reports of actions that report failures in a dialog of their own. */
export const THREAD_ACTION_ERROR_TITLES: Readonly<Partial<Record<ThreadActionId, string>>> = {
  pin: "Could not update task pin",
  unpin: "Could not update task pin",
  fork: "Could not fork task",
  compact: "Could not compact context",
  archive: "Could not archive task",
};
