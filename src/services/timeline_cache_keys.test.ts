/*
 * Exercises the path from a stored master key through a derived key to a sealed record and back.
 * The store is an in-memory account whose reads and writes a test can count, replace or hold up,
 * which is how failed, mismatched and slow key loads are produced. Records are damaged by editing
 * the JSON envelope after sealing, so each refusal comes from opening and not from sealing.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock";
import {
  base64UrlDecode,
  base64UrlEncode,
  hexDecode,
  hexEncode,
  utf8Decode,
  utf8Encode,
} from "../core/encoding";
import { StateError, TimeoutException } from "../core/errors";
import { MemorySecureStorage, type SecureStorageAccount } from "../platform/secure_storage";
import {
  hkdfSha256,
  MASTER_KEY_NAME,
  openRecord,
  sealRecord,
  TimelineCacheKeys,
  threadScope,
} from "./timeline_cache_keys";

const key = (fill: number) => new Uint8Array(32).fill(fill);

/** A store account that counts writes and can be made to fail or to lie. */
function account(overrides: Partial<SecureStorageAccount> = {}) {
  // Handed out beside the wrapper so that a test can look at the stored value, or serve reads from
  // it, without going through the overrides.
  const inner = new MemorySecureStorage().account("keys");
  const counts = { writes: 0 };
  const store: SecureStorageAccount = {
    ...inner,
    // The overrides are spread after this, so a test that passes its own write also loses the
    // counting.
    write: async (k, v) => {
      counts.writes++;
      await inner.write(k, v);
    },
    ...overrides,
  };
  return { store, inner, counts };
}

function envelope(sealed: Uint8Array): Record<string, unknown> {
  return JSON.parse(utf8Decode(sealed));
}

/**
 * Edits the envelope without the key: whatever the change leaves alone, tag and cipher text
 * included, stays exactly as sealed.
 */
function reseal(sealed: Uint8Array, change: (e: Record<string, unknown>) => void): Uint8Array {
  const e = envelope(sealed);
  change(e);
  return utf8Encode(JSON.stringify(e));
}

/**
 * Works on the decoded bytes rather than the characters, so the result is still valid Base64 of
 * the same length and the refusal must come from the tag check. Index 15 is the last byte of a
 * 16-byte tag.
 */
function flipBit(text: string, index = 0): string {
  const bytes = base64UrlDecode(text);
  bytes[index] = bytes[index]! ^ 1;
  return base64UrlEncode(bytes);
}

describe("key derivation", () => {
  it("matches RFC 5869 test case 1", async () => {
    // The 42 bytes asked for exceed one 32-byte SHA-256 block, so the expand step has to run twice
    // and the second block is checked too.
    const okm = await hkdfSha256(
      hexDecode("0b".repeat(22)),
      hexDecode("000102030405060708090a0b0c"),
      hexDecode("f0f1f2f3f4f5f6f7f8f9"),
      42,
    );
    expect(hexEncode(okm)).toBe(
      "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    );
  });

  it("keeps a Host id that ends in the start of a scope apart from the shorter Host id", async () => {
    const keys = new TimelineCacheKeys(account().store);
    const a = await keys.derivedKey("a", "b:c");
    // Joined with a plain colon, both pairs would read "a:b:c" and this call would get the first
    // key from memory; the NUL in the memory key keeps them apart.
    const b = await keys.derivedKey("a:b", "c");
    expect(hexEncode(a!)).not.toBe(hexEncode(b!));
    // Identity, not equality: the second request must be answered from the map of derived keys
    // without a new derivation.
    expect(await keys.derivedKey("a", "b:c")).toBe(a);
  });
});

describe("sealed records", () => {
  it("seals the same record twice differently, and both open to it", async () => {
    const record = { events: ["AAAA"], n: 1 };
    const one = await sealRecord(key(1), record);
    const two = await sealRecord(key(1), record);
    // The key and the plaintext are the same, so the difference comes from the fresh random nonce
    // of each seal.
    expect(utf8Decode(one)).not.toBe(utf8Decode(two));
    expect(Object.keys(envelope(one))).toEqual(["version", "nonce", "mac", "cipherText"]);
    expect(envelope(one).version).toBe(3);
    expect(await openRecord(key(1), one)).toEqual(record);
    expect(await openRecord(key(1), two)).toEqual(record);
  });

  it("seals an empty object into two bytes of cipher text", async () => {
    const sealed = await sealRecord(key(1), {});
    // The plaintext is the text "{}", and GCM cipher text is as long as its plaintext because the
    // 16-byte tag is stored apart in "mac".
    expect(base64UrlDecode(envelope(sealed).cipherText as string)).toHaveLength(2);
    expect(await openRecord(key(1), sealed)).toEqual({});
  });

  it.each([
    ["version 2", (e: Record<string, unknown>) => (e.version = 2)],
    ["no version", (e: Record<string, unknown>) => delete e.version],
    ["an unknown member", (e: Record<string, unknown>) => (e.extra = true)],
  ])("opens a record with %s like one of version 3", async (_name, change) => {
    // Opening reads just the nonce, tag and cipher text, and the seal has no associated data, so
    // these changes don't affect decryption.
    const sealed = reseal(await sealRecord(key(1), { a: "b" }), change);
    expect(await openRecord(key(1), sealed)).toEqual({ a: "b" });
  });

  it.each([
    [
      "a flipped bit of the cipher text",
      (e: Record<string, unknown>) => (e.cipherText = flipBit(e.cipherText as string)),
    ],
    ["a flipped bit of the tag", (e: Record<string, unknown>) => (e.mac = flipBit(e.mac as string, 15))],
    ["a flipped bit of the nonce", (e: Record<string, unknown>) => (e.nonce = flipBit(e.nonce as string))],
    [
      "a changed character of the tag",
      (e: Record<string, unknown>) => {
        const mac = e.mac as string;
        // Swaps the first character for another valid one, which changes the top six bits of the
        // tag's first byte while the text still decodes to 16 bytes.
        e.mac = (mac[0] === "A" ? "B" : "A") + mac.slice(1);
      },
    ],
    ["a missing nonce", (e: Record<string, unknown>) => delete e.nonce],
    ["a tag that is not text", (e: Record<string, unknown>) => (e.mac = 5)],
    ["bad Base64", (e: Record<string, unknown>) => (e.cipherText = "@@@@")],
  ])("refuses %s", async (_name, change) => {
    const sealed = reseal(await sealRecord(key(1), { a: "b" }), change);
    // No error type is named because the cases fail at different steps: the member check, the
    // Base64 decoding or the decryption.
    await expect(openRecord(key(1), sealed)).rejects.toThrow();
  });

  it("refuses bytes that are not UTF-8 JSON of an object", async () => {
    await expect(openRecord(key(1), new Uint8Array([0xff, 0xfe]))).rejects.toThrow();
    // This is valid UTF-8 and valid JSON, but a list; the envelope check refuses it before the key
    // is used.
    await expect(openRecord(key(1), utf8Encode("[1]"))).rejects.toThrow();
  });

  it("refuses a record under another Host's key or another scope of the same Host", async () => {
    const keys = new TimelineCacheKeys(account().store);
    const sealed = await sealRecord((await keys.derivedKey("h1", "metadata"))!, { a: 1 });
    await expect(openRecord((await keys.derivedKey("h2", "metadata"))!, sealed)).rejects.toThrow();
    await expect(openRecord((await keys.derivedKey("h1", threadScope("t")))!, sealed)).rejects.toThrow();
    expect(await openRecord((await keys.derivedKey("h1", "metadata"))!, sealed)).toEqual({ a: 1 });
  });
});

describe("the master key", () => {
  it("is made once for twenty derivations started at once, and stored as 44 characters", async () => {
    const { store, inner, counts } = account();
    const keys = new TimelineCacheKeys(store);
    // All twenty calls start before the first store read settles, so they must share one load.
    // Separate loads would each find no key and write one of their own, and the last write would
    // win.
    await Promise.all(Array.from({ length: 20 }, (_, i) => keys.derivedKey(`h${i}`, "metadata")));
    expect(counts.writes).toBe(1);
    expect(await inner.read(MASTER_KEY_NAME)).toHaveLength(44);
  });

  it("is loaded again after the store failed once, and the key stored then is used", async () => {
    let failures = 1;
    const base = account();
    const store: SecureStorageAccount = {
      ...base.store,
      read: async (k) => {
        // The first read throws and takes the counter to zero; from then on it is never above zero
        // and reads reach the inner store.
        if (failures-- > 0) throw new Error("keyring locked");
        return base.inner.read(k);
      },
    };
    const keys = new TimelineCacheKeys(store);
    await expect(keys.derivedKey("h", "metadata")).rejects.toThrow("keyring locked");
    // Works because the failed load was dropped from the shared field; had it stayed there, this
    // call would get the same rejection again.
    const derived = await keys.derivedKey("h", "metadata");
    // A second instance has no keys in memory and must read the store, so equal bytes show that
    // the first one used the key it saved.
    const fresh = new TimelineCacheKeys(base.inner);
    expect(await fresh.derivedKey("h", "metadata")).toEqual(derived);
  });

  it("fails when the key read back differs from the key written", async () => {
    // The first empty read causes a key to be made and written; the second, meant to confirm the
    // write, is empty too and so differs from it.
    const { store } = account({ read: async () => undefined });
    const keys = new TimelineCacheKeys(store);
    const failure = keys.derivedKey("h", "metadata");
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow("The timeline encryption key could not be saved.");
  });

  it("is waited for at most 3 seconds; the load goes on and serves later calls", async () => {
    const clock = new FakeClock();
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before it is used, which the "!"
    // on its declaration tells the type checker.
    const gate = new Promise<void>((r) => (release = r));
    const base = account();
    const store: SecureStorageAccount = {
      ...base.store,
      read: async (k) => {
        await gate;
        return base.inner.read(k);
      },
    };
    const keys = new TimelineCacheKeys(store, clock);
    const first = keys.derivedKey("h", "metadata");
    // Exactly the wait limit: the caller gives up while the store read is still held by the gate.
    await clock.advance(3_000);
    await expect(first).rejects.toThrow(TimeoutException);
    release();
    expect(await keys.derivedKey("h", "metadata")).toHaveLength(32);
    // One write shows that the later call joined the load already under way instead of starting a
    // second one, which would have made a competing key.
    expect(base.counts.writes).toBe(1);
  });
});
