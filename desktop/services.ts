// The platform operations the shell offers the page, one registration per service.

import { DATABASE_SERVICE, LEGACY_CACHE_FILES_SERVICE } from "../src/platform/bridge_database";
import { LOCAL_HOST_TOOL_SERVICE } from "../src/platform/bridge_local_host_tool";
import { PREFERENCES_SERVICE } from "../src/platform/bridge_preferences";
import { SECURE_STORAGE_SERVICE } from "../src/platform/bridge_secure_storage";
import { PINNED_TRANSPORT_SERVICE } from "../src/platform/bridge_transport";
import { DESKTOP_UPDATES_CHANNEL } from "../src/services/desktop_update_service";
import { timelineDatabaseSchema } from "../src/services/timeline_database";
import type { BridgeServer } from "./bridge_server";
import { desktopUpdatesBridgeService } from "./platform/desktop_updates";
import { FilePreferences, preferencesBridgeService } from "./platform/file_preferences";
import { KeyringSecureStorage, secureStorageBridgeService } from "./platform/keyring_secure_storage";
import { legacyCacheFilesBridgeService, NodeLegacyCacheFiles } from "./platform/legacy_cache_files";
import { localHostToolBridgeService, NodeLocalHostTool } from "./platform/local_host_tool";
import { NodePinnedTransport, pinnedTransportBridgeService } from "./platform/pinned_transport";
import { databaseBridgeService } from "./platform/sqlite_database";

/**
 * What the caller tells the services about this machine and installation. For the two optional
 * fields a given value wins over the environment variable.
 */
export interface ShellEnvironment {
  /** The platform's application-support directory for this app. */
  readonly appDataDir: string;
  /** The machine's host name, for the device name shown on a Host. */
  readonly hostName: string;
  /** Keeps this installation's keyring entries apart (tests); default TARNWICK_KEYRING_NAMESPACE. */
  readonly keyringNamespace?: string;
  /** The local Host's command-line tool; default TARNWICK_LOCAL_HOST_TOOL, else `tarnwick` on PATH. */
  readonly localHostToolPath?: string;
}

/**
 * Builds the object behind each service and registers its bridge wrapper under the name the page
 * calls. Everything stored under the app's folder takes that folder from `env`, so a test can
 * point the lot at a temporary one.
 */
export function registerPlatformServices(server: BridgeServer, env: ShellEnvironment): void {
  server.register("shell", {
    // The platform is Node's own name for it, such as "darwin" or "win32".
    info: async () => ({ hostName: env.hostName, platform: process.platform }),
  });
  // Only a missing value falls back to the variable. An empty string stops the lookup and then
  // counts as no namespace: with "" given and the variable set to "a", the storage gets no
  // namespace option at all.
  const keyringNamespace = env.keyringNamespace ?? process.env.TARNWICK_KEYRING_NAMESPACE;
  server.register(
    SECURE_STORAGE_SERVICE,
    secureStorageBridgeService(
      new KeyringSecureStorage(keyringNamespace ? { namespace: keyringNamespace } : {}),
    ),
  );
  server.register(PREFERENCES_SERVICE, preferencesBridgeService(FilePreferences.inFolder(env.appDataDir)));
  // The same rule as for the namespace: an empty path leaves the option out, and the tool's own
  // default applies.
  const toolPath = env.localHostToolPath ?? process.env.TARNWICK_LOCAL_HOST_TOOL;
  server.register(
    LOCAL_HOST_TOOL_SERVICE,
    localHostToolBridgeService(new NodeLocalHostTool(toolPath ? { path: toolPath } : {})),
  );
  server.register(PINNED_TRANSPORT_SERVICE, pinnedTransportBridgeService(new NodePinnedTransport()));
  server.register(DESKTOP_UPDATES_CHANNEL, desktopUpdatesBridgeService());
  // The page can reach only the schemas in this list; another name is refused as an unknown
  // database. Nothing is opened here: that waits for the page's first call.
  server.register(DATABASE_SERVICE, databaseBridgeService(env.appDataDir, [timelineDatabaseSchema]));
  server.register(
    LEGACY_CACHE_FILES_SERVICE,
    legacyCacheFilesBridgeService(new NodeLegacyCacheFiles(env.appDataDir)),
  );
}
