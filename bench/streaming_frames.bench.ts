// A Markdown answer streamed at 40 deltas a second into threads of 1,000, 10,000 and 50,000
// events, and a loaded 10,000-event thread scrolled from bottom to top, in Chromium, side by
// side in one run with two references: a plain page appending the same text as text nodes (the
// floor) and the same rows as one whole non-virtualised list of markdown-it HTML (what a simple
// chat page does). Busy share is the main thread's task time over the wall time; frames are
// the gaps between animation frames. Also the script a page loads before its first paint.

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "playwright-core";
import { ensurePageBuilt } from "../desktop/page_build";
import { startShell } from "../desktop/shell";
import { launchBrowser, newContext, newPage } from "../e2e/support/browser";
import {
  answerText,
  benchPages,
  chunks,
  DELTA_MS,
  type Figures,
  measured,
  median,
  medianFigures,
  referencePage,
  scrollUp,
  show,
  startProfile,
  startTrace,
  streamReference,
} from "./frames";

const PAGE = "e2e/fixtures/timeline_page.html";
/** A comma-separated list from the environment, or the default. */
function listSetting(name: string, fallback: string): string[] {
  return (process.env[name] ?? fallback)
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
}
/**
 * `STREAMING_FRAMES_PARTS` runs only the named parts (script, stream, scroll, output, open) and
 * `STREAMING_FRAMES_SIZES` streams only into threads of those sizes (1,000 is always among
 * them, as the size the others are compared with): e.g. `STREAMING_FRAMES_PARTS=stream
 * STREAMING_FRAMES_SIZES=50000` says whether a delta's cost stays flat, in a fraction of the time.
 */
const PARTS = new Set(listSetting("STREAMING_FRAMES_PARTS", "script,stream,scroll,output,open"));
const SIZES = [
  ...new Set([1_000, ...listSetting("STREAMING_FRAMES_SIZES", "1000,10000,50000").map(Number)]),
].sort((a, b) => a - b);
const REPEATS = 3;
/**
 * `STREAMING_FRAMES_PROFILE=<dir>` keeps a Chromium CPU profile of the first stream at each
 * cadence and size there (`stream-<cadence>-<size>.cpuprofile`), `STREAMING_FRAMES_TRACE=<dir>`
 * a Chromium trace of it (`….trace.json`, with the layout, style and paint events). Either
 * slows that stream, so its figures count for little; the build's source maps
 * (`dist/page-bench/assets/*.map`) name the minified functions.
 */
const PROFILE_DIR = process.env.STREAMING_FRAMES_PROFILE;
const TRACE_DIR = process.env.STREAMING_FRAMES_TRACE;

/** Runs `drive` under a CPU profile and/or a trace kept in the directories above as `name`. */
async function recorded<T>(cdp: CDPSession, name: string, drive: () => Promise<T>): Promise<T> {
  const trace =
    TRACE_DIR === undefined
      ? undefined
      : await startTrace(cdp, "devtools.timeline,disabled-by-default-devtools.timeline,blink,v8");
  const profile = PROFILE_DIR === undefined ? undefined : await startProfile(cdp, 100);
  const result = await drive();
  if (profile !== undefined) await profile(PROFILE_DIR!, name);
  if (trace !== undefined) await trace(TRACE_DIR!, name);
  return result;
}

/** Gzipped bytes of the scripts a page requested before its first contentful paint. */
async function scriptBeforePaint(page: Page, url: string, dir: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    () => performance.getEntriesByName("first-contentful-paint").length > 0,
    undefined,
    {
      timeout: 30_000,
    },
  );
  const paths = await page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0]!.startTime;
    const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((r) => r.startTime < paint && new URL(r.name).pathname.endsWith(".js"))
      .map((r) => new URL(r.name).pathname);
    const entry = [...document.querySelectorAll<HTMLScriptElement>("script[src]")].map(
      (s) => new URL(s.src).pathname,
    );
    return [...new Set([...entry, ...scripts])];
  });
  let bytes = 0;
  for (const p of paths) bytes += gzipSync(readFileSync(join(dir, p))).byteLength;
  return bytes;
}

/**
 * The script before the pairing page paints, in the production build (the app's launch address
 * shows the pairing page while nothing is paired).
 */
async function pairingScript(page: Page, lines: string[]): Promise<void> {
  const productionDir = resolve("dist", "page");
  await ensurePageBuilt(resolve("."), productionDir, "production");
  const dataDir = await mkdtemp(join(tmpdir(), "tarnwick-bench-"));
  const production = await startShell({ pageDir: productionDir, appDataDir: dataDir, log: () => {} });
  try {
    const kb = (await scriptBeforePaint(page, production.launchUrl, productionDir)) / 1024;
    lines.push(
      `script loaded before the pairing page paints (production build): ${kb.toFixed(0)} KB gzipped`,
    );
  } finally {
    await production.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * How the page takes the stream: "flush" as the app does, each delta buffered with those of its
 * window and published once when the window closes (about 20 times a second at 40 deltas a
 * second); "delta" publishes every delta as it arrives, twice as often. Both by default
 * (`STREAMING_FRAMES_CADENCE=flush` or `=delta` for one).
 */
type Cadence = "flush" | "delta";
const CADENCES = listSetting("STREAMING_FRAMES_CADENCE", "flush,delta").filter(
  (c): c is Cadence => c === "flush" || c === "delta",
);
const CADENCE_LABEL: Record<Cadence, string> = {
  flush: "published per 33 ms window, as the app",
  delta: "published per delta",
};

/**
 * Streams `deltas` into the harness's local thread "t". With "flush" they arrive every 25 ms
 * from the stream's start, as the Host sends them, whatever the page is doing, and the page
 * buffers them as the app does; with "delta" each is published at once and the next follows
 * 25 ms after that.
 */
function streamLocal(page: Page, deltas: string[], cadence: Cadence): Promise<void> {
  if (cadence === "delta")
    return page.evaluate(
      async ({ deltas, ms }) => {
        const h = window.timelineHarness!;
        for (const d of deltas) {
          h.streamLocal("t", d);
          await new Promise((r) => setTimeout(r, ms));
        }
      },
      { deltas, ms: DELTA_MS },
    );
  return page.evaluate(
    async ({ deltas, ms }) => {
      const h = window.timelineHarness!;
      const start = performance.now();
      for (let i = 0; i < deltas.length; i++) {
        const wait = start + i * ms - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        h.arriveLocal("t", deltas[i]!);
      }
      // The last window's publication, then the same pause after it as after any delta.
      while (h.arrivalsPending("t")) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, ms));
    },
    { deltas, ms: DELTA_MS },
  );
}

export async function run(): Promise<string[]> {
  const shell = await benchPages();
  const browser = await launchBrowser();
  const lines: string[] = [];
  const deltas = chunks(answerText(), 20);
  try {
    const context = await newContext(browser, "desktop");
    const { page } = await newPage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");

    if (PARTS.has("script")) await pairingScript(page, lines);

    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) =>
          (window.timelineHarness as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string]!(
            ...(a as unknown[]),
          ),
        [name, args] as const,
      );

    const stream: Record<Cadence, Record<number, Figures>> = { flush: {}, delta: {} };
    for (const cadence of PARTS.has("stream") ? CADENCES : [])
      for (const size of SIZES) {
        const runs: Figures[] = [];
        for (let r = 0; r < REPEATS; r++) {
          await page.goto(shell.urlOf(PAGE, { local: "1" }));
          await page.waitForFunction(() => window.timelineHarness !== undefined);
          await call("makeLocal", "t", size);
          await call("showLocal", "t");
          await call("rowsAtLeast", Math.floor(size * 0.3));
          const drive = () => measured(page, cdp, () => streamLocal(page, deltas, cadence));
          runs.push(r === 0 ? await recorded(cdp, `stream-${cadence}-${size}`, drive) : await drive());
        }
        stream[cadence][size] = medianFigures(runs);
      }

    // Scrolling a loaded 10,000-event thread bottom to top, 120 px a frame (7,200 px/s).
    const frames = 300;
    const scroll: Figures[] = [];
    for (let r = 0; r < (PARTS.has("scroll") ? REPEATS : 0); r++) {
      await page.goto(shell.urlOf(PAGE, { local: "1" }));
      await page.waitForFunction(() => window.timelineHarness !== undefined);
      await call("makeLocal", "t", 10_000);
      await call("showLocal", "t");
      await call("rowsAtLeast", 3_000);
      scroll.push(
        await measured(page, cdp, () =>
          scrollUp(page, '.tw-timeline-page[data-active="true"] [data-key="timeline.scroll"]', frames),
        ),
      );
    }
    // Opening the card of a command that printed 8 MB: the longest task it causes.
    const longest: number[] = [];
    if (PARTS.has("output"))
      try {
        for (let r = 0; r < REPEATS; r++) {
          await page.goto(shell.urlOf(PAGE, { local: "1" }));
          await page.waitForFunction(() => window.timelineHarness !== undefined);
          await call("makeLocalCommand", `cmd${r}`, 8 * 1024 * 1024);
          await call("showLocal", `cmd${r}`);
          const shown = page.locator('.tw-timeline-page[data-active="true"]');
          const header = shown.locator('[title="cat big.log"]').first();
          await header.waitFor();
          await page.evaluate(`(() => {
          window.__tasks = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) window.__tasks.push(e.duration);
          }).observe({ type: "longtask" });
        })()`);
          const output = shown.locator('[data-key="timeline.commandOutput"] pre');
          // A group the app remembers as open is already showing its output.
          if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
          await output.waitFor({ timeout: 120_000 });
          await page.waitForTimeout(500);
          longest.push((await page.evaluate("Math.max(0, ...window.__tasks)")) as number);
        }
        lines.push(`opening an 8 MB command output: longest task ${median(longest).toFixed(0)} ms`);
      } catch (error) {
        lines.push(`opening an 8 MB command output: not measured (${String(error).split("\n")[0]})`);
      }
    // Opening a 10,000-event thread: its first rows are shown at once, the rest are prepared
    // on the worker and come back to the page. The longest task of the whole opening, and the
    // longest once the first rows are on screen (the worker's reply and what follows it).
    if (PARTS.has("open")) {
      const whole: number[] = [];
      const after: number[] = [];
      for (let r = 0; r < REPEATS; r++) {
        await page.goto(shell.urlOf(PAGE, { local: "1" }));
        await page.waitForFunction(() => window.timelineHarness !== undefined);
        await call("makeLocal", "t", 10_000);
        await page.evaluate(`(() => {
          window.__tasks = [];
          window.__taskObserver = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
          });
          window.__taskObserver.observe({ type: "longtask" });
        })()`);
        await call("showLocal", "t");
        const shown = (await page.evaluate("performance.now()")) as number;
        await call("rowsAtLeast", 3_000);
        await page.waitForTimeout(500);
        const tasks = (await page.evaluate(`(() => {
          for (const e of window.__taskObserver.takeRecords()) window.__tasks.push([e.startTime, e.duration]);
          window.__taskObserver.disconnect();
          return window.__tasks;
        })()`)) as [number, number][];
        whole.push(Math.max(0, ...tasks.map(([, d]) => d)));
        after.push(Math.max(0, ...tasks.filter(([t]) => t >= shown).map(([, d]) => d)));
      }
      lines.push(
        `opening a 10,000-event thread: longest task ${median(whole).toFixed(0)} ms, once its first rows show ${median(after).toFixed(0)} ms`,
      );
      // The same thread opened while its answer streams: the worker's rows land mid-stream.
      const live: Figures[] = [];
      for (let r = 0; r < REPEATS; r++) {
        await page.goto(shell.urlOf(PAGE, { local: "1" }));
        await page.waitForFunction(() => window.timelineHarness !== undefined);
        await call("makeLocal", "t", 10_000);
        await call("showLocal", "t");
        live.push(
          await measured(page, cdp, () => streamLocal(page, deltas.slice(0, 80), CADENCES[0] ?? "flush")),
        );
      }
      lines.push(
        `streaming 80 deltas into a 10,000-event thread just opened (${CADENCE_LABEL[CADENCES[0] ?? "flush"]}): ${show(medianFigures(live))}`,
      );
    }
    await page.close();

    // The references in a tab of their own, outside the app's Content-Security-Policy.
    const refPage = await context.newPage();
    const refCdp = await context.newCDPSession(refPage);
    await refCdp.send("Performance.enable");
    const reference = async (size: number, markdown: boolean) => {
      const runs: Figures[] = [];
      for (let r = 0; r < REPEATS; r++) {
        // The floor is the text alone; the simple list holds every row of the thread.
        await referencePage(refPage, markdown ? size : 0, markdown);
        runs.push(await measured(refPage, refCdp, () => streamReference(refPage, deltas, markdown)));
      }
      return medianFigures(runs);
    };
    if (PARTS.has("stream")) {
      const floor = await reference(0, false);
      const lists = new Map<number, Figures>();
      for (const size of SIZES) lists.set(size, await reference(size, true));
      for (const cadence of CADENCES) {
        lines.push(`timeline ${CADENCE_LABEL[cadence]}:`);
        for (const size of SIZES) {
          const t = stream[cadence][size]!;
          const list = lists.get(size)!;
          lines.push(
            `streaming ${deltas.length} deltas at 40/s into ${size.toLocaleString("en-US")} events (${cadence}):`,
            `  timeline ${show(t)}`,
            `  floor    ${show(floor)}`,
            `  md list  ${show(list)}`,
            `  busy share against the floor ${(t.busy / floor.busy).toFixed(2)}, against the simple list ${(t.busy / list.busy).toFixed(2)}`,
          );
        }
        const b1 = stream[cadence][1_000]!.busy;
        const vs = SIZES.filter((size) => size !== 1_000).map(
          (size) =>
            `${size.toLocaleString("en-US")} vs 1,000 ${(stream[cadence][size]!.busy / b1).toFixed(2)}`,
        );
        if (vs.length > 0) lines.push(`busy share (${cadence}) ${vs.join(", ")}`);
      }
    }
    if (!PARTS.has("scroll")) {
      await context.close();
      return lines;
    }

    const refScroll = async (markdown: boolean) => {
      const runs: Figures[] = [];
      for (let r = 0; r < REPEATS; r++) {
        await referencePage(refPage, 10_000, markdown);
        runs.push(await measured(refPage, refCdp, () => scrollUp(refPage, "#s", frames)));
      }
      return medianFigures(runs);
    };
    const ts = medianFigures(scroll);
    const fs = await refScroll(false);
    const ls = await refScroll(true);
    lines.push(
      `scrolling 10,000 loaded events bottom to top, ${frames} frames at 7,200 px/s:`,
      `  timeline ${show(ts)}`,
      `  floor    ${show(fs)}`,
      `  md list  ${show(ls)}`,
      `  busy share against the floor ${(ts.busy / fs.busy).toFixed(2)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await shell.close();
  }
  return lines;
}
