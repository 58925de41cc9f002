/*
 * Feeds readAttachmentBytes scripted files to check its size limits, its error messages and that
 * an opened stream gets cancelled. fakeFile sets the reported length apart from the chunks
 * delivered, so a test can make the two disagree. The stream updates the returned state as it is
 * read, and tests inspect it once the promise has settled. The last test uses real Blobs instead.
 */
import { describe, expect, it } from "vitest";
import { type PickedFile, pickedFileFromBlob, readAttachmentBytes } from "./attachment_upload";
import { FormatException } from "./errors";

/**
 * The module does not export these texts, so they are repeated here and must change together with
 * it.
 */
const EMPTY = "The selected file is empty.";
const TOO_LARGE = "Attached files must be 4 MB or less in total.";
const CHANGED = "The file changed while reading. Select it again.";

/** A picked file whose reported length and streamed chunks a test sets; it records cancellation. */
function fakeFile(length: number, chunks: Uint8Array[], failAfter?: number) {
  const state = { cancelled: 0, taken: 0 };
  const file: PickedFile = {
    length: async () => length,
    openRead: () => ({
      next: async () => {
        // failAfter counts the chunks delivered before the failure: with 1, the first next()
        // succeeds and the second throws.
        if (failAfter !== undefined && state.taken === failAfter) throw new Error("disk gone");
        const value = chunks[state.taken];
        if (value === undefined) return { done: true, value: undefined };
        state.taken++;
        return { done: false, value };
      },
      return: async () => {
        state.cancelled++;
        return { done: true, value: undefined };
      },
    }),
  };
  return { file, state };
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe("readAttachmentBytes", () => {
  it("joins the chunks in order", async () => {
    const { file, state } = fakeFile(5, [new Uint8Array([1, 2]), new Uint8Array([3, 4, 5])]);
    expect(await readAttachmentBytes(file, 5)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    // A stream read to its end is cancelled once too, not just one that failed.
    expect(state.cancelled).toBe(1);
  });

  // Columns are name, reported length, chunks, budget and message. Growth to 6 + 6 = 12 breaks the
  // budget of 10 during the read, while 6 + 3 = 9 fits and is caught afterwards because it differs
  // from 8.
  it.each([
    ["an empty file", 0, [], 10, EMPTY],
    ["a file longer than the budget", 11, [bytes(11)], 10, TOO_LARGE],
    ["a file that grows past the budget while read", 8, [bytes(6), bytes(6)], 10, TOO_LARGE],
    ["a file that grows within the budget", 8, [bytes(6), bytes(3)], 10, CHANGED],
    ["a file that shrinks", 8, [bytes(6)], 10, CHANGED],
  ])("fails for %s", async (_case, length, chunks, maxBytes, message) => {
    const { file } = fakeFile(length, chunks);
    const error = await readAttachmentBytes(file, maxBytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  it("stops reading at the chunk that would exceed the budget and cancels the stream", async () => {
    const { file, state } = fakeFile(4, [bytes(4), bytes(4), bytes(4)]);
    await expect(readAttachmentBytes(file, 6)).rejects.toThrow(TOO_LARGE);
    // The second chunk is refused on arrival; the third is never asked for.
    expect(state.taken).toBe(2);
    expect(state.cancelled).toBe(1);
  });

  it("passes a file-system error on unchanged after cancelling the stream", async () => {
    const { file, state } = fakeFile(8, [bytes(4), bytes(4)], 1);
    await expect(readAttachmentBytes(file, 10)).rejects.toThrow(new Error("disk gone"));
    expect(state.cancelled).toBe(1);
  });

  it("reads a Blob as a stream", async () => {
    const blob = new Blob([new Uint8Array([7, 8]), new Uint8Array([9])]);
    // Three bytes against a budget of 3: the limit itself is allowed.
    expect(await readAttachmentBytes(pickedFileFromBlob(blob), 3)).toEqual(new Uint8Array([7, 8, 9]));
    await expect(readAttachmentBytes(pickedFileFromBlob(new Blob([])), 3)).rejects.toThrow(EMPTY);
  });
});
