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
  /** The shell's own lines (a refused page), kept instead of printed. */
  readonly shellLines: string[];
  close(): Promise<void>;
}

function browserLikeWebSocket(origin: string) {
  return class extends NodeWebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  };
}

export async function startBridgeFixture(
  prefix = "tarnwick-bridge-",
  /** Runs before the shell starts, e.g. to leave an app-data folder as an earlier start left it. */
  prepare?: (appDataDir: string) => Promise<void>,
): Promise<BridgeFixture> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await writeFile(join(dir, "index.html"), "<!doctype html>");
  const appDataDir = join(dir, "data");
  await prepare?.(appDataDir);
  const shellLines: string[] = [];
  const shell = await startShell({
    pageDir: dir,
    appDataDir,
    hostName: "box",
    log: (line) => shellLines.push(line),
  });
  (globalThis as { WebSocket?: unknown }).WebSocket = browserLikeWebSocket(shell.origin);
  const client = await BridgeClient.connect(shell.token, shell.origin);
  return {
    dir,
    appDataDir,
    shell,
    client,
    shellLines,
    close: async () => {
      client.close();
      await shell.close();
      delete (globalThis as { WebSocket?: unknown }).WebSocket;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
