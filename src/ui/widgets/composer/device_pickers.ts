// The device's own pickers for files and folders, and the walk over a picked folder that
// counts every entry against the attachment limits.

import { FormatException } from "../../../core/errors";
import type { PresentationContext } from "../../presentation";
import { MAX_FOLDER_ENTRIES, TOO_MANY_FOLDER_ENTRIES, TOO_MANY_FOLDER_FILES } from "./composer_attachments";

/** Desktop platforms can pick a whole folder; phones and tablets cannot. */
export function _deviceFolderPickerSupported(context: PresentationContext): boolean {
  const platform = context.appearance().platform;
  return platform !== "ios" && platform !== "android";
}

/**
 * Opens the browser's file chooser; resolves with the chosen files, or undefined when it was
 * cancelled. A folder with no files comes back as an empty list, which is not a cancel.
 */
export function chooseFiles(options: { directory: boolean }): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    if (options.directory) input.webkitdirectory = true;
    input.style.display = "none";
    const done = (files: File[] | undefined) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]));
    input.addEventListener("cancel", () => done(undefined));
    document.body.append(input);
    input.click();
  });
}

export interface FolderFile {
  readonly path: string;
  readonly file: () => Promise<File>;
}

interface HandleLike {
  readonly kind: string;
  readonly name: string;
  getFile?: () => Promise<File>;
  values?: () => AsyncIterable<HandleLike>;
}

export interface DirectoryHandleLike extends HandleLike {
  values: () => AsyncIterable<HandleLike>;
}

export class WalkStopped extends Error {}

/** Files of a picked folder, counting every entry; stops with a message past the limits. */
export async function walkDirectoryHandle(
  root: DirectoryHandleLike,
  room: number,
  current: () => boolean,
): Promise<FolderFile[]> {
  const kept: FolderFile[] = [];
  let visited = 0;
  const walk = async (dir: DirectoryHandleLike, prefix: string) => {
    for await (const entry of dir.values()) {
      if (!current()) throw new WalkStopped();
      visited += 1;
      if (visited > MAX_FOLDER_ENTRIES) throw new FormatException(TOO_MANY_FOLDER_ENTRIES);
      const path = `${prefix}/${entry.name}`;
      if (entry.kind === "directory" && entry.values !== undefined) {
        await walk(entry as DirectoryHandleLike, path);
      } else if (entry.kind === "file" && entry.getFile !== undefined) {
        const getFile = entry.getFile.bind(entry);
        kept.push({ path, file: getFile });
        if (kept.length > room) throw new FormatException(TOO_MANY_FOLDER_FILES);
      }
    }
  };
  await walk(root, root.name);
  return kept;
}

export function filesOfDirectoryInput(
  files: readonly File[],
  room: number,
): { folder: string; files: FolderFile[] } {
  if (files.length > MAX_FOLDER_ENTRIES) throw new FormatException(TOO_MANY_FOLDER_ENTRIES);
  if (files.length > room) throw new FormatException(TOO_MANY_FOLDER_FILES);
  const first = files[0]?.webkitRelativePath ?? "";
  const folder = first.split("/")[0] ?? "";
  return {
    folder,
    files: files.map((f) => ({ path: f.webkitRelativePath || f.name, file: async () => f })),
  };
}

export const byPlainText = (a: FolderFile, b: FolderFile) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
