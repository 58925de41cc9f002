/*
 * Checks how code becomes class-named nodes and how those nodes are remembered. The first two
 * groups cover the pure lookups, from a written language name to the highlighter's name and from a
 * class name to a style role. The last group drives the cache, with the real highlighter where its
 * output matters and with counting or failing fakes where the number of calls does.
 */
import { describe, expect, it } from "vitest";
import { HighlightCache, type Highlighter, normalizeLanguage, syntaxRole } from "./highlight";

describe("language names", () => {
  // Names are lower-cased before the table lookup, and one without an entry, such as klingon,
  // passes through in lower case.
  it.each([
    ["", "plaintext"],
    ["text", "plaintext"],
    ["Plain", "plaintext"],
    ["JS", "javascript"],
    ["jsx", "javascript"],
    ["TSX", "typescript"],
    ["zsh", "bash"],
    ["Shell", "bash"],
    ["py", "python"],
    ["rb", "ruby"],
    ["yml", "yaml"],
    ["C++", "cpp"],
    ["c#", "csharp"],
    ["Objective-C", "objectivec"],
    ["objc", "objectivec"],
    ["Rust", "rust"],
    ["klingon", "klingon"],
  ])("%j is highlighted as %j", (written, normalised) => {
    expect(normalizeLanguage(written)).toBe(normalised);
  });
});

describe("syntax styles", () => {
  // A single shared word is enough, as in "title function_". When several rows match, the earlier
  // one wins, so "comment keyword" is a comment.
  it.each([
    ["comment keyword", "comment"],
    ["keyword", "keyword"],
    ["selector-tag", "keyword"],
    ["string", "string"],
    ["template-variable", "number"],
    ["title function_", "type"],
    ["built_in", "type"],
    ["deletion", "deletion"],
    ["meta", "meta"],
    ["punctuation", null],
    [undefined, null],
  ])("class %j is styled as %j", (className, role) => {
    expect(syntaxRole(className)).toBe(role);
  });
});

describe("highlighting", () => {
  it("classifies code of a known language", () => {
    const cache = new HighlightCache();
    const result = cache.highlight("const a = 1; // note", "javascript");
    expect(result.kind).toBe("nodes");
    // Only top-level nodes are read; the filter drops plain text between tokens, which has no
    // class.
    const classes = result.kind === "nodes" ? result.nodes.map((node) => node.className).filter(Boolean) : [];
    expect(classes).toEqual(expect.arrayContaining(["keyword", "number", "comment"]));
  });

  it("shows plain text and empty languages without the highlighter or the memory", () => {
    const cache = new HighlightCache();
    expect(cache.highlight("x", "plaintext")).toEqual({ kind: "plain", code: "x" });
    expect(cache.highlight("x", "")).toEqual({ kind: "plain", code: "x" });
    expect(cache.keys()).toEqual([]);
  });

  it("stores an unknown language as one unclassified text node", () => {
    const cache = new HighlightCache();
    // The language is unregistered, yet the result is still stored, unlike plain text or a
    // failure.
    expect(cache.highlight("qapla'", "klingon")).toEqual({ kind: "nodes", nodes: [{ text: "qapla'" }] });
    expect(cache.keys()).toEqual(["klingon\u0000qapla'"]);
  });

  it("stores nothing when the highlighter fails, and tries again next time", () => {
    let calls = 0;
    const failing: Highlighter = {
      registered: () => true,
      highlight: () => {
        calls++;
        throw new Error("grammar broke");
      },
    };
    const cache = new HighlightCache(failing);
    expect(cache.highlight("x", "rust")).toEqual({ kind: "plain", code: "x" });
    expect(cache.highlight("x", "rust")).toEqual({ kind: "plain", code: "x" });
    // Two calls show that the failure left no entry behind to answer the second request.
    expect(calls).toBe(2);
    expect(cache.totalBytes).toBe(0);
  });

  it("highlights a code once, marks hits as recently used and evicts the oldest above 2 MiB", () => {
    let calls = 0;
    const counting: Highlighter = {
      registered: () => true,
      highlight: (_language, code) => {
        calls++;
        return { type: "root", children: [{ type: "text", value: code }] };
      },
    };
    const cache = new HighlightCache(counting);
    const code = (fill: string) => fill.repeat(80_000);
    cache.highlight(code("a"), "go");
    cache.highlight(code("b"), "go");
    // A hit moves a behind b in the order without running the highlighter, so b is now the oldest.
    cache.highlight(code("a"), "go");
    expect(calls).toBe(2);
    // Each key costs (2 + 1 + 80000) × 8 bytes: three fit in 2 MiB, a larger fourth pushes out the two oldest.
    cache.highlight(code("c"), "go");
    // Index 3 is the first character of the code, after "go" and the separator.
    expect(cache.keys().map((key) => key[3])).toEqual(["b", "a", "c"]);
    // This key costs 120,003 × 8 = 960,024 bytes, raising the total to 2,880,096. Dropping b
    // leaves 2,240,072, still over 2,097,152, so a goes too.
    cache.highlight("d".repeat(120_000), "go");
    expect(cache.keys().map((key) => key[3])).toEqual(["c", "d"]);
    expect(cache.totalBytes).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  it("keeps a single key larger than the whole budget", () => {
    const cache = new HighlightCache();
    cache.highlight("x", "klingon");
    cache.highlight("y".repeat(300_000), "klingon");
    expect(cache.keys()).toHaveLength(1);
    // The 8 extra characters are "klingon" and the separator. At 2,400,064 bytes the total stays
    // over the limit, because eviction stops at one entry.
    expect(cache.totalBytes).toBe((300_000 + 8) * 8);
  });
});
