// The session with one paired Host: the pinned connection with the signed
// device handshake, requests matched by request id, the dispatch loop, the
// snapshot/event/status streams, liveness, replay, timeline reads and the end
// of a session. Pairing lives in vrl_pairing.ts and shares the envelope factory.

import { create } from "@bufbuild/protobuf";
import { type Deferred, deferred, withTimeout } from "../core/async";
import { CLIENT_CAPABILITIES, DEVICE_AUTH_LABEL } from "../core/constants";
import { base64UrlDecode, constantTimeEqual, utf8DecodeStrict, utf8Encode } from "../core/encoding";
import { FormatException, TimeoutException, VrlException } from "../core/errors";
import type { HostProfile, PairingPayload } from "../core/host_profile";
import { newUuidV7 } from "../core/ids";
import { isJsonObject, jsonMember } from "../core/json_values";
import { encodeJsonBytes, type JsonValue } from "../core/lossless_json";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import {
  type PinnedTransport,
  TRANSPORT_CLOSE_STEP_MS,
  TRANSPORT_OPEN_TIMEOUT_MS,
  TRANSPORT_PING_INTERVAL_MS,
  type TransportConnection,
} from "../platform/transport";
import { BackgroundWorker } from "./background_worker";
import { randomBytes, signWithSeed, transcript } from "./vrl_crypto";
import {
  type FrameDecoder,
  HISTORY_INLINE_FRAME_LIMIT,
  INLINE_FRAME_LIMIT,
  MessageInbox,
  workerFrameDecoder,
} from "./vrl_inbox";
import { pairWithHost, throwProtocolError } from "./vrl_pairing";
import { BroadcastStream } from "./vrl_streams";
import {
  bodies,
  type ContentChunk,
  type Envelope,
  type Event,
  encodeEnvelope,
  type HostSnapshot,
  makeEnvelope,
  type OutgoingBody,
  RequestSchema,
  type Response,
  type TimelinePage,
} from "./vrl_wire";

/** The client's bounded waits, in milliseconds. Tests shorten them; the app keeps the defaults. */
export interface VrlClientLimits {
  /**
   * Covers the whole attempt: opening, the handshake frames, signing and the first liveness ping.
   * Three frame waits of 8 s could add up to 24 s, so the smaller limits alone would not hold an
   * attempt to 20 s.
   */
  readonly connectAttemptMs: number;
  readonly socketOpenMs: number;
  /**
   * Applies to each handshake frame separately and starts afresh for the next one.
   */
  readonly handshakeFrameMs: number;
  readonly requestMs: number;
  readonly livenessMs: number;
  readonly keepAlivePingMs: number;
  readonly closeStepMs: number;
  readonly pairingRetryDelayMs: number;
}

/**
 * Frozen because clients share it. The constructor lays its options over a copy, so `{ requestMs:
 * 50 }` changes that one limit and keeps the others.
 */
export const DEFAULT_VRL_CLIENT_LIMITS: VrlClientLimits = Object.freeze({
  connectAttemptMs: 20_000,
  socketOpenMs: TRANSPORT_OPEN_TIMEOUT_MS,
  handshakeFrameMs: 8_000,
  requestMs: 30_000,
  livenessMs: 5_000,
  keepAlivePingMs: TRANSPORT_PING_INTERVAL_MS,
  closeStepMs: TRANSPORT_CLOSE_STEP_MS,
  pairingRetryDelayMs: 700,
});

export interface VrlClientOptions {
  readonly transport: PinnedTransport;
  readonly clock?: Clock;
  /** Decodes frames over 64 KiB; by default the shared background worker's job. */
  readonly decodeLargeFrame?: FrameDecoder;
  readonly limits?: Partial<VrlClientLimits>;
}

/** A JSON object as requests send and responses return it. */
export type JsonMap = Record<string, unknown>;

export interface RequestOptions {
  readonly payload?: JsonMap;
  readonly threadId?: string;
  readonly expectedRevision?: bigint;
  /**
   * Timeline reads ignore this and send an empty key; other requests get 16 random bytes when it
   * is left out.
   */
  readonly idempotencyKey?: Uint8Array;
}

/**
 * Membership has two effects in `requestResponse`: no idempotency key is sent, and the request is
 * tracked by thread so that `cancelTimelineReads` can find it. A new read method has to be listed
 * here to get either.
 */
export const TIMELINE_READ_METHODS: ReadonlySet<string> = new Set([
  "threads.timeline.page",
  "threads.timeline.activities.page",
  "threads.timeline.content.read",
]);

/**
 * Tests compare several of these texts word for word, so a change of wording must be made in both
 * places.
 */
export const VRL_MESSAGES = {
  notConnectedToHost: "Not connected to a Tarnwick host",
  notConnected: "Not connected",
  requestTimeout:
    "The Host has not confirmed this operation yet. Reconnect to check its result before sending again.",
  disconnectedFromHost: "Disconnected from host",
  connectFirst: "Connect to this Host first",
  hostUnreachable: "This Host is not reachable. Your draft has been kept.",
  connectionClosed: "Host connection closed",
  attemptCancelled: "Connection attempt cancelled",
  pinnedCertificateRequired: "Tarnwick requires a pinned self-signed host certificate",
  noAuthChallenge: "Host did not request device authentication",
  challengeMismatch: "Pinned host identity does not match the protocol challenge",
  incompatibleProtocol: "Host selected an incompatible VRL protocol",
  noInitialSnapshot: "Host did not send its initial snapshot",
  noTimelinePage: "The host does not support paged conversation history",
  noActivities: "The Host did not return execution details",
  noContent: "The Host did not return timeline content",
} as const;

/** Frames over 64 KiB go to the app's one background worker, started on first use. */
const sharedWorkerDecoder: FrameDecoder = workerFrameDecoder(() => BackgroundWorker.shared);

/**
 * Builds a new error for each use, so the stack shows where that particular attempt was cancelled.
 */
function cancelled(): VrlException {
  return new VrlException(VRL_MESSAGES.attemptCancelled, "connection_cancelled");
}

export class VrlClient {
  /** The initial snapshot of each connection and every pushed snapshot. */
  readonly snapshots = new BroadcastStream<HostSnapshot>();
  readonly events = new BroadcastStream<Event>();
  /** "connecting", "connected", "disconnected", "connection_error", "resync_required", "timeline_resync_required". */
  readonly statuses = new BroadcastStream<string>();

  private readonly transport: PinnedTransport;
  private readonly clock: Clock;
  private readonly decodeLargeFrame: FrameDecoder;
  private readonly historyOffThread: boolean;
  /**
   * Also handed to the pairing code, so tests that shorten a wait shorten it there too.
   */
  readonly limits: VrlClientLimits;

  /**
   * Requests in flight by request id. An entry leaves by its reply, its time-out, a failed send or
   * the end of the session; a reply that finds no entry is dropped.
   */
  private readonly pending = new Map<string, Deferred<Response>>();
  /**
   * Maps the request id of each timeline read in flight to its thread id. The read removes its own
   * entry in a `finally`, so `disconnect` need not clear this map.
   */
  private readonly timelineReads = new Map<string, string>();
  /**
   * Set together with `inbox` by `attempt` and cleared together by `disconnect`, so a session has
   * both or neither.
   */
  private socket: TransportConnection | undefined;
  private inbox: MessageInbox | undefined;
  private closed = false;
  private connected = false;
  /**
   * Raised by `disconnect` and once more by `connect`. Asynchronous work remembers the number it
   * started with and gives up, or leaves shared state alone, when the number has moved on.
   */
  private generation = 0;
  private livenessCheck: Promise<void> | undefined;
  /**
   * Set and cleared together with `pingNonce`: the nonce tells which pong may complete this wait.
   */
  private pingCompletion: Deferred<void> | undefined;
  private pingNonce: Uint8Array | undefined;
  private heartbeat: TimerHandle | undefined;
  private disposed = false;

  constructor(options: VrlClientOptions) {
    this.transport = options.transport;
    this.clock = options.clock ?? systemClock;
    this.decodeLargeFrame = options.decodeLargeFrame ?? sharedWorkerDecoder;
    // Pages of history go off the UI thread only where a worker is at hand to decode them.
    this.historyOffThread = options.decodeLargeFrame !== undefined || typeof Worker === "function";
    this.limits = { ...DEFAULT_VRL_CLIENT_LIMITS, ...options.limits };
  }

  /** Whether the handshake delivered its snapshot and the session has not ended. */
  get isConnected(): boolean {
    return this.connected && !this.closed && this.socket !== undefined;
  }

  // --- connecting ------------------------------------------------------------

  /** One connection attempt with the signed device handshake; resolves when the session is live. */
  async connect(profile: HostProfile, afterSequence = 0n): Promise<void> {
    // Raises the generation and so makes an attempt still under way stale. From 0, the first
    // connect goes through 1 and owns 2; a second goes through 3 and owns 4, and the first, still
    // holding 2, fails at its next check.
    await this.disconnect(false);
    const generation = ++this.generation;
    try {
      // The time-out rejects this wait but cannot stop the attempt itself. The disconnect below
      // does that by making its generation stale.
      await withTimeout(
        this.attempt(profile, afterSequence, generation),
        this.limits.connectAttemptMs,
        "Connecting to the Host",
        this.clock,
      );
    } catch (error) {
      // Cleans up only while this attempt is still the newest. Without the test, a cancelled
      // attempt would tear down the session that replaced it.
      if (this.generation === generation) await this.disconnect(false);
      throw error;
    }
  }

  private isCurrent(generation: number): boolean {
    return this.generation === generation && !this.closed;
  }

  private ensureCurrent(generation: number): void {
    if (!this.isCurrent(generation)) throw cancelled();
  }

  private async attempt(profile: HostProfile, afterSequence: bigint, generation: number): Promise<void> {
    // Undoes the flag left by the preceding `disconnect`; while it is set, `isCurrent` is false
    // and each check in this attempt would fail.
    this.closed = false;
    this.statuses.emit("connecting");
    const pin = base64UrlDecode(profile.certificateFingerprint);

    // The limit is a callback, so it follows `timelineReads` as reads start and finish instead of
    // being fixed when the connection opens.
    const inbox = new MessageInbox(this.decodeLargeFrame, () =>
      this.historyOffThread && this.timelineReads.size > 0 ? HISTORY_INLINE_FRAME_LIMIT : INLINE_FRAME_LIMIT,
    );
    const socket = this.transport.open(
      {
        url: profile.endpoint,
        certificate: { kind: "pinned", pin },
        openTimeoutMs: this.limits.socketOpenMs,
        pingIntervalMs: this.limits.keepAlivePingMs,
      },
      {
        onFrame: (frame) => inbox.add(frame),
        onError: (error) => {
          // This socket's own inbox is failed even when the socket is an old one, which releases
          // whoever waits on it. The session is ended only when the generation still matches, so a
          // late error from an old socket cannot end a newer session.
          inbox.fail(error);
          if (this.generation === generation) this.handleDisconnect("connection_error");
        },
        onClose: () => {
          inbox.fail(new VrlException(VRL_MESSAGES.connectionClosed));
          if (this.generation === generation) this.handleDisconnect("disconnected");
        },
      },
    );
    // Stored before the first await, so that a disconnect during opening has a socket to close.
    // `send` relies on it as well.
    this.socket = socket;
    this.inbox = inbox;

    const opened = await withTimeout(
      socket.opened,
      this.limits.socketOpenMs,
      "Opening the Host connection",
      this.clock,
    );
    // A disconnect or a newer connect may have run during the wait, so the attempt checks again
    // after its awaits before it touches the socket.
    this.ensureCurrent(generation);
    // Comes before the hello: a connection that the platform accepted by itself, without the pin
    // check, gets no device id.
    if (!opened.certificateCheckRan) throw new VrlException(VRL_MESSAGES.pinnedCertificateRequired);

    this.send(this.envelope(bodies.clientHello(profile.deviceId, afterSequence)));

    const challengeEnvelope = await this.nextHandshakeFrame(inbox, generation);
    throwProtocolError(challengeEnvelope);
    if (challengeEnvelope.body.case !== "authChallenge") throw new VrlException(VRL_MESSAGES.noAuthChallenge);
    const challenge = challengeEnvelope.body.value;
    // The pin is compared again at protocol level, and before signing, so that a Host announcing
    // another certificate gets no signature.
    if (!constantTimeEqual(challenge.certificateFingerprintSha256, pin)) {
      throw new VrlException(VRL_MESSAGES.challengeMismatch);
    }

    // The Host can verify the signature only over the same bytes. The label, the order of the
    // parts and the line breaks between capabilities are therefore part of the protocol. The nonce
    // and connection id tie the signature to this one connection.
    const signed = transcript(DEVICE_AUTH_LABEL, [
      pin,
      utf8Encode(profile.deviceId),
      challenge.nonce,
      utf8Encode(challenge.connectionId),
      utf8Encode(CLIENT_CAPABILITIES.join("\n")),
    ]);
    const signature = await signWithSeed(base64UrlDecode(profile.privateKeySeed), signed);
    // Signing is asynchronous, and `send` writes to whatever socket is current. Without this check
    // a stale attempt could put its answer on the newer attempt's connection.
    this.ensureCurrent(generation);
    this.send(this.envelope(bodies.authResponse(profile.deviceId, signature)));

    const hello = await this.nextHandshakeFrame(inbox, generation);
    throwProtocolError(hello);
    if (hello.body.case !== "serverHello" || hello.body.value.selectedProtocolMajor !== 1) {
      throw new VrlException(VRL_MESSAGES.incompatibleProtocol);
    }

    const initial = await this.nextHandshakeFrame(inbox, generation);
    throwProtocolError(initial);
    if (initial.body.case !== "snapshot") throw new VrlException(VRL_MESSAGES.noInitialSnapshot);

    // Must precede `verifyConnection`, which refuses to run while `isConnected` is false.
    this.connected = true;
    this.snapshots.emit(initial.body.value);
    // Started only now, because the loop takes frames from the same inbox and would steal those of
    // the handshake. It must run before the ping below, since it is what receives the pong.
    void this.dispatch(inbox);

    // `isConnected` is already true during this ping, and snapshot listeners have been called. The
    // word "connected" waits until the Host has answered.
    await this.verifyConnection();
    this.ensureCurrent(generation);
    this.statuses.emit("connected");
  }

  /**
   * Reads from the inbox it is given, not from `this.inbox`, so a stale attempt cannot take a
   * frame meant for its successor.
   */
  private async nextHandshakeFrame(inbox: MessageInbox, generation: number): Promise<Envelope> {
    const envelope = await withTimeout(
      inbox.next(),
      this.limits.handshakeFrameMs,
      "Waiting for the Host",
      this.clock,
    );
    this.ensureCurrent(generation);
    return envelope;
  }

  private handleDisconnect(status: string): void {
    // The first cause wins: when a socket reports an error and then closes, the second call ends
    // here and one status word goes out.
    if (this.closed) return;
    // Not awaited, yet the state is already cleared when it returns, so status listeners see
    // `isConnected` as false.
    void this.disconnect(false);
    this.statuses.emit(status);
  }

  // --- frames ----------------------------------------------------------------

  /** @internal Wraps one body: protocol 1.7, a new message id, the send time. */
  envelope(body: OutgoingBody): Envelope {
    // Wall-clock time: the monotonic source behind `nowMicros` can lag it after the device slept.
    return makeEnvelope(newUuidV7(), BigInt(Math.floor(this.clock.now())), body);
  }

  private send(envelope: Envelope): void {
    const socket = this.socket;
    // Throws synchronously. Callers that return a promise have to turn this into a rejection
    // themselves, as `verifyConnection` does.
    if (!socket) throw new VrlException(VRL_MESSAGES.notConnected);
    socket.send(encodeEnvelope(envelope));
  }

  // --- requests --------------------------------------------------------------

  /** Sends a named request and returns its result as a JSON object. */
  async request(method: string, options: RequestOptions = {}): Promise<JsonMap> {
    const response = await this.requestResponse(method, options);
    // A reply without a payload is a success with nothing to report, and an empty text would not
    // parse as JSON.
    if (response.payloadJson.length === 0) return {};
    let value: unknown;
    try {
      value = JSON.parse(strictUtf8(response.payloadJson));
    } catch (error) {
      // `strictUtf8` already throws a `FormatException` with its own message, which is kept; the
      // parser's syntax error is replaced by one of the same class.
      throw error instanceof FormatException
        ? error
        : new FormatException("The Host's reply is not valid JSON");
    }
    if (isJsonObject(value)) return value as JsonMap;
    return { value };
  }

  /** @internal The same, giving the `Response` itself. */
  async requestResponse(method: string, options: RequestOptions = {}): Promise<Response> {
    if (!this.isConnected) throw new VrlException(VRL_MESSAGES.notConnectedToHost);
    const requestId = newUuidV7();
    const isTimelineRead = TIMELINE_READ_METHODS.has(method);
    // Noted before the send, so the inbox limit for history already applies when the reply comes
    // in.
    if (isTimelineRead) this.timelineReads.set(requestId, options.threadId ?? "");
    const waiter = deferred<Response>();
    // Registered before the send, so no reply can arrive without a waiter to take it.
    this.pending.set(requestId, waiter);
    try {
      try {
        const idempotencyKey = isTimelineRead
          ? new Uint8Array()
          : (options.idempotencyKey ?? randomBytes(16));
        const request = create(RequestSchema, {
          requestId,
          idempotencyKey,
          method,
          // Integers beyond 2^53 (a provider's request id taken from an event) go out as their digits.
          payloadJson: encodeJsonBytes((options.payload ?? {}) as JsonValue),
          threadId: options.threadId ?? "",
          expectedRevision: options.expectedRevision ?? 0n,
        });
        this.send(this.envelope({ case: "request", value: request }));
      } catch (error) {
        // Nothing was written, so nothing will answer: do not leave a waiter behind.
        this.pending.delete(requestId);
        throw error;
      }
      let response: Response;
      try {
        response = await withTimeout(waiter.promise, this.limits.requestMs, "Host request", this.clock);
      } catch (error) {
        if (error instanceof TimeoutException) {
          // Removing the waiter makes `route` drop a reply that still comes. Whether the Host
          // acted is unknown at this point, hence a code of its own that the user-facing text can
          // treat with care.
          this.pending.delete(requestId);
          throw new VrlException(VRL_MESSAGES.requestTimeout, "request_timeout");
        }
        throw error;
      }
      // The Host answered but refused. Its message becomes the error text, and the code, if there
      // is one, is read from the payload.
      if (!response.ok) throw new VrlException(response.safeMessage, failureCode(response.payloadJson));
      return response;
    } finally {
      // Runs on success, refusal, time-out and failed send alike, so a finished read is no longer
      // a target for cancelling.
      this.timelineReads.delete(requestId);
    }
  }

  // --- dispatch --------------------------------------------------------------

  private async dispatch(inbox: MessageInbox): Promise<void> {
    try {
      // The inbox object identifies the session. After a reconnect `this.inbox` is another one,
      // which ends this loop even though `closed` is false again.
      while (!this.closed && this.inbox === inbox) {
        const envelope = await inbox.next();
        // Tested again because the session may have ended during the wait; a frame from the old
        // session must not reach the streams of the new one.
        if (this.closed || this.inbox !== inbox) return;
        this.route(envelope);
      }
    } catch {
      // Reached by a failed read and also by an exception out of `route`, such as a pong that
      // could not be sent. When `disconnect` caused the failure, the test fails and nothing more
      // is reported.
      if (!this.closed && this.inbox === inbox) this.handleDisconnect("connection_error");
    }
  }

  private route(envelope: Envelope): void {
    const body = envelope.body;
    switch (body.case) {
      case "response": {
        const waiter = this.pending.get(body.value.requestId);
        // Events and snapshots have no waiter and go to the streams; a response without one has
        // nowhere to go.
        if (!waiter) return; // it timed out: the caller already knows
        this.pending.delete(body.value.requestId);
        waiter.resolve(body.value);
        return;
      }
      case "event":
        this.events.emit(body.value);
        return;
      case "snapshot":
        this.snapshots.emit(body.value);
        return;
      case "error": {
        const e = body.value;
        // An error that names a request concerns that request alone and leaves the session up.
        // Without an id it concerns the connection, and two codes are passed on as status words.
        if (e.requestId !== "") {
          const waiter = this.pending.get(e.requestId);
          if (!waiter) return;
          this.pending.delete(e.requestId);
          // An unset protobuf string reads as "", which is turned into undefined so that callers
          // do not see an empty code.
          waiter.reject(new VrlException(e.safeMessage, e.code === "" ? undefined : e.code));
          return;
        }
        if (e.code === "resync_required" || e.code === "timeline_resync_required") this.statuses.emit(e.code);
        return;
      }
      case "ping":
        this.send(this.envelope(bodies.pong(body.value.nonce)));
        return;
      case "pong": {
        const nonce = this.pingNonce;
        const completion = this.pingCompletion;
        // A pong with a foreign nonce, or one that arrives after its check has ended, is ignored
        // and does not end the session.
        if (nonce && completion && !completion.settled && constantTimeEqual(body.value.nonce, nonce)) {
          completion.resolve();
        }
        return;
      }
      // Handshake and client-side kinds mean nothing in a live session and are skipped. They are
      // listed so that the `never` check below breaks the build when the schema gains a body kind
      // nobody has considered.
      case "clientHello":
      case "authChallenge":
      case "authResponse":
      case "serverHello":
      case "pairHello":
      case "pairChallenge":
      case "pairProof":
      case "pairResponse":
      case "request":
      case "syncRequest":
      case "ack":
      case undefined:
        return;
      default:
        body satisfies never;
    }
  }

  // --- liveness --------------------------------------------------------------

  /** One liveness ping; concurrent callers share it. */
  verifyConnection(): Promise<void> {
    if (this.livenessCheck) return this.livenessCheck;
    if (!this.isConnected) {
      return Promise.reject(new VrlException(VRL_MESSAGES.connectFirst, "host_unreachable"));
    }
    const generation = this.generation;
    const completion = deferred<void>();
    const nonce = randomBytes(16);
    this.pingCompletion = completion;
    this.pingNonce = nonce;
    // Clears the fields only for its own session: after a reconnect they may already belong to a
    // newer check.
    const settle = () => {
      if (this.generation !== generation) return;
      this.livenessCheck = undefined;
      this.pingCompletion = undefined;
      this.pingNonce = undefined;
    };
    const check = withTimeout(completion.promise, this.limits.livenessMs, "Liveness check", this.clock).then(
      () => settle(),
      () => {
        // Ending the session raises the generation and clears the check's fields, so the `settle`
        // call that follows then does nothing. Whatever the cause, callers get the one
        // `host_unreachable` error.
        if (this.generation === generation) this.handleDisconnect("connection_error");
        settle();
        throw new VrlException(VRL_MESSAGES.hostUnreachable, "host_unreachable");
      },
    );
    // Stored before the ping goes out, so a caller that comes in meanwhile joins this check.
    this.livenessCheck = check;
    try {
      this.send(this.envelope(bodies.ping(nonce)));
    } catch (error) {
      // A failed send takes the same path as a missing pong: the session ends and the returned
      // promise rejects, instead of an exception reaching the caller directly.
      completion.reject(error);
    }
    return check;
  }

  /** Runs a liveness check every `intervalMs` while connected; `undefined` stops it. */
  setHeartbeatInterval(intervalMs: number | undefined): void {
    // Stopping the old timer first keeps at most one heartbeat running when the interval is
    // changed.
    this.clock.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    if (intervalMs === undefined) return;
    this.heartbeat = this.clock.setInterval(() => {
      // The timer survives a disconnect; its ticks do nothing until a session is up again. The
      // empty catch is enough because a failed check has already reported itself on the status
      // stream.
      if (this.isConnected) this.verifyConnection().catch(() => {});
    }, intervalMs);
  }

  /** Asks the Host to send again the events after `afterSequence`; they arrive as ordinary events. */
  requestReplay(afterSequence: bigint): void {
    // No reply is matched to this message, and without a socket the call throws at once.
    this.send(this.envelope(bodies.syncRequest(afterSequence)));
  }

  // --- timeline reads --------------------------------------------------------

  async requestTimelinePage(
    threadId: string,
    limit: number,
    options: { conversationOnly?: boolean; cursor?: string } = {},
  ): Promise<TimelinePage> {
    // Truncates first, then replaces 0 and NaN by 1, then clamps: 7.9 gives 7, -3 gives 1 and 80
    // gives 50.
    const payload: JsonMap = { limit: Math.min(50, Math.max(1, Math.trunc(limit) || 1)) };
    if (options.conversationOnly) payload.view = "conversation";
    // An empty cursor is left out in the same way as a missing one.
    if (options.cursor) payload.cursor = options.cursor;
    const response = await this.requestResponse("threads.timeline.page", { payload, threadId });
    // The reply can be a success and still lack a page, so the field is tested apart from `ok`.
    // The code lets callers recognise this case without comparing text.
    if (!response.timelinePage) {
      throw new VrlException(VRL_MESSAGES.noTimelinePage, "timeline_pagination_unavailable");
    }
    return response.timelinePage;
  }

  async requestTimelineActivities(threadId: string, turnId: string, cursor: string): Promise<TimelinePage> {
    const response = await this.requestResponse("threads.timeline.activities.page", {
      payload: { turnId, cursor, limit: 50 },
      threadId,
    });
    if (!response.timelinePage) throw new VrlException(VRL_MESSAGES.noActivities);
    return response.timelinePage;
  }

  async requestTimelineContent(threadId: string, contentRef: string, offset: number): Promise<ContentChunk> {
    // Asks for at most 65,536 bytes, which is 64 KiB, per call. The caller moves `offset` on to
    // read longer content.
    const response = await this.requestResponse("threads.timeline.content.read", {
      payload: { contentRef, offset, maxBytes: 65_536 },
      threadId,
    });
    if (!response.contentChunk) throw new VrlException(VRL_MESSAGES.noContent);
    return response.contentChunk;
  }

  /** Cancels the outstanding timeline reads of every thread but `threadId`, one after another. */
  async cancelTimelineReads(threadId: string): Promise<void> {
    // Works on a copy, because reads finish and leave the map during the awaits. With r1 for
    // thread A and r2 for thread B, a call for "B" cancels r1 alone. The cancel request is not a
    // timeline read, so it does not enter the map itself.
    for (const [requestId, readThread] of [...this.timelineReads]) {
      if (readThread === threadId) continue;
      try {
        await this.request("threads.timeline.cancel", { payload: { requestId } });
      } catch {
        // A cancel that fails leaves the read to finish or time out; the others still go.
      }
    }
  }

  // --- pairing ---------------------------------------------------------------

  /** Pairs this device with a new Host and returns its profile; one retry after 700 ms for start-up failures. */
  pair(deviceName: string, payload: PairingPayload): Promise<HostProfile> {
    // Pairing receives the transport, clock, decoder and limits but neither socket nor inbox, so
    // it does not go through the session's `send`.
    return pairWithHost(
      {
        transport: this.transport,
        clock: this.clock,
        decodeLargeFrame: this.decodeLargeFrame,
        limits: this.limits,
        envelope: (body) => this.envelope(body),
      },
      deviceName,
      payload,
    );
  }

  // --- the end ---------------------------------------------------------------

  /** Ends the session at once; the returned promise waits (at most 1 s) for the socket to close. */
  disconnect(notify = true): Promise<void> {
    // The method is not `async`, and the steps up to the close run before it returns. A caller
    // that does not await it can still rely on the session being over.
    this.generation += 1;
    this.closed = true;
    this.connected = false;
    this.livenessCheck = undefined;
    const ping = this.pingCompletion;
    this.pingCompletion = undefined;
    this.pingNonce = undefined;
    // Releases a running check at once instead of letting it wait out its limit.
    if (ping && !ping.settled) ping.reject(new VrlException(VRL_MESSAGES.connectionClosed));

    const socket = this.socket;
    const inbox = this.inbox;
    this.socket = undefined;
    this.inbox = undefined;
    // Wakes a handshake or dispatch loop waiting for a frame; an interrupted `connect` gets its
    // cancellation error from here.
    inbox?.fail(cancelled());

    const pending = [...this.pending.values()];
    // Emptied before the rejections, so code that reacts to one finds no old waiters in the map.
    this.pending.clear();
    for (const waiter of pending) {
      if (!waiter.settled) waiter.reject(new VrlException(VRL_MESSAGES.disconnectedFromHost));
    }
    // Comes after the fields are cleared, so a listener that asks `isConnected` gets false. It is
    // emitted even when no session was open.
    if (notify) this.statuses.emit("disconnected");

    if (!socket) return Promise.resolve();
    // The transport stops listening at once and bounds its own close; the
    // limit here only guards against a transport that does not.
    return withTimeout(
      socket.close(),
      this.limits.closeStepMs + 100,
      "Closing the Host connection",
      this.clock,
    ).catch(() => {});
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so a second call made meanwhile returns at once, without waiting
    // for the first to finish.
    this.disposed = true;
    this.setHeartbeatInterval(undefined);
    await this.disconnect(true);
    // The streams close after the disconnect, as its "disconnected" must still reach the
    // subscribers.
    this.snapshots.close();
    this.events.close();
    this.statuses.close();
  }
}

/** The machine code of a failed response: the text "code" of a JSON object payload. */
function failureCode(payloadJson: Uint8Array): string | undefined {
  if (payloadJson.length === 0) return undefined;
  try {
    // `{"code":"busy"}` gives "busy", while `{"code":7}` gives undefined. A payload that cannot be
    // read also gives undefined, so the Host's refusal message is not replaced by a parsing error.
    const code = jsonMember(JSON.parse(strictUtf8(payloadJson)), "code");
    if (typeof code === "string") return code;
  } catch {
    // no code
  }
  return undefined;
}

function strictUtf8(bytes: Uint8Array): string {
  try {
    return utf8DecodeStrict(bytes);
  } catch {
    // Replaces whatever the decoder threw with the error class that `request` passes on unchanged.
    throw new FormatException("The Host's reply is not valid UTF-8");
  }
}
