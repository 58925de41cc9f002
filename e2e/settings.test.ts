// The settings page in Chromium over the page's real workbench and two substitute Hosts:
// navigation, the host filter, usage with its refusal and retry, appearance across a reload,
// renames sent to the Host, and forgetting Hosts down to none.

import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_HOST_CAPABILITIES } from "../fakehost/model";
import { FakeHost } from "../fakehost/server";
import { ProviderInfoSchema, WorkspaceRootSchema } from "../src/generated/tarnwick/v1/vrl_pb";
import { haveKeyring, startTestApp, type TestApp } from "./support/app";

const page = "e2e/fixtures/settings_page.html";

/**
 * The page shows what is left, not what is used: 25 percent used over 300 minutes becomes "5 hour
 * · 75% left", and 92 percent over 10080 minutes, which is 7 × 24 × 60, becomes "1 week · 8%
 * left". The second window has no reset time, so the page must also cope without one.
 */
const capabilitiesReply = {
  runtime: {
    status: { account: { type: "chatgpt", email: "ada@example.com", planType: "plus" } },
    usage: {
      rateLimitsByLimitId: {
        codex: {
          primary: { usedPercent: 25, windowDurationMins: 300, resetsAt: 1893456000 },
          secondary: { usedPercent: 92, windowDurationMins: 10080 },
          credits: { balance: "120 credits" },
        },
      },
      rateLimitResetCredits: { availableCount: 1 },
    },
    tokenUsage: { summary: { lifetimeTokens: 2500000, currentStreakDays: 3, longestRunningTurnSec: 3725 } },
  },
};

/** A substitute Host that reports Codex ready, renames itself and this device, and one root. */
async function settingsHost(app: TestApp, hostName: string): Promise<FakeHost> {
  // Adds the device rename to the default capabilities, since the desktop test goes on to rename
  // this device through the Host.
  const host = await FakeHost.start({
    hostName,
    capabilities: [...DEFAULT_HOST_CAPABILITIES, "device-name-update.v1"],
  });
  // The tests start the app with an empty hostNames list, so the Hosts made here have to be
  // registered with it by hand.
  app.hosts.push(host);
  host.model.providers.push(
    create(ProviderInfoSchema, {
      id: "codex",
      displayName: "Codex CLI",
      executable: "/usr/local/bin/codex",
      version: "0.9.1",
      status: "ready",
      message: "Signed in",
    }),
    create(ProviderInfoSchema, {
      id: "claude",
      displayName: "Claude Code",
      status: "missing",
      message: "Not found",
    }),
  );
  // The path is derived from the name, so Workshop gets /srv/workshop. The phone test looks for
  // exactly that path under Workspace access.
  host.model.roots.push(
    create(WorkspaceRootSchema, { id: "root-2", path: `/srv/${hostName.toLowerCase()}` }),
  );
  host.script.handlers.set("providers.capabilities", () => ({ payload: capabilitiesReply }));
  // Both handlers answer with the name they were sent, as a Host that accepts the change unaltered
  // would.
  for (const method of ["host.name.update", "device.name.update"]) {
    host.script.handlers.set(method, (r) => ({ payload: { name: (r.payload as { name: string }).name } }));
  }
  return host;
}

const byKey = (p: Page, key: string) => p.locator(`[data-key="${key}"]`);

/**
 * Waits for the fixture because a reload discards it and the page's script has to install it
 * again. The section is passed as an argument, since a function run by evaluate cannot see this
 * scope's variables. Without a section the page opens at its default.
 */
async function openSettings(app: TestApp, section?: string): Promise<void> {
  await app.page.waitForFunction(() => window.settingsFixture !== undefined);
  await app.page.evaluate((s) => window.settingsFixture!.show(s), section);
  await byKey(app.page, "settings.page").waitFor();
}

// CI installs the keyring, so there it must run.
describe.skipIf(!haveKeyring && !process.env.CI)("the settings page", () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("navigates, filters by Host, loads usage with a retry, keeps the appearance, renames and forgets", async () => {
    app = await startTestApp({ layout: "desktop", hostNames: [] });
    const workshop = await settingsHost(app, "Workshop");
    const studio = await settingsHost(app, "Studio");
    const p = app.page;
    await app.open(page);
    await app.pairDirectly(workshop);
    // The order of pairing decides which Host is active: Studio is paired last, and the wait below
    // expects it to be the selected one.
    await app.pairDirectly(studio);
    await app.until(
      "Studio active and connected",
      (s) => s.activeHostId === studio.model.identity.hostId && s.phase === "connected",
    );

    await openSettings(app);
    await byKey(p, "settings.content.computers").waitFor();
    await expect
      .poll(() => byKey(p, `settings.host.${studio.model.identity.hostId}`).innerText())
      .toContain("· online · selected");
    // Every paired Host keeps its own connection; only the active one is selected.
    await expect
      .poll(() => byKey(p, `settings.host.${workshop.model.identity.hostId}`).innerText())
      .toMatch(/· online$/);
    await app.screenshot("settings", "computers");

    // "All hosts" leaves only the device-wide destinations.
    await byKey(p, "settings.host-filter").click();
    await byKey(p, "settings.host-filter.__all_hosts__").click();
    // Compares the whole list in page order, so a destination that belongs to a single Host and
    // stayed behind would fail it, and so would a changed order.
    await expect
      .poll(() =>
        p
          .locator('[data-key^="settings.nav."]')
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-key"))),
      )
      .toEqual([
        "settings.nav.appearance",
        "settings.nav.computers",
        "settings.nav.security",
        "settings.nav.about",
      ]);
    await expect.poll(() => byKey(p, "settings.host-filter").innerText()).toContain("global settings");
    await byKey(p, "settings.host-filter").click();
    // Back to Studio before going on, because the usage destination is not offered under "All
    // hosts".
    await byKey(p, `settings.host-filter.${studio.model.identity.hostId}`).click();

    // Usage loads, a refusal offers a retry, the retry loads again.
    await byKey(p, "settings.nav.usage").click();
    await byKey(p, "usage.panel").waitFor();
    const usage = await byKey(p, "settings.usage").innerText();
    expect(usage).toContain("codex · 5 hour · 75% left");
    expect(usage).toContain("codex · 1 week · 8% left");
    expect(usage).toContain("1 usage reset available");
    expect(usage).toContain("120 credits");
    await app.screenshot("settings", "usage");
    // The failure is stored under the method's name and stays in force until it is deleted below,
    // so the retry can succeed only after that.
    studio.script.failures.set("providers.capabilities", { safeMessage: "Codex is busy on this Host." });
    await p.getByRole("button", { name: "Refresh usage" }).click();
    await p.getByRole("button", { name: "Retry" }).waitFor();
    expect(await byKey(p, "settings.content.usage").innerText()).toContain("Codex is busy on this Host.");
    await app.screenshot("settings", "usage-refused");
    studio.script.failures.delete("providers.capabilities");
    await p.getByRole("button", { name: "Retry" }).click();
    await byKey(p, "usage.panel").waitFor();
    // Three requests in all: the first load, the refused refresh and the retry. The refused one is
    // logged as well, and a fourth would mean that the page had loaded again by itself.
    expect(studio.requestLog.filter((r) => r.method === "providers.capabilities")).toHaveLength(3);

    // Search narrows the navigation and the content follows it.
    await byKey(p, "settings.search").fill("ED25519");
    // The usage page was open until now and nothing in the navigation was pressed, so it is the
    // search alone that brings up this content.
    await byKey(p, "settings.content.security").waitFor();
    expect(await p.locator('[data-key^="settings.nav."]').count()).toBe(1);
    // Until the search is cleared, the appearance destination used next is filtered out of the
    // navigation.
    await p.getByRole("button", { name: "Clear search" }).click();

    // The appearance mode applies at once and survives a reload.
    await byKey(p, "settings.nav.appearance").click();
    await byKey(p, "appearance.dark").click();
    await expect.poll(() => p.locator(".tw-root").getAttribute("data-brightness")).toBe("dark");
    await app.screenshot("settings", "appearance-dark");
    await p.reload();
    // No pairing takes place after the reload, so reaching this state also shows that the paired
    // Hosts were stored.
    await app.until("connected again", (s) => s.phase === "connected");
    await openSettings(app);
    await expect.poll(() => p.locator(".tw-root").getAttribute("data-brightness")).toBe("dark");

    // Renaming the Host and this device goes to the active Host.
    await byKey(p, `settings.host.${studio.model.identity.hostId}`).click();
    await byKey(p, "settings.host-details").waitFor();
    await app.screenshot("settings", "host-details");
    await p.getByRole("button", { name: "Rename Host" }).click();
    await byKey(p, "adaptive.prompt-field").fill("Atelier");
    await byKey(p, "adaptive.save").click();
    // Waiting for the new name on screen means that the Host has already answered, so its log can
    // be read once without polling. The row is found by the Host's id, which the rename leaves
    // unchanged.
    await expect
      .poll(() => byKey(p, `settings.host.${studio.model.identity.hostId}`).innerText())
      .toContain("Atelier");
    expect(studio.requestLog.filter((r) => r.method === "host.name.update").map((r) => r.payload)).toEqual([
      { name: "Atelier" },
    ]);
    await byKey(p, `settings.host.${studio.model.identity.hostId}`).click();
    await byKey(p, "settings.pairing.rename-device").click();
    await byKey(p, "adaptive.prompt-field").fill("Desk laptop");
    await byKey(p, "adaptive.save").click();
    // Here nothing on screen is waited for, so the log itself has to be polled until the request
    // arrives.
    await expect
      .poll(() => studio.requestLog.filter((r) => r.method === "device.name.update").map((r) => r.payload))
      .toEqual([{ name: "Desk laptop" }]);

    // Forgetting the active Host makes the other one active; forgetting the last leaves none.
    const forget = async (hostId: string) => {
      await byKey(p, `settings.host.${hostId}`).click();
      await p.getByRole("button", { name: "Forget this computer" }).click();
      await byKey(p, "adaptive.confirm").click();
    };
    await forget(studio.model.identity.hostId);
    const next = await app.until("Workshop active", (s) => s.activeHostId === workshop.model.identity.hostId);
    // Forgetting Studio must leave the other profile untouched while the selection moves over to
    // it.
    expect(next.profiles.map((x) => x.hostName)).toEqual(["Workshop"]);
    await forget(workshop.model.identity.hostId);
    await app.until("unpaired", (s) => s.profiles.length === 0 && s.activeHostId === undefined);
    await byKey(p, "settings.computers").getByText("No paired computers").waitFor();
    // Nothing is left in the keyring: a fresh start finds no paired Host.
    await p.reload();
    // The profiles are judged once loading is over. Before that an empty list could simply mean
    // that the storage had not been read yet.
    const fresh = await app.until("started", (s) => s.phase !== "loading");
    expect(fresh.profiles).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it("opens a requested section on a phone and moves between the list and one destination", async () => {
    app = await startTestApp({ layout: "phone", hostNames: [] });
    const workshop = await settingsHost(app, "Workshop");
    const p = app.page;
    await app.open(page);
    await app.pairDirectly(workshop);
    await app.until("connected", (s) => s.phase === "connected");

    // With a section given, the phone goes straight to that destination and not to the list first.
    await openSettings(app, "workspace");
    await expect.poll(() => p.locator(".tw-settings-app-bar-title").innerText()).toBe("Workspace access");
    expect(await byKey(p, "settings.content.workspace").innerText()).toContain("/srv/workshop");
    await app.screenshot("settings", "workspace");
    // On the phone this button leads from a destination back to the list, which the changed title
    // confirms.
    await p.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => p.locator(".tw-settings-app-bar-title").innerText()).toBe("Settings");
    await app.screenshot("settings", "list");
    await byKey(p, "settings.destination.providers").click();
    const providers = await byKey(p, "settings.content.providers").innerText();
    // These words come from the providers' statuses set in settingsHost: Codex is ready and shows
    // as detected, Claude is missing and shows as not installed.
    expect(providers).toContain("Detected");
    expect(providers).toContain("Not installed");
    expect(providers).toContain("Check again");
    await app.screenshot("settings", "providers");
    // Leaving takes two steps from a destination: first to the list, then out of the settings. The
    // fixture shows its marker once the page has been closed.
    await p.getByRole("button", { name: "Settings" }).click();
    await p.getByRole("button", { name: "Back to app" }).click();
    await byKey(p, "fixture.closed").waitFor();
    expect(app.errors).toEqual([]);
  });
});
