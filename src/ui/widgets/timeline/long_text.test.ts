/*
 * Checks how a long text is split into a head, a hidden count and a tail. The texts are built from
 * numbered lines or one repeated character, and the lengths must add up to the original at
 * whatever depth the reader has opened.
 */
import { describe, expect, it } from "vitest";
import { LONG_TEXT_EDGE, LONG_TEXT_STEP, textExcerpt } from "./long_text";

const linesOf = (count: number, width = 50) =>
  Array.from({ length: count }, (_, i) => `${i}`.padEnd(width, ".")).join("\n");

describe("long text excerpts", () => {
  // The last row sits on the boundary: at twice the edge, head end and tail start are both 65,536,
  // and meeting counts as whole.
  it.each([
    ["empty", "", 0],
    ["short", "one\ntwo", 0],
    ["just within both ends", "x".repeat(2 * LONG_TEXT_EDGE), 0],
  ])("shows %s text whole", (_name, text, hidden) => {
    expect(textExcerpt(text)).toEqual({ head: text, hidden, tail: "" });
  });

  it("keeps both ends of a long text at line breaks, and loses no character between them", () => {
    const text = linesOf(200_000);
    const { head, hidden, tail } = textExcerpt(text);
    expect(head.endsWith("\n")).toBe(true);
    expect(tail.endsWith(text.split("\n").at(-1)!)).toBe(true);
    expect(text.slice(text.length - tail.length - 1, text.length - tail.length)).toBe("\n");
    expect(head.length + hidden + tail.length).toBe(text.length);
    // The extra one is a line break found exactly at the edge, which the head keeps.
    expect(head.length).toBeLessThanOrEqual(LONG_TEXT_EDGE + 1);
    expect(tail.length).toBeLessThanOrEqual(LONG_TEXT_EDGE);
  });

  it("cuts inside a line that has no break near the edge", () => {
    const text = "y".repeat(1_000_000);
    expect(textExcerpt(text)).toEqual({
      head: text.slice(0, LONG_TEXT_EDGE),
      hidden: 1_000_000 - 2 * LONG_TEXT_EDGE,
      tail: text.slice(-LONG_TEXT_EDGE),
    });
  });

  it("adds the middle step by step until the whole text shows", () => {
    const text = linesOf(20_000);
    const one = textExcerpt(text, LONG_TEXT_STEP);
    expect(one.head.length + one.hidden + one.tail.length).toBe(text.length);
    expect(one.hidden).toBeLessThan(textExcerpt(text).hidden - LONG_TEXT_STEP + 4096);
    // The text has 20,000 × 51 − 1 = 1,019,999 characters, fewer than four steps (1,048,576).
    expect(textExcerpt(text, 4 * LONG_TEXT_STEP)).toEqual({ head: text, hidden: 0, tail: "" });
  });
});
