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
  resetTypesettingWarmup();
});

const services = {
  runParse: async (text: string) => parseDocument(text),
  documents: new MarkdownDocumentCache(),
  highlights: new HighlightCache(),
};

/** Renders messages in a page root and records every sample added to it. */
async function shown(texts: string[], inRoot = true) {
  const samples: { added: number; laidOut: boolean[] } = { added: 0, laidOut: [] };
  const page = document.createElement("div");
  if (inRoot) page.className = "tw-root";
  document.body.append(page);
  const seen = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.classList.contains("tw-md-warmup")) {
          samples.added++;
          samples.laidOut.push(
            node.querySelector(".tw-md-h1") !== null && node.querySelector(".tw-md-table") !== null,
          );
        }
  });
  seen.observe(page, { childList: true });
  render(
    <MarkdownServicesScope services={services}>
      {texts.map((text) => (
        <ConversationMarkdown key={text} text={text} />
      ))}
    </MarkdownServicesScope>,
    { container: page },
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await act(async () => undefined);
  seen.disconnect();
  return { samples, left: document.querySelectorAll(".tw-md-warmup").length };
}

describe("the typesetting warm-up", () => {
  it("lays one hidden sample out per page, for the first of several messages, and removes it", async () => {
    const first = await shown(["one", "two", "three"]);
    expect(first).toEqual({ samples: { added: 1, laidOut: [true] }, left: 0 });
    // The page is warm now: later messages add nothing.
    expect((await shown(["four"])).samples.added).toBe(0);
  });

  it("waits for a message inside a page root", async () => {
    expect((await shown(["one"], false)).samples.added).toBe(0);
    expect((await shown(["two"])).samples.added).toBe(1);
  });
});
