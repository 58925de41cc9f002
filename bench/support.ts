import { Bench } from "tinybench";

export interface Measured {
  readonly name: string;
  /** Mean time of one run, in milliseconds. */
  readonly meanMs: number;
}

/** Runs the given tasks in one bench and returns their mean times. */
export async function measure(
  tasks: Record<string, () => unknown | Promise<unknown>>,
  options: { time?: number; warmupTime?: number } = {},
): Promise<Measured[]> {
  const bench = new Bench({ time: options.time ?? 500, warmupTime: options.warmupTime ?? 100 });
  for (const [name, fn] of Object.entries(tasks)) bench.add(name, fn);
  await bench.run();
  return bench.tasks.map((t) => {
    const r = t.result as { latency?: { mean?: number }; mean?: number } | undefined;
    return { name: t.name, meanMs: r?.latency?.mean ?? r?.mean ?? Number.NaN };
  });
}

export function mbPerSecond(bytes: number, meanMs: number): string {
  return (bytes / (1024 * 1024) / (meanMs / 1000)).toFixed(1);
}
