// The screens a user meets first, checked with axe-core in light and dark: the pairing page,
// a thread, an approval, a question, the new-session dialog, the slash menu and every
// settings destination. Each check keeps its screenshot.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { haveKeyring, type TestApp } from "./app";
import type { Layout } from "./browser";
import { byKey, openThread, pairByPaste, showSidebar, startAtPairing } from "./journey_suite";

/**
 * Names the folder under test-results that receives this suite's screenshots.
 */
export const ACCESSIBILITY_AREA = "accessibility";

/**
 * Read once, when the module loads, and kept as text because it is evaluated inside the page. An
 * ES module has no `require` of its own, so one is created to find the file in the installed
 * package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Holds only strings and lists of strings, because findings are built inside the page and must
 * survive serialisation on their way back to the test.
 */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  /**
   * One entry for each offending element, its selector parts joined by spaces.
   */
  readonly targets: readonly string[];
  readonly summary: string;
}

/**
 * Serious and critical findings of axe-core on the page as it is now. The page's policy allows
 * no script of ours, so the library is evaluated through the browser's debugging channel.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // The library lives on the page's window, so it survives from one audit to the next but is lost
  // when a new document loads. Checking each time covers both cases.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, {
      resultTypes: ["violations"],
      // An accessible name that hides the visible label is a fault here, though axe files it as
      // experimental.
      rules: { "label-content-name-mismatch": { enabled: true } },
    });
    // Minor and moderate findings are dropped here, so they neither fail the suite nor reach its
    // log. Those kept have one of two known impacts; the fallback to an empty string below only
    // satisfies the type.
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? "",
        targets: v.nodes.map((n) => n.target.join(" ")),
        summary: v.nodes.map((n) => n.failureSummary ?? "").join(" | "),
      }));

    // Describes just the part of the library used above. Types leave no trace at run time, so
    // declaring it inside the callback adds nothing to what is sent to the page.
    interface AxeApi {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact?: string;
          nodes: { target: string[]; failureSummary?: string }[];
        }[];
      }>;
    }
  });
}

type Scheme = "light" | "dark";

export function accessibilitySuite(layout: Layout): void {
  // Without a keyring the suite is skipped on a developer's machine, but with CI set it runs
  // regardless, so a missing keyring there cannot pass unnoticed as a skip.
  describe.skipIf(!haveKeyring && !process.env.CI)(`accessibility of the first screens (${layout})`, () => {
    // Shared by both tests: the second closes the first one's app and puts its own here, and the
    // final hook closes whichever is current. It stays undefined if the first start fails.
    let app: TestApp | undefined;
    afterAll(async () => {
      await app?.close();
    });

    /** Audits the screen in both schemes, keeping a screenshot of each. */
    const audit = async (name: string, findings: Record<string, AxeFinding[]>) => {
      const p = app!.page;
      for (const scheme of ["light", "dark"] as Scheme[]) {
        await p.emulateMedia({ colorScheme: scheme });
        // Gives the colour change time to start and settle, since contrast measured half way
        // through a transition belongs to neither scheme.
        await p.waitForTimeout(250);
        // Taken before the audit on purpose: the rig's screenshot also waits, for up to 3 seconds,
        // until no animation is running, so axe then sees the settled screen.
        await app!.screenshot(ACCESSIBILITY_AREA, `${name}-${scheme}`);
        const found = await axeFindings(p);
        if (found.length > 0) {
          // The key names screen and scheme, such as "02-thread dark". Clean screens add no key,
          // which keeps the object empty when all is well.
          findings[`${name} ${scheme}`] = found;
          console.log(`${layout} ${name} ${scheme}`, JSON.stringify(found, null, 1));
        }
      }
      // Leaves the page in light, so the checks between audits start from a known scheme.
      await p.emulateMedia({ colorScheme: "light" });
    };

    it("the pairing page, a thread, an approval, a question, the new-session dialog, the slash menu and settings have no serious finding", async () => {
      app = await startAtPairing(layout);
      const host = app.hosts[0]!;
      const p = app.page;
      const findings: Record<string, AxeFinding[]> = {};
      await audit("01-pairing", findings);
      const hostId = await pairByPaste(app, host);

      await openThread(app, hostId, "thread-dark-mode");
      // Waits for a message of the thread itself, so that the audit does not run on a pane still
      // loading.
      await p.locator('[data-key="assistant-message.item:dark-answer"]').first().waitFor();
      await audit("02-thread", findings);
      // These checks need a mouse pointer and a sidebar beside the thread, so they run in the
      // desktop layout alone.
      if (layout === "desktop") {
        // A tooltip beside the window's edge stays inside it; none shows while a menu is open.
        await byKey(p, "workbench.inspector-toggle").hover();
        const tip = p.locator(
          '.tw-icon-button-wrap:has([data-key="workbench.inspector-toggle"]) .tw-tooltip',
        );
        // Visibility is read from the computed opacity, as a hidden tooltip may still be in the
        // document. Polling lets the fade finish before the box is measured.
        await expect.poll(() => tip.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
        const box = await tip.boundingBox();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(p.viewportSize()!.width);
        await byKey(p, "composer.add").click();
        await byKey(p, "composer.add.menu").waitFor();
        await byKey(p, "composer.add").hover();
        // Absence cannot be polled for, since it would hold at once. The pause gives a tooltip the
        // time to appear if it is going to.
        await p.waitForTimeout(600);
        expect(
          await p
            .locator(".tw-tooltip")
            .evaluateAll((tips) => tips.filter((t) => getComputedStyle(t).opacity !== "0").length),
        ).toBe(0);
        await app.screenshot(ACCESSIBILITY_AREA, "02-add-menu");
        await p.keyboard.press("Escape");
        await byKey(p, "composer.add.menu").waitFor({ state: "detached" });

        // The focused search field draws its focus on its rounded frame only.
        await byKey(p, "sidebar.search").focus();
        expect(await byKey(p, "sidebar.search").evaluate((el) => getComputedStyle(el).outlineStyle)).toBe(
          "none",
        );
        // A grown draft scrolls inside a box that starts below the card's top edge.
        await byKey(p, "composer.input").fill(
          Array.from({ length: 14 }, (_, i) => `Line ${i + 1} of a long draft`).join("\n"),
        );
        // Scrolled to its end, the draft has text above the visible part, which is the state where
        // it could run up to the card's edge.
        await byKey(p, "composer.input").evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        const card = await byKey(p, "composer.card").boundingBox();
        const input = await byKey(p, "composer.input").boundingBox();
        expect(input!.y - card!.y).toBeGreaterThanOrEqual(12);
        // Padding scrolls along with the content, so lines would show through it. The gap must
        // come from the field's position, and the padding has to be zero.
        expect(await byKey(p, "composer.input").evaluate((el) => getComputedStyle(el).paddingTop)).toBe(
          "0px",
        );
        await app.screenshot(ACCESSIBILITY_AREA, "02-grown-draft");
        await byKey(p, "composer.input").fill("");
        // The model list opens above the composer card, never over the draft.
        await byKey(p, "composer.model.control").click();
        await byKey(p, "composer.model.menu.model").hover();
        // The list is reached as the parent of one of its rows, so this depends on the row being
        // its direct child.
        const values = byKey(p, "composer.model.model.gpt-5").locator("xpath=..");
        await values.waitFor();
        // Lets the opening movement end, because the box is measured once and not polled.
        await p.waitForTimeout(200);
        const list = await values.boundingBox();
        const cardNow = await byKey(p, "composer.card").boundingBox();
        // The list's bottom edge may pass the card's top by one pixel at most, for rounding. A
        // list at 300 with height 200 ends at 500, so the card must start at 499 or lower.
        expect(list!.y + list!.height).toBeLessThanOrEqual(cardNow!.y + 1);
        await app.screenshot(ACCESSIBILITY_AREA, "02-model-submenu");
        // The submenu and the menu are two layers, so Escape is pressed twice before waiting for
        // the menu to go.
        await p.keyboard.press("Escape");
        await p.keyboard.press("Escape");
        await byKey(p, "composer.model.menu").waitFor({ state: "detached" });

        // A delete confirmation dims the page behind it, in dark mode too.
        await byKey(p, `sidebar.session-actions.${hostId}.thread-readme`).click();
        await byKey(p, "thread.action.delete").click();
        await byKey(p, "adaptive.confirm").waitFor();
        await audit("02-delete-confirmation", findings);
        // The audit ended in light, so dark has to be set again for the overlay check.
        await p.emulateMedia({ colorScheme: "dark" });
        await expect
          .poll(() =>
            p.locator(".tw-dialog-overlay").evaluate((el) => {
              // Takes the number just before the closing bracket: "rgba(0, 0, 0, 0.6)" gives 0.6,
              // which passes the 0.5 limit. No match counts as 0 and the poll goes on.
              const alpha = getComputedStyle(el).backgroundColor.match(/[\d.]+(?=\))/);
              return Number(alpha?.[0] ?? 0);
            }),
          )
          .toBeGreaterThanOrEqual(0.5);
        await p.emulateMedia({ colorScheme: "light" });
        await p.keyboard.press("Escape");
        // The dialog must be gone before the next thread is opened, or its overlay would catch the
        // clicks.
        await byKey(p, "adaptive.confirm").waitFor({ state: "detached" });
      }
      if (layout === "phone") {
        await showSidebar(app);
        await audit("02-drawer", findings);
      }

      await openThread(app, hostId, "thread-flaky-upload");
      // The approval is awaited by its own key, so the audit cannot run on the thread opened
      // before it.
      await byKey(p, "approval.approval-upload-2").waitFor();
      await audit("03-approval", findings);

      await openThread(app, hostId, "thread-cache-plan");
      await byKey(p, "user-input.panel").waitFor();
      await audit("04-question", findings);

      await openThread(app, hostId, "thread-dark-mode");
      await byKey(p, "composer.input").fill("/");
      await byKey(p, "composer.slash").waitFor();
      // The open menu shrinks to fit: the field and the controls under it stay inside the pane.
      const paneBox = await byKey(p, "workbench.main").boundingBox();
      const sendBox = await byKey(p, "composer.send").boundingBox();
      // Compares bottom edges: a send button ending at 790 fits a pane that ends at 800, while one
      // pushed to 810 fails.
      expect(sendBox!.y + sendBox!.height).toBeLessThanOrEqual(paneBox!.y + paneBox!.height);
      await audit("05-slash-menu", findings);
      // Escape closes the menu but the typed slash may remain, so the field is then emptied for
      // the steps that follow.
      await byKey(p, "composer.input").press("Escape");
      await byKey(p, "composer.input").fill("");

      await showSidebar(app);
      await byKey(p, "sidebar.new-task").click();
      await byKey(p, "session.new").waitFor();
      await audit("06-new-session", findings);
      await p.keyboard.press("Escape");
      await byKey(p, "session.new").waitFor({ state: "detached" });

      await showSidebar(app);
      await byKey(p, "sidebar.settings").click();
      // "Advanced integrations" is offered for this computer's own Host only.
      for (const id of ["appearance", "computers", "providers", "usage", "workspace", "security", "about"]) {
        // The two layouts give the same destinations different keys, while the content key awaited
        // next is common to both.
        await byKey(p, layout === "phone" ? `settings.destination.${id}` : `settings.nav.${id}`).click();
        await byKey(p, `settings.content.${id}`).waitFor();
        await p.waitForTimeout(300);
        await audit(`07-settings-${id}`, findings);
        // On the phone a destination takes the place of the list, so the test goes back before it
        // can click the next one.
        if (layout === "phone") await p.getByRole("button", { name: "Settings" }).click();
      }

      // Every dialog and sheet offers a way out besides Escape.
      await byKey(
        p,
        layout === "phone" ? "settings.destination.computers" : "settings.nav.computers",
      ).click();
      await byKey(p, `settings.host.${hostId}`).click();
      const details = byKey(p, "settings.host-details");
      await details.waitFor();
      await audit("09-host-details", findings);
      // The dialog is left by its own button and not by Escape; the wait for its removal is what
      // shows that the button works.
      if (layout === "phone") await details.getByRole("button", { name: "Done" }).click();
      else await details.locator('[data-key="dialog.close"]').click();
      await details.waitFor({ state: "detached" });
      await byKey(p, "settings.pair-host").click();
      const pairing = byKey(p, layout === "phone" ? "pairing.sheet" : "pairing.dialog");
      await pairing.waitFor();
      await audit("10-pair-another", findings);
      if (layout === "phone") await pairing.getByRole("button", { name: "Cancel" }).click();
      else await pairing.locator('[data-key="dialog.close"]').click();
      await pairing.waitFor({ state: "detached" });
      // The one assertion for all audits. On failure it lists each screen and scheme with its
      // findings, so nothing is lost by coming last.
      expect(findings).toEqual({});
    });

    it("a question, the queue tray and the composer leave the timeline a third of the pane, and none hides another", async () => {
      // Starts again from an unpaired app, so no draft, open dialog or scheme from the first test
      // affects the measurements.
      await app?.close();
      app = await startAtPairing(layout);
      const p = app.page;
      const hostId = await pairByPaste(app, app.hosts[0]!);
      await openThread(app, hostId, "thread-cache-plan");
      await byKey(p, "user-input.panel").waitFor();
      // The queued message must be on screen before measuring, since the tray takes its height
      // from the same pane.
      await byKey(p, "composer.queue").getByText("Then add a metric for the cache hit rate.").waitFor();
      await p.waitForTimeout(300);
      await app.screenshot(ACCESSIBILITY_AREA, "08-question-queue-budget");
      // Returns plain numbers in viewport coordinates, so boxes of different elements can be
      // compared directly. Where several elements match, the first is measured.
      const box = (selector: string) =>
        p
          .locator(selector)
          .first()
          .evaluate((el) => {
            const r = el.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom, height: r.height };
          });
      const pane = await box('[data-key="workbench.main"]');
      const timeline = await box(".tw-timeline-area");
      const question = await box(".tw-pending-panel");
      const lastQueued = await box('[data-key="composer.queue"] [data-key^="queued."]');
      const card = await box('[data-key="composer.card"]');
      // One pixel is allowed for rounding: in a pane 900 high the timeline needs at least 299.
      expect(timeline.height).toBeGreaterThanOrEqual(pane.height / 3 - 1);
      // Stacked in order, each fully above the next, the composer inside the pane.
      expect(question.top).toBeGreaterThanOrEqual(timeline.bottom - 1);
      expect(lastQueued.top).toBeGreaterThanOrEqual(question.bottom - 1);
      expect(lastQueued.bottom).toBeLessThanOrEqual(card.top + 1);
      // The composer is the lowest of the stack, so keeping its bottom edge inside the pane keeps
      // the whole stack from overflowing.
      expect(card.bottom).toBeLessThanOrEqual(pane.bottom + 1);
      // The question panel scrolls within what is left rather than pushing the timeline out.
      expect(await p.locator(".tw-pending-panel").evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(
        true,
      );
    });
  });
}
