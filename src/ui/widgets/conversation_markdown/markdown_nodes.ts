// The parsed form of a message text: plain elements and text nodes. They are plain data so that a
// parse on the background worker can send them back as they are.

export interface MarkdownText {
  readonly text: string;
}

export interface MarkdownElement {
  readonly tag: string;
  readonly attributes?: Readonly<Record<string, string>>;
  readonly children?: readonly MarkdownNode[];
}

export type MarkdownNode = MarkdownText | MarkdownElement;

export function isMarkdownText(node: MarkdownNode): node is MarkdownText {
  return typeof (node as MarkdownText).text === "string";
}

export function isMarkdownElement(node: MarkdownNode): node is MarkdownElement {
  return typeof (node as MarkdownElement).tag === "string";
}

const NO_CHILDREN: readonly MarkdownNode[] = [];
const NO_ATTRIBUTES: Readonly<Record<string, string>> = {};

export const childrenOf = (element: MarkdownElement): readonly MarkdownNode[] =>
  element.children ?? NO_CHILDREN;

export const attributesOf = (element: MarkdownElement): Readonly<Record<string, string>> =>
  element.attributes ?? NO_ATTRIBUTES;

/** Structural equality: same kind, same text, or same tag, attributes and children in order. */
export function sameMarkdownNode(a: MarkdownNode, b: MarkdownNode): boolean {
  if (a === b) return true;
  const aText = isMarkdownText(a);
  const bText = isMarkdownText(b);
  if (aText || bText) return aText && bText && a.text === (b as MarkdownText).text;
  if (!isMarkdownElement(a) || !isMarkdownElement(b) || a.tag !== b.tag) return false;
  const aAttributes = attributesOf(a);
  const bAttributes = attributesOf(b);
  const keys = Object.keys(aAttributes);
  if (keys.length !== Object.keys(bAttributes).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(bAttributes, key) || aAttributes[key] !== bAttributes[key]) return false;
  }
  const aChildren = childrenOf(a);
  const bChildren = childrenOf(b);
  if (aChildren.length !== bChildren.length) return false;
  for (let index = 0; index < aChildren.length; index++) {
    if (!sameMarkdownNode(aChildren[index]!, bChildren[index]!)) return false;
  }
  return true;
}

/** The text of a node and all its descendants, in order. */
export function textContent(node: MarkdownNode): string {
  if (isMarkdownText(node)) return node.text;
  if (!isMarkdownElement(node)) return "";
  let result = "";
  for (const child of childrenOf(node)) result += textContent(child);
  return result;
}

export interface ListDimensions {
  /** The most decimal digits among the last numbers of ordered lists (0 without ordered lists). */
  readonly digits: number;
  /** The deepest nesting of ordered and unordered lists (0 without lists). */
  readonly nesting: number;
}

export function listDimensions(nodes: readonly MarkdownNode[]): ListDimensions {
  let digits = 0;
  let nesting = 0;
  const walk = (node: MarkdownNode, depth: number): void => {
    if (!isMarkdownElement(node)) return;
    let childDepth = depth;
    if (node.tag === "ol" || node.tag === "ul") {
      childDepth = depth + 1;
      nesting = Math.max(nesting, childDepth);
    }
    if (node.tag === "ol") {
      const written = attributesOf(node).start;
      const start = written !== undefined && /^[+-]?\d+$/.test(written) ? Number.parseInt(written, 10) : 1;
      let items = 0;
      for (const child of childrenOf(node)) if (isMarkdownElement(child) && child.tag === "li") items++;
      digits = Math.max(digits, String(start + items - 1).length);
    }
    for (const child of childrenOf(node)) walk(child, childDepth);
  };
  for (const node of nodes) walk(node, 0);
  return { digits, nesting };
}
