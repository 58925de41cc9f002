/*
 * Pins the rules for prompt attachments and the add menu with tables of inputs and exact results.
 * The limit, size and path cases sit on or near the values where an answer changes, such as 32
 * items against 33. Small builders make device files and Host entries, and the menu cases start
 * from one permissive state and override single fields. No case needs a browser, a picker or a
 * connection, since the functions under test work on plain values.
 */
import { describe, expect, it } from "vitest";
import {
  _attachmentActionEnabled,
  _attachmentActions,
  _fileMediaType,
  _formatBytes,
  _imageMediaType,
  _PromptAttachment,
  _pathName,
  _relativeChildPath,
  type AttachmentMenuState,
  attachmentLimitProblem,
  TOO_MANY_GROUPS,
  TOO_MANY_ITEMS,
} from "./composer_attachments";

/**
 * The content is zero bytes, so only its length matters to the limit cases. The default single
 * byte becomes "AA==" in the payload case.
 */
const file = (name: string, size = 1) => ({
  name,
  relativePath: name,
  mediaType: "text/plain",
  data: new Uint8Array(size),
});
const host = (name: string) => _PromptAttachment.remotePath(name, name, false);

describe("limits of one prompt", () => {
  // Seven groups plus two is 9, over the limit of 8, while plus one is exactly 8 and fits. The
  // thirty-file folder is one group but 30 items, so three more reach 33 and give the item message
  // although only 4 groups would exist; two more stop at 32.
  it.each([
    ["seven groups and two more", Array.from({ length: 7 }, (_, i) => host(`f${i}`)), 2, TOO_MANY_GROUPS],
    ["seven groups and one more", Array.from({ length: 7 }, (_, i) => host(`f${i}`)), 1, undefined],
    [
      "a folder of thirty files and three more",
      [
        _PromptAttachment.upload(
          "dir",
          Array.from({ length: 30 }, (_, i) => file(`${i}.txt`)),
        ),
      ],
      3,
      TOO_MANY_ITEMS,
    ],
    [
      "a folder of thirty files and two more",
      [
        _PromptAttachment.upload(
          "dir",
          Array.from({ length: 30 }, (_, i) => file(`${i}.txt`)),
        ),
      ],
      2,
      undefined,
    ],
  ])("%s", (_name, groups, count, problem) => {
    expect(attachmentLimitProblem(groups, count)).toBe(problem);
  });

  it("counts a Host entry as one item and no bytes, a folder by its files", () => {
    // Two files of 3 and 4 bytes give 2 items and 7 bytes.
    const folder = _PromptAttachment.upload("dir", [file("a", 3), file("b", 4)]);
    expect([folder.itemCount, folder.size, host("x").itemCount, host("x").size]).toEqual([2, 7, 1, 0]);
  });
});

describe("media types", () => {
  // The columns are the name, the image type and the file type. SVG has a file type but no image
  // type. "txt" has no dot, so the whole name is looked up and found, while "Makefile" is looked
  // up the same way and missed. Only "gz" counts in "archive.tar.gz".
  it.each([
    ["photo.JPG", "image/jpeg", "image/jpeg"],
    ["a.jpeg", "image/jpeg", "image/jpeg"],
    ["a.webp", "image/webp", "image/webp"],
    ["drawing.svg", undefined, "image/svg+xml"],
    ["doc.pdf", undefined, "application/pdf"],
    ["page.HTM", undefined, "text/html"],
    ["x.cjs", undefined, "text/javascript"],
    ["main.go", undefined, "text/plain"],
    ["lib.rs", undefined, "text/plain"],
    ["Makefile", undefined, "application/octet-stream"],
    ["txt", undefined, "text/plain"],
    ["archive.tar.gz", undefined, "application/octet-stream"],
  ])("%s", (name, image, fileType) => {
    expect([_imageMediaType(name), _fileMediaType(name)]).toEqual([image, fileType]);
  });
});

describe("paths and sizes", () => {
  // A path made only of slashes has no named segment and comes back unchanged.
  it.each([
    ["C:\\work\\a.txt", "a.txt"],
    ["/home/dev/src/", "src"],
    ["///", "///"],
  ])("_pathName(%s)", (path, name) => {
    expect(_pathName(path)).toBe(name);
  });

  // The first folder ends in a slash that must not count twice. The last path lies outside its
  // folder, so only its file name remains.
  it.each([
    ["/home/dev/proj/", "/home/dev/proj/src/a.ts", "src/a.ts"],
    ["C:\\proj", "C:\\proj\\b.txt", "b.txt"],
    ["/elsewhere", "/home/x/c.md", "c.md"],
  ])("_relativeChildPath(%s, %s)", (folder, path, rel) => {
    expect(_relativeChildPath(folder, path)).toBe(rel);
  });

  // 1023 is the last size shown in bytes, and 1536 / 1024 gives the 1.5.
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
  ])("_formatBytes(%i)", (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});

describe("payloads", () => {
  it("sends Host paths by reference and device files in standard Base64", () => {
    // The bytes 251 and 255 split into the six-bit values 62, 63 and 60, which are "+", "/" and
    // "8". The URL-safe alphabet would write the first two differently, so this input tells the
    // two apart.
    const image = new _PromptAttachment("p.png", "image", [
      { name: "p.png", relativePath: "p.png", mediaType: "image/png", data: new Uint8Array([251, 255]) },
    ]);
    expect([
      ...host("src").toPayloads(),
      ...image.toPayloads(),
      ..._PromptAttachment.upload("d", [file("d/a.txt")]).toPayloads(),
    ]).toEqual([
      { kind: "path", name: "src", relativePath: "src", isDirectory: false },
      { kind: "image", name: "p.png", relativePath: "p.png", mediaType: "image/png", data: "+/8=" },
      { kind: "file", name: "d/a.txt", relativePath: "d/a.txt", mediaType: "text/plain", data: "AA==" },
    ]);
    // toEqual ignores key order and keys whose value is undefined, so the exact keys are checked
    // separately.
    expect(Object.keys(host("a").toPayloads()[0]!)).toEqual(["kind", "name", "relativePath", "isDirectory"]);
  });
});

describe("the add menu", () => {
  const state: AttachmentMenuState = {
    connected: true,
    busy: false,
    hasProject: true,
    thread: { provider: "codex", runtime: undefined },
    compact: false,
    folderPickerSupported: true,
  };

  it.each([
    ["desktop with a project", {}, "files folder hostPaths skills"],
    ["phone, codex", { compact: true }, "files folder hostPaths plan goal skills"],
    [
      "phone, claude",
      { compact: true, thread: { provider: "claude", runtime: undefined } },
      "files folder hostPaths plan skills",
    ],
    ["without a project", { hasProject: false }, "files folder skills"],
  ])("%s", (_name, change, expected) => {
    expect(_attachmentActions({ ...state, ...change }).join(" ")).toBe(expected);
  });

  // Builds a thread whose runtime lists only the given capabilities; the cast covers the fields
  // these rules do not read.
  const shared = (capabilities: string[]) =>
    ({ provider: "codex", runtime: { capabilities } }) as unknown as AttachmentMenuState["thread"];
  // The last case has no runtime, so no capability list restricts it. "plan" is refused with only
  // "skills" because it depends on "settings".
  it.each([
    ["folder without a device folder picker", {}, "folder", false, { folderPickerSupported: false }],
    ["busy", {}, "files", false, { busy: true }],
    ["shared without attachments", {}, "hostPaths", false, { thread: shared(["skills"]) }],
    ["shared with skills", {}, "skills", true, { thread: shared(["skills"]) }],
    ["shared with skills but not settings", {}, "plan", false, { thread: shared(["skills"]) }],
    ["own session", {}, "goal", true, {}],
  ] as const)("%s", (_name, _unused, action, enabled, change) => {
    expect(_attachmentActionEnabled(action, { ...state, ...change })).toBe(enabled);
  });
});
