/*
 * Checks the merge of two event lists and the folding of event batches into a held list. The merge
 * cases pin down which frames share a key, which copy wins and where late or copied turns land.
 * The fold cases take the whole-list merge as their reference: random batches run through both,
 * and after each batch the two lists must agree. The same walk compares the change record and the
 * kept-prefix count with values worked out by plain loops. One last case forces a garbage
 * collection to see that a stream of folds does not hold its old lists in memory.
 */
import v8 from "node:v8";
import vm from "node:vm";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ev } from "../../test/support/timeline_events";
import { utf8Decode } from "../core/encoding";
import type { Event } from "../services/vrl_wire";
import { _timelineEventKey, HISTORY_SEQUENCE_BASE } from "./timeline_event_payload";
import { _foldTimelineEvents, keptEvents, mergedTimeline, timelineChangeOf } from "./timeline_fold";
import { _mergeTimelineEvents } from "./timeline_merge";

const _payloadOf = (e: Event) => JSON.parse(utf8Decode(e.payloadJson));
/**
 * A sequence at or above this base marks a history copy, which has no place in the Host's live
 * order. Below it, and above 0, a sequence is live.
 */
const H = HISTORY_SEQUENCE_BASE;

describe("merging event lists", () => {
  it("joins the frames of one turn and user messages by client id", () => {
    const merged = _mergeTimelineEvents(
      [ev({ kind: "turn", turnId: "t", sequence: 1n, payload: { method: "turn/started" } })],
      [
        ev({ kind: "turn", turnId: "t", sequence: 2n, payload: { method: "turn/completed" } }),
        ev({ kind: "user_message", clientMessageId: "c", itemId: "a", sequence: 3n }),
        ev({ kind: "user_message", clientMessageId: "c", itemId: "b", sequence: 4n }),
        ev({ kind: "error", sequence: 5n }),
        ev({ kind: "error", sequence: 6n }),
      ],
    );
    // Six frames give four keys. The two turn frames share turn t, the user messages share client
    // id c although their item ids differ, and each error is keyed by its own sequence, so the
    // errors stay apart.
    expect(merged.map(_timelineEventKey)).toEqual([
      "th:turn:t",
      "th:user:client:c",
      "th:sequence:5",
      "th:sequence:6",
    ]);
  });

  it("drops a truncated history copy when a complete copy exists, and keeps it otherwise", () => {
    const truncated = ev({
      kind: "command",
      turnId: "t",
      itemId: "c",
      itemType: "commandExecution (output truncated)",
      sequence: H + 3n,
    });
    const complete = ev({
      kind: "command",
      turnId: "t",
      itemId: "c",
      itemType: "commandExecution",
      sequence: 4n,
    });
    // Both orders are tried because the merge notes the complete copies of both lists before it
    // adds anything. A truncated copy in the first list is therefore dropped too, not merely
    // overwritten.
    expect(_mergeTimelineEvents([complete], [truncated])).toEqual([complete]);
    expect(_mergeTimelineEvents([truncated], [complete])).toEqual([complete]);
    expect(_mergeTimelineEvents([], [truncated])).toEqual([truncated]);
  });

  it("places the second list first when prepending older history", () => {
    const held = ev({ kind: "message", itemId: "new", turnId: "t2", sequence: 10n });
    const older = ev({ kind: "message", itemId: "old", turnId: "t1", sequence: H + 1n });
    // The older event has no live sequence and no neighbour to lean on, so the list it stands in
    // decides. As the base it gets the lowest order key and leads; as an addition it gets the
    // highest and goes last.
    expect(_mergeTimelineEvents([held], [older], { prepend: true })).toEqual([older, held]);
    expect(_mergeTimelineEvents([held], [older])).toEqual([held, older]);
  });

  it.each([
    ["a replay of older turns after a cached window", false],
    ["older history copies of a head page after the running turn's live events", true],
  ])("keeps conversation order for %s", (_what, copies) => {
    const turn = (id: string, first: bigint) =>
      [0n, 1n, 2n].map((i) => ev({ kind: "message", turnId: id, itemId: `${id}-${i}`, sequence: first + i }));
    // Live sequences are 10 to 12 for A, 20 to 22 for B and 30 to 32 for C.
    const [a, b, c] = [turn("A", 10n), turn("B", 20n), turn("C", 30n)];
    // B's copies get H+10 to H+12 and C's get H+3 to H+5, so sorting by sequence would put B after
    // C. The right order has to come from the order of the page.
    const asCopies = (events: Event[]) =>
      events.map((e, i) => ({ ...e, sequence: H + BigInt(i) + (e.turnId === "B" ? 10n : 0n) }));
    if (copies) {
      // The running turn C is held live; the head page brings B and C as history copies.
      const merged = _mergeTimelineEvents(c, asCopies([...b, ...c]));
      expect(merged.map((e) => e.turnId)).toEqual(["B", "B", "B", "C", "C", "C"]);
    } else {
      // A is new here and has live sequences. Its order keys are 20, 22 and 24 against 40 and up
      // for the held events, so it is woven in before B instead of appended.
      const merged = _mergeTimelineEvents([...b, ...c], [...a, ...b, ...c]);
      expect(merged.map((e) => e.turnId)).toEqual(["A", "A", "A", "B", "B", "B", "C", "C", "C"]);
    }
  });

  it.each([
    ["merged whole", (held: readonly Event[], page: readonly Event[]) => _mergeTimelineEvents(held, page)],
    ["folded", (held: readonly Event[], page: readonly Event[]) => _foldTimelineEvents(held, page)],
  ])(
    "places a page's frames among the held live frames of their turn by the Host's order, %s",
    (_way, merge) => {
      // The live replay began inside turn B; the head page brings A and all of B. B's turn event
      // stands where it started but carries the sequence of its completion.
      const frame = (kind: string, turnId: string, sequence: bigint, method: string, itemId = "") =>
        ev({ kind, turnId, itemId, sequence, payload: { method } });
      // The frames carry sequences 1 to 8 in Host order, and both turns have a started and a
      // completed frame that collapse into one turn event.
      const page = [
        frame("turn", "A", 1n, "turn/started"),
        frame("message", "A", 2n, "item/completed", "A-answer"),
        frame("turn", "A", 3n, "turn/completed"),
        frame("turn", "B", 4n, "turn/started"),
        frame("reasoning", "B", 5n, "item/completed", "B-reasoning"),
        frame("command", "B", 6n, "item/completed", "B-command"),
        frame("message", "B", 7n, "item/completed", "B-answer"),
        frame("turn", "B", 8n, "turn/completed"),
      ];
      // Holds just B's command (6) and answer (7). The list is frozen, so a merge or fold that
      // wrote into it would throw.
      const held = Object.freeze(_foldTimelineEvents([], page.slice(5, 7)));
      // B's turn event carries sequence 8 but is bounded by the reasoning (5) that follows it. Its
      // order key is then 10, ahead of the held command's 12. Unbounded it would be 16 and the
      // turn would land after its own answer.
      expect(merge(held, page).map(_timelineEventKey)).toEqual([
        "th:turn:A",
        "th:A:message:A-answer",
        "th:turn:B",
        "th:B:reasoning:B-reasoning",
        "th:B:command:B-command",
        "th:B:message:B-answer",
      ]);
    },
  );

  it("merges a Codex extension web search as a web search, in any letter case", () => {
    const search = ev({
      kind: "provider_event",
      itemId: "w",
      sequence: 1n,
      payload: { params: { item: { type: "ExTension", kind: "web.search" } } },
    });
    // The kind changes although there is nothing to merge with, because events are normalised as
    // they are added, before their key is taken.
    expect(_mergeTimelineEvents([], [search])[0]!.kind).toBe("web_search");
  });

  // Few ids and turns make keys collide often. Sequences come from both the live and the history
  // range, so ordering by sequence and ordering by neighbours are both exercised.
  const arbitraryEvent = fc
    .record({
      kind: fc.constantFrom("message", "turn", "user_message", "reasoning", "command"),
      turnId: fc.constantFrom("", "t1", "t2"),
      itemId: fc.constantFrom("", "i1", "i2"),
      clientMessageId: fc.constantFrom("", "c1"),
      sequence: fc.oneof(fc.bigInt({ min: 1n, max: 50n }), fc.bigInt({ min: H, max: H + 50n })),
      threadRevision: fc.bigInt({ min: 0n, max: 5n }),
      method: fc.constantFrom(
        "item/started",
        "item/completed",
        "item/agentMessage/delta",
        "turn/completed",
        "item/reasoning/textDelta",
      ),
      delta: fc.string({ maxLength: 4 }),
    })
    .map(({ method, delta, ...f }) => ev({ ...f, payload: { method, params: { delta, contentIndex: 0 } } }));

  it("keeps one event per key and never throws", () => {
    fc.assert(
      fc.property(
        fc.array(arbitraryEvent, { maxLength: 30 }),
        fc.array(arbitraryEvent, { maxLength: 30 }),
        (a, b) => {
          const keys = _mergeTimelineEvents(a, b).map(_timelineEventKey);
          // A repeated key makes the set smaller than the list. Repeats can arise within one input
          // as well as across the two.
          expect(new Set(keys).size).toBe(keys.length);
        },
      ),
    );
  });

  it("changes nothing when a merged timeline is merged with itself", () => {
    fc.assert(
      fc.property(fc.array(arbitraryEvent, { maxLength: 30 }), (a) => {
        const timeline = _mergeTimelineEvents([], a);
        const again = _mergeTimelineEvents(timeline, timeline);
        // Payload text is compared besides the sequence, so a delta joined to itself a second time
        // would show up here.
        expect(again.map((e) => [e.sequence, utf8Decode(e.payloadJson)])).toEqual(
          timeline.map((e) => [e.sequence, utf8Decode(e.payloadJson)]),
        );
      }),
    );
  });
});

describe("folding streamed events into a held timeline", () => {
  // History copies (some damaged), streamed deltas, final frames and Codex web
  // searches, over few keys so that copies of one event meet often.
  const streamed = fc
    .record({
      kind: fc.constantFrom("message", "turn", "reasoning", "provider_event"),
      turnId: fc.constantFrom("t1", "t2"),
      itemId: fc.constantFrom("", "i1", "i2"),
      itemType: fc.constantFrom("", "agentMessage", "command (output truncated)"),
      history: fc.boolean(),
      sequence: fc.bigInt({ min: 1n, max: 40n }),
      threadRevision: fc.bigInt({ min: 0n, max: 3n }),
      method: fc.constantFrom(
        "item/started",
        "item/completed",
        "item/agentMessage/delta",
        "item/commandExecution/outputDelta",
        "item/reasoning/textDelta",
        "turn/completed",
      ),
      delta: fc.string({ maxLength: 3 }),
      search: fc.boolean(),
    })
    .map(({ history, sequence, method, delta, search, ...f }) =>
      ev({
        ...f,
        sequence: history ? H + sequence : sequence,
        payload: {
          method,
          params: { delta, item: search ? { type: "extension", kind: "web.search" } : { text: "" } },
        },
      }),
    );
  // A batch may deliver again an event seen before, as the same object or as a copy.
  const batches = fc.array(
    fc.array(
      fc.oneof(
        streamed,
        fc.nat({ max: 1000 }),
        fc.nat({ max: 1000 }).map((n) => -1 - n),
      ),
      {
        maxLength: 8,
      },
    ),
    { minLength: 1, maxLength: 12 },
  );
  // Pairs each event with its key, so a comparison covers order, identity and content at once.
  const view = (events: readonly Event[]) => events.map((e) => [_timelineEventKey(e), e]);

  /** Folds each batch onto the held list and checks it against merging the whole lists, step by step. */
  function foldsLikeWholeMerge(start: Event[], steps: (number | Event)[][], held: readonly Event[]): void {
    const seen: Event[] = [...start];
    // Both chains start from the same list and then feed on their own results, so a small
    // difference in one step carries into the later ones.
    let whole: readonly Event[] = held;
    let folded: readonly Event[] = whole;
    for (const step of steps) {
      const batch = step.map((x) => {
        if (typeof x !== "number") return x;
        // A number points back into what was delivered before: with three events seen, 5 gives
        // index 2 as the same object, and -6 gives index 2 as a copy. With nothing seen the lookup
        // is undefined and a plain message stands in.
        const earlier = seen[(x < 0 ? -1 - x : x) % Math.max(1, seen.length)];
        if (earlier === undefined) return ev({ kind: "message", turnId: "t1", sequence: 1n });
        return x < 0 ? { ...earlier } : earlier;
      });
      // Added after the batch is built, so a number can reach the start list and earlier batches
      // but not its own.
      seen.push(...batch);
      whole = _mergeTimelineEvents(whole, batch);
      const before = folded;
      folded = _foldTimelineEvents(before, batch);
      expect(Object.isFrozen(folded)).toBe(true);
      expect(view(folded)).toEqual(view(whole));
      // A fold that changes nothing keeps the held list itself.
      const change = folded === before ? undefined : timelineChangeOf(folded);
      if (change !== undefined) {
        expect(change.base).toBe(before);
        const changed = folded.flatMap((e, at) => (at < change.appendedFrom && e !== before[at] ? [at] : []));
        // Sorted by number, since the default sort compares text and puts 10 before 9. Equality
        // also rules out an index listed twice.
        expect([...change.replaced].sort((a, b) => a - b)).toEqual(changed);
        expect(change.appendedFrom).toBe(before.length);
      }
      // What the step tells a reader: how far the new list keeps the old one's events.
      let same = 0;
      // Counts by object identity: an equal copy in the same position ends the kept prefix.
      while (same < Math.min(before.length, folded.length) && before[same] === folded[same]) same++;
      expect(keptEvents(before, folded)).toBe(same);
    }
  }

  // The held list is the raw random start, so it may contain one key several times or a damaged
  // copy beside a complete one. The fold has to tidy that as the merge does.
  it("gives the timeline that merging the whole lists gives, and says what each step changed", () => {
    fc.assert(
      fc.property(fc.array(streamed, { maxLength: 10 }), batches, (start, steps) =>
        foldsLikeWholeMerge(start, steps, Object.freeze([...start])),
      ),
      { numRuns: 400 },
    );
  });

  const [e1, e2, e3, e4] = [1n, 2n, 3n, 4n].map((sequence) => ev({ kind: "error", sequence })) as [
    Event,
    Event,
    Event,
    Event,
  ];
  // In the last case e1 and e2 are still present but shifted by one, so no leading event is kept
  // and the count is 0.
  it.each<[string, Event[], Event[], number]>([
    ["the same list", [e1, e2], [e1, e2], 2],
    ["one event added", [e1, e2], [e1, e2, e3], 2],
    ["the last event replaced", [e1, e2], [e1, e3], 1],
    ["an event in the middle replaced", [e1, e2, e3], [e1, e4, e3], 1],
    ["the end dropped", [e1, e2, e3], [e1, e2], 2],
    ["another list", [e1, e2], [e3, e1, e2], 0],
  ])("tells how many leading events a list no fold made keeps: %s", (_, before, after, kept) => {
    expect(keptEvents(before, after)).toBe(kept);
  });

  it("lets the lists a stream folded before the last one go", async () => {
    v8.setFlagsFromString("--expose_gc");
    // The flag is set after this context was created, so its globals lack gc; a context made
    // afterwards has it.
    const gc = vm.runInNewContext("gc") as () => void;
    // All parts share one item id and fold into a single event. The sequence is n + 1 because 0
    // counts as no live sequence.
    const live = (n: number) =>
      ev({
        kind: "message",
        turnId: "t1",
        itemId: "answer",
        sequence: BigInt(n + 1),
        payload: { method: "item/agentMessage/delta", params: { delta: `part ${n} ` } },
      });
    let events = _foldTimelineEvents([], [live(0)]);
    const first = new WeakRef(events);
    // Three more folds put the first list three steps back, beyond the one list that the newest
    // change record refers to.
    for (let n = 1; n < 4; n++) events = _foldTimelineEvents(events, [live(n)]);
    // A WeakRef holds its target until the current job ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
    // If each change record kept its base's own record alive, the whole chain of lists would stay
    // reachable and this reference would still resolve.
    expect(first.deref()).toBeUndefined();
    expect(timelineChangeOf(events)?.base).toBeDefined();
  });

  // Here the held list already has one event per key, while the redelivered events are still drawn
  // from the unmerged start list.
  it("gives the same timeline when it takes over a merged list that no fold indexed (opened from the cache, a page merged elsewhere)", () => {
    fc.assert(
      fc.property(fc.array(streamed, { maxLength: 10 }), batches, (start, steps) =>
        foldsLikeWholeMerge(start, steps, mergedTimeline(_mergeTimelineEvents([], start))),
      ),
      { numRuns: 400 },
    );
  });
});
