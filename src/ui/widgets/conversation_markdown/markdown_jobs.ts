// Parsing of message text into plain node trees. Pure and free of views, so the background worker can
// import it through the job table.

import markdownIt, { type MarkdownIt, type Token } from "markdown-it";
import footnote from "markdown-it-footnote";
import { appendAll } from "../../../core/lists";
import { type HighlightNode, highlightCode } from "./highlight";
import { latexPlugin } from "./latex_syntax";
import type { MarkdownElement, MarkdownNode } from "./markdown_nodes";

export const MARKDOWN_PARSE_JOB = "markdown.parse";

let parser: MarkdownIt | undefined;

function markdownParser(): MarkdownIt {
  if (parser) return parser;
  // Raw HTML in message text is never parsed ("<b>" stays the text "<b>"); tables, strike-through
  // and autolinked addresses are on as on GitHub.
  parser = markdownIt("default", { html: false, linkify: true, typographer: false })
    .use(latexPlugin)
    .use(footnote);
  // Bare "www." addresses are links as on GitHub. Other bare host names stay text: many are file
  // names ("README.md", "main.py"), and looking for them everywhere would slow every parse down.
  // Added once: adding a rule recompiles every address pattern.
  let wwwAddress: RegExp | undefined;
  parser.linkify.add("www.", {
    validate: (text, pos, self) => {
      wwwAddress ??= new RegExp(self.re.get_fuzzy_url_host_port().source + self.re.get_path().source, "iy");
      wwwAddress.lastIndex = pos;
      return wwwAddress.exec(text)?.[0].length ?? 0;
    },
    normalize: (match) => {
      match.url = `http://${match.url}`;
    },
  });
  return parser;
}

/** The top-level blocks of a message text (lines end at "\n", "\r\n" or "\r"). */
export function parseDocument(text: string): MarkdownNode[] {
  const tokens = markdownParser().parse(text, {});
  return new TokenReader(tokens).blocks();
}

/** A parse that remembers where its top-level blocks start, so a longer text can reuse it. */
export interface LinedDocument {
  readonly text: string;
  readonly nodes: readonly MarkdownNode[];
  /** The line each top-level block starts on; null when the blocks and lines could not be paired. */
  readonly lines: readonly number[] | null;
}

export function parseDocumentLines(text: string): LinedDocument {
  const tokens = markdownParser().parse(text, {});
  const nodes = new TokenReader(tokens).blocks();
  const lines: number[] = [];
  for (const token of tokens) {
    if (token.level === 0 && token.block && token.nesting !== -1 && token.map) lines.push(token.map[0]);
  }
  return { text, nodes, lines: lines.length === nodes.length ? lines : null };
}

// What an added text can change anywhere before it: link reference definitions ("]:" anywhere),
// footnotes ("[^"), and a formula block whose opening line waits for its closing line. Carriage
// returns would shift the parser's lines against the text's.
const FORMULA_BLOCK_LINE = /^(?:[ \t>]|[-+*][ \t]|\d{1,9}[.)][ \t])*(?:\$\$|\\\[|\\\])[ \t]*$/m;
const BLANK_LINE = /^[ \t]*$/;

/**
 * The blocks of `text`, which continues `previous.text` (a streamed answer that grew): the
 * blocks before the last one that starts on a whole line after a blank line are kept as they
 * are, and only the text from there on is parsed. Null when the whole text must be parsed: the
 * result is then not known to equal a whole parse.
 */
export function parseContinued(previous: LinedDocument, text: string): LinedDocument | null {
  const { lines } = previous;
  if (lines === null || lines.length < 2 || !text.startsWith(previous.text)) return null;
  if (text.includes("\r") || text.includes("[^") || text.includes("]:")) return null;
  const starts = [0];
  for (let at = previous.text.indexOf("\n"); at !== -1; at = previous.text.indexOf("\n", at + 1)) {
    starts.push(at + 1);
  }
  const lineText = (line: number) => previous.text.slice(starts[line], (starts[line + 1] ?? 0) - 1);
  for (let block = lines.length - 1; block >= 1; block--) {
    const line = lines[block]!;
    // The block's first line must be whole (a later character could change what it starts),
    // and a blank line must end what came before it.
    if (line + 1 >= starts.length || line === 0 || !BLANK_LINE.test(lineText(line - 1))) continue;
    const kept = previous.text.slice(0, starts[line]);
    if (FORMULA_BLOCK_LINE.test(kept)) return null;
    const rest = parseDocumentLines(text.slice(starts[line]));
    if (rest.lines === null) return null;
    return {
      text,
      nodes: [...previous.nodes.slice(0, block), ...rest.nodes],
      lines: [...lines.slice(0, block), ...rest.lines.map((l) => l + line)],
    };
  }
  return null;
}

interface Building {
  readonly tag: string;
  readonly attributes: Record<string, string>;
  readonly children: MarkdownNode[];
  /** A paragraph of a tight list: its content goes straight into the list item. */
  readonly unwrap: boolean;
}

const BLOCK_TAGS: Readonly<Record<string, string>> = {
  paragraph: "p",
  blockquote: "blockquote",
  bullet_list: "ul",
  ordered_list: "ol",
  list_item: "li",
  table: "table",
  thead: "thead",
  tbody: "tbody",
  tr: "tr",
  th: "th",
  td: "td",
};

const INLINE_TAGS: Readonly<Record<string, string>> = {
  em: "em",
  strong: "strong",
  s: "del",
  link: "a",
};

function makeElement(
  tag: string,
  children?: MarkdownNode[],
  attributes?: Record<string, string>,
): MarkdownElement {
  const result: { tag: string; attributes?: Record<string, string>; children?: MarkdownNode[] } = { tag };
  if (attributes && Object.keys(attributes).length > 0) result.attributes = attributes;
  if (children) result.children = children;
  return result;
}

/** Appends a text, joining it to a text just before it. */
function pushText(into: MarkdownNode[], text: string): void {
  if (text === "") return;
  const last = into[into.length - 1];
  if (last !== undefined && "text" in last) into[into.length - 1] = { text: last.text + text };
  else into.push({ text });
}

function attr(token: Token, name: string): string | null {
  const value = token.attrGet(name);
  return value === null ? null : String(value);
}

function alignment(token: Token): Record<string, string> | undefined {
  const style = attr(token, "style");
  const match = style === null ? null : /text-align:\s*(left|right|center)/.exec(style);
  return match ? { align: match[1]! } : undefined;
}

class TokenReader {
  private readonly root: MarkdownNode[] = [];
  private readonly stack: Building[] = [];
  private readonly footnotes: MarkdownNode[] = [];
  private inFootnotes = false;

  constructor(private readonly tokens: readonly Token[]) {}

  blocks(): MarkdownNode[] {
    for (const token of this.tokens) this.block(token);
    return [...this.root, ...this.footnotes];
  }

  private get target(): MarkdownNode[] {
    const top = this.stack[this.stack.length - 1];
    return top ? top.children : this.inFootnotes ? this.footnotes : this.root;
  }

  private open(tag: string, attributes: Record<string, string> = {}, unwrap = false): void {
    this.stack.push({ tag, attributes, children: [], unwrap });
  }

  private close(): void {
    const done = this.stack.pop();
    if (!done) return;
    if (done.unwrap) {
      for (const child of done.children) {
        if ("text" in child) pushText(this.target, child.text);
        else this.target.push(child);
      }
      return;
    }
    const children = done.tag === "li" ? withTaskBox(done.children) : done.children;
    this.target.push(makeElement(done.tag, children, done.attributes));
  }

  private block(token: Token): void {
    const type = token.type;
    if (type.endsWith("_open")) {
      const name = type.slice(0, -5);
      if (name === "heading") {
        this.open(token.tag);
        return;
      }
      if (name === "footnote_block") {
        this.inFootnotes = true;
        return;
      }
      if (name === "footnote") {
        this.open("footnote", { label: String(token.meta?.label ?? "") });
        return;
      }
      const tag = BLOCK_TAGS[name];
      if (tag === undefined) {
        this.open("div");
        return;
      }
      const attributes: Record<string, string> = {};
      if (tag === "ol") {
        const start = attr(token, "start");
        if (start !== null && start !== "1") attributes.start = start;
      }
      if (tag === "th" || tag === "td") Object.assign(attributes, alignment(token));
      this.open(tag, attributes, tag === "p" && token.hidden);
      return;
    }
    if (type.endsWith("_close")) {
      if (type === "footnote_block_close") {
        this.inFootnotes = false;
        return;
      }
      this.close();
      return;
    }
    switch (type) {
      case "inline":
        appendAll(this.target, this.inlines(token.children ?? []));
        return;
      case "fence":
      case "code_block": {
        const language = type === "fence" ? (token.info.trim().split(/\s+/)[0] ?? "") : "";
        const code = token.content.endsWith("\n") ? token.content.slice(0, -1) : token.content;
        const attributes = language ? { class: `language-${language}` } : undefined;
        this.target.push(makeElement("pre", [makeElement("code", [{ text: code }], attributes)]));
        return;
      }
      case "hr":
        this.target.push(makeElement("hr"));
        return;
      case "latex_block":
        this.target.push(makeElement("latex-block", [{ text: token.content }]));
        return;
      case "html_block":
        // Not produced while raw HTML is off; kept as text should it ever appear.
        this.target.push(makeElement("p", [{ text: token.content }]));
        return;
      default:
        return;
    }
  }

  private inlines(tokens: readonly Token[]): MarkdownNode[] {
    const root: MarkdownNode[] = [];
    const stack: { tag: string; attributes: Record<string, string>; children: MarkdownNode[] }[] = [];
    const target = () => stack[stack.length - 1]?.children ?? root;
    for (const token of tokens) {
      const type = token.type;
      if (type.endsWith("_open")) {
        const tag = INLINE_TAGS[type.slice(0, -5)] ?? "span";
        const attributes: Record<string, string> = {};
        if (tag === "a") {
          attributes.href = attr(token, "href") ?? "";
          const title = attr(token, "title");
          if (title) attributes.title = title;
        }
        stack.push({ tag, attributes, children: [] });
        continue;
      }
      if (type.endsWith("_close")) {
        const done = stack.pop();
        if (done) target().push(makeElement(done.tag, done.children, done.attributes));
        continue;
      }
      switch (type) {
        case "text":
        case "html_inline":
          pushText(target(), token.content);
          break;
        case "softbreak":
          pushText(target(), "\n");
          break;
        case "hardbreak":
          target().push(makeElement("br"));
          break;
        case "code_inline":
          target().push(makeElement("code", [{ text: token.content }]));
          break;
        case "image": {
          const attributes: Record<string, string> = { src: attr(token, "src") ?? "", alt: token.content };
          const title = attr(token, "title");
          if (title) attributes.title = title;
          target().push(makeElement("img", undefined, attributes));
          break;
        }
        case "latex_inline":
          target().push(
            makeElement(token.meta?.display ? "latex-display" : "latex-inline", [{ text: token.content }]),
          );
          break;
        case "footnote_ref":
          target().push(makeElement("sup", [{ text: `[${String(token.meta?.label ?? "")}]` }]));
          break;
        default:
          if (token.content) pushText(target(), token.content);
      }
    }
    while (stack.length > 0) {
      const done = stack.pop()!;
      target().push(makeElement(done.tag, done.children, done.attributes));
    }
    return root;
  }
}

const TASK_MARK = /^\[([ xX])\][ \t]+/;

/** A list item whose text starts with "[ ]" or "[x]" becomes a task with a check box. */
function withTaskBox(children: MarkdownNode[]): MarkdownNode[] {
  const first = children[0];
  const paragraph = first !== undefined && "tag" in first && first.tag === "p" ? first : undefined;
  const lead = paragraph ? paragraph.children?.[0] : first;
  if (lead === undefined || !("text" in lead)) return children;
  const mark = TASK_MARK.exec(lead.text);
  if (mark === null) return children;
  const box = makeElement(
    "input",
    undefined,
    mark[1] === " " ? { type: "checkbox" } : { type: "checkbox", checked: "true" },
  );
  const rest = lead.text.slice(mark[0].length);
  const replaced: MarkdownNode[] = rest === "" ? [] : [{ text: rest }];
  if (paragraph) {
    const inner = [box, ...replaced, ...(paragraph.children ?? []).slice(1)];
    return [makeElement("p", inner, paragraph.attributes as Record<string, string>), ...children.slice(1)];
  }
  return [box, ...replaced, ...children.slice(1)];
}

export const MARKDOWN_HIGHLIGHT_JOB = "markdown.highlight";

/** The jobs of this module for the shared worker's job table. */
export const markdownJobs = {
  [MARKDOWN_PARSE_JOB]: (text: string): MarkdownNode[] => parseDocument(text),
  [MARKDOWN_HIGHLIGHT_JOB]: (argument: { language: string; code: string }): HighlightNode[] =>
    highlightCode(argument.language, argument.code),
} as const;
