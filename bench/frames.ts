// What the browser benches share: the test pages on React's production build served by a
// desktop shell, frames and main-thread time counted while a page is driven, the wheel-driven
// scroll, and the reference pages (the floor: plain text appended as text nodes; the simple
// list: every row as markdown-it HTML in one non-virtualised list).

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { ensurePageBuilt } from "../desktop/page_build";
import { startShell } from "../desktop/shell";

/**
 * The test pages built with React's production build. The browser tests' build keeps React's
 * development checks (owner stacks, prop diffs for the profiler's tracks), which cost more than
 * the app itself and grow with the props a view is given.
 */
export const BENCH_PAGE_DIR = resolve("dist", "page-bench");

/** Builds the bench pages when their sources changed since the last build. */
export async function buildBenchPages(): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await ensurePageBuilt(resolve("."), BENCH_PAGE_DIR, "test");
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

export interface BenchShell {
  /** The app itself, as the desktop app opens it. */
  readonly launchUrl: string;
  readonly appDataDir: string;
  urlOf(page: string, params: Record<string, string>): string;
  close(): Promise<void>;
}

/** A desktop shell with an app-data folder of its own (so an empty cache) serving the bench pages. */
export async function startBenchShell(): Promise<BenchShell> {
  const appDataDir = await mkdtemp(join(tmpdir(), "tarnwick-bench-"));
  const shell = await startShell({
    pageDir: BENCH_PAGE_DIR,
    appDataDir,
    hostName: "test-machine",
    log: () => {},
  });
  // Going to the address a tab already shows only moves to its fragment: the page, its
  // threads and the worker's jobs for them would carry over into the next measurement.
  let loads = 0;
  return {
    launchUrl: shell.launchUrl,
    appDataDir,
    urlOf: (page, params) =>
      `${shell.origin}/${page}?${new URLSearchParams({ ...params, load: String(++loads) }).toString()}#token=${shell.token}`,
    close: async () => {
      await shell.close();
      await rm(appDataDir, { recursive: true, force: true });
    },
  };
}

export async function benchPages(): Promise<BenchShell> {
  await buildBenchPages();
  return startBenchShell();
}

export const DELTA_MS = 25;
export const SCROLL_PX_PER_FRAME = 120;

/** About 3,800 characters with fences, lists, a table and math. */
export function answerText(): string {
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

export function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export interface Figures {
  busy: number;
  over20: number;
  over50: number;
  worst: number;
  /** Tasks over 50 ms per second, and their time beyond 50 ms in ms per second. */
  longTasks: number;
  blocking: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

/** Runs `drive` in the page while counting frames, long tasks and main-thread time. */
export async function measured(page: Page, cdp: CDPSession, drive: () => Promise<unknown>): Promise<Figures> {
  // A string, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__tasks = [];
    let last = performance.now();
    function loop(now) {
      window.__frames.push(now - last);
      last = now;
      window.__loop = requestAnimationFrame(loop);
    }
    window.__loop = requestAnimationFrame(loop);
    window.__taskObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push(e.duration);
    });
    window.__taskObserver.observe({ type: "longtask" });
  })()`);
  const t0 = await taskSeconds(cdp);
  const wall0 = Date.now();
  await drive();
  const t1 = await taskSeconds(cdp);
  const wall = (Date.now() - wall0) / 1000;
  const { frames, tasks } = (await page.evaluate(`(() => {
    cancelAnimationFrame(window.__loop);
    for (const e of window.__taskObserver.takeRecords()) window.__tasks.push(e.duration);
    window.__taskObserver.disconnect();
    return { frames: window.__frames.slice(1), tasks: window.__tasks };
  })()`)) as { frames: number[]; tasks: number[] };
  return {
    busy: (t1 - t0) / wall,
    over20: frames.filter((f) => f > 20).length / wall,
    over50: frames.filter((f) => f > 50).length / wall,
    worst: Math.max(0, ...frames),
    longTasks: tasks.length / wall,
    blocking: tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0) / wall,
  };
}

/** Where a recording started with `startTrace` or `startProfile` is kept when stopped. */
export type KeepRecording = (dir: string, name: string) => Promise<void>;

/** Starts a Chromium trace of the page's `categories`; the stop keeps it as `<name>.trace.json`. */
export async function startTrace(cdp: CDPSession, categories: string): Promise<KeepRecording> {
  const events: unknown[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...e.value);
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  return async (dir, name) => {
    const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await done;
    cdp.off("Tracing.dataCollected", collect);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
  };
}

/** Starts a CPU profile sampled every `intervalUs`; the stop keeps it as `<name>.cpuprofile`. */
export async function startProfile(cdp: CDPSession, intervalUs: number): Promise<KeepRecording> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: intervalUs });
  await cdp.send("Profiler.start");
  return async (dir, name) => {
    const { profile } = (await cdp.send("Profiler.stop")) as { profile: unknown };
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  };
}

export function medianFigures(runs: Figures[]): Figures {
  const of = (pick: (f: Figures) => number) => median(runs.map(pick));
  return {
    busy: of((r) => r.busy),
    over20: of((r) => r.over20),
    over50: of((r) => r.over50),
    worst: of((r) => r.worst),
    longTasks: of((r) => r.longTasks),
    blocking: of((r) => r.blocking),
  };
}

export const show = (f: Figures) =>
  `busy ${f.busy.toFixed(2)}, frames >20 ms ${f.over20.toFixed(1)}/s, >50 ms ${f.over50.toFixed(1)}/s, worst ${f.worst.toFixed(0)} ms`;

/** `show` and the long tasks. */
export const showWithTasks = (f: Figures) =>
  `${show(f)}, long tasks ${f.longTasks.toFixed(1)}/s blocking ${f.blocking.toFixed(0)} ms/s`;

/** A reference page: `rows` paragraphs of text, or of markdown-it HTML, in one scroller. */
export async function referencePage(page: Page, rows: number, markdown: boolean): Promise<void> {
  await page.setContent(
    `<!doctype html><html><body style="margin:0;font:14px sans-serif"><div id="s" style="height:100vh;overflow-y:auto;display:flex;flex-direction:column-reverse"><div id="list" style="max-width:768px;margin:0 auto;padding:6px 20px 38px"></div></div></body></html>`,
  );
  if (markdown) {
    await page.addScriptTag({
      content: readFileSync(resolve("node_modules/markdown-it/dist/browser/markdown-it.umd.min.js"), "utf8"),
    });
  }
  await page.evaluate(
    async ({ rows, markdown }) => {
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
      // Laid out and drawn now too: otherwise the first measured frame, or not, lays out the
      // whole list, and the reference's figure depends on that race.
      void list.offsetHeight;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    },
    { rows, markdown },
  );
}

export async function streamReference(page: Page, deltas: string[], markdown: boolean): Promise<void> {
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

/**
 * Scrolls `selector` up by 120 px a frame (7,200 px/s) for `frames` frames or, given `top`,
 * until an element matching `top` is in the page and the list is at its top. Returns the
 * frames scrolled.
 */
export async function scrollUp(page: Page, selector: string, frames: number, top?: string): Promise<number> {
  return page.evaluate(
    async ({ selector, frames, px, top }) => {
      const s = document.querySelector<HTMLElement>(selector)!;
      for (let i = 0; i < frames; i++) {
        // A wheel turn, then the scroll it causes: the timeline takes a scroll without user
        // input for its own correction and would keep following the newest row.
        s.dispatchEvent(new WheelEvent("wheel", { deltaY: -px, bubbles: true, cancelable: true }));
        s.scrollTop -= px;
        await new Promise((r) => requestAnimationFrame(r));
        // The references scroll a column-reverse list, whose top is its most negative offset.
        const reversed = getComputedStyle(s).flexDirection === "column-reverse";
        const atTop = reversed
          ? Math.abs(s.scrollTop) + s.clientHeight >= s.scrollHeight - 2
          : s.scrollTop <= 2;
        if (top !== undefined && atTop && s.querySelector(top) !== null) {
          return i + 1;
        }
      }
      return frames;
    },
    { selector, frames, px: SCROLL_PX_PER_FRAME, top },
  );
}

/**
 * The same scroll by the browser's own wheel input, as a reader's mouse sends it: a wheel
 * gesture up at 7,200 px/s, one second at a time, for `seconds` or, given `top`, until an
 * element matching `top` is in the page and the list is at its top. The page sees trusted
 * wheel events and the scroll they cause, with no scroll written by script. Returns the
 * seconds scrolled.
 */
export async function wheelUp(
  page: Page,
  cdp: CDPSession,
  selector: string,
  seconds: number,
  top?: string,
): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  const atTop = `(() => {
    const s = document.querySelector(${JSON.stringify(selector)});
    const reversed = getComputedStyle(s).flexDirection === "column-reverse";
    const atTop = reversed ? Math.abs(s.scrollTop) + s.clientHeight >= s.scrollHeight - 2 : s.scrollTop <= 2;
    return atTop && s.querySelector(${JSON.stringify(top ?? "*")}) !== null;
  })()`;
  const speed = SCROLL_PX_PER_FRAME * 60;
  for (let i = 0; i < seconds; i++) {
    await cdp.send("Input.synthesizeScrollGesture", {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      yDistance: speed,
      speed,
      gestureSourceType: "mouse",
    });
    if (top !== undefined && (await page.evaluate(atTop)) === true) return i + 1;
  }
  return seconds;
}
