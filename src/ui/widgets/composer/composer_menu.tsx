// The one look of every composer menu: a fixed width that shrinks on a narrow screen, items
// at least 38 high with the hover and keyboard-focus background, a quiet heading, and the
// width a label takes in the menu's own font.

import { type CSSProperties, useEffect, useState } from "react";
import { textFontFamily } from "../../theme";
import { composerMenuWidth } from "./composer_logic";

export { _MenuValue } from "./composer_logic";

/** The style of a composer popup menu (and of its submenus) for a requested width. */
export function _composerMenuStyle(screen: { width: number; height: number }, width: number): CSSProperties {
  const effective = composerMenuWidth(width, screen.width);
  return {
    width: effective,
    minWidth: effective,
    maxWidth: effective,
    maxHeight: Math.round(0.78 * screen.height),
  };
}

/** The class every composer menu item wears; the permission menu adds its taller variant. */
export function _composerMenuItemStyle(tall = false): string {
  return tall ? "tw-composer-menu-item tw-tall" : "tw-composer-menu-item";
}

function ComposerMenuHeading(props: { text: string }) {
  return (
    <div className="tw-composer-menu-heading" role="presentation">
      {props.text}
    </div>
  );
}

/** The platform's text scale: the root font size against the 16-pixel default. */
export function textScaleFactor(): number {
  if (typeof document === "undefined") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

let measureCanvas: HTMLCanvasElement | undefined;

/** The single-line width of a text as a composer menu label is drawn (13.5, weight 400, scaled). */
export function _composerTextWidth(text: string, scale = textScaleFactor()): number {
  if (typeof document === "undefined") return text.length * 7 * scale;
  measureCanvas ??= document.createElement("canvas");
  const context = measureCanvas.getContext("2d");
  if (context === null) return text.length * 7 * scale;
  context.font = `400 ${13.5 * scale}px ${textFontFamily}, sans-serif`;
  return context.measureText(text).width;
}

/** The current screen, for the menu style. */
export function screenSize(): { width: number; height: number } {
  if (typeof window === "undefined") return { width: 1280, height: 800 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Renders again once the page's fonts have loaded, so canvas measurements use the real font. */
export function useFontsReady(): boolean {
  const [ready, setReady] = useState(
    () => typeof document === "undefined" || document.fonts?.status === "loaded",
  );
  useEffect(() => {
    if (ready || typeof document === "undefined" || document.fonts === undefined) return;
    let live = true;
    void document.fonts.ready.then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

/** The model sheet's height: three quarters of the room above the keyboard, within 120..460. */
export function modelSheetHeight(): number {
  if (typeof window === "undefined") return 460;
  const viewport = window.visualViewport;
  const inset = viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
  const room = Math.max(window.innerHeight - inset - 48, 120);
  return Math.min(Math.max(0.74 * room, 120), 460);
}

export { ComposerMenuHeading as _ComposerMenuHeading };
