// Syntax highlighting of code blocks into class-named nodes, with the process-wide highlight memory.
// The memory holds nodes rather than styled spans so that every build styles them with the colours
// of the current theme.

import type { Element, ElementContent, Root } from "hast";
import { common, createLowlight } from "lowlight";

export interface HighlightNode {
  readonly className?: string;
  readonly text?: string;
  readonly children?: readonly HighlightNode[];
}

export interface Highlighter {
  /** Whether the highlighter knows a language by this name or alias. */
  registered(language: string): boolean;
  highlight(language: string, code: string): Root;
}

const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  "": "plaintext",
  text: "plaintext",
  plain: "plaintext",
  js: "javascript",
  jsx: "javascript",
  ts: "typescript",
  tsx: "typescript",
  sh: "bash",
  shell: "bash",
  zsh: "bash",
  py: "python",
  rb: "ruby",
  yml: "yaml",
  "c++": "cpp",
  "c#": "csharp",
  "objective-c": "objectivec",
  objc: "objectivec",
};

/** The language name handed to the highlighter for the name written after a fence. */
export function normalizeLanguage(name: string): string {
  const lower = name.toLowerCase();
  return Object.hasOwn(LANGUAGE_NAMES, lower) ? LANGUAGE_NAMES[lower]! : lower;
}

export type SyntaxRole = "comment" | "keyword" | "string" | "number" | "type" | "deletion" | "meta";

const SYNTAX_ROWS: readonly (readonly [readonly string[], SyntaxRole])[] = [
  [["comment", "quote"], "comment"],
  [["keyword", "selector-tag", "section", "doctag"], "keyword"],
  [["string", "regexp", "addition", "attribute"], "string"],
  [["number", "literal", "variable", "template-variable"], "number"],
  [["built_in", "type", "class", "title"], "type"],
  [["deletion"], "deletion"],
  [["meta"], "meta"],
];

/** The style role of a highlight class name: the first row whose words meet the name's words. */
export function syntaxRole(className: string | undefined): SyntaxRole | null {
  if (!className) return null;
  const words = new Set(className.split(" "));
  for (const [names, role] of SYNTAX_ROWS) {
    if (names.some((name) => words.has(name))) return role;
  }
  return null;
}

/** 8 bytes per character of each stored key. */
const BYTES_PER_CHARACTER = 8;

export type HighlightResult =
  | { readonly kind: "plain"; readonly code: string }
  | { readonly kind: "nodes"; readonly nodes: readonly HighlightNode[] };

export class HighlightCache {
  static readonly limitBytes = 2 * 1024 * 1024;

  private readonly entries = new Map<string, readonly HighlightNode[]>();
  private bytes = 0;

  constructor(private readonly highlighter: Highlighter = defaultHighlighter()) {}

  get totalBytes(): number {
    return this.bytes;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** Highlights code in an already normalised language, through the memory. */
  highlight(code: string, language: string): HighlightResult {
    if (language === "" || language === "plaintext") return { kind: "plain", code };
    try {
      const held = this.peek(code, language);
      if (held !== undefined) return held;
      const nodes = highlightCode(language, code, this.highlighter);
      this.remember(code, language, nodes);
      return { kind: "nodes", nodes };
    } catch {
      // A failing highlighter stores nothing, so the next build tries again.
      return { kind: "plain", code };
    }
  }

  /** The stored result for code in a normalised language, marked most recently used; undefined on a miss. */
  peek(code: string, language: string): HighlightResult | undefined {
    if (language === "" || language === "plaintext") return { kind: "plain", code };
    const key = `${language}\u0000${code}`;
    const nodes = this.entries.get(key);
    if (nodes === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, nodes);
    return { kind: "nodes", nodes };
  }

  /** Stores nodes highlighted elsewhere (on the background worker) as a miss would have stored them. */
  remember(code: string, language: string, nodes: readonly HighlightNode[]): void {
    const key = `${language}\u0000${code}`;
    const hit = this.entries.delete(key);
    this.entries.set(key, nodes);
    if (!hit) this.bytes += key.length * BYTES_PER_CHARACTER;
    while (this.bytes > HighlightCache.limitBytes && this.entries.size >= 2) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
      this.bytes -= oldest.length * BYTES_PER_CHARACTER;
    }
  }
}

/**
 * The highlighter's nodes for code in a normalised language; a language it does not know gives the
 * code as one unclassified text node. Pure: the background worker runs it as a job too.
 */
export function highlightCode(
  language: string,
  code: string,
  highlighter: Highlighter = defaultHighlighter(),
): HighlightNode[] {
  if (!highlighter.registered(language)) return [{ text: code }];
  return convertChildren(highlighter.highlight(language, code).children);
}

function convertChildren(children: readonly (ElementContent | Root["children"][number])[]): HighlightNode[] {
  const result: HighlightNode[] = [];
  for (const child of children) {
    if (child.type === "text") result.push({ text: child.value });
    else if (child.type === "element") result.push(convertElement(child));
  }
  return result;
}

function convertElement(element: Element): HighlightNode {
  const classes = element.properties?.className;
  const names = Array.isArray(classes) ? classes.map(String) : typeof classes === "string" ? [classes] : [];
  const className = names.map((name) => name.replace(/^hljs-/, "")).join(" ");
  const node: { className?: string; children: HighlightNode[] } = {
    children: convertChildren(element.children),
  };
  if (className) node.className = className;
  return node;
}

let lowlightInstance: Highlighter | undefined;

function defaultHighlighter(): Highlighter {
  lowlightInstance ??= createLowlight(common);
  return lowlightInstance;
}

export const sharedHighlightCache = new HighlightCache();
