// The pinned wss:// transport the Host link speaks over. Only the Node side can
// see a server certificate's DER bytes and whether the platform trusted it by
// itself, so the check lives behind this interface: the page reaches it through
// the shell's bridge, engine tests use the Node implementation directly.

/** One received WebSocket message. Binary frames arrive as exact buffers (no offset, no slack). */
export type TransportFrame =
  { readonly kind: "binary"; readonly data: ArrayBuffer } | { readonly kind: "text"; readonly text: string };

/**
 * How the server certificate is checked:
 * - `pinned`: accepted only when the SHA-256 of its DER bytes equals `pin` (a session);
 * - `record`: accepted whatever it is, its SHA-256 recorded (the pairing exchange).
 */
export type CertificatePolicy =
  { readonly kind: "pinned"; readonly pin: Uint8Array } | { readonly kind: "record" };

export interface TransportOpenOptions {
  /** The `wss://` endpoint. */
  readonly url: string;
  readonly certificate: CertificatePolicy;
  /** Limit on TCP, TLS and the upgrade together. */
  readonly openTimeoutMs: number;
  /** The socket's own keep-alive ping; a ping left unanswered until the next one ends the socket. */
  readonly pingIntervalMs: number;
}

/** What the opening learnt about the certificate. */
export interface TransportOpened {
  /**
   * False when the platform trusted the certificate by itself, so the pin (or
   * the recording) never ran. A session must refuse such a socket.
   */
  readonly certificateCheckRan: boolean;
  /** SHA-256 of the certificate's DER bytes, when the check ran. */
  readonly certificateFingerprint: Uint8Array | undefined;
}

/**
 * Receives what happens after the socket opened. A failure to open is reported
 * only through `TransportConnection.opened`, never here.
 */
export interface TransportListener {
  onFrame(frame: TransportFrame): void;
  onError(error: Error): void;
  /** The socket ended (after `onError` too, at most once). */
  onClose(): void;
}

export interface TransportConnection {
  /**
   * Settles when the socket is open: with what the certificate check saw, or
   * with a `WebSocketChannelException` (cannot open), a `TlsException` (the
   * certificate did not match the pin) or a `TimeoutException` (over the limit).
   */
  readonly opened: Promise<TransportOpened>;
  /** Writes one binary message. Throws when the socket is not open. */
  send(bytes: Uint8Array): void;
  /**
   * Closes the socket: stops listening at once, sends a close frame and waits
   * at most 1 s for the peer before dropping the socket. An opening in progress
   * is aborted. Never fails.
   */
  close(): Promise<void>;
}

export interface PinnedTransport {
  open(options: TransportOpenOptions, listener: TransportListener): TransportConnection;
}

/** The transport's fixed limits for a Host link. */
export const TRANSPORT_OPEN_TIMEOUT_MS = 8_000;
export const TRANSPORT_PING_INTERVAL_MS = 20_000;
export const TRANSPORT_CLOSE_STEP_MS = 1_000;

/** The text of a `TlsException` for a certificate that is not the pinned one. */
export const PIN_MISMATCH_MESSAGE = "The Host's TLS certificate did not match the pinned certificate";
