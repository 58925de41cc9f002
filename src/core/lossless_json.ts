// JSON as the app reads and rewrites Host payloads. `JSON.parse` turns integers
// above 2^53 into rounded floats; a payload the app rewrites (a folded delta, a
// settled retry notice, a rebuilt user message) would then carry changed ids or
// counters. Such integers are read as bigint: values cross to the background
// worker by structured clone, which keeps a bigint but would drop a class
// instance's prototype.

import { isInteger, parse, stringify } from "lossless-json";
import { utf8DecodeExact } from "./encoding";

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const utf8 = new TextEncoder();

/** Strict UTF-8 then JSON; throws on either failure. */
export function decodeJsonBytes(bytes: Uint8Array): JsonValue {
  return parseJsonLossless(utf8DecodeExact(bytes));
}

// Sixteen digits in a row is the shortest run that can exceed 2^53; below that
// the built-in parser is exact and much faster.
const longDigits = /\d{16}/;

function parseNumber(text: string): number | bigint {
  const n = Number(text);
  return !Number.isSafeInteger(n) && isInteger(text) ? BigInt(text) : n;
}

export function parseJsonLossless(text: string): JsonValue {
  if (!longDigits.test(text)) return JSON.parse(text) as JsonValue;
  // As with JSON.parse, the last of repeated keys wins.
  return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** JSON text, compact unless `indent` is given, bigint written as its digits. Never throws. */
export function stringifyJsonLossless(value: JsonValue, indent?: number): string {
  return writeJsonLossless(value, indent).text;
}

/**
 * As `stringifyJsonLossless`, and whether the text was cut: members nested deeper than
 * `MAX_WRITE_DEPTH` levels, written as null, so that a view can say the value is incomplete.
 */
export function writeJsonLossless(value: JsonValue, indent?: number): { text: string; cut: boolean } {
  try {
    return { text: JSON.stringify(value, null, indent) ?? "null", cut: false };
  } catch {
    // A bigint makes the built-in writer throw; so does a nesting deeper than its stack.
    try {
      return { text: stringify(value, null, indent) ?? "null", cut: false };
    } catch {
      const state = { cut: false };
      const text = writeShallow(value, 0, state);
      return { text, cut: state.cut };
    }
  }
}

// JSON.parse reads nestings far deeper than any recursive writer can walk. Such a
// payload is written with its members below this depth as null rather than
// making a rewrite (and with it the whole timeline) fail.
export const MAX_WRITE_DEPTH = 256;

function writeShallow(value: JsonValue, depth: number, state: { cut: boolean }): string {
  if (typeof value === "bigint") return value.toString();
  if (Array.isArray(value)) {
    if (depth >= MAX_WRITE_DEPTH) {
      state.cut = true;
      return "null";
    }
    return "[" + value.map((v) => writeShallow(v, depth + 1, state)).join(",") + "]";
  }
  if (isJsonObject(value)) {
    if (depth >= MAX_WRITE_DEPTH) {
      state.cut = true;
      return "null";
    }
    const parts = Object.keys(value).map(
      (k) => JSON.stringify(k) + ":" + writeShallow(value[k]!, depth + 1, state),
    );
    return "{" + parts.join(",") + "}";
  }
  return JSON.stringify(value);
}

export function encodeJsonBytes(value: JsonValue): Uint8Array {
  return utf8.encode(stringifyJsonLossless(value));
}
