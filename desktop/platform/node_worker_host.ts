// The background worker on worker_threads, for the desktop shell and the engine's tests.
// A small bootstrap installs the thread's link to its parent, registers tsx's loader inside
// the new thread when the entry is TypeScript, then imports the entry.

import { createInterface } from "node:readline";
import { type TransferListItem, Worker } from "node:worker_threads";
import { diagnostic } from "../../src/core/diagnostics";
import type { SpawnedWorker, WorkerEvents, WorkerSpawner } from "../../src/platform/worker_host";
import { shellEntry } from "./shell_modules";
import { tsxEsmApiUrl } from "./tsx_loader";

/** The app's own worker entry, serving the production job table. */
const BACKGROUND_WORKER_ENTRY = shellEntry(
  new URL("../../src/services/background_worker_entry.ts", import.meta.url),
  "background_worker_entry",
);

const BOOTSTRAP = `
const { parentPort, workerData } = require("node:worker_threads");
globalThis.tarnwickWorkerPort = {
  postMessage: (message, transfer) => parentPort.postMessage(message, transfer),
  onMessage: (listener) => parentPort.on("message", listener),
};
(workerData.tsx ? import(workerData.tsx).then((tsx) => tsx.register()) : Promise.resolve())
  .then(() => import(workerData.entry));
`;

export class NodeWorkerSpawner implements WorkerSpawner {
  /** Each live thread with the switch that stops its events from being reported. */
  private readonly live = new Map<Worker, { reporting: boolean }>();

  constructor(private readonly entry: URL = BACKGROUND_WORKER_ENTRY) {}

  spawn(name: string, events: WorkerEvents): SpawnedWorker {
    const worker = new Worker(BOOTSTRAP, {
      eval: true,
      name,
      workerData: { entry: this.entry.href, tsx: this.entry.pathname.endsWith(".ts") ? tsxEsmApiUrl() : "" },
      // The thread's console lines are diagnostics of this process and go where its own go.
      stdout: true,
    });
    createInterface({ input: worker.stdout }).on("line", diagnostic);
    // The worker ends with the process: it must not keep the shell alive by itself.
    worker.unref();
    const state = { reporting: true };
    this.live.set(worker, state);
    worker.on("message", (data: unknown) => {
      if (state.reporting) events.message(data);
    });
    // An uncaught error (also a failed import of the entry) comes as "error", then "exit".
    worker.on("error", () => {
      if (state.reporting) events.failure("error");
    });
    worker.on("exit", () => {
      this.live.delete(worker);
      if (state.reporting) events.failure("exit");
    });
    return {
      postMessage: (message, transfer) =>
        worker.postMessage(message, transfer as readonly TransferListItem[] | undefined),
      terminate: () => {
        state.reporting = false;
        void worker.terminate();
      },
    };
  }

  /** How many threads this spawner started that have not ended yet. */
  get liveWorkers(): number {
    return this.live.size;
  }

  /** Stops every thread this spawner started, silently, and waits until they have ended. */
  async close(): Promise<void> {
    await Promise.all(
      [...this.live].map(
        ([worker, state]) =>
          new Promise<void>((resolve) => {
            state.reporting = false;
            worker.once("exit", () => resolve());
            void worker.terminate();
          }),
      ),
    );
  }
}
