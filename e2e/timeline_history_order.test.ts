// A long thread in Chromium against a substitute Host that serves its history in pages and
// also replays every stored event live when the page connects: reading from the bottom to
// the top shows every turn once, in order, ending at the first; a restart does the same.

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { serveTimelinePages } from "../fakehost/demo";
import type { FakeHost } from "../fakehost/server";
import { utf8Encode } from "../src/core/encoding";
import { haveKeyring, startTestApp, type TestApp } from "./support/app";
import { seedHost } from "./support/host_seed";

const THREAD = "t-long";
const TURNS = 90;
const turnId = (n: number) => `L${String(n).padStart(3, "0")}`;

/** 90 finished turns stored on the Host, each a prompt, a start, one answer and a completion. */
function storeLongThread(host: FakeHost): void {
  seedHost(host, [{ id: THREAD, title: "A long history" }]);
  const json = (value: unknown) => utf8Encode(JSON.stringify(value));
  for (let n = 1; n <= TURNS; n++) {
    const id = turnId(n);
    const clientId = `client-${id}`;
    const base = { threadId: THREAD, provider: "codex" };
    host.model.appendEvent({
      ...base,
      kind: "user_message",
      clientMessageId: clientId,
      payloadJson: json({ text: `Prompt of ${id}`, clientMessageId: clientId }),
    });
    host.model.appendEvent({
      ...base,
      kind: "turn",
      turnId: id,
      payloadJson: json({
        method: "turn/started",
        params: {
          threadId: THREAD,
          turn: { id, status: "inProgress", items: [{ type: "userMessage", clientId }] },
        },
      }),
    });
    host.model.appendEvent({
      ...base,
      kind: "message",
      turnId: id,
      itemId: `${id}-answer`,
      messagePhase: "final_answer",
      payloadJson: json({
        method: "item/completed",
        params: {
          threadId: THREAD,
          turnId: id,
          itemId: `${id}-answer`,
          item: { id: `${id}-answer`, type: "agentMessage", text: `Answer of ${id}.`, phase: "final_answer" },
        },
      }),
    });
    host.model.appendEvent({
      ...base,
      kind: "turn",
      turnId: id,
      payloadJson: json({
        method: "turn/completed",
        params: { threadId: THREAD, turn: { id, status: "completed" } },
      }),
    });
  }
}

/** The turn of each row shown now, top to bottom (a row's key begins with its turn). */
const shownTurns = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-key="timeline.scroll"] [data-row-key]')].map(
      (row) => (row.dataset.rowKey ?? "").split(":")[0]!,
    ),
  );

/**
 * Scrolls from the bottom to the top, a viewport at a time, letting older pages load, and
 * returns the turns in the order they were read, top to bottom, each as often as it was
 * seen in a place of its own.
 */
async function readBottomToTop(app: TestApp, host: FakeHost): Promise<string[]> {
  const page = app.page;
  const scroll = page.locator('[data-key="timeline.scroll"]');
  await scroll.hover();
  const pagesBefore = host.requestLog.length;
  // The Host has served the oldest page once a page was asked from a cursor at turn 5 or less.
  const oldestServed = () =>
    host.requestLog.slice(pagesBefore).some((r) => {
      const cursor = Number((r.payload as { cursor?: string } | undefined)?.cursor ?? "");
      return r.method === "threads.timeline.page" && cursor > 0 && cursor <= 5;
    });
  let read: string[] = await shownTurns(page);
  let still = 0;
  for (let step = 0; step < 1500 && still < 10; step++) {
    await page.mouse.wheel(0, -200);
    await page.waitForTimeout(60);
    const shown = await shownTurns(page);
    // Rows above the ones read so far are new; the rest overlaps what was read.
    const firstKnown = shown.indexOf(read[0] ?? "");
    if (firstKnown < 0) throw new Error(`A scroll step skipped rows: ${shown.join(" ")} above ${read[0]}`);
    if (firstKnown > 0) {
      read = [...shown.slice(0, firstKnown), ...read];
      still = 0;
      continue;
    }
    const atTop = await scroll.evaluate((el) => el.scrollTop <= 2);
    still = atTop && oldestServed() ? still + 1 : 0;
  }
  return read.filter((t, i) => i === 0 || t !== read[i - 1]);
}

describe.skipIf(!haveKeyring && !process.env.CI)("a long history read from the bottom up", () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("shows every turn once, in order, ending at the first, and again after a restart", async () => {
    app = await startTestApp({ layout: "desktop" });
    const host = app.hosts[0]!;
    storeLongThread(host);
    serveTimelinePages(host);
    await app.open();
    await app.until("start-up", (s) => s.phase === "unpaired");
    const { activeHostId } = await app.pairDirectly(host);
    await app.until("connected", (s) => s.phase === "connected");
    await app.page.locator(`[data-key="sidebar.session.${activeHostId}.${THREAD}"]`).click();
    await app.until("the thread's newest turns", (s) => s.selectedThreadId === THREAD && s.timelineLoaded);
    await app.page
      .locator(`[data-row-key^="${turnId(TURNS)}:"]`)
      .first()
      .waitFor();
    await app.screenshot("timeline-history-order", "newest");

    const expected = Array.from({ length: TURNS }, (_, i) => turnId(i + 1));
    expect(await readBottomToTop(app, host)).toEqual(expected);
    await app.screenshot("timeline-history-order", "first-turn");
    const older = host.requestLog.filter((r) => r.method === "threads.timeline.page").length;
    expect(older).toBeGreaterThan(2);

    // A restart reopens the thread from the cache and reads the same history again.
    await app.untilCached(1, THREAD);
    await app.page.reload();
    await app.until("connected again", (s) => s.phase === "connected" && s.selectedThreadId === THREAD);
    await app.page
      .locator(`[data-row-key^="${turnId(TURNS)}:"]`)
      .first()
      .waitFor();
    const again = app;
    expect(await readBottomToTop(again, host)).toEqual(expected);
  });
});
