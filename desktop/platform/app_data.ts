import { homedir } from "node:os";
import { join } from "node:path";

/** The platform's application-support directory for Tarnwick (not created here). */
export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.TARNWICK_APP_DATA) return env.TARNWICK_APP_DATA;
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "Tarnwick");
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Tarnwick");
  return join(env.XDG_DATA_HOME ?? join(homedir(), ".local", "share"), "tarnwick");
}
