// The pinned transport as the page reaches it: the shell opens the socket and
// checks the certificate; the page only sees frames, the opening's verdict and
// errors. Frames pass through the bridge as bytes, undecoded.

import { deferred } from "../core/async";
import {
  deserializeError,
  type SerializedError,
  WebSocketChannelException,
  WebSocketException,
} from "../core/errors";
import type { BridgeClientStream } from "./bridge_client";
import type {
  PinnedTransport,
  TransportConnection,
  TransportListener,
  TransportOpened,
  TransportOpenOptions,
} from "./transport";

export const PINNED_TRANSPORT_SERVICE = "pinnedTransport";

/** What the shell puts on a socket's stream besides binary frames. */
export type PinnedTransportNotice =
  | {
      readonly t: "opened";
      readonly certificateCheckRan: boolean;
      readonly certificateFingerprint?: Uint8Array;
    }
  | { readonly t: "text"; readonly text: string }
  | { readonly t: "error"; readonly error: SerializedError };

/** The part of the bridge client the transport needs. */
export interface BridgeStreams {
  call<T = unknown>(service: string, method: string, ...args: unknown[]): Promise<T>;
  stream(id: number): BridgeClientStream;
}

export class BridgePinnedTransport implements PinnedTransport {
  constructor(
    private readonly bridge: BridgeStreams,
    private readonly service: string = PINNED_TRANSPORT_SERVICE,
  ) {}

  open(options: TransportOpenOptions, listener: TransportListener): TransportConnection {
    return new BridgeConnection(this.bridge, this.service, options, listener);
  }
}

/**
 * One Host connection over one bridge stream. The phase only moves forward, from opening to open
 * to ended, or straight from opening to ended, and each callback checks it before reaching the
 * listener.
 */
class BridgeConnection implements TransportConnection {
  private readonly opening = deferred<TransportOpened>();
  readonly opened = this.opening.promise;
  private phase: "opening" | "open" | "ended" = "opening";
  private stream: BridgeClientStream | undefined;
  private listener: TransportListener | undefined;

  constructor(
    bridge: BridgeStreams,
    service: string,
    options: TransportOpenOptions,
    listener: TransportListener,
  ) {
    this.listener = listener;
    // Keeps a failed opening from being reported as an unhandled rejection when the caller never
    // looks at `opened`; a caller that awaits it still gets the error.
    this.opened.catch(() => {});
    bridge
      .call<number>(service, "open", {
        url: options.url,
        certificate: options.certificate,
        openTimeoutMs: options.openTimeoutMs,
        pingIntervalMs: options.pingIntervalMs,
      })
      .then(
        (id) => this.attach(bridge.stream(id)),
        (error: unknown) => this.failOpening(error),
      );
  }

  private attach(stream: BridgeClientStream): void {
    // `close` can run while the open call is still under way. The stream id then arrives for a
    // connection nobody wants, and closing the stream here tells the shell.
    if (this.phase === "ended") {
      stream.close();
      return;
    }
    this.stream = stream;
    // The order matters, because attaching a listener replays what was buffered. A buffered
    // "opened" notice must set the phase to open first, or the check in the binary listener would
    // drop the buffered bytes; the end comes last so that it follows the frames.
    stream.onValue((value) => this.notice(value as PinnedTransportNotice));
    stream.onBinary((bytes) => {
      if (this.phase !== "open") return;
      this.listener?.onFrame({ kind: "binary", data: exactBuffer(bytes) });
    });
    stream.onEnd((error) => {
      if (this.phase === "opening") {
        this.failOpening(error ?? new WebSocketChannelException("The connection closed before it opened"));
        return;
      }
      if (this.phase !== "open") return;
      this.phase = "ended";
      const listener = this.listener;
      this.listener = undefined;
      // A failure reaches the listener as an error followed by a close. The local copy lets
      // `onClose` run even if `onError` calls `close` on this connection.
      if (error) listener?.onError(error);
      listener?.onClose();
    });
  }

  private notice(notice: PinnedTransportNotice): void {
    switch (notice.t) {
      case "opened":
        if (this.phase !== "opening") return;
        this.phase = "open";
        this.opening.resolve({
          certificateCheckRan: notice.certificateCheckRan,
          certificateFingerprint: notice.certificateFingerprint,
        });
        return;
      case "text":
        if (this.phase === "open") this.listener?.onFrame({ kind: "text", text: notice.text });
        return;
      case "error":
        if (this.phase === "open") this.listener?.onError(deserializeError(notice.error));
        return;
    }
  }

  /**
   * Settles `opened` with a failure, and does nothing once the connection has opened or ended.
   */
  private failOpening(error: unknown): void {
    if (this.phase !== "opening") return;
    this.phase = "ended";
    this.opening.reject(error instanceof Error ? error : new WebSocketChannelException(String(error)));
  }

  send(bytes: Uint8Array): void {
    if (this.phase !== "open" || !this.stream)
      throw new WebSocketException("The Host connection is not open");
    this.stream.sendBinary(bytes);
  }

  async close(): Promise<void> {
    this.listener = undefined;
    // Must come before the phase is set to ended, since `failOpening` acts only while opening and
    // `opened` would otherwise stay pending. Closing the stream last runs its end callback at
    // once, which finds the phase ended and reports nothing.
    this.failOpening(new WebSocketChannelException("The connection attempt was closed"));
    this.phase = "ended";
    this.stream?.close();
  }
}

/**
 * Binary frames arrive as views that start after the 4-byte stream id: for a 6-byte frame the view
 * has offset 4 and length 2, and its whole buffer would hand the id to the listener too. Such a
 * view is copied; one that fills its buffer is passed on without a copy.
 */
function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  ) {
    return bytes.buffer;
  }
  return bytes.slice().buffer;
}
