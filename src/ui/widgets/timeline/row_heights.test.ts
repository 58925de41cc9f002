import { describe, expect, it } from "vitest";
import { RowHeights } from "./row_heights";

/** The sums taken afresh, newest first: what every incremental step must agree with. */
function reference(
  heights: ReadonlyMap<string, number>,
  keysOldestFirst: readonly string[],
  estimate: number,
) {
  const newestFirst = [...keysOldestFirst].reverse();
  const sums = [0];
  for (const key of newestFirst) sums.push(sums[sums.length - 1]! + (heights.get(key) ?? estimate));
  const indexAt = (distance: number) => {
    let j = 0;
    while (j < newestFirst.length && sums[j + 1]! <= distance) j++;
    return j;
  };
  return { sums, indexAt };
}

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

function expectSameAsRebuild(rows: RowHeights, heights: Map<string, number>, keys: readonly string[]) {
  const want = reference(heights, keys, 50);
  const total = want.sums[keys.length]!;
  const distances = [-5, 0, 1, 49, 50, 51, total - 1, total, total + 10, Math.floor(total / 3), ...want.sums];
  const seen = (r: { below: (i: number) => number; indexAt: (d: number) => number }) => ({
    below: want.sums.map((_, i) => r.below(i)),
    indexAt: distances.map((d) => r.indexAt(d)),
  });
  expect({
    order: rows.order,
    index: [...rows.index].sort((x, y) => x[1] - y[1]),
    total: rows.total,
    ...seen(rows),
  }).toEqual({
    order: keys,
    index: keys.map((k, i) => [k, i]),
    total,
    ...seen({ below: (i) => want.sums[i]!, indexAt: want.indexAt }),
  });
}

describe("row heights kept by position", () => {
  it("keeps the order oldest first and takes a measured height at its position", () => {
    const heights = new Map([
      ["c", 100],
      ["b", 300],
    ]);
    const rows = new RowHeights(heights, 50);
    rows.layout(["c", "b", "a", "z"]);
    expect(rows.order).toEqual(["z", "a", "b", "c"]);
    expect([rows.below(0), rows.below(1), rows.below(2), rows.below(3), rows.total]).toEqual([
      0, 100, 400, 450, 500,
    ]);
    heights.set("z", 10);
    rows.measured("z");
    heights.set("c", 0);
    rows.measured("c");
    expect([rows.below(1), rows.below(4), rows.indexAt(0), rows.indexAt(299)]).toEqual([0, 360, 1, 1]);
  });

  // Each step is what the view meets: a streamed row growing, rows added at the newest end, the
  // newest turn's rows regrouped, older history arriving at the oldest end, rows measured while
  // scrolling, rows of zero height; after each the structure must equal a full rebuild.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("equals a full rebuild after random edits (seed %d)", (seed) => {
    const next = random(seed);
    const heights = new Map<string, number>();
    const rows = new RowHeights(heights, 50);
    let keys: string[] = [];
    let made = 0;
    const fresh = () => `r${made++}`;
    for (let step = 0; step < 120; step++) {
      const kind = next(6);
      if (kind === 0 && keys.length > 0) {
        // The newest row grew (or any row was measured), in 1/64 px steps as layout reports them.
        const key = keys[next(keys.length)]!;
        heights.set(key, next(400 * 64) / 64);
        rows.measured(key);
      } else if (kind === 1) {
        const start = Math.max(0, keys.length - next(4));
        const tail = Array.from({ length: next(5) }, fresh);
        keys = [...keys.slice(0, start), ...tail];
        rows.replaceFrom(start, tail);
      } else if (kind === 2) {
        // Older history and new rows at once: the whole order is new.
        keys = [...Array.from({ length: keys.length < 150 ? next(30) : 0 }, fresh), ...keys];
        rows.layout([...keys].reverse());
      } else if (kind === 3 && keys.length > 0) {
        // A tail replaced by the same keys in another order keeps each key's height.
        const start = next(keys.length);
        const tail = keys.slice(start).reverse();
        keys = [...keys.slice(0, start), ...tail];
        rows.replaceFrom(start, tail);
      } else if (kind === 4 && keys.length > 0) {
        heights.set(keys[next(keys.length)]!, 0);
        rows.measured(keys[next(keys.length)]!);
        for (const key of keys) rows.measured(key);
      } else {
        // A height known before its row is in the order, and a key no longer shown.
        const key = fresh();
        heights.set(key, next(100));
        rows.measured(key);
        keys = [...keys, key];
        rows.replaceFrom(keys.length - 1, [key]);
      }
      expectSameAsRebuild(rows, heights, keys);
    }
  });

  it("grows past its first capacity and shrinks back to nothing", () => {
    const heights = new Map<string, number>();
    const rows = new RowHeights(heights, 50);
    const keys = Array.from({ length: 1000 }, (_, i) => `k${i}`);
    for (let i = 0; i < keys.length; i++) rows.replaceFrom(i, [keys[i]!]);
    expectSameAsRebuild(rows, heights, keys);
    rows.replaceFrom(0, []);
    expect([
      rows.count,
      rows.total,
      rows.indexAt(0),
      rows.range({ offset: 0, minOffset: 0, maxOffset: 0, viewportHeight: 600 }),
    ]).toEqual([0, 0, 0, [0, 0]]);
  });
});
