// What the composer offers from a provider's model list: speed tiers and the provider's own commands.

import { isJsonObject, jsonMember } from "./json_values";

/** True for the tier ids that mean the fast tier. */
export function isFastServiceTier(id: unknown): boolean {
  return id === "fast" || id === "priority";
}

/** One speed option of a model. */
export class ServiceTierChoice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description?: string,
  ) {}

  get isFast(): boolean {
    return isFastServiceTier(this.id) || this.name.toLowerCase() === "fast";
  }

  /** The choices of a model's "serviceTiers"; the first tier with an id wins, bad entries are skipped. */
  static parse(tiers: unknown): ServiceTierChoice[] {
    if (!Array.isArray(tiers)) return [];
    const out: ServiceTierChoice[] = [];
    const taken = new Set<string>();
    for (const element of tiers) {
      const choice = tierChoice(element);
      if (choice === undefined || taken.has(choice.id)) continue;
      taken.add(choice.id);
      out.push(choice);
    }
    return out;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function tierChoice(element: unknown): ServiceTierChoice | undefined {
  const id = nonEmptyText(typeof element === "string" ? element : jsonMember(element, "id"));
  if (id === undefined) return undefined;
  let name: string | undefined;
  let description: string | undefined;
  if (isJsonObject(element)) {
    const named = element.name ?? element.displayName;
    name = nonEmptyText(named);
    description = nonEmptyText(element.description);
  }
  return new ServiceTierChoice(id, name ?? (isFastServiceTier(id) ? "Fast" : id), description);
}

/** A slash command of the provider itself, as the composer lists it. */
export interface ProviderCommand {
  readonly name: string;
  readonly description: string;
}

/** Commands that make no sense from here (they act on the provider's own terminal or settings). */
const EXCLUDED_COMMANDS: ReadonlySet<string> = new Set([
  "exit",
  "quit",
  "login",
  "logout",
  "terminal-setup",
  "remote-control",
  "config",
  "settings",
  "statusline",
  "keybindings",
  "vim",
  "voice",
  "doctor",
  "upgrade",
  "install-github-app",
  "goal",
]);

const COMMAND_NAME = /^[a-zA-Z][a-zA-Z0-9:_-]{0,80}$/;

/** The provider's commands from the model list's "commands", in order, each name once. */
export function nativeProviderCommands(commands: unknown): ProviderCommand[] {
  if (!Array.isArray(commands)) return [];
  const out: ProviderCommand[] = [];
  const taken = new Set<string>();
  for (const element of commands) {
    const name = jsonMember(element, "name");
    // The length check first keeps a huge name away from the pattern.
    if (typeof name !== "string" || name.length > 81 || !COMMAND_NAME.test(name)) continue;
    if (EXCLUDED_COMMANDS.has(name) || taken.has(name)) continue;
    taken.add(name);
    const description = jsonMember(element, "description");
    out.push({
      name,
      description: typeof description === "string" ? description : "Run this provider command",
    });
  }
  return out;
}
