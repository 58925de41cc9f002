// The page's end of the shell bridge: typed calls matched by id, server-pushed
// streams, and binary frames that pass through undecoded.

import { deserializeError, SocketException } from "../core/errors";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_TOKEN_PREFIX,
  decodeBinaryFrame,
  decodeFrame,
  encodeBinaryFrame,
  encodeFrame,
  type ServerFrame,
} from "./bridge_protocol";
import { launchProblemOfClose } from "./launch_problem";

export interface BridgeClientStream {
  readonly id: number;
  onValue(listener: (value: unknown) => void): void;
  onBinary(listener: (bytes: Uint8Array) => void): void;
  /** Called once when the stream ends; with the error when it ended by failure or by the bridge closing. */
  onEnd(listener: (error?: Error) => void): void;
  sendBinary(bytes: Uint8Array): void;
  close(): void;
}

interface StreamState {
  values: unknown[];
  binaries: Uint8Array[];
  ended: { error?: Error } | undefined;
  onValue?: (value: unknown) => void;
  onBinary?: (bytes: Uint8Array) => void;
  onEnd?: (error?: Error) => void;
}

const NOT_REACHABLE = "The Tarnwick desktop app is not reachable. Restart it and reload this page.";

export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly streams = new Map<number, StreamState>();
  // Streams whose end was delivered and forgotten: frames the shell sent before it saw the page's
  // close may still arrive, and must not bring the stream back to buffer them for no one.
  private readonly forgotten = new Set<number>();
  private closed = false;
  private closedBy: Error = new SocketException(NOT_REACHABLE);

  private constructor(private readonly socket: WebSocket) {
    socket.binaryType = "arraybuffer";
    socket.addEventListener("message", (e) => this.receive(e.data));
    // A refused page's socket opens and closes at once with the refusal's code: every call then fails
    // with that launch problem instead of "not reachable".
    socket.addEventListener("close", (e) => this.shutDown(launchProblemOfClose(e.code)));
    socket.addEventListener("error", () => this.shutDown());
  }

  /**
   * Opens the bridge of the shell that served this page; the token comes from the launch address.
   * Without a token the page still connects, so that the shell can note the refused page.
   */
  static connect(token: string | undefined, origin: string = location.origin): Promise<BridgeClient> {
    const url = `${origin.replace(/^http/, "ws")}${BRIDGE_PATH}`;
    const protocols = token ? [BRIDGE_PROTOCOL, `${BRIDGE_TOKEN_PREFIX}${token}`] : [BRIDGE_PROTOCOL];
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, protocols);
      } catch {
        reject(new SocketException(NOT_REACHABLE));
        return;
      }
      const fail = () => reject(new SocketException(NOT_REACHABLE));
      socket.addEventListener("error", fail, { once: true });
      socket.addEventListener(
        "open",
        () => {
          socket.removeEventListener("error", fail);
          resolve(new BridgeClient(socket));
        },
        { once: true },
      );
    });
  }

  call<T = unknown>(service: string, method: string, ...args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(this.closedBy);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(encodeFrame({ t: "call", id, service, method, args }));
    });
  }

  /** Attaches to a stream the shell opened; values that arrived before are replayed. */
  stream(id: number): BridgeClientStream {
    const state = this.streamState(id);
    const client = this;
    return {
      id,
      onValue(listener) {
        state.onValue = listener;
        for (const v of state.values.splice(0)) listener(v);
      },
      onBinary(listener) {
        state.onBinary = listener;
        for (const b of state.binaries.splice(0)) listener(b);
      },
      onEnd(listener) {
        state.onEnd = listener;
        if (state.ended) {
          listener(state.ended.error);
          client.forget(id);
        }
      },
      sendBinary(bytes) {
        if (!client.closed && !state.ended) client.socket.send(encodeBinaryFrame(id, bytes));
      },
      close() {
        if (!client.closed && !state.ended) client.socket.send(encodeFrame({ t: "close", stream: id }));
        client.endStream(id, undefined);
      },
    };
  }

  close(): void {
    this.socket.close();
    this.shutDown();
  }

  private streamState(id: number): StreamState {
    let state = this.streams.get(id);
    if (!state) {
      state = { values: [], binaries: [], ended: undefined };
      this.streams.set(id, state);
    }
    return state;
  }

  private endStream(id: number, error: Error | undefined): void {
    const state = this.streamState(id);
    if (state.ended) return;
    state.ended = error ? { error } : {};
    state.onEnd?.(error);
    // Forget the stream once its end was delivered; late frames for it are dropped.
    if (state.onEnd) this.forget(id);
  }

  private forget(id: number): void {
    this.streams.delete(id);
    this.forgotten.add(id);
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const frame = decodeBinaryFrame(new Uint8Array(data));
      if (!frame || this.forgotten.has(frame.stream)) return;
      const state = this.streamState(frame.stream);
      if (state.ended) return;
      if (state.onBinary) state.onBinary(frame.bytes);
      else state.binaries.push(frame.bytes);
      return;
    }
    if (typeof data !== "string") return;
    const frame = decodeFrame<ServerFrame>(data);
    switch (frame.t) {
      case "result": {
        const waiter = this.pending.get(frame.id);
        if (!waiter) return;
        this.pending.delete(frame.id);
        if (frame.ok) waiter.resolve(frame.value);
        else waiter.reject(deserializeError(frame.error));
        return;
      }
      case "value": {
        if (this.forgotten.has(frame.stream)) return;
        const state = this.streamState(frame.stream);
        if (state.ended) return;
        if (state.onValue) state.onValue(frame.value);
        else state.values.push(frame.value);
        return;
      }
      case "end":
        if (this.forgotten.has(frame.stream)) return;
        this.endStream(frame.stream, frame.error ? deserializeError(frame.error) : undefined);
        return;
    }
  }

  private shutDown(reason?: Error): void {
    if (this.closed) return;
    this.closed = true;
    if (reason) this.closedBy = reason;
    const error = this.closedBy;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    for (const id of [...this.streams.keys()]) this.endStream(id, error);
  }
}

/** The launch token from the address the shell opened (`#token=…`). */
export function launchToken(hash: string = location.hash): string | undefined {
  const match = /^#token=([0-9a-f]{64})$/.exec(hash);
  return match?.[1];
}

const TOKEN_KEY = "tarnwick.launchToken";

/**
 * Reads the launch token once and takes it out of the address bar (path and query stay), so that it is
 * not copied, bookmarked or shown on screen. The tab keeps it for its own reloads; a new launch address
 * replaces it.
 */
export function takeLaunchToken(): string | undefined {
  const fromAddress = launchToken(location.hash);
  if (location.hash.startsWith("#token=")) {
    history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  }
  try {
    if (fromAddress) sessionStorage.setItem(TOKEN_KEY, fromAddress);
    return fromAddress ?? launchToken(`#token=${sessionStorage.getItem(TOKEN_KEY) ?? ""}`);
  } catch {
    // Storage can be off; the token from the address still serves this load.
    return fromAddress;
  }
}
