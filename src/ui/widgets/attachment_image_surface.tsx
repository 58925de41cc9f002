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
      const source = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      const probe = await createImageBitmap(source);
      const natural = { width: probe.width, height: probe.height };
      probe.close();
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
