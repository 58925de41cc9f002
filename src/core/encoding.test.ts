/*
 * Compares the Base64 codecs with Node's Buffer on valid input and expects malformed input to
 * throw; hex, comparison and truncation are checked with small fixed values.
 */
import { describe, expect, it } from "vitest";
import {
  base64Decode,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
  constantTimeEqual,
  hexDecode,
  hexEncode,
  truncateWellFormed,
} from "./encoding";

describe("byte codecs", () => {
  it("match the platform's Base64 for every length and byte", () => {
    // Lengths 0 to 69 cover all three remainders modulo 3, so output with no, one and two padding
    // characters.
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const expected = Buffer.from(bytes).toString("base64");
      expect(base64Encode(bytes)).toBe(expected);
      expect([...base64Decode(expected)]).toEqual([...bytes]);
      const url = base64UrlEncode(bytes);
      expect(url).toBe(expected.replace(/\+/g, "-").replace(/\//g, "_"));
      expect([...base64UrlDecode(url)]).toEqual([...bytes]);
    }
  });

  // "AAé=" has four characters but five UTF-8 bytes, so the byte count gives it away. In "AB=="
  // the B leaves a set bit under the padding; "AA==" is the accepted spelling of that byte.
  it.each([
    ["missing padding", "AAE"],
    ["unpadded URL form", "AA"],
    ["a character outside the alphabet", "AA*A"],
    ["the other alphabet", "ab+/"],
    ["non-ASCII", "AAé="],
    ["bits under the padding", "AB=="],
    ["padding in the middle", "A=AA"],
  ])("refuses %s", (_name, text) => {
    expect(() => base64UrlDecode(text)).toThrow();
  });

  it("keeps padding in the URL-safe form and refuses garbage in the standard form", () => {
    expect(base64UrlEncode(new Uint8Array([255]))).toBe("_w==");
    expect(() => base64Decode("_w==")).toThrow();
  });

  it("writes lowercase hex and compares bytes in constant time", () => {
    expect(hexEncode(new Uint8Array([0, 171, 255]))).toBe("00abff");
    expect([...hexDecode("00ABff")]).toEqual([0, 171, 255]);
    expect(() => hexDecode("0g")).toThrow();
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
    // Missing bytes compare as 0, so the extra 0 shows up through the lengths alone: 2 ^ 3 = 1.
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBe(false);
  });

  it("never cuts a surrogate pair in half", () => {
    // The emoji takes units 2 and 3; a cut at 3 would keep half of it, so the end moves back to 2.
    expect(truncateWellFormed("ab😀", 3)).toBe("ab");
    expect(truncateWellFormed("ab😀", 4)).toBe("ab😀");
  });
});
