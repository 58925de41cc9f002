// The composer's slash commands, add sheet, skills and Host file sheets in the phone layout
// against a substitute Host.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveKeyring } from "./support/app";
import { AREA, eventually, type Rig, requestsOf, startRig } from "./support/composer_rig";

// The suite is skipped only when there is no keyring and CI is not set, so a CI run without a
// keyring still executes it. One rig serves the three tests, which means a draft or chip left by
// one is there for the next.
describe.skipIf(!haveKeyring && !process.env.CI)("slash commands, attachments and skills on a phone", () => {
  let rig: Rig;
  // Waits until the animations running at that moment have finished, so a screenshot does not
  // catch a sheet halfway. A cancelled animation rejects its promise; the catch turns that into a
  // normal end.
  const settle = () =>
    rig.page.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );

  beforeAll(async () => {
    rig = await startRig("phone", "e2e/fixtures/composer_extras_page.html");
    // The second skill has no scope, so the list also has to cope with an entry lacking it.
    rig.host.script.handlers.set("providers.skills.list", () => ({
      payload: {
        skills: [
          {
            name: "review",
            description: "Reviews diffs before they are pushed",
            path: "/skills/review",
            scope: "repo",
          },
          { name: "lint", description: "Runs the linter", path: "/skills/lint" },
        ],
      },
    }));
    rig.host.script.handlers.set("workspace.entries.list", () => ({
      payload: {
        entries: [
          { relativePath: "src", kind: "directory", name: "src" },
          { relativePath: "README.md", kind: "file", name: "README.md" },
        ],
      },
    }));
    await rig.key("composer.model.control").waitFor();
  });
  afterAll(async () => {
    // If the rig failed to start, it is undefined here; the optional call keeps a second error
    // from joining the first.
    await rig?.app.close();
  });

  it("a slash lists the commands above the field", async () => {
    await rig.input().tap();
    await rig.input().fill("/");
    await rig.key("composer.slash.status").waitFor();
    await rig.page.keyboard.press("Escape");
    await rig.app.screenshot(AREA, "slash-menu");
    await rig.input().fill("");
  });

  it("the add sheet carries Plan mode and Goal; skills and Host files open as sheets and end as chips", async () => {
    const { host } = rig;
    // Marks the log's end, so that requests of earlier tests are not counted below.
    const before = host.requestLog.length;
    await rig.key("composer.add").tap();
    const sheet = rig.key("composer.add.sheet");
    await sheet.waitFor();
    // The sheet's own key has this prefix too, but the search covers only its descendants.
    // Comparing the whole list fixes the rows' order as well as their presence.
    const ids = await sheet
      .locator("[data-key^='composer.add.']")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-key")));
    expect(ids).toEqual([
      "composer.add.files",
      "composer.add.folder",
      "composer.add.hostPaths",
      "composer.add.plan",
      "composer.add.goal",
      "composer.add.skills",
    ]);
    await settle();
    await rig.app.screenshot(AREA, "add-sheet");

    await rig.key("composer.add.skills").tap();
    await rig.key("composer.skills.row.review").tap();
    await rig.key("composer.skills").getByText("1/8 selected").waitFor();
    await settle();
    await rig.app.screenshot(AREA, "skills-sheet");
    await rig.key("composer.skills").getByRole("button", { name: "Apply" }).tap();
    // The sheet has to be gone before the next tap, which it could otherwise intercept.
    await rig.key("composer.skills").waitFor({ state: "detached" });

    await rig.key("composer.add").tap();
    await rig.key("composer.add.hostPaths").tap();
    await rig.key("composer.host-paths.row.README.md").tap();
    await rig.key("composer.host-paths.count").filter({ hasText: "1 selected" }).waitFor();
    await settle();
    await rig.app.screenshot(AREA, "host-paths-sheet");
    await rig.key("composer.host-paths").getByRole("button", { name: "Add" }).tap();
    await rig.key("composer.attachment.README.md").waitFor();
    await rig.key("composer.host-paths").waitFor({ state: "detached" });
    await rig.input().fill("Check these");
    await settle();
    await rig.app.screenshot(AREA, "chips");

    await rig.key("composer.send").tap();
    // The prompt may leave by either method, so both are counted together and must give exactly
    // one request.
    const sent = await eventually(
      "prompt",
      () =>
        host.requestLog
          .slice(before)
          .filter((r) => r.method === "turns.start" || r.method === "threads.queue.enqueue"),
      (r) => r.length === 1,
    );
    const payload = sent[0]!.payload as Record<string, unknown>;
    // A turn start carries the prompt's fields at the top of its payload, a queue request under
    // input. From here on both have the same shape.
    const input = (sent[0]!.method === "turns.start" ? payload : payload.input) as Record<string, unknown>;
    // The Host listed a description and a scope for this skill; only its name and path go back.
    expect(input.skills).toEqual([{ name: "review", path: "/skills/review" }]);
    expect(input.attachments).toEqual([
      { kind: "path", name: "README.md", relativePath: "README.md", isDirectory: false },
    ]);
  });

  it("/status opens the status sheet", async () => {
    const before = rig.host.requestLog.length;
    await rig.input().fill("/status");
    await rig.key("composer.slash.status").tap();
    await rig.key("status.panel").waitFor();
    // Opening the panel costs one capabilities request, counted from the mark taken before typing.
    expect(requestsOf(rig.host, "providers.capabilities", before)).toHaveLength(1);
    await settle();
    await rig.app.screenshot(AREA, "slash-status");
  });
});
