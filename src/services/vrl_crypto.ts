// The Host link's cryptography, all through WebCrypto so that the page and
// Node run the same code: the framed transcripts, the device's Ed25519 key,
// the pairing proof and the secure random source.

import { base64UrlDecode, concatBytes, hexDecode, utf8Encode } from "../core/encoding";

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** The fixed PKCS #8 prefix of an Ed25519 private key; the 32-byte seed follows it. */
const ED25519_PKCS8_PREFIX = hexDecode("302e020100300506032b657004220420");

/** `n` bytes from the platform's secure random source. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/**
 * The bytes to sign or authenticate: the label's bytes, then for each part a
 * 4-byte big-endian length and the part. No separator, nothing at the end.
 */
export function transcript(label: string, parts: readonly Uint8Array[]): Uint8Array {
  const chunks: Uint8Array[] = [utf8Encode(label)];
  for (const part of parts) {
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, part.length, false);
    chunks.push(length, part);
  }
  return concatBytes(...chunks);
}

export interface DeviceKeyPair {
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

async function importSeed(seed: Uint8Array, extractable: boolean): Promise<CryptoKey> {
  if (seed.length !== 32) throw new RangeError("An Ed25519 seed has 32 bytes");
  return subtle().importKey(
    "pkcs8",
    concatBytes(ED25519_PKCS8_PREFIX, seed) as BufferSource,
    { name: "Ed25519" },
    extractable,
    ["sign"],
  );
}

/** A new Ed25519 key pair for one Host. */
export async function generateDeviceKeyPair(): Promise<DeviceKeyPair> {
  const seed = randomBytes(32);
  return { seed, publicKey: await publicKeyOfSeed(seed) };
}

/** The public key that belongs to a seed (WebCrypto gives it as the JWK's "x"). */
export async function publicKeyOfSeed(seed: Uint8Array): Promise<Uint8Array> {
  const key = await importSeed(seed, true);
  const jwk = await subtle().exportKey("jwk", key);
  const x = jwk.x ?? "";
  return base64UrlDecode(x + "=".repeat((4 - (x.length % 4)) % 4));
}

/** The 64-byte Ed25519 signature of `message` by the key of `seed`. */
export async function signWithSeed(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const key = await importSeed(seed, false);
  return new Uint8Array(await subtle().sign({ name: "Ed25519" }, key, message as BufferSource));
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest("SHA-256", bytes as BufferSource));
}

/** HMAC-SHA256 of `message` under `key`. */
export async function hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const k = await subtle().importKey("raw", key as BufferSource, { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
  ]);
  return new Uint8Array(await subtle().sign("HMAC", k, message as BufferSource));
}
