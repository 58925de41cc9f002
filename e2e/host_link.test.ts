// The page's own connection client in Chromium: it pairs with and connects to a
// substitute Host through the desktop shell's bridge, which opens and pins the socket.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningShell, startShell } from "../desktop/shell";
import { FakeHost } from "../fakehost/server";
import type { HostLinkReport } from "./fixtures/host_link_page";
import { launchBrowser, newContext, newPage } from "./support/browser";

const PAGE = "e2e/fixtures/host_link_page.html";

describe("the Host link in Chromium", () => {
  let dir: string;
  let shell: RunningShell;
  let host: FakeHost;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-host-link-e2e-"));
    await build({
      root: resolve("."),
      configFile: resolve("vite.config.ts"),
      logLevel: "warn",
      build: {
        outDir: join(dir, "page"),
        emptyOutDir: true,
        rollupOptions: { input: { page: resolve(PAGE) } },
      },
    });
    shell = await startShell({
      pageDir: join(dir, "page"),
      appDataDir: join(dir, "data"),
      hostName: "test-machine",
    });
    host = await FakeHost.start({ hostName: "Browser Test Host" });
    browser = await launchBrowser();
    ({ page, errors } = await newPage(await newContext(browser)));
    await page.goto(`${shell.origin}/${PAGE}#token=${shell.token}`);
    await page.waitForFunction(() => document.title !== "loading");
    expect(await page.title()).toBe("ready");
  });

  afterAll(async () => {
    await browser?.close();
    await shell?.close();
    await host?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const report = (): Promise<HostLinkReport> => page.evaluate(() => globalThis.hostLinkHarness.report());

  it("pairs with and connects to the Host, then receives its frames, a large one through the worker", async () => {
    const details = JSON.stringify(host.createPairing());
    const result = await page.evaluate((d) => globalThis.hostLinkHarness.pairAndConnect(d), details);
    expect(result.error).toBeUndefined();
    expect(result.profile).toEqual({
      hostName: "Browser Test Host",
      deviceName: "Browser · Tarnwick",
      kind: "remote",
      role: "controller",
    });
    expect(result.reply).toEqual({});
    expect(result.statuses).toEqual(["connecting", "connected"]);
    expect(result.snapshotHostNames).toEqual(["Browser Test Host"]);
    expect(host.authenticatedSessions).toBe(1);

    host.pushEvent({
      kind: "command",
      payloadJson: new TextEncoder().encode(JSON.stringify({ o: "x".repeat(120_000) })),
    });
    host.pushEvent({ kind: "message" });
    await expect
      .poll(async () => (await report()).eventKinds, { timeout: 10_000 })
      .toEqual(["command", "message"]);
    expect((await report()).payloadLengths[0]).toBeGreaterThan(120_000);

    host.closeConnections();
    await expect.poll(async () => (await report()).statuses.at(-1)).toBe("disconnected");
    expect(errors).toEqual([]);
  });
});
