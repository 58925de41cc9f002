/*
 * Checks the wording of the question shown before one Host replaces another. Profiles built by a
 * small helper go through hostReplacementConfirmation, and the parts that tell the two computers
 * apart are compared literally, including the invisible isolate characters around each name.
 * Fingerprint grouping is also tested on its own.
 */
import { describe, expect, it } from "vitest";
import { base64UrlEncode } from "../../core/encoding";
import { HostProfile } from "../../core/host_profile";
import { fingerprintText, hostReplacementConfirmation } from "./pairing_replacement";

/**
 * Both sides share one host id, which is the situation the question is about. The fill byte sets
 * the whole fingerprint: 0xab repeated 32 times reads as groups of “abababab”.
 */
const profile = (hostName: string, fill: number, endpoint = "wss://10.0.0.2:7443/vrl") =>
  new HostProfile({
    hostId: "host-1",
    hostName,
    endpoint,
    deviceId: "device-1",
    deviceName: "studio-mac · Tarnwick",
    privateKeySeed: base64UrlEncode(new Uint8Array(32)),
    publicKey: base64UrlEncode(new Uint8Array(32)),
    certificateFingerprint: base64UrlEncode(new Uint8Array(32).fill(fill)),
    role: "controller",
    createdAt: new Date(Date.UTC(2026, 0, 1)),
    kind: "remote",
  });

describe("the question before a Host takes a paired Host's place", () => {
  it("names both computers and both certificates and asks for a destructive confirmation", () => {
    const asked = hostReplacementConfirmation({
      existing: profile("Workshop", 0xab),
      incoming: profile("Laptop", 0x01, "wss://10.0.0.9:7443/vrl"),
    });
    expect(asked.destructive).toBe(true);
    expect(asked.confirmLabel).toBe("Replace computer");
    expect(asked.title).toBe("Replace “\u2068Workshop\u2069”?");
    expect(asked.message).toContain(
      "Paired now: “\u2068Workshop\u2069” at wss://10.0.0.2:7443/vrl\nCertificate abababab abababab",
    );
    expect(asked.message).toContain(
      "New: “\u2068Laptop\u2069” at wss://10.0.0.9:7443/vrl\nCertificate 01010101 01010101",
    );
    expect(asked.message).toContain("Cancel keeps “\u2068Workshop\u2069” paired and connected.");
  });

  it("shows a control character hidden in a claimant's name", () => {
    const asked = hostReplacementConfirmation({
      existing: profile("Workshop", 1),
      incoming: profile("Work\u202epohs\u2069", 2),
    });
    // The override and the isolate end inside the name appear as visible codes, while the real
    // U+2068 and U+2069 around it come from the quoting.
    expect(asked.message).toContain("“\u2068Work<U+202E>pohs<U+2069>\u2069”");
    expect(asked.message.match(/[\u202e]/g)).toBeNull();
  });

  it("writes a fingerprint as eight groups of eight hexadecimal digits", () => {
    // Bytes 0 to 31 give 64 hexadecimal digits, hence eight groups; the distinct values would also
    // reveal a wrong byte order.
    const text = fingerprintText(base64UrlEncode(Uint8Array.from({ length: 32 }, (_, i) => i)));
    expect(text.split(" ")).toHaveLength(8);
    expect(text.startsWith("00010203 04050607")).toBe(true);
  });
});
