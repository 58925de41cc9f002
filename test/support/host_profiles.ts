// A paired Host profile with defaults, so a test states only what matters to it.

import { HostProfile } from "../../src/core/host_profile";

export function makeHostProfile(
  hostId: string,
  overrides: Partial<ConstructorParameters<typeof HostProfile>[0]> = {},
): HostProfile {
  return new HostProfile({
    hostId,
    hostName: `Host ${hostId}`,
    endpoint: `wss://${hostId}.lan:7443/vrl`,
    deviceId: `device-${hostId}`,
    deviceName: "laptop · Tarnwick",
    privateKeySeed: "c2VlZHNlZWRzZWVkc2VlZHNlZWRzZWVkc2VlZHNlZWQ=",
    publicKey: "cHVibGljcHVibGljcHVibGljcHVibGljcHVibGljcHU=",
    certificateFingerprint: "ZmluZ2VycHJpbnRmaW5nZXJwcmludGZpbmdlcnByaW4=",
    role: "controller",
    createdAt: new Date("2026-03-01T09:30:12.345Z"),
    kind: "remote",
    ...overrides,
  });
}
