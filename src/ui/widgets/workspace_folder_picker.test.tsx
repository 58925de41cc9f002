// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { desktopMedia, PresentationRoot } from "../../../test/harness/root";
import { deferred } from "../../core/async";
import type { WorkbenchController } from "../../state/workbench_controller";
import type { WorkbenchStore } from "../../state/workbench_provider";
import { WorkbenchState } from "../../state/workbench_state";
import { WorkbenchStoreContext } from "../use_workbench";
import { WorkspaceFolderPicker } from "./workspace_folder_picker";

// Mounts the picker under a stub store whose controller answers with an empty "/srv" listing and
// records the names it is asked to create. The test opens the name editor, types a name and
// presses Create twice before the first creation has finished.
afterEach(cleanup);

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`)!;

describe("workspace folder picker", () => {
  it("creates one folder for two presses of Create in the same frame", async () => {
    // Stays unresolved until the end, so the first creation is still in flight when the second
    // click arrives.
    const created = deferred<unknown>();
    const names: string[] = [];
    const controller = {
      listWorkspaceDirectories: async () => ({ currentPath: "/srv", entries: [] }),
      createWorkspaceDirectory: (name: string) => {
        names.push(name);
        return created.promise;
      },
    } as unknown as WorkbenchController;
    const store: WorkbenchStore = {
      controller,
      getState: () => WorkbenchState.initial(),
      subscribe: () => () => {},
    };
    render(
      <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
        <WorkbenchStoreContext.Provider value={store}>
          <WorkspaceFolderPicker initialPath="/srv" onSelected={() => {}} onCancel={() => {}} />
        </WorkbenchStoreContext.Provider>
      </PresentationRoot>,
    );
    await act(async () => {});
    await act(async () => fireEvent.click(byKey("workspace.new-folder")));
    await act(async () => fireEvent.change(byKey("workspace.folder-name"), { target: { value: "notes" } }));
    const create = byKey("workspace.folder-create");
    // Both clicks are dispatched with no act or await between them. The second one meets the
    // button before a re-render could disable it, which leaves the picker's ref as the guard under
    // test.
    create.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    create.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(names).toEqual(["notes"]);
    // Resolving inside act lets the rest of the commit and the listing it starts settle before the
    // test ends.
    await act(async () => created.resolve({ path: "/srv/notes" }));
  });
});
