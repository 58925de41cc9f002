// A paired Host as the device keeps it, and the pairing details that begin a pairing.
// Pure: no input or output, no waiting, no shared state.

import { DEFAULT_HOST_PORT, LOCAL_HOST_ENDPOINT } from "./constants";
import { normalizeEndpoint } from "./endpoint";
import { FormatException } from "./errors";
import { formatIsoUtc, parseIsoDateTime } from "./iso_time";
import { isJsonObject } from "./json_values";

export type HostProfileKind = "local" | "remote";

export const HostProfileKind = {
  local: "local",
  remote: "remote",
  values: ["local", "remote"],
  /** The kind's text form: "HostProfileKind.local". */
  text(kind: HostProfileKind): string {
    return `HostProfileKind.${kind}`;
  },
} as const;

const DEFAULT_ROLE = "controller";

export interface HostProfileFields {
  readonly hostId: string;
  readonly hostName: string;
  readonly endpoint: string;
  readonly deviceId: string;
  readonly deviceName: string;
  /** Ed25519 private-key seed (32 bytes), URL-safe Base64 with padding. */
  readonly privateKeySeed: string;
  /** Ed25519 public key (32 bytes), URL-safe Base64 with padding. */
  readonly publicKey: string;
  /** SHA-256 of the Host certificate's DER bytes, URL-safe Base64 with padding: the pin. */
  readonly certificateFingerprint: string;
  readonly role: string;
  /** When the pairing completed. */
  readonly createdAt: Date;
  readonly kind: HostProfileKind;
}

/** The stored form: exactly these keys in this order. The device vault compares it after writing. */
export interface HostProfileJson {
  hostId: string;
  hostName: string;
  endpoint: string;
  deviceId: string;
  deviceName: string;
  privateKeySeed: string;
  publicKey: string;
  certificateFingerprint: string;
  role: string;
  createdAt: string;
  kind: HostProfileKind;
}

const TEXT_KEYS = [
  "hostId",
  "hostName",
  "endpoint",
  "deviceId",
  "deviceName",
  "privateKeySeed",
  "publicKey",
  "certificateFingerprint",
] as const;

function own(map: object, key: string): unknown {
  return Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

export class HostProfile implements HostProfileFields {
  readonly hostId: string;
  readonly hostName: string;
  readonly endpoint: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly privateKeySeed: string;
  readonly publicKey: string;
  readonly certificateFingerprint: string;
  readonly role: string;
  readonly createdAt: Date;
  readonly kind: HostProfileKind;

  constructor(fields: HostProfileFields) {
    this.hostId = fields.hostId;
    this.hostName = fields.hostName;
    this.endpoint = fields.endpoint;
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.privateKeySeed = fields.privateKeySeed;
    this.publicKey = fields.publicKey;
    this.certificateFingerprint = fields.certificateFingerprint;
    this.role = fields.role;
    // A private copy: a Date is mutable, the profile is not.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.kind = fields.kind;
    Object.freeze(this);
  }

  toJson(): HostProfileJson {
    return {
      hostId: this.hostId,
      hostName: this.hostName,
      endpoint: this.endpoint,
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      privateKeySeed: this.privateKeySeed,
      publicKey: this.publicKey,
      certificateFingerprint: this.certificateFingerprint,
      role: this.role,
      createdAt: formatIsoUtc(this.createdAt),
      kind: this.kind,
    };
  }

  /** The compact JSON text of `toJson()`: the form the device vault stores. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Reads a stored profile. A missing or non-text field fails with a type error, an
   * unreadable "createdAt" with a format error; callers skip such entries.
   */
  static fromJson(map: unknown): HostProfile {
    if (!isJsonObject(map)) throw new TypeError("A stored Host profile must be an object");
    const text: Partial<Record<(typeof TEXT_KEYS)[number], string>> = {};
    for (const key of TEXT_KEYS) {
      const value = own(map, key);
      if (typeof value !== "string") throw new TypeError(`Host profile field "${key}" must be text`);
      text[key] = value;
    }
    // JSON null counts as absent, as it does in pairing JSON.
    const role = own(map, "role") ?? undefined;
    if (role !== undefined && typeof role !== "string")
      throw new TypeError('Host profile field "role" must be text');
    const createdAtText = own(map, "createdAt");
    if (typeof createdAtText !== "string") throw new TypeError('Host profile field "createdAt" must be text');
    const createdAt = parseIsoDateTime(createdAtText);
    if (createdAt === undefined) throw new FormatException("Host profile has an invalid creation time");
    const endpoint = text.endpoint!;
    const kind: HostProfileKind =
      own(map, "kind") === "local" || endpoint === LOCAL_HOST_ENDPOINT ? "local" : "remote";
    return new HostProfile({
      hostId: text.hostId!,
      hostName: text.hostName!,
      endpoint,
      deviceId: text.deviceId!,
      deviceName: text.deviceName!,
      privateKeySeed: text.privateKeySeed!,
      publicKey: text.publicKey!,
      certificateFingerprint: text.certificateFingerprint!,
      role: role ?? DEFAULT_ROLE,
      createdAt,
      kind,
    });
  }

  /** A new profile with the given fields replaced; `createdAt` and the rest carry over. */
  copyWith(changes: {
    readonly deviceName?: string;
    readonly hostName?: string;
    readonly kind?: HostProfileKind;
  }): HostProfile {
    return new HostProfile({
      ...this,
      deviceName: changes.deviceName ?? this.deviceName,
      hostName: changes.hostName ?? this.hostName,
      kind: changes.kind ?? this.kind,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Pairing details

/** An address that can never resolve (RFC 2606 reserves ".invalid"), for checking QR codes. */
const QR_PLACEHOLDER_ADDRESS = "pairing.invalid";
const QR_MAX_LENGTH = 8192;
const QR_SECRET = /^[A-Za-z0-9_-]{16,128}$/;
const QR_FINGERPRINT = /^[a-fA-F0-9]{64}$/;

export const PAIRING_MESSAGES = {
  detailsRequired: "Pairing details are required",
  invalidJson: "Pairing JSON is incomplete or invalid. Copy the complete output again.",
  notAnObject: "Pairing JSON must be an object",
  invalidExpiry: "Pairing JSON has an invalid expiry time",
  codeRequired: "Pairing code is required",
  addressRequired: "Host address is required",
  expired: "This pairing code has expired. Run tarnwick pair create again.",
  notAPairingQr: "This QR code is not a Tarnwick pairing code.",
} as const;

/** Where "now" comes from; a `Clock` fits. */
export interface NowSource {
  now(): number;
}

const systemNow: NowSource = { now: () => Date.now() };

function optionalText(map: object, key: string): string | undefined {
  const value = own(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`Pairing JSON field "${key}" must be text`);
  return value;
}

/** The checked result of pairing details. */
export class PairingPayload {
  private constructor(
    /** The normalised `wss://` endpoint. */
    readonly endpoint: string,
    /** The pairing code, trimmed, never empty. */
    readonly secret: string,
    /** The certificate fingerprint as the pairing JSON gave it; undefined for a bare code. */
    readonly fingerprintSha256: string | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Parses pairing JSON or a bare pairing code with the address the user typed.
   * Every refusal is a format error with the sentence the pairing form shows.
   */
  static fromPairingDetails(
    hostAddress: string,
    details: string,
    clock: NowSource = systemNow,
  ): PairingPayload {
    const trimmed = details.trim();
    if (trimmed === "") throw new FormatException(PAIRING_MESSAGES.detailsRequired);
    let address = hostAddress.trim();
    let secret: string;
    let fingerprint: string | undefined;
    let expiresAt: Date | undefined;
    let defaultPort = DEFAULT_HOST_PORT;

    if (trimmed.startsWith("{")) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(trimmed);
      } catch (error) {
        if (error instanceof SyntaxError) throw new FormatException(PAIRING_MESSAGES.invalidJson);
        throw error;
      }
      if (!isJsonObject(decoded)) throw new FormatException(PAIRING_MESSAGES.notAnObject);
      secret = optionalText(decoded, "secret")?.trim() ?? "";
      fingerprint = optionalText(decoded, "fingerprintSha256");
      const expiry = own(decoded, "expiresAt");
      if (typeof expiry === "string" && expiry.trim() !== "") {
        // Parsed as it stands: padding around a time is not a time.
        // Any ISO-8601 date-time form: Hosts print offsets and precision their own way.
        expiresAt = parseIsoDateTime(expiry, { withoutOffset: "local", forms: "iso8601" });
        if (expiresAt === undefined) throw new FormatException(PAIRING_MESSAGES.invalidExpiry);
      }
      const endpoint = optionalText(decoded, "endpoint");
      if (endpoint !== undefined && endpoint.trim() !== "") address = endpoint;
      const port = own(decoded, "port");
      if (typeof port === "number" && port >= 1 && port <= 65535) defaultPort = Math.trunc(port);
    } else {
      secret = trimmed;
    }

    if (secret === "") throw new FormatException(PAIRING_MESSAGES.codeRequired);
    if (address === "") throw new FormatException(PAIRING_MESSAGES.addressRequired);
    if (expiresAt !== undefined && expiresAt.getTime() <= clock.now()) {
      throw new FormatException(PAIRING_MESSAGES.expired);
    }
    return new PairingPayload(normalizeEndpoint(address, defaultPort), secret, fingerprint);
  }
}

function refuse(): never {
  throw new FormatException(PAIRING_MESSAGES.notAPairingQr);
}

/**
 * Decides whether a scanned QR text is a pairing code; gives its canonical compact JSON
 * (keys in the order written, numbers exactly as written) or fails with a format error.
 */
export function validatePairingQr(text: string, clock: NowSource = systemNow): string {
  if (text.length > QR_MAX_LENGTH) refuse();
  if (!text.trimStart().startsWith("{")) refuse();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new FormatException(jsonSyntaxMessage(error));
    refuse();
  }
  if (!isJsonObject(decoded)) refuse();
  if (own(decoded, "version") !== 1) refuse();
  const secret = own(decoded, "secret");
  if (typeof secret !== "string" || !QR_SECRET.test(secret)) refuse();
  const fingerprint = own(decoded, "fingerprintSha256");
  if (typeof fingerprint !== "string" || !QR_FINGERPRINT.test(fingerprint)) refuse();
  if (typeof own(decoded, "expiresAt") !== "string") refuse();
  try {
    PairingPayload.fromPairingDetails(QR_PLACEHOLDER_ADDRESS, text, clock);
  } catch (error) {
    if (error instanceof FormatException) throw error;
    refuse();
  }
  return compactJson(text);
}

/**
 * The decoder's own message without the excerpt of the input that V8 quotes into it
 * (`Unexpected token 'x', "{"secret":..." is not valid JSON`): the excerpt can hold the
 * pairing secret, and the scanner shows this message.
 */
function jsonSyntaxMessage(error: SyntaxError): string {
  return error.message.replace(/, (?:\.\.\.)?".*" is not valid JSON$/s, " in JSON");
}

/**
 * Drops the white space between JSON tokens of text that has already been decoded.
 * Re-encoding the decoded object instead would move integer-like keys to the front and
 * round integers above 2^53; this keeps the text's own order and digits.
 */
function compactJson(text: string): string {
  let out = "";
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inString) {
      out += c;
      if (c === "\\") {
        out += text[i + 1] ?? "";
        i++;
      } else if (c === '"') {
        inString = false;
      }
    } else if (c === '"') {
      inString = true;
      out += c;
    } else if (c !== " " && c !== "\t" && c !== "\n" && c !== "\r") {
      out += c;
    }
  }
  return out;
}
