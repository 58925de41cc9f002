// Starting the background worker thread. The engine only sees `WorkerSpawner`; the page
// spawns a module Web Worker (below), the desktop shell and Node tests a worker_threads
// thread (desktop/platform/node_worker_host.ts). Both run the same worker entry.

import { WORKER_SCRIPT_POLICY } from "./trusted_types";

/** What the host of a worker reports back to whoever spawned it. */
export interface WorkerEvents {
  /** A message the worker posted. */
  message(data: unknown): void;
  /**
   * The worker cannot go on: it met an uncaught error, its script failed to load or start,
   * or it ended. May be reported more than once for one worker.
   */
  failure(cause: "error" | "exit"): void;
}

export interface SpawnedWorker {
  /** Byte buffers in `transfer` move to the worker without a copy and are detached here. */
  postMessage(message: unknown, transfer?: readonly Transferable[]): void;
  /** Stops the worker at once; no further events are reported for it. */
  terminate(): void;
}

export interface WorkerSpawner {
  /** Starts a worker thread under `name`. Throws when it cannot even be created. */
  spawn(name: string, events: WorkerEvents): SpawnedWorker;
}

/** The worker's own side of the link, as the worker entry sees it. */
export interface WorkerSidePort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(listener: (data: unknown) => void): void;
}

export type WebWorkerFactory = (name: string) => Worker;

interface ScriptUrlPolicy {
  createScriptURL(input: string): unknown;
}

let workerScriptPolicy: ScriptUrlPolicy | undefined;

/**
 * The page requires Trusted Types, and a Worker's script address is one of their sinks: a
 * plain URL is refused. This policy lets through only scripts of the page's own origin.
 */
function trustedScriptUrl(url: URL): string {
  const trustedTypes = (
    globalThis as { trustedTypes?: { createPolicy(name: string, rules: object): ScriptUrlPolicy } }
  ).trustedTypes;
  if (trustedTypes === undefined) return url.href;
  workerScriptPolicy ??= trustedTypes.createPolicy(WORKER_SCRIPT_POLICY, {
    createScriptURL(input: string): string {
      const parsed = new URL(input, globalThis.location.href);
      if (parsed.origin !== globalThis.location.origin)
        throw new TypeError("Worker scripts come from this page only");
      return parsed.href;
    },
  });
  // A TrustedScriptURL, which the Worker constructor accepts where it takes a string.
  return workerScriptPolicy.createScriptURL(url.href) as string;
}

/**
 * `new Worker(url, options)` through the policy above. Write spawns as
 * `const Worker = TrustedWorker; new Worker(new URL("<entry>.ts", import.meta.url), {...})`:
 * Vite finds and bundles a worker from exactly that `new Worker(new URL(<literal>, import.meta.url))`
 * form, while the local name sends the address through the policy.
 */
export const TrustedWorker = function TrustedWorker(url: URL, options: WorkerOptions): Worker {
  return new globalThis.Worker(trustedScriptUrl(url), options);
} as unknown as new (
  url: URL,
  options: WorkerOptions,
) => Worker;

const backgroundWorkerScript: WebWorkerFactory = (name) => {
  const Worker = TrustedWorker;
  return new Worker(new URL("../services/background_worker_entry.ts", import.meta.url), {
    type: "module",
    name,
  });
};

/** Spawns module Web Workers in the page; the default runs the app's job table. */
export class WebWorkerSpawner implements WorkerSpawner {
  constructor(private readonly create: WebWorkerFactory = backgroundWorkerScript) {}

  spawn(name: string, events: WorkerEvents): SpawnedWorker {
    const worker = this.create(name);
    let live = true;
    worker.addEventListener("message", (event) => {
      if (live) events.message(event.data);
    });
    // Fired for an uncaught error inside the worker and for a script that fails to load.
    // Cancelled so that the browser does not also print it: an error's text may carry job data.
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      if (live) events.failure("error");
    });
    return {
      postMessage: (message, transfer) => worker.postMessage(message, transfer ? [...transfer] : []),
      terminate: () => {
        live = false;
        worker.terminate();
      },
    };
  }
}
