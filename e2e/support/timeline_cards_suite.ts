// The timeline's cards in Chromium, built from a substitute Host's events: every card kind
// renders; a running turn's worked section opens and closes by itself; a command's output box
// follows its end until the user scrolls it; a long answer loads its full text on a tap; copy
// puts the answer on the clipboard. Screenshots of both layouts are kept.

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EventScript, eventScript, type Payload } from "../../fakehost/event_builders";
import type { FakeHost } from "../../fakehost/server";
import { utf8Encode } from "../../src/core/encoding";
import type { Event } from "../../src/services/vrl_wire";
import { haveKeyring, startTestApp, type TestApp } from "./app";
import type { Layout } from "./browser";

const PAGE = "e2e/fixtures/cards_page.html";
const AREA = "timeline_cards";
/**
 * The shortened text in `longAnswerTurn` has the same heading but lacks "The end.", so waiting for
 * that closing sentence proves the full text arrived. The text is 18 + 2 + 40 × 44 + 2 + 8 = 1790
 * characters, all ASCII, so its byte length is the same.
 */
const FULL_ANSWER = `# The whole answer\n\n${"Every paragraph of the long answer is here. ".repeat(40)}\n\nThe end.`;

/** Appends an event built by the script to the Host's model (the Host gives the sequence). */
function seed(host: FakeHost, event: Event): void {
  // The script numbers its events too, so its sequence is dropped here, along with the protobuf
  // type marker. The rest is a shallow copy and the event passed in stays unchanged.
  const { sequence: _sequence, $typeName: _type, ...fields } = event;
  host.model.appendEvent(fields);
}

/**
 * Sends an event while the page is already open, where `seed` fills the model before the page
 * connects. It strips the same two fields, so a change to one of these helpers normally belongs in
 * the other as well.
 */
function push(host: FakeHost, event: Event): void {
  const { sequence: _sequence, $typeName: _type, ...fields } = event;
  host.pushEvent(fields);
}

/**
 * Wraps an item in an "item/completed" notification for the kinds of work that are built by hand
 * here. The ids appear both in the event's own fields and in the params, and the two must agree.
 * `itemFields` is spread after `id`, so an `id` inside it would win.
 */
function item(s: EventScript, kind: string, turnId: string, itemId: string, itemFields: Payload): Event {
  return s.event(
    { kind, turnId, itemId },
    {
      method: "item/completed",
      params: { threadId: s.threadId, turnId, itemId, item: { id: itemId, ...itemFields } },
    },
  );
}

/** A finished turn with one event of every kind of work, and the notices around it. */
function finishedTurn(s: EventScript): Event[] {
  const t = "turn-a";
  // Both file changes share this diff. Its header must match its lines: two context lines plus one
  // removed make 3 old lines, and two context lines plus one added make 3 new ones.
  const diff = [
    "@@ -1,3 +1,3 @@",
    " const a = 1;",
    "-const b = 2;",
    "+const b = 3;",
    " export { a, b };",
  ].join("\n");
  // The tests find this turn by values set here. The 65_000 ms at the end become "Worked for 1m
  // 5s", the failed `cmd2` turns the command group's label into "Commands failed", and "c-a" ties
  // the prompt to the turn. The backslash path of `fc1` is looked up later as plain "build.sh".
  // Change any of these together with the expectations below.
  return [
    s.userMessage("Tidy the build scripts and explain what changed.", {
      clientId: "c-a",
      payload: {
        skills: [{ name: "refactor" }, { name: "a-skill-with-a-rather-long-name-that-should-be-cut" }],
      },
    }),
    s.turnStarted(t, { userClientIds: ["c-a"] }),
    s.reasoning(t, "r1", "**Reading the scripts****Planning the change**\nThe build has three steps."),
    s.command(t, "cmd1", "ls -la scripts", { output: "total 3\nbuild.sh\ntest.sh\nlint.sh" }),
    s.command(t, "cmd2", "npm run lint", { status: "failed", output: "1 problem found" }),
    s.fileChange(t, "fc1", "scripts\\build.sh", diff),
    item(s, "file_change", t, "fc2", { type: "edit", path: "src/index.ts", diff }),
    s.event(
      { kind: "plan", turnId: t },
      {
        method: "turn/plan/updated",
        params: {
          turnId: t,
          plan: [
            { step: "Read the scripts", status: "completed" },
            { step: "Rewrite the build step", status: "in_progress" },
            { step: "Run the tests", status: "pending" },
          ],
        },
      },
    ),
    item(s, "tool", t, "tool1", {
      type: "mcpToolCall",
      server: "docs",
      tool: "search",
      input: { q: "vite" },
    }),
    item(s, "web_search", t, "ws1", { type: "webSearch", query: "vite build options" }),
    item(s, "image_view", t, "iv1", { type: "imageView", path: "/work/shots/before.png" }),
    item(s, "compaction", t, "cp1", { type: "contextCompaction" }),
    s.event(
      { kind: "hook", turnId: t },
      { method: "hook/pre/run", params: { message: "pre-run hook passed" } },
    ),
    s.agentMessage(t, "m1", "Looking at the lint failure next.", ""),
    s.agentMessage(
      t,
      "m2",
      "I tidied the **build scripts**:\n\n- one entry point\n- lint runs first",
      "final_answer",
    ),
    s.turnCompleted(t, { durationMs: 65_000 }),
  ];
}

/**
 * This wording is what the first test expects to see as "Model changed", so it is part of the
 * fixture's contract and not free text.
 */
function notices(s: EventScript): Event[] {
  return [s.warning("This session was recorded with model 'gpt-a' but is resuming with 'gpt-b'.")];
}

/**
 * A turn whose answer carries a shortened text plus a `contentRef`; the full text comes from the
 * content handler in `beforeAll`, which answers with the same "content-long". The turn then
 * reports an error and fails after 12_000 ms, which gives "Work failed after 12s".
 */
function longAnswerTurn(s: EventScript): Event[] {
  const t = "turn-b";
  return [
    s.userMessage("Write the long explanation.", { clientId: "c-b" }),
    s.turnStarted(t, { userClientIds: ["c-b"] }),
    s.event(
      { kind: "message", turnId: t, itemId: "m3", messagePhase: "final_answer" },
      {
        method: "item/completed",
        params: {
          threadId: s.threadId,
          turnId: t,
          itemId: "m3",
          item: {
            id: "m3",
            type: "agentMessage",
            phase: "final_answer",
            text: "# The whole answer\n\nEvery paragraph…",
            contentRef: "content-long",
            contentBytes: 300_000,
          },
        },
      },
    ),
    s.error(t, "The provider closed the stream.", "provider_stream_closed"),
    s.turnCompleted(t, { status: "failed", durationMs: 12_000 }),
  ];
}

/**
 * Each entry backs one check in the first test: the unconfirmed message gives "Delivery needs
 * review", the heartbeat markup a scheduled card, the two replies "Answered 2 questions", and the
 * turn interrupted at 3_000 ms "Stopped after 3s". The approval is left without an answer when its
 * turn ends.
 */
function otherMessages(s: EventScript): Event[] {
  return [
    s.queuedNativeMessage("Also update the changelog.", "c-q", "unconfirmed"),
    s.userMessage(
      "<heartbeat><current_time_iso>2026-12-16T09:05:00Z</current_time_iso><instructions>Check the nightly build and summarise any failures for the team, with links to the failing jobs and the commits that came in since the last green run.</instructions></heartbeat>",
    ),
    s.questionReply("call-1", [
      { question: "Which branch?", answer: "main" },
      { question: "Run tests?", answer: "yes" },
    ]),
    s.userMessage("Clean the build folder", { clientId: "c-c" }),
    s.turnStarted("turn-c", { userClientIds: ["c-c"] }),
    s.approval("turn-c", "req-1"),
    s.turnCompleted("turn-c", { status: "interrupted", durationMs: 3_000 }),
  ];
}

/**
 * Takes either a scroll offset in pixels for the cards' scroller or an element to bring to the top
 * of the view.
 */
async function scrollerTo(page: Page, where: number | Locator): Promise<void> {
  if (typeof where === "number") {
    await page.locator('[data-key="cards.scroller"]').evaluate((e, y) => {
      e.scrollTop = y;
    }, where);
  } else {
    await where.evaluate((e) => e.scrollIntoView({ block: "start" }));
  }
  // The first frame callback runs before the next paint and the second after it, so work the page
  // does in answer to the scroll has had a frame to appear before the caller measures.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Waits until no animation or transition runs on the page, so a screenshot shows the end state. */
async function settled(page: Page): Promise<void> {
  // An animation that never ends would keep this waiting until Playwright's timeout, so a
  // screenshot taken after it also depends on nothing looping on the page.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Allows just under 2 pixels of slack because `scrollTop` can be fractional while the two heights
 * are rounded. With a height of 1000, a view of 200 and a `scrollTop` of 799.5, the gap is 0.5 and
 * counts as the end; after scrolling up 120 it does not. A box too short to scroll has a gap of 0
 * and also counts.
 */
function outputBoxAtEnd(box: Locator): Promise<boolean> {
  return box.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop < 2);
}

/**
 * The suite for one layout. Each layout runs in a test file of its own: the OS keyring binding
 * keeps its first session bus for the life of the process.
 */
export function timelineCardsSuite(layout: Layout): void {
  // Without a keyring the suite is skipped on a developer's machine, but with `CI` set it runs
  // anyway, so a missing keyring there shows up as a failure instead of a quiet skip.
  describe.skipIf(!haveKeyring && !process.env.CI)(`timeline cards on ${layout}`, () => {
    let app: TestApp;
    let host: FakeHost;
    let page: Page;
    // One script and one page serve all the tests, which therefore run in order on a thread that
    // keeps growing: the fourth test adds a live turn, and the fifth loads the page again in
    // another mode.
    const s = eventScript({ threadId: "thread-1" });

    beforeAll(async () => {
      app = await startTestApp({ layout });
      host = app.hosts[0]!;
      // The order of these lists is the order in which the events enter the Host's model. They go
      // in before the page opens, so the page meets them as history and not as live events.
      for (const e of [...notices(s), ...finishedTurn(s), ...longAnswerTurn(s), ...otherMessages(s)])
        seed(host, e);
      // Answers with the whole item in a single chunk marked `eof`, so one read is enough. The
      // data is the item as JSON, not the bare text, and `totalBytes` counts those encoded bytes.
      // The 64-bit protobuf fields need `BigInt`.
      host.script.handlers.set("threads.timeline.content.read", (request) => {
        const data = utf8Encode(JSON.stringify({ type: "agentMessage", text: FULL_ANSWER }));
        const offset = Number((request.payload as { offset?: number }).offset ?? 0);
        return {
          payload: {},
          contentChunk: {
            contentRef: "content-long",
            offset: BigInt(offset),
            data,
            eof: true,
            totalBytes: BigInt(data.length),
          },
        };
      });
      // The copy button needs the write permission, and the test itself needs the read permission
      // to check what was copied.
      await app.context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await app.open(PAGE, { dispatch: "command", local: "1" });
      await app.pairDirectly(host);
      page = app.page;
      // The page's own script sets `cardsPage` some time after navigation, so it has to exist
      // before `select` can be called. The wait for a work row then makes sure the thread has
      // rendered before the first test starts.
      await page.waitForFunction(() => window.cardsPage !== undefined);
      await page.evaluate(() => window.cardsPage!.select("thread-1"));
      await page.locator('[data-row="work"]').first().waitFor();
    });

    afterAll(async () => {
      // `app` is still unset if starting it threw, and the cleanup runs even then, hence the
      // optional call.
      await app?.close();
    });

    // `page` is read when the function is called, not when it is defined, so this can stand here
    // although `beforeAll` assigns `page` later.
    const key = (name: string) => page.locator(`[data-key="${name}"]`);

    it("renders every card kind from the Host's events", async () => {
      // The two answers are `m2` of the finished turn and `m3` of the failed one.
      await expect.poll(() => page.locator('[data-row="answer"]').count()).toBeGreaterThanOrEqual(2);
      for (const name of ["timeline.user", "timeline.system", "timeline.scheduled"]) {
        await key(name).first().waitFor();
      }
      // An exact count of one also catches a card that is drawn twice, which waiting for the text
      // to appear would not show clearly.
      await expect.poll(() => page.getByText("Delivery needs review").count()).toBe(1);
      await expect.poll(() => page.getByText("Answered 2 questions").count()).toBe(1);
      await expect.poll(() => page.getByText("Model changed").count()).toBe(1);
      await expect.poll(() => page.getByText("Work failed after 12s").count()).toBe(1);
      await expect.poll(() => page.getByText("Stopped after 3s").count()).toBe(1);
      await expect.poll(() => key("timeline.error").count()).toBeGreaterThanOrEqual(1);
      await settled(page);
      await app.screenshot(AREA, "rows-top");

      // The finished turn's section is closed; opening it shows the steps.
      const worked = page.locator('[data-key="timeline.worked"]', { hasText: "Worked for 1m 5s" });
      const header = worked.locator(".tw-worked-header");
      expect(await header.getAttribute("aria-expanded")).toBe("false");
      await header.click();
      await expect.poll(() => header.getAttribute("aria-expanded")).toBe("true");
      for (const name of ["timeline.reasoning", "timeline.plan", "timeline.diff", "timeline.commandGroup"]) {
        await worked.locator(`[data-key="${name}"]`).first().waitFor();
      }
      // Each title is derived from a seeded event: server "docs" and tool "search" give "Used docs
      // · search", the image path is cut to its file name, and the method "hook/pre/run" becomes
      // "hook · pre · run".
      for (const title of [
        "Used docs · search",
        "Searched for “vite build options”",
        "Viewed before.png",
        "Compacted conversation context",
        "hook · pre · run",
        "Edited 1 file",
      ]) {
        await worked.getByText(title, { exact: true }).waitFor();
      }
      const group = worked.locator('[data-key="timeline.commandGroup"]').first();
      // One failure is enough to mark the whole group, since `cmd1` succeeded and just `cmd2`
      // failed. Opening the group must then list both commands.
      await expect.poll(() => group.locator(".tw-command-group-label").textContent()).toBe("Commands failed");
      await group.locator(".tw-command-group-header").click();
      await expect.poll(() => group.locator('[data-key="timeline.commandDetail"]').count()).toBe(2);
      // The diff sits two levels deep: the first click opens the list of edited files, the second
      // opens the file, and after that the added lines can be counted.
      await worked.getByText("Edited 1 file", { exact: true }).click();
      await worked.getByText("build.sh", { exact: true }).click();
      await expect.poll(() => worked.locator('[data-tone="added"]').count()).toBeGreaterThanOrEqual(2);
      await scrollerTo(page, worked);
      await settled(page);
      await app.screenshot(AREA, "worked-open");
      await scrollerTo(page, worked.locator('[data-key="timeline.plan"]'));
      await settled(page);
      await app.screenshot(AREA, "worked-plan-and-diff");

      // The user's side: a queued message, a scheduled task's prompt, answers, a pending approval.
      const scheduled = key("timeline.scheduled");
      await scrollerTo(page, scheduled);
      await settled(page);
      await app.screenshot(AREA, "user-messages");
      const more = scheduled.locator('[data-key="timeline.scheduled.expand"]');
      // The button may be absent, and that is accepted; when it is there, the same button must
      // switch its label in both directions of meaning, from "Show more" to "Show less".
      if ((await more.count()) > 0) {
        expect(await more.textContent()).toBe("Show more");
        await more.click();
        await expect.poll(() => more.textContent()).toBe("Show less");
      }

      // Provider notices: the inline history notice, a finished subtask and a failed one.
      const local = key("cards.local");
      // No event seeded above describes a subtask, so these rows are looked up inside the page's
      // own `cards.local` container and not in the thread.
      await local.locator('[data-key="timeline.historyNotice"]').waitFor();
      await local.getByText("Subtask completed", { exact: true }).waitFor();
      await local.getByText("The subtask could not complete.", { exact: true }).waitFor();

      // A command through the dispatch is the command card, which opens to its command and output.
      const commandCard = key("cards.dispatch").locator('[data-key="timeline.command"]').first();
      await commandCard.locator(".tw-command-header").click();
      await commandCard.locator(".tw-command-box").waitFor();
      expect(await commandCard.locator(".tw-command-box").textContent()).toContain("$ ls -la scripts");
      await scrollerTo(page, key("cards.dispatch"));
      await settled(page);
      await app.screenshot(AREA, "dispatch-command");

      // Nothing is wider than the column on either layout.
      const overflow = await page.evaluate(() => {
        // One pixel of slack absorbs fractional layout: with the column ending at 390, an element
        // ending at 391 passes and one at 391.5 is listed. The three excluded containers are
        // skipped together with everything inside them. Offenders come back as strings, so a
        // failed check names the element and both edges.
        const column = document.querySelector('[data-key="cards.column"]')!.getBoundingClientRect();
        return [...document.querySelectorAll('[data-key="cards.column"] *')]
          .filter((e) => !e.closest(".tw-command-output-row, .tw-diff-lines, .tw-full-content-text"))
          .filter((e) => e.getBoundingClientRect().right > column.right + 1)
          .map(
            (e) =>
              `${e.className} ${e.getAttribute("data-key")} ${e.getBoundingClientRect().right} ${column.right}`,
          );
      });
      expect(overflow).toEqual([]);
      expect(app.errors).toEqual([]);
    });

    it("loads a long answer's full text on a tap and keeps the rows above in place", async () => {
      // The heading is in both the shortened and the full text, so this locator keeps matching the
      // same row before and after the load.
      const answer = page.locator('[data-row="answer"]', { hasText: "The whole answer" });
      await scrollerTo(page, answer);
      const button = answer.locator('[data-key="timeline.fullText"]');
      expect(await button.textContent()).toBe("Show full text");
      const before = await answer.evaluate((e) => e.getBoundingClientRect().top);
      await button.click();
      await answer.getByText("The end.").waitFor();
      // The comparison is exact on purpose: the row must grow downwards only, without moving its
      // top by even part of a pixel.
      expect(await answer.evaluate((e) => e.getBoundingClientRect().top)).toBe(before);
      expect(await button.count()).toBe(0);
      await settled(page);
      await app.screenshot(AREA, "full-text");
    });

    it("puts the answer on the clipboard and says Copied only then", async () => {
      const answer = page.locator('[data-row="answer"]', { hasText: "I tidied the" });
      await scrollerTo(page, answer);
      const copy = answer.locator('[data-key="message.copy"]');
      expect(await copy.getAttribute("aria-label")).toBe("Copy response");
      await copy.click();
      // The label is polled before the clipboard is read, because writing to the clipboard is
      // asynchronous and "Copied" is the sign that it finished.
      await expect.poll(() => copy.getAttribute("aria-label")).toBe("Copied");
      const text = await page.evaluate(() => navigator.clipboard.readText());
      // What is copied is the answer's Markdown source, asterisks and list dashes included, and
      // not the text as rendered.
      expect(text).toBe("I tidied the **build scripts**:\n\n- one entry point\n- lint runs first");
      await settled(page);
      await app.screenshot(AREA, "copied");
    });

    it("opens a running turn's section, follows its command output, and closes it on completion", async () => {
      const t = "turn-live";
      push(host, s.userMessage("Run the slow build", { clientId: "c-live" }));
      push(host, s.turnStarted(t, { userClientIds: ["c-live"] }));
      // Builds the whole output up to step n, not just the new part. Each later push repeats the
      // item id "slow" with a longer output, so the page has to update one command and not add
      // another.
      const lines = (n: number) =>
        Array.from({ length: n }, (_, i) => `step ${i + 1} of the build`).join("\n");
      push(host, s.command(t, "slow", "npm run build", { status: "inProgress", output: lines(3) }));
      // This matches while the turn is active. `header`, `group` and `box` hang off it and stop
      // matching once the turn completes, which is why the closed section is looked up afresh as
      // `done`.
      const worked = page.locator('[data-key="timeline.worked"][data-status="active"]');
      await worked.waitFor();
      const header = worked.locator(".tw-worked-header");
      expect(await header.getAttribute("aria-expanded")).toBe("true");
      expect(await header.getAttribute("aria-label")).toBe("Working…");

      const group = worked.locator('[data-key="timeline.commandGroup"]');
      await expect.poll(() => group.locator(".tw-command-group-label").textContent()).toBe("Running command");
      await group.locator(".tw-command-group-header").click();
      const box = group.locator('[data-key="timeline.commandOutput"]');
      await box.waitFor();
      for (const n of [20, 40, 60]) {
        push(host, s.command(t, "slow", "npm run build", { status: "inProgress", output: lines(n) }));
        // The text is awaited first and the position second: checked the other way round, the box
        // could still be at the end of the old output and pass too early.
        await expect.poll(() => box.textContent()).toContain(`step ${n} of the build`);
        await expect.poll(() => outputBoxAtEnd(box)).toBe(true);
      }
      await scrollerTo(page, page.locator('[data-row="user"]', { hasText: "Run the slow build" }));
      await settled(page);
      await app.screenshot(AREA, "running-output");

      // Scrolled up by the user, the box stays where it is while output keeps coming.
      if (layout === "desktop") {
        // A wheel event goes to whatever lies under the pointer, so the box must be hovered first.
        // The phone layout is scrolled by script instead. Both move 120 pixels, far beyond the
        // slack in `outputBoxAtEnd`.
        await box.hover();
        await page.mouse.wheel(0, -120);
      } else {
        await box.evaluate((e) => e.scrollBy(0, -120));
      }
      await expect.poll(() => outputBoxAtEnd(box)).toBe(false);
      const held = await box.evaluate((e) => e.scrollTop);
      push(host, s.command(t, "slow", "npm run build", { status: "inProgress", output: lines(80) }));
      await expect.poll(() => box.textContent()).toContain("step 80 of the build");
      // Text can arrive a moment before any scrolling that follows it, so two frames pass before
      // the position is compared; without them an unwanted jump to the end could be missed.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await box.evaluate((e) => e.scrollTop)).toBe(held);

      // On completion the section closes by itself; the row above it never moves.
      const userRow = page.locator('[data-row="user"]', { hasText: "Run the slow build" });
      // Records the row's top on every animation frame, starting before the completion is pushed.
      // Comparing just the start and the end would miss a jump that corrects itself. The array and
      // the flag live on `window` so that a later `evaluate` call can stop the loop and read the
      // samples.
      await userRow.evaluate((row) => {
        const tops: number[] = [];
        const w = window as unknown as { sampled: number[]; sampling: boolean };
        w.sampled = tops;
        w.sampling = true;
        const sample = () => {
          tops.push(row.getBoundingClientRect().top);
          if (w.sampling) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      push(host, s.command(t, "slow", "npm run build", { status: "completed", output: lines(80) }));
      push(host, s.turnCompleted(t, { durationMs: 42_000 }));
      const done = page.locator('[data-key="timeline.worked"]', { hasText: "Worked for 42s" });
      await done.waitFor();
      await expect.poll(() => done.locator(".tw-worked-header").getAttribute("aria-expanded")).toBe("false");
      // A closed section takes its content out of the document instead of merely hiding it.
      await expect.poll(() => done.locator(".tw-worked-content").count()).toBe(0);
      const tops = await page.evaluate(() => {
        const w = window as unknown as { sampled: number[]; sampling: boolean };
        w.sampling = false;
        return w.sampled;
      });
      // More than three samples shows that the loop really ran; a single distinct value among them
      // then means that the row stood still in every recorded frame.
      expect(tops.length).toBeGreaterThan(3);
      expect(new Set(tops).size).toBe(1);
      await settled(page);
      await app.screenshot(AREA, "completed-closed");
      expect(app.errors).toEqual([]);
    });

    it("shows a sentence and Try again in place of a row that cannot render, and the rest of the thread", async () => {
      const lines: string[] = [];
      // The listener is attached before the page is opened again, because the failure is logged
      // during the first render. Lines without the "Tarnwick: " prefix are ignored.
      page.on("console", (message) => {
        if (message.text().startsWith("Tarnwick: ")) lines.push(message.text());
      });
      await app.open(PAGE, { broken: "1" });
      // Opening the page again discards its earlier state, so the hook has to be awaited and the
      // thread selected once more.
      await page.waitForFunction(() => window.cardsPage !== undefined);
      await page.evaluate(() => window.cardsPage!.select("thread-1"));
      const failure = key("failure.boundary");
      await failure.waitFor();
      expect(await failure.count()).toBe(1);
      // `textContent` joins the sentence and the button's label without a space, which is why
      // "shown.Try again" is expected.
      expect(await failure.textContent()).toBe("This part of the conversation could not be shown.Try again");
      // The rows around it are there: the prompt above it and the answer below.
      await page.getByText("Tidy the build scripts and explain what changed.").waitFor();
      await page.locator('[data-row="answer"]', { hasText: "I tidied the" }).waitFor();
      // The log line carries the error's type and nothing of its message or of the conversation,
      // and it appears once for one failed row.
      expect(lines).toEqual(["Tarnwick: timeline row rendering failed (TypeError)"]);
      await scrollerTo(page, failure);
      await settled(page);
      await app.screenshot(AREA, "row-failed");
      await page.emulateMedia({ colorScheme: "dark" });
      await settled(page);
      await app.screenshot(AREA, "row-failed-dark");
      // Returns to the light scheme so that the remaining steps do not run in the dark one.
      await page.emulateMedia({ colorScheme: "light" });
      // Try again renders the row again; it still cannot render, so it says so once more.
      await failure.getByRole("button", { name: "Try again" }).click();
      // The second log line is the proof that the button rendered the row again; the failure card
      // looks the same before and after, so its count alone would not show it.
      await expect.poll(() => lines.length).toBe(2);
      expect(await failure.count()).toBe(1);
      // The logged failures are expected in this test and are filtered out, so that other errors
      // still make it fail.
      expect(app.errors.filter((e) => !e.includes("Tarnwick: "))).toEqual([]);
    });
  });
}
