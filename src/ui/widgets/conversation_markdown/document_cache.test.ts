/*
 * Checks the parsed-document memory through a fresh cache in each test, so no test inherits stored
 * texts or jobs from another. The first two tests fix the byte accounting and the eviction order.
 * The others follow a background parse from its shared start to its stored result, or to a failure
 * that leaves room for a retry.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../../core/async";
import { type MarkdownDocument, MarkdownDocumentCache } from "./document_cache";

const MiB = 1024 * 1024;
const doc = (label: string): MarkdownDocument => [{ tag: "p", children: [{ text: label }] }];
const textOf = (length: number, fill: string) => fill.repeat(length);

describe("the document memory", () => {
  it("stores a text of exactly 1048576 characters and skips a longer one", () => {
    const cache = new MarkdownDocumentCache();
    const longest = textOf(1048576, "a");
    const tooLong = textOf(1048577, "b");
    const nodes = doc("x");
    // The cost is 1048577 × 8 = 8388616 bytes, 8 over the limit, so the nodes come straight back
    // and nothing is evicted for them.
    expect(cache.remember(tooLong, nodes)).toBe(nodes);
    expect(cache.lookup(tooLong)).toBeUndefined();
    cache.remember("small", doc("s"));
    cache.remember(longest, nodes);
    // The new entry alone fills the 8 MiB: every other one goes, the new one stays.
    expect(cache.texts()).toEqual([longest]);
    expect(cache.totalBytes).toBe(8 * MiB);
  });

  it("evicts the least recently used documents until the total fits, counting 8 bytes a character", () => {
    const cache = new MarkdownDocumentCache();
    // Each text costs 3,200,000 bytes: two fit in 8,388,608, a third makes 9,600,000 and forces
    // one out.
    const [a, b, c] = ["a", "b", "c"].map((fill) => textOf(400_000, fill)) as [string, string, string];
    cache.remember(a, doc("a"));
    cache.remember(b, doc("b"));
    // Storing a again makes it the most recently used.
    cache.remember(a, doc("a"));
    // Storing a twice counts it once, because its old cost is subtracted before the new one is
    // added.
    expect(cache.totalBytes).toBe(2 * 400_000 * 8);
    cache.remember(c, doc("c"));
    expect(cache.texts()).toEqual([a, c]);
    expect(cache.totalBytes).toBe(2 * 400_000 * 8);
  });

  it("runs one job per distinct text, stores its result before the job leaves the table", async () => {
    const cache = new MarkdownDocumentCache();
    const reply = deferred<MarkdownDocument>();
    let runs = 0;
    const run = () => {
      runs++;
      return reply.promise;
    };
    const first = cache.sharedJob("long", run);
    const second = cache.sharedJob("long", run);
    expect(second).toBe(first);
    expect(runs).toBe(1);
    // Chained on the shared promise before the reply resolves, so it records the cache's state at
    // the moment a waiting view would be told.
    const seen = first.then((nodes) => ({
      nodes,
      stored: cache.lookup("long"),
      pending: cache.hasJob("long"),
    }));
    reply.resolve(doc("parsed"));
    expect(await seen).toEqual({ nodes: doc("parsed"), stored: doc("parsed"), pending: false });
  });

  it("forgets a failed job so the next request runs again", async () => {
    const cache = new MarkdownDocumentCache();
    await expect(
      cache.sharedJob("t", () => Promise.reject(new Error("History processing failed. Please retry."))),
    ).rejects.toThrow();
    expect(cache.hasJob("t")).toBe(false);
    expect(await cache.sharedJob("t", async () => doc("ok"))).toEqual(doc("ok"));
  });

  it("turns a runner that throws at once into a failed job", async () => {
    const cache = new MarkdownDocumentCache();
    // The throw happens inside the call itself; it must reach the caller as a rejection, not as an
    // exception out of sharedJob.
    await expect(
      cache.sharedJob("t", () => {
        throw new Error("History worker unavailable");
      }),
    ).rejects.toThrow("History worker unavailable");
    expect(cache.hasJob("t")).toBe(false);
  });
});
