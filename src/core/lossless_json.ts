// JSON that keeps integers beyond 2^53 exactly. Host payloads that the app rewrites
// (folded deltas, copied stamps) must not change numbers on the way through.

import { isSafeNumber, LosslessNumber, parse, stringify } from "lossless-json";

export { isLosslessNumber, LosslessNumber } from "lossless-json";

// Sixteen digits in a row may be an integer that a double cannot hold.
const MAYBE_UNSAFE = /[0-9]{16}/;

function parseNumber(text: string): number | LosslessNumber {
  return isSafeNumber(text, { approx: false }) ? Number(text) : new LosslessNumber(text);
}

/** Parses JSON; numbers a double cannot hold exactly stay `LosslessNumber`s. Throws on bad JSON. */
export function parseJsonLossless(text: string): unknown {
  if (!MAYBE_UNSAFE.test(text)) return JSON.parse(text);
  return parse(text, null, parseNumber);
}

/** Writes JSON compactly; `LosslessNumber`s are written digit for digit. */
export function stringifyJsonLossless(value: unknown): string {
  return stringify(value) ?? "null";
}
