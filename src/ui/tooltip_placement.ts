// Tooltips are drawn by the style sheet beside their control. Before one shows, it is moved
// sideways to stay inside the window and turned to the other side of its control when it
// would run past the top or bottom edge.

/** Space kept between a tooltip and the window's edges. */
const EDGE_MARGIN = 8;

export interface TooltipBox {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  readonly height: number;
}

/** The sideways shift that keeps a tooltip at `box` (placed without shift) inside the window. */
export function tooltipShift(box: TooltipBox, windowWidth: number, margin = EDGE_MARGIN): number {
  const width = box.right - box.left;
  if (width + 2 * margin >= windowWidth) return margin - box.left;
  if (box.left < margin) return margin - box.left;
  if (box.right > windowWidth - margin) return windowWidth - margin - box.right;
  return 0;
}

/**
 * Whether a tooltip at `box` belongs on the other side of its control (`gap` away from it, the
 * control `controlHeight` high): only when it runs past its edge and fits on the other side.
 */
export function tooltipFlips(
  box: TooltipBox,
  side: "below" | "above",
  controlHeight: number,
  windowHeight: number,
  gap = 4,
  margin = EDGE_MARGIN,
): boolean {
  if (side === "below") {
    if (box.bottom <= windowHeight - margin) return false;
    return box.top - controlHeight - 2 * gap - box.height >= margin;
  }
  if (box.top >= margin) return false;
  return box.bottom + controlHeight + 2 * gap + box.height <= windowHeight - margin;
}

/** Places the tooltip of `wrap` (its own child of class "tw-tooltip") before it shows. */
export function placeTooltip(wrap: HTMLElement): void {
  const tip = [...wrap.children].find((c): c is HTMLElement => c.classList.contains("tw-tooltip"));
  if (tip === undefined) return;
  tip.style.removeProperty("--tw-tooltip-shift");
  delete tip.dataset.flip;
  const box = tip.getBoundingClientRect();
  const control = wrap.getBoundingClientRect();
  const side = box.bottom <= control.top + 1 ? "above" : "below";
  const shift = tooltipShift(box, window.innerWidth);
  if (shift !== 0) tip.style.setProperty("--tw-tooltip-shift", `${Math.round(shift)}px`);
  if (tooltipFlips(box, side, control.height, window.innerHeight))
    tip.dataset.flip = side === "below" ? "above" : "below";
}
