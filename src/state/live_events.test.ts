// Live events: the 33 ms flush against a substitute Host, and the turn lifecycle table.

import { clone, create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeEvent, type Payload, payloadOf } from "../../fakehost/event_builders";
import type { FakeHost } from "../../fakehost/server";
import { WorkbenchHarness } from "../../test/support/workbench_harness";
import { type Thread, ThreadRuntimeSchema, ThreadSchema } from "../services/vrl_wire";
import { applyTimelineLifecycle } from "./live_events";
import { estimateTimelineWeight } from "./thread_timeline_state";
import type { WorkbenchController } from "./workbench_controller";
import { ConnectionPhase } from "./workbench_state";

const THREAD = "thread-1";
/**
 * Event payloads travel as bytes, so each test value is written as UTF-8 JSON.
 */
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

describe("the event flush", () => {
  let h: WorkbenchHarness;
  // A new harness for each test, so the clock, Hosts and buffered events of one test can't leak
  // into the next.
  beforeEach(() => {
    h = new WorkbenchHarness();
  });
  afterEach(async () => {
    await h.dispose();
  });

  // Waits for the loaded timeline as well as the connected phase, so the tests that count
  // publications or page requests begin after the first load.
  async function connected(): Promise<{ host: FakeHost; c: WorkbenchController }> {
    const host = await h.addHost();
    await h.pairedProfile(host, true);
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.connected && s.timelineLoaded, "connected");
    return { host, c };
  }

  // The item and turn ids are fixed, so successive deltas fold into one event; a test that wants a
  // separate item overrides itemId.
  const delta = (text: string) => ({
    threadId: THREAD,
    kind: "message",
    turnId: "turn-1",
    itemId: "item-1",
    payloadJson: json({ method: "item/plan/delta", params: { delta: text } }),
  });

  it("streamed deltas Hel and lo become one Hello, published once per flush window", async () => {
    const { host, c } = await connected();
    host.pushEvent({
      threadId: THREAD,
      kind: "message",
      turnId: "turn-1",
      itemId: "item-1",
      payloadJson: json({ method: "item/started", params: { item: { text: "" } } }),
    });
    host.pushEvent(delta("Hel"));
    host.pushEvent(delta("lo"));
    // The flush timer starts when the first event is accepted and runs on the harness clock, which
    // moves only by advance(). All three events therefore land in one window, however long they
    // take to arrive.
    await h.until(() => c._eventBuffer.length === 3, "three buffered events");
    const published = h.record(c);
    // 32 ms is one short of EVENT_FLUSH_DELAY_MS; the next millisecond fires the timer, and three
    // events give one publication.
    await h.clock.advance(32);
    expect(published).toHaveLength(0);
    await h.clock.advance(1);
    expect(published).toHaveLength(1);
    const shown = c.state.events.filter((e) => e.itemId === "item-1");
    expect(shown).toHaveLength(1);
    expect((payloadOf(shown[0]!).params as Payload).delta).toBe("Hello");
    // The sequence is raised when an event is accepted, not when it is flushed.
    expect(c._lastLiveSequence).toBe(host.model.lastEventSequence);

    // An event after the flush starts a window of its own.
    host.pushEvent(delta("!"));
    // The flush put an empty buffer in place and cleared its timer, so a length of 1 counts the
    // new event alone.
    await h.until(() => c._eventBuffer.length === 1, "the next event");
    await h.clock.advance(33);
    expect(published).toHaveLength(2);
    // The second flush folds into the list the first one left in the record, so "Hello" plus "!"
    // gives one longer event.
    expect((payloadOf(c.state.events.find((e) => e.itemId === "item-1")!).params as Payload).delta).toBe(
      "Hello!",
    );
  });

  it("weighs the timeline after every flush as weighing the whole list would", async () => {
    const { host, c } = await connected();
    // Held across all four flushes: a flush puts a new list into this same record rather than
    // replacing the record.
    const record = c._timelinesByHost.get(c._activeHostId)!.get(THREAD)!;
    for (const [i, text] of ["Hel", "lo", " there", "!"].entries()) {
      host.pushEvent(delta(text));
      // Every window both lengthens item-1 and adds a new item, item-2 up to item-5, so the weight
      // is checked for grown and for added events, and an error that builds up over flushes would
      // show.
      host.pushEvent({ ...delta(text), itemId: `item-${i + 2}` });
      await h.until(() => c._eventBuffer.length === 2, "two buffered events");
      await h.clock.advance(33);
      expect(record.byteEstimate).toBe(estimateTimelineWeight(c.state.events));
    }
    // Identity, not equality: the flush publishes the record's own list without copying it.
    expect(c.state.events).toBe(record.events);
  });

  it("an event of another thread changes its status in the snapshot but joins no timeline", async () => {
    const { host, c } = await connected();
    // Spreading the first thread keeps its provider, which matters because the lifecycle ignores
    // events of another provider. The capability is there to show that the runtime copy keeps
    // fields the event doesn't touch.
    const other = {
      ...host.model.threads[0]!,
      id: "thread-2",
      runtime: create(ThreadRuntimeSchema, { execution: "idle", capabilities: ["steer"] }),
    };
    host.model.threads.push(other);
    host.pushSnapshot();
    await h.untilState(c, (s) => s.snapshot?.threads.length === 2, "the second thread");
    // The revision must not be below the thread's own, or the lifecycle would ignore the event.
    host.pushEvent({
      threadId: "thread-2",
      kind: "turn",
      turnId: "turn-9",
      threadRevision: 5n,
      payloadJson: json({ method: "turn/started" }),
    });
    await h.until(() => c._eventBuffer.length === 1, "the event");
    const before = c.state.snapshot!;
    const shownBefore = before.threads.find((t) => t.id === "thread-2")!;
    // A deep copy is needed here, since comparing shownBefore with itself could not reveal a
    // change made in place.
    const asShown = clone(ThreadSchema, shownBefore);
    await h.clock.advance(33);
    const thread = c.state.snapshot!.threads.find((t) => t.id === "thread-2")!;
    expect(thread.status).toBe("running");
    expect(thread.runtime).toMatchObject({
      execution: "running",
      activeTurnId: "turn-9",
      capabilities: ["steer"],
    });
    // The snapshot shown before is left as it was, its thread's runtime included.
    expect(shownBefore).toEqual(asShown);
    // The published snapshot is a new one; the thread no event named is shared, the other copied.
    expect(c.state.snapshot).not.toBe(before);
    expect(before.threads.find((t) => t.id === "thread-2")!.status).not.toBe("running");
    expect(c.state.snapshot!.threads.find((t) => t.id === THREAD)).toBe(
      before.threads.find((t) => t.id === THREAD),
    );
    expect(thread.activeTurnId).toBe("turn-9");
    expect(c.state.events.some((e) => e.threadId === "thread-2")).toBe(false);
    // Only the selected thread's events are folded, so the flush creates no timeline record for
    // this one.
    expect(c._timelinesByHost.get(c._activeHostId)?.has("thread-2")).toBe(false);
  });

  it("timeline_invalidated for the selected thread reloads its head page and is not merged", async () => {
    const { host, c } = await connected();
    const pages = () => host.requestLog.filter((r) => r.method === "threads.timeline.page").length;
    const before = pages();
    host.pushEvent({ threadId: THREAD, kind: "timeline_invalidated" });
    // No clock advance is needed: acceptEvent asks for the reload at once and returns before the
    // event reaches the buffer.
    await h.until(() => pages() === before + 1, "the reload");
    expect(c._eventBuffer).toHaveLength(0);
    host.pushEvent({ threadId: "elsewhere", kind: "timeline_invalidated" });
    // A request that should not happen gives nothing to wait for, so a short real delay gives it
    // time to appear in the log.
    await new Promise((r) => setTimeout(r, 30));
    expect(pages()).toBe(before + 1);
    expect(c._eventBuffer).toHaveLength(0);
  });
});

describe("turn lifecycle", () => {
  // Revision 3 and activity time 100 are the baselines the events are measured against. The
  // runtime is optional because the lifecycle must also work on a thread without one.
  function thread(fields: Partial<Thread> = {}, runtime = false): Thread {
    const t = create(ThreadSchema, {
      id: "t",
      provider: "codex",
      status: "idle",
      revision: 3n,
      updatedAtUnixMs: 100n,
    });
    Object.assign(t, fields);
    if (runtime) t.runtime = create(ThreadRuntimeSchema, { execution: "idle" });
    return t;
  }

  // The defaults pass the thread and revision checks, revision 3 being equal to the thread's and
  // so not older. Fields given by a row come last and override them.
  function event(payload: Payload, fields: Parameters<typeof makeEvent>[0] = {}) {
    return makeEvent({ threadId: "t", kind: "turn", threadRevision: 3, sequence: 10, ...fields }, payload);
  }

  // Each row gives a name, the thread's starting fields, the event, then the expected status and
  // runtime execution. In the completion of turn U, the runtime names no active turn, so the
  // current one falls back to the thread's T; U differs and nothing moves. A system error sets the
  // status alone.
  it.each([
    [
      "an active status waiting on approval",
      {},
      event({
        method: "thread/status/changed",
        params: { status: { type: "active", activeFlags: ["waitingOnApproval"] } },
      }),
      "waiting_approval",
      "waiting_for_input",
    ],
    ["a turn start", {}, event({ method: "turn/started" }, { turnId: "T" }), "running", "running"],
    [
      "a user message of the waiting active turn",
      { status: "waiting_input", activeTurnId: "T" },
      event({}, { kind: "user_message", turnId: "T" }),
      "waiting_input",
      "waiting_for_input",
    ],
    [
      "a goal command",
      { status: "waiting_input" },
      event({ goalCommand: true }, { kind: "user_message" }),
      "waiting_input",
      "idle",
    ],
    [
      "a queued native message",
      {},
      event({ nativeQueue: true, deliveryState: "queued" }, { kind: "user_message" }),
      "idle",
      "idle",
    ],
    [
      "a completion of another turn",
      { status: "running", activeTurnId: "T" },
      event({ method: "turn/completed" }, { turnId: "U" }),
      "running",
      "idle",
    ],
    [
      "a completion with no turn named",
      { status: "running", activeTurnId: "T" },
      event({ method: "turn/completed" }),
      "idle",
      "idle",
    ],
    [
      "a system error",
      {},
      event({ method: "thread/status/changed", params: { status: "systemError" } }),
      "error",
      "idle",
    ],
    ["an older revision", {}, event({ method: "turn/started" }, { threadRevision: 2 }), "idle", "idle"],
    [
      "lifecycleApplied false",
      {},
      event({ method: "turn/started", lifecycleApplied: false }),
      "idle",
      "idle",
    ],
    ["another provider", {}, event({ method: "turn/started" }, { provider: "claude" }), "idle", "idle"],
    ["a history copy", {}, event({ method: "turn/started", historySnapshot: true }), "idle", "idle"],
  ])("%s", (_case, fields, e, status, execution) => {
    const t = thread(fields as Partial<Thread>, true);
    applyTimelineLifecycle(t, e);
    expect(t.status).toBe(status);
    // The runtime starts idle whatever status a row sets, so "idle" beside "running" or
    // "waiting_input" means the event left it untouched, not that a turn ended.
    expect(t.runtime!.execution).toBe(execution);
  });

  it("a turn start raises the revision and the activity time; an ignored event changes neither", () => {
    const t = thread();
    // Both values rise only when the event's are greater: 7 over 3 and 500 over 100.
    applyTimelineLifecycle(
      t,
      event({ method: "turn/started" }, { threadRevision: 7, occurredAtUnixMs: 500, turnId: "T" }),
    );
    expect([t.revision, t.updatedAtUnixMs, t.activeTurnId]).toEqual([7n, 500n, "T"]);
    applyTimelineLifecycle(
      t,
      event({ method: "turn/started", lifecycleApplied: false }, { threadRevision: 9 }),
    );
    // The lifecycleApplied check returns before the revision is written, so 9 is not taken.
    expect(t.revision).toBe(7n);
  });
});
