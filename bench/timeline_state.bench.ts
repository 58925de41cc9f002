// The controller's timeline work against a plain array concatenation of the same
// events: flushing 1,000 live events (streamed fragments among them) into a
// 5,000-event timeline, with the snapshot copy and the publication, and merging a
// received 500-event history page into that timeline.

import { create } from "@bufbuild/protobuf";
import { type EventScript, eventScript, historyCopy } from "../fakehost/event_builders";
import { type Event, TimelinePageSchema } from "../src/services/vrl_wire";
import { _mergeHistoryJob } from "../src/state/history_pages";
import { acceptEvent } from "../src/state/live_events";
import { _mergeTimelineEvents } from "../src/state/timeline_merge";
import { controllerHolding, streamedTurn } from "./controller_rig";
import { measure } from "./support";

const THREAD = "thread-1";

function events(s: EventScript, prefix: string, count: number): Event[] {
  const out: Event[] = [];
  for (let t = 0; out.length < count; t++) out.push(...streamedTurn(s, `${prefix}-${t}`));
  return out.slice(0, count);
}

export async function run(): Promise<string[]> {
  const s = eventScript({ threadId: THREAD });
  // A held timeline is already merged: one event per key.
  const held = Object.freeze(_mergeTimelineEvents([], events(s, "held", 8_200)).slice(0, 5_000));
  const live = events(s, "live", 1_000);
  const { c, record, runScheduled } = controllerHolding(THREAD, held);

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
      runScheduled();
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
