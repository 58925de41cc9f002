// The page's platform: everything the engine needs from the machine, reached
// through the desktop shell's bridge.

import { timelineDatabaseSchema } from "../services/timeline_database";
import { BridgeClient, takeLaunchToken } from "./bridge_client";
import { BridgeDatabase, BridgeLegacyCacheFiles } from "./bridge_database";
import { BridgeLocalHostTool } from "./bridge_local_host_tool";
import { BridgePreferences } from "./bridge_preferences";
import { BridgeSecureStorage } from "./bridge_secure_storage";
import { BridgePinnedTransport } from "./bridge_transport";
import { PageConnectivitySource } from "./network";

export interface ShellInfo {
  readonly hostName: string;
  readonly platform: string;
}

export interface WebPlatform {
  readonly bridge: BridgeClient;
  readonly shell: ShellInfo;
}

let current: Promise<WebPlatform> | undefined;

/**
 * Connects once per page; later callers share the same platform. A page the shell refuses gets a
 * `LaunchProblem` (no token, a stale one, or another tab holding the session).
 */
export function connectWebPlatform(token: string | undefined = takeLaunchToken()): Promise<WebPlatform> {
  current ??= (async () => {
    const bridge = await BridgeClient.connect(token);
    const shell = await bridge.call<ShellInfo>("shell", "info");
    return { bridge, shell };
  })();
  return current;
}

/** The engine's platform pieces, each a proxy of the shell's Node implementation over the bridge. */
export interface WebEngineServices {
  readonly secureStorage: BridgeSecureStorage;
  readonly preferences: BridgePreferences;
  readonly localHostTool: BridgeLocalHostTool;
  readonly transport: BridgePinnedTransport;
  readonly openTimelineDatabase: () => Promise<BridgeDatabase>;
  readonly legacyCacheFiles: BridgeLegacyCacheFiles;
  readonly connectivity: PageConnectivitySource;
}

export function webEngineServices(platform: WebPlatform): WebEngineServices {
  const { bridge } = platform;
  return {
    secureStorage: new BridgeSecureStorage(bridge),
    preferences: new BridgePreferences(bridge),
    localHostTool: new BridgeLocalHostTool(bridge),
    transport: new BridgePinnedTransport(bridge),
    openTimelineDatabase: () => BridgeDatabase.open(bridge, timelineDatabaseSchema.name),
    legacyCacheFiles: new BridgeLegacyCacheFiles(bridge),
    connectivity: new PageConnectivitySource(),
  };
}
