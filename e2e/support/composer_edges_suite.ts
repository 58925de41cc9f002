// The composer's edges in one window kind: a thread that leaves its model or effort to the
// catalogue, presses that land twice in one frame, and a folder input that returns nothing.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ThreadGoalSchema } from "../../src/generated/tarnwick/v1/vrl_pb";
import { haveKeyring } from "./app";
import type { Layout } from "./browser";
import {
  AREA,
  addThread,
  changeThread,
  closeErrorDialog,
  eventually,
  type Rig,
  requestsOf,
  setCapabilities,
  startRig,
  takeoverRuntime,
} from "./composer_rig";

/** Two clicks in one task: React has not rendered between them, so only a ref can stop the second. */
const pressTwice = (rig: Rig, key: string) =>
  rig.key(key).evaluate((el) => {
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });

export function composerEdgesSuite(layout: Layout): void {
  describe.skipIf(!haveKeyring && !process.env.CI)(`the composer's edges (${layout})`, () => {
    let rig: Rig;
    const phone = layout === "phone";
    // Runs of white space become one space, so a label laid out over several elements or lines
    // still compares equal to a text such as "GPT-5 High".
    const label = async () => (await rig.key("composer.model.label").innerText()).replace(/\s+/g, " ").trim();

    beforeAll(async () => {
      // One rig serves the whole suite. Threads added by a test stay on the Host for the later
      // ones, which is why each test uses its own thread id.
      rig = await startRig(layout);
      // Without the Host's queue a prompt goes out as turns.start.
      setCapabilities(rig.host, ["attachment-previews.v1"]);
    });
    afterAll(async () => {
      await rig?.app.close();
    });

    it("a thread without a model or effort keeps the catalogue's through a rename and a refused change, and sends them", async () => {
      const { host } = rig;
      addThread(host, "thread-no-model", { title: "No model" });
      // addThread changes the Host's model without telling the page. The page cannot list or
      // select the thread until a snapshot is pushed.
      host.pushSnapshot();
      await rig.app.until("listed", (s) => s.snapshotThreadIds.includes("thread-no-model"));
      await rig.select("thread-no-model");
      // The phone's label leaves the effort out. On the desktop "High" comes from the catalogue,
      // where gpt-5 has the default effort high, since the thread itself names none.
      const shown = phone ? "GPT-5" : "GPT-5 High";
      await rig.key("composer.model.label").filter({ hasText: "GPT-5" }).waitFor();
      expect(await label()).toBe(shown);

      // A new revision of the thread from the Host: its model and effort are still empty.
      changeThread(host, "thread-no-model", (t) => {
        t.title = "No model, renamed";
      });
      await rig.key("fixture.timeline").filter({ hasText: "No model, renamed" }).waitFor();
      // The label is already right before the rename, so a poll would succeed at once. The fixed
      // pause gives a wrong value time to appear before the check.
      await rig.page.waitForTimeout(200);
      expect(await label()).toBe(shown);

      // A refused effort change puts back what the thread leaves empty: the catalogue's default.
      host.script.failures.set("threads.settings.update", { safeMessage: "Settings are locked." });
      // The two layouts reach the same setting by different controls: tabs in a sheet on the
      // phone, a menu with a nested effort list on the desktop. Either choice sends the update
      // that the Host is scripted to refuse.
      if (phone) {
        await rig.key("composer.model.control").tap();
        const sheet = rig.key("composer.model.panel");
        await sheet.waitFor();
        await sheet.getByRole("tab", { name: "Effort" }).tap();
        await rig.key("composer.model.panel.Effort").getByRole("option", { name: /Light/ }).tap();
      } else {
        await rig.key("composer.model.control").click();
        await rig.key("composer.model.menu.effort").hover();
        await rig.key("composer.model.effort.low").click();
      }
      expect(await closeErrorDialog(rig)).toBe("Settings are locked.");
      // The scripted failure stays in force until it is removed, and would otherwise refuse later
      // settings updates as well.
      host.script.failures.delete("threads.settings.update");
      // This one is polled, because the label may still show the refused choice for a moment after
      // the dialog has closed.
      await eventually("label", label, (v) => v === shown);
      if (!phone) {
        // The effort resolved again, so the menu still marks it.
        await rig.key("composer.model.control").click();
        await rig.key("composer.model.menu.effort").filter({ hasText: "High" }).waitFor();
        await rig.page.keyboard.press("Escape");
        await rig.page.keyboard.press("Escape");
      }
      await rig.app.screenshot(AREA, "catalogue-model-kept");

      // The log's length serves as a starting index: requestsOf skips what came before it, so
      // turns started earlier in the suite are not counted.
      const before = host.requestLog.length;
      await rig.input().fill("use the default model");
      await rig.key("composer.send").click();
      const start = await eventually(
        "turns.start",
        () => requestsOf(host, "turns.start", before),
        (r) => r.length === 1,
      );
      // The thread still has no model or effort of its own, so these values show that the composer
      // resolved the catalogue's defaults and sent them, rather than leaving the fields out.
      expect(start[0]!.payload).toMatchObject({ model: "gpt-5", reasoningEffort: "high" });
      await rig.key("composer.stop").waitFor();
      // Stopping the turn and waiting for the button to go leaves no running turn behind for the
      // next test.
      await rig.key("composer.stop").click();
      await rig.key("composer.stop").waitFor({ state: "detached" });
    });

    it("a thread with a model but no effort keeps the model's default effort through a rename", async () => {
      const { host } = rig;
      // The catalogue entry for gpt-5-mini lists the efforts low and medium and names no default.
      // The request below is expected to carry low, the first of them, and not the high that
      // belongs to gpt-5.
      addThread(host, "thread-no-effort", { title: "No effort", model: "gpt-5-mini" });
      host.pushSnapshot();
      await rig.app.until("listed", (s) => s.snapshotThreadIds.includes("thread-no-effort"));
      await rig.select("thread-no-effort");
      await rig.key("composer.model.label").filter({ hasText: "GPT-5-Mini" }).waitFor();
      changeThread(host, "thread-no-effort", (t) => {
        t.title = "No effort, renamed";
      });
      await rig.key("fixture.timeline").filter({ hasText: "No effort, renamed" }).waitFor();
      // The prompt is sent after the rename has reached the page, so the request is built from the
      // thread's new revision.
      const before = host.requestLog.length;
      await rig.input().fill("go");
      await rig.key("composer.send").click();
      const start = await eventually(
        "turns.start",
        () => requestsOf(host, "turns.start", before),
        (r) => r.length === 1,
      );
      expect(start[0]!.payload).toMatchObject({ model: "gpt-5-mini", reasoningEffort: "low" });
      await rig.key("composer.stop").waitFor();
      await rig.key("composer.stop").click();
      await rig.key("composer.stop").waitFor({ state: "detached" });
    });

    it("two presses on Stop in one frame stop the turn once", async () => {
      const { host } = rig;
      // The thread is created already running with an active turn, so Stop is on show without a
      // prompt having to be sent first.
      addThread(host, "thread-running", {
        title: "Running",
        model: "gpt-5",
        status: "running",
        activeTurnId: "turn-running",
      });
      host.pushSnapshot();
      await rig.app.until("listed", (s) => s.snapshotThreadIds.includes("thread-running"));
      await rig.select("thread-running");
      await rig.key("composer.stop").waitFor();
      // Earlier tests also stopped turns. Taking their number first lets the last check count this
      // test's interrupts alone.
      const stopsBefore = requestsOf(host, "turns.interrupt").length;
      // The hold keeps the answer back, so the turn cannot end between the presses. A second
      // request would then be seen as a held count of 2.
      const held = host.hold("turns.interrupt");
      await pressTwice(rig, "composer.stop");
      // The condition is at least one, not exactly one: two interrupts would end the wait and fail
      // the exact check below, which reports the number, instead of running into a timeout.
      await eventually(
        "one interrupt held",
        () => held.heldCount,
        (n) => n >= 1,
      );
      // Time for a second interrupt to arrive, since the wait above ends with the first.
      await rig.page.waitForTimeout(300);
      expect(held.heldCount).toBe(1);
      held.release();
      await rig.key("composer.stop").waitFor({ state: "detached" });
      // Counted again after the release, so that an interrupt sent once the first was answered
      // would also be caught.
      expect(requestsOf(host, "turns.interrupt").length - stopsBefore).toBe(1);
    });

    it("a double press on Take over opens one confirmation and takes over once", async () => {
      const { host, page } = rig;
      addThread(host, "thread-owned", {
        title: "Desktop task",
        runtime: takeoverRuntime(),
      });
      host.pushSnapshot();
      await rig.app.until("listed", (s) => s.snapshotThreadIds.includes("thread-owned"));
      await rig.select("thread-owned");
      await rig.key("composer.native.takeover").waitFor();
      await rig.app.screenshot(AREA, "takeover-ready");
      // A sheet takes its colours when it opens: the dark picture is of one opened in dark.
      await page.emulateMedia({ colorScheme: "dark" });
      await page.waitForTimeout(600);
      // The starting index is taken before the presses, so a takeover sent straight away, without
      // the confirmation, would be counted too.
      const before = host.requestLog.length;
      await pressTwice(rig, "composer.native.takeover");
      const confirm = rig.key("adaptive.confirmation");
      // Playwright refuses to wait on a locator that matches two elements. With first() a doubled
      // confirmation gets past this line and is reported by the count below.
      await confirm.first().waitFor();
      await page.waitForTimeout(400);
      expect(await confirm.count()).toBe(1);
      await rig.app.screenshot(AREA, "takeover-once-dark");
      await page.emulateMedia({ colorScheme: "light" });
      // The button is looked up inside the confirmation, because the composer has a control for
      // taking over as well.
      await confirm.getByRole("button", { name: "Take over" }).click();
      await confirm.waitFor({ state: "detached" });
      await eventually(
        "takeover",
        () => requestsOf(host, "threads.native.takeover", before),
        (r) => r.length === 1,
      );
      // The wait above ends as soon as one request is logged; the pause and the second count catch
      // one that follows it.
      await page.waitForTimeout(300);
      expect(requestsOf(host, "threads.native.takeover", before)).toHaveLength(1);
    });

    it("a double press on the goal opens one editor", async () => {
      const { host, page } = rig;
      addThread(host, "thread-goal", {
        title: "With a goal",
        model: "gpt-5",
        goal: create(ThreadGoalSchema, { objective: "Ship it", status: "active" }),
      });
      host.pushSnapshot();
      await rig.app.until("listed", (s) => s.snapshotThreadIds.includes("thread-goal"));
      await rig.select("thread-goal");
      await rig.key("composer.goal.tray").waitFor();
      const prompt = rig.key("adaptive.prompt");
      // The phone is tested through the tray's edit button alone, while the desktop has a second
      // way in, the goal control, which must hold back a double press as well.
      const presses = phone ? ["composer.goal.edit"] : ["composer.goal.edit", "composer.goal"];
      for (const press of presses) {
        if (press === "composer.goal.edit") {
          // The edit button is found by its role inside the tray rather than by a key, so
          // pressTwice, which takes a key, does not fit and the two clicks are written out.
          await rig
            .key("composer.goal.tray")
            .getByRole("button", { name: "Edit goal" })
            .evaluate((el) => {
              (el as HTMLElement).click();
              (el as HTMLElement).click();
            });
        } else {
          await pressTwice(rig, press);
        }
        await prompt.first().waitFor();
        await page.waitForTimeout(400);
        expect(await prompt.count()).toBe(1);
        await page.keyboard.press("Escape");
        // The editor must be gone before the next round, or the following press would be counted
        // together with the prompt still on the page.
        await prompt.waitFor({ state: "detached" });
      }
    });

    // The folder-input fallback is the desktop window's road.
    if (!phone) {
      it("a folder input that returns no files says the folder is empty; a cancel says nothing", async () => {
        const { page } = rig;
        await rig.select("thread-1");
        // A browser without the folder picker falls back to a folder input.
        await page.evaluate(() => {
          (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker = undefined;
        });
        // Each call does one full pick and hands back its file chooser. The listener is set up
        // before the clicks, because an event that fires before anyone waits for it is lost.
        const openFolder = async () => {
          const chooser = page.waitForEvent("filechooser");
          await rig.key("composer.add").click();
          await rig.key("composer.add.menu").waitFor();
          await rig.key("composer.add.folder").click();
          return chooser;
        };
        const cancelled = await openFolder();
        // The test sends the input's cancel event itself, which stands for a user closing the
        // dialog without choosing.
        await cancelled.element().evaluate((input) => input.dispatchEvent(new Event("cancel")));
        await page.waitForTimeout(300);
        // A cancel and an empty folder both yield no files; no message here and one further down
        // show that the composer tells them apart.
        expect(await rig.key("composer.message").count()).toBe(0);

        // The cancel ended the pick, so another can start.
        await (await openFolder()).setFiles(mkdtempSync(join(tmpdir(), "tarnwick-empty-folder-")));
        // The folder was made a moment ago by mkdtempSync under a unique name, so it is certain to
        // hold nothing.
        await rig.key("composer.message").filter({ hasText: "The selected folder is empty." }).waitFor();
        expect(await rig.key("composer.chips").count()).toBe(0);
        await rig.app.screenshot(AREA, "folder-empty");
        expect(rig.app.errors).toEqual([]);
      });
    }
  });
}
