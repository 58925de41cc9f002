// Attachment images over a light checkerboard (they may be transparent) in a rounded frame,
// decoded at a bounded size so that a large photo never stays in memory at full resolution.
// Images come from bytes only, shown through a blob: address of the re-encoded bounded copy.

import { type ReactNode, useEffect, useRef, useState } from "react";
import "../styles/answers.css";

/** The checkerboard frame: 12-pixel squares, the top-left one dark, corners rounded by 8. */
export function AttachmentImageSurface(props: { children?: ReactNode; className?: string }) {
  return (
    <div className={["tw-attachment-surface", props.className].filter(Boolean).join(" ")}>
      {props.children}
    </div>
  );
}

/** The size that fits within `size` × `size`, keeping the aspect ratio and never enlarging. */
export function fitWithin(width: number, height: number, size: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, size / width, size / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The most pixels an attachment image may have to be decoded at all (about 160 MB as RGBA). */
export const MAX_DECODED_PIXELS = 40_000_000;

/**
 * The pixel size an encoded PNG, JPEG, GIF, WebP or BMP image declares in its header, read
 * without decoding it; undefined for another format or a header cut short.
 */
export function encodedImageSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const at = (i: number) => bytes[i] ?? 0;
  const be16 = (i: number) => (at(i) << 8) | at(i + 1);
  const le16 = (i: number) => at(i) | (at(i + 1) << 8);
  const le24 = (i: number) => le16(i) | (at(i + 2) << 16);
  const be32 = (i: number) => be16(i) * 65536 + be16(i + 2);
  const ascii = (i: number, text: string) =>
    bytes.length >= i + text.length && [...text].every((c, j) => at(i + j) === c.charCodeAt(0));
  const sized = (width: number, height: number, end: number) =>
    bytes.length >= end ? { width, height } : undefined;
  if (ascii(0, "\x89PNG\r\n\x1a\n") && ascii(12, "IHDR")) return sized(be32(16), be32(20), 24);
  if (ascii(0, "GIF87a") || ascii(0, "GIF89a")) return bytes.length >= 10 ? gifCanvasSize(bytes) : undefined;
  if (ascii(0, "BM")) {
    if (le16(14) === 12) return sized(le16(18), le16(20), 22);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.length < 26) return undefined;
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  }
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) {
    if (ascii(12, "VP8X")) return sized(le24(24) + 1, le24(27) + 1, 30);
    if (ascii(12, "VP8L") && at(20) === 0x2f) {
      const bits = at(21) | (at(22) << 8) | (at(23) << 16) | (at(24) << 24);
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1, 25);
    }
    if (ascii(12, "VP8 ")) return sized(le16(26) & 0x3fff, le16(28) & 0x3fff, 30);
    return undefined;
  }
  if (at(0) === 0xff && at(1) === 0xd8) {
    let i = 2;
    while (i + 3 < bytes.length) {
      if (at(i) !== 0xff) return undefined;
      const marker = at(i + 1);
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
        i += 2;
        continue;
      }
      const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (frame) return sized(be16(i + 7), be16(i + 5), i + 9);
      i += 2 + be16(i + 2);
    }
    return undefined;
  }
  return undefined;
}

/**
 * A GIF's logical screen grown to hold every frame. Decoders enlarge the canvas to a frame that
 * does not fit the screen, so a file whose screen says 1×1 can decode to any size its frames
 * declare: every image descriptor is read (image data skipped by its sub-block lengths) and the
 * largest extent counts. Reading stops at the trailer, at the end of the bytes or at a block no
 * decoder would read past.
 */
function gifCanvasSize(bytes: Uint8Array): { width: number; height: number } {
  const at = (i: number) => bytes[i] ?? 0;
  const le16 = (i: number) => at(i) | (at(i + 1) << 8);
  let width = le16(6);
  let height = le16(8);
  const colourTable = (packed: number) => (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);
  const skipSubBlocks = (from: number) => {
    let i = from;
    while (i < bytes.length) {
      const length = at(i);
      i += 1 + length;
      if (length === 0) break;
    }
    return i;
  };
  let i = 13 + colourTable(at(10));
  while (i < bytes.length) {
    const introducer = at(i);
    if (introducer === 0x2c) {
      if (i + 9 > bytes.length) break;
      width = Math.max(width, le16(i + 1) + le16(i + 5));
      height = Math.max(height, le16(i + 3) + le16(i + 7));
      // The descriptor, its local colour table, the LZW code size, then the image data.
      i = skipSubBlocks(i + 10 + colourTable(at(i + 9)) + 1);
    } else if (introducer === 0x21) {
      i = skipSubBlocks(i + 2);
    } else {
      break;
    }
  }
  return { width, height };
}

export interface DecodedAttachmentImage {
  /** A blob: address of the bounded copy; revoke it with `release`. */
  readonly url: string;
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** A bounded image source for encoded bytes held in memory. */
export interface AttachmentImageSource {
  readonly bytes: Uint8Array;
  readonly size: number;
  decode(): Promise<DecodedAttachmentImage>;
}

export function attachmentImageProvider(bytes: Uint8Array, size: number): AttachmentImageSource {
  return {
    bytes,
    size,
    async decode() {
      // The size is read from the header first: a small file can declare a huge picture, and
      // decoding it whole would take that much memory before it could be scaled down.
      const declared = encodedImageSize(bytes);
      if (declared === undefined) throw new Error("The image format is not supported");
      if (declared.width * declared.height > MAX_DECODED_PIXELS) throw new Error("The image is too large");
      const source = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      // The browser's own reading of the size (after orientation), taken without decoding a
      // pixel: a header this reader takes differently from the decoder is caught here, before
      // anything is decoded, and the picture is only ever decoded into the bounded copy.
      const natural = await naturalImageSize(source);
      if (natural.width * natural.height > Math.min(MAX_DECODED_PIXELS, declared.width * declared.height)) {
        throw new Error("The image is too large");
      }
      const fit = fitWithin(natural.width, natural.height, size);
      if (fit.width === 0) throw new Error("The image has no size");
      const bitmap = await createImageBitmap(source, {
        resizeWidth: fit.width,
        resizeHeight: fit.height,
        resizeQuality: "high",
      });
      try {
        const canvas = new OffscreenCanvas(fit.width, fit.height);
        const context = canvas.getContext("2d");
        if (context === null) throw new Error("No 2D canvas");
        context.drawImage(bitmap, 0, 0);
        const encoded = await canvas.convertToBlob({ type: "image/png" });
        const url = URL.createObjectURL(encoded);
        return { url, width: fit.width, height: fit.height, release: () => URL.revokeObjectURL(url) };
      } finally {
        bitmap.close();
      }
    },
  };
}

/** The size an image element gives encoded bytes once loaded; loading reads the header only. */
async function naturalImageSize(source: Blob): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(source);
  try {
    const image = new Image();
    image.decoding = "async";
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error("The image could not be read"));
      image.src = url;
    });
    return { width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export type AttachmentImageState =
  | { readonly status: "loading"; readonly image?: DecodedAttachmentImage }
  | { readonly status: "ready"; readonly image: DecodedAttachmentImage }
  | { readonly status: "failed" };

/**
 * The decoded image of `bytes`; the previous image stays shown while a new one decodes,
 * and every decoded copy is released when replaced or unmounted.
 */
export function useAttachmentImage(bytes: Uint8Array | undefined, size: number): AttachmentImageState {
  const [state, setState] = useState<AttachmentImageState>({ status: "loading" });
  const shown = useRef<DecodedAttachmentImage | undefined>(undefined);
  useEffect(() => {
    if (bytes === undefined) return;
    let live = true;
    setState(shown.current ? { status: "loading", image: shown.current } : { status: "loading" });
    attachmentImageProvider(bytes, size)
      .decode()
      .then(
        (image) => {
          if (!live) {
            image.release();
            return;
          }
          shown.current?.release();
          shown.current = image;
          setState({ status: "ready", image });
        },
        () => {
          if (live) setState({ status: "failed" });
        },
      );
    return () => {
      live = false;
    };
  }, [bytes, size]);
  useEffect(
    () => () => {
      shown.current?.release();
      shown.current = undefined;
    },
    [],
  );
  return state;
}
