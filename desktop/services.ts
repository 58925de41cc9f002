// The platform operations the shell offers the page, one registration per service.

import type { BridgeServer } from "./bridge_server";

export interface ShellEnvironment {
  /** The platform's application-support directory for this app. */
  readonly appDataDir: string;
  /** The machine's host name, for the device name shown on a Host. */
  readonly hostName: string;
}

export function registerPlatformServices(server: BridgeServer, env: ShellEnvironment): void {
  server.register("shell", {
    info: async () => ({ hostName: env.hostName, platform: process.platform }),
  });
}
