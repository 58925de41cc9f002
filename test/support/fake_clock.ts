import type { Clock, TimerHandle } from "../../src/platform/clock";

interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  callback: () => void;
}

/**
 * A clock that only moves when told. Not installed globally, so real sockets
 * (the substitute Host's TLS) keep running on real time beside it.
 */
export class FakeClock implements Clock {
  private ms: number;
  private micros = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.ms = startMs;
  }

  now(): number {
    return this.ms;
  }
  nowMicros(): number {
    return this.ms * 1000 + this.micros;
  }
  /** Sets the sub-millisecond part that `nowMicros` reports (0..999). */
  setMicros(micros: number): void {
    this.micros = micros;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.ms + Math.max(0, ms), every: undefined, callback });
    return id;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === "number") this.timers.delete(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.timers.set(id, { id, at: this.ms + every, every, callback });
    return id;
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order; awaits microtasks between them. */
  async advance(ms: number): Promise<void> {
    const end = this.ms + ms;
    for (;;) {
      await flushMicrotasks();
      let next: Timer | undefined;
      for (const t of this.timers.values()) if (t.at <= end && (!next || t.at < next.at)) next = t;
      if (!next) break;
      this.ms = Math.max(this.ms, next.at);
      if (next.every === undefined) this.timers.delete(next.id);
      else next.at += next.every;
      next.callback();
    }
    this.ms = end;
    await flushMicrotasks();
  }
}

export async function flushMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r));
}
