// The three TeX forms of message text as parser rules tried before the standard ones:
// - a block on lines of its own, opened by a line holding only "$$" or "\[" and closed by a line
//   holding only "$$" or "\]" (token "latex_block");
// - display math inside a line, "$$…$$" or "\[…\]" (token "latex_inline", meta display true);
// - inline math, "$…$" or "\(…\)" (token "latex_inline", meta display false).
// Pure code: it runs on the UI thread and inside the background worker alike.

import type { MarkdownIt, StateBlock, StateInline } from "markdown-it";

type Closer = "$$" | "\\]";

const OPENER = /^[ \t]*(\$\$|\\\[)[ \t]*$/;

/**
 * Where the closing lines of one text are. An opener line starts a block only when a later line of
 * the same container trims to its closer; asking every opener to scan ahead would be quadratic in a
 * long text, so for every line the next closing line of each kind is found once per text.
 *
 * Quote markers and indentation are stripped from a line before it is compared, because a block
 * inside a quote or a list item closes on a line of that container.
 */
export class ClosingLines {
  /** For each line, the first line at or after it that is a "$$" line (lineCount when none). */
  private readonly nextDollar: Int32Array;
  private readonly nextBracket: Int32Array;

  constructor(text: string) {
    const bare: string[] = [];
    let start = 0;
    for (;;) {
      const end = text.indexOf("\n", start);
      bare.push(bareLine(text, start, end === -1 ? text.length : end));
      if (end === -1) break;
      start = end + 1;
    }
    const count = bare.length;
    this.nextDollar = new Int32Array(count + 1);
    this.nextBracket = new Int32Array(count + 1);
    this.nextDollar[count] = count;
    this.nextBracket[count] = count;
    for (let line = count - 1; line >= 0; line--) {
      this.nextDollar[line] = bare[line] === "$$" ? line : this.nextDollar[line + 1]!;
      this.nextBracket[line] = bare[line] === "\\]" ? line : this.nextBracket[line + 1]!;
    }
  }

  /** Whether a line after `line` and before `endLine` (0-based) may close a block of `closer`. */
  hasCloserBetween(closer: Closer, line: number, endLine: number): boolean {
    const next = closer === "$$" ? this.nextDollar : this.nextBracket;
    const index = Math.min(line + 1, next.length - 1);
    return next[index]! < endLine;
  }
}

function bareLine(text: string, start: number, end: number): string {
  let from = start;
  while (from < end) {
    const char = text.charCodeAt(from);
    if (char !== 32 && char !== 9 && char !== 62) break;
    from++;
  }
  let to = end;
  while (to > from) {
    const char = text.charCodeAt(to - 1);
    if (char !== 32 && char !== 9) break;
    to--;
  }
  // Only two-character lines can close; skip building long strings.
  return to - from === 2 ? text.slice(from, to) : "";
}

interface LatexEnv {
  latexClosingLines?: ClosingLines;
}

function closingLinesOf(state: StateBlock): ClosingLines {
  const env = state.env as LatexEnv;
  env.latexClosingLines ??= new ClosingLines(state.src);
  return env.latexClosingLines;
}

function lineText(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]);
}

function latexBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const opener = OPENER.exec(state.src.slice(state.bMarks[startLine], state.eMarks[startLine]));
  if (opener === null) return false;
  const closer: Closer = opener[1] === "$$" ? "$$" : "\\]";
  // A lone opener with no closing line after it stays ordinary text.
  if (!closingLinesOf(state).hasCloserBetween(closer, startLine, endLine)) return false;
  if (silent) return true;

  let line = startLine + 1;
  let closed = false;
  for (; line < endLine; line++) {
    const text = lineText(state, line);
    // A less indented line ends the list item the block is in.
    if (text.length > 0 && state.sCount[line]! < state.blkIndent) break;
    if (text.trim() === closer) {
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

// Each form within one line, as short as possible, with at least one character inside.
const INLINE = /\$\$([^\n]+?)\$\$|\$(?!\$)([^\n$]+?)\$(?!\$)|\\\(([^\n]+?)\\\)|\\\[([^\n]+?)\\\]/y;

function latexInline(state: StateInline, silent: boolean): boolean {
  const first = state.src.charCodeAt(state.pos);
  if (first !== 0x24 && first !== 0x5c) return false;
  INLINE.lastIndex = state.pos;
  const match = INLINE.exec(state.src);
  if (match === null || INLINE.lastIndex > state.posMax) return false;
  if (!silent) {
    const whole = match[0];
    const display = whole.startsWith("$$") || whole.startsWith("\\[");
    const cut = display || whole.startsWith("\\(") ? 2 : 1;
    const token = state.push("latex_inline", "", 0);
    token.content = whole.slice(cut, whole.length - cut);
    token.meta = { display };
  }
  state.pos = INLINE.lastIndex;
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
