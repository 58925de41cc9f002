// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { desktopMedia, PresentationRoot } from "../../../test/harness/root";
import { makeHostProfile } from "../../../test/support/host_profiles";
import { manualWorkbenchStore } from "../../../test/support/manual_workbench_store";
import { type Deferred, deferred } from "../../core/async";
import type { HostProfile } from "../../core/host_profile";
import {
  HostSnapshotSchema,
  ProviderInfoSchema,
  WorkspaceRootSchema,
} from "../../generated/tarnwick/v1/vrl_pb";
import { ConnectionPhase, WorkbenchState } from "../../state/workbench_state";
import { type PresentationContext, usePresentation } from "../presentation";
import { WorkbenchStoreContext } from "../use_workbench";
import { showNewSessionDialog } from "./new_session_dialog";

// Unmounts what a test rendered, so that no form or open dialog remains in the document for the
// next one.
afterEach(cleanup);

/**
 * The ids "a" and "b" are also the keys of the snapshot and phase maps below, and the two have to
 * agree.
 */
const a = makeHostProfile("a");
const b = makeHostProfile("b");
/**
 * Each snapshot has one root and no projects, so the folder the form ends up with tells whose
 * snapshot it was taken from.
 */
const snapshotWithRoot = (path: string) =>
  create(HostSnapshotSchema, {
    providers: [create(ProviderInfoSchema, { id: "codex", status: "ready" })],
    roots: [create(WorkspaceRootSchema, { id: path, path })],
  });

/**
 * `usePresentation` works only inside a component, while the dialog is opened from the test body.
 * This hands the context out during render.
 */
function Probe(props: { onContext: (context: PresentationContext) => void }) {
  props.onContext(usePresentation());
  return null;
}

describe("new session form", () => {
  it("keeps the folder of the Host picked, not the one of a Host whose policy came back late", async () => {
    const initial = WorkbenchState.initial().copyWith({
      phase: ConnectionPhase.connected,
      profiles: [a, b],
      activeProfile: a,
      snapshot: snapshotWithRoot("/srv/a"),
      hostSnapshots: new Map([
        ["a", snapshotWithRoot("/srv/a")],
        ["b", snapshotWithRoot("/srv/b")],
      ]),
      hostPhases: new Map([
        ["a", ConnectionPhase.connected],
        ["b", ConnectionPhase.connected],
      ]),
    });
    // One entry for each policy request, in the order of the calls, so the test decides when each
    // is answered.
    const policies: Deferred<unknown>[] = [];
    const switched = deferred<void>();
    const store = manualWorkbenchStore(initial, ({ getState, publish }) => ({
      workspacePolicy: () => {
        const pending = deferred<unknown>();
        policies.push(pending);
        return pending.promise;
      },
      // Answers at once: the order of model replies plays no part here.
      providerModels: async () => ({ models: [{ id: "gpt" }] }),
      switchHost: async (profile: HostProfile) => {
        // Holds the switch open until the test releases it, which leaves room for Host a's answer
        // in between. The state is read after the wait, so the publication builds on the latest
        // one.
        await switched.promise;
        const state = getState();
        publish(
          state.copyWith({ activeProfile: profile, snapshot: state.hostSnapshots.get(profile.hostId) }),
        );
      },
    }));
    let context!: PresentationContext;
    render(
      <WorkbenchStoreContext.Provider value={store}>
        <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
          <Probe onContext={(c) => (context = c)} />
        </PresentationRoot>
      </WorkbenchStoreContext.Provider>,
    );
    await act(async () => {
      // Not awaited, since the promise completes only when the form closes.
      void showNewSessionDialog(context);
    });
    // The form starts its set-up in an animation frame, so the first request comes some time after
    // opening.
    await waitFor(() => expect(policies).toHaveLength(1));
    // Host b is picked while Host a's policy is still on its way; a's answer comes first.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /^Host a/ })));
    await act(async () => fireEvent.click(await screen.findByRole("option", { name: /Host b/ })));
    // Host a's answer arrives while the switch is still pending and has to be discarded.
    await act(async () => policies[0]!.resolve({ mode: "restricted" }));
    // Once the switch ends the form sets itself up again, which makes the second policy request,
    // the one for Host b.
    await act(async () => switched.resolve());
    await waitFor(() => expect(policies).toHaveLength(2));
    await act(async () => policies[1]!.resolve({ mode: "restricted" }));
    const workspace = document.querySelector('[data-key="session.workspace.open"]')!;
    // Had the first answer been accepted, "/srv/a" would count as a folder already chosen and the
    // second set-up would have kept it.
    await waitFor(() => expect(workspace.getAttribute("aria-label")).toBe("Workspace, /srv/b"));
  });
});
