// The session panels in Chromium against a substitute Host: the new-session form (a folder
// preselected inside a root, a late model reply ignored, browsing and creating a folder, one
// session per double click), the inspector's file preview and its stale reply, and the take-over.

import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { eventScript } from "../fakehost/event_builders";
import type { FakeHost } from "../fakehost/server";
import { utf8Encode } from "../src/core/encoding";
import {
  MessageQueueSummarySchema,
  ProjectSchema,
  ProviderInfoSchema,
  ThreadRuntimeSchema,
  ThreadSchema,
} from "../src/generated/tarnwick/v1/vrl_pb";
import { haveKeyring, startTestApp, type TestApp } from "./support/app";

const page = "e2e/fixtures/session_page.html";
const byKey = (p: Page, key: string) => p.locator(`[data-key="${key}"]`);
/**
 * Gives the payloads in the order of the Host's log, which covers the whole test and is not
 * cleared between steps. Comparing with a full list therefore also proves that nothing extra was
 * sent earlier.
 */
const requests = (host: FakeHost, method: string) =>
  host.requestLog.filter((r) => r.method === method).map((r) => r.payload);

/**
 * Edits the Host's model directly and pushes no snapshot, so it has to run before the app
 * connects. Changes made to the model later in the tests are followed by pushSnapshot.
 */
function prepareHost(host: FakeHost): void {
  host.model.providers.push(
    create(ProviderInfoSchema, { id: "codex", displayName: "Codex CLI", status: "ready" }),
    create(ProviderInfoSchema, { id: "claude", displayName: "Claude Code", status: "ready" }),
  );
  // A project outside every authorized root comes first; it must not be preselected.
  host.model.projects.unshift(
    create(ProjectSchema, { id: "project-0", path: "/srv/outside", displayName: "outside" }),
  );
  // A second thread in the same project gives the tests something to move the selection to.
  host.model.threads.push(
    create(ThreadSchema, {
      id: "thread-2",
      projectId: "project-1",
      provider: "codex",
      title: "Second",
      status: "idle",
    }),
  );
  host.script.handlers.set("workspace.policy.read", () => ({ payload: { mode: "restricted" } }));
  // The model's id carries the name of the requested agent: a request for claude is answered with
  // claude-model. This lets a test tell from the shown text whose reply was used.
  host.script.handlers.set("providers.models.list", (r) => {
    const provider = (r.payload as { provider?: string }).provider ?? "codex";
    return { payload: { models: [{ id: `${provider}-model` }], defaultModel: `${provider}-model` } };
  });
}

/**
 * The order matters: the Host is prepared first, then the page is loaded, then paired. The
 * function returns once the app reports a connection, so callers can use the panels straight away.
 */
async function openApp(app: TestApp): Promise<FakeHost> {
  const host = app.hosts[0]!;
  prepareHost(host);
  await app.open(page);
  await app.pairDirectly(host);
  await app.until("connected", (s) => s.phase === "connected");
  return host;
}

// CI installs the keyring, so there it must run.
describe.skipIf(!haveKeyring && !process.env.CI)("the session panels", () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    // Cleared so that, if the next test fails to start its app, the teardown does not close this
    // one a second time.
    app = undefined;
  });

  it("creates one session in a folder made in the picker, ignoring a late model reply", async () => {
    app = await startTestApp({ layout: "desktop" });
    const host = await openApp(app);
    const p = app.page;
    // Listings by requested path. The empty key answers a request without a path and stands for
    // the list of authorized roots. The parentPath entries decide where Back leads: from
    // tarnwick-demo to /home/dev, and from there, having no parent, to the roots.
    const folders: Record<string, unknown> = {
      "": { entries: [{ name: "dev", path: "/home/dev" }] },
      "/home/dev": {
        // The top of an authorized root has no parent to open.
        currentPath: "/home/dev",
        entries: [
          { name: "tarnwick-demo", path: "/home/dev/tarnwick-demo" },
          { name: "locked", path: "/home/dev/locked", readable: false },
        ],
      },
      "/home/dev/tarnwick-demo": {
        currentPath: "/home/dev/tarnwick-demo",
        parentPath: "/home/dev",
        entries: [],
      },
      "/home/dev/fresh": { currentPath: "/home/dev/fresh", parentPath: "/home/dev", entries: [] },
    };
    // A path that is not in the table gets an empty listing instead of an error.
    host.script.handlers.set("workspace.directories.list", (r) => ({
      payload: folders[(r.payload as { path?: string }).path ?? ""] ?? { entries: [] },
    }));
    // Just joins the two parts and does not touch the table. The picker can open the new folder
    // because /home/dev/fresh is already listed above.
    host.script.handlers.set("workspace.directory.create", (r) => {
      const { parentPath, name } = r.payload as { parentPath: string; name: string };
      return { payload: { path: `${parentPath}/${name}` } };
    });

    await p.getByRole("button", { name: "New session" }).click();
    // This is the folder of project-1, although project-0 stands first in the list: /srv/outside
    // lies in no authorized root and is passed over.
    await expect
      .poll(() => byKey(p, "session.workspace.open").innerText())
      .toContain("/home/dev/tarnwick-demo");
    await expect.poll(() => byKey(p, "session.model").innerText()).toContain("Codex");
    await app.screenshot("session", "new-session");

    // A reply for the earlier agent that arrives last is not shown.
    const hold = host.hold("providers.models.list");
    await byKey(p, "session.agent.claude").click();
    // Waiting for the first request to be held before pressing the second agent fixes the order:
    // index 0 is Claude's request and index 1 is Codex's. The release below then answers Codex
    // first and Claude last.
    await hold.untilHeld(1);
    await byKey(p, "session.agent.codex").click();
    await hold.untilHeld(2);
    hold.release([1, 0]);
    await expect.poll(() => byKey(p, "session.model").innerText()).toContain("Codex");
    // An absence cannot be polled for, since the check would pass at once. The pause gives the
    // late reply time to show up if it were going to.
    await p.waitForTimeout(300);
    expect(await byKey(p, "session.model").innerText()).not.toContain("Claude");

    // Browse from the chosen folder up to the authorized locations, then into a new folder.
    await byKey(p, "session.workspace.open").click();
    await byKey(p, "workspace.picker.keyboard-safe").waitFor();
    await expect.poll(() => byKey(p, "workspace.path").innerText()).toContain("/home/dev/tarnwick-demo");
    await p.getByRole("button", { name: "Back" }).click();
    // Anchored at the end because /home/dev is also the beginning of the path shown before. A
    // plain toContain would pass before Back had taken effect.
    await expect.poll(() => byKey(p, "workspace.path").innerText()).toMatch(/\/home\/dev$/);
    await p.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => byKey(p, "workspace.path").innerText()).toContain("Authorized roots");
    await byKey(p, "workspace.entry.dev").click();
    await expect.poll(() => byKey(p, "workspace.path").innerText()).toContain("/home/dev");
    // The entry is marked readable: false in the listing, so it is shown but cannot be opened.
    expect(await byKey(p, "workspace.entry.locked").isDisabled()).toBe(true);
    await app.screenshot("session", "folder-picker");
    await byKey(p, "workspace.new-folder").click();
    await byKey(p, "workspace.folder-name").fill("a/b");
    await byKey(p, "workspace.folder-create").click();
    expect(await byKey(p, "workspace.folder-error").innerText()).toBe("Folder names cannot contain slashes");
    // The slash is refused inside the form: the Host's log still holds no create request.
    expect(requests(host, "workspace.directory.create")).toEqual([]);
    // The spaces are trimmed before sending, so the request carries "fresh", and the handler's
    // reply leads the picker on to /home/dev/fresh.
    await byKey(p, "workspace.folder-name").fill("  fresh  ");
    await byKey(p, "workspace.folder-create").click();
    await expect.poll(() => byKey(p, "workspace.path").innerText()).toContain("/home/dev/fresh");
    expect(requests(host, "workspace.directory.create")).toEqual([
      { parentPath: "/home/dev", name: "fresh" },
    ]);
    await byKey(p, "workspace.use-folder").click();
    await expect.poll(() => byKey(p, "session.workspace.open").innerText()).toContain("/home/dev/fresh");
    await expect.poll(() => byKey(p, "session.new.create").isEnabled()).toBe(true);

    // Two quick presses create one session, which becomes the selected thread.
    await byKey(p, "session.new.create").dblclick();
    await byKey(p, "session.new").waitFor({ state: "detached" });
    const created = requests(host, "threads.create");
    expect(created).toEqual([
      {
        projectPath: "/home/dev/fresh",
        provider: "codex",
        title: "New Codex task",
        model: "codex-model",
        permissionMode: "ask",
        collaborationMode: "default",
      },
    ]);
    // The new thread's id comes from the Host, so it is read from the model and then compared with
    // the page's own selection.
    const newest = host.model.threads.at(-1)!.id;
    await expect.poll(() => p.evaluate(() => window.sessionFixture!.selected())).toBe(newest);
    expect(app.errors).toEqual([]);
  });

  it("previews an output through the Host, drops a stale reply, and takes over only the confirmed thread", async () => {
    app = await startTestApp({ layout: "desktop" });
    const host = await openApp(app);
    const p = app.page;
    const script = eventScript({ threadId: "thread-1" });
    const content = utf8Encode("export const answer = 42;\n".repeat(4));
    host.session.addFile("project-1", "src/app.ts", content, "text/plain");
    // The content is 4 × 26 = 104 bytes long, so a chunk of 32 holds less than a third of it. That
    // is why the preview is expected to carry its truncated notice.
    host.session.fileChunkBytes = 32;
    await p.evaluate(() => window.sessionFixture!.select("thread-1"));
    for (const event of [
      script.fileChange("turn-1", "fc-1", "/home/dev/tarnwick-demo/src/app.ts"),
      script.fileChange("turn-1", "fc-2", "/etc/hosts"),
      script.command("turn-1", "cmd-1", "npm test"),
    ]) {
      // Drops the sequence number and the message's type name and hands over the remaining fields.
      // The two underscored names exist just to leave those values out of the rest object.
      const { sequence: _sequence, $typeName: _type, ...fields } = event;
      host.pushEvent(fields);
    }
    const surface = byKey(p, "inspector.desktop.surface");
    await expect.poll(() => surface.locator(".tw-inspector-reference").count()).toBeGreaterThanOrEqual(2);
    // Only the output inside the project can be opened.
    expect(await surface.locator("button.tw-inspector-reference").count()).toBe(1);
    await app.screenshot("session", "inspector");

    await surface.locator("button.tw-inspector-reference").click();
    await byKey(p, "inspector.preview.body").waitFor();
    // The absolute path from the event, /home/dev/tarnwick-demo/src/app.ts, is sent as a path
    // relative to the project, and reading starts at the beginning of the file.
    expect(requests(host, "workspace.file.read").at(-1)).toEqual({
      projectId: "project-1",
      relativePath: "src/app.ts",
      offset: 0,
    });
    expect(await byKey(p, "inspector.preview.truncated").isVisible()).toBe(true);
    await app.screenshot("session", "file-preview");
    await p.getByRole("button", { name: "Close file preview" }).click();
    await byKey(p, "inspector.preview.body").waitFor({ state: "detached" });

    // A reply that arrives after another thread was selected opens nothing.
    const hold = host.hold("workspace.file.read");
    await surface.locator("button.tw-inspector-reference").click();
    // The selection may move only once the Host has the request in hand; otherwise the test would
    // not cover a reply that is already under way.
    await hold.untilHeld(1);
    await p.evaluate(() => window.sessionFixture!.select("thread-2"));
    hold.release();
    await p.waitForTimeout(500);
    expect(await byKey(p, "inspector.preview.body").count()).toBe(0);

    // Take-over: offered when the runtime allows it and nothing is queued; sent for the confirmed thread.
    const thread = host.model.threads.find((t) => t.id === "thread-1")!;
    thread.runtime = create(ThreadRuntimeSchema, {
      origin: "native-codex",
      connection: "connected",
      capabilities: ["takeover", "queue", "settings"],
    });
    // One queued message must block the take-over: the button is shown but disabled. The snapshot
    // further down, with a count of 0 and a higher revision, enables it.
    thread.messageQueue = create(MessageQueueSummarySchema, { count: 1, revision: 1n });
    host.pushSnapshot();
    await p.evaluate(() => window.sessionFixture!.select("thread-1"));
    const takeover = byKey(p, "inspector.sharedSession.takeover");
    await takeover.waitFor();
    expect(await takeover.isDisabled()).toBe(true);
    thread.messageQueue = create(MessageQueueSummarySchema, { count: 0, revision: 2n });
    host.pushSnapshot();
    await expect.poll(() => takeover.isEnabled()).toBe(true);
    await app.screenshot("session", "shared-session");

    // The selection moves while the confirmation is open: nothing is taken over.
    await takeover.click();
    await byKey(p, "adaptive.confirmation").waitFor();
    // The question was asked about thread-1, but thread-2 is selected when it is confirmed. The
    // confirmation must not be carried over to the other thread.
    await p.evaluate(() => window.sessionFixture!.select("thread-2"));
    await byKey(p, "adaptive.confirm").click();
    await p.waitForTimeout(300);
    expect(requests(host, "threads.native.takeover")).toEqual([]);

    await p.evaluate(() => window.sessionFixture!.select("thread-1"));
    await takeover.click();
    await byKey(p, "adaptive.confirm").click();
    // The log still reaches back over the abandoned attempt, so a single entry also proves that
    // the earlier confirmation was not sent late.
    await expect.poll(() => requests(host, "threads.native.takeover")).toEqual([{ confirmed: true }]);

    // With the Host gone the card says so and offers nothing.
    await host.close();
    await expect.poll(() => byKey(p, "inspector.sharedSession").innerText()).toContain("Host offline");
    expect(await takeover.isDisabled()).toBe(true);
  });

  it("opens the form as a sheet on a phone, where re-picking the Host runs the switch again", async () => {
    app = await startTestApp({ layout: "phone" });
    const host = await openApp(app);
    const p = app.page;
    await p.getByRole("button", { name: "New session" }).click();
    await expect
      .poll(() => byKey(p, "session.workspace.open").innerText())
      .toContain("/home/dev/tarnwick-demo");
    await app.screenshot("session", "new-session");
    const policies = () => requests(host, "workspace.policy.read").length;
    // The form has already read the policy at least once when it opened, so the test counts from
    // here and expects exactly one more read.
    const before = policies();
    await byKey(p, "session.host").click();
    await byKey(p, "session.host.sheet").waitFor();
    await app.screenshot("session", "host-sheet");
    // Searched for inside the sheet, because the Host's name may also stand on the form behind it.
    // The pattern allows for other text in the button's name.
    await byKey(p, "session.host.sheet")
      .getByRole("button", { name: /Workshop/ })
      .click();
    await expect.poll(policies).toBe(before + 1);
    // Running the switch again must end with the same folder preselected, not with an empty field.
    await expect
      .poll(() => byKey(p, "session.workspace.open").innerText())
      .toContain("/home/dev/tarnwick-demo");
    await byKey(p, "session.new.create").click();
    await byKey(p, "session.new").waitFor({ state: "detached" });
    expect(requests(host, "threads.create")).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});
