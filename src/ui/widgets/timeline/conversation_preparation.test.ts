/*
 * Tests how event lists become prepared rows, whether the work runs at once, through a structured
 * clone or on a real worker thread. Scripted turns pin single behaviours such as row kinds,
 * durations, weights and the choice of the newest turn. Generators at the end build irregular
 * event lists and check properties that must hold for all of them. Copied rows carry their decoded
 * payloads in `preparedPayloads`, and `restorePreparedPayloads` has to run on the receiving side
 * before those same payload objects are found again.
 */
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { NodeWorkerSpawner } from "../../../../desktop/platform/node_worker_host";
import {
  codexTurn,
  eventScript,
  HISTORY_SEQUENCE_BASE,
  historyCopy,
  makeEvent,
  withChanges,
} from "../../../../fakehost/event_builders";
import { BackgroundWorker } from "../../../services/background_worker";
import { REPLY_PART } from "../../../services/background_worker_loop";
import type { Event } from "../../../services/vrl_wire";
import { _foldTimelineEvents } from "../../../state/timeline_fold";
import { _mergeTimelineEvents } from "../../../state/timeline_merge";
import {
  type PrepareConversationArgument,
  prepareConversation,
  prepareConversationJob,
  prepareNewestTurn,
  restorePreparedPayloads,
} from "./conversation_preparation";
import { type PreparationRunner, prepareConversationInBackground, timelineJobs } from "./timeline_jobs";
import { findText, hasDecodedPayload, params, payload, type TimelineScope } from "./timeline_payloads";
import { type ConversationEntry, stableKey } from "./turn_blocks";

/**
 * One fixed clock for all tests, so that nothing shown depends on the real time.
 */
const NOW = 1_700_000_100_000;
/**
 * Reduces rows to what identifies and spaces them. Two preparations can then be compared without
 * comparing blocks and payloads.
 */
const shape = (rows: readonly ConversationEntry[]) => rows.map((r) => [r.kind, stableKey(r), r.spacing]);

/** What crossing to a worker does: the argument is copied in, the result copied out. */
const structuredCloneRunner: PreparationRunner = async (job, argument) =>
  structuredClone(timelineJobs[job](structuredClone(argument)));

describe("preparing a conversation", () => {
  it("turns one live Codex turn into user, work and answer rows", () => {
    const s = eventScript();
    const user = s.userMessage("Fix the build", { clientId: "c" });
    // The prompt has no turn id; the start event ties client `c` to turn T.
    const started = s.turnStarted("T", { userClientIds: ["c"] });
    const reasoning = s.reasoning("T", "r", "Reading the logs");
    const command = s.command("T", "x", "npm run build");
    // Two fragments of one item must end up as a single answer row, with "Hel" and "lo" joined.
    const fragments = s.agentMessageFragments("T", "m", ["Hel", "lo"], "final_answer");
    const completed = s.event(
      { kind: "turn", turnId: "T" },
      { method: "turn/completed", params: { turn: {} } },
    );
    const rows = prepareConversation(
      [user, started, reasoning, command, ...fragments, completed],
      undefined,
      [],
      NOW,
    );

    expect(shape(rows)).toEqual([
      ["user", "T:user:client:c", 20],
      ["work", "T:work:", 18],
      ["answer", "T:answer:item:m", 16],
    ]);
    // The prompt was built without a turn id, so this shows that the row's event carries the turn
    // found through its client id.
    expect(rows[0]!.event!.turnId).toBe("T");
    expect(findText(params(payload(rows[2]!.event!)))).toBe("Hello");
    const block = rows[1]!.block;
    expect(block.prepared).toBe(true);
    expect(block.activity).toEqual([reasoning, command]);
    // The completion's turn object is empty, so this duration cannot have been read from it.
    expect(block.duration).toBe("6s");
  });

  it("gives no rows for no events, or for events that are all dropped", () => {
    const s = eventScript();
    expect(prepareConversation([], undefined, [], NOW)).toEqual([]);
    // Three events that leave no row: bookkeeping, a usage event without a payload, and reasoning
    // whose text is empty.
    const dropped = [s.bookkeeping("T"), s.event({ kind: "usage" }), s.reasoning("T", "r", "")];
    expect(prepareConversation(dropped, undefined, [], NOW)).toEqual([]);
  });

  it("keeps the answer out of the turn's activity", () => {
    const s = eventScript();
    const events = codexTurn(s, "T");
    const rows = prepareConversation(events, undefined, [], NOW);
    expect(rows.map((r) => r.kind)).toEqual(["user", "work", "answer"]);
    // The turn's final message is absent here because it has a row of its own; listing it as
    // activity would show it twice.
    const activity = rows[1]!.block.activity!;
    expect(activity.map((e) => e.kind)).toEqual(["reasoning", "command"]);
  });

  it("shows a retry notice of a finished turn with the turn's outcome, leaving the block's own notice as it was", () => {
    const s = eventScript();
    const notice = s.retryNotice("T", "Reconnecting");
    const events = [
      s.userMessage("Go", { clientId: "c", turnId: "T" }),
      notice,
      s.turnCompleted("T", { status: "interrupted" }),
    ];
    const rows = prepareConversation(events, undefined, [], NOW);
    const block = rows[0]!.block;
    expect(block.workEvents).toEqual([notice]);
    // The outcome is set on a copy made for `activity`. Writing it into the block's own event
    // would change an event that the caller's list still holds.
    expect(payload(block.workEvents[0]!).retryOutcome).toBeUndefined();
    expect(block.activity).toHaveLength(1);
    expect(payload(block.activity![0]!).retryOutcome).toBe("interrupted");
  });

  it("prepares a user message whose payload nests deeper than any writer's stack", () => {
    // The text is put together by repetition and passed on as bytes, since a recursive JSON writer
    // could run out of stack at 20,000 levels.
    const deep = `${'{"a":'.repeat(20_000)}1${"}".repeat(20_000)}`;
    const user = makeEvent(
      { kind: "user_message", sequence: 1, turnId: "T" },
      new TextEncoder().encode(deep),
    );
    const rows = prepareConversation([user], undefined, [], NOW);
    expect(rows.map((r) => r.kind)).toEqual(["user"]);
  });

  it("prepares one turn of 150,000 events", () => {
    const s = eventScript();
    const events = [
      s.userMessage("Run them all", { clientId: "c" }),
      s.turnStarted("T", { userClientIds: ["c"] }),
    ];
    // At this length, spreading the list into call arguments can overflow the stack, and a scan of
    // the list for each event would take far too long.
    for (let i = 0; i < 150_000; i++) events.push(s.command("T", `x${i}`, "true"));
    const rows = prepareConversation(events, undefined, [], NOW);
    expect(rows.map((r) => r.kind)).toEqual(["user", "work"]);
    expect(rows[1]!.block.activity).toHaveLength(150_000);
  });

  it("weighs a block by the distinct events its rows show", () => {
    const padded = (prefix: string, size: number) => {
      const text = `{"text":"${prefix}`;
      // The 2 stands for the closing quote and brace. For prefix "u" and size 100 the opening has
      // 10 characters, so 88 fillers are added: 10 + 88 + 2 = 100 bytes.
      return new TextEncoder().encode(text + "x".repeat(size - text.length - 2) + '"}');
    };
    const user = makeEvent({ kind: "user_message", sequence: 1, turnId: "T" }, padded("u", 100));
    const answer = makeEvent(
      { kind: "message", sequence: 2, turnId: "T", messagePhase: "final_answer" },
      padded("a", 300),
    );
    expect([user.payloadJson.length, answer.payloadJson.length]).toEqual([100, 300]);
    const rows = prepareConversation([user, answer], undefined, [], NOW);
    expect(rows.map((r) => r.kind)).toEqual(["user", "answer"]);
    // Each event costs twice its payload bytes plus 128: 328 for the prompt and 728 for the
    // answer, 1056 together. Both rows share one block, so the sum stands there once and not per
    // row.
    expect(rows[0]!.block.weight).toBe(2 * 100 + 128 + 2 * 300 + 128);
    expect(rows[0]!.block.preparedPayloads).toHaveLength(2);
  });
});

describe("the newest turn alone", () => {
  it("prepares the active turn even when newer events belong to another turn", () => {
    const s = eventScript();
    // Turn B is the newer one. Getting A back shows that the active scope outranks the order of
    // the events.
    const events = [...codexTurn(s, "A"), ...codexTurn(s, "B")];
    const active: TimelineScope = { threadId: s.threadId, provider: "codex", turnId: "A" };
    const rows = prepareNewestTurn(events, active, NOW);
    expect(new Set(rows.map((r) => r.block.id))).toEqual(new Set(["A"]));
  });

  it("prepares the newest live turn, skipping history copies and history sequences but not turn events", () => {
    const s = eventScript();
    const live = codexTurn(s, "L");
    const olderCopy = historyCopy(s.command("H", "h1", "ls"));
    const historySequence = withChanges(s.command("Q", "q1", "ls"), { sequence: HISTORY_SEQUENCE_BASE + 5n });
    // Both history events stand after the live turn, yet the result must still be L. The second
    // element of a shape is the stable key, which begins with the turn id.
    expect(shape(prepareNewestTurn([...live, olderCopy, historySequence], undefined, NOW))[0]![1]).toMatch(
      /^L:/,
    );

    // A turn event counts even with a history sequence, so Z takes over from the live turn L.
    const turnEvent = withChanges(s.turnCompleted("Z"), { sequence: HISTORY_SEQUENCE_BASE + 9n });
    const rows = prepareNewestTurn([...live, turnEvent], undefined, NOW);
    expect(rows.every((r) => r.block.id === "Z")).toBe(true);
  });

  it("prepares the newest turn of a history whose page kept one old output as the live event", () => {
    const s = eventScript();
    // Each turn gets ten sequence numbers, so the third event of H2 lies 12 above the base. The
    // command of H1 is left as a live event, although its turn is the oldest on the page.
    const page = ["H1", "H2", "H3"].flatMap((id, t) =>
      codexTurn(s, id).map((e, i) =>
        id === "H1" && e.kind === "command"
          ? e
          : historyCopy(e, { sequence: HISTORY_SEQUENCE_BASE + BigInt(t * 10 + i), order: i }),
      ),
    );
    // Picking the last live event would give H1 here; the turn events of the history must lead to
    // H3.
    expect(new Set(prepareNewestTurn(page, undefined, NOW).map((r) => r.block.id))).toEqual(new Set(["H3"]));
  });

  it("falls back to the newest event with a turn id, and gives nothing without one", () => {
    const s = eventScript();
    const copies = [historyCopy(s.command("H1", "a", "ls")), historyCopy(s.command("H2", "b", "ls"))];
    // With nothing but history copies of commands there is no live event and no turn event to go
    // by, so the last event with a turn id decides.
    expect(prepareNewestTurn(copies, undefined, NOW).every((r) => r.block.id === "H2")).toBe(true);
    expect(prepareNewestTurn([s.userMessage("no turn")], undefined, NOW)).toEqual([]);
  });

  it("restores its own payloads at once", () => {
    const rows = prepareNewestTurn(codexTurn(eventScript(), "T"), undefined, NOW);
    expect(rows.length).toBeGreaterThan(0);
    // An empty list shows that the payloads were already restored, so the caller has no second
    // step to do.
    for (const row of rows) expect(row.block.preparedPayloads).toEqual([]);
  });
});

describe("rows from the background worker", () => {
  // The defaults are no active turn and no remembered order; a test spreads the result to override
  // a field.
  const argumentOf = (events: readonly Event[]): PrepareConversationArgument => ({
    events,
    activeScope: undefined,
    previousOrder: [],
    nowMs: NOW,
  });

  it("enters the carried payloads into this thread's table once", async () => {
    const events = codexTurn(eventScript(), "T");
    const rows = await prepareConversationInBackground(structuredCloneRunner, argumentOf(events));
    const event = rows[0]!.event!;
    // Cloning makes a new event object, which this thread's table of decoded payloads does not
    // know yet.
    expect(hasDecodedPayload(event)).toBe(false);
    // The search by identity works because a structured clone keeps shared references: the row's
    // event and the one in the pair are still the same object.
    const carried = rows[0]!.block.preparedPayloads.find(([e]) => e === event)![1];
    restorePreparedPayloads(rows);
    expect(payload(event)).toBe(carried);
    expect(rows[0]!.block.preparedPayloads).toEqual([]);
    // The second call finds no carried payloads, so it must leave the table as it is.
    restorePreparedPayloads(rows);
    expect(payload(event)).toBe(carried);
  });

  it("gives the same rows through a copy round trip as prepared at once", async () => {
    const s = eventScript();
    // The warning and the queued message add events that belong to neither turn, so the round trip
    // covers more than plain turn rows.
    const events = [
      ...codexTurn(s, "A"),
      ...codexTurn(s, "B"),
      s.warning("Disk almost full"),
      s.queuedNativeMessage("Later", "q"),
    ];
    const inline = prepareConversationJob(argumentOf(events));
    // `argumentOf` is called again, but its events are the same objects as in the run above; the
    // runner clones them before it prepares.
    const copied = await prepareConversationInBackground(structuredCloneRunner, argumentOf(events));
    expect(copied).toEqual(inline);
    expect(shape(copied)).toEqual(shape(inline));
  });

  describe("on the real worker thread", () => {
    const spawner = new NodeWorkerSpawner();
    const replies: unknown[] = [];
    // The spawn function is wrapped so that each raw message is recorded before it is passed on.
    // That lets a test see how a reply was split up.
    const worker = new BackgroundWorker({
      spawn: (name, events) =>
        spawner.spawn(name, {
          message: (data) => {
            replies.push(data);
            events.message(data);
          },
          failure: (cause) => events.failure(cause),
        }),
    });
    afterAll(() => spawner.close());

    it("gives the same rows as prepared at once, in parts that keep each turn's block one object", async () => {
      const s = eventScript();
      const events: Event[] = [];
      // A turn gives a user, a work and an answer row, so 80 turns make about 240 rows, enough to
      // pass the limit of 200 checked below.
      for (let i = 0; i < 80; i++) events.push(...codexTurn(s, `T${i}`));
      events.push(historyCopy(events[1]!, { index: 1, order: 0 }));
      const argument = {
        ...argumentOf(events),
        activeScope: { threadId: s.threadId, provider: "codex", turnId: "T19" },
      };
      const run: PreparationRunner = (job, arg) => worker.run(job, arg);
      const fromWorker = await prepareConversationInBackground(run, argument);
      const inline = prepareConversationJob(argument);
      expect(fromWorker.length).toBeGreaterThan(200);
      expect(fromWorker).toEqual(inline);
      // Without at least one partial reply the test would say nothing about joining the parts.
      expect(replies.filter((m) => Array.isArray(m) && m[1] === REPLY_PART).length).toBeGreaterThan(0);
      // `toEqual` compares contents and cannot tell one shared block from two equal ones. Each
      // neighbouring pair is therefore compared by identity: rows that share a block inline must
      // share one here as well, even where two parts meet.
      for (let i = 1; i < inline.length; i++)
        expect(fromWorker[i]!.block === fromWorker[i - 1]!.block).toBe(
          inline[i]!.block === inline[i - 1]!.block,
        );
      // Restoring must come before the payload is read, so that the value checked is the one the
      // worker sent.
      restorePreparedPayloads(fromWorker);
      expect(payload(fromWorker[0]!.event!)).toEqual(payload(inline[0]!.event!));
    });

    it("sends each payload in bytes of its own, not the page buffer it was a view into", async () => {
      const s = eventScript();
      const events: Event[] = [];
      for (let i = 0; i < 80; i++) events.push(...codexTurn(s, `T${i}`));
      // One history page: every payload a view into the page's one buffer.
      const page = new Uint8Array(events.reduce((sum, e) => sum + e.payloadJson.byteLength, 0));
      let at = 0;
      const viewed = events.map((e) => {
        page.set(e.payloadJson, at);
        // `subarray` copies nothing, so each payload is a view whose `buffer` is the whole page.
        const payloadJson = page.subarray(at, at + e.payloadJson.byteLength);
        at += payloadJson.byteLength;
        return { ...e, payloadJson };
      });
      const run: PreparationRunner = (job, arg) => worker.run(job, arg);
      const rows = await prepareConversationInBackground(run, argumentOf(viewed));
      // The expected rows come from the original events, which do not share the page; the contents
      // have to be equal all the same.
      expect(rows).toEqual(prepareConversationJob(argumentOf(events)));
      // Every byte array the rows hold, in their blocks too, has a buffer of its own.
      const seen = new Set<unknown>();
      const sizes: [number, number][] = [];
      // Visits each object once. `seen` stops endless loops and keeps a block shared by several
      // rows from being counted again.
      const walk = (value: unknown): void => {
        if (value === null || typeof value !== "object" || seen.has(value)) return;
        seen.add(value);
        // Byte arrays are measured and not entered. Maps need a branch of their own because
        // `Object.values` does not return their entries.
        if (value instanceof Uint8Array) sizes.push([value.buffer.byteLength, value.byteLength]);
        else if (value instanceof Map) for (const entry of value) walk(entry);
        else for (const field of Object.values(value)) walk(field);
      };
      walk(rows);
      // Guards the loop below, which would pass without checking anything if the walk had found no
      // byte arrays.
      expect(sizes.length).toBeGreaterThan(rows.length);
      // A view into the page would report the size of the whole page as its buffer, far more than
      // its own length.
      for (const [buffer, bytes] of sizes) expect(buffer).toBe(bytes);
    });
  });
});

// --- random event lists --------------------------------------------------------

const KINDS = [
  "user_message",
  "message",
  "reasoning",
  "command",
  "file_change",
  "plan",
  "tool",
  "approval",
  "user_input",
  "user_input_response",
  "request_resolved",
  "turn",
  "thread",
  "usage",
  "error",
  "system",
  "provider_event",
  "unknown_kind",
];
/**
 * Methods are drawn independently of the event kind, so many events combine the two in ways no
 * provider would send.
 */
const METHODS = [
  "turn/started",
  "turn/completed",
  "turn/historySummary",
  "item/agentMessage/delta",
  "item/plan/delta",
  "item/completed",
  "claude/message",
  "warning",
  "error",
  "thread/status/changed",
  "item/commandExecution/requestApproval",
];
/**
 * The empty string is one of the choices for each id, so events without a turn, item or client are
 * common in the lists.
 */
const id = (...values: string[]) => fc.constantFrom("", ...values);
/**
 * `fc.double` also yields NaN and infinities, which JSON writes as null. 2^60 lies beyond the
 * integers a double can count one by one.
 */
const jsonNumber = fc.oneof(fc.integer({ min: -3, max: 3 }), fc.double(), fc.constant(2 ** 60));

/**
 * With no required keys, each field may be missing, so readers meet half-filled items as well as
 * full ones.
 */
const itemArb = fc.record(
  {
    type: fc.constantFrom("userMessage", "agentMessage", "plan", "reasoning", "commandExecution"),
    id: id("i1", "i2", "call"),
    clientId: id("c1", "c2"),
    phase: id("final_answer", "commentary"),
    text: fc.oneof(
      fc.string(),
      fc.constant("<send_user_message_question_reply>\n[]\n</send_user_message_question_reply>"),
    ),
    delivery: fc.constantFrom("async", "sync"),
    questions: fc.array(fc.record({ title: fc.string(), options: fc.array(fc.string(), { maxLength: 2 }) }), {
      maxLength: 2,
    }),
    summary: fc.array(fc.string(), { maxLength: 2 }),
    content: fc.array(
      fc.oneof(
        fc.string(),
        fc.record({
          type: fc.constantFrom("text", "image", "mention"),
          text: fc.string(),
          path: fc.string(),
        }),
      ),
      { maxLength: 2 },
    ),
    contentRef: id("ref"),
  },
  { requiredKeys: [] },
);
/**
 * The ids come from the same small pool as those of the events, so a turn object may agree with
 * its event or contradict it.
 */
const turnArb = fc.record(
  {
    id: id("T1", "T2"),
    status: fc.constantFrom("completed", "failed", "interrupted"),
    startedAt: jsonNumber,
    completedAt: jsonNumber,
    durationMs: jsonNumber,
    error: fc.oneof(fc.constant(null), fc.record({ message: fc.string() })),
    items: fc.array(fc.record({ type: fc.constant("userMessage"), clientId: id("c1", "c2") }), {
      maxLength: 2,
    }),
  },
  { requiredKeys: [] },
);
/**
 * Flags such as `historySnapshot`, `nativeLiveStatus` and `nativeQueue` vary independently, which
 * produces mixtures like a queued history copy.
 */
const structuredPayload = fc.record(
  {
    method: fc.constantFrom(...METHODS),
    params: fc.record(
      {
        turnId: id("T1", "T2"),
        itemId: id("i1", "m:1", "m:2"),
        item: itemArb,
        turn: turnArb,
        willRetry: fc.boolean(),
        delta: fc.string(),
        text: fc.string(),
        type: fc.constantFrom("system", "keep_alive", "command_lifecycle"),
        subtype: fc.constantFrom("status", "init", "api_retry", "task_started"),
        message: fc.string(),
      },
      { requiredKeys: [] },
    ),
    text: fc.string(),
    clientMessageId: id("c1", "c2"),
    requestId: id("r1", "r2"),
    providerRequestId: id("r1"),
    historySnapshot: fc.boolean(),
    historyEventOrder: fc.oneof(fc.integer({ min: -1, max: 5 }), fc.double()),
    nativeLiveStatus: fc.boolean(),
    nativeJournal: fc.boolean(),
    nativeQueue: fc.boolean(),
    deliveryState: fc.constantFrom("queued", "sending", "delivered"),
    userInput: fc.record({
      providerRequestId: id("r1"),
      questions: fc.array(fc.jsonValue(), { maxLength: 2 }),
    }),
    problem: fc.oneof(fc.record({ code: fc.string() }), fc.constant({})),
  },
  { requiredKeys: [] },
);
/**
 * Six in nine payloads have the structured form. The others are arbitrary JSON, short random bytes
 * that often cannot be parsed, and an integer too large for a double to hold exactly.
 */
const payloadBytes = fc.oneof(
  { weight: 6, arbitrary: structuredPayload.map((p) => new TextEncoder().encode(JSON.stringify(p))) },
  { weight: 1, arbitrary: fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify(v) ?? "null")) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 12 }) },
  {
    weight: 1,
    arbitrary: fc.constant(new TextEncoder().encode('{"params":{"requestCount":123456789012345678901}}')),
  },
);
/**
 * Sequences come from three ranges: 0 to 40, where duplicates are likely, the start of the history
 * range, and the whole unsigned 64-bit range. Times are either close to zero, some of them
 * negative, or within 900 seconds of a base that lies 100 seconds before `NOW`, so events fall on
 * both sides of the clock.
 */
const eventArb = fc
  .record({
    kind: fc.constantFrom(...KINDS),
    provider: fc.constantFrom("codex", "claude", ""),
    threadId: fc.constantFrom("th", "other"),
    turnId: id("T1", "T2", "T3"),
    itemId: id("i1", "i2", "m:1", "m:2"),
    clientMessageId: id("c1", "c2"),
    messagePhase: id("final_answer", "commentary"),
    sequence: fc.oneof(
      fc.bigInt({ min: 0n, max: 40n }),
      fc.bigInt({ min: HISTORY_SEQUENCE_BASE, max: HISTORY_SEQUENCE_BASE + 40n }),
      fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
    ),
    occurredAtUnixMs: fc.oneof(
      fc.bigInt({ min: -2n, max: 5n }),
      fc.bigInt({ min: 1_700_000_000_000n, max: 1_700_000_900_000n }),
    ),
    payloadJson: payloadBytes,
  })
  .map(({ payloadJson, ...fields }) => makeEvent(fields, payloadJson));
/**
 * Up to 40 events share a handful of ids, so items, clients and turns collide often.
 */
const eventsArb = fc.array(eventArb, { maxLength: 40 });
/**
 * `undefined` is a possible value, which covers a list without an active turn.
 */
const scopeArb = fc.option(
  fc.record({
    threadId: fc.constantFrom("th", "other"),
    provider: fc.constantFrom("codex", "claude"),
    turnId: id("T1", "T2"),
  }),
  { nil: undefined },
);

describe("a streamed update", () => {
  it("rebuilds the rows of the turn it touched and keeps every other row object", () => {
    const s = eventScript();
    // The list is built by folding, as later batches are, and begins with an empty frozen one.
    // Turns A and B are finished; C is still being written.
    const held = _foldTimelineEvents(Object.freeze([]), [
      ...codexTurn(s, "A"),
      ...codexTurn(s, "B"),
      s.userMessage("And the docs?", { clientId: "c" }),
      s.turnStarted("C", { userClientIds: ["c"] }),
      ...s.agentMessageFragments("C", "m", ["Writing "], "final_answer"),
    ]);
    const before = prepareConversation(held, undefined, [], NOW);
    restorePreparedPayloads(before);
    const events = _foldTimelineEvents(held, s.agentMessageFragments("C", "m", ["them"], "final_answer"));
    // The earlier rows are passed in as the last argument, which allows unchanged ones to be
    // handed back as the same objects.
    const after = prepareConversation(events, undefined, [], NOW, before);

    // Reusing rows must not alter the result, so it is compared with a preparation that knows
    // nothing of the earlier rows.
    expect(shape(after)).toEqual(shape(prepareConversation(events, undefined, [], NOW)));
    const kept = after.filter((row, i) => row === before[i]);
    expect(new Set(kept.map((r) => r.block.id))).toEqual(new Set(["A", "B"]));
    // Checking the turn ids alone would pass with one reused row per turn; the count shows that
    // each row outside C was kept.
    expect(kept.length).toBe(before.filter((r) => r.block.id !== "C").length);
    const answer = after.find((r) => r.block.id === "C" && r.kind === "answer");
    expect(findText(params(payload(answer!.event!)))).toBe("Writing them");

    const newest = prepareNewestTurn(events, undefined, NOW);
    const again = prepareNewestTurn(events, undefined, NOW, newest);
    // Nothing has changed between the two calls, so each row must be the very same object.
    expect(again.every((row, i) => row === newest[i])).toBe(true);
  });

  it("finds the newest turn through many folds as a scan of the whole list does", () => {
    const turnIds = ["A", "B", "C"];
    fc.assert(
      fc.property(
        fc.array(
          fc.array(fc.tuple(fc.constantFrom(...turnIds), fc.constantFrom("m", "n", "x")), { maxLength: 5 }),
          {
            minLength: 1,
            maxLength: 10,
          },
        ),
        (batches) => {
          // The script is shared by all batches of a run, so fragments of one item in different
          // batches continue the same message.
          const s = eventScript();
          let events: readonly Event[] = Object.freeze([]);
          let whole: readonly Event[] = events;
          for (const batch of batches) {
            // Commands reuse one item id per turn, so a repeated "x" updates a known item. The
            // other two names stand for messages that grow by one "a" each time.
            const arrived = batch.flatMap(([turn, item]) =>
              item === "x"
                ? [s.command(turn, `${turn}-x`, "ls")]
                : s.agentMessageFragments(turn, item, ["a"]),
            );
            // The same batch goes into both lists, one by folding and one by merging, and they
            // must keep leading to the same rows.
            events = _foldTimelineEvents(events, arrived);
            whole = _mergeTimelineEvents(whole, arrived);
            for (const turnId of turnIds) {
              const active: TimelineScope = { threadId: s.threadId, provider: "codex", turnId };
              // Copying `whole` gives an array that no earlier call has seen, so nothing
              // remembered for a list object can help on that side.
              expect(shape(prepareNewestTurn(events, active, NOW))).toEqual(
                shape(prepareNewestTurn([...whole], active, NOW)),
              );
            }
            // Without an active scope the newest turn has to be found from the events themselves,
            // so this path is compared after each batch too.
            expect(shape(prepareNewestTurn(events, undefined, NOW))).toEqual(
              shape(prepareNewestTurn([...whole], undefined, NOW)),
            );
          }
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe("preparation of random event lists", () => {
  it("never throws and never changes its input events", () => {
    fc.assert(
      fc.property(
        eventsArb,
        scopeArb,
        fc.array(
          scopeArb.filter((s) => s !== undefined),
          { maxLength: 3 },
        ),
        (events, scope, order) => {
          // Two snapshots are needed: `list` keeps the references to show that no event was
          // swapped or moved, and `copies` keeps the contents to show that none was edited.
          const list = [...events];
          const copies = events.map((e) => structuredClone(e));
          const rows = prepareConversation(events, scope, order as TimelineScope[], NOW);
          prepareNewestTurn(events, scope, NOW);
          // Restoring runs before the checks as well, since it handles the same event objects and
          // must not alter them either.
          restorePreparedPayloads(rows);
          expect(events).toEqual(copies);
          expect(events.every((e, i) => e === list[i])).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });

  it("gives the same rows through a copy round trip as at once", async () => {
    // The property is asynchronous, so the assertion has to be awaited; otherwise the test would
    // end before a failing list was reported.
    await fc.assert(
      fc.asyncProperty(eventsArb, scopeArb, async (events, scope) => {
        const argument = { events, activeScope: scope, previousOrder: [], nowMs: NOW };
        const copied = await prepareConversationInBackground(structuredCloneRunner, argument);
        expect(copied).toEqual(prepareConversationJob(argument));
      }),
      { numRuns: 200 },
    );
  });
});
