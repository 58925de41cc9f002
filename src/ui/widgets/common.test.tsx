// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopMedia, PresentationRoot } from "../../../test/harness/root";
import { TarnwickPalette } from "../theme";
import { EmptyGlyph, HoverTile, hoverTileBackground, Pill, ProviderBadge, ProviderLogo } from "./common";

// Several cases render a logo with the same accessible name, and `getByRole` throws on more than
// one match, so earlier trees must be gone.
afterEach(cleanup);

/**
 * Serves the test that calls the colour function directly; the rendered tests compare with literal
 * colours instead.
 */
const light = new TarnwickPalette("light");

// The first case has both flags set and shows that selection wins over hover. Hover and focus
// alone lead to the same colour.
describe("hover tile", () => {
  it.each([
    [{ selected: true, hovered: true, focused: false }, "surfaceRaised"],
    [{ selected: false, hovered: true, focused: false }, "surface"],
    [{ selected: false, hovered: false, focused: true }, "surface"],
    [{ selected: false, hovered: false, focused: false }, null],
  ] as const)("with %o shows %s", (state, colour) => {
    const bg = hoverTileBackground(light, state);
    // Compares the packed colour values, and folds a missing background into null so that the last
    // case can be checked the same way.
    expect(bg?.argb ?? null).toBe(colour === null ? null : light[colour].argb);
  });

  it("paints the focus outline in front of its child only with a foreground outline", () => {
    render(
      <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
        <HoverTile dataKey="front" foregroundOutline onTap={() => {}}>
          a
        </HoverTile>
        <HoverTile dataKey="behind">b</HoverTile>
      </PresentationRoot>,
    );
    const front = document.querySelector<HTMLElement>('[data-key="front"]')!;
    const behind = document.querySelector<HTMLElement>('[data-key="behind"]')!;
    // `fireEvent.focus` sends the event without moving the document's focus, so both tiles can
    // count as focused at once.
    fireEvent.focus(front);
    fireEvent.focus(behind);
    expect(front.querySelector<HTMLElement>(".tw-hover-tile-outline")!.style.borderColor).toBe("#476700");
    // Without a foreground outline there is no separate element: the focus colour goes on the
    // tile's own border.
    expect(behind.querySelector(".tw-hover-tile-outline")).toBeNull();
    expect(behind.style.border).toContain("#476700");
    // Animations disabled: the change takes effect at once.
    expect(behind.style.transitionDuration).toBe("0ms");
    // The minimum height on desktop; the touch test below expects 44.
    expect(behind.style.minHeight).toBe("32px");
  });

  it("runs its tap action and is 44 high with radius 16 on touch platforms", () => {
    const onTap = vi.fn();
    render(
      <PresentationRoot platform="android">
        <HoverTile dataKey="t" onTap={onTap} selected>
          x
        </HoverTile>
      </PresentationRoot>,
    );
    const tile = screen.getByRole("button");
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledOnce();
    // The tile was rendered as selected and the mock handler changes nothing, so it is still
    // pressed after the tap.
    expect(tile.getAttribute("aria-pressed")).toBe("true");
    expect([tile.style.minHeight, tile.style.borderRadius]).toEqual(["44px", "16px"]);
  });
});

describe("small views", () => {
  it("colours a pill without a colour in textMuted with a border-coloured outline", () => {
    render(
      <PresentationRoot platform="linux">
        <Pill text="Queued" />
      </PresentationRoot>,
    );
    const pill = document.querySelector<HTMLElement>(".tw-pill")!;
    expect(pill.style.color).toBe("#555d50");
    expect(pill.style.borderColor).toBe("rgba(205, 211, 199, 0.451)");
    // 85, 93, 80 is #555d50 in decimal: the background is the text colour at low opacity, whereas
    // the outline has a base colour of its own.
    expect(pill.style.background).toBe("rgba(85, 93, 80, 0.1098)");
  });

  // An empty or unknown provider falls back to the Codex label and its tint; among these cases
  // "claude" alone is left untinted.
  it.each([
    ["claude", "Claude Code", false],
    ["codex", "Codex", true],
    ["", "Codex", true],
    ["other", "Codex", true],
  ])("labels the %s logo %s (tinted: %s)", (provider, label, tinted) => {
    render(
      <PresentationRoot platform="linux">
        <ProviderLogo provider={provider} size={20} />
      </PresentationRoot>,
    );
    const logo = screen.getByRole("img", { name: label });
    // An untinted logo has no inline colour, which reads back as an empty string.
    expect(logo.style.color !== "").toBe(tinted);
  });

  it("holds a 19.6-wide logo in a badge of 28, announced as a session", () => {
    render(
      <PresentationRoot platform="linux">
        <ProviderBadge provider="codex" size={28} />
      </PresentationRoot>,
    );
    const badge = screen.getByRole("img", { name: "Codex session" });
    expect(badge.getAttribute("title")).toBe("Codex");
    // The logo takes 0.7 of the badge: 28 × 0.7 = 19.6.
    expect(badge.querySelector<HTMLElement>(".tw-provider-logo")!.style.width).toBe("19.6px");
  });

  it("gives an empty glyph of 62 corners of 21.08 and a mark 50.84 wide", () => {
    render(
      <PresentationRoot platform="linux">
        <EmptyGlyph size={62} />
      </PresentationRoot>,
    );
    const glyph = document.querySelector<HTMLElement>(".tw-empty-glyph")!;
    // The corner radius is 0.34 of the size: 62 × 0.34 = 21.08.
    expect(glyph.style.borderRadius).toBe("21.08px");
    // The mark is 0.82 of the size, 62 × 0.82 = 50.84, compared as a number with a tolerance so
    // that floating-point rounding does not matter.
    expect(Number(glyph.querySelector("svg")!.getAttribute("width"))).toBeCloseTo(50.84, 6);
  });
});
