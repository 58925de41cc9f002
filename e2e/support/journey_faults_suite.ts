// Faults met on the way, through the real app page, in one window kind: the Host's connection
// dropped in the middle of a streamed answer, and the Host's certificate changed under a paired
// device.

import { afterAll, describe, expect, it } from "vitest";
import { haveKeyring, type TestApp } from "./app";
import type { Layout } from "./browser";
import { activePage, byKey, JOURNEY_AREA, openThread, pairByPaste, startAtPairing } from "./journey_suite";

export function journeyFaultsSuite(layout: Layout): void {
  describe.skipIf(!haveKeyring && !process.env.CI)(`faults on a user's way (${layout})`, () => {
    let app: TestApp | undefined;
    afterAll(async () => {
      await app?.close();
    });

    it("completes an answer cut off by a dropped connection once, then offers to pair again after a certificate change", async () => {
      app = await startAtPairing(layout);
      const host = app.hosts[0]!;
      const p = app.page;
      const hostId = await pairByPaste(app, host);
      await openThread(app, hostId, "thread-dark-mode");
      await activePage(p).locator('[data-key="assistant-message.item:dark-answer"]').waitFor();

      // The connection drops after the first fragment; the rest is sent while the page is away.
      await byKey(p, "composer.input").fill("Explain the toggle");
      await byKey(p, "composer.send").click();
      await activePage(p).getByText("This is the substitute Host", { exact: false }).waitFor();
      host.dropConnections();
      const answer = activePage(p).locator('[data-key^="assistant-message.item:turn-demo-"]');
      await activePage(p).getByText("Nothing was changed on this computer.").waitFor();
      // The page did lose the Host and came back.
      await app.until(
        "reconnected",
        (s) => s.phase === "connected" && s.phases.filter((x) => x === "connected").length > 1,
      );
      // One prompt, one answer, each fragment once.
      expect(await answer.count()).toBe(1);
      expect(await answer.locator('[data-key="markdown"]').innerText()).toBe(
        "This is the substitute Host answering “Explain the toggle”.\n\nNothing was changed on this computer.",
      );
      expect(await activePage(p).getByText("Explain the toggle", { exact: true }).count()).toBe(1);
      await app.screenshot(JOURNEY_AREA, "20-after-drop");

      // A new certificate: the pinned one no longer matches, and the banner offers to pair again.
      await host.swapCertificate();
      host.dropConnections();
      const pairAgain = byKey(p, "workbench.pair-again");
      await pairAgain.waitFor({ timeout: 30_000 });
      expect(await pairAgain.innerText()).toContain("Pair again");
      await app.screenshot(JOURNEY_AREA, "21-certificate-changed");
      await pairAgain.click();
      await byKey(p, "pairing.payload").waitFor();
      await byKey(p, "pairing.payload").fill(JSON.stringify(host.createPairing()));
      await byKey(p, "pairing.submit").click();
      // The same Host id with another certificate: the user is asked before the profile is replaced.
      await byKey(p, "adaptive.confirmation").waitFor();
      await app.screenshot(JOURNEY_AREA, "22-replace-question");
      await byKey(p, "adaptive.confirm").click();
      await app.until("connected again", (s) => s.phase === "connected" && s.profiles.length === 1);
      expect(app.errors.filter((e) => !e.includes("WebSocket") && !e.includes("ERR_"))).toEqual([]);
    });
  });
}
