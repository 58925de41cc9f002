// Builds the page when its sources are newer than the last build.

import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/**
 * A path that does not exist counts as 0, older than any build, so it never forces one. A folder
 * adds its own mtime to those of its entries, because deleting a file changes only the folder's
 * time.
 */
async function newestMtime(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    if (entry === "node_modules" || entry.endsWith(".test.ts") || entry.endsWith(".test.tsx")) continue;
    newest = Math.max(newest, await newestMtime(join(path, entry)));
  }
  return newest;
}

export async function ensurePageBuilt(
  root: string,
  outDir: string,
  mode: "production" | "test",
): Promise<void> {
  const built = await stat(join(outDir, "index.html")).catch(() => undefined);
  if (built) {
    let sources = 0;
    for (const p of [
      "src",
      "e2e/fixtures",
      "test/harness",
      "index.html",
      "harness.html",
      "vite.config.ts",
      "package-lock.json",
    ]) {
      sources = Math.max(sources, await newestMtime(join(root, p)));
    }
    // Equal times count as up to date: with a build at 2000, a newest source of 2000 returns here
    // and 2001 goes on to build.
    if (sources <= built.mtimeMs) return;
  }
  const { build } = await import("vite");
  await build({ root, mode, logLevel: "warn", build: { outDir, emptyOutDir: true } });
}
