// The message queue strip in Chromium against a substitute Host: counts and collapsed rows,
// edits and removals naming the entry's revision, a stale revision refused, one removal per
// double click, the review of an uncertain entry, and continuing after an unconfirmed control.

import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../fakehost/server";
import { MessageQueueSummarySchema, ThreadRuntimeSchema } from "../src/generated/tarnwick/v1/vrl_pb";
import { haveKeyring, startTestApp, type TestApp } from "./support/app";

const page = "e2e/fixtures/queue_page.html";
const byKey = (p: Page, key: string) => p.locator(`[data-key="${key}"]`);

interface Seed {
  readonly id: string;
  readonly status?: string;
  readonly text?: string;
  readonly revision?: number;
}

/** Replaces thread-1's queue on the Host and pushes the snapshot that announces it. */
function seedQueue(
  host: FakeHost,
  entries: readonly Seed[],
  summary: { paused?: boolean; reason?: string } = {},
) {
  const queue = host.session.queue("thread-1");
  queue.splice(
    0,
    queue.length,
    ...entries.map((e) => ({
      id: e.id,
      status: e.status ?? "waiting",
      revision: e.revision ?? 1,
      text: e.text ?? `Message ${e.id}`,
      input: {},
    })),
  );
  if (summary.paused) host.session.pausedQueues.add("thread-1");
  const thread = host.model.threads.find((t) => t.id === "thread-1")!;
  const s = thread.messageQueue ?? create(MessageQueueSummarySchema, {});
  s.count = queue.length;
  s.revision += 1n;
  s.paused = summary.paused ?? false;
  s.reason = summary.reason ?? "";
  thread.messageQueue = s;
  host.pushSnapshot();
}

const requests = (host: FakeHost, method: string) =>
  host.requestLog.filter((r) => r.method === method).map((r) => r.payload);

async function openQueue(app: TestApp): Promise<FakeHost> {
  const host = app.hosts[0]!;
  await app.open(page);
  await app.pairDirectly(host);
  await app.until("connected", (s) => s.phase === "connected");
  await app.page.evaluate(() => window.queueFixture!.select("thread-1"));
  return host;
}

// CI installs the keyring, so there it must run.
describe.skipIf(!haveKeyring && !process.env.CI)("the message queue strip", () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("edits, removes once, refuses a stale revision, reviews an uncertain entry and asks before continuing", async () => {
    app = await startTestApp({ layout: "desktop" });
    const host = await openQueue(app);
    const p = app.page;
    seedQueue(host, [{ id: "a" }, { id: "b" }, { id: "c" }, { id: "d" }]);
    await expect.poll(() => byKey(p, "composer.queue.title").innerText()).toBe("Queued · 4");
    expect(await p.locator('[data-key^="queued."][data-status]').count()).toBe(3);
    expect(await byKey(p, "composer.queue.more").innerText()).toBe("Show 1 more");
    await app.screenshot("queue", "four-entries");

    // Edit sends the entry's expected revision with the new text.
    await byKey(p, "queued.a.edit").click();
    await byKey(p, "adaptive.prompt-field").fill("Run only the unit tests");
    await byKey(p, "adaptive.save").click();
    await expect
      .poll(() => requests(host, "threads.queue.update"))
      .toEqual([{ id: "a", expectedRevision: 1, text: "Run only the unit tests" }]);
    // The Host's revision bump reloads the list with the edited text.
    await expect.poll(() => byKey(p, "queued.a").innerText()).toContain("Run only the unit tests");

    // Two quick presses remove once.
    await byKey(p, "queued.b.remove").dblclick();
    await expect.poll(() => byKey(p, "composer.queue.title").innerText()).toBe("Queued · 3");
    expect(requests(host, "threads.queue.delete")).toEqual([{ id: "b", expectedRevision: 1 }]);

    // An entry that moved on at the Host is refused by its revision. (Changing the Host's copy
    // here would race the reload the last removal started, so the Host refuses it as stale.)
    host.script.handlers.set("threads.queue.delete", () => {
      throw new Error("The queued message changed");
    });
    await byKey(p, "queued.c.remove").click();
    await byKey(p, "adaptive.error-report").waitFor();
    expect(await byKey(p, "adaptive.error-report").innerText()).toContain("Could not update queue");
    await app.screenshot("queue", "stale-revision");
    await byKey(p, "adaptive.done").click();
    expect(requests(host, "threads.queue.delete").at(-1)).toEqual({ id: "c", expectedRevision: 1 });
    host.script.handlers.delete("threads.queue.delete");

    // An uncertain entry opens its review; its removal acknowledges the uncertainty.
    seedQueue(host, [{ id: "u", status: "uncertain", text: "Deploy to staging" }, { id: "w" }], {
      paused: true,
      reason: "unconfirmed delivery",
    });
    await expect.poll(() => byKey(p, "composer.queue.action").innerText()).toBe("Review message");
    await byKey(p, "composer.queue.action").click();
    await byKey(p, "queue-review.panel").waitFor();
    expect(await byKey(p, "queue-review.preview").innerText()).toBe("Deploy to staging");
    await app.screenshot("queue", "review");
    host.script.failures.set("threads.queue.delete", { safeMessage: "The queue changed." });
    await byKey(p, "queue-review.remove").click();
    await p.getByText("Removal was not confirmed.", { exact: false }).waitFor();
    expect(await byKey(p, "queue-review.keep").innerText()).toBe("Close");
    expect(await byKey(p, "queue-review.remove").isDisabled()).toBe(true);
    await byKey(p, "queue-review.keep").click();
    host.script.failures.delete("threads.queue.delete");
    await byKey(p, "queued.u.review").click();
    await byKey(p, "queue-review.remove").click();
    await byKey(p, "queue-review.panel").waitFor({ state: "detached" });
    expect(requests(host, "threads.queue.delete").at(-1)).toEqual({
      id: "u",
      expectedRevision: 1,
      acknowledgeUncertain: true,
    });

    // On a shared session, continuing after an unconfirmed control asks first.
    const thread = host.model.threads.find((t) => t.id === "thread-1")!;
    thread.runtime = create(ThreadRuntimeSchema, { origin: "native-codex", connection: "connected" });
    seedQueue(host, [], { paused: true, reason: "unconfirmed control" });
    await expect
      .poll(() => byKey(p, "composer.queue.title").innerText())
      .toBe("Previous action needs review");
    await byKey(p, "composer.queue.action").click();
    await byKey(p, "adaptive.confirmation").waitFor();
    await byKey(p, "adaptive.confirm").click();
    await expect.poll(() => requests(host, "threads.queue.resume")).toEqual([{ acknowledgeUncertain: true }]);
    expect(app.errors).toEqual([]);
  });

  it("collapses to two rows on a phone and removes through the actions menu", async () => {
    app = await startTestApp({ layout: "phone" });
    const host = await openQueue(app);
    const p = app.page;
    seedQueue(host, [{ id: "a" }, { id: "b" }, { id: "c" }, { id: "d" }]);
    await expect.poll(() => byKey(p, "composer.queue.more").innerText()).toBe("Show 2 more");
    expect(await p.locator('[data-key^="queued."][data-status]').count()).toBe(2);
    await byKey(p, "composer.queue.more").click();
    await expect.poll(() => p.locator('[data-key^="queued."][data-status]').count()).toBe(4);
    expect(await byKey(p, "composer.queue.more").innerText()).toBe("Show less");
    await app.screenshot("queue", "expanded");
    await byKey(p, "queued.d.actions").click();
    await byKey(p, "queued.d.menu.delete").click();
    await expect
      .poll(() => requests(host, "threads.queue.delete"))
      .toEqual([{ id: "d", expectedRevision: 1 }]);
    expect(app.errors).toEqual([]);
  });
});
