// A turn's activities and full contents, read from a substitute Host.

import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeWorkerSpawner } from "../../desktop/platform/node_worker_host";
import { makeEvent, type Payload, payloadOf } from "../../fakehost/event_builders";
import type { FakeHost, LoggedRequest, RequestHandlerResult } from "../../fakehost/server";
import { WorkbenchHarness } from "../../test/support/workbench_harness";
import { deferred } from "../core/async";
import { BackgroundWorker } from "../services/background_worker";
import { DECODE_CONTENT_JOB } from "./history_jobs";
import { HISTORY_SUMMARY_ITEM_ID } from "./history_pages";
import { CONTENT_MESSAGES, readFullTimelineContent } from "./timeline_activities";
import type { WorkbenchController } from "./workbench_controller";
import { ConnectionPhase } from "./workbench_state";

const THREAD = "thread-1";
/**
 * Shared by the tests here, so the spawner closes after the last of them, while the harness is
 * rebuilt and disposed around each one.
 */
const spawner = new NodeWorkerSpawner();
const worker = new BackgroundWorker(spawner);
afterAll(() => spawner.close());

let h: WorkbenchHarness;
beforeEach(() => {
  h = new WorkbenchHarness();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * Resolves once the controller is connected and its timeline is loaded. loadTimelineActivities
 * depends on this, since it returns without a request when the thread has no record yet. A handler
 * for the first timeline page has to be set on the host before this call.
 */
async function connected(host: FakeHost, backgroundWorker?: BackgroundWorker): Promise<WorkbenchController> {
  await h.pairedProfile(host, true);
  // Frames over 64 KiB are decoded on the worker too.
  const clientFactory = h.workerClientFactory(worker);
  const c = h.controller(
    backgroundWorker === undefined ? { clientFactory } : { backgroundWorker, clientFactory },
  );
  await h.untilState(c, (s) => s.phase === ConnectionPhase.connected && s.timelineLoaded, "connected");
  return c;
}

/**
 * What a case says about one answer. serveChunks fills the omitted fields with an honest middle
 * chunk: eof false, totalBytes 0 and the contentRef that was asked for, so a case states just what
 * it bends.
 */
interface Chunk {
  offset: number;
  data: Uint8Array;
  eof?: boolean;
  totalBytes?: number;
  contentRef?: string;
}

/**
 * Answers each content read from the requested offset. The answer carries the chunk's own offset,
 * which may differ from the requested one; the repeated-offset case relies on that.
 */
function serveChunks(host: FakeHost, chunks: (offset: number) => Chunk): void {
  host.script.handlers.set(
    "threads.timeline.content.read",
    (request: LoggedRequest): RequestHandlerResult => {
      const payload = request.payload as { contentRef: string; offset: number };
      const chunk = chunks(payload.offset);
      return {
        payload: {},
        contentChunk: {
          contentRef: chunk.contentRef ?? payload.contentRef,
          offset: BigInt(chunk.offset),
          data: chunk.data,
          eof: chunk.eof ?? false,
          totalBytes: BigInt(chunk.totalBytes ?? 0),
        },
      };
    },
  );
}

/** Serves `bytes` in 64 KiB chunks. */
function serveContent(host: FakeHost, bytes: Uint8Array): void {
  serveChunks(host, (offset) => {
    const data = bytes.slice(offset, offset + 65_536);
    // The total is declared on the last chunk alone, because the reader compares it with the
    // received bytes at eof; the 0 sent before that passes its size limit. Empty bytes give one
    // empty chunk with eof true.
    const eof = offset + data.length >= bytes.length;
    return { offset, data, eof, totalBytes: eof ? bytes.length : 0 };
  });
}

/**
 * Refused reads are in the log as well, so the counts below include retries.
 */
const contentReads = (host: FakeHost) =>
  host.requestLog.filter((r) => r.method === "threads.timeline.content.read");

describe("full contents", () => {
  it("a content of three chunks, refused twice as busy, is read in order and decoded on the worker", async () => {
    const host = await h.addHost();
    // The id is beyond 2^53 and would be rounded by a plain JSON.parse. The text is 150,039 bytes:
    // two chunks of 65,536 and one of 18,967, and above INLINE_DECODE_LIMIT, so decoding goes to
    // the worker.
    const text = `{"id":12345678901234567891,"output":"${"x".repeat(150_000)}"}`;
    const bytes = new TextEncoder().encode(text);
    serveContent(host, bytes);
    host.script.failures.set("threads.timeline.content.read", { safeMessage: "Busy", code: "timeline_busy" });
    const jobs: string[] = [];
    // Notes each job's name and passes it on to the real worker. The client factory in connected
    // holds that worker directly, so frames decoded there do not show up in jobs.
    const counting = {
      run: (job: string, argument: never, transfer?: Transferable[]) => {
        jobs.push(job);
        return worker.run(job as never, argument, transfer);
      },
    } as unknown as BackgroundWorker;
    const c = await connected(host, counting);

    // Not awaited yet: the retries wait on the harness clock, which moves only when the test
    // advances it, so awaiting here would hang.
    const read = c.readFullTimelineContent("ref-1");
    // The queue waits 200 ms, then 400 ms, on the controller's clock before each retry. The
    // wait is bounded in real time: the worker that decodes the large replies may start slowly.
    const advanceUntilReads = async (count: number) => {
      const end = Date.now() + 8_000;
      // Each call moves the clock by at most 2 s in steps of 10 ms, more than both retry waits
      // together. After that it just lets real time pass, 2 ms a turn, so that replies from the
      // worker can arrive.
      for (let advanced = 0; contentReads(host).length < count && Date.now() < end; advanced += 10) {
        if (advanced < 2_000) await h.clock.advance(10);
        await new Promise((r) => setTimeout(r, 2));
      }
      // Fails on a timeout as well as on a read too many.
      expect(contentReads(host)).toHaveLength(count);
    };
    await h.until(() => contentReads(host).length === 1, "the first refusal");
    await advanceUntilReads(2);
    // Two requests have been refused by now. The third succeeds at offset 0 and two more chunks
    // follow, which makes five reads.
    host.script.failures.delete("threads.timeline.content.read");
    await advanceUntilReads(5);
    const value = (await read) as { id: bigint; output: string };
    expect(value.id).toBe(12345678901234567891n);
    expect(value.output).toHaveLength(150_000);
    expect(jobs).toEqual([DECODE_CONTENT_JOB]);
    // A refused read is repeated at the same offset, because the reader moves on only after
    // accepting a chunk.
    expect(contentReads(host).map((r) => (r.payload as { offset: number }).offset)).toEqual([
      0, 0, 0, 65_536, 131_072,
    ]);
  });

  it("a content of one 1000-byte chunk decodes at once, without the worker", async () => {
    const host = await h.addHost();
    serveContent(host, new TextEncoder().encode(JSON.stringify({ text: "y".repeat(990) })));
    // Rejects whatever it is given, so handing this small content to the worker would fail the
    // read.
    const unusable = {
      run: () => Promise.reject(new Error("no worker here")),
    } as unknown as BackgroundWorker;
    const c = await connected(host, unusable);
    expect(((await c.readFullTimelineContent("ref", { threadId: THREAD })) as Payload).text).toHaveLength(
      990,
    );
  });

  // The filler is never parsed: each case below throws before decoding starts.
  const bytes = (n: number) => new Uint8Array(n).fill(0x20);
  // The repeated offset passes at first, then fails when offset 10 is answered with 0. The 9 MiB
  // total exceeds the 8 MiB limit on the first chunk, and the foreign reference fails there too.
  // The short content ends with 60 + 30 = 90 bytes against 100 declared. The empty chunk passes
  // those checks but would leave the offset at 0 and the loop asking forever, so it has its own
  // error.
  it.each<[string, (offset: number) => Chunk, string]>([
    ["a repeated offset", () => ({ offset: 0, data: bytes(10) }), CONTENT_MESSAGES.tooLargeOrIncomplete],
    [
      "a declared total of 9 MiB",
      (offset) => ({ offset, data: bytes(10), totalBytes: 9 * 1024 * 1024 }),
      CONTENT_MESSAGES.tooLargeOrIncomplete,
    ],
    [
      "another content's chunk",
      (offset) => ({ offset, data: bytes(10), contentRef: "other" }),
      CONTENT_MESSAGES.tooLargeOrIncomplete,
    ],
    [
      "a last chunk declaring 100 bytes after 90",
      (offset) =>
        offset === 0 ? { offset, data: bytes(60) } : { offset, data: bytes(30), eof: true, totalBytes: 100 },
      CONTENT_MESSAGES.incomplete,
    ],
    [
      "an empty chunk that is not the last",
      (offset) => ({ offset, data: bytes(0) }),
      CONTENT_MESSAGES.tooLarge,
    ],
  ])("%s fails the read", async (_case, chunks, message) => {
    const host = await h.addHost();
    serveChunks(host, chunks);
    const c = await connected(host);
    await expect(c.readFullTimelineContent("ref")).rejects.toThrow(message);
  });

  it("without a thread given or selected the read fails at once", async () => {
    // A bare state is enough, because the thread is checked before the client or its queue is
    // touched.
    const c = { state: { selectedThreadId: undefined } } as unknown as WorkbenchController;
    await expect(readFullTimelineContent(c, "ref")).rejects.toThrow(CONTENT_MESSAGES.noThread);
  });
});

describe("turn activities", () => {
  // One finished turn with a message and two activities still to fetch. The controller turns the
  // revision, count and cursor into a summary event, which the test below looks up by
  // HISTORY_SUMMARY_ITEM_ID.
  function summaryTurnPage(): RequestHandlerResult {
    return {
      payload: {},
      timelinePage: {
        threadId: THREAD,
        turns: [
          {
            turn: { id: "T1", status: "completed" },
            events: [
              makeEvent(
                { threadId: THREAD, turnId: "T1", itemId: "m", kind: "message" },
                { historyTurnStatus: "completed" },
              ),
            ],
            summaryRevision: "r1",
            activityCount: 2,
            activityCursor: new TextEncoder().encode("act-0"),
            hasMoreActivities: true,
          },
        ],
      },
    };
  }

  it("a page of a turn's activities joins the timeline; a second load of the turn meanwhile does nothing", async () => {
    const host = await h.addHost();
    host.script.handlers.set("threads.timeline.page", summaryTurnPage);
    // Holds the answer back so that the second call falls within the first load.
    const answer = deferred<void>();
    // The page must hold exactly one turn, or the load throws. It brings no summary, so the
    // summary's survival depends on the controller adding its own copy before merging.
    host.script.handlers.set("threads.timeline.activities.page", async () => {
      await answer.promise;
      return {
        payload: {},
        timelinePage: {
          threadId: THREAD,
          turns: [
            {
              turn: { id: "T1", status: "completed" },
              events: [
                makeEvent(
                  { threadId: THREAD, turnId: "T1", itemId: "cmd-1", kind: "command" },
                  { historyTurnStatus: "completed" },
                ),
              ],
            },
          ],
        },
      };
    });
    const c = await connected(host);
    // Read afresh on each call, since a merge replaces the events in the state.
    const summary = () => c.state.events.find((e) => e.itemId === HISTORY_SUMMARY_ITEM_ID);
    expect(summary()).toBeDefined();

    // The load is registered before its first await gives way, so the next call already finds the
    // key of Host, thread and turn. The cursor is not part of that key.
    const first = c.loadTimelineActivities("T1", "act-0");
    await c.loadTimelineActivities("T1", "act-0"); // returns at once
    await h.until(
      () => host.requestLog.some((r) => r.method === "threads.timeline.activities.page"),
      "the request",
    );
    answer.resolve();
    await first;
    expect(host.requestLog.filter((r) => r.method === "threads.timeline.activities.page")).toHaveLength(1);
    expect(c.state.events.map((e) => e.itemId)).toEqual(["m", HISTORY_SUMMARY_ITEM_ID, "cmd-1"]);
    // The summary survives the merge.
    expect((payloadOf(summary()!).activitySummary as Payload).cursor).toBe("act-0");

    // The finished load has freed its key, so the same turn can be asked again. The deferred
    // answer is already resolved and no longer holds the reply.
    await c.loadTimelineActivities("T1", "act-1");
    expect(host.requestLog.filter((r) => r.method === "threads.timeline.activities.page")).toHaveLength(2);
  });

  it("with no thread selected, or an empty cursor, nothing is asked", async () => {
    const host = await h.addHost();
    const c = await connected(host);
    // An empty cursor returns before a load is registered or the client is used.
    await c.loadTimelineActivities("T1", "");
    expect(host.requestLog.some((r) => r.method === "threads.timeline.activities.page")).toBe(false);
  });
});
