// Appending one list to another. `push(...items)` passes every item as an
// argument, and a list of a hundred thousand or so overflows the call stack.

export function appendAll<T>(target: T[], items: readonly T[]): T[] {
  for (const item of items) target.push(item);
  return target;
}
