// The timeline's job on the shared background worker, and the size above which a
// timeline is prepared there rather than at once.

import { ownPayloads } from "../../../services/vrl_wire";
import { type PrepareConversationArgument, prepareConversationJob } from "./conversation_preparation";
import type { ConversationEntry } from "./turn_blocks";

/** Timelines of up to this many events are prepared at once on the UI thread. */
export const PREPARE_AT_ONCE_LIMIT = 100;

export const timelineJobs = {
  prepareConversation: (argument: PrepareConversationArgument): ConversationEntry[] => {
    // The job owns its argument (a copy): the events keep their identity within the rows.
    ownPayloads(argument.events);
    return prepareConversationJob(argument);
  },
};

/**
 * A long timeline's rows come back in parts, cut only between turns: the rows of one turn
 * share its block, which must stay one object on arrival.
 */
export const timelineReplyCuts = {
  prepareConversation: (before: ConversationEntry, after: ConversationEntry) => before.block !== after.block,
};

/** Runs a named job on a worker; the shared worker's `run`, or an inline runner in tests. */
export type PreparationRunner = (
  job: "prepareConversation",
  argument: PrepareConversationArgument,
) => Promise<ConversationEntry[]>;

/**
 * Prepares on the worker. The rows arrive as copies, so their payloads are not
 * yet in this thread's side table: the caller restores them
 * (`restorePreparedPayloads`) when it accepts the rows.
 */
export function prepareConversationInBackground(
  run: PreparationRunner,
  argument: PrepareConversationArgument,
): Promise<ConversationEntry[]> {
  return run("prepareConversation", argument);
}
