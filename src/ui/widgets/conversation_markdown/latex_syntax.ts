// The three TeX forms of message text as micromark syntax extensions, tried before the standard
// constructs, plus the mdast handlers that turn their tokens into nodes:
// - a block on lines of its own, opened by a line holding only "$$" or "\[" and closed by a line
//   holding only "$$" or "\]" (node "latexBlock");
// - display math inside a line, "$$…$$" or "\[…\]" (node "latexInline" with display true);
// - inline math, "$…$" or "\(…\)" (node "latexInline" with display false).
// Pure code: it runs on the UI thread and inside the background worker alike.

import type { CompileContext, Extension as FromMarkdownExtension, Token } from "mdast-util-from-markdown";
import type { Code, Construct, Effects, Extension, State, TokenizeContext } from "micromark-util-types";

declare module "micromark-util-types" {
  interface TokenTypeMap {
    latexFlow: "latexFlow";
    latexFlowFence: "latexFlowFence";
    latexFlowValue: "latexFlowValue";
    latexText: "latexText";
    latexTextMarker: "latexTextMarker";
    latexTextData: "latexTextData";
  }
}

const DOLLAR = 36;
const BACKSLASH = 92;
const LEFT_PAREN = 40;
const RIGHT_PAREN = 41;
const LEFT_BRACKET = 91;
const RIGHT_BRACKET = 93;

const isLineEnding = (code: Code): boolean => code !== null && code < -2;
const isSpace = (code: Code): boolean => code === -2 || code === -1 || code === 32;
const isEndOfLine = (code: Code): boolean => code === null || isLineEnding(code);

type Closer = "$$" | "\\]";

/**
 * Where the closing lines of one text are. An opener line starts a block only when a later line
 * trims to its closer; asking every opener to scan ahead would be quadratic in a long text, so the
 * last closing line of each kind is found once per text.
 *
 * Container markers ("> " of quotes) and indentation are stripped from a line before it is compared,
 * because a block inside a quote or a list item closes on a line of that container.
 */
export class ClosingLines {
  private readonly lastDollar: number;
  private readonly lastBracket: number;

  constructor(text: string) {
    let lastDollar = 0;
    let lastBracket = 0;
    let line = 1;
    let start = 0;
    const length = text.length;
    for (let index = 0; index <= length; index++) {
      const char = index < length ? text.charCodeAt(index) : -1;
      if (char !== -1 && char !== 10 && char !== 13) continue;
      const bare = bareLine(text, start, index);
      if (bare === "$$") lastDollar = line;
      else if (bare === "\\]") lastBracket = line;
      if (char === 13 && text.charCodeAt(index + 1) === 10) index++;
      start = index + 1;
      line++;
    }
    this.lastDollar = lastDollar;
    this.lastBracket = lastBracket;
  }

  /** Whether a line after `line` (1-based, as micromark counts) trims to `closer`. */
  hasLaterCloser(closer: Closer, line: number): boolean {
    return line < (closer === "$$" ? this.lastDollar : this.lastBracket);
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

/** The micromark extension for one text (the closing lines are found for that text). */
export function latexSyntax(closingLines: ClosingLines): Extension {
  const flowConstruct: Construct = {
    name: "latexFlow",
    concrete: true,
    add: "before",
    tokenize(effects, ok, nok) {
      return tokenizeLatexFlow.call(this, effects, ok, nok, closingLines);
    },
  };
  const textConstruct: Construct = { name: "latexText", add: "before", tokenize: tokenizeLatexText };
  return {
    // The opener wins over indented code too, so it is also tried where a line starts with white space.
    flowInitial: { [-2]: flowConstruct, [-1]: flowConstruct, 32: flowConstruct },
    flow: { [DOLLAR]: flowConstruct, [BACKSLASH]: flowConstruct },
    text: { [DOLLAR]: textConstruct, [BACKSLASH]: textConstruct },
  };
}

const nonLazyContinuation: Construct = {
  partial: true,
  tokenize(effects, ok, nok) {
    return (code: Code) => {
      if (code === null) return nok(code);
      effects.enter("lineEnding");
      effects.consume(code);
      effects.exit("lineEnding");
      return (next: Code) => (this.parser.lazy[this.now().line] ? nok(next) : ok(next));
    };
  },
};

function closingLine(closer: Closer): Construct {
  const second = closer === "$$" ? DOLLAR : RIGHT_BRACKET;
  const first = closer === "$$" ? DOLLAR : BACKSLASH;
  return {
    partial: true,
    tokenize(effects, ok, nok) {
      const leading: State = (code) => {
        if (isSpace(code)) {
          effects.consume(code);
          return leading;
        }
        if (code !== first) return nok(code);
        effects.consume(code);
        return secondChar;
      };
      const secondChar: State = (code) => {
        if (code !== second) return nok(code);
        effects.consume(code);
        return trailing;
      };
      const trailing: State = (code) => {
        if (isSpace(code)) {
          effects.consume(code);
          return trailing;
        }
        if (!isEndOfLine(code)) return nok(code);
        effects.exit("latexFlowFence");
        return ok(code);
      };
      return (code: Code) => {
        effects.enter("latexFlowFence");
        return leading(code);
      };
    },
  };
}

function tokenizeLatexFlow(
  this: TokenizeContext,
  effects: Effects,
  ok: State,
  nok: State,
  closingLines: ClosingLines,
): State {
  let closer: Closer = "$$";

  const leading: State = (code) => {
    if (isSpace(code)) {
      effects.consume(code);
      return leading;
    }
    if (code === DOLLAR) {
      effects.consume(code);
      return secondDollar;
    }
    if (code === BACKSLASH) {
      effects.consume(code);
      return openBracket;
    }
    return nok(code);
  };
  const secondDollar: State = (code) => {
    if (code !== DOLLAR) return nok(code);
    effects.consume(code);
    closer = "$$";
    return openerTrail;
  };
  const openBracket: State = (code) => {
    if (code !== LEFT_BRACKET) return nok(code);
    effects.consume(code);
    closer = "\\]";
    return openerTrail;
  };
  const openerTrail: State = (code) => {
    if (isSpace(code)) {
      effects.consume(code);
      return openerTrail;
    }
    if (!isEndOfLine(code)) return nok(code);
    // A lone opener with no closing line anywhere after it stays ordinary text.
    if (!closingLines.hasLaterCloser(closer, this.now().line)) return nok(code);
    effects.exit("latexFlowFence");
    return atBreak(code);
  };
  const atBreak: State = (code) => {
    if (code === null) return done(code);
    return effects.check(nonLazyContinuation, atNonLazyBreak, done)(code);
  };
  const atNonLazyBreak: State = (code) => {
    effects.enter("lineEnding");
    effects.consume(code);
    effects.exit("lineEnding");
    return lineStart;
  };
  const lineStart: State = (code) => effects.attempt(closingLine(closer), done, contentStart)(code);
  const contentStart: State = (code) => {
    if (isEndOfLine(code)) return atBreak(code);
    effects.enter("latexFlowValue");
    return content(code);
  };
  const content: State = (code) => {
    if (isEndOfLine(code)) {
      effects.exit("latexFlowValue");
      return atBreak(code);
    }
    effects.consume(code);
    return content;
  };
  const done: State = (code) => {
    effects.exit("latexFlow");
    return ok(code);
  };

  return (code: Code) => {
    effects.enter("latexFlow");
    effects.enter("latexFlowFence");
    return leading(code);
  };
}

/**
 * Inline math, matching what the pattern
 * `\$\$([^\n]+?)\$\$|\$(?!\$)([^\n\$]+?)\$(?!\$)|\\\(([^\n]+?)\\\)|\\\[([^\n]+?)\\\]` matches at the
 * current position: each form stays within one line and is as short as possible with at least one
 * character inside.
 */
function tokenizeLatexText(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  // For the lazy forms: the character pair that closes ("$$", "\)" or "\]").
  let closeFirst = DOLLAR;
  let closeSecond = DOLLAR;

  const closePair: Construct = {
    partial: true,
    tokenize(e, good, bad) {
      return (code: Code) => {
        if (code !== closeFirst) return bad(code);
        e.consume(code);
        return (next: Code) => {
          if (next !== closeSecond) return bad(next);
          e.consume(next);
          return good;
        };
      };
    },
  };

  const afterFirstDollar: State = (code) => {
    if (code === DOLLAR) {
      effects.consume(code);
      effects.exit("latexTextMarker");
      return pairedStart;
    }
    effects.exit("latexTextMarker");
    return singleStart(code);
  };
  const afterBackslash: State = (code) => {
    if (code === LEFT_PAREN || code === LEFT_BRACKET) {
      closeFirst = BACKSLASH;
      closeSecond = code === LEFT_PAREN ? RIGHT_PAREN : RIGHT_BRACKET;
      effects.consume(code);
      effects.exit("latexTextMarker");
      return pairedStart;
    }
    return nok(code);
  };

  // "$…$": no dollar sign inside, and neither delimiter followed by another dollar sign.
  const singleStart: State = (code) => {
    if (isEndOfLine(code) || code === DOLLAR) return nok(code);
    effects.enter("latexTextData");
    return single(code);
  };
  const single: State = (code) => {
    if (isEndOfLine(code)) return nok(code);
    if (code === DOLLAR) {
      effects.exit("latexTextData");
      effects.enter("latexTextMarker");
      effects.consume(code);
      effects.exit("latexTextMarker");
      return singleAfterClose;
    }
    effects.consume(code);
    return single;
  };
  const singleAfterClose: State = (code) => {
    if (code === DOLLAR) return nok(code);
    effects.exit("latexText");
    return ok(code);
  };

  // "$$…$$", "\(…\)" and "\[…\]": the first character inside is taken whatever it is.
  const pairedStart: State = (code) => {
    if (isEndOfLine(code)) return nok(code);
    effects.enter("latexTextData");
    effects.consume(code);
    return paired;
  };
  const paired: State = (code) => {
    if (isEndOfLine(code)) return nok(code);
    if (code === closeFirst) return effects.check(closePair, pairedClose, pairedConsume)(code);
    effects.consume(code);
    return paired;
  };
  const pairedConsume: State = (code) => {
    effects.consume(code);
    return paired;
  };
  const pairedClose: State = (code) => {
    effects.exit("latexTextData");
    effects.enter("latexTextMarker");
    effects.consume(code);
    return pairedCloseSecond;
  };
  const pairedCloseSecond: State = (code) => {
    effects.consume(code);
    effects.exit("latexTextMarker");
    effects.exit("latexText");
    return ok;
  };

  return (code: Code) => {
    if (code !== DOLLAR && code !== BACKSLASH) return nok(code);
    effects.enter("latexText");
    effects.enter("latexTextMarker");
    effects.consume(code);
    return code === DOLLAR ? afterFirstDollar : afterBackslash;
  };
}

/** mdast nodes made from the tokens above. */
export interface LatexBlockNode {
  type: "latexBlock";
  value: string;
}
export interface LatexInlineNode {
  type: "latexInline";
  display: boolean;
  value: string;
}

type AnyNode = { type: string; value?: string; display?: boolean };

function enterData(this: CompileContext, token: Token): undefined {
  this.config.enter.data?.call(this, token);
}
function exitData(this: CompileContext, token: Token): undefined {
  this.config.exit.data?.call(this, token);
}

export function latexFromMarkdown(): FromMarkdownExtension {
  return {
    enter: {
      latexFlow(token) {
        this.enter({ type: "latexBlock", value: "" } as never, token);
        this.buffer();
      },
      latexFlowValue: enterData,
      latexText(token) {
        this.enter({ type: "latexInline", display: false, value: "" } as never, token);
        this.buffer();
      },
      latexTextData: enterData,
    },
    exit: {
      latexFlowValue: exitData,
      latexFlow(token) {
        const value = this.resume();
        const node = this.stack[this.stack.length - 1] as unknown as AnyNode;
        // The lines are joined with "\n" whatever line endings the text used.
        node.value = value.replace(/\r\n?/g, "\n").trim();
        this.exit(token);
      },
      latexTextData: exitData,
      latexText(token) {
        const value = this.resume();
        const node = this.stack[this.stack.length - 1] as unknown as AnyNode;
        const source = this.sliceSerialize(token);
        node.display = source.startsWith("$$") || source.startsWith("\\[");
        node.value = value;
        this.exit(token);
      },
    },
  };
}
