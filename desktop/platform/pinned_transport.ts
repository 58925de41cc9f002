// The pinned wss:// transport on Node. The TLS socket is opened here with the
// platform's certificate check off, the certificate is checked against the pin,
// and only then is the socket handed to `ws` for the HTTP upgrade: nothing of
// the session (not even the upgrade request) is written before the pin holds.

import { createHash } from "node:crypto";
import { isIP } from "node:net";
import tls from "node:tls";
import WebSocket from "ws";
import { deferred } from "../../src/core/async";
import { concatBytes, constantTimeEqual } from "../../src/core/encoding";
import {
  SocketException,
  serializeError,
  TimeoutException,
  TlsException,
  WebSocketChannelException,
  WebSocketException,
} from "../../src/core/errors";
import type { BridgeContext } from "../../src/platform/bridge_protocol";
import type { PinnedTransportNotice } from "../../src/platform/bridge_transport";
import { type Clock, systemClock, type TimerHandle } from "../../src/platform/clock";
import {
  PIN_MISMATCH_MESSAGE,
  type PinnedTransport,
  TRANSPORT_CLOSE_STEP_MS,
  TRANSPORT_OPEN_TIMEOUT_MS,
  TRANSPORT_PING_INTERVAL_MS,
  type TransportConnection,
  type TransportListener,
  type TransportOpened,
  type TransportOpenOptions,
} from "../../src/platform/transport";

export interface NodePinnedTransportOptions {
  /**
   * Extra certificate authorities the platform trusts. Only tests set this, to
   * stand for a Host whose certificate the platform accepts by itself.
   */
  readonly trustedCertificates?: readonly string[];
  readonly clock?: Clock;
}

export class NodePinnedTransport implements PinnedTransport {
  constructor(private readonly options: NodePinnedTransportOptions = {}) {}

  open(options: TransportOpenOptions, listener: TransportListener): TransportConnection {
    return new NodeConnection(options, listener, this.options);
  }
}

type Phase = "opening" | "open" | "refused" | "closing" | "closed";

class NodeConnection implements TransportConnection {
  readonly opened: Promise<TransportOpened>;
  private phase: Phase = "opening";
  private listener: TransportListener | undefined;
  private tlsSocket: tls.TLSSocket | undefined;
  private ws: WebSocket | undefined;
  private openTimer: TimerHandle | undefined;
  private pingTimer: TimerHandle | undefined;
  private awaitingPong = false;
  private closedNotified = false;
  private readonly opening = deferred<TransportOpened>();
  private readonly clock: Clock;

  constructor(
    private readonly options: TransportOpenOptions,
    listener: TransportListener,
    private readonly settings: NodePinnedTransportOptions,
  ) {
    this.listener = listener;
    this.clock = settings.clock ?? systemClock;
    this.opened = this.opening.promise;
    // A caller that closes before awaiting must not see an unhandled rejection.
    this.opened.catch(() => {});
    try {
      this.start();
    } catch (error) {
      this.opening.reject(error);
    }
  }

  private rejectOpen(error: Error): void {
    if (this.phase !== "opening") return;
    this.phase = "closed";
    this.clock.clearTimeout(this.openTimer);
    this.destroyAll();
    this.opening.reject(error);
  }

  private start(): void {
    let url: URL;
    try {
      url = new URL(this.options.url);
      if (url.protocol !== "wss:") throw new Error("Only wss:// endpoints are supported");
    } catch (error) {
      queueMicrotask(() => this.rejectOpen(new WebSocketChannelException(describe(error))));
      return;
    }
    const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    const port = url.port === "" ? 443 : Number(url.port);

    this.openTimer = this.clock.setTimeout(() => {
      this.rejectOpen(
        new TimeoutException(`Opening the Host connection timed out after ${this.options.openTimeoutMs} ms`),
      );
    }, this.options.openTimeoutMs);

    const socket = tls.connect({
      host,
      port,
      servername: isIP(host) ? undefined : host,
      // The pin below is the check; the platform's own verdict only tells
      // whether the certificate was trusted without it.
      rejectUnauthorized: false,
      ca: this.settings.trustedCertificates ? [...this.settings.trustedCertificates] : undefined,
      ALPNProtocols: ["http/1.1"],
    });
    this.tlsSocket = socket;
    socket.once("error", (error) => this.rejectOpen(new WebSocketChannelException(describe(error))));
    socket.once("secureConnect", () => {
      if (this.phase !== "opening") return;
      const platformTrusted = socket.authorized;
      const der = socket.getPeerCertificate(false)?.raw as Buffer | undefined;
      if (!der || der.length === 0) {
        this.rejectOpen(new TlsException("The Host presented no certificate"));
        return;
      }
      const fingerprint = new Uint8Array(createHash("sha256").update(der).digest());
      const policy = this.options.certificate;
      if (platformTrusted) {
        if (policy.kind === "pinned") {
          // The session refuses this socket; it is never upgraded, so nothing
          // is sent to a Host that was not pinned.
          this.phase = "refused";
          this.clock.clearTimeout(this.openTimer);
          this.opening.resolve({ certificateCheckRan: false, certificateFingerprint: undefined });
          return;
        }
        this.upgrade(socket, { certificateCheckRan: false, certificateFingerprint: undefined });
        return;
      }
      if (policy.kind === "pinned" && !constantTimeEqual(fingerprint, policy.pin)) {
        this.rejectOpen(new TlsException(PIN_MISMATCH_MESSAGE));
        return;
      }
      this.upgrade(socket, { certificateCheckRan: true, certificateFingerprint: fingerprint });
    });
  }

  private upgrade(socket: tls.TLSSocket, opened: TransportOpened): void {
    socket.removeAllListeners("error");
    // ws ends the socket quietly when the socket itself fails (a reset, a broken TLS
    // record): the session must hear that the connection failed, not merely that it ended.
    socket.on("error", (error) => {
      if (this.phase === "open") this.listener?.onError(new SocketException(describe(error)));
    });
    const ws = new WebSocket(this.options.url, {
      createConnection: () => socket,
      perMessageDeflate: false,
      followRedirects: false,
    });
    ws.binaryType = "arraybuffer";
    this.ws = ws;
    ws.on("error", (error) => {
      if (this.phase === "opening") {
        this.rejectOpen(new WebSocketChannelException(describe(error)));
        return;
      }
      if (this.phase === "open") this.listener?.onError(new WebSocketException(describe(error)));
    });
    ws.on("open", () => {
      if (this.phase !== "opening") return;
      this.phase = "open";
      this.clock.clearTimeout(this.openTimer);
      this.startKeepAlive();
      this.opening.resolve(opened);
    });
    ws.on("message", (data, isBinary) => {
      if (this.phase !== "open") return;
      if (isBinary) this.listener?.onFrame({ kind: "binary", data: exactBuffer(data) });
      else this.listener?.onFrame({ kind: "text", text: textOf(data) });
    });
    ws.on("pong", () => {
      this.awaitingPong = false;
    });
    ws.on("close", () => {
      this.stopKeepAlive();
      if (this.phase === "opening") {
        this.rejectOpen(new WebSocketChannelException("The connection closed before it opened"));
        return;
      }
      const wasOpen = this.phase === "open";
      this.phase = "closed";
      if (wasOpen && !this.closedNotified) {
        this.closedNotified = true;
        this.listener?.onClose();
      }
    });
  }

  private startKeepAlive(): void {
    this.pingTimer = this.clock.setInterval(() => {
      const ws = this.ws;
      if (!ws || this.phase !== "open") return;
      if (this.awaitingPong) {
        // No answer since the last keep-alive ping: the peer is gone.
        ws.terminate();
        return;
      }
      this.awaitingPong = true;
      try {
        ws.ping();
      } catch {
        ws.terminate();
      }
    }, this.options.pingIntervalMs);
  }

  private stopKeepAlive(): void {
    this.clock.clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  send(bytes: Uint8Array): void {
    const ws = this.ws;
    if (this.phase !== "open" || !ws || ws.readyState !== WebSocket.OPEN) {
      throw new WebSocketException("The Host connection is not open");
    }
    ws.send(bytes, { binary: true });
  }

  async close(): Promise<void> {
    this.listener = undefined;
    if (this.phase === "opening") {
      this.rejectOpen(new WebSocketChannelException("The connection attempt was closed"));
      return;
    }
    if (this.phase === "closed" || this.phase === "closing") {
      this.destroyAll();
      return;
    }
    this.phase = "closing";
    this.stopKeepAlive();
    const ws = this.ws;
    if (!ws) {
      this.destroyAll();
      this.phase = "closed";
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        ws.terminate();
        resolve();
      }, TRANSPORT_CLOSE_STEP_MS);
      ws.once("close", () => {
        this.clock.clearTimeout(timer);
        resolve();
      });
      try {
        ws.close(1000);
      } catch {
        ws.terminate();
      }
    });
    this.phase = "closed";
    this.destroyAll();
  }

  private destroyAll(): void {
    this.stopKeepAlive();
    if (this.ws) {
      this.ws.removeAllListeners("message");
      this.ws.on("error", () => {});
      if (this.ws.readyState !== WebSocket.CLOSED) this.ws.terminate();
    }
    if (this.tlsSocket && !this.tlsSocket.destroyed) {
      this.tlsSocket.on("error", () => {});
      this.tlsSocket.destroy();
    }
  }
}

function exactBuffer(data: WebSocket.RawData): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  // A copy, because a Buffer from ws may be a view into a larger pooled one.
  return concatBytes(...(Array.isArray(data) ? data : [data])).buffer as ArrayBuffer;
}

function textOf(data: WebSocket.RawData): string {
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return data.toString("utf8");
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The transport offered to the page: `open` starts a socket and returns the id
 * of its stream, which carries the opening's verdict, frames and errors; the
 * page writes frames on the same stream and closes it to close the socket.
 */
export function pinnedTransportBridgeService(transport: PinnedTransport) {
  return {
    open: async (ctx: BridgeContext, options: TransportOpenOptions): Promise<number> => {
      // Checked before the stream exists: a refused opening must leave no stream registered.
      const checked = checkedOptions(options);
      const stream = ctx.openStream();
      const connection = transport.open(checked, {
        onFrame: (frame) => {
          if (frame.kind === "binary") stream.pushBinary(new Uint8Array(frame.data));
          else stream.push({ t: "text", text: frame.text } satisfies PinnedTransportNotice);
        },
        onError: (error) =>
          stream.push({ t: "error", error: serializeError(error) } satisfies PinnedTransportNotice),
        onClose: () => stream.end(),
      });
      connection.opened.then(
        (opened) =>
          stream.push({
            t: "opened",
            certificateCheckRan: opened.certificateCheckRan,
            ...(opened.certificateFingerprint
              ? { certificateFingerprint: opened.certificateFingerprint }
              : {}),
          } satisfies PinnedTransportNotice),
        (error: unknown) => stream.end(error),
      );
      stream.onBinary((bytes) => {
        try {
          connection.send(bytes);
        } catch (error) {
          stream.push({ t: "error", error: serializeError(error) } satisfies PinnedTransportNotice);
        }
      });
      stream.onClose(() => void connection.close());
      return stream.id;
    },
  };
}

/** The page's options, re-read field by field: only these reach the socket. */
function checkedOptions(options: TransportOpenOptions): TransportOpenOptions {
  const url = String(options?.url ?? "");
  const c = options?.certificate as { kind?: unknown; pin?: unknown } | undefined;
  let certificate: TransportOpenOptions["certificate"];
  if (c?.kind === "pinned" && c.pin instanceof Uint8Array && c.pin.length === 32) {
    certificate = { kind: "pinned", pin: c.pin };
  } else if (c?.kind === "record") {
    certificate = { kind: "record" };
  } else {
    throw new TlsException("A Host connection needs a 32-byte certificate pin");
  }
  const limit = (value: unknown, fallback: number) =>
    typeof value === "number" && Number.isFinite(value) && value > 0 && value <= 120_000 ? value : fallback;
  return {
    url,
    certificate,
    openTimeoutMs: limit(options.openTimeoutMs, TRANSPORT_OPEN_TIMEOUT_MS),
    pingIntervalMs: limit(options.pingIntervalMs, TRANSPORT_PING_INTERVAL_MS),
  };
}
