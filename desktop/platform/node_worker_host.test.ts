/*
 * Exercises BackgroundWorker on real worker_threads threads that NodeWorkerSpawner starts.
 * makeWorker puts a recording layer between the two, so a test sees the spawned names and the
 * posted job numbers as well as the answers. Two kinds of time are in play: job time-outs follow a
 * FakeClock that the tests step by hand, while delays inside a thread pass in real time. Spawners
 * are collected in a shared list that is emptied after each test, so a thread stuck in a job does
 * not outlive its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StateError, TimeoutException } from "../../src/core/errors";
import type { WorkerSpawner } from "../../src/platform/worker_host";
import { BackgroundWorker, JOB_TIMEOUT_MS, WORKER_MESSAGES } from "../../src/services/background_worker";
import type { TestJobs } from "../../test/support/background_test_jobs";
import { FakeClock } from "../../test/support/fake_clock";
import { NodeWorkerSpawner } from "./node_worker_host";

const TEST_ENTRY = new URL("../../test/support/background_test_worker.ts", import.meta.url);
const BROKEN_ENTRY = new URL("../../test/support/background_broken_worker.ts", import.meta.url);

const spawners: NodeWorkerSpawner[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the spawners, so the next test starts with none.
  // close() resolves once the threads have exited, and it mutes their events first, so stopping
  // them is not reported as a worker failure.
  await Promise.all(spawners.splice(0).map((s) => s.close()));
});

/** A worker on real worker_threads running the test jobs; records spawns and job numbers. */
function makeWorker(entry = TEST_ENTRY) {
  const node = new NodeWorkerSpawner(entry);
  spawners.push(node);
  const clock = new FakeClock();
  const names: string[] = [];
  const jobNumbers: number[] = [];
  // Passes every call through to the real spawner and only notes what went by, so the thread's
  // behaviour is unchanged.
  const spawner: WorkerSpawner = {
    spawn(name, events) {
      names.push(name);
      const worker = node.spawn(name, events);
      return {
        postMessage(message, transfer) {
          // Relies on each posted message being an array whose first element is the job number; a
          // change to that message layout must be followed here.
          jobNumbers.push((message as [number])[0]);
          worker.postMessage(message, transfer);
        },
        terminate: () => worker.terminate(),
      };
    },
  };
  const worker = new BackgroundWorker<TestJobs>(spawner, clock);
  return { worker, clock, names, jobNumbers, node };
}

/** Settles a promise into a comparable form. */
function outcome(promise: Promise<unknown>): Promise<string> {
  // Handles both results, so a promise wrapped here cannot become an unhandled rejection, even if
  // the test never awaits it. The value 2 gives "ok 2"; a StateError gives "StateError: " and its
  // message.
  return promise.then(
    (value) => `ok ${JSON.stringify(value)}`,
    (error: Error) => `${error.name}: ${error.message}`,
  );
}

describe("the background worker on a real worker thread", () => {
  it("starts on the first job, named Tarnwick history, and runs it as job 1", async () => {
    const { worker, names, jobNumbers, node } = makeWorker();
    // Constructing the worker starts no thread; the first run() does.
    expect(node.liveWorkers).toBe(0);
    expect(await worker.run("echo", { a: [1, "two"], n: null })).toEqual({ a: [1, "two"], n: null });
    expect(await worker.run("echo", 2)).toBe(2);
    expect(names).toEqual(["Tarnwick history"]);
    expect(jobNumbers).toEqual([1, 2]);
    expect(node.liveWorkers).toBe(1);
  });

  it("runs jobs strictly one after another, also when they return promises", async () => {
    const { worker } = makeWorker();
    // The first job is the slowest at 40 ms and the second takes 0 ms. If jobs overlapped, "second
    // end" would land in the trace before "first end".
    const results = await Promise.all([
      worker.run("traced", { label: "first", ms: 40 }),
      worker.run("traced", { label: "second", ms: 0 }),
      worker.run("traced", { label: "third", ms: 10 }),
    ]);
    expect(results).toEqual(["first", "second", "third"]);
    expect(await worker.run("takeTrace", undefined)).toEqual([
      "first start",
      "first end",
      "second start",
      "second end",
      "third start",
      "third end",
    ]);
  });

  it("answers a failing job with the fixed sentence only, and runs the next job", async () => {
    const { worker, names } = makeWorker();
    const failed = worker.run("fail", "disk key 1234 rejected");
    // Queued before the failure is awaited, so it shows that a failing job does not take the jobs
    // behind it down.
    const next = worker.run("echo", "next");
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("History processing failed. Please retry.");
    expect(await next).toBe("next");
    expect(await outcome(worker.run("unsendable", undefined))).toBe(
      "StateError: History processing failed. Please retry.",
    );
    // Both failures were answered by the same thread: a failed job does not cause a new spawn.
    expect(names).toHaveLength(1);
  });

  it("refuses a 33rd job while 32 wait, and accepts one again once a job has answered", async () => {
    const { worker } = makeWorker();
    const first = worker.run("sleep", { ms: 30, value: "first" });
    // The sleeping job plus these 31 make 32 waiting jobs, so the next run() is the 33rd and is
    // refused.
    const stuck = Array.from({ length: 31 }, () => outcome(worker.run("hang", undefined)));
    expect(await outcome(worker.run("echo", 33))).toBe(
      "StateError: History processing is busy. Please retry.",
    );
    expect(await first).toBe("first");
    // One slot is free again: this job is accepted (it waits behind the hanging ones).
    const accepted = outcome(worker.run("echo", "accepted"));
    // The accepted job took the free slot: 31 hanging jobs and 1 echo are 32 again.
    expect(await outcome(worker.run("echo", 34))).toBe(
      "StateError: History processing is busy. Please retry.",
    );
    // Not awaited on purpose: these jobs sit in or behind a hang, so waiting for them would stall
    // the test.
    void accepted;
    void stuck;
  });

  it("frees a timed-out job's slot at once and drops its late reply", async () => {
    const { worker, clock } = makeWorker();
    // One answered job first, so the thread is already running when the timed job is sent.
    await worker.run("echo", "started");
    const slow = outcome(worker.run("sleep", { ms: 150, value: "late" }));
    await clock.advance(1_000);
    // 1 slow job and 31 echoes fill all 32 slots. The echoes stay unanswered while the thread is
    // busy with the 150 ms sleep, which the fake clock does not shorten.
    const waiting = Array.from({ length: 31 }, (_, i) => worker.run("echo", i));
    expect(await outcome(worker.run("echo", "full"))).toMatch(/busy/);

    // Only the slow job, sent 1 s earlier than the rest, runs out of time.
    await clock.advance(JOB_TIMEOUT_MS - 1_000);
    // On the fake clock the slow job is now 60,000 ms old and the echoes 59,000 ms, so they stay
    // 1,000 ms short of their own limit.
    const timedOut = await slow;
    expect(timedOut).toBe("TimeoutException: background job timed out after 60000 ms");
    // Takes the one slot the time-out freed. The thread itself may still be sleeping, so the count
    // is back at 32 and the following call is refused.
    const accepted = worker.run("echo", "after the time-out");
    expect(await outcome(worker.run("echo", "full again"))).toMatch(/busy/);

    // The late reply arrives and changes nothing: every later job gets its own answer.
    expect(await Promise.all(waiting)).toEqual(Array.from({ length: 31 }, (_, i) => i));
    expect(await accepted).toBe("after the time-out");
  });

  it("times a job out 60 s after it was sent, as a time-out error", async () => {
    const { worker, clock } = makeWorker();
    await worker.run("echo", "started");
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the time-out fires.
    const job = worker.run("hang", undefined).catch((e: unknown) => e);
    let settled = false;
    void job.then(() => {
      settled = true;
    });
    // Checks both sides of the limit: still pending at 59,999 ms, rejected at 60,000 ms.
    await clock.advance(JOB_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await job).toBeInstanceOf(TimeoutException);
  });

  it("fails every waiting job when the worker dies, and the next job starts a new worker", async () => {
    const { worker, names, jobNumbers, node } = makeWorker();
    expect(await worker.run("echo", 1)).toBe(1);
    const dying = outcome(worker.run("crash", { afterMs: 20 }));
    // Sent while the crash is still 20 ms away, so these jobs are waiting behind it when the
    // thread dies.
    const queued = [outcome(worker.run("echo", 2)), outcome(worker.run("echo", 3))];
    const interrupted = "StateError: History processing interrupted. Please retry.";
    expect(await dying).toBe(interrupted);
    expect(await Promise.all(queued)).toEqual([interrupted, interrupted]);

    expect(await worker.run("echo", "again")).toBe("again");
    expect(names).toEqual(["Tarnwick history", "Tarnwick history"]);
    // Numbering goes on from the last number of the dead worker.
    expect(jobNumbers).toEqual([1, 2, 3, 4, 5]);
    // Real time for the dead thread's exit event to arrive and remove it from the live count,
    // leaving just the replacement.
    await new Promise((r) => setTimeout(r, 50));
    expect(node.liveWorkers).toBe(1);
  });

  it("tells callers waiting for a worker that dies while starting, and tries again on the next job", async () => {
    const { worker, names } = makeWorker(BROKEN_ENTRY);
    // Both jobs are requested before the start fails, so they share one spawn; the later job
    // causes the second, which gives the two names checked below.
    const waiting = await Promise.all([outcome(worker.run("echo", 1)), outcome(worker.run("echo", 2))]);
    expect(waiting).toEqual([
      "StateError: History worker unavailable",
      "StateError: History worker unavailable",
    ]);
    expect(await outcome(worker.run("echo", 3))).toBe("StateError: History worker unavailable");
    expect(names).toHaveLength(2);
  });

  it("moves a transferred buffer to the worker and copies one that is not", async () => {
    const { worker } = makeWorker();
    // Every byte is 1, so the sum equals the length, 1,048,576. A lost or zeroed part of the
    // buffer would show up in the sum.
    const bytes = new Uint8Array(1024 * 1024).fill(1);
    expect(await worker.run("bytes", bytes.buffer)).toEqual({ byteLength: 1024 * 1024, sum: 1024 * 1024 });
    // Without a transfer list the buffer was cloned, so it is still whole here and can be sent
    // again below.
    expect(bytes.byteLength).toBe(1024 * 1024);
    expect(await worker.run("bytes", bytes.buffer, [bytes.buffer])).toEqual({
      byteLength: 1024 * 1024,
      sum: 1024 * 1024,
    });
    // Transferred: the UI thread's view is detached, no copy was made.
    expect(bytes.byteLength).toBe(0);
  });
});

describe("the app's own worker entry", () => {
  it("starts and refuses a job name it does not know with the fixed sentence", async () => {
    const node = new NodeWorkerSpawner();
    // Registered by hand because makeWorker is not used here; otherwise afterEach would not stop
    // this thread.
    spawners.push(node);
    const worker = new BackgroundWorker(node);
    // The casts get an unknown name past the type check, so the refusal has to come at run time.
    const unknown = worker.run("no such job" as never, undefined as never);
    expect(await outcome(unknown)).toBe(`StateError: ${WORKER_MESSAGES.failed}`);
  });
});
