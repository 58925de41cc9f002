/*
 * Drives the appearance controller through restoring, selecting and disposing, against a plain
 * in-memory store, one held behind a gate and one that fails. The controller begins reading the
 * stored mode in its constructor, so a test puts the stored value in place first and then waits
 * for `restored`. The held store keeps that read open, which lets a selection or a disposal happen
 * in the middle of it. Controllers are created through make(), so the hook after each test can
 * dispose them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deferred } from "../core/async";
import { MemoryPreferences, type PreferenceStore, type PreferencesPlatform } from "../platform/preferences";
import { AppearanceController, appearancePreferenceKey } from "./appearance";

/** A store whose obtain() waits until released, and which records writes in order. */
class HeldPreferences implements PreferencesPlatform {
  /**
   * The backing store: tests fill its values directly, past the gate, and look there for what was
   * finally stored.
   */
  readonly memory = new MemoryPreferences();
  /**
   * Holds up the controller's restore and its writes alike, since both call obtain(). Once
   * resolved it stays open, so later calls pass straight through.
   */
  readonly gate = deferred<void>();
  /**
   * Filled after the delay in setString, so it shows the order in which writes landed, not the
   * order in which they were asked for.
   */
  readonly writes: string[] = [];
  async obtain(): Promise<PreferenceStore> {
    await this.gate.promise;
    const memory = this.memory;
    const writes = this.writes;
    return {
      getString: (k) => memory.getString(k),
      getStringList: (k) => memory.getStringList(k),
      // The delay is picked when a write starts: 5 ms while nothing has been recorded, 0
      // afterwards. Writes chained one after another thus wait 5, 0 and 0 ms.
      setString: async (k, v) => {
        // A slow write: later writes must still land after it.
        await new Promise((r) => setTimeout(r, writes.length === 0 ? 5 : 0));
        writes.push(v);
        await memory.setString(k, v);
      },
      setStringList: (k, v) => memory.setStringList(k, v),
      remove: (k) => memory.remove(k),
    };
  }
}

/**
 * Being async, obtain() returns a rejected promise instead of throwing at the call. The controller
 * meets it in the restore and again in every select().
 */
const failing: PreferencesPlatform = {
  obtain: async () => {
    throw new Error("store unavailable");
  },
};

const controllers: AppearanceController[] = [];
function make(preferences: PreferencesPlatform) {
  const c = new AppearanceController(preferences);
  controllers.push(c);
  return c;
}
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a controller is not disposed
  // again after the next test.
  for (const c of controllers.splice(0)) c.dispose();
});

describe("appearance mode controller", () => {
  // Matching is exact and case-sensitive: "Dark" and "night" are no known modes and fall back to
  // "system", as does a missing value.
  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "system"],
    ["night", "system"],
    [undefined, "system"],
  ] as const)("restores the stored %s as %s", async (stored, mode) => {
    const prefs = new MemoryPreferences();
    // For undefined the key is left out altogether, which is the case of a device where no mode
    // was ever stored.
    if (stored !== undefined) prefs.values.set(appearancePreferenceKey, stored);
    const c = make(prefs);
    // The restore awaits obtain() before it sets anything, so right after construction the state
    // is "system" whatever is stored.
    expect(c.state).toBe("system");
    await c.restored;
    expect(c.state).toBe(mode);
  });

  it("keeps a mode selected before the stored one was read, and stores it", async () => {
    const prefs = new HeldPreferences();
    prefs.memory.values.set(appearancePreferenceKey, "light");
    const c = make(prefs);
    const seen: string[] = [];
    c.subscribe((m) => seen.push(m));
    // Not awaited, as the write can't finish while the gate is closed. select() sets the mode
    // before its first await, so the next check already sees "dark".
    const selecting = c.select("dark");
    expect(c.state).toBe("dark");
    prefs.gate.resolve();
    // The restore noted revision 0 in the constructor and select() raised it to 1. When the gate
    // opens the two differ, and the stored "light" is dropped instead of overwriting the newer
    // choice.
    await Promise.all([c.restored, selecting]);
    expect(c.state).toBe("dark");
    expect(prefs.memory.getString(appearancePreferenceKey)).toBe("dark");
    // A single notification: listeners were not shown "light" in passing either.
    expect(seen).toEqual(["dark"]);
  });

  it("writes three quick selections in order and leaves the last stored", async () => {
    const prefs = new HeldPreferences();
    const c = make(prefs);
    // All three start before any write can proceed. Each select() chains its write to the previous
    // one's promise, so they run one at a time in call order.
    const all = [c.select("light"), c.select("dark"), c.select("system")];
    prefs.gate.resolve();
    await Promise.all(all);
    expect(prefs.writes).toEqual(["light", "dark", "system"]);
    // The last selection equals the initial mode, yet it must still be written; otherwise "dark"
    // would remain stored and come back on the next start.
    expect(prefs.memory.getString(appearancePreferenceKey)).toBe("system");
  });

  it("stays in system mode without a message when the store fails", async () => {
    const c = make(failing);
    await c.restored;
    expect(c.state).toBe("system");
    // The failure is caught inside the chained write, so the caller's promise resolves and later
    // writes can still follow on the same chain. The mode was set before the write, hence "dark"
    // below.
    await expect(c.select("dark")).resolves.toBeUndefined();
    expect(c.state).toBe("dark");
  });

  it("changes nothing when disposed before the restore completes", async () => {
    const prefs = new HeldPreferences();
    prefs.memory.values.set(appearancePreferenceKey, "dark");
    const c = make(prefs);
    const seen: string[] = [];
    c.subscribe((m) => seen.push(m));
    // Disposal comes while the restore is waiting at the gate. Once released, the restore sees the
    // disposed flag and returns before it reads the stored "dark".
    c.dispose();
    prefs.gate.resolve();
    await c.restored;
    // This check is the one that proves the restore stopped. The empty `seen` would not be enough,
    // as dispose() also clears the listeners.
    expect(c.state).toBe("system");
    expect(seen).toEqual([]);
  });
});
