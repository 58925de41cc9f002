// The three TeX forms of message text as parser rules tried before the standard ones:
// - a block on lines of its own, opened by a line holding only "$$" or "\[" and closed by a line
//   holding only "$$" or "\]" (token "latex_block");
// - display math inside a line, "$$…$$" or "\[…\]" (token "latex_inline", meta display true);
// - inline math, "$…$" or "\(…\)" (token "latex_inline", meta display false).
// Pure code: it runs on the UI thread and inside the background worker alike.

import type { MarkdownIt, StateBlock, StateInline } from "markdown-it";

type Closer = "$$" | "\\]";

const OPENER = /^[ \t]*(\$\$|\\\[)[ \t]*$/;

/** Whether a line, as its container sees it, holds only `closer` with optional white space around. */
function isCloserLine(state: StateBlock, line: number, closer: Closer): boolean {
  let from = state.bMarks[line]! + state.tShift[line]!;
  let to = state.eMarks[line]!;
  const src = state.src;
  while (to > from && (src.charCodeAt(to - 1) === 32 || src.charCodeAt(to - 1) === 9)) to--;
  while (from < to && (src.charCodeAt(from) === 32 || src.charCodeAt(from) === 9)) from++;
  return (
    to - from === 2 &&
    src.charCodeAt(from) === closer.charCodeAt(0) &&
    src.charCodeAt(from + 1) === closer.charCodeAt(1)
  );
}

/**
 * The closing lines of one container, found once: an opener line starts a block only when a later
 * line of the same container trims to its closer, and asking every opener to scan ahead would be
 * quadratic in a long text. For each line of the container, `next` holds the first line at or after it
 * that is a closing line or ends the container (`end` when none).
 */
interface ClosingLines {
  readonly from: number;
  readonly end: number;
  readonly next: Int32Array;
}

interface LatexEnv {
  latexClosingLines?: Map<string, ClosingLines>;
}

function closingLines(state: StateBlock, closer: Closer, from: number, end: number): ClosingLines {
  const env = state.env as LatexEnv;
  env.latexClosingLines ??= new Map();
  // A container is told apart from its parent by where it ends, its indent and the start mark of its
  // last line (a quote moves the marks of its lines past its ">").
  const key = `${closer}|${end}|${state.blkIndent}|${state.bMarks[end - 1]}`;
  let found = env.latexClosingLines.get(key);
  if (found === undefined || found.from > from) {
    const next = new Int32Array(Math.max(0, end - from) + 1);
    next[end - from] = end;
    for (let line = end - 1; line >= from; line--) {
      const stops = endsContainer(state, line) || isCloserLine(state, line, closer);
      next[line - from] = stops ? line : next[line - from + 1]!;
    }
    found = { from, end, next };
    env.latexClosingLines.set(key, found);
  }
  return found;
}

function hasLaterCloser(state: StateBlock, closer: Closer, startLine: number, endLine: number): boolean {
  const from = startLine + 1;
  if (from >= endLine) return false;
  const lines = closingLines(state, closer, from, endLine);
  const stop = lines.next[from - lines.from]!;
  return stop < endLine && !endsContainer(state, stop);
}

/**
 * A less indented line ends the list item the block is in, and with it the lines a closer may be on.
 * A quote's lazy continuation line (marked by a negative indent) still belongs to the quote.
 */
function endsContainer(state: StateBlock, line: number): boolean {
  const indent = state.sCount[line]!;
  return indent >= 0 && indent < state.blkIndent && !state.isEmpty(line);
}

function latexBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  // From where the container's content starts: a list item's first line begins with its marker.
  const opener = OPENER.exec(
    state.src.slice(state.bMarks[startLine]! + state.tShift[startLine]!, state.eMarks[startLine]),
  );
  if (opener === null) return false;
  const closer: Closer = opener[1] === "$$" ? "$$" : "\\]";
  // A lone opener with no closing line after it stays ordinary text.
  if (!hasLaterCloser(state, closer, startLine, endLine)) return false;
  if (silent) return true;

  let line = startLine + 1;
  let closed = false;
  for (; line < endLine; line++) {
    if (endsContainer(state, line)) break;
    if (isCloserLine(state, line, closer)) {
      closed = true;
      break;
    }
  }
  const token = state.push("latex_block", "", 0);
  token.content = state.getLines(startLine + 1, line, state.blkIndent, false).trim();
  token.map = [startLine, closed ? line + 1 : line];
  state.line = closed ? line + 1 : line;
  return true;
}

// Each form within one line, as short as possible, with at least one character inside:
// "$$…$$", "$…$" (no "$" inside, none right after either sign), "\(…\)", "\[…\]".

/**
 * The next place of a few fixed strings in one inline text. The parser asks from
 * ever later positions, so each answer is kept until the position passes it: a
 * line of many unclosed openers costs one look along the line, not one per opener.
 */
class NextPlaces {
  private readonly found = new Map<string, { from: number; at: number }>();

  constructor(private readonly src: string) {}

  /** The first index at or after `from` where `needle` starts, or the text's length. */
  next(needle: string, from: number): number {
    const known = this.found.get(needle);
    if (known !== undefined && known.from <= from && from <= known.at) return known.at;
    const at = this.src.indexOf(needle, from);
    const place = at < 0 ? this.src.length : at;
    this.found.set(needle, { from, at: place });
    return place;
  }
}

const places = new WeakMap<StateInline, NextPlaces>();

function placesOf(state: StateInline): NextPlaces {
  let found = places.get(state);
  if (found === undefined) {
    found = new NextPlaces(state.src);
    places.set(state, found);
  }
  return found;
}

/** The end of the shortest form opened at `pos` by a two-character opener, closed by `closer`. */
function pairedEnd(finder: NextPlaces, pos: number, closer: string): number | undefined {
  const lineEnd = finder.next("\n", pos);
  const at = finder.next(closer, pos + 3);
  return at < lineEnd ? at + 2 : undefined;
}

/** The end of "$…$" opened at `pos`: the first "$" closes it, unless another "$" follows. */
function dollarEnd(state: StateInline, finder: NextPlaces, pos: number): number | undefined {
  const src = state.src;
  if (src.charCodeAt(pos + 1) === 0x24) return undefined;
  const lineEnd = finder.next("\n", pos);
  const at = finder.next("$", pos + 1);
  if (at >= lineEnd || at === pos + 1 || src.charCodeAt(at + 1) === 0x24) return undefined;
  return at + 1;
}

function latexInline(state: StateInline, silent: boolean): boolean {
  const pos = state.pos;
  const src = state.src;
  const first = src.charCodeAt(pos);
  const second = src.charCodeAt(pos + 1);
  let end: number | undefined;
  let display = false;
  let cut = 2;
  if (first === 0x24) {
    const finder = placesOf(state);
    if (second === 0x24) {
      end = pairedEnd(finder, pos, "$$");
      display = true;
    } else {
      end = dollarEnd(state, finder, pos);
      cut = 1;
    }
  } else if (first === 0x5c && (second === 0x28 || second === 0x5b)) {
    display = second === 0x5b;
    end = pairedEnd(placesOf(state), pos, display ? "\\]" : "\\)");
  }
  if (end === undefined || end > state.posMax) return false;
  if (!silent) {
    const token = state.push("latex_inline", "", 0);
    token.content = src.slice(pos + cut, end - cut);
    token.meta = { display };
  }
  state.pos = end;
  return true;
}

/** Installs both rules ahead of the standard ones. */
export function latexPlugin(md: MarkdownIt): void {
  // First of all (before tables and indented code), and able to end a paragraph, a quote or a list as the standard blocks do.
  md.block.ruler.before("table", "latex_block", latexBlock, {
    alt: ["paragraph", "reference", "blockquote", "list"],
  });
  // Before escapes, code spans, emphasis and links.
  md.inline.ruler.before("escape", "latex_inline", latexInline);
}
