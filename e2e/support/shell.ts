// Starts a desktop shell in this process, with its own app-data folder, serving
// the test build of the page (which adds harness.html).

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type RunningShell, startShell } from "../../desktop/shell";

export const TEST_PAGE_DIR = resolve("dist", "page-test");

export interface TestShell extends RunningShell {
  readonly appDataDir: string;
  /** The shell's own lines (one per refused page), kept instead of printed. */
  readonly lines: string[];
  /** The launch address of another page of the test build, e.g. "harness.html". */
  urlOf(page: string, params?: Record<string, string>): string;
}

export async function startTestShell(options: { appDataDir?: string } = {}): Promise<TestShell> {
  const appDataDir = options.appDataDir ?? (await mkdtemp(join(tmpdir(), "tarnwick-e2e-")));
  const lines: string[] = [];
  const shell = await startShell({
    pageDir: TEST_PAGE_DIR,
    appDataDir,
    hostName: "test-machine",
    log: (line) => lines.push(line),
  });
  const ownsDir = options.appDataDir === undefined;
  return {
    ...shell,
    appDataDir,
    lines,
    urlOf(page, params = {}) {
      const query = new URLSearchParams(params).toString();
      return `${shell.origin}/${page}${query ? `?${query}` : ""}#token=${shell.token}`;
    },
    close: async () => {
      await shell.close();
      if (ownsDir) await rm(appDataDir, { recursive: true, force: true });
    },
  };
}
