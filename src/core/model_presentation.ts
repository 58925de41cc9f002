// How model ids are compared and shown in the composer and the new-session dialog.

import { jsonTextForm } from "./json_values";

/** The comparison key of a model id: "GPT-5.1 Codex" and "gpt-51-codex" name the same model. */
export function canonicalModelKey(id: string): string {
  return id
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "");
}

/**
 * The label shown for a model: the Host's display name when it gives one, otherwise the id with each
 * dash-separated token labelled (gpt-5.1-codex-max reads GPT-5.1-Codex-Max).
 */
export function modelDisplayLabel(id: string, displayName?: unknown): string {
  if (displayName !== undefined && displayName !== null) {
    const label = jsonTextForm(displayName).trim();
    if (label !== "") return label;
  }
  return id.trim().split("-").map(modelTokenLabel).join("-");
}

function modelTokenLabel(token: string): string {
  if (token === "") return "";
  if (/^\d+(?:\.\d+)*$/.test(token)) return token;
  const lower = token.toLowerCase();
  if (lower === "gpt") return "GPT";
  if (/^\d+b$/.test(lower)) return `${lower.slice(0, -1)}B`;
  // By code point: a token that begins with a character outside the basic plane keeps it whole.
  const first = String.fromCodePoint(lower.codePointAt(0)!);
  return first.toUpperCase() + lower.slice(first.length);
}
