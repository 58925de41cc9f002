// The older per-Host cache files in <app data>/timeline-v2/. Their names come
// from Host ids, which Hosts choose: an id is refused unless its file lies
// directly inside the folder, checked on the resolved path before any read or delete.

import { readFile, rm } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import type { BridgeServiceImpl } from "../../src/platform/bridge_protocol";
import {
  LEGACY_CACHE_FOLDER,
  type LegacyCacheFiles,
  legacyCacheFileName,
} from "../../src/services/timeline_legacy_migration";

export class NodeLegacyCacheFiles implements LegacyCacheFiles {
  private readonly folder: string;

  constructor(appDataDir: string) {
    this.folder = resolve(join(appDataDir, LEGACY_CACHE_FOLDER));
  }

  /** The file's path, or undefined when the id could name anything but a file directly inside the folder. */
  pathOf(hostId: string): string | undefined {
    const name = legacyCacheFileName(hostId);
    if (name === undefined) return undefined;
    const path = resolve(this.folder, name);
    if (dirname(path) !== this.folder || relative(this.folder, path) !== name) return undefined;
    return path;
  }

  async read(hostId: string): Promise<string | undefined> {
    const path = this.pathOf(hostId);
    if (path === undefined) return undefined;
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  async delete(hostId: string): Promise<void> {
    const path = this.pathOf(hostId);
    if (path === undefined) return;
    await rm(path, { force: true });
  }
}

function hostIdArgument(value: unknown): string {
  if (typeof value !== "string") throw new TypeError("Malformed Host id");
  return value;
}

/** The page's way to the older cache files: read and delete by Host id, nothing else. */
export function legacyCacheFilesBridgeService(files: LegacyCacheFiles): BridgeServiceImpl {
  return {
    read: async (_ctx, hostId: unknown) => (await files.read(hostIdArgument(hostId))) ?? null,
    delete: async (_ctx, hostId: unknown) => {
      await files.delete(hostIdArgument(hostId));
    },
  };
}
