/*
 * Pins the exact colours, CSS values and layout answers that the theme and appearance functions
 * give. Palette cases build a palette directly, and theme cases go through the theme factories and
 * mostly on to the custom properties, so a wrong colour can be traced to the step that made it.
 * The appearance cases pass platforms, widths, a media object and user-agent strings as plain
 * arguments. Each test builds what it needs, so the order they run in does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  appearanceOf,
  controlExtentFor,
  detectTargetPlatform,
  isCompactLayoutFor,
  motionDurationFor,
} from "./appearance";
import {
  type Brightness,
  paletteColorNames,
  TarnwickPalette,
  TarnwickTheme,
  themeCssProperties,
} from "./theme";

/**
 * Leaves out the alpha byte, so translucency has to be checked through `alpha` or `argb`.
 */
const hex = (palette: TarnwickPalette, name: (typeof paletteColorNames)[number]) => palette[name].rgbHex;

describe("palette", () => {
  // Light, dark, and each with high contrast; only border, borderQuiet, textMuted and textFaint move.
  it.each<[Brightness, boolean, Record<string, string>]>([
    [
      "light",
      false,
      { border: "CDD3C7", borderQuiet: "E0E5DB", text: "191D17", textMuted: "555D50", textFaint: "66705F" },
    ],
    [
      "dark",
      false,
      { border: "353734", borderQuiet: "292A28", text: "E7E8E5", textMuted: "ADB2A7", textFaint: "909889" },
    ],
    [
      "light",
      true,
      { border: "70786A", borderQuiet: "70786A", text: "191D17", textMuted: "191D17", textFaint: "191D17" },
    ],
    [
      "dark",
      true,
      { border: "929A8B", borderQuiet: "929A8B", text: "E7E8E5", textMuted: "E7E8E5", textFaint: "E7E8E5" },
    ],
  ])("%s with high contrast %s", (brightness, highContrast, expected) => {
    const palette = new TarnwickPalette(brightness, highContrast);
    for (const [name, value] of Object.entries(expected)) {
      // `Object.entries` widens the keys to string, hence the cast. The name is also the failure
      // message, which tells which colour of the row is wrong.
      expect(hex(palette, name as never), name).toBe(value);
    }
  });

  it("keeps every colour but the four contrast ones the same with high contrast", () => {
    for (const brightness of ["light", "dark"] as const) {
      const plain = new TarnwickPalette(brightness, false);
      const strong = new TarnwickPalette(brightness, true);
      // Compares whole ARGB numbers because each getter read returns a new object. The result
      // follows the order of `paletteColorNames`, so the expected list must too.
      const changed = paletteColorNames.filter((n) => plain[n].argb !== strong[n].argb);
      expect(changed).toEqual(["border", "borderQuiet", "textMuted", "textFaint"]);
    }
  });

  it.each([
    ["light", "476700", 0.18],
    ["dark", "D6FF67", 0.24],
  ] as const)("%s accent is %s and selection is the accent at %s", (brightness, accent, alpha) => {
    const palette = new TarnwickPalette(brightness);
    expect(palette.accent.rgbHex).toBe(accent);
    expect(palette.accent.alpha).toBe(1);
    expect(palette.selection.rgbHex).toBe(accent);
    // Opacity is stored as a byte, so 0.18 becomes 46/255 = 0.1804 and 0.24 becomes 61/255 =
    // 0.2392; an exact comparison would fail.
    expect(palette.selection.alpha).toBeCloseTo(alpha, 2);
  });

  it("gives the shadow its partial alpha and every other colour full opacity", () => {
    expect(new TarnwickPalette("light").shadow.argb).toBe(0x180f2100);
    expect(new TarnwickPalette("dark").shadow.argb).toBe(0x52000000);
    // `selection` is left out as well, since it is the accent made translucent.
    const opaque = paletteColorNames.filter((n) => n !== "shadow" && n !== "selection");
    for (const n of opaque) expect(new TarnwickPalette("dark")[n].alpha).toBe(1);
  });
});

describe("theme", () => {
  it("overrides the generated colour scheme with the palette", () => {
    const light = TarnwickTheme.light();
    const dark = TarnwickTheme.dark();
    expect(light.colorScheme.primary.rgbHex).toBe("476700");
    // This role comes from literals in `colorSchemeFor`, not from the palette: the light accent
    // gets white on it, the dark accent 172000.
    expect(light.colorScheme.onPrimary.rgbHex).toBe("FFFFFF");
    expect(dark.colorScheme.onPrimary.rgbHex).toBe("172000");
    expect(dark.colorScheme.primaryContainer.rgbHex).toBe("2D351C");
    expect(dark.colorScheme.onPrimaryContainer.rgbHex).toBe("D6FF67");
    expect(light.colorScheme.error.rgbHex).toBe("BA302A");
    // Roles not overridden come from the seed generation.
    expect(light.colorScheme.secondary.alpha).toBe(1);
    // With the accent as the seed, a difference from primary shows that the role was generated and
    // not copied.
    expect(light.colorScheme.secondary.argb).not.toBe(light.colorScheme.primary.argb);
  });

  it("in high-contrast light makes both outlines, labels and icons the strong colours", () => {
    const theme = TarnwickTheme.light({ highContrast: true });
    expect(theme.colorScheme.outline.rgbHex).toBe("70786A");
    expect(theme.colorScheme.outlineVariant.rgbHex).toBe("70786A");
    expect(theme.iconTheme.color.rgbHex).toBe("191D17");
    const props = themeCssProperties(theme);
    // `borderQuiet` reads `border`, and `textFaint` reads `textMuted`, which reads `text`, so each
    // group collapses to one strong colour.
    expect(props["--tw-border-quiet"]).toBe("#70786a");
    expect(props["--tw-text-muted"]).toBe("#191d17");
    expect(props["--tw-text-faint"]).toBe("#191d17");
  });

  it("sets the filled button to D6FF67 on 172000 in both brightnesses", () => {
    for (const theme of [TarnwickTheme.light(), TarnwickTheme.dark()]) {
      const props = themeCssProperties(theme);
      // The light accent is 476700, so a button that followed the accent would fail here in light.
      expect(props["--tw-filled-button-bg"]).toBe("#d6ff67");
      expect(props["--tw-filled-button-fg"]).toBe("#172000");
    }
  });

  it("gives the sheet handle textFaint at 0.45 and carries the text styles", () => {
    const props = themeCssProperties(TarnwickTheme.light());
    // 0.45 * 255 = 114.75 rounds to 115, and 115/255 is written as 0.451, not 0.45.
    expect(props["--tw-sheet-handle"]).toBe("rgba(102, 112, 95, 0.451)");
    expect(props["--tw-text-headline-large-size"]).toBe("32px");
    expect(props["--tw-text-headline-large-letter-spacing"]).toBe("-0.8px");
    expect(props["--tw-text-body-large-line-height"]).toBe("1.48");
    expect(props["--tw-font-family"]).toContain("Roboto");
  });
});

describe("appearance queries", () => {
  // On Android 900 is already too wide to be compact while 899.5 is not, and the desktop platforms
  // are not compact at any width tested, even 100.
  it.each([
    ["android", 899.5, true],
    ["android", 900, false],
    ["ios", 390, true],
    ["linux", 390, false],
    ["macos", 100, false],
    ["windows", 899.5, false],
  ] as const)("on %s at width %s the layout is compact: %s", (platform, width, compact) => {
    expect(isCompactLayoutFor(platform, width)).toBe(compact);
  });

  it.each([
    ["android", 44],
    ["ios", 44],
    ["linux", 32],
    ["macos", 32],
  ] as const)("controls on %s are %s high", (platform, extent) => {
    expect(controlExtentFor(platform)).toBe(extent);
  });

  it("gives motion durations unless animations are disabled", () => {
    expect(motionDurationFor(180, false)).toBe(180);
    expect(motionDurationFor(180, true)).toBe(0);
  });

  it("reads a theme without a palette as the plain palette of its brightness", () => {
    const media = {
      width: 1280,
      disableAnimations: false,
      highContrast: true,
      platformBrightness: "dark" as const,
    };
    const appearance = appearanceOf(TarnwickTheme.plain("dark", "linux"), media);
    expect(appearance.colors.brightness).toBe("dark");
    // `media` asks for high contrast, yet a theme without a palette keeps the plain colours.
    expect(appearance.colors.highContrast).toBe(false);
    expect(appearance.codeFontFamily).toBe("monospace");
    const ios = appearanceOf(TarnwickTheme.light({ platform: "ios" }), media);
    expect([ios.isTouchPlatform, ios.isAppleTouch]).toEqual([true, true]);
    const android = appearanceOf(TarnwickTheme.light({ platform: "android" }), media);
    expect([android.isTouchPlatform, android.isAppleTouch]).toEqual([true, false]);
  });

  // Two user agents appear with both pointer values: a coarse pointer turns the Macintosh one from
  // macos to ios and the X11 one from linux to android.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", false, "ios"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", true, "ios"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", false, "macos"],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 7)", true, "android"],
    ["Mozilla/5.0 (X11; Linux x86_64)", false, "linux"],
    ["Mozilla/5.0 (X11; Linux x86_64)", true, "android"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", false, "windows"],
  ] as const)("detects %s (coarse pointer %s) as %s", (ua, coarse, platform) => {
    expect(detectTargetPlatform(ua, coarse)).toBe(platform);
  });
});
