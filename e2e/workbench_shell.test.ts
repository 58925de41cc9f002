// The workbench page in a desktop window: the sidebar of paired Hosts and their threads,
// what a restart shows before the connection is up, the recovery page, and the thread menu.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HISTORY_SEQUENCE_BASE, makeEvent } from "../fakehost/event_builders";
import type { FakeHost } from "../fakehost/server";
import type { Event } from "../src/services/vrl_wire";
import { haveKeyring, startTestApp, type TestApp } from "./support/app";
import { bumpThread, demoThreads, seedHost } from "./support/host_seed";

const AREA = "workbench-shell";

/** The sidebar's expansion entries as the shell's preference file holds them. */
function storedExpansion(appDataDir: string): unknown {
  // Depth-first search for the first preferences.json below the directory, so the test need not
  // know the folder layout. A subdirectory without one does not end the search: its siblings are
  // still tried.
  const find = (dir: string): string | undefined => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        const found = find(path);
        if (found) return found;
      } else if (name === "preferences.json") return path;
    }
    return undefined;
  };
  const file = find(appDataDir);
  // Without a file the result is undefined and not an error, so a caller can poll until the
  // preference has been written.
  return file ? JSON.parse(readFileSync(file, "utf8"))["tarnwick.sidebar.expansion.v1"] : undefined;
}
const key = (k: string) => `[data-key="${k}"]`;

/** A completed history of `turns` short turns, served as one timeline page. */
function serveLongHistory(host: FakeHost, threadId: string, turns: number): void {
  // One inner array per turn, in turn order; the handler below rebuilds each turn's id from its
  // index, so both places must format it alike.
  const events: Event[][] = [];
  // Incremented before each use and carried across turns: the first event gets the base plus 1,
  // and 40 turns of two events end at the base plus 80.
  let sequence = HISTORY_SEQUENCE_BASE;
  for (let n = 0; n < turns; n++) {
    const turnId = `T${String(n).padStart(3, "0")}`;
    // One to five lines, repeating every five turns: T000 has one, T004 has five, T005 one again.
    // Rows of unequal height mean a scroll position cannot be worked out from a row count alone.
    const answer = Array.from(
      { length: 1 + (n % 5) },
      (_, i) => `Answer ${turnId} line ${i + 1}: the change builds and the tests pass.`,
    ).join("\n");
    const marks = { historySnapshot: true, historyTurnStatus: "completed" };
    events.push([
      makeEvent(
        { threadId, turnId, itemId: `${turnId}-user`, kind: "user_message", sequence: ++sequence },
        { ...marks, text: `Prompt ${turnId}: tidy the module` },
      ),
      makeEvent(
        {
          threadId,
          turnId,
          itemId: `${turnId}-msg`,
          kind: "message",
          sequence: ++sequence,
          messagePhase: "final_answer",
        },
        { ...marks, text: answer },
      ),
    ]);
  }
  // Answers every timeline page request of this Host. Other threads get an empty page, and
  // hasOlder is false because the one page holds the whole history. The head sequence is read at
  // each request, so it follows events the model gains later.
  host.script.handlers.set("threads.timeline.page", (request) => ({
    payload: {},
    timelinePage: {
      threadId: request.threadId,
      turns:
        request.threadId !== threadId
          ? []
          : events.map((e, n) => ({
              turn: { id: `T${String(n).padStart(3, "0")}`, status: "completed" },
              events: e,
            })),
      olderCursor: new Uint8Array(),
      hasOlder: false,
      headEventSequence: host.model.lastEventSequence,
    },
  }));
}

// Each test starts an app of its own. Clearing the variable after closing keeps a test that fails
// before its start from closing the previous app a second time.
describe.skipIf(!haveKeyring && !process.env.CI)("the workbench shell on the desktop", () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  /** A desktop window paired with a Host that `seed` prepared; gives the Host's id. */
  async function pairedDesktop(seed: (host: FakeHost) => void): Promise<{ app: TestApp; hostId: string }> {
    // Stored in the suite's variable at once, so afterEach closes the app even if seeding or
    // pairing throws. The seed runs before the page opens, so the Host has its data when pairing
    // connects to it.
    app = await startTestApp({ layout: "desktop" });
    seed(app.hosts[0]!);
    await app.open();
    await app.until("start-up", (s) => s.phase === "unpaired");
    return { app, hostId: (await app.pairDirectly(app.hosts[0]!)).activeHostId! };
  }

  it("shows threads grouped by provider and, after a restart, the cached sidebar before the Host answers", async () => {
    app = await startTestApp({ layout: "desktop" });
    const [host] = app.hosts;
    seedHost(host!, demoThreads);
    await app.open();
    await app.until("start-up", (s) => s.phase === "unpaired");
    const paired = await app.pairDirectly(host!);
    const hostId = paired.activeHostId!;
    const { page } = app;

    const codex = page.locator(key(`sidebar.provider.${hostId}.codex`));
    const claude = page.locator(key(`sidebar.provider.${hostId}.claude`));
    // Polled because the thread list arrives after pairing; once this label is right, the checks
    // after it read the page just once.
    await expect.poll(() => codex.getAttribute("aria-label")).toBe("Codex 2 sessions");
    expect(await claude.getAttribute("aria-label")).toBe("Claude Code 2 sessions");
    // Codex before Claude Code, each group newest first.
    const rows = await page
      .locator('[data-key^="sidebar.session."]')
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-key")));
    // The whole list is compared, so a missing, extra or misplaced row fails: the two Codex
    // threads first, then the two of Claude Code.
    expect(rows).toEqual(
      ["t-login", "t-cache", "t-docs", "t-tests"].map((id) => `sidebar.session.${hostId}.${id}`),
    );
    await page.locator(key(`sidebar.session.${hostId}.t-login`)).click();
    await expect
      .poll(() => page.locator(key("workbench.top-bar")).textContent())
      .toContain("Fix the login redirect loop");
    await app.screenshot(AREA, "workbench");
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForTimeout(300);
    await app.screenshot(AREA, "workbench-dark");
    await page.emulateMedia({ colorScheme: "light" });

    // The Host goes away; the restarted page shows what it cached, with the banner.
    await app.untilCached();
    // The Host closes only after the cache is written, and before the reload: nothing the reloaded
    // page shows can then have come from a live answer.
    await host!.close();
    await page.reload();
    await page.locator(key(`sidebar.session.${hostId}.t-docs`)).waitFor();
    const summary = await app.summary();
    // Seeing the row is not enough by itself; the summary must also say there is no connection and
    // that the thread is in the snapshot.
    expect(summary.phase).not.toBe("connected");
    expect(summary.firstActive?.snapshotThreadIds).toContain("t-login");
    await page.locator(key("workbench.connection-banner")).waitFor();
    // The page keeps trying to reach the closed Host, so which of these states it shows at this
    // moment is not fixed.
    expect(await page.locator(key("sidebar.status")).textContent()).toMatch(
      /cached|connecting|offline|error/,
    );
    await app.screenshot(AREA, "offline");
    // Refused connections to the closed Host are the browser's own lines, nothing of the page's.
    expect(
      app.errors.filter((e) => !e.includes("ERR_CONNECTION_REFUSED") && !e.includes("WebSocket")),
    ).toEqual([]);
  });

  // Goes from the empty canvas to the workspace settings and back, then uses the same page to
  // check the width at which the inspector appears.
  it("with no thread the canvas asks for a workspace and its button opens the workspace settings", async () => {
    app = await startTestApp({ layout: "desktop" });
    const [host] = app.hosts;
    seedHost(host!, []);
    // No authorized folder and no full access: the workspace needs setting up.
    host!.model.roots.splice(0);
    await app.open();
    await app.until("start-up", (s) => s.phase === "unpaired");
    await app.pairDirectly(host!);
    const { page } = app;
    const canvas = page.locator(key("workbench.new-task"));
    await canvas.waitFor();
    expect(await canvas.textContent()).toContain("Choose where to work");
    expect(await canvas.textContent()).toContain("Authorize a folder on Workshop with Tarnwick CLI.");
    // No thread: the top bar names the selected project.
    expect(await page.locator(key("workbench.top-bar")).textContent()).toContain("api-server");
    await app.screenshot(AREA, "new-task");
    await page.getByRole("button", { name: "View setup instructions" }).click();
    await page.locator('[data-key="settings.content.workspace"]').waitFor();
    await page.getByRole("button", { name: "Back to app" }).click();
    await canvas.waitFor();

    // The inspector column shows from 1220 pixels of page width, while it is switched on.
    const inspector = page.locator(key("workbench.inspector"));
    await page.locator(key("workbench.inspector-toggle")).click();
    await inspector.waitFor();
    // Measured as laid out, so the column has to have its full width and not merely exist.
    expect(await inspector.evaluate((el) => el.getBoundingClientRect().width)).toBe(305);
    await app.screenshot(AREA, "inspector");
    // One pixel below the limit the column must leave the document, not just be hidden. At 1220 it
    // returns without another press of the toggle, so narrowing the window does not switch it off.
    await page.setViewportSize({ width: 1219, height: 800 });
    await inspector.waitFor({ state: "detached" });
    await page.setViewportSize({ width: 1220, height: 800 });
    await inspector.waitFor();
  });

  it("lights only the row under a still pointer when the rows move, and marks the selected row", async () => {
    const { app, hostId } = await pairedDesktop((host) => seedHost(host, demoThreads));
    const [host] = app.hosts;
    const { page } = app;
    const row = (id: string) => page.locator(key(`sidebar.session.${hostId}.${id}`));
    await row("t-login").click();
    // Selection shows in aria-current, polled because it follows the click; the other row must
    // lack the attribute altogether.
    await expect.poll(() => row("t-login").getAttribute("aria-current")).toBe("page");
    expect(await row("t-cache").getAttribute("aria-current")).toBeNull();
    // The selected row carries a mark of its own beside its fill, in both modes.
    const marked = () =>
      page
        .locator(".tw-sidebar .tw-hover-tile.tw-marked")
        .evaluateAll((tiles) => tiles.map((t) => t.querySelector("[data-key]")?.getAttribute("data-key")));
    // An exact list, so a mark left on any other row fails as well.
    expect(await marked()).toEqual([`sidebar.session.${hostId}.t-login`]);
    // No shortcut hint the page could not honour: browsers keep Ctrl+N and ⌘N for themselves.
    expect((await page.locator(key("sidebar.new-task")).innerText()).trim()).toBe("New task");

    // The pointer rests on the second Claude Code row; then that thread becomes the newest and
    // moves up, bringing the other row under the still pointer.
    const second = await row("t-tests").boundingBox();
    // The mouse is not moved again in this test. Whatever changes in the lit rows from here on
    // comes from rows moving beneath it.
    await page.mouse.move(second!.x + 40, second!.y + second!.height / 2);
    // Rows other than the selected one that show a fill.
    const lit = () =>
      page
        .locator('.tw-sidebar .tw-hover-tile[data-selected="false"]')
        .evaluateAll((tiles) =>
          tiles
            .filter((t) => getComputedStyle(t).backgroundColor !== "rgba(0, 0, 0, 0)")
            .map(
              (t) =>
                t.getAttribute("data-key") ??
                t.querySelector(".tw-hover-tile-press")?.getAttribute("data-key"),
            ),
        );
    // The starting point: without it, the later check could pass on a page that never lit the row
    // under the pointer first.
    await expect.poll(lit).toEqual([`sidebar.session.${hostId}.t-tests`]);
    bumpThread(host!, "t-tests");
    // Keeps the part of the key after its last dot, which is the thread id, so the order can be
    // compared without the Host's id.
    const order = () =>
      page
        .locator('[data-key^="sidebar.session."]')
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-key")!.split(".").pop()));
    // Waits for the move itself before looking at the fills again. t-tests takes the place above,
    // and t-docs slides down to where the pointer rests.
    await expect.poll(order).toEqual(["t-login", "t-cache", "t-tests", "t-docs"]);
    // Only the row now under the pointer is lit, not the one that moved away from it.
    await expect.poll(lit).toEqual([`sidebar.session.${hostId}.t-docs`]);
    await app.screenshot(AREA, "hover-after-move");
    await page.emulateMedia({ colorScheme: "dark" });
    // The pause lets the page take on the dark colours before the picture; the pointer still rests
    // on the same row.
    await page.waitForTimeout(250);
    await app.screenshot(AREA, "hover-after-move-dark");
    await page.emulateMedia({ colorScheme: "light" });
  });

  it("never lets the page scroll sideways, also with the top bar's last tooltip showing", async () => {
    const { app, hostId } = await pairedDesktop((host) => seedHost(host, demoThreads));
    const { page } = app;
    await page.locator(key(`sidebar.session.${hostId}.t-login`)).click();
    const toggle = page.locator(key("workbench.inspector-toggle"));
    await toggle.waitFor();
    const overflow = () =>
      page.evaluate(() => {
        // Tries an actual scroll and also compares widths. The browser limits scrollLeft to the
        // room there is, so with 30 px too much content both values would read 30, and with none
        // both are 0.
        const shell = document.querySelector<HTMLElement>(".tw-page")!;
        // A focused control scrolled into view may scroll a clipped page; try it directly too.
        shell.scrollLeft = 100;
        const scrolled = shell.scrollLeft;
        // Undone so the probe cannot leave the page shifted for the next measurement or the
        // picture.
        shell.scrollLeft = 0;
        return { overflow: shell.scrollWidth - shell.clientWidth, scrolled };
      });
    // Measured once before hovering, so a failure further down points to the tooltip and not to
    // the layout as such.
    expect(await overflow()).toEqual({ overflow: 0, scrolled: 0 });
    await toggle.hover();
    const tip = page.locator(key("workbench.inspector-toggle") + " + .tw-tooltip");
    // Waits for the fade-in to finish, so the box and the second measurement belong to a tooltip
    // that is really showing.
    await expect.poll(() => tip.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    const box = (await tip.boundingBox())!;
    // The right edge is held against the 1280 px width of the desktop window: the button sits near
    // that edge, where a centred tooltip could stick out.
    expect(box.x + box.width).toBeLessThanOrEqual(1280);
    expect(await overflow()).toEqual({ overflow: 0, scrolled: 0 });
    await app.screenshot(AREA, "inspector-tooltip");
  });

  it("keeps the reader's place when the window narrows across the timeline's 816 px breakpoint", async () => {
    const { app, hostId } = await pairedDesktop((host) => {
      // The thread and its page handler are both in place before the app opens, so the first
      // timeline request already gets the 40 turns.
      seedHost(host, [{ id: "t-long", title: "A long conversation", ageMinutes: 1 }]);
      serveLongHistory(host, "t-long", 40);
    });
    const { page } = app;
    await page.locator(key(`sidebar.session.${hostId}.t-long`)).click();
    await page.locator("[data-row-key]").first().waitFor();
    await page.waitForTimeout(500);
    const scroller = page.locator(key("timeline.scroll"));
    const box = (await scroller.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to be over the timeline before
    // the scroll.
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    // One long step: the rows there are built only after the scroll has landed.
    await page.mouse.wheel(0, -1500);
    // Time for the rows at the new position to be built and measured; the reader's row is picked
    // from what is there afterwards.
    await page.waitForTimeout(500);
    // Row tops are relative to the scroller's top edge, so a negative one belongs to a row that
    // begins above the view. Only rows present in the document are listed. The list's padding
    // comes along to tell which side of the breakpoint the layout is on.
    const rows = () =>
      scroller.evaluate((s) => {
        const top = s.getBoundingClientRect().top;
        const list = s.querySelector<HTMLElement>(".tw-timeline-list")!;
        return {
          padding: getComputedStyle(list).paddingLeft,
          rows: [...s.querySelectorAll<HTMLElement>("[data-row-key]")].map((e) => {
            const r = e.getBoundingClientRect();
            return { key: e.dataset.rowKey!, top: r.top - top, height: r.height };
          }),
        };
      });
    const before = await rows();
    expect(before.padding).toBe("112.5px");
    // The reader's row: the one whose top is nearest the top edge.
    const reader = before.rows
      .filter((r) => r.top + r.height > 0 && r.top < box.height)
      .reduce((a, b) => (Math.abs(b.top) < Math.abs(a.top) ? b : a));
    // Where the reader's row should be after its text wraps anew. A row cut by the top edge keeps
    // the same share hidden: a top of -30 in a height of 120 is a quarter, so at a new height of
    // 160 it should be -40. A row that starts at or below the edge keeps its distance in pixels,
    // whatever its height.
    const expected = (now: { top: number; height: number }) =>
      reader.top < 0 ? (reader.top / reader.height) * now.height : reader.top;
    // Narrows across the breakpoint and widens back. Both results are held against the first
    // reading, so an error made on the way down cannot be hidden by taking a new reference.
    for (const width of [1000, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForTimeout(400);
      const after = await rows();
      expect(after.padding).toBe(width === 1000 ? "20px" : "112.5px");
      // Found by key, since its index may differ once other rows are built. If the row has left
      // the document the lookup gives undefined and the test fails on the next line.
      const now = after.rows.find((r) => r.key === reader.key)!;
      // One pixel of leeway, because tops and heights are fractional.
      expect(Math.abs(now.top - expected(now)), `the reader's row at ${width} px`).toBeLessThanOrEqual(1);
    }
    await app.screenshot(AREA, "timeline-narrowed");
  });

  it("a tap on a thread of another Host makes that Host active, then selects the thread", async () => {
    app = await startTestApp({ layout: "desktop", hostNames: ["Workshop", "Studio"] });
    const [first, second] = app.hosts;
    seedHost(first!, demoThreads);
    seedHost(second!, [{ id: "s-build", title: "Speed up the build", ageMinutes: 1 }]);
    await app.open();
    await app.until("start-up", (s) => s.phase === "unpaired");
    // Pairing makes the Host active, so each summary gives the id of the Host just paired and the
    // second one is active after both.
    const a = await app.pairDirectly(first!);
    const b = await app.pairDirectly(second!);
    const firstId = a.activeHostId!;
    const secondId = b.activeHostId!;
    const { page } = app;
    // Back on the first Host; the second one's section is closed, so open it first.
    await page.locator(key(`sidebar.host.${firstId}`)).click();
    // Waits for the connection as well as the choice, so the later tap starts from a settled first
    // Host.
    await app.until("first Host active", (s) => s.activeHostId === firstId && s.phase === "connected");
    await page.locator(key(`sidebar.host-toggle.${secondId}`)).click();
    const row = page.locator(key(`sidebar.session.${secondId}.s-build`));
    // A single click has to do both: switch the active Host and select the thread in it.
    await row.click();
    await app.until("second Host active", (s) => s.activeHostId === secondId);
    await expect.poll(() => row.getAttribute("data-selected")).toBe("true");
    expect(await page.locator(key("workbench.top-bar")).textContent()).toContain("Speed up the build");

    // The search looks through every Host; a Host whose name matches shows all its threads.
    const shownRows = () =>
      page
        .locator('[data-key^="sidebar.session."]')
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-key")));
    const search = page.locator(key("sidebar.search"));
    // The word stands in a thread title of the first Host while the second is active, so the
    // search is not confined to the active one.
    await search.fill("redirect");
    await expect.poll(shownRows).toEqual([`sidebar.session.${firstId}.t-login`]);
    // No thread title contains this word; the row appears through its Host's name, and the
    // difference in case does not matter.
    await search.fill("studio");
    await expect.poll(shownRows).toEqual([`sidebar.session.${secondId}.s-build`]);
    await search.fill("nothing like this");
    await page.getByText("No matching sessions").waitFor();
    await page.getByRole("button", { name: "Clear session search" }).click();
    // Clearing brings back both Hosts' threads: four demo threads and the one of the second Host.
    await expect.poll(async () => (await shownRows()).length).toBe(5);
  });

  it("keeps the order while scrolled away, offers the latest, and remembers collapsed groups across a reload", async () => {
    app = await startTestApp({ layout: "desktop" });
    const [host] = app.hosts;
    // Ages of 1 to 30 minutes in step with the ids, so newest first means t-00 to t-29.
    const many = Array.from({ length: 30 }, (_, i) => ({
      id: `t-${String(i).padStart(2, "0")}`,
      title: `Task number ${i}`,
      ageMinutes: i + 1,
    }));
    seedHost(host!, [
      ...many,
      { id: "c-1", title: "Claude task", provider: "claude" as const, ageMinutes: 5 },
    ]);
    await app.open();
    await app.until("start-up", (s) => s.phase === "unpaired");
    const hostId = (await app.pairDirectly(host!)).activeHostId!;
    const { page } = app;
    const order = () =>
      page
        .locator('[data-key^="sidebar.session."]')
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-key")!.split(".").pop()));
    // Waits for the oldest Codex thread, so the order recorded next does not come from a
    // half-filled list.
    await page.locator(key(`sidebar.session.${hostId}.t-29`)).waitFor();
    const before = await order();
    expect(before.slice(0, 3)).toEqual(["t-00", "t-01", "t-02"]);

    await page.locator(key("sidebar.list")).evaluate((el) => {
      el.scrollTop = 200;
    });
    // The sidebar has seen the scroll before the Host's news arrives.
    await page.locator('[data-key="sidebar.list"][data-scrolled-away="true"]').waitFor();
    // t-20 becomes the newest thread while the list is scrolled away, which would put it on top if
    // the sidebar reordered at once.
    bumpThread(host!, "t-20");
    // The button has to appear first: it shows that the news has arrived, so the unchanged order
    // checked next is held on purpose and not merely read too early.
    await page.locator(key("sidebar.show-latest")).waitFor();
    expect(await order()).toEqual(before);
    await page.locator(key("sidebar.show-latest")).click();
    await expect.poll(async () => (await order())[0]).toBe("t-20");
    expect(await page.locator(key("sidebar.show-latest")).count()).toBe(0);

    // Collapse Claude Code, reload: it stays collapsed while Codex stays open.
    await page.locator(key(`sidebar.provider.${hostId}.claude`)).click();
    await expect.poll(() => page.locator(key(`sidebar.session.${hostId}.c-1`)).count()).toBe(0);
    // Stored as "key=0|1" entries, one per toggled group.
    await expect.poll(() => storedExpansion(app!.shell.appDataDir)).toEqual([`provider:${hostId}:claude=0`]);
    // Reloaded only once the stored entry has been seen on disk, as the collapsed state after the
    // reload depends on it.
    await page.reload();
    // A Codex row showing again proves that group open and the list drawn, so the missing Claude
    // row checked below is not just late.
    await page.locator(key(`sidebar.session.${hostId}.t-00`)).waitFor();
    await page.locator(key(`sidebar.provider.${hostId}.claude`)).waitFor();
    expect(await page.locator(key(`sidebar.provider.${hostId}.claude`)).getAttribute("aria-expanded")).toBe(
      "false",
    );
    expect(await page.locator(key(`sidebar.session.${hostId}.c-1`)).count()).toBe(0);
  });

  it("sends rename, pin, archive and delete from the thread menu, and shows a refusal under its title", async () => {
    // The pinning capability is named here because the test uses the Pin and Unpin entries.
    app = await startTestApp({
      layout: "desktop",
      capabilities: ["message-queue.v1", "timeline-pagination.v1", "sidebar-pinning.v1"],
    });
    const [host] = app.hosts;
    seedHost(host!, demoThreads);
    await app.open();
    await app.until("start-up", (s) => s.phase === "unpaired");
    const hostId = (await app.pairDirectly(host!)).activeHostId!;
    const { page } = app;
    const menu = (threadId: string) => page.locator(key(`sidebar.session-actions.${hostId}.${threadId}`));
    // Opens the thread's menu and picks one entry. The menu has to be closed beforehand, which is
    // why the steps that only look at it end with Escape.
    const choose = async (threadId: string, action: string) => {
      await menu(threadId).click();
      await page.locator(key(`thread.action.${action}`)).click();
    };
    // Filters the Host's whole request log, so the counts are totals since the start: an expected
    // 1 also rules out a request sent twice.
    const sent = (method: string) => host!.requestLog.filter((r) => r.method === method);

    await menu("t-login").click();
    await page.locator(key("thread.actions.menu")).waitFor();
    await app.screenshot(AREA, "thread-menu");
    await page.keyboard.press("Escape");

    await choose("t-login", "rename");
    await page.locator(key("adaptive.prompt-field")).fill("Fix the OAuth redirect");
    // A click needs a single match; last() picks the final one if the selector finds several.
    await page.locator(key("adaptive.save")).last().click();
    await expect.poll(() => sent("threads.rename").length).toBe(1);
    expect(sent("threads.rename")[0]).toMatchObject({
      threadId: "t-login",
      payload: { title: "Fix the OAuth redirect" },
    });
    // The row must take the new title too: the request alone would not show that the sidebar
    // followed.
    await expect
      .poll(() => page.locator(key(`sidebar.session.${hostId}.t-login`)).textContent())
      .toContain("Fix the OAuth redirect");

    await choose("t-docs", "pin");
    await expect.poll(() => sent("threads.pin").length).toBe(1);
    // Pinned: the thread leads its group, and its menu now offers Unpin.
    await menu("t-tests").waitFor();
    // The menu is opened afresh, since its entries depend on whether the thread is pinned at that
    // moment.
    await menu("t-docs").click();
    await page.locator(key("thread.action.unpin")).waitFor();
    await page.keyboard.press("Escape");

    // Each archive request is refused while this entry stands. It is removed again before the
    // second try, so the same action is seen failing and then succeeding.
    host!.script.failures.set("threads.archive", { safeMessage: "Archiving is switched off on this Host." });
    await choose("t-cache", "archive");
    const error = page.locator(key("adaptive.error-report"));
    await error.waitFor();
    expect(await error.textContent()).toContain("Could not archive task");
    expect(await error.textContent()).toContain("Archiving is switched off on this Host.");
    // Let the dialog's entrance finish before the picture.
    await page.waitForTimeout(400);
    await app.screenshot(AREA, "archive-refused");
    await page.getByRole("button", { name: "Done" }).click();
    host!.script.failures.delete("threads.archive");
    await choose("t-cache", "archive");
    await expect.poll(() => page.locator(key(`sidebar.session.${hostId}.t-cache`)).count()).toBe(0);

    // Deleting another thread leaves the one being read open.
    await page.locator(key(`sidebar.session.${hostId}.t-login`)).click();
    // The selection has to be in place before the delete, or the check that it survives would
    // prove nothing.
    await app.until("t-login selected", (s) => s.selectedThreadId === "t-login");
    await choose("t-tests", "delete");
    // Delete asks first; the request is only expected after this confirmation.
    await page.locator(key("adaptive.confirm")).click();
    await expect.poll(() => sent("threads.delete").length).toBe(1);
    expect(sent("threads.delete")[0]!.threadId).toBe("t-tests");
    await expect.poll(() => page.locator(key(`sidebar.session.${hostId}.t-tests`)).count()).toBe(0);
    // Read after the deleted row has gone, so a selection lost through the removal would show
    // here.
    expect((await app.summary()).selectedThreadId).toBe("t-login");
    expect(await page.locator(key("workbench.top-bar")).textContent()).toContain("Fix the OAuth redirect");
    // The refused archive counts as handled: it was shown in the dialog and must leave no error on
    // the page.
    expect(app.errors).toEqual([]);
  });
});
