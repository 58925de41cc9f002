// Controls the Host built into the desktop app: its workspace access and folders, and a
// scan of this computer for AI providers, by running the local Host's command-line tool.
// Builds without desktop support have no tool: every command fails and a scan finds nothing.

import { LOCAL_HOST_ENDPOINT } from "../core/constants";
import { truncateWellFormed } from "../core/encoding";
import { VrlException } from "../core/errors";
import { isJsonObject } from "../core/json_values";
import { type LocalHostReply, type LocalHostTool, localHostCommands } from "../platform/local_host_tool";

export const LOCAL_HOST_DESKTOP_ONLY = "Local Host controls are desktop-only";

export interface LocalProvider {
  readonly id: string;
  readonly name: string;
  /** The version the provider's own tool reported; empty when unknown. */
  readonly version: string;
  /** Where it was found on this computer; empty when unknown. */
  readonly path: string;
}

const MAX_PROVIDERS = 32;
const MAX_TEXT = 512;

/** The AI providers found on this computer. */
export class LocalProviderDiscovery {
  static readonly empty = new LocalProviderDiscovery([]);

  readonly providers: readonly LocalProvider[];

  constructor(providers: readonly LocalProvider[]) {
    this.providers = Object.freeze([...providers]);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.providers.length === 0;
  }

  /** Reads the tool's reply tolerantly: bad entries are skipped, sizes are bounded. */
  static fromReply(reply: LocalHostReply): LocalProviderDiscovery {
    const list = reply.providers;
    if (!Array.isArray(list)) return LocalProviderDiscovery.empty;
    const providers: LocalProvider[] = [];
    const seen = new Set<string>();
    for (const entry of list.slice(0, MAX_PROVIDERS * 4)) {
      if (providers.length >= MAX_PROVIDERS) break;
      if (!isJsonObject(entry)) continue;
      const id = text(entry.id);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      providers.push({
        id,
        name: text(entry.display_name) || text(entry.displayName) || text(entry.name) || id,
        version: text(entry.version),
        path: text(entry.executable_path) || text(entry.executablePath) || text(entry.path),
      });
    }
    return new LocalProviderDiscovery(providers);
  }
}

function text(value: unknown): string {
  if (typeof value === "string") return truncateWellFormed(value.trim(), MAX_TEXT);
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

export interface LocalHostServiceOptions {
  readonly endpoint?: string;
  /** The local Host's command-line tool; absent on builds without desktop support. */
  readonly tool?: LocalHostTool;
}

export class LocalHostService {
  readonly endpoint: string;
  private readonly tool: LocalHostTool | undefined;

  constructor(options: LocalHostServiceOptions = {}) {
    this.endpoint = options.endpoint ?? LOCAL_HOST_ENDPOINT;
    this.tool = options.tool;
  }

  get hasDesktopSupport(): boolean {
    return this.tool !== undefined;
  }

  async setWorkspaceAccess(full: boolean): Promise<void> {
    await this._runJson(localHostCommands.workspaceAccess(full));
  }

  async addWorkspaceRoot(path: string): Promise<void> {
    await this._runJson(localHostCommands.addWorkspaceRoot(path));
  }

  async removeWorkspaceRoot(rootId: string): Promise<void> {
    await this._runJson(localHostCommands.removeWorkspaceRoot(rootId));
  }

  async rescanProviders(): Promise<LocalProviderDiscovery> {
    if (!this.tool) return LocalProviderDiscovery.empty;
    return LocalProviderDiscovery.fromReply(await this._runJson(localHostCommands.scanProviders()));
  }

  /** The shell's Host runs on its own; this service never starts one, so there is nothing to stop. */
  async stop(): Promise<void> {}

  get isRunning(): boolean {
    return false;
  }

  async _runJson(args: readonly string[]): Promise<LocalHostReply> {
    if (!this.tool) throw new VrlException(LOCAL_HOST_DESKTOP_ONLY);
    return this.tool.run(args);
  }
}

/** The application's one local-Host service, on the built-in local Host's endpoint. */
export function localHostServiceProvider(tool?: LocalHostTool): LocalHostService {
  return new LocalHostService({ endpoint: LOCAL_HOST_ENDPOINT, ...(tool ? { tool } : {}) });
}
