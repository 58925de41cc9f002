// The timeline deck in Chromium against a substitute Host, on a desktop window or a touch
// phone (one layout per test file, since each file needs a keyring of its own): the bottom stays pinned while an answer streams, a reader's scroll stops following
// at once, and a reader up in the history keeps the same text at the same pixel row through
// streaming, paging, gap banners, thread switches, page eviction and width changes.

import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventScript, HISTORY_SEQUENCE_BASE, makeEvent } from "../../fakehost/event_builders";
import type { FakeHost, LoggedRequest, RequestHandlerResult } from "../../fakehost/server";
import type { Event } from "../../src/services/vrl_wire";
import { haveKeyring, startTestApp, type TestApp } from "./app";
import type { Layout } from "./browser";

const PAGE = "e2e/fixtures/timeline_page.html";
const utf8 = new TextEncoder();

let historyIndex = 0n;
function historyTurn(threadId: string, turnId: string, n: number): Event[] {
  const answer = Array.from(
    { length: 1 + (n % 5) },
    (_, i) => `Answer ${turnId} line ${i + 1}: the change builds and every test passes again.`,
  ).join("\n");
  const at = () => {
    historyIndex += 1n;
    return HISTORY_SEQUENCE_BASE + historyIndex;
  };
  return [
    makeEvent(
      { threadId, turnId, itemId: `${turnId}-user`, kind: "user_message", sequence: at() },
      { historySnapshot: true, historyTurnStatus: "completed", text: `Prompt ${turnId}: tidy the module` },
    ),
    makeEvent(
      {
        threadId,
        turnId,
        itemId: `${turnId}-msg`,
        kind: "message",
        sequence: at(),
        messagePhase: "final_answer",
      },
      { historySnapshot: true, historyTurnStatus: "completed", text: answer },
    ),
  ];
}

type Rect = { left: number; top: number; right: number; bottom: number };
type Pages = Record<string, Record<string, PageShape>>;

interface PageShape {
  turns: string[];
  cursor?: string;
  hasOlder?: boolean;
}

/** The cursor a page request asks for ("" for the head page). */
const cursorOf = (request: LoggedRequest) => String((request.payload as { cursor?: string }).cursor ?? "");

/**
 * Holds the Host's answer to the page asked for at `cursor` until `release`; `restore` puts the
 * Host's own page handler back (and releases).
 */
function holdPage(host: FakeHost, cursor: string): { release: () => void; restore: () => void } {
  const serve = host.script.handlers.get("threads.timeline.page")!;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  host.script.handlers.set("threads.timeline.page", async (request) => {
    if (cursorOf(request) === cursor) await gate;
    return serve(request);
  });
  return {
    release,
    restore: () => {
      release();
      host.script.handlers.set("threads.timeline.page", serve);
    },
  };
}

/** Pages of each thread by cursor; built once so every read returns the same events. */
function servePages(host: FakeHost, pages: Pages): void {
  const events = new Map<string, Event[]>();
  let n = 0;
  const eventsOf = (threadId: string, turnId: string) => {
    const key = `${threadId}/${turnId}`;
    if (!events.has(key)) events.set(key, historyTurn(threadId, turnId, n++));
    return events.get(key)!;
  };
  for (const [threadId, byCursor] of Object.entries(pages)) {
    for (const shape of Object.values(byCursor)) for (const t of shape.turns) eventsOf(threadId, t);
  }
  host.script.handlers.set("threads.timeline.page", (request: LoggedRequest): RequestHandlerResult => {
    const shape = pages[request.threadId]?.[cursorOf(request)] ?? { turns: [] };
    return {
      payload: {},
      timelinePage: {
        threadId: request.threadId,
        turns: shape.turns.map((id) => ({
          turn: { id, status: "completed" },
          events: eventsOf(request.threadId, id),
        })),
        olderCursor: shape.cursor === undefined ? new Uint8Array() : utf8.encode(shape.cursor),
        hasOlder: shape.hasOlder ?? false,
        headEventSequence: host.model.lastEventSequence,
      },
    };
  });
}

const range = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${String(from + i).padStart(3, "0")}`);

type Metrics = { offset: number; maxOffset: number; viewportHeight: number; rows: number; latest: boolean };

const harness = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([name, values]) =>
      (window.timelineHarness as unknown as Record<string, (...a: unknown[]) => unknown>)[name as string]!(
        ...(values as unknown[]),
      ),
    [fn, args] as const,
  ) as Promise<T>;

async function until<T>(
  what: string,
  read: () => Promise<T>,
  test: (v: T) => boolean,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** A control by the key the view gives it. */
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

const frames = (page: Page, count = 3) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );

export function describeTimeline(layout: Layout): void {
  describe.skipIf(!haveKeyring && !process.env.CI)(`the timeline on ${layout}`, () => {
    let app: TestApp;
    let host: FakeHost;
    let page: Page;
    let cdp: CDPSession;
    let live: ReturnType<typeof eventScript>;
    const pages: Pages = {
      "thread-1": {
        "": { turns: range("A", 41, 60), cursor: "c40", hasOlder: true },
        c40: { turns: range("A", 21, 40), cursor: "c20", hasOlder: true },
        c20: { turns: range("A", 1, 20), hasOlder: false },
      },
      "thread-2": { "": { turns: range("B", 1, 4) } },
      // 60 turns of two events each: more than 100 events.
      "thread-3": { "": { turns: range("C", 1, 60) } },
      "thread-4": {
        "": { turns: range("D", 31, 60), cursor: "d30", hasOlder: true },
        d30: { turns: range("D", 1, 30), hasOlder: false },
      },
    };

    const metrics = () => harness<Metrics>(page, "metrics");
    const keys = () => harness<string[]>(page, "keys");
    /** The cursors of every page the app asked the Host for, in order. */
    const askedCursors = () =>
      host.requestLog.filter((r) => r.method === "threads.timeline.page").map(cursorOf);

    /** The reader moves the list up by `dy` px: a wheel on desktop, a finger drag on the phone. */
    async function scrollUp(dy: number): Promise<void> {
      const box = (await page
        .locator('.tw-timeline-page[data-active="true"] [data-key="timeline.scroll"]')
        .boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      if (layout === "desktop") {
        await page.mouse.move(x, y);
        await page.mouse.wheel(0, -dy);
      } else {
        // A finger drag: moving down by dy brings older rows into view.
        const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: number) =>
          cdp.send("Input.dispatchTouchEvent", {
            type,
            touchPoints: type === "touchEnd" ? [] : [{ x, y: at, id: 1 }],
          });
        for (let left = dy; Math.abs(left) > 0; ) {
          const step = Math.sign(left) * Math.min(Math.abs(left), 300);
          left -= step;
          const from = step > 0 ? y - 150 : y + 150;
          await touch("touchStart", from);
          for (let i = 1; i <= 12; i++) await touch("touchMove", from + (step * i) / 12);
          // Holding still before lifting the finger leaves no fling.
          await frames(page, 6);
          await touch("touchMove", from + step);
          await touch("touchEnd", from + step);
          await frames(page, 4);
        }
      }
      await until("the scroll to settle", metrics, () => true);
      await frames(page, 12);
    }

    async function stream(texts: readonly string[], turnId: string): Promise<void> {
      for (const text of texts) {
        const [e] = live.agentMessageFragments(turnId, `${turnId}-answer`, [text], "final_answer");
        host.pushEvent({
          threadId: "thread-1",
          kind: e!.kind,
          turnId: e!.turnId,
          itemId: e!.itemId,
          messagePhase: e!.messagePhase,
          payloadJson: e!.payloadJson,
        });
        await new Promise((r) => setTimeout(r, 45));
      }
      await frames(page, 4);
    }
    const words = (n: number) =>
      Array.from({ length: n }, (_, i) => (i % 6 === 5 ? " and more text follows.\n" : ` word${i}`));

    beforeAll(async () => {
      app = await startTestApp({ layout });
      host = app.hosts[0]!;
      page = app.page;
      cdp = await app.context.newCDPSession(page);
      const now = host.model.threads[0]!.createdAtUnixMs;
      for (const id of ["thread-2", "thread-3", "thread-4"]) {
        host.model.threads.push({
          ...host.model.threads[0]!,
          id,
          title: id,
          updatedAtUnixMs: now,
          sortActivityAtUnixMs: now,
        });
      }
      servePages(host, pages);
      live = eventScript({ threadId: "thread-1" });
      await app.open(PAGE);
      await app.pairDirectly(host);
      await app.until("connected", (s) => s.phase === "connected");
      await harness(page, "ready");
      await harness(page, "select", "thread-1");
      await until("thread-1's rows", metrics, (m) => m?.rows > 0);
    }, 90_000);

    afterAll(async () => {
      await app?.close();
    });

    it("keeps the bottom pinned while an answer streams, and a scroll up stops following at once", async () => {
      await frames(page, 10);
      const before = await metrics();
      expect(before.offset).toBeLessThanOrEqual(1);
      host.pushEvent({
        threadId: "thread-1",
        kind: "turn",
        turnId: "L1",
        payloadJson: utf8.encode(
          JSON.stringify({
            method: "turn/started",
            params: { threadId: "thread-1", turn: { id: "L1", status: "inProgress" } },
          }),
        ),
      });
      // Keeping the bottom as the answer grows is no scroll: what listens on the list hears none.
      await page
        .locator('.tw-timeline-page[data-active="true"] [data-key="timeline.scroll"]')
        .evaluate((s) => {
          const w = window as unknown as { scrollNotices: number };
          w.scrollNotices = 0;
          s.addEventListener("scroll", () => w.scrollNotices++, { passive: true });
        });
      await stream(words(30), "L1");
      const pinned = await metrics();
      expect(pinned.offset).toBeLessThanOrEqual(1);
      expect(pinned.latest).toBe(false);
      expect(await page.evaluate(() => (window as unknown as { scrollNotices: number }).scrollNotices)).toBe(
        0,
      );
      await app.screenshot("timeline", "streaming-pinned");

      // Any scroll by the reader stops following at once: streaming no longer pulls the view down.
      await scrollUp(400);
      const up = await metrics();
      expect(up.offset).toBeGreaterThan(100);
      const key = (await harness<string>(page, "middleKey"))!;
      await harness(page, "watch", key);
      await stream(words(18), "L1");
      const drift = await harness<{ maxDrift: number; samples: number; missing: number }>(page, "unwatch");
      expect(drift.missing).toBe(0);
      expect(drift.samples).toBeGreaterThan(5);
      expect(drift.maxDrift).toBeLessThanOrEqual(0.5);
      expect((await metrics()).latest).toBe(true);
      await app.screenshot("timeline", "latest-shown");

      // Latest brings the reader down and following resumes.
      await byKey(page, "timeline.latest").click();
      await until("the bottom", metrics, (m) => m.offset <= 1 && !m.latest);
      await stream(words(12), "L1");
      expect((await metrics()).offset).toBeLessThanOrEqual(1);
    });

    it("resumes following when a scroll ends within 2 px of the bottom", async () => {
      await scrollUp(300);
      expect((await metrics()).offset).toBeGreaterThan(50);
      await harness(page, "scrollToOffset", 1.5);
      // A reader's gesture that ends near the bottom: a small downward wheel or drag.
      if (layout === "desktop") await page.mouse.wheel(0, 200);
      else await scrollUp(-200);
      await until("the bottom", metrics, (m) => m.offset <= 2, 5_000);
      await frames(page, 12);
      await stream(words(12), "L1");
      const m = await metrics();
      expect(m.offset).toBeLessThanOrEqual(1);
      expect(m.latest).toBe(false);
    });

    it("keeps a reader's text in place while older pages load above and a gap opens below", async () => {
      // The older page is held until the reader is watched, so its arrival is seen.
      expect(askedCursors()).not.toContain("c40");
      const olderPage = holdPage(host, "c40");
      const eventCount = async () => (await app.summary()).selectedEventCount;
      await scrollUp(900);
      const key = (await harness<string>(page, "middleKey"))!;
      const startTop = await harness<number>(page, "textTop", key);
      await harness(page, "watch", key);
      // Near the oldest row the view asks for the next page by itself; a direct call only
      // joins that load.
      const loading = harness(page, "loadOlder");
      await until(
        "the older page's request",
        async () => askedCursors(),
        (c) => c.includes("c40"),
      );
      const before = await eventCount();
      await frames(page, 4);
      expect(await eventCount()).toBe(before);
      olderPage.release();
      await loading;
      olderPage.restore();
      await until("the older page's events", eventCount, (n) => n > before);
      await frames(page, 10);
      // A refreshed head page that shares no turn with the rows shown opens a gap.
      pages["thread-1"]![""] = { turns: range("N", 1, 6), cursor: "cN", hasOlder: true };
      pages["thread-1"]!.cN = { turns: range("A", 41, 60), cursor: "c40", hasOlder: true };
      await harness(page, "refresh");
      await page.locator(".tw-gap-banner").waitFor();
      await frames(page, 10);
      const held = await harness<{ maxDrift: number; samples: number; missing: number }>(page, "unwatch");
      expect(held.missing).toBe(0);
      expect(held.samples).toBeGreaterThan(5);
      expect(held.maxDrift).toBeLessThanOrEqual(0.5);
      expect(Math.abs((await harness<number>(page, "textTop", key)) - startTop)).toBeLessThanOrEqual(0.5);
      await expect.poll(() => byKey(page, "timeline.loadGap").textContent()).toBe("Load messages");
      await app.screenshot("timeline", "gap-banner");
    });

    it("puts the reading place back after a thread switch, a page eviction and a width change", async () => {
      const key = (await harness<string>(page, "middleKey"))!;
      const top = await harness<number>(page, "textTop", key);
      await harness(page, "select", "thread-2");
      await until("thread-2's rows", keys, (k) => k.some((x) => x.startsWith("B")));
      await harness(page, "select", "thread-1");
      await until("thread-1 again", keys, (k) => k.includes(key));
      await frames(page, 6);
      expect(Math.abs((await harness<number>(page, "textTop", key)) - top)).toBeLessThanOrEqual(0.5);

      // The browser freezing the page stands in for memory pressure: only the shown page stays.
      await harness(page, "select", "thread-2");
      await until("thread-2's rows", keys, (k) => k.some((x) => x.startsWith("B")));
      await page.evaluate(() => document.dispatchEvent(new Event("freeze")));
      await frames(page, 3);
      expect(
        await page
          .locator(".tw-timeline-page [data-row-key]")
          .evaluateAll(
            (rows) => rows.filter((r) => (r as HTMLElement).dataset.rowKey!.startsWith("A")).length,
          ),
      ).toBe(0);
      await harness(page, "select", "thread-1");
      await until("thread-1 rebuilt", keys, (k) => k.includes(key));
      await frames(page, 12);
      expect(Math.abs((await harness<number>(page, "textTop", key)) - top)).toBeLessThanOrEqual(0.5);

      if (layout === "desktop") {
        // 900 px keeps the centred 768 px column; 712 px crosses the 816 px breakpoint, where
        // the side padding drops to 20 px and the rows are laid out at a new width. The row at
        // the top edge keeps its place: the same distance from the top, or the same share of
        // it above the top.
        type Box = { top: number; height: number };
        const anchor = (await harness<string>(page, "topKey"))!;
        const start = (await harness<Box>(page, "rowBox", anchor))!;
        const expectedTop = (now: Box) =>
          start.top < 0 ? (start.top / start.height) * now.height : start.top;
        for (const width of ["900px", "712px"]) {
          await harness(page, "setWidth", width);
          await frames(page, 12);
          const now = (await harness<Box>(page, "rowBox", anchor))!;
          expect(Math.abs(now.top - expectedTop(now)), `the top row at ${width}`).toBeLessThanOrEqual(1);
          await harness(page, "setWidth", "100%");
          await frames(page, 12);
          const back = (await harness<Box>(page, "rowBox", anchor))!;
          expect(Math.abs(back.top - start.top), `the top row back from ${width}`).toBeLessThanOrEqual(1);
        }
      }
    });

    it("keeps the rows in view in place when an older page lands while the reader scrolls", async () => {
      // The older page is held until the reader's own scroll is under way.
      const { release, restore } = holdPage(host, "d30");
      try {
        await harness(page, "select", "thread-4");
        await until("thread-4's rows", keys, (k) => k.some((x) => x.startsWith("D")));
        await frames(page, 6);
        // Off the tail and close to the oldest row, then up by small steps until the view asks
        // for the older page: the reader stops with less than a screen of rows above.
        await scrollUp(150);
        const m = await metrics();
        await harness(page, "scrollToOffset", m.maxOffset - 1_000);
        await frames(page, 12);
        for (let i = 0; i < 12 && !askedCursors().includes("d30"); i++) await scrollUp(150);
        expect(askedCursors()).toContain("d30");
        const eventCount = async () => (await app.summary()).selectedEventCount;
        const before = await eventCount();

        await harness(page, "followPlace", 1_000);
        const box = (await page
          .locator('.tw-timeline-page[data-active="true"] [data-key="timeline.scroll"]')
          .boundingBox())!;
        const x = Math.round(box.x + box.width / 2);
        if (layout === "desktop") {
          const gesture = cdp.send("Input.synthesizeScrollGesture", {
            x,
            y: Math.round(box.y + box.height / 2),
            yDistance: 1_600,
            speed: 800,
            gestureSourceType: "mouse",
          });
          await new Promise((r) => setTimeout(r, 150));
          release();
          await gesture;
        } else {
          // A slow finger drag down the screen, a step each frame, held still before it lifts.
          const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
            cdp.send("Input.dispatchTouchEvent", {
              type,
              touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
            });
          const from = Math.round(box.y + 80);
          await touch("touchStart", from);
          for (let i = 1; i <= 60; i++) {
            await touch("touchMove", from + i * 10);
            if (i === 8) release();
            await frames(page, 1);
          }
          await frames(page, 6);
          await touch("touchEnd", from + 600);
        }
        await until("the older page's events", eventCount, (n) => n > before);
        await frames(page, 6);
        const place = (await harness<{
          events: number;
          grewWhileScrolling: number;
          worstMove: number;
          lost: number;
        }>(page, "unfollowPlace"))!;
        // The page came in while the scroll ran, and every step moved the rows by the scroll's
        // own way (about 10 to 15 px a frame): none was replaced by older ones.
        expect(place.grewWhileScrolling).toBeGreaterThanOrEqual(1);
        expect(place.lost).toBe(0);
        expect(place.worstMove).toBeLessThan(200);
        await app.screenshot("timeline", "older-page-while-scrolling");
      } finally {
        restore();
      }
    });

    it("opens a thread of more than 100 events with its newest turn, then the rest, without a jump", async () => {
      await harness(page, "recordNewest");
      await harness(page, "select", "thread-3");
      await until("thread-3's full rows", metrics, (m) => (m?.rows ?? 0) > 6);
      await frames(page, 10);
      const log = await harness<{ rows: number; key: string; newestTop: number }[]>(page, "stopNewest");
      const shown = log.filter((s) => s.rows > 0 && s.key.startsWith("C"));
      expect(shown[0]!.rows).toBeLessThanOrEqual(2);
      expect(shown.at(-1)!.rows).toBeGreaterThan(6);
      expect(new Set(shown.map((s) => s.key)).size).toBe(1);
      const tops = shown.map((s) => s.newestTop);
      expect(Math.max(...tops) - Math.min(...tops)).toBeLessThanOrEqual(0.5);
      await app.screenshot("timeline", "long-thread");
    });

    it("jumps to the bottom on a submission in the shown thread, and ignores one for another thread", async () => {
      await harness(page, "select", "thread-1");
      await until("thread-1", keys, (k) => k.some((x) => x.startsWith("A")));
      await scrollUp(500);
      const away = await metrics();
      expect(away.offset).toBeGreaterThan(100);
      await harness(page, "markLocalSubmit", "thread-2");
      await frames(page, 4);
      expect((await metrics()).offset).toBeCloseTo(away.offset, 0);
      await harness(page, "markLocalSubmit", "thread-1");
      // Without animation: the next frames already show the bottom.
      await frames(page, 3);
      const down = await metrics();
      expect(down.offset).toBeLessThanOrEqual(1);
      expect(down.latest).toBe(false);
    });

    it("never puts Latest over a control that asked to be avoided", async () => {
      await harness(page, "select", "thread-2");
      await until("thread-2", keys, (k) => k.some((x) => x.startsWith("B")));
      const other = eventScript({ threadId: "thread-2", firstSequence: 500n });
      for (const e of [other.turnStarted("L2"), other.approval("L2", "req-1", "npm publish")]) {
        host.pushEvent({ threadId: "thread-2", kind: e.kind, turnId: "L2", payloadJson: e.payloadJson });
      }
      // The approval card marks several areas (its header, its title and its row of choices);
      // the row of choices is the lowest of them.
      const lowest = (rects: Rect[]) => rects.reduce((a, b) => (b.bottom > a.bottom ? b : a));
      await until(
        "the approval areas",
        () => harness<Rect[]>(page, "regionRects"),
        (r) => r.length > 0,
      );
      await byKey(page, "approval.req-1").locator("button").first().waitFor();
      // Stop following, then rest with the approval's choices just above the bottom-right corner.
      await scrollUp(120);
      const scroller = (await page
        .locator('.tw-timeline-page[data-active="true"] [data-key="timeline.scroll"]')
        .boundingBox())!;
      const region = lowest(await harness<Rect[]>(page, "regionRects"));
      const m = await metrics();
      await harness(
        page,
        "scrollToOffset",
        // The offset counts up from the bottom: lifting the area means a smaller offset.
        m.offset - (region.bottom - (scroller.y + scroller.height - 30)),
      );
      await frames(page, 8);
      const shown = await harness<Rect[]>(page, "regionRects");
      expect(lowest(shown).bottom).toBeGreaterThan(scroller.y + scroller.height - 60);
      expect(lowest(shown).bottom).toBeLessThanOrEqual(scroller.y + scroller.height);
      // Away from the bottom the button shows, at a free spot beside or above the choices.
      expect((await metrics()).offset).toBeGreaterThan(2);
      const latest = await harness<Rect | undefined>(page, "latestRect");
      expect(latest, "the Latest button is placed").toBeDefined();
      for (const area of shown) {
        const overlaps =
          latest!.left < area.right &&
          area.left < latest!.right &&
          latest!.top < area.bottom &&
          area.top < latest!.bottom;
        expect(overlaps).toBe(false);
      }
      await app.screenshot("timeline", "latest-avoids-control");
      expect(app.errors).toEqual([]);
    });

    /** Live events for thread-3, whose 60 turns of history sit above them. */
    const worked = eventScript({ threadId: "thread-3", firstSequence: 900n });
    const send = (...events: Event[]) => {
      for (const { sequence: _sequence, $typeName: _type, ...fields } of events) host.pushEvent(fields);
    };
    /** Work steps enough to give a section some height once it is open. */
    const steps = (turnId: string, status = "completed") =>
      Array.from({ length: 5 }, (_, i) => [
        worked.reasoning(
          turnId,
          `${turnId}-r${i}`,
          `**Checking step ${i + 1}**\nThe module has a few parts.`,
        ),
        worked.command(turnId, `${turnId}-c${i}`, `npm run step-${i + 1}`, { status, output: "ok" }),
      ]).flat();
    type Drift = { maxDrift: number; samples: number; missing: number };

    it("keeps the header and the text above it in place while the user closes a worked section", async () => {
      await harness(page, "select", "thread-3");
      await until("thread-3", keys, (k) => k.some((x) => x.startsWith("C")));
      send(
        worked.userMessage("Prompt W1: tidy the worked module", { clientId: "c-w1" }),
        worked.turnStarted("W1", { userClientIds: ["c-w1"] }),
        ...steps("W1"),
        worked.agentMessage("W1", "W1-answer", "Answer W1: the worked module is tidy now.", "final_answer"),
        worked.turnCompleted("W1", { durationMs: 65_000 }),
      );
      // More turns after it: the reader is in the middle of the history, not at its end.
      for (const t of ["W2", "W3", "W4"]) {
        send(
          worked.userMessage(`Prompt ${t}: one more change`, { clientId: `c-${t}` }),
          worked.turnStarted(t, { userClientIds: [`c-${t}`] }),
          worked.agentMessage(t, `${t}-answer`, `Answer ${t}: done.\n\nEvery test passes.`, "final_answer"),
          worked.turnCompleted(t, { durationMs: 3_000 }),
        );
      }
      const section = page.locator('[data-key="timeline.worked"]', { hasText: "Worked for 1m 5s" });
      const header = section.locator(".tw-worked-header");
      await header.waitFor();
      await until(
        "the newest answer",
        () => harness<number | undefined>(page, "textTopOf", "Answer W4"),
        (y) => y !== undefined,
      );
      await scrollUp(200);
      await header.scrollIntoViewIfNeeded();
      await header.click();
      await expect.poll(() => header.getAttribute("aria-expanded")).toBe("true");
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await frames(page, 6);

      // Rest with the header near the top and the answer below the open section in view.
      const headerTop = () =>
        header.evaluate((e) => {
          const scroller = e.closest('[data-key="timeline.scroll"]')!;
          return e.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        });
      const at = Math.min(200, (await metrics()).viewportHeight * 0.3);
      for (let i = 0; i < 6 && Math.abs((await headerTop()) - at) > 2; i++) {
        await harness(page, "scrollToOffset", (await metrics()).offset + at - (await headerTop()));
        await frames(page, 8);
      }
      const answer = "Answer W1: the worked module";
      const reading = (await harness<number | undefined>(page, "textTopOf", answer))!;
      expect(await headerTop()).toBeGreaterThanOrEqual(0);
      expect(reading).toBeGreaterThan((await headerTop()) + 40);
      expect(reading).toBeLessThan((await metrics()).viewportHeight);
      await app.screenshot("timeline", "worked-open-above-reader");

      // Closing by hand keeps the section's top edge, so the header stays under the pointer and
      // the prompt above it stays put; the answer below rises by the height the section gives up.
      const prompt = "Prompt W1: tidy the worked module";
      const promptTop = (await harness<number>(page, "textTopOf", prompt))!;
      expect(promptTop).toBeGreaterThanOrEqual(0);
      const startHeader = await headerTop();
      const bodyHeight = await section
        .locator(".tw-worked-content")
        .evaluate((e) => e.getBoundingClientRect().height);
      await harness(page, "watch", prompt, true);
      await header.click();
      await expect.poll(() => header.getAttribute("aria-expanded")).toBe("false");
      await expect.poll(() => section.locator(".tw-worked-content").count()).toBe(0);
      await frames(page, 10);
      const held = await harness<Drift>(page, "unwatch");
      expect(held.missing).toBe(0);
      expect(held.samples).toBeGreaterThan(5);
      expect(held.maxDrift).toBeLessThanOrEqual(0.5);
      expect(Math.abs((await harness<number>(page, "textTopOf", prompt)) - promptTop)).toBeLessThanOrEqual(
        0.5,
      );
      expect(Math.abs((await headerTop()) - startHeader)).toBeLessThanOrEqual(0.5);
      const risen = reading - (await harness<number>(page, "textTopOf", answer));
      expect(Math.abs(risen - bodyHeight)).toBeLessThanOrEqual(2);
      await app.screenshot("timeline", "worked-closed-above-reader");
    });

    it("closes a running turn's worked section on completion without moving a reader below it", async () => {
      send(
        worked.userMessage("Prompt R1: build it again", { clientId: "c-r1" }),
        worked.turnStarted("R1", { userClientIds: ["c-r1"] }),
        ...steps("R1"),
        worked.agentMessage("R1", "R1-answer", "Answer R1: the build is green again.", "final_answer"),
      );
      const section = page.locator(
        '.tw-timeline-page[data-active="true"] [data-key="timeline.worked"][data-status="active"]',
      );
      const header = section.locator(".tw-worked-header");
      const answer = "Answer R1: the build";
      // The reader was left up in the history: Latest brings the new turn's rows into view.
      await page.locator('.tw-timeline-page[data-active="true"] [data-key="timeline.latest"]').click();
      await until(
        "the answer",
        () => harness<number | undefined>(page, "textTopOf", answer),
        (y) => y !== undefined,
      );
      await header.waitFor();
      expect(await header.getAttribute("aria-expanded")).toBe("true");
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await harness(page, "scrollToOffset", 0);
      await frames(page, 6);

      // A little up from the bottom: the reader no longer follows the tail.
      await scrollUp(60);
      const away = await metrics();
      expect(away.offset).toBeGreaterThan(2);
      const reading = (await harness<number | undefined>(page, "textTopOf", answer))!;
      expect(reading).toBeGreaterThan(0);
      expect(reading).toBeLessThan(away.viewportHeight);

      await harness(page, "watch", answer, true);
      send(worked.turnCompleted("R1", { durationMs: 42_000 }));
      const done = page.locator('[data-key="timeline.worked"]', { hasText: "Worked for 42s" });
      await done.waitFor();
      await expect.poll(() => done.locator(".tw-worked-header").getAttribute("aria-expanded")).toBe("false");
      await expect.poll(() => done.locator(".tw-worked-content").count()).toBe(0);
      await frames(page, 10);
      const held = await harness<Drift>(page, "unwatch");
      expect(held.missing).toBe(0);
      expect(held.samples).toBeGreaterThan(5);
      expect(held.maxDrift).toBeLessThanOrEqual(0.5);
      expect(Math.abs((await harness<number>(page, "textTopOf", answer)) - reading)).toBeLessThanOrEqual(0.5);
      await app.screenshot("timeline", "running-worked-closed");
      expect(app.errors).toEqual([]);
    });

    it("keeps the text above the full-text button in place while the full text replaces the excerpt", async () => {
      const opening = "The long explanation opens with the plan";
      const full = [
        "# The modules",
        `${opening}, then walks through every module in turn, one paragraph each.`,
        ...Array.from(
          { length: 12 },
          (_, i) => `Module ${i + 1} keeps its tests next to its code, and its build step is short.`,
        ),
      ].join("\n\n");
      host.script.handlers.set("threads.timeline.content.read", (request) => {
        const data = utf8.encode(JSON.stringify({ type: "agentMessage", text: full }));
        const offset = Number((request.payload as { offset?: number }).offset ?? 0);
        return {
          payload: {},
          contentChunk: {
            contentRef: "content-f1",
            offset: BigInt(offset),
            data,
            eof: true,
            totalBytes: BigInt(data.length),
          },
        };
      });
      send(
        worked.userMessage("Prompt F1: explain the modules", { clientId: "c-f1" }),
        worked.turnStarted("F1", { userClientIds: ["c-f1"] }),
        worked.event(
          { kind: "message", turnId: "F1", itemId: "F1-answer", messagePhase: "final_answer" },
          {
            method: "item/completed",
            params: {
              threadId: "thread-3",
              turnId: "F1",
              itemId: "F1-answer",
              item: {
                id: "F1-answer",
                type: "agentMessage",
                phase: "final_answer",
                text: `# The modules\n\n${opening}…`,
                contentRef: "content-f1",
                // Above the size that loads by itself: it waits for the button.
                contentBytes: 300_000,
              },
            },
          },
        ),
        worked.turnCompleted("F1", { durationMs: 5_000 }),
      );
      const button = page.locator('.tw-timeline-page[data-active="true"] [data-key="timeline.fullText"]');
      await button.waitFor();
      await harness(page, "scrollToOffset", 0);
      await frames(page, 6);
      // A little up from the bottom, the button and the text above it in sight.
      await scrollUp(40);
      expect((await metrics()).offset).toBeGreaterThan(2);
      const before = (await harness<number | undefined>(page, "textTopOf", opening))!;
      expect(before).toBeGreaterThan(0);
      await harness(page, "watch", opening, true);
      await button.click();
      await until(
        "the full text",
        () => harness<number | undefined>(page, "textTopOf", "Module 12 keeps"),
        (y) => y !== undefined,
      );
      await frames(page, 10);
      const held = await harness<Drift>(page, "unwatch");
      expect(held.missing).toBe(0);
      expect(held.maxDrift).toBeLessThanOrEqual(0.5);
      expect(Math.abs((await harness<number>(page, "textTopOf", opening)) - before)).toBeLessThanOrEqual(0.5);
      await app.screenshot("timeline", "full-text-shown");
      expect(app.errors).toEqual([]);
    });
  });
}
