// The preference store as one JSON file in the app-data folder. Every change rewrites
// the whole file atomically (a temporary file beside it, fsync, rename, fsync of the
// folder), one change at a time, so a crash leaves either the old file or the new one,
// never half of either.

import { closeSync, fsyncSync, openSync } from "node:fs";
import { mkdir, open, readdir, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { StateError } from "../../src/core/errors";
import { isJsonObject } from "../../src/core/json_values";
import type { BridgeServiceImpl } from "../../src/platform/bridge_protocol";
import type { PreferenceStore, PreferencesPlatform, PreferenceValue } from "../../src/platform/preferences";

const PREFERENCES_FILE_NAME = "preferences.json";

const TEMP_SUFFIX = ".tmp";

export class FilePreferences implements PreferencesPlatform {
  private loading: Promise<FilePreferenceStore> | undefined;

  constructor(readonly path: string) {}

  static inFolder(appDataFolder: string): FilePreferences {
    return new FilePreferences(join(appDataFolder, PREFERENCES_FILE_NAME));
  }

  obtain(): Promise<FilePreferenceStore> {
    this.loading ??= load(this.path).catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }
}

async function load(path: string): Promise<FilePreferenceStore> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await removeLeftoverTempFiles(path);
  let text: string | undefined;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const parsed = text === undefined ? undefined : parse(text);
  // Kept aside rather than overwritten by the next change, so nothing is lost unseen.
  if (text !== undefined && parsed === undefined) await rename(path, `${path}.unreadable`);
  return new FilePreferenceStore(path, parsed ?? new Map());
}

function parse(text: string): Map<string, PreferenceValue> | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(json)) {
    if (typeof value === "string") values.set(key, value);
    else if (Array.isArray(value) && value.every((v) => typeof v === "string")) values.set(key, value);
  }
  return values;
}

/** A writer killed between writing and renaming leaves its temporary file behind. */
async function removeLeftoverTempFiles(path: string): Promise<void> {
  const prefix = `${basename(path)}.`;
  for (const name of await readdir(dirname(path))) {
    if (name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX)) {
      await unlink(join(dirname(path), name)).catch(() => {});
    }
  }
}

export class FilePreferenceStore implements PreferenceStore {
  private chain: Promise<void> = Promise.resolve();
  private writes = 0;

  constructor(
    private readonly path: string,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  /** A copy of every stored value, for the page's own copy. */
  entries(): Map<string, PreferenceValue> {
    return new Map(this.values);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  getStringList(key: string): readonly string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return this.change((next) => next.set(key, value));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.change((next) => next.set(key, Object.freeze([...value])));
  }
  remove(key: string): Promise<void> {
    return this.change((next) => next.delete(key));
  }

  /**
   * Changes are applied in call order, each written whole before the next begins. The
   * memory copy changes only once its file is on disk, so a failed write changes nothing.
   */
  private change(edit: (next: Map<string, PreferenceValue>) => void): Promise<void> {
    const run = this.chain.then(async () => {
      const next = new Map(this.values);
      edit(next);
      await this.writeFile(next);
      this.values.clear();
      for (const [k, v] of next) this.values.set(k, v);
    });
    this.chain = run.catch(() => {});
    return run;
  }

  private async writeFile(values: Map<string, PreferenceValue>): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
    const temp = `${this.path}.${process.pid}.${++this.writes}${TEMP_SUFFIX}`;
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(temp).catch(() => {});
      throw error;
    }
    await handle.close();
    try {
      await rename(temp, this.path);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    syncFolder(dirname(this.path));
  }
}

/** Makes the rename itself durable; not every platform can open a folder for this. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Windows cannot fsync a folder; its rename is durable enough once the file is synced.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const BAD_PREFERENCE = "Tarnwick could not store this setting.";

function key(value: unknown): string {
  if (typeof value !== "string") throw new StateError(BAD_PREFERENCE);
  return value;
}

/** The page's way to the preference file: load everything once, then change one key at a time. */
export function preferencesBridgeService(preferences: FilePreferences): BridgeServiceImpl {
  return {
    load: async () => (await preferences.obtain()).entries(),
    setString: async (_ctx, k: unknown, value: unknown) => {
      if (typeof value !== "string") throw new StateError(BAD_PREFERENCE);
      await (await preferences.obtain()).setString(key(k), value);
    },
    setStringList: async (_ctx, k: unknown, value: unknown) => {
      if (!Array.isArray(value) || !value.every((v) => typeof v === "string"))
        throw new StateError(BAD_PREFERENCE);
      await (await preferences.obtain()).setStringList(key(k), value);
    },
    remove: async (_ctx, k: unknown) => {
      await (await preferences.obtain()).remove(key(k));
    },
  };
}
