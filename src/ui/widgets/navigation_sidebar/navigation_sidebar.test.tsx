// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { desktopMedia, PresentationRoot } from "../../../../test/harness/root";
import { makeHostProfile } from "../../../../test/support/host_profiles";
import { manualWorkbenchStore } from "../../../../test/support/manual_workbench_store";
import { type Deferred, deferred } from "../../../core/async";
import type { HostProfile } from "../../../core/host_profile";
import { HostSnapshotSchema, ThreadSchema } from "../../../generated/tarnwick/v1/vrl_pb";
import { ConnectionPhase, WorkbenchState } from "../../../state/workbench_state";
import { WorkbenchStoreContext } from "../../use_workbench";
import { NavigationSidebar } from "./navigation_sidebar";

// Testing Library registers its own cleanup only where it finds a global afterEach, and here it is
// imported. A tree left mounted would still answer the document-wide lookups below.
afterEach(cleanup);

const a = makeHostProfile("a");
const b = makeHostProfile("b");
const snapshotWith = (threadId: string) =>
  create(HostSnapshotSchema, {
    threads: [create(ThreadSchema, { id: threadId, title: `Task ${threadId}`, provider: "codex" })],
  });

/** A store whose Host switches make the Host active at once and finish when the test says. */
function switchingStore() {
  const initial = WorkbenchState.initial().copyWith({
    phase: ConnectionPhase.connected,
    profiles: [a, b],
    activeProfile: a,
    snapshot: snapshotWith("a1"),
    hostSnapshots: new Map([
      ["a", snapshotWith("a1")],
      ["b", snapshotWith("b1")],
    ]),
  });
  // One pending switch per Host id, so the test can finish them in an order of its choice; a
  // second switch to the same Host would replace the first entry.
  const switches = new Map<string, Deferred<void>>();
  const selected: string[] = [];
  const store = manualWorkbenchStore(initial, ({ getState, publish }) => ({
    switchHost: (profile: HostProfile) => {
      const state = getState();
      // The profile and its snapshot are published before the promise settles, which is the gap
      // the sidebar has to survive: the Host is already active while its connection is still open.
      publish(state.copyWith({ activeProfile: profile, snapshot: state.hostSnapshots.get(profile.hostId) }));
      const pending = deferred<void>();
      switches.set(profile.hostId, pending);
      return pending.promise;
    },
    selectThread: (id: string) => {
      selected.push(id);
    },
  }));
  return { store, switches, selected };
}

/**
 * The non-null assertion hides a missing element, so a row whose section is collapsed fails at the
 * click rather than here.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`)!;

describe("navigation sidebar", () => {
  it("drops a thread choice whose Host was overtaken by another while it connected", async () => {
    const { store, switches, selected } = switchingStore();
    render(
      <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
        <WorkbenchStoreContext.Provider value={store}>
          <NavigationSidebar />
        </WorkbenchStoreContext.Provider>
      </PresentationRoot>,
    );
    await act(async () => fireEvent.click(byKey("sidebar.host-toggle.b")));
    // Host b's thread, then Host a's while b still connects; a finishes first.
    await act(async () => fireEvent.click(byKey("sidebar.session.b.b1")));
    // Host a was open only as the active Host. With b active now, its section must be opened again
    // before the row for a1 exists.
    await act(async () => fireEvent.click(byKey("sidebar.host-toggle.a")));
    await act(async () => fireEvent.click(byKey("sidebar.session.a.a1")));
    // Awaiting act lets the code after the sidebar's await run before the next step. Here press 2
    // is still the latest and selects a1; below, b's press 1 no longer matches and selects
    // nothing.
    await act(async () => switches.get("a")!.resolve());
    await act(async () => switches.get("b")!.resolve());
    expect(selected).toEqual(["a1"]);
    expect(store.getState().activeProfile?.hostId).toBe("a");
  });
});
