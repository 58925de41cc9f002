/*
 * Checks how `BackgroundWorker` handles spawning, failure and replies in parts, without starting a
 * thread. In the first tests the test itself plays the worker: it sends ready signals, replies and
 * failures through the recorded events and reads which jobs were posted. The later ones mostly
 * join the real `serveJobs` loop to the caller's side through copied, delayed messages. A job is
 * posted as id, name and argument; its reply carries the id, then true, false or `REPLY_PART`,
 * then the payload. A job is posted only after the worker has reported ready and pending promise
 * callbacks have run, hence the repeated ready-then-flush steps.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SpawnedWorker, WorkerEvents, WorkerSidePort, WorkerSpawner } from "../platform/worker_host";
import { BackgroundWorker, WORKER_MESSAGES } from "./background_worker";
import { REPLY_PART, type ServeOptions, serveJobs, WORKER_READY } from "./background_worker_loop";

// The bookkeeping around spawning, seen through a scripted spawner. The worker's own
// behaviour runs on real threads in desktop/platform/node_worker_host.test.ts.

type Jobs = { echo: (value: number) => number };

/**
 * Nothing here answers by itself. The recorded events stay callable after `terminate`, which lets
 * a test deliver late reports from a dead worker.
 */
class ScriptedSpawner implements WorkerSpawner {
  readonly spawned: { events: WorkerEvents; posted: unknown[]; terminated: boolean }[] = [];
  failNextSpawn: Error | undefined;

  spawn(_name: string, events: WorkerEvents): SpawnedWorker {
    if (this.failNextSpawn) {
      const error = this.failNextSpawn;
      // Cleared before the throw, so exactly one spawn fails and the next succeeds.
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

  /**
   * Valid only after a spawn. `run` spawns before it returns, so tests may read this straight
   * after calling it.
   */
  get last() {
    return this.spawned.at(-1)!;
  }
}

/**
 * A timer fires after the pending promise callbacks, so the job waiting on the ready signal has
 * been posted by the time this resolves.
 */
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
    // The id is 1 although this is the second call: the failed spawn used up no id.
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

    // Ids carry on across workers, so this job is number 2. The old worker's reply below uses the
    // same id, and only its origin tells it apart.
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
    // Deliberately no flush after the ready signal: the failure lands before the waiting job
    // resumes, so the job must be rejected and never posted.
    spawner.last.events.failure("exit");
    expect(await job).toBe(WORKER_MESSAGES.interrupted);
    expect(spawner.last.posted).toEqual([]);
  });
});

describe("BackgroundWorker.shared", () => {
  afterEach(() => {
    // The shared worker's spawner is static state; replacing it keeps later tests off the one used
    // here.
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
    // Read back from the posted job, so the test does not depend on how many ids were used before.
    const [id] = spawner.last.posted[0] as [number];
    spawner.last.events.message([id, false, "anything the worker says"]);
    // Only the fixed sentence reaches the caller.
    expect(await job).toBe(WORKER_MESSAGES.failed);
  });
});

// The worker's loop and the UI side joined in this thread: every message is copied on its
// own, as between threads, so objects shared across two messages arrive as two copies.
type Group = { readonly name: string };
type Item = { readonly group: Group; readonly n: number; readonly extra?: unknown };
type ListJobs = {
  list: (argument: { groups: number; each: number; bad?: number }) => Item[];
  echo: (value: unknown) => unknown;
};

/**
 * Items of one group share one `group` object, and `n` runs on across groups: 2 groups of 2 give 0
 * and 1 in g0, 2 and 3 in g1. `bad` is such a running index.
 */
function listOf({ groups, each, bad }: { groups: number; each: number; bad?: number }): Item[] {
  const items: Item[] = [];
  for (let g = 0; g < groups; g++) {
    const group = { name: `g${g}` };
    for (let i = 0; i < each; i++) {
      const n = items.length;
      // A function cannot be copied: the part that holds it cannot be sent.
      items.push(n === bad ? { group, n, extra: () => n } : { group, n });
    }
  }
  return items;
}

class LoopSpawner implements WorkerSpawner {
  /** What the worker side sent, in order (its copies are what the UI side received). */
  readonly replies: unknown[] = [];

  constructor(private readonly options: ServeOptions) {}

  spawn(_name: string, events: WorkerEvents): SpawnedWorker {
    let toWorker: ((data: unknown) => void) | undefined;
    // Delivery waits for a timer because `serveJobs` runs inside `spawn`; a direct call could
    // reach the caller's side before it holds the spawned worker.
    const later = (deliver: () => void) => setTimeout(deliver, 0);
    const port: WorkerSidePort = {
      postMessage: (message) => {
        // Copying happens during the post, so an uncopyable message throws into the worker loop
        // and is neither recorded nor delivered.
        const copy = structuredClone(message);
        this.replies.push(copy);
        later(() => events.message(copy));
      },
      onMessage: (listener) => {
        toWorker = listener;
      },
    };
    const table = { list: listOf, echo: (value: unknown) => value };
    serveJobs(table, port, this.options);
    return {
      postMessage: (message) => {
        const copy = structuredClone(message);
        later(() => toWorker?.(copy));
      },
      terminate: () => {},
    };
  }
}

/**
 * Compares identity, not names: a cut is allowed only where the next item holds another group
 * object.
 */
const inGroups = { cuts: { list: (a: Item, b: Item) => a.group !== b.group } };

describe("BackgroundWorker replies in parts", () => {
  it.each([
    { case: "groups of one", groups: 40, each: 1, firstPart: 3 },
    { case: "groups longer than a part", groups: 6, each: 7, firstPart: 2 },
    { case: "one group (never cut)", groups: 1, each: 30, firstPart: 2 },
    { case: "shorter than the first part", groups: 2, each: 2, firstPart: 64 },
  ])("gives the same result as one reply: $case", async ({ groups, each, firstPart }) => {
    const whole = new LoopSpawner({});
    const sliced = new LoopSpawner({ ...inGroups, firstPart });
    const expected = await new BackgroundWorker<ListJobs>(whole).run("list", { groups, each });
    const items = await new BackgroundWorker<ListJobs>(sliced).run("list", { groups, each });
    expect(items).toEqual(expected);
    // The items of one group still share one object: no group was cut across two messages.
    for (let i = 1; i < items.length; i++)
      expect(items[i]!.group === items[i - 1]!.group).toBe(items[i]!.group.name === items[i - 1]!.group.name);
    const parts = sliced.replies.filter((m) => Array.isArray(m) && m[1] === REPLY_PART).length;
    // Six groups of 7 exceed a first part of 2, so parts are expected; 30 items in one group offer
    // no place to cut, and 4 items fit within 64.
    expect(parts > 0).toBe(groups > 1 && groups * each > firstPart);
  });

  it.each([
    // Each copy "takes" 0.5 ms here.
    { case: "the budget allows 1.5 times as many", budget: 0.75, sizes: [4, 6, 9, 13, 8] },
    { case: "at most twice the last", budget: 40, sizes: [4, 8, 16, 12] },
  ])("sizes later parts from how long the copies took: $case", async ({ budget, sizes }) => {
    // Each reading advances 0.5 ms. A budget of 0.75 allows growth by 1.5, so 4, 6, 9, 13 (13.5
    // rounded down), then the 8 left of 40. A budget of 40 would allow 80 times, but doubling is
    // the cap: 4, 8, 16, then 12.
    let clock = 0;
    const options = { ...inGroups, firstPart: 4, partBudgetMs: budget, now: () => (clock += 0.5) };
    const spawner = new LoopSpawner(options);
    const items = await new BackgroundWorker<ListJobs>(spawner).run("list", { groups: 40, each: 1 });
    expect(items).toEqual(listOf({ groups: 40, each: 1 }));
    // The closing reply holds the remaining items in the same position as a part, so it supplies
    // the last size.
    const sent = spawner.replies.filter(Array.isArray).map((m) => (m[2] as unknown[]).length);
    expect(sent).toEqual(sizes);
  });

  it("fails the job when a part cannot be sent, and the next job gets only its own items", async () => {
    const spawner = new LoopSpawner({ ...inGroups, firstPart: 2 });
    const worker = new BackgroundWorker<ListJobs>(spawner);
    const failed = worker.run("list", { groups: 10, each: 1, bad: 6 }).catch((e: Error) => e.message);
    const next = worker.run("list", { groups: 3, each: 1 });
    expect(await failed).toBe(WORKER_MESSAGES.failed);
    // Parts went before the failure.
    expect(spawner.replies.some((m) => Array.isArray(m) && m[0] === 1 && m[1] === REPLY_PART)).toBe(true);
    expect((await next).map((item) => item.n)).toEqual([0, 1, 2]);
  });

  it("keeps each job's result apart and in order when several come in parts", async () => {
    const worker = new BackgroundWorker<ListJobs>(new LoopSpawner({ ...inGroups, firstPart: 2 }));
    const results = await Promise.all([
      worker.run("list", { groups: 9, each: 2 }),
      worker.run("echo", "between"),
      worker.run("list", { groups: 5, each: 1 }),
    ]);
    expect(results).toEqual([listOf({ groups: 9, each: 2 }), "between", listOf({ groups: 5, each: 1 })]);
  });

  it("drops the parts of a job whose worker died, and of a late reply", async () => {
    const spawner = new ScriptedSpawner();
    const worker = new BackgroundWorker<Jobs>(spawner);
    const first = worker.run("echo", 1).catch((e: Error) => e.message);
    spawner.last.events.message(WORKER_READY);
    await flush();
    spawner.last.events.message([1, REPLY_PART, [1, 2]]);
    spawner.last.events.failure("exit");
    expect(await first).toBe(WORKER_MESSAGES.interrupted);

    const second = worker.run("echo", 2);
    spawner.last.events.message(WORKER_READY);
    await flush();
    const [id] = spawner.last.posted[0] as [number];
    spawner.last.events.message([id, REPLY_PART, [3]]);
    spawner.last.events.message([id, true, [4]]);
    // The closing reply's items are appended to the parts before it; the 1 and 2 held for the
    // interrupted job must not appear.
    expect(await second).toEqual([3, 4]);
  });
});
