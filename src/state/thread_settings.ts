// A thread's session settings: which ones a thread can change, how they are read from
// and written into a thread, and the changes asked for but not yet shown by the Host.

import type { Thread } from "../services/vrl_wire";

/** The settings a thread can change; a missing one is left as it is. */
export interface ThreadSettingsChange {
  readonly model?: string;
  readonly permissionMode?: string;
  readonly collaborationMode?: string;
  readonly reasoningEffort?: string;
  readonly serviceTier?: string;
  readonly ideContextEnabled?: boolean;
}

export type SettingKey = keyof ThreadSettingsChange;
export type SettingValue = string | boolean;

/** The wire order of the settings, and the order a pending record stores new keys in. */
export const SETTING_KEYS: readonly SettingKey[] = [
  "model",
  "permissionMode",
  "collaborationMode",
  "reasoningEffort",
  "serviceTier",
  "ideContextEnabled",
];

export const UNSUPPORTED_METHOD = "unsupported VRL request method";

export function givenSettings(change: ThreadSettingsChange): Array<[SettingKey, SettingValue]> {
  const given: Array<[SettingKey, SettingValue]> = [];
  for (const key of SETTING_KEYS) {
    const value = change[key];
    if (value !== undefined) given.push([key, value]);
  }
  return given;
}

export function writeSetting(thread: Thread, key: string, value: SettingValue): boolean {
  switch (key) {
    case "model":
    case "permissionMode":
    case "collaborationMode":
    case "reasoningEffort":
    case "serviceTier":
      if (typeof value !== "string") return false;
      thread[key] = value;
      return true;
    case "ideContextEnabled":
      if (typeof value !== "boolean") return false;
      thread.ideContextEnabled = value;
      return true;
    default:
      return false;
  }
}

export function readSetting(thread: Thread, key: string): SettingValue | undefined {
  switch (key) {
    case "model":
    case "permissionMode":
    case "collaborationMode":
    case "reasoningEffort":
    case "serviceTier":
    case "ideContextEnabled":
      return thread[key];
    default:
      return undefined;
  }
}

/** Settings of one thread that a snapshot of the Host has not shown yet. */
export class _PendingThreadSettings {
  revision = 0;
  acknowledged = false;
  /** Per key, the value last asked for and the call that asked for it, in insertion order. */
  readonly values = new Map<string, { value: SettingValue; revision: number }>();

  merge(change: ThreadSettingsChange, revision: number): void {
    for (const [key, value] of givenSettings(change)) this.values.set(key, { value, revision });
  }

  /**
   * Forgets what a refused call asked for, unless a later call asked again. Without this, a
   * value the Host refused would be laid over every later snapshot, since none can match it.
   */
  dropCall(revision: number): void {
    for (const [key, entry] of [...this.values]) if (entry.revision === revision) this.values.delete(key);
  }

  applyTo(thread: Thread): void {
    for (const [key, entry] of this.values) writeSetting(thread, key, entry.value);
  }

  matches(thread: Thread): boolean {
    for (const [key, entry] of this.values) {
      const current = readSetting(thread, key);
      if (current === undefined || current !== entry.value) return false;
    }
    return true;
  }
}
