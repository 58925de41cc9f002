// The shell's end of the bridge: one authenticated page session at a time, over a
// WebSocket on the shell's own origin. Only registered platform operations are offered.

import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { serializeError } from "../src/core/errors";
import {
  BRIDGE_CLOSE,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_TOKEN_PREFIX,
  type BridgeContext,
  type BridgeRequest,
  type BridgeServerStream,
  type BridgeServiceImpl,
  decodeBinaryFrame,
  encodeBinaryFrame,
  encodeFrame,
  parseClientFrame,
  type ServerFrame,
} from "../src/platform/bridge_protocol";

export interface BridgeServerOptions {
  readonly token: string;
  /** The shell's own origin, e.g. http://127.0.0.1:53817; Origin and Host must match it. */
  readonly origin: string;
  /** Told once for each page of the shell's own origin that was refused, with the refusal. */
  readonly onRefusedPage?: (refusal: PageRefusal) => void;
}

/** Why a page of the shell's own origin got no session. */
export type PageRefusal = "missingToken" | "wrongToken" | "sessionHeld";

interface Session {
  readonly socket: WebSocket;
  readonly streams: Map<number, StreamEntry>;
}

interface StreamEntry {
  binary?: (bytes: Uint8Array) => void;
  readonly closeListeners: (() => void)[];
  ended: boolean;
}

export class BridgeServer {
  private readonly services = new Map<string, BridgeServiceImpl>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    // Echo only the bridge protocol, never the token.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  private session: Session | undefined;
  /** An accepted upgrade still completing: it counts as the session already. */
  private upgrading = false;
  private nextStream = 1;
  private readonly host: string;

  constructor(private readonly options: BridgeServerOptions) {
    this.host = new URL(options.origin).host;
  }

  register(name: string, service: BridgeServiceImpl): void {
    if (this.services.has(name)) throw new Error(`Bridge service ${name} is registered twice`);
    this.services.set(name, service);
  }

  get hasSession(): boolean {
    return this.session !== undefined;
  }

  /** Streams of the current session still registered. */
  get openStreamCount(): number {
    return this.session?.streams.size ?? 0;
  }

  /**
   * Decides an upgrade request; anything but the shell's own page with the token is refused. Requests
   * that are not the shell's own page get a bare HTTP refusal; the shell's own page is told why, so it
   * can say so in words, and learns nothing beyond which of the three refusals it met.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const decision = this.decide(request);
    if (typeof decision === "object") {
      socket.end(
        `HTTP/1.1 ${decision.status} ${decision.reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
          `Content-Length: ${Buffer.byteLength(decision.reason)}\r\n\r\n${decision.reason}`,
      );
      return;
    }
    if (decision !== "accept") {
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        ws.on("error", () => {});
        ws.close(BRIDGE_CLOSE[decision], REFUSAL_REASONS[decision]);
      });
      this.options.onRefusedPage?.(decision);
      return;
    }
    this.upgrading = true;
    const release = () => {
      this.upgrading = false;
    };
    socket.once("close", release);
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      socket.off("close", release);
      release();
      this.accept(ws);
    });
  }

  private decide(request: IncomingMessage): { status: number; reason: string } | PageRefusal | "accept" {
    const url = new URL(request.url ?? "/", this.options.origin);
    if (url.pathname !== BRIDGE_PATH) return { status: 404, reason: "Not Found" };
    if (request.headers.host !== this.host) return { status: 403, reason: "Forbidden host" };
    if (request.headers.origin !== this.options.origin) return { status: 403, reason: "Forbidden origin" };
    const protocols = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    if (!protocols.includes(BRIDGE_PROTOCOL)) return { status: 401, reason: "Unauthorized" };
    const presented = protocols
      .find((p) => p.startsWith(BRIDGE_TOKEN_PREFIX))
      ?.slice(BRIDGE_TOKEN_PREFIX.length);
    if (!presented) return "missingToken";
    if (!this.tokenMatches(presented)) return "wrongToken";
    if (this.session || this.upgrading) return "sessionHeld";
    return "accept";
  }

  private tokenMatches(presented: string): boolean {
    const a = Buffer.from(presented);
    const b = Buffer.from(this.options.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private accept(socket: WebSocket): void {
    const session: Session = { socket, streams: new Map() };
    this.session = session;
    socket.on("message", (data, isBinary) => {
      // Nothing more is done for a session the shell is closing.
      if (socket.readyState !== socket.OPEN) return;
      if (isBinary) {
        this.receiveBinary(session, toBytes(data));
        return;
      }
      const frame = parseClientFrame(data.toString());
      if (!frame) {
        socket.close(BRIDGE_CLOSE.malformed, "Malformed frame");
        return;
      }
      if (frame.t === "close") this.closeStream(session, frame.stream);
      // A call's failure is its result; only a result that cannot be sent ends up here.
      else this.receiveCall(session, frame).catch(() => socket.close(1011, "Internal error"));
    });
    socket.on("close", () => this.endSession(session));
    socket.on("error", () => this.endSession(session));
  }

  private endSession(session: Session): void {
    if (this.session === session) this.session = undefined;
    for (const entry of session.streams.values()) this.closeEntry(entry);
    session.streams.clear();
  }

  private closeEntry(entry: StreamEntry): void {
    if (entry.ended) return;
    entry.ended = true;
    for (const listener of entry.closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // A failing close listener must not keep the others from running.
      }
    }
  }

  private receiveBinary(session: Session, frame: Uint8Array): void {
    const decoded = decodeBinaryFrame(frame);
    if (!decoded) return;
    const entry = session.streams.get(decoded.stream);
    try {
      entry?.binary?.(decoded.bytes);
    } catch {
      // A stream whose consumer fails on its bytes is of no further use.
      this.closeStream(session, decoded.stream);
    }
  }

  private closeStream(session: Session, stream: number): void {
    const entry = session.streams.get(stream);
    if (!entry) return;
    session.streams.delete(stream);
    this.closeEntry(entry);
  }

  private async receiveCall(session: Session, frame: BridgeRequest): Promise<void> {
    const send = (f: ServerFrame) => {
      if (session.socket.readyState === session.socket.OPEN) session.socket.send(encodeFrame(f));
    };
    const service = this.services.get(frame.service);
    const method = service && Object.hasOwn(service, frame.method) ? service[frame.method] : undefined;
    if (!method) {
      send({
        t: "result",
        id: frame.id,
        ok: false,
        error: {
          name: "StateError",
          message: `The desktop app does not offer ${frame.service}.${frame.method}.`,
        },
      });
      return;
    }
    let result: ServerFrame;
    try {
      const value = await method(this.context(session), ...frame.args);
      result = { t: "result", id: frame.id, ok: true, value };
    } catch (error) {
      result = { t: "result", id: frame.id, ok: false, error: serializeError(error) };
    }
    send(result);
  }

  private context(session: Session): BridgeContext {
    return {
      openStream: (): BridgeServerStream => {
        const id = this.nextStream++;
        const entry: StreamEntry = { closeListeners: [], ended: false };
        session.streams.set(id, entry);
        const socket = session.socket;
        const open = () => !entry.ended && socket.readyState === socket.OPEN;
        return {
          id,
          push: (value) => {
            if (open()) socket.send(encodeFrame({ t: "value", stream: id, value }));
          },
          pushBinary: (bytes) => {
            if (open()) socket.send(encodeBinaryFrame(id, bytes));
          },
          end: (error) => {
            if (open()) {
              socket.send(
                encodeFrame(
                  error === undefined
                    ? { t: "end", stream: id }
                    : { t: "end", stream: id, error: serializeError(error) },
                ),
              );
            }
            session.streams.delete(id);
            this.closeEntry(entry);
          },
          onBinary: (listener) => {
            entry.binary = listener;
          },
          onClose: (listener) => {
            if (entry.ended) listener();
            else entry.closeListeners.push(listener);
          },
        };
      },
    };
  }

  close(): void {
    if (this.session) {
      this.session.socket.terminate();
      this.endSession(this.session);
    }
    this.wss.close();
  }
}

const REFUSAL_REASONS: Record<PageRefusal, string> = {
  missingToken: "No launch token",
  wrongToken: "Wrong launch token",
  sessionHeld: "Another page is already open",
};

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  return new Uint8Array();
}
