// Unsent drafts on the real app page, in one window kind: each thread's draft outlives the
// composer, which goes away while settings show and when the selected thread is archived or
// deleted.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveKeyring, startTestApp, type TestApp } from "./app";
import type { Layout } from "./browser";
import { demoThreads, seedHost } from "./host_seed";
import { byKey, leaveSettings, openComputers, openThread, showSidebar } from "./journey_suite";

const AREA = "composer-drafts";

export function composerDraftsSuite(layout: Layout): void {
  // The suite is skipped where there is no keyring, except when CI is set: there it runs
  // regardless, so a missing keyring cannot pass unnoticed as a skip.
  describe.skipIf(!haveKeyring && !process.env.CI)(`unsent drafts on the app page (${layout})`, () => {
    let app: TestApp;
    let hostId: string;
    // A function rather than a stored locator, because app is not assigned until beforeAll has
    // run.
    const input = () => byKey(app.page, "composer.input");
    const open = async (threadId: string) => {
      await openThread(app, hostId, threadId);
      await input().waitFor();
    };
    // Reading a draft selects the thread first, so this moves the selection. Steps after it must
    // not assume that the earlier thread is still open.
    const draftOf = async (threadId: string) => {
      await open(threadId);
      return input().inputValue();
    };
    const threadAction = async (threadId: string, action: string) => {
      await showSidebar(app);
      await byKey(app.page, `sidebar.session-actions.${hostId}.${threadId}`).click();
      await byKey(app.page, `thread.action.${action}`).click();
    };

    beforeAll(async () => {
      app = await startTestApp({ layout });
      seedHost(app.hosts[0]!, demoThreads);
      await app.open();
      await app.until("start-up", (s) => s.phase === "unpaired");
      // The sidebar keys contain the host's id, so open and threadAction cannot work before this
      // assignment.
      hostId = (await app.pairDirectly(app.hosts[0]!)).activeHostId!;
    });
    afterAll(async () => {
      // The optional call covers a start-up that failed before app was assigned; without it a
      // second error would hide the first.
      await app?.close();
    });

    it("keeps every thread's draft while settings show", async () => {
      await open("t-login");
      await input().fill("Check the redirect after logout");
      await open("t-docs");
      await input().fill("Add an example per endpoint");
      await openComputers(app);
      await byKey(app.page, "settings.page").waitFor();
      // With no input on the page, the text found after leaving settings must have been put back
      // from a kept draft, not left in an element that survived.
      expect(await input().count()).toBe(0);
      await leaveSettings(app);
      await input().waitFor();
      expect(await input().inputValue()).toBe("Add an example per endpoint");
      await app.screenshot(AREA, "after-settings");
      await app.page.emulateMedia({ colorScheme: "dark" });
      // The pause lets the page settle in its dark colours before the picture is taken.
      await app.page.waitForTimeout(600);
      await app.screenshot(AREA, "after-settings-dark");
      await app.page.emulateMedia({ colorScheme: "light" });
      // This thread was filled first and has since lost both the selection and the composer, so it
      // shows that drafts are kept per thread and not just for the last one open.
      expect(await draftOf("t-login")).toBe("Check the redirect after logout");
    });

    // Only a phone window turns into the desktop layout when widened.
    if (layout === "phone") {
      it("keeps the draft when a wider window turns the phone layout into the desktop one", async () => {
        const { page } = app;
        await open("t-docs");
        await input().fill("Add an example per endpoint");
        // The starting size is kept so that the window can go back to it exactly; the tests that
        // follow share this page and need the phone layout.
        const size = page.viewportSize()!;
        await page.setViewportSize({ width: 1000, height: size.height });
        // Waiting for the composer that reports itself as not compact proves the layout has
        // switched. Reading the input earlier could find the old composer and pass for the wrong
        // reason.
        await byKey(page, "composer").and(page.locator('[data-compact="false"]')).waitFor();
        expect(await input().inputValue()).toBe("Add an example per endpoint");
        await app.screenshot(AREA, "wider-window");
        await page.setViewportSize(size);
        await byKey(page, "composer").and(page.locator('[data-compact="true"]')).waitFor();
        expect(await input().inputValue()).toBe("Add an example per endpoint");
      });
    }

    // This test builds on the ones before it: the drafts of t-login and t-docs were typed there
    // and are still expected here, so it cannot run alone.
    it("archiving or deleting the selected thread leaves the other threads' drafts; one sent while settings show does not come back", async () => {
      const host = app.hosts[0]!;
      await open("t-cache");
      await input().fill("Warm the cache in the background");
      await threadAction("t-cache", "archive");
      // The Host's log shows that the request arrived, and the next wait shows that the page acted
      // on it. Both must hold before other drafts are read.
      await expect.poll(() => host.requestLog.filter((r) => r.method === "threads.archive").length).toBe(1);
      await app.until("archived", (s) => s.selectedThreadId !== "t-cache");
      expect(await draftOf("t-login")).toBe("Check the redirect after logout");
      expect(await draftOf("t-docs")).toBe("Add an example per endpoint");

      await open("t-tests");
      await input().fill("Retry the upload three times");
      await threadAction("t-tests", "delete");
      await byKey(app.page, "adaptive.confirm").click();
      await expect.poll(() => host.requestLog.filter((r) => r.method === "threads.delete").length).toBe(1);
      // The wait is for the thread to leave the snapshot, so the drafts are read after the
      // deletion has come back to the page.
      await app.until("deleted", (s) => !s.snapshotThreadIds.includes("t-tests"));
      expect(await draftOf("t-docs")).toBe("Add an example per endpoint");
      expect(await draftOf("t-login")).toBe("Check the redirect after logout");
      await app.screenshot(AREA, "after-delete");

      // A draft sent while the composer is away (settings opened during the send) is gone for
      // good once the Host takes it: it does not come back as a draft.
      const holds = [host.hold("turns.start"), host.hold("threads.queue.enqueue")];
      // A prompt may go out by either method, so both are held and counted together, and the test
      // does not depend on which one the composer picks.
      const sent = () =>
        host.requestLog.filter((r) => r.method === "turns.start" || r.method === "threads.queue.enqueue")
          .length;
      const before = sent();
      await byKey(app.page, "composer.send").click();
      // Summing the held counts gives 1 whichever way the prompt went, for example 0 + 1 for a
      // queued one. At that moment the send is under way and unanswered, which is when settings
      // must open.
      await expect.poll(() => holds.reduce((n, h) => n + h.heldCount, 0)).toBe(1);
      await openComputers(app);
      await byKey(app.page, "settings.page").waitFor();
      for (const hold of holds) hold.release();
      await expect.poll(sent).toBe(before + 1);
      // The absence of a late write cannot be polled for, so the page gets a short time in which a
      // returning draft would show up.
      await app.page.waitForTimeout(300);
      await leaveSettings(app);
      await input().waitFor();
      expect(await input().inputValue()).toBe("");
      // The list covers the page since it was opened, so an error raised in an earlier test of
      // this suite also fails here.
      expect(app.errors).toEqual([]);
    });
  });
}
