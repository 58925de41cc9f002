// Builds the desktop shell into dist/shell as plain JavaScript, so that `npm start` runs it with Node
// alone: the TypeScript loader stays a development tool. Each entry a thread starts is built beside the
// shell's main module under its own name; packages stay in node_modules.

import { rmSync } from "node:fs";
import { build } from "esbuild";

// Chunks are named by their content: clear the folder so that no stale one stays beside the new.
rmSync("dist/shell", { recursive: true, force: true });
await build({
  entryPoints: {
    main: "desktop/main.ts",
    sqlite_worker: "desktop/platform/sqlite_worker.ts",
    background_worker_entry: "src/services/background_worker_entry.ts",
  },
  outdir: "dist/shell",
  outExtension: { ".js": ".mjs" },
  chunkNames: "shared-[hash]",
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});
