// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { markOpenMenu } from "./open_menu_mark";

// Empties the body after each case, because a root left behind with its mark still set would be
// found by the document-wide query in the last case.
afterEach(() => {
  document.body.replaceChildren();
});

/** A page root holding `menus` menu elements, each in a portal slot of its own. */
function rootWithMenus(menus: number): { root: HTMLElement; menus: HTMLElement[] } {
  const root = document.createElement("div");
  root.className = "tw-root";
  document.body.append(root);
  const list = Array.from({ length: menus }, () => {
    const slot = document.createElement("div");
    const menu = document.createElement("div");
    slot.append(menu);
    root.append(slot);
    return menu;
  });
  return { root, menus: list };
}

describe("markOpenMenu", () => {
  it("marks the root while any of its menus is open, in any order of closing", () => {
    for (const order of [
      [0, 1, 2],
      [2, 1, 0],
      [1, 0, 2],
    ]) {
      const { root, menus } = rootWithMenus(3);
      // All three menus are marked before any closes, so the root's count stands at 3 when the
      // closing starts.
      const closers = menus.map((m) => markOpenMenu(m)!);
      expect(root.dataset.menuOpen).toBe("true");
      order.forEach((index, step) => {
        closers[index]!();
        // The first two closings leave counts of 2 and 1, so the mark stays; the third reaches 0
        // and deletes the dataset key, which then reads as undefined.
        expect(root.dataset.menuOpen).toBe(step < order.length - 1 ? "true" : undefined);
      });
      // Opening again after all closed marks again.
      const again = markOpenMenu(menus[0]!)!;
      expect(root.dataset.menuOpen).toBe("true");
      again();
      expect(root.hasAttribute("data-menu-open")).toBe(false);
    }
  });

  it("marks only the root the menu is in, and nothing for a menu outside any root", () => {
    const a = rootWithMenus(1);
    const b = rootWithMenus(1);
    const close = markOpenMenu(a.menus[0]!)!;
    expect(a.root.dataset.menuOpen).toBe("true");
    expect(b.root.dataset.menuOpen).toBeUndefined();
    // Must run before the final query, which expects no mark anywhere in the document.
    close();

    const loose = document.createElement("div");
    document.body.append(loose);
    // Without a `.tw-root` ancestor there is no root to count for, so no closer is returned; a
    // null element ends the same way.
    expect(markOpenMenu(loose)).toBeUndefined();
    expect(markOpenMenu(null)).toBeUndefined();
    expect(document.querySelector("[data-menu-open]")).toBeNull();
  });
});
