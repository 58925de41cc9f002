// The cost of one streamed delta against the history held: the controller's flush
// of one delta (merge, snapshot copy, publication) and the newest turn's rows
// prepared again from the published events, at 1,000, 10,000 and 50,000 held
// events. Each figure is the mean over a fixed run of deltas folded one after the
// other into the newest turn's answer, so every size folds the same text; the
// ratio of the 50,000-event figure to the 1,000-event one is what should stay flat.
// Beside it, the first flush after the thread's list was replaced (opened from the
// cache, a history page merged): the list is new objects no fold has indexed yet, and
// the newest turn prepared from what that flush published is the rest of that frame.

import { clone } from "@bufbuild/protobuf";
import { eventScript } from "../fakehost/event_builders";
import { type Event, EventSchema } from "../src/services/vrl_wire";
import { acceptEvent } from "../src/state/live_events";
import { mergedTimeline } from "../src/state/timeline_fold";
import { _mergeTimelineEvents } from "../src/state/timeline_merge";
import { prepareNewestTurn } from "../src/ui/widgets/timeline/conversation_preparation";
import { controllerHolding, streamedTurn } from "./controller_rig";

const THREAD = "thread-1";
const NOW = 1_800_000_000_000;
const WARM_UP = 100;
const DELTAS = 400;

interface Figures {
  flushMs: number;
  newestMs: number;
  copyMs: number;
}

function heldTimeline(count: number) {
  const s = eventScript({ threadId: THREAD });
  const events: Event[] = [];
  for (let t = 0; events.length < count - 4; t++) events.push(...streamedTurn(s, `held-${t}`));
  events.length = count - 4;
  // The newest turn is still being written.
  const open = "open";
  events.push(
    s.userMessage("One more change, please.", { clientId: "client-open" }),
    s.turnStarted(open, { userClientIds: ["client-open"] }),
    s.command(open, "open-c", "npm test", { output: "ok\n" }),
    ...s.agentMessageFragments(open, "open-m", ["Working "]),
  );
  return { s, open, held: Object.freeze(_mergeTimelineEvents([], events)) };
}

function measureAt(count: number): Figures {
  const { s, open, held } = heldTimeline(count);
  const { c, runScheduled } = controllerHolding(THREAD, held, "running");
  let flushMs = 0;
  let newestMs = 0;
  for (let i = 0; i < WARM_UP + DELTAS; i++) {
    const [delta] = s.agentMessageFragments(open, "open-m", ["x"]);
    const started = performance.now();
    acceptEvent(c, delta!);
    runScheduled();
    const flushed = performance.now();
    prepareNewestTurn(c.state.events, undefined, NOW);
    const prepared = performance.now();
    if (i >= WARM_UP) {
      flushMs += flushed - started;
      newestMs += prepared - flushed;
    }
  }
  // A published list is never changed, so a flush that changes one event makes one new list:
  // the copy alone, for comparison.
  let copyMs = 0;
  for (let i = 0; i < WARM_UP + DELTAS; i++) {
    const started = performance.now();
    Object.freeze([...held]);
    if (i >= WARM_UP) copyMs += performance.now() - started;
  }
  return { flushMs: flushMs / DELTAS, newestMs: newestMs / DELTAS, copyMs: copyMs / DELTAS };
}

interface FirstFlush {
  /** The list taken over as a merge left it. */
  takenOverMs: number;
  /** The same list not known as merged: the fold merges it whole, as every first flush did. */
  mergedWholeMs: number;
  /** The newest turn prepared from the events that first flush published. */
  newestMs: number;
}

const REPLACEMENTS = 8;

function measureFirstFlushAt(count: number): FirstFlush {
  const { s, open, held } = heldTimeline(count);
  const { c, record, runScheduled } = controllerHolding(THREAD, held, "running");
  const figures = { takenOverMs: 0, mergedWholeMs: 0, newestMs: 0 };
  for (let i = 0; i < REPLACEMENTS * 2; i++) {
    const taken = i % 2 === 0;
    // New objects, as a cache read or a page merged on the worker gives them.
    const copy = held.map((e) => clone(EventSchema, e));
    record.events = taken ? mergedTimeline(copy) : Object.freeze(copy);
    const [delta] = s.agentMessageFragments(open, "open-m", ["x"]);
    const started = performance.now();
    acceptEvent(c, delta!);
    runScheduled();
    const flushed = performance.now();
    if (taken) {
      prepareNewestTurn(c.state.events, undefined, NOW);
      figures.newestMs += performance.now() - flushed;
      figures.takenOverMs += flushed - started;
    } else {
      figures.mergedWholeMs += flushed - started;
    }
  }
  return {
    takenOverMs: figures.takenOverMs / REPLACEMENTS,
    mergedWholeMs: figures.mergedWholeMs / REPLACEMENTS,
    newestMs: figures.newestMs / REPLACEMENTS,
  };
}

export async function run(): Promise<string[]> {
  const sizes = [1_000, 10_000, 50_000];
  const figures = sizes.map(measureAt);
  const firsts = sizes.map(measureFirstFlushAt);
  const lines = sizes.map(
    (n, i) =>
      `${n} events held: flush of one streamed delta ${figures[i]!.flushMs.toFixed(3)} ms,` +
      ` newest turn prepared ${figures[i]!.newestMs.toFixed(3)} ms` +
      ` (a copy of the held list alone ${figures[i]!.copyMs.toFixed(3)} ms)`,
  );
  const first = figures[0]!;
  const last = figures[figures.length - 1]!;
  lines.push(
    `ratio 50,000 / 1,000: flush ${(last.flushMs / first.flushMs).toFixed(2)},` +
      ` newest turn ${(last.newestMs / first.newestMs).toFixed(2)}`,
  );
  sizes.forEach((n, i) => {
    const f = firsts[i]!;
    lines.push(
      `${n} events held, list just replaced: first flush ${f.takenOverMs.toFixed(3)} ms` +
        ` (merged whole ${f.mergedWholeMs.toFixed(3)} ms; ${(f.mergedWholeMs / f.takenOverMs).toFixed(1)}x),` +
        ` newest turn prepared after it ${f.newestMs.toFixed(3)} ms;` +
        ` first flush / steady delta ${(f.takenOverMs / figures[i]!.flushMs).toFixed(1)}`,
    );
  });
  return lines;
}
