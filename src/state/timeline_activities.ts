// On-demand detail of a thread's timeline: the next page of one turn's activities,
// merged into the timeline, and the full text of a large output, read chunk by chunk
// through the connection's content-read queue and decoded as JSON.

import { clone } from "@bufbuild/protobuf";
import { concatBytes } from "../core/encoding";
import { VrlException } from "../core/errors";
import { decodeJsonBytes, type JsonValue } from "../core/lossless_json";
import { BackgroundWorker } from "../services/background_worker";
import { TimelineContentReadQueue } from "../services/timeline_content_reader";
import type { VrlClient } from "../services/vrl_client";
import { EventSchema } from "../services/vrl_wire";
import { DECODE_CONTENT_JOB } from "./history_jobs";
import { _prepareHistoryPage } from "./history_pages";
import { existingTimeline, touchTimeline } from "./thread_timelines";
import { mergedTimeline } from "./timeline_fold";
import { _mergeTimelineEvents } from "./timeline_merge";
import type { TimelineActivitiesContext } from "./workbench_context";

/** A full content is refused above 8 MiB, as declared and as received. */
export const MAX_FULL_CONTENT_BYTES = 8_388_608;
/** Larger contents are decoded on the background worker. */
export const INLINE_DECODE_LIMIT = 65_536;

export const CONTENT_MESSAGES = {
  noThread: "Select a task before loading its output",
  tooLargeOrIncomplete: "The timeline output is too large or incomplete",
  incomplete: "The timeline output is incomplete. Please retry.",
  tooLarge: "The timeline output is too large to display",
  activitiesUnusable: "The Host did not return execution details",
} as const;

/** Loads the next page of one turn's activities into the selected thread's timeline. */
export async function loadTimelineActivities(
  c: TimelineActivitiesContext,
  turnId: string,
  cursor: string,
): Promise<void> {
  const threadId = c.state.selectedThreadId;
  if (threadId === undefined || cursor === "") return;
  const generation = c._generation;
  const key = `${c._activeHostId}:${threadId}:${turnId}`;
  // One load per Host, thread and turn at a time.
  if (c._activityLoads.has(key)) return;
  const run = runActivityLoad(c, threadId, turnId, cursor, generation);
  c._activityLoads.set(key, run);
  try {
    await run;
  } finally {
    if (c._activityLoads.get(key) === run) c._activityLoads.delete(key);
  }
}

async function runActivityLoad(
  c: TimelineActivitiesContext,
  threadId: string,
  turnId: string,
  cursor: string,
  generation: bigint,
): Promise<void> {
  if (existingTimeline(c, threadId) === undefined) return;
  const page = await c._clientOrThrow.requestTimelineActivities(threadId, turnId, cursor);
  if (c._disposed || c._generation !== generation) return;
  const record = existingTimeline(c, threadId);
  if (record === undefined) return;
  if (page.turns.length !== 1) throw new VrlException(CONTENT_MESSAGES.activitiesUnusable);
  const turn = page.turns[0]!;
  const summary = record.events.find((event) => event.kind === "turn" && event.turnId === turnId);
  // The turn's summary rides along so that it survives the merge.
  if (summary !== undefined) turn.events = [...turn.events, clone(EventSchema, summary)];
  record.events = mergedTimeline(_mergeTimelineEvents(record.events, _prepareHistoryPage(page)));
  touchTimeline(c, threadId);
  if (c.state.selectedThreadId === threadId) c._publish(c.state.copyWith({ events: record.events }));
  c._scheduleCacheWrite();
}

/** The active client and its content-read queue, made on first use. */
function queueFor(c: TimelineActivitiesContext): { client: VrlClient; queue: TimelineContentReadQueue } {
  const client = c._clientOrThrow;
  let queue = c._contentReadQueues.get(client);
  if (queue === undefined) {
    queue = new TimelineContentReadQueue(c._clock);
    c._contentReadQueues.set(client, queue);
  }
  return { client, queue };
}

/** Reads one content reference completely, one chunk after another, and decodes it as JSON. */
export async function readFullTimelineContent(
  c: TimelineActivitiesContext,
  contentRef: string,
  options: { threadId?: string } = {},
): Promise<JsonValue> {
  const threadId = options.threadId ?? c.state.selectedThreadId;
  if (threadId === undefined) throw new VrlException(CONTENT_MESSAGES.noThread);
  const { client, queue } = queueFor(c);
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const offset = received;
    const chunk = await queue.read(() => client.requestTimelineContent(threadId, contentRef, offset));
    if (
      chunk.offset !== BigInt(offset) ||
      chunk.contentRef !== contentRef ||
      chunk.totalBytes > BigInt(MAX_FULL_CONTENT_BYTES) ||
      received + chunk.data.length > MAX_FULL_CONTENT_BYTES
    ) {
      throw new VrlException(CONTENT_MESSAGES.tooLargeOrIncomplete);
    }
    chunks.push(chunk.data);
    received += chunk.data.length;
    if (chunk.eof) {
      if (chunk.totalBytes !== BigInt(received)) throw new VrlException(CONTENT_MESSAGES.incomplete);
      return decodeFullContent(c, concatBytes(...chunks));
    }
    if (chunk.data.length === 0) throw new VrlException(CONTENT_MESSAGES.tooLarge);
  }
}

/** Strict UTF-8 then JSON, lossless for large integers; large contents on the background worker. */
export async function decodeFullContent(c: TimelineActivitiesContext, bytes: Uint8Array): Promise<JsonValue> {
  if (bytes.length <= INLINE_DECODE_LIMIT) return decodeJsonBytes(bytes);
  const worker = c._deps.backgroundWorker ?? BackgroundWorker.shared;
  return worker.run(DECODE_CONTENT_JOB, bytes, [bytes.buffer as ArrayBuffer]);
}
