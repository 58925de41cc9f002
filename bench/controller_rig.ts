// A controller with no Host, holding one thread's timeline, whose timers never fire on
// their own: a bench runs the live-event flush it scheduled. And the turn both
// controller benches stream.

import { create } from "@bufbuild/protobuf";
import type { EventScript } from "../fakehost/event_builders";
import type { Clock } from "../src/platform/clock";
import type { TimelineStore } from "../src/services/timeline_cache";
import { type Event, HostSnapshotSchema, ThreadSchema } from "../src/services/vrl_wire";
import { _ThreadTimelineState } from "../src/state/thread_timeline_state";
import { WorkbenchController } from "../src/state/workbench_controller";

export interface ControllerRig {
  readonly c: WorkbenchController;
  readonly record: _ThreadTimelineState;
  /** Runs the timer callback scheduled last (the flush of the event window). */
  runScheduled(): void;
}

export function controllerHolding(
  threadId: string,
  timeline: readonly Event[],
  status = "idle",
): ControllerRig {
  let scheduled: (() => void) | undefined;
  const clock: Clock = {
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
  const c = new WorkbenchController({
    vault: {} as never,
    timelineStore: {} as TimelineStore,
    clientFactory: () => {
      throw new Error("no Host in this bench");
    },
    clock,
    shellHostName: () => "bench",
    autoStart: false,
  });
  const snapshot = create(HostSnapshotSchema, {
    threads: [create(ThreadSchema, { id: threadId, provider: "codex", status, revision: 1n })],
  });
  c._publish(c.state.copyWith({ snapshot, selectedThreadId: threadId }));
  const record = new _ThreadTimelineState({ events: timeline, loaded: true });
  c._timelinesByHost.set(c._activeHostId, new Map([[threadId, record]]));
  return { c, record, runScheduled: () => scheduled?.() };
}

/** One finished Codex turn of eight events, its answer in three streamed fragments. */
export function streamedTurn(s: EventScript, turnId: string): Event[] {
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
