// Parsing of message text into plain node trees. Pure and free of views, so the background worker can
// import it through the job table.

import type * as Mdast from "mdast";
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
import {
  ClosingLines,
  type LatexBlockNode,
  type LatexInlineNode,
  latexFromMarkdown,
  latexSyntax,
} from "./latex_syntax";
import type { MarkdownElement, MarkdownNode } from "./markdown_nodes";

export const MARKDOWN_PARSE_JOB = "markdown.parse";

type AnyMdast = Mdast.Nodes | LatexBlockNode | LatexInlineNode;

// Raw HTML in message text is never parsed: with these constructs off, "<b>" stays the text "<b>".
const noRawHtml = { disable: { null: ["htmlFlow", "htmlText"] } };

/** The top-level blocks of a message text (lines end at "\n", "\r\n" or "\r"). */
export function parseDocument(text: string): MarkdownNode[] {
  const tree = fromMarkdown(text, {
    extensions: [latexSyntax(new ClosingLines(text)), gfm(), noRawHtml],
    mdastExtensions: [latexFromMarkdown(), gfmFromMarkdown()],
  });
  const definitions = new Map<string, Mdast.Definition>();
  collectDefinitions(tree, definitions);
  const converter = new NodeConverter(definitions);
  return converter.blocks(tree.children as AnyMdast[]);
}

function collectDefinitions(node: Mdast.Parent, into: Map<string, Mdast.Definition>): void {
  for (const child of node.children) {
    if (child.type === "definition") {
      if (!into.has(child.identifier)) into.set(child.identifier, child);
    } else if ("children" in child) {
      collectDefinitions(child, into);
    }
  }
}

const element = (
  tag: string,
  children?: MarkdownNode[],
  attributes?: Record<string, string>,
): MarkdownElement => {
  const result: { tag: string; children?: MarkdownNode[]; attributes?: Record<string, string> } = { tag };
  if (attributes && Object.keys(attributes).length > 0) result.attributes = attributes;
  if (children) result.children = children;
  return result;
};

class NodeConverter {
  constructor(private readonly definitions: Map<string, Mdast.Definition>) {}

  blocks(nodes: readonly AnyMdast[], tight = false): MarkdownNode[] {
    const result: MarkdownNode[] = [];
    for (const node of nodes) {
      if (tight && node.type === "paragraph") {
        result.push(...this.inlines(node.children));
        continue;
      }
      const converted = this.block(node);
      if (converted) result.push(converted);
    }
    return result;
  }

  private block(node: AnyMdast): MarkdownNode | undefined {
    switch (node.type) {
      case "paragraph":
        return element("p", this.inlines(node.children));
      case "heading":
        return element(`h${node.depth}`, this.inlines(node.children));
      case "thematicBreak":
        return element("hr");
      case "blockquote":
        return element("blockquote", this.blocks(node.children as AnyMdast[]));
      case "list":
        return this.list(node);
      case "code": {
        const attributes: Record<string, string> = {};
        if (node.lang) attributes.class = `language-${node.lang}`;
        return element("pre", [element("code", [{ text: node.value }], attributes)]);
      }
      case "table":
        return this.table(node);
      case "latexBlock":
        return element("latex-block", [{ text: node.value }]);
      case "footnoteDefinition":
        return element("footnote", this.blocks(node.children as AnyMdast[]), { label: node.label ?? "" });
      case "definition":
        return undefined;
      case "html":
        // Not produced while raw HTML is off; kept as text should it ever appear.
        return element("p", [{ text: node.value }]);
      default:
        return element("p", this.inline(node));
    }
  }

  private list(node: Mdast.List): MarkdownElement {
    const tight = !node.spread;
    const items = node.children.map((item) => {
      const children = this.blocks(item.children as AnyMdast[], tight && !item.spread);
      if (typeof item.checked === "boolean") {
        const box: Record<string, string> = { type: "checkbox" };
        if (item.checked) box.checked = "true";
        children.unshift(element("input", undefined, box));
      }
      return element("li", children);
    });
    if (!node.ordered) return element("ul", items);
    const attributes: Record<string, string> = {};
    if (typeof node.start === "number" && node.start !== 1) attributes.start = String(node.start);
    return element("ol", items, attributes);
  }

  private table(node: Mdast.Table): MarkdownElement {
    const align = node.align ?? [];
    const row = (cells: Mdast.TableRow, tag: "th" | "td") =>
      element(
        "tr",
        cells.children.map((cell, index) => {
          const alignment = align[index];
          return element(tag, this.inlines(cell.children), alignment ? { align: alignment } : undefined);
        }),
      );
    const [head, ...body] = node.children;
    const parts: MarkdownNode[] = [];
    if (head) parts.push(element("thead", [row(head, "th")]));
    if (body.length > 0)
      parts.push(
        element(
          "tbody",
          body.map((r) => row(r, "td")),
        ),
      );
    return element("table", parts);
  }

  inlines(nodes: readonly AnyMdast[] | readonly Mdast.PhrasingContent[]): MarkdownNode[] {
    const result: MarkdownNode[] = [];
    for (const node of nodes as readonly AnyMdast[]) result.push(...this.inline(node));
    return result;
  }

  private inline(node: AnyMdast): MarkdownNode[] {
    switch (node.type) {
      case "text":
        return [{ text: node.value }];
      case "emphasis":
        return [element("em", this.inlines(node.children))];
      case "strong":
        return [element("strong", this.inlines(node.children))];
      case "delete":
        return [element("del", this.inlines(node.children))];
      case "inlineCode":
        return [element("code", [{ text: node.value }])];
      case "break":
        return [element("br")];
      case "link":
        return [element("a", this.inlines(node.children), linkAttributes(node.url, node.title))];
      case "image":
        return [element("img", undefined, imageAttributes(node.url, node.alt, node.title))];
      case "linkReference": {
        const definition = this.definitions.get(node.identifier);
        if (!definition) return this.inlines(node.children);
        return [element("a", this.inlines(node.children), linkAttributes(definition.url, definition.title))];
      }
      case "imageReference": {
        const definition = this.definitions.get(node.identifier);
        if (!definition) return [{ text: node.alt ?? "" }];
        return [element("img", undefined, imageAttributes(definition.url, node.alt, definition.title))];
      }
      case "footnoteReference":
        return [element("sup", [{ text: `[${node.label ?? node.identifier}]` }])];
      case "latexInline":
        return [element(node.display ? "latex-display" : "latex-inline", [{ text: node.value }])];
      case "html":
        return [{ text: node.value }];
      default:
        if ("children" in node) return this.inlines(node.children as AnyMdast[]);
        if ("value" in node && typeof node.value === "string") return [{ text: node.value }];
        return [];
    }
  }
}

function linkAttributes(url: string, title: string | null | undefined): Record<string, string> {
  const attributes: Record<string, string> = { href: url };
  if (title) attributes.title = title;
  return attributes;
}

function imageAttributes(
  url: string,
  alt: string | null | undefined,
  title: string | null | undefined,
): Record<string, string> {
  const attributes: Record<string, string> = { src: url, alt: alt ?? "" };
  if (title) attributes.title = title;
  return attributes;
}

/** The jobs of this module for the shared worker's job table. */
export const markdownJobs = {
  [MARKDOWN_PARSE_JOB]: (text: string): MarkdownNode[] => parseDocument(text),
} as const;
