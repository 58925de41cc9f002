// The question asked when a Host pairs under the id of a paired Host but shows another
// certificate: either that Host was set up again, or another computer is taking its place.

import { base64UrlDecode, hexEncode } from "../../core/encoding";
import type { HostReplacement } from "../../state/host_management";
import type { AdaptiveConfirmationOptions } from "../adaptive_dialogs";
import { revealControlsText } from "../widgets/visible_controls";

/** A certificate fingerprint as hexadecimal in groups of eight, as a Host's pairing details give it. */
export function fingerprintText(fingerprint: string): string {
  let hex: string;
  try {
    hex = hexEncode(base64UrlDecode(fingerprint));
  } catch {
    hex = fingerprint;
  }
  return hex.match(/.{1,8}/g)?.join(" ") ?? "";
}

/** A Host's name inside a sentence: its control characters shown, set apart from the text around it. */
function quotedName(name: string): string {
  return `“\u2068${revealControlsText(name)}\u2069”`;
}

export function hostReplacementConfirmation(replacement: HostReplacement): AdaptiveConfirmationOptions {
  const paired = quotedName(replacement.existing.hostName);
  const claimant = quotedName(replacement.incoming.hostName);
  return {
    title: `Replace ${paired}?`,
    message: [
      `The computer ${claimant} answered as ${paired}, which is already paired, but with a different certificate. Replace it only if you set that Host up again; otherwise another computer may be taking its place.`,
      `Paired now: ${paired} at ${revealControlsText(replacement.existing.endpoint)}\nCertificate ${fingerprintText(replacement.existing.certificateFingerprint)}`,
      `New: ${claimant} at ${revealControlsText(replacement.incoming.endpoint)}\nCertificate ${fingerprintText(replacement.incoming.certificateFingerprint)}`,
      `Replacing shows ${paired} and its threads under the new computer and forgets this device's pairing with the one paired now. Cancel keeps ${paired} paired and connected.`,
    ].join("\n\n"),
    confirmLabel: "Replace computer",
    destructive: true,
  };
}
