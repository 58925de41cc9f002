// The one reader of ISO-8601 date-times for the whole app. `Date.parse` is lenient
// ("42" is a year, date-only text is UTC, out-of-range fields roll over), so every
// time the app reads from a Host, a pairing code or its own storage goes through here.

/** What a date-time without an offset means to the caller. */
export type MissingOffset = "local" | "utc" | "reject";

export interface IsoParseOptions {
  /** "local" (the default) reads "2025-03-01T09:30:00" as this device's local time. */
  readonly withoutOffset?: MissingOffset;
  /**
   * "strict" (the default) reads one form: 2025-03-01T09:30:12[.fff][Z|±hh:mm]. "iso8601" reads
   * every complete date-time form of the standard: basic (20250301T093012Z) or extended, seconds
   * optional, "T", "t" or a space between date and time, "." or "," before the fraction, and an
   * offset of Z, z, ±hh:mm, ±hhmm or ±hh (±hh:mm only after an extended time).
   */
  readonly forms?: "strict" | "iso8601";
}

// Full date and time are required; seconds too. Fraction: 1 to 9 digits. Offset: Z or ±hh:mm.
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})?$/;

// The same fields in either of the standard's two formats, each used for the whole date and time;
// an extended date-time may carry its offset in either format, as many writers print it.
const EXTENDED_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;
const BASIC_DATE_TIME =
  /^(\d{4})(\d{2})(\d{2})[Tt ](\d{2})(\d{2})(?:(\d{2})(?:[.,](\d{1,9}))?)?([Zz]|[+-]\d{2}(?:\d{2})?)?$/;

// Longest accepted form: 2025-03-01T09:30:12.123456789+01:00 is 35 characters.
const MAX_LENGTH = 40;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Parses an ISO-8601 date-time strictly, or gives undefined. The text is not trimmed.
 * Precision beyond milliseconds is dropped (truncated, never rounded up into the next second).
 */
export function parseIsoDateTime(text: string, options: IsoParseOptions = {}): Date | undefined {
  if (typeof text !== "string" || text.length > MAX_LENGTH) return undefined;
  const m =
    options.forms === "iso8601"
      ? (EXTENDED_DATE_TIME.exec(text) ?? BASIC_DATE_TIME.exec(text))
      : ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const offset = m[8];
  if (offset === undefined) {
    const mode = options.withoutOffset ?? "local";
    if (mode === "reject") return undefined;
    if (mode === "utc") return utcDate(year, month, day, hour, minute, second, ms, 0);
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    // setFullYear: the Date constructor maps years 0..99 to 1900..1999.
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (offset !== "Z" && offset !== "z") {
    const offsetHours = Number(offset.slice(1, 3));
    // ±hh:mm, ±hhmm or ±hh.
    const offsetMins = offset.length === 3 ? 0 : Number(offset.slice(-2));
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (offsetHours * 60 + offsetMins) * (offset[0] === "-" ? -1 : 1);
  }
  return utcDate(year, month, day, hour, minute, second, ms, offsetMinutes);
}

function utcDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
  offsetMinutes: number,
): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return date;
}

/**
 * The UTC text of an instant: date, "T", time with milliseconds, "Z"
 * (2025-03-01T09:30:12.345Z). A `Date` holds whole milliseconds, so no microseconds follow.
 */
export function formatIsoUtc(date: Date): string {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError("Invalid time");
  return date.toISOString();
}
