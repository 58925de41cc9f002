/*
 * Compares what the reader accepts through its UTC form, expects undefined for what it refuses,
 * and checks that the writer's text reads back to the same instant. Each call uses the strict
 * form, and the only option varied is the meaning of a time without an offset.
 */
import { describe, expect, it } from "vitest";
import { formatIsoUtc, parseIsoDateTime } from "./iso_time";

describe("parseIsoDateTime", () => {
  // An offset is subtracted to reach UTC: 09:30 at +02:00 is 07:30, while 00:30 at -01:30 gains 90
  // minutes and becomes 02:00.
  it.each([
    ["2025-03-01T09:30:12Z", "2025-03-01T09:30:12.000Z"],
    ["2025-03-01T09:30:12.345Z", "2025-03-01T09:30:12.345Z"],
    ["2025-03-01T09:30:12.3Z", "2025-03-01T09:30:12.300Z"],
    // Digits past the millisecond are cut, never rounded into the next second.
    ["2025-12-31T23:59:59.999999Z", "2025-12-31T23:59:59.999Z"],
    ["2025-03-01T09:30:12+02:00", "2025-03-01T07:30:12.000Z"],
    ["2025-03-01T00:30:00-01:30", "2025-03-01T02:00:00.000Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
    ["0042-01-01T00:00:00Z", "0042-01-01T00:00:00.000Z"],
  ])("reads %s as %s", (text, utc) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(utc);
  });

  it.each([
    "42",
    "2025",
    "2025-03-01",
    "2025-03-01T09:30",
    "2025-03-01 09:30:12Z",
    " 2025-03-01T09:30:12Z",
    "2025-03-01T09:30:12Z ",
    "2025-13-01T00:00:00Z",
    "2025-02-29T00:00:00Z",
    "2025-04-31T00:00:00Z",
    "2025-03-00T00:00:00Z",
    "2025-03-01T24:00:00Z",
    "2025-03-01T23:60:00Z",
    "2025-03-01T23:59:60Z",
    "2025-03-01T09:30:12+0200",
    "2025-03-01T09:30:12+24:00",
    "2025-03-01T09:30:12.Z",
    "2025-03-01T09:30:12.1234567890Z",
    "+002025-03-01T09:30:12Z",
    "Sat, 01 Mar 2025 09:30:12 GMT",
    "",
  ])("refuses %j", (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it("reads a time without an offset as local time unless told otherwise", () => {
    const local = parseIsoDateTime("2025-03-01T09:30:12.500")!;
    // Local getters are compared instead of UTC text, so the result does not depend on the
    // machine's time zone. getMonth counts from 0, so 2 is March.
    expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours()]).toEqual([
      2025, 2, 1, 9,
    ]);
    expect([local.getMinutes(), local.getSeconds(), local.getMilliseconds()]).toEqual([30, 12, 500]);
    // The Date constructor would turn year 42 into 1942, so this holds only while the reader sets
    // the year through setFullYear.
    expect(parseIsoDateTime("0042-01-01T00:00:00")!.getFullYear()).toBe(42);
    expect(parseIsoDateTime("2025-03-01T09:30:12", { withoutOffset: "utc" })!.toISOString()).toBe(
      "2025-03-01T09:30:12.000Z",
    );
    expect(parseIsoDateTime("2025-03-01T09:30:12", { withoutOffset: "reject" })).toBeUndefined();
  });

  it("writes UTC with milliseconds and round-trips", () => {
    const date = new Date(Date.UTC(2025, 2, 1, 9, 30, 12, 345));
    expect(formatIsoUtc(date)).toBe("2025-03-01T09:30:12.345Z");
    expect(parseIsoDateTime(formatIsoUtc(date))!.getTime()).toBe(date.getTime());
    expect(() => formatIsoUtc(new Date(Number.NaN))).toThrow(RangeError);
  });
});
