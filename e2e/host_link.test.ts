// The page's own connection client in Chromium: it pairs with and connects to a
// substitute Host through the desktop shell's bridge, which opens and pins the socket.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeHost } from "../fakehost/server";
import type { HostLinkReport } from "./fixtures/host_link_page";
import { launchBrowser, newContext, newPage } from "./support/browser";
import { startTestShell, type TestShell } from "./support/shell";

const PAGE = "e2e/fixtures/host_link_page.html";

describe("the Host link in Chromium", () => {
  let shell: TestShell;
  let host: FakeHost;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    shell = await startTestShell();
    host = await FakeHost.start({ hostName: "Browser Test Host" });
    browser = await launchBrowser();
    // The parentheses are required: a statement that begins with a brace would be read as a block
    // and not as a destructuring assignment.
    ({ page, errors } = await newPage(await newContext(browser)));
    await page.goto(shell.urlOf(PAGE));
    // Any title other than "loading" ends the wait, so a page that fails with another title is
    // reported by the next assertion instead of by a timeout.
    await page.waitForFunction(() => document.title !== "loading");
    expect(await page.title()).toBe("ready");
  });

  afterAll(async () => {
    await browser?.close();
    await shell?.close();
    await host?.close();
  });

  // The report crosses from the page as a copy, so polling has to fetch it again for new frames or
  // statuses to show.
  const report = (): Promise<HostLinkReport> => page.evaluate(() => globalThis.hostLinkHarness.report());

  it("pairs with and connects to the Host, then receives its frames, a large one through the worker", async () => {
    const details = JSON.stringify(host.createPairing());
    const result = await page.evaluate((d) => globalThis.hostLinkHarness.pairAndConnect(d), details);
    // Checked first, so that a failed pairing shows its own message and not a mismatch in the
    // profile.
    expect(result.error).toBeUndefined();
    expect(result.profile).toEqual({
      hostName: "Browser Test Host",
      deviceName: "Browser · Tarnwick",
      kind: "remote",
      role: "controller",
    });
    expect(result.reply).toEqual({});
    expect(result.statuses).toEqual(["connecting", "connected"]);
    // The first snapshot follows the handshake; the pin makes the Host send another.
    expect(result.snapshotHostNames[0]).toBe("Browser Test Host");
    expect(host.authenticatedSessions).toBe(1);

    // The JSON around the 120,000 characters adds 8, which makes a payload of 120,008 bytes. The
    // length check below therefore fails if even the wrapper is lost.
    host.pushEvent({
      kind: "command",
      payloadJson: new TextEncoder().encode(JSON.stringify({ o: "x".repeat(120_000) })),
    });
    // This small event follows the large one at once. The expected list shows that it must not
    // overtake it, even if the large one takes longer to decode.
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
