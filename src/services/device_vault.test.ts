/*
 * Checks how the device vault keeps three things in step: one secure-storage entry per Host, the
 * ordered index in the preferences, and the active Host id. Most cases seed both stores directly,
 * run one vault operation and compare what is left in each. A scripted storage can alter a written
 * value or never answer, which drives the rollback and time-out cases. Time-outs run on a fake
 * clock, so no test really waits.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock";
import { makeHostProfile } from "../../test/support/host_profiles";
import { DEVICE_VAULT_ACCOUNT } from "../core/constants";
import { StateError, TimeoutException } from "../core/errors";
import { MemoryPreferences } from "../platform/preferences";
import { MemorySecureStorage } from "../platform/secure_storage";
import {
  ACTIVE_HOST_KEY,
  DeviceVault,
  deviceProfileStoreProvider,
  HOST_INDEX_KEY,
  hostProfileKey,
  PROFILE_NOT_SAVED_MESSAGE,
  VAULT_STEP_TIMEOUT_MS,
} from "./device_vault";
import type { TarnwickSecureStorage } from "./secure_storage";

const makeProfile = makeHostProfile;

/** A Map-backed account whose operations a test can bend: alter what is stored, fail or hang. */
class ScriptedStorage implements TarnwickSecureStorage {
  /**
   * Public so that tests can seed and inspect entries directly, without passing through `gate` or
   * adding to `log`.
   */
  readonly values = new Map<string, string>();
  /**
   * Changes the text on its way into the map, so a read-back can differ from what was written.
   */
  storeAs: ((key: string, value: string) => string) | undefined;
  failWrite: ((key: string, value: string) => boolean) | undefined;
  /**
   * Names the one operation that never settles; the others go on working.
   */
  hang: "read" | "write" | "delete" | "readAll" | undefined;
  /**
   * Records writes and deletes only, when their work runs. Reads leave no trace, so an empty log
   * means that nothing was changed through this storage.
   */
  readonly log: string[] = [];

  /**
   * A hanging operation gets a promise that never settles, so only the caller's own time limit can
   * end the wait. Otherwise the work runs in a microtask after the call returns, and anything it
   * throws becomes a rejection, as with a real asynchronous store.
   */
  private gate<T>(op: typeof this.hang, work: () => T): Promise<T> {
    if (this.hang === op) return new Promise<T>(() => {});
    return Promise.resolve().then(work);
  }
  read(key: string) {
    return this.gate("read", () => this.values.get(key));
  }
  write(key: string, value: string) {
    return this.gate("write", () => {
      this.log.push(`write ${key}`);
      if (this.failWrite?.(key, value)) throw new StateError("keyring refused");
      this.values.set(key, this.storeAs ? this.storeAs(key, value) : value);
    });
  }
  delete(key: string) {
    return this.gate("delete", () => {
      this.log.push(`delete ${key}`);
      this.values.delete(key);
    });
  }
  readAll() {
    // Hands out a copy, so later writes or deletes do not alter a result already returned.
    return this.gate("readAll", () => new Map(this.values));
  }
}

/**
 * Seeds both stores behind the vault's back. Leaving out `index` leaves the index key absent,
 * while an empty array is truthy and stores an empty list; `active` likewise stays absent when
 * undefined.
 */
function setUp(index?: string[], entries: Record<string, string> = {}, active?: string) {
  const storage = new ScriptedStorage();
  for (const [id, text] of Object.entries(entries)) storage.values.set(hostProfileKey(id), text);
  const prefs = new MemoryPreferences();
  if (index) prefs.values.set(HOST_INDEX_KEY, index);
  if (active !== undefined) prefs.values.set(ACTIVE_HOST_KEY, active);
  return { storage, prefs, vault: new DeviceVault(storage, prefs) };
}

const a = makeProfile("a").encode();
const b = makeProfile("b").encode();
const c = makeProfile("c").encode();
/**
 * JSON.stringify leaves out keys whose value is undefined, so this text is valid JSON with the
 * `createdAt` key missing.
 */
const withoutCreatedAt = JSON.stringify({ ...makeProfile("x").toJson(), createdAt: undefined });
const numericHostId = JSON.stringify({ ...makeProfile("y").toJson(), hostId: 7 });

describe("device vault: loading profiles", () => {
  // Columns are the case name, the stored index, the stored entries, the Host ids expected from
  // the load in order, and the index expected afterwards. For example, index ["b"] with entries a
  // and b loads b first, then the unindexed a, and the index becomes ["b", "a"].
  it.each<[string, string[] | undefined, Record<string, string>, string[], string[]]>([
    ["an index in order, nothing to rewrite", ["b", "a"], { a, b }, ["b", "a"], ["b", "a"]],
    [
      "an indexed Host whose entry is missing is dropped from the index",
      ["a", "gone", "b"],
      { a, b },
      ["a", "b"],
      ["a", "b"],
    ],
    [
      "an unindexed entry is loaded after the indexed ones and indexed",
      ["b"],
      { a, b },
      ["b", "a"],
      ["b", "a"],
    ],
    ["no index at all: every entry is found", undefined, { a, c }, ["a", "c"], ["a", "c"]],
    ["a duplicate id loads once and leaves the index", ["a", "b", "a"], { a, b }, ["a", "b"], ["a", "b"]],
    ["an entry that is not JSON is skipped", ["a", "bad"], { a, bad: "{not json" }, ["a"], ["a"]],
    ["an entry that is JSON but no object is skipped", ["arr", "a"], { a, arr: "[1,2]" }, ["a"], ["a"]],
    ["an entry without createdAt is skipped", ["x", "a"], { a, x: withoutCreatedAt }, ["a"], ["a"]],
    ["an entry whose hostId is no text is skipped", ["a", "y"], { a, y: numericHostId }, ["a"], ["a"]],
  ])("%s", async (_name, index, entries, loaded, indexAfter) => {
    const { storage, prefs, vault } = setUp(index, entries);
    // `storage.values` is the live map, so a copy is needed to compare against after the load.
    const before = new Map(storage.values);
    const profiles = await vault.loadProfiles();
    expect(profiles.map((p) => p.hostId)).toEqual(loaded);
    expect(prefs.getStringList(HOST_INDEX_KEY) ?? []).toEqual(indexAfter);
    // Unreadable entries stay where they are: loading never deletes or rewrites a secret.
    expect(storage.values).toEqual(before);
    // Catches what the map comparison cannot: an entry rewritten with the very same text.
    expect(storage.log).toEqual([]);
  });

  it("keeps an unreadable entry across loads, so a later fix can still recover it", async () => {
    const { storage, vault } = setUp(["bad"], { bad: withoutCreatedAt });
    await vault.loadProfiles();
    // The table above shows an unreadable id leaving the index, so this second load meets the
    // entry as an unindexed one and must still leave it alone.
    await vault.loadProfiles();
    expect(storage.values.get(hostProfileKey("bad"))).toBe(withoutCreatedAt);
  });

  it("reads back exactly what was saved", async () => {
    const { vault } = setUp();
    const profile = makeProfile("a", { role: "observer", kind: "local" });
    await vault.save(profile);
    const [loaded] = await vault.loadProfiles();
    expect(loaded!.encode()).toBe(profile.encode());
  });

  // Columns are the case name, the stored active id, the paired ids and the expected result. With
  // "gone" stored and a and b paired, the result falls back to a.
  it.each<[string, string | undefined, string[], string | undefined]>([
    ["the active Host", "b", ["a", "b"], "b"],
    ["the first profile when the active Host is no longer paired", "gone", ["a", "b"], "a"],
    ["the first profile when no active Host is stored", undefined, ["a", "b"], "a"],
    ["none when nothing is paired", "a", [], undefined],
  ])("loadActive gives %s", async (_name, active, paired, expected) => {
    const entries = Object.fromEntries(paired.map((id) => [id, makeProfile(id).encode()]));
    const { vault } = setUp(paired, entries, active);
    expect((await vault.loadActive())?.hostId).toBe(expected);
  });
});

describe("device vault: saving and removing", () => {
  // Columns are the case name, the index, active id, id to save and `makeActive`, then the index
  // and active id expected afterwards. Saving b over index ["a"] gives ["a", "b"], whereas saving
  // a over ["a", "b"] leaves the order alone.
  it.each<[string, string[], string | undefined, string, boolean, string[], string | undefined]>([
    ["a new Host is appended and made active", ["a"], "a", "b", true, ["a", "b"], "b"],
    ["an already paired Host keeps its place", ["a", "b"], "a", "a", true, ["a", "b"], "a"],
    ["makeActive false leaves the active Host", ["a"], "a", "b", false, ["a", "b"], "a"],
    ["makeActive false with no active Host keeps none", [], undefined, "b", false, ["b"], undefined],
  ])("save: %s", async (_name, index, active, id, makeActive, indexAfter, activeAfter) => {
    const entries = Object.fromEntries(index.map((i) => [i, makeProfile(i).encode()]));
    const { storage, prefs, vault } = setUp(index, entries, active);
    const profile = makeProfile(id, { hostName: "renamed" });
    await vault.save(profile, { makeActive });
    expect(storage.values.get(hostProfileKey(id))).toBe(profile.encode());
    expect(prefs.getStringList(HOST_INDEX_KEY)).toEqual(indexAfter);
    expect(prefs.getString(ACTIVE_HOST_KEY)).toBe(activeAfter);
  });

  // Columns are the case name, the entries, index and active id before the save, and the id being
  // saved. The rows differ in what undoing means: deleting a new key, writing an old entry back,
  // or removing an active key that did not exist before.
  it.each<[string, Record<string, string>, string[], string | undefined, string]>([
    ["a new Host: its key is deleted again", { a }, ["a"], "a", "b"],
    ["a paired Host: its old entry is written back", { a, b }, ["a", "b"], "a", "b"],
    ["with no active Host before: the active key is removed again", {}, [], undefined, "b"],
  ])("save whose read-back differs restores the vault: %s", async (_name, entries, index, active, id) => {
    const { storage, prefs, vault } = setUp(index, entries, active);
    const before = { values: new Map(storage.values), prefs: new Map(prefs.values) };
    // A keyring that silently cuts the new value short (and stores the restored one intact).
    storage.storeAs = (_key, value) => {
      // Unhooks itself during the first write, so only the new value is cut to 20 characters. The
      // write that puts an old entry back is stored whole; otherwise the rollback could not be
      // checked.
      storage.storeAs = undefined;
      return value.slice(0, 20);
    };
    const failure = vault.save(makeProfile(id, { hostName: "new name" }));
    await expect(failure).rejects.toThrow(new StateError(PROFILE_NOT_SAVED_MESSAGE));
    // Awaits the same rejected promise again, so the save runs only once for both checks.
    await expect(failure).rejects.toBeInstanceOf(StateError);
    expect(storage.values).toEqual(before.values);
    expect(prefs.values).toEqual(before.prefs);
  });

  it("save that fails after the entry was written restores it and reports the first failure", async () => {
    const { storage, prefs, vault } = setUp(["a"], { a }, "a");
    const failing = {
      // Spreading an instance copies its own properties but not methods defined on its class, so
      // the methods are forwarded by hand. All reach the real `prefs` except `setStringList`,
      // which fails the index update.
      obtain: async () => ({
        ...prefs,
        getString: (k: string) => prefs.getString(k),
        getStringList: (k: string) => prefs.getStringList(k),
        setStringList: async () => {
          throw new Error("disk full");
        },
        setString: (k: string, v: string) => prefs.setString(k, v),
        remove: (k: string) => prefs.remove(k),
      }),
    };
    // Shares `storage` and the underlying preferences with `vault`, so the intact vault can read
    // back what the failed save left behind.
    const broken = new DeviceVault(storage, failing);
    await expect(broken.save(makeProfile("b"))).rejects.toThrow("disk full");
    expect(storage.values.has(hostProfileKey("b"))).toBe(false);
    expect(prefs.getString(ACTIVE_HOST_KEY)).toBe("a");
    // A leftover entry for b would appear here even without an index place, because loading also
    // picks up unindexed entries.
    expect((await vault.loadProfiles()).map((p) => p.hostId)).toEqual(["a"]);
  });

  it("save that cannot read the old entry changes nothing", async () => {
    const { storage, prefs, vault } = setUp(["a"], { a }, "a");
    // Without the old entry there would be nothing to restore from, so the save has to stop here.
    // The empty log below shows that neither a write nor a rollback delete was attempted.
    storage.read = async () => {
      throw new StateError("keyring locked");
    };
    await expect(vault.save(makeProfile("b"))).rejects.toThrow("keyring locked");
    expect(storage.log).toEqual([]);
    expect(prefs.getStringList(HOST_INDEX_KEY)).toEqual(["a"]);
  });

  it.each<[string, string, string | undefined]>([
    ["the active Host clears the active key", "a", undefined],
    ["another Host leaves the active key", "b", "a"],
  ])("remove of %s", async (_name, id, activeAfter) => {
    const { storage, prefs, vault } = setUp(["a", "b"], { a, b }, "a");
    await vault.remove(id);
    expect(storage.values.has(hostProfileKey(id))).toBe(false);
    expect(prefs.getStringList(HOST_INDEX_KEY)).toEqual(["a", "b"].filter((x) => x !== id));
    expect(prefs.getString(ACTIVE_HOST_KEY)).toBe(activeAfter);
  });

  // No load runs first, so the duplicate is still in the index. The a left over names a Host whose
  // entry is gone, which a later load drops from the index.
  it("remove takes out only the first occurrence of a duplicated id", async () => {
    const { prefs, vault } = setUp(["a", "b", "a"], { a, b });
    await vault.remove("a");
    expect(prefs.getStringList(HOST_INDEX_KEY)).toEqual(["b", "a"]);
  });

  it("setActive stores the active Host id", async () => {
    const { prefs, vault } = setUp();
    await vault.setActive("h1");
    expect(prefs.getString(ACTIVE_HOST_KEY)).toBe("h1");
  });
});

describe("device vault: bounded waits", () => {
  // Each row hangs one storage operation and picks a vault call that reaches it; `loadProfiles`
  // serves both read and readAll, since the seeded index makes it read a.
  it.each(["read", "write", "readAll", "delete"] as const)(
    "a secure %s that hangs fails its operation with a time-out naming the step",
    async (op) => {
      const clock = new FakeClock();
      const storage = new ScriptedStorage();
      storage.values.set(hostProfileKey("a"), a);
      const prefs = new MemoryPreferences();
      prefs.values.set(HOST_INDEX_KEY, ["a"]);
      const vault = new DeviceVault(storage, prefs, clock);
      storage.hang = op;
      const work =
        op === "write"
          ? vault.save(makeProfile("b"))
          : op === "delete"
            ? vault.remove("a")
            : vault.loadProfiles();
      // Turns the rejection into a plain value before the clock moves, so it is handled from the
      // start and the error can be examined later.
      const outcome = work.then(
        () => "completed",
        (e: unknown) => e,
      );
      await clock.advance(VAULT_STEP_TIMEOUT_MS - 1);
      // `outcome` comes first in the race, so "pending" wins only if the operation has not settled
      // one millisecond before the limit.
      expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
      await clock.advance(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(TimeoutException);
      expect((error as TimeoutException).step).toMatch(/^vault\./);
      // A timer still pending here would mean that a finished step had left its time limit
      // running.
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it("a preference store that never opens fails with a time-out", async () => {
    const clock = new FakeClock();
    // Here the wait for the preference store itself never ends, showing that this step is bounded
    // as well as the secure-storage calls.
    const vault = new DeviceVault(new ScriptedStorage(), { obtain: () => new Promise(() => {}) }, clock);
    const outcome = vault.loadActive().catch((e: unknown) => e);
    await clock.advance(VAULT_STEP_TIMEOUT_MS);
    expect(await outcome).toBeInstanceOf(TimeoutException);
  });
});

describe("device vault provider", () => {
  it("keeps profiles in the vault's own secure-storage account", async () => {
    const secureStorage = new MemorySecureStorage();
    const store = deviceProfileStoreProvider({ secureStorage, preferences: new MemoryPreferences() });
    await store.save(makeProfile("a"));
    // Spelled out as literals, here and in the entry key below, because renaming either would
    // leave already stored profiles out of reach.
    expect(DEVICE_VAULT_ACCOUNT).toBe("app.tarnwick.device-vault.v2");
    // Comparing the whole key list also proves that no second account was created.
    expect([...secureStorage.accounts.keys()]).toEqual([DEVICE_VAULT_ACCOUNT]);
    expect([...secureStorage.accounts.get(DEVICE_VAULT_ACCOUNT)!.keys()]).toEqual([
      "tarnwick.host.profile.v2.a",
    ]);
  });
});
