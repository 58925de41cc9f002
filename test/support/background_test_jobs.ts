// Jobs for exercising the background worker itself. Only tests and benchmarks load them;
// the app's own table is src/services/background_jobs.ts.

import type { JobTable } from "../../src/services/background_worker";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What `traced` jobs did, in order, on this worker thread. */
const trace: string[] = [];

export const testJobs = {
  echo: (value: unknown) => value,
  /** Answers after `ms` of real time. */
  sleep: async ({ ms, value }: { ms: number; value: unknown }) => {
    await wait(ms);
    return value;
  },
  /** Never answers: everything sent after it waits. */
  hang: () => new Promise<never>(() => {}),
  fail: (detail: string): never => {
    throw new Error(detail);
  },
  /** Kills the worker with an uncaught error after `afterMs`, and never answers itself. */
  crash: ({ afterMs }: { afterMs: number }) => {
    setTimeout(() => {
      throw new Error("worker crashed");
    }, afterMs);
    return new Promise<never>(() => {});
  },
  /** Notes its start, waits (a job that returns a promise), notes its end. */
  traced: async ({ label, ms }: { label: string; ms: number }) => {
    trace.push(`${label} start`);
    await wait(ms);
    trace.push(`${label} end`);
    return label;
  },
  takeTrace: () => trace.splice(0),
  /** Reads a byte buffer that was sent along: its length and the sum of its bytes. */
  bytes: (buffer: ArrayBuffer) => {
    const view = new Uint8Array(buffer);
    let sum = 0;
    for (const byte of view) sum += byte;
    return { byteLength: buffer.byteLength, sum };
  },
  /** Touches nothing but the length: what a round trip with a buffer costs by itself. */
  byteLength: (buffer: ArrayBuffer) => buffer.byteLength,
  /** A result that cannot cross back to the UI thread. */
  unsendable: () => ({ callback: () => 1 }),
  /**
   * `groups` runs of `each` items, the items of a run sharing one object; item `bad`, when
   * given, holds a function and cannot be sent.
   */
  groups: ({ groups, each, bad }: { groups: number; each: number; bad?: number }) => {
    const items: { group: { g: number }; n: number; bad?: () => number }[] = [];
    for (let g = 0; g < groups; g++) {
      const group = { g };
      for (let i = 0; i < each; i++) {
        const n = items.length;
        items.push(n === bad ? { group, n, bad: () => n } : { group, n });
      }
    }
    return items;
  },
} satisfies JobTable;

/** `groups` may come back in parts, cut between runs. */
export const testReplyCuts = {
  groups: (before: { group: object }, after: { group: object }) => before.group !== after.group,
};

export type TestJobs = typeof testJobs;
