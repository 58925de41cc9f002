// The cost of one streamed delta against the history held: the controller's flush
// of one delta (merge, snapshot copy, publication) and the newest turn's rows
// prepared again from the published events, at 1,000, 10,000 and 50,000 held
// events. Each figure is the mean over a fixed run of deltas folded one after the
// other into the newest turn's answer, so every size folds the same text; the
// ratio of the 50,000-event figure to the 1,000-event one is what should stay flat.

import { create } from "@bufbuild/protobuf";
import { type EventScript, eventScript } from "../fakehost/event_builders";
import type { Clock } from "../src/platform/clock";
import type { TimelineStore } from "../src/services/timeline_cache";
import { type Event, HostSnapshotSchema, ThreadSchema } from "../src/services/vrl_wire";
import { acceptEvent } from "../src/state/live_events";
import { _ThreadTimelineState } from "../src/state/thread_timelines";
import { _mergeTimelineEvents } from "../src/state/timeline_merge";
import { WorkbenchController } from "../src/state/workbench_controller";
import { prepareNewestTurn } from "../src/ui/widgets/timeline/conversation_preparation";

const THREAD = "thread-1";
const NOW = 1_800_000_000_000;
const WARM_UP = 100;
const DELTAS = 400;

function turn(s: EventScript, turnId: string): Event[] {
  const clientId = `client-${turnId}`;
  return [
    s.userMessage(`Please fix the failing test in module ${turnId}.`, { clientId }),
    s.turnStarted(turnId, { userClientIds: [clientId] }),
    s.reasoning(turnId, `${turnId}-r`, "Reading the test output."),
    s.command(turnId, `${turnId}-c`, "npm test", { output: "ok\n".repeat(20) }),
    ...s.agentMessageFragments(turnId, `${turnId}-m`, ["The test ", "failed because ", "of an off-by-one."]),
    s.turnCompleted(turnId, { durationMs: 1000 }),
  ];
}

let scheduled: (() => void) | undefined;
const heldClock: Clock = {
  now: () => 0,
  nowMicros: () => 0,
  setTimeout: (callback) => {
    scheduled = callback;
    return 0;
  },
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

function controllerHolding(held: readonly Event[]): WorkbenchController {
  const c = new WorkbenchController({
    vault: {} as never,
    timelineStore: {} as TimelineStore,
    clientFactory: () => {
      throw new Error("no Host in this bench");
    },
    clock: heldClock,
    shellHostName: () => "bench",
    autoStart: false,
  });
  const snapshot = create(HostSnapshotSchema, {
    threads: [create(ThreadSchema, { id: THREAD, provider: "codex", status: "running", revision: 1n })],
  });
  c._publish(c.state.copyWith({ snapshot, selectedThreadId: THREAD }));
  const record = new _ThreadTimelineState({ events: held, loaded: true });
  c._timelinesByHost.set(c._activeHostId, new Map([[THREAD, record]]));
  return c;
}

interface Figures {
  flushMs: number;
  newestMs: number;
  copyMs: number;
}

function measureAt(count: number): Figures {
  const s = eventScript({ threadId: THREAD });
  const events: Event[] = [];
  for (let t = 0; events.length < count - 4; t++) events.push(...turn(s, `held-${t}`));
  events.length = count - 4;
  // The newest turn is still being written.
  const open = "open";
  events.push(
    s.userMessage("One more change, please.", { clientId: "client-open" }),
    s.turnStarted(open, { userClientIds: ["client-open"] }),
    s.command(open, "open-c", "npm test", { output: "ok\n" }),
    ...s.agentMessageFragments(open, "open-m", ["Working "]),
  );
  const held = Object.freeze(_mergeTimelineEvents([], events));
  const c = controllerHolding(held);
  let flushMs = 0;
  let newestMs = 0;
  for (let i = 0; i < WARM_UP + DELTAS; i++) {
    const [delta] = s.agentMessageFragments(open, "open-m", ["x"]);
    const started = performance.now();
    acceptEvent(c, delta!);
    scheduled!();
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

export async function run(): Promise<string[]> {
  const sizes = [1_000, 10_000, 50_000];
  const figures = sizes.map(measureAt);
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
  return lines;
}
