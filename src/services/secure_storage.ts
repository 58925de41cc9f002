// The application's view of one secure-storage account. Every value is text; the
// platform decides where it lives (the OS keyring behind the desktop shell, an
// in-memory store in tests).

import type { SecureStorageAccount, SecureStoragePlatform } from "../platform/secure_storage";

/** The application asks nothing of an account beyond what the platform gives. */
export type TarnwickSecureStorage = SecureStorageAccount;

export function tarnwickSecureStorage(
  account: string,
  platform: SecureStoragePlatform,
): TarnwickSecureStorage {
  return platform.account(account);
}
