// How the scanner judges the codes of one frame or image: the first pairing code wins; failing
// that, the last refusal is what the user reads.

import { FormatException } from "../../core/errors";
import { type NowSource, validatePairingQr } from "../../core/host_profile";

export const SCANNER_MESSAGES = {
  hint: "Point the camera at the QR code shown by tarnwick pair create on your Host.",
  noReadableCode: "No Tarnwick QR code found. Try a clearer image.",
  noCodeInImage: "No QR code found. Choose a clear, uncropped image.",
  unreadableImage: "Could not read this image. Try another image or paste the pairing JSON.",
  permissionTitle: "Camera access is off",
  permissionText:
    "Allow Camera for Tarnwick in system Settings, then return here. You can also choose a QR image or go back and paste pairing details.",
  unavailableTitle: "Camera is unavailable",
  unavailableText: "You can choose a QR image below, or go back and paste the pairing JSON.",
} as const;

/** One code the decoder found; `rawValue` is missing when it held no text. */
export interface ScannedCode {
  readonly rawValue?: string | null;
}

export type ScanVerdict = { readonly accepted: string } | { readonly message: string };

/**
 * Checks the codes in order: the validated JSON of the first pairing code, else the last
 * format message, else the no-readable-code message. Failures other than format errors are
 * faults and are raised.
 */
export function judgePairingCodes(codes: readonly ScannedCode[], clock?: NowSource): ScanVerdict {
  let message: string | undefined;
  for (const code of codes) {
    const raw = code.rawValue;
    if (raw === undefined || raw === null || raw === "") continue;
    try {
      return { accepted: validatePairingQr(raw, clock) };
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      message = error.message;
    }
  }
  return { message: message ?? SCANNER_MESSAGES.noReadableCode };
}

export type CameraFailure = "permission" | "unavailable";

/** A refused permission (the user's or the page's policy) versus any other camera failure. */
export function cameraFailureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError"
    ? "permission"
    : "unavailable";
}
