import { describe, expect, it } from "vitest";
import { draggedFraction, drawerWidthFor, settleOnRelease, VelocityTracker } from "./drawer_motion";

describe("drawer geometry and release", () => {
  it.each([
    [400, 310],
    [354, 310],
    [300, 256],
    [40, 1],
    [0, 1],
  ])("a screen %i wide gets a drawer %i wide", (width, drawer) => {
    expect(drawerWidthFor(width)).toBe(drawer);
  });

  it.each([
    // fraction, velocity, outcome
    [155 / 310, 0, "open"], // exactly half way opens
    [150 / 310, 0, "close"],
    [0.05, 351, "open"], // a flick right opens from any fraction
    [0.95, -351, "close"], // a flick left closes from any fraction
    [0.2, 350, "close"], // exactly the threshold falls back to the position rule
    [0.8, -350, "open"],
  ] as const)("released at %f with velocity %i: %s", (fraction, velocity, outcome) => {
    expect(settleOnRelease(fraction, velocity)).toBe(outcome);
  });

  it.each([
    [0, 155, 310, 0.5],
    [0.9, 100, 310, 1],
    [0.1, -100, 310, 0],
    [0.3, Number.NaN, 310, 0.3], // an update without movement leaves the fraction
  ])("from %f a drag of %f on %i stays within 0..1: %f", (from, dx, width, to) => {
    expect(draggedFraction(from, dx, width)).toBeCloseTo(to);
  });

  it("measures the release velocity over the last samples only", () => {
    const tracker = new VelocityTracker();
    tracker.add(0, 0);
    tracker.add(10, 500); // a slow start long before release does not count
    tracker.add(30, 520);
    tracker.add(50, 540);
    expect(tracker.velocity(540)).toBeCloseTo(1000);
    // Held still for longer than the window: no flick.
    expect(tracker.velocity(800)).toBe(0);
  });
});
