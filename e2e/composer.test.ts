// The composer in Chromium against a substitute Host, desktop window: prompts, steers, stops
// and the queue; the session settings and their refusals; the read-only forms.

import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MessageQueueSummarySchema,
  ThreadGoalSchema,
  ThreadRuntimeSchema,
} from "../src/generated/tarnwick/v1/vrl_pb";
import { haveKeyring } from "./support/app";
import {
  AREA,
  addThread,
  changeThread,
  closeErrorDialog,
  eventually,
  QUEUE,
  type Rig,
  requestsOf,
  setCapabilities,
  startRig,
  takeoverRuntime,
  thread,
} from "./support/composer_rig";

// Without a keyring the suite is skipped on a developer's machine but still runs, and may fail, in
// CI. All tests share one rig and run in order: settings, drafts and thread states left by one are
// the starting point of the next, so a test that changes them has to put back what later ones rely
// on.
describe.skipIf(!haveKeyring && !process.env.CI)("the composer on the desktop", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig("desktop");
    // The queue capability is left out on purpose of the first tests: a prompt during a turn must
    // be refused until the queue test adds it.
    setCapabilities(rig.host, ["attachment-previews.v1"]);
  });
  afterAll(async () => {
    await rig?.app.close();
  });

  it("sends with Enter and the session's settings; Shift+Enter and a composing input method do not send", async () => {
    const { host, page } = rig;
    await rig.key("composer.model.label").filter({ hasText: "GPT-5 High" }).waitFor();
    await rig.app.screenshot(AREA, "idle");
    // Marks the current end of the Host's request log. Passing it to requestsOf counts only what
    // this test causes, since the log keeps growing over the whole file.
    const before = host.requestLog.length;
    const input = rig.input();
    await input.click();
    await page.keyboard.type("first line");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("second line");
    // The keypad's Enter is not the send key: it inserts a line break like Shift+Enter.
    await page.keyboard.press("NumpadEnter");
    expect(await input.inputValue()).toBe("first line\nsecond line\n");
    await page.keyboard.press("Backspace");

    // An input method holding a composition owns Enter.
    const cdp = await page.context().newCDPSession(page);
    // Opens a real composition in the browser through the DevTools protocol, which plain key
    // presses cannot do. The Enter that follows arrives while "ka" is still being composed.
    await cdp.send("Input.imeSetComposition", { text: "ka", selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press("Enter");
    await cdp.send("Input.insertText", { text: "" });
    expect(requestsOf(host, "turns.start", before)).toHaveLength(0);
    // Only the start of the text is pinned here, because the composition may leave something after
    // it; the fill below then sets the exact draft that is sent.
    expect(await input.inputValue()).toMatch(/^first line\nsecond line/);
    await input.fill("first line\nsecond line");
    await rig.app.screenshot(AREA, "draft");

    await page.keyboard.press("Enter");
    // The request reaches the Host some time after the key press, so the log is read repeatedly
    // until the condition holds.
    const start = await eventually(
      "turns.start",
      () => requestsOf(host, "turns.start", before),
      (r) => r.length === 1,
    );
    expect(start[0]!.payload).toMatchObject({
      text: "first line\nsecond line",
      model: "gpt-5",
      reasoningEffort: "high",
      permissionMode: "auto",
      collaborationMode: "default",
    });
    await eventually(
      "field cleared",
      () => input.inputValue(),
      (v) => v === "",
    );
  });

  it("during a turn without the Host's queue: refuses to send with its sentence, steers and stops", async () => {
    const { host, page } = rig;
    // Relies on the turn started by the previous test, which is still running.
    await eventually(
      "running",
      () => rig.key("composer.stop").count(),
      (n) => n === 1,
    );
    const before = host.requestLog.length;
    await rig.input().fill("look at the tests too");
    await rig.key("composer.send").click();
    // The helper closes the dialog and returns its message. The refused text must stay in the
    // field, because the steer below sends that same text without typing it again.
    expect(await closeErrorDialog(rig)).toBe(
      "Update tarnwick CLI on this Host to queue messages. Your instruction has not been sent.",
    );
    expect(await rig.input().inputValue()).toBe("look at the tests too");
    await rig.app.screenshot(AREA, "steer-row");

    await rig.key("composer.steer").click();
    const steer = await eventually(
      "turns.steer",
      () => requestsOf(host, "turns.steer", before),
      (r) => r.length === 1,
    );
    // The steer names the turn it is meant for, compared here with the turn the Host holds as
    // active.
    expect(steer[0]!.payload).toMatchObject({
      text: "look at the tests too",
      expectedTurnId: thread(host, "thread-1").activeTurnId,
    });
    await eventually(
      "field cleared",
      () => rig.input().inputValue(),
      (v) => v === "",
    );

    // Ends the turn, so the next test finds thread-1 idle and its prompts start new turns.
    await rig.key("composer.stop").click();
    await eventually(
      "turns.interrupt",
      () => requestsOf(host, "turns.interrupt", before),
      (r) => r.length === 1,
    );
    await eventually(
      "stop gone",
      () => rig.key("composer.stop").count(),
      (n) => n === 0,
    );
    void page;
  });

  it("keeps the draft when the Host refuses, and a double Enter sends once", async () => {
    const { host, page } = rig;
    // A scripted failure is keyed by method name and stays in force until it is deleted. Left in
    // place, it would also refuse the double Enter below.
    host.script.failures.set("turns.start", { safeMessage: "The agent is not available." });
    await rig.input().fill("refused prompt");
    await rig.input().press("Enter");
    const dialog = rig.key("adaptive.error-report");
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("Could not send message");
    expect(await closeErrorDialog(rig)).toBe("The agent is not available.");
    expect(await rig.input().inputValue()).toBe("refused prompt");
    host.script.failures.delete("turns.start");

    // Two Enter presses in one task: React has not rendered between them.
    const before = host.requestLog.length;
    // Both events are dispatched inside one evaluate call. Two press calls from the test would be
    // separate round trips and give React time to render the busy state in between. The events
    // must bubble, because React listens at the root and not on the field.
    await rig.input().evaluate((field) => {
      const press = () =>
        field.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true, cancelable: true }),
        );
      press();
      press();
    });
    await eventually(
      "one turns.start",
      () => requestsOf(host, "turns.start", before),
      (r) => r.length === 1,
    );
    await eventually(
      "field cleared",
      () => rig.input().inputValue(),
      (v) => v === "",
    );
    // The poll above is satisfied by the first request, so a late second one would slip past it.
    // Waiting a moment and counting again catches that.
    await page.waitForTimeout(300);
    expect(requestsOf(host, "turns.start", before)).toHaveLength(1);
    await rig.key("composer.stop").click();
    await eventually(
      "idle",
      () => rig.key("composer.stop").count(),
      (n) => n === 0,
    );
  });

  it("a thread switch during a send keeps the other thread's draft and drops the sent one", async () => {
    const { host, page } = rig;
    await rig.select("thread-2");
    await rig.input().fill("beta");
    await rig.select("thread-1");
    expect(await rig.input().inputValue()).toBe("");
    // The hold must be set before Enter is pressed. untilHeld then proves that the request has
    // reached the Host and is unanswered, so the switch really happens in the middle of the send.
    const hold = host.hold("turns.start");
    await rig.input().fill("alpha");
    await rig.input().press("Enter");
    await hold.untilHeld();
    // The send marks the workbench busy; the selection may still change.
    await rig.select("thread-2");
    expect(await rig.input().inputValue()).toBe("beta");
    hold.release();
    await eventually(
      "sent",
      () => requestsOf(host, "turns.start").at(-1)?.payload,
      (p) => (p as { text?: string })?.text === "alpha",
    );
    // Gives the page time to handle the released answer. If clearing the field were tied to
    // whichever thread is selected, "beta" would be wiped here.
    await page.waitForTimeout(200);
    expect(await rig.input().inputValue()).toBe("beta");
    await rig.select("thread-1");
    expect(await rig.input().inputValue()).toBe("");
    await rig.select("thread-2");
    expect(await rig.input().inputValue()).toBe("beta");
    // Drafts are kept per thread, so this one is emptied to keep it out of later tests.
    await rig.input().fill("");
    await rig.select("thread-1");
    await rig.key("composer.stop").click();
    await eventually(
      "idle",
      () => rig.key("composer.stop").count(),
      (n) => n === 0,
    );
  });

  it("with the Host's queue, a prompt during a turn is queued with the six settings", async () => {
    const { host } = rig;
    // From here the Host offers the queue, until the default-effort test near the end sets the
    // list without it.
    setCapabilities(host, [QUEUE, "attachment-previews.v1"]);
    // Puts the thread into a running turn directly on the Host, without a prompt. No real turn
    // stands behind it, so the test also has to set the thread back to idle itself at the end.
    changeThread(host, "thread-1", (t) => {
      t.status = "running";
      t.activeTurnId = "turn-queued";
    });
    await rig.key("composer.stop").waitFor();
    await rig.input().fill("and then the docs");
    expect(await rig.key("composer.send").getAttribute("aria-label")).toBe("Add to queue");
    await rig.input().press("Enter");
    const queued = await eventually(
      "enqueue",
      () => requestsOf(host, "threads.queue.enqueue"),
      (r) => r.length === 1,
    );
    const input = (queued[0]!.payload as { input: Record<string, unknown> }).input;
    // Compares the exact set of keys and their order: the text plus six settings. A setting that
    // is dropped or added fails here even if its value would look harmless in the partial match
    // below.
    expect(Object.keys(input)).toEqual([
      "text",
      "model",
      "permissionMode",
      "collaborationMode",
      "reasoningEffort",
      "serviceTier",
      "ideContextEnabled",
    ]);
    expect(input).toMatchObject({ text: "and then the docs", model: "gpt-5", permissionMode: "auto" });
    await eventually(
      "field cleared",
      () => rig.input().inputValue(),
      (v) => v === "",
    );
    changeThread(host, "thread-1", (t) => {
      t.status = "idle";
      t.activeTurnId = "";
    });
    await eventually(
      "idle",
      () => rig.key("composer.stop").count(),
      (n) => n === 0,
    );
  });

  it("model and effort choices send the settings update; a refusal puts the old value back; a newer revision wins", async () => {
    const { host, page } = rig;
    const before = host.requestLog.length;
    await rig.key("composer.model.control").click();
    await rig.key("composer.model.menu").waitFor();
    // The model list is a submenu that opens on hover, so its entries cannot be clicked before
    // this.
    await rig.key("composer.model.menu.model").hover();
    await rig.key("composer.model.model.gpt-5-mini").waitFor();
    await rig.app.screenshot(AREA, "model-menu");
    await rig.key("composer.model.model.gpt-5-mini").click();
    const update = await eventually(
      "settings update",
      () => requestsOf(host, "threads.settings.update", before),
      (r) => r.length === 1,
    );
    // Effort resolved against the new model's list; the tier it does not offer is dropped.
    expect(update[0]!.payload).toEqual({ model: "gpt-5-mini", reasoningEffort: "low", serviceTier: "" });
    // The label shows the effort under its display name: "low" reads as "Light".
    await rig.key("composer.model.label").filter({ hasText: "GPT-5-Mini Light" }).waitFor();

    host.script.failures.set("threads.settings.update", { safeMessage: "Settings are locked." });
    await rig.key("composer.model.control").click();
    await rig.key("composer.model.menu.effort").hover();
    await rig.key("composer.model.effort.medium").click();
    // Closing the dialog first makes sure the refusal has been handled before the label is
    // checked; the old effort must then be back, not "medium".
    expect(await closeErrorDialog(rig)).toBe("Settings are locked.");
    await rig.key("composer.model.label").filter({ hasText: "GPT-5-Mini Light" }).waitFor();
    host.script.failures.delete("threads.settings.update");

    // A change made on the Host replaces what was chosen in the window, so gpt-5 with low effort
    // must read "GPT-5 Light". It also returns thread-1 to the model that it started with.
    changeThread(host, "thread-1", (t) => {
      t.model = "gpt-5";
      t.reasoningEffort = "low";
    });
    await rig.key("composer.model.label").filter({ hasText: "GPT-5 Light" }).waitFor();
    void page;
  });

  it("asks before full access and sends the mode only when confirmed", async () => {
    const { host } = rig;
    const before = host.requestLog.length;
    await rig.key("composer.permission.control").click();
    await rig.key("composer.permission.menu").waitFor();
    await rig.app.screenshot(AREA, "permission-menu");
    await rig.key("composer.permission.option.full_access").click();
    const confirm = rig.key("full-access");
    await confirm.waitFor();
    await rig.app.screenshot(AREA, "full-access");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    // Cancelling must send nothing. The same mark is used again below, so a count of one there can
    // only be the confirmed request.
    expect(requestsOf(host, "threads.settings.update", before)).toHaveLength(0);

    await rig.key("composer.permission.control").click();
    await rig.key("composer.permission.option.full_access").click();
    await confirm.waitFor();
    await rig.key("full-access.confirm").click();
    await confirm.waitFor({ state: "detached" });
    const update = await eventually(
      "permission update",
      () => requestsOf(host, "threads.settings.update", before),
      (r) => r.length === 1,
    );
    // An exact match: the update carries the changed mode alone and does not resend the model or
    // effort.
    expect(update[0]!.payload).toEqual({ permissionMode: "full_access" });
    await eventually(
      "host holds it",
      () => rig.summary(),
      (s) => s.permissionMode === "full_access",
    );
    await rig.key("composer.permission.control").filter({ hasText: "Full access" }).waitFor();
  });

  it("plan mode and a goal reach the Host and come back through its snapshot", async () => {
    const { host } = rig;
    const before = host.requestLog.length;
    await rig.key("composer.plan").click();
    await eventually(
      "plan",
      () => rig.summary(),
      (s) => s.collaborationMode === "plan",
    );
    expect(requestsOf(host, "threads.settings.update", before).map((r) => r.payload)).toEqual([
      { collaborationMode: "plan" },
    ]);
    await eventually(
      "pressed",
      () => rig.key("composer.plan").getAttribute("aria-pressed"),
      (v) => v === "true",
    );

    await rig.key("composer.goal").click();
    const prompt = rig.key("adaptive.prompt");
    await prompt.waitFor();
    await prompt.locator("input, textarea").first().fill("Ship the parser with tests");
    await prompt.getByRole("button", { name: "Set goal" }).click();
    await prompt.waitFor({ state: "detached" });
    // Saving a goal leaves Plan mode first.
    const sent = host.requestLog
      .slice(before)
      .map((r) => r.method)
      .filter((m) => m.startsWith("threads."));
    // The mark was taken before Plan was pressed, so the list holds three steps: entering Plan
    // mode, leaving it again for the goal, and setting the goal.
    expect(sent).toEqual(["threads.settings.update", "threads.settings.update", "threads.goal.set"]);
    await rig.key("composer.goal.objective").filter({ hasText: "Ship the parser with tests" }).waitFor();
    expect((await rig.summary()).collaborationMode).toBe("default");

    changeThread(host, "thread-1", (t) => {
      // The token counts are 64-bit fields and therefore bigint. The rest of the goal is copied
      // from the one just set, so only the numbers in the tray change: 1234n of 50000n reads "1234
      // / 50000 tokens".
      t.goal = create(ThreadGoalSchema, { ...t.goal!, tokensUsed: 1234n, tokenBudget: 50000n });
    });
    await rig.key("composer.goal.tokens").filter({ hasText: "1234 / 50000 tokens" }).waitFor();
    await rig.app.screenshot(AREA, "goal");
    await rig.page.emulateMedia({ colorScheme: "dark" });
    await rig.app.screenshot(AREA, "goal-dark");
    // Back to the light scheme, so that later screenshots are not taken in dark colours.
    await rig.page.emulateMedia({ colorScheme: "light" });

    await rig.key("composer.goal.toggle-status").click();
    await eventually(
      "paused",
      () => rig.key("composer.goal.status").innerText(),
      (t) => t === "Paused",
    );
    // Leaves thread-1 without a goal; the next test places its own on the Host.
    await rig.key("composer.goal.clear").click();
    await rig.key("composer.goal.tray").waitFor({ state: "detached" });
  });

  it("entering Plan mode over a goal asks first; a refused change puts the mode back; /plan with a request sends it in Plan mode", async () => {
    const { host } = rig;
    changeThread(host, "thread-1", (t) => {
      t.goal = create(ThreadGoalSchema, {
        threadId: "thread-1",
        objective: "Finish the lexer",
        status: "active",
      });
    });
    await rig.key("composer.goal.tray").waitFor();
    let before = host.requestLog.length;
    await rig.key("composer.plan").click();
    const confirm = rig.key("adaptive.confirmation");
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain("Leave Goal mode?");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    // Neither the goal nor the mode may be touched on Cancel. The log is filtered by prefix
    // because requests unrelated to threads may arrive in the meantime.
    expect(host.requestLog.slice(before).filter((r) => r.method.startsWith("threads."))).toEqual([]);

    // Only the settings update is made to fail. Clearing the goal is a separate request that comes
    // earlier and is not affected, as the order checked below shows.
    host.script.failures.set("threads.settings.update", { safeMessage: "Plan mode is not allowed here." });
    await rig.key("composer.plan").click();
    await confirm.waitFor();
    await confirm.getByRole("button", { name: "Enter Plan mode" }).click();
    const dialog = rig.key("adaptive.error-report");
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("Could not change Plan mode");
    expect(await closeErrorDialog(rig)).toBe("Plan mode is not allowed here.");
    // The goal was cleared first; the refused mode is not kept.
    expect(
      host.requestLog
        .slice(before)
        .map((r) => r.method)
        .filter((m) => m.startsWith("threads.")),
    ).toEqual(["threads.goal.clear", "threads.settings.update"]);
    await eventually(
      "mode restored",
      () => rig.key("composer.plan").getAttribute("aria-pressed"),
      (v) => v === "false",
    );
    host.script.failures.delete("threads.settings.update");

    // Moves the mark past the refused attempt, so the single settings update expected below
    // belongs to the command.
    before = host.requestLog.length;
    await rig.input().fill("/plan tidy the error messages");
    await rig.input().press("Enter");
    // The Host still offers the queue, so the request arrives as an enqueue and not as
    // turns.start.
    const queued = await eventually(
      "enqueue",
      () => requestsOf(host, "threads.queue.enqueue", before),
      (r) => r.length === 1,
    );
    expect(requestsOf(host, "threads.settings.update", before).map((r) => r.payload)).toEqual([
      { collaborationMode: "plan" },
    ]);
    // The command word is stripped: "/plan tidy the error messages" is sent as "tidy the error
    // messages", with the mode in its own field.
    expect((queued[0]!.payload as { input: Record<string, unknown> }).input).toMatchObject({
      text: "tidy the error messages",
      collaborationMode: "plan",
    });
    await eventually(
      "field cleared",
      () => rig.input().inputValue(),
      (v) => v === "",
    );
    // Without a request, the command acts as a switch: Plan mode is on at this point, so it is
    // turned off and no prompt is sent.
    await rig.input().fill("/plan");
    await rig.input().press("Enter");
    await eventually(
      "plan left",
      () => rig.summary(),
      (s) => s.collaborationMode === "default",
    );
    await eventually(
      "field cleared",
      () => rig.input().inputValue(),
      (v) => v === "",
    );
  });

  it("/plan with a request answered after a switch neither replaces nor sends the other thread's draft", async () => {
    const { host, page } = rig;
    await rig.select("thread-2");
    await rig.input().fill("beta");
    await rig.select("thread-1");
    const before = host.requestLog.length;
    // Holding the settings update stops the command halfway: the mode change is under way, but the
    // request text has not been sent. The switch to thread-2 falls in that gap.
    const hold = host.hold("threads.settings.update");
    await rig.input().fill("/plan tidy the tests");
    await rig.input().press("Enter");
    await hold.untilHeld();
    await rig.select("thread-2");
    hold.release();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // send the time to show itself.
    await page.waitForTimeout(300);
    expect(await rig.input().inputValue()).toBe("beta");
    // Both ways of sending are checked, since either would carry the wrong draft to the Host.
    expect([
      ...requestsOf(host, "turns.start", before),
      ...requestsOf(host, "threads.queue.enqueue", before),
    ]).toEqual([]);
    await rig.input().fill("");
    await rig.select("thread-1");
    // The request was never sent, so the whole command stays as thread-1's draft. The mode change
    // did go through once released, which is why Plan has to be pressed once more below.
    expect(await rig.input().inputValue()).toBe("/plan tidy the tests");
    await rig.input().fill("");
    await rig.key("composer.plan").click();
    await eventually(
      "plan left",
      () => rig.summary(),
      (s) => s.collaborationMode === "default",
    );
  });

  it("a shared session without settings keeps its controls disabled with the reason, and queues the text alone", async () => {
    const { host, page } = rig;
    // The runtime lists queue and interrupt but nothing for settings. That combination is what
    // disables the controls while the text field stays usable.
    addThread(host, "thread-live", {
      title: "Shared with Desktop",
      runtime: create(ThreadRuntimeSchema, {
        origin: "native-codex-desktop",
        connection: "connected",
        execution: "idle",
        capabilities: ["queue", "interrupt"],
      }),
    });
    host.pushSnapshot();
    await rig.select("thread-live");
    const wrapper = page.locator('[aria-disabled="true"]', { has: rig.key("composer.model.control") });
    await wrapper.waitFor();
    // As the browser announces it: the control's own name first, then the reason.
    const cdp = await page.context().newCDPSession(page);
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    // The protocol works with node ids, not locators, so the wrapper found above is looked up
    // again by an equivalent selector, starting from the document fetched just before.
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: '[aria-disabled="true"]:has([data-key="composer.model.control"])',
    });
    const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
    expect(nodes[0]?.name?.value).toMatch(/Model and reasoning$/);
    expect(nodes[0]?.description?.value).toBe("Available after Take over");
    await cdp.detach();
    // The dimming is on an inner element, while the tooltip is a direct child of the wrapper.
    // Opacity on the wrapper itself would fade the tooltip too, and the explanation could not
    // reach full strength.
    const opacity = await wrapper
      .locator(".tw-composer-shared-inner")
      .evaluate((node) => getComputedStyle(node).opacity);
    expect(opacity).toBe("0.38");
    await wrapper.hover();
    // The tooltip may take a moment to appear after the hover, so its opacity is polled and not
    // read once.
    await expect
      .poll(() =>
        wrapper.locator(":scope > .tw-composer-tooltip").evaluate((n) => getComputedStyle(n).opacity),
      )
      .toBe("1");
    await rig.app.screenshot(AREA, "shared-control");

    const before = host.requestLog.length;
    // Plan mode is a setting, so this session cannot take the command. The window answers with a
    // message; the mark above lets the later count of one show that this attempt had queued
    // nothing.
    await rig.input().fill("/plan make it faster");
    await rig.input().press("Enter");
    await rig
      .key("composer.message")
      .filter({ hasText: "Plan mode is available after Take over." })
      .waitFor();
    await rig.input().fill("mirror this");
    await rig.input().press("Enter");
    const queued = await eventually(
      "enqueue",
      () => requestsOf(host, "threads.queue.enqueue", before),
      (r) => r.length === 1,
    );
    // An exact match: no model, mode or effort goes along, unlike the seven keys queued for an
    // ordinary thread.
    expect((queued[0]!.payload as { input: Record<string, unknown> }).input).toEqual({ text: "mirror this" });

    // A narrow window turns the desktop controls into their icon-only forms.
    await page.setViewportSize({ width: 700, height: 800 });
    await rig.select("thread-1");
    // innerText leaves out text that is not displayed, so it becomes empty when the label is
    // hidden by the narrow layout.
    await eventually(
      "compact",
      () => rig.key("composer.plan").innerText(),
      (t) => t.trim() === "",
    );
    await rig.app.screenshot(AREA, "narrow");
    // The later tests share this window and expect the desktop width again.
    await page.setViewportSize({ width: 1280, height: 800 });
    await eventually(
      "labels back",
      () => rig.key("composer.plan").innerText(),
      (t) => t.trim() === "Plan",
    );
  });

  it("a failed model list offers a retry that asks again", async () => {
    const { host } = rig;
    // Set before the thread is selected, because the selection is what makes the window ask for
    // the models.
    host.script.failures.set("providers.models.list", { safeMessage: "No provider." });
    await rig.select("thread-2");
    const retry = rig.key("composer.modelRetry");
    await retry.waitFor();
    host.script.failures.delete("providers.models.list");
    // Taken after the failed request is already in the log, so the single entry expected below is
    // the retry.
    const before = host.requestLog.length;
    await retry.click();
    await eventually(
      "asked again",
      () => requestsOf(host, "providers.models.list", before),
      (r) => r.length === 1,
    );
    await rig.key("composer.model.label").filter({ hasText: "GPT-5 High" }).waitFor();
    await rig.select("thread-1");
  });

  it("a thread owned by another client is read-only, with take-over only when it is safe", async () => {
    const { host } = rig;
    addThread(host, "thread-shared", {
      title: "Desktop task",
      runtime: takeoverRuntime(),
    });
    host.pushSnapshot();
    await rig.select("thread-shared");
    await rig.key("composer.native.title").filter({ hasText: "Ready to take over" }).waitFor();
    await rig.app.screenshot(AREA, "shared");

    changeThread(host, "thread-shared", (t) => {
      // An edge case: the queue is empty but paused. A count of 0 is not enough to offer the
      // take-over; the paused state alone calls for a review.
      t.messageQueue = create(MessageQueueSummarySchema, { count: 0, paused: true });
    });
    await rig.key("composer.native.title").filter({ hasText: "Review queued messages" }).waitFor();
    expect(await rig.key("composer.native.takeover").count()).toBe(0);

    changeThread(host, "thread-shared", (t) => {
      // Removing the summary altogether brings the take-over button back, which the click below
      // depends on.
      t.messageQueue = undefined;
    });
    await rig.key("composer.native.takeover").click();
    const confirm = rig.key("adaptive.confirmation");
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain("close the verified Codex owner");
    await confirm.getByRole("button", { name: "Take over" }).click();
    // Counted over the whole log, without a mark. That works because no earlier test asks for a
    // take-over; the next test does need a mark.
    await eventually(
      "takeover",
      () => requestsOf(host, "threads.native.takeover"),
      (r) => r.length === 1,
    );

    changeThread(host, "thread-shared", (t) => {
      // With no runtime to describe the owner, the status alone must keep the thread read-only.
      t.runtime = undefined;
      t.status = "external_running";
    });
    await rig.key("composer.native.title").filter({ hasText: "Checking the original client…" }).waitFor();
    expect(await rig.key("composer.external-read-only").count()).toBe(1);
  });

  it("a take-over confirmed after a switch to another shared session takes over neither", async () => {
    const { host, page } = rig;
    addThread(host, "thread-owned-a", { title: "First desktop task", runtime: takeoverRuntime() });
    addThread(host, "thread-owned-b", { title: "Second desktop task", runtime: takeoverRuntime() });
    host.pushSnapshot();
    await rig.select("thread-owned-a");
    const before = host.requestLog.length;
    await rig.key("composer.native.takeover").click();
    const confirm = rig.key("adaptive.confirmation");
    await confirm.waitFor();
    await rig.select("thread-owned-b");
    // Waits until the window really shows the second session. Confirming earlier could still act
    // while the first one is selected, and the test would not cover the switch.
    await rig.key("fixture.timeline").filter({ hasText: "Second desktop task" }).waitFor();
    await confirm.getByRole("button", { name: "Take over" }).click();
    await confirm.waitFor({ state: "detached" });
    await page.waitForTimeout(300);
    // The confirmation was given for the first session, and the second was never asked about, so
    // neither may be taken over.
    expect(requestsOf(host, "threads.native.takeover", before)).toEqual([]);
  });

  it("a thread whose workspace is gone says so, with its path", async () => {
    const { host } = rig;
    addThread(host, "thread-gone", { title: "Old work", status: "workspace_unavailable" });
    host.pushSnapshot();
    await rig.select("thread-gone");
    const card = rig.key("composer.workspace-unavailable");
    await card.waitFor();
    expect(await card.innerText()).toContain("Restore the folder on Workshop to continue");
    expect(await rig.key("composer.workspace-unavailable.path").innerText()).toBe("/home/dev/tarnwick-demo");
    await rig.app.screenshot(AREA, "workspace-gone");
    expect(rig.app.errors).toEqual([]);
  });

  it("a thread without its own effort keeps the catalogue's default effort shown once its turn has started", async () => {
    const { host } = rig;
    // Drops the queue capability again, so that the prompt below goes out as turns.start.
    setCapabilities(host, ["attachment-previews.v1"]);
    // The thread has a model but no effort of its own. "High" in the label can therefore only come
    // from the model catalogue.
    addThread(host, "thread-default-effort", { title: "Default effort", model: "gpt-5" });
    host.pushSnapshot();
    // The thread must have arrived in the window's snapshot before it can be selected.
    await rig.app.until("new thread listed", (s) => s.snapshotThreadIds.includes("thread-default-effort"));
    await rig.select("thread-default-effort");
    const label = rig.key("composer.model.label");
    await label.filter({ hasText: "GPT-5 High" }).waitFor();
    const before = host.requestLog.length;
    await rig.input().fill("go");
    await rig.input().press("Enter");
    const start = await eventually(
      "turns.start",
      () => requestsOf(host, "turns.start", before),
      (r) => r.length === 1,
    );
    // The default that was shown is also sent explicitly. If it were left out, the Host would have
    // no effort to hold, and the label could change once it is rebuilt from the next snapshot.
    expect(start[0]!.payload).toMatchObject({ model: "gpt-5", reasoningEffort: "high" });
    // The Host's next snapshot of the thread (its turn running) is what the label is built from now.
    await rig.key("composer.stop").waitFor();
    // The label may break or pad its parts, so runs of white space are reduced to one space before
    // comparing.
    expect((await label.innerText()).replace(/\s+/g, " ").trim()).toBe("GPT-5 High");
    expect(thread(host, "thread-default-effort").reasoningEffort).toBe("high");
    await rig.key("composer.stop").click();
    await rig.key("composer.stop").waitFor({ state: "detached" });
    await rig.select("thread-1");
  });

  it("measures menu labels in the real font, growing with the text scale, and the permission slot with them", async () => {
    // evaluate passes a single argument, so text and scale travel as one array and need casts on
    // the other side.
    const measure = (text: string, scale: number) =>
      rig.page.evaluate(([t, s]) => window.composerHarness!.measure(t as string, s as number), [text, scale]);
    const one = await measure("Ask for approval", 1);
    const two = await measure("Ask for approval", 2);
    // Rules out a zero or fallback width, with which the doubling check below would pass without
    // measuring anything.
    expect(one.width).toBeGreaterThan(60);
    // Doubling the scale should double the width; less than one pixel is allowed for rounding in
    // the text layout.
    expect(Math.abs(two.width - 2 * one.width)).toBeLessThan(1);
    // The slot is the widest of the three labels plus the icon and paddings, whatever the mode.
    const widest = Math.max(
      ...(
        await Promise.all(["Ask for approval", "Approve for me", "Full access"].map((t) => measure(t, 2)))
      ).map((m) => m.width),
    );
    // The slot is rounded up before the fixed 40 is added, so a widest label of 250.3 would give
    // 251 + 40 = 291. It was measured with one label but must match the widest of the three, so
    // that changing the mode does not shift the layout.
    expect(two.slot).toBe(Math.ceil(widest) + 40);
  });
});
