// Tolerant readers for decoded JSON that a Host or an agent wrote. None of them throws: a value of the
// wrong shape reads as absent or as its text form.

/** A member map of a decoded JSON object. */
export type JsonObject = { readonly [key: string]: unknown };

/** True for a decoded JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The text form of a decoded JSON value: text as it is, numbers and booleans as written, lists and
 * objects as compact JSON, and the empty text for a missing value or null.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    // A cycle cannot come from JSON.parse; a caller's own value may still hold one.
    return "";
  }
}

/** A member of a decoded JSON object, or undefined when `value` is not an object. */
export function jsonMember(value: unknown, key: string): unknown {
  return isJsonObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}
