// The local Host's command-line tool as the page reaches it: the shell runs it.

import type { BridgeCaller } from "./bridge_secure_storage";
import type { LocalHostReply, LocalHostTool } from "./local_host_tool";

export const LOCAL_HOST_TOOL_SERVICE = "localHostTool";

export class BridgeLocalHostTool implements LocalHostTool {
  constructor(
    private readonly bridge: BridgeCaller,
    private readonly service: string = LOCAL_HOST_TOOL_SERVICE,
  ) {}

  run(args: readonly string[]): Promise<LocalHostReply> {
    return this.bridge.call<LocalHostReply>(this.service, "run", [...args]);
  }
}
