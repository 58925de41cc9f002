// The device vault: the paired Hosts of this device. Each Host's profile (with the
// device's private key) is one entry in the vault's secure-storage account; the
// order of pairing and the active Host live in the preference store. The vault keeps
// no memory of its own: every operation reads the stores afresh.

import { withTimeout } from "../core/async";
import { DEVICE_VAULT_ACCOUNT } from "../core/constants";
import { StateError } from "../core/errors";
import { HostProfile } from "../core/host_profile";
import { type Clock, systemClock } from "../platform/clock";
import type { PreferenceStore, PreferencesPlatform } from "../platform/preferences";
import type { SecureStoragePlatform } from "../platform/secure_storage";
import { type TarnwickSecureStorage, tarnwickSecureStorage } from "./secure_storage";

export const HOST_INDEX_KEY = "tarnwick.host.index.v2";
export const ACTIVE_HOST_KEY = "tarnwick.host.active.v2";
/**
 * hostProfileKey adds this prefix and loadProfiles strips it again, so an entry under the prefix
 * can be found even when the index does not list its id.
 */
export const HOST_PROFILE_KEY_PREFIX = "tarnwick.host.profile.v2.";

/** Every wait on a platform store is bounded, so a stuck keyring cannot hang start-up. */
export const VAULT_STEP_TIMEOUT_MS = 3_000;

export const PROFILE_NOT_SAVED_MESSAGE = "The paired computer could not be saved securely.";

export interface SaveProfileOptions {
  /**
   * Left out, this counts as true in save, so a newly saved Host becomes the active one unless the
   * caller passes false.
   */
  readonly makeActive?: boolean;
}

export interface DeviceProfileStore {
  loadProfiles(): Promise<HostProfile[]>;
  loadActive(): Promise<HostProfile | undefined>;
  save(profile: HostProfile, options?: SaveProfileOptions): Promise<void>;
  setActive(hostId: string): Promise<void>;
  remove(hostId: string): Promise<void>;
}

/**
 * The id follows the prefix unchanged: "a" gives "tarnwick.host.profile.v2.a", and loadProfiles
 * gets "a" back by cutting off the prefix's length.
 */
export function hostProfileKey(hostId: string): string {
  return HOST_PROFILE_KEY_PREFIX + hostId;
}

export class DeviceVault implements DeviceProfileStore {
  constructor(
    private readonly storage: TarnwickSecureStorage,
    private readonly preferences: PreferencesPlatform,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Merges the index with the ids found in secure storage, keeps those that decode, and repairs
   * the index to match. A read that rejects or times out ends the load before the index is
   * written, so a stuck store does not drop Hosts from it.
   */
  async loadProfiles(): Promise<HostProfile[]> {
    const prefs = await this.obtainPreferences();
    const index = prefs.getStringList(HOST_INDEX_KEY) ?? [];
    // A Set keeps insertion order and drops repeats: indexed ids come first in pairing order, then
    // ids found only in storage. Index [a, b] with entries for b and c gives a, b, c.
    const ids = new Set<string>(index);
    const all = await this.step(this.storage.readAll(), "vault.readAll");
    for (const key of all.keys()) {
      if (key.startsWith(HOST_PROFILE_KEY_PREFIX)) ids.add(key.slice(HOST_PROFILE_KEY_PREFIX.length));
    }
    const profiles: HostProfile[] = [];
    for (const id of ids) {
      const text = await this.step(this.storage.read(hostProfileKey(id)), "vault.read");
      if (text === undefined) continue;
      const profile = decodeProfile(text);
      if (profile) profiles.push(profile);
    }
    const loaded = profiles.map((p) => p.hostId);
    const indexSet = new Set(index);
    // Both tests are needed. With index [a, b] and loaded [b, c] the lengths agree at 2, but c is
    // not indexed, so [b, c] is written. With index [a, a] and loaded [a] only the length differs.
    if (loaded.length !== index.length || !loaded.every((id) => indexSet.has(id))) {
      await this.step(prefs.setStringList(HOST_INDEX_KEY, loaded), "vault.writeIndex");
    }
    return profiles;
  }

  async loadActive(): Promise<HostProfile | undefined> {
    const prefs = await this.obtainPreferences();
    const activeId = prefs.getString(ACTIVE_HOST_KEY);
    const profiles = await this.loadProfiles();
    // Without a stored choice, or when the chosen Host did not load, the first profile in index
    // order is the answer; it is undefined when there are none. The fallback is not written back.
    if (activeId === undefined) return profiles[0];
    return profiles.find((p) => p.hostId === activeId) ?? profiles[0];
  }

  /**
   * Takes a snapshot of the entry, index and active Host before changing anything. A failure up to
   * the try block therefore needs no rollback; a later one goes through restore.
   */
  async save(profile: HostProfile, { makeActive = true }: SaveProfileOptions = {}): Promise<void> {
    const prefs = await this.obtainPreferences();
    const oldIndex = [...(prefs.getStringList(HOST_INDEX_KEY) ?? [])];
    const oldActive = prefs.getString(ACTIVE_HOST_KEY);
    const key = hostProfileKey(profile.hostId);
    const oldEntry = await this.step(this.storage.read(key), "vault.read");
    // Saving a Host again keeps its place: on [a, b], saving a leaves [a, b], while saving c gives
    // [a, b, c].
    const newIndex = oldIndex.includes(profile.hostId) ? oldIndex : [...oldIndex, profile.hostId];
    const text = profile.encode();
    try {
      await this.step(this.storage.write(key, text), "vault.write");
      const readBack = await this.step(this.storage.read(key), "vault.read");
      // The write counts only when the same text comes back. A missing entry reads as undefined,
      // which also differs and starts the rollback.
      if (readBack !== text) throw new StateError(PROFILE_NOT_SAVED_MESSAGE);
      // The index follows the verified entry. If the run stops between the two, loadProfiles still
      // finds the entry by its key prefix.
      await this.step(prefs.setStringList(HOST_INDEX_KEY, newIndex), "vault.writeIndex");
      if (makeActive) await this.step(prefs.setString(ACTIVE_HOST_KEY, profile.hostId), "vault.writeActive");
    } catch (error) {
      await this.restore(prefs, key, oldEntry, oldIndex, oldActive);
      throw error;
    }
  }

  async setActive(hostId: string): Promise<void> {
    const prefs = await this.obtainPreferences();
    await this.step(prefs.setString(ACTIVE_HOST_KEY, hostId), "vault.writeActive");
  }

  /**
   * Deletes the entry before the index is written, because loadProfiles would add back an id whose
   * entry still exists. If the index write then fails, the next load drops the id for lack of an
   * entry.
   */
  async remove(hostId: string): Promise<void> {
    const prefs = await this.obtainPreferences();
    const index = [...(prefs.getStringList(HOST_INDEX_KEY) ?? [])];
    const at = index.indexOf(hostId);
    // indexOf gives -1 for an id that is not listed, and splice(-1, 1) would take out the last
    // Host instead.
    if (at >= 0) index.splice(at, 1);
    await this.step(this.storage.delete(hostProfileKey(hostId)), "vault.delete");
    await this.step(prefs.setStringList(HOST_INDEX_KEY, index), "vault.writeIndex");
    // Removing another Host leaves the active choice alone; once it is cleared, loadActive falls
    // back to the first profile.
    if (prefs.getString(ACTIVE_HOST_KEY) === hostId) {
      await this.step(prefs.remove(ACTIVE_HOST_KEY), "vault.removeActive");
    }
  }

  /** Puts back what `save` found; each step is tried even when an earlier one fails. */
  private async restore(
    prefs: PreferenceStore,
    key: string,
    oldEntry: string | undefined,
    oldIndex: readonly string[],
    oldActive: string | undefined,
  ): Promise<void> {
    // These are functions, not promises, so each step starts only when its turn comes. An old
    // value of undefined is restored by removing the key, so it reads as absent again.
    const attempts: Array<() => Promise<void>> = [
      () =>
        oldEntry === undefined
          ? this.step(this.storage.delete(key), "vault.delete")
          : this.step(this.storage.write(key, oldEntry), "vault.write"),
      () => this.step(prefs.setStringList(HOST_INDEX_KEY, oldIndex), "vault.writeIndex"),
      () =>
        oldActive === undefined
          ? this.step(prefs.remove(ACTIVE_HOST_KEY), "vault.removeActive")
          : this.step(prefs.setString(ACTIVE_HOST_KEY, oldActive), "vault.writeActive"),
    ];
    for (const attempt of attempts) {
      try {
        await attempt();
      } catch {
        // The error that started the rollback is the one the caller needs to see.
      }
    }
  }

  private obtainPreferences(): Promise<PreferenceStore> {
    return this.step(this.preferences.obtain(), "vault.preferences");
  }

  /**
   * The limit covers one step, not a whole operation: loading 5 Hosts takes up to 8 steps
   * (preferences, readAll, 5 reads, index write), so up to 24 seconds.
   */
  private step<T>(work: Promise<T>, name: string): Promise<T> {
    return withTimeout(work, VAULT_STEP_TIMEOUT_MS, name, this.clock);
  }
}

/** A stored entry that is not a readable profile is left out, never reported and never deleted. */
function decodeProfile(text: string): HostProfile | undefined {
  // Text that is not JSON and JSON that fromJson throws on end the same way, so one bad entry does
  // not stop the other Hosts from loading.
  try {
    return HostProfile.fromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export interface DeviceVaultPlatforms {
  readonly secureStorage: SecureStoragePlatform;
  readonly preferences: PreferencesPlatform;
  readonly clock?: Clock;
}

/** Makes the application's one vault, on the vault's own secure-storage account. */
export function deviceProfileStoreProvider(platforms: DeviceVaultPlatforms): DeviceProfileStore {
  // A missing clock is passed on as undefined, which makes the constructor's default, systemClock,
  // apply.
  return new DeviceVault(
    tarnwickSecureStorage(DEVICE_VAULT_ACCOUNT, platforms.secureStorage),
    platforms.preferences,
    platforms.clock,
  );
}
