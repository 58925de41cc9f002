// Opening the browser without putting the launch token on a command line, where any local user could
// read it in the process list: the browser opens a small page only this user can read, which takes it on
// to the address with its token.

import { chmod, open } from "node:fs/promises";
import { join } from "node:path";

export const LAUNCH_FILE_NAME = "launch.html";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Writes (or rewrites) the launch page in the app's data folder, mode 0600, and returns its path. */
export async function writeLaunchFile(appDataDir: string, launchUrl: string): Promise<string> {
  const path = join(appDataDir, LAUNCH_FILE_NAME);
  const url = escapeHtml(launchUrl);
  const html =
    `<!doctype html>\n<html><head><meta charset="utf-8">` +
    `<meta http-equiv="refresh" content="0;url=${url}"><title>Opening Tarnwick</title></head>\n` +
    `<body><p>Opening Tarnwick… If nothing happens, <a href="${url}">open Tarnwick</a>.</p></body></html>\n`;
  const handle = await open(path, "w", 0o600);
  try {
    // An older launch file may have been readable by others; its mode stays otherwise.
    await handle.chmod(0o600);
    await handle.writeFile(html, "utf8");
  } finally {
    await handle.close();
  }
  await chmod(path, 0o600);
  return path;
}

/** The command that opens `file` in the user's browser on `platform`; its arguments hold only the path. */
export function browserCommand(file: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === "darwin") return ["open", [file]];
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", file]];
  return ["xdg-open", [file]];
}
