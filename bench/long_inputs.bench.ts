// Hostile inputs at two sizes each, four times apart: the time of one run at each size and
// their ratio, which stays near 4 where the work grows in proportion to the input. A run that
// throws is reported as failing.

import { eventScript, makeEvent } from "../fakehost/event_builders";
import { collectTimelineReferences } from "../src/core/timeline_references";
import type { Event } from "../src/services/vrl_wire";
import { parseDocument } from "../src/ui/widgets/conversation_markdown/markdown_jobs";
import { prepareConversation } from "../src/ui/widgets/timeline/conversation_preparation";

/**
 * Passed to every preparation in place of the real clock, so repeated runs get identical
 * arguments.
 */
const NOW = 1_800_000_000_000;

/** Milliseconds of the fastest of a few runs, or the error's name. */
function time(run: () => unknown, repeats = 3): number | string {
  // The minimum is kept because a pause for garbage collection or other work can only lengthen a
  // run, never shorten it.
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < repeats; i++) {
    const started = performance.now();
    try {
      // The result is not awaited, so `run` must do its work synchronously; a promise's later work
      // would go untimed and its rejection uncaught.
      run();
    } catch (error) {
      // One throw ends the measurement and discards the times of earlier repeats.
      return error instanceof Error ? error.name : "failure";
    }
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

const shown = (t: number | string) => (typeof t === "number" ? `${t.toFixed(1)} ms` : `fails (${t})`);

/**
 * Builds `count` + 2 events from one shared script. `add` has to use turn id "T", the one started
 * here, or its events fall outside the turn.
 */
function oneTurn(count: number, add: (s: ReturnType<typeof eventScript>, i: number) => Event): Event[] {
  const s = eventScript();
  const events = [s.userMessage("Go", { clientId: "c" }), s.turnStarted("T", { userClientIds: ["c"] })];
  for (let i = 0; i < count; i++) events.push(add(s, i));
  return events;
}

/**
 * Shallow copies give each repeat new event objects, so nothing remembered by object identity
 * carries over; nested values stay shared. The copying is part of the measured time.
 */
const fresh = (events: readonly Event[]) => events.map((e) => ({ ...e }));

interface Case {
  readonly name: string;
  readonly sizes: readonly [number, number];
  readonly unit: string;
  /**
   * Building the text or events happens in the outer call, before the clock starts; only the
   * returned function is timed.
   */
  readonly input: (size: number) => () => unknown;
}

const cases: Case[] = [
  {
    name: "inline TeX, a line of unclosed \\(",
    sizes: [50_000, 200_000],
    unit: "characters",
    input: (n) => {
      // The unit is 5 characters long, so 50,000 gives 10,000 openings; sizes should be multiples
      // of 5.
      const text = "\\( a ".repeat(n / 5);
      return () => parseDocument(text);
    },
  },
  {
    name: "a paragraph of code spans",
    sizes: [31_250, 125_000],
    unit: "spans",
    input: (n) => {
      const text = "`a` ".repeat(n);
      return () => parseDocument(text);
    },
  },
  {
    name: "one turn of errors",
    sizes: [2_000, 8_000],
    unit: "events",
    input: (n) => {
      const events = oneTurn(n, (s, i) =>
        s.event(
          { kind: "error", turnId: "T" },
          { method: "error", params: { turnId: "T", message: `failure ${i}` } },
        ),
      );
      return () => prepareConversation(fresh(events), undefined, [], NOW);
    },
  },
  {
    name: "one turn of commentary messages",
    sizes: [2_000, 8_000],
    unit: "events",
    input: (n) => {
      const events = oneTurn(n, (s, i) =>
        s.agentMessage("T", `m${i}`, `Looking at file ${i}.`, "commentary"),
      );
      return () => prepareConversation(fresh(events), undefined, [], NOW);
    },
  },
  {
    name: "one turn of commands",
    sizes: [37_500, 150_000],
    unit: "events",
    input: (n) => {
      const events = oneTurn(n, (s, i) => s.command("T", `x${i}`, "true"));
      return () => prepareConversation(fresh(events), undefined, [], NOW);
    },
  },
  {
    name: "timeline references, a link at the end of a text",
    sizes: [262_144, 1_048_576],
    unit: "characters",
    input: (n) => {
      // The suffix has 25 characters, so the text is `n` - 5 long; `n` below 30 would make
      // `repeat` throw.
      const text = "x".repeat(n - 30) + " https://example.com/last";
      const event = makeEvent({ kind: "message", sequence: 1n }, { text });
      return () => {
        // A fast run that overlooks the link must not count as a good time: the throw makes `time`
        // return "Error".
        if (collectTimelineReferences([event], false).length !== 1) throw new Error("missed");
      };
    },
  },
];

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const c of cases) {
    const [small, large] = c.sizes.map((n) => time(c.input(n)));
    // Linear work gives about 4, quadratic about 16: 10 ms then 160 ms prints 16.0. A failure at
    // either size drops the ratio.
    const ratio =
      typeof small === "number" && typeof large === "number" ? ` (ratio ${(large / small).toFixed(1)})` : "";
    lines.push(
      `${c.name}: ${c.sizes[0].toLocaleString("en")} ${c.unit} ${shown(small!)},` +
        ` ${c.sizes[1].toLocaleString("en")} ${shown(large!)}${ratio}`,
    );
  }
  return lines;
}
