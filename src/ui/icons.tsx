// The icon view: the application's own plan and goal artwork, every other catalogued glyph
// in its rounded style, and SF Symbols images where native Apple controls are available.
//
// SVG text is bundled at build time and turned into React elements by a small reader that
// keeps only drawing elements and attributes: nothing is parsed by the browser as markup, so
// this works under Trusted Types and cannot carry script.

import { createContext, type ReactElement, type ReactNode, useContext, useEffect, useState } from "react";
import { platformOf, useTheme } from "./appearance";
import { glyphArtwork } from "./assets/glyphs";
import goalArtwork from "./assets/icons/goal.svg?raw";
import planArtwork from "./assets/icons/plan.svg?raw";
import { AppleUi } from "./platform/apple_ui/apple_ui";
import { TarnwickColor } from "./theme";

// ---------------------------------------------------------------------------------------
// Reading bundled SVG text into React elements

interface SvgNode {
  readonly tag: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: readonly SvgNode[];
}

interface SvgTree {
  readonly viewBox: string;
  readonly rootAttrs: Readonly<Record<string, string>>;
  readonly children: readonly SvgNode[];
}

const drawingTags = new Set(["g", "path", "circle", "rect", "ellipse", "line", "polyline", "polygon"]);
const drawingAttrs = new Set([
  "d",
  "cx",
  "cy",
  "r",
  "rx",
  "ry",
  "x",
  "y",
  "x1",
  "y1",
  "x2",
  "y2",
  "width",
  "height",
  "points",
  "fill",
  "stroke",
  "stroke-width",
  "stroke-linecap",
  "stroke-linejoin",
  "stroke-miterlimit",
  "fill-rule",
  "clip-rule",
  "opacity",
  "fill-opacity",
  "stroke-opacity",
  "transform",
]);
const inheritedRootAttrs = [
  "fill",
  "stroke",
  "stroke-width",
  "stroke-linecap",
  "stroke-linejoin",
  "fill-rule",
  "clip-rule",
];

function readAttributes(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const match of text.matchAll(/([A-Za-z_:][\w:.-]*)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
    attrs[match[1]!] = match[3] ?? match[4] ?? "";
  }
  return attrs;
}

/** Reads SVG text of the shape the icon packages and our assets use; anything else is dropped. */
export function readSvg(source: string): SvgTree {
  const root: { children: SvgNode[] } = { children: [] };
  const stack: { tag: string; attrs: Record<string, string>; children: SvgNode[] }[] = [];
  let rootAttrs: Record<string, string> = {};
  const tagPattern = /<\/?([A-Za-z][\w:-]*)((?:\s+[^>]*?)?)(\/?)>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>/g;
  for (const match of source.matchAll(tagPattern)) {
    const tag = match[1];
    if (!tag) continue;
    const closing = match[0].startsWith("</");
    const selfClosing = match[3] === "/";
    if (tag === "svg") {
      if (!closing) rootAttrs = readAttributes(match[2] ?? "");
      continue;
    }
    if (closing) {
      const open = stack.pop();
      if (open) (stack.at(-1)?.children ?? root.children).push(open);
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const [name, value] of Object.entries(readAttributes(match[2] ?? ""))) {
      if (drawingAttrs.has(name)) attrs[name] = value;
    }
    const node = { tag, attrs, children: [] as SvgNode[] };
    if (!drawingTags.has(tag)) {
      // Unknown elements (and their content) are skipped.
      if (!selfClosing) stack.push({ tag: "#skip", attrs: {}, children: [] });
      continue;
    }
    if (selfClosing) (stack.at(-1)?.children ?? root.children).push(node);
    else stack.push(node);
  }
  const keptRoot: Record<string, string> = {};
  for (const name of inheritedRootAttrs) if (rootAttrs[name] !== undefined) keptRoot[name] = rootAttrs[name]!;
  const prune = (nodes: readonly SvgNode[]): SvgNode[] =>
    nodes.filter((n) => n.tag !== "#skip").map((n) => ({ ...n, children: prune(n.children) }));
  return { viewBox: rootAttrs.viewBox ?? "0 0 24 24", rootAttrs: keptRoot, children: prune(root.children) };
}

const camel = (name: string) => name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

function paintProps(attrs: Readonly<Record<string, string>>, tint: boolean): Record<string, string> {
  const props: Record<string, string> = {};
  for (const [name, value] of Object.entries(attrs)) {
    // Source-in tinting: every painted part takes the current colour, unpainted ones stay clear.
    const painted = (name === "fill" || name === "stroke") && value !== "none";
    props[camel(name)] = tint && painted ? "currentColor" : value;
  }
  return props;
}

function renderNodes(nodes: readonly SvgNode[], tint: boolean): ReactElement[] {
  return nodes.map((node, index) => {
    const Tag = node.tag as "path";
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: the artwork is fixed; order is identity
      <Tag key={index} {...paintProps(node.attrs, tint)}>
        {node.children.length > 0 ? renderNodes(node.children, tint) : null}
      </Tag>
    );
  });
}

const treeCache = new Map<string, SvgTree>();
function treeOf(source: string): SvgTree {
  let tree = treeCache.get(source);
  if (!tree) {
    tree = readSvg(source);
    treeCache.set(source, tree);
  }
  return tree;
}

/**
 * Draws bundled SVG artwork `width` by `height`, contained and centred. With `tint` every
 * painted part takes `currentColor`; without it the artwork keeps its own colours. It holds no
 * state (no hooks), so the icons call it as a plain function.
 */
export function SvgArtwork(props: {
  source: string;
  width: number;
  height?: number;
  tint?: boolean;
  className?: string;
  label?: string;
  style?: React.CSSProperties;
}) {
  const tint = props.tint ?? true;
  const drawing = drawingOf(props.source, tint);
  const labelled = props.label !== undefined;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={drawing.viewBox}
      width={props.width}
      height={props.height ?? props.width}
      preserveAspectRatio="xMidYMid meet"
      className={props.className}
      style={props.style}
      role={labelled ? "img" : undefined}
      aria-label={props.label}
      aria-hidden={labelled ? undefined : true}
      focusable="false"
      {...drawing.paint}
    >
      {drawing.parts}
    </svg>
  );
}

interface SvgDrawing {
  readonly viewBox: string;
  /** The artwork's own paint (or the default fill), inherited by every part from the root. */
  readonly paint: Readonly<Record<string, string>>;
  readonly parts: readonly ReactElement[];
}

const drawingCache = new Map<string, SvgDrawing>();
/**
 * The artwork's elements, made once per artwork and tint: the same icons are drawn in every
 * row of a thread, and an element tree can be shown in any number of places.
 */
function drawingOf(source: string, tint: boolean): SvgDrawing {
  const key = `${tint ? "t" : "o"}${source}`;
  let drawing = drawingCache.get(key);
  if (drawing === undefined) {
    const tree = treeOf(source);
    const paint = paintProps(tree.rootAttrs, tint);
    paint.fill ??= tint ? "currentColor" : "#000";
    drawing = { viewBox: tree.viewBox, paint, parts: renderNodes(tree.children, tint) };
    drawingCache.set(key, drawing);
  }
  return drawing;
}

// ---------------------------------------------------------------------------------------
// The catalogue

const catalogEntries: readonly (readonly [key: string, rounded: string, symbol: string])[] = [
  ["account_tree_outlined", "account_tree_rounded", "list.bullet.clipboard"],
  ["add", "add_rounded", "plus"],
  ["add_rounded", "add_rounded", "plus"],
  ["add_box_outlined", "add_box_rounded", "plus.square"],
  ["archive_outlined", "archive_rounded", "archivebox"],
  ["arrow_back_rounded", "arrow_back_rounded", "chevron.left"],
  ["arrow_downward_rounded", "arrow_downward_rounded", "arrow.down"],
  ["arrow_upward_rounded", "arrow_upward_rounded", "arrow.up"],
  ["attach_file_rounded", "attach_file_rounded", "paperclip"],
  ["bolt_outlined", "bolt_rounded", "bolt"],
  ["bolt_rounded", "bolt_rounded", "bolt.fill"],
  ["bug_report_outlined", "bug_report_rounded", "ladybug"],
  ["call_split_rounded", "call_split_rounded", "arrow.triangle.branch"],
  ["check_box_outline_blank_rounded", "check_box_outline_blank_rounded", "square"],
  ["check_box_rounded", "check_box_rounded", "checkmark.square.fill"],
  ["check_rounded", "check_rounded", "checkmark"],
  ["checklist_rounded", "checklist_rounded", "checklist"],
  ["chevron_right_rounded", "chevron_right_rounded", "chevron.right"],
  ["circle_outlined", "circle_outlined", "circle"],
  ["close_rounded", "close_rounded", "xmark"],
  ["cloud_off_outlined", "cloud_off_rounded", "icloud.slash"],
  ["compress_rounded", "compress_rounded", "arrow.down.right.and.arrow.up.left"],
  ["computer_outlined", "computer_rounded", "desktopcomputer"],
  ["computer_rounded", "computer_rounded", "desktopcomputer"],
  ["content_copy_rounded", "content_copy_rounded", "document.on.document"],
  ["content_paste_go_rounded", "content_paste_go_rounded", "doc.on.clipboard"],
  ["content_paste_rounded", "content_paste_rounded", "clipboard"],
  ["create_new_folder_outlined", "create_new_folder_rounded", "folder.badge.plus"],
  ["data_usage_rounded", "data_usage_rounded", "chart.pie"],
  ["delete_outline_rounded", "delete_outline_rounded", "trash"],
  ["description_outlined", "description_rounded", "doc.text"],
  ["difference_outlined", "difference_rounded", "plus.forwardslash.minus"],
  ["edit_outlined", "edit_rounded", "pencil"],
  ["edit_square", "edit_square", "square.and.pencil"],
  ["error_outline_rounded", "error_outline_rounded", "exclamationmark.circle"],
  ["extension_off_outlined", "extension_off_rounded", "puzzlepiece.extension"],
  ["extension_outlined", "extension_rounded", "puzzlepiece.extension"],
  ["feedback_outlined", "feedback_rounded", "exclamationmark.bubble"],
  ["flag_outlined", "flag_rounded", "flag"],
  ["folder_off_outlined", "folder_off_rounded", "folder.badge.minus"],
  ["folder_open_rounded", "folder_open_rounded", "folder"],
  ["folder_outlined", "folder_rounded", "folder"],
  ["folder_rounded", "folder_rounded", "folder.fill"],
  ["folder_zip_outlined", "folder_zip_rounded", "doc.zipper"],
  ["front_hand_outlined", "front_hand_rounded", "hand.raised"],
  ["gpp_maybe_outlined", "gpp_maybe_rounded", "exclamationmark.shield"],
  ["help_outline_rounded", "help_outline_rounded", "questionmark.circle"],
  ["hub_outlined", "hub_rounded", "point.3.connected.trianglepath.dotted"],
  ["image_outlined", "image_rounded", "photo"],
  ["info_outline_rounded", "info_outline_rounded", "info.circle"],
  ["insert_drive_file_outlined", "insert_drive_file_rounded", "doc"],
  [
    "integration_instructions_outlined",
    "integration_instructions_rounded",
    "chevron.left.forwardslash.chevron.right",
  ],
  ["inventory_2_outlined", "inventory_2_rounded", "shippingbox"],
  ["key_rounded", "key_rounded", "key"],
  ["keyboard_arrow_down_rounded", "keyboard_arrow_down_rounded", "chevron.down"],
  ["keyboard_arrow_right_rounded", "keyboard_arrow_right_rounded", "chevron.right"],
  ["keyboard_arrow_up_rounded", "keyboard_arrow_up_rounded", "chevron.up"],
  ["lan_outlined", "lan_rounded", "network"],
  ["language_rounded", "language_rounded", "globe"],
  ["link_rounded", "link_rounded", "link"],
  ["local_fire_department_outlined", "local_fire_department_rounded", "flame"],
  ["lock_outline_rounded", "lock_outline_rounded", "lock"],
  ["lock_rounded", "lock_rounded", "lock.fill"],
  ["mail_outline_rounded", "mail_outline_rounded", "envelope"],
  ["memory_outlined", "memory_rounded", "cpu"],
  ["memory_rounded", "memory_rounded", "cpu"],
  ["menu_rounded", "menu_rounded", "sidebar.left"],
  ["monitor_heart_outlined", "monitor_heart_rounded", "waveform.path.ecg"],
  ["keyboard_control_rounded", "keyboard_control_rounded", "ellipsis"],
  ["pause_rounded", "pause_rounded", "pause.fill"],
  ["person_outline_rounded", "person_outline_rounded", "person"],
  ["phonelink_lock_outlined", "phonelink_lock_rounded", "lock.iphone"],
  ["play_arrow_rounded", "play_arrow_rounded", "play.fill"],
  ["psychology_outlined", "psychology_rounded", "brain"],
  ["radio_button_checked", "radio_button_checked_rounded", "checkmark.circle.fill"],
  ["radio_button_checked_rounded", "radio_button_checked_rounded", "checkmark.circle.fill"],
  ["radio_button_off", "radio_button_off_rounded", "circle"],
  ["radio_button_off_rounded", "radio_button_off_rounded", "circle"],
  ["rate_review_outlined", "rate_review_rounded", "text.bubble"],
  ["refresh_rounded", "refresh_rounded", "arrow.clockwise"],
  ["restart_alt_rounded", "restart_alt_rounded", "arrow.counterclockwise"],
  ["rocket_launch_outlined", "rocket_launch_rounded", "paperplane"],
  ["search_rounded", "search_rounded", "magnifyingglass"],
  ["security_rounded", "security_rounded", "lock.shield"],
  ["settings_outlined", "settings_rounded", "gearshape"],
  ["shield_outlined", "shield_rounded", "shield"],
  ["smart_toy_outlined", "smart_toy_rounded", "sparkles"],
  ["stop_rounded", "stop_rounded", "stop.fill"],
  ["terminal", "terminal_rounded", "terminal"],
  ["terminal_rounded", "terminal_rounded", "terminal"],
  ["thumb_down_alt_outlined", "thumb_down_off_alt_rounded", "hand.thumbsdown"],
  ["thumb_down_alt_rounded", "thumb_down_alt_rounded", "hand.thumbsdown.fill"],
  ["thumb_up_alt_outlined", "thumb_up_off_alt_rounded", "hand.thumbsup"],
  ["thumb_up_alt_rounded", "thumb_up_alt_rounded", "hand.thumbsup.fill"],
  ["timer_outlined", "timer_rounded", "timer"],
  ["tips_and_updates_outlined", "tips_and_updates_rounded", "lightbulb"],
  ["toll_outlined", "toll_rounded", "circle.circle"],
  ["travel_explore_rounded", "travel_explore_rounded", "globe"],
  ["tune_rounded", "tune_rounded", "slider.horizontal.3"],
  ["unfold_more_rounded", "unfold_more_rounded", "chevron.up.chevron.down"],
  ["verified_user_outlined", "verified_user_rounded", "checkmark.shield"],
  ["view_sidebar_outlined", "view_sidebar_rounded", "sidebar.right"],
  ["warning_amber_rounded", "warning_amber_rounded", "exclamationmark.triangle"],
  ["wifi_off_rounded", "wifi_off_rounded", "wifi.slash"],
  ["brightness_auto_rounded", "brightness_auto_rounded", "circle.lefthalf.filled"],
  ["light_mode_rounded", "light_mode_rounded", "sun.max"],
  ["dark_mode_rounded", "dark_mode_rounded", "moon"],
];

let _catalog: ReadonlyMap<string, readonly [rounded: string, symbol: string]> | undefined;
/** The catalogue, built at first use and never changed. */
export function iconCatalog(): ReadonlyMap<string, readonly [rounded: string, symbol: string]> {
  _catalog ??= new Map(catalogEntries.map(([key, rounded, symbol]) => [key, [rounded, symbol] as const]));
  return _catalog;
}

// Names that denote one and the same glyph in the icon set; each is read as the name the
// catalogue uses, so both spellings find its entry.
const glyphAliases: Readonly<Record<string, string>> = {
  more_horiz: "keyboard_control",
  more_horiz_rounded: "keyboard_control_rounded",
  more_horiz_outlined: "keyboard_control_outlined",
  radio_button_unchecked: "radio_button_off",
  radio_button_unchecked_rounded: "radio_button_off_rounded",
  radio_button_unchecked_outlined: "radio_button_off_outlined",
};

/** A glyph name in the form the catalogue uses. */
export function normalizeGlyph(icon: string): string {
  return glyphAliases[icon] ?? icon;
}

export const TarnwickIconNames = {
  roundedFor(icon: string): string {
    const glyph = normalizeGlyph(icon);
    return iconCatalog().get(glyph)?.[0] ?? glyph;
  },
  symbolFor(icon: string): string | null {
    return iconCatalog().get(normalizeGlyph(icon))?.[1] ?? null;
  },
};

const assetGlyphs: Readonly<Record<string, string>> = {
  account_tree_outlined: planArtwork,
  flag_outlined: goalArtwork,
};

// ---------------------------------------------------------------------------------------
// The ambient icon theme

export interface IconThemeValue {
  readonly size?: number;
  readonly color?: TarnwickColor | string;
  readonly opacity?: number;
}

const IconThemeContext = createContext<IconThemeValue | null>(null);

/** Sets the ambient icon size, colour and opacity for the icons below. */
export function IconTheme(props: IconThemeValue & { children: ReactNode }) {
  const outer = useContext(IconThemeContext);
  const { children, ...value } = props;
  return (
    <IconThemeContext.Provider value={{ ...outer, ...stripUndefined(value) }}>
      {children}
    </IconThemeContext.Provider>
  );
}

function stripUndefined(value: IconThemeValue): IconThemeValue {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));
}

const cssColor = (color: TarnwickColor | string) => (color instanceof TarnwickColor ? color.toCss() : color);

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export interface TarnwickIconProps {
  icon: string;
  size?: number;
  color?: TarnwickColor | string;
  className?: string;
}

/** Draws a glyph named by its Material Icons name in the application's one icon style. */
export function TarnwickIcon(props: TarnwickIconProps) {
  const theme = useTheme();
  const ambient = useContext(IconThemeContext);
  const size = props.size ?? ambient?.size ?? theme.iconTheme.size;
  const opacity = ambient?.opacity ?? 1;
  const icon = normalizeGlyph(props.icon);

  // Every form (drawn artwork, native images, plain glyphs) takes the ambient icon colour,
  // the theme's icon colour when no nearer one is set.
  const tint = props.color ?? ambient?.color ?? theme.iconTheme.color;
  const asset = assetGlyphs[icon];
  if (asset !== undefined) {
    return (
      <span
        className={cx("tw-icon", props.className)}
        data-glyph={icon}
        style={{ width: size, height: size, color: cssColor(tint), opacity }}
      >
        {SvgArtwork({ source: asset, width: size })}
      </span>
    );
  }

  const rounded = TarnwickIconNames.roundedFor(icon);
  const symbol = TarnwickIconNames.symbolFor(icon);
  // Called, not rendered as components of their own: an icon is drawn in every row of a thread.
  const plain = plainGlyph({ glyph: rounded, size, color: tint, opacity, className: props.className });
  if (symbol !== null && AppleUi.availableIn(platformOf(theme))) {
    return (
      <NativeSymbol name={symbol} size={size} color={cssColor(tint)} opacity={opacity}>
        {plain}
      </NativeSymbol>
    );
  }
  return plain;
}

function plainGlyph(props: {
  glyph: string;
  size: number;
  color: TarnwickColor | string;
  opacity: number;
  className?: string;
}) {
  const source = glyphArtwork[props.glyph];
  return (
    <span
      className={cx("tw-icon", props.className)}
      data-glyph={props.glyph}
      style={{ width: props.size, height: props.size, color: cssColor(props.color), opacity: props.opacity }}
    >
      {source === undefined ? null : SvgArtwork({ source, width: props.size })}
    </span>
  );
}

/** The SF Symbols image once the native side has drawn it; `children` until then and on none. */
function NativeSymbol(props: {
  name: string;
  size: number;
  color: string;
  opacity: number;
  children: ReactNode;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const size = clamp(props.size, 8, 64);
  const scale = clamp(ratio, 1, 4);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    void AppleUi.symbol(props.name, size, scale).then((bytes) => {
      if (!live || bytes === null) return;
      made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" }));
      // The previous image stays on screen until the new one is ready.
      setUrl(made);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [props.name, size, scale]);
  if (url === null) return <>{props.children}</>;
  return (
    <span
      className="tw-icon tw-native-symbol"
      style={{
        width: props.size,
        height: props.size,
        backgroundColor: props.color,
        opacity: props.opacity,
        maskImage: `url("${url}")`,
        WebkitMaskImage: `url("${url}")`,
      }}
    />
  );
}

function cx(...names: (string | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}
