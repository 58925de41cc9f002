// Views read the workbench through a selector: they re-render only when the selected
// value changes under the given equality (identity by default).

import { createContext, useContext, useRef, useSyncExternalStore } from "react";
import { type WorkbenchStore, workbenchProvider } from "../state/workbench_provider";
import type { WorkbenchState } from "../state/workbench_state";

/** Lets a subtree (a test, a preview) read another store than the application's. */
export const WorkbenchStoreContext = createContext<WorkbenchStore | undefined>(undefined);

export function useWorkbenchStore(): WorkbenchStore {
  const store = useContext(WorkbenchStoreContext) ?? workbenchProvider.peek();
  if (store === undefined) throw new Error("The workbench is not ready yet");
  return store;
}

export function useWorkbench<T>(
  selector: (state: WorkbenchState) => T,
  equality: (a: T, b: T) => boolean = Object.is,
): T {
  const store = useWorkbenchStore();
  // The last selected value, kept while equal so that React sees a stable snapshot. It is
  // reused as it is only for the same state and the same selector: a selector that reads a
  // prop (a Host id, a thread id) must see the new prop even while the state stays the same.
  const last = useRef<
    { state: WorkbenchState; selector: (state: WorkbenchState) => T; value: T } | undefined
  >(undefined);
  const select = (): T => {
    const state = store.getState();
    const held = last.current;
    if (held !== undefined && held.state === state && held.selector === selector) return held.value;
    const value = selector(state);
    if (held !== undefined && equality(held.value, value)) {
      last.current = { state, selector, value: held.value };
      return held.value;
    }
    last.current = { state, selector, value };
    return value;
  };
  return useSyncExternalStore(store.subscribe, select, select);
}
