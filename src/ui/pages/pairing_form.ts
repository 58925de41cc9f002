// What the pairing form decides without the DOM: its two validators, the endpoint that pasted
// details carry, and the details typed on the full page, kept while the form is away.

import { PAIRING_MESSAGES } from "../../core/host_profile";
import { jsonMember } from "../../core/json_values";

/** The trimmed, non-empty "endpoint" of details that are a JSON object; otherwise undefined. */
export function pairingDetailsEndpoint(details: string): string | undefined {
  const trimmed = details.trim();
  if (!trimmed.startsWith("{")) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  const endpoint = jsonMember(decoded, "endpoint");
  if (typeof endpoint !== "string") return undefined;
  const value = endpoint.trim();
  return value === "" ? undefined : value;
}

/** Whether the details name the Host's address themselves. */
export function payloadProvidesEndpoint(details: string): boolean {
  return pairingDetailsEndpoint(details) !== undefined;
}

/** Details meant as JSON (they begin with "{") that do not decode, most often a paste cut short. */
function isUndecodableJson(details: string): boolean {
  const trimmed = details.trim();
  if (!trimmed.startsWith("{")) return false;
  try {
    JSON.parse(trimmed);
    return false;
  } catch {
    return true;
  }
}

/**
 * The address field's message, or undefined when it is valid. Undecodable JSON passes, so that
 * the parser's own sentence about the cut-short paste is shown rather than a request for an
 * address the complete details would have carried.
 */
export function validatePairingAddress(address: string, details: string): string | undefined {
  if (address.trim() !== "" || payloadProvidesEndpoint(details) || isUndecodableJson(details))
    return undefined;
  return PAIRING_MESSAGES.addressRequired;
}

/** The details field's message, or undefined when it is valid. */
export function validatePairingDetails(details: string): string | undefined {
  return details.trim() === "" ? PAIRING_MESSAGES.detailsRequired : undefined;
}

/** The command the user runs on the Host: the QR form on touch platforms, JSON elsewhere. */
export function pairingCommand(touchSheets: boolean): string {
  return touchSheets ? "tarnwick pair create" : "tarnwick pair create --json";
}

export const PAIRING_DOCS_INSTALL_URL = "https://tarnwick.dev/docs/#install";

export const PAIRING_NOTICES = {
  scannedWithEndpoint: "QR code scanned. Review the Host address, then tap Pair securely.",
  scannedWithoutEndpoint: "QR code scanned. Enter a reachable Host address, then tap Pair securely.",
} as const;

export interface PairingFields {
  readonly address: string;
  readonly details: string;
}

const EMPTY: PairingFields = { address: "", details: "" };

/**
 * The full-page form gives way to the workbench while a pairing runs, so it is mounted anew
 * when the attempt fails. What the user typed is kept here in the meantime: a failed attempt
 * must not make the user find and paste the details again to fix one field. A success forgets it.
 */
export class PairingFieldsKeeper {
  private _fields: PairingFields = EMPTY;

  get fields(): PairingFields {
    return this._fields;
  }

  keep(fields: PairingFields): void {
    this._fields = fields;
  }

  forget(): void {
    this._fields = EMPTY;
  }
}

/** The one keeper of the full-page form; the embedded form keeps its fields itself. */
export const fullPagePairingFields = new PairingFieldsKeeper();
