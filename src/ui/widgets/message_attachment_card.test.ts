/*
 * Checks the pure helpers behind the attachment card without rendering it: captions and size
 * labels, the decoding of inline image data, the decision a tap leads to, and the arithmetic that
 * fits an image into a square. One factory builds the attachments, and the preview plan also gets
 * a workbench state from testState. The plan is returned as data, so no Host has to answer here.
 */
import { describe, expect, it } from "vitest";
import { testState } from "../../../test/support/answers_test_state";
import { base64Encode } from "../../core/encoding";
import { MessageAttachment } from "../../core/message_attachments";
import { fitWithin } from "./attachment_image_surface";
import {
  ATTACHMENT_SENTENCES,
  attachmentCaption,
  attachmentPreviewPlan,
  inlineImageBytes,
  sizeLabel,
} from "./message_attachment_card";

/**
 * Defaults to an uploaded file with no path, size or data, so each row names just the fields that
 * its rule depends on.
 */
const file = (
  fields: Partial<{ kind: string; path: string; bytes: number; isDirectory: boolean; dataUrl: string }>,
) =>
  new MessageAttachment(
    "notes.txt",
    fields.kind ?? "file",
    "",
    fields.path,
    fields.dataUrl,
    fields.bytes,
    fields.isDirectory ?? false,
  );

describe("attachment captions", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [1_048_576, "1.0 MB"],
  ])("sizeLabel(%i)", (n, text) => expect(sizeLabel(n)).toBe(text));

  // The first row has 2048 bytes and still reads "Host file", because the kind is tested before
  // the size.
  it.each([
    ["a Host file", file({ kind: "path", path: "a", bytes: 2048 }), "notes.txt · Host file"],
    ["an uploaded file", file({ bytes: 1536 }), "notes.txt · 1.5 KB"],
    ["a folder", file({ kind: "path", isDirectory: true }), "notes.txt · Host folder"],
    ["no size", file({}), "notes.txt"],
  ])("%s", (_name, attachment, caption) => expect(attachmentCaption(attachment)).toBe(caption));
});

describe("inline image bytes", () => {
  // Both limit rows encode to 5,592,408 Base64 characters, so the text length cannot tell them
  // apart. The second row passes only if the decoded bytes are counted too.
  const limit = 4_194_304;
  it.each([
    ["exactly at the limit", `data:image/png;base64,${base64Encode(new Uint8Array(limit))}`, limit],
    ["one byte over", `data:image/png;base64,${base64Encode(new Uint8Array(limit + 1))}`, undefined],
    ["without a comma, decoded whole", base64Encode(new Uint8Array([1, 2, 3])), 3],
    ["malformed", "data:image/png;base64,@@@", undefined],
    ["absent", undefined, undefined],
  ])("%s", (_name, dataUrl, length) => {
    expect(inlineImageBytes(dataUrl)?.length).toBe(length);
  });
});

describe("attachment preview plan", () => {
  const connected = { capabilities: ["attachment-previews.v1"], projectPath: "/home/dev/demo" };
  // Rows follow the order of the checks: folder, path, connection, then capability. The last two
  // use a path inside the workspace to get past the earlier ones.
  it.each([
    ["a folder", connected, file({ path: "src", isDirectory: true }), ATTACHMENT_SENTENCES.folder],
    ["no path", connected, file({}), ATTACHMENT_SENTENCES.noCopy],
    ["outside the workspace", connected, file({ path: "/etc/passwd" }), ATTACHMENT_SENTENCES.outside],
    ["climbing out", connected, file({ path: "../other/secret.txt" }), ATTACHMENT_SENTENCES.outside],
    [
      "reconnecting",
      { ...connected, phase: "reconnecting" as const },
      file({ path: "notes.txt" }),
      ATTACHMENT_SENTENCES.reconnect,
    ],
    [
      "an old Host",
      { ...connected, capabilities: [] },
      file({ path: "notes.txt" }),
      ATTACHMENT_SENTENCES.update,
    ],
  ])("%s", (_name, options, attachment, message) => {
    expect(attachmentPreviewPlan(testState(options), attachment)).toEqual({ kind: "message", message });
  });

  it("reads a file inside the workspace by its path relative to the root", () => {
    expect(attachmentPreviewPlan(testState(connected), file({ path: "/home/dev/demo/docs/a.md" }))).toEqual({
      kind: "read",
      projectId: "project-1",
      path: "docs/a.md",
    });
  });
});

describe("fitWithin", () => {
  // 1000 by 3000 shrinks by 1600/3000, and the width 533.3 becomes 533. Small images are not
  // enlarged, and a zero side gives an empty size.
  it.each([
    [[4000, 2000, 320], { width: 320, height: 160 }],
    [[100, 50, 320], { width: 100, height: 50 }],
    [[1000, 3000, 1600], { width: 533, height: 1600 }],
    [[0, 10, 320], { width: 0, height: 0 }],
  ])("%j", ([w, h, size], expected) => expect(fitWithin(w!, h!, size!)).toEqual(expected));
});
