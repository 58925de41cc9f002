// The one background worker thread the whole app shares for heavy pure jobs, so the UI
// thread stays responsive. Jobs are named (a function cannot cross to a worker): the
// worker runs them from the job table, one at a time, in the order they were sent.
// All bookkeeping lives on the UI thread; only plain data crosses.

import { type Deferred, deferred, withTimeout } from "../core/async";
import { BACKGROUND_WORKER_NAME } from "../core/constants";
import { logFailure, StateError } from "../core/errors";
import { type Clock, systemClock } from "../platform/clock";
import { type SpawnedWorker, WebWorkerSpawner, type WorkerSpawner } from "../platform/worker_host";
import type { BackgroundJobs } from "./background_jobs";
import {
  JOB_FAILED_MESSAGE,
  type JobMessage,
  type JobTable,
  REPLY_PART,
  WORKER_READY,
} from "./background_worker_loop";

export type { JobTable } from "./background_worker_loop";
export type JobArgument<T extends JobTable, N extends keyof T> = Parameters<T[N]>[0];
export type JobResult<T extends JobTable, N extends keyof T> = Awaited<ReturnType<T[N]>>;

/** At most this many callers wait for the worker at once. */
export const MAX_PENDING_JOBS = 32;
/** Each job's reply is awaited this long, counted from when it was sent. */
export const JOB_TIMEOUT_MS = 60_000;

export const WORKER_MESSAGES = {
  busy: "History processing is busy. Please retry.",
  failed: JOB_FAILED_MESSAGE,
  interrupted: "History processing interrupted. Please retry.",
  unavailable: "History worker unavailable",
} as const;

/** One spawned worker: its start, and the thread while it runs. */
interface WorkerLink {
  readonly started: Deferred<void>;
  worker: SpawnedWorker | undefined;
}

export class BackgroundWorker<T extends JobTable = BackgroundJobs> {
  private static configuredSpawner: WorkerSpawner | undefined;
  private static sharedInstance: BackgroundWorker<BackgroundJobs> | undefined;

  /** Sets how `shared` spawns its worker (the desktop shell and Node tests pass worker_threads). */
  static configure(spawner: WorkerSpawner): void {
    BackgroundWorker.configuredSpawner = spawner;
  }

  /** The app-wide instance, made on first use; its worker starts with the first job. */
  static get shared(): BackgroundWorker<BackgroundJobs> {
    BackgroundWorker.sharedInstance ??= new BackgroundWorker<BackgroundJobs>({
      // Resolved at each spawn, so a spawner configured after first use still applies.
      spawn: (name, events) => BackgroundWorker.defaultSpawner().spawn(name, events),
    });
    return BackgroundWorker.sharedInstance;
  }

  private static defaultSpawner(): WorkerSpawner {
    if (BackgroundWorker.configuredSpawner) return BackgroundWorker.configuredSpawner;
    if (typeof Worker === "function") {
      BackgroundWorker.configuredSpawner = new WebWorkerSpawner();
      return BackgroundWorker.configuredSpawner;
    }
    throw new StateError(WORKER_MESSAGES.unavailable);
  }

  private nextJobNumber = 0;
  /** Job number to its caller's wait, in the order sent. */
  private readonly pending = new Map<number, Deferred<unknown>>();
  /**
   * The parts so far of results that come in several messages, by job number. Each message
   * is copied into this thread in a task of its own, so a long result is not one long task.
   */
  private readonly parts = new Map<number, unknown[][]>();
  /** Set while a worker is starting or running; unset means the next job starts one. */
  private starting: Promise<WorkerLink> | undefined;
  private link: WorkerLink | undefined;

  constructor(
    private readonly spawner: WorkerSpawner,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Runs the named job on the worker thread. Buffers listed in `transfer` move to the
   * worker without a copy (they are unusable here afterwards).
   */
  async run<N extends keyof T & string>(
    job: N,
    argument: JobArgument<T, N>,
    transfer?: readonly Transferable[],
  ): Promise<JobResult<T, N>> {
    const link = await (this.starting ?? this.start());
    // The worker may have died while this call waited for its start: the job would go nowhere.
    if (link !== this.link || link.worker === undefined) throw new StateError(WORKER_MESSAGES.interrupted);
    if (this.pending.size >= MAX_PENDING_JOBS) throw new StateError(WORKER_MESSAGES.busy);

    const id = ++this.nextJobNumber;
    const reply = deferred<unknown>();
    this.pending.set(id, reply);
    try {
      link.worker.postMessage([id, job, argument] satisfies JobMessage, transfer);
      // On the time-out the job goes on running on the worker; its late reply is dropped.
      return (await withTimeout(reply.promise, JOB_TIMEOUT_MS, "background job", this.clock)) as JobResult<
        T,
        N
      >;
    } finally {
      this.pending.delete(id);
      this.parts.delete(id);
    }
  }

  private start(): Promise<WorkerLink> {
    const link: WorkerLink = { started: deferred<void>(), worker: undefined };
    const ready = link.started.promise.then(() => link);
    this.link = link;
    this.starting = ready;
    try {
      link.worker = this.spawner.spawn(BACKGROUND_WORKER_NAME, {
        message: (data) => this.onMessage(link, data),
        failure: () => this.onFailure(link),
      });
    } catch (error) {
      this.fail(link);
      link.started.reject(error);
    }
    return ready;
  }

  private onMessage(link: WorkerLink, data: unknown): void {
    if (link !== this.link) return;
    if (data === WORKER_READY) {
      link.started.resolve();
      return;
    }
    if (!Array.isArray(data) || data.length !== 3 || typeof data[0] !== "number") return;
    const id = data[0];
    const reply = this.pending.get(id);
    // Nobody waits any more when the job timed out.
    if (reply === undefined) return;
    const parts = this.parts.get(id);
    if (data[1] === REPLY_PART) {
      if (!Array.isArray(data[2])) return;
      if (parts === undefined) this.parts.set(id, [data[2]]);
      else parts.push(data[2]);
      return;
    }
    this.pending.delete(id);
    this.parts.delete(id);
    if (data[1] !== true) reply.reject(new StateError(WORKER_MESSAGES.failed));
    else if (parts === undefined) reply.resolve(data[2]);
    else if (!Array.isArray(data[2])) reply.reject(new StateError(WORKER_MESSAGES.failed));
    else reply.resolve(parts.flat().concat(data[2]));
  }

  private onFailure(link: WorkerLink): void {
    if (link !== this.link) return;
    if (!link.started.settled) link.started.reject(new StateError(WORKER_MESSAGES.unavailable));
    logFailure("history worker stopped", new StateError(WORKER_MESSAGES.interrupted));
    this.fail(link);
  }

  /** Drops the worker: every waiting caller is told, and the next job starts a new one. */
  private fail(link: WorkerLink): void {
    if (link !== this.link) return;
    this.link = undefined;
    this.starting = undefined;
    const worker = link.worker;
    link.worker = undefined;
    try {
      worker?.terminate();
    } catch (error) {
      logFailure("history worker terminate", error);
    }
    const waits = [...this.pending.values()];
    this.pending.clear();
    this.parts.clear();
    for (const wait of waits) wait.reject(new StateError(WORKER_MESSAGES.interrupted));
  }
}
