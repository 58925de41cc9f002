/*
 * Drives a running shell with a real Chromium and checks who is given a bridge session, what the
 * page's policy lets script do, and what a refused page tells its user. One browser, one shell and
 * one foreign web server serve all the tests, while each browser test opens its own context. The
 * bridge holds a single session at a time, so contexts are closed at the end of a test, and
 * `shell.bridge.hasSession` is polled to learn when a session begins or ends. Raw sockets opened
 * from inside a page test the refusals that the app's own connection would not reach.
 */
import { mkdirSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeLaunchFile } from "../desktop/launch_file";
import { BRIDGE_PROTOCOL, BRIDGE_TOKEN_PREFIX } from "../src/platform/bridge_protocol";
import { PAGE_TRUSTED_TYPES_POLICIES } from "../src/platform/trusted_types";
import { launchBrowser, newContext, newPage } from "./support/browser";
import { startTestShell, type TestShell } from "./support/shell";

/**
 * Opens a raw bridge socket from inside the page; resolves "open" when the bridge answers a call on it,
 * else "refused" (an upgrade refused outright, or a socket the shell closed at once with its refusal).
 */
function tryBridge(page: Page, url: string, protocols: string[]): Promise<string> {
  // The callback runs inside the page and cannot see this function's variables, so the address and
  // protocols travel as its argument.
  return page.evaluate(
    ([u, p]) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(u as string, p as string[]);
        // An opened socket is no proof of acceptance, because the shell may complete the upgrade
        // and then close it. Only an answer to this call counts.
        ws.onopen = () =>
          ws.send(JSON.stringify({ t: "call", id: 1, service: "shell", method: "info", args: [] }));
        ws.onmessage = () => {
          // Resolving comes before closing: the close handler then calls resolve with "refused",
          // which has no effect on a promise already settled.
          resolve("open");
          ws.close();
        };
        // A failed handshake also fires the close event, so both kinds of refusal end here and the
        // promise does not hang on them.
        ws.onclose = () => resolve("refused");
      }),
    [url, protocols] as const,
  );
}

/**
 * Polls up to 200 times, 25 ms apart, so it gives up after about 5 seconds. The condition is read
 * once more at the end, which turns a timeout into a failed assertion instead of a silent return.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(condition()).toBe(true);
}

describe("desktop shell and bridge in Chromium", () => {
  let browser: Browser;
  let shell: TestShell;
  let foreign: Server;
  let foreignOrigin: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    shell = await startTestShell();
    foreign = createServer((_req, res) =>
      res.writeHead(200, { "Content-Type": "text/html" }).end("<p>x</p>"),
    );
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // origin is therefore built after this wait. An origin includes its port, so this server is
    // foreign to the shell even on the same loopback address.
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", () => r()));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });
  // The optional calls matter when the setup failed half way: whatever did start is still closed,
  // and the setup error is not joined by a second one.
  afterAll(async () => {
    await browser?.close();
    await shell?.close();
    foreign?.close();
  });

  it("loads the page under its CSP without console errors and opens the bridge", async () => {
    const context = await newContext(browser);
    const { page, errors } = await newPage(context);
    const response = await page.goto(shell.launchUrl);
    // A missing header becomes an empty string, so the checks below fail as readable assertions.
    const csp = response?.headers()["content-security-policy"] ?? "";
    // Scripts only from the shell, and no eval of script text: the one extra keyword lets the
    // page compile the WebAssembly it serves itself (the QR decoder).
    expect(csp.split(";").map((d) => d.trim())).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("require-trusted-types-for 'script'");
    // The opening quote is part of the search. In 'wasm-unsafe-eval' a hyphen stands before
    // "unsafe", so the allowed keyword does not match here.
    expect(csp).not.toContain("'unsafe-eval'");
    await waitFor(() => shell.bridge.hasSession);
    expect(await page.locator("#root").count()).toBe(1);
    // Must be read before the steps below, which provoke policy violations on purpose and could
    // add console errors of their own.
    expect(errors).toEqual([]);
    // Trusted Types are enforced: a plain string cannot become HTML.
    const sink = await page.evaluate(() => {
      try {
        document.body.innerHTML = "<b>x</b>";
        return "accepted";
      } catch {
        return "refused";
      }
    });
    expect(sink).toBe("refused");
    // Only the app's own policies may exist: page script cannot make one that lets any string through.
    expect(csp).toContain(`trusted-types ${PAGE_TRUSTED_TYPES_POLICIES.join(" ")}`);
    // The name "default" matters most: the browser hands plain strings to a policy of that name,
    // so being able to create it would undo the refusal just checked.
    const policies = await page.evaluate(() =>
      ["default", "anything", "tarnwick-worker-2"].map((name) => {
        try {
          const tt = (window as unknown as { trustedTypes: { createPolicy(n: string, r: object): unknown } })
            .trustedTypes;
          // This policy returns its input unchanged, the very kind that would let any string
          // through. Creation throws when the header's list does not admit the name.
          tt.createPolicy(name, { createHTML: (s: string) => s });
          return `${name}: created`;
        } catch {
          return `${name}: refused`;
        }
      }),
    );
    expect(policies).toEqual(["default: refused", "anything: refused", "tarnwick-worker-2: refused"]);
    await context.close();
    // The shell learns of the closed socket a little later than the browser; without this wait the
    // next test could meet the old session.
    await waitFor(() => !shell.bridge.hasSession);
  });

  it("refuses a wrong or missing token, a foreign origin and a second page", async () => {
    const context = await newContext(browser);
    const bridgeUrl = `${shell.origin.replace("http", "ws")}/bridge`;
    const { page: first } = await newPage(context);
    await first.goto(`${shell.origin}/`); // no token: the page connects nothing
    const wrong = "0".repeat(64);
    expect(await tryBridge(first, bridgeUrl, [BRIDGE_PROTOCOL, `${BRIDGE_TOKEN_PREFIX}${wrong}`])).toBe(
      "refused",
    );
    expect(await tryBridge(first, bridgeUrl, [BRIDGE_PROTOCOL])).toBe("refused");
    expect(shell.bridge.hasSession).toBe(false);

    const { page: stranger } = await newPage(context);
    await stranger.goto(foreignOrigin);
    // With the correct token in hand, the stranger's origin is the only thing left to refuse.
    const good = [BRIDGE_PROTOCOL, `${BRIDGE_TOKEN_PREFIX}${shell.token}`];
    expect(await tryBridge(stranger, bridgeUrl, good)).toBe("refused");

    // The shell's own page with the token holds the one session; a second is refused.
    const { page: app } = await newPage(context);
    await app.goto(shell.launchUrl);
    await waitFor(() => shell.bridge.hasSession);
    // This page has the shell's origin and now the right token too, so the refusal can come only
    // from the session already held.
    expect(await tryBridge(first, bridgeUrl, good)).toBe("refused");
    await context.close();
  });

  it("takes the token out of the address bar once read, keeping path and query, and keeps the tab's session over a reload", async () => {
    const context = await newContext(browser);
    const { page, errors } = await newPage(context);
    await page.goto(shell.urlOf("index.html", { from: "test" }));
    await waitFor(() => shell.bridge.hasSession);
    // The comparison covers the whole address, so a leftover fragment would fail it as surely as a
    // lost query.
    expect(page.url()).toBe(`${shell.origin}/index.html?from=test`);
    // The address no longer carries the token, so the reloaded page depends on what the tab kept.
    await page.reload();
    await waitFor(() => shell.bridge.hasSession);
    expect(await page.locator("[data-key=launchProblem]").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
    await waitFor(() => !shell.bridge.hasSession);
  });

  it("reaches the page with its token from the launch file, which only the user can read", async () => {
    const file = await writeLaunchFile(shell.appDataDir, shell.launchUrl);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const context = await newContext(browser);
    const { page } = await newPage(context);
    await page.goto(pathToFileURL(file).href);
    // The launch file leads on to the shell's address. The address awaited has no fragment, so the
    // token must already be gone from it.
    await page.waitForURL(`${shell.origin}/`);
    await waitFor(() => shell.bridge.hasSession);
    await context.close();
    await waitFor(() => !shell.bridge.hasSession);
  });

  it.each(["desktop", "phone"] as const)(
    "tells a refused page why in words, and the shell prints one line for each (%s)",
    async (layout) => {
      // The array is shared by the whole file and this test runs once per layout, so it is emptied
      // in place before the exact comparison at the end.
      shell.lines.length = 0;
      const context = await newContext(browser, layout);
      const problemOf = async (page: Page) => {
        const problem = page.locator("[data-key=launchProblem]");
        await problem.waitFor();
        return {
          kind: await problem.getAttribute("data-kind"),
          title: await page.locator("h1").textContent(),
        };
      };
      // The layout is part of the file name, so the phone run does not overwrite the desktop run's
      // pictures.
      const shoot = async (page: Page, name: string) => {
        mkdirSync(join("test-results", "desktop"), { recursive: true });
        await page.screenshot({ path: join("test-results", "desktop", `${name}-${layout}.png`) });
      };

      const { page: bare } = await newPage(context);
      await bare.goto(`${shell.origin}/`);
      expect(await problemOf(bare)).toEqual({
        kind: "missingToken",
        title: "Open Tarnwick from its address",
      });
      // The page was given no token, so it can show only the address's form, with an ellipsis in
      // the token's place.
      expect(await bare.locator(".tw-launch-problem__address").textContent()).toBe(
        `${shell.origin}/#token=…`,
      );
      await shoot(bare, "launch-missing-token");
      // It follows the system's brightness: the app's own appearance preference is out of its reach.
      const canvas = () => bare.locator(".tw-root").evaluate((e) => getComputedStyle(e).backgroundColor);
      await bare.emulateMedia({ colorScheme: "dark" });
      // The dark canvas, once the theme's transition has run.
      await expect.poll(canvas).toBe("rgb(17, 18, 17)");
      await shoot(bare, "launch-missing-token-dark");

      const { page: stale } = await newPage(context);
      await stale.goto(`${shell.origin}/#token=${"0".repeat(64)}`);
      expect(await problemOf(stale)).toEqual({ kind: "wrongToken", title: "This address is out of date" });
      await shoot(stale, "launch-wrong-token");

      const { page: app } = await newPage(context);
      await app.goto(shell.launchUrl);
      // The first page must hold the session before the second one loads; otherwise either could
      // win and the refusal would land on the wrong page.
      await waitFor(() => shell.bridge.hasSession);
      const { page: second } = await newPage(context);
      await second.goto(shell.launchUrl);
      expect(await problemOf(second)).toEqual({
        kind: "alreadyOpen",
        title: "Tarnwick is already open in another tab",
      });
      await shoot(second, "launch-already-open");
      // The page that holds the session keeps it.
      expect(await app.locator("[data-key=launchProblem]").count()).toBe(0);
      // Three entries in the order the pages were opened: the accepted page adds no line, and no
      // refusal is printed twice.
      expect(shell.lines).toEqual([
        expect.stringContaining("without its launch token"),
        expect.stringContaining("wrong launch token"),
        expect.stringContaining("already open in another tab"),
      ]);
      await context.close();
      await waitFor(() => !shell.bridge.hasSession);
    },
  );

  it("refuses the page under a foreign Host name", async () => {
    const port = new URL(shell.origin).port;
    // Sent from Node, not from a page, so no browser rule interferes. The port is the shell's own,
    // but the Host header says localhost.
    const response = await fetch(`http://localhost:${port}/`);
    expect(response.status).toBe(403);
  });
});
