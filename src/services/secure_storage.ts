// The application's view of one secure-storage account. Every value is text; the
// platform decides where it lives (the OS keyring behind the desktop shell, an
// in-memory store in tests).

import type { SecureStorageAccount, SecureStoragePlatform } from "../platform/secure_storage";

export interface TarnwickSecureStorage {
  /** The value, or undefined when the key is absent. */
  read(key: string): Promise<string | undefined>;
  /** Stores or replaces the value. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; an absent key is no error. */
  delete(key: string): Promise<void>;
  /** Every key of the account with its value. */
  readAll(): Promise<Map<string, string>>;
}

/** Forwards each operation to the platform store of one account, with the platform's defaults. */
export class PlatformTarnwickSecureStorage implements TarnwickSecureStorage {
  private readonly store: SecureStorageAccount;

  constructor(
    readonly account: string,
    platform: SecureStoragePlatform,
  ) {
    this.store = platform.account(account);
  }

  read(key: string): Promise<string | undefined> {
    return this.store.read(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }
  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
  readAll(): Promise<Map<string, string>> {
    return this.store.readAll();
  }
}

export function tarnwickSecureStorage(
  account: string,
  platform: SecureStoragePlatform,
): TarnwickSecureStorage {
  return new PlatformTarnwickSecureStorage(account, platform);
}
