// The pairing exchange: on a socket of its own, prove knowledge of the pairing
// secret, learn the Host's identity and return the new profile. It touches none
// of a client's session state; it shares only the envelope factory.

import { delay, withTimeout } from "../core/async";
import { PAIRING_LABEL } from "../core/constants";
import { base64UrlEncode, constantTimeEqual, hexDecode, utf8Encode } from "../core/encoding";
import {
  FormatException,
  SocketException,
  TimeoutException,
  TlsException,
  VrlException,
  WebSocketChannelException,
  WebSocketException,
} from "../core/errors";
import { HostProfile, HostProfileKind, type PairingPayload } from "../core/host_profile";
import type { Clock } from "../platform/clock";
import type { PinnedTransport } from "../platform/transport";
import { generateDeviceKeyPair, hmacSha256, randomBytes, sha256, transcript } from "./vrl_crypto";
import { type FrameDecoder, MessageInbox } from "./vrl_inbox";
import { bodies, type Envelope, encodeEnvelope, type OutgoingBody } from "./vrl_wire";

/**
 * The text of `connectionClosed` is also compared in isPairingStartupError, so the place that
 * raises it and the place that tests it must share this constant.
 */
export const PAIRING_MESSAGES = {
  noChallenge: "Host did not send a pairing challenge",
  challengeMismatch: "The TLS certificate does not match the pairing challenge",
  payloadMismatch: "The TLS certificate does not match the pairing payload",
  notFinished: "Host did not finish pairing",
  identityChanged: "Host identity changed during pairing",
  connectionClosed: "Pairing connection closed",
  invalidFingerprint: "Invalid fingerprint",
} as const;

export interface PairingDeps {
  readonly transport: PinnedTransport;
  readonly clock: Clock;
  readonly decodeLargeFrame: FrameDecoder;
  readonly limits: {
    readonly socketOpenMs: number;
    /**
     * Applies to each awaited frame separately: the challenge and the response each get the full
     * time.
     */
    readonly handshakeFrameMs: number;
    readonly keepAlivePingMs: number;
    readonly pairingRetryDelayMs: number;
  };
  readonly envelope: (body: OutgoingBody) => Envelope;
}

/** The exchange failed before the Host's challenge, in a way a second try may mend. */
export class PairingStartupException extends Error {
  override readonly name = "PairingStartupException";
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
    // Keeps the stack of the original error, so a trace points to where the connection failed and
    // not to this wrapper.
    if (original instanceof Error && original.stack) this.stack = original.stack;
  }
}

/**
 * A VrlException counts only by its message, so a Host's refusal with another text is not retried.
 * The answer matters only before the challenge; pairOnce ignores it afterwards.
 */
export function isPairingStartupError(error: unknown): boolean {
  return (
    error instanceof TimeoutException ||
    error instanceof SocketException ||
    error instanceof TlsException ||
    error instanceof WebSocketException ||
    error instanceof WebSocketChannelException ||
    (error instanceof VrlException && error.message === PAIRING_MESSAGES.connectionClosed)
  );
}

/**
 * Makes at most two attempts, the second after a delay and only when the first failed with a
 * PairingStartupException. Each attempt has its own key pair, nonce, inbox and socket, so nothing
 * carries over from a failed one.
 */
export async function pairWithHost(
  deps: PairingDeps,
  deviceName: string,
  payload: PairingPayload,
): Promise<HostProfile> {
  try {
    return await pairOnce(deps, deviceName, payload);
  } catch (error) {
    if (!(error instanceof PairingStartupException)) throw error;
  }
  await delay(deps.limits.pairingRetryDelayMs, deps.clock);
  try {
    return await pairOnce(deps, deviceName, payload);
  } catch (error) {
    // Errors from after the challenge, or of another kind, reach the caller unchanged; only a
    // second startup failure becomes the "pairing_unreachable" message.
    if (!(error instanceof PairingStartupException)) throw error;
    throw new VrlException(
      `Could not reach ${endpointAuthority(payload.endpoint)}. Check the Host address, network permission, firewall, and that tarnwick host is running.`,
      "pairing_unreachable",
    );
  }
}

/**
 * Runs one exchange: hello, challenge, proof, response. The fingerprint seen on the TLS connection
 * is the reference that the challenge, the payload and the response are each compared with.
 */
async function pairOnce(
  deps: PairingDeps,
  deviceName: string,
  payload: PairingPayload,
): Promise<HostProfile> {
  const keys = await generateDeviceKeyPair();
  const clientNonce = randomBytes(32);
  const inbox = new MessageInbox(deps.decodeLargeFrame);
  // The certificate is only recorded while opening; its fingerprint is judged once the challenge
  // has arrived.
  const socket = deps.transport.open(
    {
      url: payload.endpoint,
      certificate: { kind: "record" },
      openTimeoutMs: deps.limits.socketOpenMs,
      pingIntervalMs: deps.limits.keepAlivePingMs,
    },
    {
      onFrame: (frame) => inbox.add(frame),
      onError: (error) => inbox.fail(error),
      // The inbox keeps its first failure, so a close that follows a socket error does not replace
      // that error.
      onClose: () => inbox.fail(new VrlException(PAIRING_MESSAGES.connectionClosed)),
    },
  );
  const next = () =>
    withTimeout(inbox.next(), deps.limits.handshakeFrameMs, "Waiting for the Host", deps.clock);
  let challengeArrived = false;
  try {
    const opened = await withTimeout(
      socket.opened,
      deps.limits.socketOpenMs,
      "Opening the Host connection",
      deps.clock,
    );
    // Stays undefined when the transport ran no certificate check; the comparison after the
    // challenge then rejects the pairing.
    const tlsFingerprint = opened.certificateCheckRan ? opened.certificateFingerprint : undefined;
    socket.send(encodeEnvelope(deps.envelope(bodies.pairHello(keys.publicKey, deviceName, clientNonce))));

    const challengeEnvelope = await next();
    // Tested before the body's case, so a Host that answers with an error shows its own reason and
    // not the general `noChallenge` text.
    throwProtocolError(challengeEnvelope);
    if (challengeEnvelope.body.case !== "pairChallenge") throw new VrlException(PAIRING_MESSAGES.noChallenge);
    challengeArrived = true;
    const challenge = challengeEnvelope.body.value;

    // Ties the challenge to the connection it came over. This and the payload check must stay
    // ahead of the proof, so that no proof is sent on a mismatch.
    if (!tlsFingerprint || !constantTimeEqual(tlsFingerprint, challenge.certificateFingerprintSha256)) {
      throw new VrlException(PAIRING_MESSAGES.challengeMismatch);
    }
    if (payload.fingerprintSha256 !== undefined) {
      if (!constantTimeEqual(decodeFingerprintHex(payload.fingerprintSha256), tlsFingerprint)) {
        throw new VrlException(PAIRING_MESSAGES.payloadMismatch);
      }
    }

    // Hashing turns a secret of any length into a 32-byte HMAC key.
    const key = await sha256(utf8Encode(payload.secret));
    // The Host has to build the same bytes, so the order of the parts is part of the protocol.
    // Each part carries a 4-byte length: the 32-byte client nonce, for one, takes 36 bytes. Both
    // nonces go in, which binds the proof to this exchange.
    const proof = await hmacSha256(
      key,
      transcript(PAIRING_LABEL, [tlsFingerprint, keys.publicKey, clientNonce, challenge.hostNonce]),
    );
    socket.send(encodeEnvelope(deps.envelope(bodies.pairProof(proof))));

    const responseEnvelope = await next();
    throwProtocolError(responseEnvelope);
    if (responseEnvelope.body.case !== "pairResponse") throw new VrlException(PAIRING_MESSAGES.notFinished);
    const response = responseEnvelope.body.value;
    if (!constantTimeEqual(response.certificateFingerprintSha256, tlsFingerprint)) {
      throw new VrlException(PAIRING_MESSAGES.identityChanged);
    }

    // Stores the fingerprint measured on the connection, by now equal to the ones in the challenge
    // and the response. The seed goes into the profile here, since the signing key can be rebuilt
    // from it.
    const profile = new HostProfile({
      hostId: response.hostId,
      hostName: response.hostName,
      endpoint: payload.endpoint,
      deviceId: response.deviceId,
      deviceName,
      privateKeySeed: base64UrlEncode(keys.seed),
      publicKey: base64UrlEncode(keys.publicKey),
      certificateFingerprint: base64UrlEncode(tlsFingerprint),
      role: response.role,
      createdAt: new Date(deps.clock.now()),
      kind: HostProfileKind.remote,
    });
    await socket.close();
    return profile;
  } catch (error) {
    // A timeout while waiting for the challenge is wrapped and so retried; the same timeout while
    // waiting for the response is thrown as it is.
    const failure =
      !challengeArrived && isPairingStartupError(error) ? new PairingStartupException(error) : error;
    // Closing is awaited before the error leaves, so a retry starts only after this attempt's
    // socket has been closed.
    await socket.close();
    throw failure;
  }
}

/** Raises the Host's `ProtocolError`, if the envelope carries one. */
export function throwProtocolError(envelope: Envelope): void {
  if (envelope.body.case === "error") {
    const e = envelope.body.value;
    // An empty code is passed on as undefined, so callers see it as no code at all.
    throw new VrlException(e.safeMessage, e.code === "" ? undefined : e.code);
  }
}

/** The bytes of a hexadecimal fingerprint; colons and surrounding white space are allowed. */
export function decodeFingerprintHex(text: string): Uint8Array {
  try {
    // "AB:CD" becomes "ABCD" and then two bytes. The trim removes white space at the ends only.
    return hexDecode(text.replaceAll(":", "").trim());
  } catch {
    throw new FormatException(PAIRING_MESSAGES.invalidFingerprint);
  }
}

/** Host and port of an endpoint, as written; "the Host" when there is none. */
export function endpointAuthority(endpoint: string): string {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(endpoint);
  const authority = match?.[1] ?? "";
  // Drops any user part, leaving "box:9000". Without an "@" lastIndexOf gives -1, so the slice
  // starts at 0 and keeps everything.
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  return hostPort === "" ? "the Host" : hostPort;
}
