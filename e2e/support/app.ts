// One browser-test rig for the application: a throwaway keyring, a desktop shell with its own
// app-data folder, substitute Hosts, and a Chromium window of either layout opened on the app.

import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll } from "vitest";
import { FakeHost } from "../../fakehost/server";
import { newUuidV7 } from "../../src/core/ids";
import { timelineDatabaseSchema } from "../../src/services/timeline_database";
import type { WorkbenchSummary } from "../../src/state/workbench_test_hook";
import { openRaw } from "../../test/support/raw_sqlite";
import { type Layout, launchBrowser, newContext, newPage } from "./browser";
import { startKeyringSession } from "./keyring";
import { startTestShell, type TestShell } from "./shell";

export { haveKeyring } from "./keyring";

export interface TestApp {
  readonly layout: Layout;
  readonly shell: TestShell;
  readonly hosts: FakeHost[];
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console and page errors seen so far. */
  readonly errors: string[];
  /** Opens the app page (the launch address, or another test page of the build). */
  open(page?: string, params?: Record<string, string>): Promise<void>;
  /** Pairs the page with a Host through the page's workbench, without any view. */
  pairDirectly(host: FakeHost): Promise<WorkbenchSummary>;
  summary(): Promise<WorkbenchSummary>;
  until(what: string, test: (s: WorkbenchSummary) => boolean, ms?: number): Promise<WorkbenchSummary>;
  /** Keeps a screenshot under test-results/<area>/<name>-<layout>.png and returns its path. */
  screenshot(area: string, name: string): Promise<string>;
  /**
   * Waits until the shell's timeline cache holds a snapshot of every paired Host and, when
   * given, names `lastThreadId` as the thread to reopen.
   */
  untilCached(hostCount?: number, lastThreadId?: string): Promise<void>;
  /** Starts one more substitute Host. */
  addHost(hostName: string): Promise<FakeHost>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  readonly layout?: Layout;
  /** Names of the substitute Hosts to start (none paired yet). */
  readonly hostNames?: readonly string[];
  /** An app-data folder to reuse, for restart tests. */
  readonly appDataDir?: string;
  /** Capabilities the substitute Hosts advertise (default: the substitute's own set). */
  readonly capabilities?: readonly string[];
  /** False starts no keyring and points the shell at a bus that does not exist. */
  readonly keyring?: boolean;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const layout = options.layout ?? "desktop";
  const keyring = options.keyring === false ? withoutKeyring() : await sharedKeyring();
  process.env.TARNWICK_KEYRING_NAMESPACE = `e2e-${newUuidV7()}`;
  const shell = await startTestShell(options.appDataDir ? { appDataDir: options.appDataDir } : {});
  const hosts: FakeHost[] = [];
  const hostOptions = (hostName: string) =>
    options.capabilities ? { hostName, capabilities: options.capabilities } : { hostName };
  for (const hostName of options.hostNames ?? ["Workshop"])
    hosts.push(await FakeHost.start(hostOptions(hostName)));
  const browser = await launchBrowser();
  const context = await newContext(browser, layout);
  const { page, errors } = await newPage(context);

  const summary = async (): Promise<WorkbenchSummary> => {
    await page.waitForFunction(() => window.tarnwickWorkbench !== undefined);
    return page.evaluate(() => window.tarnwickWorkbench!.summary());
  };

  return {
    layout,
    shell,
    hosts,
    browser,
    context,
    page,
    errors,
    async open(name, params) {
      await page.goto(name ? shell.urlOf(name, params) : shell.launchUrl);
    },
    async pairDirectly(host) {
      const details = JSON.stringify(host.createPairing());
      await page.waitForFunction(() => window.tarnwickWorkbench !== undefined);
      return page.evaluate((d) => window.tarnwickWorkbench!.pair(d), details);
    },
    summary,
    async until(what, test, ms = 30_000) {
      const end = Date.now() + ms;
      for (;;) {
        const s = await summary();
        if (test(s)) return s;
        if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(s)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async screenshot(area, name) {
      const dir = join("test-results", area);
      mkdirSync(dir, { recursive: true });
      const path = join(dir, `${name}-${layout}.png`);
      // A screenshot taken mid-transition shows a half-faded dialog over the page behind it.
      await page
        .waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, {
          timeout: 3_000,
        })
        .catch(() => undefined);
      await page.screenshot({ path });
      return path;
    },
    untilCached(hostCount = 1, lastThreadId?: string) {
      return untilTimelineCached(shell.appDataDir, hostCount, lastThreadId);
    },
    async addHost(hostName) {
      const host = await FakeHost.start(hostOptions(hostName));
      hosts.push(host);
      return host;
    },
    async close() {
      await browser.close();
      for (const host of hosts) await host.close();
      await shell.close();
      keyring.stop();
    },
  };
}

// The keyring binding keeps its first session-bus connection for the life of the process,
// so every app of a test file shares one keyring; each app has its own namespace in it.
// It stops when the file's tests are done.
let keyringSession: Promise<{ stop(): void }> | undefined;

function sharedKeyring(): Promise<{ stop(): void }> {
  keyringSession ??= (async () => {
    const home = mkdtempSync(join(tmpdir(), "tarnwick-e2e-keyring-"));
    const session = await startKeyringSession(home);
    return {
      stop() {
        session.stop();
        rmSync(home, { recursive: true, force: true });
      },
    };
  })();
  return keyringSession.then(() => ({ stop() {} }));
}

/** Stops the shared keyring session; every test file that imports the rig does so at its end. */
export async function stopTestKeyring(): Promise<void> {
  const session = keyringSession;
  keyringSession = undefined;
  (await session)?.stop();
}

afterAll(stopTestKeyring);

/**
 * No secret service at all: the shell's keyring calls fail as on a machine without one.
 * Use it in a test file of its own, before any app with a keyring has started.
 */
function withoutKeyring(): { stop(): void } {
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(tmpdir(), `tarnwick-no-bus-${newUuidV7()}`)}`;
  return { stop() {} };
}

/**
 * Waits until the timeline cache in `appDataDir` holds snapshots of `hostCount` Hosts and,
 * when given, one of them names `lastThreadId` as its last thread.
 */
export async function untilTimelineCached(
  appDataDir: string,
  hostCount = 1,
  lastThreadId?: string,
): Promise<void> {
  const dbFile = join(appDataDir, ...timelineDatabaseSchema.path);
  const end = Date.now() + 15_000;
  for (;;) {
    let rows = 0;
    let named = lastThreadId === undefined;
    if (existsSync(dbFile)) {
      const db = openRaw(dbFile);
      try {
        rows = db.get("SELECT count(*) AS n FROM timeline_hosts")!.n as number;
        named ||=
          db.get("SELECT 1 FROM timeline_hosts WHERE last_thread_id = ?", lastThreadId!) !== undefined;
      } catch {
        rows = 0;
      } finally {
        db.close();
      }
    }
    if (rows >= hostCount && named) return;
    if (Date.now() > end) {
      throw new Error(
        rows >= hostCount
          ? `${lastThreadId} was never cached as the last thread`
          : "The snapshot was never cached",
      );
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
