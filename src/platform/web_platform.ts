// The page's platform: everything the engine needs from the machine, reached
// through the desktop shell's bridge.

import { StateError } from "../core/errors";
import { BridgeClient, launchToken } from "./bridge_client";

export interface ShellInfo {
  readonly hostName: string;
  readonly platform: string;
}

export interface WebPlatform {
  readonly bridge: BridgeClient;
  readonly shell: ShellInfo;
}

let current: Promise<WebPlatform> | undefined;

/** Connects once per page; later callers share the same platform. */
export function connectWebPlatform(token: string | undefined = launchToken()): Promise<WebPlatform> {
  current ??= (async () => {
    if (!token) throw new StateError("Open Tarnwick from the address the desktop app printed.");
    const bridge = await BridgeClient.connect(token);
    const shell = await bridge.call<ShellInfo>("shell", "info");
    return { bridge, shell };
  })();
  return current;
}
