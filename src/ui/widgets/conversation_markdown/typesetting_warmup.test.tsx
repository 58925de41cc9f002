// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ConversationMarkdown } from "./conversation_markdown";
import { MarkdownDocumentCache } from "./document_cache";
import { HighlightCache } from "./highlight";
import { parseDocument } from "./markdown_jobs";
import { MarkdownServicesScope } from "./markdown_services";
import { resetTypesettingWarmup } from "./typesetting_warmup";

afterEach(() => {
  cleanup();
  // The warm-up state lives in its module and outlasts an unmount once it is "done", so without
  // this reset the second test would record no pieces.
  resetTypesettingWarmup();
});

const services = {
  // Parses in the test's own thread, so no background worker is needed; services not named here
  // keep their defaults.
  runParse: async (text: string) => parseDocument(text),
  documents: new MarkdownDocumentCache(),
  highlights: new HighlightCache(),
};

/** Renders messages in a page root and records the forms of every sample piece added to it. */
async function shown(texts: string[], inRoot = true, expected = 12) {
  const pieces: string[] = [];
  const page = document.createElement("div");
  if (inRoot) page.className = "tw-root";
  document.body.append(page);
  // Each piece leaves the page in the task that laid it out, so polling the document would miss
  // it. The records still hold the removed node with its content.
  const seen = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.classList.contains("tw-md-warmup")) {
          const forms = ["h1", "table", "pre", "latex-inline", "latex-in-line", "latex-block"].filter(
            (form) => node.querySelector(`.tw-md-${form}, ${form}`) !== null,
          );
          const compact = node.querySelector(".tw-md-compact") !== null;
          pieces.push(`${forms.join("+")}${compact ? " compact" : ""}`);
        }
  });
  // Pieces are portalled straight into the page root, so watching direct children is enough.
  seen.observe(page, { childList: true });
  render(
    <MarkdownServicesScope services={services}>
      {texts.map((text) => (
        <ConversationMarkdown key={text} text={text} />
      ))}
    </MarkdownServicesScope>,
    { container: page },
  );
  // One piece per idle moment (or per 200 ms where the page has no idle callbacks).
  for (let wait = 0; wait < 40 && (expected === 0 ? wait < 6 : pieces.length < expected); wait++) {
    // At most 40 rounds, about 4 s, which covers 12 pieces at 200 ms each (2.4 s). When none are
    // expected, six rounds pass.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  }
  // Longer than one 200 ms step, so a surplus piece would still be counted.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  seen.disconnect();
  return { pieces, left: document.querySelectorAll(".tw-md-warmup").length };
}

describe("the typesetting warm-up", () => {
  it("lays a hidden sample out once per page, piece by piece, for the first of several messages", async () => {
    const first = await shown(["one", "two", "three"]);
    expect(first.left).toBe(0);
    expect(first.pieces).toHaveLength(12);
    for (const form of ["h1", "table", "pre", "latex-inline", "latex-in-line", "latex-block"]) {
      // Once in normal and once in compact text.
      expect(first.pieces.filter((p) => p.includes(form))).toHaveLength(2);
    }
    expect(first.pieces.filter((p) => p.endsWith("compact"))).toHaveLength(6);
    // The page is warm now: later messages add nothing.
    expect((await shown(["four"], true, 0)).pieces).toEqual([]);
  });

  it("waits for a message inside a page root", async () => {
    // Without a root the effect returns before claiming the warm-up, so the state stays "pending"
    // for the next message.
    expect((await shown(["one"], false, 0)).pieces).toEqual([]);
    expect((await shown(["two"])).pieces).toHaveLength(12);
  });
});
