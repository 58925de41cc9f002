// The worker thread's side of the background worker: it announces itself, then runs the
// named jobs of one table strictly one after another, in arrival order. Kept apart from
// the UI side so that a worker bundle never pulls in the code that spawns workers.

import { logFailure } from "../core/errors";
import type { WorkerSidePort } from "../platform/worker_host";

export type JobTable = Record<string, (argument: never) => unknown>;

/** The first message of every worker: it is ready for jobs. */
export const WORKER_READY = "tarnwick.worker.ready";

export const JOB_FAILED_MESSAGE = "History processing failed. Please retry.";

/** [job number, job name, argument] */
export type JobMessage = readonly [number, string, unknown];
/**
 * [job number, true, result] or [job number, false, the failure sentence]; before a result
 * sent in parts, [job number, "part", items] with its next items, the closing reply then
 * holding the last ones.
 */
export type ReplyMessage =
  | readonly [number, true, unknown]
  | readonly [number, false, string]
  | readonly [number, typeof REPLY_PART, readonly unknown[]];

export const REPLY_PART = "part";

/**
 * Where a job's list result may be cut into parts: true when the neighbouring items `before`
 * and `after` share no object. Each message is copied on its own, so a cut between items
 * sharing an object would leave two copies of it on the other side.
 */
export type ReplyCut = (before: never, after: never) => boolean;
export type ReplyCuts = Record<string, ReplyCut>;

export interface ServeOptions {
  /** The jobs whose list results may come in parts, and where they may be cut. */
  readonly cuts?: ReplyCuts;
  /**
   * About how long copying one part may take here. Its copy on the other side takes about as
   * long, in one task of that thread: a whole long result would be one long task there.
   */
  readonly partBudgetMs?: number;
  /** Items in the first part; later parts are sized from how long the copies took. */
  readonly firstPart?: number;
  readonly now?: () => number;
}

const PART_BUDGET_MS = 4;
const FIRST_PART = 64;

/**
 * The link the thread was started with. The Node host installs `tarnwickWorkerPort` before
 * the entry loads; in a Web Worker the global scope itself is the link.
 */
export function workerScopePort(): WorkerSidePort {
  const scope = globalThis as unknown as {
    tarnwickWorkerPort?: WorkerSidePort;
    postMessage(message: unknown, transfer: Transferable[]): void;
    addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  };
  if (scope.tarnwickWorkerPort) return scope.tarnwickWorkerPort;
  return {
    postMessage: (message, transfer) => scope.postMessage(message, transfer ?? []),
    onMessage: (listener) => scope.addEventListener("message", (event) => listener(event.data)),
  };
}

function isJobMessage(data: unknown): data is JobMessage {
  return (
    Array.isArray(data) && data.length === 3 && typeof data[0] === "number" && typeof data[1] === "string"
  );
}

/**
 * Sends a list result in parts of about `partBudgetMs` of copying each, cut only where `cut`
 * allows; the closing reply holds the last part. A part that cannot be sent throws, and the
 * job is then reported failed: the other side drops the parts it has.
 */
function postInParts(
  port: WorkerSidePort,
  id: number,
  items: readonly unknown[],
  cut: ReplyCut,
  options: ServeOptions,
): void {
  const now = options.now ?? (() => performance.now());
  const budget = options.partBudgetMs ?? PART_BUDGET_MS;
  let size = Math.max(1, options.firstPart ?? FIRST_PART);
  let start = 0;
  for (;;) {
    let end = Math.min(items.length, start + size);
    while (end < items.length && !(cut as (a: unknown, b: unknown) => boolean)(items[end - 1], items[end]))
      end++;
    if (end >= items.length) {
      port.postMessage([id, true, start === 0 ? items : items.slice(start)] satisfies ReplyMessage);
      return;
    }
    const part = items.slice(start, end);
    const began = now();
    port.postMessage([id, REPLY_PART, part] satisfies ReplyMessage);
    const spent = now() - began;
    // Grows at most twofold a part, so one quick copy of small items does not make the next huge.
    const fitting = spent > 0 ? Math.floor((part.length * budget) / spent) : 2 * size;
    size = Math.max(1, Math.min(2 * size, fitting));
    start = end;
  }
}

async function runJob(
  table: JobTable,
  port: WorkerSidePort,
  [id, name, argument]: JobMessage,
  options: ServeOptions,
): Promise<void> {
  try {
    const job = Object.hasOwn(table, name) ? table[name] : undefined;
    if (typeof job !== "function") throw new TypeError("Unknown background job");
    const result = await job(argument as never);
    const cut =
      options.cuts !== undefined && Object.hasOwn(options.cuts, name) ? options.cuts[name] : undefined;
    if (cut !== undefined && Array.isArray(result)) postInParts(port, id, result, cut, options);
    else port.postMessage([id, true, result] satisfies ReplyMessage);
    return;
  } catch (error) {
    // Covers a result that cannot be sent, too. The job's own error stays on this thread.
    logFailure(`background job ${name} failed`, error);
  }
  try {
    port.postMessage([id, false, JOB_FAILED_MESSAGE] satisfies ReplyMessage);
  } catch (error) {
    logFailure("background job reply failed", error);
  }
}

/** Serves `table` on this worker thread until the thread is stopped. */
export function serveJobs(
  table: JobTable,
  port: WorkerSidePort = workerScopePort(),
  options: ServeOptions = {},
): void {
  let chain: Promise<void> = Promise.resolve();
  port.onMessage((data) => {
    if (!isJobMessage(data)) return;
    // runJob never rejects, so one failed job cannot stop the chain.
    chain = chain.then(() => runJob(table, port, data, options));
  });
  port.postMessage(WORKER_READY);
}
