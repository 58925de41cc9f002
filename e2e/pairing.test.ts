// The pairing form in Chromium over the page's real workbench, the shell's bridge and a
// substitute Host: pasted, typed and scanned details, the validators and the parser refusing
// before anything is sent, a failed attempt keeping what was typed, and the camera let go.

import { createServer } from "node:net";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { installDemo } from "../fakehost/demo";
import { haveKeyring, startTestApp, stopTestKeyring, type TestApp } from "./support/app";
import type { Layout } from "./support/browser";

const FIXTURE = "e2e/fixtures/pairing_page.html";
/**
 * Tests look for this inside the form's error text with toContain, so the form may put other words
 * around it. The scanner's message below is compared whole.
 */
const UNREACHABLE = "The Host address is not reachable.";
const NOT_A_PAIRING_CODE = "This QR code is not a Tarnwick pairing code.";

/**
 * One slot shared by the hooks, openForm and settledScreenshot. Tests may use app! only after
 * openForm has resolved.
 */
let app: TestApp | undefined;

// The optional call covers a test that failed before an app existed. Clearing the slot keeps a
// later test whose start-up fails from closing the previous app a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});
afterAll(stopTestKeyring);

/**
 * The app goes into the shared slot before the fixture is opened, so afterEach still closes it
 * when opening or start-up fails. Waiting until the phase leaves "loading" keeps tests from typing
 * into a page that is still starting. The params choose the fixture's variant, such as embedded or
 * a fake camera.
 */
async function openForm(layout: Layout, params: Record<string, string> = {}): Promise<TestApp> {
  app = await startTestApp({ layout });
  await app.open(FIXTURE, params);
  await app.until("start-up", (s) => s.phase !== "loading");
  return app;
}

/**
 * A locator is resolved again at each use, so it may be made before its element exists and stays
 * usable after the form is taken away and shown again.
 */
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The address has to be read before
  // closing, because address() returns null once the server has stopped listening.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // Resolves from the close callback, so the port has stopped accepting connections before a test
  // puts it into pairing details.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // address() gives a string for a pipe and null for a server that is not listening. Ruling out
  // both leaves the object that has a port.
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Keeps a screenshot once the opening animations (at most 320 ms) have played. */
async function settledScreenshot(name: string): Promise<void> {
  // 400 ms leaves 80 ms to spare over the longest opening animation; a longer animation would need
  // a longer wait here.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await app!.screenshot("pairing", name);
}

/**
 * Counts camera tracks: a live count of 1 means the scanner is holding the camera, 0 that it has
 * let go. Callers open the fixture with camera set to "fake".
 */
async function liveTracks(page: Page): Promise<{ given: number; live: number }> {
  return page.evaluate(() => window.fakeCamera!.tracks());
}

/**
 * The code is drawn in Node and handed to the page as a data URL, since evaluate can pass only
 * serialisable values. The margin of 4 modules is the quiet zone a QR reader needs to find the
 * code.
 */
async function showInCamera(page: Page, text: string): Promise<void> {
  const dataUrl = await QRCode.toDataURL(text, { margin: 4, width: 480, errorCorrectionLevel: "M" });
  await page.evaluate((url) => window.fakeCamera!.show(url), dataUrl);
}

// CI installs the keyring, so there it must run.
describe.skipIf(!haveKeyring && !process.env.CI)("the pairing form", () => {
  // Runs the tests of this block once per layout, each with a freshly started app. The layout also
  // decides which copied command and which container key a test expects.
  describe.each<Layout>(["desktop", "phone"])("in the %s layout", (layout) => {
    it("pairs with pasted pairing JSON, filling the address from it", async () => {
      const { page, hosts, context } = await openForm(layout);
      // The demo content is installed before the page connects, so it can be in the snapshot whose
      // thread ids are checked below.
      installDemo(hosts[0]!);
      // Indented by two spaces, so the pasted text spans several lines. The field must later hold
      // exactly this text, line breaks included.
      const details = JSON.stringify(hosts[0]!.createPairing(), null, 2);
      // Reading the clipboard from a script needs this permission in Chromium; both the test's
      // readText call and the Paste button come after it.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await byKey(page, "pairing.copy-command").click();
      const command = layout === "phone" ? "tarnwick pair create" : "tarnwick pair create --json";
      // Polled because a clipboard write finishes some time after the click that started it.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(command);
      expect(await byKey(page, "pairing.copy-command").getAttribute("aria-label")).toBe(
        "Pairing command copied",
      );
      // Replaces the command that was just copied; otherwise Paste would put that command into the
      // details field.
      await page.evaluate((text) => navigator.clipboard.writeText(text), details);
      await byKey(page, "pairing.paste").click();
      await expect.poll(() => byKey(page, "pairing.payload").inputValue()).toBe(details);
      // Nothing was typed into the address field, so this value can only have come from the
      // endpoint in the pasted JSON.
      expect(await byKey(page, "pairing.endpoint").inputValue()).toBe(hosts[0]!.endpoint);
      await settledScreenshot("full-page-filled");

      await byKey(page, "pairing.submit").click();
      const paired = await app!.until("connected", (s) => s.phase === "connected");
      expect(paired.snapshotHostName).toBe("Workshop");
      // Both lists are sorted, so order does not matter, but a missing or additional thread still
      // fails the comparison.
      expect(paired.snapshotThreadIds.sort()).toEqual(
        [
          "thread-cache-plan",
          "thread-dark-mode",
          "thread-flaky-upload",
          "thread-offline-plan",
          "thread-readme",
          "thread-release-question",
          "thread-retry-shared",
        ].sort(),
      );
      await byKey(page, "fixture.workbench").waitFor();
      expect(app!.errors).toEqual([]);
    });

    // Each row holds a case name, a function that builds the input, and the exact sentence
    // expected. The input is a function because the table is evaluated while tests are being
    // collected, before there is an app whose Host could create a pairing.
    it.each<[string, (app: TestApp) => { address: string; details: string }, string]>([
      [
        "a bare code without an address, refused by the validator",
        () => ({ address: "", details: "ABCDEFGH12345678" }),
        "Host address is required",
      ],
      [
        "an expired code, refused by the parser",
        (a) => ({ address: "", details: JSON.stringify(a.hosts[0]!.createPairing({ ttlMs: -60_000 })) }),
        "This pairing code has expired. Run tarnwick pair create again.",
      ],
      [
        "pairing JSON cut short, refused by the parser",
        (a) => ({ address: "", details: JSON.stringify(a.hosts[0]!.createPairing()).slice(0, 60) }),
        "Pairing JSON is incomplete or invalid. Copy the complete output again.",
      ],
      [
        "a listen-all address with a bare code, refused by the parser",
        () => ({ address: "0.0.0.0:7443", details: "ABCDEFGH12345678" }),
        "Use a reachable Host address, not a listen-all address",
      ],
    ])("shows %s before anything is sent", async (_case, input, sentence) => {
      const { page, hosts } = await openForm(layout);
      // Called after openForm, so the Host exists. A ttlMs of -60_000 yields a code that ran out a
      // minute before it was made, and slice(0, 60) cuts the JSON off before its closing brace, so
      // it cannot be parsed.
      const { address, details } = input(app!);
      await byKey(page, "pairing.endpoint").fill(address);
      await byKey(page, "pairing.payload").fill(details);
      await byKey(page, "pairing.submit").click();
      await page.getByText(sentence, { exact: true }).waitFor();
      // Two views of the same rule: the Host saw no connection, and the page's recorded phases
      // never included "connecting". The current phase alone could miss an attempt that had
      // already ended.
      expect(hosts[0]!.connectionCount).toBe(0);
      expect((await app!.summary()).phases).not.toContain("connecting");
      // Matches just the expired-code row, so one refusal is pictured per layout.
      if (sentence.startsWith("This pairing code")) await settledScreenshot("expired-code");

      // Typing clears the parser's sentence; the validator's message waits for the next submit.
      await byKey(page, "pairing.payload").pressSequentially(" ");
      // The appended space changes the details but not the empty address, so the required-address
      // message must still be there, while a parser sentence is waited on until it disappears.
      if (sentence === "Host address is required") {
        expect(await page.getByText(sentence, { exact: true }).count()).toBe(1);
      } else {
        await page.getByText(sentence, { exact: true }).waitFor({ state: "detached" });
      }
    });

    it("shows the controller's message for an unreachable Host and keeps the typed details", async () => {
      const { page, hosts } = await openForm(layout);
      // The details are valid apart from their endpoint, which points at a closed port, so the
      // parser accepts them and the failure comes from connecting.
      const pairing = { ...hosts[0]!.createPairing(), endpoint: `wss://127.0.0.1:${await closedPort()}` };
      const details = JSON.stringify(pairing);
      // Differs from the endpoint inside the details, so the check at the end can tell a kept
      // address from one filled in again from the JSON.
      await byKey(page, "pairing.endpoint").fill("192.168.1.20:7443");
      await byKey(page, "pairing.payload").fill(details);
      await byKey(page, "pairing.submit").click();

      // The form gave way to the workbench during the attempt and came back with it failed.
      const failed = await app!.until("the failure", (s) => s.phase === "error");
      // Shows the attempt really began, unlike the refusals above, which never reach this phase.
      expect(failed.phases).toContain("connecting");
      await expect.poll(() => byKey(page, "pairing.error").textContent()).toContain(UNREACHABLE);
      expect(await byKey(page, "pairing.payload").inputValue()).toBe(details);
      expect(await byKey(page, "pairing.endpoint").inputValue()).toBe("192.168.1.20:7443");
      await byKey(page, "pairing.error").scrollIntoViewIfNeeded();
      await settledScreenshot("unreachable");
    });

    it("pairs from the embedded form and closes it once connected", async () => {
      const { page, hosts } = await openForm(layout, { embedded: "1" });
      await byKey(page, "fixture.pair-again").click();
      // The same embedded form is a sheet on a phone and a dialog on the desktop, each under its
      // own key.
      const form = byKey(page, layout === "phone" ? "pairing.sheet" : "pairing.dialog");
      await form.waitFor();
      await settledScreenshot("embedded");
      await byKey(page, "pairing.payload").fill(JSON.stringify(hosts[0]!.createPairing()));
      await byKey(page, "pairing.submit").click();
      // The fixture shows how often the form has closed. The phase is then read once without
      // polling, so the form must not close before the connection stands.
      await page.getByText("closed 1").waitFor();
      expect((await app!.summary()).phase).toBe("connected");
    });
  });

  it.each<Layout>(["desktop", "phone"])(
    "keeps the embedded form open with the error and the details after a failed pairing (%s)",
    async (layout) => {
      const { page, hosts } = await openForm(layout, { embedded: "1" });
      await byKey(page, "fixture.pair-again").click();
      // The endpoint comes after the spread so that it replaces the Host's own; in the opposite
      // order the pairing would succeed.
      const details = JSON.stringify({
        ...hosts[0]!.createPairing(),
        endpoint: `wss://127.0.0.1:${await closedPort()}`,
      });
      await byKey(page, "pairing.payload").fill(details);
      await byKey(page, "pairing.submit").click();
      await expect.poll(() => byKey(page, "pairing.error").textContent()).toContain(UNREACHABLE);
      expect(await byKey(page, layout === "phone" ? "pairing.sheet" : "pairing.dialog").isVisible()).toBe(
        true,
      );
      expect(await byKey(page, "pairing.payload").inputValue()).toBe(details);
      // A count still at 0 means the failed attempt did not ask for the form to be closed, which
      // visibility alone would not show.
      expect(await page.getByText("closed 0").count()).toBe(1);
    },
  );

  it.each<Layout>(["desktop", "phone"])(
    "reports a refused pairing of a second computer in the form only, leaving the shown Host connected (%s)",
    async (layout) => {
      const { page, hosts } = await openForm(layout, { embedded: "1" });
      // Connects the first Host without using the form, so whatever the form shows later belongs
      // to the second computer.
      await app!.pairDirectly(hosts[0]!);
      await app!.until("the first Host", (s) => s.phase === "connected");
      const second = await app!.addHost("Second");
      // The text is made before the Host's pairings are expired, so the expiry written in it is
      // untouched. The parser has no reason to stop it, and the refusal has to come from the
      // second Host.
      const refused = JSON.stringify(second.createPairing());
      second.expirePairings();
      await byKey(page, "fixture.pair-again").click();
      await byKey(page, "pairing.payload").fill(refused);
      // The phase list only grows, so its length marks where this attempt starts. With 4 phases
      // recorded before, slice(4) leaves those added since, and none of them may be anything but
      // "connected".
      const phasesBefore = (await app!.summary()).phases.length;
      await byKey(page, "pairing.submit").click();
      await byKey(page, "pairing.error").waitFor();
      // The button becoming usable again marks the end of the attempt; reading the summary earlier
      // could miss a late phase change.
      await expect.poll(async () => byKey(page, "pairing.submit").isEnabled()).toBe(true);
      const after = await app!.summary();
      expect(after.phases.slice(phasesBefore).filter((p) => p !== "connected")).toEqual([]);
      expect(after.phase).toBe("connected");
      expect(after.errorMessage).toBeUndefined();
      // Without any profile both sides would be undefined and still match, so the length check on
      // the next line is needed to prove that the first Host is the one left.
      expect(after.activeHostId).toBe(after.profiles[0]?.hostId);
      expect(after.profiles).toHaveLength(1);
      // Requires some explanation without fixing its wording.
      expect((await byKey(page, "pairing.error").textContent())?.length).toBeGreaterThan(0);
      await settledScreenshot("second-computer-refused");
      await page.emulateMedia({ colorScheme: "dark" });
      await settledScreenshot("second-computer-refused-dark");
    },
  );

  it("keeps the focused details field in sight when the phone's keyboard takes half the window", async () => {
    const { page } = await openForm("phone");
    const details = byKey(page, "pairing.payload");
    await details.tap();
    // The keyboard opening shrinks the visible part of the window.
    await page.setViewportSize({ width: 390, height: 420 });
    // Polled because scrolling follows the resize. The box is measured from the top of the window,
    // so a field 120 px high passes at y = 300, ending at 420, and fails at y = 301.
    await expect
      .poll(async () => {
        const box = (await details.boundingBox())!;
        return box.y >= 0 && box.y + box.height <= 420;
      })
      .toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe(
      "pairing.payload",
    );
  });

  describe("scanning on a phone", () => {
    it("passes over an unrelated code, takes the pairing code, and leaves the camera off", async () => {
      const { page, hosts } = await openForm("phone", { camera: "fake" });
      // Shown before the scanner opens, so the unrelated code is there when the camera starts.
      await showInCamera(page, "https://example.com/not-a-pairing-code");
      await byKey(page, "pairing.scan").click();
      await expect.poll(() => byKey(page, "scanner.message").textContent()).toBe(NOT_A_PAIRING_CODE);
      // Still live after the unrelated code, so scanning can go on to the next one without another
      // press.
      expect((await liveTracks(page)).live).toBe(1);
      await settledScreenshot("scanner-unrelated-code");

      // Takes the endpoint out and keeps the rest; the underscored name exists only to drop it.
      const { endpoint: _endpoint, ...withoutEndpoint } = hosts[0]!.createPairing();
      await showInCamera(page, JSON.stringify(withoutEndpoint));
      await byKey(page, "scanner.page").waitFor({ state: "detached" });
      expect(await liveTracks(page)).toMatchObject({ live: 0 });
      expect(await byKey(page, "pairing.notice").textContent()).toBe(
        "QR code scanned. Enter a reachable Host address, then tap Pair securely.",
      );
      // A code without an endpoint asks for the address and puts the focus there.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-key")))
        .toBe("pairing.endpoint");
      await byKey(page, "pairing.endpoint").fill(hosts[0]!.endpoint);
      await byKey(page, "pairing.submit").click();
      await app!.until("connected", (s) => s.phase === "connected");
    });

    it("pairs from a picked PNG of the pairing code", async () => {
      const { page, hosts } = await openForm("phone", { camera: "fake" });
      await byKey(page, "pairing.scan").click();
      // Waits for a running camera first, so that a later count of 0 proves it was stopped and not
      // that it never started.
      await expect.poll(async () => (await liveTracks(page)).live).toBe(1);
      const png = await QRCode.toBuffer(JSON.stringify(hosts[0]!.createPairing()), { margin: 4, width: 400 });
      // The wait is registered before the click and awaited after it; registering it afterwards
      // could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await byKey(page, "scanner.choose-image").click();
      // Choosing an image lets the camera go first.
      expect((await liveTracks(page)).live).toBe(0);
      await (await chooser).setFiles({ name: "pairing.png", mimeType: "image/png", buffer: png });
      await byKey(page, "scanner.page").waitFor({ state: "detached" });
      // This code carries an endpoint, so the notice asks for a review of the address, where the
      // code without one asked for an address to be entered.
      expect(await byKey(page, "pairing.notice").textContent()).toBe(
        "QR code scanned. Review the Host address, then tap Pair securely.",
      );
      expect(await byKey(page, "pairing.endpoint").inputValue()).toBe(hosts[0]!.endpoint);
      expect((await liveTracks(page)).live).toBe(0);
      await byKey(page, "pairing.submit").click();
      await app!.until("connected", (s) => s.phase === "connected");
    });

    it("says the camera access is off when it is denied, and goes back to the sheet without a result", async () => {
      // Opened from the embedded form: the scanner stacks over the sheet and gives it back.
      const { page } = await openForm("phone", { camera: "denied", embedded: "1" });
      await byKey(page, "fixture.pair-again").click();
      await byKey(page, "pairing.sheet").waitFor();
      await byKey(page, "pairing.scan").click();
      await page.getByText("Camera access is off", { exact: true }).waitFor();
      await settledScreenshot("scanner-denied");
      await byKey(page, "scanner.back").click();
      await byKey(page, "scanner.page").waitFor({ state: "detached" });
      expect(await byKey(page, "pairing.sheet").isVisible()).toBe(true);
      // Leaving without a scan must leave no trace: the details stay empty and no notice appears.
      expect(await byKey(page, "pairing.payload").inputValue()).toBe("");
      expect(await byKey(page, "pairing.notice").count()).toBe(0);
    });

    it("Back closes the scanner with no result, then the pairing sheet, and never leaves the page", async () => {
      const { page } = await openForm("phone", { camera: "fake", embedded: "1" });
      // Recorded before the sheet and the scanner open, for comparison after both Back steps.
      const address = page.url();
      await byKey(page, "fixture.pair-again").click();
      await byKey(page, "pairing.sheet").waitFor();
      await byKey(page, "pairing.endpoint").fill("192.168.1.20:7443");
      await byKey(page, "pairing.scan").click();
      await expect.poll(async () => (await liveTracks(page)).live).toBe(1);
      // The first Back may close the scanner alone: the sheet must remain with its typed address,
      // and it takes a second Back to close it.
      await page.evaluate(() => history.back());
      await byKey(page, "scanner.page").waitFor({ state: "detached" });
      expect(await liveTracks(page)).toMatchObject({ live: 0 });
      expect(await byKey(page, "pairing.sheet").isVisible()).toBe(true);
      expect(await byKey(page, "pairing.endpoint").inputValue()).toBe("192.168.1.20:7443");
      expect(await byKey(page, "pairing.payload").inputValue()).toBe("");
      expect(await byKey(page, "pairing.notice").count()).toBe(0);
      await page.evaluate(() => history.back());
      await byKey(page, "pairing.sheet").waitFor({ state: "detached" });
      await page.getByText("closed 1").waitFor();
      expect(page.url()).toBe(address);
    });

    it("Back in the scanner over the full-page form keeps what was typed", async () => {
      const { page } = await openForm("phone", { camera: "fake" });
      const address = page.url();
      await byKey(page, "pairing.endpoint").fill("10.0.0.7:7443");
      await byKey(page, "pairing.scan").click();
      await byKey(page, "scanner.page").waitFor();
      await page.evaluate(() => history.back());
      await byKey(page, "scanner.page").waitFor({ state: "detached" });
      expect(await byKey(page, "pairing.endpoint").inputValue()).toBe("10.0.0.7:7443");
      expect(page.url()).toBe(address);
    });

    it("stops the camera while the app is hidden and when the scanner is left", async () => {
      const { page } = await openForm("phone", { camera: "fake" });
      await byKey(page, "pairing.scan").click();
      await expect.poll(async () => (await liveTracks(page)).live).toBe(1);
      await settledScreenshot("scanner-live");
      // Defining the property on the document hides the browser's own value, and configurable lets
      // the second call redefine it; without that, returning to "visible" would throw. The event
      // is sent by hand because overriding the value fires none.
      const visibility = (state: string) =>
        page.evaluate((value) => {
          Object.defineProperty(document, "visibilityState", { value, configurable: true });
          document.dispatchEvent(new Event("visibilitychange"));
        }, state);
      await visibility("hidden");
      // Read once, so the camera must already be off when the event has been handled. Its return
      // is polled, since acquiring a camera is asynchronous.
      expect(await liveTracks(page)).toMatchObject({ live: 0 });
      await visibility("visible");
      await expect.poll(async () => (await liveTracks(page)).live).toBe(1);
      await byKey(page, "scanner.back").click();
      await byKey(page, "scanner.page").waitFor({ state: "detached" });
      expect(await liveTracks(page)).toMatchObject({ live: 0 });
    });
  });
});
