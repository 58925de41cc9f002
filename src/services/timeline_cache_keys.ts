// The timeline cache's keys and sealed records. One master key per device lives
// in the cache's own secure-storage account; each Host and scope gets a key
// derived from it with HKDF-SHA256; a sealed record is AES-256-GCM under that key
// in a small JSON envelope. Everything goes through WebCrypto.

import { withTimeout } from "../core/async";
import { TIMELINE_CACHE_HKDF_LABEL } from "../core/constants";
import {
  base64UrlDecode,
  base64UrlEncode,
  concatBytes,
  utf8DecodeStrict,
  utf8Encode,
} from "../core/encoding";
import { FormatException, StateError } from "../core/errors";
import { isJsonObject } from "../core/json_values";
import { type Clock, systemClock } from "../platform/clock";
import type { SecureStorageAccount } from "../platform/secure_storage";
import { hmacSha256, randomBytes } from "./vrl_crypto";

export const MASTER_KEY_NAME = "tarnwick.timeline.master-key.v3";
export const SEALED_RECORD_VERSION = 3;
export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MASTER_KEY_WAIT_MS = 3_000;

export type JsonRecord = { [key: string]: unknown };

const subtle = () => globalThis.crypto.subtle;

/** HKDF (RFC 5869) with HMAC-SHA256. */
export async function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  const key = await subtle().importKey("raw", ikm as BufferSource, "HKDF", false, ["deriveBits"]);
  const bits = await subtle().deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: salt as BufferSource, info: info as BufferSource },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

async function aesKey(keyBytes: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  if (keyBytes.length !== KEY_BYTES) throw new StateError("Timeline encryption key unavailable");
  return subtle().importKey("raw", keyBytes as BufferSource, "AES-GCM", false, [use]);
}

/** AES-256-GCM with a fresh 12-byte nonce and no associated data; the tag is kept apart. */
export async function aesGcmSeal(
  keyBytes: Uint8Array,
  plaintext: Uint8Array,
): Promise<{ nonce: Uint8Array; cipherText: Uint8Array; mac: Uint8Array }> {
  const nonce = randomBytes(NONCE_BYTES);
  const key = await aesKey(keyBytes, "encrypt");
  const sealed = new Uint8Array(
    await subtle().encrypt({ name: "AES-GCM", iv: nonce as BufferSource }, key, plaintext as BufferSource),
  );
  return {
    nonce,
    cipherText: sealed.subarray(0, sealed.length - TAG_BYTES),
    mac: sealed.subarray(sealed.length - TAG_BYTES),
  };
}

/** Opens AES-256-GCM, verifying the tag; a wrong key, nonce, tag or cipher text fails. */
export async function aesGcmOpen(
  keyBytes: Uint8Array,
  nonce: Uint8Array,
  cipherText: Uint8Array,
  mac: Uint8Array,
): Promise<Uint8Array> {
  if (nonce.length !== NONCE_BYTES || mac.length !== TAG_BYTES) {
    throw new FormatException("Malformed sealed record");
  }
  const key = await aesKey(keyBytes, "decrypt");
  const joined = concatBytes(cipherText, mac);
  return new Uint8Array(
    await subtle().decrypt({ name: "AES-GCM", iv: nonce as BufferSource }, key, joined as BufferSource),
  );
}

export function parseJsonObject(text: string): JsonRecord {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new FormatException("Expected a JSON object");
  return value as JsonRecord;
}

function requireText(record: JsonRecord, member: string): string {
  const value = record[member];
  if (typeof value !== "string") throw new FormatException(`Sealed record lacks ${member}`);
  return value;
}

/** Seals the JSON text of a record: {"version":3,"nonce","mac","cipherText"} as UTF-8. */
export async function sealText(keyBytes: Uint8Array, plaintext: string): Promise<Uint8Array> {
  const { nonce, cipherText, mac } = await aesGcmSeal(keyBytes, utf8Encode(plaintext));
  return utf8Encode(
    JSON.stringify({
      version: SEALED_RECORD_VERSION,
      nonce: base64UrlEncode(nonce),
      mac: base64UrlEncode(mac),
      cipherText: base64UrlEncode(cipherText),
    }),
  );
}

export function sealRecord(keyBytes: Uint8Array, record: JsonRecord): Promise<Uint8Array> {
  return sealText(keyBytes, JSON.stringify(record));
}

/** Opens a sealed record; "version" and unknown members are ignored. Malformed UTF-8 is an error: sealed bytes are the app's own. */
export async function openRecord(keyBytes: Uint8Array, sealed: Uint8Array): Promise<JsonRecord> {
  const envelope = parseJsonObject(utf8DecodeStrict(sealed));
  const cipherText = base64UrlDecode(requireText(envelope, "cipherText"));
  const nonce = base64UrlDecode(requireText(envelope, "nonce"));
  const mac = base64UrlDecode(requireText(envelope, "mac"));
  const plaintext = await aesGcmOpen(keyBytes, nonce, cipherText, mac);
  return parseJsonObject(utf8DecodeStrict(plaintext));
}

/**
 * The key state of one cache: the shared master-key load and the memory of
 * derived keys (never trimmed: a few dozen bytes per Host and thread).
 */
export class TimelineCacheKeys {
  private masterKeyLoad: Promise<Uint8Array> | undefined;
  private readonly derived = new Map<string, Uint8Array>();
  private readonly marks = new Map<string, string>();

  constructor(
    private readonly secureStore: SecureStorageAccount,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The master key, loaded once and shared; a failed load is dropped so the next request tries again. */
  masterKeyRequest(): Promise<Uint8Array> {
    if (this.masterKeyLoad) return this.masterKeyLoad;
    const load = this.loadMasterKey();
    this.masterKeyLoad = load;
    load.catch(() => {
      if (this.masterKeyLoad === load) this.masterKeyLoad = undefined;
    });
    return load;
  }

  private async loadMasterKey(): Promise<Uint8Array> {
    let text = await this.secureStore.read(MASTER_KEY_NAME);
    if (text === undefined) {
      const written = base64UrlEncode(randomBytes(KEY_BYTES));
      await this.secureStore.write(MASTER_KEY_NAME, written);
      const readBack = await this.secureStore.read(MASTER_KEY_NAME);
      if (readBack !== written) throw new StateError("The timeline encryption key could not be saved.");
      text = written;
    }
    return base64UrlDecode(text);
  }

  /** The key of one Host and scope; undefined when no master key is available. */
  async derivedKey(hostId: string, scope: string): Promise<Uint8Array | undefined> {
    // The NUL keeps Host "a" with scope "b:c" apart from Host "a:b" with scope "c".
    const memoryKey = `${hostId}\0${scope}`;
    const known = this.derived.get(memoryKey);
    if (known) return known;
    const master = await withTimeout(
      this.masterKeyRequest(),
      MASTER_KEY_WAIT_MS,
      "timeline master key",
      this.clock,
    );
    if (!master || master.length === 0) return undefined;
    const key = await hkdfSha256(
      master,
      utf8Encode(hostId),
      utf8Encode(TIMELINE_CACHE_HKDF_LABEL + scope),
      KEY_BYTES,
    );
    this.derived.set(memoryKey, key);
    return key;
  }

  /** The key bytes or the state error every seal and open gives without one. */
  async requireKey(hostId: string, scope: string): Promise<Uint8Array> {
    const key = await this.derivedKey(hostId, scope);
    if (!key) throw new StateError("Timeline encryption key unavailable");
    return key;
  }

  /**
   * A short mark of the key a chunk is sealed under, put before its content revision. A stored chunk is
   * reused only while its revision matches, so after the master key was replaced (a keyring that lost it)
   * no chunk sealed under the old key is kept beside an index sealed under the new one.
   */
  async revisionMark(hostId: string, scope: string): Promise<string> {
    const memoryKey = `${hostId}\0${scope}\0revision`;
    let mark = this.marks.get(memoryKey);
    if (!mark) {
      const key = await this.requireKey(hostId, scope);
      mark = `${base64UrlEncode((await hmacSha256(key, utf8Encode("chunk revision"))).subarray(0, 6))}.`;
      this.marks.set(memoryKey, mark);
    }
    return mark;
  }
}

export const metadataScope = "metadata";
export function threadScope(threadId: string): string {
  return `thread:${threadId}`;
}
