/*
 * Checks the sideways shift and the turn to the other side with plain boxes in a window 1280 wide
 * and 800 high, without a DOM.
 */
import { describe, expect, it } from "vitest";
import { tooltipFlips, tooltipShift } from "./tooltip_placement";

const box = (left: number, width: number, top = 100, height = 24) => ({
  left,
  right: left + width,
  top,
  bottom: top + height,
  height,
});

describe("tooltip placement", () => {
  it.each([
    ["inside the window", box(100, 80), 0],
    // "Close inspector" beside the window's right edge moves left.
    ["past the right edge", box(1240, 96), 1280 - 8 - 1336],
    ["past the left edge", box(-20, 80), 28],
    ["wider than the window", box(-50, 1300), 58],
  ])("%s shifts by %i", (_case, b, shift) => {
    expect(tooltipShift(b, 1280)).toBe(shift);
  });

  it.each([
    ["below, inside", box(0, 50, 700), "below", false],
    ["below, past the bottom, room above", box(0, 50, 780), "below", true],
    ["below, past the bottom, no room above", box(0, 50, 40, 800), "below", false],
    ["above, past the top, room below", box(0, 50, -10), "above", true],
    ["above, inside", box(0, 50, 20), "above", false],
  ] as const)("%s turns: %s", (_case, b, side, flips) => {
    // In the second row the bottom, 804, passes 800 - 8 = 792, and the other side puts the top at
    // 780 - 32 - 2 * 4 - 24 = 716, so it turns.
    expect(tooltipFlips(b, side, 32, 800)).toBe(flips);
  });
});
