// Where the shell's own modules are. From source (development, tests) a module is its TypeScript file,
// run through tsx's loader; `npm start` runs the shell built into one folder of plain JavaScript, where
// each entry a thread starts sits beside the shell's other files under its entry name.

/** True when this shell runs its TypeScript source rather than the built folder. */
export const RUNS_FROM_SOURCE = import.meta.url.endsWith(".ts");

/** The module a thread runs: `source` from source, else the built entry `name` beside this file. */
export function shellEntry(source: URL, name: string): URL {
  return RUNS_FROM_SOURCE ? source : new URL(`./${name}.mjs`, import.meta.url);
}

/** The project's folder, which holds the page sources, the built page and node_modules. */
export function projectRoot(): URL {
  // The source sits in desktop/platform, the built shell in dist/shell.
  return new URL("../../", import.meta.url);
}
