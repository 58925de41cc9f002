// The table of jobs the shared background worker can run. A function cannot cross
// to a worker, so callers name the job; the worker imports this table.
// Every job is a pure function of one plain-data argument.

export const backgroundJobs = {} satisfies Record<string, (argument: never) => unknown>;

export type BackgroundJobs = typeof backgroundJobs;
export type JobName = keyof BackgroundJobs;
