// The phone layout: the navigation drawer opened by an edge drag or the app bar's button,
// settled by the release velocity or position, closed by Back, with the content inert.

import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveKeyring, startTestApp, type TestApp } from "./support/app";
import { demoThreads, seedHost } from "./support/host_seed";

const AREA = "workbench-shell";
const key = (k: string) => `[data-key="${k}"]`;

/**
 * One sampled finger position, with x in page pixels. The first step only gives the place of the
 * touch-down: its `at` is never read, since that event is stamped with the base time itself.
 */
interface TouchStep {
  readonly x: number;
  /** Milliseconds after the touch went down. */
  readonly at: number;
}

// Skipped only when there is no keyring and CI is unset. With CI set the suite runs regardless, so
// a missing keyring there fails instead of passing as a skip.
describe.skipIf(!haveKeyring && !process.env.CI)("the workbench shell on a phone", () => {
  // One app and page serve all the tests, so each begins with closeIfOpen instead of relying on
  // how the previous one left the drawer.
  let app: TestApp;
  let cdp: CDPSession;
  let hostId: string;
  // In seconds, the unit the DevTools protocol takes for event timestamps; the steps' milliseconds
  // are divided by 1000 to match.
  let clock = Date.now() / 1000;

  beforeAll(async () => {
    app = await startTestApp({ layout: "phone" });
    const [host] = app.hosts;
    seedHost(host!, demoThreads);
    await app.open();
    await app.until("start-up", (s) => s.phase === "unpaired");
    hostId = (await app.pairDirectly(host!)).activeHostId!;
    await app.page.locator(key("workbench.mobile")).waitFor();
    cdp = await app.context.newCDPSession(app.page);
  });
  afterAll(async () => {
    // The optional call matters when startTestApp itself failed: `app` is then still undefined,
    // whatever its type says.
    await app?.close();
  });

  /** One finger at y = 400 along the given steps, with event times of our own. */
  async function swipe(steps: readonly TouchStep[], releaseAt: number): Promise<void> {
    // Ten seconds between gestures keep timestamps rising from swipe to swipe, however fast the
    // test itself runs.
    clock += 10;
    const base = clock;
    const point = (x: number) => [{ x, y: 400, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: point(steps[0]!.x),
      timestamp: base,
    });
    // The first step was already sent as touchStart. A step at 80 ms is stamped base + 0.08, so
    // the speed comes from the table and not from how quickly the commands get through.
    for (const step of steps.slice(1)) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: point(step.x),
        timestamp: base + step.at / 1000,
      });
    }
    // A touchEnd must carry no points. The gap between the last move and this stamp says how long
    // the finger rested before lifting.
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchEnd",
      touchPoints: [],
      timestamp: base + releaseAt / 1000,
    });
  }

  const overlay = () => app.page.locator(".tw-mobile-nav-overlay");
  /**
   * Waits for the drawer to come to rest in the expected state: gone, or fully open and
   * still so two frames later (a close that has just begun starts from fully open). A drawer
   * that never gets there (stuck part-way) reports "moving".
   */
  const settled = async (expected: "open" | "closed"): Promise<"open" | "closed" | "moving"> => {
    // The whole wait runs inside the page, so it sees successive animation frames without a round
    // trip between them. The wanted state goes in as an argument because the function cannot reach
    // variables of the test process.
    const outcome = await app.page.evaluate(async (want) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const state = () => {
        const el = document.querySelector(".tw-mobile-nav-overlay");
        if (el === null) return "closed";
        return el.getAttribute("data-open-fraction") === "1.000" ? "open" : "moving";
      };
      for (let i = 0; i < 600; i++) {
        await frame();
        if (state() !== want) continue;
        await frame();
        await frame();
        if (state() === want) return want;
      }
      // After 600 frames, about ten seconds at 60 Hz, the actual state is returned, so a failed
      // expectation names what the drawer was doing.
      return state();
    }, expected);
    return outcome;
  };
  // Brings the drawer to rest closed from either state. The click position counts from the
  // barrier's own corner and lies far to the right, as the drawer comes in from the left.
  const closeIfOpen = async () => {
    if ((await overlay().count()) > 0)
      await app.page.locator(key("mobile.navigation.barrier")).click({ position: { x: 370, y: 300 } });
    expect(await settled("closed")).toBe("closed");
  };

  // The slow drags make their last move at 240 ms and lift at 600, so the finger has rested 360 ms
  // and position decides: 200 px opens, 100 px does not. The flick covers only 60 px, but in 30 ms
  // (2 px per ms), and lifts 5 ms later, so its speed opens the drawer.
  it.each([
    // what, finger path, release time, outcome (the name's second placeholder)
    [
      "a slow drag past half the drawer",
      [0, 60, 120, 200].map((dx, i) => ({ x: 6 + dx, at: i * 80 })),
      600,
      "open",
    ],
    [
      "a slow drag short of half the drawer",
      [0, 40, 70, 100].map((dx, i) => ({ x: 6 + dx, at: i * 80 })),
      600,
      "closed",
    ],
    ["a short quick flick", [0, 20, 40, 60].map((dx, i) => ({ x: 6 + dx, at: i * 10 })), 35, "open"],
  ] as const)(
    "%s from the left edge settles as its table row says",
    async (_what, steps, releaseAt, outcome) => {
      await closeIfOpen();
      await swipe(steps, releaseAt);
      expect(await settled(outcome)).toBe(outcome);
    },
  );

  it("a quick flick to the left closes the open drawer", async () => {
    await closeIfOpen();
    await app.page.locator(key("mobile.navigation.open")).click();
    expect(await settled("open")).toBe("open");
    // The opening flick mirrored: 60 px leftwards in 30 ms, released 5 ms after the last move.
    await swipe(
      [300, 280, 260, 240].map((x, i) => ({ x, at: i * 10 })),
      35,
    );
    expect(await settled("closed")).toBe("closed");
  });

  it("while open the content is inert and the focus is in the drawer; Back closes it", async () => {
    await closeIfOpen();
    const { page } = app;
    await page.locator(key("mobile.navigation.open")).click();
    expect(await settled("open")).toBe("open");
    // A boolean attribute reads as an empty string when present and null when absent, hence the
    // checks against null.
    expect(await page.locator(".tw-mobile-nav-content").getAttribute("inert")).not.toBeNull();
    await page.waitForFunction(() => document.activeElement?.closest(".tw-mobile-nav-drawer") != null);
    await app.screenshot(AREA, "drawer");

    const address = page.url();
    // history.back() returns before the navigation has happened; settled() does the waiting.
    await page.evaluate(() => history.back());
    expect(await settled("closed")).toBe("closed");
    expect(await page.locator(".tw-mobile-nav-content").getAttribute("inert")).toBeNull();
    // The page is still the workbench: Back only took the drawer's entry.
    await page.locator(key("workbench.mobile")).waitFor();
    expect(page.url()).toBe(address);
    // The entry now current must not carry the drawer's marker, or a further Back would be needed
    // to leave it.
    expect(await page.evaluate(() => history.state?.tarnwickBack ?? null)).toBeNull();
  });

  it("Back closes a thread's action sheet over the drawer first, then the drawer", async () => {
    await closeIfOpen();
    const { page } = app;
    const address = page.url();
    await page.locator(key("mobile.navigation.open")).click();
    expect(await settled("open")).toBe("open");
    await page.locator(key(`sidebar.session-actions.${hostId}.t-login`)).click();
    const sheet = page.locator(key("thread.actions.sheet"));
    await sheet.waitFor();
    await page.evaluate(() => history.back());
    // The first Back must have taken effect before the second is sent, and the drawer must still
    // be fully open in between: one Back closes one layer.
    await sheet.waitFor({ state: "detached" });
    expect(await settled("open")).toBe("open");
    await page.evaluate(() => history.back());
    expect(await settled("closed")).toBe("closed");
    await page.locator(key("workbench.mobile")).waitFor();
    expect(page.url()).toBe(address);
  });

  it("a sheet that closes by itself gives its Back entry back: the next Back closes the drawer", async () => {
    await closeIfOpen();
    const { page } = app;
    await page.locator(key("mobile.navigation.open")).click();
    expect(await settled("open")).toBe("open");
    await page.locator(key(`sidebar.session-actions.${hostId}.t-login`)).click();
    const sheet = page.locator(key("thread.actions.sheet"));
    await sheet.waitFor();
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await sheet.waitFor({ state: "detached" });
    expect(await settled("open")).toBe("open");
    // If Cancel had left the sheet's history entry behind, this Back would use it up and the
    // drawer would stay open.
    await page.evaluate(() => history.back());
    expect(await settled("closed")).toBe("closed");
    await page.locator(key("workbench.mobile")).waitFor();
  });

  it("a thread picked in the drawer closes it and shows that thread", async () => {
    await closeIfOpen();
    const { page } = app;
    await page.locator(key("mobile.navigation.open")).click();
    await page.locator(key(`sidebar.session.${hostId}.t-docs`)).click();
    expect(await settled("closed")).toBe("closed");
    await expect.poll(() => page.locator(".tw-app-bar-title").textContent()).toBe("Write the API guide");
    await app.screenshot(AREA, "thread");
  });

  it("the thread menu opens as a sheet whose Cancel does nothing", async () => {
    await closeIfOpen();
    const { page } = app;
    // Counted before the drawer opens, so opening it, opening the sheet and cancelling must
    // together send the Host nothing.
    const before = app.hosts[0]!.requestLog.length;
    await page.locator(key("mobile.navigation.open")).click();
    await page.locator(key(`sidebar.session-actions.${hostId}.t-login`)).click();
    const sheet = page.locator(key("thread.actions.sheet"));
    await sheet.waitFor();
    // Every entry is a row of its own, Delete last.
    const rows = await sheet
      .locator('[data-key^="thread.action."]')
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-key")));
    expect(rows).toEqual(
      ["rename", "fork", "compact", "archive", "delete"].map((id) => `thread.action.${id}`),
    );
    // A pause for the picture only; the checks do not depend on it.
    await page.waitForTimeout(400);
    await app.screenshot(AREA, "thread-sheet");
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await sheet.waitFor({ state: "detached" });
    expect(app.hosts[0]!.requestLog.length).toBe(before);
    // The drawer stayed open behind the sheet.
    expect(await settled("open")).toBe("open");
    expect(app.errors).toEqual([]);
  });
});
