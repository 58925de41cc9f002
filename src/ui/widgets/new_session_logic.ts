// The decisions of the new-session form and its folder picker that need no view: the model list of
// a reply, the folder preselected for a Host, the folder-name checks and a directory listing.

import { isJsonObject, jsonTextForm } from "../../core/json_values";
import { canonicalModelKey, modelDisplayLabel } from "../../core/model_presentation";
import type { Project, WorkspaceRoot } from "../../generated/tarnwick/v1/vrl_pb";
import { _pathIsWithin } from "../../state/command_values";

export interface ModelChoice {
  readonly id: string;
  readonly label: string;
}

/**
 * The models of a "providers.models.list" reply in the order first seen, one per canonical key, and
 * the one to choose: the entry matching the default's key, else the first.
 */
export function modelChoices(reply: unknown): { models: ModelChoice[]; chosen: string | undefined } {
  const list = isJsonObject(reply) && Array.isArray(reply.models) ? reply.models : [];
  const seen = new Set<string>();
  const models: ModelChoice[] = [];
  for (const element of list) {
    if (!isJsonObject(element) || typeof element.id !== "string" || element.id === "") continue;
    const key = canonicalModelKey(element.id);
    if (seen.has(key)) continue;
    seen.add(key);
    models.push({ id: element.id, label: modelDisplayLabel(element.id, element.displayName) });
  }
  const defaultKey = canonicalModelKey(isJsonObject(reply) ? jsonTextForm(reply.defaultModel) : "");
  const chosen = models.find((m) => canonicalModelKey(m.id) === defaultKey)?.id ?? models[0]?.id;
  return { models, chosen };
}

/**
 * The folder a Host's form starts at: with full access its first project; otherwise the first
 * project inside an authorized root, else the first root.
 */
export function preselectedFolder(
  mode: string,
  projects: readonly Project[],
  roots: readonly WorkspaceRoot[],
): string | undefined {
  const project =
    mode === "full"
      ? projects[0]
      : projects.find((p) => roots.some((root) => _pathIsWithin(p.path, root.path)));
  return project?.path ?? roots[0]?.path;
}

/** Why a new folder's name is refused, or undefined for a name that may be sent (trimmed). */
export function folderNameProblem(name: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed === "" || trimmed === "." || trimmed === "..") return "Enter a folder name";
  if (trimmed.includes("/") || trimmed.includes("\\")) return "Folder names cannot contain slashes";
  return undefined;
}

export interface DirectoryChoice {
  readonly name: string;
  readonly path: string;
  readonly readable: boolean;
}

export interface DirectoryListing {
  readonly currentPath: string | undefined;
  readonly parentPath: string | undefined;
  readonly entries: DirectoryChoice[];
}

/** A "workspace.directories.list" reply: elements without a text path are skipped. */
export function directoryListing(reply: unknown): DirectoryListing {
  const value = isJsonObject(reply) ? reply : {};
  const entries: DirectoryChoice[] = [];
  for (const element of Array.isArray(value.entries) ? value.entries : []) {
    if (!isJsonObject(element) || typeof element.path !== "string") continue;
    const name =
      element.name === undefined || element.name === null ? element.path : jsonTextForm(element.name);
    entries.push({ name, path: element.path, readable: element.readable !== false });
  }
  const text = (v: unknown) => (v === undefined || v === null ? undefined : jsonTextForm(v));
  return { currentPath: text(value.currentPath), parentPath: text(value.parentPath), entries };
}

export const newSessionProviders = [
  { provider: "codex", title: "Codex", subtitle: "OpenAI Codex CLI" },
  { provider: "claude", title: "Claude Code", subtitle: "Anthropic CLI" },
] as const;

export function providerLabel(provider: string): string {
  return provider === "claude" ? "Claude Code" : "Codex";
}

export function newTaskTitle(provider: string): string {
  return provider === "claude" ? "New Claude Code task" : "New Codex task";
}
