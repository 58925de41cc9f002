// The composer's slash commands, attachments and skills in Chromium against a substitute Host,
// desktop window.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ComposerExtrasProbe } from "./fixtures/composer_extras_page";
import { haveKeyring } from "./support/app";
import {
  AREA,
  addThread,
  closeErrorDialog,
  eventually,
  MODELS_REPLY,
  type Rig,
  requestsOf,
  startRig,
  thread,
} from "./support/composer_rig";

const EXTRAS_PAGE = "e2e/fixtures/composer_extras_page.html";
/**
 * The same string serves twice: decoded into the bytes of the uploaded photo.PNG, and compared as
 * it stands with the data field of the image attachment that reaches the Host.
 */
const PIXEL_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

type Payload = Record<string, unknown>;
/**
 * Casts without checking. Fields read through it are unknown, and an absent one is undefined,
 * which the settings check in the /model test relies on.
 */
const payloadOf = (r: { payload: unknown }) => r.payload as Payload;

// Skipped only when haveKeyring is false and CI is unset or empty. Under CI the suite runs either
// way, so a missing keyring cannot hide it there.
describe.skipIf(!haveKeyring && !process.env.CI)(
  "slash commands, attachments and skills on the desktop",
  () => {
    // One window and one Host serve the whole suite, so state carries over: drafts, the new title
    // from /rename, thread-3 and any handler left registered. Tests that change the model or
    // select another thread return to gpt-5 and thread-1 before they end.
    let rig: Rig;
    const probe = (): Promise<ComposerExtrasProbe> => rig.page.evaluate(() => window.composerExtras!.probe());
    const message = () => rig.key("composer.message");

    // Replaces the whole field, so text left by an earlier step cannot mix with the command. It
    // returns once the menu is present, which means text that opens no menu times out here.
    const slash = async (text: string) => {
      await rig.input().fill(text);
      await rig.key("composer.slash").waitFor();
    };
    // Returns after the click, not after the command's effect. Each caller therefore waits for its
    // own sign of completion, such as a message, a panel or a logged request.
    const run = async (id: string) => {
      await slash(`/${id}`);
      await rig.key(`composer.slash.${id}`).click();
    };
    /** Lets opening animations finish before a screenshot. */
    const settle = () =>
      rig.page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
      );
    // Reads from the open menu, so the row must already be listed; call slash first with text that
    // matches it.
    const description = (id: string) =>
      rig.key(`composer.slash.${id}`).locator(".tw-slash-description").innerText();

    beforeAll(async () => {
      rig = await startRig("desktop", EXTRAS_PAGE);
      // Keeps the standard reply and adds two provider commands: deploy, which the session lacks,
      // and model, whose name a session command already has.
      rig.host.script.handlers.set("providers.models.list", () => ({
        payload: {
          ...MODELS_REPLY,
          commands: [{ name: "deploy", description: "Ship it" }, { name: "model" }],
        },
      }));
      // Selecting away and back comes after the handler is registered, and the wait for the GPT-5
      // label keeps the first test from starting before a model is shown.
      await rig.select("thread-2");
      await rig.select("thread-1");
      await rig.key("composer.model.label").filter({ hasText: "GPT-5" }).waitFor();
    });
    afterAll(async () => {
      // If startRig fails, rig is still undefined; the optional access keeps the teardown from
      // adding a second error to the first.
      await rig?.app.close();
    });

    it("a slash lists the session's commands and the provider's; a provider command is written into the field", async () => {
      await slash("/");
      await rig.key("composer.slash.deploy").waitFor();
      // Collects the keys in document order, so the comparison covers order as well as membership.
      // The selector ends in a dot, so it needs a suffix after composer.slash and matches only
      // keys below it.
      const ids = await rig
        .key("composer.slash")
        .locator("[data-key^='composer.slash.']")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-key")!.slice("composer.slash.".length)));
      // Twenty rows: nineteen session commands, then deploy. The provider's own model entry adds
      // no second row, so a session command wins over a provider command of the same name.
      expect(ids).toEqual([
        ...["fast", "feedback", "goal", "mcp", "model", "plan", "reasoning", "status", "usage", "project"],
        ...["review", "ide", "init", "skills", "compact", "new", "rename", "fork", "archive", "deploy"],
      ]);
      await rig.app.screenshot(AREA, "slash-menu");
      await rig.page.emulateMedia({ colorScheme: "dark" });
      await rig.app.screenshot(AREA, "slash-menu-dark");
      await rig.page.emulateMedia({ colorScheme: "light" });
      // Matching ignores case. It also looks beyond the command's name: the two rows are model and
      // plan, as the keyboard test below shows, and "plan" contains no "mo".
      await slash("/MO");
      expect(await rig.key("composer.slash").locator("[data-key^='composer.slash.']").count()).toBe(2);
      await rig.input().fill("/zzz");
      await rig.key("composer.slash").getByText("No commands").waitFor();
      // Choosing a provider command runs nothing. It writes the name and a trailing space, ready
      // for arguments, and closes the menu; the field is then cleared so the text does not stay in
      // the draft.
      await run("deploy");
      expect(await rig.input().inputValue()).toBe("/deploy ");
      await rig.key("composer.slash").waitFor({ state: "detached" });
      await rig.input().fill("");
    });

    it("/model and /reasoning choose from their value lists", async () => {
      const { host } = rig;
      // Marks the current end of the shared request log, so that requestsOf counts only what this
      // test causes.
      const before = host.requestLog.length;
      await run("model");
      await rig.key("composer.slash.values").waitFor();
      // Opening the value list leaves the command in the field. The text goes only when a value is
      // chosen, as the empty field further down confirms.
      expect(await rig.input().inputValue()).toBe("/model");
      await rig.app.screenshot(AREA, "slash-model");
      await rig.key("composer.slash.value.gpt-5-mini").click();
      await eventually(
        "model",
        () => rig.summary(),
        (s) => s.model === "gpt-5-mini",
      );
      expect(await rig.input().inputValue()).toBe("");
      await run("reasoning");
      await rig.key("composer.slash.value.medium").click();
      await eventually(
        "effort",
        () => thread(host, "thread-1").reasoningEffort,
        (e) => e === "medium",
      );
      await run("model");
      await rig.key("composer.slash.value.gpt-5").click();
      await eventually(
        "model back",
        () => rig.summary(),
        (s) => s.model === "gpt-5",
      );
      // A payload with a model is reduced to that model; one without falls through ?? and is kept
      // whole. So { reasoningEffort: "medium" } appears as an object, which proves that the effort
      // change carried no model. The exact list also proves one request per choice.
      expect(
        requestsOf(host, "threads.settings.update", before).map((r) => payloadOf(r).model ?? r.payload),
      ).toEqual(["gpt-5-mini", { reasoningEffort: "medium" }, "gpt-5"]);
    });

    it("/model runs from the keyboard alone; Enter never sends a half-typed command; Escape keeps the text", async () => {
      const { host, page } = rig;
      const before = host.requestLog.length;
      // A prompt can leave as a new turn or as a queue entry, so both methods count. The log is
      // read afresh on each call.
      const sent = () =>
        host.requestLog
          .slice(before)
          .filter((r) => r.method === "turns.start" || r.method === "threads.queue.enqueue");
      // Focus stays in the field while the highlight moves, so the highlighted row is found
      // through aria-activedescendant and reported by its data-key. The quoted attribute selector
      // accepts ids with dots or other characters that a # selector would misread.
      const active = async () => {
        const id = await rig.input().getAttribute("aria-activedescendant");
        return id === null ? undefined : page.locator(`[id="${id}"]`).getAttribute("data-key");
      };
      // From here the test uses real key presses, which go to whatever element has focus. The
      // field is emptied and focused first, because fill alone would set the text without any
      // typing.
      await rig.input().fill("");
      await rig.input().focus();
      await page.keyboard.type("/mo");
      await rig.key("composer.slash").waitFor();
      // The first matching row is highlighted as the user types, and the field points at it.
      await expect.poll(active).toBe("composer.slash.model");
      expect(await rig.key("composer.slash.model").getAttribute("aria-selected")).toBe("true");
      await page.keyboard.press("ArrowDown");
      await expect.poll(active).toBe("composer.slash.plan");
      await page.keyboard.press("ArrowUp");
      await expect.poll(active).toBe("composer.slash.model");
      await page.keyboard.press("Enter");
      await rig.key("composer.slash.values").waitFor();
      // Enter ran the highlighted row without completing the text: the field still holds the
      // half-typed command while the values are shown.
      expect(await rig.input().inputValue()).toBe("/mo");
      // The value list opens on the current model.
      await expect.poll(active).toBe("composer.slash.value.gpt-5");
      await page.keyboard.press("ArrowDown");
      await expect.poll(active).toBe("composer.slash.value.gpt-5-mini");
      await rig.app.screenshot(AREA, "slash-keyboard");
      await page.keyboard.press("Enter");
      await eventually(
        "model from the keyboard",
        () => rig.summary(),
        (s) => s.model === "gpt-5-mini",
      );
      expect(await rig.input().inputValue()).toBe("");

      // Tab runs the row as Enter does; Escape steps back to the commands, then closes the menu.
      await page.keyboard.type("/model");
      await page.keyboard.press("Tab");
      await rig.key("composer.slash.values").waitFor();
      // Moving the highlight and then backing out is not a choice. When the value list is opened
      // again below, it must still start on gpt-5-mini.
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Escape");
      // The command list must be back before Escape is pressed again; otherwise both presses could
      // land on the value list and the second level would go untested.
      await rig.key("composer.slash").waitFor();
      await page.keyboard.press("Escape");
      await rig.key("composer.slash").waitFor({ state: "detached" });
      expect(await rig.input().inputValue()).toBe("/model");
      // Closing the menu must not take focus from the field. The next keys depend on it: zz is
      // appended to the kept text and gives /modelzz.
      expect(await rig.input().evaluate((el) => el === document.activeElement)).toBe(true);
      // Typing opens it again; a query that matches nothing still sends nothing on Enter.
      await page.keyboard.type("zz");
      await rig.key("composer.slash").getByText("No commands").waitFor();
      await page.keyboard.press("Enter");
      expect(await rig.input().inputValue()).toBe("/modelzz");
      expect(sent()).toEqual([]);

      await rig.input().fill("/model");
      await page.keyboard.press("Enter");
      await rig.key("composer.slash.values").waitFor();
      await expect.poll(active).toBe("composer.slash.value.gpt-5-mini");
      // The list opens on gpt-5-mini, so one step up reaches gpt-5 and puts back the model that
      // later tests start from.
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("Enter");
      await eventually(
        "model back",
        () => rig.summary(),
        (s) => s.model === "gpt-5",
      );
      // Checked again at the end, so a prompt that reached the Host late after the Enter on
      // /modelzz would be caught here too.
      expect(sent()).toEqual([]);
    });

    it("/fast reports only an applied change; a refused /fast or /ide keeps the old value", async () => {
      const { host } = rig;
      await run("fast");
      await message().filter({ hasText: "Fast selected for the next response" }).waitFor();
      await eventually(
        "fast",
        () => probe(),
        (p) => p.serviceTier === "fast",
      );
      // The success message has to be gone before the refused attempt, because the count of zero
      // below would otherwise find this one.
      await rig.key("composer.message").waitFor({ state: "detached" });

      // From here the Host refuses every settings update. The finally block lifts this even when
      // an expectation fails, since the Host is shared with the tests that follow.
      host.script.failures.set("threads.settings.update", { safeMessage: "Settings are locked." });
      try {
        await run("fast");
        expect(await closeErrorDialog(rig)).toBe("Settings are locked.");
        expect(await message().count()).toBe(0);
        // The refusal is checked on both sides: the Host's thread still has the fast tier, and the
        // row below still offers to turn Fast off, so the page has kept the old value as well.
        expect(thread(host, "thread-1").serviceTier).toBe("fast");
        await slash("/fa");
        expect(await description("fast")).toBe("Turn off Fast and return to standard speed");

        // A fresh mark is needed because the refused /fast already logged a settings update;
        // counting from before it would never give exactly one.
        const ideFrom = host.requestLog.length;
        await run("ide");
        await eventually(
          "ide refused",
          () => requestsOf(host, "threads.settings.update", ideFrom).map((r) => r.payload),
          (p) => p.length === 1,
        );
        expect(requestsOf(host, "threads.settings.update", ideFrom)[0]!.payload).toEqual({
          ideContextEnabled: true,
        });
        expect(await message().count()).toBe(0);
        await slash("/id");
        // A logged request does not mean that its refusal has reached the page, so the description
        // is polled until it again offers to include the selection.
        await eventually(
          "ide kept",
          () => description("ide"),
          (d) => d.startsWith("Include current selection"),
        );
        expect((await probe()).ideContextEnabled).toBe(false);
      } finally {
        host.script.failures.delete("threads.settings.update");
      }
      // With the failure lifted the same command succeeds. It turns Fast off, so the thread is
      // back at standard speed for later tests.
      await run("fast");
      await message().filter({ hasText: "Standard speed selected" }).waitFor();
      await rig.input().fill("");
    });

    it("/plan toggles Plan mode and /goal opens the goal editor", async () => {
      await run("plan");
      // Both rounds issue the same command, so the first must show in the summary before the
      // second starts. After the pair the thread is in default mode again.
      await eventually(
        "plan",
        () => rig.summary(),
        (s) => s.collaborationMode === "plan",
      );
      await run("plan");
      await eventually(
        "default",
        () => rig.summary(),
        (s) => s.collaborationMode === "default",
      );
      await run("goal");
      const prompt = rig.key("adaptive.prompt");
      await prompt.waitFor();
      await prompt.locator("input, textarea").first().fill("Keep the parser fast");
      await prompt.getByRole("button", { name: "Set goal" }).click();
      await eventually(
        "goal",
        () => rig.summary(),
        (s) => s.goal === "Keep the parser fast",
      );
    });

    it("/rename, /compact and /fork reach the Host", async () => {
      const { host } = rig;
      const before = host.requestLog.length;
      await run("rename");
      const prompt = rig.key("adaptive.prompt");
      await prompt.waitFor();
      await rig.app.screenshot(AREA, "slash-rename");
      const field = prompt.locator("input, textarea").first();
      // Saving this padded title sends no request, while the different title below sends one. The
      // prompt closes in both cases, so only the request log tells them apart.
      await field.fill("  Build the parser  ");
      await rig.key("adaptive.save").click();
      await prompt.waitFor({ state: "detached" });
      expect(requestsOf(host, "threads.rename", before)).toHaveLength(0);
      await run("rename");
      await prompt.locator("input, textarea").first().fill("Parser, renamed");
      await rig.key("adaptive.save").click();
      await prompt.waitFor({ state: "detached" });
      // Counted from the same mark as the first save, so the single entry also shows that the
      // padded title did not send a request late.
      expect(requestsOf(host, "threads.rename", before).map((r) => r.payload)).toEqual([
        { title: "Parser, renamed" },
      ]);

      await run("compact");
      await message().filter({ hasText: "Context compaction started" }).waitFor();
      expect(requestsOf(host, "threads.compact", before)).toHaveLength(1);

      await run("fork");
      // The test does not know the fork's id in advance, so it waits for any selection other than
      // thread-1. Undefined is excluded because a moment with nothing selected would otherwise
      // pass. The accepted probe is returned and used for the title check.
      const fork = await eventually(
        "forked and selected",
        () => probe(),
        (p) => p.selectedThreadId !== "thread-1" && p.selectedThreadId !== undefined,
      );
      expect(requestsOf(host, "threads.fork", before)).toHaveLength(1);
      // The fork takes its title from the thread as just renamed, so this step depends on the
      // rename earlier in the test.
      expect(fork.threadTitles).toContain("Parser, renamed (fork)");
      await rig.select("thread-1");
    });

    it("/status shows the status panel, /usage opens the usage settings and /new the new-session form", async () => {
      const { host, page } = rig;
      const before = host.requestLog.length;
      await run("status");
      await rig.key("status.panel").waitFor();
      // The exact list shows that opening the panel asks once, for this provider and this thread
      // only.
      expect(requestsOf(host, "providers.capabilities", before).map((r) => r.payload)).toEqual([
        { provider: "codex", threadId: "thread-1" },
      ]);
      await settle();
      await rig.app.screenshot(AREA, "slash-status");
      await page.keyboard.press("Escape");
      await rig.key("status.panel").waitFor({ state: "detached" });

      await run("usage");
      // Both conditions are needed: the section alone could be set while the settings are hidden,
      // and visible settings could show another section.
      await eventually(
        "settings",
        () => probe(),
        (p) => p.settingsVisible && p.settingsSection === "usage",
      );

      await run("new");
      await rig.key("session.new").waitFor();
      await page.keyboard.press("Escape");
      await rig.key("session.new").waitFor({ state: "detached" });
    });

    it("/mcp lays out the provider's runtime as fields, /feedback offers its destinations, /review sends its prompt", async () => {
      const { host, page } = rig;
      // The two servers cover the cases for a field: a snake_case name, an empty string, a zero
      // and a value that looks like markup.
      host.script.handlers.set("providers.capabilities", () => ({
        payload: {
          runtime: {
            mcp: {
              data: [
                { serverName: "files", tool_count: 4, status: "ready", empty: "" },
                { serverName: "search", tool_count: 0, status: "<b>starting</b>" },
              ],
            },
          },
        },
      }));
      await run("mcp");
      const panel = rig.key("composer.provider-details");
      // The key tool_count becomes the label "Tool Count". Both servers have one, and waiting on a
      // locator with two matches is an error, hence first().
      await panel.getByText("Tool Count").first().waitFor();
      // Host text is shown as text, never as markup.
      await panel.getByText("<b>starting</b>").waitFor();
      // A field whose value is an empty string gets no row; by the same naming its label would be
      // "Empty". The absence is checked only after other fields have appeared, so it cannot pass
      // on an unfilled panel.
      expect(await panel.getByText("Empty").count()).toBe(0);
      await settle();
      await rig.app.screenshot(AREA, "slash-mcp");
      await rig.key("composer.provider-details.done").click();
      await panel.waitFor({ state: "detached" });
      host.script.handlers.delete("providers.capabilities");

      await run("feedback");
      await rig.key("composer.feedback").waitFor();
      await settle();
      await rig.app.screenshot(AREA, "slash-feedback");
      await page.keyboard.press("Escape");
      await rig.key("composer.feedback").waitFor({ state: "detached" });

      const before = host.requestLog.length;
      await run("review");
      // sentPrompt is a const declared further down. That works because test bodies run after the
      // describe callback has finished, when it has been assigned.
      const sent = await sentPrompt(before);
      expect(sent.text).toBe("Review the current changes and report actionable findings.");
    });

    it("/init skips an existing AGENTS.md and otherwise asks for one; /archive asks first", async () => {
      const { host } = rig;
      let before = host.requestLog.length;
      // A successful read stands for a file that exists, so /init must stop with a message instead
      // of sending a prompt.
      host.script.handlers.set("workspace.file.read", () => ({ payload: { content: "# Agents" } }));
      await run("init");
      await message()
        .filter({ hasText: "AGENTS.md already exists here. Skipping /init to avoid overwriting it." })
        .waitFor();
      expect(requestsOf(host, "workspace.file.read", before).map((r) => r.payload)).toEqual([
        { projectId: "project-1", relativePath: "AGENTS.md", offset: 0 },
      ]);
      host.script.handlers.delete("workspace.file.read");
      // A failed read is the other case: /init takes it to mean that there is no AGENTS.md and
      // sends the prompt that asks for one.
      host.script.failures.set("workspace.file.read", { safeMessage: "No such file." });
      try {
        await run("init");
        // The mark still dates from the start of the test, so finding exactly one prompt also
        // proves that the skipped /init sent none.
        const sent = await sentPrompt(before);
        expect(String(sent.text)).toMatch(
          /^Create an AGENTS.md file with concise, repository-specific instructions/,
        );
      } finally {
        host.script.failures.delete("workspace.file.read");
      }

      // The second thread goes; the tests after this one keep working in the first.
      await rig.select("thread-2");
      before = host.requestLog.length;
      await run("archive");
      const confirmation = rig.key("adaptive.confirmation");
      await confirmation.locator(".tw-adaptive-title", { hasText: "Archive this chat?" }).waitFor();
      await rig.key("adaptive.confirm").click();
      await confirmation.waitFor({ state: "detached" });
      // The archived thread is named by the request's threadId and not by its payload, so that is
      // the field compared.
      expect(requestsOf(host, "threads.archive", before).map((r) => r.threadId)).toEqual(["thread-2"]);
      await rig.select("thread-1");
    });

    /** The prompt the Host received: a new turn, or the queued input while a queue is offered. */
    const sentPrompt = async (from: number): Promise<Payload> => {
      // Waits for exactly one prompt after the mark. Two would never satisfy it, so a caller must
      // take its mark after any earlier prompt it does not mean to count.
      const sent = await eventually(
        "a prompt",
        () =>
          rig.host.requestLog
            .slice(from)
            .filter((r) => r.method === "turns.start" || r.method === "threads.queue.enqueue"),
        (r) => r.length === 1,
      );
      const payload = payloadOf(sent[0]!);
      // A turn carries the prompt as its payload, while a queue entry nests it under input.
      // Unwrapping it here lets callers read text, attachments and skills in the same way for
      // both.
      return sent[0]!.method === "turns.start" ? payload : (payload.input as Payload);
    };
    const openAdd = async (id: string) => {
      await rig.key("composer.add").click();
      await rig.key("composer.add.menu").waitFor();
      await rig.key(`composer.add.${id}`).click();
    };
    // Sends whatever the current draft holds along with the text. fill leaves the focus in the
    // field, so Enter goes to the composer.
    const sentAttachments = async (from: number) => {
      await rig.input().fill("With attachments");
      await rig.page.keyboard.press("Enter");
      return sentPrompt(from);
    };

    it("device files, a device folder and Host paths reach the Host as their payloads", async () => {
      const { host, page } = rig;
      const before = host.requestLog.length;
      await rig.key("composer.add").click();
      await rig.key("composer.add.menu").waitFor();
      await settle();
      await rig.app.screenshot(AREA, "add-menu");
      await page.keyboard.press("Escape");
      // The wait is registered before the click that opens the chooser, or the event could pass
      // unheard. It is awaited only later, because nothing resolves it until openAdd has clicked.
      const chooser = page.waitForEvent("filechooser");
      await openAdd("files");
      // The pair takes two routes: photo.PNG, with its upper-case extension, goes as an image,
      // while notes.md goes as a file whose declared text/markdown arrives as text/plain.
      await (await chooser).setFiles([
        { name: "photo.PNG", mimeType: "image/png", buffer: Buffer.from(PIXEL_PNG, "base64") },
        { name: "notes.md", mimeType: "text/markdown", buffer: Buffer.from("# Notes\n") },
      ]);
      await rig.key("composer.attachment.notes.md").waitFor();

      // The folder picker of the browser, with a nested folder and files out of order.
      await page.evaluate(() => {
        const file = (name: string, text: string) => ({
          kind: "file",
          name,
          getFile: async () => new File([text], name),
        });
        const dir = (name: string, entries: unknown[]) => ({
          kind: "directory",
          name,
          // An async generator, so the entries can be read with for await, the way the browser's
          // own directory handles are iterated.
          async *values() {
            yield* entries;
          },
        });
        // Replaces the picker in the page itself, so choosing a folder returns this tree at once
        // without a native dialog.
        (window as unknown as { showDirectoryPicker: () => Promise<unknown> }).showDirectoryPicker =
          async () =>
            dir("proj", [file("b.txt", "bee"), dir("src", [file("main.c", "int main;")]), file("A.md", "a")]);
      });
      await openAdd("folder");
      await rig.key("composer.attachment.proj").waitFor();

      // Answers by path: src yields its one file, and any other request yields the root listing.
      // Relative paths are given from the workspace root, so the nested file is src/main.c.
      host.script.handlers.set("workspace.entries.list", (request) => ({
        payload:
          payloadOf(request).relativePath === "src"
            ? { entries: [{ relativePath: "src/main.c", kind: "file", name: "main.c" }] }
            : {
                entries: [
                  { relativePath: "src", kind: "directory", name: "src" },
                  { relativePath: "link", kind: "symlink", name: "link" },
                  { relativePath: "README.md", kind: "file", name: "README.md" },
                ],
              },
      }));
      await openAdd("hostPaths");
      await rig.key("composer.host-paths").getByText("README.md").waitFor();
      // Symbolic links are left out of the list. README.md is awaited first, so the zero cannot
      // come from a list that has not loaded.
      expect(await rig.key("composer.host-paths").getByText("link").count()).toBe(0);
      // The check box selects the folder itself, while a click on its row opens it. The file
      // inside is then selected by its own row, which makes two selections although one lies
      // within the other.
      await rig.key("composer.host-paths.check.src").click();
      await rig.key("composer.host-paths.row.src").click();
      await rig.key("composer.host-paths.row.src/main.c").click();
      await rig.key("composer.host-paths.count").filter({ hasText: "2 selected" }).waitFor();
      await settle();
      await rig.app.screenshot(AREA, "host-paths");
      await rig.key("composer.host-paths.add").click();
      await rig.key("composer.attachment.main.c").waitFor();
      await rig.app.screenshot(AREA, "chips");
      await rig.page.emulateMedia({ colorScheme: "dark" });
      await rig.app.screenshot(AREA, "chips-dark");
      await rig.page.emulateMedia({ colorScheme: "light" });

      const payload = await sentAttachments(before);
      const b64 = (text: string) => Buffer.from(text).toString("base64");
      // Groups keep the order in which they were added: device files, folder, Host paths. Folder
      // files are sorted, so A.md precedes b.txt although it was listed last, and their paths
      // start with proj. Host paths carry no data, only a directory flag. The two main.c entries
      // both stay because their paths differ.
      expect(payload.attachments).toEqual([
        {
          kind: "image",
          name: "photo.PNG",
          relativePath: "photo.PNG",
          mediaType: "image/png",
          data: PIXEL_PNG,
        },
        {
          kind: "file",
          name: "notes.md",
          relativePath: "notes.md",
          mediaType: "text/plain",
          data: b64("# Notes\n"),
        },
        { kind: "file", name: "A.md", relativePath: "proj/A.md", mediaType: "text/plain", data: b64("a") },
        {
          kind: "file",
          name: "b.txt",
          relativePath: "proj/b.txt",
          mediaType: "text/plain",
          data: b64("bee"),
        },
        {
          kind: "file",
          name: "main.c",
          relativePath: "proj/src/main.c",
          mediaType: "text/plain",
          data: b64("int main;"),
        },
        { kind: "path", name: "src", relativePath: "src", isDirectory: true },
        { kind: "path", name: "main.c", relativePath: "src/main.c", isDirectory: false },
      ]);
      await rig.key("composer.chips").waitFor({ state: "detached" });
    });

    it("two files over the byte limit are refused and nothing is sent", async () => {
      const { host, page } = rig;
      const before = host.requestLog.length;
      const chooser = page.waitForEvent("filechooser");
      await openAdd("files");
      // Each file is 3 MiB and would fit the limit alone; only the sum of 6 MiB exceeds it. The
      // refusal covers the whole pick, so neither file leaves a chip.
      const three = Buffer.alloc(3 * 1024 * 1024, 1);
      await (await chooser).setFiles([
        { name: "one.bin", mimeType: "application/octet-stream", buffer: three },
        { name: "two.bin", mimeType: "application/octet-stream", buffer: three },
      ]);
      await message().filter({ hasText: "Attached files must be 4 MB or less in total." }).waitFor();
      expect(await rig.key("composer.chips").count()).toBe(0);
      await rig.input().fill("");
      // With the text cleared as well, a disabled send button shows that no attachment remains
      // that could be sent on its own.
      expect(await rig.key("composer.send").isDisabled()).toBe(true);
      expect(requestsOf(host, "turns.start", before)).toHaveLength(0);
    });

    it("files chosen after a switch to another thread are dropped from both drafts", async () => {
      const { host, page } = rig;
      // The thread is added to the Host first and then announced with a snapshot, so the page can
      // select it. It stays for the later tests that switch to thread-3.
      addThread(host, "thread-3", { title: "Third thread" });
      host.pushSnapshot();
      const chooser = page.waitForEvent("filechooser");
      await openAdd("files");
      // Keeps the chooser open while the thread changes, so the files arrive for a pick that began
      // in thread-1 when thread-3 is selected.
      const files = await chooser;
      await rig.select("thread-3");
      await files.setFiles([{ name: "late.txt", mimeType: "text/plain", buffer: Buffer.from("late") }]);
      // A second pick opens only once the first has ended.
      const again = page.waitForEvent("filechooser");
      await openAdd("files");
      // An empty choice ends this pick without adding anything. By then the late file has been
      // dealt with, so the zero counts below mean that it was dropped and not merely pending.
      await (await again).setFiles([]);
      await rig.input().fill("Third draft");
      expect(await rig.key("composer.chips").count()).toBe(0);
      await rig.select("thread-1");
      expect(await rig.key("composer.chips").count()).toBe(0);
      await rig.select("thread-3");
      expect(await rig.input().inputValue()).toBe("Third draft");
      expect(await rig.key("composer.chips").count()).toBe(0);
      await rig.input().fill("");
      await rig.select("thread-1");
    });

    it("/init answered after a switch to another thread neither replaces that draft nor sends", async () => {
      const { host, page } = rig;
      await rig.select("thread-3");
      // Gives thread-3 a draft of its own, so that a late /init writing into the selected thread's
      // field would visibly replace it.
      await rig.input().fill("Third draft");
      await rig.select("thread-1");
      const before = host.requestLog.length;
      host.script.failures.set("workspace.file.read", { safeMessage: "No such file." });
      // Holds back the answer to the read, so the switch falls between request and reply. The
      // answer is a failure because that is the outcome that makes /init send a prompt.
      const hold = host.hold("workspace.file.read");
      try {
        await run("init");
        // Switching before the request is held would test a different order, in which /init might
        // not yet have asked the Host at all.
        await hold.untilHeld();
        await rig.select("thread-3");
        hold.release();
        // The checks that follow are for things that must not happen, so there is no event to wait
        // for. The fixed pause gives a wrong reaction time to show.
        await page.waitForTimeout(300);
        expect(await rig.input().inputValue()).toBe("Third draft");
        expect([
          ...requestsOf(host, "turns.start", before),
          ...requestsOf(host, "threads.queue.enqueue", before),
        ]).toEqual([]);
      } finally {
        // Covers a failure before the release above, which would otherwise leave the request held
        // for the rest of the suite. After a normal run this is a second release.
        hold.release();
        host.script.failures.delete("workspace.file.read");
      }
      await rig.input().fill("");
      await rig.select("thread-1");
    });

    it("skills chosen in the picker go with the next prompt", async () => {
      const { host } = rig;
      const before = host.requestLog.length;
      // Besides the two usable skills the reply holds a disabled one and an error text. The
      // handler stays registered, and the next test opens the picker on the same list.
      host.script.handlers.set("providers.skills.list", () => ({
        payload: {
          skills: [
            { name: "review", description: "Reviews diffs", path: "/skills/review", scope: "repo" },
            { name: "lint", description: "Runs the LINTER", path: "/skills/lint" },
            { name: "off", enabled: false },
          ],
          errors: ["One skill folder could not be read."],
        },
      }));
      await openAdd("skills");
      const picker = rig.key("composer.skills");
      await rig.key("composer.skills.row.lint").waitFor();
      await rig.key("composer.skills.row.lint").click();
      await rig.key("composer.skills.row.review").click();
      // The 8 is not the number of rows, since the reply holds only three skills.
      await picker.getByText("2/8 selected").waitFor();
      await settle();
      await rig.app.screenshot(AREA, "skills-picker");
      await rig.page.emulateMedia({ colorScheme: "dark" });
      await rig.app.screenshot(AREA, "skills-picker-dark");
      await rig.page.emulateMedia({ colorScheme: "light" });
      // Reloading comes after the two choices, so the skills sent at the end also prove that a
      // reload keeps the selection.
      await rig.key("composer.skills.reload").click();
      await eventually(
        "forced reload",
        () => requestsOf(host, "providers.skills.list", before).map((r) => payloadOf(r).forceReload),
        (v) => v.includes(true),
      );
      await rig.key("composer.skills.apply").click();
      await picker.waitFor({ state: "detached" });
      await rig.input().fill("Use the skills");
      await rig.page.keyboard.press("Enter");
      const sent = await sentPrompt(before);
      // The order is that of the clicks, lint before review, although the reply lists review
      // first. Only name and path are sent; description and scope are left out.
      expect(sent.skills).toEqual([
        { name: "lint", path: "/skills/lint" },
        { name: "review", path: "/skills/review" },
      ]);
      // The first load asks without forcing; only the reload button forces.
      const loads = requestsOf(host, "providers.skills.list", before).map((r) => r.payload);
      expect(loads.at(-1)).toEqual({ provider: "codex", threadId: "thread-1", forceReload: true });
      // Compared as JSON text, so even a forceReload of false would fail; the key must be absent
      // from every load before the last.
      expect(
        loads.slice(0, -1).every((p) => JSON.stringify(p) === '{"provider":"codex","threadId":"thread-1"}'),
      ).toBe(true);
    });

    it("skills applied after a switch to another thread are added to neither draft", async () => {
      await openAdd("skills");
      const picker = rig.key("composer.skills");
      await rig.key("composer.skills.row.lint").waitFor();
      await rig.key("composer.skills.row.lint").click();
      await rig.select("thread-3");
      // The picker stays open across the switch. Waiting for the new thread's title makes sure
      // that apply is clicked only after the page has changed threads.
      await rig.key("fixture.timeline").filter({ hasText: "Third thread" }).waitFor();
      await rig.key("composer.skills.apply").click();
      await picker.waitFor({ state: "detached" });
      expect(await rig.key("composer.chips").count()).toBe(0);
      await rig.select("thread-1");
      // The skill was chosen while thread-1 was selected, so its draft is checked too: applying
      // after the switch drops the choice instead of saving it for the thread it began in.
      expect(await rig.key("composer.chips").count()).toBe(0);
    });
  },
);
