import { afterEach, describe, expect, it, vi } from "vitest";
import { attachmentImageProvider, encodedImageSize } from "./attachment_image_surface";

afterEach(() => vi.unstubAllGlobals());

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];

const png = (w: number, h: number) =>
  bytes("\x89PNG\r\n\x1a\n", be32(13), "IHDR", be32(w), be32(h), [8, 6, 0, 0, 0]);
const jpeg = (w: number, h: number) =>
  bytes(
    [0xff, 0xd8, 0xff, 0xe0, 0, 16],
    "JFIF\0",
    [1, 1, 0, 0, 1, 0, 1, 0, 0],
    [0xff, 0xff, 0xc2, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3],
  );
const vp8l = (w: number, h: number) => {
  const bits = (w - 1) | ((h - 1) << 14);
  return bytes("RIFF", le32(0), "WEBP", "VP8L", le32(5), [0x2f], le32(bits));
};

describe("encodedImageSize", () => {
  it.each([
    ["PNG", png(640, 480), { width: 640, height: 480 }],
    ["JPEG after an APP0 segment and fill bytes", jpeg(3000, 2000), { width: 3000, height: 2000 }],
    ["GIF", bytes("GIF89a", le16(320), le16(200), [0]), { width: 320, height: 200 }],
    ["BMP", bytes("BM", new Array(12).fill(0), le32(40), le32(100), le32(-50)), { width: 100, height: 50 }],
    ["lossless WebP", vp8l(16383, 2), { width: 16383, height: 2 }],
    [
      "extended WebP",
      bytes("RIFF", le32(0), "WEBPVP8X", le32(10), [0, 0, 0, 0], le24(7999), le24(5999)),
      { width: 8000, height: 6000 },
    ],
    [
      "lossy WebP",
      bytes("RIFF", le32(0), "WEBPVP8 ", le32(10), [0, 0, 0, 0x9d, 1, 0x2a], le16(800), le16(600)),
      { width: 800, height: 600 },
    ],
    ["a header cut short", png(640, 480).slice(0, 20), undefined],
    ["a JPEG without a frame", bytes([0xff, 0xd8, 0xff, 0xd9]), undefined],
    ["text", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>"), undefined],
  ])("%s", (_name, encoded, size) => expect(encodedImageSize(encoded)).toEqual(size));
});

describe("decoding an attachment image", () => {
  it.each([
    ["declares more pixels than may be decoded", png(20_000, 20_000)],
    ["has a format whose size cannot be read first", bytes("<svg/>")],
  ])("is refused before decoding when the image %s", async (_name, encoded) => {
    const decode = vi.fn(async () => ({ width: 1, height: 1, close() {} }));
    vi.stubGlobal("createImageBitmap", decode);
    await expect(attachmentImageProvider(encoded, 320).decode()).rejects.toThrow();
    expect(decode).not.toHaveBeenCalled();
  });
});
