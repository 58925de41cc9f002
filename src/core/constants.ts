// Values the app and a Host (and the substitute Host) must agree on, fixed once here.

/** Reverse-domain prefix of the secure-storage accounts. */
export const ACCOUNT_PREFIX = "app.tarnwick.";
export const DEVICE_VAULT_ACCOUNT = `${ACCOUNT_PREFIX}device-vault.v2`;
export const TIMELINE_CACHE_KEY_ACCOUNT = `${ACCOUNT_PREFIX}timeline-cache-key.v3`;

export const PROTOCOL_MAJOR = 1;
export const PROTOCOL_MINOR = 7;

/** `ClientHello.clientName`: the product's name and the kind of client. */
export const CLIENT_NAME = "Tarnwick Native";
/** First client capability: marks a native app client. Also part of the signed transcript. */
export const NATIVE_CLIENT_CAPABILITY = "tarnwick-native-client.v1";
export const CLIENT_CAPABILITIES: readonly string[] = Object.freeze([
  NATIVE_CLIENT_CAPABILITY,
  "timeline",
  "approvals",
  "terminal",
  "attachments",
  "diffs",
  "timeline-pagination.v1",
]);

/** Transcript labels: ASCII, product + purpose + version, one NUL at the end. */
export const DEVICE_AUTH_LABEL = "tarnwick-vrl-device-auth-v1\0";
export const PAIRING_LABEL = "tarnwick-vrl-pairing-v1\0";
/** HKDF info label of the timeline cache; must never change while cached data exists. */
export const TIMELINE_CACHE_HKDF_LABEL = "tarnwick-timeline-cache-v3\0";

export const DEFAULT_HOST_PORT = 7443;
export const VRL_PATH = "/vrl";
export const LOCAL_HOST_ENDPOINT = "wss://127.0.0.1:37443/vrl";

/** Name of the shared background worker thread. */
export const BACKGROUND_WORKER_NAME = "Tarnwick history";
