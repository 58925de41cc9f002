import { describe, expect, it } from "vitest";
import { LOCAL_HOST_ENDPOINT } from "./constants";
import { FormatException } from "./errors";
import {
  HostProfile,
  HostProfileKind,
  PAIRING_MESSAGES,
  PairingPayload,
  validatePairingQr,
} from "./host_profile";

const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const clock = { now: () => NOW };
const FUTURE = "2026-01-01T13:00:00Z";
const PAST = "2026-01-01T11:00:00Z";
const FINGERPRINT = "ab".repeat(32);
const SECRET = "Abcdefgh_ijk-1234";

function pair(address: string, details: string | object): PairingPayload {
  const text = typeof details === "string" ? details : JSON.stringify(details);
  return PairingPayload.fromPairingDetails(address, text, clock);
}

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
  return "no failure";
}

function makeProfile(overrides: Partial<ConstructorParameters<typeof HostProfile>[0]> = {}): HostProfile {
  return new HostProfile({
    hostId: "host-1",
    hostName: "Studio Mac",
    endpoint: "wss://192.168.1.20:7443/vrl",
    deviceId: "device-1",
    deviceName: "Phone",
    privateKeySeed: "c2VlZHNlZWRzZWVkc2VlZHNlZWRzZWVkc2VlZHNlZWQ=",
    publicKey: "cHVibGljcHVibGljcHVibGljcHVibGljcHVibGljcHU=",
    certificateFingerprint: "ZmluZ2VycHJpbnRmaW5nZXJwcmludGZpbmdlcnByaW4=",
    role: "controller",
    createdAt: new Date(Date.UTC(2025, 2, 1, 9, 30, 12, 345)),
    kind: "remote",
    ...overrides,
  });
}

describe("Host addresses become wss:// endpoints", () => {
  it.each([
    ["192.168.1.20", "wss://192.168.1.20:7443/vrl"],
    ["  192.168.1.20  ", "wss://192.168.1.20:7443/vrl"],
    ["192.168.1.20:9000", "wss://192.168.1.20:9000/vrl"],
    ["https://192.168.1.20", "wss://192.168.1.20:7443/vrl"],
    ["wss://192.168.1.20/", "wss://192.168.1.20:7443/vrl"],
    ["wss://192.168.1.20:8443/custom", "wss://192.168.1.20:8443/custom"],
    // 443 is https's own default, so it counts as no port; wss has no default and keeps it.
    ["https://studio.local:443", "wss://studio.local:7443/vrl"],
    ["wss://studio.local:443", "wss://studio.local:443/vrl"],
    ["https://studio.local:8443/x", "wss://studio.local:8443/x"],
    ["WSS://Studio.LOCAL", "wss://studio.local:7443/vrl"],
    ["wss://studio.local:", "wss://studio.local:7443/vrl"],
    ["[::1]", "wss://[::1]:7443/vrl"],
    ["wss://[FE80::1]:9000", "wss://[fe80::1]:9000/vrl"],
    ["wss://studio.local/vrl?token=1#x", "wss://studio.local:7443/vrl?token=1#x"],
    // User information would be sent to nobody and must not be stored or shown.
    ["wss://user:pass@studio.local:9000/vrl", "wss://studio.local:9000/vrl"],
    ["me@192.168.1.20", "wss://192.168.1.20:7443/vrl"],
  ])("%j gives %s", (address, endpoint) => {
    expect(pair(address, "pairing-code").endpoint).toBe(endpoint);
  });

  it.each([
    ["ws://192.168.1.20", "Tarnwick requires an encrypted wss:// endpoint"],
    ["http://192.168.1.20:7443", "Tarnwick requires an encrypted wss:// endpoint"],
    ["ftp://192.168.1.20", "Tarnwick requires an encrypted wss:// endpoint"],
    ["wss://0.0.0.0:7443", "Use a reachable Host address, not a listen-all address"],
    ["wss://[::]:7443", "Use a reachable Host address, not a listen-all address"],
    ["[0:0:0:0:0:0:0:0]", "Use a reachable Host address, not a listen-all address"],
    // The host is checked before the scheme.
    ["http://0.0.0.0", "Use a reachable Host address, not a listen-all address"],
    ["wss://:7443", "Use a reachable Host address"],
    ["ws://:7443", "Use a reachable Host address"],
    ["wss:///vrl", "Use a reachable Host address"],
    ["host:8443/x://y", "Use a reachable Host address"],
  ])("%j is refused with %j", (address, message) => {
    expect(failure(() => pair(address, "pairing-code"))).toBe(`FormatException: ${message}`);
  });

  it.each([
    "wss://studio local",
    "wss://studio.local:74x3",
    "wss://studio.local:70000",
    "wss://[::1",
    "wss://[12345::1]",
    "wss://[::1]x",
    "wss://studio.local/a b",
    "1abc://studio.local",
    "wss://studio.local/%zz",
  ])("the malformed address %j fails with a format error", (address) => {
    expect(() => pair(address, "pairing-code")).toThrow(FormatException);
  });
});

describe("PairingPayload.fromPairingDetails", () => {
  it("takes a bare code as the secret with no fingerprint and the default port", () => {
    const payload = pair(" 192.168.1.20 ", "  code-1234  ");
    expect({ ...payload }).toEqual({
      endpoint: "wss://192.168.1.20:7443/vrl",
      secret: "code-1234",
      fingerprintSha256: undefined,
    });
  });

  it("reads pairing JSON: trimmed secret, fingerprint as it stands, endpoint over the typed address", () => {
    const payload = pair("not an address at all", {
      secret: "  s3cret  ",
      fingerprintSha256: " AB ",
      expiresAt: FUTURE,
      endpoint: "wss://10.0.0.5:9443",
      port: 9000,
    });
    expect({ ...payload }).toEqual({
      endpoint: "wss://10.0.0.5:9443/vrl",
      secret: "s3cret",
      fingerprintSha256: " AB ",
    });
  });

  it.each([
    [{ port: 9000 }, "192.168.1.20", "wss://192.168.1.20:9000/vrl"],
    [{ port: 9000.9 }, "192.168.1.20", "wss://192.168.1.20:9000/vrl"],
    [{ port: 0 }, "192.168.1.20", "wss://192.168.1.20:7443/vrl"],
    [{ port: 65536 }, "192.168.1.20", "wss://192.168.1.20:7443/vrl"],
    [{ port: "9000" }, "192.168.1.20", "wss://192.168.1.20:7443/vrl"],
    [{ port: true }, "192.168.1.20", "wss://192.168.1.20:7443/vrl"],
    [{}, "192.168.1.20", "wss://192.168.1.20:7443/vrl"],
    [{ port: 9000 }, "192.168.1.20:8000", "wss://192.168.1.20:8000/vrl"],
    [{ port: 9000, endpoint: "wss://10.0.0.5:8001" }, "", "wss://10.0.0.5:8001/vrl"],
    [{ port: 9000, endpoint: "10.0.0.5" }, "", "wss://10.0.0.5:9000/vrl"],
    [{ endpoint: "   " }, "192.168.1.20", "wss://192.168.1.20:7443/vrl"],
    [{ endpoint: "10.0.0.5" }, "wss://0.0.0.0", "wss://10.0.0.5:7443/vrl"],
    [{ expiresAt: "   " }, "192.168.1.20", "wss://192.168.1.20:7443/vrl"],
    [{ expiresAt: 1 }, "192.168.1.20", "wss://192.168.1.20:7443/vrl"],
    [{ expiresAt: null }, "192.168.1.20", "wss://192.168.1.20:7443/vrl"],
  ])("with %j and the typed address %j gives %s", (fields, address, endpoint) => {
    expect(pair(address, { secret: "code", ...fields }).endpoint).toBe(endpoint);
  });

  // The checks run in a fixed order: each row holds more than one fault.
  it.each([
    ["a blank text", "192.168.1.20", "  \n ", PAIRING_MESSAGES.detailsRequired],
    ["truncated JSON", "192.168.1.20", '{"secret":"abc"', PAIRING_MESSAGES.invalidJson],
    ["JSON with text after it", "192.168.1.20", '{"secret":"abc"} x', PAIRING_MESSAGES.invalidJson],
    ["a bad expiry and no secret", "", { expiresAt: "42" }, PAIRING_MESSAGES.invalidExpiry],
    [
      "a padded expiry",
      "192.168.1.20",
      { secret: "x", expiresAt: ` ${FUTURE}` },
      PAIRING_MESSAGES.invalidExpiry,
    ],
    [
      "a date-only expiry",
      "192.168.1.20",
      { secret: "x", expiresAt: "2099-01-01" },
      PAIRING_MESSAGES.invalidExpiry,
    ],
    ["no secret and no address", "", { secret: "  " }, PAIRING_MESSAGES.codeRequired],
    ["no secret key", "192.168.1.20", { fingerprintSha256: FINGERPRINT }, PAIRING_MESSAGES.codeRequired],
    ["a bare code without an address", "  ", "code-1234", PAIRING_MESSAGES.addressRequired],
    [
      "an expired code with no address",
      "",
      { secret: "x", expiresAt: PAST },
      PAIRING_MESSAGES.addressRequired,
    ],
    [
      "an expired code at a listen-all address",
      "0.0.0.0",
      { secret: "x", expiresAt: PAST },
      PAIRING_MESSAGES.expired,
    ],
    [
      "an expiry equal to now",
      "192.168.1.20",
      { secret: "x", expiresAt: "2026-01-01T12:00:00.000Z" },
      PAIRING_MESSAGES.expired,
    ],
    [
      "an unencrypted endpoint",
      "192.168.1.20",
      { secret: "x", endpoint: "ws://10.0.0.5" },
      "Tarnwick requires an encrypted wss:// endpoint",
    ],
  ])("%s fails with its sentence", (_case, address, details, message) => {
    expect(failure(() => pair(address, details))).toBe(`FormatException: ${message}`);
  });

  it("takes text that does not begin with a brace as a bare code, even when it is JSON", () => {
    expect(pair("192.168.1.20", "[1,2]").secret).toBe("[1,2]");
  });

  // NOW is 2026-01-01T12:00:00Z; each expiry is one hour ahead of it, or one hour behind.
  it.each([
    ["2026-01-01T13:00:00Z", "2026-01-01T11:00:00Z"],
    ["2026-01-01T14:00:00+0100", "2026-01-01T12:00:00+0100"],
    ["2026-01-01T14:00:00+01", "2026-01-01T12:00:00+01"],
    ["2026-01-01T10:00:00-03", "2026-01-01T08:00:00-03"],
    ["2026-01-01T14:00:00+01:00", "2026-01-01T12:00:00+01:00"],
    ["2026-01-01T13:00Z", "2026-01-01T11:00Z"],
    ["20260101T130000Z", "20260101T110000Z"],
    ["20260101T1400+0100", "20260101T1200+0100"],
    ["20260101T130000.5Z", "20260101T110000.5Z"],
    ["2026-01-01 13:00:00Z", "2026-01-01 11:00:00Z"],
    ["2026-01-01t13:00:00z", "2026-01-01t11:00:00z"],
    ["2026-01-01T13:00:00,250Z", "2026-01-01T11:00:00,250Z"],
  ])("reads the expiry %s as a time ahead and %s as past", (ahead, past) => {
    expect(pair("192.168.1.20", { secret: "x", expiresAt: ahead }).secret).toBe("x");
    expect(failure(() => pair("192.168.1.20", { secret: "x", expiresAt: past }))).toBe(
      `FormatException: ${PAIRING_MESSAGES.expired}`,
    );
  });

  it.each([
    "2026-01-01",
    "2026-01-01T13",
    "2026-01-01T1300Z",
    "20260101T13:00:00Z",
    "2026-01-01T13:00:00+1",
    "2026-01-01T13:00:00+01:0",
    "2026-01-01T25:00:00Z",
    "2026-01-01T13:00:00.Z",
    "2026-01-01T13:00:00 Z",
  ])("refuses the expiry %j", (expiresAt) => {
    expect(failure(() => pair("192.168.1.20", { secret: "x", expiresAt }))).toBe(
      `FormatException: ${PAIRING_MESSAGES.invalidExpiry}`,
    );
  });

  it("reads an expiry without an offset as local time", () => {
    const at = new Date(NOW + 60_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    const local = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:00`;
    expect(pair("192.168.1.20", { secret: "x", expiresAt: local }).secret).toBe("x");
    const before = new Date(NOW - 60_000);
    const earlier = `${before.getFullYear()}-${pad(before.getMonth() + 1)}-${pad(before.getDate())}T${pad(before.getHours())}:${pad(before.getMinutes())}:00`;
    expect(failure(() => pair("192.168.1.20", { secret: "x", expiresAt: earlier }))).toBe(
      `FormatException: ${PAIRING_MESSAGES.expired}`,
    );
  });

  it("fails with a type error when a text field holds another kind of value", () => {
    expect(() => pair("h", { secret: 5 })).toThrow(TypeError);
    expect(() => pair("h", { secret: "x", endpoint: 5 })).toThrow(TypeError);
    expect(() => pair("h", { secret: "x", fingerprintSha256: ["a"] })).toThrow(TypeError);
  });
});

describe("validatePairingQr", () => {
  const qr = (fields: object) =>
    JSON.stringify({
      version: 1,
      secret: SECRET,
      fingerprintSha256: FINGERPRINT,
      expiresAt: FUTURE,
      ...fields,
    });
  const validate = (text: string) => validatePairingQr(text, clock);

  it("gives the compact JSON with keys in their written order and numbers as written", () => {
    const text = ` {\n "version": 1, "secret": "${SECRET}",\t"fingerprintSha256": "${FINGERPRINT}",
      "expiresAt": "${FUTURE}", "2": "a b", "big": 12345678901234567890, "note": "x \\" y" }\n`;
    expect(validate(text)).toBe(
      `{"version":1,"secret":"${SECRET}","fingerprintSha256":"${FINGERPRINT}","expiresAt":"${FUTURE}",` +
        `"2":"a b","big":12345678901234567890,"note":"x \\" y"}`,
    );
  });

  it("accepts a blank expiry and the largest secret", () => {
    expect(validate(qr({ expiresAt: "" }))).toContain('"expiresAt":""');
    expect(validate(qr({ secret: "a".repeat(128) }))).toContain("a".repeat(128));
  });

  it.each([
    ["8193 characters", qr({ pad: "x".repeat(8193) })],
    ["text that is not JSON", "pairing-code"],
    ["a JSON array", "[1]"],
    ["version 2", qr({ version: 2 })],
    ['version "1"', qr({ version: "1" })],
    ["a 15-character secret", qr({ secret: "a".repeat(15) })],
    ["a 129-character secret", qr({ secret: "a".repeat(129) })],
    ["a secret with a space", qr({ secret: `${SECRET} ` })],
    ["a short fingerprint", qr({ fingerprintSha256: "ab".repeat(31) })],
    ["a fingerprint that is not hexadecimal", qr({ fingerprintSha256: "zz".repeat(32) })],
    ["no expiry", qr({ expiresAt: undefined })],
    ["a numeric expiry", qr({ expiresAt: 5 })],
    ["an endpoint that is not text", qr({ endpoint: 5 })],
  ])("refuses %s with the QR sentence", (_case, text) => {
    expect(failure(() => validate(text))).toBe(`FormatException: ${PAIRING_MESSAGES.notAPairingQr}`);
  });

  it("refuses exactly from 8193 characters on", () => {
    const base = qr({ pad: "" });
    const sized = (n: number) => base.replace('"pad":""', `"pad":"${"x".repeat(n - base.length)}"`);
    expect(validate(sized(8192))).toHaveLength(8192);
    expect(failure(() => validate(sized(8193)))).toBe(`FormatException: ${PAIRING_MESSAGES.notAPairingQr}`);
  });

  it("passes the pairing checks' own sentences through", () => {
    expect(failure(() => validate(qr({ expiresAt: PAST })))).toBe(
      `FormatException: ${PAIRING_MESSAGES.expired}`,
    );
    expect(failure(() => validate(qr({ endpoint: "http://10.0.0.5" })))).toBe(
      "FormatException: Tarnwick requires an encrypted wss:// endpoint",
    );
    expect(failure(() => validate(qr({ expiresAt: "tomorrow" })))).toBe(
      `FormatException: ${PAIRING_MESSAGES.invalidExpiry}`,
    );
  });

  it("reports a JSON syntax error as a format error that does not repeat the code's text", () => {
    for (const text of [
      `{"secret":"${SECRET}",x}`,
      `{"secret":"${SECRET}" "version":1}`,
      `{"s":"${SECRET}`,
    ]) {
      const error = failure(() => validate(text));
      expect(error).toMatch(/^FormatException: .*JSON/);
      expect(error).not.toContain(SECRET.slice(-4));
    }
  });
});

describe("HostProfile", () => {
  it("writes the eleven keys in order as compact JSON", () => {
    const profile = makeProfile();
    expect(Object.keys(profile.toJson())).toEqual([
      "hostId",
      "hostName",
      "endpoint",
      "deviceId",
      "deviceName",
      "privateKeySeed",
      "publicKey",
      "certificateFingerprint",
      "role",
      "createdAt",
      "kind",
    ]);
    expect(profile.encode()).toBe(
      '{"hostId":"host-1","hostName":"Studio Mac","endpoint":"wss://192.168.1.20:7443/vrl","deviceId":"device-1",' +
        '"deviceName":"Phone","privateKeySeed":"c2VlZHNlZWRzZWVkc2VlZHNlZWRzZWVkc2VlZHNlZWQ=",' +
        '"publicKey":"cHVibGljcHVibGljcHVibGljcHVibGljcHVibGljcHU=",' +
        '"certificateFingerprint":"ZmluZ2VycHJpbnRmaW5nZXJwcmludGZpbmdlcnByaW4=","role":"controller",' +
        '"createdAt":"2025-03-01T09:30:12.345Z","kind":"remote"}',
    );
  });

  it("reads back every field of what it wrote", () => {
    for (const profile of [
      makeProfile(),
      makeProfile({ kind: "local", role: "viewer", hostName: 'ü "q"' }),
    ]) {
      const read = HostProfile.fromJson(JSON.parse(profile.encode()));
      expect(read).toEqual(profile);
      expect(read.createdAt.getTime()).toBe(profile.createdAt.getTime());
      expect(read.encode()).toBe(profile.encode());
    }
  });

  it.each([
    [{ kind: "remote", endpoint: LOCAL_HOST_ENDPOINT }, "local"],
    [{ kind: "local" }, "local"],
    [{ kind: "remote" }, "remote"],
    [{ kind: "LOCAL" }, "remote"],
    [{ kind: undefined }, "remote"],
  ])("reads the kind of %j as %s", (fields, kind) => {
    expect(HostProfile.fromJson({ ...makeProfile().toJson(), ...fields }).kind).toBe(kind);
  });

  it("defaults a missing role to controller and reads a time without offset as local", () => {
    const { role: _role, ...json } = makeProfile().toJson();
    const read = HostProfile.fromJson({ ...json, createdAt: "2025-03-01T09:30:12" });
    expect(read.role).toBe("controller");
    expect(HostProfile.fromJson({ ...json, role: null }).role).toBe("controller");
    expect(read.createdAt.getTime()).toBe(new Date(2025, 2, 1, 9, 30, 12).getTime());
  });

  it.each([
    [{ hostId: undefined }, TypeError],
    [{ certificateFingerprint: 7 }, TypeError],
    [{ role: 5 }, TypeError],
    [{ createdAt: undefined }, TypeError],
    [{ createdAt: 1_700_000_000_000 }, TypeError],
    [{ createdAt: "42" }, FormatException],
    [{ createdAt: "2025-02-30T00:00:00Z" }, FormatException],
  ])("refuses a stored profile with %j", (fields, kind) => {
    expect(() => HostProfile.fromJson({ ...makeProfile().toJson(), ...fields })).toThrow(kind);
  });

  it("refuses what is not an object and ignores inherited keys", () => {
    expect(() => HostProfile.fromJson(null)).toThrow(TypeError);
    expect(() => HostProfile.fromJson([])).toThrow(TypeError);
    const inherited = Object.create(makeProfile().toJson());
    expect(() => HostProfile.fromJson(inherited)).toThrow(TypeError);
  });

  it("copies with a new name or kind and keeps everything else", () => {
    const profile = makeProfile();
    const renamed = profile.copyWith({ hostName: "Build box" });
    expect(renamed.toJson()).toEqual({ ...profile.toJson(), hostName: "Build box" });
    expect(profile.copyWith({ deviceName: "Tablet", kind: "local" }).toJson()).toEqual({
      ...profile.toJson(),
      deviceName: "Tablet",
      kind: "local",
    });
    expect(profile.copyWith({}).encode()).toBe(profile.encode());
    expect(Object.isFrozen(profile)).toBe(true);
  });

  it("names its kinds as the enumeration does", () => {
    expect(HostProfileKind.values.map(HostProfileKind.text)).toEqual([
      "HostProfileKind.local",
      "HostProfileKind.remote",
    ]);
  });
});
