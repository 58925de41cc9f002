// The presentation foundation in Chromium, on a desktop window and a touch-emulated
// phone: each adaptive view opens in its own form, confirms, cancels, shows a failing
// action's error and retries it; the appearance mode survives a reload; contrast and
// motion settings reach the palette and the sheets. Screenshots are kept as artefacts.

import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Layout, launchBrowser, newContext } from "./support/browser";
import { startTestShell, type TestShell } from "./support/shell";

/**
 * Resolved against the directory the run is started from, not against this test's own folder.
 */
const SHOTS = resolve("test-results", "presentation");

/**
 * One browser and one shell serve the whole run. Tests stay apart because openHarness makes a new
 * browser context at each call, and contexts share neither storage nor media settings.
 */
let browser: Browser;
let shell: TestShell;

beforeAll(async () => {
  // With recursive set, mkdir also succeeds when the folder is left over from an earlier run.
  await mkdir(SHOTS, { recursive: true });
  browser = await launchBrowser();
  shell = await startTestShell();
});
afterAll(async () => {
  // The optional calls matter when the setup fails part-way: a variable is then still unassigned,
  // although its type says otherwise, and the teardown would add a TypeError to the real failure.
  await browser?.close();
  await shell?.close();
});

/**
 * A locator runs its query at each use, not here. It can therefore be made before the view exists,
 * and it finds the new element after a view is closed and opened again.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/**
 * Loads one harness view in a fresh context. The returned errors array is the live one: the
 * listeners go on adding to it, so a check made at the end covers the whole life of the page. The
 * caller owns the context and has to close it.
 */
async function openHarness(
  layout: Layout,
  view: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newContext(browser, layout);
  const page = await context.newPage();
  // A failed load is reported by its address instead of the console's bare sentence (which
  // Chromium also prints for the favicon it asks for by itself).
  const errors: string[] = [];
  // The listeners are attached before goto, because errors raised during the first load would
  // otherwise be missed.
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("response", (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(shell.urlOf("harness.html", { view }));
  // The load event can come before the page has rendered, so the root element is what marks the
  // harness as ready.
  await page.locator(".tw-root").waitFor();
  return { context, page, errors };
}

/**
 * Returns the first text other than "pending". For a second result on the same page the output
 * must have gone back to "pending" when the next view opened; otherwise the previous value is
 * returned at once. Values arrive as printed text: a boolean as true, a string with its quotes, no
 * value as undefined.
 */
async function result(page: Page): Promise<string> {
  const output = key(page, "harness.result");
  await expect.poll(() => output.textContent(), { timeout: 5_000 }).not.toBe("pending");
  return (await output.textContent()) ?? "";
}

/**
 * Playwright's tap needs a context with touch enabled and throws without one, so the input method
 * has to follow the layout.
 */
async function press(page: Page, name: string, layout: Layout): Promise<void> {
  const target = key(page, name);
  if (layout === "phone") await target.tap();
  else await target.click();
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Counts open forms of whatever kind, including one that is still playing its exit. Opening the
 * same view again too early could put two elements with one data-key on the page, and a Playwright
 * locator refuses to act on two matches.
 */
async function waitClosed(page: Page): Promise<void> {
  await expect.poll(() => page.locator("[data-form]").count()).toBe(0);
}

// The block runs once per layout, and its tests share one page. Each test therefore has to end
// with its view closed, or the next one starts behind an open dialog or sheet.
describe.each<[Layout, "dialog" | "sheet"]>([
  ["desktop", "dialog"],
  ["phone", "sheet"],
])("adaptive views on %s", (layout, expectedForm) => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as a destructuring assignment.
    ({ context, page, errors } = await openHarness(layout, "adaptive"));
  });
  afterAll(async () => {
    await context?.close();
  });

  it(`opens a confirmation as a ${expectedForm} that confirms and cancels`, async () => {
    await press(page, "harness.open.confirm", layout);
    const view = key(page, "adaptive.confirmation");
    await expect.poll(() => view.getAttribute("data-form")).toBe(expectedForm);
    await expect.poll(() => view.textContent()).toContain("Fix the flaky build");
    await page.waitForTimeout(400); // let the entrance finish before the picture
    await shoot(page, `${layout}-confirmation`);
    await press(page, "adaptive.confirm", layout);
    expect(await result(page)).toBe("true");
    await waitClosed(page);

    // Opens the same view again to take the other way out. No wait is needed between the two
    // presses, since the locator waits for the cancel button to appear.
    await press(page, "harness.open.confirm", layout);
    await press(page, "adaptive.cancel", layout);
    expect(await result(page)).toBe("false");
    await waitClosed(page);
  });

  it("keeps keyboard focus inside an open dialog or sheet", async () => {
    await press(page, "harness.open.confirm", layout);
    const view = key(page, "adaptive.confirmation");
    await view.waitFor();
    // Gives an empty string when the focused element has no data-key, so focus that escapes to the
    // body shows up as "" in the comparison below.
    const focusedKey = () => page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? "");
    // The view itself holds focus first; Tab then walks its buttons and wraps inside it.
    expect(await focusedKey()).toBe("adaptive.confirmation");
    const seen: string[] = [];
    // There are two buttons, so the third Tab is the one that proves the wrap. On the desktop the
    // expected walk is cancel, confirm, cancel.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      seen.push(await focusedKey());
    }
    // The sheet has its buttons in the opposite order to the dialog, with confirm first.
    const order =
      layout === "desktop"
        ? ["adaptive.cancel", "adaptive.confirm"]
        : ["adaptive.confirm", "adaptive.cancel"];
    expect(seen).toEqual([...order, order[0]]);
    await page.keyboard.press("Escape");
    expect(await result(page)).toBe("false");
    await waitClosed(page);
  });

  it("yields false when dismissed from outside", async () => {
    await press(page, "harness.open.confirm", layout);
    // Key presses and raw touches do not wait for an element as locator actions do, so the view
    // must be on screen before it is dismissed.
    await key(page, "adaptive.confirmation").waitFor();
    if (layout === "desktop") {
      await page.keyboard.press("Escape");
    } else {
      // A tap on the dimmed area above the sheet.
      await page.touchscreen.tap(195, 40);
    }
    // Dismissal has to settle the pending question as a refusal. If it left the promise open, the
    // output would stay at "pending" and this would time out.
    expect(await result(page)).toBe("false");
    await waitClosed(page);
  });

  it("shows a failing confirmation's error inside the open view and lets it be retried", async () => {
    await press(page, "harness.open.confirm-failing", layout);
    // The first press fails and must leave the view open with the message in it. The second press
    // of the same button succeeds, and only then is a result expected.
    await press(page, "adaptive.confirm", layout);
    await expect.poll(() => key(page, "adaptive.error").textContent()).toBe("The Host refused the change.");
    await shoot(page, `${layout}-confirmation-error`);
    await press(page, "adaptive.confirm", layout);
    expect(await result(page)).toBe("true");
    await waitClosed(page);
  });

  it("opens a text prompt whose field takes focus, saves trimmed text and retries a failed save", async () => {
    await press(page, "harness.open.prompt", layout);
    const field = key(page, "adaptive.prompt-field");
    // Compared by identity inside the page, and polled because the field need not hold focus in
    // the moment it appears.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await key(page, "adaptive.prompt").getAttribute("data-form")).toBe(expectedForm);
    await page.waitForTimeout(400);
    await shoot(page, `${layout}-prompt`);
    // The spaces around the text check the trimming: two on either side go in, and the result
    // holds just the name in its quotes.
    await field.fill("  New name  ");
    await page.keyboard.press("Enter");
    expect(await result(page)).toBe('"New name"');
    await waitClosed(page);

    await press(page, "harness.open.prompt-failing", layout);
    await key(page, "adaptive.prompt-field").fill("Renamed");
    if (layout === "desktop") await press(page, "adaptive.save", layout);
    else await page.getByRole("button", { name: "Save" }).tap();
    await expect.poll(() => key(page, "adaptive.error").textContent()).toBe("The Host refused the change.");
    await shoot(page, `${layout}-prompt-error`);
    // Enter goes to whatever holds focus after the failed save. The result can be "Renamed" only
    // if the typed text outlived the error.
    await page.keyboard.press("Enter");
    expect(await result(page)).toBe('"Renamed"');
    await waitClosed(page);
  });

  it("shows an error report that closes with Done", async () => {
    await press(page, "harness.open.error", layout);
    const view = key(page, "adaptive.error-report");
    await expect.poll(() => view.getAttribute("data-form")).toBe(expectedForm);
    expect(await key(page, "adaptive.error-message").textContent()).toBe(
      "The session is no longer on the Host.",
    );
    await page.waitForTimeout(400);
    await shoot(page, `${layout}-error`);
    await press(page, "adaptive.done", layout);
    // A report asks nothing, so closing it yields no value, which the harness prints as undefined.
    expect(await result(page)).toBe("undefined");
    await waitClosed(page);
  });

  it("opens the full-access confirmation within its width limit", async () => {
    await press(page, "harness.open.full-access", layout);
    const view = key(page, "full-access");
    await view.waitFor();
    expect(await view.getAttribute("data-form")).toBe(expectedForm);
    // boundingBox gives null for an element that is not visible; the waitFor above is what makes
    // the assertion hold. The width is in CSS pixels.
    const box = (await view.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(layout === "desktop" ? 540 : 620);
    await page.waitForTimeout(400);
    await shoot(page, `${layout}-full-access`);
    await press(page, "full-access.confirm", layout);
    expect(await result(page)).toBe("true");
    await waitClosed(page);
  });

  it("takes focus from the page while a sheet is open and gives none back", async () => {
    // Focus is placed on the opening button first, so that there is an element it could return to.
    // The last line then shows that it ends on the body instead.
    await key(page, "harness.open.sheet").focus();
    await press(page, "harness.open.sheet", layout);
    const sheet = key(page, "harness.sheet");
    await sheet.waitFor();
    // Compared with a fixed "sheet" and not with expectedForm, because this view is a sheet on the
    // desktop too.
    expect(await sheet.getAttribute("data-form")).toBe("sheet");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe("harness.sheet");
    await page.waitForTimeout(400);
    await shoot(page, `${layout}-sheet`);
    await page.getByRole("button", { name: "Done" }).click();
    expect(await result(page)).toBe('"done"');
    await waitClosed(page);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  // Has to stay last in the block: the errors array has been filling since the page was opened,
  // and a test placed after this one would not be covered. Joining the messages puts their text
  // into the failure report.
  it("ran without page errors (CSP and Trusted Types included)", () => {
    expect(errors.join("\n")).toBe("");
  });
});

describe("appearance in Chromium", () => {
  it("keeps dark mode across a reload", async () => {
    const { context, page, errors } = await openHarness("desktop", "appearance");
    const root = page.locator(".tw-root");
    await key(page, "harness.mode.dark").click();
    await expect.poll(() => root.getAttribute("data-brightness")).toBe("dark");
    // The reload must wait until the harness reports the mode as saved. The attribute checked
    // above changes on screen and does not prove that anything was stored.
    await expect.poll(() => key(page, "harness.saved").textContent(), { timeout: 5_000 }).toBe("dark");
    await page.waitForTimeout(300); // the theme change animates over 180 ms
    await shoot(page, "desktop-appearance-dark");
    await page.reload();
    await expect.poll(() => key(page, "harness.mode").textContent(), { timeout: 5_000 }).toBe("dark");
    expect(await page.locator(".tw-root").getAttribute("data-brightness")).toBe("dark");
    const canvas = () => page.locator(".tw-root").evaluate((e) => getComputedStyle(e).backgroundColor);
    // Polled because the colour passes through intermediate values while the theme change is
    // animated.
    await expect.poll(canvas).toBe("rgb(17, 18, 17)");
    await key(page, "harness.mode.system").click();
    await expect.poll(() => key(page, "harness.saved").textContent(), { timeout: 5_000 }).toBe("system");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("gives the high-contrast colours under prefers-contrast: more", async () => {
    const { context, page } = await openHarness("desktop", "appearance");
    // The harness prints its state as JSON. It is read afresh at each call, since the values
    // change with the emulated media settings.
    const queries = async () => JSON.parse((await key(page, "harness.queries").textContent()) ?? "{}");
    expect((await queries()).textMuted).toBe("555D50");
    await page.emulateMedia({ contrast: "more" });
    await expect.poll(async () => (await queries()).highContrast).toBe(true);
    expect((await queries()).textMuted).toBe("191D17");
    // Reads the custom property from the computed style, which shows that the contrast setting
    // reached the style sheet and not just the script's palette. The value is compared as text, so
    // the trim and the lower case both matter.
    const quiet = await page
      .locator(".tw-root")
      .evaluate((e) => getComputedStyle(e).getPropertyValue("--tw-border-quiet").trim());
    expect(quiet).toBe("#70786a");
    await page.waitForTimeout(300);
    await shoot(page, "desktop-appearance-high-contrast");
    await context.close();
  });

  it("reads the phone as a compact touch layout with 44-high controls", async () => {
    const { context, page } = await openHarness("phone", "appearance");
    const queries = JSON.parse((await key(page, "harness.queries").textContent()) ?? "{}");
    expect(queries).toMatchObject({ isTouchPlatform: true, isCompactLayout: true, controlExtent: 44 });
    await shoot(page, "phone-appearance");
    await context.close();
  });

  it("removes the sheet animations when motion is reduced", async () => {
    const { context, page } = await openHarness("phone", "adaptive");
    // Opens the sheet, reads its entrance, closes it and reads its exit. It ends with the sheet
    // gone, so it can run a second time on the same page under the other motion setting.
    const sheetMotion = async () => {
      await key(page, "harness.open.sheet").tap();
      const sheet = key(page, "harness.sheet");
      await sheet.waitFor();
      // The computed animation name comes from the style rules, so it can still be read after the
      // slide itself has ended.
      const opening = await sheet.evaluate((e) => {
        const style = getComputedStyle(e);
        return { name: style.animationName, duration: style.animationDuration };
      });
      // Pressed and read in one step: the closing sheet is gone once its slide has played.
      const closing = await sheet.evaluate(async (e) => {
        [...e.querySelectorAll("button")].find((b) => b.textContent === "Done")?.click();
        // One frame gives the page time to move the sheet into its closing state. Separate
        // Playwright calls for the press and the reading could take longer than the 0.22 s exit
        // and find nothing left.
        await new Promise((r) => requestAnimationFrame(r));
        if (!e.isConnected) return { name: "gone", duration: "0s" };
        const style = getComputedStyle(e);
        return { name: style.animationName, duration: style.animationDuration };
      });
      await waitClosed(page);
      return { opening, closing };
    };
    expect(await sheetMotion()).toEqual({
      opening: { name: "slideFromBottom", duration: "0.28s" },
      closing: { name: "slideToBottom", duration: "0.22s" },
    });
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The page must have taken note of the new setting before the sheet is opened again, or the
    // second run would measure the old animations.
    await expect.poll(() => page.locator(".tw-root").getAttribute("data-reduced-motion")).toBe("true");
    const still = await sheetMotion();
    expect(still.opening.name).toBe("none");
    // Without motion the sheet leaves at once: no slide, or already gone.
    expect(["none", "gone"]).toContain(still.closing.name);
    await context.close();
  });
});
