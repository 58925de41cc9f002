/*
 * Checks how a batch of scanned codes becomes one verdict and how camera errors are sorted.
 * judgePairingCodes receives a fixed clock, so expiry does not depend on the day the tests run.
 * Its table covers order, missing text, expiry and length; a second table maps error names to the
 * two failure kinds.
 */
import { describe, expect, it } from "vitest";
import {
  cameraFailureOf,
  judgePairingCodes,
  SCANNER_MESSAGES,
  type ScannedCode,
} from "./pairing_scanner_codes";

/**
 * Noon UTC; months count from 0, so this is January. VALID expires one hour later and EXPIRED one
 * hour earlier.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const clock = { now: () => NOW };
const pairing = (expiresAt: string) =>
  JSON.stringify({ version: 1, secret: "Abcdefgh_ijk-1234", fingerprintSha256: "ab".repeat(32), expiresAt });
const VALID = pairing("2026-01-01T13:00:00Z");
const EXPIRED = pairing("2026-01-01T11:00:00Z");
const NOT_OURS = "This QR code is not a Tarnwick pairing code.";
const EXPIRY = "This pairing code has expired. Run tarnwick pair create again.";

describe("judgePairingCodes", () => {
  it.each<[string, ScannedCode[], ReturnType<typeof judgePairingCodes>]>([
    [
      "an unrelated code, then a pairing code",
      [{ rawValue: "https://example.com" }, { rawValue: VALID }],
      { accepted: VALID },
    ],
    [
      "a pairing code, then an unrelated one",
      [{ rawValue: VALID }, { rawValue: "hello" }],
      { accepted: VALID },
    ],
    [
      "two invalid codes: the second one's message",
      [{ rawValue: EXPIRED }, { rawValue: "hello" }],
      { message: NOT_OURS },
    ],
    ["an expired pairing code", [{ rawValue: "hello" }, { rawValue: EXPIRED }], { message: EXPIRY }],
    [
      "codes without text",
      [{ rawValue: null }, {}, { rawValue: "" }],
      { message: SCANNER_MESSAGES.noReadableCode },
    ],
    ["no codes at all", [], { message: SCANNER_MESSAGES.noReadableCode }],
    ["a text without value between two codes", [{ rawValue: "hello" }, {}], { message: NOT_OURS }],
    [
      "an over-long pairing text",
      [{ rawValue: `${VALID.slice(0, -1)},"pad":"${"x".repeat(8192)}"}` }],
      { message: NOT_OURS },
    ],
  ])("%s", (_case, codes, verdict) => {
    // A valid code wins wherever it stands; otherwise the last code with text decides the message.
    // The over-long case reopens VALID's JSON to add 8192 characters of padding, so it still
    // parses and expires in the future.
    expect(judgePairingCodes(codes, clock)).toEqual(verdict);
  });
});

describe("cameraFailureOf", () => {
  it.each<[string, string]>([
    ["NotAllowedError", "permission"],
    ["SecurityError", "permission"],
    ["NotFoundError", "unavailable"],
    ["NotReadableError", "unavailable"],
    ["OverconstrainedError", "unavailable"],
    ["TypeError", "unavailable"],
  ])("reads %s as %s", (name, failure) => {
    // The second DOMException argument sets its name, the only thing that differs between the
    // rows.
    expect(cameraFailureOf(new DOMException("x", name))).toBe(failure);
  });
});
