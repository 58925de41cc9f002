// The reading point inside a row's text: the paragraph and character offset the reader is
// looking at. It survives the paragraph being rebuilt or growing (found again by its path,
// prefix and sample) and says at every layout where that character sits in the row.

import { HISTORY_EXPANSION_CHROME } from "./timeline_disclosure";

/**
 * Taken on both sides of the position, so a sample is at most 32 characters long.
 */
const SAMPLE_RADIUS = 16;
const PREFIX_LENGTH = 64;
/**
 * Limits how many elements one search for a replaced paragraph may visit.
 */
const SEARCH_BUDGET = 16384;

/**
 * The prefix test also covers inline-block and inline-flex, so text in such elements belongs to
 * the block around them.
 */
function isInlineDisplay(element: Element): boolean {
  return getComputedStyle(element).display.startsWith("inline");
}

/**
 * Looks at direct children only and ignores whitespace: a list item that merely wraps a paragraph
 * has no text of its own.
 */
function hasOwnText(element: Element): boolean {
  for (let n = element.firstChild; n !== null; n = n.nextSibling) {
    if (n.nodeType === Node.TEXT_NODE && (n.nodeValue ?? "").trim() !== "") return true;
  }
  return false;
}

/** A block that holds text of its own: what a reading point is pinned in. */
export function isParagraph(element: Element): boolean {
  if (element instanceof SVGElement || element.getAttribute("aria-hidden") === "true") return false;
  // The text test comes first, so computed style is read only for elements that have text.
  return hasOwnText(element) && !isInlineDisplay(element);
}

/** Whether text in this paragraph keeps its place with the row: no transform, inner scroller or chrome between. */
export function canMeasureIn(paragraph: Element, row: Element): boolean {
  // Starts at the parent, so the paragraph's own style isn't examined, and the row is recognised
  // before its style is read. Running out of parents means the paragraph isn't inside the row.
  for (let e = paragraph.parentElement; e !== null; e = e.parentElement) {
    if (e === row) return true;
    if (e.hasAttribute(HISTORY_EXPANSION_CHROME)) return false;
    const style = getComputedStyle(e);
    if (style.transform !== "none" || style.scale !== "none" || style.translate !== "none") return false;
    if (/(auto|scroll)/.test(style.overflowY) || /(auto|scroll)/.test(style.overflowX)) return false;
  }
  return false;
}

function textOf(paragraph: Element): string {
  return paragraph.textContent ?? "";
}

/** Character offset of (node, offset) within the paragraph's text, counted by a TreeWalker. */
export function textOffsetIn(paragraph: Element, node: Node, offset: number): number {
  // Adds up the text nodes before the wanted one: with "ab" followed by a bold "cd", offset 1 in
  // "cd" gives 2 + 1 = 3.
  const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
  let count = 0;
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    if (n === node) return count + offset;
    count += n.nodeValue?.length ?? 0;
  }
  return count;
}

/**
 * The way back from textOffsetIn: turns a character position into a text node and an offset in it.
 * A position past the end gives the end of the last node, and a paragraph without text nodes gives
 * undefined.
 */
function locate(paragraph: Element, position: number): { node: Text; offset: number } | undefined {
  const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
  let count = 0;
  let last: Text | undefined;
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    const length = n.nodeValue?.length ?? 0;
    last = n as Text;
    // A position on the border of two nodes belongs to the earlier one: with "ab" and "cd",
    // position 2 is offset 2 in "ab".
    if (position <= count + length) return { node: last, offset: position - count };
    count += length;
  }
  return last ? { node: last, offset: last.length } : undefined;
}

/** The text position under a point, by the platform's caret lookup. */
export function caretAt(x: number, y: number): { node: Node; offset: number } | undefined {
  // Browsers differ in which of the two lookups they offer, so both are typed as optional. The
  // second is also tried when the first finds nothing.
  const d = document as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
  };
  if (typeof d.caretPositionFromPoint === "function") {
    const p = d.caretPositionFromPoint(x, y);
    if (p) return { node: p.offsetNode, offset: p.offset };
  }
  if (typeof d.caretRangeFromPoint === "function") {
    const r = d.caretRangeFromPoint(x, y);
    if (r) return { node: r.startContainer, offset: r.startOffset };
  }
  return undefined;
}

/**
 * Element indexes from the row down to the paragraph: [1, 0] is the first child of the row's
 * second child. They are gathered upwards and then reversed.
 */
function pathFrom(row: Element, paragraph: Element): number[] {
  const path: number[] = [];
  for (let e: Element = paragraph; e !== row && e.parentElement !== null; e = e.parentElement) {
    path.push(Array.prototype.indexOf.call(e.parentElement.children, e));
  }
  return path.reverse();
}

/**
 * Remembers a character by its offset together with enough surrounding text to recognise the
 * paragraph later. Position, sample, prefix and path stay as captured; measureIn updates the
 * paragraph, its last seen text and caretY.
 */
export class ReadingPassage {
  paragraph: Element;
  readonly position: number;
  /**
   * The whole text at the last measurement; while it is unchanged, measureIn needn't compare
   * prefix and sample.
   */
  private span: string;
  readonly start: number;
  readonly end: number;
  readonly sample: string;
  readonly prefix: string;
  readonly path: readonly number[];
  /**
   * Distance from the row's top to the character, in pixels. It keeps its last value when the
   * paragraph can't be found.
   */
  caretY = 0;

  constructor(paragraph: Element, position: number, row: Element) {
    this.paragraph = paragraph;
    const text = textOf(paragraph);
    this.position = Math.min(position, text.length);
    this.span = text;
    // Position 100 in 300 characters gives 84 to 116; position 5 in 10 characters gives 0 to 10,
    // the whole text.
    this.start = Math.min(Math.max(this.position - SAMPLE_RADIUS, 0), text.length);
    this.end = Math.max(Math.min(this.position + SAMPLE_RADIUS, text.length), this.start);
    this.sample = text.slice(this.start, this.end);
    this.prefix = text.slice(0, PREFIX_LENGTH);
    this.path = pathFrom(row, paragraph);
  }

  /**
   * Text may grow after the sample without breaking the match. A paragraph captured at 20
   * characters has all 20 as its prefix, and still matches at 50 if it begins with them.
   */
  matches(paragraph: Element): boolean {
    const text = textOf(paragraph);
    return (
      text.length >= this.end &&
      text.startsWith(this.prefix) &&
      text.slice(this.start, this.end) === this.sample
    );
  }

  /** Brings `caretY` up to date, finding the paragraph again when it was replaced. */
  measureIn(row: Element): void {
    let paragraph = this.paragraph;
    const text = paragraph.isConnected ? textOf(paragraph) : undefined;
    // The same element can also have been refilled with other text, so being in place isn't
    // enough: changed text has to match too.
    if (
      !paragraph.isConnected ||
      !row.contains(paragraph) ||
      !canMeasureIn(paragraph, row) ||
      (text !== this.span && !this.matches(paragraph))
    ) {
      const found = this.replacementIn(row);
      // Nothing is overwritten, so the next layout can search again with the same path and sample.
      if (found === undefined) return;
      paragraph = found;
      this.paragraph = found;
    }
    this.span = textOf(paragraph);
    const at = locate(paragraph, this.position);
    if (at === undefined) return;
    const range = document.createRange();
    range.setStart(at.node, at.offset);
    // Spans one character, or none at the end of the node, where a wider range would throw.
    range.setEnd(at.node, Math.min(at.offset + 1, at.node.length));
    const rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
    // Both tops are viewport coordinates, so the difference doesn't depend on how far the page is
    // scrolled.
    this.caretY = rect.top - row.getBoundingClientRect().top;
  }

  /**
   * Tries the old place first and searches the whole row only if that fails.
   */
  private replacementIn(row: Element): Element | undefined {
    let node: Element | undefined = row;
    for (const index of this.path) {
      const next: Element | undefined = node?.children[index];
      if (next === undefined) {
        node = undefined;
        break;
      }
      node = next;
    }
    if (node !== undefined && node !== row && this.matches(node) && canMeasureIn(node, row)) return node;
    let visits = 0;
    let found: Element | undefined;
    const stack: Element[] = [...row.children].reverse();
    while (stack.length > 0) {
      // Gives up even if one match was found, since the unvisited rest might hold another.
      if (++visits >= SEARCH_BUDGET) return undefined;
      const e = stack.pop()!;
      if (isParagraph(e)) {
        if (this.matches(e) && canMeasureIn(e, row)) {
          // Two matching paragraphs can't be told apart, so neither is taken.
          if (found !== undefined) return undefined;
          found = e;
        }
        continue;
      }
      for (let i = e.children.length - 1; i >= 0; i--) stack.push(e.children[i]!);
    }
    return found;
  }
}

/** Paragraphs of a row that may hold a reading point, in document order. */
export function readingCandidates(row: Element): Element[] {
  const out: Element[] = [];
  const visit = (e: Element) => {
    if (e.hasAttribute(HISTORY_EXPANSION_CHROME)) return;
    if (isParagraph(e)) {
      const r = e.getBoundingClientRect();
      // Paragraphs without a visible box are left out, as they have no place to measure against.
      if (r.width > 0 && r.height > 0 && canMeasureIn(e, row)) out.push(e);
      return;
    }
    for (const child of e.children) visit(child);
  };
  for (const child of row.children) visit(child);
  return out;
}

/**
 * Pins a reading point in the row: the character at `targetY` (view coordinates) in the
 * paragraph nearest to it, or with `explicit`, the nearest paragraph above the tapped control.
 */
export function captureReadingPoint(
  row: HTMLElement,
  viewTop: number,
  viewHeight: number,
  options: { explicit?: boolean; targetY?: number } = {},
): ReadingPassage | undefined {
  const explicit = options.explicit ?? false;
  const targetY = options.targetY ?? 0;
  let best: { paragraph: Element; top: number; height: number; width: number } | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const paragraph of readingCandidates(row)) {
    const r = paragraph.getBoundingClientRect();
    const top = r.top - viewTop;
    const h = r.height;
    // Skips paragraphs wholly outside the view and, for a tapped control, those that start at or
    // below it.
    if (top + h <= 0 || top >= viewHeight || (explicit && top >= targetY)) continue;
    // Zero when the target lies within the paragraph. For target 100, a paragraph from 40 to 70 is
    // 30 away and one starting at 120 is 20 away, so the second wins.
    const distance = top > targetY ? top - targetY : targetY > top + h ? targetY - (top + h) : 0;
    // At equal distance the wider paragraph is taken.
    if (
      distance < bestDistance ||
      (distance === bestDistance && best !== undefined && r.width > best.width)
    ) {
      best = { paragraph, top, height: h, width: r.width };
      bestDistance = distance;
    }
  }
  if (best === undefined) return undefined;
  let position = 0;
  // An explicit capture whose paragraph starts within the view pins its first character. If it
  // starts above the view, the character at the view's top edge is pinned instead.
  if (!(explicit && best.top >= 0)) {
    const y = explicit ? 0 : targetY;
    // Keeps the probe inside the paragraph: with its top at -50 and y at 0, it lands 50 pixels
    // down.
    const localY = Math.min(Math.max(y - best.top, 0), best.height - 1);
    const r = best.paragraph.getBoundingClientRect();
    const rtl = getComputedStyle(best.paragraph).direction === "rtl";
    // Probes one pixel inside the edge where lines begin, which is the right one for right-to-left
    // text.
    const caret = caretAt(rtl ? r.right - 1 : r.left + 1, r.top + localY);
    // Another element may lie over that point; the position then stays 0.
    if (caret !== undefined && best.paragraph.contains(caret.node)) {
      position = textOffsetIn(best.paragraph, caret.node, caret.offset);
    }
  }
  const passage = new ReadingPassage(best.paragraph, position, row);
  // Measured at once, so that caretY is not left at its initial 0.
  passage.measureIn(row);
  return passage;
}
