// Threads that run TypeScript source (the dev shell, tests) register tsx's loader from
// inside the thread: an `--import tsx` in execArgv does not reach a worker's main module
// on Node 20. The ES module build is located through the package's own export map, from
// here rather than from the working folder (its CommonJS build cannot register from an
// evaluated script).

import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

let apiUrl: string | undefined;

/** The URL of tsx's ES module API, resolved once. */
export function tsxEsmApiUrl(): string {
  if (apiUrl === undefined) {
    const require = createRequire(import.meta.url);
    const manifestPath = require.resolve("tsx/package.json");
    const manifest = require(manifestPath) as { exports: Record<string, { import?: { default?: string } }> };
    const target = manifest.exports["./esm/api"]?.import?.default ?? "./dist/esm/api/index.mjs";
    apiUrl = new URL(target, pathToFileURL(manifestPath)).href;
  }
  return apiUrl;
}
