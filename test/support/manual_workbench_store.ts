// A workbench store a view test publishes to by hand, over a controller with only what the view calls.

import type { WorkbenchController } from "../../src/state/workbench_controller";
import type { WorkbenchStore } from "../../src/state/workbench_provider";
import type { WorkbenchState } from "../../src/state/workbench_state";

export function manualWorkbenchStore(
  initial: WorkbenchState,
  controller: (store: { getState(): WorkbenchState; publish: (next: WorkbenchState) => void }) => object,
): WorkbenchStore {
  let state = initial;
  const listeners = new Set<() => void>();
  const publish = (next: WorkbenchState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const getState = () => state;
  return {
    controller: controller({ getState, publish }) as WorkbenchController,
    getState,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
