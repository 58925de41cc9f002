// The platform's key-value preference store (strings and string lists).
// Obtaining it may wait; reading an obtained store does not; writes wait.

export interface PreferenceStore {
  getString(key: string): string | undefined;
  getStringList(key: string): readonly string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesPlatform {
  obtain(): Promise<PreferenceStore>;
}

export type PreferenceValue = string | readonly string[];

/** A Map-backed store, for tests. */
export class MemoryPreferences implements PreferencesPlatform, PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();

  async obtain(): Promise<PreferenceStore> {
    return this;
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  getStringList(key: string): readonly string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
