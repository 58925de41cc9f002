// What a new user does first, against the demo world `npm run fakehost` serves, unchanged, in
// one window kind: a new session in a new folder answering its prompt; a steer that joins the
// running turn; a stop that ends it as interrupted; a message queued during a turn and
// delivered after it; attachments kept in the sent message; a shared session taken over; an
// asynchronous question answered; and a plan implemented.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installDemo } from "../../fakehost/demo";
import type { FakeHost } from "../../fakehost/server";
import { haveKeyring, startTestApp, type TestApp } from "./app";
import type { Layout } from "./browser";
import {
  activePage,
  byKey,
  leaveSettings,
  openThread,
  pairByPaste,
  requests,
  showSidebar,
} from "./journey_suite";

export const DEMO_AREA = "demo-journeys";

/**
 * The closing words of the demo agent's answer. Seeing them means that a reply has streamed to its
 * end, and the stop test relies on their absence.
 */
const ANSWER_END = "Nothing was changed on this computer.";

/** Sends the composer's text with its send button. */
async function send(p: Page, text: string): Promise<void> {
  // fill replaces what the input holds, so a draft left in the thread does not end up in the
  // message.
  await byKey(p, "composer.input").fill(text);
  await byKey(p, "composer.send").click();
}

export function demoJourneysSuite(layout: Layout): void {
  describe.skipIf(!haveKeyring && !process.env.CI)(`the demo Host's journeys (${layout})`, () => {
    let app: TestApp;
    let host: FakeHost;
    let hostId: string;
    let p: Page;
    const shot = (name: string) => app.screenshot(DEMO_AREA, name);

    beforeAll(async () => {
      app = await startTestApp({ layout });
      host = app.hosts[0]!;
      // The demo world goes onto the Host before the page opens and pairs, so the first snapshot
      // already has its threads.
      installDemo(host);
      await app.open();
      p = app.page;
      await byKey(p, "pairing.payload").waitFor();
      // Pairing goes through the page's own paste field here, and the id it returns is needed by
      // openThread in the tests below.
      hostId = await pairByPaste(app, host);
    });
    afterAll(async () => {
      await app?.close();
    });

    it("shows both providers ready, Codex's usage, the models' efforts and speed, and the skills", async () => {
      await showSidebar(app);
      await byKey(p, "sidebar.settings").click();
      // The same destination has a different key in each layout, so the tests name it once and the
      // layout is settled here.
      const destination = (id: string) =>
        byKey(p, layout === "phone" ? `settings.destination.${id}` : `settings.nav.${id}`);
      await destination("providers").click();
      const providers = byKey(p, "settings.content.providers");
      await byKey(p, "settings.provider.codex").filter({ hasText: "Detected" }).waitFor();
      await byKey(p, "settings.provider.claude").filter({ hasText: "Detected" }).waitFor();
      await shot("00-providers");
      // On the phone a destination takes the place of the list, so the test goes back to the list
      // before choosing the next one.
      if (layout === "phone") await p.getByRole("button", { name: "Settings" }).click();
      await destination("usage").click();
      await byKey(p, "usage.panel").waitFor();
      expect(await byKey(p, "settings.usage").innerText()).toContain("5 hour");
      await shot("00-usage");
      // The providers' content must be gone once usage shows; a count of 0 rules out both being on
      // the page together.
      expect(await providers.count()).toBe(0);
      await leaveSettings(app);

      await openThread(app, hostId, "thread-dark-mode");
      await byKey(p, "composer.input").fill("/");
      await byKey(p, "composer.slash.reasoning").waitFor();
      await byKey(p, "composer.slash.fast").waitFor();
      await shot("00-slash");
      // The slash is cleared so that it does not stay behind as this thread's draft; later tests
      // open the same thread.
      await byKey(p, "composer.input").fill("");
      await byKey(p, "composer.add").click();
      await byKey(p, "composer.add.skills").click();
      await byKey(p, "composer.skills.row.changelog").waitFor();
      await byKey(p, "composer.skills.row.test-plan").waitFor();
      await shot("00-skills");
      // The skills are looked at and not applied, and the picker must be closed before the next
      // test reaches for the sidebar.
      await p.keyboard.press("Escape");
      await byKey(p, "composer.skills").waitFor({ state: "detached" });
    });

    it("creates a session in a new folder, and the session answers its first prompt", async () => {
      await showSidebar(app);
      await byKey(p, "sidebar.new-task").click();
      const dialog = byKey(p, "session.new");
      await dialog.waitFor();
      // Both agents are ready on the demo Host.
      await expect.poll(() => dialog.getByText("Not available on host").count()).toBe(0);
      await byKey(p, "session.workspace.open").click();
      await expect.poll(() => byKey(p, "workspace.path").innerText()).toContain("/home/dev");
      // The picker opens at the first project, with its folders.
      await dialog.getByText("src", { exact: true }).waitFor();
      await shot("01-folder-picker");
      if (layout === "phone")
        await dialog.locator(".tw-sheet-header").getByRole("button", { name: "New" }).click();
      else await byKey(p, "workspace.new-folder").click();
      await byKey(p, "workspace.folder-name").fill("first-steps");
      await byKey(p, "workspace.folder-create").click();
      // The path is polled because the picker enters the new folder only after the Host has made
      // it. Using the folder too early would take its parent.
      await expect.poll(() => byKey(p, "workspace.path").innerText()).toContain("/first-steps");
      await shot("01-new-folder");
      await byKey(p, "workspace.use-folder").click();
      await shot("02-new-session");
      await byKey(p, "session.new.create").click();
      await dialog.waitFor({ state: "detached" });
      const created = requests(host, "threads.create") as { projectPath?: string }[];
      // The whole list is compared, so this checks two things: one create request was sent, and
      // its path ends in the new folder.
      expect(created.map((r) => r.projectPath)).toEqual([expect.stringMatching(/\/first-steps$/)]);

      await send(p, "Set up a README for this folder");
      await activePage(p).getByText(ANSWER_END).waitFor();
      // An exact match leaves out an answer that quotes the prompt. A count of 1 shows that the
      // message sent from the page and the Host's copy of it are not both on show.
      expect(await activePage(p).getByText("Set up a README for this folder", { exact: true }).count()).toBe(
        1,
      );
      await shot("03-first-answer");
    });

    it("steers the running turn with a queued message, which shows as the user's message in that turn", async () => {
      await openThread(app, hostId, "thread-dark-mode");
      await send(p, "Add a keyboard shortcut for the toggle");
      // The stop button marks the turn as running. The second message must come after that, or it
      // would start a turn instead of waiting in the queue.
      await byKey(p, "composer.stop").waitFor();
      await send(p, "Use Ctrl+Shift+D");
      // The keys of a row's buttons begin with "queued." as well; asking for data-status too picks
      // out the row itself.
      const queued = p.locator('[data-key^="queued."][data-status]').filter({ hasText: "Use Ctrl+Shift+D" });
      await queued.waitFor();
      await shot("04-queued-to-steer");
      await queued.locator('[data-key$=".steer"]').click();
      await expect.poll(() => requests(host, "threads.queue.steer").length).toBe(1);
      await queued.waitFor({ state: "detached" });
      // The steer is a user message inside the running turn, and the agent takes it up.
      const turnId = host.model.threads.find((t) => t.id === "thread-dark-mode")!.activeTurnId;
      // The turn's id is read while the turn still runs and is used below to show that the steered
      // message belongs to this turn and not to a new one.
      expect(turnId).not.toBe("");
      await activePage(p).getByText("Use Ctrl+Shift+D", { exact: true }).waitFor();
      await activePage(p).getByText("Taking “Use Ctrl+Shift+D” into account.").waitFor();
      // Filtering by thread and turn leaves out the prompt of any other turn. One match means that
      // the steered text is the one user message this turn carries in the Host's events.
      const steered = host.model.events.filter(
        (e) => e.kind === "user_message" && e.threadId === "thread-dark-mode" && e.turnId === turnId,
      );
      expect(steered).toHaveLength(1);
      // Earlier answers in the thread end with the same words, so the last match is the one to
      // wait for; several matches without last() would be an error.
      await activePage(p).getByText(ANSWER_END).last().waitFor();
      await byKey(p, "composer.stop").waitFor({ state: "detached" });
      await shot("05-steered");
    });

    it("stops a streaming reply: the stream ends and the turn ends as interrupted", async () => {
      await openThread(app, hostId, "thread-readme");
      // Marks where this test's events begin, so the demo's own history of the thread is not
      // mistaken for them.
      const before = host.model.events.length;
      await send(p, "Rewrite the whole README");
      // The click itself waits for the button to appear, so the stop lands as soon as the turn can
      // be stopped and well before the reply is complete.
      await byKey(p, "composer.stop").click();
      await expect.poll(() => requests(host, "turns.interrupt").length).toBe(1);
      await byKey(p, "composer.stop").waitFor({ state: "detached" });
      await activePage(p)
        .getByText(/^Stopped/)
        .first()
        .waitFor();
      await shot("06-stopped");
      // Nothing more of that reply arrives after the stop.
      const count = host.model.events.length;
      // That nothing more comes can be shown only by waiting: the number of events is taken before
      // and after 1.5 seconds and must not move.
      await new Promise((r) => setTimeout(r, 1500));
      expect(host.model.events.length).toBe(count);
      const added = host.model.events.slice(before);
      // The turn event has to be the last one added. A piece of the reply logged behind it would
      // mean that the stream outlived the stop.
      expect(added.at(-1)!.kind).toBe("turn");
      expect(new TextDecoder().decode(added.at(-1)!.payloadJson)).toContain('"interrupted"');
      // The reply was cut off, so its closing words must not be there. This holds as long as no
      // other answer in this thread has been completed.
      expect(await activePage(p).getByText(ANSWER_END).count()).toBe(0);
    });

    it("delivers messages queued during a turn, in order, once the turn ends", async () => {
      await openThread(app, hostId, "thread-flaky-upload");
      // The waiting approval first, so the thread is free again.
      await byKey(p, "approval.approval-upload-2")
        .getByRole("button", { name: "Allow once", exact: true })
        .click();
      // The status is read from the Host and not from the page, because the Host decides whether
      // the next prompt starts a turn or is queued.
      await expect
        .poll(() => host.model.threads.find((t) => t.id === "thread-flaky-upload")!.status)
        .toBe("idle");
      await send(p, "Run the upload test ten times");
      await byKey(p, "composer.stop").waitFor();
      // Both messages go out while the first turn runs, so they wait in the queue in the order in
      // which they were typed.
      await send(p, "Then remove the sleep helper");
      await send(p, "Finally update the changelog");
      const rows = p.locator('[data-key^="queued."][data-status]');
      // Two rows and not three: the first prompt started the turn and never became a queued row.
      await expect.poll(() => rows.count()).toBe(2);
      expect(await rows.first().getAttribute("data-status")).toBe("waiting");
      await shot("07-queued");
      await p.emulateMedia({ colorScheme: "dark" });
      await shot("07-queued-dark");
      await p.emulateMedia({ colorScheme: "light" });
      const page = activePage(p);
      // The demo agent quotes the message it answers, so these two texts show that each queued
      // message got a turn of its own.
      await page.getByText("answering “Then remove the sleep helper”", { exact: false }).waitFor();
      await page.getByText("answering “Finally update the changelog”", { exact: false }).waitFor();
      await expect.poll(() => rows.count()).toBe(0);
      await byKey(p, "composer.stop").waitFor({ state: "detached" });
      // The event payloads are JSON held as bytes and have to be decoded first. The thread has
      // older user messages from the demo, so the last three are taken and compared in order.
      const order = host.model.events
        .filter((e) => e.threadId === "thread-flaky-upload" && e.kind === "user_message")
        .map((e) => (JSON.parse(new TextDecoder().decode(e.payloadJson)) as { text: string }).text)
        .slice(-3);
      expect(order).toEqual([
        "Run the upload test ten times",
        "Then remove the sleep helper",
        "Finally update the changelog",
      ]);
      await shot("08-queue-delivered");
    });

    it("offers the demo's own queued message for editing, waiting rather than sending", async () => {
      await openThread(app, hostId, "thread-cache-plan");
      // This row comes with the demo world and was not queued by a test, so its id is fixed and
      // can be named directly.
      const row = byKey(p, "queued.queued-cache-1");
      await row.waitFor();
      expect(await row.getAttribute("data-status")).toBe("waiting");
      expect(await row.getByText("Sending…").count()).toBe(0);
      // The phone puts a row's actions behind a menu, while the desktop shows the edit button on
      // the row.
      if (layout === "phone") {
        await row.locator('[data-key$=".actions"]').click();
        await p.locator('[data-key$=".menu.edit"]').click();
      } else await row.locator('[data-key$=".edit"]').click();
      await byKey(p, "adaptive.prompt-field").fill("Then add a metric for the miss rate.");
      // The phone's form is saved with the last button in its header, the desktop's with a save
      // button of its own.
      if (layout === "phone")
        await p.locator('[data-form="sheet"] .tw-sheet-header').getByRole("button").last().click();
      else await byKey(p, "adaptive.save").click();
      await row.filter({ hasText: "Then add a metric for the miss rate." }).waitFor();
      // Read from the Host's queue, so the edit is known to have reached the Host. The list having
      // one entry shows that the message was replaced and not added a second time.
      expect(host.session.queue("thread-cache-plan").map((e) => e.text)).toEqual([
        "Then add a metric for the miss rate.",
      ]);
    });

    it("keeps the attachments and skills of a sent message, from this device and from the Host", async () => {
      await openThread(app, hostId, "thread-dark-mode");
      // The wait starts before the clicks that open the chooser, and is awaited afterwards, so the
      // event cannot slip past.
      const chooser = p.waitForEvent("filechooser");
      await byKey(p, "composer.add").click();
      await byKey(p, "composer.add.files").click();
      // The file is made in memory from a name, a type and a buffer, so nothing has to exist on
      // disk.
      await (await chooser).setFiles([
        { name: "notes.md", mimeType: "text/markdown", buffer: Buffer.from("# Notes\n\nDark by default.\n") },
      ]);
      await byKey(p, "composer.attachment.notes.md").waitFor();
      await byKey(p, "composer.add").click();
      await byKey(p, "composer.add.hostPaths").click();
      const picker = byKey(p, "composer.host-paths");
      await picker.getByText("README.md").waitFor();
      // Clicking the folder opens it, which is what brings up the row for src/theme.ts; that row's
      // key holds the path from the project's root.
      await byKey(p, "composer.host-paths.row.src").click();
      await byKey(p, "composer.host-paths.row.src/theme.ts").click();
      await shot("09-host-files");
      // A phone's sheet keeps Add in its header.
      if (layout === "phone") await picker.getByRole("button", { name: "Add" }).click();
      else await byKey(p, "composer.host-paths.add").click();
      await byKey(p, "composer.attachment.theme.ts").waitFor();
      await byKey(p, "composer.add").click();
      await byKey(p, "composer.add.skills").click();
      await byKey(p, "composer.skills.row.changelog").click();
      // A ticked skill counts once it is applied, and the picker must be gone before the message
      // is sent.
      await byKey(p, "composer.skills").getByRole("button", { name: "Apply" }).click();
      await byKey(p, "composer.skills").waitFor({ state: "detached" });
      await send(p, "Use these for the dark theme");
      // The checks below look inside this one message, so attachments of another message or chips
      // still in the composer cannot satisfy them.
      const message = activePage(p)
        .locator('[data-key="timeline.user"]')
        .filter({ hasText: "Use these for the dark theme" });
      // Only the end of the key is matched, because what comes before the file's name is not known
      // to the test.
      await message.locator('[data-key$=".notes.md"]').waitFor();
      await message.locator('[data-key$=".theme.ts"]').waitFor();
      await message.locator(".tw-skill-chip").filter({ hasText: "changelog" }).waitFor();
      // Two is one file from each source, notes.md from this device and theme.ts from the Host, so
      // the agent received both.
      await activePage(p).getByText("It received 2 attachments").waitFor();
      await activePage(p).getByText("Skills: changelog").waitFor();
      await shot("10-attachments-sent");
      await p.emulateMedia({ colorScheme: "dark" });
      await shot("10-attachments-sent-dark");
      await p.emulateMedia({ colorScheme: "light" });
      // The Host kept the uploaded file where its copy of the message names it.
      const sent = host.model.events.filter((e) => e.kind === "user_message").at(-1)!;
      // The newest user message on the Host is the one sent above, because the agent's answer to
      // it has already been seen. The order of its attachments is the order in which they were
      // added.
      const payload = JSON.parse(new TextDecoder().decode(sent.payloadJson)) as {
        attachments: { name: string; workspacePath: string }[];
      };
      expect(payload.attachments.map((a) => a.name)).toEqual(["notes.md", "theme.ts"]);
      // Something is stored in the session's files after the upload; the name list alone would not
      // show that.
      expect(host.session.files.size).toBeGreaterThan(0);
    });

    it("takes over a session shared with another client, then sends in it", async () => {
      await openThread(app, hostId, "thread-retry-shared");
      await byKey(p, "composer.native.title").filter({ hasText: "Viewing in Codex CLI" }).waitFor();
      await shot("11-shared");
      await byKey(p, "composer.native.takeover").click();
      const confirm = byKey(p, "adaptive.confirmation");
      await confirm.waitFor();
      await confirm.getByRole("button", { name: "Take over" }).click();
      await expect.poll(() => requests(host, "threads.native.takeover").length).toBe(1);
      // The input comes up once the takeover has gone through; until then there is the takeover
      // control to press.
      await byKey(p, "composer.input").waitFor();
      await send(p, "Cap the back-off at five seconds");
      // The quoted answer shows that the Host ran a turn for this message, so the session really
      // accepts prompts after the takeover.
      await activePage(p)
        .getByText("answering “Cap the back-off at five seconds”", { exact: false })
        .waitFor();
      await shot("12-taken-over");
    });

    it("answers an asynchronous question, and the agent goes on with the answer", async () => {
      await openThread(app, hostId, "thread-release-question");
      const card = byKey(p, "native-async-question.card");
      await card.waitFor();
      await shot("13-async-question");
      // One option is chosen in each of the two questions before submitting. The agent's reply
      // names them in the same order, as "Stable, Yes".
      await byKey(p, "native-async-question.0.0").click();
      await byKey(p, "native-async-question.1.0").click();
      await byKey(p, "native-async-question.submit").click();
      await expect.poll(() => requests(host, "user_inputs.respond").length).toBe(1);
      await activePage(p).getByText("Going ahead with: Stable, Yes", { exact: false }).waitFor();
      // The card must leave the page once it is answered, so that the same question cannot be
      // answered twice.
      await card.waitFor({ state: "detached" });
      await shot("14-async-answered");
    });

    it("implements a proposed plan", async () => {
      await openThread(app, hostId, "thread-offline-plan");
      const implement = byKey(p, "plan.implement");
      await implement.waitFor();
      await shot("15-plan");
      await implement.click();
      // Comparing the full list checks the number of requests and their content together: one
      // request, naming the plan by its item id.
      await expect.poll(() => requests(host, "plans.implement")).toEqual([{ planItemId: "offline-plan" }]);
      await activePage(p).getByText("Implementing the plan step by step.", { exact: false }).waitFor();
      // The button goes away once the plan is taken up, so a plan is not offered again while it is
      // being carried out.
      await implement.waitFor({ state: "detached" });
      await shot("16-plan-implemented");
      await p.emulateMedia({ colorScheme: "dark" });
      await shot("16-plan-implemented-dark");
      await p.emulateMedia({ colorScheme: "light" });
      // This is the last test and the list has grown since the page opened, so it speaks for the
      // whole suite. Messages about a refused connection or a WebSocket are left out, and anything
      // else fails the run.
      expect(
        app.errors.filter((e) => !e.includes("ERR_CONNECTION_REFUSED") && !e.includes("WebSocket")),
      ).toEqual([]);
    });
  });
}
