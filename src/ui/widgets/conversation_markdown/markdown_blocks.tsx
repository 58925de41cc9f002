// One view per top-level block: built when near the window (or always, in short documents and views
// that do not scroll), otherwise a box of its last or estimated height; lists widen their indent to
// fit their numbers and scroll sideways when the message is too narrow for them.

import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { ConversationCodeBlock, codeBlockParts, InlineCode } from "./code_block";
import { LatexFormula } from "./latex_formula";
import { openableLinkTarget } from "./link_targets";
import {
  attributesOf,
  childrenOf,
  isMarkdownElement,
  listDimensions,
  type MarkdownElement,
  type MarkdownNode,
  textContent,
} from "./markdown_nodes";
import { useMarkdownServices } from "./markdown_services";

/** The band around the window in which lazy blocks are built. */
const BAND = 1000;
/** How long a block out of the band waits for its body's next change before it stands in. */
const STAND_IN_WAIT_MS = 100;

/** The height a never-built block stands in with. */
export function estimatedBlockHeight(characters: number, availableWidth: number | null): number {
  const width = Math.min(900, Math.max(120, availableWidth ?? 900));
  const lines = Math.ceil((characters * 7.5) / width);
  return Math.min(1200, Math.max(24, lines * 22));
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  const view = element.ownerDocument.defaultView;
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = view?.getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return node;
  }
  return null;
}

/**
 * What the blocks of one message body share: the view they scroll in and their width. Looked up
 * once per body, not as each block is added: a streamed answer adds blocks all the time, and
 * each look-up forced the style and layout of the page in the middle of a commit.
 */
export interface BodyFacts {
  readonly scroller: HTMLElement | null;
  /** The blocks' width, from the first block measured and then from their resize notices. */
  width: number | null;
  /** Which of the body's blocks are built, by position, as their last check found. */
  readonly built: boolean[];
  /** What tells the body's blocks to check, while any of them is watched. */
  watch?: BandWatch;
}
const bodyFacts = new WeakMap<Element, BodyFacts>();

const bodyOf = (element: HTMLElement): Element => element.closest(".tw-md-body") ?? element;

/** What the blocks of this body element found so far, for the blocks it adds next. */
export function knownBodyFacts(body: Element | null): BodyFacts | undefined {
  return body === null ? undefined : bodyFacts.get(body);
}

/** Whether the nearest earlier block that was set up is built (blocks added with this one are not yet). */
function followsBuiltBlock(facts: BodyFacts, index: number): boolean {
  for (let at = index - 1; at >= 0; at--) {
    const built = facts.built[at];
    if (built !== undefined) return built;
  }
  return false;
}

function factsOf(element: HTMLElement): BodyFacts {
  const body = bodyOf(element);
  let facts = bodyFacts.get(body);
  if (facts === undefined) {
    facts = { scroller: scrollingAncestor(element), width: null, built: [] };
    bodyFacts.set(body, facts);
  }
  if (facts.width === null) {
    const measured = element.clientWidth;
    facts.width = measured > 0 ? measured : null;
  }
  return facts;
}

interface WatchedBlock {
  /** Reads the block's box and stands it in or builds it. */
  readonly check: () => void;
  /** Whether the band observer's first notice for the block came (it only says where it started). */
  noticed: boolean;
}

/**
 * The notices that make a body's blocks check, each taken once for the whole body: a scroll of
 * the view or a resize of the window or the view checks every block, a block's own resize or its
 * crossing of the band around the view checks that block. A streamed answer moves the blocks
 * above the one that grows without any scroll (the view stays at the bottom), hence the band
 * observer: without it they would stay built far out of sight, to be laid out and drawn again
 * with every delta. The checks asked for meanwhile run together in the next frame, reading the
 * page's layout once; a block they find out of the band stands in with the body's next change
 * while the body keeps changing. Set up with the body's first watched block, ended with its last.
 */
class BandWatch {
  private readonly blocks = new Map<Element, WatchedBlock>();
  private readonly pending = new Set<WatchedBlock>();
  private frame: number | undefined;
  /** Blocks found out of the band while the body keeps changing, to stand in with its next change. */
  private readonly standIns = new Set<() => void>();
  private standInTimer: ReturnType<typeof setTimeout> | undefined;
  private lastChange = Number.NEGATIVE_INFINITY;
  private readonly resize: ResizeObserver | null;
  private readonly band: IntersectionObserver | null;
  private readonly view: Window | null;

  constructor(
    private readonly facts: BodyFacts,
    private readonly scroller: HTMLElement,
  ) {
    this.view = scroller.ownerDocument.defaultView;
    this.resize =
      typeof ResizeObserver === "undefined" ? null : new ResizeObserver((entries) => this.resized(entries));
    this.band =
      typeof IntersectionObserver === "undefined"
        ? null
        : new IntersectionObserver((entries) => this.crossed(entries), {
            root: scroller,
            rootMargin: `${BAND}px 0px`,
          });
    this.resize?.observe(scroller);
    scroller.addEventListener("scroll", this.askAll, { passive: true });
    this.view?.addEventListener("resize", this.askAll);
  }

  add(element: Element, check: () => void): WatchedBlock {
    const block: WatchedBlock = { check, noticed: false };
    this.blocks.set(element, block);
    this.resize?.observe(element);
    this.band?.observe(element);
    return block;
  }

  remove(element: Element, block: WatchedBlock): void {
    if (this.blocks.get(element) !== block) return;
    this.blocks.delete(element);
    this.pending.delete(block);
    this.resize?.unobserve(element);
    this.band?.unobserve(element);
    if (this.blocks.size > 0) return;
    this.scroller.removeEventListener("scroll", this.askAll);
    this.view?.removeEventListener("resize", this.askAll);
    this.resize?.disconnect();
    this.band?.disconnect();
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    clearTimeout(this.standInTimer);
    this.standIns.clear();
    if (this.facts.watch === this) this.facts.watch = undefined;
  }

  /**
   * One of the body's blocks was laid out again, in the commit now running. The blocks waiting
   * to stand in do it in this commit too: their style and layout are then part of the page's
   * next one instead of a pass of their own with a frame drawn for it.
   */
  changed(): void {
    this.lastChange = performance.now();
    this.standInNow();
  }

  /**
   * Stands a block in that a check found out of the band. While the body changes again and
   * again (a streamed answer, about every 33 ms), it waits for the next change, at most
   * STAND_IN_WAIT_MS; otherwise (a scroll, a finished answer) it stands in at once.
   */
  standIn(apply: () => void): void {
    if (performance.now() - this.lastChange > STAND_IN_WAIT_MS) {
      apply();
      return;
    }
    this.standIns.add(apply);
    this.standInTimer ??= setTimeout(() => this.standInNow(), STAND_IN_WAIT_MS);
  }

  private standInNow(): void {
    clearTimeout(this.standInTimer);
    this.standInTimer = undefined;
    if (this.standIns.size === 0) return;
    const due = [...this.standIns];
    this.standIns.clear();
    for (const apply of due) apply();
  }

  /** Checks the block in the next frame, with the others asked for by then. */
  ask(block: WatchedBlock | undefined): void {
    if (block === undefined) return;
    this.pending.add(block);
    this.frame ??= requestAnimationFrame(this.run);
  }

  private readonly askAll = (): void => {
    for (const block of this.blocks.values()) this.ask(block);
  };

  private readonly run = (): void => {
    this.frame = undefined;
    const due = [...this.pending];
    this.pending.clear();
    for (const block of due) block.check();
  };

  private resized(entries: readonly ResizeObserverEntry[]): void {
    for (const entry of entries) {
      if (entry.target === this.scroller) {
        this.askAll();
        continue;
      }
      // The body's width moves on with its blocks', for the blocks added later.
      const width = Math.round(entry.contentRect.width);
      if (width > 0) this.facts.width = width;
      this.ask(this.blocks.get(entry.target));
    }
  }

  private crossed(entries: readonly IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const block = this.blocks.get(entry.target);
      if (block === undefined) continue;
      // The first notice only tells where the block started; its own first check saw that.
      if (block.noticed) this.ask(block);
      block.noticed = true;
    }
  }
}

export interface LazyMarkdownBlockProps {
  readonly node: MarkdownNode;
  /** The block's position in its body. */
  readonly index: number;
  readonly lazy: boolean;
  readonly compact: boolean;
  /** What the body's earlier blocks found: a block added later starts from it. */
  readonly facts?: BodyFacts;
}

export const LazyMarkdownBlock = memo(function LazyMarkdownBlock(props: LazyMarkdownBlockProps) {
  const { node, index, lazy, compact, facts } = props;
  const box = useRef<HTMLDivElement>(null);
  // undefined: not looked up yet; null: no enclosing scrollable, so the block is always built.
  const [scroller, setScroller] = useState<HTMLElement | null | undefined>(lazy ? facts?.scroller : null);
  // A block that was built before its document grew to 24 blocks stays built until a check finds it
  // out of the band, so a streamed answer does not lose the DOM of its unchanged blocks. A block a
  // stream adds after a built one is built at once: it is where the reader is looking, and a
  // stand-in there would show empty for a frame and be laid out and drawn twice.
  const [startsBuilt] = useState(() => !lazy || (facts !== undefined && followsBuiltBlock(facts, index)));
  const [visible, setVisible] = useState(startsBuilt);
  const [width, setWidth] = useState<number | null>(facts?.width ?? null);
  const visibleRef = useRef(startsBuilt);
  const lastHeight = useRef<number | null>(null);
  // Asks the body's watch for a check in the next frame, while the block is watched.
  const ask = useRef<(() => void) | undefined>(undefined);

  const check = useCallback(() => {
    const element = box.current;
    if (element === null) return;
    const rect = element.getBoundingClientRect();
    if (visibleRef.current) lastHeight.current = rect.height;
    const windowHeight = element.ownerDocument.defaultView?.innerHeight ?? 0;
    const inBand = rect.top < windowHeight + BAND && rect.top + rect.height > -BAND;
    if (inBand !== visibleRef.current) {
      visibleRef.current = inBand;
      const shared = bodyFacts.get(bodyOf(element));
      if (shared !== undefined) shared.built[index] = inBand;
      // A block comes into the band at once; one that leaves may wait for the body's next change.
      if (inBand || shared?.watch === undefined) setVisible(inBand);
      else shared.watch.standIn(() => setVisible(visibleRef.current));
    }
  }, [index]);

  useLayoutEffect(() => {
    const element = box.current;
    if (!lazy || element === null) {
      setScroller(null);
      return;
    }
    // Set up as it was rendered, when the body's earlier blocks already knew: no render again.
    const found = factsOf(element);
    found.built[index] = visibleRef.current;
    setScroller(found.scroller);
    setWidth(found.width);
  }, [lazy, index]);

  useLayoutEffect(() => {
    const element = box.current;
    const shared = element === null ? undefined : bodyFacts.get(bodyOf(element));
    if (!lazy || !scroller || element === null || shared === undefined) return;
    shared.watch ??= new BandWatch(shared, scroller);
    const watch = shared.watch;
    const block = watch.add(element, check);
    ask.current = () => {
      watch.changed();
      watch.ask(block);
    };
    return () => {
      ask.current = undefined;
      watch.remove(element, block);
    };
  }, [lazy, scroller, check]);

  // Each layout of the block checks again.
  useLayoutEffect(() => {
    ask.current?.();
  });

  const stands = lazy && scroller !== null && !visible;
  const height = stands ? (lastHeight.current ?? estimatedBlockHeight(textContent(node).length, width)) : 0;
  // The block's slot is rendered here, under the memo: a streamed delta renders the body's list
  // of blocks again, and only the growing block's slot is then rendered and compared.
  return (
    <div className="tw-md-block" data-key={`markdown.block.${index}`}>
      {stands ? (
        <div ref={box} className="tw-md-lazy" data-built="false" style={{ height }} />
      ) : (
        <div ref={box} className="tw-md-lazy" data-built="true">
          <MarkdownAstBlock node={node} compact={compact} />
        </div>
      )}
    </div>
  );
});

// Sizes of the list-bullet style, per the style sheet.
const BULLET_FONT_SIZE = { normal: 14.5, compact: 13.25 };
const LIST_INDENT = 26;
const BULLET_PADDING = 4;

let measureContext: CanvasRenderingContext2D | null | undefined;

function labelWidth(label: string, fontSize: number): number {
  if (measureContext === undefined) {
    try {
      measureContext =
        typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
    } catch {
      measureContext = null;
    }
  }
  if (measureContext) {
    measureContext.font = `${fontSize}px Roboto, system-ui, sans-serif`;
    return measureContext.measureText(label).width;
  }
  // No canvas (tests without a page): figures are about 0.56 em wide, the full stop less.
  return (label.length - 1) * fontSize * 0.56 + fontSize * 0.28;
}

/** The list indent that fits the widest ordered-list label, and the least width the block needs. */
export function listLayout(
  nodes: readonly MarkdownNode[],
  compact: boolean,
): { indent: number; minWidth: number } {
  const { digits, nesting } = listDimensions(nodes);
  if (nesting === 0) return { indent: LIST_INDENT, minWidth: 0 };
  const fontSize = compact ? BULLET_FONT_SIZE.compact : BULLET_FONT_SIZE.normal;
  let indent = LIST_INDENT;
  if (digits > 0) {
    for (let digit = 0; digit <= 9; digit++) {
      const label = String(digit).repeat(digits) + ".";
      indent = Math.max(indent, Math.ceil(labelWidth(label, fontSize) + 1));
    }
  }
  return { indent, minWidth: nesting * (indent + BULLET_PADDING) + 6 * fontSize };
}

export const MarkdownAstBlock = memo(function MarkdownAstBlock(props: {
  node: MarkdownNode;
  compact: boolean;
}) {
  const { node, compact } = props;
  const layout = useMemo(() => listLayout([node], compact), [node, compact]);
  const built = useMemo(() => renderNode(node, 0), [node]);
  if (layout.minWidth === 0) return <div className="tw-md-ast">{built}</div>;
  const style = { "--tw-md-list-indent": `${layout.indent}px` } as CSSProperties;
  return (
    <div className="tw-md-ast tw-md-sideways" style={style}>
      <div className="tw-md-sideways-column" style={{ minWidth: layout.minWidth }}>
        {built}
      </div>
    </div>
  );
});

function renderChildren(element: MarkdownElement): ReactNode[] {
  return childrenOf(element).map(renderNode);
}

const PLAIN_TAGS = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "blockquote",
  "ul",
  "li",
  "em",
  "strong",
  "del",
  "thead",
  "tbody",
  "tr",
  "sup",
]);

/** Builds the view of one parsed node. Only the tags the parser makes are built; others show their children. */
export function renderNode(node: MarkdownNode, index: number): ReactNode {
  if (!isMarkdownElement(node)) return (node as { text: string }).text;
  const attributes = attributesOf(node);
  const tag = node.tag;
  if (PLAIN_TAGS.has(tag)) {
    const Tag = tag as "p";
    return (
      <Tag key={index} className={`tw-md-${tag}`}>
        {renderChildren(node)}
      </Tag>
    );
  }
  switch (tag) {
    case "ol": {
      const start = attributes.start === undefined ? undefined : Number.parseInt(attributes.start, 10);
      return (
        <ol key={index} className="tw-md-ol" start={Number.isFinite(start) ? start : undefined}>
          {renderChildren(node)}
        </ol>
      );
    }
    case "hr":
      return <hr key={index} className="tw-md-hr" />;
    case "br":
      return <br key={index} />;
    case "a":
      return (
        <MarkdownLink key={index} target={attributes.href} title={attributes.title}>
          {renderChildren(node)}
        </MarkdownLink>
      );
    case "img":
      // The page loads no remote images: an image shows as its alt text, linked to its address.
      return (
        <MarkdownLink key={index} target={attributes.src} title={attributes.title ?? attributes.src} image>
          {attributes.alt || attributes.src || ""}
        </MarkdownLink>
      );
    case "input":
      return (
        <input
          key={index}
          className="tw-md-task"
          type="checkbox"
          disabled
          readOnly
          checked={attributes.checked === "true"}
        />
      );
    case "code":
      return <InlineCode key={index} node={node} />;
    case "pre": {
      const { code, language } = codeBlockParts(node);
      return <ConversationCodeBlock key={index} code={code} language={language} />;
    }
    case "latex-inline":
      return <LatexFormula key={index} formula={textContent(node)} display={false} block={false} />;
    case "latex-display":
      return <LatexFormula key={index} formula={textContent(node)} display block={false} />;
    case "latex-block":
      return <LatexFormula key={index} formula={textContent(node)} display block />;
    case "table":
      return (
        <div key={index} className="tw-md-table-frame">
          <table className="tw-md-table">{renderChildren(node)}</table>
        </div>
      );
    case "th":
    case "td": {
      const Cell = tag;
      const align = attributes.align;
      const style =
        align === "left" || align === "right" || align === "center" ? { textAlign: align } : undefined;
      return (
        <Cell key={index} className={`tw-md-${tag}`} style={style}>
          {renderChildren(node)}
        </Cell>
      );
    }
    case "footnote":
      return (
        <div key={index} className="tw-md-footnote">
          <span className="tw-md-footnote-label">[{attributes.label ?? ""}]</span> {renderChildren(node)}
        </div>
      );
    default:
      return <span key={index}>{renderChildren(node)}</span>;
  }
}

function MarkdownLink(props: {
  target: string | undefined;
  title: string | undefined;
  image?: boolean;
  children: ReactNode;
}) {
  const { urlLauncher } = useMarkdownServices();
  const address = openableLinkTarget(props.target);
  const className = props.image ? "tw-md-link tw-md-image-link" : "tw-md-link";
  if (address === null) {
    // Any other scheme, or no valid address: looks like the link it was written as, does nothing.
    return (
      <span className={className} title={props.title} data-inert="true">
        {props.children}
      </span>
    );
  }
  return (
    <a
      className={className}
      href={address}
      title={props.title}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => {
        event.preventDefault();
        urlLauncher.open(address);
      }}
    >
      {props.children}
    </a>
  );
}
