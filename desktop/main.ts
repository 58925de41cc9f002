// `npm start`: builds the page when needed, starts the shell on 127.0.0.1 and
// opens the system browser at the launch address.

import { execFile } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ensurePageBuilt } from "./page_build";
import { defaultAppDataDir } from "./platform/app_data";
import { startShell } from "./shell";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "0" },
    "no-open": { type: "boolean", default: false },
    "app-data": { type: "string" },
    "page-dir": { type: "string" },
  },
});

const pageDir = values["page-dir"] ?? join(root, "dist", "page");
if (!values["page-dir"]) await ensurePageBuilt(root, pageDir, "production");

const shell = await startShell({
  pageDir,
  appDataDir: values["app-data"] ?? defaultAppDataDir(),
  port: Number(values.port),
});
console.log(`Tarnwick is running at ${shell.launchUrl}`);

if (!values["no-open"] && !process.env.CI) openBrowser(shell.launchUrl);

function openBrowser(url: string): void {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : ["xdg-open", [url]];
  if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  execFile(command, args, (error) => {
    if (error) console.log("Open the address above in your browser.");
  });
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void shell.close().then(() => process.exit(0));
  });
}
