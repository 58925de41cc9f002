// Readers behind the composer's pickers and panels: skills offered by the Host, entries of a
// workspace folder, the provider details viewer's labels, the thread's latest token usage and
// the feedback addresses.

import { utf8DecodeStrict } from "../../../core/encoding";
import { isJsonObject, jsonTextForm } from "../../../core/json_values";
import type { Event } from "../../../services/vrl_wire";

// ---------------------------------------------------------------------------------------
// Skills

function textOf(object: Readonly<Record<string, unknown>>, key: string): string {
  const value = object[key];
  return Object.hasOwn(object, key) && value !== null && value !== undefined ? jsonTextForm(value) : "";
}

export class AgentSkill {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly path: string,
    readonly scope: string,
    readonly enabled: boolean,
  ) {}

  /** Name and path identify a skill: two skills of one name in different places differ. */
  get key(): string {
    return `${this.name}\u0000${this.path}`;
  }

  static fromJson(object: Readonly<Record<string, unknown>>): AgentSkill {
    return new AgentSkill(
      textOf(object, "name"),
      textOf(object, "description"),
      textOf(object, "path"),
      textOf(object, "scope"),
      object.enabled !== false,
    );
  }
}

export const skillLimit = (provider: string): number => (provider === "claude" ? 1 : 8);

/** The skills of a "providers.skills.list" reply, named and sorted by name, and its problems. */
export function parseSkillsReply(reply: unknown): { skills: AgentSkill[]; errors: string[] } {
  const object = isJsonObject(reply) ? reply : {};
  const list = Array.isArray(object.skills) ? object.skills : [];
  const skills = list
    .filter(isJsonObject)
    .map((entry) => AgentSkill.fromJson(entry))
    .filter((s) => s.name !== "")
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const errors = Array.isArray(object.errors) ? object.errors.map((e) => jsonTextForm(e)) : [];
  return { skills, errors };
}

/** The chosen keys that still name an enabled skill of the listing. */
export function prunedSkillKeys(selected: readonly string[], skills: readonly AgentSkill[]): string[] {
  const live = new Set(skills.filter((s) => s.enabled).map((s) => s.key));
  return selected.filter((key) => live.has(key));
}

export function skillMatches(skill: AgentSkill, query: string): boolean {
  const q = query.trim().toLowerCase();
  return q === "" || skill.name.toLowerCase().includes(q) || skill.description.toLowerCase().includes(q);
}

/** The choice after tapping a skill. */
export function toggledSkillKeys(selected: readonly string[], skill: AgentSkill, limit: number): string[] {
  if (!skill.enabled) return [...selected];
  if (selected.includes(skill.key)) return selected.filter((k) => k !== skill.key);
  const base = limit === 1 ? [] : [...selected];
  return base.length < limit ? [...base, skill.key] : base;
}

/** A load failure as the picker shows it. */
export function _message(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}

// ---------------------------------------------------------------------------------------
// Host paths

export interface RemotePathChoice {
  readonly name: string;
  readonly relativePath: string;
  readonly isDirectory: boolean;
}

/** The files and folders of a "workspace.entries.list" reply, in the Host's order. */
export function _entries(reply: unknown): RemotePathChoice[] {
  const list = isJsonObject(reply) && Array.isArray(reply.entries) ? reply.entries : [];
  const out: RemotePathChoice[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const path = element.relativePath;
    if (path === undefined || path === null || jsonTextForm(path) === "") continue;
    if (element.kind !== "file" && element.kind !== "directory") continue;
    const name = element.name;
    out.push({
      name: name === undefined || name === null ? "Untitled" : jsonTextForm(name),
      relativePath: jsonTextForm(path),
      isDirectory: element.kind === "directory",
    });
  }
  return out;
}

export function parentPath(path: string): string {
  const segments = path.split("/");
  segments.pop();
  return segments.join("/");
}

// ---------------------------------------------------------------------------------------
// Provider details

export function _providerFieldLabel(key: string): string {
  return key
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replaceAll("_", " ")
    .split(" ")
    .filter((piece) => piece !== "")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
}

export function _unwrapProviderValue(value: unknown): unknown {
  if (isJsonObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === "data") return value.data;
  }
  return value;
}

export function _providerValueIsEmpty(value: unknown): boolean {
  if (value === null || value === undefined || value === "") return true;
  if (Array.isArray(value)) return value.length === 0;
  return isJsonObject(value) && Object.keys(value).length === 0;
}

/** The "params" of the newest token-usage report of the thread, or an empty map. */
export function _latestThreadTokenUsage(
  events: readonly Pick<Event, "threadId" | "kind" | "payloadJson">[],
  threadId: string,
): Record<string, unknown> {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    if (event.threadId !== threadId || event.kind !== "usage") continue;
    try {
      const decoded: unknown = JSON.parse(utf8DecodeStrict(event.payloadJson));
      if (!isJsonObject(decoded)) continue;
      if (!jsonTextForm(decoded.method).includes("tokenUsage")) continue;
      if (isJsonObject(decoded.params)) return { ...decoded.params };
    } catch {
      // A malformed report is passed over.
    }
  }
  return {};
}

// ---------------------------------------------------------------------------------------
// Feedback

export const APP_VERSION = "0.1.0";
export const FEEDBACK_MAILBOX = "feedback@tarnwick.dev";
export const FEEDBACK_ISSUES_URL = "https://github.com/tarnwick/tarnwick/issues/new";
export const FEEDBACK_NOT_OPENED = "Could not open the feedback destination";

export function feedbackDiagnostics(input: {
  hostPlatform: string | undefined;
  provider: string | undefined;
  model: string | undefined;
}): string {
  const model = input.model === undefined || input.model === "" ? "not selected" : input.model;
  return `\n\nDiagnostics\n- Tarnwick: ${APP_VERSION}\n- Host: ${input.hostPlatform ?? "unknown"}\n- Provider: ${input.provider ?? "unknown"}\n- Model: ${model}`;
}

/** The address of the chosen feedback destination; every parameter is encoded. */
export function feedbackAddress(email: boolean, diagnostics: string): string {
  const query = (params: Record<string, string>) =>
    Object.entries(params)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join("&");
  if (email) {
    return `mailto:${FEEDBACK_MAILBOX}?${query({ subject: "Tarnwick feedback", body: `Describe your feedback here.${diagnostics}` })}`;
  }
  return `${FEEDBACK_ISSUES_URL}?${query({ title: "Feedback: ", body: `Describe what happened and what you expected.${diagnostics}` })}`;
}
