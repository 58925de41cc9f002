/*
 * Checks how a received history page becomes events and joins a held timeline. Builders make small
 * pages and events, which go through the preparation alone, through the whole merge, or through
 * the quick way for older pages. The whole merge serves as the reference: where the quick way
 * gives a list, it must equal the merged one, and elsewhere it must decline with undefined. The
 * gap cases check where new turns land around held turns and the anchor. Large integers and cursor
 * bytes are checked for exactness along the way.
 */
import { describe, expect, it } from "vitest";
import { HISTORY_SEQUENCE_BASE, makeEvent, type Payload, payloadOf } from "../../fakehost/event_builders";
import { VrlException } from "../core/errors";
import { build, type Event, TimelinePageSchema } from "../services/vrl_wire";
import {
  _mergeHistoryJob,
  _prepareHistoryPage,
  _prependHistoryPage,
  HISTORY_SUMMARY_ITEM_ID,
} from "./history_pages";

/**
 * Pages and events share this thread id because the gap placement counts a turn as held or new
 * only when its event's thread is the page's.
 */
const T = "thread-1";

/**
 * The sequence is the same for each event built here, so the orders expected in the merge tests
 * cannot be read off the numbers; they come from list position, the prepend flag and the anchors.
 */
function ev(turnId: string, itemId: string, payload: Payload = {}, kind = "message"): Event {
  return makeEvent({ threadId: T, turnId, itemId, kind, sequence: 1 }, payload);
}

/**
 * Leaving out the summary revision gives an empty one, which is what marks a turn as not
 * summarised. The activity count alone does not make a turn summarised.
 */
interface TurnSpec {
  id: string;
  status?: string;
  events?: Event[];
  summaryRevision?: string;
  activityCount?: number;
}

/**
 * The default event already carries its turn's status, so preparation can pass it through. Cursor,
 * counts and outputs are filled for each turn but read only when the revision is not empty. The
 * flag for more activities and the source references are left unset, which is why the expected
 * summary has hasMore false and no sources.
 */
function page(turns: TurnSpec[]) {
  return build(TimelinePageSchema, {
    threadId: T,
    turns: turns.map((t) => ({
      turn: { id: t.id, status: t.status ?? "completed" },
      events: t.events ?? [ev(t.id, `${t.id}-m`, { historyTurnStatus: t.status ?? "completed" })],
      summaryRevision: t.summaryRevision ?? "",
      activityCount: t.activityCount ?? 0,
      activityCursor: new TextEncoder().encode("cur"),
      activityCounts: { command: 2 },
      outputRefs: ["out-1"],
    })),
  });
}

/**
 * Gives one entry per event, so with one event per turn the result reads directly as the turn
 * order.
 */
const turnsOf = (events: readonly Event[]) => events.map((e) => e.turnId);

describe("history page preparation", () => {
  // The summary event is pushed after the turn's own events with only its method, snapshot mark
  // and turn id. The pass that follows adds the status and the activity summary, as it does for a
  // turn event that came with the page. Its sequence is never set, hence the default 0.
  it("a summarised turn with activities and no turn event gains one summary event at its end", () => {
    const events = _prepareHistoryPage(page([{ id: "A", summaryRevision: "r1", activityCount: 3 }]));
    expect(events).toHaveLength(2);
    const summary = events[1]!;
    expect(summary.kind).toBe("turn");
    expect(summary.itemId).toBe(HISTORY_SUMMARY_ITEM_ID);
    expect(summary.sequence).toBe(0n);
    expect(payloadOf(summary)).toEqual({
      method: "turn/historySummary",
      historySnapshot: true,
      turnId: "A",
      historyTurnStatus: "completed",
      activitySummary: {
        count: 3,
        counts: { command: 2 },
        cursor: "cur",
        hasMore: false,
        revision: "r1",
        outputs: ["out-1"],
        sources: [],
      },
    });
  });

  // The first three bytes are the UTF-8 form of U+FEFF, which a TextDecoder drops unless told
  // otherwise. The cursor must come out as two characters, that mark and k, or the Host would get
  // back a different cursor.
  it("an activity cursor that begins with a byte-order mark is kept whole", () => {
    const p = page([{ id: "A", summaryRevision: "r1", activityCount: 1 }]);
    p.turns[0]!.activityCursor = new Uint8Array([0xef, 0xbb, 0xbf, 0x6b]);
    const summary = payloadOf(_prepareHistoryPage(p)[1]!).activitySummary as Payload;
    expect(summary.cursor).toBe("\uFEFFk");
  });

  // The one event left is the turn's own message. A summary event needs both a revision and a
  // count above zero.
  it("a summarised turn without activities gains none", () => {
    expect(_prepareHistoryPage(page([{ id: "A", summaryRevision: "r1", activityCount: 0 }]))).toHaveLength(1);
  });

  // Identity is compared, not content: the event must come through without its payload being
  // encoded again.
  it("an unsummarised turn whose events carry its status is passed through as it is", () => {
    const p = page([{ id: "A" }]);
    expect(_prepareHistoryPage(p)[0]).toBe(p.turns[0]!.events[0]);
  });

  // The id is beyond 2^53, so reading it as an ordinary number would round it. Comparing the text
  // also shows that the status is replaced in place, without moving its key.
  it("an event of another status is restamped with the turn's, keeping large integers exact", () => {
    const raw = new TextEncoder().encode('{"id":12345678901234567891,"historyTurnStatus":"inProgress"}');
    const p = page([{ id: "A", status: "failed", events: [makeEvent({ threadId: T, turnId: "A" }, raw)] }]);
    const text = new TextDecoder().decode(_prepareHistoryPage(p)[0]!.payloadJson);
    expect(text).toBe('{"id":12345678901234567891,"historyTurnStatus":"failed"}');
  });
});

describe("history page merge", () => {
  const held = [ev("C", "C-m"), ev("D", "D-m")];

  // With no anchors the prepend flag reaches the merge directly. With anchors the merge runs as if
  // appending, and the new turns are moved into the gap afterwards.
  it.each([
    ["a head page's new turns come after the held events", false, ["C", "D", "E"]],
    ["an older page's turns, outside a gap, come before them", true, ["E", "C", "D"]],
  ])("%s", (_case, prepend, order) => {
    const merged = _mergeHistoryJob({
      events: held,
      page: page([{ id: "E" }]),
      prepend,
      anchorTurnIds: new Set(),
    });
    expect(turnsOf(merged)).toEqual(order);
  });

  // Held: the old content (A, B), then a head page (G, H) with a gap between them.
  const withGap = [ev("A", "A-m"), ev("B", "B-m"), ev("G", "G-m"), ev("H", "H-m")];

  // No turn on this page is held, so the target stays at the anchor, the first held event of G or
  // H. E and F are both grouped before G, in page order.
  it("a gap page whose turns are all new goes directly before the gap's anchor turn", () => {
    const merged = _mergeHistoryJob({
      events: withGap,
      page: page([{ id: "E" }, { id: "F" }]),
      prepend: true,
      anchorTurnIds: new Set(["G", "H"]),
    });
    expect(turnsOf(merged)).toEqual(["A", "B", "E", "F", "G", "H"]);
  });

  // The page is walked from its end: F and E get the anchor G, then the held B becomes the target,
  // so Y goes before B.
  it("a gap page holding a held turn places the turns before it ahead of it, the rest before the anchor", () => {
    const merged = _mergeHistoryJob({
      events: withGap,
      page: page([{ id: "Y" }, { id: "B" }, { id: "E" }, { id: "F" }]),
      prepend: true,
      anchorTurnIds: new Set(["G"]),
    });
    expect(turnsOf(merged)).toEqual(["A", "Y", "B", "E", "F", "G", "H"]);
  });

  // E is new, so an anchor has to be found. A page without new turns returns its merge before the
  // anchor is looked for.
  it("a gap page whose anchor turns are gone fails with timeline_gap_anchor_missing", () => {
    let error: unknown;
    try {
      _mergeHistoryJob({
        events: withGap,
        page: page([{ id: "E" }]),
        prepend: true,
        anchorTurnIds: new Set(["Z"]),
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(VrlException);
    expect((error as VrlException).code).toBe("timeline_gap_anchor_missing");
  });

  // Stands for a summary moved on by loading activities: its count of 9 differs from the page's 3,
  // so the count tells which summary won.
  function heldSummary(revision: string, count: number): Event {
    return makeEvent(
      { threadId: T, turnId: "A", kind: "turn", itemId: HISTORY_SUMMARY_ITEM_ID, sequence: 0 },
      {
        method: "turn/historySummary",
        historySnapshot: true,
        historyTurnStatus: "completed",
        activitySummary: { revision, count },
      },
    );
  }

  // The page's revision is r1. A held r1 summary is copied onto the page's turn event before the
  // merge and gives 9; a held r0 leaves the page's own 3.
  it.each([
    ["survives a page of the same revision", "r1", 9],
    ["is replaced by a page of another revision", "r0", 3],
  ])("a held turn summary %s", (_case, heldRevision, expectedCount) => {
    const merged = _mergeHistoryJob({
      events: [heldSummary(heldRevision, 9)],
      page: page([{ id: "A", summaryRevision: "r1", activityCount: 3 }]),
      prepend: false,
      anchorTurnIds: new Set(),
    });
    const turn = merged.find((e) => e.kind === "turn")!;
    expect((payloadOf(turn).activitySummary as Payload).count).toBe(expectedCount);
  });
});

describe("an older page put in front without the whole merge", () => {
  const live = (turnId: string, itemId: string, sequence: number, kind = "message", extra = {}) =>
    makeEvent({ threadId: T, turnId, itemId, kind, sequence, ...extra }, { text: itemId });
  // Numbers count up from the history base, so the index orders copies among themselves, and the
  // payload marks them as snapshots.
  const copy = (turnId: string, itemId: string, index: number, extra = {}) =>
    makeEvent(
      {
        threadId: T,
        turnId,
        itemId,
        kind: "message",
        sequence: HISTORY_SEQUENCE_BASE + BigInt(index),
        ...extra,
      },
      { historySnapshot: true, text: itemId },
    );
  const pageOf = (turns: { id: string; events: Event[] }[]) =>
    build(TimelinePageSchema, {
      threadId: T,
      turns: turns.map((t) => ({ turn: { id: t.id, status: "completed" }, events: t.events })),
    });
  const prompt = (clientId: string, sequence: number) =>
    makeEvent(
      { threadId: T, kind: "user_message", clientMessageId: clientId, sequence },
      { text: clientId, clientMessageId: clientId },
    );

  // The first held event has sequence 10, so live pages numbered below it can go in front, while
  // one at 20 must be declined.
  const held = [prompt("c-C", 10), live("C", "C-m", 11), live("D", "D-m", 12)];
  const heldCopies = [copy("C", "C-m", 5), copy("D", "D-m", 6)];

  // Each case: the held list, the page, and whether the quick way may take it.
  it.each([
    [
      "live turns before the held ones",
      held,
      [
        { id: "A", events: [prompt("c-A", 1), live("A", "A-m", 2)] },
        { id: "B", events: [live("B", "B-m", 3)] },
      ],
      true,
    ],
    [
      "history copies before history copies",
      heldCopies,
      [
        { id: "A", events: [copy("A", "A-m", 0)] },
        { id: "B", events: [copy("B", "B-m", 1)] },
      ],
      true,
    ],
    ["history copies before live events", held, [{ id: "A", events: [copy("A", "A-m", 0)] }], true],
    ["an empty timeline", [], [{ id: "A", events: [live("A", "A-m", 2)] }], true],
    [
      "a page repeating an event within itself",
      held,
      [{ id: "A", events: [live("A", "A-m", 2), live("A", "A-m", 2)] }],
      true,
    ],
    ["a page sharing a turn with what is held", held, [{ id: "C", events: [live("C", "C-x", 9)] }], false],
    ["a page sharing a prompt with what is held", held, [{ id: "A", events: [prompt("c-C", 10)] }], false],
    ["a page of live events after the held ones", held, [{ id: "E", events: [live("E", "E-m", 20)] }], false],
    [
      "a page ahead of a held list that leads with a copy",
      heldCopies,
      [{ id: "A", events: [live("A", "A-m", 2)] }],
      false,
    ],
    [
      "a damaged copy held beside its regular event",
      [
        copy("C", "C-m", 5, { itemType: "agentMessage output truncated" }),
        live("C", "C-m2", 11, "message", { itemType: "agentMessage" }),
      ],
      [{ id: "A", events: [copy("A", "A-m", 0)] }],
      true,
    ],
    [
      "a damaged copy held with the regular event of its item",
      [
        copy("C", "C-m", 5, { itemType: "agentMessage output truncated" }),
        live("C", "C-m", 11, "command", { itemType: "agentMessage" }),
      ],
      [{ id: "A", events: [live("A", "A-m", 2)] }],
      false,
    ],
  ] as const)("%s: the same timeline as the whole merge", (_case, events, turns, quick) => {
    // The spread gives a new array for each case. Held names are cached by list, so a fresh list
    // has its names worked out from the start.
    const job = {
      events: [...events],
      page: pageOf(turns.map((t) => ({ id: t.id, events: [...t.events] }))),
      prepend: true,
      anchorTurnIds: new Set<string>(),
    };
    const whole = _mergeHistoryJob(job);
    const fast = _prependHistoryPage(job);
    expect(fast !== undefined).toBe(quick);
    if (fast !== undefined) expect(fast).toEqual(whole);
  });

  // Each result is the next held list and takes over the names of the list before it, so later
  // rounds test the carried names and not a fresh scan. Pages run from T8 down to T0; T8 has
  // sequences 800 and 801, ahead of the held 900.
  it("takes page after page the quick way, each the same as the whole merge", () => {
    let quick: readonly Event[] = [prompt("c-T9", 900), live("T9", "T9-m", 901)];
    let whole: readonly Event[] = quick;
    for (let n = 8; n >= 0; n--) {
      const id = `T${n}`;
      const page = pageOf([{ id, events: [prompt(`c-${id}`, n * 100), live(id, `${id}-m`, n * 100 + 1)] }]);
      const job = { page, prepend: true, anchorTurnIds: new Set<string>() };
      const next = _prependHistoryPage({ ...job, events: quick });
      expect(next).toBeDefined();
      quick = next!;
      whole = _mergeHistoryJob({ ...job, events: whole });
      expect(quick).toEqual(whole);
    }
    // A page that repeats a turn now held is left to the whole merge.
    const again = pageOf([{ id: "T4", events: [live("T4", "T4-m", 401)] }]);
    // T4 was not in the first list. Its turn was added to the names when its own page was taken,
    // and the turn check finds it there.
    expect(
      _prependHistoryPage({ events: quick, page: again, prepend: true, anchorTurnIds: new Set() }),
    ).toBeUndefined();
  });

  // The page itself would fit, since its sequence 2 is before the held 10. It is declined for the
  // flag or the anchors alone, before names are looked at.
  it.each([
    ["a head page", false, new Set<string>()],
    ["a page into a gap", true, new Set(["C"])],
  ])("leaves %s to the whole merge", (_case, prepend, anchorTurnIds) => {
    const page = pageOf([{ id: "A", events: [live("A", "A-m", 2)] }]);
    expect(_prependHistoryPage({ events: held, page, prepend, anchorTurnIds })).toBeUndefined();
  });
});
