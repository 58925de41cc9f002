// The rows' order and heights for the bottom-anchored list. A streamed delta changes the newest
// row, or adds rows after it, so the order is kept oldest first and a change at its end costs
// the changed rows only: the heights sit in a Fenwick tree by position, which answers "height
// of the rows below row i" and "the row at this distance" in O(log n) and takes a measured
// row's new height in O(log n). Heights from layout are multiples of 1/64 px, which doubles
// add exactly, so the tree's sums equal sums taken afresh.

import { BOTTOM_PADDING, CACHE_EXTENT, clamp, type ScrollMetrics } from "./timeline_geometry";

/**
 * Heights of the rows by key with sums from the bottom. Positions in the queries count newest
 * first (0 is the newest row); rows not measured yet count with an estimate so spacers stand in
 * for the rows that are not built.
 */
export class RowHeights {
  /** Keys oldest first. */
  private readonly keys: string[] = [];
  private readonly positions = new Map<string, number>();
  /** The height each position counts with, oldest first. */
  private values: number[] = [];
  /** 1-based Fenwick tree over `values`; entries past the count are stale. */
  private tree = new Float64Array(16);
  private sum = 0;

  constructor(
    private readonly heights: ReadonlyMap<string, number>,
    /** The height a row not measured yet counts with. */
    readonly estimate = 96,
  ) {}

  /** Keys oldest first; the caller must not change it. */
  get order(): readonly string[] {
    return this.keys;
  }

  /** Position of each key, oldest first. */
  get index(): ReadonlyMap<string, number> {
    return this.positions;
  }

  get count(): number {
    return this.keys.length;
  }

  /** Takes a whole new order, newest first. */
  layout(keysNewestFirst: readonly string[]): void {
    this.replaceFrom(0, [...keysNewestFirst].reverse());
  }

  /**
   * The rows from position `start` (oldest first) on are replaced by `keys`; the rows before it
   * stay as they are, so a change at the newest end costs the new rows only.
   */
  replaceFrom(start: number, keys: readonly string[]): void {
    const from = clamp(start, 0, this.keys.length);
    const length = this.keys.length;
    for (let i = from; i < length; i++) {
      const key = this.keys[i]!;
      if (this.positions.get(key) === i) this.positions.delete(key);
    }
    if (from === 0) {
      this.keys.length = 0;
      this.values.length = 0;
      this.rebuild(keys);
      return;
    }
    const end = from + keys.length;
    // Shrinking and growing the arrays would copy them; a delta that replaces the newest row
    // by one row writes it in place.
    if (end < length) {
      this.keys.length = end;
      this.values.length = end;
      this.sum = this.prefix(end);
    }
    const overlap = Math.min(end, length);
    for (let i = from; i < overlap; i++) this.placeAt(i, keys[i - from]!);
    for (let i = overlap; i < end; i++) this.append(keys[i - from]!);
  }

  /** The row's height in the map changed (or it was measured for the first time). */
  measured(key: string): void {
    const i = this.positions.get(key);
    if (i !== undefined) this.takeHeight(i, key);
  }

  private placeAt(i: number, key: string): void {
    this.keys[i] = key;
    this.positions.set(key, i);
    this.takeHeight(i, key);
  }

  private takeHeight(i: number, key: string): void {
    const value = this.heights.get(key) ?? this.estimate;
    const delta = value - this.values[i]!;
    if (delta === 0) return;
    this.values[i] = value;
    this.sum += delta;
    const n = this.keys.length;
    for (let j = i + 1; j <= n; j += j & -j) this.tree[j]! += delta;
  }

  /** Height of the rows newer than row i (newest first): the row's distance from the list's start. */
  below(i: number): number {
    const n = this.keys.length;
    return this.sum - this.prefix(n - clamp(i, 0, n));
  }

  get total(): number {
    return this.sum;
  }

  /** The first row (newest first) whose top lies above `distance` from the list's start. */
  indexAt(distance: number): number {
    const n = this.keys.length;
    // The newest-first row j is wanted whose rows below, itself included, pass `distance`: the
    // oldest-first position k = n - 1 - j is the last whose rows above weigh less than the rest.
    const rest = this.sum - distance;
    if (rest <= 0) return n;
    let position = 0;
    let left = rest;
    for (let step = highestBit(n); step > 0; step >>= 1) {
      const next = position + step;
      if (next <= n && this.tree[next]! < left) {
        position = next;
        left -= this.tree[next]!;
      }
    }
    return Math.max(0, n - 1 - Math.min(position, n - 1));
  }

  /**
   * Rows (newest first, end exclusive) within the cache extent around the visible area:
   * `cacheExtent` below it and `extentAbove` above it.
   */
  range(m: ScrollMetrics, cacheExtent = CACHE_EXTENT, extentAbove = cacheExtent): [number, number] {
    const n = this.keys.length;
    if (n === 0) return [0, 0];
    const low = m.offset - BOTTOM_PADDING - cacheExtent;
    const high = m.offset - BOTTOM_PADDING + m.viewportHeight + extentAbove;
    const first = this.indexAt(Math.max(0, low));
    const last = Math.min(n, this.indexAt(Math.max(0, high)) + 1);
    return [first, Math.max(first, last)];
  }

  /** Sum of the first k values, oldest first. */
  private prefix(k: number): number {
    let s = 0;
    for (let j = k; j > 0; j -= j & -j) s += this.tree[j]!;
    return s;
  }

  private reserve(n: number): void {
    if (n < this.tree.length) return;
    let size = this.tree.length;
    while (size <= n) size *= 2;
    const tree = new Float64Array(size);
    tree.set(this.tree);
    this.tree = tree;
  }

  private append(key: string): void {
    const value = this.heights.get(key) ?? this.estimate;
    this.positions.set(key, this.keys.length);
    this.keys.push(key);
    this.values.push(value);
    const i = this.keys.length;
    this.reserve(i);
    // Node i covers the positions after i - lowbit(i): its own value and the nodes below it.
    this.tree[i] = value + this.prefix(i - 1) - this.prefix(i - (i & -i));
    this.sum += value;
  }

  /** Builds the tree for a whole order in one linear pass. */
  private rebuild(keys: readonly string[]): void {
    const n = keys.length;
    this.reserve(n);
    this.tree.fill(0, 0, n + 1);
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const key = keys[i]!;
      const value = this.heights.get(key) ?? this.estimate;
      this.positions.set(key, i);
      this.keys.push(key);
      this.values.push(value);
      this.tree[i + 1]! += value;
      const parent = i + 1 + ((i + 1) & -(i + 1));
      if (parent <= n) this.tree[parent]! += this.tree[i + 1]!;
      sum += value;
    }
    this.sum = sum;
  }
}

function highestBit(n: number): number {
  let bit = 1;
  while (bit * 2 <= n) bit *= 2;
  return n === 0 ? 0 : bit;
}
