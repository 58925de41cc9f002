// The commands typed after "/": the built-in table, which rows a session lists, how each row
// reads and whether it can be chosen, and the query filter. Everything here is pure; the
// composer runs the chosen row.

import type { ProviderCommand } from "../../../core/provider_controls";
import type { ThreadRuntime } from "../../../services/vrl_wire";

export interface _SlashCommand {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly icon: string;
  readonly enabled: boolean;
  /** A provider command: choosing it writes "/" + id + " " into the field instead of running. */
  readonly insertsText: boolean;
}

interface BuiltIn {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly icon: string;
}

const BUILT_INS: readonly BuiltIn[] = [
  { id: "fast", title: "Fast", description: "Choose a supported faster service tier", icon: "bolt_rounded" },
  {
    id: "feedback",
    title: "Feedback",
    description: "Send feedback about this chat",
    icon: "feedback_rounded",
  },
  { id: "goal", title: "Goal", description: "Set a goal to keep pursuing", icon: "flag_rounded" },
  { id: "mcp", title: "MCP", description: "Show MCP server status", icon: "hub_rounded" },
  { id: "model", title: "Model", description: "", icon: "memory_rounded" },
  { id: "plan", title: "Plan mode", description: "Turn plan mode on", icon: "account_tree_rounded" },
  { id: "reasoning", title: "Reasoning", description: "", icon: "psychology_rounded" },
  {
    id: "status",
    title: "Status",
    description: "Show chat ID, context usage, and rate limits",
    icon: "monitor_heart_rounded",
  },
  {
    id: "usage",
    title: "Usage & billing",
    description: "Open usage and billing settings",
    icon: "data_usage_rounded",
  },
  {
    id: "project",
    title: "Work in a project",
    description: "Start a chat in a project",
    icon: "folder_rounded",
  },
  {
    id: "review",
    title: "Review",
    description: "Review the current workspace changes",
    icon: "rate_review_rounded",
  },
  {
    id: "ide",
    title: "IDE context",
    description: "Include current selection, open files, and other context from your IDE",
    icon: "integration_instructions_rounded",
  },
  {
    id: "init",
    title: "Init",
    description: "Create an AGENTS.md file with instructions for Codex",
    icon: "rocket_launch_rounded",
  },
  { id: "skills", title: "Skills", description: "Show available agent skills", icon: "extension_rounded" },
  { id: "compact", title: "Compact", description: "Compact this chat's context", icon: "compress_rounded" },
  {
    id: "new",
    title: "New chat",
    description: "Start a blank chat in the same workspace",
    icon: "add_box_rounded",
  },
  { id: "rename", title: "Rename", description: "Rename the current chat", icon: "edit_rounded" },
  {
    id: "fork",
    title: "Fork chat",
    description: "Fork this chat in the current workspace",
    icon: "call_split_rounded",
  },
  { id: "archive", title: "Archive", description: "Archive the current chat", icon: "archive_rounded" },
];

export const BUILT_IN_SLASH_IDS: ReadonlySet<string> = new Set(BUILT_INS.map((b) => b.id));

const CLAUDE_UNLISTED = new Set(["goal", "review", "ide", "archive"]);
const ALWAYS_SHARED = new Set(["feedback", "mcp", "status", "usage", "new", "project", "review", "init"]);
const SETTINGS_SHARED = new Set(["model", "reasoning", "fast", "plan", "ide"]);
const SAME_NAME_SHARED = new Set(["skills", "compact", "rename", "fork", "archive"]);

export const TAKE_OVER_FIRST = "Available after Take over";
export const WAIT_FOR_OPERATION = "Wait for the current operation to finish";
export const RECONNECT_FOR_SETTINGS = "Reconnect to this Host to change session settings";

/** Whether a shared session's runtime lets the composer run the command. */
export function _sharedSlashCommandEnabled(id: string, capabilities: readonly string[]): boolean {
  if (ALWAYS_SHARED.has(id)) return true;
  if (id === "goal") return capabilities.includes("goal");
  if (SETTINGS_SHARED.has(id)) return capabilities.includes("settings");
  if (SAME_NAME_SHARED.has(id)) return capabilities.includes(id);
  return capabilities.includes(`command:${id}`);
}

export interface SlashCommandInputs {
  readonly fastSelected: boolean;
  readonly codexThreadSelected: boolean;
  readonly hasReasoningOptions: boolean;
  /** The speed menu holds Standard and at least one tier of the current model. */
  readonly hasSpeedChoices: boolean;
  readonly threadSelected: boolean;
  readonly ideContextEnabled: boolean;
  readonly modelLabel: string;
  readonly providerCommands: readonly ProviderCommand[];
  readonly planMode: boolean;
  /** The selected thread's provider; "codex" without a thread. */
  readonly provider: string;
  readonly reasoningLabel: string;
  readonly hasControllableTurn: boolean;
  /** The selected thread's runtime when it is a shared session. */
  readonly runtime?: Pick<ThreadRuntime, "capabilities">;
  readonly connected: boolean;
  readonly busy: boolean;
}

function listed(id: string, input: SlashCommandInputs): boolean {
  if (id === "fast") return input.hasSpeedChoices;
  if (id === "reasoning") return input.hasReasoningOptions;
  if (input.provider === "codex") return true;
  if (input.provider === "claude") return !CLAUDE_UNLISTED.has(id);
  return false;
}

function describe(row: BuiltIn, input: SlashCommandInputs): string {
  switch (row.id) {
    case "init":
      return input.provider === "claude"
        ? "Create CLAUDE.md instructions for this workspace"
        : row.description;
    case "fast":
      return input.fastSelected ? "Turn off Fast and return to standard speed" : row.description;
    case "model":
      return input.modelLabel !== "" ? input.modelLabel : "Choose a model";
    case "plan":
      return input.planMode ? "Turn plan mode off" : "Turn plan mode on";
    case "reasoning":
      return input.reasoningLabel !== "" ? input.reasoningLabel : "Choose reasoning effort";
    case "ide":
      return input.ideContextEnabled ? "Turn IDE context off" : row.description;
    default:
      return row.description;
  }
}

function enabledFor(id: string, input: SlashCommandInputs): boolean {
  switch (id) {
    case "compact":
      return input.threadSelected && !input.hasControllableTurn;
    case "rename":
    case "fork":
    case "archive":
      return input.threadSelected;
    case "goal":
      return input.codexThreadSelected;
    default:
      return true;
  }
}

/** The rows of the slash menu: the listed built-in rows, then the provider's own commands. */
export function _resolvedSlashCommands(input: SlashCommandInputs): _SlashCommand[] {
  const rows: _SlashCommand[] = [];
  for (const row of BUILT_INS) {
    if (!listed(row.id, input)) continue;
    rows.push({
      id: row.id,
      title: row.title,
      description: describe(row, input),
      icon: row.icon,
      enabled: enabledFor(row.id, input),
      insertsText: false,
    });
  }
  for (const command of input.providerCommands) {
    if (BUILT_IN_SLASH_IDS.has(command.name)) continue;
    rows.push({
      id: command.name,
      title: `/${command.name}`,
      description: command.description !== "" ? command.description : "Run this provider command",
      icon: "auto_awesome_rounded",
      enabled: true,
      insertsText: true,
    });
  }
  const capabilities = input.runtime?.capabilities;
  const shared =
    capabilities === undefined
      ? rows
      : rows.map((row) => {
          const allowed = _sharedSlashCommandEnabled(row.id, capabilities);
          return {
            ...row,
            enabled: row.enabled && allowed,
            description: allowed ? row.description : TAKE_OVER_FIRST,
          };
        });
  if (input.connected && !input.busy) return shared;
  const reason = input.connected ? WAIT_FOR_OPERATION : RECONNECT_FOR_SETTINGS;
  return shared.map((row) => ({ ...row, enabled: false, description: reason }));
}

/** The rows whose id or lower-cased title contains the (lower-cased) query, in list order. */
export function filterSlashCommands(commands: readonly _SlashCommand[], query: string): _SlashCommand[] {
  if (query === "") return [...commands];
  return commands.filter((c) => c.id.includes(query) || c.title.toLowerCase().includes(query));
}

/** The text after the slash, lower-cased. */
export function _slashQuery(text: string): string {
  return text.slice(1).toLowerCase();
}

export const REVIEW_PROMPT = "Review the current changes and report actionable findings.";
export const INIT_PROMPT =
  "Create an AGENTS.md file with concise, repository-specific instructions for Codex. Inspect the project first, then cover structure, build and test commands, code style, testing, and contribution guidance.";
export const AGENTS_FILE_EXISTS = "AGENTS.md already exists here. Skipping /init to avoid overwriting it.";

/** The row highlighted when the menu opens or its query changes: the first that can run. */
export function initialSlashHighlight(rows: readonly { readonly enabled: boolean }[]): number {
  if (rows.length === 0) return -1;
  const first = rows.findIndex((r) => r.enabled);
  return first === -1 ? 0 : first;
}

/** What a key pressed in the field does while a slash menu is open. */
export type SlashMenuKeyAction =
  | { readonly kind: "highlight"; readonly index: number }
  | { readonly kind: "run"; readonly index: number }
  | { readonly kind: "close" }
  /** The key belongs to the menu but does nothing now (Enter with nothing to run). */
  | { readonly kind: "swallow" };

/**
 * Up and Down move the highlight round the rows, Enter and Tab run the highlighted row, Escape
 * closes the menu. Enter never falls through to the send flow while the menu is open, so a
 * half-typed command is not sent as a prompt. Any other key is the field's (undefined).
 */
export function slashMenuKeyAction(
  key: string,
  modifiers: {
    readonly shift: boolean;
    readonly alt: boolean;
    readonly ctrl: boolean;
    readonly meta: boolean;
  },
  rows: readonly { readonly enabled: boolean }[],
  highlighted: number,
): SlashMenuKeyAction | undefined {
  const plain = !modifiers.alt && !modifiers.ctrl && !modifiers.meta;
  const current = highlighted >= 0 && highlighted < rows.length ? highlighted : initialSlashHighlight(rows);
  switch (key) {
    case "ArrowDown":
    case "ArrowUp": {
      if (!plain || modifiers.shift) return undefined;
      if (rows.length === 0) return { kind: "swallow" };
      const step = key === "ArrowDown" ? 1 : -1;
      const from = current < 0 ? (step === 1 ? -1 : 0) : current;
      return { kind: "highlight", index: (from + step + rows.length) % rows.length };
    }
    case "Enter":
    case "Tab":
      if (!plain || modifiers.shift) return undefined;
      return current >= 0 && rows[current]?.enabled ? { kind: "run", index: current } : { kind: "swallow" };
    case "Escape":
      return { kind: "close" };
    default:
      return undefined;
  }
}
