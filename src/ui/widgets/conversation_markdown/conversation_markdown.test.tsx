// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock";
import { deferred } from "../../../core/async";
import { MemoryClipboard } from "../../../platform/clipboard";
import { RecordingUrlLauncher } from "../../../platform/url_launcher";
import { ConversationMarkdown } from "./conversation_markdown";
import { type MarkdownDocument, MarkdownDocumentCache } from "./document_cache";
import { HighlightCache, type HighlightNode, highlightCode } from "./highlight";
import { estimatedBlockHeight, listLayout } from "./markdown_blocks";
import { parseDocument } from "./markdown_jobs";
import { type MarkdownServices, MarkdownServicesScope } from "./markdown_services";

// byKey and the selectors below search the whole document, so a tree left mounted by one test
// would answer the queries of the next.
afterEach(() => cleanup());

/**
 * Builds one message's services from in-process fakes. The overrides replace the defaults, but
 * clipboard goes in last so that the returned one is the one the component writes to. The returned
 * urlLauncher and clock are those made here, so a test that reads them should not override them.
 * There is no runHighlight by default, which makes code of any length go straight through the
 * highlight cache.
 */
function services(overrides: Partial<MarkdownServices> & { clipboard?: MemoryClipboard } = {}) {
  const clipboard = overrides.clipboard ?? new MemoryClipboard();
  const urlLauncher = new RecordingUrlLauncher();
  const clock = new FakeClock();
  const value: MarkdownServices = {
    // Parses in-process but still answers through a promise, so a text that takes this road shows
    // its blocks only after a later tick.
    runParse: async (text: string): Promise<MarkdownDocument> => parseDocument(text),
    documents: new MarkdownDocumentCache(),
    highlights: new HighlightCache(),
    urlLauncher,
    clock,
    ...overrides,
    clipboard,
  };
  // Each call passes the same value object, so a rerender through the same wrap changes the text
  // while the caches, the clock and the runners stay.
  const wrap = (children: ReactNode) => (
    <MarkdownServicesScope services={value}>{children}</MarkdownServicesScope>
  );
  return { clipboard, urlLauncher, clock, wrap };
}

/**
 * Gives the first match in the document or null, which lets a test assert that a block is absent.
 */
const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`);

/** A document of `n` one-paragraph blocks. */
const blocks = (n: number) => Array.from({ length: n }, (_, i) => `Block ${i}`).join("\n\n");

/** The message inside a pane that scrolls, where blocks are built lazily. */
const scrollingPane = (s: ReturnType<typeof services>, text: string) =>
  s.wrap(<div style={{ overflowY: "auto", height: 300 }}>{<ConversationMarkdown text={text} />}</div>);

/** Every element's box, as though each block stood `top` px down the window. */
const blockBoxAt = (top: number) =>
  ({ x: 0, y: top, top, left: 0, width: 600, height: 40, right: 600, bottom: top + 40 }) as DOMRect;

/**
 * Stands in for the browser's `kind` observer (undone by `vi.unstubAllGlobals`): each one made
 * is listed with its callback and what it observes.
 */
function fakeObservers<Callback>(kind: "IntersectionObserver" | "ResizeObserver") {
  // Holds the observers in the order they were constructed. Each entry is the live instance, so
  // targets read later shows what is observed at that moment.
  const made: { callback: Callback; targets: Set<Element> }[] = [];
  // The class replaces the global, so it must be in place before the component constructs its
  // observer. It never calls the callback by itself; a notice comes only when a test sends one.
  vi.stubGlobal(
    kind,
    class {
      readonly targets = new Set<Element>();
      constructor(readonly callback: Callback) {
        made.push(this);
      }
      observe(target: Element) {
        this.targets.add(target);
      }
      unobserve(target: Element) {
        this.targets.delete(target);
      }
      /**
       * Empties the targets but leaves the instance in the list, so the list's length counts every
       * observer ever made, including disconnected ones.
       */
      disconnect() {
        this.targets.clear();
      }
    },
  );
  return made;
}

describe("ConversationMarkdown", () => {
  it("keys its blocks by index with spacing after all but the last", () => {
    const s = services();
    render(s.wrap(<ConversationMarkdown text={"one\n\ntwo\n\nthree"} />));
    expect([0, 1, 2].map((i) => byKey(`markdown.block.${i}`)?.textContent)).toEqual(["one", "two", "three"]);
    // Three paragraphs take the indexes 0 to 2, so an element at index 3 would mean an extra empty
    // block.
    expect(byKey("markdown.block.3")).toBeNull();
  });

  it("shows the preparing text, then the long text parsed by the injected runner", async () => {
    const reply = deferred<MarkdownDocument>();
    const s = services({ runParse: () => reply.promise });
    // 8 characters of heading and blank line plus 4000 times 5 make 20,008 characters, enough for
    // the text to go to runParse instead of being parsed during the render.
    const text = `# Long\n\n${"word ".repeat(4000)}`;
    render(s.wrap(<ConversationMarkdown text={text} />));
    expect(screen.getByText("Preparing message…")).toBeTruthy();
    // The async act lets the promise's handlers and the state change they cause finish before the
    // block is looked up.
    await act(async () => reply.resolve(parseDocument(text)));
    expect(byKey("markdown.block.0")?.textContent).toBe("Long");
  });

  it("offers to retry when the background parse fails, and shows the text after a retry", async () => {
    let attempt = 0;
    const s = services({
      runParse: async (text) => {
        attempt++;
        // Only the first attempt throws, so the blocks can appear only if the retry button calls
        // the runner a second time.
        if (attempt === 1) throw new Error("History processing failed. Please retry.");
        return parseDocument(text);
      },
    });
    const settled = vi.fn();
    render(s.wrap(<ConversationMarkdown text={"x ".repeat(9000)} onLayoutSettled={settled} />));
    const retry = await screen.findByText("Retry message formatting");
    // A failed parse counts as settled too: whoever waits for the layout is told once the retry
    // button stands, not only after a success.
    await waitFor(() => expect(settled).toHaveBeenCalledTimes(1));
    fireEvent.click(retry);
    await waitFor(() => expect(byKey("markdown.block.0")).not.toBeNull());
  });

  it("keeps the DOM of blocks that did not change while the text grows", () => {
    const s = services();
    const { rerender } = render(s.wrap(<ConversationMarkdown text={"First\n\nSecond"} />));
    const first = byKey("markdown.block.0")?.querySelector("p");
    rerender(s.wrap(<ConversationMarkdown text={"First\n\nSecond grows\n\nThird"} />));
    // toBe compares the node itself, so a paragraph built anew with the same text would fail here.
    // The growth changes block 1 and adds block 2, and block 0 has to be left alone.
    expect(byKey("markdown.block.0")?.querySelector("p")).toBe(first);
    expect(byKey("markdown.block.2")?.textContent).toBe("Third");
  });

  it("calls onLayoutSettled after showing an empty text", async () => {
    const s = services();
    const settled = vi.fn();
    render(s.wrap(<ConversationMarkdown text="" onLayoutSettled={settled} />));
    await waitFor(() => expect(settled).toHaveBeenCalledTimes(1));
  });

  it("shows raw HTML as text and adds nothing to the page", () => {
    const s = services();
    render(s.wrap(<ConversationMarkdown text={'<img src=x onerror="alert(1)"> <script>bad()</script>'} />));
    expect(byKey("markdown.block.0")?.textContent).toBe(
      '<img src=x onerror="alert(1)"> <script>bad()</script>',
    );
    // The text check alone would not notice an element created beside the visible text, so the
    // page is searched for the tags as well.
    expect(document.querySelector("img, script")).toBeNull();
  });

  // Each row pairs a link target with the addresses the launcher must have received after one
  // click; an empty list means the click opens nothing.
  it.each([
    ["https://example.com/a", ["https://example.com/a"]],
    ["mailto:me@example.com", ["mailto:me@example.com"]],
    ["ftp://example.com/f", []],
    ["tel:123", []],
  ])("opens the link %s only through the launcher for web and mail addresses", (target, opened) => {
    const s = services();
    render(s.wrap(<ConversationMarkdown text={`[go](${target})`} />));
    const link = screen.getByText("go");
    fireEvent.click(link);
    expect(s.urlLauncher.opened).toEqual(opened);
    if (opened.length > 0) {
      expect(link.getAttribute("rel")).toBe("noopener noreferrer");
      expect(link.getAttribute("target")).toBe("_blank");
    } else {
      // A refused target gets no href at all, so the browser has nothing to follow either, even
      // where the click handler is passed by, as with a middle click.
      expect(link.hasAttribute("href")).toBe(false);
    }
  });

  it("shows an image as its alt text linked to its address, loading nothing", () => {
    const s = services();
    render(s.wrap(<ConversationMarkdown text="![a chart](https://example.com/c.png)" />));
    const link = screen.getByText("a chart");
    expect(link.getAttribute("href")).toBe("https://example.com/c.png");
    expect(document.querySelector("img")).toBeNull();
  });

  it("typesets formulas and shows a refused one between its delimiters", () => {
    const s = services();
    // The first formula is valid, the second leaves a brace open and the third has a \left without
    // its \right. One paragraph holds all three, so this also shows that a refused formula does
    // not take its neighbours down.
    render(s.wrap(<ConversationMarkdown text={"ok $x^2$ and bad $\\frac{1$ and $$\\left($$"} />));
    expect(document.querySelector(".tw-md-latex-inline .katex")).not.toBeNull();
    expect(screen.getByText("$\\frac{1$")).toBeTruthy();
    expect(screen.getByText("$$\\left($$")).toBeTruthy();
  });

  it("caps the sizes a formula writes and refuses one whose macros expand without end", async () => {
    const s = services();
    // The macros nest but do end: \a gives 2 letters, \b ten times that, \c ten times again, and
    // six \c make 1,200 letters. That takes 6 × (1 + 10 + 100) = 666 macro expansions, so the
    // refusal comes from a limit on expansion and not from a loop.
    const bomb =
      "\\def\\a{xx}\\def\\b{\\a\\a\\a\\a\\a\\a\\a\\a\\a\\a}\\def\\c{\\b\\b\\b\\b\\b\\b\\b\\b\\b\\b}\\c\\c\\c\\c\\c\\c";
    render(
      s.wrap(
        <ConversationMarkdown text={`a $\\rule{1000em}{500em}$ b $\\raisebox{900em}{x}$ c $${bomb}$`} />,
      ),
    );
    await waitFor(() => expect(document.querySelector(".tw-md-latex-inline .katex-rule")).not.toBeNull());
    const rule = document.querySelector<HTMLElement>(".tw-md-latex-inline .katex-rule");
    // KaTeX draws a rule as borders, the right one for its width and the top one for its height.
    // The 1000em and the 500em both come out as 10em.
    expect(rule?.style.borderRightWidth).toBe("10em");
    expect(rule?.style.borderTopWidth).toBe("10em");
    // Skips the first formula, the rule, and takes the second, the raised x, whose markup must not
    // carry the 900em it asked for.
    const [, raised] = document.querySelectorAll(".tw-md-latex-inline .katex-html");
    expect(raised?.innerHTML).not.toContain("900");
    expect(screen.getByText(`$${bomb}$`)).toBeTruthy();
  });

  it("shows a paragraph of 62,500 code spans rather than a formatting failure", async () => {
    const s = services();
    render(s.wrap(<ConversationMarkdown text={"`a` ".repeat(62_500)} />));
    // The text is 4 × 62,500 = 250,000 characters, far more than waitFor's usual second allows
    // for. The wait of 20 s is kept below the test's own 30 s so that a failure reports the count
    // and not a bare timeout.
    await waitFor(() => expect(document.querySelectorAll("p code")).toHaveLength(62_500), {
      timeout: 20_000,
    });
    expect(screen.queryByText("Retry message formatting")).toBeNull();
  }, 30_000);

  it("renders no KaTeX link even for \\href", () => {
    const s = services();
    render(s.wrap(<ConversationMarkdown text={"$\\href{javascript:alert(1)}{x}$"} />));
    // KaTeX can turn \href into an anchor of its own, which would bypass the launcher that handles
    // the message's other links.
    expect(document.querySelector('a[href^="javascript"]')).toBeNull();
  });
});

describe("code blocks", () => {
  // The header repeats the language as written, so JS keeps its capitals although highlighting
  // looks it up under a normalized name. A fence without a language is headed Code, and an unknown
  // language keeps its name but stays plain.
  it.each([
    ["```\nplain\n```", "Code", false],
    ["```JS\nconst a = 1;\n```", "JS", true],
    ["```klingon\nqapla'\n```", "klingon", false],
  ])("show the header and highlight %j", (text, header, highlighted) => {
    const s = services();
    render(s.wrap(<ConversationMarkdown text={text} />));
    const block = byKey("markdown.code-block")!;
    expect(block.querySelector(".tw-md-code-language")?.textContent).toBe(header);
    // nodeSpan makes the role class the whole class attribute of a span, so a match on its
    // beginning finds highlighted spans and none of the block's own tw-md classes.
    expect(block.querySelector("[class^='tw-syntax-']") !== null).toBe(highlighted);
  });

  it("highlights a long streaming block off the UI thread, one job at a time, and settles as at once", async () => {
    const calls: string[] = [];
    // This highlighter records each call on the UI thread and returns no nodes. The list must stay
    // empty to the end, since finished jobs enter the cache through remember and not through
    // highlight.
    const onThread = new HighlightCache({
      registered: () => true,
      highlight: (_language, code) => {
        calls.push(code);
        return { type: "root", children: [] };
      },
    });
    const jobs: { code: string; done: (nodes: readonly HighlightNode[]) => void }[] = [];
    const s = services({
      highlights: onThread,
      // The promise stays open until the test calls done, which holds a job in flight while the
      // code grows.
      runHighlight: (_language, code) => new Promise((resolve) => jobs.push({ code, done: resolve })),
    });
    // 2,000 lines of 12 characters and 1,999 line breaks make 25,999 characters, above the 16,384
    // where highlighting moves to the worker.
    const first = Array.from({ length: 2_000 }, () => "const a = 1;").join("\n");
    const second = `${first}\nconst b = 2;`;
    const fence = (code: string) => "```js\n" + code + "\n```";
    const body = () => document.querySelector(".tw-md-code-body")!;
    const { rerender } = render(s.wrap(<ConversationMarkdown text={fence(first)} />));
    await waitFor(() => expect(body().textContent).toBe(first));
    // With the job still open the code is already readable, but as plain text without any role
    // spans.
    expect(body().querySelector("[class^='tw-syntax-']")).toBeNull();
    rerender(s.wrap(<ConversationMarkdown text={fence(second)} />));
    await waitFor(() => expect(body().textContent).toBe(second));
    // The longer code has been rendered, yet no second job exists: the block's running mark holds
    // it back until the first one ends.
    expect(jobs.map((j) => j.code)).toEqual([first]);

    await act(async () => jobs[0]!.done(highlightCode("javascript", first)));
    // The end of the first job compares the newest code with the cache, finds it missing and
    // starts a job for it. Versions that came and went in between would be skipped.
    expect(jobs.map((j) => j.code)).toEqual([first, second]);
    await act(async () => jobs[1]!.done(highlightCode("javascript", second)));
    expect(calls).toEqual([]);
    const settled = body().innerHTML;
    expect(body().querySelector(".tw-syntax-keyword")).not.toBeNull();

    // Both renders would match the body selector, so the first has to go before the second is
    // mounted.
    cleanup();
    // Without runHighlight the same code is highlighted during the render, which gives the markup
    // that the streamed block must have settled on.
    const direct = services({ runHighlight: undefined });
    render(direct.wrap(<ConversationMarkdown text={fence(second)} />));
    await waitFor(() => expect(body().textContent).toBe(second));
    expect(body().innerHTML).toBe(settled);
  });

  it("shows a long block plain after its highlighting fails, trying it once", async () => {
    let jobs = 0;
    const s = services({
      highlights: new HighlightCache({
        registered: () => true,
        // The fallback on the UI thread fails as well. If it succeeded, its result would be shown
        // and the mark for failed code would not be needed.
        highlight: () => {
          throw new Error("highlighter failed");
        },
      }),
      runHighlight: async () => {
        jobs += 1;
        throw new Error("worker failed");
      },
    });
    const code = Array.from({ length: 2_000 }, () => "const a = 1;").join("\n");
    render(s.wrap(<ConversationMarkdown text={"```js\n" + code + "\n```"} />));
    await waitFor(() => expect(document.querySelector(".tw-md-code-body")?.textContent).toBe(code));
    // A second job could start from the end of the first or from the effect that runs after every
    // render. These two flushes give both the chance before the count is checked.
    await act(async () => {});
    await act(async () => {});
    expect(jobs).toBe(1);
    expect(document.querySelector("[class^='tw-syntax-']")).toBeNull();
  });

  it("copies the code, shows Copied for 2 seconds and cannot be pressed meanwhile", async () => {
    const s = services();
    render(s.wrap(<ConversationMarkdown text={"```py\nprint(1)\n```"} />));
    // Looked up afresh each time because the button's React key changes between copy and copied,
    // which replaces the element; a stored reference would go stale.
    const button = () => byKey("markdown.code-copy") as HTMLButtonElement;
    expect(button().getAttribute("aria-label")).toBe("Copy code");
    await act(async () => fireEvent.click(button()));
    expect(s.clipboard.text).toBe("print(1)");
    expect(button().getAttribute("aria-label")).toBe("Copied");
    expect(button().disabled).toBe(true);
    // Stops one millisecond short of the 2000, and the next step reaches it exactly, so the pair
    // fixes the limit from both sides.
    await act(async () => s.clock.advance(1999));
    expect(button().getAttribute("aria-label")).toBe("Copied");
    await act(async () => s.clock.advance(1));
    expect(button().getAttribute("aria-label")).toBe("Copy code");
  });

  it("does not claim Copied when the clipboard refused the write", async () => {
    const clipboard = new MemoryClipboard();
    clipboard.refuse = true;
    const s = services({ clipboard });
    render(s.wrap(<ConversationMarkdown text={"```\nx\n```"} />));
    await act(async () => fireEvent.click(byKey("markdown.code-copy")!));
    expect(byKey("markdown.code-copy")?.getAttribute("aria-label")).toBe("Copy code");
    // The button is disabled while the write runs, so the failure path has to release it or the
    // user could not try again.
    expect((byKey("markdown.code-copy") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("block layout", () => {
  // The columns are characters, width in px and expected height. The width may be null, and the
  // estimate still gives a height. At 600 px, 1,000 characters give 286, but 100,000 give 1200 and
  // not a hundred times as much, so one huge block cannot stretch the scroll range without bound.
  it.each([
    [1000, 600, 286],
    [10, 600, 24],
    [1000, null, 198],
    [100_000, 600, 1200],
  ])("a never-built block of %d characters at width %j stands in as %d px", (characters, width, height) => {
    expect(estimatedBlockHeight(characters, width)).toBe(height);
  });

  it("gives a one-level list its least width and none to a block without lists", () => {
    expect(listLayout(parseDocument("- a\n- b"), false)).toEqual({ indent: 26, minWidth: 117 });
    // The second argument lowers the least width from 117 to 109.5 and leaves the indent as it is.
    expect(listLayout(parseDocument("- a\n- b"), true)).toEqual({ indent: 26, minWidth: 109.5 });
    expect(listLayout(parseDocument("plain"), false)).toEqual({ indent: 26, minWidth: 0 });
  });

  it("widens the indent of a list numbered up to 100 only as far as its labels need", () => {
    // Three items counted from 98 end with the label 100, so the widest label is not the one the
    // list starts with.
    const { indent } = listLayout(parseDocument("98. a\n99. b\n100. c"), false);
    const narrow = listLayout(parseDocument("1. a"), false).indent;
    expect(narrow).toBe(26);
    expect(indent).toBeGreaterThanOrEqual(26);
  });

  it("builds every block at once when the view does not scroll, even with 24 or more", () => {
    const s = services();
    render(s.wrap(<ConversationMarkdown text={blocks(30)} />));
    expect(document.querySelectorAll('[data-built="true"]')).toHaveLength(30);
  });

  it("keeps a built block when a streamed document grows to 24 blocks", () => {
    const s = services();
    const { rerender } = render(scrollingPane(s, blocks(3)));
    const first = byKey("markdown.block.0")?.querySelector("p");
    expect(first).toBeTruthy();
    rerender(scrollingPane(s, blocks(30)));
    expect(byKey("markdown.block.0")?.querySelector("p")).toBe(first);
  });

  it("looks up the view a long message scrolls in once, not for each block a stream adds", () => {
    const s = services();
    const { rerender } = render(scrollingPane(s, blocks(30)));
    // Set after the first render, so the lookup made there is not counted and a single call during
    // the ten additions fails the test.
    const styles = vi.spyOn(window, "getComputedStyle");
    try {
      for (let n = 31; n <= 40; n++) rerender(scrollingPane(s, blocks(n)));
      expect(document.querySelectorAll('[data-built="false"]')).toHaveLength(40);
      expect(styles).not.toHaveBeenCalled();
    } finally {
      styles.mockRestore();
    }
  });

  it.each([
    ["after a built block is built at once", 0, "true"],
    ["after a stand-in stands in too", 5000, "false"],
  ])("a block a stream adds %s", async (_, top, built) => {
    const s = services();
    // The mock sits on the prototype, so the pane reports the same box as the blocks in it.
    const rect = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(blockBoxAt(top));
    const builtOf = (i: number) =>
      byKey(`markdown.block.${i}`)?.querySelector(".tw-md-lazy")?.getAttribute("data-built");
    try {
      const { rerender } = render(scrollingPane(s, blocks(30)));
      await waitFor(() => expect(document.querySelectorAll(`[data-built="${built}"]`)).toHaveLength(30));
      // Two blocks in one delta, then one: each is as the block before it from its first render.
      rerender(scrollingPane(s, blocks(32)));
      // Read straight after the rerender without waiting, so a new block that started in the other
      // state and corrected itself in a later frame would fail.
      expect([builtOf(30), builtOf(31)]).toEqual([built, built]);
      rerender(scrollingPane(s, blocks(33)));
      expect(builtOf(32)).toBe(built);
    } finally {
      rect.mockRestore();
    }
  });

  /**
   * Thirty built blocks in a scrolling pane whose intersection observer is the test's: every
   * block stands `top` px down the window, and `notice` delivers the observer's notice for block i.
   */
  async function bandedPane() {
    // The stub and the box mock both come before the render, because the observer is made and the
    // boxes are measured from then on.
    const observers = fakeObservers<IntersectionObserverCallback>("IntersectionObserver");
    // An object and not a number, so that a test can move every block later: the mock reads top at
    // each measurement.
    const at = { top: 0 };
    const rect = vi
      .spyOn(HTMLElement.prototype, "getBoundingClientRect")
      .mockImplementation(() => blockBoxAt(at.top));
    const s = services();
    const { rerender } = render(scrollingPane(s, blocks(30)));
    await waitFor(() => expect(document.querySelectorAll('[data-built="true"]')).toHaveLength(30));
    const lazyBox = (i: number) => byKey(`markdown.block.${i}`)!.querySelector(".tw-md-lazy")!;
    return {
      at,
      observers,
      lazyBox,
      showBlocks: (n: number) => rerender(scrollingPane(s, blocks(n))),
      // The entry carries only the two members used here. It goes to the first observer, the
      // single one a message has, inside act so that the state it changes is rendered.
      notice: (i: number, isIntersecting: boolean) => {
        const entry = { target: lazyBox(i), isIntersecting } as unknown as IntersectionObserverEntry;
        act(() => observers[0]!.callback([entry], observers[0] as unknown as IntersectionObserver));
      },
      // Call it in a finally block: the box mock and the stubbed global would otherwise reach into
      // the tests that follow.
      restore: () => {
        rect.mockRestore();
        vi.unstubAllGlobals();
      },
    };
  }

  it("stands in for a built block that leaves the band around the view without a scroll", async () => {
    // A streamed answer grows at the bottom of a view that stays at the bottom: the blocks above
    // move out of the band with no scroll. The view's intersection notices tell them.
    const pane = await bandedPane();
    try {
      expect(pane.observers).toHaveLength(1);
      expect(pane.observers[0]!.targets.has(pane.lazyBox(0))).toBe(true);
      pane.notice(0, true); // the notice every observation starts with
      // The boxes move before the notice is sent, so a measurement made in answer to it already
      // finds the block far away.
      pane.at.top = -5000;
      pane.notice(0, false);
      await waitFor(() => expect(pane.lazyBox(0).getAttribute("data-built")).toBe("false"));
      // All 30 boxes now report -5000, yet only the block that got a notice changes, which leaves
      // 29 built.
      expect(document.querySelectorAll('[data-built="true"]')).toHaveLength(29);
    } finally {
      pane.restore();
    }
  });

  it("stands a block that leaves the band in with the next change of a body that keeps changing", async () => {
    const pane = await bandedPane();
    try {
      pane.notice(0, true);
      pane.notice(1, true);
      // The clock stands still, so the check comes right after the body's last change, as in a stream.
      const now = vi.spyOn(performance, "now").mockReturnValue(performance.now());
      try {
        pane.showBlocks(31);
        pane.at.top = -5000;
        // The body changed at this same frozen moment, so the block is due to go but has to wait
        // while the stream is still running.
        pane.notice(0, false);
        await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        expect(pane.lazyBox(0).getAttribute("data-built")).toBe("true");
        // The next delta's commit stands it in.
        pane.showBlocks(32);
        // No waiting here: the commit that brings block 31 must also carry the swap of block 0.
        expect(pane.lazyBox(0).getAttribute("data-built")).toBe("false");
      } finally {
        // Time has to run again for the last part, where block 1 leaves with no further change of
        // the body to carry it.
        now.mockRestore();
      }
      // With no change coming, a block that leaves stands in by itself.
      pane.notice(1, false);
      await waitFor(() => expect(pane.lazyBox(1).getAttribute("data-built")).toBe("false"));
    } finally {
      pane.restore();
    }
  });

  it("watches a long message's blocks with one observer and listener per message, checking them in one frame", async () => {
    const resizeObservers = fakeObservers<ResizeObserverCallback>("ResizeObserver");
    let top = 0;
    const rect = vi
      .spyOn(HTMLElement.prototype, "getBoundingClientRect")
      .mockImplementation(() => blockBoxAt(top));
    const listen = vi.spyOn(HTMLElement.prototype, "addEventListener");
    const s = services();
    try {
      const { rerender } = render(scrollingPane(s, blocks(30)));
      await waitFor(() => expect(document.querySelectorAll('[data-built="true"]')).toHaveLength(30));
      for (let n = 31; n <= 35; n++) rerender(scrollingPane(s, blocks(n)));
      const pane = byKey("markdown.block.0")!.closest<HTMLElement>('[style*="overflow"]')!;
      expect(resizeObservers).toHaveLength(1);
      expect(resizeObservers[0]!.targets.size).toBe(36); // the pane and each block
      // Vitest keeps the receiver of each call in contexts under the same index as its arguments,
      // which tells the pane's scroll listeners from those of other elements.
      const paneScrollListeners = listen.mock.calls.filter(
        ([type], call) => type === "scroll" && listen.mock.contexts[call] === pane,
      );
      expect(paneScrollListeners).toHaveLength(1);
      // A scroll that takes every block far away: one frame checks them all.
      await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      // Set only after an earlier frame has run out, so the count holds just what the scroll event
      // requests.
      const frames = vi.spyOn(window, "requestAnimationFrame");
      top = -5000;
      act(() => {
        pane.dispatchEvent(new Event("scroll"));
      });
      expect(frames).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(document.querySelectorAll('[data-built="false"]')).toHaveLength(35));
      frames.mockRestore();
    } finally {
      rect.mockRestore();
      listen.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it("stands in with boxes for a long document inside a scrolling view until measured", () => {
    const s = services();
    render(scrollingPane(s, blocks(30)));
    expect(document.querySelectorAll('[data-built="false"]')).toHaveLength(30);
  });
});
