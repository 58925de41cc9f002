// Start-up without a keyring: the page says the saved settings cannot be read. In a file of
// its own, as the keyring binding keeps the first session bus it met for the whole process.

import { afterEach, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "./support/app";

const AREA = "workbench-shell";
const key = (k: string) => `[data-key="${k}"]`;

describe("start-up without a keyring", () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("says the saved settings are unavailable when there is no keyring", async () => {
    app = await startTestApp({ layout: "desktop", keyring: false });
    await app.open();
    const recovery = app.page.locator(key("page.recovery"));
    await recovery.waitFor({ timeout: 30_000 });
    expect(await recovery.textContent()).toContain("Saved settings unavailable");
    expect(await app.page.locator(key("startup.message")).textContent()).not.toBe("");
    await app.page.locator(key("startup.retry")).waitFor();
    await app.screenshot(AREA, "recovery");
  });
});
