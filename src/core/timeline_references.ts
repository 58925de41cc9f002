// The references the inspector lists for a timeline: the files an agent changed (outputs) or the links
// and source paths it consulted (sources), and where such a reference lies in the project's workspace.

import type { Event } from "../services/vrl_wire";
import { utf8DecodeStrict } from "./encoding";
import { isJsonObject } from "./json_values";

const MAX_REFERENCES = 64;
const MAX_DEPTH = 12;
const MAX_REFERENCE_BYTES = 4096;
const URL_PATTERN = /https?:\/\/[^\s"<>]+/g;
const PATCH_PATH_PATTERN =
  /^\*\*\* (?:Add|Update|Delete) File: ([^\r\n]+)$|^(?:---|\+\+\+) (?:[ab]\/)?([^\t\r\n]+)/gm;

const PATH_KEYS: ReadonlySet<string> = new Set(["path", "file_path", "filePath", "relativePath"]);
const URL_KEYS: ReadonlySet<string> = new Set(["url", "uri"]);
const TRUNCATION_MARK = "… output truncated …";

/** UTF-8 length of a text, counting a lone surrogate as the three bytes of its replacement. */
function utf8Length(text: string, stopAbove: number): number {
  let bytes = 0;
  for (let i = 0; i < text.length && bytes <= stopAbove; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The test every collected reference passes, and the first test of a workspace path. */
export function validTimelineReference(reference: string): boolean {
  const trimmed = reference.trim();
  if (trimmed === "") return false;
  // Every UTF-16 unit takes at least one byte, so a longer text cannot fit.
  if (reference.length > MAX_REFERENCE_BYTES) return false;
  if (utf8Length(reference, MAX_REFERENCE_BYTES) > MAX_REFERENCE_BYTES) return false;
  if (reference.includes("\0")) return false;
  return trimmed !== TRUNCATION_MARK && !reference.includes(`\n${TRUNCATION_MARK}`);
}

class ReferenceSet {
  readonly items = new Set<string>();
  get full(): boolean {
    return this.items.size >= MAX_REFERENCES;
  }
  add(reference: string): void {
    if (!this.full && validTimelineReference(reference)) this.items.add(reference);
  }
}

class Walk {
  constructor(
    private readonly refs: ReferenceSet,
    private readonly outputs: boolean,
  ) {}

  visit(value: unknown, depth: number, pathKeys: boolean): void {
    if (depth > MAX_DEPTH || this.refs.full) return;
    if (typeof value === "string") {
      if (this.outputs) this.patchPaths(value);
      else this.links(value);
    } else if (Array.isArray(value)) {
      for (const element of value) this.visit(element, depth + 1, pathKeys);
    } else if (isJsonObject(value)) {
      for (const [key, member] of Object.entries(value)) {
        if (typeof member !== "string") this.visit(member, depth + 1, pathKeys);
        else if (pathKeys && PATH_KEYS.has(key)) this.refs.add(member);
        else if (!this.outputs && URL_KEYS.has(key)) this.refs.add(member);
        else this.visit(member, depth + 1, pathKeys);
      }
    }
  }

  private patchPaths(text: string): void {
    for (const match of text.matchAll(PATCH_PATH_PATTERN)) {
      if (this.refs.full) return;
      const path = match[1] ?? match[2];
      if (path !== undefined && path !== "/dev/null") this.refs.add(path);
    }
  }

  private links(text: string): void {
    for (const match of text.matchAll(URL_PATTERN)) {
      if (this.refs.full) return;
      this.refs.add(match[0]);
    }
  }
}

function decodePayload(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8DecodeStrict(bytes));
  } catch {
    return undefined;
  }
}

/**
 * The distinct references of a timeline in order of first occurrence, at most 64: the outputs (files
 * the agent changed) when `outputs` is true, otherwise the sources (links and source paths).
 */
export function collectTimelineReferences(events: Iterable<Event>, outputs: boolean): readonly string[] {
  const refs = new ReferenceSet();
  const walk = new Walk(refs, outputs);
  for (const event of events) {
    if (refs.full) break;
    const payload = decodePayload(event.payloadJson);
    if (payload === undefined) continue;
    if (event.kind === "turn") {
      const summary = isJsonObject(payload) ? payload.activitySummary : undefined;
      const list = isJsonObject(summary) ? summary[outputs ? "outputs" : "sources"] : undefined;
      if (Array.isArray(list)) {
        for (const element of list) if (typeof element === "string") refs.add(element);
      }
      continue;
    }
    if (outputs) {
      if (event.kind === "file_change") walk.visit(payload, 0, true);
    } else if (event.kind === "source") {
      walk.visit(payload, 0, true);
    } else if (event.kind === "message" || event.kind === "provider_event") {
      walk.visit(payload, 0, false);
    }
  }
  return Object.freeze([...refs.items]);
}

// ---- workspace paths ----

type PathStyle = "posix" | "windows";

interface SplitPath {
  /** The root part compared as a whole: "/" (POSIX), "c:\" (drive), "\\server\share\" or "\" (Windows). */
  readonly root: string;
  readonly segments: readonly string[];
}

const WINDOWS_DRIVE = /^[A-Za-z]:[\\/]/;
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function isWindowsSeparator(c: string): boolean {
  return c === "/" || c === "\\";
}

/** Lower-cases ASCII letters only: Windows compares paths without case in that range here. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** Removes "." segments, resolves "..", collapses repeated separators. ".." never climbs above the root. */
function resolveSegments(parts: readonly string[]): string[] {
  const out: string[] = [];
  for (const part of parts) {
    if (part === "" || part === ".") continue;
    if (part === "..") out.pop();
    else out.push(part);
  }
  return out;
}

function isAbsolute(path: string, style: PathStyle): boolean {
  if (style === "posix") return path.startsWith("/");
  return path.length > 0 && (isWindowsSeparator(path[0]!) || WINDOWS_DRIVE.test(path));
}

/** Splits an absolute path of the style into its root part and its resolved segments. */
function splitAbsolute(path: string, style: PathStyle): SplitPath {
  if (style === "posix") return { root: "/", segments: resolveSegments(path.split("/")) };
  const parts = path.split(/[\\/]/);
  if (WINDOWS_DRIVE.test(path)) {
    return { root: `${asciiLower(path.slice(0, 2))}\\`, segments: resolveSegments(parts.slice(1)) };
  }
  if (path.length > 1 && isWindowsSeparator(path[0]!) && isWindowsSeparator(path[1]!)) {
    // A network path: the server and the share form the root, which ".." cannot leave.
    const server = parts[2] ?? "";
    const share = parts[3] ?? "";
    return { root: asciiLower(`\\\\${server}\\${share}\\`), segments: resolveSegments(parts.slice(4)) };
  }
  return { root: "\\", segments: resolveSegments(parts) };
}

/**
 * The reference as a path relative to the workspace root, or undefined when it lies outside the root,
 * is the root itself, is a link, or the root is not absolute. The style (POSIX or Windows) follows the
 * root; in Windows style both separators count and ASCII letters compare without case.
 */
export function workspaceReferencePath(root: string, reference: string): string | undefined {
  if (!validTimelineReference(reference) || root === "") return undefined;
  const style: PathStyle = WINDOWS_DRIVE.test(root) || root.startsWith("\\\\") ? "windows" : "posix";
  if (!isAbsolute(root, style)) return undefined;
  if (URI_SCHEME.test(reference) && (style === "posix" || !WINDOWS_DRIVE.test(reference))) {
    return undefined;
  }
  if (style === "posix" && reference.startsWith("\\\\")) return undefined;

  const base = splitAbsolute(root, style);
  const target = isAbsolute(reference, style)
    ? splitAbsolute(reference, style)
    : {
        root: base.root,
        segments: resolveSegments([...base.segments, ...reference.split(style === "posix" ? "/" : /[\\/]/)]),
      };

  const same =
    style === "posix"
      ? (a: string, b: string) => a === b
      : (a: string, b: string) => asciiLower(a) === asciiLower(b);
  if (target.root !== base.root || target.segments.length <= base.segments.length) return undefined;
  for (let i = 0; i < base.segments.length; i++) {
    if (!same(base.segments[i]!, target.segments[i]!)) return undefined;
  }
  return target.segments.slice(base.segments.length).join(style === "posix" ? "/" : "\\");
}
