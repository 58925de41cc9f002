// `npm start`: builds the page when needed, starts the shell on 127.0.0.1 and
// opens the system browser at the launch address.

import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { browserCommand, writeLaunchFile } from "./launch_file";
import { ensurePageBuilt } from "./page_build";
import { defaultAppDataDir } from "./platform/app_data";
import { projectRoot } from "./platform/shell_modules";
import { startShell } from "./shell";

const root = fileURLToPath(projectRoot());

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "0" },
    "no-open": { type: "boolean", default: false },
    "app-data": { type: "string" },
    "page-dir": { type: "string" },
  },
});

const pageDir = values["page-dir"] ?? join(root, "dist", "page");
// Only the default folder is built; one given by `--page-dir` is served as it stands.
if (!values["page-dir"]) await ensurePageBuilt(root, pageDir, "production");

const appDataDir = values["app-data"] ?? defaultAppDataDir();
/**
 * The default port "0" becomes 0, which lets the system pick a free one, so the address is known
 * only after the start.
 */
const shell = await startShell({ pageDir, appDataDir, port: Number(values.port) });
console.log(`Tarnwick is running at ${shell.launchUrl}`);

const OPEN_BY_HAND = "Open the address above in your browser.";
/**
 * On Linux a browser needs an X11 or Wayland display; other platforms are not checked.
 */
const noDisplay = process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
let launchFile: string | undefined;
if (values["no-open"] || process.env.CI || noDisplay) {
  console.log(OPEN_BY_HAND);
} else {
  launchFile = await writeLaunchFile(appDataDir, shell.launchUrl);
  const [command, args] = browserCommand(launchFile, process.platform);
  // A missing command or a failing exit only prints the hint, and the shell keeps running.
  execFile(command, args, (error) => {
    if (error) console.log(OPEN_BY_HAND);
  });
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // The file holds the token, so it goes when the shell stops. `force` tolerates one already
    // deleted.
    if (launchFile) rmSync(launchFile, { force: true });
    // Exits only once the shell has closed.
    void shell.close().then(() => process.exit(0));
  });
}
