// A real shell with its bridge, and the page's bridge client connected to it from
// Node (the browser's WebSocket played by `ws`, sending the Origin a page would).

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket as NodeWebSocket } from "ws";
import { type RunningShell, startShell } from "../../desktop/shell";
import { BridgeClient } from "../../src/platform/bridge_client";

export interface BridgeFixture {
  readonly dir: string;
  /** The shell's app-data folder. */
  readonly appDataDir: string;
  readonly shell: RunningShell;
  readonly client: BridgeClient;
  close(): Promise<void>;
}

function browserLikeWebSocket(origin: string) {
  return class extends NodeWebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  };
}

export async function startBridgeFixture(prefix = "tarnwick-bridge-"): Promise<BridgeFixture> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await writeFile(join(dir, "index.html"), "<!doctype html>");
  const appDataDir = join(dir, "data");
  const shell = await startShell({ pageDir: dir, appDataDir, hostName: "box" });
  (globalThis as { WebSocket?: unknown }).WebSocket = browserLikeWebSocket(shell.origin);
  const client = await BridgeClient.connect(shell.token, shell.origin);
  return {
    dir,
    appDataDir,
    shell,
    client,
    close: async () => {
      client.close();
      await shell.close();
      delete (globalThis as { WebSocket?: unknown }).WebSocket;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
