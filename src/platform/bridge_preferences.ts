// The preference store as the page reaches it: the shell's preference file over the
// bridge. The page reads from the copy it loaded; each change goes to the shell first
// and lands in the copy only once the shell has stored it.

import type { BridgeCaller } from "./bridge_secure_storage";
import type { PreferenceStore, PreferencesPlatform, PreferenceValue } from "./preferences";

export const PREFERENCES_SERVICE = "preferences";

export class BridgePreferences implements PreferencesPlatform {
  private loading: Promise<PreferenceStore> | undefined;

  constructor(
    private readonly bridge: BridgeCaller,
    private readonly service: string = PREFERENCES_SERVICE,
  ) {}

  obtain(): Promise<PreferenceStore> {
    this.loading ??= this.bridge.call<Map<string, PreferenceValue>>(this.service, "load").then(
      (values) => new BridgePreferenceStore(this.bridge, this.service, new Map(values)),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

class BridgePreferenceStore implements PreferenceStore {
  constructor(
    private readonly bridge: BridgeCaller,
    private readonly service: string,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  getStringList(key: string): readonly string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    await this.bridge.call(this.service, "setString", key, value);
    this.values.set(key, value);
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    const copy = Object.freeze([...value]);
    await this.bridge.call(this.service, "setStringList", key, copy);
    this.values.set(key, copy);
  }
  async remove(key: string): Promise<void> {
    await this.bridge.call(this.service, "remove", key);
    this.values.delete(key);
  }
}
