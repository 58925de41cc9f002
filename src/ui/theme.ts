// The palette and the themes built from it. The palette is the one source of the page's
// colour custom properties: every variant (light, dark, each with high contrast) is
// turned into the same set of `--tw-*` properties by `themeCssProperties`.

import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";

export type Brightness = "light" | "dark";

/** An sRGB colour from a 32-bit ARGB value. */
export class TarnwickColor {
  /**
   * `argb` is meant to be unsigned, 0xAARRGGBB. The getters mask each byte and would read a signed
   * number the same way, but two equal colours could then differ when their `argb` values are
   * compared.
   */
  constructor(readonly argb: number) {}

  get alpha(): number {
    return ((this.argb >>> 24) & 0xff) / 255;
  }
  get red(): number {
    return ((this.argb >>> 16) & 0xff) / 255;
  }
  get green(): number {
    return ((this.argb >>> 8) & 0xff) / 255;
  }
  get blue(): number {
    return (this.argb & 0xff) / 255;
  }
  /** RRGGBB in upper case, without the alpha. */
  get rgbHex(): string {
    // Padding keeps six digits when red is below 0x10: 0x0f2100 would otherwise give "F2100".
    return (this.argb & 0xffffff).toString(16).toUpperCase().padStart(6, "0");
  }

  /** The same colour with its alpha replaced by `opacity` (0..1). */
  withOpacity(opacity: number): TarnwickColor {
    // Out-of-range opacity is clamped, then rounded to a byte, so the alpha read back may differ
    // slightly: 0.24 gives 61, which reads as 0.2392.
    const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
    // The old alpha is dropped, not multiplied in. `<< 24` gives a negative number once the alpha
    // byte reaches 128, and `>>> 0` makes it unsigned again.
    return new TarnwickColor(((a << 24) | (this.argb & 0xffffff)) >>> 0);
  }

  /** The colour laid over an opaque background. */
  over(background: TarnwickColor): TarnwickColor {
    // Only this colour's alpha counts. The background's alpha is not read and the result is
    // opaque, so a translucent background would be treated as solid.
    const a = this.alpha;
    // Channels come in as 0..1 and leave as bytes. For the dark inset group, red 231 at alpha
    // 14/255 over 32 gives 12.7 + 30.2 = 42.9, rounded to 43.
    const mix = (fg: number, bg: number) => Math.round((fg * a + bg * (1 - a)) * 255);
    const r = mix(this.red, background.red);
    const g = mix(this.green, background.green);
    const b = mix(this.blue, background.blue);
    return new TarnwickColor(((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0);
  }

  toCss(): string {
    const r = (this.argb >>> 16) & 0xff;
    const g = (this.argb >>> 8) & 0xff;
    const b = this.argb & 0xff;
    // 255/255 is exactly 1, so this equality holds for every opaque colour.
    if (this.alpha === 1) return `#${this.rgbHex.toLowerCase()}`;
    // Four decimals keep neighbouring alpha bytes apart (one step is about 0.0039), and `Number`
    // drops trailing zeros. The light shadow becomes rgba(15, 33, 0, 0.0941).
    return `rgba(${r}, ${g}, ${b}, ${Number(this.alpha.toFixed(4))})`;
  }

  toString(): string {
    return this.toCss();
  }
}

/**
 * Adds full alpha to an RRGGBB literal: 0xf7f8f5 becomes 0xfff7f8f5. The `|` yields a negative
 * signed number here, which `>>> 0` turns back to unsigned.
 */
const opaque = (rgb: number) => (0xff000000 | rgb) >>> 0;

/** The application's eighteen named colours for one brightness and contrast setting. */
export class TarnwickPalette {
  constructor(
    readonly brightness: Brightness,
    readonly highContrast: boolean = false,
  ) {}

  /**
   * Builds a new colour at every read, so compare palette colours by `argb`, not by identity. Both
   * arguments are full ARGB values; an RRGGBB literal passed without `opaque` would have alpha 0
   * and be invisible.
   */
  private _pick(light: number, dark: number): TarnwickColor {
    return new TarnwickColor(this.brightness === "dark" ? dark : light);
  }

  get canvas() {
    return this._pick(opaque(0xf7f8f5), opaque(0x111211));
  }
  get sidebar() {
    return this._pick(opaque(0xeef0ea), opaque(0x1a1b1a));
  }
  get surface() {
    return this._pick(opaque(0xffffff), opaque(0x202120));
  }
  get surfaceRaised() {
    return this._pick(opaque(0xf0f2ed), opaque(0x292a29));
  }
  get surfaceHover() {
    return this._pick(opaque(0xe4e8de), opaque(0x313230));
  }
  get border() {
    return this.highContrast
      ? this._pick(opaque(0x70786a), opaque(0x929a8b))
      : this._pick(opaque(0xcdd3c7), opaque(0x353734));
  }
  get borderQuiet() {
    // With high contrast the quiet border is the border itself, so a change to the strong `border`
    // values moves both.
    return this.highContrast ? this.border : this._pick(opaque(0xe0e5db), opaque(0x292a28));
  }
  get text() {
    return this._pick(opaque(0x191d17), opaque(0xe7e8e5));
  }
  get textMuted() {
    return this.highContrast ? this.text : this._pick(opaque(0x555d50), opaque(0xadb2a7));
  }
  get textFaint() {
    // Goes through `textMuted` to `text` under high contrast, so all three text colours become
    // one.
    return this.highContrast ? this.textMuted : this._pick(opaque(0x66705f), opaque(0x909889));
  }
  get accent() {
    return this._pick(opaque(0x476700), opaque(0xd6ff67));
  }
  get accentMuted() {
    return this._pick(opaque(0xe8f3ce), opaque(0x2d351c));
  }
  get selection() {
    // Follows the accent when that changes. In light, 0.18 is stored as 46 and gives rgba(71, 103,
    // 0, 0.1804).
    return this.accent.withOpacity(this.brightness === "dark" ? 0.24 : 0.18);
  }
  get red() {
    return this._pick(opaque(0xba302a), opaque(0xff8e86));
  }
  get green() {
    return this._pick(opaque(0x237643), opaque(0x66d18b));
  }
  get orange() {
    return this._pick(opaque(0x935600), opaque(0xe8b66d));
  }
  get blue() {
    return this._pick(opaque(0x1f60c3), opaque(0x83b2ff));
  }
  get shadow() {
    // These literals carry their own alpha byte (0x18 and 0x52), so they must not go through
    // `opaque`, which would make the shadow solid.
    return this._pick(0x180f2100, 0x52000000);
  }
}

/** The colour names, in the palette's order; each becomes `--tw-<kebab-name>`. */
export const paletteColorNames = [
  "canvas",
  "sidebar",
  "surface",
  "surfaceRaised",
  "surfaceHover",
  "border",
  "borderQuiet",
  "text",
  "textMuted",
  "textFaint",
  "accent",
  "accentMuted",
  "selection",
  "red",
  "green",
  "orange",
  "blue",
  "shadow",
] as const satisfies readonly (keyof TarnwickPalette)[];

/**
 * `surfaceRaised` becomes `surface-raised`. A name must start in lower case, or the result would
 * begin with an extra hyphen.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

// Colours that stay the same in both brightnesses: the filled button, the Full Access confirm
// button and the internet capability tint.
export const fixedColors = {
  filledButtonBackground: new TarnwickColor(opaque(0xd6ff67)),
  filledButtonForeground: new TarnwickColor(opaque(0x172000)),
  fullAccessConfirmBackground: new TarnwickColor(opaque(0x70312f)),
  fullAccessConfirmForeground: new TarnwickColor(opaque(0xffdad6)),
  internetCyan: new TarnwickColor(opaque(0x67d7e8)),
} as const;

export type TargetPlatform = "android" | "ios" | "macos" | "windows" | "linux" | "fuchsia";

/**
 * `themeCssProperties` walks the entries of this object, so a colour role added here is written as
 * `--tw-scheme-<kebab-name>` once `colorSchemeFor` supplies it.
 */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: TarnwickColor;
  readonly onPrimary: TarnwickColor;
  readonly primaryContainer: TarnwickColor;
  readonly onPrimaryContainer: TarnwickColor;
  readonly secondary: TarnwickColor;
  readonly onSecondary: TarnwickColor;
  readonly secondaryContainer: TarnwickColor;
  readonly onSecondaryContainer: TarnwickColor;
  readonly tertiary: TarnwickColor;
  readonly onTertiary: TarnwickColor;
  readonly surface: TarnwickColor;
  readonly onSurface: TarnwickColor;
  readonly onSurfaceVariant: TarnwickColor;
  readonly surfaceContainer: TarnwickColor;
  readonly surfaceContainerHigh: TarnwickColor;
  readonly error: TarnwickColor;
  readonly onError: TarnwickColor;
  readonly outline: TarnwickColor;
  readonly outlineVariant: TarnwickColor;
}

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A multiple of the font size; absent keeps the default. */
  readonly lineHeight?: number;
  /** In logical pixels; absent keeps the default. */
  readonly letterSpacing?: number;
}

/**
 * The `Record` types require a style for every role listed here, and `themeCssProperties` writes
 * four properties for each.
 */
export const textStyleRoles = [
  "headlineLarge",
  "headlineMedium",
  "titleLarge",
  "titleMedium",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
] as const;
export type TextStyleRole = (typeof textStyleRoles)[number];

export const tarnwickTextStyles: Readonly<Record<TextStyleRole, TextStyle>> = {
  headlineLarge: { fontSize: 32, fontWeight: 600, letterSpacing: -0.8 },
  headlineMedium: { fontSize: 22, fontWeight: 600, letterSpacing: -0.4 },
  titleLarge: { fontSize: 20, fontWeight: 600 },
  titleMedium: { fontSize: 17, fontWeight: 600 },
  bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 1.48 },
  bodyMedium: { fontSize: 15, fontWeight: 400, lineHeight: 1.45 },
  bodySmall: { fontSize: 13, fontWeight: 400, lineHeight: 1.4 },
  labelLarge: { fontSize: 14, fontWeight: 600 },
  labelMedium: { fontSize: 13, fontWeight: 500 },
};

export const textFontFamily = "Roboto";
/**
 * A generic CSS family keyword, so it is written out without quotes; in quotes it would name a
 * font called "monospace".
 */
export const codeFontFamily = "monospace";

/** A complete theme. `palette` is absent only for themes made outside the application's four. */
export interface TarnwickThemeData {
  readonly brightness: Brightness;
  readonly highContrast: boolean;
  readonly platform?: TargetPlatform;
  readonly palette?: TarnwickPalette;
  readonly colorScheme: ColorScheme;
  readonly textTheme: Readonly<Record<TextStyleRole, TextStyle>>;
  readonly fontFamily: string;
  readonly iconTheme: { readonly size: number; readonly color: TarnwickColor };
  readonly dividerColor: TarnwickColor;
  readonly canvasColor: TarnwickColor;
}

/**
 * Combines the palette with a Material scheme seeded from the accent. The palette supplies
 * primary, the primary container pair, surface, onSurface, error and both outlines; onPrimary is
 * chosen by brightness, and the remaining colours are generated.
 */
function colorSchemeFor(palette: TarnwickPalette): ColorScheme {
  const dark = palette.brightness === "dark";
  // The contrast level stays 0 for every palette. The accent does not depend on high contrast
  // either, so the generated roles are the same with and without it; the stronger outlines come
  // from the palette.
  const generated = new SchemeTonalSpot(Hct.fromInt(palette.accent.argb), dark, 0);
  const c = (argb: number) => new TarnwickColor(argb >>> 0);
  return {
    brightness: palette.brightness,
    primary: palette.accent,
    onPrimary: new TarnwickColor(dark ? opaque(0x172000) : opaque(0xffffff)),
    primaryContainer: palette.accentMuted,
    onPrimaryContainer: palette.accent,
    secondary: c(generated.secondary),
    onSecondary: c(generated.onSecondary),
    secondaryContainer: c(generated.secondaryContainer),
    onSecondaryContainer: c(generated.onSecondaryContainer),
    tertiary: c(generated.tertiary),
    onTertiary: c(generated.onTertiary),
    surface: palette.surface,
    onSurface: palette.text,
    onSurfaceVariant: c(generated.onSurfaceVariant),
    surfaceContainer: c(generated.surfaceContainer),
    surfaceContainerHigh: c(generated.surfaceContainerHigh),
    error: palette.red,
    onError: c(generated.onError),
    outline: palette.border,
    outlineVariant: palette.borderQuiet,
  };
}

/** The theme's palette; a theme without one reads the plain palette of its brightness. */
export function paletteOf(theme: TarnwickThemeData): TarnwickPalette {
  return theme.palette ?? new TarnwickPalette(theme.brightness, false);
}

export const TarnwickTheme = {
  create(brightness: Brightness, highContrast = false, platform?: TargetPlatform): TarnwickThemeData {
    // One palette feeds the scheme, icon, divider and canvas colours, so they agree. High contrast
    // reaches the icons through `textMuted`.
    const palette = new TarnwickPalette(brightness, highContrast);
    return {
      brightness,
      highContrast,
      platform,
      palette,
      colorScheme: colorSchemeFor(palette),
      textTheme: tarnwickTextStyles,
      fontFamily: textFontFamily,
      iconTheme: { size: 20, color: palette.textMuted },
      dividerColor: palette.borderQuiet,
      canvasColor: palette.canvas,
    };
  },
  light(options: { highContrast?: boolean; platform?: TargetPlatform } = {}): TarnwickThemeData {
    return TarnwickTheme.create("light", options.highContrast ?? false, options.platform);
  },
  dark(options: { highContrast?: boolean; platform?: TargetPlatform } = {}): TarnwickThemeData {
    return TarnwickTheme.create("dark", options.highContrast ?? false, options.platform);
  },
  /** A theme that carries no palette, as a view might make for itself. */
  plain(brightness: Brightness, platform?: TargetPlatform): TarnwickThemeData {
    // Only the `palette` key goes; the colour scheme was already built from that palette and
    // stays. `paletteOf` later makes an equal palette from the brightness.
    const { palette: _omitted, ...rest } = TarnwickTheme.create(brightness, false, platform);
    return rest;
  },
};

/**
 * Every custom property the style sheets read: the palette, the colour-scheme roles, the
 * text styles and the component colours that are not plain palette colours.
 */
export function themeCssProperties(theme: TarnwickThemeData): Record<string, string> {
  const palette = paletteOf(theme);
  const props: Record<string, string> = {};
  for (const name of paletteColorNames) props[`--tw-${kebab(name)}`] = palette[name].toCss();
  const scheme = theme.colorScheme;
  for (const [role, color] of Object.entries(scheme)) {
    // Skips `brightness`, the one entry that is a string.
    if (color instanceof TarnwickColor) props[`--tw-scheme-${kebab(role)}`] = color.toCss();
  }
  for (const role of textStyleRoles) {
    const style = theme.textTheme[role];
    const prefix = `--tw-text-${kebab(role)}`;
    props[`${prefix}-size`] = `${style.fontSize}px`;
    props[`${prefix}-weight`] = String(style.fontWeight);
    // Writes "normal" when the value is absent instead of leaving the property out, so every theme
    // yields the same set of names. A number has no unit and multiplies the font size: 1.48 at
    // 16px gives lines of 23.68px.
    props[`${prefix}-line-height`] = style.lineHeight === undefined ? "normal" : String(style.lineHeight);
    props[`${prefix}-letter-spacing`] =
      style.letterSpacing === undefined ? "normal" : `${style.letterSpacing}px`;
  }
  props["--tw-font-family"] = `"${theme.fontFamily}", system-ui, sans-serif`;
  props["--tw-code-font-family"] = codeFontFamily;
  props["--tw-icon-size"] = `${theme.iconTheme.size}px`;
  props["--tw-icon-color"] = theme.iconTheme.color.toCss();
  props["--tw-filled-button-bg"] = fixedColors.filledButtonBackground.toCss();
  props["--tw-filled-button-fg"] = fixedColors.filledButtonForeground.toCss();
  // In dark this is rgba(144, 152, 137, 0.451), because 0.45 is stored as 115/255.
  props["--tw-sheet-handle"] = palette.textFaint.withOpacity(0.45).toCss();
  // The inset group is lifted slightly in dark mode so it reads as a group on the sheet.
  props["--tw-inset-group-fill"] =
    theme.brightness === "dark"
      ? scheme.onSurface.withOpacity(0.055).over(scheme.surface).toCss()
      : scheme.surface.toCss();
  return props;
}
