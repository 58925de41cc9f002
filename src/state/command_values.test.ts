// The tolerant readers of the Host's replies, a new thread's title, a folder's name
// and the path test that places a project under its workspace root.

import { describe, expect, it } from "vitest";
import {
  _attachmentChecksum,
  _jsonInt,
  _jsonTimestamp,
  _pathIsWithin,
  _titleFrom,
  _workspaceName,
  replyText,
} from "./command_values";

/**
 * An instant 123 ms into 2026 in UTC. The case with a fraction expects 999 ms instead, so a
 * reading that fell back to the clock could not pass for a parsed one.
 */
const NOW = 1_767_225_600_123;
const now = () => NOW;

describe("reading integers and times from a reply", () => {
  // Numbers are truncated toward zero, but the text "4.5" fails the whole-number pattern and gives
  // its default, 9. 12345678901234567890n is above the signed 64-bit maximum and falls back to 1,
  // while 9223372036854775807 is exactly that maximum and is kept.
  it.each([
    ["42", 0n, 42n],
    [42, 0n, 42n],
    [4.9, 0n, 4n],
    [-4.9, 0n, -4n],
    ["abc", 7n, 7n],
    [undefined, 7n, 7n],
    [null, 3n, 3n],
    [true, 5n, 5n],
    [" 12 ", 0n, 12n],
    ["4.5", 9n, 9n],
    [Number.NaN, 2n, 2n],
    [12345678901234567890n, 1n, 1n],
    ["9223372036854775807", 0n, 9223372036854775807n],
  ])("_jsonInt(%s, %s) is %s", (value, fallback, expected) => {
    expect(_jsonInt(value, fallback)).toBe(expected);
  });

  it.each([
    [1_700_000_000_000, 1_700_000_000_000n],
    [1_700_000_000_000.9, 1_700_000_000_000n],
    ["2026-01-01T00:00:00.999999Z", BigInt(Date.UTC(2026, 0, 1, 0, 0, 0, 999))],
    ["2026-01-01T00:00:00+01:00", BigInt(Date.UTC(2025, 11, 31, 23))],
    ["not a time", BigInt(NOW)],
    [undefined, BigInt(NOW)],
  ])("_jsonTimestamp(%s) is %s", (value, expected) => {
    expect(_jsonTimestamp(value, now)).toBe(expected);
  });

  // The expected value comes from the local-time Date constructor, so the test holds in whatever
  // zone it runs.
  it("reads a time without a zone as local time", () => {
    expect(_jsonTimestamp("2026-03-01T09:30:00", now)).toBe(BigInt(new Date(2026, 2, 1, 9, 30).getTime()));
  });

  it("reads snake case before camel case and skips null", () => {
    expect(replyText({ project_id: "a", projectId: "b" }, "project_id", "projectId")).toBe("a");
    expect(replyText({ project_id: null, projectId: "b" }, "project_id", "projectId")).toBe("b");
    expect(replyText({ revision: 3 }, "revision")).toBe("3");
    expect(replyText({}, "id")).toBeUndefined();
  });
});

describe("titles, folder names and paths", () => {
  // Lengths count UTF-16 units: 52 stay whole, while 53 become 49 plus the ellipsis, 50 in all.
  it.each([
    ["   Fix the build\nand the tests", "Fix the build"],
    ["a".repeat(52), "a".repeat(52)],
    ["a".repeat(53), `${"a".repeat(49)}\u2026`],
    // A cut through a surrogate pair drops its first half rather than send half a character.
    [`${"a".repeat(48)}\u{1F600}${"b".repeat(10)}`, `${"a".repeat(48)}\u2026`],
    ["", ""],
  ])("_titleFrom(%j) is %j", (text, title) => {
    expect(_titleFrom(text)).toBe(title);
  });

  // A path of separators alone leaves no piece to name, so "/" comes back as it was given.
  it.each([
    ["C:\\Users\\dev\\project\\", "project"],
    ["/home/dev/tarnwick", "tarnwick"],
    ["/home/dev/tarnwick//", "tarnwick"],
    ["/", "/"],
    ["", ""],
  ])("_workspaceName(%j) is %j", (path, name) => {
    expect(_workspaceName(path)).toBe(name);
  });

  // The root is compared with a separator after it, so "/a/bc" is not under "/a/b". The root "/"
  // reduces to an empty form, whose prefix "/" matches each absolute path.
  it.each([
    ["/a/b/c", "/a/b/", true],
    ["/a/bc", "/a/b", false],
    ["C:\\work\\app\\src", "C:/work/app", true],
    ["/anything/at/all", "/", true],
    ["/a/b", "/a/b", true],
    ["/A/b", "/a", false],
    ["/a//b", "/a/b", true],
  ])("_pathIsWithin(%j, %j) is %s", (path, root, expected) => {
    expect(_pathIsWithin(path, root)).toBe(expected);
  });

  it("checksums as lowercase hexadecimal SHA-256", () => {
    expect(_attachmentChecksum(new Uint8Array())).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
  });
});
