// The first scroll of a long thread while its history arrives: the app itself (the bench
// build, React's production build) paired with a substitute Host that holds a thread of about
// 10,000 events (prompts, Markdown answers, commands with output, reasoning, file changes) and
// serves it in pages. The app starts with an empty cache, the thread is opened, and the wheel
// scrolls it from the bottom to the top at 7,200 px/s while older pages are asked for and
// merged; then the same scroll again, with everything loaded. Beside it, in the same run, the
// floor: a plain page appending text as text nodes, and a plain page of 10,000 paragraphs
// scrolled the same way.
//
// The wheel is the browser's own (a trusted wheel gesture at 7,200 px/s): a scroll written by
// script after a synthetic wheel event goes back to the bottom every second step in the app.
//
// HISTORY_SCROLL_REPEATS sets the repeats (default 3), HISTORY_SCROLL_SECONDS the most seconds
// a scroll goes on (default 60); HISTORY_SCROLL_PROFILE=<dir> keeps a Chromium CPU profile of
// each first scroll there, HISTORY_SCROLL_TRACE=<dir> a Chromium trace of its first 15 s (layout
// and style events with their sizes). HISTORY_SCROLL_PLACE=1 also follows the rows in view from
// one scroll event to the next during the first scroll, and counts the times the reader's place
// was lost: the rows in view moved further than the wheel took them (or none of them stayed in
// view). It reads every row's box on each scroll event, so its runs' frame figures count for
// nothing.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, newContext, newPage } from "../e2e/support/browser";
import { seedHost } from "../e2e/support/host_seed";
import { haveKeyring, startKeyringSession } from "../e2e/support/keyring";
import { serveTimelinePages } from "../fakehost/demo";
import { eventScript } from "../fakehost/event_builders";
import { FakeHost } from "../fakehost/server";
import { newUuidV7 } from "../src/core/ids";
import type { Event } from "../src/services/vrl_wire";
import {
  answerText,
  buildBenchPages,
  chunks,
  type Figures,
  measured,
  medianFigures,
  referencePage,
  showWithTasks,
  startBenchShell,
  startProfile,
  startTrace,
  streamReference,
  wheelUp,
} from "./frames";

const THREAD = "t-history";
const EVENTS = 10_000;
const REPEATS = Number(process.env.HISTORY_SCROLL_REPEATS ?? 3);
/** At most this many seconds of scrolling (HISTORY_SCROLL_SECONDS). */
const SECONDS_BUDGET = Number(process.env.HISTORY_SCROLL_SECONDS ?? 60);
const SCROLLER = '.tw-timeline-page[data-active="true"] [data-key="timeline.scroll"]';
const turnId = (n: number) => `T${String(n).padStart(4, "0")}`;

function outputLines(n: number, turn: number): string {
  return Array.from(
    { length: n },
    (_, i) =>
      `src/module_${turn}_${i}.ts:${10 + i}:  ok  ${((turn * 31 + i * 7) % 97) + 3} ms  parse/fold/emit`,
  ).join("\n");
}

function diffText(turn: number): string {
  const lines = [`@@ -${turn},6 +${turn},7 @@`];
  for (let i = 0; i < 6; i++) lines.push(` const value${i} = read(input, ${i});`);
  lines.push(`+const checked = verify(value0, ${turn});`);
  return lines.join("\n");
}

/** A Markdown answer of 600 to 1,500 characters: a heading, a list, a fence, now and then a table. */
function answer(turn: number): string {
  const parts = [
    `## Result of step ${turn}\n\nThe parser now keeps **state** between calls, and \`fold\` reads the tokens once.`,
    `- the lexer splits the input into tokens\n- the grammar folds them into nodes\n  - nested lists keep their depth\n- errors carry their position (line ${turn})`,
    "```ts\nexport function parse(input: string): Node[] {\n  const tokens = lex(input);\n  return tokens.map(fold).filter(Boolean);\n}\n```",
  ];
  if (turn % 3 === 0)
    parts.push(
      `| stage | before | after |\n|---|---|---|\n| lex | ${turn} ms | ${turn % 7} ms |\n| fold | 40 ms | 12 ms |`,
    );
  if (turn % 2 === 0) {
    parts.push(
      `Everything passes: ${turn % 50} suites, no warnings. The cost is now linear in the input, so long files no longer stall the editor while they are parsed.`,
    );
  }
  return parts.join("\n\n");
}

/** One finished turn as a Host stores it: about ten events. */
function turnEvents(s: ReturnType<typeof eventScript>, n: number): Event[] {
  const id = turnId(n);
  const clientId = `client-${id}`;
  const out = [
    s.userMessage(
      `Step ${n}: make the parser keep its state between calls, and check that the tests of module ${n} still pass.`,
      { clientId },
    ),
    s.turnStarted(id, { userClientIds: [clientId] }),
    s.reasoning(
      id,
      `${id}-r1`,
      `**Reading the parser** — the state of step ${n} is rebuilt on every call; keeping it needs the lexer's position.`,
    ),
    s.command(id, `${id}-c1`, `rg -n "parse\\(" src/module_${n}`, { output: outputLines(4 + (n % 9), n) }),
    s.command(id, `${id}-c2`, `npm test -- module_${n}`, { output: outputLines(10 + (n % 23), n) }),
    s.reasoning(
      id,
      `${id}-r2`,
      `**Checking the tests** — all of module ${n} pass; one edge case needs a guard.`,
    ),
  ];
  if (n % 2 === 0) out.push(s.fileChange(id, `${id}-f1`, `src/module_${n}/parse.ts`, diffText(n)));
  if (n % 4 === 1) out.push(s.command(id, `${id}-c3`, "git diff --stat", { output: outputLines(3, n) }));
  out.push(s.agentMessage(id, `${id}-answer`, answer(n), "final_answer"), s.turnCompleted(id));
  return out;
}

/**
 * Stores the thread's events on the Host, and returns the number of its turns. The page is
 * connected by then, so they reach it only as history pages: a new device's first
 * connection replays every stored event, which would load the thread without any page.
 */
function storeThread(host: FakeHost): number {
  const s = eventScript({ threadId: THREAD, startMs: Date.now() - EVENTS * 5_000, stepMs: 5_000 });
  let stored = 0;
  let n = 0;
  while (stored < EVENTS) {
    n++;
    for (const e of turnEvents(s, n)) {
      host.model.appendEvent({
        threadId: e.threadId,
        kind: e.kind,
        provider: e.provider,
        occurredAtUnixMs: e.occurredAtUnixMs,
        payloadJson: e.payloadJson,
        turnId: e.turnId,
        itemId: e.itemId,
        itemType: e.itemType,
        messagePhase: e.messagePhase,
        clientMessageId: e.clientMessageId,
      });
      stored++;
    }
  }
  return n;
}

interface Scrolled {
  figures: Figures;
  seconds: number;
}

const FOLLOW_PLACE = process.env.HISTORY_SCROLL_PLACE === "1";

/**
 * Follows the rows in view between scroll events. A row still in view should have moved by about
 * the wheel's distance since the last event; more than a wheel step beyond it means the view
 * jumped. A string, so the bundler's helpers never reach the page.
 */
function followPlace(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    const s = document.querySelector(${JSON.stringify(SCROLLER)});
    const place = { events: 0, jumps: 0, lost: 0, skipped: 0 };
    window.__place = place;
    let before, beforeAt = 0;
    const rowsInView = () => {
      const view = s.getBoundingClientRect();
      const rows = new Map();
      for (const r of s.querySelectorAll("[data-row-key]")) {
        const b = r.getBoundingClientRect();
        if (b.bottom > view.top && b.top < view.bottom) rows.set(r.dataset.rowKey, b.top);
      }
      return rows;
    };
    s.addEventListener("scroll", () => {
      const now = performance.now();
      const rows = rowsInView();
      if (before !== undefined && now - beforeAt < 100) {
        place.events++;
        // The most the wheel can have moved the rows since the last event at 7,200 px/s, and a
        // step's slack.
        const wheel = (now - beforeAt) * 7.2 + 120;
        let moved;
        for (const [key, y] of rows) {
          const was = before.get(key);
          if (was !== undefined) { moved = y - was; break; }
        }
        if (moved === undefined) { place.lost++; place.jumps++; }
        else if (Math.abs(moved) > wheel) { place.jumps++; place.skipped += Math.abs(moved) - wheel; }
      }
      before = rows; beforeAt = now;
    }, { passive: true });
  })()`);
}

async function scrollToTop(page: Page, cdp: CDPSession, top: string): Promise<Scrolled> {
  const start = Date.now();
  const figures = await measured(page, cdp, () => wheelUp(page, cdp, SCROLLER, SECONDS_BUDGET, top));
  return { figures, seconds: (Date.now() - start) / 1000 };
}

/** Records a trace of the scroll's first 15 s beside the measurement, into `dir`. */
async function traceFirstSeconds(cdp: CDPSession, dir: string, index: number): Promise<void> {
  const keep = await startTrace(
    cdp,
    "devtools.timeline,disabled-by-default-devtools.timeline,blink,blink.user_timing",
  );
  await new Promise((resolve) => setTimeout(resolve, 15_000));
  await keep(dir, `history-scroll-${index}`);
}

interface Place {
  events: number;
  jumps: number;
  lost: number;
  skipped: number;
}

interface Run {
  place: Place | undefined;
  first: Scrolled;
  loaded: Scrolled;
  pages: number;
  events: number;
}

/** One fresh app, paired with a fresh Host holding the thread: the first scroll, then the second. */
async function oneRun(profileDir: string | undefined, index: number): Promise<Run> {
  process.env.TARNWICK_KEYRING_NAMESPACE = `bench-${newUuidV7()}`;
  const host = await FakeHost.start({ hostName: "Workshop" });
  // The app opens the newest thread; the long one is opened from the sidebar.
  seedHost(host, [
    { id: THREAD, title: "A long refactoring", ageMinutes: 60 },
    { id: "t-recent", title: "Release notes", ageMinutes: 1 },
  ]);
  serveTimelinePages(host);
  const shell = await startBenchShell();
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, "desktop");
    const { page, errors } = await newPage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(shell.launchUrl);
    await page.waitForFunction(() => window.tarnwickWorkbench !== undefined, undefined, { timeout: 30_000 });
    const paired = await page.evaluate(
      (d) => window.tarnwickWorkbench!.pair(d),
      JSON.stringify(host.createPairing()),
    );
    const until = async (what: string, test: () => Promise<boolean>) => {
      const end = Date.now() + 60_000;
      while (!(await test())) {
        if (Date.now() > end)
          throw new Error(`Timed out waiting for ${what}; page errors: ${errors.join("; ")}`);
        await page.waitForTimeout(100);
      }
    };
    const summary = () => page.evaluate(() => window.tarnwickWorkbench!.summary());
    await until("the connection", async () => (await summary()).phase === "connected");
    await page.waitForTimeout(1_000);
    const turns = storeThread(host);
    await page.locator(`[data-key="sidebar.session.${paired.activeHostId}.${THREAD}"]`).click();
    const newest = page.locator(`${SCROLLER} [data-row-key^="${turnId(turns)}:"]`).first();
    await newest.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1_000);
    const pagesBefore = host.requestLog.length;
    const top = `[data-row-key^="${turnId(1)}:"]`;
    const profile = profileDir === undefined ? undefined : await startProfile(cdp, 200);
    const traceDir = process.env.HISTORY_SCROLL_TRACE;
    const traced = traceDir === undefined ? undefined : traceFirstSeconds(cdp, traceDir, index);
    if (FOLLOW_PLACE) await followPlace(page);
    const first = await scrollToTop(page, cdp, top);
    const place = FOLLOW_PLACE ? ((await page.evaluate("window.__place")) as Place) : undefined;
    await traced;
    if (profile !== undefined) await profile(profileDir!, `history-scroll-${index}`);
    const pages = host.requestLog
      .slice(pagesBefore)
      .filter((r) => r.method === "threads.timeline.page").length;
    // The rest of the history, unmeasured, so the second scroll reads all of it.
    await wheelUp(page, cdp, SCROLLER, 240, top);
    const events = (await summary()).selectedEventCount;
    await page.waitForTimeout(1_000);

    // Back to the newest row: a wheel turn down, then the list at its bottom.
    await page.locator(SCROLLER).evaluate((s) => {
      s.dispatchEvent(new WheelEvent("wheel", { deltaY: 120, bubbles: true, cancelable: true }));
      s.scrollTop = s.scrollHeight;
    });
    await page.waitForTimeout(1_500);
    const loaded = await scrollToTop(page, cdp, top);
    await context.close();
    return { place, first, loaded, pages, events };
  } finally {
    await browser.close();
    await shell.close();
    await host.close();
  }
}

export async function run(): Promise<string[]> {
  if (!haveKeyring) return ["history scroll: not measured (no dbus-daemon and gnome-keyring-daemon here)"];
  await buildBenchPages();
  const home = mkdtempSync(join(tmpdir(), "tarnwick-bench-keyring-"));
  const keyring = await startKeyringSession(home);
  const lines: string[] = [];
  const profileDir = process.env.HISTORY_SCROLL_PROFILE;
  try {
    const runs: Run[] = [];
    for (let r = 0; r < REPEATS; r++) runs.push(await oneRun(profileDir, r));

    // The references in a browser of their own.
    const browser = await launchBrowser();
    const floorStream: Figures[] = [];
    const floorScroll: Figures[] = [];
    try {
      const context = await newContext(browser, "desktop");
      const refPage = await context.newPage();
      const refCdp = await context.newCDPSession(refPage);
      await refCdp.send("Performance.enable");
      const deltas = chunks(answerText(), 20);
      for (let r = 0; r < REPEATS; r++) {
        await referencePage(refPage, 0, false);
        floorStream.push(await measured(refPage, refCdp, () => streamReference(refPage, deltas, false)));
        await referencePage(refPage, 10_000, false);
        floorScroll.push(await measured(refPage, refCdp, () => wheelUp(refPage, refCdp, "#s", 5)));
      }
      await context.close();
    } finally {
      await browser.close();
    }

    const first = medianFigures(runs.map((r) => r.first.figures));
    const loaded = medianFigures(runs.map((r) => r.loaded.figures));
    const each = (pick: (r: Run) => string) => runs.map(pick).join(", ");
    lines.push(
      `the first scroll of a ${EVENTS.toLocaleString("en-US")}-event thread, bottom to top at 7,200 px/s, while its older pages arrive (fresh app, empty cache):`,
      `  timeline     ${showWithTasks(first)}`,
      `  per run: seconds ${each((r) => r.first.seconds.toFixed(1))}; pages asked ${each((r) => `${r.pages}`)}; events held after ${each((r) => `${r.events}`)}`,
      ...(FOLLOW_PLACE
        ? [
            `  reader's place (rows in view moved beyond the wheel's way between two scroll events): ${each((r) => `${r.place!.jumps} of ${r.place!.events} events (${r.place!.lost} with no row left in view, ${Math.round(r.place!.skipped)} px skipped)`)}`,
          ]
        : []),
      `the same scroll again, everything loaded:`,
      `  timeline     ${showWithTasks(loaded)}`,
      `  per run: seconds ${each((r) => r.loaded.seconds.toFixed(1))}`,
      `floor, text appended as text nodes: ${showWithTasks(medianFigures(floorStream))}`,
      `floor, 10,000 paragraphs scrolled for 5 s: ${showWithTasks(medianFigures(floorScroll))}`,
      `busy share against the floor's text append: first scroll ${(first.busy / medianFigures(floorStream).busy).toFixed(2)}, loaded ${(loaded.busy / medianFigures(floorStream).busy).toFixed(2)}`,
    );
  } finally {
    keyring.stop();
    rmSync(home, { recursive: true, force: true });
  }
  return lines;
}
