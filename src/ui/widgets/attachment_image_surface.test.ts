/*
 * Checks that an image's size is read from its encoded header and that this size, together with
 * the browser's own reading, decides whether the image is decoded. Small builders assemble just
 * enough bytes for a format to be recognised, and both groups of tests share them. The decoding
 * tests replace the browser's image globals, so the size the browser reports is chosen separately
 * from the size in the header. The stubs must be in place before `decode` is called, since it
 * looks those globals up while it runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { attachmentImageProvider, encodedImageSize } from "./attachment_image_surface";

// Puts back the stubbed globals, so that one test's reported picture size does not carry over into
// the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Joins strings, one byte for each character code, with arrays of byte values. A Uint8Array keeps
 * only the low eight bits of a number, so larger values must be split by the helpers below.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Most significant byte first: 640 becomes 0, 0, 2, 128.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
/**
 * Works for negative numbers too: -50 becomes 0xce, 0xff, 0xff, 0xff, its two's complement form.
 * The BMP case uses this for a negative height, which is read as 50.
 */
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];

/**
 * Width occupies bytes 16 to 19 and height bytes 20 to 23, so the case cut to 20 bytes still has
 * its width but no height.
 */
const png = (w: number, h: number) =>
  bytes("\x89PNG\r\n\x1a\n", be32(13), "IHDR", be32(w), be32(h), [8, 6, 0, 0, 0]);
/**
 * The APP0 length of 16 counts its own two bytes, so the reader lands on the extra 0xff before the
 * frame marker and must step over it. The frame stores the height before the width.
 */
const jpeg = (w: number, h: number) =>
  bytes(
    [0xff, 0xd8, 0xff, 0xe0, 0, 16],
    "JFIF\0",
    [1, 1, 0, 0, 1, 0, 1, 0, 0],
    [0xff, 0xff, 0xc2, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3],
  );
const vp8l = (w: number, h: number) => {
  // Both sides are stored less one in 14 bits, the height above the width: 16383 × 2 gives 16382 |
  // 16384 = 32766.
  const bits = (w - 1) | ((h - 1) << 14);
  return bytes("RIFF", le32(0), "WEBP", "VP8L", le32(5), [0x2f], le32(bits));
};

/** A GIF: its logical screen, then image descriptors (left, top, width, height) each with one data block. */
const gif = (screen: [number, number], frames: [number, number, number, number][], tail: number[] = [0x3b]) =>
  bytes(
    "GIF89a",
    le16(screen[0]),
    le16(screen[1]),
    [0x80, 0, 0],
    [0, 0, 0, 255, 255, 255],
    [0x21, 0xf9, 4, 0, 0, 0, 0, 0],
    ...frames.flatMap(([left, top, w, h]) => [
      [0x2c, ...le16(left), ...le16(top), ...le16(w), ...le16(h), 0],
      [2, 2, 0x4c, 0x01, 0],
    ]),
    tail,
  );

// In the GIF cases a frame's offset counts towards the canvas: 90 + 20000 gives a width of 20090,
// while 50 + 10 stays under the screen's height of 100. The GIF cut at 33 bytes has its descriptor
// starting at byte 27 and incomplete, so the screen's 4 × 4 stands.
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
    // Decoders grow the canvas to a frame that does not fit the screen.
    [
      "GIF whose frame is larger than its screen",
      gif([1, 1], [[0, 0, 16000, 16000]]),
      { width: 16000, height: 16000 },
    ],
    [
      "GIF whose later frame reaches beyond the screen",
      gif(
        [100, 100],
        [
          [0, 0, 100, 100],
          [90, 50, 20000, 10],
        ],
      ),
      { width: 20090, height: 100 },
    ],
    ["GIF whose frames fit its screen", gif([320, 200], [[10, 10, 20, 20]]), { width: 320, height: 200 }],
    [
      "GIF cut short in its frame descriptor",
      gif([4, 4], [[0, 0, 9000, 9000]]).slice(0, 33),
      { width: 4, height: 4 },
    ],
    ["a header cut short", png(640, 480).slice(0, 20), undefined],
    ["a JPEG without a frame", bytes([0xff, 0xd8, 0xff, 0xd9]), undefined],
    ["text", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>"), undefined],
  ])("%s", (_name, encoded, size) => expect(encodedImageSize(encoded)).toEqual(size));
});

/** An image element stand-in that reports `size` as the loaded picture's size. */
function stubImageElement(size: { width: number; height: number }) {
  // Counts assignments to `src`, the point at which the bytes would be handed to an image element.
  const loads = vi.fn();
  class FakeImage {
    naturalWidth = 0;
    naturalHeight = 0;
    decoding = "auto";
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(_url: string) {
      loads();
      this.naturalWidth = size.width;
      this.naturalHeight = size.height;
      // The load is reported after the setter has returned, as with a real element, and without
      // reading the URL.
      queueMicrotask(() => this.onload?.());
    }
  }
  vi.stubGlobal("Image", FakeImage);
  return loads;
}

function stubBitmaps() {
  // The bitmap takes its size from the resize options and ignores the source, so the calls record
  // which size was asked for.
  const decode = vi.fn(async (_source: Blob, options?: ImageBitmapOptions) => ({
    width: options?.resizeWidth ?? 1,
    height: options?.resizeHeight ?? 1,
    close() {},
  }));
  vi.stubGlobal("createImageBitmap", decode);
  vi.stubGlobal(
    "OffscreenCanvas",
    class {
      getContext() {
        return { drawImage() {} };
      }
      async convertToBlob() {
        return new Blob([]);
      }
    },
  );
  return decode;
}

describe("decoding an attachment image", () => {
  it.each([
    ["declares more pixels than may be decoded", png(20_000, 20_000)],
    ["has a format whose size cannot be read first", bytes("<svg/>")],
    ["is a GIF whose 1×1 screen hides a 16000×16000 frame", gif([1, 1], [[0, 0, 16000, 16000]])],
  ])("is refused before decoding when the image %s", async (_name, encoded) => {
    const decode = stubBitmaps();
    // A 1 × 1 picture would pass the later size check, so the refusal has to come from the header.
    const loads = stubImageElement({ width: 1, height: 1 });
    await expect(attachmentImageProvider(encoded, 320).decode()).rejects.toThrow();
    expect(decode).not.toHaveBeenCalled();
    expect(loads).not.toHaveBeenCalled();
  });

  // Headers this reader takes at their word, but which the browser reads as a larger picture.
  it.each([
    ["PNG", png(10, 10)],
    ["JPEG", jpeg(10, 10)],
    ["WebP", vp8l(10, 10)],
    ["GIF", gif([10, 10], [[0, 0, 10, 10]])],
  ])(
    "a %s whose header understates the picture is refused before any pixel is decoded",
    async (_n, encoded) => {
      const decode = stubBitmaps();
      // The headers declare 10 × 10, or 100 pixels, while the browser reports 256 million. The
      // lower of the declared count and the general maximum is the limit, so the message is "too
      // large".
      stubImageElement({ width: 16_000, height: 16_000 });
      await expect(attachmentImageProvider(encoded, 320).decode()).rejects.toThrow("too large");
      expect(decode).not.toHaveBeenCalled();
    },
  );

  it("decodes only into the bounded copy, fitted to the size the browser reads (after orientation)", async () => {
    const decode = stubBitmaps();
    // A JPEG stored 4000×3000 whose orientation turns it upright.
    stubImageElement({ width: 3000, height: 4000 });
    // `decode` makes two object URLs, one to measure the source and one for the finished copy;
    // both get the same fixed address here.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: () => "blob:x", revokeObjectURL() {} }));
    const image = await attachmentImageProvider(jpeg(4000, 3000), 320).decode();
    // The scale is 320 / 4000 = 0.08, and 3000 × 0.08 = 240. Turning the picture leaves its pixel
    // count at 12 million, so the check against the header still passes.
    expect({ width: image.width, height: image.height }).toEqual({ width: 240, height: 320 });
    expect(decode).toHaveBeenCalledTimes(1);
    expect(decode.mock.calls[0]?.[1]).toMatchObject({ resizeWidth: 240, resizeHeight: 320 });
  });
});
