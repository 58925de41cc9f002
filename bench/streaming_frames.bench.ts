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

const PAGE = "e2e/fixtures/timeline_page.html";
/**
 * The test pages built with React's production build. The browser tests' build keeps React's
 * development checks (owner stacks, prop diffs for the profiler's tracks), which cost more than
 * the app itself and grow with the props a view is given.
 */
const BENCH_PAGE_DIR = resolve("dist", "page-bench");

async function benchPages() {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await ensurePageBuilt(resolve("."), BENCH_PAGE_DIR, "test");
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  const appDataDir = await mkdtemp(join(tmpdir(), "tarnwick-bench-"));
  const shell = await startShell({
    pageDir: BENCH_PAGE_DIR,
    appDataDir,
    hostName: "test-machine",
    log: () => {},
  });
  return {
    urlOf: (page: string, params: Record<string, string>) =>
      `${shell.origin}/${page}?${new URLSearchParams(params).toString()}#token=${shell.token}`,
    close: async () => {
      await shell.close();
      await rm(appDataDir, { recursive: true, force: true });
    },
  };
}
/**
 * `STREAMING_FRAMES_ONLY=10000` runs only the streaming part, at that thread size, beside the
 * floor and the simple list: a quicker look while working on what a streamed delta costs.
 */
const ONLY_STREAM = Number(process.env.STREAMING_FRAMES_ONLY ?? 0) || undefined;
const SIZES = ONLY_STREAM === undefined ? [1_000, 10_000, 50_000] : [ONLY_STREAM];
const REPEATS = 3;
const DELTA_MS = 25;
const SCROLL_PX_PER_FRAME = 120;

/** About 3,800 characters with fences, lists, a table and math. */
function answerText(): string {
  const parts: string[] = [];
  for (let i = 0; parts.join("").length < 3_800; i++) {
    parts.push(
      `## Step ${i}\n\nThe parser reads **tokens** one by one and keeps \`state\` between calls; see the note ${i}.\n\n`,
      `- first, the lexer splits the input\n- then the grammar folds it\n  - nested item ${i}\n\n`,
      "```ts\nfunction parse(input: string): Node[] {\n  return lex(input).map(fold);\n}\n```\n\n",
      `| name | cost |\n|---|---|\n| lex | ${i} ms |\n| fold | ${i + 1} ms |\n\n`,
      `The cost is $O(n \\log n)$ and in display form $$\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}$$\n\n`,
    );
  }
  return parts.join("").slice(0, 3_800);
}

function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Figures {
  busy: number;
  over20: number;
  over50: number;
  worst: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

/** Runs `drive` in the page while counting frames and main-thread time. */
async function measured(page: Page, cdp: CDPSession, drive: () => Promise<unknown>): Promise<Figures> {
  // A string, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    function loop(now) {
      window.__frames.push(now - last);
      last = now;
      window.__loop = requestAnimationFrame(loop);
    }
    window.__loop = requestAnimationFrame(loop);
  })()`);
  const t0 = await taskSeconds(cdp);
  const wall0 = Date.now();
  await drive();
  const t1 = await taskSeconds(cdp);
  const wall = (Date.now() - wall0) / 1000;
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __loop: number };
    cancelAnimationFrame(w.__loop);
    return w.__frames.slice(1);
  });
  return {
    busy: (t1 - t0) / wall,
    over20: frames.filter((f) => f > 20).length / wall,
    over50: frames.filter((f) => f > 50).length / wall,
    worst: Math.max(0, ...frames),
  };
}

function medianFigures(runs: Figures[]): Figures {
  return {
    busy: median(runs.map((r) => r.busy)),
    over20: median(runs.map((r) => r.over20)),
    over50: median(runs.map((r) => r.over50)),
    worst: median(runs.map((r) => r.worst)),
  };
}

const show = (f: Figures) =>
  `busy ${f.busy.toFixed(2)}, frames >20 ms ${f.over20.toFixed(1)}/s, >50 ms ${f.over50.toFixed(1)}/s, worst ${f.worst.toFixed(0)} ms`;

/** A reference page: `rows` paragraphs of text, or of markdown-it HTML, in one scroller. */
async function referencePage(page: Page, rows: number, markdown: boolean): Promise<void> {
  await page.setContent(
    `<!doctype html><html><body style="margin:0;font:14px sans-serif"><div id="s" style="height:100vh;overflow-y:auto;display:flex;flex-direction:column-reverse"><div id="list" style="max-width:768px;margin:0 auto;padding:6px 20px 38px"></div></div></body></html>`,
  );
  if (markdown) {
    await page.addScriptTag({
      content: readFileSync(resolve("node_modules/markdown-it/dist/browser/markdown-it.umd.min.js"), "utf8"),
    });
  }
  await page.evaluate(
    ({ rows, markdown }) => {
      const list = document.getElementById("list")!;
      const md = markdown
        ? (window as unknown as { markdownit: () => { render(s: string): string } }).markdownit()
        : undefined;
      const html: string[] = [];
      for (let i = 0; i < rows; i++) {
        const text = `Answer ${i}: the parser keeps **state** between calls and folds the tokens into \`nodes\`.`;
        html.push(md ? `<div class="row">${md.render(text)}</div>` : `<p class="row">${text}</p>`);
      }
      // Built once, before measuring: the references pay nothing for their set-up.
      list.innerHTML = html.join("");
      const live = document.createElement("div");
      live.id = "live";
      list.append(live);
    },
    { rows, markdown },
  );
}

async function streamReference(page: Page, deltas: string[], markdown: boolean): Promise<void> {
  await page.evaluate(
    async ({ deltas, markdown, ms }) => {
      const live = document.getElementById("live")!;
      const s = document.getElementById("s")!;
      const md = markdown
        ? (window as unknown as { markdownit: () => { render(s: string): string } }).markdownit()
        : undefined;
      let text = "";
      for (const d of deltas) {
        text += d;
        if (md) live.innerHTML = md.render(text);
        else live.append(document.createTextNode(d));
        s.scrollTop = 0;
        await new Promise((r) => setTimeout(r, ms));
      }
    },
    { deltas, markdown, ms: DELTA_MS },
  );
}

async function scrollUp(page: Page, selector: string, frames: number): Promise<void> {
  await page.evaluate(
    async ({ selector, frames, px }) => {
      const s = document.querySelector<HTMLElement>(selector)!;
      for (let i = 0; i < frames; i++) {
        // A wheel turn, then the scroll it causes: the timeline takes a scroll without user
        // input for its own correction and would keep following the newest row.
        s.dispatchEvent(new WheelEvent("wheel", { deltaY: -px, bubbles: true, cancelable: true }));
        s.scrollTop -= px;
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    { selector, frames, px: SCROLL_PX_PER_FRAME },
  );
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

    // The script before the pairing page paints, in the production build (the app's launch
    // address shows the pairing page while nothing is paired).
    if (ONLY_STREAM === undefined) {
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

    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) =>
          (window.timelineHarness as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string]!(
            ...(a as unknown[]),
          ),
        [name, args] as const,
      );

    const stream: Record<number, Figures> = {};
    for (const size of SIZES) {
      const runs: Figures[] = [];
      for (let r = 0; r < REPEATS; r++) {
        await page.goto(shell.urlOf(PAGE, { local: "1" }));
        await page.waitForFunction(() => window.timelineHarness !== undefined);
        await call("makeLocal", "t", size);
        await call("showLocal", "t");
        await call("rowsAtLeast", Math.floor(size * 0.3));
        runs.push(
          await measured(page, cdp, () =>
            page.evaluate(
              async ({ deltas, ms }) => {
                const h = window.timelineHarness!;
                for (const d of deltas) {
                  h.streamLocal("t", d);
                  await new Promise((r) => setTimeout(r, ms));
                }
              },
              { deltas, ms: DELTA_MS },
            ),
          ),
        );
      }
      stream[size] = medianFigures(runs);
    }

    // Scrolling a loaded 10,000-event thread bottom to top, 120 px a frame (7,200 px/s).
    const frames = 300;
    const scroll: Figures[] = [];
    for (let r = 0; r < (ONLY_STREAM === undefined ? REPEATS : 0); r++) {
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
    if (ONLY_STREAM === undefined)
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
    const floor = await reference(0, false);
    for (const size of SIZES) {
      const list = await reference(size, true);
      const t = stream[size]!;
      lines.push(
        `streaming ${deltas.length} deltas at 40/s into ${size.toLocaleString("en-US")} events:`,
        `  timeline ${show(t)}`,
        `  floor    ${show(floor)}`,
        `  md list  ${show(list)}`,
        `  busy share against the floor ${(t.busy / floor.busy).toFixed(2)}, against the simple list ${(t.busy / list.busy).toFixed(2)}`,
      );
    }
    if (ONLY_STREAM !== undefined) {
      await context.close();
      return lines;
    }
    const b1 = stream[1_000]!.busy;
    lines.push(
      `busy share 10,000 vs 1,000 events ${(stream[10_000]!.busy / b1).toFixed(2)}, 50,000 vs 1,000 ${(stream[50_000]!.busy / b1).toFixed(2)}`,
    );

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
