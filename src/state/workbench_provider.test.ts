// The store the views read, selector notices, and the page's lifecycle stand-ins.

import { describe, expect, it } from "vitest";
import { WorkbenchHarness } from "../../test/support/workbench_harness";
import type { AppLifecycleEvent } from "./workbench_controller";
import { pageLifecycle, subscribeSelected, workbenchStore } from "./workbench_provider";

/**
 * Stands in for both the window and its document in the lifecycle test. Listeners sit in one Set
 * per event type, so, as with a real event target, adding the same function twice still calls it
 * once.
 */
class FakeTarget {
  visibilityState = "visible";
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, l: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(l);
  }
  removeEventListener(type: string, l: () => void) {
    this.listeners.get(type)?.delete(l);
  }
  fire(type: string) {
    for (const l of this.listeners.get(type) ?? []) l();
  }
}

describe("the workbench store", () => {
  it("notifies a selector only when its value changes", async () => {
    const h = new WorkbenchHarness();
    try {
      const c = h.controller({ autoStart: false });
      const store = workbenchStore(c);
      const seen: boolean[] = [];
      const notices: number[] = [];
      store.subscribe(() => notices.push(1));
      // `subscribeSelected` reads the starting value here, which is false, so the first
      // `setInspectorVisible(false)` is no change, the next call reports true, and the repeated
      // true is swallowed.
      const stop = subscribeSelected(
        store,
        (s) => s.inspectorVisible,
        (v) => seen.push(v),
      );
      c.setInspectorVisible(false);
      c.setInspectorVisible(true);
      c.setInspectorVisible(true);
      stop();
      c.setInspectorVisible(false);
      expect(seen).toEqual([true]);
      // The plain subscriber hears all four calls, including the one that repeats true and the one
      // made after `stop()`, which ends only the selector's subscription.
      expect(notices).toHaveLength(4);
      expect(store.getState()).toBe(c.state);
    } finally {
      await h.dispose();
    }
  });
});

describe("the page lifecycle", () => {
  it("hidden is hide, pagehide is pause, visible and pageshow are resume; unsubscribing stops them", () => {
    const page = new FakeTarget();
    const doc = new FakeTarget();
    const events: AppLifecycleEvent[] = [];
    // `Object.assign` returns `page` itself with the document attached, so `page.fire` reaches the
    // listeners that `pageLifecycle` registered.
    const stop = pageLifecycle(Object.assign(page, { document: doc })).subscribe((e) => events.push(e));
    doc.visibilityState = "hidden";
    doc.fire("visibilitychange");
    page.fire("pagehide");
    page.fire("pageshow");
    doc.visibilityState = "visible";
    doc.fire("visibilitychange");
    stop();
    // Its listener is gone by now, so no second pause follows the four events.
    page.fire("pagehide");
    expect(events).toEqual(["hide", "pause", "resume", "resume"]);
  });
});
