// A background job carrying a 1 MiB byte buffer, moved to the worker as a transferable
// beside the same job with the buffer copied, on a real worker thread, in one run.

import { NodeWorkerSpawner } from "../desktop/platform/node_worker_host";
import { BackgroundWorker } from "../src/services/background_worker";
import type { TestJobs } from "../test/support/background_test_jobs";
import { measure } from "./support";

const MIB = 1024 * 1024;

export async function run(): Promise<string[]> {
  const spawner = new NodeWorkerSpawner(
    new URL("../test/support/background_test_worker.ts", import.meta.url),
  );
  try {
    const worker = new BackgroundWorker<TestJobs>(spawner);
    await worker.run("echo", "warm"); // the start is not part of a round trip
    // Both tasks allocate a fresh buffer per round trip: a transferred one is gone afterwards.
    const [transferred, copied, empty] = await measure({
      transferred: async () => {
        const buffer = new ArrayBuffer(MIB);
        await worker.run("byteLength", buffer, [buffer]);
      },
      copied: async () => {
        const buffer = new ArrayBuffer(MIB);
        await worker.run("byteLength", buffer);
      },
      "no buffer": async () => {
        await worker.run("echo", 0);
      },
    });
    const ms = (m: { meanMs: number }) => `${(m.meanMs * 1000).toFixed(0)} µs`;
    return [
      `1 MiB job round trip, transferred: ${ms(transferred!)}; copied: ${ms(copied!)}; no buffer: ${ms(empty!)}`,
      `copied / transferred: ${(copied!.meanMs / transferred!.meanMs).toFixed(2)}x`,
    ];
  } finally {
    await spawner.close();
  }
}
