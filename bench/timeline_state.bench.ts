// The controller's timeline work against a plain array concatenation of the same
// events: flushing 1,000 live events (streamed fragments among them) into a
// 5,000-event timeline, with the snapshot copy and the publication, and merging a
// received 500-event history page into that timeline.

import { create } from "@bufbuild/protobuf";
import { type EventScript, eventScript, historyCopy } from "../fakehost/event_builders";
import type { Clock } from "../src/platform/clock";
import type { TimelineStore } from "../src/services/timeline_cache";
import { type Event, HostSnapshotSchema, ThreadSchema, TimelinePageSchema } from "../src/services/vrl_wire";
import { _mergeHistoryJob } from "../src/state/history_pages";
import { acceptEvent } from "../src/state/live_events";
import { _ThreadTimelineState } from "../src/state/thread_timelines";
import { _mergeTimelineEvents } from "../src/state/timeline_merge";
import { WorkbenchController } from "../src/state/workbench_controller";
import { measure } from "./support";

const THREAD = "thread-1";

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

function events(s: EventScript, prefix: string, count: number): Event[] {
  const out: Event[] = [];
  for (let t = 0; out.length < count; t++) out.push(...turn(s, `${prefix}-${t}`));
  return out.slice(0, count);
}

// Timers never fire on their own: the bench runs the live-event flush it scheduled.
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

const nullStore = {} as TimelineStore;

function controllerWith(timeline: readonly Event[]): {
  c: WorkbenchController;
  record: _ThreadTimelineState;
} {
  const c = new WorkbenchController({
    vault: {} as never,
    timelineStore: nullStore,
    clientFactory: () => {
      throw new Error("no Host in this bench");
    },
    clock: heldClock,
    shellHostName: () => "bench",
    autoStart: false,
  });
  const snapshot = create(HostSnapshotSchema, {
    threads: [create(ThreadSchema, { id: THREAD, provider: "codex", status: "idle", revision: 1n })],
  });
  c._publish(c.state.copyWith({ snapshot, selectedThreadId: THREAD }));
  const record = new _ThreadTimelineState({ events: timeline, loaded: true });
  c._timelinesByHost.set(c._activeHostId, new Map([[THREAD, record]]));
  return { c, record };
}

export async function run(): Promise<string[]> {
  const s = eventScript({ threadId: THREAD });
  // A held timeline is already merged: one event per key.
  const held = Object.freeze(_mergeTimelineEvents([], events(s, "held", 8_200)).slice(0, 5_000));
  const live = events(s, "live", 1_000);
  const { c, record } = controllerWith(held);

  const older = eventScript({ threadId: THREAD });
  const pageEvents = events(older, "older", 500).map((e, i) => historyCopy(e, { index: i }));
  const turnsById = new Map<string, Event[]>();
  for (const e of pageEvents) {
    const list = turnsById.get(e.turnId) ?? [];
    list.push(e);
    turnsById.set(e.turnId, list);
  }
  const page = create(TimelinePageSchema, {
    threadId: THREAD,
    turns: [...turnsById].map(([id, list]) => ({ turn: { id, status: "completed" }, events: list })),
  });

  const [flush, flushConcat, merge, mergeConcat] = await measure({
    "flush 1,000 live events": () => {
      record.events = held;
      // The last event schedules the flush of the whole window.
      c._eventBuffer = live.slice(0, -1);
      acceptEvent(c, live.at(-1)!);
      scheduled!();
    },
    "concatenate 1,000 onto 5,000": () => [...held, ...live],
    "merge a 500-event page": () =>
      _mergeHistoryJob({ events: held, page, prepend: true, anchorTurnIds: new Set() }),
    "concatenate 500 before 5,000": () => [...pageEvents, ...held],
  });
  const ratio = (a: number, b: number) => (a / b).toFixed(1);
  if (held.length !== 5_000) throw new Error("the held timeline is short");
  return [
    `flush of 1,000 live events into 5,000: ${flush!.meanMs.toFixed(3)} ms, concatenation ${flushConcat!.meanMs.toFixed(3)} ms, ratio ${ratio(flush!.meanMs, flushConcat!.meanMs)}`,
    `merge of a 500-event page into 5,000: ${merge!.meanMs.toFixed(3)} ms, concatenation ${mergeConcat!.meanMs.toFixed(3)} ms, ratio ${ratio(merge!.meanMs, mergeConcat!.meanMs)}`,
  ];
}
