// The test-only page: mounts one named view (?view=...) under the application's themes and
// modal host, for browser tests. It is built only in test mode and never ships.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { logFailure } from "../../src/core/errors";
import { BridgePreferences } from "../../src/platform/bridge_preferences";
import type { PreferenceStore, PreferencesPlatform } from "../../src/platform/preferences";
import { connectWebPlatform } from "../../src/platform/web_platform";
import type { TargetPlatform } from "../../src/ui/appearance";
import { PresentationRoot } from "./root";
import { harnessViews } from "./views";

const params = new URLSearchParams(location.search);
const viewName = params.get("view") ?? "adaptive";
const platform = (params.get("platform") ?? undefined) as TargetPlatform | undefined;

// The real preference store, through the shell's bridge.
const preferences: PreferencesPlatform = {
  async obtain(): Promise<PreferenceStore> {
    try {
      const web = await connectWebPlatform();
      return await new BridgePreferences(web.bridge).obtain();
    } catch (error) {
      // The controller swallows store failures; a browser test should still see them.
      logFailure("harness preferences", error);
      throw error;
    }
  },
};

const View = harnessViews[viewName];
const root = createRoot(document.getElementById("root")!);
root.render(
  <StrictMode>
    <PresentationRoot platform={platform} preferences={preferences}>
      {View ? <View /> : <p data-key="harness.missing">No view named {viewName}</p>}
    </PresentationRoot>
  </StrictMode>,
);
