// Secure storage as the page reaches it: the shell's keyring service over the bridge.
// Values cross only this loopback bridge and are never kept by the page.

import type { SecureStorageAccount, SecureStoragePlatform } from "./secure_storage";

export const SECURE_STORAGE_SERVICE = "secureStorage";

export interface BridgeCaller {
  call<T = unknown>(service: string, method: string, ...args: unknown[]): Promise<T>;
}

export class BridgeSecureStorage implements SecureStoragePlatform {
  constructor(
    private readonly bridge: BridgeCaller,
    private readonly service: string = SECURE_STORAGE_SERVICE,
  ) {}

  account(name: string): SecureStorageAccount {
    const { bridge, service } = this;
    return {
      read: async (key) =>
        (await bridge.call<string | null | undefined>(service, "read", name, key)) ?? undefined,
      write: async (key, value) => {
        await bridge.call(service, "write", name, key, value);
      },
      delete: async (key) => {
        await bridge.call(service, "delete", name, key);
      },
      readAll: async () => new Map(await bridge.call<Map<string, string>>(service, "readAll", name)),
    };
  }
}
