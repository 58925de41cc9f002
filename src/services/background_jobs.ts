// The table of jobs the shared background worker can run. A function cannot cross
// to a worker, so callers name the job; the worker imports this table.
// Every job is a pure function of one plain-data argument.

import { commandJobs } from "../state/command_jobs";
import { historyJobs, historyReplyCuts } from "../state/history_jobs";
// biome-ignore lint/style/noRestrictedImports: message markdown's parse job is pure and imports no React
import { markdownJobs } from "../ui/widgets/conversation_markdown/markdown_jobs";
// biome-ignore lint/style/noRestrictedImports: the worker runs the views' pure jobs too; this table is where they meet
import { timelineJobs, timelineReplyCuts } from "../ui/widgets/timeline/timeline_jobs";
import type { ReplyCuts } from "./background_worker_loop";
import { frameJobs } from "./frame_jobs";
import { timelineCacheJobs, timelineCacheReplyCuts } from "./timeline_cache_jobs";

export const backgroundJobs = {
  ...timelineCacheJobs,
  ...timelineJobs,
  ...markdownJobs,
  ...frameJobs,
  ...historyJobs,
  ...commandJobs,
} satisfies Record<string, (argument: never) => unknown>;

export type BackgroundJobs = typeof backgroundJobs;

/** The jobs whose long list results the worker sends in parts, and where it may cut them. */
export const backgroundReplyCuts: ReplyCuts = {
  ...timelineCacheReplyCuts,
  ...timelineReplyCuts,
  ...historyReplyCuts,
};
