// What an agent's permission request asks for, as short readable lines with the exact
// request at hand, and the answer that grants exactly what was requested or nothing.

import { isJsonObject, type JsonObject } from "../../core/json_values";
import { type JsonValue, stringifyJsonLossless } from "../../core/lossless_json";
import { useCodeFontFamily } from "../appearance";
import { RevealedText } from "./visible_controls";
import "../styles/permission_request_details.css";

export type { JsonObject } from "../../core/json_values";

/**
 * Turns a requested-permissions object into short text lines, shows them above a collapsed JSON
 * copy of the same object, and builds the answer sent for a decision. Request fields are treated
 * as untyped: each is checked for its shape before use, and one of an unexpected shape is either
 * skipped or shown as JSON. The lines are for reading only; the answer is built from the request
 * object itself, never from them.
 */
const separator = " \u00b7 ";

/** A value's plain text form: a text unchanged, numbers in decimal, a missing value "null". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  // A bigint is converted here, so large integers keep all their digits.
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return stringifyJsonLossless(value as JsonValue);
}

/**
 * Gives the bare text for the two known target types. Any other target is shown as JSON, so a
 * plain string path keeps its quotes: "/plain" reads with them, unlike an item of the read list.
 */
function entryTarget(path: unknown): string {
  if (isJsonObject(path)) {
    if (path.type === "path") return textOf(path.path);
    if (path.type === "glob_pattern") return `Pattern: ${textOf(path.pattern)}`;
  }
  // A missing path becomes null first, because undefined has no JSON form.
  return stringifyJsonLossless((path ?? null) as JsonValue);
}

/**
 * An unknown access word is shown as received, so an "execute" entry still gets a line.
 */
function entryAccess(access: unknown): string {
  if (access === "read") return "Read";
  if (access === "write") return "Write";
  return textOf(access);
}

/** The readable lines of a requested-permissions object, without repeats, in order. */
export function permissionRequestLines(permissions: JsonObject): string[] {
  const lines: string[] = [];
  const network = permissions.network;
  // Only the boolean true counts; the text "true" adds no line.
  if (isJsonObject(network) && network.enabled === true) lines.push("Network access");
  const fileSystem = permissions.fileSystem;
  if (isJsonObject(fileSystem)) {
    const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
    for (const item of list(fileSystem.read)) lines.push(`Read${separator}${textOf(item)}`);
    for (const item of list(fileSystem.write)) lines.push(`Write${separator}${textOf(item)}`);
    for (const entry of list(fileSystem.entries)) {
      if (!isJsonObject(entry)) continue;
      lines.push(`${entryAccess(entry.access)}${separator}${entryTarget(entry.path)}`);
    }
    // Compared with undefined and null, not by truthiness, so a depth of 0 still gets its line.
    const depth = fileSystem.globScanMaxDepth;
    if (depth !== undefined && depth !== null) lines.push(`Pattern scan depth${separator}${textOf(depth)}`);
  }
  // A Set keeps the first occurrence of each line in insertion order. The view uses the line text
  // as its React key, so it relies on this uniqueness.
  return [...new Set(lines)];
}

/** The answer to a permission request: everything requested when accepted, else nothing. */
export function permissionDecisionResult(
  permissions: JsonObject,
  decision: string,
): { permissions: JsonObject; scope: "session" | "turn" } {
  // Any decision other than these two exact words grants nothing.
  const granted = decision === "accept" || decision === "acceptForSession";
  // An accepted request is returned as the same object, not a copy, so later changes to it would
  // show in the answer too.
  return {
    permissions: granted ? permissions : {},
    scope: decision === "acceptForSession" ? "session" : "turn",
  };
}

export function PermissionRequestDetails(props: { permissions: JsonObject }) {
  const codeFont = useCodeFontFamily();
  const lines = permissionRequestLines(props.permissions);
  return (
    <div className="tw-permission-details" data-key="approval.permissions">
      {lines.map((line) => (
        <div key={line} className="tw-permission-line">
          <RevealedText text={line} />
        </div>
      ))}
      <details className="tw-permission-exact">
        <summary>Exact requested permissions</summary>
        <pre className="tw-permission-json" style={{ fontFamily: codeFont }}>
          <RevealedText text={stringifyJsonLossless(props.permissions as JsonValue, 2)} />
        </pre>
      </details>
    </div>
  );
}
