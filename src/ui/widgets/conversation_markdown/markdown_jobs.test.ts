/*
 * Checks the Markdown parser through its results: formulas, blocks, links and raw HTML are
 * compared with written-out node trees, and random formula text with a small pattern-based reader.
 * The worker jobs are run directly and their results cloned, since they have to be plain data. The
 * last group feeds a text in growing prefixes, hands each parse to the next continuation, and
 * compares nodes and line records with a fresh whole parse of the same prefix. That chain matters
 * because the body controller carries its own last parse forward in the same way while an answer
 * streams in.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { backgroundJobs } from "../../../services/background_jobs";
import { HighlightCache } from "./highlight";
import {
  type LinedDocument,
  MARKDOWN_HIGHLIGHT_JOB,
  MARKDOWN_PARSE_JOB,
  parseContinued,
  parseDocument,
  parseDocumentLines,
} from "./markdown_jobs";
import type { MarkdownNode } from "./markdown_nodes";

/**
 * A formula is a tagged node with its source as a single text child; `formulasOf` relies on that
 * shape when it reads the first child.
 */
const latex = (tag: string, formula: string): MarkdownNode => ({ tag, children: [{ text: formula }] });
const p = (...children: MarkdownNode[]): MarkdownNode => ({ tag: "p", children });
const t = (text: string): MarkdownNode => ({ text });

/** The formulas of one line of text, read as the shortest form at each place, left to right. */
function formulasByPattern(text: string): [string, string][] {
  // The sticky flag makes a match start exactly at `lastIndex`, so the caller decides which places
  // are tried. The single-dollar form refuses a neighbouring dollar at both ends: in "$a$$ b" the
  // second dollar is followed by another, so nothing matches. Every content group needs at least
  // one character and excludes line breaks, which leaves empty formulas and formulas over two
  // lines as text.
  const form = /\$\$([^\n]+?)\$\$|\$(?!\$)([^\n$]+?)\$(?!\$)|\\\(([^\n]+?)\\\)|\\\[([^\n]+?)\\\]/y;
  const out: [string, string][] = [];
  // The loop has no step of its own: a match moves `pos` behind the closer, anything else moves it
  // by one, or by two on a backslash so that the escaped character can't open a formula. In "\$x$"
  // the position goes from 0 to 2, past the first dollar, and the last dollar finds no partner.
  for (let pos = 0; pos < text.length; ) {
    form.lastIndex = pos;
    const m = form.exec(text);
    if (m !== null) {
      // Groups 1 and 4 are the two display forms, 2 and 3 the inline ones. Groups that took no
      // part are undefined, so `??` picks the one that matched.
      const display = m[1] ?? m[4];
      out.push(display !== undefined ? ["latex-display", display] : ["latex-inline", (m[2] ?? m[3])!]);
      pos = form.lastIndex;
    } else pos += text[pos] === "\\" ? 2 : 1;
  }
  return out;
}

/**
 * Collects inline and display formulas in document order by walking the tree depth first. A
 * "latex-block" node would add nothing, because its child is plain text; the generated texts must
 * therefore not form such blocks.
 */
function formulasOf(nodes: readonly MarkdownNode[]): [string, string][] {
  return nodes.flatMap((node): [string, string][] => {
    if ("text" in node) return [];
    if (node.tag === "latex-inline" || node.tag === "latex-display") {
      return [[node.tag, (node.children![0] as { text: string }).text]];
    }
    return formulasOf(node.children ?? []);
  });
}

describe("TeX forms", () => {
  it("reads the shortest form at each place of a line, openers left open or not", () => {
    // The line break comes only together with a "z", so no later line can begin with a delimiter
    // and turn into a formula block, which the pattern reader doesn't know.
    const piece = fc.constantFrom("$", "$$", "\\(", "\\)", "\\[", "\\]", "x", "y ", "\nz");
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 40 }), (pieces) => {
        // The leading "a" does for the first line what "z" does for the others: the whole text
        // stays one paragraph.
        const text = "a" + pieces.join("");
        expect(formulasOf(parseDocument(text))).toEqual(formulasByPattern(text));
      }),
      { numRuns: 2000 },
    );
  });

  // Block formulas lose the white space around them but keep inner blank lines, while inline ones
  // keep their spaces: "\( x \)" gives " x ". Line endings are normalised too, so "q\rr" becomes
  // "q\nr".
  it.each([
    [
      "a block between two lines holding only $$",
      "$$\n  x^2 + y^2  \n$$",
      [latex("latex-block", "x^2 + y^2")],
    ],
    [
      "a block opened by \\[ with spaces, closed lines later by \\]",
      "  \\[  \na\n\nb\n\\]",
      [latex("latex-block", "a\n\nb")],
    ],
    ["a later $$ line does not close a \\[ block", "\\[\nx\n$$\ny\n\\]", [latex("latex-block", "x\n$$\ny")]],
    [
      "a block swallows headings and fences up to its closer",
      "$$\n# h\n```\n$$",
      [latex("latex-block", "# h\n```")],
    ],
    ["an opener interrupts a paragraph", "text\n$$\nm\n$$", [p(t("text")), latex("latex-block", "m")]],
    ["an indented opener wins over indented code", "    $$\n    m\n    $$", [latex("latex-block", "m")]],
    ["\\r\\n and \\r line endings", "a\r\n$$\r\nq\rr\r\n$$", [p(t("a")), latex("latex-block", "q\nr")]],
    [
      "display math inside a line",
      "see $$E=mc^2$$ here",
      [p(t("see "), latex("latex-display", "E=mc^2"), t(" here"))],
    ],
    ["\\[ \\] inside a line", "a \\[x\\] b", [p(t("a "), latex("latex-display", "x"), t(" b"))]],
    ["inline math between single dollars", "a $x$ b", [p(t("a "), latex("latex-inline", "x"), t(" b"))]],
    ["inline math between \\( and \\)", "a \\( x \\) b", [p(t("a "), latex("latex-inline", " x "), t(" b"))]],
    [
      "two prices make the text between them math",
      "$5 and $10",
      [p(latex("latex-inline", "5 and "), t("10"))],
    ],
    ["math runs before emphasis and code", "$a*b*`c`$", [p(latex("latex-inline", "a*b*`c`"))]],
    ["the shortest $$ form wins", "$$a$$b$$", [p(latex("latex-display", "a"), t("b$$"))]],
  ])("%s", (_name, text, expected) => {
    expect(parseDocument(text)).toEqual(expected);
  });

  // When a form doesn't close, its characters go through ordinary Markdown, where a backslash
  // before punctuation is an escape. That is why "\[" comes out as "[" and "\(\)" as "()", while
  // unmatched dollars stay as they are.
  it.each([
    ["a $$ line with no later $$ line stays text", "$$\nx", [p(t("$$\nx"))]],
    ["a \\[ line closed only by $$ stays text", "\\[\nx\n$$", [p(t("[\nx\n$$"))]],
    ["an escaped dollar delimits nothing", "\\$x$", [p(t("$x$"))]],
    ["$$ never counts as two single dollars", "a $$ b", [p(t("a $$ b"))]],
    ["a closing dollar followed by another closes nothing", "$a$$ b", [p(t("$a$$ b"))]],
    ["math stays within one line", "$a\nb$", [p(t("$a\nb$"))]],
    ["empty formulas are text", "$$$$ and \\(\\)", [p(t("$$$$ and ()"))]],
  ])("%s", (_name, text, expected) => {
    expect(parseDocument(text)).toEqual(expected);
  });

  it("parses blocks and inline math inside quotes and lists", () => {
    // The quoted line after the closer starts a new paragraph inside the same quote.
    expect(parseDocument("> $$\n> a\n> $$\n> and $b$")).toEqual([
      { tag: "blockquote", children: [latex("latex-block", "a"), p(t("and "), latex("latex-inline", "b"))] },
    ]);
    // Items of a tight list hold their text directly, without a paragraph node, so the formula
    // block is a sibling of the text "one".
    expect(parseDocument("- one\n  $$\n  q\n  $$\n- $c$")).toEqual([
      {
        tag: "ul",
        children: [
          { tag: "li", children: [t("one"), latex("latex-block", "q")] },
          { tag: "li", children: [latex("latex-inline", "c")] },
        ],
      },
    ]);
  });

  // The search for a closer ends where the list item or quote ends. With "- $$", "  q", "- $$" the
  // second "$$" opens the next item, so both items stay text. A line without ">" can still close a
  // quote's block when it directly follows the quoted lines.
  it.each([
    [
      "an opener on the first line of a list item",
      "- a\n- $$\n  q\n  $$",
      [
        {
          tag: "ul",
          children: [
            { tag: "li", children: [t("a")] },
            { tag: "li", children: [latex("latex-block", "q")] },
          ],
        },
      ],
    ],
    [
      "an opener in a quoted list",
      "> - $$\n>   q\n>   $$",
      [
        {
          tag: "blockquote",
          children: [{ tag: "ul", children: [{ tag: "li", children: [latex("latex-block", "q")] }] }],
        },
      ],
    ],
    [
      "a list item whose only closing line comes after the item",
      "- $$\n  x\n\nafter\n\n$$",
      [{ tag: "ul", children: [{ tag: "li", children: [t("$$\nx")] }] }, p(t("after")), p(t("$$"))],
    ],
    [
      "a closing line in the next list item",
      "- $$\n  q\n- $$\n  r",
      [
        {
          tag: "ul",
          children: [
            { tag: "li", children: [t("$$\nq")] },
            { tag: "li", children: [t("$$\nr")] },
          ],
        },
      ],
    ],
    [
      "a lazy closing line of a quote",
      "> $$\n> a\n$$",
      [{ tag: "blockquote", children: [latex("latex-block", "a")] }],
    ],
  ])("finds the closing line within its container: %s", (_name, text, expected) => {
    expect(parseDocument(text)).toEqual(expected);
  });

  it("does not close a quoted block on a line outside the quote", () => {
    // The blank line ends the quote, unlike the lazy closing line above. The "$$" after it is then
    // an opener of its own, finds no closer and stays in a paragraph with "after".
    expect(parseDocument("> $$\n> a\n\n$$\nafter")).toEqual([
      { tag: "blockquote", children: [p(t("$$\na"))] },
      p(t("$$\nafter")),
    ]);
  });

  it("takes only lines of the same container as closing lines", () => {
    // The quoted "$$" is no closing line for the opener outside the quote.
    expect(parseDocument("$$\nx\n\n> $$\n\nafter")).toEqual([
      p(t("$$\nx")),
      { tag: "blockquote", children: [p(t("$$"))] },
      p(t("after")),
    ]);
  });

  // The first text closes at its very end, so the first opener takes all 10,000 lines before it,
  // the other openers included. The second has no closer at all: searching to the end anew from
  // each of its 5000 openers would visit about 25 million lines.
  it("closes a block on a closing line however far ahead", () => {
    const text = "\\[\nx\n".repeat(5000) + "\\]";
    const nodes = parseDocument(text);
    expect(nodes).toHaveLength(1);
    expect(nodes[0]).toMatchObject({ tag: "latex-block" });
    expect(parseDocument("\\[\nx\n".repeat(5000))).toHaveLength(1);
  });
});

describe("blocks", () => {
  it.each([
    ["a fence with a known language", "```JS\nlet a = 1;\n```", { class: "language-JS" }],
    ["a fence with an unknown language", "```klingon\nqapla'\n```", { class: "language-klingon" }],
    ["a fence with no language", "```\nplain\n```", undefined],
  ])("%s", (_name, text, attributes) => {
    const [pre] = parseDocument(text);
    // The language class sits on the code element inside `pre`, with the fence's spelling kept
    // ("JS", not "js"). Without a language there is no `attributes` object at all, rather than an
    // empty one.
    const code = (pre as unknown as { children: { attributes?: Record<string, string> }[] }).children[0]!;
    expect(pre).toMatchObject({ tag: "pre" });
    expect(code.attributes).toEqual(attributes);
  });

  // Only the first number is kept, as a string on the list; the items carry no number, so 99 and
  // 100 follow from their position.
  it("numbers an ordered list from 98", () => {
    expect(parseDocument("98. a\n99. b\n100. c")).toEqual([
      {
        tag: "ol",
        attributes: { start: "98" },
        children: ["a", "b", "c"].map((x) => ({ tag: "li", children: [t(x)] })),
      },
    ]);
  });

  it("gives one node per top-level block", () => {
    const text = Array.from({ length: 30 }, (_, i) => `Paragraph ${i}`).join("\n\n");
    const nodes = parseDocument(text);
    expect(nodes).toHaveLength(30);
    expect(nodes[29]).toEqual(p(t("Paragraph 29")));
  });

  it("parses tables with their alignment", () => {
    expect(parseDocument("| a | b |\n|:-|-:|\n| 1 | 2 |")).toEqual([
      {
        tag: "table",
        children: [
          {
            tag: "thead",
            children: [
              {
                tag: "tr",
                children: [
                  { tag: "th", attributes: { align: "left" }, children: [t("a")] },
                  { tag: "th", attributes: { align: "right" }, children: [t("b")] },
                ],
              },
            ],
          },
          {
            tag: "tbody",
            children: [
              {
                tag: "tr",
                children: [
                  { tag: "td", attributes: { align: "left" }, children: [t("1")] },
                  { tag: "td", attributes: { align: "right" }, children: [t("2")] },
                ],
              },
            ],
          },
        ],
      },
    ]);
  });

  it.each([
    ["https", "[x](https://example.com/a)", "https://example.com/a"],
    ["http", "[x](http://example.com)", "http://example.com"],
    ["mailto", "[x](mailto:a@example.com)", "mailto:a@example.com"],
    ["ftp", "[x](ftp://example.com/f)", "ftp://example.com/f"],
    ["relative", "[x](/etc/passwd)", "/etc/passwd"],
  ])("keeps a %s link target as written", (_scheme, text, href) => {
    expect(parseDocument(text)).toEqual([p({ tag: "a", attributes: { href }, children: [t("x")] })]);
  });

  // A refused target leaves the complete source as text, brackets and address included, so the
  // reader still sees what was written.
  it.each([
    ["javascript", "[x](javascript:alert(1))"],
    ["vbscript", "[x](vbscript:msgbox)"],
    ["data", "[x](data:text/html,hi)"],
  ])("leaves a %s link as its text", (_scheme, text) => {
    expect(parseDocument(text)).toEqual([p(t(text))]);
  });

  it("links bare web addresses", () => {
    expect(parseDocument("see https://example.com/a now")).toEqual([
      p(
        t("see "),
        { tag: "a", attributes: { href: "https://example.com/a" }, children: [t("https://example.com/a")] },
        t(" now"),
      ),
    ]);
  });

  it.each([
    [
      "a www. address",
      "see www.example.com/a.",
      [
        t("see "),
        { tag: "a", attributes: { href: "http://www.example.com/a" }, children: [t("www.example.com/a")] },
        t("."),
      ],
    ],
    [
      "a mail address",
      "to a@example.com",
      [t("to "), { tag: "a", attributes: { href: "mailto:a@example.com" }, children: [t("a@example.com")] }],
    ],
    ["file names that look like host names", "Edit README.md and main.py", [t("Edit README.md and main.py")]],
    ["a bare host name without www.", "go to example.com/x now", [t("go to example.com/x now")]],
  ])("links bare addresses as GitHub does: %s", (_name, text, children) => {
    expect(parseDocument(text)).toEqual([p(...children)]);
  });

  // The definition line produces no node; its address and title go to both the link and the image.
  it("resolves reference links and images", () => {
    expect(parseDocument('[x][r] ![alt][r]\n\n[r]: https://e.com "T"')).toEqual([
      p({ tag: "a", attributes: { href: "https://e.com", title: "T" }, children: [t("x")] }, t(" "), {
        tag: "img",
        attributes: { src: "https://e.com", alt: "alt", title: "T" },
      }),
    ]);
  });

  it.each([
    ["inline", "a <b onclick=x>bold</b> & <i>", [p(t("a <b onclick=x>bold</b> & <i>"))]],
    [
      "a block",
      "<script>alert(1)</script>\n\n<div>x</div>",
      [p(t("<script>alert(1)</script>")), p(t("<div>x</div>"))],
    ],
  ])("keeps raw HTML (%s) as text", (_name, text, expected) => {
    expect(parseDocument(text)).toEqual(expected);
  });

  // Attribute values are strings, and an open task has no `checked` key rather than a false one.
  it("marks task list items", () => {
    expect(parseDocument("- [x] done\n- [ ] todo")).toEqual([
      {
        tag: "ul",
        children: [
          {
            tag: "li",
            children: [{ tag: "input", attributes: { type: "checkbox", checked: "true" } }, t("done")],
          },
          { tag: "li", children: [{ tag: "input", attributes: { type: "checkbox" } }, t("todo")] },
        ],
      },
    ]);
  });

  // An empty list is a finished result. The body controller uses null for "nothing accepted yet",
  // so the two must stay distinct.
  it("gives no blocks for an empty text", () => {
    expect(parseDocument("")).toEqual([]);
  });

  // The text has 250,000 characters in a single block, so the inline parser has to cope with the
  // whole length at once. The spaces between the spans are text nodes, hence the filter before
  // counting.
  it("reads a paragraph of 62,500 code spans", () => {
    const [paragraph] = parseDocument("`a` ".repeat(62_500));
    const children = paragraph !== undefined && "tag" in paragraph ? (paragraph.children ?? []) : [];
    expect(children.filter((n) => "tag" in n && n.tag === "code")).toHaveLength(62_500);
  });

  it("is a job of the shared worker with plain-data results", () => {
    const nodes = backgroundJobs[MARKDOWN_PARSE_JOB]("# Title\n\n$x$ and `code`");
    // `structuredClone` throws on functions and drops class prototypes, so an equal clone shows
    // that the result survives being posted between threads.
    expect(structuredClone(nodes)).toEqual(nodes);
  });

  it("highlights code as a job of the shared worker, as the UI thread would", () => {
    const argument = { language: "javascript", code: "const a = 1; // note" };
    const nodes = backgroundJobs[MARKDOWN_HIGHLIGHT_JOB](argument);
    expect(structuredClone(nodes)).toEqual(nodes);
    expect(new HighlightCache().highlight(argument.code, argument.language)).toEqual({
      kind: "nodes",
      nodes,
    });
  });
});

describe("a streamed text parsed on from its last parse", () => {
  /** Streams `text` in steps of the given sizes; at every step the continued parse must equal a whole one. */
  function streamed(text: string, steps: readonly number[]): { continued: number } {
    let last: LinedDocument | null = null;
    let continued = 0;
    // The step sizes repeat in a cycle and the last one is cut to the text's end: steps 3, 1, 7
    // over 14 characters stop at 3, 4, 11 and 14. Sizes must be positive or the loop would not
    // end.
    for (let end = 0, i = 0; end < text.length; i++) {
      end = Math.min(text.length, end + steps[i % steps.length]!);
      const prefix = text.slice(0, end);
      // Null means that no continuation was made, either at the first step or because
      // `parseContinued` declined; the prefix is then parsed whole, as the body controller does.
      const next: LinedDocument | null = last === null ? null : parseContinued(last, prefix);
      if (next !== null) continued++;
      const parsed: LinedDocument = next ?? parseDocumentLines(prefix);
      const whole = parseDocumentLines(prefix);
      expect(parsed.nodes, JSON.stringify(prefix)).toEqual(whole.nodes);
      // The line records have to match as well, because the next continuation starts from them; a
      // wrong one might only show in the nodes some steps later.
      expect(parsed.lines, JSON.stringify(prefix)).toEqual(whole.lines);
      // The continued result is carried on, not the whole parse, so that an error made at one step
      // can't be hidden by a fresh start at the next.
      last = parsed;
    }
    return { continued };
  }

  const answer = [
    "## Step 1\n\nThe parser reads **tokens** and keeps `state`.\n\n",
    "- first\n- then\n  - nested\n\n",
    "```ts\nfunction parse() {\n\n  return 1;\n}\n```\n\n",
    "| name | cost |\n|---|---|\n| lex | 1 ms |\n\n",
    "The cost is $O(n)$ and $$\\sum_k k$$\n\n",
  ]
    .join("")
    .repeat(3);

  it("keeps the earlier blocks' nodes and parses only from the last block on", () => {
    // The answer is 3 × 210 = 630 characters, which makes 32 steps of 20. The first can't be a
    // continuation, so more than 20 of the remaining 31 must be.
    expect(streamed(answer, [20]).continued).toBeGreaterThan(20);
    const before = parseDocumentLines(answer);
    const after = parseContinued(before, `${answer}More text`)!;
    expect(after.nodes.slice(0, -1)).toEqual(before.nodes);
    // Leaves out the new paragraph and the block before it, which was last in the earlier parse
    // and may be parsed again. The blocks before those must be the same objects, which `toEqual`
    // alone would not show.
    const kept = after.nodes.slice(0, -2);
    expect(kept.every((node, i) => node === before.nodes[i])).toBe(true);
  });

  // Texts in which a later line changes what came before it, or could.
  it.each([
    ["a setext underline", "Title\n\nText\n===\n\nMore\n---\n"],
    ["a loose list", "- a\n- b\n\n- c\n\n  continued\n\nafter\n\n- new list\n"],
    [
      "a list and indented code",
      "- a\n\n    code in the item\n\n    more\n\npara\n\n    code\n\n    code on\n",
    ],
    ["a table interrupting a paragraph", "Intro\n\nline one\na | b\n--|--\nc | d\n\nend\n"],
    ["a formula block closed later", "Before\n\n$$\nx\n\ny\n\n$$\n\nafter\n"],
    ["a quoted formula block", "> $$\n> x\n\npara\n\n> $$\n"],
    ["a reference defined later", "See [the docs][d].\n\nMore words.\n\n[d]: https://example.com\n"],
    ["a footnote", "Text[^1].\n\nMore.\n\n[^1]: The note.\n"],
    ["carriage returns", "One\r\n\r\nTwo\r\n===\r\n\r\nThree\r\n"],
    ["lone carriage returns", "One\r\rTwo\r\rThree\r===\r\rFour\r\rFive\r"],
    ["an inline footnote", "Text^[the note].\n\nMore.\n\nEven more^[another].\n\nLast\n"],
    ["an open fence", "Para\n\n```\ncode\n\n\nstill code\n"],
    ["quotes with lazy lines", "> quoted\nlazy\n\n> again\n\nplain\n"],
    ["an ordered list", "1. one\n2. two\n\n3. three\n\nText\n\n1) other\n"],
  ])("parses %s as a whole parse does, at every step", (_name, text) => {
    // Steps of one character stop at every prefix, even between "\r" and "\n"; the larger steps
    // let several lines arrive together.
    for (const steps of [[1], [3, 1, 7], [20]]) streamed(text, steps);
  });

  // Pieces that make a text be parsed whole ("]:", formula block lines) or one block to its end
  // (an open fence) come rarely, so that most streams are continued.
  it("equals a whole parse for streams of random pieces", () => {
    const usual = fc.constantFrom(
      "- a\n",
      "* b\n",
      "1. c\n",
      "  - n\n",
      "    code\n",
      "\n",
      "\n\n",
      "text ",
      "*em* ",
      "| a | b |\n",
      "|---|---|\n",
      "===\n",
      "---\n",
      "> q\n",
      "$x$ ",
      "[r]\n",
      "www.example.com ",
    );
    const rare = fc.constantFrom("```\n", "$$\n", "\\[\n", "\\]\n", "[r]: /u\n", "[^1]\n");
    // A rare piece has a weight of 1 in 41, so even a stream of 30 pieces holds fewer than one on
    // average.
    const piece = fc.oneof(
      { arbitrary: usual, weight: 30 },
      { arbitrary: fc.constant("\n\n"), weight: 10 },
      { arbitrary: rare, weight: 1 },
    );
    let continued = 0;
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 30 }),
        fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 4 }),
        (pieces, steps) => {
          continued += streamed(pieces.join(""), steps).continued;
        },
      ),
      { numRuns: 400 },
    );
    // Guards against an empty success: if `parseContinued` returned null every time, each
    // comparison above would be between two whole parses and still pass.
    expect(continued).toBeGreaterThan(300);
  });
});
