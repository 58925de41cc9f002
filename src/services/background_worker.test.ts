import { afterEach, describe, expect, it } from "vitest";
import type { SpawnedWorker, WorkerEvents, WorkerSpawner } from "../platform/worker_host";
import { BackgroundWorker, WORKER_MESSAGES } from "./background_worker";
import { WORKER_READY } from "./background_worker_loop";

// The bookkeeping around spawning, seen through a scripted spawner. The worker's own
// behaviour runs on real threads in desktop/platform/node_worker_host.test.ts.

type Jobs = { echo: (value: number) => number };

class ScriptedSpawner implements WorkerSpawner {
  readonly spawned: { events: WorkerEvents; posted: unknown[]; terminated: boolean }[] = [];
  failNextSpawn: Error | undefined;

  spawn(_name: string, events: WorkerEvents): SpawnedWorker {
    if (this.failNextSpawn) {
      const error = this.failNextSpawn;
      this.failNextSpawn = undefined;
      throw error;
    }
    const entry = { events, posted: [] as unknown[], terminated: false };
    this.spawned.push(entry);
    return {
      postMessage: (message) => entry.posted.push(message),
      terminate: () => {
        entry.terminated = true;
      },
    };
  }

  get last() {
    return this.spawned.at(-1)!;
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("BackgroundWorker start-up", () => {
  it("fails a job with the spawn's own error and tries to spawn again on the next job", async () => {
    const spawner = new ScriptedSpawner();
    const worker = new BackgroundWorker<Jobs>(spawner);
    spawner.failNextSpawn = new Error("no threads here");
    await expect(worker.run("echo", 1)).rejects.toThrow("no threads here");

    const second = worker.run("echo", 2);
    spawner.last.events.message(WORKER_READY);
    await flush();
    expect(spawner.last.posted).toEqual([[1, "echo", 2]]);
    spawner.last.events.message([1, true, 2]);
    expect(await second).toBe(2);
  });

  it("ignores what a replaced worker still reports", async () => {
    const spawner = new ScriptedSpawner();
    const worker = new BackgroundWorker<Jobs>(spawner);
    const first = worker.run("echo", 1).catch((e: Error) => e.message);
    const old = spawner.last;
    old.events.message(WORKER_READY);
    await flush();
    old.events.failure("error");
    expect(await first).toBe(WORKER_MESSAGES.interrupted);
    expect(old.terminated).toBe(true);

    const second = worker.run("echo", 2);
    spawner.last.events.message(WORKER_READY);
    await flush();
    // The dead worker's late reply and exit must not touch the new worker's job 2.
    old.events.message([2, true, 99]);
    old.events.failure("exit");
    spawner.last.events.message([2, true, 2]);
    expect(await second).toBe(2);
    expect(spawner.spawned).toHaveLength(2);
  });

  it("fails a caller whose worker died between its start and the job being sent", async () => {
    const spawner = new ScriptedSpawner();
    const worker = new BackgroundWorker<Jobs>(spawner);
    const job = worker.run("echo", 1).catch((e: Error) => e.message);
    spawner.last.events.message(WORKER_READY);
    spawner.last.events.failure("exit");
    expect(await job).toBe(WORKER_MESSAGES.interrupted);
    expect(spawner.last.posted).toEqual([]);
  });
});

describe("BackgroundWorker.shared", () => {
  afterEach(() => {
    BackgroundWorker.configure(new ScriptedSpawner());
  });

  it("is one instance that spawns with the spawner configured at start-up", async () => {
    expect(BackgroundWorker.shared).toBe(BackgroundWorker.shared);
    const spawner = new ScriptedSpawner();
    BackgroundWorker.configure(spawner);
    const job = BackgroundWorker.shared
      .run("no such job" as never, undefined as never)
      .catch((e: Error) => e.message);
    spawner.last.events.message(WORKER_READY);
    await flush();
    const [id] = spawner.last.posted[0] as [number];
    spawner.last.events.message([id, false, "anything the worker says"]);
    // Only the fixed sentence reaches the caller.
    expect(await job).toBe(WORKER_MESSAGES.failed);
  });
});
