// Secure storage in the operating system's keyring: Secret Service on Linux, the
// Keychain on macOS, Credential Manager on Windows. One keyring service per account,
// one keyring entry per key. Keyrings cannot list their entries portably, so each
// account keeps the list of its keys in an entry of its own, and `readAll` reads
// through that list. Secrets never fall back to a file: without a reachable keyring
// every operation fails with a sentence that says what is missing.

import { AsyncEntry, type EntryOptions } from "@napi-rs/keyring";
import { SequencerByKey } from "../../src/core/async";
import { ACCOUNT_PREFIX } from "../../src/core/constants";
import { StateError } from "../../src/core/errors";
import type { BridgeServiceImpl } from "../../src/platform/bridge_protocol";
import type { SecureStorageAccount, SecureStoragePlatform } from "../../src/platform/secure_storage";

/** The entry of each account that lists its keys. App keys never begin with a dot. */
const KEY_LIST_ENTRY = ".tarnwick-keys";

/** A keyring that shows a prompt nobody answers must not block the account for good. */
const KEYRING_CALL_LIMIT_MS = 10_000;

export function keyringMissingMessage(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case "darwin":
      return "Tarnwick could not reach the macOS Keychain. Unlock your login keychain, then try again.";
    case "win32":
      return "Tarnwick could not reach Windows Credential Manager. Sign in to Windows with your own account, then try again.";
    default:
      return "Tarnwick could not reach a system keyring. Start and unlock a Secret Service keyring such as GNOME Keyring or KWallet, then try again.";
  }
}

const KEYRING_TIMEOUT_MESSAGE = "The system keyring did not answer. Unlock it, then try again.";
const KEYRING_REFUSED_MESSAGE = "The system keyring refused to keep a Tarnwick secret.";

export interface KeyringSecureStorageOptions {
  /**
   * Keeps the entries of one installation or test apart from every other: the service of
   * an account becomes the account name, "@" and the namespace.
   */
  readonly namespace?: string;
}

// Pinned to Secret Service: the binding would otherwise fall back to the kernel keyring,
// which forgets everything at the next reboot and so would lose every pairing silently.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: "secret-service" } };

function toStateError(error: unknown): StateError {
  if (error instanceof StateError) return error;
  const name = error instanceof Error ? error.name : "";
  const code = (error as { code?: unknown } | null)?.code;
  if (name === "AbortError" || name === "TimeoutError") return new StateError(KEYRING_TIMEOUT_MESSAGE);
  if (code === "PlatformFailure" || code === "NoStorageAccess")
    return new StateError(keyringMissingMessage());
  return new StateError(KEYRING_REFUSED_MESSAGE);
}

export class KeyringSecureStorage implements SecureStoragePlatform {
  // Keeps the key list of an account consistent: its read-modify-write never interleaves.
  private readonly sequencer = new SequencerByKey<string>();

  constructor(private readonly options: KeyringSecureStorageOptions = {}) {}

  account(name: string): SecureStorageAccount {
    const service = this.options.namespace ? `${name}@${this.options.namespace}` : name;
    const run = <T>(job: () => Promise<T>): Promise<T> =>
      this.sequencer.queue(service, async () => {
        try {
          return await job();
        } catch (error) {
          throw toStateError(error);
        }
      });
    return {
      read: (key) => run(() => getEntry(service, checkKey(key))),
      write: (key, value) =>
        run(async () => {
          checkKey(key);
          // The key is listed before its value is written: an interrupted write leaves a
          // listed key without a value, which readAll skips, never an unlisted secret.
          const keys = await readKeyList(service);
          if (!keys.includes(key)) await writeKeyList(service, [...keys, key]);
          await setEntry(service, key, value);
        }),
      delete: (key) =>
        run(async () => {
          checkKey(key);
          await deleteEntry(service, key);
          const keys = await readKeyList(service);
          if (keys.includes(key))
            await writeKeyList(
              service,
              keys.filter((k) => k !== key),
            );
        }),
      readAll: () =>
        run(async () => {
          const values = new Map<string, string>();
          for (const key of await readKeyList(service)) {
            const value = await getEntry(service, key);
            if (value !== undefined) values.set(key, value);
          }
          return values;
        }),
    };
  }
}

function checkKey(key: string): string {
  if (key === KEY_LIST_ENTRY) throw new StateError(KEYRING_REFUSED_MESSAGE);
  return key;
}

function entry(service: string, key: string): AsyncEntry {
  return new AsyncEntry(service, key, ENTRY_OPTIONS);
}

async function getEntry(service: string, key: string): Promise<string | undefined> {
  const value = await entry(service, key).getPassword(AbortSignal.timeout(KEYRING_CALL_LIMIT_MS));
  return value ?? undefined;
}

async function setEntry(service: string, key: string, value: string): Promise<void> {
  await entry(service, key).setPassword(value, AbortSignal.timeout(KEYRING_CALL_LIMIT_MS));
}

async function deleteEntry(service: string, key: string): Promise<void> {
  await entry(service, key).deleteCredential(AbortSignal.timeout(KEYRING_CALL_LIMIT_MS));
}

async function readKeyList(service: string): Promise<string[]> {
  const text = await getEntry(service, KEY_LIST_ENTRY);
  if (text === undefined) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list)
      ? list.filter((k): k is string => typeof k === "string" && k !== KEY_LIST_ENTRY)
      : [];
  } catch {
    return [];
  }
}

async function writeKeyList(service: string, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) await deleteEntry(service, KEY_LIST_ENTRY);
  else await setEntry(service, KEY_LIST_ENTRY, JSON.stringify(keys));
}

function textArgument(value: unknown): string {
  if (typeof value !== "string") throw new StateError(KEYRING_REFUSED_MESSAGE);
  return value;
}

/** The page's way to the keyring: account, key and value as text, nothing else. */
export function secureStorageBridgeService(platform: SecureStoragePlatform): BridgeServiceImpl {
  // Only this app's own accounts: the keyring also holds other programs' secrets.
  const account = (name: unknown) => {
    const text = textArgument(name);
    if (!text.startsWith(ACCOUNT_PREFIX)) throw new StateError(KEYRING_REFUSED_MESSAGE);
    return platform.account(text);
  };
  return {
    read: async (_ctx, name: unknown, key: unknown) => (await account(name).read(textArgument(key))) ?? null,
    write: async (_ctx, name: unknown, key: unknown, value: unknown) => {
      await account(name).write(textArgument(key), textArgument(value));
    },
    delete: async (_ctx, name: unknown, key: unknown) => {
      await account(name).delete(textArgument(key));
    },
    readAll: async (_ctx, name: unknown) => account(name).readAll(),
  };
}
