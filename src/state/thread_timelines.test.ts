/*
 * Checks two behaviours: how a timeline's paging position moves as pages arrive, and which
 * timelines are dropped when too many or too heavy ones are held. The paging tests feed built
 * pages to a real record, starting mostly from one that is already loaded, and read its gaps and
 * cursors after each step. The memory tests hand touchTimeline a plain object with the
 * controller's maps, then look at which records and recency entries are left. Order matters in
 * both: a gap opens only against an earlier head page, and eviction depends on when each thread
 * was touched.
 */
import { describe, expect, it } from "vitest";
import { makeEvent } from "../../fakehost/event_builders";
import { FakeClock } from "../../test/support/fake_clock";
import { VrlException } from "../core/errors";
import { build, type Event, TimelinePageSchema } from "../services/vrl_wire";
import {
  _ThreadTimelineState,
  estimateTimelineWeight,
  MAX_TIMELINE_GAPS,
  TIMELINE_BYTE_BUDGET,
} from "./thread_timeline_state";
import { touchTimeline } from "./thread_timelines";
import type { ThreadTimelinesContext } from "./workbench_context";

const utf8 = new TextEncoder();

/**
 * Without a cursor the bytes are empty, which the record reads as no cursor at all; together with
 * hasOlder true that makes a page it refuses.
 */
function page(turnIds: readonly string[], options: { cursor?: string; hasOlder?: boolean } = {}) {
  return build(TimelinePageSchema, {
    threadId: "t",
    turns: turnIds.map((id) => ({ turn: { id } })),
    olderCursor: options.cursor === undefined ? new Uint8Array() : utf8.encode(options.cursor),
    hasOlder: options.hasOlder ?? false,
  });
}

/** A timeline loaded once from a head page of turns c and d, with older turns below. */
function loadedTimeline(): _ThreadTimelineState {
  const record = new _ThreadTimelineState();
  record.acceptPageBoundary(page(["c", "d"], { cursor: "below-c", hasOlder: true }), false);
  // acceptPageBoundary reads this flag but never sets it. Left false, the next head page would
  // count as a first one and could not open a gap.
  record.loaded = true;
  return record;
}

/**
 * Gives a VrlException's code, another error's name, or undefined when nothing was thrown, so a
 * call that wrongly succeeds fails the expectation too.
 */
function codeOf(work: () => void): string | undefined {
  try {
    work();
  } catch (error) {
    return error instanceof VrlException ? error.code : (error as Error).name;
  }
  return undefined;
}

describe("page boundaries", () => {
  it("a first head page never opens a gap and takes the page's cursor and older flag", () => {
    const record = new _ThreadTimelineState();
    record.acceptPageBoundary(page(["a", "b"], { cursor: "c1", hasOlder: true }), false);
    expect(record.hasGap).toBe(false);
    expect(record.olderCursor).toBe("c1");
    expect(record.hasOlder).toBe(true);
    expect([...record.knownHeadTurnIds]).toEqual(["a", "b"]);
  });

  it.each([
    ["shares a turn with the previous head page", ["d", "e"], true],
    ["the Host reports no older turns", ["e", "f"], false],
  ])("a head page of a loaded timeline that %s opens no gap", (_case, ids, hasOlder) => {
    const record = loadedTimeline();
    record.acceptPageBoundary(page(ids, { cursor: hasOlder ? "x" : undefined, hasOlder }), false);
    expect(record.hasGap).toBe(false);
    // Refreshing the head of a loaded timeline leaves the cursor below the oldest content alone;
    // "x" is not taken over.
    expect(record.olderCursor).toBe("below-c");
    expect([...record.knownHeadTurnIds]).toEqual(ids);
  });

  it("a disjoint head page opens a gap that remembers both sides; older pages shrink and then close it", () => {
    const record = loadedTimeline();
    record.acceptPageBoundary(page(["g", "h"], { cursor: "below-g", hasOlder: true }), false);
    expect(record.hasGap).toBe(true);
    expect(record.nextOlderCursor).toBe("below-g");
    expect(record.olderCursor).toBe("below-c");
    const gap = record.gaps[0]!;
    expect([...gap.knownTurnIds]).toEqual(["c", "d"]);
    expect([...gap.pageTurnIds]).toEqual(["g", "h"]);

    // Neither e nor f is among the known turns c and d, so the gap stays open and only its cursor
    // and page ids move down.
    record.acceptPageBoundary(page(["e", "f"], { cursor: "below-e", hasOlder: true }), true);
    expect(record.nextOlderCursor).toBe("below-e");
    expect([...record.gaps[0]!.pageTurnIds]).toEqual(["e", "f"]);

    // Turn d is known from before the gap, so the two sides have met. The gap goes away and the
    // page's own cursor, below-d, is not used.
    record.acceptPageBoundary(page(["d"], { cursor: "below-d", hasOlder: true }), true);
    expect(record.hasGap).toBe(false);
    // The content below the gap keeps its own cursor.
    expect(record.nextOlderCursor).toBe("below-c");
  });

  it(`with ${MAX_TIMELINE_GAPS} open gaps, a head page that opens another leaves exactly one`, () => {
    const record = loadedTimeline();
    for (let i = 0; i < MAX_TIMELINE_GAPS; i++) {
      // Each page becomes the known head for the next, and no two share a turn, so every pass
      // opens one more gap in front of the others.
      record.acceptPageBoundary(page([`n${i}`], { cursor: `k${i}`, hasOlder: true }), false);
    }
    expect(record.gaps).toHaveLength(MAX_TIMELINE_GAPS);
    record.acceptPageBoundary(page(["last"], { cursor: "k-last", hasOlder: true }), false);
    expect(record.gaps).toHaveLength(1);
    // The collapsed gap takes its known turns from the oldest gap, the last in the list, so paging
    // must now reach c or d to close it.
    expect([...record.gaps[0]!.knownTurnIds]).toEqual(["c", "d"]);
    expect([...record.gaps[0]!.pageTurnIds]).toEqual(["last"]);
  });

  it("an older page with no older turns removes every gap and clears the cursor", () => {
    const record = loadedTimeline();
    record.acceptPageBoundary(page(["g"], { cursor: "below-g", hasOlder: true }), false);
    // The Host has nothing older than x, so no gap can still hide turns and the cursor below c is
    // dropped as well.
    record.acceptPageBoundary(page(["x"]), true);
    expect(record.gaps).toEqual([]);
    expect(record.olderCursor).toBeUndefined();
    expect(record.hasOlder).toBe(false);
  });

  it.each([
    ["an older page that returns the gap's own cursor", "stalled", "timeline_page_stalled"],
    ["a page with older turns and no cursor", "incomplete", "timeline_page_incomplete"],
  ])("%s fails and changes nothing", (_case, kind, code) => {
    const record = loadedTimeline();
    record.acceptPageBoundary(page(["g"], { cursor: "below-g", hasOlder: true }), false);
    // Copied to text because the record moves a gap's cursor in place; a kept reference would
    // change along with it and the comparison would prove nothing.
    const before = JSON.stringify({ gaps: record.gaps.map((g) => g.cursor), c: record.olderCursor });
    const bad =
      kind === "stalled"
        ? page(["y"], { cursor: "below-g", hasOlder: true })
        : page(["y"], { hasOlder: true });
    expect(codeOf(() => record.acceptPageBoundary(bad, true))).toBe(code);
    expect(JSON.stringify({ gaps: record.gaps.map((g) => g.cursor), c: record.olderCursor })).toBe(before);
  });

  it("a cursor of malformed UTF-8 fails with a format error", () => {
    const record = new _ThreadTimelineState();
    const bad = build(TimelinePageSchema, { olderCursor: new Uint8Array([0xff, 0xfe]), hasOlder: true });
    expect(codeOf(() => record.acceptPageBoundary(bad, false))).toBe("FormatException");
  });

  it("a cursor that begins with a byte-order mark is kept whole", () => {
    const record = new _ThreadTimelineState();
    const withMark = build(TimelinePageSchema, {
      olderCursor: new Uint8Array([0xef, 0xbb, 0xbf, 0x6b]),
      hasOlder: true,
    });
    record.acceptPageBoundary(withMark, false);
    expect(record.olderCursor).toBe("\uFEFFk");
  });
});

function payloadOfSize(bytes: number): Event {
  return makeEvent({}, new Uint8Array(bytes));
}

describe("memory budget", () => {
  it.each([
    [0, 256],
    [1000, 2256],
  ])("an event with a %i-byte payload weighs %i", (bytes, weight) => {
    expect(estimateTimelineWeight([payloadOfSize(bytes)])).toBe(weight);
  });

  function fakeController(selected?: string) {
    const clock = new FakeClock();
    const c = {
      state: { selectedThreadId: selected },
      _timelinesByHost: new Map<string, Map<string, _ThreadTimelineState>>(),
      _recencyByHost: new Map<string, string[]>(),
      _activeHostId: "h1",
      _clock: clock,
    };
    // Stores the record without touching it: its estimate and touch time stay 0 and it has no
    // recency entry.
    const add = (hostId: string, threadId: string, events: readonly Event[] = []) => {
      let map = c._timelinesByHost.get(hostId);
      if (!map) {
        map = new Map();
        c._timelinesByHost.set(hostId, map);
      }
      map.set(threadId, new _ThreadTimelineState({ events }));
    };
    return { c, controller: c as unknown as ThreadTimelinesContext, clock, add };
  }

  it("touching a ninth thread drops the least recent; the selected thread moves to the end instead", () => {
    const { c, controller, add } = fakeController("t0");
    for (let i = 0; i < 9; i++) {
      add("h1", `t${i}`);
      touchTimeline(controller, `t${i}`);
    }
    // Touching t8 makes nine. The selected t0 is the oldest but is spared and goes to the end, so
    // t1 is dropped and eight remain.
    expect(c._recencyByHost.get("h1")).toEqual(["t2", "t3", "t4", "t5", "t6", "t7", "t8", "t0"]);
    expect(c._timelinesByHost.get("h1")!.has("t1")).toBe(false);
    expect(c._timelinesByHost.get("h1")!.has("t0")).toBe(true);
  });

  // Each event weighs 256 + 2 × payload; 4 MiB timelines fill the 32 MiB budget with eight.
  const quarter = TIMELINE_BYTE_BUDGET / 8;
  // Reverses the weight formula: 4,194,304 needs a payload of 2,097,024 bytes. The weight must be
  // even and at least 256.
  const eventsWeighing = (weight: number) => [payloadOfSize((weight - 256) / 2)];

  it("exactly the budget evicts nothing; going over it evicts the oldest timeline first", async () => {
    const { c, controller, clock, add } = fakeController("a");
    add("h2", "other", eventsWeighing(quarter));
    // Set by hand because this record is never touched. At 0 it would not count, and adding h
    // later would stay within the budget.
    c._timelinesByHost.get("h2")!.get("other")!.byteEstimate = quarter;
    for (const id of ["a", "b", "c", "d", "e", "f", "g"]) {
      // Gives each touch its own time, so which timeline is oldest is never a tie.
      await clock.advance(1);
      add("h1", id, eventsWeighing(quarter));
      touchTimeline(controller, id);
    }
    const held = () => [...c._timelinesByHost.values()].reduce((n, m) => n + m.size, 0);
    expect(held()).toBe(8);
    // The other Host's record was never touched (time 0): it is the first evicted.
    await clock.advance(1);
    // An empty payload still weighs 256, which takes the total just past the budget. The active
    // Host then holds exactly eight timelines, so the recency limit plays no part.
    add("h1", "h", [payloadOfSize(0)]);
    touchTimeline(controller, "h");
    expect(c._timelinesByHost.get("h2")!.has("other")).toBe(false);
    expect(held()).toBe(8);
  });

  it("a selected timeline above the budget stays; every other timeline of every Host goes", () => {
    const { c, controller, add } = fakeController("big");
    add("h2", "x", eventsWeighing(1024));
    c._timelinesByHost.get("h2")!.get("x")!.byteEstimate = 1024;
    c._recencyByHost.set("h2", ["x"]);
    add("h1", "small", eventsWeighing(1024));
    touchTimeline(controller, "small");
    // Payload bytes count twice, so 2 is the smallest step above the budget. This timeline alone
    // exceeds it, and dropping the others cannot bring the total back under.
    add("h1", "big", eventsWeighing(TIMELINE_BYTE_BUDGET + 2));
    touchTimeline(controller, "big");
    expect([...c._timelinesByHost.get("h1")!.keys()]).toEqual(["big"]);
    expect(c._timelinesByHost.get("h2")!.size).toBe(0);
    expect(c._recencyByHost.get("h2")).toEqual([]);
  });
});
