// Message markdown in Chromium, built by Vite and served by the desktop shell under the page's
// Content-Security-Policy and Trusted Types, with long texts parsed on the app's background worker.

import { mkdir } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, newContext, newPage } from "./support/browser";
import { startTestShell, type TestShell } from "./support/shell";

const PAGE = "test/harness/markdown.html";

/**
 * The page defines this object and the test only describes it, so both must change together. With
 * hold on, parse jobs wait until releaseOne lets one through, which lets a test look at the states
 * between two parses.
 */
type Harness = {
  showMessage(text: string): void;
  setText(text: string): void;
  setCompact(compact: boolean): void;
  hold(): void;
  releaseOne(): void;
  heldCount(): number;
  parsedTexts(): string[];
  settledCount(): number;
};

/**
 * Gives globalThis the harness's type inside the callbacks that run in the page; it creates
 * nothing at run time.
 */
declare global {
  var markdownHarness: Harness;
}

/** A long answer: more than 16384 characters, so it is parsed on the worker. */
const paragraphs = (count: number, from = 0) =>
  Array.from(
    { length: count },
    (_, i) => `Paragraph ${from + i}. ${"Some words of the answer. ".repeat(30)}`,
  ).join("\n\n");

describe("message markdown in Chromium", () => {
  let shell: TestShell;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    shell = await startTestShell();
    browser = await launchBrowser();
  });

  // Each test starts with a new context and page, so text, held jobs, listeners and clipboard
  // permission do not carry over. The previous context is closed here, and before the first test
  // there is none.
  beforeEach(async () => {
    await context?.close();
    context = await newContext(browser);
    // The copy test reads the clipboard back, which a page may not do without this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: shell.origin });
    ({ page, errors } = await newPage(context));
    await page.goto(`${shell.origin}/${PAGE}`);
    await page.waitForFunction(() => document.title === "ready");
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await shell?.close();
  });

  // The callback runs in the page, where this file's variables do not exist, so the text is handed
  // over as an argument.
  const showMessage = (text: string) => page.evaluate((t) => globalThis.markdownHarness.showMessage(t), text);
  const setText = (text: string) => page.evaluate((t) => globalThis.markdownHarness.setText(t), text);
  const block = (index: number) => page.locator(`[data-key="markdown.block.${index}"]`);

  it("shows a growing long answer as preparing, then its prefix, then the whole, keeping unchanged blocks", async () => {
    // The hold must come before the message, or the first parse could finish before anything is
    // checked.
    await page.evaluate(() => globalThis.markdownHarness.hold());
    // The 24 paragraphs come to 19,092 characters: ten of 793, fourteen of 794 and 23 separators
    // of 2. That is above the 16,384 at which the worker takes over.
    const first = paragraphs(24);
    const grown = `${first}\n\n${paragraphs(2, 24)}`;
    expect(first.length).toBeGreaterThan(16384);

    await showMessage(first);
    await expect.poll(() => page.getByText("Preparing message…").count()).toBe(1);
    // The answer grows while its first parse is still held: one job per body at a time.
    await setText(grown);
    expect(await page.evaluate(() => globalThis.markdownHarness.heldCount())).toBe(1);

    await page.evaluate(() => globalThis.markdownHarness.releaseOne());
    // Blocks count from 0, so the first text ends at block 23 and the added paragraphs become
    // blocks 24 and 25.
    await expect.poll(() => block(23).count()).toBe(1);
    // The parsed prefix is on screen; the current text is being parsed.
    expect(await block(24).count()).toBe(0);
    // An element cannot be compared after it has left the page, so it is kept on the page's own
    // global object. The later comparison is by identity: a block rebuilt with equal content would
    // fail it.
    await page.evaluate(() => {
      (globalThis as { firstParagraph?: Element | null }).firstParagraph = document.querySelector(
        '[data-key="markdown.block.0"] p',
      );
    });
    // Finishing the first parse starts the one for the grown text, and the hold catches that too.
    await expect.poll(() => page.evaluate(() => globalThis.markdownHarness.heldCount())).toBe(1);
    // What is on screen is older than the current text, so the message does not count as settled
    // yet.
    expect(await page.evaluate(() => globalThis.markdownHarness.settledCount())).toBe(0);

    await page.evaluate(() => globalThis.markdownHarness.releaseOne());
    await expect.poll(() => block(25).count()).toBe(1);
    const kept = await page.evaluate(
      () =>
        (globalThis as { firstParagraph?: Element | null }).firstParagraph ===
        document.querySelector('[data-key="markdown.block.0"] p'),
    );
    expect(kept).toBe(true);
    // 26 blocks build lazily: the last one is built once it comes near the window.
    await page.locator('[data-key="harness.scroll"]').evaluate((pane) => {
      pane.scrollTop = pane.scrollHeight;
    });
    await expect.poll(() => block(25).textContent()).toContain("Paragraph 25.");
    await expect.poll(() => page.evaluate(() => globalThis.markdownHarness.settledCount())).toBe(1);
    // Two parses, one for each text; growing the message while a job was held caused no extra one.
    expect(await page.evaluate(() => globalThis.markdownHarness.parsedTexts().length)).toBe(2);
    expect(errors).toEqual([]);
  });

  it("does nothing for javascript: and other schemes and opens a web link without an opener", async () => {
    // The web link points at the shell's own origin, so the test needs no outside network.
    const web = `${shell.origin}/favicon.ico`;
    await setText(
      `[bad](javascript:document.title='owned') [worse](JAVASCRIPT:alert(1)) [other](ftp://127.0.0.1/f) [good](${web})`,
    );
    const popups: Page[] = [];
    // Collects the pages opened from here on, so that the refused links can be shown to have
    // opened none.
    context.on("page", (popup) => popups.push(popup));
    page.on("dialog", (dialog) => void dialog.dismiss());

    await page.getByText("bad").click();
    await page.getByText("worse").click();
    await page.getByText("other").click();
    // Nothing signals that a click had no effect, so a fixed pause gives a popup or a title change
    // time to appear.
    await page.waitForTimeout(200);
    // The first link's script would have changed the title to "owned".
    expect(await page.title()).toBe("ready");
    expect(popups).toHaveLength(0);
    expect(page.url()).toContain(PAGE);

    // Listening starts before the click, since the popup could otherwise open before anyone waits
    // for it.
    const popup = context.waitForEvent("page");
    await page.getByText("good").click();
    const opened = await popup;
    expect(opened.url()).toBe(web);
    // The opened page gets no handle to the page it came from.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(errors).toEqual([]);
  });

  it("puts the code on the clipboard and says Copied", async () => {
    await setText("```ts\nconst answer: number = 42;\n```");
    // Read once without polling: the text is far below the worker's limit, so the block is
    // expected as soon as the call returns.
    await expect(page.locator('[data-key="markdown.code-block"]').count()).resolves.toBe(1);
    expect(await page.locator(".tw-md-code-language").textContent()).toBe("ts");
    expect(await page.locator(".tw-syntax-keyword").count()).toBeGreaterThan(0);
    const copy = page.locator('[data-key="markdown.code-copy"]');
    // The icon shows at once when the block appears; only the change to "Copied" cross-fades.
    const iconFade = () =>
      page.locator(".tw-md-code-header .tw-icon").evaluate((icon) => getComputedStyle(icon).animationName);
    expect(await iconFade()).toBe("none");
    await copy.click();
    // The copied text is the code alone, without the fences and without the newline before the
    // closing one.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("const answer: number = 42;");
    await expect.poll(() => copy.getAttribute("aria-label")).toBe("Copied");
    expect(await copy.isDisabled()).toBe(true);
    expect(await iconFade()).toBe("tw-md-copy-fade");
  });

  it("typesets formulas under Trusted Types and shows raw HTML and images as text", async () => {
    // The second formula has an unclosed brace and cannot be typeset. It stays as its source,
    // dollar signs included, so two of the three formulas are counted below.
    await setText(
      [
        "Inline $e^{i\\pi} + 1 = 0$ and refused $\\frac{1$.",
        "",
        "$$",
        "\\int_0^1 x^2 \\, dx",
        "$$",
        "",
        '<img src="x" onerror="document.title=\'owned\'"> <b>bold</b>',
        "",
        "![remote picture](http://127.0.0.1:9/p.png)",
      ].join("\n"),
    );
    await expect.poll(() => page.locator(".katex").count()).toBe(2);
    expect(await page.getByText("$\\frac{1$").count()).toBe(1);
    // The blocks are the first paragraph (0), the formula (1), the HTML line (2) and the picture
    // (3).
    expect(await block(2).textContent()).toContain('<img src="x"');
    // Neither the HTML line nor the picture may create its element. The picture becomes a link
    // that shows its alternative text.
    expect(await page.locator("[data-key=markdown] img, [data-key=markdown] b").count()).toBe(0);
    expect(await page.getByText("remote picture").getAttribute("href")).toBe("http://127.0.0.1:9/p.png");
    expect(await page.title()).toBe("ready");
    expect(errors).toEqual([]);
  });

  it("keeps display math written inside a line in that line, and a block formula's frame without a scrollbar", async () => {
    await setText(
      [
        "Before $$\\sum_{i=1}^n i$$ middle \\[x^2\\] after.",
        "",
        "$$",
        "\\int_0^1 \\frac{x^2}{\\sqrt{1+x}} \\, dx + \\left(\\frac{a}{b}\\right)^{2}",
        "$$",
      ].join("\n"),
    );
    // Two formulas stand inside the first line, one in each notation, and the third is a block of
    // its own.
    await expect.poll(() => page.locator(".katex").count()).toBe(3);
    const layout = await page.evaluate(() => {
      const paragraph = document.querySelector<HTMLElement>(".tw-md-p")!;
      // Plain words have no element to measure, so this walks the paragraph's text nodes and
      // measures a range around the word. Text inside a formula is passed over, and a word that is
      // not found ends the test with that word as the message.
      const words = (word: string) => {
        const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const at = node.textContent!.indexOf(word);
          if (at < 0 || node.parentElement!.closest(".katex")) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + word.length);
          // The rectangle's values are getters on its prototype and would be lost on the way out
          // of the page; toJSON makes a plain object of them.
          return range.getBoundingClientRect().toJSON() as DOMRect;
        }
        throw new Error(word);
      };
      const formulas = [...paragraph.querySelectorAll(".tw-md-latex")].map(
        (f) => f.getBoundingClientRect().toJSON() as DOMRect,
      );
      const frame = document.querySelector<HTMLElement>(".tw-md-latex-scroll")!;
      const shown = frame.querySelector<HTMLElement>(".katex")!.getBoundingClientRect();
      // The formula counts as clipped if it passes the frame's top or bottom by more than half a
      // pixel, which leaves room for rounding.
      const box = frame.getBoundingClientRect();
      return {
        before: words("Before"),
        middle: words("middle"),
        after: words("after"),
        formulas,
        // A scrollbar takes its width (or height) from the frame's client box.
        frame: {
          offset: frame.offsetWidth,
          client: frame.clientWidth,
          overflowY: getComputedStyle(frame).overflowY,
        },
        clipped: shown.top < box.top - 0.5 || shown.bottom > box.bottom + 0.5,
      };
    });
    const [sum, square] = layout.formulas;
    // Two boxes share a line if their heights overlap. A word from 10 to 30 and a tall formula
    // from 0 to 40 do; a word on the next line, from 45 to 65, does not.
    const sameLine = (a: DOMRect, b: DOMRect) => a.top < b.bottom && b.top < a.bottom;
    expect(sameLine(layout.before, sum!) && sameLine(sum!, layout.middle)).toBe(true);
    expect(sameLine(layout.middle, square!) && sameLine(square!, layout.after)).toBe(true);
    // Together these comparisons require the order of the source from left to right, with half a
    // pixel for rounding.
    expect(layout.before.right).toBeLessThanOrEqual(sum!.left + 0.5);
    expect(sum!.right).toBeLessThanOrEqual(layout.middle.left + 0.5);
    expect(square!.right).toBeLessThanOrEqual(layout.after.left + 0.5);
    expect(layout.frame.client).toBe(layout.frame.offset);
    expect(layout.frame.overflowY).toBe("hidden");
    expect(layout.clipped).toBe(false);
    await mkdir("test-results/engine", { recursive: true });
    await page.screenshot({ path: "test-results/engine/formulas.png" });
  });

  it("keeps each block's own spacing on top of the block spacing, and formulas in the text colour", async () => {
    await setText(["# Title", "", "Some prose.", "", "$$", "x^2", "$$", "", "```", "code", "```"].join("\n"));
    await expect.poll(() => page.locator(".katex").count()).toBe(1);
    // Reads the computed styles anew at each call, so the same function serves before and after
    // the switch to compact.
    const spacing = () =>
      page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        const formula = document.querySelector<HTMLElement>(".tw-md-latex")!;
        const paragraph = document.querySelector<HTMLElement>(".tw-md-p")!;
        return {
          heading: [style(".tw-md-h1").marginTop, style(".tw-md-h1").marginBottom],
          paragraph: style(".tw-md-p").marginBottom,
          blockSpacing: style('[data-key="markdown.block.0"]').paddingBottom,
          formula: [style(".tw-md-latex-block").marginTop, style(".tw-md-latex-block").marginBottom],
          code: [style(".tw-md-code-block").marginTop, style(".tw-md-code-block").marginBottom],
          formulaColour: getComputedStyle(formula).color,
          textColour: getComputedStyle(paragraph).color,
          headingColour: style(".tw-md-h1").color,
        };
      });
    const normal = await spacing();
    // The block spacing is padding on the wrapper, so it adds to the margins inside instead of
    // collapsing with them: below the heading, 8px of margin and 8px of padding make 16px.
    expect(normal).toMatchObject({
      heading: ["8px", "8px"],
      paragraph: "8px",
      blockSpacing: "8px",
      formula: ["9px", "9px"],
      code: ["5px", "5px"],
    });
    await page.evaluate(() => globalThis.markdownHarness.setCompact(true));
    // The change of the block spacing from 8px to 4px is the sign that the compact style has
    // arrived; the other values are read after it.
    await expect.poll(async () => (await spacing()).blockSpacing).toBe("4px");
    const compact = await spacing();
    expect(compact.paragraph).toBe("0px");
    // Compact prose is muted; a formula keeps the text colour, as headings do.
    expect(compact.textColour).not.toBe(compact.headingColour);
    expect(compact.formulaColour).toBe(compact.headingColour);
  });

  it("builds only the blocks near the window in a long document and the others as it scrolls", async () => {
    // The 200 blocks make 42,288 characters, so the worker parses them and the first built block
    // has to be polled for.
    await setText(Array.from({ length: 200 }, (_, i) => `Block ${i} ${"text ".repeat(40)}`).join("\n\n"));
    await expect.poll(() => page.locator('[data-built="true"]').count()).toBeGreaterThan(0);
    const built = await page.locator('[data-built="true"]').count();
    // How many blocks are built depends on the window's height, so the test asks only that some
    // are missing.
    expect(built).toBeLessThan(200);
    expect(await block(199).locator('[data-built="false"]').count()).toBe(1);
    await page.locator('[data-key="harness.scroll"]').evaluate((pane) => {
      pane.scrollTop = pane.scrollHeight;
    });
    await expect.poll(() => block(199).locator('[data-built="true"]').count()).toBe(1);
  });

  it("keeps a block's height, its text's margins included, when it stands in far from the window", async () => {
    // Headings and paragraphs: margins above and below their text.
    await setText(
      Array.from({ length: 120 }, (_, i) => `## Part ${i}\n\nBlock ${i} ${"text ".repeat(40)}`).join("\n\n"),
    );
    // Headings and paragraphs alternate, so block 3 is the paragraph of Part 1.
    await expect.poll(() => block(3).locator('[data-built="true"]').count()).toBe(1);
    // Measures the first six blocks, the headings and paragraphs of Parts 0 to 2, by their outer
    // boxes.
    const heights = () =>
      page.evaluate(() =>
        Array.from({ length: 6 }, (_, i) => {
          const box = document.querySelector(`[data-key="markdown.block.${i}"]`)!;
          return box.getBoundingClientRect().height;
        }),
      );
    // Taken before scrolling, while the top of the document is near the window.
    const built = await heights();
    await page.locator('[data-key="harness.scroll"]').evaluate((pane) => {
      pane.scrollTop = pane.scrollHeight;
    });
    // Of the six measured blocks, number 5 is the nearest to the window after the scroll, so it is
    // the one to wait for.
    await expect.poll(() => block(5).locator('[data-built="false"]').count()).toBe(1);
    expect(await heights()).toEqual(built);
  });
});
