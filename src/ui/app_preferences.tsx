// The page's one preference store (the shell's file over the bridge), shared by the views
// that keep small settings; a subtree can be given another one (tests, the harness).

import { createContext, useContext } from "react";
import { BridgePreferences } from "../platform/bridge_preferences";
import type { PreferenceStore, PreferencesPlatform } from "../platform/preferences";
import { connectWebPlatform } from "../platform/web_platform";

let store: Promise<PreferenceStore> | undefined;

/** Connects on first use; a failed connection is tried again on the next use. */
export const appPreferences: PreferencesPlatform = {
  obtain() {
    store ??= connectWebPlatform()
      .then((platform) => new BridgePreferences(platform.bridge).obtain())
      .catch((error: unknown) => {
        store = undefined;
        throw error;
      });
    return store;
  },
};

export const PreferencesContext = createContext<PreferencesPlatform>(appPreferences);

export function usePreferences(): PreferencesPlatform {
  return useContext(PreferencesContext);
}
