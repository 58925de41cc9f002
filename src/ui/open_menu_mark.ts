// While a menu or a list is open, no tooltip shows beside or under it (theme.css hides them
// under a page root marked `data-menu-open`). The menus mark their root themselves: a `:has()`
// rule on the root would say the same in CSS alone, but the browser checks such a rule again
// on every insertion anywhere under the root, which a streamed answer makes many times a second.

const openMenus = new WeakMap<HTMLElement, number>();

/**
 * A ref for the element of an open menu or list (a menu's content is in the page only while it
 * is open): its page root is marked while it is in the page, and unmarked once no menu in that
 * root is left. An element outside any page root marks nothing.
 */
export function markOpenMenu(element: HTMLElement | null): (() => void) | undefined {
  const root = element?.closest<HTMLElement>(".tw-root");
  if (!root) return undefined;
  openMenus.set(root, (openMenus.get(root) ?? 0) + 1);
  root.dataset.menuOpen = "true";
  return () => {
    const left = (openMenus.get(root) ?? 1) - 1;
    if (left > 0) {
      openMenus.set(root, left);
      return;
    }
    openMenus.delete(root);
    delete root.dataset.menuOpen;
  };
}
