// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopMedia, PresentationRoot } from "../../test/harness/root";
import { TarnwickIconButton } from "./accessible_icon_button";
import { MediaScope } from "./appearance";
import { glyphArtwork } from "./assets/glyphs";
import { composerFocusRequests, requestComposerFocus, useComposerFocusRequests } from "./composer_focus";
import { iconCatalog, readSvg, TarnwickIcon, TarnwickIconNames } from "./icons";
import { AppleUi } from "./platform/apple_ui/apple_ui";
import { sheetHeaderSlotWidth, TarnwickSheetHeader } from "./presentation";
import { TarnwickPalette } from "./theme";

// `AppleUi.capabilities` is shared by the whole module and one test below turns native controls
// on, so it is reset for the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  AppleUi.reset();
});

describe("icon catalogue", () => {
  it("holds 107 entries whose rounded glyphs all have artwork", () => {
    const catalog = iconCatalog();
    // The exact size is pinned, so adding or removing an entry means changing this number too.
    expect(catalog.size).toBe(107);
    // The first item of each value names the rounded glyph. The key is passed as the message, so a
    // failure tells which entry lacks artwork.
    for (const [key, [rounded]] of catalog) expect(glyphArtwork[rounded], key).toBeTypeOf("string");
  });

  // Swapping the suffix is not enough to find a rounded name: `circle_outlined` and `edit_square`
  // map to themselves, and `thumb_up_alt_outlined` gains an "off".
  it.each([
    ["edit_outlined", "edit_rounded"],
    ["edit_square", "edit_square"],
    ["circle_outlined", "circle_outlined"],
    ["thumb_up_alt_outlined", "thumb_up_off_alt_rounded"],
    ["thumb_down_alt_outlined", "thumb_down_off_alt_rounded"],
    ["add", "add_rounded"],
    ["radio_button_off", "radio_button_off_rounded"],
    ["terminal_rounded", "terminal_rounded"],
    ["account_tree_rounded", "account_tree_rounded"],
    // Another name of the same glyph finds the catalogue entry.
    ["more_horiz_rounded", "keyboard_control_rounded"],
  ])("draws %s as %s", (icon, rounded) => {
    expect(TarnwickIconNames.roundedFor(icon)).toBe(rounded);
  });

  // Null means that no symbol is named for the icon, as for `account_tree_rounded`, although its
  // outlined form has one.
  it.each([
    ["account_tree_outlined", "list.bullet.clipboard"],
    ["flag_outlined", "flag"],
    ["bolt_rounded", "bolt.fill"],
    // Both styles of one glyph share a symbol unless an outline and a filled one are named.
    ["memory_outlined", "cpu"],
    ["memory_rounded", "cpu"],
    ["more_horiz_rounded", "ellipsis"],
    ["account_tree_rounded", null],
  ])("names the symbol of %s %s", (icon, symbol) => {
    expect(TarnwickIconNames.symbolFor(icon)).toBe(symbol);
  });
});

describe("icon view", () => {
  it("draws the plan artwork in the given colour at 20 by 20 by default", () => {
    render(
      <PresentationRoot platform="linux">
        <TarnwickIcon icon="account_tree_outlined" color={new TarnwickPalette("light").red} />
        <TarnwickIcon icon="account_tree_rounded" />
      </PresentationRoot>,
    );
    // Matches come in document order, so the plan icon is first.
    const [plan, rounded] = document.querySelectorAll<HTMLElement>(".tw-icon");
    expect(plan!.dataset.glyph).toBe("account_tree_outlined");
    // Compared as hex text because happy-dom gives the colour back as written; a browser would
    // report rgb(186, 48, 42).
    expect(plan!.style.color).toBe("#ba302a");
    const svg = plan!.querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["20", "20"]);
    // Source-in tint: every painted part takes the current colour.
    const painted = [...svg.querySelectorAll("[fill],[stroke]")].flatMap((e) =>
      ["fill", "stroke"].map((a) => e.getAttribute(a)).filter((v) => v !== null && v !== "none"),
    );
    // Missing and "none" paints were filtered out, so a shape with fill "none" and stroke
    // "currentColor" adds one value. A single fixed colour left in the artwork would make the set
    // larger, and artwork with no paint at all would leave it empty; both fail.
    expect(new Set(painted)).toEqual(new Set(["currentColor"]));
    expect(rounded!.dataset.glyph).toBe("account_tree_rounded");
    // No colour was passed for this icon, so it falls back to the theme's icon colour.
    expect(rounded!.style.color).toBe("#555d50");
  });

  it("tints the plan and goal artwork with the theme's icon colour when none is given", () => {
    render(
      <PresentationRoot platform="linux">
        <TarnwickIcon icon="account_tree_outlined" />
        <TarnwickIcon icon="flag_outlined" />
      </PresentationRoot>,
    );
    const drawn = [...document.querySelectorAll<HTMLElement>(".tw-icon")];
    expect(drawn.map((e) => [e.dataset.glyph, e.style.color])).toEqual([
      ["account_tree_outlined", "#555d50"],
      ["flag_outlined", "#555d50"],
    ]);
  });

  it("never asks for a native symbol without native controls", () => {
    // The spy has no replacement, so it only records calls.
    const symbol = vi.spyOn(AppleUi, "symbol");
    render(
      <PresentationRoot platform="android">
        <TarnwickIcon icon="bolt_rounded" />
      </PresentationRoot>,
    );
    expect(symbol).not.toHaveBeenCalled();
  });

  it("asks for a native symbol with size and scale clamped, keeping the glyph meanwhile", async () => {
    // Set before rendering, so that the icon finds native controls on its first render.
    AppleUi.capabilities.value = { nativeControls: true, glassSuppressed: false };
    // A promise that never settles holds the icon in its waiting state, where the glyph has to
    // stay visible.
    const symbol = vi.spyOn(AppleUi, "symbol").mockReturnValue(new Promise(() => {}));
    // Below 1 on purpose, to reach the lower bound of the scale.
    vi.stubGlobal("devicePixelRatio", 0.75);
    render(
      <PresentationRoot platform="ios">
        <TarnwickIcon icon="bolt_rounded" size={100} />
      </PresentationRoot>,
    );
    // An empty async `act` lets effects and promise callbacks run, so the request has been made
    // before it is checked.
    await act(async () => {});
    // Size 100 comes down to 64 and scale 0.75 goes up to 1.
    expect(symbol).toHaveBeenCalledWith("bolt.fill", 64, 1);
    expect(document.querySelector<HTMLElement>(".tw-icon")!.dataset.glyph).toBe("bolt_rounded");
    // `restoreAllMocks` in `afterEach` does not undo stubbed globals, so this one is undone here.
    vi.unstubAllGlobals();
  });

  it("reads SVG text without keeping anything but drawing", () => {
    const tree = readSvg(
      '<svg viewBox="0 0 24 24" onload="x()"><script>alert(1)</script><path d="M0 0h1" onclick="y()"/><foreignObject><div>z</div></foreignObject></svg>',
    );
    // The comparison is exact: `script` and `foreignObject` must go together with what they
    // contain, and the path keeps `d` but loses `onclick`.
    expect(tree.children).toEqual([{ tag: "path", attrs: { d: "M0 0h1" }, children: [] }]);
  });
});

describe("icon button", () => {
  it("is announced as one element labelled by its tooltip, with its selected state", () => {
    render(
      <PresentationRoot platform="linux">
        <TarnwickIconButton icon="content_copy_rounded" tooltip="Copy" selected onPressed={() => {}} />
        <TarnwickIconButton icon="content_copy_rounded" tooltip="Paste" onPressed={() => {}} />
      </PresentationRoot>,
    );
    const copy = screen.getByRole("button", { name: "Copy" });
    expect(copy.getAttribute("aria-pressed")).toBe("true");
    // The attribute must be absent, not "false": with any pressed state, assistive technology
    // announces a toggle button, which a plain action is not.
    expect(screen.getByRole("button", { name: "Paste" }).hasAttribute("aria-pressed")).toBe(false);
  });

  // Each row pairs the words for the title with the function that performs the arrival, so both
  // ways in run the same assertions.
  it.each([
    ["the pointer comes over it", (wrap: HTMLElement) => fireEvent.pointerEnter(wrap)],
    ["it takes focus", (wrap: HTMLElement) => fireEvent.focus(wrap.querySelector("button")!)],
  ])("has its tooltip, placed inside the window, once %s, and keeps it", (_, arrive) => {
    // A tip at the window's left edge is moved right to keep its margin.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 40, width: 60, height: 20 }),
    );
    render(
      <PresentationRoot platform="linux">
        <TarnwickIconButton icon="content_copy_rounded" tooltip="Copy" onPressed={() => {}} />
      </PresentationRoot>,
    );
    const wrap = document.querySelector<HTMLElement>(".tw-icon-button-wrap")!;
    arrive(wrap);
    const tip = wrap.querySelector<HTMLElement>(".tw-tooltip")!;
    expect(tip.textContent).toBe("Copy");
    // Every element reports the mocked box, whose left edge is at 0, so a shift of 8px puts the
    // tip's edge at 8. Without the mock there would be nothing to measure, as happy-dom does no
    // layout.
    expect(tip.style.getPropertyValue("--tw-tooltip-shift")).toBe("8px");
    fireEvent.pointerLeave(wrap);
    fireEvent.blur(wrap.querySelector("button")!);
    // `toBe` compares identity: the same node must still be there after both pointer and focus
    // have left, not a newly made one.
    expect(wrap.querySelector(".tw-tooltip")).toBe(tip);
  });
});

describe("composer focus requests", () => {
  it("notifies the listeners present and is not remembered for later ones", () => {
    const seen: number[] = [];
    const off = composerFocusRequests.addListener(() => seen.push(1));
    requestComposerFocus();
    requestComposerFocus();
    off();
    const late: number[] = [];
    // Raised while neither listener is registered: the first is already off and the late one not
    // yet added.
    requestComposerFocus();
    composerFocusRequests.addListener(() => late.push(1));
    expect(seen).toEqual([1, 1]);
    expect(late).toEqual([]);
  });
});

function Composer() {
  const ref = useRef<HTMLTextAreaElement>(null);
  // The ref is read when a request arrives, not at render, so it finds the mounted text area.
  useComposerFocusRequests(() => ref.current?.focus());
  return <textarea ref={ref} data-key="composer.input" />;
}

describe("composer focus listener", () => {
  it("focuses a composer on screen, but not one shown after the request", () => {
    requestComposerFocus();
    const { unmount } = render(<Composer />);
    const input = document.querySelector('[data-key="composer.input"]');
    expect(document.activeElement).not.toBe(input);
    // The request calls the listener synchronously, so focus has moved by the time `act` returns.
    act(() => requestComposerFocus());
    expect(document.activeElement).toBe(input);
    unmount();
    // Unmounting runs the effect's cleanup, which removes the listener, so this request no longer
    // reaches the composer.
    expect(() => requestComposerFocus()).not.toThrow();
  });
});

describe("sheet header", () => {
  // The two widths sit on either side of the step: 359 still gets the narrow slots and 360 is the
  // first to get the wide ones.
  it.each([
    [359, 68],
    [360, 82],
  ])("in a window %s wide has side slots %s wide", (width, slot) => {
    // The bare function is checked first, then the rendered header, which must take its width from
    // the surrounding media.
    expect(sheetHeaderSlotWidth(width)).toBe(slot);
    render(
      <PresentationRoot platform="android">
        <MediaScope media={{ ...desktopMedia, width }}>
          <TarnwickSheetHeader title="Pick" trailingLabel="Done" />
        </MediaScope>
      </PresentationRoot>,
    );
    const slots = document.querySelectorAll<HTMLElement>(".tw-sheet-header-slot");
    // Both slots have the same width, even though the leading one is empty here.
    expect([...slots].map((s) => s.style.width)).toEqual([`${slot}px`, `${slot}px`]);
    // A trailing label without an action is a disabled button; no leading action, no button.
    expect(screen.getByRole("button", { name: "Done" }).hasAttribute("disabled")).toBe(true);
    expect(slots[0]!.children).toHaveLength(0);
  });
});
