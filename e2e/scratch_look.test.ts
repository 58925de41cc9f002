/*
 * Walks the app once per layout from the pairing page to the connected workbench, using a pairing
 * payload made by the substitute Host, and takes a screenshot at either end. Apart from its waits
 * it checks nothing.
 */
import { it } from "vitest";
import { installDemo } from "../fakehost/demo";
import { startTestApp } from "./support/app";

for (const layout of ["desktop", "phone"] as const) {
  it(`looks at the app (${layout})`, async () => {
    const app = await startTestApp({ layout });
    const host = app.hosts[0]!;
    installDemo(host);
    const p = app.page;
    await app.open();
    await p.locator('[data-key="pairing.page"]').waitFor();
    await app.screenshot("look", "1-pairing");
    await p.locator('[data-key="pairing.payload"]').fill(JSON.stringify(host.createPairing()));
    await p.locator('[data-key="pairing.submit"]').click();
    await app.until("connected", (s) => s.phase === "connected");
    await p.waitForTimeout(1500);
    await app.screenshot("look", "2-workbench");
    await app.close();
  }, 60_000);
}
