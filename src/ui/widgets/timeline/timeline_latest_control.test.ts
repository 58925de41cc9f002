/*
 * Checks that the registry of regions gathers its notifications per frame, and that deck
 * visibility reports only real switches. The registry gets a scheduler that merely queues
 * callbacks, so a test makes its changes first, ends the frame by hand and then counts. No DOM is
 * needed, because the registry compares regions by identity and never measures them.
 */
import { describe, expect, it } from "vitest";
import { ActiveNotifier, timelineActiveOf } from "./timeline_disclosure";
import { LatestAvoidance } from "./timeline_latest_control";

/** A registry whose after-frame callbacks run when the test says so. */
function registry() {
  const frames: (() => void)[] = [];
  const avoidance = new LatestAvoidance((run) => frames.push(run));
  let notified = 0;
  avoidance.subscribe(() => notified++);
  const endFrame = () => {
    // Taking the whole queue out first means a callback that schedules again waits for the next
    // endFrame.
    for (const run of frames.splice(0)) run();
  };
  return { avoidance, endFrame, notified: () => notified };
}

const region = () => ({}) as Element;

describe("the Latest avoidance registry", () => {
  it.each([
    [
      "a region added and removed in one frame",
      (a: LatestAvoidance, r: Element) => {
        a.add(r);
        a.remove(r);
      },
      1,
      0,
    ],
    [
      "the same region added twice",
      (a: LatestAvoidance, r: Element) => {
        a.add(r);
        a.add(r);
      },
      1,
      1,
    ],
    ["a region that was never added removed", (a: LatestAvoidance, r: Element) => a.remove(r), 0, 0],
  ])("%s notifies at most once per frame", (_name, act, notifications, regions) => {
    const { avoidance, endFrame, notified } = registry();
    act(avoidance, region());
    endFrame();
    expect(notified()).toBe(notifications);
    expect(avoidance.registered).toHaveLength(regions);
  });

  it("ignores regions and drops a pending notice after disposal", () => {
    const { avoidance, endFrame, notified } = registry();
    avoidance.add(region());
    avoidance.dispose();
    // Disposal cannot unschedule the notice queued by the first add; that callback still runs and
    // stops at the disposed flag.
    avoidance.add(region());
    endFrame();
    expect(notified()).toBe(0);
    expect(avoidance.registered).toHaveLength(0);
  });
});

describe("deck visibility", () => {
  it("counts a view outside any deck as shown, and tells listeners of a page's changes only", () => {
    expect(timelineActiveOf(undefined)).toBe(true);
    const notifier = new ActiveNotifier();
    const seen: boolean[] = [];
    notifier.subscribe(() => seen.push(notifier.value));
    // Four assignments give two calls: the first false and the repeated true change nothing.
    notifier.value = false;
    notifier.value = true;
    notifier.value = true;
    notifier.value = false;
    expect(seen).toEqual([true, false]);
    expect(timelineActiveOf(notifier)).toBe(false);
  });
});
