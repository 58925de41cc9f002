// The answering cards in Chromium against a substitute Host, once per window kind:
// approvals, the question panel, asynchronous questions, plan implementation, submitted
// answers and attachments. Every press is checked in the Host's request log: a stale or
// doubled press must send nothing.

import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeHost, LoggedRequest } from "../fakehost/server";
import { utf8Encode } from "../src/core/encoding";
import { NativeAsyncQuestion } from "../src/core/native_question_reply";
import { ThreadSchema } from "../src/generated/tarnwick/v1/vrl_pb";
import { haveKeyring, startTestApp, type TestApp } from "./support/app";

const AREA = "answers";
/**
 * Added to the Host's capability list in beforeAll, ahead of pairing, so that the page already
 * knows of it when the asynchronous question test pushes its card.
 */
const ASYNC_CAPABILITY = "async-question-answer.v1";

type Payload = Record<string, unknown>;

/**
 * Runs the check in the test process every 25 ms, so it suits state the test can read directly,
 * such as the Host's request log. The check comes before the deadline test, so it runs at least
 * once even with a limit of 0. On timeout the error carries the given description.
 */
async function waitFor(what: string, test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Returns the matching log entries in log order, as a new array. Without a thread id it counts
 * across threads. The log keeps growing while the tests share one Host, so callers take a count
 * before a press and compare with it afterwards instead of expecting to start from zero.
 */
const requests = (host: FakeHost, method: string, threadId?: string): LoggedRequest[] =>
  host.requestLog.filter((r) => r.method === method && (threadId === undefined || r.threadId === threadId));

/** A fresh thread on the Host, selected in the page once its (empty) history has been read. */
async function openThread(
  app: TestApp,
  id: string,
  fields: { status?: string; activeTurnId?: string; collaborationMode?: string } = {},
) {
  const host = app.hosts[0]!;
  const now = BigInt(Date.now());
  // The caller's fields are spread last and so override the defaults: an approval test turns
  // "idle" into "waiting_approval" and adds its active turn, while a thread opened without fields
  // stays idle with no turn.
  host.model.threads.push(
    create(ThreadSchema, {
      id,
      projectId: "project-1",
      provider: "codex",
      title: id,
      status: "idle",
      revision: 1n,
      createdAtUnixMs: now,
      updatedAtUnixMs: now,
      sortActivityAtUnixMs: now,
      ...fields,
    }),
  );
  // Adding the thread to the model changes the Host's own state; the snapshot carries it to the
  // page. The wait that follows matters because the thread can be selected only after the page has
  // learned its id.
  host.pushSnapshot();
  await app.until(`thread ${id}`, (s) => s.snapshotThreadIds.includes(id));
  await selectThread(app, id);
}

async function selectThread(app: TestApp, id: string) {
  const host = app.hosts[0]!;
  // Counted before the selection, because a thread visited earlier already has history requests in
  // the log. With 1 logged, the wait below needs a second. Counted after the selection, a quick
  // request could slip into the starting number and the wait would time out. The wait proves that
  // the request arrived, not that the cards are drawn, so callers still poll for those.
  const before = requests(host, "threads.timeline.page", id).length;
  await app.page.evaluate((t) => window.answersHarness!.selectThread(t), id);
  await waitFor(`history of ${id}`, () => requests(host, "threads.timeline.page", id).length > before);
}

/** Pushes events of the thread and waits until the page holds them all. */
async function push(
  app: TestApp,
  threadId: string,
  ...events: { kind: string; turnId?: string; payload: Payload }[]
) {
  const host = app.hosts[0]!;
  // Taken before the loop so that the new events are counted once. In the approvals test the first
  // push finds 0 events and adds 8, so the page must reach 8; the first resolution afterwards
  // waits for 9.
  const total = host.model.events.filter((e) => e.threadId === threadId).length + events.length;
  for (const e of events) {
    host.pushEvent({
      threadId,
      kind: e.kind,
      turnId: e.turnId ?? "",
      payloadJson: utf8Encode(JSON.stringify(e.payload)),
    });
  }
  // While the pane is missing, the optional chain gives undefined, which becomes NaN and fails the
  // comparison, so the wait goes on instead of throwing. Comparing with >= also accepts a page
  // that has already received more than the expected number.
  await app.page.waitForFunction(
    (n) => Number(document.querySelector('[data-key="fixture.pane"]')?.getAttribute("data-events")) >= n,
    total,
  );
}

/** A screenshot once a dialog's opening animation (150 ms) is over. */
async function shot(app: TestApp, name: string): Promise<void> {
  // A fixed pause well beyond the 150 ms, so that no picture shows a half-open dialog.
  await app.page.waitForTimeout(400);
  await app.screenshot(AREA, name);
}

/**
 * A locator is looked up afresh at each use. That is why the tests can keep one in a constant such
 * as panel or asyncCard while the element goes away, comes back or is mounted again.
 */
const card = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const button = (page: Page, key: string, name: string) =>
  card(page, key).getByRole("button", { name, exact: true });

/**
 * The count is the total in the log across threads, starting at 1: with 2 answers logged before a
 * press, the caller passes 3 and gets the entry at index 2. Returning does not prove that no
 * further request follows; tests that forbid doubles check the length again once the page has
 * settled.
 */
async function pressed(host: FakeHost, method: string, count: number): Promise<LoggedRequest> {
  await waitFor(`${count} × ${method}`, () => requests(host, method).length >= count);
  return requests(host, method)[count - 1]!;
}

export function answersSuite(layout: "desktop" | "phone"): void {
  // Without a keyring the suite is skipped on a developer's machine, but with CI set it runs
  // regardless. The tests share one app, Host and page, so each works in threads of its own and
  // must undo what it changes on the Host: release its holds, delete its scripted failures and
  // restore the answer status.
  describe.skipIf(!haveKeyring && !process.env.CI)(`answering cards (${layout})`, () => {
    let app: TestApp;
    let host: FakeHost;
    let page: Page;

    beforeAll(async () => {
      app = await startTestApp({ layout });
      host = app.hosts[0]!;
      page = app.page;
      // The Host advertises what its model lists, in its hello and in every snapshot.
      host.model.capabilities = [...host.model.capabilities, ASYNC_CAPABILITY];
      // The fixture page must have announced itself through its title before pairing starts, since
      // the tests drive it through window.answersHarness. The last wait of the set-up leaves the
      // page connected, so the first test can push threads straight away.
      await app.open("e2e/fixtures/answers_page.html");
      await page.waitForFunction(() => document.title === "ready");
      await app.pairDirectly(host);
      await app.until("connected", (s) => s.phase === "connected");
    });

    afterAll(async () => {
      // If startTestApp failed, app is still undefined; the optional call keeps the clean-up from
      // adding a second error that would hide the first.
      await app?.close();
    });

    it("sends each approval's answer, disables while it runs and for good once resolved", async () => {
      const thread = `approvals-${layout}`;
      await openThread(app, thread, { status: "waiting_approval", activeTurnId: "turn-1" });
      const approval = (requestId: string, params: Payload, extra: Payload = {}) => ({
        kind: "approval",
        turnId: "turn-1",
        payload: { requestId, params, ...extra },
      });
      // Kept in a constant because the same object is used twice: as what the agent asks for and,
      // further down, as what the answer must grant back.
      const permissions = { fileSystem: { write: ["/home/dev/tarnwick-demo/out"] } };
      // The requests differ in shape on purpose: a command as a list and as a string, decisions
      // left out, listed, or listed as empty, and two that name their method. The edit approval
      // refers to its change only by the item id fc-1, which the file_change event just before it
      // carries.
      await push(
        app,
        thread,
        approval("cmd", {
          command: ["npm", "run", "build"],
          cwd: "/home/dev/tarnwick-demo",
          reason: "Build the app",
        }),
        approval("similar", {
          command: "npm test",
          availableDecisions: [
            "accept",
            { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["npm", "test"] } },
            "decline",
          ],
        }),
        approval(
          "perm",
          { permissions, reason: "Write the build output" },
          { method: "item/permissions/requestApproval" },
        ),
        approval("plan", { toolName: "ExitPlanMode", input: { plan: "1. Add the table\n2. Migrate" } }),
        approval("cancel-only", { command: "rm -rf build", availableDecisions: ["cancel"] }),
        approval("none", { command: "echo", availableDecisions: [] }),
        {
          kind: "file_change",
          turnId: "turn-1",
          payload: {
            params: { item: { id: "fc-1", type: "fileChange", changes: [{ path: "src/cache.ts" }] } },
          },
        },
        approval("edit", { itemId: "fc-1", reason: "" }, { method: "item/fileChange/requestApproval" }),
      );
      // Push returns once the events are counted in the page, which can be earlier than the
      // buttons become usable, so this polls before the picture and the one-time reads below.
      await expect.poll(() => button(page, "approval.cmd", "Allow once").isEnabled()).toBe(true);
      await shot(app, "approvals");

      expect(await card(page, "approval.none").textContent()).toContain(
        "Respond in the original client; this request has no supported choices here.",
      );
      // The whole list of button labels is compared, so an extra choice that the request did not
      // offer would fail here as well as a missing one.
      expect(await card(page, "approval.cancel-only").getByRole("button").allTextContents()).toEqual([
        "Cancel task",
      ]);
      expect(await card(page, "approval.plan").getByRole("button").allTextContents()).toEqual([
        "Keep planning",
        "Approve plan",
      ]);

      // Each row gives a request, the label pressed and the exact result the Host must receive.
      // The amendment goes back just as it was offered among the decisions, and the permissions
      // request is answered with the granted permissions and a scope instead of a decision.
      const cases: [string, string, unknown][] = [
        ["cmd", "Allow once", { decision: "accept" }],
        [
          "similar",
          "Allow similar commands",
          { decision: { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["npm", "test"] } } },
        ],
        ["perm", "Allow this conversation", { permissions, scope: "session" }],
        ["plan", "Approve plan", { decision: "accept" }],
        ["cancel-only", "Cancel task", { decision: "cancel" }],
      ];
      for (const [requestId, label, result] of cases) {
        // Set before the click, so that the answer stays pending while the disabled buttons are
        // checked. Without the hold the Host could reply first and the busy state might be over
        // before the poll looks.
        const hold = host.hold("approvals.respond");
        const count = requests(host, "approvals.respond").length;
        await button(page, `approval.${requestId}`, label).click();
        const sent = await pressed(host, "approvals.respond", count + 1);
        expect(sent.payload).toEqual({ providerRequestId: requestId, result, expectedTurnId: "turn-1" });
        // While the answer runs the workbench is busy: every approval's buttons are disabled.
        await expect.poll(() => button(page, "approval.cmd", "Allow once").isDisabled()).toBe(true);
        hold.release();
        // Answered, the keyboard goes on in the composer (not on touch, where it would raise the
        // on-screen keyboard).
        await expect
          .poll(() => page.evaluate(() => window.answersHarness!.composerFocused()))
          .toBe(layout === "desktop");
        // The Host's reply alone does not settle the card; this event does. The check after it
        // shows that the button pressed stays disabled although the answer is no longer running.
        await push(app, thread, { kind: "request_resolved", turnId: "turn-1", payload: { requestId } });
        await expect.poll(() => button(page, `approval.${requestId}`, label).isDisabled()).toBe(true);
      }
      // Compares with the whole log, 5 answers for 5 cases, so a press sent twice would show. This
      // relies on no earlier test in the suite answering an approval.
      expect(requests(host, "approvals.respond")).toHaveLength(cases.length);
    });

    it("sends nothing for a press that went stale or came twice", async () => {
      const thread = `stale-${layout}`;
      await openThread(app, thread, { status: "waiting_approval", activeTurnId: "turn-1" });
      const ask = (requestId: string) => ({
        kind: "approval",
        turnId: "turn-1",
        payload: { requestId, params: { command: `echo ${requestId}` } },
      });
      await push(app, thread, ask("a"), ask("b"), ask("c"));
      // A plain CSS selector, because the harness and the double click look the button up inside
      // the page, where a Playwright locator cannot be used.
      const allowOnce = (id: string) => `[data-key="approval.${id}"] .tw-filled-button`;
      await expect.poll(() => button(page, "approval.a", "Allow once").isEnabled()).toBe(true);
      // One starting count serves all three presses. After the 5 answers of the previous test it
      // is 5, and the press on c must become number 6. Had the stale press on a or b sent
      // anything, that request would sit in sixth place and the id check below would fail.
      const before = requests(host, "approvals.respond").length;

      // Resolved meanwhile: the click lands after the state changed, before the card re-rendered.
      const clicked = page.evaluate((s) => window.answersHarness!.clickOnNextPublication(s), allowOnce("a"));
      // The click call above is not awaited yet, because the state change it waits for comes from
      // the event pushed next; awaiting it first would block the test. The pause gives the call
      // time to reach the page and be ready before that event arrives.
      await new Promise((r) => setTimeout(r, 50));
      host.pushEvent({
        threadId: thread,
        kind: "request_resolved",
        turnId: "turn-1",
        payloadJson: utf8Encode(JSON.stringify({ requestId: "a" })),
      });
      await clicked;
      await expect.poll(() => button(page, "approval.a", "Allow once").isDisabled()).toBe(true);

      // Thread no longer selected.
      await openThread(app, `${thread}-other`);
      await selectThread(app, thread);
      await expect.poll(() => button(page, "approval.b", "Allow once").isEnabled()).toBe(true);
      // The arguments travel as one array because evaluate passes a single value to the page. The
      // other thread was opened beforehand, so the page already knows it and the switch and the
      // click can happen in one call.
      await page.evaluate(
        ([t, s]) => window.answersHarness!.selectThreadThenClick(t!, s!),
        [`${thread}-other`, allowOnce("b")],
      );
      await selectThread(app, thread);

      // Two clicks in one frame.
      await expect.poll(() => button(page, "approval.c", "Allow once").isEnabled()).toBe(true);
      // Both clicks run in one synchronous call, with no return to the test between them. Two
      // Playwright clicks would each wait for an enabled button and could not be relied on to land
      // in the same frame.
      await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-key="approval.c"] .tw-filled-button');
        el?.click();
        el?.click();
      });
      const sent = await pressed(host, "approvals.respond", before + 1);
      expect((sent.payload as Payload).providerRequestId).toBe("c");
      // No resolution was pushed for c, so its button coming back means that the answer has
      // finished. Only then is the count below worth checking: a second request would have had
      // time to reach the log.
      await expect.poll(() => button(page, "approval.c", "Allow once").isEnabled()).toBe(true);
      expect(requests(host, "approvals.respond")).toHaveLength(before + 1);

      // A refused answer is reported; the card keeps its choices for another try.
      host.script.failures.set("approvals.respond", {
        safeMessage: "The agent no longer waits for this approval.",
      });
      await button(page, "approval.c", "Deny").click();
      const report = card(page, "adaptive.error-report");
      await report.waitFor();
      expect(await report.textContent()).toContain("Could not respond to approval");
      expect(await report.textContent()).toContain("The agent no longer waits for this approval.");
      await card(page, "adaptive.done").click();
      // The scripted failure is taken back because the tests that follow use the same Host.
      host.script.failures.delete("approvals.respond");
      await expect.poll(() => button(page, "approval.c", "Deny").isEnabled()).toBe(true);
    });

    it("keeps the question panel's drafts across a thread switch and a remount, never a secret", async () => {
      const thread = `questions-${layout}`;
      await openThread(app, thread, { status: "waiting_input", activeTurnId: "turn-1" });
      // One question of each kind: a single choice, a multiple choice that also takes written
      // text, and a secret without options. Their ids appear in the element keys and in the
      // answers sent.
      const questions = [
        {
          id: "db",
          header: "Storage",
          question: "Which database?",
          options: [
            { label: "Postgres", description: "Server" },
            { label: "SQLite", description: "A file" },
          ],
        },
        {
          id: "extras",
          question: "Which extras?",
          multiSelect: true,
          options: [{ label: "Auth" }, { label: "Search" }],
        },
        { id: "token", question: "Deploy token", secret: true },
      ];
      await push(app, thread, {
        kind: "user_input",
        turnId: "turn-1",
        payload: { userInput: { providerRequestId: "q-1", questions } },
      });
      const panel = card(page, "user-input.panel");
      await panel.waitFor();
      await card(page, "user-input.option.db.1").click();
      // Pressed in reverse order on purpose. The answer keeps the order of the presses, with the
      // written text last: option 1, then option 0, gives Search, Auth, also logs in the request
      // further down.
      await card(page, "user-input.option.extras.1").click();
      await card(page, "user-input.option.extras.0").click();
      await card(page, "user-input.other.extras").fill("also logs");
      const secret = card(page, "user-input.other.token");
      expect(await secret.getAttribute("type")).toBe("password");
      expect(await secret.getAttribute("autocomplete")).toBe("off");
      expect(await secret.getAttribute("spellcheck")).toBe("false");
      await secret.fill("hunter2");
      // The typed secret lives in the field alone, never in the page's markup.
      expect(await secret.getAttribute("value")).toBeNull();
      expect(await panel.evaluate((el) => el.outerHTML)).not.toContain("hunter2");
      await shot(app, "question-panel");

      // Used after a thread switch, a remount and a refused answer. In all three the choices and
      // the written text must survive while the secret field comes back empty, which is why the
      // secret is typed anew before each later step that needs it.
      const expectRestored = async () => {
        await panel.waitFor();
        expect(await card(page, "user-input.option.db.1").getAttribute("aria-checked")).toBe("true");
        expect(await card(page, "user-input.option.extras.0").getAttribute("aria-checked")).toBe("true");
        expect(await card(page, "user-input.other.extras").inputValue()).toBe("also logs");
        expect(await card(page, "user-input.other.token").inputValue()).toBe("");
      };
      await openThread(app, `${thread}-elsewhere`);
      // Waits until the panel has really gone; otherwise the restore check could read the old
      // panel, still on screen, and prove nothing.
      await expect.poll(() => panel.count()).toBe(0);
      await selectThread(app, thread);
      await expectRestored();
      await card(page, "user-input.other.token").fill("hunter2");
      await page.evaluate(() => window.answersHarness!.remountPanel());
      await expectRestored();

      // A refused answer keeps everything for another try.
      host.script.failures.set("user_inputs.respond", {
        safeMessage: "The agent stopped waiting for this answer.",
      });
      await card(page, "user-input.continue").click();
      const report = card(page, "adaptive.error-report");
      await report.waitFor();
      expect(await report.textContent()).toContain("Could not submit answers");
      expect(await report.textContent()).toContain("The agent stopped waiting for this answer.");
      await card(page, "adaptive.done").click();
      host.script.failures.delete("user_inputs.respond");
      await expectRestored();

      await card(page, "user-input.other.token").fill("hunter2");
      // Counted after the refused attempt, so that the request picked up below is the new one and
      // not the refusal.
      const count = requests(host, "user_inputs.respond").length;
      await card(page, "user-input.continue").click();
      const sent = await pressed(host, "user_inputs.respond", count + 1);
      expect(sent.payload).toMatchObject({
        providerRequestId: "q-1",
        action: "submit",
        answers: [
          { questionId: "db", values: ["SQLite"] },
          { questionId: "extras", values: ["Search", "Auth", "also logs"] },
          { questionId: "token", values: ["hunter2"] },
        ],
      });
      // The panel stays, marked as submitted and disabled, until the Host's response event
      // arrives; the push below is what replaces it with the list of answers.
      await expect.poll(() => card(page, "user-input.continue").textContent()).toContain("Submitted");
      expect(await card(page, "user-input.continue").isDisabled()).toBe(true);
      expect(await page.evaluate(() => window.answersHarness!.composerFocused())).toBe(layout === "desktop");

      // The Host records the answer; the panel goes and the answers show, the secret as dots.
      await push(app, thread, {
        kind: "user_input_response",
        turnId: "turn-1",
        payload: { requestId: "q-1", answers: (sent.payload as Payload).answers as unknown as Payload },
      });
      await expect.poll(() => panel.count()).toBe(0);
      const response = card(page, "user-input.response");
      await response.waitFor();
      const text = (await response.textContent()) ?? "";
      expect(text).toContain("Search, Auth, also logs");
      expect(text).not.toContain("hunter2");
      expect(text).toContain("••••••");
      await shot(app, "submitted-answers");
    });

    it("skips without sending a secret the user typed", async () => {
      const thread = `skip-${layout}`;
      await openThread(app, thread, { status: "waiting_input", activeTurnId: "turn-1" });
      await push(app, thread, {
        kind: "user_input",
        turnId: "turn-1",
        payload: {
          userInput: {
            providerRequestId: "q-2",
            questions: [
              { id: "mode", question: "Mode?", options: [{ label: "Fast" }, { label: "Careful" }] },
              { id: "password", question: "Password", secret: true },
            ],
          },
        },
      });
      await card(page, "user-input.option.mode.0").click();
      await card(page, "user-input.other.password").fill("s3cret");
      const count = requests(host, "user_inputs.respond").length;
      await card(page, "user-input.panel").getByRole("button", { name: "Skip" }).click();
      const sent = await pressed(host, "user_inputs.respond", count + 1);
      // Skipping still sends the choice already made, Fast, but an empty list for the secret
      // question. The question itself stays in the answers.
      expect(sent.payload).toMatchObject({
        action: "skip",
        answers: [
          { questionId: "mode", values: ["Fast"] },
          { questionId: "password", values: [] },
        ],
      });
      // The match above ignores fields it does not list, so the whole payload is searched as text
      // to make sure that the secret is not carried under some other name.
      expect(JSON.stringify(sent.payload)).not.toContain("s3cret");
    });

    it("answers an asynchronous question, retries an unconfirmed answer under the same id", async () => {
      const thread = `async-${layout}`;
      await openThread(app, thread);
      // Kept in a constant because the expected question ids and the reply text are later computed
      // from this same item, with the parser that the app's own source provides.
      const item = {
        id: "call-7",
        type: "agentMessage",
        delivery: "async",
        questions: [
          { title: "Which database should the cache use?", options: ["Postgres", "SQLite"] },
          { title: "Anything else?" },
        ],
      };
      await push(app, thread, {
        kind: "message",
        turnId: "turn-1",
        payload: { method: "item/completed", params: { item } },
      });
      const asyncCard = card(page, "native-async-question.card");
      await asyncCard.waitFor();
      const submit = card(page, "native-async-question.submit");
      await card(page, "native-async-question.0.1").click();
      // Option 1 of question 0 is chosen but question 1 has no answer yet, and the card must not
      // send a partial set.
      expect(await submit.isDisabled()).toBe(true);
      await card(page, "native-async-question.answer.1").fill("Keep it small");
      await expect.poll(() => submit.isEnabled()).toBe(true);
      // A pointer pressed in the written answer and lifted outside it takes its focus away.
      const field = card(page, "native-async-question.answer.1");
      const focused = () => field.evaluate((el) => el === document.activeElement);
      const inField = (await field.boundingBox())!;
      await page.mouse.move(inField.x + 8, inField.y + inField.height / 2);
      await page.mouse.down();
      expect(await focused()).toBe(true);
      const outside = (await card(page, "native-async-question.status").boundingBox())!;
      // Moved in 4 steps with the button still down, so the page sees a drag and not a single
      // jump. The focus must hold during the drag and go only when the button is lifted.
      await page.mouse.move(outside.x + 4, outside.y + outside.height / 2, { steps: 4 });
      expect(await focused()).toBe(true);
      await page.mouse.up();
      await expect.poll(focused).toBe(false);
      // The unsent answers are back after a visit to another thread.
      await openThread(app, `${thread}-elsewhere`);
      await expect.poll(() => asyncCard.count()).toBe(0);
      await selectThread(app, thread);
      await asyncCard.waitFor();
      expect(await card(page, "native-async-question.0.1").getAttribute("aria-pressed")).toBe("true");
      // A restored answer that is an option shows the option chosen and its text in the field.
      expect(await card(page, "native-async-question.answer.0").inputValue()).toBe("SQLite");
      expect(await card(page, "native-async-question.answer.1").inputValue()).toBe("Keep it small");
      await shot(app, "async-question");

      // Without a status the Host's reply does not confirm the answer, so the card shows its
      // notice and lets the user submit again. The status is set back to confirmed before the
      // retry, which the later tests on this Host need as well.
      host.session.asyncAnswerStatus = undefined;
      const count = requests(host, "user_inputs.respond").length;
      await submit.click();
      const first = await pressed(host, "user_inputs.respond", count + 1);
      await card(page, "native-async-question.notice").waitFor();
      expect(await card(page, "native-async-question.notice").textContent()).toContain("unconfirmed");

      host.session.asyncAnswerStatus = "confirmed";
      await expect.poll(() => submit.isEnabled()).toBe(true);
      await submit.click();
      const second = await pressed(host, "user_inputs.respond", count + 2);
      // The retry must carry the id of the first attempt, so that both requests can be recognised
      // as one answer. The type check comes first because two missing ids would also compare as
      // equal.
      const id = (first.payload as Payload).clientMessageId;
      expect(typeof id).toBe("string");
      expect((second.payload as Payload).clientMessageId).toBe(id);
      expect((second.payload as Payload).answers).toEqual([
        { questionId: NativeAsyncQuestion.parseItem(item)!.questionItemId(0), values: ["SQLite"] },
        { questionId: NativeAsyncQuestion.parseItem(item)!.questionItemId(1), values: ["Keep it small"] },
      ]);
      await expect.poll(() => submit.textContent()).toBe("Sent");

      // The Host's events confirm it: the delivered reply takes the card away.
      const question = NativeAsyncQuestion.parseItem(item)!;
      // The message repeats the client id that was sent and builds its text with the same class
      // that parsed the question, so that the card can match the reply to itself and close.
      await push(app, thread, {
        kind: "user_message",
        turnId: "turn-1",
        payload: { text: question.replyEnvelope(["SQLite", "Keep it small"]), clientMessageId: id as string },
      });
      await expect.poll(() => asyncCard.count()).toBe(0);
    });

    it("implements a plan once and hands the keyboard to the composer to keep planning", async () => {
      const thread = `plan-${layout}`;
      await openThread(app, thread, { collaborationMode: "plan" });
      await push(app, thread, {
        kind: "message",
        turnId: "turn-1",
        payload: {
          method: "item/completed",
          params: {
            item: {
              id: "plan-1",
              type: "plan",
              text: "<proposed_plan>\n1. Add a cache table\n2. Read through it\n</proposed_plan>",
            },
          },
        },
      });
      const implement = card(page, "plan.implement");
      await expect.poll(() => implement.isEnabled()).toBe(true);
      // The proposed_plan tags around the text are markers for the app; what the reader sees must
      // be the two steps alone.
      expect(await page.locator(".fixture-text").last().textContent()).toBe(
        "1. Add a cache table\n2. Read through it",
      );
      await shot(app, "plan-implementation");

      // Here the composer takes the focus on the phone too, unlike after an approval, since the
      // user has asked to go on writing. The card stays, which lets the same test press its other
      // button next.
      await card(page, "plan.keep-planning").click();
      expect(await page.evaluate(() => window.answersHarness!.composerFocused())).toBe(true);

      // With the reply held back, the second click falls while the first request is still open.
      // The absolute counts of 1 here and at the end hold because no other test in this suite
      // implements a plan.
      const hold = host.hold("plans.implement");
      await page.evaluate(() => window.answersHarness!.clickTwice("plan.implement"));
      const sent = await pressed(host, "plans.implement", 1);
      expect(sent.payload).toEqual({ planItemId: "plan-1" });
      hold.release();
      // Plan mode ends at once, so the card goes.
      await expect.poll(() => implement.count()).toBe(0);
      expect(requests(host, "plans.implement")).toHaveLength(1);
    });

    it("shows image thumbnails and previews, explains what it cannot show, never reads outside the workspace", async () => {
      const thread = `attachments-${layout}`;
      await openThread(app, thread);
      // A real PNG made on the spot, so the browser has something it can decode.
      const png = await QRCode.toDataURL("https://example.invalid/tarnwick", { margin: 1, scale: 6 });
      // 4 × 1024 × 1024 is 4,194,304, so this is one byte over 4 MiB and must be treated as having
      // no readable copy.
      const oversized = `data:image/png;base64,${Buffer.alloc(4_194_305).toString("base64")}`;
      // The media type and the base64 are valid but the bytes are not an image, so the failure
      // appears when the image is decoded and leads to a different message from the oversized one.
      const malformed = `data:image/png;base64,${Buffer.from("not an image at all").toString("base64")}`;
      // Stored under its path relative to the project, while the attachment below names it by its
      // absolute path. The page has to turn one into the other before it asks the Host.
      host.session.addFile(
        "project-1",
        "notes/readme.txt",
        utf8Encode("Read me first.\nSecond line."),
        "text/plain",
      );
      await push(app, thread, {
        kind: "user_message",
        turnId: "turn-1",
        payload: {
          text: "Here are the files",
          attachments: [
            { kind: "image", name: "qr.png", mediaType: "image/png", bytes: 1536 },
            { kind: "image", name: "huge.png", mediaType: "image/png" },
            { kind: "image", name: "broken.png", mediaType: "image/png" },
            {
              kind: "path",
              name: "readme.txt",
              mediaType: "text/plain",
              workspacePath: "/home/dev/tarnwick-demo/notes/readme.txt",
            },
            { kind: "path", name: "passwd", workspacePath: "/etc/passwd" },
            { kind: "path", name: "escape.txt", workspacePath: "../../etc/shadow" },
          ],
          // The images themselves travel as the message's content items, in the same order.
          params: {
            item: {
              content: [png, oversized, malformed].map((url) => ({ type: "input_image", image_url: url })),
            },
          },
        },
      });
      const attachment = (name: string) =>
        page.getByRole("button", { name: `View attachment ${name}`, exact: true });
      await attachment("qr.png").waitFor();
      await page.locator('[data-key="attachment.0.qr.png"] img').waitFor();
      // Checked after the first thumbnail has appeared, so the missing image is not merely one
      // that has yet to load.
      expect(await page.locator('[data-key="attachment.1.huge.png"] img').count()).toBe(0);
      await page
        .locator(
          '[data-key="attachment.2.broken.png"] [data-glyph], [data-key="attachment.2.broken.png"] .tw-attachment-broken',
        )
        .first()
        .waitFor();
      expect(await attachment("readme.txt").textContent()).toContain("readme.txt · Host file");
      await shot(app, "attachments");

      const preview = card(page, "attachment.preview");
      const closePreview = async () => {
        await page.getByRole("button", { name: "Close attachment preview" }).click();
        // Waits for the dialog to leave, so that the next preview cannot read the text of the one
        // before.
        await expect.poll(() => preview.count()).toBe(0);
      };
      const previewText = async (name: string) => {
        await attachment(name).click();
        await preview.waitFor();
        return (await card(page, "attachment.preview.text").textContent()) ?? "";
      };

      await attachment("qr.png").click();
      await card(page, "attachment.preview.image").waitFor();
      // A width above 0 shows that the picture was decoded, not just that an image element exists.
      await expect
        .poll(() =>
          card(page, "attachment.preview.image").evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      expect(await card(page, "attachment.preview.image").getAttribute("src")).toMatch(/^blob:/);
      await shot(app, "attachment-preview");
      await closePreview();

      expect(await previewText("huge.png")).toContain(
        "This history contains the attachment name but no readable copy.",
      );
      await closePreview();
      expect(await previewText("broken.png")).toBe(
        "This image could not be decoded. Open it in the original client.",
      );
      await closePreview();
      expect(await previewText("readme.txt")).toBe("Read me first.\nSecond line.");
      expect(await preview.textContent()).toContain("On Workshop");
      await shot(app, "attachment-text-preview");
      await closePreview();
      // Another thread selected while the Host read runs: the result is dropped, no dialog opens.
      const hold = host.hold("workspace.file.read");
      await attachment("readme.txt").click();
      // Makes sure that the read has reached the Host before the thread changes; otherwise the
      // switch could come first and the case of a late result would not be tested.
      await hold.untilHeld();
      await openThread(app, `${thread}-elsewhere`);
      hold.release();
      // The earlier preview of readme.txt made the first read, so this held one is the second. An
      // absent dialog gives nothing to wait for, hence the fixed pause before counting it.
      await waitFor("the held read", () => requests(host, "workspace.file.read").length >= 2);
      await page.waitForTimeout(300);
      expect(await preview.count()).toBe(0);
      await selectThread(app, thread);
      await attachment("passwd").waitFor();

      // One absolute path outside the workspace and one that climbs out with dots. Both must end
      // in the explanation, and the check of the reads below shows that neither was requested from
      // the Host.
      for (const name of ["passwd", "escape.txt"]) {
        expect(await previewText(name)).toBe(
          "This attachment is outside the session workspace. Open it on the Host or attach a copy in Tarnwick to preview it here.",
        );
        await closePreview();
      }
      const reads = requests(host, "workspace.file.read").map((r) => (r.payload as Payload).relativePath);
      // An empty list would pass the every() check that follows, so the reads are first shown to
      // exist.
      expect(reads.length).toBeGreaterThan(0);
      expect(reads.every((p) => p === "notes/readme.txt")).toBe(true);
      expect(app.errors.filter((e) => !e.includes("favicon"))).toEqual([]);
    });
  });
}
