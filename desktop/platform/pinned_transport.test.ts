// The Node pinned transport against a bare TLS WebSocket server on loopback.

import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { generateHostCertificate, type HostCertificate } from "../../fakehost/certificate";
import { TlsException, WebSocketChannelException } from "../../src/core/errors";
import type { TransportFrame, TransportOpenOptions } from "../../src/platform/transport";
import { FakeClock } from "../../test/support/fake_clock";
import { NodePinnedTransport } from "./pinned_transport";

let certificate: HostCertificate;
let server: https.Server;
let wss: WebSocketServer;
/**
 * Counts upgrade requests that reached the server. Zero after an opening means the client stopped
 * after the TLS handshake, before any HTTP was sent.
 */
let upgrades: number;
let peers: WebSocket[];
const closers: Array<() => Promise<void>> = [];

beforeEach(async () => {
  certificate = await generateHostCertificate();
  server = https.createServer({ cert: certificate.cert, key: certificate.key });
  // No automatic pongs: a test decides whether the peer answers keep-alive pings.
  wss = new WebSocketServer({ noServer: true, autoPong: false });
  upgrades = 0;
  peers = [];
  server.on("upgrade", (req, socket, head) => {
    upgrades += 1;
    wss.handleUpgrade(req, socket, head, (ws) => peers.push(ws));
  });
  // Port 0 lets the system pick a free port. options() reads it back, so it can be called only
  // once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

afterEach(async () => {
  // Clients close first, while their peers can still answer the close frame.
  await Promise.all(closers.splice(0).map((c) => c()));
  // closeAllConnections() below does not cover upgraded sockets, so these must be ended here or
  // the server's close callback would keep waiting for them.
  for (const p of peers) p.terminate();
  wss.close();
  await new Promise<void>((resolve) => {
    // Any error passed to the callback is ignored, so a test that has already closed the server
    // still gets through this step.
    server.close(() => resolve());
    server.closeAllConnections();
  });
});

function options(overrides: Partial<TransportOpenOptions> = {}): TransportOpenOptions {
  return {
    url: `wss://127.0.0.1:${(server.address() as AddressInfo).port}/vrl`,
    certificate: { kind: "pinned", pin: certificate.fingerprint },
    openTimeoutMs: 8_000,
    pingIntervalMs: 20_000,
    ...overrides,
  };
}

function open(transport: NodePinnedTransport, opts = options()) {
  const frames: TransportFrame[] = [];
  const ends: string[] = [];
  const connection = transport.open(opts, {
    onFrame: (f) => frames.push(f),
    onError: (e) => ends.push(`error ${e.name}`),
    onClose: () => ends.push("close"),
  });
  // Registered even when the opening will fail: closing a connection that is already closed does
  // no harm.
  closers.push(() => connection.close());
  return { connection, frames, ends };
}

async function until(predicate: () => boolean, what: string): Promise<void> {
  // Measured in real time, since sockets do not follow the FakeClock: polls every 5 ms and gives
  // up after 5 s.
  const end = Date.now() + 5_000;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("the Node pinned transport", () => {
  it("opens when the pin matches and passes binary frames as exact buffers and text as text", async () => {
    const { connection, frames } = open(new NodePinnedTransport());
    const opened = await connection.opened;
    // The platform does not trust the generated certificate, so the transport compares the
    // fingerprint with the pin itself and reports that it did.
    expect(opened.certificateCheckRan).toBe(true);
    expect(opened.certificateFingerprint).toEqual(certificate.fingerprint);
    await until(() => peers.length === 1, "the peer");
    peers[0]!.send(new Uint8Array([1, 2, 3]), { binary: true });
    peers[0]!.send("text frame");
    await until(() => frames.length === 2, "two frames");
    const [binary, text] = frames;
    expect(binary?.kind).toBe("binary");
    if (binary?.kind === "binary") {
      expect(binary.data).toBeInstanceOf(ArrayBuffer);
      expect([...new Uint8Array(binary.data)]).toEqual([1, 2, 3]);
    }
    expect(text).toEqual({ kind: "text", text: "text frame" });

    const received: Buffer[] = [];
    peers[0]!.on("message", (d) => received.push(d as Buffer));
    connection.send(new Uint8Array([9, 8]));
    await until(() => received.length === 1, "the sent frame");
    expect([...received[0]!]).toEqual([9, 8]);
  });

  it("refuses a certificate that is not the pinned one before any upgrade is sent", async () => {
    const { connection } = open(
      new NodePinnedTransport(),
      options({ certificate: { kind: "pinned", pin: new Uint8Array(32) } }),
    );
    const error = await connection.opened.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TlsException);
    expect((error as Error).message).toBe("The Host's TLS certificate did not match the pinned certificate");
    // The mismatch is found on the bare TLS socket, before a WebSocket is created on it.
    expect(upgrades).toBe(0);
  });

  it("reports that the check never ran for a certificate the platform trusts, without upgrading", async () => {
    // Listing the server's own certificate as an authority makes the platform accept it, which
    // takes the branch where the pin is not compared.
    const { connection } = open(new NodePinnedTransport({ trustedCertificates: [certificate.cert] }));
    // The opening resolves instead of rejecting, and no fingerprint is given; the caller has to
    // read certificateCheckRan to learn that this socket is not usable.
    expect(await connection.opened).toEqual({
      certificateCheckRan: false,
      certificateFingerprint: undefined,
    });
    expect(upgrades).toBe(0);
  });

  it("records the fingerprint in pairing mode whatever the certificate", async () => {
    const { connection } = open(new NodePinnedTransport(), options({ certificate: { kind: "record" } }));
    expect((await connection.opened).certificateFingerprint).toEqual(certificate.fingerprint);
  });

  it("fails to open an address where nothing listens with a WebSocket-channel error", async () => {
    // Built before the server closes, because a closed server has no address to read the port
    // from.
    const opts = options();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const { connection } = open(new NodePinnedTransport(), opts);
    await expect(connection.opened).rejects.toBeInstanceOf(WebSocketChannelException);
  });

  it("pings every 20 s and ends a socket whose peer left a ping unanswered", async () => {
    const clock = new FakeClock();
    const { connection, ends } = open(new NodePinnedTransport({ clock }));
    await connection.opened;
    await until(() => peers.length === 1, "the peer");
    let pings = 0;
    peers[0]!.on("ping", () => {
      pings += 1;
    });
    await clock.advance(19_999);
    // Real time for a ping sent too early to cross the loopback; without it the zero below could
    // pass too soon.
    await new Promise((r) => setTimeout(r, 20));
    expect(pings).toBe(0);
    await clock.advance(1);
    await until(() => pings === 1, "the first ping");
    // The second tick, at 40,000 ms, finds the first ping still unanswered and terminates the
    // socket instead of sending another ping.
    await clock.advance(20_000);
    await until(() => ends.includes("close"), "the socket's end");
    // Terminating after a missed pong is reported as a plain end, with no error before it.
    expect(ends).toEqual(["close"]);
  });

  it("keeps a socket whose peer answers the keep-alive pings", async () => {
    const clock = new FakeClock();
    const { connection, ends } = open(new NodePinnedTransport({ clock }));
    await connection.opened;
    await until(() => peers.length === 1, "the peer");
    let pings = 0;
    peers[0]!.on("ping", (data) => {
      pings += 1;
      // Answered by hand because the server is created with autoPong off.
      peers[0]!.pong(data);
    });
    for (let i = 1; i <= 3; i++) {
      await clock.advance(20_000);
      await until(() => pings === i, `ping ${i}`);
      // The pong needs real time to get back. If the clock moved on first, the next tick would
      // still see an unanswered ping and end the socket.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(ends).toEqual([]);
  });

  // A reset makes the TLS socket emit an error, which is reported before the close. A peer that
  // just ends its socket causes no error, so only the close is reported.
  it.each([
    ["a peer that resets the connection", "reset", ["error SocketException", "close"]],
    ["a peer that leaves without a close frame", "end", ["close"]],
  ] as const)("reports %s as the socket's failure or end", async (_name, how, expected) => {
    const { connection, ends } = open(new NodePinnedTransport());
    await connection.opened;
    await until(() => peers.length === 1, "the peer");
    // Reaches into private fields of ws and Node's TLS socket, so an upgrade of either can break
    // this cast without a type error.
    const tlsSocket = (
      peers[0] as unknown as { _socket: { _parent: { resetAndDestroy(): void }; destroy(): void } }
    )._socket;
    // A TCP reset needs the plain socket under the TLS one.
    if (how === "reset") tlsSocket._parent.resetAndDestroy();
    else tlsSocket.destroy();
    await until(() => ends.includes("close"), "the socket's end");
    expect(ends).toEqual(expected);
  });

  it("closes within its 1 s step when the peer never answers the close frame", async () => {
    const clock = new FakeClock();
    const { connection, ends } = open(new NodePinnedTransport({ clock }));
    await connection.opened;
    await until(() => peers.length === 1, "the peer");
    // Pause the peer's socket: it reads nothing, so it cannot answer the close frame.
    (peers[0] as unknown as { _socket: { pause(): void } })._socket.pause();
    let closed = false;
    const closing = connection.close().then(() => {
      closed = true;
    });
    // 30 ms of real time pass but the fake clock stands still, so the close step cannot have run
    // out and close() must still be pending.
    await new Promise((r) => setTimeout(r, 30));
    expect(closed).toBe(false);
    // Fires the close step's timer, which terminates the socket and lets close() finish without
    // the peer's answer.
    await clock.advance(1_000);
    await closing;
    // The caller closed it: no end is reported to the listener.
    expect(ends).toEqual([]);
  });
});
