// The platform's secure key-value storage, one account at a time. Values are text.
// Implementations: the OS keyring behind the desktop shell (reached through the
// bridge in the page) and an in-memory store for tests.

export interface SecureStorageAccount {
  /** The value, or undefined when the key is absent. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Removes the key; an absent key is no error. */
  delete(key: string): Promise<void>;
  /** Every key of the account with its value. */
  readAll(): Promise<Map<string, string>>;
}

export interface SecureStoragePlatform {
  account(name: string): SecureStorageAccount;
}

/** A Map-backed account, for tests and for platforms that must not persist. */
export class MemorySecureStorage implements SecureStoragePlatform {
  readonly accounts = new Map<string, Map<string, string>>();

  account(name: string): SecureStorageAccount {
    let values = this.accounts.get(name);
    if (!values) {
      values = new Map();
      this.accounts.set(name, values);
    }
    const store = values;
    return {
      read: async (key) => store.get(key),
      write: async (key, value) => {
        store.set(key, value);
      },
      delete: async (key) => {
        store.delete(key);
      },
      readAll: async () => new Map(store),
    };
  }
}
