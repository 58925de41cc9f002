import { chmod, mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/** The platform's application-support directory for Tarnwick (not created here). */
export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.TARNWICK_APP_DATA) return env.TARNWICK_APP_DATA;
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "Tarnwick");
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Tarnwick");
  return join(env.XDG_DATA_HOME ?? join(homedir(), ".local", "share"), "tarnwick");
}

/**
 * Creates the data folder readable by the user alone, and tightens one that already exists (an earlier
 * version or another tool may have made it 0755): the cache keeps Host and thread ids in clear.
 */
export async function ensurePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}
