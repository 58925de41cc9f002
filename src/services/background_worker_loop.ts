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
/** [job number, true, result] or [job number, false, the failure sentence] */
export type ReplyMessage = readonly [number, true, unknown] | readonly [number, false, string];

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

async function runJob(
  table: JobTable,
  port: WorkerSidePort,
  [id, name, argument]: JobMessage,
): Promise<void> {
  try {
    const job = Object.hasOwn(table, name) ? table[name] : undefined;
    if (typeof job !== "function") throw new TypeError("Unknown background job");
    const result = await job(argument as never);
    port.postMessage([id, true, result] satisfies ReplyMessage);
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
export function serveJobs(table: JobTable, port: WorkerSidePort = workerScopePort()): void {
  let chain: Promise<void> = Promise.resolve();
  port.onMessage((data) => {
    if (!isJobMessage(data)) return;
    // runJob never rejects, so one failed job cannot stop the chain.
    chain = chain.then(() => runJob(table, port, data));
  });
  port.postMessage(WORKER_READY);
}
