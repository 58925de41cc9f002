// The background worker as a real module Web Worker in Chromium, built by Vite and served
// by the desktop shell under the page's Content-Security-Policy and Trusted Types.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Outcome } from "./fixtures/background_worker_page";
import { launchBrowser, newContext, newPage } from "./support/browser";
import { startTestShell, type TestShell } from "./support/shell";

/**
 * Joined to the shell's origin with a slash in beforeAll, so the path carries no leading slash of
 * its own.
 */
const PAGE = "e2e/fixtures/background_worker_page.html";

/**
 * The object the fixture page puts on its global scope. Calls to it are made inside page.evaluate,
 * so arguments and results cross between Node and the browser and must survive serialization. A
 * failed job therefore shows up here as an outcome with ok false and an error text, not as a
 * rejected promise.
 */
type Harness = {
  run(job: string, argument: unknown): Promise<Outcome>;
  /**
   * Returns nothing, so a test can issue several jobs in one task without waiting; settleAll then
   * hands back their outcomes in the order they were started.
   */
  start(job: string, argument: unknown): void;
  settleAll(): Promise<Outcome[]>;
  transfer(size: number): Promise<{ outcome: Outcome; detached: boolean }>;
  groups(argument: { groups: number; each: number; bad?: number }): Promise<{
    outcome: Outcome;
    count: number;
    parts: number;
    shared: boolean;
  }>;
  runBroken(): Promise<Outcome>;
  runApp(job: string): Promise<Outcome>;
  spawned(): string[];
};

/**
 * Only a `var` declaration adds a property to the type of globalThis; `let` or `const` here would
 * leave the calls below untyped.
 */
declare global {
  var backgroundWorkerHarness: Harness;
}

// The tests share one page and its running worker, so their order matters: the first expects a
// single spawned worker, and the crash test expects exactly one more.
describe("the background worker in Chromium", () => {
  let shell: TestShell;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    shell = await startTestShell();
    browser = await launchBrowser();
    ({ page, errors } = await newPage(await newContext(browser)));
    await page.goto(`${shell.origin}/${PAGE}`);
    // The load event alone does not show that the harness is in place; the title is the page's own
    // signal for it.
    await page.waitForFunction(() => document.title === "ready");
  });

  afterAll(async () => {
    // Either variable is still unset if beforeAll failed early, hence the optional calls.
    await browser?.close();
    await shell?.close();
  });

  const run = (job: string, argument?: unknown) =>
    page.evaluate(([j, a]) => globalThis.backgroundWorkerHarness.run(j as string, a), [
      job,
      argument,
    ] as const);

  it("starts the worker under the page's policy on the first job and runs jobs in order", async () => {
    expect(await run("echo", { a: [1, "two"] })).toEqual({ ok: true, value: { a: [1, "two"] } });
    await page.evaluate(() => {
      const h = globalThis.backgroundWorkerHarness;
      // The slow job goes first. If the two overlapped, "second start" would land in the trace
      // before "first end", which the takeTrace check below would catch.
      h.start("traced", { label: "first", ms: 40 });
      h.start("traced", { label: "second", ms: 0 });
    });
    expect(await page.evaluate(() => globalThis.backgroundWorkerHarness.settleAll())).toEqual([
      { ok: true, value: "first" },
      { ok: true, value: "second" },
    ]);
    expect(await run("takeTrace")).toEqual({
      ok: true,
      value: ["first start", "first end", "second start", "second end"],
    });
    expect(await page.evaluate(() => globalThis.backgroundWorkerHarness.spawned())).toEqual([
      "Tarnwick history",
    ]);
  });

  it("answers a failing job with the fixed sentence and moves a buffer without a copy", async () => {
    expect(await run("fail", "secret detail")).toEqual({
      ok: false,
      error: "StateError: History processing failed. Please retry.",
    });
    // The sum shows that the contents arrived and not just the length; `detached` shows that the
    // sender gave its buffer up.
    const moved = await page.evaluate(() => globalThis.backgroundWorkerHarness.transfer(1024 * 1024));
    expect(moved).toEqual({
      outcome: { ok: true, value: { byteLength: 1048576, sum: 1048576 } },
      detached: true,
    });
  });

  it("takes a long list in parts that arrive as one result, fails a job whose part cannot be sent, and keeps the jobs' order", async () => {
    const groups = (argument: { groups: number; each: number; bad?: number }) =>
      page.evaluate((a) => globalThis.backgroundWorkerHarness.groups(a), argument);
    const whole = await groups({ groups: 3000, each: 3 });
    // 3000 groups of 3 give 9000 items, and more than one part proves that the list was really
    // split.
    expect(whole).toMatchObject({ outcome: { ok: true }, count: 9000, shared: true });
    expect(whole.parts).toBeGreaterThan(1);
    // Parts went before the one that cannot be sent.
    const broken = await groups({ groups: 3000, each: 1, bad: 2500 });
    // A count of 0 means the caller gets no partial list, although parts had already been sent.
    expect(broken).toMatchObject({
      outcome: { ok: false, error: "StateError: History processing failed. Please retry." },
      count: 0,
    });
    expect(broken.parts).toBeGreaterThan(0);

    await page.evaluate(() => {
      const h = globalThis.backgroundWorkerHarness;
      h.start("groups", { groups: 400, each: 2 });
      h.start("echo", "between");
      h.start("groups", { groups: 5, each: 1 });
    });
    const [first, between, last] = await page.evaluate(() => globalThis.backgroundWorkerHarness.settleAll());
    // 400 groups of 2 are numbered 0 to 799 without a gap, so parts were neither lost, repeated
    // nor mixed with the small list that follows.
    expect((first!.value as { n: number }[]).map((item) => item.n)).toEqual([...Array(800).keys()]);
    expect(between).toEqual({ ok: true, value: "between" });
    expect((last!.value as { n: number }[]).map((item) => item.n)).toEqual([0, 1, 2, 3, 4]);
  });

  it("fails waiting jobs when the worker crashes, and the next job starts a new worker", async () => {
    await page.evaluate(() => {
      const h = globalThis.backgroundWorkerHarness;
      // The delay leaves time for the echo to be waiting when the worker goes down. Both jobs then
      // get the same error; the queued one is not replayed on the next worker.
      h.start("crash", { afterMs: 20 });
      h.start("echo", "queued");
    });
    const interrupted = { ok: false, error: "StateError: History processing interrupted. Please retry." };
    expect(await page.evaluate(() => globalThis.backgroundWorkerHarness.settleAll())).toEqual([
      interrupted,
      interrupted,
    ]);
    expect(await run("echo", "again")).toEqual({ ok: true, value: "again" });
    // One worker served everything up to the crash, and "again" started the second.
    expect(await page.evaluate(() => globalThis.backgroundWorkerHarness.spawned())).toHaveLength(2);
  });

  it("tells the caller when the worker's script dies before it is ready", async () => {
    expect(await page.evaluate(() => globalThis.backgroundWorkerHarness.runBroken())).toEqual({
      ok: false,
      error: "StateError: History worker unavailable",
    });
  });

  it("starts the app's own worker entry and refuses an unknown job with the fixed sentence", async () => {
    expect(await page.evaluate(() => globalThis.backgroundWorkerHarness.runApp("no such job"))).toEqual({
      ok: false,
      error: "StateError: History processing failed. Please retry.",
    });
    // The array has been filling since the page was opened, so this check in the last test also
    // covers the crash and the broken script above.
    expect(errors).toEqual([]);
  });
});
