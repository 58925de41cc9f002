// Cache persistence: write timing, per-Host chains and generations, restore at start-up.

import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HISTORY_SEQUENCE_BASE, makeEvent } from "../../fakehost/event_builders";
import { FakeClock } from "../../test/support/fake_clock";
import { WorkbenchHarness } from "../../test/support/workbench_harness";
import { type Deferred, deferred } from "../core/async";
import { HostProfile } from "../core/host_profile";
import { type CachedTimeline, emptyCachedTimeline, type TimelineStore } from "../services/timeline_cache";
import {
  type Event,
  type HostSnapshot,
  HostSnapshotSchema,
  ThreadRuntimeSchema,
  ThreadSchema,
} from "../services/vrl_wire";
import { _ThreadTimelineState } from "./thread_timeline_state";
import {
  decodeStoredReactions,
  dropCachedFalseNativeStops,
  queueCachePrune,
  readCacheForStartup,
  restoreCachedEvents,
  scheduleCacheWrite,
  writeBackgroundSnapshot,
  writeCache,
} from "./timeline_persistence";
import type { TimelinePersistenceContext } from "./workbench_context";
import { ConnectionPhase } from "./workbench_state";

/** A store whose every call waits until the test lets it finish. */
class GatedStore implements TimelineStore {
  /**
   * Calls in the order they reached the store. The index is what a test passes to finish, and each
   * entry holds the gate that keeps its call waiting.
   */
  readonly calls: { op: string; hostId: string; threadId?: string; done: Deferred<void>; started: number }[] =
    [];
  /**
   * Starts and ends in the order they happen, which shows whether two calls overlapped.
   */
  log: string[] = [];
  /**
   * Read when a call arrives: false lets that call finish at once, while calls already waiting
   * stay closed.
   */
  gated = true;
  private tick = 0;
  cached: CachedTimeline = emptyCachedTimeline;

  /**
   * Notes the call before returning, so a test can see that it has begun while it is still
   * waiting.
   */
  private record(op: string, hostId: string, threadId?: string): Promise<void> {
    const done = deferred<void>();
    this.calls.push({ op, hostId, threadId, done, started: ++this.tick });
    this.log.push(`start ${op} ${threadId ?? ""}`.trim());
    if (!this.gated) done.resolve();
    // The end is logged through finally, so a rejected call logs it too and its error still
    // reaches the caller.
    return done.promise.finally(() => this.log.push(`end ${op} ${threadId ?? ""}`.trim()));
  }
  /**
   * The cached state is looked up after the gate opens, so what is handed out is the value at that
   * moment.
   */
  async read(hostId: string) {
    await this.record("read", hostId);
    return this.cached;
  }
  /**
   * Neither gated nor recorded, so it adds nothing to the call indexes.
   */
  async readThread() {
    return [];
  }
  /**
   * Keeps just the Host and the thread; the tests here look at which writes arrive and when, not
   * at their content.
   */
  write(
    hostId: string,
    _s: HostSnapshot,
    _e: readonly Event[],
    _r: ReadonlyMap<string, string>,
    threadId?: string,
  ) {
    return this.record("write", hostId, threadId);
  }
  pruneThreads(hostId: string) {
    return this.record("prune", hostId);
  }
  async remove() {}
  /**
   * The call must already have started: an index that is not there yet throws. Passing an error
   * makes the store call fail instead of succeed.
   */
  finish(index: number, error?: Error) {
    const call = this.calls[index]!;
    if (error) call.done.reject(error);
    else call.done.resolve();
  }
}

const profile = (hostId: string) =>
  new HostProfile({
    hostId,
    hostName: hostId,
    endpoint: "wss://127.0.0.1:7443",
    deviceId: "d",
    deviceName: "d",
    privateKeySeed: "",
    publicKey: "",
    certificateFingerprint: "",
    role: "controller",
    createdAt: new Date(0),
    kind: "remote",
  });

/**
 * Builds a plain object with the fields these tests need and returns it twice, once loosely typed
 * for changes and once as the context. A change to c.state is therefore what the persistence code
 * sees on its next read.
 */
function fakeController(store: TimelineStore, options: { snapshot?: boolean } = {}) {
  const clock = new FakeClock();
  const c = {
    _disposed: false,
    _clock: clock,
    _timelineStore: store,
    _cacheChains: new Map<string, Promise<void>>(),
    _cacheWriteGenerations: new Map<string, number>(),
    _cacheWriteTimer: undefined,
    _removedHosts: new Set<string>(),
    _activeHostId: "h1",
    _snapshotHostId: "h1",
    _timelinesByHost: new Map<string, Map<string, _ThreadTimelineState>>(),
    _recencyByHost: new Map<string, string[]>(),
    _lastLiveSequences: new Map<string, bigint>(),
    _eventBuffer: [] as Event[],
    // A Host without any stored sequence resumes from 0.
    _lastLiveSequenceFor(hostId: string): bigint {
      return this._lastLiveSequences.get(hostId) ?? 0n;
    },
    // Moves the resume point up but not down, and ignores history sequences. It is tied to h1, the
    // active Host of this fake.
    _raiseLastLiveSequence(sequence: bigint) {
      if (sequence < HISTORY_SEQUENCE_BASE && sequence > (this._lastLiveSequences.get("h1") ?? 0n)) {
        this._lastLiveSequences.set("h1", sequence);
      }
    },
    state: {
      activeProfile: profile("h1"),
      snapshot: options.snapshot === false ? undefined : create(HostSnapshotSchema, {}),
      events: [] as Event[],
      selectedThreadId: "t1" as string | undefined,
      messageReactions: new Map(),
    },
  };
  return { c, controller: c as unknown as TimelinePersistenceContext, clock };
}

/**
 * Uses the real timer, not the fake clock: one turn of the event loop lets promise callbacks that
 * are already queued run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("when the cache is written", () => {
  it("ten changes 100 ms apart write once, 350 ms after the last", async () => {
    const store = new GatedStore();
    store.gated = false;
    const { controller, clock } = fakeController(store);
    // Changes fall at 0, 100 and so on up to 900 ms, and the last advance leaves the clock at
    // 1000. Each change restarts the delay, so the write is due at 900 + 350 = 1250.
    for (let i = 0; i < 10; i++) {
      scheduleCacheWrite(controller);
      await clock.advance(100);
    }
    // The clock now stands at 1249, one millisecond short of the write.
    await clock.advance(249);
    expect(store.calls).toHaveLength(0);
    await clock.advance(1);
    expect(store.calls.map((call) => call.op)).toEqual(["write"]);
  });

  it("an immediate write cancels the pending delay and writes at once", async () => {
    const store = new GatedStore();
    store.gated = false;
    const { controller, clock } = fakeController(store);
    scheduleCacheWrite(controller);
    scheduleCacheWrite(controller, true);
    // Even an immediate write reaches the store through promises, so they get a chance to run,
    // without moving the fake clock.
    await settle();
    expect(store.calls).toHaveLength(1);
    // Well past the 350 ms delay, so a timer that had been left pending would have caused a second
    // write by now.
    await clock.advance(1000);
    expect(store.calls).toHaveLength(1);
  });

  it("without a snapshot nothing is written and no generation is counted", async () => {
    const store = new GatedStore();
    const { c, controller } = fakeController(store, { snapshot: false });
    // The store is gated and no call is finished here, so this await could not return if a write
    // had been started.
    await writeCache(controller);
    expect(store.calls).toHaveLength(0);
    // Counting a generation for a write that does not happen could make a queued one look
    // outdated.
    expect(c._cacheWriteGenerations.size).toBe(0);
  });
});

describe("the per-Host chain", () => {
  it("of three writes of one thread queued behind a slow one, the running and the newest reach the store", async () => {
    const store = new GatedStore();
    const { c, controller } = fakeController(store);
    // The first write starts at once and holds the chain, as its gate stays closed.
    const writes = [writeCache(controller)];
    await settle();
    expect(store.calls).toHaveLength(1);
    // Both wait behind the running write for the same thread, so the earlier one is out of date
    // before its turn comes.
    writes.push(writeCache(controller), writeCache(controller));
    // Writes of another selected thread are all carried out, in order.
    c.state.selectedThreadId = "t2";
    writes.push(writeCache(controller));
    store.finish(0);
    // Waits for the next call to appear before finishing it, since its index does not exist until
    // the chain has moved on.
    await vi.waitFor(() => expect(store.calls).toHaveLength(2));
    store.finish(1);
    await vi.waitFor(() => expect(store.calls).toHaveLength(3));
    store.finish(2);
    await Promise.all(writes);
    // Four requests give three calls, so one of the two waiting t1 writes was passed over. The
    // other still carries t1 although t2 was selected before it ran: the thread is fixed when the
    // write is requested.
    expect(store.calls.map((call) => call.threadId)).toEqual(["t1", "t1", "t2"]);
    // A Host's entry is removed once its last queued step has ended. Other tests rely on this and
    // wait for an empty map to know that the writes are done.
    expect(c._cacheChains.size).toBe(0);
  });

  it("a prune queued after a write starts only after that write has ended, even when it failed", async () => {
    const store = new GatedStore();
    const { controller } = fakeController(store);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const write = writeCache(controller);
    const prune = queueCachePrune(controller, "h1", new Set(["t1"]));
    await settle();
    // The prune has been queued but must not touch the store while the write is still running.
    expect(store.log).toEqual(["start write t1"]);
    store.finish(0, new Error("disk full"));
    await vi.waitFor(() => expect(store.calls).toHaveLength(2));
    // The failed write ends before the prune starts. Just three entries are compared because the
    // prune is still waiting at its gate.
    expect(store.log.slice(0, 3)).toEqual(["start write t1", "end write t1", "start prune"]);
    store.finish(1);
    // Both promises resolve: a failing store is logged and not passed on to the caller, and it
    // does not block the chain.
    await Promise.all([write, prune]);
    // The log names the kind of error, not its message, so the text "disk full" does not appear.
    expect(debug).toHaveBeenCalledWith("Tarnwick: encrypted timeline cache unavailable (Error)");
    debug.mockRestore();
  });

  // Beside the chain, the background read-then-write overlapped a write of the same Host and
  // left its cached thread history incomplete.
  it("a background snapshot write waits for the Host's running write, and later writes wait for it", async () => {
    const store = new GatedStore();
    const { c, controller } = fakeController(store);
    // With h2 active, h1 counts as a background Host.
    c.state.activeProfile = profile("h2");
    const snapshot = create(HostSnapshotSchema, { threads: [create(ThreadSchema, { id: "t1" })] });
    // A write of h1 still running from when h1 was active.
    c._cacheChains.set("h1", store.write("h1", snapshot, [], new Map(), "t1"));
    const background = writeBackgroundSnapshot(controller, "h1", snapshot);
    await settle();
    // The background step has been requested but has not reached the store yet.
    expect(store.calls.map((call) => call.op)).toEqual(["write"]);
    store.finish(0);
    await vi.waitFor(() => expect(store.calls).toHaveLength(2));
    store.finish(1); // prune
    await vi.waitFor(() => expect(store.calls).toHaveLength(3));
    // h1 becomes active again while the background write is reading: its write is queued behind.
    c.state.activeProfile = profile("h1");
    // Queued while the background step is between its read and its write, which is the moment when
    // the two could overlap.
    const foreground = writeCache(controller);
    store.finish(2); // read
    await background;
    // The background step skipped its write (h1 is active now); the foreground write follows.
    await vi.waitFor(() => expect(store.calls).toHaveLength(4));
    // One write follows the read, not two. The background step checks after reading whether its
    // Host is still in the background, and leaves the writing to the foreground step queued behind
    // it.
    expect(store.calls.map((call) => call.op)).toEqual(["write", "prune", "read", "write"]);
    store.finish(3);
    await foreground;
  });
});

describe("reading the cache back", () => {
  it("a start-up read that takes over 5 s gives the empty cached timeline and logs the Host", async () => {
    const store = new GatedStore();
    const { controller, clock } = fakeController(store);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // The read's gate is not opened in this test, so the clock alone can end the wait.
    const read = readCacheForStartup(controller, "h1");
    await clock.advance(5000);
    // Compared by identity: the caller gets the shared empty timeline itself, not an equal one.
    expect(await read).toBe(emptyCachedTimeline);
    // The pattern ends at the line break without an end anchor, so further detail may follow the
    // first line.
    expect(String(debug.mock.calls[0]![0])).toMatch(
      /^Tarnwick: cached Host state unavailable for h1: \(TimeoutException\)\n/,
    );
    debug.mockRestore();
  });

  it("restored events become timelines per thread and only live sequences move the resume point", () => {
    const { c, controller } = fakeController(new GatedStore());
    const e = (threadId: string, sequence: bigint) =>
      makeEvent({ threadId, sequence, itemId: `${sequence}` });
    // Thread b already has a timeline in memory before the cache is restored.
    const held = new _ThreadTimelineState({ events: [e("b", 1n)] });
    c._timelinesByHost.set("h1", new Map([["b", held]]));
    restoreCachedEvents(controller, [e("a", 5n), e("b", 9n), e("a", HISTORY_SEQUENCE_BASE + 3n)]);
    const timelines = c._timelinesByHost.get("h1")!;
    expect(timelines.get("a")!.events.map((x) => x.sequence)).toEqual([5n, HISTORY_SEQUENCE_BASE + 3n]);
    // The same state object is still there: a timeline already held is not replaced by its cached
    // events.
    expect(timelines.get("b")).toBe(held);
    expect(c._recencyByHost.get("h1")).toEqual(["a", "b"]);
    // The 9 comes from b's cached event, although b's timeline was left as it was. The history
    // copy's much larger sequence does not count.
    expect(c._lastLiveSequences.get("h1")).toBe(9n);
  });

  it("cached reactions keep helpful and notHelpful and drop any other word", () => {
    const reactions = decodeStoredReactions(
      new Map([
        ["a", "helpful"],
        ["b", "meh"],
        ["c", "notHelpful"],
      ]),
    );
    // Comparing the spread entries checks their order as well as which ones remain.
    expect([...reactions]).toEqual([
      ["a", "helpful"],
      ["c", "notHelpful"],
    ]);
  });

  // A turn that history reports as interrupted. Without an argument the nativeLiveStatus key is
  // absent from the payload, which is a different case from false.
  const falseStop = (turnId: string, nativeLiveStatus?: boolean) =>
    makeEvent(
      { kind: "turn", turnId },
      {
        historySnapshot: true,
        historyTurnStatus: "interrupted",
        ...(nativeLiveStatus === undefined ? {} : { nativeLiveStatus }),
      },
    );
  // The active turn is T whatever the execution state, so the idle case differs from the running
  // one in execution alone.
  const runningThread = (execution: string) =>
    create(ThreadSchema, {
      id: "thread-1",
      runtime: create(ThreadRuntimeSchema, { connection: "connected", execution, activeTurnId: "T" }),
    });

  // An interruption is dropped when three things hold together: it is for the active turn, the
  // thread is running, and the Host did not mark it as live status. Each of the other rows breaks
  // one of them.
  it.each([
    ["the running turn's cached interruption is dropped", falseStop("T"), "running", 0],
    ["one the Host marked as live status is kept", falseStop("T", true), "running", 1],
    ["another turn's interruption is kept", falseStop("U"), "running", 1],
    ["an interruption while nothing runs is kept", falseStop("T"), "idle", 1],
  ])("of cached stops, %s", (_case, event, execution, kept) => {
    expect(dropCachedFalseNativeStops([event], runningThread(execution))).toHaveLength(kept);
  });
});

describe("restart", () => {
  // Points at the harness in use, so it is disposed of after the test even when an assertion fails
  // halfway.
  let h: WorkbenchHarness | undefined;
  afterEach(async () => {
    await h?.dispose();
  });

  /** A Host whose last shown thread holds 10 events and whose other thread holds 300 newer ones. */
  async function hostWithTwoThreads(harness: WorkbenchHarness) {
    const host = await harness.addHost();
    host.model.threads.push(
      create(ThreadSchema, { ...host.model.threads[0]!, id: "thread-2", title: "Busy" }),
    );
    // Appended first, so these take sequences 1 to 10 and the busy thread's events take 11 to 310.
    for (let i = 1; i <= 10; i++) {
      host.model.appendEvent({ threadId: "thread-1", turnId: "T1", itemId: `quiet-${i}`, kind: "message" });
    }
    for (let i = 1; i <= 300; i++) {
      host.model.appendEvent({ threadId: "thread-2", turnId: "T2", itemId: `busy-${i}`, kind: "message" });
    }
    return host;
  }

  it("a restart asks the Host only for the live events after the ones the last run had taken in", async () => {
    const first = new WorkbenchHarness();
    h = first;
    const host = await hostWithTwoThreads(first);
    const profile = await first.pairedProfile(host, true);
    const c = first.controller();
    await first.untilState(c, (s) => s.phase === ConnectionPhase.connected, "connected");
    c.selectThread("thread-1");
    await first.clock.advance(150);
    await first.untilState(c, (s) => s.timelineLoaded && s.events.length === 10, "thread-1's events");
    // Lets the 350 ms write delay run out; the fake clock does not move by itself.
    await first.clock.advance(350);
    await first.until(() => c._cacheChains.size === 0, "the cache write");
    // The stored point is 310, although the shown thread ends at 10. It covers the live events
    // taken in for all threads of the Host.
    expect((await first.store.read(profile.hostId)).lastLiveSequence).toBe(310n);
    await first.dispose({ keepForRestart: true });

    const second = new WorkbenchHarness({ reuse: first });
    h = second;
    // The replay log belongs to the Host and carries over from the first run, so its length is
    // noted to look at the new requests alone.
    const replays = host.replayLog.length;
    const again = second.controller();
    await second.untilState(again, (s) => s.phase === ConnectionPhase.connected, "connected again");
    // Not after thread-1's newest event (10): that would send the other thread's 300 again.
    expect(host.replayLog.slice(replays)).toEqual([310n]);
  });

  // Both rows store 310 with thread-1's events. When the snapshot belongs to another Host that
  // number is not used, and the highest cached event, 10, takes its place.
  it.each([
    ["this Host's cached state resumes after the stored sequence", true, 310n],
    ["a cached state whose snapshot is another Host's resumes after its cached events", false, 10n],
  ])("a start with %s", async (_what, sameHost, expected) => {
    h = new WorkbenchHarness();
    const host = await hostWithTwoThreads(h);
    const profile = await h.pairedProfile(host, true);
    const snapshot = host.model.snapshot();
    if (!sameHost) snapshot.host!.id = "host-before-a-reinstall";
    const cachedEvents = host.model.events.filter((e) => e.threadId === "thread-1");
    await h.store.write(profile.hostId, snapshot, cachedEvents, new Map(), "thread-1", 310n);
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.connected, "connected");
    expect(host.replayLog).toEqual([expected]);
  });

  /** A second Host whose one thread holds 40 events. */
  async function betaHost(harness: WorkbenchHarness) {
    const host = await harness.addHost({ hostName: "Beta" });
    // Replaces the model's first thread instead of adding one, so all of Beta's events belong to
    // beta-thread.
    host.model.threads[0] = create(ThreadSchema, { ...host.model.threads[0]!, id: "beta-thread" });
    for (let i = 1; i <= 40; i++) {
      host.model.appendEvent({ threadId: "beta-thread", turnId: "B1", itemId: `beta-${i}`, kind: "message" });
    }
    return host;
  }

  // Beta has 40 events, of which 25 are cached, so a matching cache resumes after 25. On a
  // mismatch the background Host starts from 0, unlike the active Host, which falls back to its
  // cached events.
  it.each([
    ["its own cached state resumes after the stored sequence", true, 25n],
    ["a cached state whose snapshot is another Host's replays from the start", false, 0n],
  ])(
    "a start with two cached Hosts: the one in the background with %s",
    async (_what, sameHost, expected) => {
      h = new WorkbenchHarness();
      const alpha = await hostWithTwoThreads(h);
      const beta = await betaHost(h);
      const pa = await h.pairedProfile(alpha, true);
      const pb = await h.pairedProfile(beta);
      const alphaEvents = alpha.model.events.filter((e) => e.threadId === "thread-1");
      await h.store.write(pa.hostId, alpha.model.snapshot(), alphaEvents, new Map(), "thread-1", 310n);
      const snapshot = beta.model.snapshot();
      if (!sameHost) snapshot.host!.id = "host-before-a-reinstall";
      await h.store.write(pb.hostId, snapshot, beta.model.events.slice(0, 25), new Map(), "beta-thread", 25n);
      const c = h.controller();
      await h.untilBothConnected(c, pb);
      // Beta's cached state, matching or not, has no effect on where Alpha resumes.
      expect(alpha.replayLog).toEqual([310n]);
      expect(beta.replayLog).toEqual([expected]);
    },
  );

  it("a restart shows the cached timeline at once and then synchronises", async () => {
    const first = new WorkbenchHarness();
    h = first;
    const host = await first.addHost();
    // The head page holds one event, a history copy, so the cache has no live event to resume from
    // and the timeline comes from the page.
    host.script.handlers.set("threads.timeline.page", () => ({
      payload: {},
      timelinePage: {
        threadId: "thread-1",
        turns: [
          {
            turn: { id: "T1", status: "completed" },
            events: [
              makeEvent(
                {
                  threadId: "thread-1",
                  turnId: "T1",
                  itemId: "m1",
                  kind: "message",
                  sequence: HISTORY_SEQUENCE_BASE,
                },
                { historySnapshot: true, historyTurnStatus: "completed" },
              ),
            ],
          },
        ],
      },
    }));
    await first.pairedProfile(host, true);
    const c = first.controller();
    await first.untilState(c, (s) => s.timelineLoaded && s.events.length === 1, "the head page");
    await first.clock.advance(350);
    await first.until(() => c._cacheChains.size === 0, "the cache write");
    await first.dispose({ keepForRestart: true });

    const second = new WorkbenchHarness({ reuse: first });
    h = second;
    host.script.withholdPongs = true; // hold the live connection back
    // Counted before the second start so that the first run's page request does not blur the
    // result.
    const pagesBefore = host.requestLog.filter((r) => r.method === "threads.timeline.page").length;
    const again = second.controller();
    const shown = await second.untilState(again, (s) => s.events.length === 1, "the cached timeline");
    // The event is visible before the connection is up, so it can only have come from the cache.
    expect(shown.phase).not.toBe(ConnectionPhase.connected);
    expect(shown.events[0]!.itemId).toBe("m1");
    host.script.withholdPongs = false;
    await second.untilState(
      again,
      (s) => s.phase === ConnectionPhase.connected && s.timelineLoaded,
      "synchronised",
    );
    // Showing the cached timeline does not replace synchronising: the head page is still
    // requested, and just once.
    expect(host.requestLog.filter((r) => r.method === "threads.timeline.page").length).toBe(pagesBefore + 1);
    // The page brings m1 again. It meets the cached copy under the same key, so the timeline does
    // not show it twice.
    expect(again.state.events).toHaveLength(1);
  });
});

describe("the selection across a restart", () => {
  let h: WorkbenchHarness | undefined;
  afterEach(async () => {
    await h?.dispose();
  });

  // Turn and item ids begin with the thread id, so a shown event tells which thread it came from.
  const pageOf = (threadId: string) => ({
    payload: {},
    timelinePage: {
      threadId,
      turns: [
        {
          turn: { id: `${threadId}-T1`, status: "completed" },
          events: [
            makeEvent(
              {
                threadId,
                turnId: `${threadId}-T1`,
                itemId: `${threadId}-m1`,
                kind: "message",
                sequence: HISTORY_SEQUENCE_BASE,
              },
              { historySnapshot: true, historyTurnStatus: "completed" },
            ),
          ],
        },
      ],
    },
  });

  it.each([
    ["online, restarted soon after its history arrived", true],
    ["while the Host is away", false],
  ])("the thread chosen last is the one shown after a restart (%s)", async (_case, online) => {
    const first = new WorkbenchHarness();
    h = first;
    const host = await first.addHost();
    host.model.threads.push({ ...host.model.threads[0]!, id: "thread-2", sortActivityAtUnixMs: 1n });
    // Answers for whichever thread is asked for, so selecting either one can load a page.
    host.script.handlers.set("threads.timeline.page", (r) => pageOf(r.threadId ?? ""));
    const profile = await first.pairedProfile(host, true);
    // An earlier run left both threads in the cache, with thread-1 open.
    const snapshot = host.model.snapshot();
    const cachedPage = (id: string) => pageOf(id).timelinePage.turns[0]!.events;
    await first.store.write(profile.hostId, snapshot, cachedPage("thread-2"), new Map(), "thread-2");
    // Written after thread-2, which makes thread-1 the thread that the first start opens.
    await first.store.write(profile.hostId, snapshot, cachedPage("thread-1"), new Map(), "thread-1");
    host.script.withholdPongs = !online;
    const c = first.controller();
    // While the Host is away no page arrives, so timelineLoaded is waited for in the online case
    // alone.
    await first.untilState(
      c,
      (s) => s.selectedThreadId === "thread-1" && (!online || s.timelineLoaded),
      "thread-1 shown",
    );

    c.selectThread("thread-2");
    await first.clock.advance(150);
    await first.untilState(
      c,
      (s) => s.events.some((e) => e.threadId === "thread-2") && (!online || s.timelineLoaded),
      "thread-2 shown",
    );
    // Away, nothing else would store the choice however long the app stays open.
    if (!online) await first.clock.advance(5_000);
    // The restart may follow only when the writes have ended, or the choice could be missing from
    // the store.
    await first.until(() => c._cacheChains.size === 0, "the cache writes");
    await first.dispose({ keepForRestart: true });

    const second = new WorkbenchHarness({ reuse: first });
    h = second;
    // The second start gets no live connection in either case, so the selection has to be read
    // from the cache.
    host.script.withholdPongs = true;
    const again = second.controller();
    const shown = await second.untilState(again, (s) => s.snapshot !== undefined, "the cached snapshot");
    expect(shown.selectedThreadId).toBe("thread-2");
    // The thread's events must come back along with the selection; a remembered id over an empty
    // timeline would fail here.
    expect(shown.eventsForSelectedThread.map((e) => e.itemId)).toEqual(["thread-2-m1"]);
  });
});
