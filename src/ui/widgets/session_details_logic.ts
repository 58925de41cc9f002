// What the inspector counts and shows from a thread's events, and the file preview it opens,
// computed without a view so each rule has a table test.

import { base64Decode, utf8Decode, utf8DecodeStrict } from "../../core/encoding";
import { isJsonObject, jsonTextForm } from "../../core/json_values";
import type { Event } from "../../generated/tarnwick/v1/vrl_pb";

function payloadObject(event: Event): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(utf8DecodeStrict(event.payloadJson));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The activity of one kind over a thread: per turn, the count its turn summary reports when it has
 * one (the whole turn, also when only part of it is loaded), else the events of that kind loaded.
 */
export function activityCount(events: readonly Event[], kind: string): number {
  const loaded = new Map<string, number>();
  const summarised = new Map<string, number>();
  for (const event of events) {
    if (event.kind === kind) loaded.set(event.turnId, (loaded.get(event.turnId) ?? 0) + 1);
    if (event.kind !== "turn") continue;
    const summary = payloadObject(event)?.activitySummary;
    const counts = isJsonObject(summary) ? summary.counts : undefined;
    const count = isJsonObject(counts) ? counts[kind] : undefined;
    if (typeof count === "number" && Number.isInteger(count)) summarised.set(event.turnId, count);
  }
  let total = 0;
  for (const turn of new Set([...loaded.keys(), ...summarised.keys()])) {
    total += summarised.get(turn) ?? loaded.get(turn) ?? 0;
  }
  return total;
}

export function kindColor(kind: string): "orange" | "blue" | "green" | "textMuted" | "accent" {
  switch (kind) {
    case "approval":
      return "orange";
    case "file_change":
      return "blue";
    case "command":
      return "green";
    case "reasoning":
      return "textMuted";
    default:
      return "accent";
  }
}

/** The payload's "method" as text; empty for anything else. */
export function eventMethod(payloadJson: Uint8Array): string {
  try {
    const value: unknown = JSON.parse(utf8DecodeStrict(payloadJson));
    if (!isJsonObject(value) || value.method === undefined || value.method === null) return "";
    return jsonTextForm(value.method);
  } catch {
    return "";
  }
}

export type FilePreviewBody =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "binary"; readonly line: string }
  | { readonly kind: "undecodable" };

/** What the preview shows of a "workspace.file.read" result: text, or the media type and size. */
export function filePreview(result: Record<string, unknown>): { truncated: boolean; body: FilePreviewBody } {
  const truncated = result.eof === false;
  const mediaType = result.mediaType === undefined ? "" : jsonTextForm(result.mediaType);
  const data = result.data === undefined ? "" : jsonTextForm(result.data);
  if (mediaType.startsWith("text/") || mediaType === "application/json") {
    try {
      return { truncated, body: { kind: "text", text: utf8Decode(base64Decode(data)) } };
    } catch {
      return { truncated, body: { kind: "undecodable" } };
    }
  }
  return { truncated, body: { kind: "binary", line: `${mediaType} · ${jsonTextForm(result.size)} bytes` } };
}

/** The nine controls a shared session may share, with the capability tokens that light them. */
export const sharedCapabilityPills: readonly {
  readonly label: string;
  readonly tokens: readonly string[];
}[] = [
  { label: "Continue", tokens: ["continue"] },
  { label: "Queue", tokens: ["queue"] },
  { label: "Steer", tokens: ["steer"] },
  { label: "Stop", tokens: ["interrupt"] },
  { label: "Approval replies", tokens: ["approvals"] },
  { label: "Permission & model", tokens: ["settings"] },
  { label: "Plan", tokens: ["settings"] },
  { label: "Goal", tokens: ["goal"] },
  { label: "Files & skills", tokens: ["attachments", "skills"] },
];

export function activePills(live: boolean, capabilities: readonly string[]): boolean[] {
  return sharedCapabilityPills.map((pill) => live && pill.tokens.some((t) => capabilities.includes(t)));
}

export function takeoverMessage(provider: string): string {
  const owner = provider === "claude" ? "Claude" : "Codex";
  return `Tarnwick will stop the current task when the sharing protocol supports it, close the verified ${owner} owner and resume this conversation exclusively on this Host. Other sessions owned by the same original client may also close. Queued messages must be reviewed first.`;
}
