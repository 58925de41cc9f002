// A thread opened right after a start, against the same thread opened once the page is
// idle: a substitute Host holds about 61,000 events in five threads, every thread was
// opened once and cached, and the thread shown last holds 10 events. Each figure is the
// real time from the selection until the thread's cached events are published, and until
// its history has loaded, with the controller's timers run on a fake clock in 16 ms steps.
// Beside it, the same start from a cache that stores only the reopened thread's newest
// live sequence, so the Host replays everything after it.

import { create } from "@bufbuild/protobuf";
import { utf8Encode } from "../src/core/encoding";
import { ThreadSchema } from "../src/services/vrl_wire";
import type { WorkbenchController } from "../src/state/workbench_controller";
import { ConnectionPhase } from "../src/state/workbench_state";
import { WorkbenchHarness } from "../test/support/workbench_harness";

const BUSY_THREADS = ["thread-1", "thread-2", "thread-3", "thread-4"];
const QUIET_THREAD = "thread-5";
const EVENTS_PER_BUSY_THREAD = 15_275;
const QUIET_EVENTS = 10;

interface Opening {
  cachedMs: number;
  loadedMs: number;
}

async function runUntil(h: WorkbenchHarness, done: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await h.clock.advance(16);
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function open(h: WorkbenchHarness, c: WorkbenchController, threadId: string): Promise<Opening> {
  const started = performance.now();
  c.selectThread(threadId);
  const shown = () =>
    c.state.selectedThreadId === threadId && c.state.events.some((e) => e.threadId === threadId);
  await runUntil(h, shown, `${threadId}'s cached events`);
  const cachedMs = performance.now() - started;
  await runUntil(h, () => shown() && c.state.timelineLoaded, `${threadId}'s history`);
  return { cachedMs, loadedMs: performance.now() - started };
}

async function measure(
  storeResumePoint: boolean,
): Promise<{ early: Opening; idle: Opening; replayed: bigint }> {
  const first = new WorkbenchHarness();
  const host = await first.addHost();
  const base = host.model.threads[0]!;
  host.model.threads.splice(
    0,
    host.model.threads.length,
    ...[...BUSY_THREADS, QUIET_THREAD].map((id) => create(ThreadSchema, { ...base, id, title: id })),
  );
  const text = utf8Encode(
    JSON.stringify({ text: "A line of the agent's answer, about this long. ".repeat(3) }),
  );
  for (let i = 1; i <= QUIET_EVENTS; i++) {
    host.model.appendEvent({ threadId: QUIET_THREAD, turnId: "Q", itemId: `quiet-${i}`, payloadJson: text });
  }
  for (const threadId of BUSY_THREADS) {
    for (let i = 0; i < EVENTS_PER_BUSY_THREAD; i++) {
      const turn = Math.floor(i / 5);
      host.model.appendEvent({
        threadId,
        turnId: `${threadId}-t${turn}`,
        itemId: `${threadId}-${i}`,
        payloadJson: text,
      });
    }
  }
  const profile = await first.pairedProfile(host, true);
  const snapshot = host.model.snapshot();
  // The thread shown last is written last: its row names the thread a start reopens.
  for (const threadId of [...BUSY_THREADS, QUIET_THREAD]) {
    const events = host.model.events.filter((e) => e.threadId === threadId);
    const resumeAfter = storeResumePoint ? host.model.events.at(-1)!.sequence : undefined;
    await first.store.write(profile.hostId, snapshot, events, new Map(), threadId, resumeAfter);
  }
  await first.dispose({ keepForRestart: true });

  const h = new WorkbenchHarness({ reuse: first });
  const replays = host.replayLog.length;
  const c = h.controller();
  // Right after the start: as soon as the cached state is shown, before the Host answers.
  await runUntil(h, () => c.state.snapshot !== undefined, "the cached state");
  const early = await open(h, c, "thread-2");
  const newest = host.model.events.at(-1)!.sequence;
  await runUntil(
    h,
    () => c.state.phase === ConnectionPhase.connected && c._lastLiveSequenceFor(profile.hostId) >= newest,
    "the replay",
  );
  for (let i = 0; i < 30; i++) await h.clock.advance(100);
  const idle = await open(h, c, "thread-3");
  const replayed = host.replayLog.slice(replays)[0] ?? -1n;
  await runUntil(h, () => c._cacheChains.size === 0, "the cache writes");
  await h.dispose();
  return { early, idle, replayed };
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const stored of [true, false]) {
    const { early, idle, replayed } = await measure(stored);
    lines.push(
      `${stored ? "cache with the Host's resume point" : "cache with the reopened thread's sequence only"}` +
        ` (replay asked after ${replayed}): opened right after the start, cached rows` +
        ` ${early.cachedMs.toFixed(0)} ms, history ${early.loadedMs.toFixed(0)} ms; once idle` +
        ` ${idle.cachedMs.toFixed(0)} ms, ${idle.loadedMs.toFixed(0)} ms;` +
        ` right after start / idle ${(early.cachedMs / idle.cachedMs).toFixed(1)}`,
    );
  }
  return lines;
}
