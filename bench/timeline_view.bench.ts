// The timeline deck in Chromium, on threads of generated events without a Host: selection
// to first rows of a cached thread, the main-thread share of one streamed flush, long frames
// while scrolling against a plain list of the same text, and the heap of five kept pages.

import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { ensurePageBuilt } from "../desktop/page_build";
import { launchBrowser, newContext, newPage } from "../e2e/support/browser";
import { startTestShell, TEST_PAGE_DIR } from "../e2e/support/shell";

const PAGE = "e2e/fixtures/timeline_page.html";
const FRAME_MS = 1000 / 60;

/**
 * Calls a method of the page's harness by name. The arguments and the result cross from Node to
 * the browser, so they must be serializable, and a promise from the method is awaited in the page.
 * The result is unknown, so callers cast it to what they expect; a name the harness lacks makes
 * the call throw.
 */
type Call = (page: Page, name: string, ...args: unknown[]) => Promise<unknown>;
const call: Call = (page, name, ...args) =>
  page.evaluate(
    ([n, a]) =>
      (window.timelineHarness as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string]!(
        ...(a as unknown[]),
      ),
    [name, args] as const,
  );

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: 30 samples give index 15, the sixteenth smallest. The list must not be empty.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export async function run(): Promise<string[]> {
  await ensurePageBuilt(resolve("."), TEST_PAGE_DIR, "test");
  const shell = await startTestShell();
  const browser = await launchBrowser();
  const lines: string[] = [];
  try {
    const context = await newContext(browser, "desktop");
    const { page } = await newPage(context);
    await page.goto(shell.urlOf(PAGE, { local: "1" }));
    // Every call goes through window.timelineHarness, so nothing may be called before the page has
    // set it.
    await page.waitForFunction(() => window.timelineHarness !== undefined);
    await call(page, "makeLocal", "big", 10_000);
    await call(page, "makeLocal", "small", 100);

    // Prepare both once (the big one on the worker), so both are cached threads.
    await call(page, "showLocal", "big");
    const bigRows = (await call(page, "rowsAtLeast", 4000)) as number;
    await call(page, "showLocal", "small");
    await call(page, "rowsAtLeast", 20);

    // A new view from the prepared memory, and a page the deck still keeps.
    const rebuilt: Record<string, number[]> = { big: [], small: [] };
    const kept: Record<string, number[]> = { big: [], small: [] };
    // The two threads alternate within both inner loops, so each selection switches away from the
    // other thread instead of selecting the one already shown. Seven samples per case make the
    // median the fourth smallest.
    for (let i = 0; i < 7; i++) {
      for (const name of ["big", "small"]) {
        rebuilt[name]!.push((await call(page, "showLocal", name, { newDeck: true })) as number);
      }
      for (const name of ["big", "small"]) kept[name]!.push((await call(page, "showLocal", name)) as number);
    }
    const rb = median(rebuilt.big!);
    const rs = median(rebuilt.small!);
    const kb = median(kept.big!);
    const ks = median(kept.small!);
    lines.push(
      `selection to first rows, new view of a cached thread: 10,000 events ${rb.toFixed(1)} ms, 100 events ${rs.toFixed(1)} ms, ratio ${(rb / rs).toFixed(2)} (${bigRows} rows)`,
      `selection to first rows, page kept by the deck: 10,000 events ${kb.toFixed(1)} ms, 100 events ${ks.toFixed(1)} ms, ratio ${(kb / ks).toFixed(2)}`,
    );

    // One 33 ms flush of a streamed answer into the 10,000-event thread.
    await call(page, "showLocal", "big");
    const flushes: number[] = [];
    let text = "";
    for (let i = 0; i < 30; i++) {
      // Each flush passes the whole answer so far, not just the new word: " word0", then " word0
      // word1".
      text += ` word${i}`;
      flushes.push((await call(page, "streamLocal", "big", text)) as number);
      await page.waitForTimeout(33);
    }
    const flush = median(flushes);
    lines.push(
      `one streamed flush into 10,000 events: ${flush.toFixed(2)} ms of main thread, ${((flush / FRAME_MS) * 100).toFixed(0)} % of a 16.7 ms frame (max ${Math.max(...flushes).toFixed(2)} ms)`,
    );

    // Scrolling from the bottom toward the top at a steady 120 px per frame, for 900 frames.
    const long = (deltas: number[]) => deltas.slice(1).filter((d) => d > FRAME_MS * 1.5).length;
    await call(page, "showLocal", "big", { newDeck: true });
    await call(page, "rowsAtLeast", 4000);
    // Recording starts only after the view is shown and its rows are there, which keeps that work
    // out of the scrolling frames.
    await call(page, "startFrames");
    // The loop runs inside the page, so no round trip to Node falls between frames. Each step
    // reads the current scrollTop before moving, so it continues from any position the view has
    // set itself. In all it asks for 900 × 120 = 108,000 px. The selector takes the active page,
    // since the deck can hold several.
    await page.evaluate(async () => {
      const h = window.timelineHarness!;
      const s = document.querySelector<HTMLElement>(
        '.tw-timeline-page[data-active="true"] [data-key="timeline.scroll"]',
      )!;
      for (let i = 0; i < 900; i++) {
        s.scrollTop -= 120;
        await new Promise((r) => requestAnimationFrame(r));
      }
      void h;
    });
    const timeline = (await call(page, "stopFrames")) as number[];
    await call(page, "showPlainList", "big");
    await call(page, "startFrames");
    // The same step and frame count as above, so the two recordings can be compared.
    await page.evaluate(async () => {
      const s = document.querySelector<HTMLElement>(".plain-list")!;
      for (let i = 0; i < 900; i++) {
        s.scrollTop -= 120;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    const plain = (await call(page, "stopFrames")) as number[];
    lines.push(
      `frames over 25 ms (1.5 frames) in 900 frames of scrolling 10,000 events: timeline ${long(timeline)}, plain list ${long(plain)}; median frame ${median(timeline).toFixed(1)} ms vs ${median(plain).toFixed(1)} ms`,
    );
    // The heap part uses a new context, so its baseline holds nothing from the threads measured
    // above.
    await context.close();

    // Five deck pages of 10,000 events each, against the deck's 96 MiB budget.
    const heapContext = await newContext(browser, "desktop");
    const { page: heapPage } = await newPage(heapContext);
    await heapPage.goto(shell.urlOf(PAGE, { local: "1" }));
    await heapPage.waitForFunction(() => window.timelineHarness !== undefined);
    const cdp = await heapContext.newCDPSession(heapPage);
    // Garbage is collected first, so the figure reflects objects still reachable and not leftovers
    // waiting to be freed.
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    };
    // The three readings are subtracted in order: with 20, 120 and 180 MiB, the report shows 100
    // MiB of events and 60 MiB of pages and rows.
    const empty = await heap();
    for (let i = 0; i < 5; i++) await call(heapPage, "makeLocal", `t${i}`, 10_000);
    const withEvents = await heap();
    // Waiting for the rows of each thread before going on means its rows are counted in the next
    // heap reading.
    for (let i = 0; i < 5; i++) {
      await call(heapPage, "showLocal", `t${i}`);
      await call(heapPage, "rowsAtLeast", 4000);
    }
    const withPages = await heap();
    const weight = (await call(heapPage, "localWeight")) as number;
    const mib = (b: number) => (b / (1024 * 1024)).toFixed(1);
    lines.push(
      `JS heap with five deck pages of 10,000 events: ${mib(withPages)} MiB in all (${mib(withEvents - empty)} MiB of events, ${mib(withPages - withEvents)} MiB of pages and prepared rows); the deck's estimate ${mib(weight)} MiB against its budget of 96 MiB`,
    );
    await heapContext.close();
  } finally {
    await browser.close();
    await shell.close();
  }
  return lines;
}
