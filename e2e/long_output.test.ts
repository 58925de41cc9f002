// A command that printed megabytes, in the timeline of a thread without a Host: its card shows
// the output's beginning and end at once and the middle on demand, in both window kinds and
// both colour schemes.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newContext, newPage } from "./support/browser";
import { startTestShell, type TestShell } from "./support/shell";

const PAGE = "e2e/fixtures/timeline_page.html";

// The cases share a shell and a browser, but each makes its own context because the layout is
// chosen when a context is created.
describe("a huge command output", () => {
  let shell: TestShell;
  let browser: Browser;
  beforeAll(async () => {
    shell = await startTestShell();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await shell?.close();
  });

  it.each([
    ["desktop", "light"],
    ["desktop", "dark"],
    ["phone", "light"],
    ["phone", "dark"],
  ] as const)("opens with its beginning and end, the rest on demand (%s, %s)", async (layout, scheme) => {
    const context = await newContext(browser, layout);
    const { page, errors } = await newPage(context);
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(shell.urlOf(PAGE, { local: "1" }));
    // The harness may be set after the page's load event, so the calls below have to wait for it.
    await page.waitForFunction(() => window.timelineHarness !== undefined);
    // 8 × 1024 × 1024 asks for 8,388,608 bytes; the returned size is checked at the end against
    // 8,000,000.
    const bytes = (await page.evaluate(() =>
      window.timelineHarness!.makeLocalCommand("cmd", 8 * 1024 * 1024),
    )) as number;
    await page.evaluate(() => window.timelineHarness!.showLocal("cmd"));
    await page.locator(".tw-command-group-header").first().click();
    const box = page.locator('[data-key="timeline.commandOutput"] pre');
    await box.waitFor();
    const text = (await box.textContent()) ?? "";
    // A line is 79 characters and a newline, so this shows that the text starts with a whole line.
    expect(text.startsWith(`${"x".repeat(79)}\n`)).toBe(true);
    // The length covers the beginning, the button's label and the end. The upper bound shows that
    // the megabytes between them are not in the document.
    expect(text.length).toBeLessThan(200_000);
    expect(text.length).toBeGreaterThan(100_000);
    const more = box.locator('[data-key="timeline.longText.more"]');
    await expect.poll(() => more.textContent()).toMatch(/^Show more · [\d.]+ MB not shown$/);
    // The end of the output is there at once, below the gap.
    const tail = await box.evaluate((e) => ({
      afterButton: e.lastChild?.previousSibling?.nodeName,
      text: e.lastChild?.textContent ?? "",
    }));
    expect(tail.afterButton).toBe("BUTTON");
    expect(tail.text.endsWith(`${"x".repeat(79)}\n`)).toBe(true);
    expect(tail.text.length).toBeGreaterThan(60_000);

    await more.scrollIntoViewIfNeeded();
    const dir = join("test-results", "long_output");
    mkdirSync(dir, { recursive: true });
    // Layout and scheme are part of the name, so the four cases do not overwrite each other's
    // picture.
    await page.screenshot({ path: join(dir, `command-output-${layout}-${scheme}.png`) });

    await more.click();
    // One click need not reveal everything: with 150,000 characters shown before, more than
    // 350,000 must follow.
    await expect
      .poll(async () => ((await box.textContent()) ?? "").length)
      .toBeGreaterThan(text.length + 200_000);
    expect(bytes).toBeGreaterThan(8_000_000);
    expect(errors).toEqual([]);
    await context.close();
  });
});
