// The page's client over the shell's bridge: the shell opens and pins the socket,
// the frames pass through unchanged, errors arrive as the same kinds.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { FakeHost } from "../../fakehost/server";
import { TlsException } from "../../src/core/errors";
import { PairingPayload } from "../../src/core/host_profile";
import { BridgeClient } from "../../src/platform/bridge_client";
import { BridgePinnedTransport } from "../../src/platform/bridge_transport";
import { VrlClient } from "../../src/services/vrl_client";
import { decodeFrameInline } from "../../src/services/vrl_inbox";
import type { Event } from "../../src/services/vrl_wire";
import { type RunningShell, startShell } from "../shell";

/**
 * A browser sends the page's origin with each WebSocket, while the ws library sends one only when
 * told to. The result is a class because a WebSocket is made with "new" from a URL and protocols,
 * which leaves no place to pass the origin.
 */
function browserLikeWebSocket(origin: string) {
  return class extends NodeWebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  };
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once.
 * Otherwise it is polled every 5 ms, and after 5 seconds the error names what was awaited.
 */
async function until(predicate: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5_000;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("the pinned transport through the bridge", () => {
  let dir: string;
  let shell: RunningShell;
  let bridge: BridgeClient;
  let host: FakeHost;
  let client: VrlClient;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-transport-"));
    await writeFile(join(dir, "index.html"), "<!doctype html>");
    shell = await startShell({ pageDir: dir, appDataDir: join(dir, "data"), hostName: "box" });
    // The order matters: the origin is known only once the shell runs, and the global has to be in
    // place before BridgeClient connects.
    (globalThis as { WebSocket?: unknown }).WebSocket = browserLikeWebSocket(shell.origin);
    bridge = await BridgeClient.connect(shell.token, shell.origin);
    host = await FakeHost.start({ hostName: "Bridged Host" });
    client = new VrlClient({
      transport: new BridgePinnedTransport(bridge),
      decodeLargeFrame: decodeFrameInline,
    });
  });
  afterEach(async () => {
    // The client goes first, while the bridge it works through is still open; the shell and the
    // Host close after their users.
    await client.dispose();
    bridge.close();
    await shell.close();
    await host.close();
    // The class carries the origin of this test's shell, so it must not remain as the global for
    // later code.
    delete (globalThis as { WebSocket?: unknown }).WebSocket;
    await rm(dir, { recursive: true, force: true });
  });

  async function pairAndConnect() {
    const payload = PairingPayload.fromPairingDetails("", JSON.stringify(host.createPairing()));
    const profile = await client.pair("Browser · Tarnwick", payload);
    const statuses: string[] = [];
    const events: Event[] = [];
    // Both subscriptions are made before connecting; otherwise the first status, "connecting",
    // could be missed and the exact list checked below would not match.
    client.statuses.subscribe((s) => statuses.push(s));
    client.events.subscribe((e) => events.push(e));
    await client.connect(profile, 0n);
    return { profile, statuses, events };
  }

  it("pairs, connects and carries requests, large frames and the Host's close", async () => {
    const { statuses, events } = await pairAndConnect();
    await until(() => statuses.includes("connected"), "connected");
    expect(await client.request("threads.pin", { threadId: "thread-1" })).toEqual({});

    // The large event is pushed before the small one. Finding it whole at index 0 shows that its
    // 150,000 characters were not cut and that the small event did not overtake it.
    const big = "z".repeat(150_000);
    host.pushEvent({ payloadJson: new TextEncoder().encode(JSON.stringify({ big })) });
    host.pushEvent({ kind: "reasoning" });
    await until(() => events.length === 2, "two events");
    expect(JSON.parse(new TextDecoder().decode(events[0]!.payloadJson))).toEqual({ big });

    host.closeConnections();
    await until(() => statuses.includes("disconnected"), "disconnected");
    // The exact list matters: a close by the Host must give one "disconnected", with no
    // "connection_error" and no repeated status.
    expect(statuses).toEqual(["connecting", "connected", "disconnected"]);
  });

  it("refuses a changed certificate in the shell, with the TLS error arriving as such", async () => {
    const payload = PairingPayload.fromPairingDetails("", JSON.stringify(host.createPairing()));
    const profile = await client.pair("Browser · Tarnwick", payload);
    // The profile was made by pairing under the old certificate, so after the swap the Host
    // presents one that no longer matches it.
    await host.swapCertificate();
    const error = await client.connect(profile, 0n).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TlsException);
    // No clientHello in the Host's log means the connection was refused before the client sent its
    // first message.
    expect(host.receivedLog.filter((k) => k === "clientHello")).toEqual([]);
  });

  it("reports a text frame from the Host as a connection error", async () => {
    const { statuses } = await pairAndConnect();
    // The protocol's frames are binary, so any text message is an error whatever it says.
    host.sendText("not a frame");
    await until(() => statuses.includes("connection_error"), "connection_error");
  });

  // None of the rows gives a usable pin: the first has no certificate, the second a pin of only 8
  // bytes, the third no options. Each must fail as a TLS error and not fall back to an unpinned
  // connection.
  it.each([
    ["no certificate", { url: "wss://127.0.0.1:1/" }],
    ["a short pin", { url: "wss://127.0.0.1:1/", certificate: { kind: "pinned", pin: new Uint8Array(8) } }],
    ["no options at all", null],
  ])("refuses an opening with %s and keeps no stream for it", async (_name, options) => {
    const refused = await bridge.call("pinnedTransport", "open", options).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TlsException);
    // A refused opening must not leave an entry in the bridge's stream table, where nothing would
    // ever close it.
    expect(shell.bridge.openStreamCount).toBe(0);
  });
});
