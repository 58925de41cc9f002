// A scheduled automation's run stands in a thread's history as a user message whose text is a
// heartbeat envelope; recognising it lets the views show the run's time and instructions instead.

import { parseIsoDateTime } from "./iso_time";

const MAX_TEXT = 262144;
const HEARTBEAT = "<heartbeat>";
const INSTRUCTIONS = "<instructions>";

/**
 * One metadata tag at the current position (sticky). The value runs to the first "<" or ">", and the
 * closing tag must follow there; the value is trimmed afterwards. This reads the same tags as a lazy
 * value between two runs of white space, without that form's polynomial backtracking on a long run of
 * white space that no closing tag follows.
 */
const METADATA = /<(automation_id|current_time_iso)>([^<>]*)<\/\1>\s*/iy;
const ENDING = /<\/instructions>\s*<\/heartbeat>$/i;
const LEADING_WHITE_SPACE = /\s*/y;

export class NativeScheduledTask {
  constructor(
    /** The run's time from the "current_time_iso" tag, as an instant (whole milliseconds). */
    readonly currentTime: Date,
    readonly instructions: string,
  ) {}

  /**
   * The scheduled task in a user message's text, or undefined when the text is not a heartbeat
   * envelope. `partial` is true when the text may be only the beginning of the message (its full
   * content stays on the Host); then the closing tags may be missing.
   */
  static parse(text: string, partial: boolean): NativeScheduledTask | undefined {
    if (text.length > MAX_TEXT) return undefined;
    const trimmed = text.trim();
    if (!trimmed.startsWith(HEARTBEAT)) return undefined;

    LEADING_WHITE_SPACE.lastIndex = HEARTBEAT.length;
    LEADING_WHITE_SPACE.exec(trimmed);
    let at = LEADING_WHITE_SPACE.lastIndex;
    const metadata = new Map<string, string>();
    for (let i = 0; i < 2; i++) {
      METADATA.lastIndex = at;
      const match = METADATA.exec(trimmed);
      if (match === null) break;
      const key = match[1]!.toLowerCase();
      if (metadata.has(key)) return undefined;
      metadata.set(key, match[2]!.trim());
      at = METADATA.lastIndex;
    }

    const time = metadata.get("current_time_iso");
    if (time === undefined || !trimmed.startsWith(INSTRUCTIONS, at)) return undefined;
    // Year 0 is outside the calendar the Host writes; the shared reader checks every other field.
    const currentTime = time.startsWith("0000")
      ? undefined
      : parseIsoDateTime(time, { withoutOffset: "reject" });
    if (currentTime === undefined) return undefined;

    const rest = trimmed.slice(at + INSTRUCTIONS.length);
    const ending = ENDING.exec(rest);
    let instructions: string;
    if (ending !== null) {
      instructions = rest.slice(0, ending.index);
    } else {
      if (!partial || rest.includes("</instructions>") || rest.includes("</heartbeat>")) return undefined;
      instructions = rest;
    }
    return new NativeScheduledTask(currentTime, instructions.trim());
  }
}
