// The composer in Chromium against a substitute Host: prompts, steers, stops and the queue;
// the session settings (model, effort, permission, plan mode, goal) and their refusals; the
// read-only forms for shared sessions and for a workspace that is gone. Desktop and phone.

import { create } from "@bufbuild/protobuf";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeHost, LoggedRequest } from "../fakehost/server";
import {
  MessageQueueSummarySchema,
  type Thread,
  ThreadGoalSchema,
  ThreadRuntimeSchema,
  ThreadSchema,
} from "../src/generated/tarnwick/v1/vrl_pb";
import type { ComposerThreadSummary } from "./fixtures/composer_page";
import { haveKeyring, startTestApp, type TestApp } from "./support/app";

const AREA = "composer";
const QUEUE = "message-queue.v1";

function addThread(host: FakeHost, id: string, fields: Partial<Thread> = {}): Thread {
  const now = BigInt(Date.now());
  const thread = create(ThreadSchema, {
    id,
    projectId: "project-1",
    provider: "codex",
    title: id,
    status: "idle",
    revision: 1n,
    createdAtUnixMs: now,
    updatedAtUnixMs: now,
    sortActivityAtUnixMs: now,
  });
  Object.assign(thread, fields);
  host.model.threads.push(thread);
  return thread;
}

function thread(host: FakeHost, id: string): Thread {
  const t = host.model.threads.find((x) => x.id === id);
  if (t === undefined) throw new Error(`no thread ${id}`);
  return t;
}

/** Changes a thread on the Host and sends the new snapshot, as a real Host would. */
function changeThread(host: FakeHost, id: string, change: (t: Thread) => void): void {
  const t = thread(host, id);
  change(t);
  t.revision += 1n;
  host.pushSnapshot();
}

function setCapabilities(host: FakeHost, capabilities: string[]): void {
  host.model.capabilities = capabilities;
  host.pushSnapshot();
}

function requestsOf(host: FakeHost, method: string, from = 0): LoggedRequest[] {
  return host.requestLog.slice(from).filter((r) => r.method === method);
}

async function eventually<T>(what: string, read: () => T | Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end)
      throw new Error(
        `Timed out waiting for ${what}: ${JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? String(v) : v))}`,
      );
    await new Promise((r) => setTimeout(r, 40));
  }
}

const MODELS_REPLY = {
  models: [
    {
      id: "gpt-5",
      displayName: "GPT-5",
      description: "The flagship model",
      supportedReasoningEfforts: [
        { reasoningEffort: "low", description: "Quick answers" },
        { reasoningEffort: "high", description: "Thinks longer" },
      ],
      defaultReasoningEffort: "high",
      serviceTiers: [{ id: "fast", name: "Fast", description: "Faster replies" }],
    },
    { id: "gpt-5-mini", supportedReasoningEfforts: ["low", "medium"] },
  ],
  defaultModel: "gpt-5",
};

interface Rig {
  app: TestApp;
  host: FakeHost;
  page: Page;
  key(k: string): Locator;
  select(threadId: string): Promise<void>;
  summary(): Promise<ComposerThreadSummary>;
  input(): Locator;
}

async function startRig(layout: "desktop" | "phone"): Promise<Rig> {
  const app = await startTestApp({ layout });
  const host = app.hosts[0]!;
  host.script.handlers.set("providers.models.list", () => ({ payload: MODELS_REPLY }));
  const main = thread(host, "thread-1");
  Object.assign(main, {
    model: "gpt-5",
    reasoningEffort: "high",
    permissionMode: "auto",
    title: "Build the parser",
  });
  addThread(host, "thread-2", { title: "Second thread" });
  await app.open("e2e/fixtures/composer_page.html", { layout });
  await app.until("start-up", (s) => s.phase !== "loading");
  const paired = await app.pairDirectly(host);
  expect(paired.phase).toBe("connected");
  const page = app.page;
  const key = (k: string) => page.locator(`[data-key="${k}"]`);
  const rig: Rig = {
    app,
    host,
    page,
    key,
    async select(threadId) {
      await page.evaluate((id) => window.composerHarness!.select(id), threadId);
      await eventually(
        `thread ${threadId} selected`,
        () => rig.summary(),
        (s) => s.selectedThreadId === threadId,
      );
    },
    summary: () => page.evaluate(() => window.composerHarness!.thread()),
    input: () => key("composer.input"),
  };
  await page.waitForFunction(() => window.composerHarness !== undefined);
  await rig.select("thread-1");
  return rig;
}

async function closeErrorDialog(rig: Rig): Promise<string> {
  const message = await rig.key("adaptive.error-message").innerText();
  await rig.key("adaptive.done").click();
  await rig.key("adaptive.error-report").waitFor({ state: "detached" });
  return message;
}

describe.skipIf(!haveKeyring && !process.env.CI)("the composer on the desktop", () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig("desktop");
    setCapabilities(rig.host, ["attachment-previews.v1"]);
  });
  afterAll(async () => {
    await rig?.app.close();
  });

  it("sends with Enter and the session's settings; Shift+Enter and a composing input method do not send", async () => {
    const { host, page } = rig;
    await rig.key("composer.model.label").filter({ hasText: "GPT-5 High" }).waitFor();
    await rig.app.screenshot(AREA, "idle");
    const before = host.requestLog.length;
    const input = rig.input();
    await input.click();
    await page.keyboard.type("first line");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("second line");

    // An input method holding a composition owns Enter.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "ka", selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press("Enter");
    await cdp.send("Input.insertText", { text: "" });
    expect(requestsOf(host, "turns.start", before)).toHaveLength(0);
    expect(await input.inputValue()).toMatch(/^first line\nsecond line/);
    await input.fill("first line\nsecond line");
    await rig.app.screenshot(AREA, "draft");

    await page.keyboard.press("Enter");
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
    await eventually(
      "running",
      () => rig.key("composer.stop").count(),
      (n) => n === 1,
    );
    const before = host.requestLog.length;
    await rig.input().fill("look at the tests too");
    await rig.key("composer.send").click();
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
    expect(steer[0]!.payload).toMatchObject({
      text: "look at the tests too",
      expectedTurnId: thread(host, "thread-1").activeTurnId,
    });
    await eventually(
      "field cleared",
      () => rig.input().inputValue(),
      (v) => v === "",
    );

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
    await page.waitForTimeout(200);
    expect(await rig.input().inputValue()).toBe("beta");
    await rig.select("thread-1");
    expect(await rig.input().inputValue()).toBe("");
    await rig.select("thread-2");
    expect(await rig.input().inputValue()).toBe("beta");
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
    setCapabilities(host, [QUEUE, "attachment-previews.v1"]);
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
    await rig.key("composer.model.label").filter({ hasText: "GPT-5-Mini Light" }).waitFor();

    host.script.failures.set("threads.settings.update", { safeMessage: "Settings are locked." });
    await rig.key("composer.model.control").click();
    await rig.key("composer.model.menu.effort").hover();
    await rig.key("composer.model.effort.medium").click();
    expect(await closeErrorDialog(rig)).toBe("Settings are locked.");
    await rig.key("composer.model.label").filter({ hasText: "GPT-5-Mini Light" }).waitFor();
    host.script.failures.delete("threads.settings.update");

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
    expect(requestsOf(host, "threads.settings.update", before)).toHaveLength(0);

    await rig.key("composer.permission.control").click();
    await rig.key("composer.permission.option.full_access").click();
    await confirm.waitFor();
    await rig.key("full-access.confirm").click();
    const update = await eventually(
      "permission update",
      () => requestsOf(host, "threads.settings.update", before),
      (r) => r.length === 1,
    );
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
    expect(sent).toEqual(["threads.settings.update", "threads.settings.update", "threads.goal.set"]);
    await rig.key("composer.goal.objective").filter({ hasText: "Ship the parser with tests" }).waitFor();
    expect((await rig.summary()).collaborationMode).toBe("default");

    changeThread(host, "thread-1", (t) => {
      t.goal = create(ThreadGoalSchema, { ...t.goal!, tokensUsed: 1234n, tokenBudget: 50000n });
    });
    await rig.key("composer.goal.tokens").filter({ hasText: "1234 / 50000 tokens" }).waitFor();
    await rig.app.screenshot(AREA, "goal");

    await rig.key("composer.goal.toggle-status").click();
    await eventually(
      "paused",
      () => rig.key("composer.goal.status").innerText(),
      (t) => t === "Paused",
    );
    await rig.key("composer.goal.clear").click();
    await rig.key("composer.goal.tray").waitFor({ state: "detached" });
  });

  it("a thread owned by another client is read-only, with take-over only when it is safe", async () => {
    const { host } = rig;
    addThread(host, "thread-shared", {
      title: "Desktop task",
      runtime: create(ThreadRuntimeSchema, {
        origin: "native-codex-desktop",
        connection: "disconnected",
        execution: "idle",
        capabilities: ["takeover"],
      }),
    });
    host.pushSnapshot();
    await rig.select("thread-shared");
    await rig.key("composer.native.title").filter({ hasText: "Ready to take over" }).waitFor();
    await rig.app.screenshot(AREA, "shared");

    changeThread(host, "thread-shared", (t) => {
      t.messageQueue = create(MessageQueueSummarySchema, { count: 0, paused: true });
    });
    await rig.key("composer.native.title").filter({ hasText: "Review queued messages" }).waitFor();
    expect(await rig.key("composer.native.takeover").count()).toBe(0);

    changeThread(host, "thread-shared", (t) => {
      t.messageQueue = undefined;
    });
    await rig.key("composer.native.takeover").click();
    const confirm = rig.key("adaptive.confirmation");
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain("close the verified Codex owner");
    await confirm.getByRole("button", { name: "Take over" }).click();
    await eventually(
      "takeover",
      () => requestsOf(host, "threads.native.takeover"),
      (r) => r.length === 1,
    );

    changeThread(host, "thread-shared", (t) => {
      t.runtime = undefined;
      t.status = "external_running";
    });
    await rig.key("composer.native.title").filter({ hasText: "Checking the original client…" }).waitFor();
    expect(await rig.key("composer.external-read-only").count()).toBe(1);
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
});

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
    await rig.key("composer.model.label").filter({ hasText: "GPT-5" }).waitFor();
    await rig.app.screenshot(AREA, "idle");
    await rig.input().tap();
    await page.keyboard.type("one");
    await page.keyboard.press("Enter");
    await page.keyboard.type("two");
    expect(await rig.input().inputValue()).toBe("one\ntwo");
    expect(requestsOf(host, "threads.queue.enqueue")).toHaveLength(0);
    await rig.app.screenshot(AREA, "draft");
    await rig.key("composer.send").tap();
    const queued = await eventually(
      "enqueue",
      () => requestsOf(host, "threads.queue.enqueue"),
      (r) => r.length === 1,
    );
    expect((queued[0]!.payload as { input: { text: string } }).input.text).toBe("one\ntwo");
    await eventually(
      "field cleared",
      () => rig.input().inputValue(),
      (v) => v === "",
    );
  });

  it("the model sheet and the permission sheet change the settings; full access asks first", async () => {
    const { host } = rig;
    const before = host.requestLog.length;
    await rig.key("composer.model.control").tap();
    const sheet = rig.key("composer.model.panel");
    await sheet.waitFor();
    await rig.app.screenshot(AREA, "model-sheet");
    await sheet.getByRole("tab", { name: "Effort" }).tap();
    await rig.key("composer.model.panel.Effort").getByRole("option", { name: /Light/ }).tap();
    await sheet.waitFor({ state: "detached" });
    const update = await eventually(
      "effort update",
      () => requestsOf(host, "threads.settings.update", before),
      (r) => r.length === 1,
    );
    expect(update[0]!.payload).toEqual({ reasoningEffort: "low" });

    await rig.key("composer.permission.control").tap();
    const permissions = rig.key("composer.permission.sheet");
    await permissions.waitFor();
    await rig.app.screenshot(AREA, "permission-sheet");
    await rig.key("composer.permission.option.full_access").tap();
    const confirm = rig.key("full-access");
    await confirm.waitFor();
    await rig.app.screenshot(AREA, "full-access");
    await rig.key("full-access.confirm").tap();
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
    expect(await rig.key("composer.goal.toggle-status").getAttribute("aria-label")).toBe("Resume goal");
    await rig.app.screenshot(AREA, "plan-goal");

    addThread(host, "thread-shared", {
      title: "Desktop task",
      runtime: create(ThreadRuntimeSchema, {
        origin: "native-codex-cli",
        connection: "connected",
        execution: "running",
      }),
    });
    host.pushSnapshot();
    await rig.select("thread-shared");
    await rig.key("composer.native.title").filter({ hasText: "Following Codex CLI" }).waitFor();
    expect(await rig.key("composer.native.takeover").count()).toBe(0);
    await rig.app.screenshot(AREA, "shared");

    addThread(host, "thread-gone", { title: "Old work", status: "workspace_unavailable" });
    host.pushSnapshot();
    await rig.select("thread-gone");
    await rig.key("composer.workspace-unavailable").waitFor();
    await rig.app.screenshot(AREA, "workspace-gone");
    expect(rig.app.errors).toEqual([]);
  });
});
