// Reading a file that the user picked on the device before it is sent as an attachment.

import { concatBytes } from "./encoding";
import { FormatException } from "./errors";

/** The least the composer needs of a picked device file: its length and its bytes as a stream. */
export interface PickedFile {
  length(): Promise<number>;
  /** A fresh stream of the file's bytes; `return()` cancels it. */
  openRead(): AsyncIterator<Uint8Array>;
}

/** A picked file that the page holds as a Blob (a File from a picker or a folder). */
export function pickedFileFromBlob(blob: Blob): PickedFile {
  return {
    length: async () => blob.size,
    openRead: () => {
      const reader = blob.stream().getReader();
      return {
        next: async () => {
          const chunk = await reader.read();
          return chunk.done ? { done: true, value: undefined } : { done: false, value: chunk.value };
        },
        return: async () => {
          await reader.cancel();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

const TOO_LARGE = "Attached files must be 4 MB or less in total.";

async function cancelQuietly(stream: AsyncIterator<Uint8Array>): Promise<void> {
  try {
    await stream.return?.();
  } catch {
    // The read's own failure is the one reported.
  }
}

/**
 * The bytes of a picked file, read as a stream and stopped as soon as they would exceed `maxBytes` (the
 * bytes the message may still take). Fails with a format error for an empty file, a file over the
 * budget and a file whose length changed while it was read; errors of the file system pass through.
 */
export async function readAttachmentBytes(file: PickedFile, maxBytes: number): Promise<Uint8Array> {
  const length = await file.length();
  if (length < 1) throw new FormatException("The selected file is empty.");
  if (length > maxBytes) throw new FormatException(TOO_LARGE);

  // Chunks are kept as they arrive and joined once at the end.
  const chunks: Uint8Array[] = [];
  let total = 0;
  const stream = file.openRead();
  try {
    for (;;) {
      const step = await stream.next();
      if (step.done) break;
      if (total + step.value.length > maxBytes) throw new FormatException(TOO_LARGE);
      chunks.push(step.value);
      total += step.value.length;
    }
  } catch (error) {
    await cancelQuietly(stream);
    throw error;
  }
  await cancelQuietly(stream);

  if (total !== length) throw new FormatException("The file changed while reading. Select it again.");
  return concatBytes(...chunks);
}
