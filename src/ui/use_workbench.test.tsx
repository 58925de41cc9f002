// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { WorkbenchStore } from "../state/workbench_provider";
import { ConnectionPhase, WorkbenchState } from "../state/workbench_state";
import { useWorkbench, WorkbenchStoreContext } from "./use_workbench";

afterEach(() => {
  // Both tests render a "phase" element, and one left in the document would make `getByTestId`
  // find two.
  cleanup();
});

/** A store a test publishes to by hand. */
function manualStore(initial: WorkbenchState) {
  let state = initial;
  const listeners = new Set<() => void>();
  const store = {
    controller: undefined as never,
    // Hands out the same object until `publish` replaces it; `useSyncExternalStore` needs a stable
    // snapshot between publications.
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies WorkbenchStore;
  const publish = (next: WorkbenchState) => {
    state = next;
    // Loops over a copy, since a listener may unsubscribe while it is being called.
    for (const listener of [...listeners]) listener();
  };
  return { store, publish };
}

let renders = 0;
function HostPhase({ hostId }: { hostId: string }) {
  // Counts across all tests and is not reset, so a test compares with a count taken earlier.
  renders += 1;
  // The inline selector is a new function on each render, which makes the hook select again with
  // the current `hostId`.
  const phase = useWorkbench((s) => s.phaseForHost(hostId));
  return <span data-testid="phase">{phase}</span>;
}

describe("useWorkbench", () => {
  const phases = WorkbenchState.initial().copyWith({
    hostPhases: new Map([
      ["a", ConnectionPhase.connected],
      ["b", ConnectionPhase.error],
    ]),
  });

  it("reads with the new selector when a prop changes while the state stays the same", () => {
    const { store } = manualStore(phases);
    const view = (hostId: string) => (
      <WorkbenchStoreContext.Provider value={store}>
        <HostPhase hostId={hostId} />
      </WorkbenchStoreContext.Provider>
    );
    const { rerender } = render(view("a"));
    expect(screen.getByTestId("phase").textContent).toBe("connected");
    // Only the prop changes here. A value held for the state alone would still read "connected".
    rerender(view("b"));
    expect(screen.getByTestId("phase").textContent).toBe("error");
  });

  it("renders again only when a publication changes the selected value", () => {
    const { store, publish } = manualStore(phases);
    render(
      <WorkbenchStoreContext.Provider value={store}>
        <HostPhase hostId="a" />
      </WorkbenchStoreContext.Provider>,
    );
    const before = renders;
    act(() => publish(store.getState().copyWith({ inspectorVisible: true })));
    // The state object is new but host "a" is still connected, so the selected value is equal and
    // the component does not render again.
    expect(renders).toBe(before);
    act(() =>
      publish(store.getState().copyWith({ hostPhases: new Map([["a", ConnectionPhase.reconnecting]]) })),
    );
    expect(screen.getByTestId("phase").textContent).toBe("reconnecting");
  });
});
