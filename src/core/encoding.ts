// Byte codecs the app shares. The built-in decoders are lenient (they skip
// characters they do not know, and Node's base64url drops padding), so the app
// reads and writes its own strict forms here.

import { FormatException } from "./errors";

const STD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function table(alphabet: string): Int16Array {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
}
const STD_T = table(STD);
const URL_T = table(URL);
const STD_A = Uint8Array.from(STD, (c) => c.charCodeAt(0));
const URL_A = Uint8Array.from(URL, (c) => c.charCodeAt(0));

const ascii = new TextDecoder("ascii");
const asciiEncoder = new TextEncoder();
const PAD = 61; // "="

// Characters are written as bytes and turned into text once: building a long
// text piece by piece is many times slower for cache-sized blobs.
function encode(bytes: Uint8Array, a: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let i = 0;
  let o = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = a[n >> 18]!;
    out[o++] = a[(n >> 12) & 63]!;
    out[o++] = a[(n >> 6) & 63]!;
    out[o++] = a[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = a[n >> 18]!;
    out[o++] = a[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? a[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

function decode(text: string, t: Int16Array, what: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatException(`Invalid ${what} length`);
  // Any non-ASCII character becomes several bytes and fails the length or table check.
  const chars = asciiEncoder.encode(text);
  if (chars.length !== text.length) throw new FormatException(`Invalid ${what} character`);
  let pad = 0;
  if (chars.length > 0 && chars[chars.length - 1] === PAD) pad = chars[chars.length - 2] === PAD ? 2 : 1;
  const out = new Uint8Array((chars.length / 4) * 3 - pad);
  let o = 0;
  const body = chars.length - (pad > 0 ? 4 : 0);
  for (let i = 0; i < body; i += 4) {
    const v0 = t[chars[i]!]!;
    const v1 = t[chars[i + 1]!]!;
    const v2 = t[chars[i + 2]!]!;
    const v3 = t[chars[i + 3]!]!;
    if ((v0 | v1 | v2 | v3) < 0) throw new FormatException(`Invalid ${what} character`);
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (pad > 0) {
    const i = body;
    const v0 = t[chars[i]!]!;
    const v1 = t[chars[i + 1]!]!;
    const v2 = pad === 1 ? t[chars[i + 2]!]! : 0;
    if ((v0 | v1 | v2) < 0) throw new FormatException(`Invalid ${what} character`);
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6);
    // Non-zero bits hidden under the padding make a second spelling of the same bytes.
    if ((pad === 2 && (n & 0xffff) !== 0) || (pad === 1 && (n & 0xff) !== 0)) {
      throw new FormatException(`Invalid ${what} padding`);
    }
    out[o++] = n >> 16;
    if (pad === 1) out[o++] = (n >> 8) & 255;
  }
  return out;
}

/** Standard Base64 with padding (file contents sent to a Host, data URLs). */
export function base64Encode(bytes: Uint8Array): string {
  return encode(bytes, STD_A);
}
export function base64Decode(text: string): Uint8Array {
  return decode(text, STD_T, "Base64");
}

/** URL-safe Base64 *with* padding: keys, fingerprints and blobs in the app's own JSON. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encode(bytes, URL_A);
}
export function base64UrlDecode(text: string): Uint8Array {
  return decode(text, URL_T, "Base64");
}

const HEX = "0123456789abcdef";
/** Lowercase hexadecimal. */
export function hexEncode(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += HEX[b >> 4]! + HEX[b & 15]!;
  return out;
}
export function hexDecode(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new FormatException("Invalid hex text");
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}
/** Invalid sequences become U+FFFD, as a lenient reader of Host text should. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

const strictDecoder = new TextDecoder("utf-8", { fatal: true });
/** Malformed UTF-8 throws a TypeError: for bytes the app wrote itself or must reject whole. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

const exactDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
/** Strict, and a leading byte-order mark is kept: for opaque texts (cursors) that must go back unchanged. */
export function utf8DecodeExact(bytes: Uint8Array): string {
  return exactDecoder.decode(bytes);
}

/** Compares two byte strings in time that depends only on their lengths. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair. */
export function truncateWellFormed(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return text.slice(0, end);
}
