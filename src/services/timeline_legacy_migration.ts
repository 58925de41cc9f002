// The older cache: one encrypted file per Host in timeline-v2/, sealed directly
// with a per-Host key from secure storage. The cache reads such a file the first
// time it meets a Host with no database row, moves it into the database and
// deletes it; the key goes when the Host is removed.
//
// The file name is built from the Host id, which the Host chose. An id that could
// name anything outside timeline-v2/ is refused: it has no older file.

import { withTimeout } from "../core/async";
import { base64UrlDecode, utf8DecodeStrict } from "../core/encoding";
import { FormatException } from "../core/errors";
import { isJsonObject } from "../core/json_values";
import type { Event, HostSnapshot } from "../generated/tarnwick/v1/vrl_pb";
import type { Clock } from "../platform/clock";
import type { SecureStorageAccount } from "../platform/secure_storage";
import { eventsOfRecord, recentEvents } from "./timeline_cache_jobs";
import { aesGcmOpen, type JsonRecord, parseJsonObject } from "./timeline_cache_keys";
import { decodeSnapshot } from "./vrl_wire";

export const LEGACY_CACHE_FOLDER = "timeline-v2";
export const LEGACY_CACHE_SUFFIX = ".vrlcache";
export const LEGACY_KEY_PREFIX = "tarnwick.timeline.key.v2.";
const LEGACY_KEY_WAIT_MS = 3_000;

/**
 * The older cache file's name for a Host id, or undefined when the id could leave
 * the folder: separators, "..", NUL or other control characters, a drive prefix
 * or stream name (":"), or nothing at all.
 */
export function legacyCacheFileName(hostId: string): string | undefined {
  if (hostId === "" || hostId === "." || hostId.includes("..")) return undefined;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[/\\:\u0000-\u001f\u007f]/.test(hostId)) return undefined;
  return `${hostId}${LEGACY_CACHE_SUFFIX}`;
}

/** The older cache files, one per Host, as the platform keeps them. */
export interface LegacyCacheFiles {
  /** The file's text, or undefined when the Host has no file (or its id is refused). */
  read(hostId: string): Promise<string | undefined>;
  /** Deletes the Host's file when it exists. */
  delete(hostId: string): Promise<void>;
}

/** For platforms and tests without older files. */
export const noLegacyCacheFiles: LegacyCacheFiles = {
  read: async () => undefined,
  delete: async () => {},
};

export interface LegacyTimeline {
  readonly snapshot: HostSnapshot | undefined;
  readonly events: readonly Event[];
  readonly messageReactions: ReadonlyMap<string, string>;
}

export const emptyLegacyTimeline: LegacyTimeline = {
  snapshot: undefined,
  events: [],
  messageReactions: new Map(),
};

function optionalText(record: JsonRecord, member: string): string | undefined {
  const v = record[member];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw new FormatException(`${member} is not text`);
  return v;
}

function requiredText(record: JsonRecord, member: string): string {
  const v = record[member];
  if (typeof v !== "string") throw new FormatException(`${member} is missing`);
  return v;
}

/** The reactions of a record: the members of "messageReactions" whose value is text. */
export function reactionsOf(record: JsonRecord): Map<string, string> {
  const reactions = new Map<string, string>();
  const value = record.messageReactions;
  if (value === undefined) return reactions;
  if (!isJsonObject(value)) throw new FormatException("messageReactions is not an object");
  for (const [key, name] of Object.entries(value)) if (typeof name === "string") reactions.set(key, name);
  return reactions;
}

/** Reads a Host's older cache; never fails (any fault gives the empty timeline). */
export async function readLegacyTimeline(
  hostId: string,
  files: LegacyCacheFiles,
  secureStore: SecureStorageAccount,
  clock: Clock,
): Promise<LegacyTimeline> {
  try {
    const text = await files.read(hostId);
    if (text === undefined) return emptyLegacyTimeline;
    const file = parseJsonObject(text);
    const keyText = await withTimeout(
      secureStore.read(LEGACY_KEY_PREFIX + hostId),
      LEGACY_KEY_WAIT_MS,
      "older timeline key",
      clock,
    );
    if (keyText === undefined) return emptyLegacyTimeline;
    const cipherText = base64UrlDecode(requiredText(file, "cipherText"));
    const nonce = base64UrlDecode(requiredText(file, "nonce"));
    const mac = base64UrlDecode(requiredText(file, "mac"));
    const key = base64UrlDecode(keyText);
    const state = parseJsonObject(utf8DecodeStrict(await aesGcmOpen(key, nonce, cipherText, mac)));
    const snapshotText = optionalText(state, "snapshot");
    const snapshot = snapshotText === undefined ? undefined : decodeSnapshot(base64UrlDecode(snapshotText));
    return { snapshot, events: recentEvents(eventsOfRecord(state)), messageReactions: reactionsOf(state) };
  } catch {
    return emptyLegacyTimeline;
  }
}

export async function deleteLegacyKey(
  hostId: string,
  secureStore: SecureStorageAccount,
  clock: Clock,
): Promise<void> {
  await withTimeout(
    secureStore.delete(LEGACY_KEY_PREFIX + hostId),
    LEGACY_KEY_WAIT_MS,
    "older timeline key",
    clock,
  );
}
