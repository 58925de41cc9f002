// The composer in Chromium against a substitute Host, touch phone: line breaks, the send
// button, the model and permission sheets, the plan banner, the goal tray, the read-only forms.

import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ThreadGoalSchema, ThreadRuntimeSchema } from "../src/generated/tarnwick/v1/vrl_pb";
import { haveKeyring } from "./support/app";
import {
  AREA,
  addThread,
  changeThread,
  eventually,
  type Rig,
  requestsOf,
  startRig,
} from "./support/composer_rig";

// The tests run in order on one rig and thread, so settings changed by one stay in force for those
// after it.
describe.skipIf(!haveKeyring && !process.env.CI)("the composer on a phone", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig("phone");
  });
  afterAll(async () => {
    await rig?.app.close();
  });

  it("Enter inserts a line break; the send button queues the prompt on a Host with the queue", async () => {
    const { host, page } = rig;
    // Waiting for the model's name keeps the screenshot from showing a composer whose settings
    // have not arrived.
    await rig.key("composer.model.label").filter({ hasText: "GPT-5" }).waitFor();
    await rig.app.screenshot(AREA, "idle");
    await rig.input().tap();
    await page.keyboard.type("one");
    await page.keyboard.press("Enter");
    await page.keyboard.type("two");
    expect(await rig.input().inputValue()).toBe("one\ntwo");
    // Read after the Enter key was pressed: a composer that sends on Enter would already have a
    // request in the log or add a second one below, where exactly one is awaited.
    expect(requestsOf(host, "threads.queue.enqueue")).toHaveLength(0);
    await rig.app.screenshot(AREA, "draft");
    await rig.key("composer.send").tap();
    const queued = await eventually(
      "enqueue",
      () => requestsOf(host, "threads.queue.enqueue"),
      (r) => r.length === 1,
    );
    expect((queued[0]!.payload as { input: { text: string } }).input.text).toBe("one\ntwo");
    // The Host can log the request before the page has emptied its field, so the value is polled.
    await eventually(
      "field cleared",
      () => rig.input().inputValue(),
      (v) => v === "",
    );
  });

  it("the model sheet and the permission sheet change the settings; full access asks first", async () => {
    const { host } = rig;
    // Both settings updates of this test are counted from this mark: the effort change is number
    // 0, the permission change number 1.
    const before = host.requestLog.length;
    await rig.key("composer.model.control").tap();
    const sheet = rig.key("composer.model.panel");
    await sheet.waitFor();
    await rig.app.screenshot(AREA, "model-sheet");
    await sheet.getByRole("tab", { name: "Effort" }).tap();
    await rig.key("composer.model.panel.Effort").getByRole("option", { name: /Light/ }).tap();
    // Choosing an option closes the sheet by itself; no button is tapped for it.
    await sheet.waitFor({ state: "detached" });
    const update = await eventually(
      "effort update",
      () => requestsOf(host, "threads.settings.update", before),
      (r) => r.length === 1,
    );
    // The option shown as Light travels as "low". The exact comparison also shows that an update
    // carries just the changed setting and not the whole set.
    expect(update[0]!.payload).toEqual({ reasoningEffort: "low" });

    await rig.key("composer.permission.control").tap();
    const permissions = rig.key("composer.permission.sheet");
    await permissions.waitFor();
    await rig.app.screenshot(AREA, "permission-sheet");
    await rig.key("composer.permission.option.full_access").tap();
    // Picking full access opens a second dialog, and the update is awaited after its confirm
    // button is tapped.
    const confirm = rig.key("full-access");
    await confirm.waitFor();
    await rig.app.screenshot(AREA, "full-access");
    await rig.key("full-access.confirm").tap();
    await confirm.waitFor({ state: "detached" });
    await eventually(
      "permission update",
      () => requestsOf(host, "threads.settings.update", before),
      (r) => r.length === 2,
    );
    expect(requestsOf(host, "threads.settings.update", before)[1]!.payload).toEqual({
      permissionMode: "full_access",
    });
  });

  it("shows the plan banner and the goal tray, and the read-only forms", async () => {
    const { host } = rig;
    // Plan mode and the goal are set in one change, so a single screenshot can show the banner and
    // the tray together.
    changeThread(host, "thread-1", (t) => {
      t.collaborationMode = "plan";
      t.goal = create(ThreadGoalSchema, {
        threadId: "thread-1",
        objective: "Keep the parser fast while adding the new grammar rules",
        status: "usageLimited",
      });
    });
    await rig.key("composer.goal.tray").waitFor();
    await rig.key("composer.plan").filter({ hasText: "Plan mode · Turn off" }).waitFor();
    // A goal with the status usageLimited counts as stopped, so its button offers to resume it.
    expect(await rig.key("composer.goal.toggle-status").getAttribute("aria-label")).toBe("Resume goal");
    await rig.app.screenshot(AREA, "plan-goal");
    await rig.page.emulateMedia({ colorScheme: "dark" });
    await rig.app.screenshot(AREA, "plan-goal-dark");
    // The emulated scheme stays with the page; without this the later screenshots would be dark.
    await rig.page.emulateMedia({ colorScheme: "light" });

    // A running thread that came from the native CLI is shown as followed, without a composer to
    // type in.
    addThread(host, "thread-shared", {
      title: "Desktop task",
      runtime: create(ThreadRuntimeSchema, {
        origin: "native-codex-cli",
        connection: "connected",
        execution: "running",
      }),
    });
    // The thread was added on the Host's side; the snapshot brings it to the page before it is
    // selected.
    host.pushSnapshot();
    await rig.select("thread-shared");
    await rig.key("composer.native.title").filter({ hasText: "Following Codex CLI" }).waitFor();
    // A count does not wait, so zero means something only because the title of this form was
    // awaited first.
    expect(await rig.key("composer.native.takeover").count()).toBe(0);
    await rig.app.screenshot(AREA, "shared");

    // Here the thread's status alone selects the form; no runtime is given.
    addThread(host, "thread-gone", { title: "Old work", status: "workspace_unavailable" });
    host.pushSnapshot();
    await rig.select("thread-gone");
    await rig.key("composer.workspace-unavailable").waitFor();
    await rig.app.screenshot(AREA, "workspace-gone");
    expect(rig.app.errors).toEqual([]);
  });
});
