/*
 * Covers the three parts of reading full timeline content: the cost estimate, the cache that uses
 * it to decide what to keep, and the queue that runs reads one at a time. Loads are held open with
 * deferred promises, so a test can act while a read is in flight, and the queue's retry delays run
 * on a fake clock. Cache and queue each admit 32 unfinished reads and refuse the next at once,
 * without harm to those already accepted.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock";
import { deferred } from "../core/async";
import { VrlException } from "../core/errors";
import {
  estimateContentCost,
  type JsonObjectValue,
  TimelineContentReadCache,
  TimelineContentReadQueue,
  TOO_MANY_CONTENT_READS,
  TOO_MANY_QUEUED_READS,
} from "./timeline_content_reader";

/**
 * One more than 8 MiB (8,388,608), the result for a value that is not to be kept whatever its real
 * size.
 */
const OVER = 8_388_609;

/**
 * Wraps a text in the given number of lists, so the leaf stands exactly that many levels below the
 * top.
 */
function nested(depth: number): unknown {
  let v: unknown = "leaf";
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

describe("content cost", () => {
  // A text costs 64 plus 2 per character, so "abc" is 70. An object costs 64, and for each member
  // 128 plus its name as a text plus its value: { ab: 1 } is 64 + 128 + 68 + 16 = 276. A list
  // costs 64, and 16 plus the value for each element, so every nesting level adds 80. By that sum
  // 65 levels would come to 5,272 and the 20,000 numbers to 640,064, both far below 8 MiB: they
  // are refused for depth and length, not for size.
  it.each([
    ["null", null, 8],
    ["a text", "abc", 70],
    ["a number", 1, 16],
    ["an integer beyond 2^53", 2n ** 64n, 16],
    ["an object holding one", { n: 2n ** 64n }, 64 + 128 + 66 + 16],
    ["a truth value", true, 16],
    ["an object", { ab: 1 }, 64 + 128 + 68 + 16],
    ["a list", [null, "x"], 64 + 16 + 8 + 16 + 66],
    ["a value nested 64 levels below the top", nested(64), 64 * 80 + 72],
    ["a value nested 65 levels below the top", nested(65), OVER],
    ["a list of 20000 elements", Array.from({ length: 20_000 }, () => 1), OVER],
    ["something that is not JSON", new Date(0), OVER],
  ])("of %s", (_name, value, cost) => {
    expect(estimateContentCost(value)).toBe(cost);
  });

  it("stops adding members once the running sum exceeds 8 MiB", () => {
    // Each text adds 5,000,080 with its list slot. The sum is 5,000,144 after the first and
    // 10,000,224 after the second, which passes 8,388,608, so the third element is left out.
    const big = "x".repeat(2_500_000);
    expect(estimateContentCost([big, big, "never counted"])).toBe(64 + 2 * (16 + 64 + 2 * big.length));
  });
});

describe("the content-read cache", () => {
  const load = (value: JsonObjectValue) => () => Promise.resolve(value);

  it("runs one loader for two reads of the same content, and both get the same value", async () => {
    const cache = new TimelineContentReadCache();
    // Keeps the first load unfinished so that the second read arrives while it is still in flight.
    const gate = deferred<JsonObjectValue>();
    let calls = 0;
    const loader = () => {
      calls++;
      return gate.promise;
    };
    const one = cache.read("h:t", "t", "ref", loader);
    const two = cache.read("h:t", "t", "ref", loader);
    gate.resolve({ text: "full" });
    expect(await one).toBe(await two);
    expect(calls).toBe(1);
    // Both callers and the cache hold the same object, so a caller that could change it would
    // change it for the others.
    expect(Object.isFrozen(await one)).toBe(true);
    expect(cache.peek("h:t", "t", "ref")).toEqual({ text: "full" });
  });

  it("gives a read that finishes after clear to its callers but keeps it out of the cache", async () => {
    const cache = new TimelineContentReadCache();
    const gate = deferred<JsonObjectValue>();
    const read = cache.read("h:t", "t", "ref", () => gate.promise);
    // Clears while the load is still running; storing its result afterwards would bring back
    // content that was meant to be gone.
    cache.clear();
    gate.resolve({ text: "late" });
    expect(await read).toEqual({ text: "late" });
    expect(cache.size).toBe(0);
    expect(cache.peek("h:t", "t", "ref")).toBeUndefined();
  });

  it("returns a content above 8 MiB without keeping it, and makes room for a large one by dropping the oldest", async () => {
    const cache = new TimelineContentReadCache();
    // The characters alone cost 8,388,608, exactly 8 MiB; the object, the member name and the
    // text's base cost add 328 and take it over.
    expect(await cache.read("s", "t", "huge", load({ text: "x".repeat(4_194_304) }))).toBeDefined();
    expect(cache.size).toBe(0);
    for (const ref of ["a", "b", "c"]) await cache.read("s", "t", ref, load({ text: "x".repeat(1_000_000) }));
    // By the estimate the three entries cost 2,000,328 each and this one 4,000,328, together
    // 10,001,312. Dropping "a" leaves 8,000,984, which fits, so "b" must survive.
    await cache.read("s", "t", "big", load({ text: "x".repeat(2_000_000) }));
    expect(cache.peek("s", "t", "a")).toBeUndefined();
    expect(cache.peek("s", "t", "b")).toBeDefined();
    expect(cache.peek("s", "t", "big")).toBeDefined();
    expect(cache.cost).toBeLessThanOrEqual(cache.maxCost);
  });

  it.each([
    ["drops the least recently used", false, "0"],
    ["drops the second-oldest after a peek of the oldest", true, "1"],
  ])("with 32 entries, caching a 33rd %s", async (_n, peekOldest, dropped) => {
    const cache = new TimelineContentReadCache();
    for (let i = 0; i < 32; i++) await cache.read("s", "t", String(i), load({ i }));
    // A peek counts as a use: it moves entry 0 to the recent end and leaves entry 1 as the oldest.
    if (peekOldest) cache.peek("s", "t", "0");
    await cache.read("s", "t", "new", load({ i: 99 }));
    expect(cache.size).toBe(32);
    expect(cache.peek("s", "t", dropped)).toBeUndefined();
    expect(cache.peek("s", "t", peekOldest ? "0" : "1")).toBeDefined();
  });

  it("does not cache a value nested too deep", async () => {
    const cache = new TimelineContentReadCache();
    await cache.read("s", "t", "deep", load({ v: nested(70) as never }));
    expect(cache.size).toBe(0);
  });

  it("refuses a 33rd read in flight, and passes a loader failure to every caller without remembering it", async () => {
    const cache = new TimelineContentReadCache();
    // One open gate per read holds all 32 places until the test lets go of them.
    const gates = Array.from({ length: 32 }, () => deferred<JsonObjectValue>());
    const reads = gates.map((g, i) => cache.read("s", "t", String(i), () => g.promise));
    await expect(cache.read("s", "t", "33", load({}))).rejects.toThrow(TOO_MANY_CONTENT_READS);
    gates[0]!.reject(new Error("host failed"));
    await expect(reads[0]).rejects.toThrow("host failed");
    // The other 31 reads are still in flight, so this is accepted only if the failed one gave up
    // its place. The new message shows that the loader ran again and the old failure was not
    // replayed.
    await expect(cache.read("s", "t", "0", () => Promise.reject(new Error("again")))).rejects.toThrow(
      "again",
    );
    expect(await cache.read("s", "t", "0", load({ ok: true }))).toEqual({ ok: true });
    for (const g of gates.slice(1)) g.resolve({});
    await Promise.all(reads.slice(1));
  });

  it("turns a loader that throws at once into a failed read", async () => {
    const cache = new TimelineContentReadCache();
    await expect(
      cache.read("s", "t", "r", () => {
        // Thrown before any promise exists; if read let it through, the call itself would throw
        // and there would be nothing for rejects to examine.
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
  });
});

describe("the content-read queue", () => {
  it("runs reads strictly one after another, also when the first fails", async () => {
    const queue = new TimelineContentReadQueue(new FakeClock());
    const order: string[] = [];
    const first = deferred<string>();
    const a = queue.read(async () => {
      order.push("a start");
      try {
        return await first.promise;
      } finally {
        order.push("a end");
      }
    });
    const b = queue.read(async () => {
      order.push("b");
      return "b";
    });
    const c = queue.read(async () => {
      order.push("c");
      return "c";
    });
    // Lets queued microtasks run while the first read is still open; a queue that overlapped its
    // reads would put "b" ahead of "a end".
    await Promise.resolve();
    first.reject(new Error("a failed"));
    await expect(a).rejects.toThrow("a failed");
    expect(await b).toBe("b");
    expect(await c).toBe("c");
    expect(order).toEqual(["a start", "a end", "b", "c"]);
  });

  it("retries a read refused as busy after 200, 400 and 800 ms", async () => {
    const clock = new FakeClock();
    const queue = new TimelineContentReadQueue(clock);
    let attempts = 0;
    let done = false;
    const read = queue
      .read(async () => {
        // Attempts 1 to 3 are refused and the fourth succeeds, after waits of 200 + 400 + 800 =
        // 1,400 ms. At 1,399 ms the last wait is still running.
        if (++attempts <= 3) throw new VrlException("busy", "timeline_busy");
        return "content";
      })
      .finally(() => (done = true));
    await clock.advance(1_399);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(await read).toBe("content");
    expect(attempts).toBe(4);
  });

  it("passes on the fourth busy refusal", async () => {
    const clock = new FakeClock();
    const queue = new TimelineContentReadQueue(clock);
    let attempts = 0;
    const read = queue.read(async () => {
      attempts++;
      throw new VrlException("busy", "timeline_busy");
    });
    // The handler is attached before the clock moves because the read fails during the advance;
    // without it the rejection would be unhandled at that moment. The outcome then resolves to the
    // error itself.
    const outcome = read.catch((e) => e);
    await clock.advance(1_400);
    expect(await outcome).toMatchObject({ code: "timeline_busy" });
    expect(attempts).toBe(4);
  });

  it("refuses a 33rd pending read at once without disturbing the others", async () => {
    const queue = new TimelineContentReadQueue(new FakeClock());
    const gate = deferred<void>();
    // The limit counts the running read as well as those waiting: one is held at the gate and 31
    // stand behind it.
    const reads = Array.from({ length: 32 }, (_, i) =>
      queue.read(async () => {
        await gate.promise;
        return i;
      }),
    );
    await expect(queue.read(async () => 99)).rejects.toThrow(TOO_MANY_QUEUED_READS);
    gate.resolve();
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 32 }, (_, i) => i));
    // Finished reads must leave the count, or the queue would fill up for good after 32 reads.
    expect(queue.pending).toBe(0);
  });
});
