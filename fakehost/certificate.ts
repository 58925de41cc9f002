// A self-signed certificate made per run, for 127.0.0.1. Never written to disk.

import { createHash, X509Certificate } from "node:crypto";
import selfsigned from "selfsigned";

/**
 * The key is the private half of the pair. A caller needs both PEM strings to serve TLS.
 */
export interface HostCertificate {
  readonly cert: string;
  readonly key: string;
  /** SHA-256 of the certificate's DER bytes: what a paired device pins. */
  readonly fingerprint: Uint8Array;
}

export async function generateHostCertificate(
  commonName = "Tarnwick substitute Host",
): Promise<HostCertificate> {
  // Starting a minute back keeps the certificate valid for a client whose clock runs slightly
  // slow. The seven days count from there.
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 7 * 24 * 3600 * 1000);
  const pems = await selfsigned.generate([{ name: "commonName", value: commonName }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "keyUsage", keyCertSign: true, digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  });
  // The hash covers the decoded DER bytes, not the PEM text, so line breaks or armour in the PEM
  // cannot change the 32-byte fingerprint.
  const der = new X509Certificate(pems.cert).raw;
  return {
    cert: pems.cert,
    key: pems.private,
    fingerprint: new Uint8Array(createHash("sha256").update(der).digest()),
  };
}
