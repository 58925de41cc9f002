// `npm run bench [name…]`: runs every bench/*.bench.ts (or the named ones) and
// prints their figures. Each figure is a ratio measured within this one run.

import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = (await readdir(here))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

for (const file of files) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as { run(): Promise<string[]> };
  console.log(`\n# ${file.replace(/\.bench\.ts$/, "")}`);
  for (const line of await module.run()) console.log(line);
}
process.exit(0);
