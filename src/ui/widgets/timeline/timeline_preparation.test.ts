/*
 * Drives TimelinePreparation and its helper functions with a worker under manual control, so each
 * test decides when a background job succeeds or fails. Scripted events go into prepare() and rows
 * are read back through visible(); a long history also needs its queued job finished and settle()
 * awaited before the full rows are in. Expected rows often come from running prepareConversation
 * over the whole event list, while toBe checks on row objects pin down what was reused. Views with
 * the same key share the module-wide preparedTimelines map, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { codexTurn, eventScript } from "../../../../fakehost/event_builders";
import type { Event } from "../../../services/vrl_wire";
import { _foldTimelineEvents } from "../../../state/timeline_fold";
import { type PrepareConversationArgument, prepareConversation } from "./conversation_preparation";
import { type PreparationRunner, timelineJobs } from "./timeline_jobs";
import { timelineScope } from "./timeline_payloads";
import {
  headChangeEnd,
  PREPARATION_FAILED,
  preparationTasks,
  preparedTimelines,
  TimelinePreparation,
  tailChangeStart,
  visibleEntries,
} from "./timeline_preparation";
import { type ConversationEntry, stableKey } from "./turn_blocks";
import { workedStatus } from "./worked_turn_rules";

/** A worker whose jobs finish when the test says so. */
function deferredWorker() {
  // Jobs stay here after finishing, so the length counts every request made to this worker, and an
  // index picks the one to settle.
  const jobs: { argument: PrepareConversationArgument; finish(): void; fail(): void }[] = [];
  const run: PreparationRunner = (job, argument) =>
    new Promise<ConversationEntry[]>((resolve, reject) => {
      jobs.push({
        argument,
        // The job is computed when finish() is called, not when it is queued. Cloning both ways
        // imitates a message to a real worker: the rows that come back share no objects with the
        // caller's events.
        finish: () => resolve(structuredClone(timelineJobs[job](structuredClone(argument)))),
        fail: () => reject(new Error("History processing is busy. Please retry.")),
      });
    });
  return { run, jobs };
}

/**
 * With a one-piece answer each turn is 6 events, prompt included, and gives 3 rows. So 20 turns
 * are 120 events and 60 rows, the numbers the tests below count on.
 */
function history(turns: number, threadId = "thread-1"): Event[] {
  const s = eventScript({ threadId });
  return Array.from({ length: turns }, (_, i) =>
    codexTurn(s, `T${i}`, { prompt: `Prompt ${i}`, answer: [`Answer ${i}`] }),
  ).flat();
}

/** Lets finished jobs' callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default key makes separate views act as the same thread reopened. Each call gets its own
 * worker unless one is passed in, so job counts do not mix between views.
 */
function view(key = "h:thread-1", worker = deferredWorker()) {
  const log = { changed: 0, firstRows: 0 };
  const preparation = new TimelinePreparation(key, {
    run: worker.run,
    // Read through a closure because NOW is declared further down; a fixed clock also lets these
    // rows be compared with a direct prepareConversation call.
    nowMs: () => NOW,
    changed: () => log.changed++,
    firstRows: () => log.firstRows++,
  });
  return { preparation, worker, log };
}

const NOW = 1_700_000_100_000;

const keys = (rows: readonly ConversationEntry[]) => rows.map(stableKey);

// Both collections belong to the module and outlive a view. A model left under the shared key
// could answer a later prepare() or supply its previous order, and leftover keys would upset the
// eviction test.
beforeEach(() => {
  preparedTimelines.clear();
  preparationTasks.clear();
});

describe("preparing a timeline's rows", () => {
  it.each([
    [100, 0],
    [101, 1],
  ])("%d events use %d background jobs", (count, jobs) => {
    // 120 events are cut to the exact count, which may end inside a turn: 100 events are 16 whole
    // turns and 4 events of the next. The limit is inclusive, so 100 is still prepared at once.
    const events = history(20).slice(0, count);
    const { preparation, worker } = view();
    preparation.prepare(events, undefined);
    expect(worker.jobs).toHaveLength(jobs);
    expect(preparation.preparing).toBe(jobs === 1);
    // Holds on both sides of the limit: with 101 events the rows come from the newest turn alone,
    // as no job has finished.
    expect(preparation.visible().length).toBeGreaterThan(0);
  });

  it("shows the newest turn at once, then every row when the worker is done", async () => {
    const events = history(20);
    const { preparation, worker, log } = view();
    preparation.prepare(events, undefined);
    // The newest turn's early rows are its work and answer; its prompt row arrives with the full
    // rows, 3 for each of 20 turns.
    expect(keys(preparation.visible())).toEqual(["T19:work:", "T19:answer:item:T19-answer"]);
    worker.jobs[0]!.finish();
    await settle();
    expect(preparation.visible()).toHaveLength(60);
    expect(preparation.newestTurnEntries).toEqual([]);
    expect([log.firstRows, preparation.preparing]).toEqual([1, false]);
    // The memory holds the very list the view shows, which is what lets a reopened view take it
    // over without copying.
    expect(preparedTimelines.get("h:thread-1")?.rows).toBe(preparation.entries);
  });

  it("takes a job's rows as intermediate when events arrived meanwhile, then prepares the rest", async () => {
    const events = history(20);
    // A second script needs its own starting sequence, far above the numbers used by the history
    // it is added to.
    const s = eventScript({ firstSequence: 10_000n });
    const more = [...events, ...codexTurn(s, "T20", { answer: ["Newer"] })];
    const { preparation, worker } = view();
    preparation.prepare(events, undefined);
    // This raises the generation while the first job is still running, so no job is queued now.
    // When that job ends, its finally step sees the older generation and calls prepare() again
    // with the latest events.
    preparation.prepare(more, undefined);
    expect(worker.jobs).toHaveLength(1);
    expect(keys(preparation.newestTurnEntries)[0]).toBe("T20:work:");

    worker.jobs[0]!.finish();
    await settle();
    // The old job's rows are in, the newest turn still merged after them.
    expect(keys(preparation.visible()).slice(-2)).toEqual(["T20:work:", "T20:answer:item:T20-answer"]);
    // The later events are one turn at the end: prepared here, not by a second job.
    expect(worker.jobs).toHaveLength(1);
    // 60 rows from the old job plus 3 for T20. Accepting the intermediate rows cleared preparing
    // and filled entries, which prepareTail requires before it can add the new turn.
    expect(preparation.visible()).toHaveLength(63);
    expect(keys(preparation.visible())).toEqual(keys(prepareConversation(more, undefined, [], NOW)));
    expect(preparation.newestTurnEntries).toEqual([]);
  });

  it("drops a job's rows once the scope changed", async () => {
    const events = history(20);
    const { preparation, worker } = view();
    preparation.prepare(events, undefined);
    // Set directly instead of through prepare(), so the generation stays the same and the scope
    // comparison in accept() is what rejects the rows.
    preparation.preparedScope = timelineScope("thread-1", "codex", "T19");
    preparation.preparing = false;
    const before = preparation.entries;
    worker.jobs[0]!.finish();
    await settle();
    // Identity matters here: the view must still hold its initial empty list object, not merely
    // some empty list.
    expect(preparation.entries).toBe(before);
  });

  it("reuses the rows of the very same events on reopening, and restores the anchor", async () => {
    const events = history(20);
    const first = view();
    first.preparation.prepare(events, undefined);
    first.worker.jobs[0]!.finish();
    await settle();
    const again = view();
    // No settle() is needed, since a matching model is taken over synchronously. The match
    // compares event objects, not the list: the stored list is a frozen copy of this one.
    again.preparation.prepare(events, undefined);
    expect(again.worker.jobs).toHaveLength(0);
    expect(again.preparation.entries).toBe(first.preparation.entries);
    // The new view went from no rows to some, which is the moment the host may put the reading
    // anchor back.
    expect(again.log.firstRows).toBe(1);
    // A copy of the list with other event objects is prepared anew.
    const copy = view();
    copy.preparation.prepare(
      events.map((e) => ({ ...e })),
      undefined,
    );
    expect(copy.worker.jobs).toHaveLength(1);
  });

  it("reports a failed job with its retry sentence, keeping the newest turn", async () => {
    const { preparation, worker, log } = view();
    preparation.prepare(history(20), undefined);
    worker.jobs[0]!.fail();
    await settle();
    // The view shows its own fixed sentence; the message of the rejected promise is not passed on.
    expect(preparation.error).toBe(PREPARATION_FAILED);
    expect(preparation.preparing).toBe(false);
    expect(log.changed).toBe(1);
    // A second job can start because the finally step has reset running by now. Without the
    // settle() above, prepare() would return before asking the worker.
    preparation.retry();
    expect(worker.jobs).toHaveLength(2);
  });

  it("keeps at most eight prepared threads, the newest always", () => {
    // Two turns are 12 events, below the limit, so each view is remembered immediately. The ninth
    // entry makes the map too large and the first inserted key, h:t0, is dropped.
    for (let i = 0; i < 9; i++) view(`h:t${i}`).preparation.prepare(history(2, `t${i}`), undefined);
    expect([...preparedTimelines.keys()]).toEqual([
      "h:t1",
      "h:t2",
      "h:t3",
      "h:t4",
      "h:t5",
      "h:t6",
      "h:t7",
      "h:t8",
    ]);
  });
});

describe("a change at the end of a long timeline", () => {
  /** A long history, then a live turn whose answer streams in fragment by fragment. */
  function streaming(fragments: number) {
    // 30 finished turns give 90 rows, which is where the slices at 90 in the test below come from.
    const events = history(30);
    const s = eventScript({ firstSequence: 10_000n });
    const live = [
      s.userMessage("Explain", { clientId: "client-L" }),
      s.turnStarted("L", { userClientIds: ["client-L"] }),
      s.reasoning("L", "L-reasoning", "Reading"),
    ];
    const parts = s.agentMessageFragments(
      "L",
      "L-answer",
      Array.from({ length: fragments }, (_, i) => `part ${i} `),
      "final_answer",
    );
    return { events, live, parts };
  }

  it.each([
    ["each fragment added as an event", false],
    ["each fragment folded into the answer, as the app holds a stream", true],
  ])(
    "prepares a streamed answer here, the rows always those of the whole timeline, the prompt kept: %s",
    async (_, folded) => {
      const { events, live, parts } = streaming(6);
      const { preparation, worker } = view();
      let shown: readonly Event[] = folded
        ? _foldTimelineEvents([], [...events, ...live])
        : [...events, ...live];
      // The first preparation must go through the worker and settle: prepareTail refuses while
      // preparing is set or no rows are held.
      preparation.prepare(shown, undefined);
      worker.jobs[0]!.finish();
      await settle();
      const earlier = preparation.entries.slice(0, 90);
      for (const part of parts) {
        shown = folded ? _foldTimelineEvents(shown, [part]) : [...shown, part];
        // Must be read before prepare() replaces the rows, as the splice is checked against this
        // same list object.
        const before = preparation.visible();
        preparation.prepare(shown, undefined);
        const rows = preparation.visible();
        expect(keys(rows)).toEqual(keys(prepareConversation(shown, undefined, [], NOW)));
        // The view trusts the change's account of the rows it kept instead of comparing them all.
        const splice = preparation.lastSplice!;
        expect(splice.before).toBe(before);
        expect(splice.after).toBe(rows);
        // Guards the next check, since every() on an empty slice is true and a kept count of 0
        // would pass unnoticed.
        expect(splice.kept).toBeGreaterThan(0);
        expect(rows.slice(0, splice.kept).every((row, i) => row === before[i])).toBe(true);
        // The streaming turn's prompt never leaves the list while the answer grows.
        expect(keys(rows)).toContain("L:user:client:client-L");
        expect(preparation.preparing).toBe(false);
      }
      expect(worker.jobs).toHaveLength(1);
      // Rows of the turns before are the very same objects, so their cards are not rebuilt.
      expect(preparation.entries.slice(0, 90)).toEqual(earlier);
      // toEqual above would also accept rebuilt copies; toBe on each row proves the objects
      // survived all six fragments.
      for (const [i, row] of preparation.entries.slice(0, 90).entries()) expect(row).toBe(earlier[i]);
      expect(preparedTimelines.get("h:thread-1")?.rows).toBe(preparation.entries);
    },
  );

  it("sends a change before the last turn to the worker", async () => {
    const { events, live } = streaming(1);
    const { preparation, worker } = view();
    const shown = [...events, ...live];
    preparation.prepare(shown, undefined);
    worker.jobs[0]!.finish();
    await settle();
    const changed = [...shown];
    // Index 5 is the last event of the first turn. The lists now differ from there on, across many
    // turns, so tailChangeStart gives undefined; the length is unchanged, so prepareHead declines
    // as well.
    changed[5] = { ...changed[5]! };
    preparation.prepare(changed, undefined);
    expect(worker.jobs).toHaveLength(2);
  });

  it.each([
    ["nothing changed", (e: Event[]) => e, undefined],
    ["an event of the last turn appended", (e: Event[], more: Event) => [...e, more], 7],
    ["the last event replaced", (e: Event[]) => [...e.slice(0, -1), { ...e.at(-1)! }], 7],
    ["an event of an earlier turn replaced", (e: Event[]) => [{ ...e[0]! }, ...e.slice(1)], undefined],
    ["a new turn begun at the end", (e: Event[], _: Event, other: Event) => [...e, other], 14],
    [
      "two turns changed",
      (e: Event[], _: Event, other: Event) => [...e.slice(0, -1), { ...e.at(-1)! }, other],
      undefined,
    ],
  ])("finds where the tail begins: %s", (_name, change, start) => {
    // A takes positions 0 to 6 and B 7 to 13. An appended B event first differs at 14, then the
    // start moves back over B and its prompt to 7. An appended C event also differs at 14 but
    // stays there, because position 13 belongs to B.
    const s = eventScript();
    const before = [...codexTurn(s, "A"), ...codexTurn(s, "B")];
    const more = s.reasoning("B", "B-more", "More");
    const other = s.reasoning("C", "C-more", "Other");
    // Turn B starts with its prompt, which has no turn of its own, at position 7.
    expect(tailChangeStart(before, change(before, more, other))).toBe(start);
  });
});

describe("an older page put in front of a long timeline", () => {
  /** 40 turns of 6 events: the newest 20 held, the older ones to come in pages of 5 turns. */
  const all = history(40);
  const turnEvents = 6;
  const held = all.slice(20 * turnEvents);

  async function shown() {
    const { preparation, worker } = view();
    preparation.prepare(held, undefined);
    worker.jobs[0]!.finish();
    await settle();
    return { preparation, worker };
  }

  it("prepares each page here, the rows always those of the whole timeline, the later rows kept", async () => {
    const { preparation, worker } = await shown();
    let events = held;
    // Pages start at turns 15, 10, 5 and 0, each adding 30 events, until all 240 are held.
    for (let from = 15; from >= 0; from -= 5) {
      const before = preparation.visible();
      events = [...all.slice(from * turnEvents, (from + 5) * turnEvents), ...events];
      preparation.prepare(events, undefined);
      const rows = preparation.visible();
      expect(keys(rows)).toEqual(keys(prepareConversation(events, undefined, [], NOW)));
      // The rows of the turns held before are the very same objects, so their cards stay.
      const later = before.filter((row) => row.block !== before[0]!.block);
      // Compared from the end because rows put in front shift the indexes: after the first page 60
      // rows become 75, and the old row 3 sits at 18.
      expect(rows.slice(rows.length - later.length).every((row, i) => row === later[i])).toBe(true);
      expect(preparation.preparing).toBe(false);
    }
    expect(worker.jobs).toHaveLength(1);
    expect(preparedTimelines.get("h:thread-1")?.rows).toBe(preparation.entries);
    // The head path stores the caller's list itself, unlike accept(), which stores a frozen copy.
    expect(preparedTimelines.get("h:thread-1")?.events).toBe(events);
  });

  it.each([
    ["a finished turn", (events: readonly Event[]) => events],
    // Stopped without a completion: only the prompt after it settles it.
    [
      "a turn stopped before its end",
      (events: readonly Event[]) => events.slice(0, turnEvents - 1).concat(events.slice(turnEvents)),
    ],
  ])("keeps the rows of the first turn held when a page comes in front of %s", async (_case, firstHeld) => {
    const { preparation, worker } = view();
    // The stopped case drops the sixth event of the first held turn, leaving 119, still above the
    // limit, so the finish() below has a job to act on.
    const shownEvents = firstHeld(held);
    preparation.prepare(shownEvents, undefined);
    worker.jobs[0]!.finish();
    await settle();
    const before = preparation.visible();
    const events = [...all.slice(15 * turnEvents, 20 * turnEvents), ...shownEvents];
    preparation.prepare(events, undefined);
    const rows = preparation.visible();
    expect(worker.jobs).toHaveLength(1);
    // Every row held is the same object, so no card of the first turn is built again.
    expect(rows.slice(rows.length - before.length).every((row, i) => row === before[i])).toBe(true);
    const whole = prepareConversation(events, undefined, [], NOW);
    // Keys alone would not show a turn whose worked status differs, so the status is compared with
    // the whole timeline's too.
    expect(rows.map((row) => [stableKey(row), workedStatus(row.block)])).toEqual(
      whole.map((row) => [stableKey(row), workedStatus(row.block)]),
    );
  });

  // Neither list counts as a page in front. The first still has 120 events, so nothing was added;
  // in the second, the event after the 30 new ones is a copy of the first one held, not the same
  // object.
  it.each([
    [
      "the page brings more of the first turn held",
      () => [all[20 * turnEvents + 2]!, ...held.filter((e) => e !== all[20 * turnEvents + 2])],
    ],
    [
      "an event held changed as the page came",
      () => [...all.slice(15 * turnEvents, 20 * turnEvents), { ...held[0]! }, ...held.slice(1)],
    ],
  ])("gives the whole timeline's rows when %s", async (_case, change) => {
    const { preparation, worker } = await shown();
    const events = change();
    preparation.prepare(events, undefined);
    // What is pinned is the resulting rows, whichever route prepares them, so a second job is
    // finished if there is one.
    if (worker.jobs.length > 1) {
      worker.jobs[1]!.finish();
      await settle();
    }
    expect(keys(preparation.visible())).toEqual(keys(prepareConversation(events, undefined, [], NOW)));
  });

  it.each([
    ["a page in front", (e: Event[], page: Event[]) => [...page, ...e], { added: 7, firstTurn: 7 }],
    ["nothing new", (e: Event[]) => e, undefined],
    [
      "a page in front and an event changed",
      (e: Event[], page: Event[]) => [...page, { ...e[0]! }, ...e.slice(1)],
      undefined,
    ],
    ["events appended", (e: Event[], page: Event[]) => [...e, ...page], undefined],
  ])("finds where the page ends: %s", (_name, change, end) => {
    // With a page in front, 7 events are added. The scan of B and C meets C's turn at position 8,
    // then steps back over C's prompt at 7, so the first turn held is 7 events long.
    const s = eventScript();
    const page = codexTurn(s, "A");
    const before = [...codexTurn(s, "B"), ...codexTurn(s, "C")];
    // Turn B is its prompt (no turn of its own) and six events; C's prompt goes with C.
    expect(headChangeEnd(before, change(before, page))).toEqual(end);
  });
});

describe("visible rows", () => {
  it("puts the newest turn's rows in place of the first row of the same turn when no key is shared", () => {
    const s = eventScript();
    const events = [...codexTurn(s, "A"), ...codexTurn(s, "B", { answer: ["Old"] })];
    const { preparation } = view();
    preparation.prepare(events, undefined);
    const full = preparation.entries;
    // Spreading makes new row objects, so rowKey, which remembers a key per object, works out the
    // changed keys afresh. The block is carried over, so these rows still have turn B's scope.
    const newest = full.slice(3).map((row) => ({
      ...row,
      event: row.event && {
        ...row.event,
        itemId: `${row.event.itemId}-new`,
        clientMessageId: `${row.event.clientMessageId}-new`,
      },
    }));
    const merged = visibleEntries(full, newest as ConversationEntry[]);
    // Turn A's rows stay in front, and B's old rows are replaced instead of being shown beside the
    // new ones.
    expect(merged.slice(0, 3)).toEqual(full.slice(0, 3));
    expect(merged.slice(3)).toEqual(newest);
  });
});
