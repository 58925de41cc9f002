// Thread selection and history paging against substitute Hosts over real TLS.

import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeWorkerSpawner } from "../../desktop/platform/node_worker_host";
import { HISTORY_SEQUENCE_BASE, makeEvent } from "../../fakehost/event_builders";
import type { FakeHost, LoggedRequest, RequestHandlerResult } from "../../fakehost/server";
import { WorkbenchHarness } from "../../test/support/workbench_harness";
import { VrlException } from "../core/errors";
import { BackgroundWorker } from "../services/background_worker";
import type { Event } from "../services/vrl_wire";
import { MERGE_HISTORY_JOB } from "./history_jobs";
import { isUnsupportedTimelineRequest } from "./timeline_sync";
import type { WorkbenchController } from "./workbench_controller";
import { ConnectionPhase } from "./workbench_state";

/**
 * The tests count on the Host's model starting out with this thread and on it being the one
 * selected after connecting; `connected` waits for exactly that.
 */
const THREAD = "thread-1";
const utf8 = new TextEncoder();

let h: WorkbenchHarness;
// Each test gets its own harness, so request logs, the hand-driven clock and the cache store do
// not carry over.
beforeEach(() => {
  h = new WorkbenchHarness();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * Never reset, so sequences keep rising across pages and tests. An event built later has the
 * higher sequence even when its turn is older.
 */
let historyIndex = 0n;
/**
 * One message event per turn. The item id comes from the turn id alone, so a turn served on two
 * pages has the same item id but a new sequence. The first call gives HISTORY_SEQUENCE_BASE + 1,
 * inside the range that the persistence code does not accept as a live resume point.
 */
function turnEvents(turnId: string, threadId = THREAD): Event[] {
  historyIndex += 1n;
  return [
    makeEvent(
      {
        threadId,
        turnId,
        itemId: `${turnId}-msg`,
        kind: "message",
        sequence: HISTORY_SEQUENCE_BASE + historyIndex,
      },
      { historySnapshot: true, historyTurnStatus: "completed", text: `answer ${turnId}` },
    ),
  ];
}

/**
 * Turns are listed oldest first. Left out, `cursor` becomes empty bytes, `hasOlder` false and
 * `threadId` THREAD.
 */
interface PageSpec {
  turns: string[];
  cursor?: string;
  hasOlder?: boolean;
  threadId?: string;
}

/**
 * The answer names the thread from the spec, not the one the request asked for. A test that checks
 * the content shown for another thread has to set `threadId`.
 */
function pageResult(spec: PageSpec): RequestHandlerResult {
  const threadId = spec.threadId ?? THREAD;
  return {
    payload: {},
    timelinePage: {
      threadId,
      turns: spec.turns.map((id) => ({
        turn: { id, status: "completed" },
        events: turnEvents(id, threadId),
      })),
      olderCursor: spec.cursor === undefined ? new Uint8Array() : utf8.encode(spec.cursor),
      hasOlder: spec.hasOlder ?? false,
    },
  };
}

/** Pages by cursor ("" for the head page). */
function servePages(host: FakeHost, pages: Record<string, PageSpec>): void {
  // Setting the handler replaces the one before, so a second call swaps the whole set of pages,
  // head page included. The events are built when a request arrives, not when the pages are
  // declared.
  host.script.handlers.set("threads.timeline.page", (request: LoggedRequest) => {
    // A head page request carries no cursor at all, which becomes the "" key here.
    const cursor = String((request.payload as { cursor?: string }).cursor ?? "");
    const spec = pages[cursor];
    // An unlisted cursor throws instead of giving an empty page, so a wrong cursor cannot pass for
    // the end of the history.
    if (spec === undefined) throw new Error(`no page for ${cursor}`);
    return pageResult(spec);
  });
}

/**
 * A Set keeps the order of first appearance, so this gives the turns in display order: events of
 * T5, T5, T6 give ["T5", "T6"]. A turn that turned up in two places would still be listed once.
 */
const turnsShown = (c: WorkbenchController) => [...new Set(c.state.events.map((e) => e.turnId))];
/**
 * Filters the log afresh on each call, in order of arrival. A request the Host is still holding is
 * already counted.
 */
const pageRequests = (host: FakeHost) => host.requestLog.filter((r) => r.method === "threads.timeline.page");

/**
 * Returns once the thread is selected, without waiting for its head page. That page is asked for
 * on the way, so handlers, failures and holds must be set before this call, and a test that needs
 * the events waits for `timelineLoaded` itself.
 */
async function connected(host: FakeHost): Promise<WorkbenchController> {
  await h.pairedProfile(host, true);
  const c = h.controller();
  await h.untilState(
    c,
    (s) => s.phase === ConnectionPhase.connected && s.selectedThreadId === THREAD,
    "connected",
  );
  return c;
}

describe("history paging", () => {
  it("the head page brings 2 turns and an older page 5 more, above them", async () => {
    const host = await h.addHost();
    servePages(host, {
      "": { turns: ["T6", "T7"], cursor: "below-T6", hasOlder: true },
      "below-T6": { turns: ["T1", "T2", "T3", "T4", "T5"], hasOlder: false },
    });
    const c = await connected(host);
    await h.untilState(c, (s) => s.timelineLoaded, "the head page");
    expect(turnsShown(c)).toEqual(["T6", "T7"]);
    expect(c.state.timelineHasOlder).toBe(true);
    expect(host.requestLog.some((r) => r.method === "threads.timeline.subscribe")).toBe(true);
    expect((pageRequests(host)[0]!.payload as { limit: number }).limit).toBe(2);

    await c.loadOlderTimeline();
    // Index 0 is the head page, so index 1 is the older one. The cursor goes back to the Host just
    // as the head page gave it.
    const older = pageRequests(host)[1]!.payload as { limit: number; cursor: string };
    expect(older).toMatchObject({ limit: 5, cursor: "below-T6" });
    // T1 to T5 were built after T6 and T7 and so have higher sequences, yet they must stand above
    // them: sorting by sequence alone would fail here.
    expect(turnsShown(c)).toEqual(["T1", "T2", "T3", "T4", "T5", "T6", "T7"]);
    expect(c.state.timelineHasOlder).toBe(false);
    expect(c.state.timelineLoadingOlder).toBe(false);

    // Nothing older: no request.
    await c.loadOlderTimeline();
    expect(pageRequests(host)).toHaveLength(2);
  });

  it("a reconnect with a disjoint head page opens a gap, and loading older fills it in place", async () => {
    const host = await h.addHost();
    // The cursor "below-T5" has to survive the reconnect: it is needed again at the very end, once
    // the gap is filled.
    servePages(host, { "": { turns: ["T5", "T6"], cursor: "below-T5", hasOlder: true } });
    const c = await connected(host);
    await h.untilState(c, (s) => s.timelineLoaded, "the first head page");

    // While the device was away the thread went on by four turns.
    servePages(host, {
      "": { turns: ["T9", "T10"], cursor: "below-T9", hasOlder: true },
      "below-T9": { turns: ["T6", "T7", "T8"], cursor: "below-T6", hasOlder: true },
      "below-T5": { turns: ["T1", "T2", "T3", "T4"], hasOlder: false },
    });
    host.dropConnections();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.reconnecting, "the drop");
    // The harness clock moves only when told to, so each poll pushes it on by 100 ms to let the
    // reconnect delays run out. The advance is not awaited because the polled condition has to
    // return its answer at once.
    const advanceUntil = async (done: () => boolean) => {
      await h.until(() => {
        void h.clock.advance(100);
        return done();
      }, "the reconnect");
    };
    // The new head page T9, T10 shares no turn with T5, T6, so nothing shows what lies between
    // them, and the timeline marks a gap instead of joining the two parts.
    await advanceUntil(() => c.state.timelineHasGap);
    expect(turnsShown(c)).toEqual(["T5", "T6", "T9", "T10"]);

    await c.loadOlderTimeline();
    // While there is a gap, loading older goes on from the new head page, not from the oldest turn
    // shown.
    expect((pageRequests(host).at(-1)!.payload as { cursor: string }).cursor).toBe("below-T9");
    // The page T6, T7, T8 overlaps the older part at T6, and that closes the gap although the page
    // itself says there is more below it.
    expect(c.state.timelineHasGap).toBe(false);
    expect(turnsShown(c)).toEqual(["T5", "T6", "T7", "T8", "T9", "T10"]);

    // With the gap closed, the content below the oldest turn comes next.
    await c.loadOlderTimeline();
    // The filling page offered "below-T6", but everything from T5 up is already held. The next
    // request therefore uses the cursor kept from the first head page.
    expect((pageRequests(host).at(-1)!.payload as { cursor: string }).cursor).toBe("below-T5");
    expect(turnsShown(c)).toEqual(["T1", "T2", "T3", "T4", "T5", "T6", "T7", "T8", "T9", "T10"]);
  });

  it("a page held while the user switches Host is never merged into the new Host", async () => {
    const a = await h.addHost({ hostName: "Alpha" });
    const b = await h.addHost({ hostName: "Beta" });
    servePages(a, { "": { turns: ["A1", "A2"] } });
    servePages(b, { "": { turns: ["B1"] } });
    // Set before the controller exists, so that Alpha's very first page request is caught.
    const hold = a.hold("threads.timeline.page");
    await h.pairedProfile(a, true);
    const pb = await h.pairedProfile(b);
    const c = h.controller();
    await h.untilState(c, (s) => s.phase === ConnectionPhase.connected, "connected to Alpha");
    // Switching before the request has reached Alpha would leave no late answer to test.
    await hold.untilHeld();

    await c.switchHost(pb);
    await h.untilState(
      c,
      (s) => s.activeProfile?.hostId === pb.hostId && s.timelineLoaded,
      "Beta's head page",
    );
    hold.release();
    await h.until(() => a.requestLog.length > 0 && hold.heldCount === 0, "the held page answered");
    // Give the stale answer time to arrive and be dropped.
    await new Promise((r) => setTimeout(r, 50));
    expect(turnsShown(c)).toEqual(["B1"]);
    // Looks through all of Beta's timelines in memory, not just the one on screen. Both Hosts use
    // the same thread id, so an answer filed by thread id alone would land among Beta's events.
    const held = [...(c._timelinesByHost.get(pb.hostId)?.values() ?? [])].flatMap((t) => t.events);
    expect(held.some((e) => e.turnId.startsWith("A"))).toBe(false);
  });

  // The number is how many history syncs the Host should receive. With 0 the thread must still end
  // up as loaded, with neither a page nor a sync.
  it.each([
    ["codex", 1],
    ["claude", 0],
  ])(
    "a Host without paging gets one history sync for a %s thread, and it counts as loaded",
    async (provider, syncs) => {
      const host = await h.addHost();
      // Changed before connecting, so the first snapshot the controller gets already names this
      // provider.
      host.model.threads[0]!.provider = provider;
      host.script.failures.set("threads.timeline.page", {
        safeMessage: "This Host does not page",
        code: "timeline_pagination_unavailable",
      });
      const c = await connected(host);
      const s = await h.untilState(c, (s) => s.timelineLoaded, "loaded");
      expect(s.timelineError).toBeUndefined();
      expect(host.requestLog.filter((r) => r.method === "threads.history.sync")).toHaveLength(syncs);
    },
  );

  it("a cancelled page read shows no error and is synchronised again 150 ms later", async () => {
    const host = await h.addHost();
    host.script.failures.set("threads.timeline.page", {
      safeMessage: "Cancelled",
      code: "request_cancelled",
    });
    const c = await connected(host);
    // Waits for the timer as well as the request: the clock may move only once the new delay has
    // started, or the 149 ms below would not be measured from its start.
    await h.until(
      () => pageRequests(host).length === 1 && c._selectionTimer !== undefined,
      "the cancelled read",
    );
    expect(c.state.timelineError).toBeUndefined();
    // The failure is lifted while the delay is still running, so the second read meets a working
    // Host.
    host.script.failures.delete("threads.timeline.page");
    servePages(host, { "": { turns: ["T1"] } });
    // Pins the delay from both sides: after 149 ms there is still one request, and the 150th
    // millisecond releases the second.
    await h.clock.advance(149);
    expect(pageRequests(host)).toHaveLength(1);
    await h.clock.advance(1);
    await h.untilState(c, (s) => s.timelineLoaded, "the second read");
    expect(turnsShown(c)).toEqual(["T1"]);
  });

  it("a failed page becomes the timeline's error; retrying clears it and loads again", async () => {
    const host = await h.addHost();
    host.script.failures.set("threads.timeline.page", { safeMessage: "The Host could not read the history" });
    const c = await connected(host);
    const failed = await h.untilState(c, (s) => s.timelineError !== undefined, "the error");
    expect(failed.timelineError).toBeTruthy();
    expect(failed.events).toEqual([]);
    host.script.failures.delete("threads.timeline.page");
    servePages(host, { "": { turns: ["T1"] } });
    // The retry's promise covers the load itself, so the state is checked straight afterwards with
    // no further waiting.
    await c.retryTimelineLoad();
    expect(c.state.timelineError).toBeUndefined();
    expect(turnsShown(c)).toEqual(["T1"]);
  });
});

describe("selection", () => {
  it("selecting A and then B within 150 ms reads and synchronises only B", async () => {
    const host = await h.addHost();
    // Copies of the first thread under new ids, added before connecting so that the controller
    // knows them when they are selected.
    for (const id of ["thread-a", "thread-b"]) host.model.threads.push({ ...host.model.threads[0]!, id });
    servePages(host, { "": { turns: ["T1"] } });
    const c = await connected(host);
    await h.untilState(c, (s) => s.timelineLoaded, "the first thread");
    // The first thread has already caused requests; only those after this count belong to the
    // selections.
    const before = pageRequests(host).length;
    c.selectThread("thread-a");
    await h.clock.advance(100);
    c.selectThread("thread-b");
    // The selection changes at once; it is the reading that waits.
    expect(c.state.selectedThreadId).toBe("thread-b");
    // B's 150 ms end 250 ms after A was selected. Had A's timer been left running, it would have
    // fired 50 ms into this step and shown up as an extra request.
    await h.clock.advance(150);
    await h.until(() => pageRequests(host).length > before, "B's page");
    await new Promise((r) => setTimeout(r, 30));
    expect(
      pageRequests(host)
        .slice(before)
        .map((r) => r.threadId),
    ).toEqual(["thread-b"]);
  });

  it("selecting without sync shows the timeline in memory and starts no read", async () => {
    const host = await h.addHost();
    servePages(host, { "": { turns: ["T1"] } });
    const c = await connected(host);
    await h.untilState(c, (s) => s.timelineLoaded, "loaded");
    c.selectThread(THREAD, { syncHistory: false });
    expect(turnsShown(c)).toEqual(["T1"]);
    // A selection that synchronises starts this timer first, so its absence right after the call
    // shows that no read is pending.
    expect(c._selectionTimer).toBeUndefined();
  });
});

describe("where a page is merged", () => {
  // A real worker, shared by both cases and closed once after them, so the larger page truly
  // crosses the thread boundary.
  const spawner = new NodeWorkerSpawner();
  const worker = new BackgroundWorker(spawner);
  afterAll(() => spawner.close());

  // Puts all events in one turn, with sequences rising from HISTORY_SEQUENCE_BASE itself. The
  // payload is raw JSON bytes because its id is beyond 2^53: written as a JavaScript number it
  // would be rounded before the test began.
  function pageOfEvents(count: number): RequestHandlerResult {
    const events = Array.from({ length: count }, (_, i) =>
      makeEvent(
        {
          threadId: THREAD,
          turnId: "T1",
          itemId: `i${i}`,
          kind: "message",
          sequence: HISTORY_SEQUENCE_BASE + BigInt(i),
        },
        utf8.encode('{"historySnapshot":true,"historyTurnStatus":"completed","id":12345678901234567891}'),
      ),
    );
    return {
      payload: {},
      timelinePage: { threadId: THREAD, turns: [{ turn: { id: "T1", status: "completed" }, events }] },
    };
  }

  // The two cases sit on either side of the limit: 100 events are merged without a worker job, 101
  // go to the worker.
  it.each([
    [100, []],
    [101, [MERGE_HISTORY_JOB]],
  ])("a page of %i events is merged by %j", async (count, jobs) => {
    const host = await h.addHost();
    host.script.handlers.set("threads.timeline.page", () => pageOfEvents(count));
    const ran: string[] = [];
    // Notes each job's name, then passes it to the real worker, so the test sees both the choice
    // made and the merged result. It has no method but `run`, hence the cast.
    const counting = {
      run: (job: string, argument: never) => {
        ran.push(job);
        return worker.run(job as never, argument);
      },
    } as unknown as BackgroundWorker;
    await h.pairedProfile(host, true);
    const c = h.controller({ backgroundWorker: counting });
    await h.untilState(c, (s) => s.timelineLoaded, "the page");
    expect(ran).toEqual(jobs);
    expect(c.state.events).toHaveLength(count);
    expect(c.state.events[0]!.sequence).toBe(HISTORY_SEQUENCE_BASE);
    // Payloads come back from the worker unchanged, large integers included.
    expect(new TextDecoder().decode(c.state.events[0]!.payloadJson)).toContain("12345678901234567891");
  });
});

describe("one load per thread", () => {
  it("an older page asked while the head page loads is dropped; refreshes asked then run once afterwards", async () => {
    const host = await h.addHost();
    servePages(host, { "": { turns: ["T2", "T3"], cursor: "below-T2", hasOlder: true } });
    const hold = host.hold("threads.timeline.page");
    const c = await connected(host);
    await hold.untilHeld();
    // Returns although the head page is still held, because the call is dropped and not queued.
    // The cursors checked at the end confirm it: "below-T2" is never sent.
    await c._loadTimelinePage(THREAD, { cursor: "below-T2", prepend: true });
    // Two refreshes leave a single mark, so the total is two requests: the held head page and one
    // more after it.
    await c._loadTimelinePage(THREAD, { refresh: true });
    await c._loadTimelinePage(THREAD, { refresh: true });
    expect(pageRequests(host)).toHaveLength(1);
    hold.release();
    await h.until(() => pageRequests(host).length === 2, "the queued refresh");
    // The first answer can already set `timelineLoaded`, so the end of the queued refresh is
    // recognised by `loading` as well.
    await h.untilState(c, (s) => s.timelineLoaded && !c._threadTimelines.get(THREAD)!.loading, "loaded");
    await new Promise((r) => setTimeout(r, 30));
    expect(pageRequests(host).map((r) => (r.payload as { cursor?: string }).cursor)).toEqual([
      undefined,
      undefined,
    ]);
  });

  // The connection stays open, so the overtaken read is answered, and that answer is dropped:
  // the new session's own sync must not be held back by it, or the thread stays unloaded.
  it.each([
    ["a thread command refreshes the connection", false],
    ["the user switches to another Host and back", true],
  ])("%s while the head page is on its way: the thread still loads", async (_case, viaOtherHost) => {
    const host = await h.addHost({ hostName: "Alpha" });
    servePages(host, { "": { turns: ["T1", "T2"] } });
    const other = await h.addHost({ hostName: "Beta" });
    const pb = await h.pairedProfile(other);
    const hold = host.hold("threads.timeline.page");
    const c = await connected(host);
    // Kept so that the second case can switch back to the very same profile.
    const pa = c.state.activeProfile!;
    await hold.untilHeld();

    if (viaOtherHost) {
      await c.switchHost(pb);
      await c.switchHost(pa);
    } else {
      await c.renameThread(THREAD, "Renamed");
    }
    c.selectThread(THREAD);
    await h.clock.advance(150);
    // Shows that the new session's load found the old read still occupying the thread. Released
    // any earlier, the old answer could be gone before the two ever met.
    await h.until(
      () => c._threadTimelines.get(THREAD)?.refreshQueued === true,
      "the new session's load queued",
    );
    hold.release();
    await h.untilState(c, (s) => s.timelineLoaded, "the thread loaded");
    expect(turnsShown(c)).toEqual(["T1", "T2"]);
    expect(c.state.timelineLoadingOlder).toBe(false);
    // One request is the overtaken read, the other the queued load that replaces it.
    expect(pageRequests(host)).toHaveLength(2);
  });

  it("in the background or on the settings page, every Host is asked to stream no thread", async () => {
    const host = await h.addHost();
    const c = await connected(host);
    const subscribes = () =>
      host.requestLog.filter((r) => r.method === "threads.timeline.subscribe").map((r) => r.payload);
    await h.until(() => subscribes().length === 1, "the first subscription");
    expect(subscribes()).toEqual([{ threadIds: [THREAD] }]);
    c.showSettings(true);
    await h.until(() => subscribes().length === 2, "no thread");
    // An empty list is sent as a request of its own; just falling silent would leave the earlier
    // wish for this thread in force.
    expect(subscribes()[1]).toEqual({ threadIds: [] });
    // The wish already granted sends nothing.
    c._observeCurrentSelection();
    await new Promise((r) => setTimeout(r, 30));
    expect(subscribes()).toHaveLength(2);
  });
});

describe("offline", () => {
  it("selecting a thread not in memory while the Host is away shows its cached timeline 150 ms later and sends nothing", async () => {
    const host = await h.addHost();
    host.model.threads.push({ ...host.model.threads[0]!, id: "thread-2" });
    const profile = await h.pairedProfile(host, true);
    const cached = [
      makeEvent(
        { threadId: "thread-2", turnId: "T1", itemId: "m", kind: "message", sequence: 7 },
        { text: "kept" },
      ),
    ];
    // An earlier run left thread-2's timeline in the cache, and thread-1 as the last thread.
    await h.store.write(profile.hostId, host.model.snapshot(), cached, new Map(), "thread-2");
    // Written second so that thread-1 is the last thread, the one the start reopens. Its empty
    // event list must leave what is stored for thread-2 untouched, since the test reads that back
    // below.
    await h.store.write(profile.hostId, host.model.snapshot(), [], new Map(), THREAD);
    host.script.withholdPongs = true; // the Host does not come through
    const c = h.controller();
    await h.untilState(
      c,
      (s) => s.snapshot !== undefined && s.selectedThreadId === THREAD,
      "the cached snapshot",
    );
    expect(c.state.phase).not.toBe(ConnectionPhase.connected);
    // Attempts to connect have already been logged, so only what comes after this point is judged.
    const requests = host.requestLog.length;

    c.selectThread("thread-2");
    // Nothing is in memory for this thread, so it starts empty; the cache is read only after the
    // selection delay.
    expect(c.state.events).toEqual([]);
    await h.clock.advance(150);
    const shown = await h.untilState(c, (s) => s.events.length === 1, "the cached timeline");
    expect(shown.events[0]!.itemId).toBe("m");
    // Cached events are shown but do not count as loaded, so the thread is still due for a read
    // from the Host.
    expect(shown.timelineLoaded).toBe(false);
    // Limited to thread methods, because connection attempts may go on adding other requests.
    expect(host.requestLog.slice(requests).filter((r) => r.method.startsWith("threads."))).toEqual([]);
  });
});

describe("Hosts that do not page", () => {
  // Either the code or the message can decide, letter case does not matter, and a plain Error
  // counts too. "Method not found" is enough only together with the turn listing method: the last
  // row has the same words without it and is false, as is a turn listing that merely timed out.
  it.each([
    ["the pagination code", new VrlException("Anything", "timeline_pagination_unavailable"), true],
    ["an unknown VRL method", new VrlException("Unsupported VRL request method: x"), true],
    ["no paged history", new VrlException("The host DOES NOT SUPPORT paged conversation history"), true],
    ["a provider without turn listing", new Error("thread/turns/list: Method not found"), true],
    ["an unknown provider method", new VrlException("thread/turns/list unknown method"), true],
    ["turn listing failing otherwise", new VrlException("thread/turns/list timed out"), false],
    ["any other failure", new VrlException("Method not found", "request_failed"), false],
  ])("%s is read as a Host without paging: %s", (_case, error, unsupported) => {
    expect(isUnsupportedTimelineRequest(error)).toBe(unsupported);
  });

  it("a Host that refuses the subscription as unsupported is not asked again for the same wish", async () => {
    const host = await h.addHost();
    host.script.failures.set("threads.timeline.subscribe", {
      safeMessage: "Unsupported VRL request method: threads.timeline.subscribe",
    });
    const c = await connected(host);
    await h.untilState(c, (s) => s.timelineLoaded, "the head page");
    const subscribes = () => host.requestLog.filter((r) => r.method === "threads.timeline.subscribe").length;
    // The refusal stays out of the timeline's error, and the head page loads regardless.
    expect(subscribes()).toBe(1);
    expect(c.state.timelineError).toBeUndefined();
    c._observeCurrentSelection();
    // Goes through the sync path as well as the observing one, so the remembered refusal has to
    // hold for both.
    await c._syncSelectedThreadHistory();
    expect(subscribes()).toBe(1);
  });
});
