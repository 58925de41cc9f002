// The page's own workbench in Chromium: it pairs with a substitute Host through the
// shell's bridge, keeps the pairing in a real system keyring, its cache in SQLite and
// its preferences in their file, and after a reload finds all three again.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeHost } from "../fakehost/server";
import { base64UrlEncode } from "../src/core/encoding";
import { newUuidV7 } from "../src/core/ids";
import type { WorkbenchSummary } from "../src/state/workbench_test_hook";
import { untilTimelineCached } from "./support/app";
import { launchBrowser, newContext, newPage } from "./support/browser";
import { haveKeyring, startKeyringSession } from "./support/keyring";
import { startTestShell, type TestShell } from "./support/shell";

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

async function summary(page: Page): Promise<WorkbenchSummary> {
  await page.waitForFunction(() => window.tarnwickWorkbench !== undefined);
  return page.evaluate(() => window.tarnwickWorkbench!.summary());
}

async function until(
  page: Page,
  what: string,
  test: (s: WorkbenchSummary) => boolean,
): Promise<WorkbenchSummary> {
  const end = Date.now() + 30_000;
  for (;;) {
    const s = await summary(page);
    if (test(s)) return s;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// CI installs the keyring, so there it must run.
describe.skipIf(!haveKeyring && !process.env.CI)("the workbench in Chromium", () => {
  let home: string;
  let keyring: { stop(): void };
  let shell: TestShell;
  let host: FakeHost;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "tarnwick-e2e-keyring-"));
    keyring = await startKeyringSession(home);
    process.env.TARNWICK_KEYRING_NAMESPACE = `e2e-${newUuidV7()}`;
    shell = await startTestShell();
    host = await FakeHost.start({ hostName: "Workshop" });
    browser = await launchBrowser();
    ({ page, errors } = await newPage(await newContext(browser)));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await shell?.close();
    keyring?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("pairs, and after a reload finds the paired Host and its cached snapshot, then connects", async () => {
    await page.goto(shell.launchUrl);
    expect((await until(page, "start-up", (s) => s.phase !== "loading")).phase).toBe("unpaired");

    const details = JSON.stringify(host.createPairing());
    const paired = await page.evaluate((d) => window.tarnwickWorkbench!.pair(d), details);
    expect(paired.phase).toBe("connected");
    expect(paired.profiles).toEqual([
      { hostId: host.model.identity.hostId, hostName: "Workshop", deviceName: "test-machine · Tarnwick" },
    ]);
    expect(paired.snapshotHostName).toBe("Workshop");
    const threadIds = paired.snapshotThreadIds;

    // The snapshot reaches the cache 350 ms after it arrived; wait for its row.
    await untilTimelineCached(shell.appDataDir);

    // The paired profile lives in the keyring: no file of the app holds any part of it.
    const [device] = host.devices.values();
    const publicKey = base64UrlEncode(device!.publicKey);
    for (const file of filesUnder(shell.appDataDir)) {
      expect(readFileSync(file).includes(publicKey), file).toBe(false);
    }

    await page.reload();
    const live = await until(page, "connected again", (s) => s.phase === "connected");
    // What start-up showed before the Host answered: the paired Host from the keyring and
    // its snapshot from the cache.
    expect(live.firstActive).toEqual({
      phase: "connecting",
      cached: true,
      snapshotHostName: "Workshop",
      snapshotThreadIds: threadIds,
    });
    expect(live.profiles.map((p) => p.hostId)).toEqual([host.model.identity.hostId]);
    expect(live.phases[0]).toBe("loading");
    expect(live.phases).not.toContain("unpaired");
    expect(live.cached).toBe(false);
    expect(live.snapshotHostName).toBe("Workshop");
    expect(errors).toEqual([]);
  });
});
