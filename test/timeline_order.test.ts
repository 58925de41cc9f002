// A thread's history reaches the device as live frames (a Host replays what it stored
// when a page connects) and as history pages, in any overlap and arrival order, and
// sometimes on top of a cached window of its newest turns. Whatever the road, the
// timeline must read as the whole history read at once: every turn once, in order.

import { create } from "@bufbuild/protobuf";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  codexTurn,
  type EventScript,
  eventScript,
  HISTORY_SEQUENCE_BASE,
  historyCopy,
} from "../fakehost/event_builders";
import { type Event, TimelinePageSchema, TimelineTurnSchema, TurnSchema } from "../src/services/vrl_wire";
import { _mergeHistoryJob, _prependHistoryPage, type MergeHistoryJob } from "../src/state/history_pages";
import { _foldTimelineEvents } from "../src/state/timeline_fold";
import { _mergeTimelineEvents } from "../src/state/timeline_merge";
import { prepareConversation } from "../src/ui/widgets/timeline/conversation_preparation";
import { nativeScopeOrder } from "../src/ui/widgets/timeline/timeline_preparation";
import { stableKey } from "../src/ui/widgets/timeline/turn_blocks";

const THREAD = "thread-long";
const NOW = 1_800_000_000_000;
const TURNS = 12;
const turnId = (n: number) => `T${String(n).padStart(3, "0")}`;
const LARGE_TURN = 7;

interface PagedTurn {
  readonly id: string;
  readonly events: readonly Event[];
}

/** One turn whose command printed about 240 KB (6,000 lines) kept inline, with no content reference. */
function largeOutputTurn(s: EventScript, turnId: string): Event[] {
  const clientId = `client-${turnId}`;
  const output = Array.from({ length: 6000 }, (_, i) => `line ${i} of the build output ....... ok`).join(
    "\n",
  );
  return [
    s.userMessage(`Prompt of ${turnId}`, { clientId }),
    s.turnStarted(turnId, { userClientIds: [clientId] }),
    s.command(turnId, `${turnId}-command`, "npm run build", { output }),
    s.agentMessage(turnId, `${turnId}-answer`, "The build passed.", "final_answer"),
    s.turnCompleted(turnId),
  ];
}

/** The Host's stored events and its turns as it pages them (a prompt goes with the turn after it). */
function longThread(): { events: Event[]; turns: PagedTurn[] } {
  const s = eventScript({ threadId: THREAD });
  const turns: PagedTurn[] = [];
  for (let t = 1; t <= TURNS; t++) {
    const id = turnId(t);
    const events =
      t === LARGE_TURN ? largeOutputTurn(s, id) : codexTurn(s, id, { answer: [`Answer `, `of ${id}.`] });
    turns.push({ id, events });
  }
  return { events: turns.flatMap((t) => t.events), turns };
}

const thread = longThread();

function page(turns: readonly PagedTurn[], start: number, end: number) {
  return create(TimelinePageSchema, {
    threadId: THREAD,
    turns: turns.slice(start, end).map((t) =>
      create(TimelineTurnSchema, {
        turn: create(TurnSchema, { id: t.id, status: "completed" }),
        events: [...t.events],
      }),
    ),
    hasOlder: start > 0,
    olderCursor: new Uint8Array(start > 0 ? [start] : []),
  });
}

function rowsOf(events: readonly Event[]): string[] {
  return prepareConversation(events, undefined, [], NOW).map(stableKey);
}

const wholeHistory = rowsOf(
  _mergeHistoryJob({
    events: [],
    page: page(thread.turns, 0, TURNS),
    prepend: false,
    anchorTurnIds: new Set(),
  }),
);

/** Turn ids of the rows, once each, in row order. */
function turnOrder(rows: readonly string[]): string[] {
  const ids: string[] = [];
  for (const row of rows) {
    const id = row.split(":")[0]!;
    if (ids.at(-1) !== id) ids.push(id);
  }
  return ids;
}

const steps = fc.array(
  fc.oneof(
    fc.record({ kind: fc.constant("live" as const), count: fc.integer({ min: 1, max: 40 }) }),
    fc.record({ kind: fc.constant("page" as const), size: fc.constantFrom(1, 2, 5) }),
  ),
  { maxLength: 30 },
);

// The worker's whole merge, and the app's choice: an older page put in front where it can be.
const mergeWays = [
  ["merged whole", (job: MergeHistoryJob) => _mergeHistoryJob(job)],
  [
    "put in front where they can be",
    (job: MergeHistoryJob) => _prependHistoryPage(job) ?? _mergeHistoryJob(job),
  ],
] as const;

describe("a thread's history from live frames, pages and the cache", () => {
  it("reads the whole history in pages as it reads it at once", () => {
    expect(turnOrder(wholeHistory)).toEqual(thread.turns.map((t) => t.id));
  });

  it.each(mergeWays)(
    "gives the timeline of the whole history whatever the overlap and arrival order, pages %s",
    (_way, merge) => {
      fc.assert(
        fc.property(
          fc.integer({ min: 0, max: TURNS }),
          fc.integer({ min: 0, max: thread.events.length }),
          steps,
          (cachedTurns, replayFrom, plan) => {
            // A cached window of the newest turns, a replay of what the Host stored after some
            // point, and the pages: a head page of 2 turns, then older pages.
            let events: readonly Event[] = Object.freeze(
              _mergeTimelineEvents(
                [],
                thread.turns.slice(TURNS - cachedTurns).flatMap((t) => t.events),
              ),
            );
            const replay = thread.events.slice(replayFrom);
            let delivered = 0;
            let pagedFrom = TURNS;
            const live = (count: number) => {
              const batch = replay.slice(delivered, delivered + count);
              delivered += batch.length;
              if (batch.length > 0) events = _foldTimelineEvents(events, batch);
            };
            const older = (size: number) => {
              if (pagedFrom === 0) return;
              const first = pagedFrom === TURNS;
              const start = Math.max(0, pagedFrom - (first ? 2 : size));
              events = Object.freeze(
                merge({
                  events,
                  page: page(thread.turns, start, pagedFrom),
                  prepend: !first,
                  anchorTurnIds: new Set(),
                }),
              );
              pagedFrom = start;
            };
            for (const step of plan) {
              if (step.kind === "live") live(step.count);
              else older(step.size);
            }
            live(replay.length);
            while (pagedFrom > 0) older(5);
            expect(rowsOf(events)).toEqual(wholeHistory);
          },
        ),
        {
          numRuns: 150,
          // A replay that begins inside the newest turn, then the head page bringing all of it.
          examples: [
            [
              0,
              78,
              [
                { kind: "live", count: 2 },
                { kind: "page", size: 1 },
              ],
            ],
          ],
        },
      );
    },
  );

  it.each(mergeWays)(
    "places a turn whose page holds one large live-shaped event among history copies, pages %s",
    (_way, merge) => {
      // A Host's pages hold history copies, but an output too large for a content reference
      // may come as the live event itself; the answer must still follow its prompt.
      const turns = thread.turns.map((t, ti) => ({
        id: t.id,
        events: t.events.map((e, i) =>
          t.id === turnId(LARGE_TURN) && e.kind === "command"
            ? e
            : historyCopy(e, { sequence: HISTORY_SEQUENCE_BASE + BigInt(ti * 100 + i), order: i }),
        ),
      }));
      fc.assert(
        fc.property(
          fc.integer({ min: 0, max: thread.events.length }),
          fc.constantFrom(1, 2, 5),
          (replayFrom, size) => {
            let events: readonly Event[] = Object.freeze([]);
            let pagedFrom = TURNS;
            const replay = thread.events.slice(replayFrom);
            const load = (prepend: boolean, start: number) => {
              events = Object.freeze(
                merge({
                  events,
                  page: page(turns, start, pagedFrom),
                  prepend,
                  anchorTurnIds: new Set(),
                }),
              );
              pagedFrom = start;
            };
            load(false, TURNS - 2);
            events = _foldTimelineEvents(events, replay);
            while (pagedFrom > 0) load(true, Math.max(0, pagedFrom - size));
            const rows = prepareConversation(events, undefined, [], NOW).map(stableKey);
            expect(turnOrder(rows)).toEqual(thread.turns.map((t) => t.id));
            const large = rows.filter((r) => r.startsWith(`${turnId(LARGE_TURN)}:`));
            expect(large.map((r) => r.split(":")[1])).toEqual(["user", "work", "answer"]);
          },
        ),
        { numRuns: 60 },
      );
    },
  );

  it("does not keep an order shown from a wrong list once the list is right", () => {
    // The order a view kept when older turns had been appended after newer ones.
    const [early, late] = [thread.turns.slice(0, 6), thread.turns.slice(6)];
    const wrong = [...late, ...early].flatMap((t) => t.events);
    const shownOrder = nativeScopeOrder(prepareConversation(wrong, undefined, [], NOW));
    const right = prepareConversation(thread.events, undefined, shownOrder, NOW).map(stableKey);
    expect(turnOrder(right)).toEqual(thread.turns.map((t) => t.id));
  });
});
