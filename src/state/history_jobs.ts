// The history jobs the shared background worker runs: merging a large received page
// into a timeline, and decoding a large full content. Pure functions of plain data.

import { decodeJsonBytes, type JsonValue } from "../core/lossless_json";
import { type Event, ownPayloads } from "../services/vrl_wire";
import { _mergeHistoryJob, type MergeHistoryJob } from "./history_pages";

export const MERGE_HISTORY_JOB = "history.mergePage";
export const DECODE_CONTENT_JOB = "history.decodeContent";

export const historyJobs = {
  [MERGE_HISTORY_JOB]: (job: MergeHistoryJob): Event[] => {
    const merged = _mergeHistoryJob(job);
    // The job's events are its own copies; the merged list may come back in parts.
    ownPayloads(merged);
    return merged;
  },
  /** Strict UTF-8, then JSON; integers beyond 2^53 stay exact (as bigint). */
  [DECODE_CONTENT_JOB]: (bytes: Uint8Array): JsonValue => decodeJsonBytes(bytes),
} as const;

/** A merged timeline may come back in parts cut anywhere: events share no object. */
export const historyReplyCuts = {
  [MERGE_HISTORY_JOB]: () => true,
};
