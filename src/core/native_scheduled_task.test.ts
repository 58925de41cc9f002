/*
 * Checks how a heartbeat envelope in a message's text becomes a time and instructions, and which
 * texts give undefined. Most cases wrap their parts with `envelope` and read the instant through
 * `iso`, while cases about the markup itself spell it out. The last group uses texts of roughly
 * 190,000 to 262,000 characters, below the parser's length limit, so that its patterns have to
 * deal with them.
 */
import { describe, expect, it } from "vitest";
import { NativeScheduledTask } from "./native_scheduled_task";

/**
 * When `meta` is given it replaces the whole time tag and `time` is ignored. The test is for
 * undefined or null, so an empty `meta` counts as given and yields an envelope with no metadata.
 */
const envelope = (time: string, instructions = "Check the build", meta?: string) =>
  `<heartbeat>${meta ?? `<current_time_iso>${time}</current_time_iso>`}<instructions>${instructions}</instructions></heartbeat>`;

/**
 * A refused text gives undefined here, so one `toBe` can cover both a read time and a refusal.
 */
const iso = (task: NativeScheduledTask | undefined) => task?.currentTime.toISOString();

describe("NativeScheduledTask.parse", () => {
  it("reads the time and the trimmed instructions", () => {
    const task = NativeScheduledTask.parse(envelope("2025-03-01T09:30:00Z", "\n  Check the build \n"), false);
    expect(iso(task)).toBe("2025-03-01T09:30:00.000Z");
    expect(task?.instructions).toBe("Check the build");
  });

  // Metadata names are matched without case and lower-cased before lookup, and a closing tag has
  // to repeat its opening name, so CURRENT_TIME_ISO may close as Current_Time_Iso. White space
  // after each metadata tag is consumed with it, which lets the tags stand on separate lines.
  it.each([
    [
      "metadata in either order with line breaks between all tags",
      "\n <heartbeat>\n<automation_id>\n nightly \n</automation_id>\n<current_time_iso> 2025-03-01T09:30:00Z </current_time_iso>\n<instructions>\nGo\n</instructions>\n</heartbeat>\n",
    ],
    [
      "upper-case metadata names and closing tags",
      "<heartbeat><CURRENT_TIME_ISO>2025-03-01T09:30:00Z</Current_Time_Iso><instructions>Go</INSTRUCTIONS>  </HEARTBEAT>",
    ],
  ])("accepts %s", (_case, text) => {
    const task = NativeScheduledTask.parse(text, false);
    expect(iso(task)).toBe("2025-03-01T09:30:00.000Z");
    expect(task?.instructions).toBe("Go");
  });

  // The opening heartbeat and instructions tags are compared exactly, unlike the metadata names.
  // Two time tags fail because the name is already taken; a third tag fails because at most two
  // are read, so the parser finds `<automation_id>` where `<instructions>` has to stand.
  it.each([
    [
      "an upper-case instructions tag",
      "<heartbeat><current_time_iso>2025-03-01T09:30:00Z</current_time_iso><INSTRUCTIONS>Go</instructions></heartbeat>",
    ],
    [
      "an upper-case heartbeat tag",
      "<HEARTBEAT><current_time_iso>2025-03-01T09:30:00Z</current_time_iso><instructions>Go</instructions></heartbeat>",
    ],
    [
      "two time tags",
      envelope(
        "",
        "Go",
        "<current_time_iso>2025-03-01T09:30:00Z</current_time_iso><current_time_iso>2025-03-01T09:30:00Z</current_time_iso>",
      ),
    ],
    ["no time tag", envelope("", "Go", "<automation_id>a</automation_id>")],
    ["no metadata", envelope("", "Go", "")],
    [
      "a third metadata tag",
      envelope(
        "",
        "Go",
        "<automation_id>a</automation_id><current_time_iso>2025-03-01T09:30:00Z</current_time_iso><automation_id>b</automation_id>",
      ),
    ],
    ["mismatched closing tag", envelope("", "Go", "<current_time_iso>2025-03-01T09:30:00Z</automation_id>")],
    [
      "a value with an angle bracket",
      envelope("", "Go", "<current_time_iso>2025-03-01T09:30:00Z<</current_time_iso>"),
    ],
    [
      "text between metadata and instructions",
      envelope("", "Go", "<current_time_iso>2025-03-01T09:30:00Z</current_time_iso>x"),
    ],
    ["text before the heartbeat", `x${envelope("2025-03-01T09:30:00Z")}`],
    ["text after the heartbeat", `${envelope("2025-03-01T09:30:00Z")}x`],
  ])("gives none for %s", (_case, text) => {
    expect(NativeScheduledTask.parse(text, false)).toBeUndefined();
  });

  // The offset is taken off to reach UTC: 09:30:00.5+02:00 becomes 07:30:00.500Z, and 00:30-01:30
  // becomes 02:00Z. Nine fraction digits are accepted and ten are not. February 29 exists in 2000
  // but not in 1900, since a century year is a leap year only when 400 divides it. Year 0000 is
  // refused before the shared time reader is called.
  it.each([
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
    ["2000-02-29T12:00:00Z", "2000-02-29T12:00:00.000Z"],
    ["2025-03-01T09:30:00.5+02:00", "2025-03-01T07:30:00.500Z"],
    ["2025-03-01T09:30:00.123456789Z", "2025-03-01T09:30:00.123Z"],
    ["2025-03-01T00:30:00-01:30", "2025-03-01T02:00:00.000Z"],
    ["0001-01-01T00:00:00Z", "0001-01-01T00:00:00.000Z"],
    ["2025-02-29T00:00:00Z", undefined],
    ["1900-02-29T00:00:00Z", undefined],
    ["2025-13-01T00:00:00Z", undefined],
    ["2025-04-31T00:00:00Z", undefined],
    ["2025-03-01T24:00:00Z", undefined],
    ["2025-03-01T23:60:00Z", undefined],
    ["2025-03-01T23:59:60Z", undefined],
    ["2025-03-01T09:30:00+24:00", undefined],
    ["2025-03-01T09:30:00+01:60", undefined],
    ["2025-03-01T09:30:00", undefined],
    ["2025-03-01T09:30:00.1234567890Z", undefined],
    ["2025-03-01 09:30:00Z", undefined],
    ["0000-01-01T00:00:00Z", undefined],
  ])("reads the time %j as %j", (time, expected) => {
    expect(iso(NativeScheduledTask.parse(envelope(time), false))).toBe(expected);
  });

  it("reads a partial text without its closing tags only when partial", () => {
    const text =
      "<heartbeat><current_time_iso>2025-03-01T09:30:00Z</current_time_iso><instructions>\nStart of a long ";
    expect(NativeScheduledTask.parse(text, false)).toBeUndefined();
    expect(NativeScheduledTask.parse(text, true)?.instructions).toBe("Start of a long");
    // A closing tag shows that the instructions did not simply break off, so a text that has one
    // but does not end properly is refused even when partial.
    expect(NativeScheduledTask.parse(`${text}</instructions> more`, true)).toBeUndefined();
    expect(NativeScheduledTask.parse(`${text}</heartbeat>`, true)).toBeUndefined();
  });

  it("gives none for a text over the limit, even when only white space makes it too long", () => {
    const text = envelope("2025-03-01T09:30:00Z");
    // The limit applies to the raw length, before trimming: 262,144 characters pass and one more
    // space fails, although the trimmed text is the same.
    expect(NativeScheduledTask.parse(text.padEnd(262144, " "), false)).toBeDefined();
    expect(NativeScheduledTask.parse(text.padEnd(262145, " "), false)).toBeUndefined();
  });
});

describe("bounds on what an agent writes", () => {
  // The lazy metadata pattern takes minutes on a long run of white space that no closing tag follows.
  it.each([
    ["white space after an opening metadata tag", `<heartbeat><current_time_iso>${" ".repeat(262000)}`],
    [
      "white space and a wrong closing tag",
      `<heartbeat><automation_id>${" \n".repeat(130000)}</current_time_iso>`,
    ],
    ["a value that runs to the end", `<heartbeat><current_time_iso>2025${" a".repeat(130000)}`],
  ])("gives none at once for %s", (_case, text) => {
    // None of these texts holds a complete metadata tag, so the time is missing and the parser
    // returns before the partial flag matters.
    expect(NativeScheduledTask.parse(text, true)).toBeUndefined();
  });

  it("finds the ending after many closing instruction tags followed by white space", () => {
    // Each repeat is 19 characters, about 190,000 in total, which stays under the length limit.
    // Each closing tag is a possible start of the ending that fails after its white space.
    const body = "</instructions>  \n ".repeat(10000);
    const text = `<heartbeat><current_time_iso>2025-03-01T09:30:00Z</current_time_iso><instructions>${body}x</instructions>\n</heartbeat>`;
    // The ending matches only where `</heartbeat>` closes the text, so the 10,000 earlier closing
    // tags stay part of the instructions and the "x" is their last character.
    expect(NativeScheduledTask.parse(text, false)?.instructions.endsWith("x")).toBe(true);
  });
});
