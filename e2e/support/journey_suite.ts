// A user's whole way through the application, in one window kind: pairing by pasted details,
// a long thread, a streamed answer, an approval, a question, a queued prompt edited, a new
// session in a new folder, the model and the permission mode, a second Host, settings, and
// a restart that shows the cache at once.

import { create } from "@bufbuild/protobuf";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { installDemo } from "../../fakehost/demo";
import { eventScript } from "../../fakehost/event_builders";
import type { FakeHost } from "../../fakehost/server";
import { ThreadSchema } from "../../src/generated/tarnwick/v1/vrl_pb";
import { haveKeyring, startTestApp, type TestApp } from "./app";
import type { Layout } from "./browser";
import { MODELS_REPLY } from "./composer_rig";

export const JOURNEY_AREA = "journey";
export const LONG_THREAD = "thread-long";
export const LONG_TURNS = 120;

export const byKey = (p: Page, key: string): Locator => p.locator(`[data-key="${key}"]`);
export const requests = (host: FakeHost, method: string) =>
  host.requestLog.filter((r) => r.method === method).map((r) => r.payload);

/** The demo world, one thread with a long history, and the answers the panels ask for. */
export function prepareJourneyHost(host: FakeHost): void {
  installDemo(host);
  const now = Date.now();
  const s = eventScript({
    threadId: LONG_THREAD,
    provider: "codex",
    startMs: now - 5 * 3_600_000,
    stepMs: 1000,
  });
  for (let i = 0; i < LONG_TURNS; i++) {
    const turn = `long-turn-${i}`;
    host.model.appendEvent(s.userMessage(`Question number ${i} about the parser`, { clientId: `long-${i}` }));
    host.model.appendEvent(s.turnStarted(turn, { userClientIds: [`long-${i}`] }));
    host.model.appendEvent(
      s.agentMessage(turn, `long-answer-${i}`, `Answer number ${i}: the parser is fine.`, "final_answer"),
    );
    host.model.appendEvent(s.turnCompleted(turn, { durationMs: 1000 }));
  }
  const at = BigInt(now - 60_000);
  host.model.threads.push(
    create(ThreadSchema, {
      id: LONG_THREAD,
      projectId: "project-demo",
      provider: "codex",
      title: "Read the long parser history",
      status: "idle",
      model: "gpt-5",
      permissionMode: "ask",
      collaborationMode: "default",
      revision: 1n,
      createdAtUnixMs: BigInt(now - 5 * 3_600_000),
      updatedAtUnixMs: at,
      sortActivityAtUnixMs: at,
    }),
  );
  host.script.handlers.set("providers.models.list", () => ({ payload: MODELS_REPLY }));
  host.script.handlers.set("workspace.policy.read", () => ({ payload: { mode: "restricted" } }));
  const folders: Record<string, unknown> = {
    "": { entries: [{ name: "dev", path: "/home/dev" }] },
    "/home/dev": {
      currentPath: "/home/dev",
      entries: [{ name: "tarnwick-demo", path: "/home/dev/tarnwick-demo" }],
    },
  };
  host.script.handlers.set("workspace.directories.list", (r) => {
    const path = (r.payload as { path?: string }).path ?? "";
    return { payload: folders[path] ?? { currentPath: path, parentPath: "/home/dev", entries: [] } };
  });
  host.script.handlers.set("workspace.directory.create", (r) => {
    const { parentPath, name } = r.payload as { parentPath: string; name: string };
    return { payload: { path: `${parentPath}/${name}` } };
  });
}

/** A fresh app with the journey's Host, opened at its launch address: the pairing page. */
export async function startAtPairing(layout: Layout): Promise<TestApp> {
  const app = await startTestApp({ layout });
  prepareJourneyHost(app.hosts[0]!);
  await app.open();
  await byKey(app.page, "pairing.payload").waitFor();
  return app;
}

/** Pastes a Host's pairing details into the pairing page and pairs. */
export async function pairByPaste(app: TestApp, host: FakeHost): Promise<string> {
  const p = app.page;
  await byKey(p, "pairing.payload").fill(JSON.stringify(host.createPairing()));
  await byKey(p, "pairing.submit").click();
  const s = await app.until(
    `${host.model.identity.hostName} paired`,
    (x) => x.phase === "connected" && x.activeHostId === host.model.identity.hostId,
  );
  return s.activeHostId!;
}

/** Opens settings from the sidebar, at the paired computers. */
export async function openComputers(app: TestApp): Promise<void> {
  await showSidebar(app);
  await byKey(app.page, "sidebar.settings").click();
  // A phone opens on the list of destinations.
  if (app.layout === "phone") await byKey(app.page, "settings.destination.computers").click();
}

/** Back to the workbench; a phone first goes back to the list of destinations. */
export async function leaveSettings(app: TestApp): Promise<void> {
  const p = app.page;
  if (app.layout === "phone" && (await p.getByRole("button", { name: "Back to app" }).count()) === 0)
    await p.getByRole("button", { name: "Settings" }).click();
  await p.getByRole("button", { name: "Back to app" }).click();
  await byKey(p, "settings.page").waitFor({ state: "detached" });
}

/** The timeline page the deck shows. */
export const activePage = (p: Page): Locator => p.locator('.tw-timeline-page[data-active="true"]');

/** Opens the sidebar where it is a drawer, so its rows can be pressed. */
export async function showSidebar(app: TestApp): Promise<void> {
  if (app.layout !== "phone") return;
  const p = app.page;
  if ((await byKey(p, "sidebar").count()) > 0 && (await byKey(p, "sidebar").isVisible())) return;
  await byKey(p, "mobile.navigation.open").click();
  await byKey(p, "sidebar").waitFor();
}

export async function openThread(app: TestApp, hostId: string, threadId: string): Promise<void> {
  await showSidebar(app);
  await byKey(app.page, `sidebar.session.${hostId}.${threadId}`).click();
  await app.until(`${threadId} selected`, (s) => s.selectedThreadId === threadId);
  // The phone's drawer closes on a choice; the next one waits until it is gone.
  if (app.layout === "phone") await byKey(app.page, "sidebar").waitFor({ state: "hidden" });
}

export function journeySuite(layout: Layout): void {
  describe.skipIf(!haveKeyring && !process.env.CI)(`a user's journey (${layout})`, () => {
    let app: TestApp | undefined;
    afterAll(async () => {
      await app?.close();
    });
    const shot = (name: string) => app!.screenshot(JOURNEY_AREA, name);

    it("pairs, reads, answers, queues, creates, switches Hosts, forgets one, and finds the cache after a restart", async () => {
      app = await startAtPairing(layout);
      const host = app.hosts[0]!;
      const p = app.page;
      await shot("01-pairing");
      const hostId = await pairByPaste(app, host);

      // A thread with a long history opens at its newest turn.
      await openThread(app, hostId, LONG_THREAD);
      await p.getByText(`Answer number ${LONG_TURNS - 1}: the parser is fine.`).waitFor();
      await shot("02-long-thread");

      // A prompt; the substitute streams its answer in fragments, shown once.
      await byKey(p, "composer.input").fill("Summarise the parser history");
      await byKey(p, "composer.send").click();
      const answer = p.getByText("Nothing was changed on this computer.");
      await answer.waitFor();
      expect(await answer.count()).toBe(1);
      await shot("03-streamed-answer");

      // Other threads show their own history after the long one.
      await openThread(app, hostId, "thread-dark-mode");
      await activePage(p).locator('[data-key="assistant-message.item:dark-answer"]').waitFor();
      await expect.poll(() => p.locator(".tw-timeline-deck").getAttribute("data-switching")).toBe("false");

      // An approval, answered once.
      await openThread(app, hostId, "thread-flaky-upload");
      const allow = byKey(p, "approval.approval-upload-2").getByRole("button", {
        name: "Allow once",
        exact: true,
      });
      await allow.click();
      await expect.poll(() => requests(host, "approvals.respond").length).toBe(1);
      // Resolved by the Host, the card's choices are gone for good.
      await expect.poll(() => allow.count()).toBe(0);
      await shot("04-approval");

      // A prompt queued during the turn that waits for an answer, then edited in the queue strip.
      await openThread(app, hostId, "thread-cache-plan");
      await byKey(p, "composer.input").fill("Also report the hit rate");
      await byKey(p, "composer.send").click();
      await expect.poll(() => requests(host, "threads.queue.enqueue").length).toBe(2);
      const queued = p.locator('[data-key^="queued."]').filter({ hasText: "Also report the hit rate" });
      await queued.first().waitFor();
      await shot("06-queued");
      // A phone row keeps its edit in the row's menu.
      if (app.layout === "phone") {
        await queued.first().locator('[data-key$=".actions"]').click();
        await p.locator('[data-key$=".menu.edit"]').click();
      } else await queued.first().locator('[data-key$=".edit"]').click();
      await byKey(p, "adaptive.prompt-field").fill("Also report the miss rate");
      // A dialog on the desktop, a sheet with the save in its header on a phone.
      if (app.layout === "phone")
        await p.locator('[data-form="sheet"] .tw-sheet-header').getByRole("button").last().click();
      else await byKey(p, "adaptive.save").click();
      await expect
        .poll(() => requests(host, "threads.queue.update").map((r) => (r as { text?: string }).text))
        .toEqual(["Also report the miss rate"]);
      await p
        .locator('[data-key^="queued."]')
        .filter({ hasText: "Also report the miss rate" })
        .first()
        .waitFor();

      // The question panel: an option, then Continue.
      const panel = byKey(p, "user-input.panel");
      await panel.waitFor();
      await shot("05-question");
      await panel.locator('[data-key^="user-input.option."]').first().click();
      await byKey(p, "user-input.continue").click();
      await expect.poll(() => requests(host, "user_inputs.respond").length).toBe(1);
      // The Host resolves the request and ends the turn: the panel goes, the two queued messages
      // are delivered one after the other, and the composer sends again.
      await panel.waitFor({ state: "detached" });
      await activePage(p).getByText("answering “Also report the miss rate”", { exact: false }).waitFor();
      await expect
        .poll(() => byKey(p, "composer.input").getAttribute("placeholder"), { timeout: 15_000 })
        .toBe("Ask for the next change…");

      // A new session in a folder made in the picker.
      await showSidebar(app);
      await byKey(p, "sidebar.new-task").click();
      await byKey(p, "session.new").waitFor();
      await byKey(p, "session.workspace.open").click();
      await expect.poll(() => byKey(p, "workspace.path").innerText()).toContain("/home/dev");
      await shot("07-folder-picker");
      // A phone's picker keeps "New" in its sheet header.
      if (app.layout === "phone")
        await byKey(p, "session.new")
          .locator(".tw-sheet-header")
          .getByRole("button", { name: "New" })
          .click();
      else await byKey(p, "workspace.new-folder").click();
      await byKey(p, "workspace.folder-name").fill("journey-app");
      await byKey(p, "workspace.folder-create").click();
      await expect.poll(() => byKey(p, "workspace.path").innerText()).toContain("/journey-app");
      await byKey(p, "workspace.use-folder").click();
      await shot("07-new-session");
      await byKey(p, "session.new.create").click();
      await byKey(p, "session.new").waitFor({ state: "detached" });
      expect(
        requests(host, "threads.create").map((r) => (r as { projectPath?: string }).projectPath),
      ).toEqual([expect.stringMatching(/^\/home\/dev\/.*journey-app$/)]);

      // The new session's model and permission mode.
      const settingsBefore = requests(host, "threads.settings.update").length;
      await byKey(p, "composer.model.control").click();
      if (app.layout === "phone") {
        const sheet = byKey(p, "composer.model.panel");
        await sheet.waitFor();
        await shot("08-model-sheet");
        await sheet.getByRole("option", { name: /GPT-5-Mini/i }).click();
      } else {
        await byKey(p, "composer.model.menu.model").hover();
        await byKey(p, "composer.model.model.gpt-5-mini").click();
      }
      await expect.poll(() => requests(host, "threads.settings.update").length).toBe(settingsBefore + 1);
      await byKey(p, "composer.permission.control").click();
      await byKey(p, "composer.permission.option.full_access").click();
      await byKey(p, "full-access.confirm").click();
      await expect
        .poll(() => requests(host, "threads.settings.update").slice(settingsBefore))
        .toEqual([expect.objectContaining({ model: "gpt-5-mini" }), { permissionMode: "full_access" }]);
      // A phone shows the mode as an icon alone.
      if (app.layout !== "phone")
        await byKey(p, "composer.permission.control").filter({ hasText: "Full access" }).waitFor();
      await shot("08-settings-changed");

      // A second Host paired from settings; then back to the first from the sidebar.
      const studio = await app.addHost("Studio");
      await openComputers(app);
      await byKey(p, "settings.pair-host").click();
      await byKey(p, "pairing.payload").waitFor();
      const studioId = await pairByPaste(app, studio);
      // Pairing from settings comes back to settings, now listing both computers.
      await byKey(p, "settings.page").getByText("Studio").first().waitFor();
      await leaveSettings(app);
      await showSidebar(app);
      await byKey(p, `sidebar.host.${hostId}`).click();
      await app.until("first Host active", (s) => s.activeHostId === hostId && s.phase === "connected");
      await shot("09-two-hosts");

      // Settings: forget the second Host.
      await openComputers(app);
      await byKey(p, `settings.host.${studioId}`).click();
      await p.getByRole("button", { name: "Forget this computer" }).click();
      await byKey(p, "adaptive.confirm").click();
      await app.until("Studio forgotten", (s) => s.profiles.every((x) => x.hostId !== studioId));
      await shot("10-settings");
      await leaveSettings(app);

      // A draft stays with its thread while another thread is read.
      await openThread(app, hostId, "thread-dark-mode");
      await byKey(p, "composer.input").fill("A draft for later");
      await openThread(app, hostId, "thread-readme");
      await expect.poll(() => byKey(p, "composer.input").inputValue()).toBe("");
      await openThread(app, hostId, "thread-dark-mode");
      await expect.poll(() => byKey(p, "composer.input").inputValue()).toBe("A draft for later");

      // With the Host away, another thread is chosen; a restart shows the cached sidebar at
      // once and reopens that thread with its cached history.
      await app.untilCached();
      await host.close();
      await app.until("the Host away", (s) => s.phase !== "connected");
      await openThread(app, hostId, "thread-flaky-upload");
      await app.untilCached(1, "thread-flaky-upload");
      await p.reload();
      await showSidebar(app);
      await byKey(p, `sidebar.session.${hostId}.${LONG_THREAD}`).waitFor();
      const restarted = await app.summary();
      expect(restarted.phase).not.toBe("connected");
      expect(restarted.firstActive?.snapshotThreadIds).toContain(LONG_THREAD);
      expect(restarted.selectedThreadId).toBe("thread-flaky-upload");
      expect(restarted.selectedEventCount).toBeGreaterThan(0);
      await shot("11-restarted");
      expect(
        app.errors.filter((e) => !e.includes("ERR_CONNECTION_REFUSED") && !e.includes("WebSocket")),
      ).toEqual([]);
    });
  });
}
