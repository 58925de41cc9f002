// What a prompt can carry besides its text: attachment groups from this device or the Host,
// their limits, media types and request payloads, and which entries the add menu offers.

import { base64Encode } from "../../../core/encoding";
import type { Thread } from "../../../services/vrl_wire";
import { formatBytes } from "../timeline/timeline_card_rules";

/**
 * The kind decides the payload: "remotePath" is sent by reference, "image" as an image and
 * "upload" as files.
 */
export type _PromptAttachmentKind = "image" | "upload" | "remotePath";

/**
 * For a single file relativePath equals the name; for a file from a folder it starts with the
 * folder's name.
 */
export interface _AttachmentPart {
  readonly name: string;
  readonly relativePath: string;
  readonly mediaType: string;
  readonly data: Uint8Array;
}

/** One group of the next prompt: a file, a folder's files, or a path already on the Host. */
export class _PromptAttachment {
  /**
   * Device groups hold their content in parts and leave the group's relativePath unset. A Host
   * path does the opposite: no parts, with relativePath and isDirectory describing the entry.
   */
  constructor(
    readonly name: string,
    readonly kind: _PromptAttachmentKind,
    readonly parts: readonly _AttachmentPart[],
    readonly relativePath?: string,
    readonly isDirectory = false,
  ) {}

  static upload(name: string, parts: readonly _AttachmentPart[]): _PromptAttachment {
    return new _PromptAttachment(name, "upload", parts);
  }

  static remotePath(name: string, relativePath: string, isDirectory: boolean): _PromptAttachment {
    return new _PromptAttachment(name, "remotePath", [], relativePath, isDirectory);
  }

  /**
   * Counts raw bytes, before Base64 lengthens them by about a third. A Host path has no parts and
   * so gives 0.
   */
  get size(): number {
    return this.parts.reduce((sum, p) => sum + p.data.length, 0);
  }

  /**
   * A Host path has no parts to count, so it is fixed at 1, even for a directory with many files.
   */
  get itemCount(): number {
    return this.kind === "remotePath" ? 1 : this.parts.length;
  }

  /**
   * Flattens the group into one payload per part. The name of an uploaded folder is not sent by
   * itself; it survives only at the start of each part's relativePath.
   */
  toPayloads(): Record<string, unknown>[] {
    if (this.kind === "remotePath") {
      return [
        {
          kind: "path",
          name: this.name,
          relativePath: this.relativePath ?? "",
          isDirectory: this.isDirectory,
        },
      ];
    }
    const kind = this.kind === "image" ? "image" : "file";
    return this.parts.map((p) => ({
      kind,
      name: p.name,
      relativePath: p.relativePath,
      mediaType: p.mediaType,
      data: base64Encode(p.data),
    }));
  }
}

export const MAX_ATTACHMENT_GROUPS = 8;
export const MAX_ATTACHMENT_ITEMS = 32;
/**
 * 4 * 1024 * 1024 bytes, shared by all groups of a prompt and measured before encoding.
 */
export const MAX_ATTACHMENT_BYTES = 4194304;
export const MAX_FOLDER_ENTRIES = 2000;

/**
 * The number is written out in the text, so a change to MAX_ATTACHMENT_GROUPS needs the same
 * change here. The item messages below depend on MAX_ATTACHMENT_ITEMS in the same way.
 */
export const TOO_MANY_GROUPS = "A message can include up to 8 attachment groups.";
export const TOO_MANY_ITEMS = "A message can include up to 32 files and folders.";
export const TOO_MANY_FOLDER_FILES = "A message can include up to 32 files.";
export const TOO_MANY_FOLDER_ENTRIES = "This folder has too many entries. Choose a smaller folder.";
export const EMPTY_FOLDER = "The selected folder is empty.";
export const NO_WORKSPACE = "Choose a workspace before adding Host files.";
export const FILES_UNREADABLE = "Could not read the selected files. Check access and select them again.";
export const FOLDER_UNREADABLE = "Could not read the selected folder. Check access and select it again.";
export const CONVERSATION_CHANGED = "The conversation changed. Close this picker and open it again.";

export function attachmentBytes(groups: readonly _PromptAttachment[]): number {
  return groups.reduce((sum, g) => sum + g.size, 0);
}

export function attachmentItemCount(groups: readonly _PromptAttachment[]): number {
  return groups.reduce((sum, g) => sum + g.itemCount, 0);
}

/** The refusal for adding `count` more groups of `count` items, or undefined when they fit. */
export function attachmentLimitProblem(
  groups: readonly _PromptAttachment[],
  count: number,
): string | undefined {
  // Reaching a limit exactly is allowed. Items are checked first, so when both limits are passed
  // the item message wins: 31 items in 7 groups plus 2 gives 33 and 9, and returns TOO_MANY_ITEMS.
  if (attachmentItemCount(groups) + count > MAX_ATTACHMENT_ITEMS) return TOO_MANY_ITEMS;
  if (groups.length + count > MAX_ATTACHMENT_GROUPS) return TOO_MANY_GROUPS;
  return undefined;
}

/**
 * Lowercases the name and returns what follows the last dot, so "photo.JPG" gives "jpg". Without a
 * dot the whole name is returned, and a name ending in a dot gives an empty string.
 */
function extensionOf(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  return dot < 0 ? lower : lower.slice(dot + 1);
}

/**
 * Besides naming types, this table decides which picked files are sent as images. Adding an entry
 * changes their payload kind too.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
};

/**
 * Includes the image types so that a picture inside an uploaded folder keeps its type although its
 * group is an "upload".
 */
const FILE_TYPES: Readonly<Record<string, string>> = {
  ...IMAGE_TYPES,
  svg: "image/svg+xml",
  pdf: "application/pdf",
  json: "application/json",
  html: "text/html",
  htm: "text/html",
  css: "text/css",
  js: "text/javascript",
  mjs: "text/javascript",
  cjs: "text/javascript",
};

const PLAIN_TEXT = new Set("md txt rs ts tsx jsx yaml yml toml sh py java kt swift c cc cpp h go".split(" "));

export function _imageMediaType(name: string): string | undefined {
  // hasOwn keeps inherited object members out: a file named "constructor" has no dot, so its whole
  // name is the key, and a plain lookup would return a function.
  const ext = extensionOf(name);
  return Object.hasOwn(IMAGE_TYPES, ext) ? IMAGE_TYPES[ext] : undefined;
}

export function _fileMediaType(name: string): string {
  const ext = extensionOf(name);
  if (Object.hasOwn(FILE_TYPES, ext)) return FILE_TYPES[ext]!;
  // Extensions in neither list are declared as raw bytes, not guessed to be text.
  return PLAIN_TEXT.has(ext) ? "text/plain" : "application/octet-stream";
}

/**
 * Walks back to the last segment that is not empty, accepting both kinds of slash:
 * "/home/dev/src/" splits into segments ending in "src" and "", and gives "src". With no such
 * segment the path itself is returned.
 */
export function _pathName(path: string): string {
  const segments = path.replaceAll("\\", "/").split("/");
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i] !== "") return segments[i]!;
  }
  return path;
}

/**
 * Folder "/home/dev/proj/" loses its trailing slash, and "/home/dev/proj/src/a.ts" is then cut
 * after 14 + 1 characters to "src/a.ts". Comparing with the slash included keeps "/home/dev/proj2"
 * from matching. A path outside the folder is reduced to its last segment.
 */
export function _relativeChildPath(folder: string, path: string): string {
  const root = folder.replaceAll("\\", "/").replace(/\/+$/, "");
  const child = path.replaceAll("\\", "/");
  return child.startsWith(`${root}/`) ? child.slice(root.length + 1) : _pathName(path);
}

/** Byte sizes as the chips show them. */
export const _formatBytes = formatBytes;

export type _AttachmentAction = "files" | "folder" | "hostPaths" | "plan" | "goal" | "skills";

export interface AttachmentMenuState {
  readonly connected: boolean;
  readonly busy: boolean;
  readonly hasProject: boolean;
  readonly thread: Pick<Thread, "provider" | "runtime"> | undefined;
  readonly compact: boolean;
  readonly folderPickerSupported: boolean;
}

/**
 * The array order is the menu order. This decides only which entries appear;
 * _attachmentActionEnabled decides which can be used, so a shown entry may be disabled. Goal needs
 * a compact menu and a Codex thread, and is left out when no thread is selected.
 */
export function _attachmentActions(state: AttachmentMenuState): _AttachmentAction[] {
  const actions: _AttachmentAction[] = ["files", "folder"];
  if (state.hasProject) actions.push("hostPaths");
  if (state.compact) {
    actions.push("plan");
    if (state.thread?.provider === "codex") actions.push("goal");
  }
  actions.push("skills");
  return actions;
}

/**
 * The capability a thread's runtime must list for each action. The three ways to attach share one,
 * so they are granted or withheld together.
 */
const CAPABILITY: Readonly<Record<_AttachmentAction, string>> = {
  files: "attachments",
  folder: "attachments",
  hostPaths: "attachments",
  plan: "settings",
  goal: "goal",
  skills: "skills",
};

export function _attachmentActionEnabled(action: _AttachmentAction, state: AttachmentMenuState): boolean {
  // Comes first because no connection or capability can make up for a device without a folder
  // picker.
  if (action === "folder" && !state.folderPickerSupported) return false;
  if (!state.connected || state.busy) return false;
  const runtime = state.thread?.runtime;
  // The list decides only when the thread has a runtime. With no thread, or a thread without a
  // runtime, a connected and idle session allows the action.
  if (runtime !== undefined) return runtime.capabilities.includes(CAPABILITY[action]);
  return true;
}

export interface AttachmentTileText {
  readonly icon: string;
  readonly title: string;
  readonly description: string;
}

export function attachmentTileText(
  action: _AttachmentAction,
  hostName: string | undefined,
  planMode: boolean,
  folderPickerSupported: boolean,
): AttachmentTileText {
  // The cases cover the whole union and there is no default, so under strict null checks a new
  // action does not compile until it has a text.
  switch (action) {
    case "files":
      return {
        icon: "attach_file_rounded",
        title: "Files from this device",
        description: "Images, code, documents and other files",
      };
    // Without folder support the entry stays visible but disabled, and its description points to
    // the Files entry instead.
    case "folder":
      return {
        icon: "create_new_folder_rounded",
        title: "Folder from this device",
        description: folderPickerSupported
          ? "Upload a folder and preserve its structure"
          : "Use Files to select multiple files on this device",
      };
    case "hostPaths":
      return {
        icon: "computer_rounded",
        title: `Files & folders on ${hostName ?? "Host"}`,
        description: "Reference items already in this workspace",
      };
    // The entry toggles, so its title names what a tap will do in the current mode.
    case "plan":
      return {
        icon: "account_tree_outlined",
        title: planMode ? "Leave Plan mode" : "Plan mode",
        description: "Explore and plan before making changes",
      };
    case "goal":
      return { icon: "flag_outlined", title: "Goal", description: "Set or manage an ongoing objective" };
    case "skills":
      return {
        icon: "auto_awesome_rounded",
        title: "Skills",
        description: "Add instructions and capabilities",
      };
  }
}
