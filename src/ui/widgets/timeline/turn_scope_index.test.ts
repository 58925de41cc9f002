/*
 * Compares the indexed lookup of a turn's events with a plain scan that reads the scope of every
 * event. Random events, some naming their turn only inside the payload, are merged into a list and
 * then folded on in batches, and after each fold the lookup must give the same events in the same
 * order as the scan. A second property puts long runs of unrelated events between the random ones,
 * so the lookup is also checked while part of the list is not yet filed. The table at the end
 * fixes single payload forms, escapes among them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { makeEvent } from "../../../../fakehost/event_builders";
import type { Event } from "../../../services/vrl_wire";
import { _foldTimelineEvents, mergedTimeline } from "../../../state/timeline_fold";
import { eventTimelineScope, sameScope, type TimelineScope } from "./timeline_payloads";
import { hasTurnEvents, SCOPE_INDEX_STEP, turnEvents } from "./turn_scope_index";

const utf8 = new TextEncoder();

// Payload texts written out by hand, so that escapes stay as the Host may send them.
const payloadTexts = (turn: string): string[] => [
  `{"params":{"turnId":"${turn}"}}`,
  `{"params":{"turn":{"id":"${turn}","status":"completed"}}}`,
  `{"turn":{"id":"${turn}"}}`,
  `{"localTurnId":"${turn}"}`,
  `{"\\u0074urnId":"${turn}"}`,
  `{"params":{"turn\\u0049d":"${turn}"}}`,
  `{"params":{"\\u0074urn":{"id":"${turn}"}}}`,
  `{"local\\u0054urnId":"${turn}"}`,
  `{"text":"say \\"turnId\\" and ${turn}"}`,
  `{"text":"two\\nlines, turn ${turn}"}`,
  `{"text":"\\\\u0074urnId","clientMessageId":"c"}`,
  `{"params":{"turnId":7}}`,
  `"${turn}"`,
  "[1,2]",
  "{}",
];

/**
 * Most payloads are JSON texts naming one of two turns; the last choice is not valid UTF-8, so a
 * payload that can't be read is covered too.
 */
const payloadArb = fc.oneof(
  fc
    .constantFrom("T1", "T2")
    .chain((turn) => fc.constantFrom(...payloadTexts(turn)))
    .map((t) => utf8.encode(t)),
  fc.constant(new Uint8Array([0xff, 0x7b, 0x22, 0x74])),
);

/**
 * The empty turn id is listed twice, so about half of the events can be found only through their
 * payload.
 */
const fieldsArb = fc.record({
  turnId: fc.constantFrom("", "", "T1", "T2"),
  threadId: fc.constantFrom("th", "other"),
  provider: fc.constantFrom("codex", "claude"),
  payload: payloadArb,
});

type Fields = { turnId: string; threadId: string; provider: string; payload: Uint8Array };

/**
 * Rises across all runs, so no two generated events share a sequence.
 */
let nextSequence = 10_000;
const eventOf = (f: Fields): Event =>
  makeEvent(
    {
      sequence: nextSequence++,
      kind: "system",
      turnId: f.turnId,
      threadId: f.threadId,
      provider: f.provider,
    },
    f.payload,
  );

/**
 * Twelve scopes: two threads, two providers and three turns. No event names T3, so its scopes
 * check the empty result.
 */
const scopes: TimelineScope[] = ["th", "other"].flatMap((threadId) =>
  ["codex", "claude"].flatMap((provider) =>
    ["T1", "T2", "T3"].map((turnId) => ({ threadId, provider, turnId })),
  ),
);

/** What a look at every event's own scope gives. */
const wholeScan = (events: readonly Event[], scope: TimelineScope) =>
  events.filter((e) => sameScope(eventTimelineScope(e), scope));

/**
 * The scan is the reference for both functions. `toEqual` also compares the order, and
 * `hasTurnEvents` must agree with whether the list is empty.
 */
function expectWholeScan(events: readonly Event[], asked = scopes): void {
  for (const scope of asked) {
    const expected = wholeScan(events, scope);
    expect(turnEvents(events, scope)).toEqual(expected);
    expect(hasTurnEvents(events, scope)).toBe(expected.length > 0);
  }
}

describe("the events of one turn", () => {
  it("are those a scan of every event's scope finds, for a list taken over and folded on", () => {
    fc.assert(
      fc.property(
        fc.array(fieldsArb, { maxLength: 30 }),
        fc.array(fc.array(fieldsArb, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 4 }),
        (base, batches) => {
          // New objects, as a cache read gives them: no fold has indexed the list.
          let events = mergedTimeline(base.map(eventOf));
          // Asked before any fold, so the lookup has to work on a list it meets for the first
          // time.
          expectWholeScan(events);
          for (const batch of batches) {
            // Each fold builds on the previous result, so a mistake in carrying the index along
            // would show in a later round.
            events = _foldTimelineEvents(events, batch.map(eventOf));
            expectWholeScan(events);
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  // Steps of other events keep the random ones unfiled for the first folds: their turns are
  // found by the scan below the filed part, and those found in a step just filed drop out.
  const filler = (from: number) =>
    Array.from({ length: SCOPE_INDEX_STEP }, (_, i) =>
      makeEvent({ sequence: from + i, kind: "system", turnId: "F", threadId: "th" }, utf8.encode("{}")),
    );
  const older = filler(1);
  // Starts right after the last sequence of `older`, so the two runs don't overlap. Their turn F
  // is not among the scopes asked for.
  const newer = filler(1 + SCOPE_INDEX_STEP);

  it("are those a scan finds while a long list taken over is still being filed", () => {
    fc.assert(
      fc.property(
        fc.array(fieldsArb, { maxLength: 20 }),
        fc.array(fieldsArb, { maxLength: 20 }),
        fc.array(fc.array(fieldsArb, { minLength: 1, maxLength: 3 }), { minLength: 3, maxLength: 4 }),
        (first, second, batches) => {
          // Random events lie at the start and between the two runs, so filing reaches the two
          // groups at different times.
          let events = mergedTimeline([...first.map(eventOf), ...older, ...second.map(eventOf), ...newer]);
          // Round 0 asks for the scopes at even positions, round 1 for those at odd ones, and so
          // on in turn.
          batches.forEach((batch, k) => {
            events = _foldTimelineEvents(events, batch.map(eventOf));
            // Half the turns are first asked for only after a step has been filed.
            expectWholeScan(
              events,
              scopes.filter((_, i) => (i + k) % 2 === 0),
            );
          });
          // Asks for all twelve scopes at the end, including those the last round left out.
          expectWholeScan(events);
        },
      ),
      { numRuns: 40 },
    );
  });

  it.each([
    ["an escaped key", '{"\\u0074urnId":"T1"}', true],
    ["an escaped backslash before a u", '{"text":"\\\\u0074urnId"}', false],
    ["a turn object at the top", '{"turn":{"id":"T1"}}', true],
    ["a local turn id", '{"localTurnId":"T1"}', true],
    ["a text that only mentions the turn", '{"text":"turn T1"}', false],
  ])("are found through the payload when it holds %s", (_, text, found) => {
    // The event has no turn id of its own, so only its payload can place it in T1.
    const held = mergedTimeline([
      eventOf({ turnId: "", threadId: "th", provider: "codex", payload: utf8.encode(text) }),
    ]);
    // The folded event belongs to T2. It makes the list a fold's result without adding to the
    // count for T1.
    const events = _foldTimelineEvents(held, [
      eventOf({ turnId: "T2", threadId: "th", provider: "codex", payload: utf8.encode("{}") }),
    ]);
    const scope = { threadId: "th", provider: "codex", turnId: "T1" };
    expect(turnEvents(events, scope).length).toBe(found ? 1 : 0);
    // The copy is a new array that no fold returned, so the same answer is checked without the
    // help of an earlier fold.
    expect(turnEvents([...events], scope).length).toBe(found ? 1 : 0);
  });
});
