// The shell's side of "tarnwick/desktop_updates". This build has no update feed, so
// there is never an update to install.

import { StateError } from "../../src/core/errors";
import type { BridgeServiceImpl } from "../../src/platform/bridge_protocol";

export const NO_UPDATE_AVAILABLE = "No update of Tarnwick is available.";

export function desktopUpdatesBridgeService(): BridgeServiceImpl {
  return {
    install: async () => {
      throw new StateError(NO_UPDATE_AVAILABLE);
    },
  };
}
