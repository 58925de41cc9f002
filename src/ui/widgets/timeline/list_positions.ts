// The first position of each key in a list that grows at its end, kept beside the
// list so that finding an earlier entry is one map lookup rather than a scan: a
// long turn would otherwise cost a scan of its block for every event.

export interface FirstPositions<K> {
  list: readonly unknown[] | undefined;
  scanned: number;
  readonly positions: Map<K, number>;
}

export function firstPositions<K>(): FirstPositions<K> {
  return { list: undefined, scanned: 0, positions: new Map() };
}

/**
 * The first position in `list` whose entry has `key` (entries without a key are
 * skipped). Entries added since the last call are read first; an entry replaced
 * in place must keep its key.
 */
export function firstPositionOf<T, K>(
  index: FirstPositions<K>,
  list: readonly T[],
  keyOf: (entry: T) => K | undefined,
  key: K,
): number | undefined {
  if (index.list !== list) {
    index.list = list;
    index.scanned = 0;
    index.positions.clear();
  }
  for (; index.scanned < list.length; index.scanned++) {
    const k = keyOf(list[index.scanned]!);
    if (k !== undefined && !index.positions.has(k)) index.positions.set(k, index.scanned);
  }
  return index.positions.get(key);
}
