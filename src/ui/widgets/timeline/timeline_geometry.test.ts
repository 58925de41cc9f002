/*
 * Checks the scroll and placement arithmetic of the timeline with plain numbers, without building
 * any view. In most groups a scroll offset counts up from the bottom, 0 being the newest end and
 * maxOffset the oldest, while row positions are measured down from the top of the view, so raising
 * the offset moves rows down. The settledTop group instead uses the browser's own top, counted
 * from the start of the content. Small builders supply a default state, and table rows change the
 * few values that matter to a case.
 */
import { describe, expect, it } from "vitest";
import { RowHeights } from "./row_heights";
import {
  boxesAtTop,
  captureAnchor,
  disclosureLayoutCorrection,
  historyFillDue,
  holdBelowEndingTurn,
  latestShouldShow,
  offsetForDimensions,
  olderLoadAllowed,
  pickStreamRow,
  placeLatest,
  type RowBox,
  restoreOffset,
  rowsInsertedInside,
  type ScrollMetrics,
  scrollEndResumesFollowing,
  settledTop,
  sidePadding,
} from "./timeline_geometry";

/**
 * Scroll state with the bottom at 0. The defaults, 5000 px of travel and a 600 px view, are what
 * the clamping and near-the-end cases below rely on.
 */
const metrics = (offset: number, maxOffset = 5000, viewportHeight = 600): ScrollMetrics => ({
  offset,
  minOffset: 0,
  maxOffset,
  viewportHeight,
});

describe("side padding", () => {
  // Without sheets, wide views centre a 768 px column: (1280 - 768) / 2 = 256 and (817 - 768) / 2
  // = 24.5. At 816 the same sum would give 24, yet 20 is expected, so the padding jumps there
  // instead of growing smoothly.
  it.each([
    [800, true, 20],
    [817, false, 24.5],
    [816, false, 20],
    [1280, false, 256],
    [390, true, 20],
  ])("at %d px with sheets %s the rows have %d px at each side", (width, sheets, padding) => {
    expect(sidePadding(width, sheets)).toBe(padding);
  });
});

describe("following, Latest and older history", () => {
  // Exactly 2 px still counts as being at the bottom; 2.5 does not. Following hides the button
  // even at 500 px.
  it.each([
    [true, 500, false],
    [false, 2, false],
    [false, 2.5, true],
    [false, 0, false],
  ])("following %s at offset %d shows Latest: %s", (following, offset, shown) => {
    expect(latestShouldShow(following, metrics(offset))).toBe(shown);
  });

  // Uses the same 2 px limit as the Latest button, so an offset that resumes following is also one
  // where the button stays hidden. A pending collapse blocks resuming even at 0, since the
  // position may still be corrected.
  it.each([
    [2, false, true],
    [2.1, false, false],
    [0, true, false],
  ])("a scroll ending at %d px (collapse pending %s) resumes following: %s", (offset, pending, resumes) => {
    expect(scrollEndResumesFollowing(metrics(offset), pending)).toBe(resumes);
  });

  // A state in which loading is allowed. Each refused case below differs from it only in the
  // fields it names, so a refusal can be traced to those fields.
  const gate = {
    active: true,
    followingTail: false,
    fillHolds: 0,
    loadingOlderHere: false,
    loadingOlder: false,
    error: undefined,
    hasOlder: true,
  };
  // A fill hold blocks loading only together with a followed tail: the same hold with
  // followingTail false still loads.
  it.each([
    ["a shown page with older history", {}, true],
    ["a hidden deck page", { active: false }, false],
    ["a followed tail with a card loading its text", { followingTail: true, fillHolds: 1 }, false],
    ["a held card while the reader is up in history", { fillHolds: 1 }, true],
    ["a load this view started", { loadingOlderHere: true }, false],
    ["a load the workbench runs", { loadingOlder: true }, false],
    ["a failed load", { error: "offline" }, false],
    ["no older history", { hasOlder: false }, false],
  ])("older history with %s loads: %s", (_name, change, allowed) => {
    expect(olderLoadAllowed({ ...gate, ...change })).toBe(allowed);
  });

  // With maxOffset 5000 the check fires once 800 px or less remain to the oldest end: 5000 - 4200
  // = 800 loads, 801 does not. An offset past the end, 6000, also counts as near it. An earlier
  // error stops the fill.
  it.each([
    [4200, true, undefined, true],
    [4199, true, undefined, false],
    [6000, true, undefined, true],
    [4500, false, undefined, false],
    [4500, true, "failed", false],
  ])("a fill check at offset %d (older %s, error %s) loads: %s", (offset, hasOlder, error, due) => {
    expect(historyFillDue(metrics(offset), hasOlder, error)).toBe(due);
  });
});

describe("row heights from the bottom", () => {
  it("sums heights newest first, estimates unmeasured rows and finds the rows near the view", () => {
    // Only c and b are measured; a and z fall back to the estimate of 50, giving 100 + 300 + 50 +
    // 50 = 500 in total.
    const heights = new Map([
      ["c", 100],
      ["b", 300],
    ]);
    const rows = new RowHeights(heights, 50);
    rows.layout(["c", "b", "a", "z"]);
    expect([rows.below(0), rows.below(1), rows.below(2), rows.below(3), rows.total]).toEqual([
      0, 100, 400, 450, 500,
    ]);
    // A position on a boundary belongs to the row above it: 99 is still row 0, 100 is row 1. Past
    // the content the answer is 4, the row count, so callers must not use it as a row index
    // unchecked.
    expect([
      rows.indexAt(0),
      rows.indexAt(99),
      rows.indexAt(100),
      rows.indexAt(449),
      rows.indexAt(9999),
    ]).toEqual([0, 0, 1, 2, 4]);
    // The end of a range is exclusive, so [0, 1] is row 0 alone.
    expect(rows.range(metrics(0, 0, 100), 0)).toEqual([0, 1]);
    // Row 1 covers 100 to 400 px and only touches the window's lower edge at 400, yet it is
    // included.
    expect(rows.range(metrics(400, 0, 50), 0)).toEqual([1, 3]);
    // Extents that differ below and above the view: 138 px up shows the rows 100 to 150 px up.
    expect([
      rows.range(metrics(138, 0, 50), 0, 0),
      rows.range(metrics(138, 0, 50), 0, 300),
      rows.range(metrics(138, 0, 50), 100, 0),
    ]).toEqual([
      [1, 2],
      [1, 4],
      [0, 2],
    ]);
  });
});

describe("reading anchors", () => {
  // Tops are relative to the view's top: old ends above it at -50, mid crosses it and new starts
  // 150 px inside.
  const rows = [
    { key: "old", top: -250, height: 200 },
    { key: "mid", top: -50, height: 200 },
    { key: "new", top: 150, height: 300 },
  ];
  // Mid has 50 of its 200 px above the top, hence the fraction 0.25. A row that starts inside the
  // view keeps its distance in offset instead. Near the bottom the result is "clear", which
  // differs from undefined, where no row could be used.
  it.each([
    ["within 180 px of the bottom", rows, 179, "clear"],
    ["a row straddling the top", rows, 400, { key: "mid", fraction: 0.25, offset: 0 }],
    ["a row starting inside the view", [rows[2]!], 400, { key: "new", fraction: 0, offset: 150 }],
    ["no row in the view", [{ key: "gone", top: 700, height: 20 }], 400, undefined],
  ])("a capture with %s", (_name, boxes, offset, anchor) => {
    expect(captureAnchor(boxes, 600, offset)).toEqual(anchor);
  });

  // The anchor wants a quarter of the 200 px row above the top, so its top belongs at -50. Found
  // at 100, it is 150 px too low, and 1000 - 150 = 850. The third case would need 4900 + 350 =
  // 5250 and is held at 5000; the last would go negative and is held at 0.
  it.each([
    ["moves the row back to a quarter above the top", { top: 100, height: 200 }, 1000, 850],
    ["stays when within 0.5 px", { top: -49.6, height: 200 }, 1000, undefined],
    ["stops at the oldest end", { top: -400, height: 200 }, 4900, 5000],
    ["stops at the bottom", { top: 900, height: 200 }, 100, 0],
  ])("a restore %s", (_name, row, offset, target) => {
    expect(restoreOffset({ key: "mid", fraction: 0.25, offset: 0 }, row, metrics(offset))).toBe(target);
  });

  // Readability outweighs distance, but only for a row at or above the top: "below" is readable
  // too and is not chosen. With no readable row the nearest top wins, 5 px away against 30.
  it("picks a readable row at or above the top over a nearer plain row", () => {
    const picked = pickStreamRow(
      [
        { key: "plain", y: 10, height: 100, readable: false },
        { key: "read", y: -300, height: 400, readable: true },
        { key: "below", y: 700, height: 100, readable: true },
      ],
      600,
    );
    expect(picked?.key).toBe("read");
    expect(
      pickStreamRow(
        [
          { key: "a", y: 30, height: 10, readable: false },
          { key: "b", y: -5, height: 10, readable: false },
        ],
        600,
      )?.key,
    ).toBe("b");
  });

  /** Rows stacked from `top`, with a gap of `gap` px between them. */
  const stack = (heights: readonly number[], top: number, gap = 0): RowBox[] => {
    let y = top;
    return heights.map((height, i) => {
      const box = { key: `r${i}`, top: y, height };
      y += height + gap;
      return box;
    });
  };
  // Each layout aims at a spot where a shortcut could differ from a full search. In the tie, the
  // tops are -150, -50 and 50, so two rows are equally far from the view's top.
  const layouts: [string, RowBox[]][] = [
    ["rows across the top", stack([120, 80, 200, 40, 300, 90], -260)],
    ["zero-height rows at the top edge", stack([100, 0, 0, 50, 200], -100)],
    ["the view's top in a gap between rows", stack([100, 100, 100], -150, 80)],
    ["a tie: the top halfway down a row followed by another", stack([100, 100, 100], -150)],
    ["every row above the view", stack([100, 100], -400)],
    ["every row below the view", stack([100, 100], 650)],
    ["one tall row covering the view", stack([80, 2000, 80], -500)],
    ["rows starting inside the view", stack([50, 50, 50], 20)],
  ];
  // Runs the walk from each possible start index, because the result must not depend on where it
  // began. At most two boxes come back, and both anchor functions must choose from those two what
  // they choose from the whole list.
  it.each(layouts)("a walk from any start finds what a look at every row finds: %s", (_name, boxes) => {
    const candidates = (list: readonly RowBox[]) =>
      list.map((b) => ({ key: b.key, y: b.top, height: b.height, readable: false }));
    for (let start = 0; start < boxes.length; start++) {
      const near = boxesAtTop(start, boxes.length, (i) => boxes[i], 600)!;
      expect(captureAnchor(near, 600, 400)).toEqual(captureAnchor(boxes, 600, 400));
      expect(pickStreamRow(candidates(near), 600)).toEqual(pickStreamRow(candidates(boxes), 600));
      expect(near.length).toBeLessThanOrEqual(2);
    }
  });

  // The lookup returns undefined for an unbuilt row. Such a row ends the walk, and a start on one
  // gives undefined rather than a guess from its neighbours.
  it("a walk stops where the built rows end and starts nowhere unbuilt", () => {
    const boxes = stack([100, 100, 100, 100], -250);
    // Rows 0 and 1 are not built: the walk from row 3 goes up to row 2 and no further.
    const built = (i: number) => (i >= 2 ? boxes[i] : undefined);
    expect(boxesAtTop(3, 4, built, 600)).toEqual([boxes[2], boxes[3]]);
    expect(boxesAtTop(1, 4, built, 600)).toBeUndefined();
  });

  // The expected place is the old y plus the distance scrolled since the capture; only the rest is
  // corrected. In the second case 100 + 30 = 130 is where the row is, so nothing moves. In the
  // third, 4990 + 100 stops at 5000, but the anchor keeps the wanted y of 100, not the one
  // reached.
  it.each([
    // Text streamed below the reader pushed the reading point 40 px up.
    ["rows grew below", { y: 100, offset: 500 }, 60, 500, 540, 100],
    // The reader scrolled 30 px since the capture and nothing changed size.
    ["the reader scrolled", { y: 100, offset: 500 }, 130, 530, 530, 130],
    ["the correction would pass the oldest end", { y: 100, offset: 4990 }, 0, 4990, 5000, 100],
  ])("the stream anchor when %s", (_name, anchor, presentY, offset, newOffset, wantedY) => {
    const result = offsetForDimensions({ key: "k", ...anchor }, presentY, metrics(offset));
    expect(result.offset).toBe(newOffset);
    expect(result.anchor).toEqual({ key: "k", y: wantedY, offset: newOffset });
  });
});

describe("the view's place once the scroller's heights changed", () => {
  // The view 2,000 px above the bottom of 5,600 px of content in a 600 px scroller.
  const was = { top: 3000, height: 5600, client: 600 };
  // The starting distance to the bottom is 5600 - 600 - 3000 = 2000, and the new top restores it:
  // 7040 - 600 - 2000 = 4440. A 120 px step by the reader is then taken off, giving 4320. Kept is
  // false when that distance could not stay the same, through a step or through a limit as in the
  // last case.
  it.each([
    // An older page of 1,440 px came in front: the browser kept the top, the view goes down by
    // the page and the rows in sight stay.
    ["a page came in front", { top: 3000, height: 7040, client: 600 }, 4440, true],
    // The same while the reader's wheel went on 120 px up: the step stays, counted from the bottom.
    ["a page came in front during a scroll", { top: 2880, height: 7040, client: 600 }, 4320, false],
    // Rows above came out 300 px shorter than their estimates.
    ["rows above shrank", { top: 3000, height: 5300, client: 600 }, 2700, true],
    // The composer grew by 100 px: the bottom of the view stays over the same text.
    ["the scroller became shorter", { top: 3000, height: 5600, client: 500 }, 3100, true],
    // More went than the view was above the bottom: the browser cut the place back to the new
    // end, and the view is as far from the bottom as the content lets it be.
    ["the content shrank past the view", { top: 1400, height: 2000, client: 600 }, 0, false],
  ])("%s", (_name, now, top, kept) => {
    expect(settledTop(was, now)).toEqual({ top, kept });
  });

  // All three results have kept true because the distance to the bottom is unchanged: 0 for the
  // first two, and 5000 at the oldest end, where 7040 - 600 - 5000 = 1440.
  it("keeps a view at the bottom there as the answer grows, and one at the top where it was", () => {
    const bottom = { top: 5000, height: 5600, client: 600 };
    expect(settledTop(bottom, { top: 5000, height: 5680, client: 600 })).toEqual({ top: 5080, kept: true });
    // Shrinking, the browser cut the place back to the new end: that is no step of the reader's.
    expect(settledTop(bottom, { top: 4700, height: 5300, client: 600 })).toEqual({ top: 4700, kept: true });
    // At the oldest end, rows coming in above put the view among them, offset kept, as at rest.
    const oldest = { top: 0, height: 5600, client: 600 };
    expect(settledTop(oldest, { top: 0, height: 7040, client: 600 })).toEqual({ top: 1440, kept: true });
  });
});

describe("holding the reader below a section that closes as its turn ends", () => {
  // Rows oldest first: a prompt, the turn's work row, its answer, the next prompt.
  const rowOrder = ["user", "work", "answer", "next"];
  const boxes: Record<string, { top: number; height: number }> = {
    user: { top: -80, height: 100 },
    work: { top: 20, height: 400 },
    answer: { top: 420, height: 120 },
    next: { top: 540, height: 60 },
  };
  // The hold moves to a row after the ending section, so the section's closing cannot shift what
  // is being read. A row already held below it needs no change. An answer at 600 starts exactly at
  // the view's lower edge and counts as out of view; one ending at -30 is skipped in favour of the
  // next row.
  it.each([
    ["held above the section, the answer in view", 0, boxes, { key: "answer", y: 420 }],
    ["held on the work row itself", 1, boxes, { key: "answer", y: 420 }],
    ["held on the answer already", 2, boxes, undefined],
    ["the answer below the view", 0, { ...boxes, answer: { top: 600, height: 120 } }, undefined],
    ["the answer not built", 0, { user: boxes.user!, work: boxes.work! }, undefined],
    [
      "the answer wholly above the view",
      0,
      { ...boxes, answer: { top: -150, height: 120 }, next: { top: 10, height: 60 } },
      { key: "next", y: 10 },
    ],
  ])("%s", (_name, heldIndex, rows, held) => {
    expect(
      holdBelowEndingTurn({
        heldIndex,
        ending: [1],
        rowOrder,
        // Looks the row up by key and gives undefined for one missing from the table, which stands
        // for a row that is not built.
        box: (key) => (rows as Record<string, { top: number; height: number }>)[key],
        viewportHeight: 600,
      }),
    ).toEqual(held);
  });
});

describe("disclosure correction", () => {
  const order = ["r0", "r1", "r2", "r3"];
  const rowIndex = new Map(order.map((k, i) => [k, i]));
  const heights = new Map([
    ["r0", 100],
    ["r1", 400],
    ["r2", 50],
    ["r3", 60],
  ]);
  // Row r1 began its collapse at y 200 and now has height 300, while the heights map still says
  // 400. The change is spread last so that a case can replace any of these values, including
  // resize with undefined.
  const input = (change: object) => ({
    resize: { key: "r1", startY: 200, height: 300 },
    offset: 1000,
    rowIndex,
    rowOrder: order,
    candidates: [] as { key: string; y: number | undefined }[],
    heights,
    ...change,
  });
  // The correction is the starting y minus the present one, worked out from a neighbour when
  // needed. From r0, r1 is at 80 + 100 = 180, so 20. From r2, it is at 560 - 300 = 260, so -60;
  // the map's 400 would give 40. A correction of -100 at offset 30 is cut to -30 so the offset
  // ends at 0.
  it.each([
    ["the collapsing row itself has slid down 100 px", { candidates: [{ key: "r1", y: 300 }] }, -100],
    ["a row above it is laid out", { candidates: [{ key: "r0", y: 80 }] }, 20],
    ["a row below it: the row's own current height counts", { candidates: [{ key: "r2", y: 560 }] }, -60],
    ["no candidate is laid out", { candidates: [{ key: "r0", y: undefined }] }, 0],
    ["a height between is unknown", { heights: new Map(), candidates: [{ key: "r3", y: 0 }] }, 0],
    ["the offset would pass the bottom", { offset: 30, candidates: [{ key: "r1", y: 300 }] }, -30],
    ["no collapse is pending", { resize: undefined, candidates: [{ key: "r1", y: 300 }] }, 0],
  ])("when %s", (_name, change, correction) => {
    expect(disclosureLayoutCorrection(input(change))).toBe(correction);
  });

  // k33 is 33 rows from k0. If it were used, k0 would be placed at 400 - 33 * 10 = 70 and the
  // correction would be -70, so 0 shows that the limit applied.
  it("never uses a row more than 32 rows away", () => {
    const keys = Array.from({ length: 40 }, (_, i) => `k${i}`);
    const far = disclosureLayoutCorrection({
      resize: { key: "k0", startY: 0, height: 10 },
      offset: 500,
      rowIndex: new Map(keys.map((k, i) => [k, i])),
      rowOrder: keys,
      candidates: [{ key: "k33", y: 400 }],
      heights: new Map(keys.map((k) => [k, 10])),
    });
    expect(far).toBe(0);
  });
});

describe("rows inserted among shown rows", () => {
  const before = new Map(["a", "b", "c"].map((k, i) => [k, i]));
  // Only a new row between two shown ones counts; rows added outside both ends do not. Following
  // the tail or lacking a stream anchor turns the answer to false even for the same insertion.
  it.each([
    ["a row between shown rows", ["a", "x", "b", "c"], false, true, true],
    ["rows above and below only", ["o", "a", "b", "c", "n"], false, true, false],
    ["while the tail is followed", ["a", "x", "b", "c"], true, true, false],
    ["without a stream anchor", ["a", "x", "b", "c"], false, false, false],
  ])("%s", (_name, next, following, anchored, inside) => {
    expect(rowsInsertedInside(before, next, following, anchored)).toBe(inside);
  });
});

describe("Latest placement", () => {
  // The preferred spot is 800 - 100 - 24 = 676 across and 600 - 44 - 12 = 544 down.
  const base = { width: 800, height: 600, buttonWidth: 100, buttonHeight: 44, sideMargin: 24, regions: [] };
  // Regions are grown by 8 px before the overlap test. Buttons from 540 push the spot to 540 - 8 -
  // 44 = 488, and a region ending at 668 grows to 676, which only touches the button. With no room
  // at all, x is 801, one past the overlay's width, so the button lies outside it.
  it.each([
    ["no regions, desktop margin", {}, { x: 676, y: 544 }],
    ["no regions, sheet margin", { sideMargin: 14 }, { x: 686, y: 544 }],
    // A card's buttons behind the preferred spot push the button just above them.
    [
      "buttons behind the spot",
      { regions: [{ left: 500, top: 540, right: 790, bottom: 580 }] },
      { x: 676, y: 488 },
    ],
    [
      "touching the grown edge is free",
      { regions: [{ left: 0, top: 0, right: 668, bottom: 600 }] },
      { x: 676, y: 544 },
    ],
    [
      "a full-width control band: above it",
      { regions: [{ left: 0, top: 300, right: 800, bottom: 600 }] },
      { x: 676, y: 248 },
    ],
    ["no free spot", { regions: [{ left: 0, top: 0, right: 800, bottom: 600 }] }, { x: 801, y: 0 }],
    [
      "regions outside the overlay do not count",
      { regions: [{ left: 0, top: 700, right: 800, bottom: 900 }] },
      { x: 676, y: 544 },
    ],
  ])("%s", (_name, change, spot) => {
    expect(placeLatest({ ...base, ...change })).toEqual(spot);
  });

  // The region fills the full height of 120, which leaves no place above it. The button goes to
  // the left side margin, x 24, not directly beside the region, and keeps its preferred y of 120 -
  // 44 - 12 = 64.
  it("takes the left side when it is nearer than above", () => {
    const spot = placeLatest({
      ...base,
      height: 120,
      regions: [{ left: 400, top: 0, right: 800, bottom: 120 }],
    });
    expect(spot).toEqual({ x: 24, y: 64 });
  });
});
