// Debian's Chromium driven by playwright-core; no browser download.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, devices, type Page } from "playwright-core";

/**
 * A path in TARNWICK_CHROMIUM wins if it exists on disk; a stale one is ignored without a message
 * and the search of PATH goes on. The names are tried in order, so chromium beats google-chrome
 * when both are installed.
 */
function chromiumPath(): string {
  const configured = process.env.TARNWICK_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // execFileSync throws when which exits with a failure, which is how an absent name reaches
      // the catch and the loop moves on.
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium on PATH: install Debian's chromium package or set TARNWICK_CHROMIUM.");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export type Layout = "desktop" | "phone";

export async function newContext(browser: Browser, layout: Layout = "desktop"): Promise<BrowserContext> {
  // On a phone the later keys override the spread device, so its user agent stays while the
  // viewport becomes 390 by 844.
  const context =
    layout === "desktop"
      ? await browser.newContext({ viewport: { width: 1280, height: 800 } })
      : await browser.newContext({
          ...devices["Pixel 7"],
          viewport: { width: 390, height: 844 },
          hasTouch: true,
          isMobile: true,
        });
  context.setDefaultTimeout(15_000);
  return context;
}

/** A page whose console errors and page errors are collected for assertions. */
export async function newPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  // The listeners go on before the caller can navigate, so errors of the first load are caught
  // too. The returned array is live and keeps growing while the page is open.
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  return { page, errors };
}
