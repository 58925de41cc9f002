import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_PROTOCOL, BRIDGE_TOKEN_PREFIX } from "../src/platform/bridge_protocol";
import { launchBrowser, newContext, newPage } from "./support/browser";
import { startTestShell, type TestShell } from "./support/shell";

/** Opens a raw bridge socket from inside the page; resolves "open" or "refused". */
function tryBridge(page: Page, url: string, protocols: string[]): Promise<string> {
  return page.evaluate(
    ([u, p]) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(u as string, p as string[]);
        ws.onopen = () => {
          resolve("open");
          ws.close();
        };
        ws.onerror = () => resolve("refused");
      }),
    [url, protocols] as const,
  );
}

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
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", () => r()));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    await shell?.close();
    foreign?.close();
  });

  it("loads the page under its CSP without console errors and opens the bridge", async () => {
    const context = await newContext(browser);
    const { page, errors } = await newPage(context);
    const response = await page.goto(shell.launchUrl);
    const csp = response?.headers()["content-security-policy"] ?? "";
    // Scripts only from the shell, and no eval of script text: the one extra keyword lets the
    // page compile the WebAssembly it serves itself (the QR decoder).
    expect(csp.split(";").map((d) => d.trim())).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("require-trusted-types-for 'script'");
    expect(csp).not.toContain("'unsafe-eval'");
    await waitFor(() => shell.bridge.hasSession);
    expect(await page.locator("#root").count()).toBe(1);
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
    await context.close();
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
    const good = [BRIDGE_PROTOCOL, `${BRIDGE_TOKEN_PREFIX}${shell.token}`];
    expect(await tryBridge(stranger, bridgeUrl, good)).toBe("refused");

    // The shell's own page with the token holds the one session; a second is refused.
    const { page: app } = await newPage(context);
    await app.goto(shell.launchUrl);
    await waitFor(() => shell.bridge.hasSession);
    expect(await tryBridge(first, bridgeUrl, good)).toBe("refused");
    await context.close();
  });

  it("refuses the page under a foreign Host name", async () => {
    const port = new URL(shell.origin).port;
    const response = await fetch(`http://localhost:${port}/`);
    expect(response.status).toBe(403);
  });
});
