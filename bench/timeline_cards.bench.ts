// Timeline cards, in one run in Chromium: mounting and laying out the rows of a 1,000-event
// thread with every card kind through the row builder, against the same rows as plain text.

import { ensurePageBuilt } from "../desktop/page_build";
import { launchBrowser, newContext } from "../e2e/support/browser";
import { startTestShell, TEST_PAGE_DIR } from "../e2e/support/shell";

export async function run(): Promise<string[]> {
  await ensurePageBuilt(process.cwd(), TEST_PAGE_DIR, "test");
  const shell = await startTestShell();
  const browser = await launchBrowser();
  try {
    const page = await (await newContext(browser)).newPage();
    await page.goto(shell.urlOf("e2e/fixtures/cards_bench_page.html"));
    await page.waitForFunction(() => document.title === "ready", undefined, { timeout: 120_000 });
    const r = await page.evaluate(() => window.cardsBench!);
    return [
      `rows of a ${r.events}-event thread (${r.rows} rows), mounted and laid out`,
      `  cards: ${r.cards.toFixed(1)} ms, plain text blocks: ${r.plain.toFixed(1)} ms`,
      `  cards / plain text: ${(r.cards / r.plain).toFixed(2)}`,
    ];
  } finally {
    await browser.close();
    await shell.close();
  }
}
