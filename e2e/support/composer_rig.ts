// The composer's browser-test rig: a shell, a substitute Host with two threads and a model
// list, the composer page paired with it, and helpers to change the Host's threads.

import { create } from "@bufbuild/protobuf";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { FakeHost, LoggedRequest } from "../../fakehost/server";
import {
  type Thread,
  type ThreadRuntime,
  ThreadRuntimeSchema,
  ThreadSchema,
} from "../../src/generated/tarnwick/v1/vrl_pb";
import type { ComposerThreadSummary } from "../fixtures/composer_page";
import { startTestApp, type TestApp } from "./app";

export const AREA = "composer";
export const QUEUE = "message-queue.v1";

/** A session open in the desktop client, idle and disconnected, that may be taken over. */
export function takeoverRuntime(): ThreadRuntime {
  return create(ThreadRuntimeSchema, {
    origin: "native-codex-desktop",
    connection: "disconnected",
    execution: "idle",
    capabilities: ["takeover"],
  });
}

/**
 * Puts the thread in the Host's model but sends nothing: the caller pushes a snapshot when the
 * page should see it. The returned object is the one in the model, so later changes to it change
 * the Host. Ids are not checked for duplicates, and thread() would find the first.
 */
export function addThread(host: FakeHost, id: string, fields: Partial<Thread> = {}): Thread {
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
  // The caller's fields are applied last and so win over the defaults: a title in fields replaces
  // the id used as title, and an absent model stays unset.
  Object.assign(thread, fields);
  host.model.threads.push(thread);
  return thread;
}

/**
 * Throws on an unknown id, so a mistyped one fails here and not as an undefined value further on.
 */
export function thread(host: FakeHost, id: string): Thread {
  const t = host.model.threads.find((x) => x.id === id);
  if (t === undefined) throw new Error(`no thread ${id}`);
  return t;
}

/** Changes a thread on the Host and sends the new snapshot, as a real Host would. */
export function changeThread(host: FakeHost, id: string, change: (t: Thread) => void): void {
  const t = thread(host, id);
  change(t);
  // The revision goes up after the change and before the push, so the snapshot carries both: a
  // thread added at 1n is sent as 2n after its first change.
  t.revision += 1n;
  host.pushSnapshot();
}

/**
 * Replaces the whole list rather than adding to it, so a capability that is left out is switched
 * off.
 */
export function setCapabilities(host: FakeHost, capabilities: string[]): void {
  host.model.capabilities = capabilities;
  host.pushSnapshot();
}

/**
 * from is an index into the whole log, not into the matches. With 12 requests logged beforehand,
 * passing 12 looks at the thirteenth onwards.
 */
export function requestsOf(host: FakeHost, method: string, from = 0): LoggedRequest[] {
  return host.requestLog.slice(from).filter((r) => r.method === method);
}

/**
 * Reads at least once, then about every 40 ms, and returns the value that satisfied ok, so the
 * caller can check that same value without reading again. An error thrown by read or ok ends the
 * wait at once.
 */
export async function eventually<T>(
  what: string,
  read: () => T | Promise<T>,
  ok: (v: T) => boolean,
): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    // The deadline is tested after a failed read, so the error can show the last value seen.
    // Bigints are turned into strings because JSON.stringify throws on them.
    if (Date.now() > end)
      throw new Error(
        `Timed out waiting for ${what}: ${JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? String(v) : v))}`,
      );
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * The two entries differ in form on purpose of coverage: gpt-5 gives its efforts as objects and
 * names a default, while gpt-5-mini gives plain strings, no default and no display name.
 */
export const MODELS_REPLY = {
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

export interface Rig {
  app: TestApp;
  host: FakeHost;
  page: Page;
  key(k: string): Locator;
  select(threadId: string): Promise<void>;
  summary(): Promise<ComposerThreadSummary>;
  input(): Locator;
}

/**
 * The model reply and both threads are set before the page opens, so its first look at the Host
 * already finds them. thread-1 must come with the Host that startTestApp provides; thread() throws
 * if it does not.
 */
export async function startRig(
  layout: "desktop" | "phone",
  pageName = "e2e/fixtures/composer_page.html",
): Promise<Rig> {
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
  await app.open(pageName, { layout });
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
    // Asking the harness to select is not enough, as the page takes the change up in its own time.
    // Waiting for the summary to name the thread keeps later steps off the previous one.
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
  // The harness is put on the window by the page's own script, and select would fail on an
  // undefined one if it ran earlier.
  await page.waitForFunction(() => window.composerHarness !== undefined);
  await rig.select("thread-1");
  return rig;
}

/**
 * The text is read before the dialog is closed, since it goes away with it. Waiting for the report
 * to detach keeps it from covering the next click.
 */
export async function closeErrorDialog(rig: Rig): Promise<string> {
  const message = await rig.key("adaptive.error-message").innerText();
  await rig.key("adaptive.done").click();
  await rig.key("adaptive.error-report").waitFor({ state: "detached" });
  return message;
}
