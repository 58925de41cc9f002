// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PresentationRoot } from "../../test/harness/root";
import { MemoryPreferences } from "../platform/preferences";
import { AppearanceController, useWindowMedia } from "./appearance";
import { AppleUi } from "./platform/apple_ui/apple_ui";

// Only spies are put back here; the matchMedia stub is a replaced global, which the media test
// undoes itself with unstubAllGlobals.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("appearance root", () => {
  it("forwards every new appearance mode to the native side, never the first one", async () => {
    // The spy has no replacement body, so the real setAppearance still runs and only its calls are
    // recorded.
    const setAppearance = vi.spyOn(AppleUi, "setAppearance");
    const controller = new AppearanceController(new MemoryPreferences());
    // With the restore finished on an empty store, the mode is settled at "system" before
    // mounting, so no late read can add a mode change to the recorded calls.
    await controller.restored;
    // The development re-mount runs effects twice; the first mode must still not be sent.
    render(
      <StrictMode>
        <PresentationRoot platform="linux" controller={controller} />
      </StrictMode>,
    );
    // The root's sentMode ref starts with the mode of the first render, so both effect runs
    // compare "system" with "system" and return before sending.
    expect(setAppearance).not.toHaveBeenCalled();
    // Each selection has its own act, which flushes the render and the effect before the next one.
    // Selected together, "light" could replace "dark" before any effect ran, and "dark" would
    // never be sent.
    await act(() => controller.select("dark"));
    await act(() => controller.select("light"));
    expect(setAppearance.mock.calls).toEqual([["dark"], ["light"]]);
    controller.dispose();
  });
});

/**
 * Shared log with one entry per Reader render, such as "5:dark" for tick 5 under a dark platform.
 * The test empties it to count only the renders that follow.
 */
const seen: string[] = [];
/**
 * The keys stay the same from tick to tick, so a rerender updates the twenty mounted readers.
 * Remounting them would subscribe to the media store anew and could ask the browser again.
 */
const readerKeys = Array.from({ length: 20 }, (_, i) => `reader-${i}`);
function Reader(props: { tick: number }) {
  const m = useWindowMedia();
  seen.push(`${props.tick}:${m.platformBrightness}`);
  return null;
}

describe("window media", () => {
  // A stand-in for the browser's media queries that counts how often they are asked.
  function stubMedia() {
    // `asks` counts calls of matchMedia, not reads of `matches`.
    const state = { dark: false, asks: 0 };
    // One list object is kept per query, so the object the store listens on is the same one
    // setDark dispatches to.
    const lists = new Map<string, EventTarget & { matches: boolean }>();
    vi.stubGlobal("matchMedia", (query: string) => {
      state.asks++;
      let list = lists.get(query);
      if (!list) {
        const target = new EventTarget() as EventTarget & { matches: boolean };
        // A getter, so a list handed out earlier reports the current state. Queries other than the
        // dark one answer false throughout.
        Object.defineProperty(target, "matches", {
          get: () => query === "(prefers-color-scheme: dark)" && state.dark,
        });
        lists.set(query, target);
        list = target;
      }
      return list;
    });
    return {
      state,
      setDark(dark: boolean) {
        // The state has to change before the event goes out, because the store's listener reads
        // the media again synchronously during dispatch.
        state.dark = dark;
        lists.get("(prefers-color-scheme: dark)")?.dispatchEvent(new Event("change"));
      },
    };
  }

  it("is read once per change and shared by every caller, not asked again per render", () => {
    const media = stubMedia();
    seen.length = 0;
    const tree = (tick: number) => (
      <>
        {readerKeys.map((key) => (
          <Reader key={key} tick={tick} />
        ))}
      </>
    );
    const view = render(tree(0));
    // Mounting reads the snapshot and attaches the listeners, both of which ask matchMedia. The
    // total is taken as a baseline, so the test doesn't depend on how many queries there are.
    const afterMount = media.state.asks;
    // Five ticks of twenty readers make 100 renders, each served from the cached snapshot, so the
    // count must not move.
    for (let tick = 1; tick <= 5; tick++) view.rerender(tree(tick));
    expect(media.state.asks).toBe(afterMount);

    seen.length = 0;
    act(() => media.setDark(true));
    // One notice renders each reader once: 20 entries, where a second render per reader would give
    // 40.
    expect(seen).toHaveLength(20);
    // The tick is still 5 because only the media changed, not the props. The set folds the twenty
    // equal entries into one, which shows that every reader got the same new brightness.
    expect(new Set(seen)).toEqual(new Set(["5:dark"]));
    vi.unstubAllGlobals();
  });
});
