// Run by keyring_secure_storage.test.ts in a child process, so the real keyring binding
// talks to the session bus the test set up (or to none at all). Prints one JSON object.

import { KeyringSecureStorage } from "./keyring_secure_storage";

/**
 * Errors are turned into plain objects because JSON.stringify would leave out an Error's name and
 * message. A failure becomes part of the result and does not end the process.
 */
async function outcome<T>(work: () => Promise<T>): Promise<{ ok: T } | { error: string; message: string }> {
  try {
    return { ok: await work() };
  } catch (error) {
    const e = error as Error;
    return { error: e.name, message: e.message };
  }
}

async function roundTrip(namespace: string) {
  const platform = new KeyringSecureStorage({ namespace });
  const vault = platform.account("app.tarnwick.device-vault.v2");
  const other = platform.account("app.tarnwick.timeline-cache-key.v3");
  await vault.write("tarnwick.host.profile.v2.a", '{"hostId":"a"}');
  await vault.write("tarnwick.host.profile.v2.b", "secret b");
  // The same key is written a second time, so the later listing has to show it once, with the new
  // value.
  await vault.write("tarnwick.host.profile.v2.a", '{"hostId":"a","v":2}');
  await other.write("tarnwick.timeline.master-key.v3", "master");
  // A fresh instance reads what the keyring kept, not what this process remembers.
  const again = new KeyringSecureStorage({ namespace }).account("app.tarnwick.device-vault.v2");
  const afterWrites = Object.fromEntries(await again.readAll());
  const readA = await again.read("tarnwick.host.profile.v2.a");
  await again.delete("tarnwick.host.profile.v2.a");
  await again.delete("tarnwick.host.profile.v2.never-written");
  const afterDelete = Object.fromEntries(await vault.readAll());
  // JSON drops properties that are undefined, so a missing value is reported as null to stay
  // visible to the parent.
  const readDeleted = (await vault.read("tarnwick.host.profile.v2.a")) ?? null;
  const otherAll = Object.fromEntries(await other.readAll());
  // The result of writing to this key is recorded rather than thrown, so the run still reaches the
  // cleanup below.
  const reserved = await outcome(() => vault.write(".tarnwick-keys", "[]"));
  const elsewhere = Object.fromEntries(
    await new KeyringSecureStorage({ namespace: `${namespace}-other` })
      .account("app.tarnwick.device-vault.v2")
      .readAll(),
  );
  // Leave the test keyring as it was found.
  await vault.delete("tarnwick.host.profile.v2.b");
  await other.delete("tarnwick.timeline.master-key.v3");
  // Read after the last delete, this shows whether the account lists nothing once its entries are
  // gone.
  const emptied = Object.fromEntries(await vault.readAll());
  return { afterWrites, readA, afterDelete, readDeleted, otherAll, reserved, elsewhere, emptied };
}

/**
 * Each operation has its own outcome, so a failure in the first does not hide how the other three
 * behave.
 */
async function missing(namespace: string) {
  const account = new KeyringSecureStorage({ namespace }).account("app.tarnwick.device-vault.v2");
  return {
    read: await outcome(() => account.read("k")),
    write: await outcome(() => account.write("k", "v")),
    delete: await outcome(() => account.delete("k")),
    readAll: await outcome(() => account.readAll()),
  };
}

/**
 * The value is left in the keyring on purpose, for a later process in "get" mode with the same
 * namespace to find. The empty object keeps the output valid JSON.
 */
async function put(namespace: string) {
  await new KeyringSecureStorage({ namespace })
    .account("app.tarnwick.device-vault.v2")
    .write("k", "plain-text-marker-7d1f");
  return {};
}

/**
 * The value is read before it is deleted, so one run both reports what an earlier process stored
 * and clears it away.
 */
async function get(namespace: string) {
  const account = new KeyringSecureStorage({ namespace }).account("app.tarnwick.device-vault.v2");
  const value = await account.read("k");
  await account.delete("k");
  return { value };
}

/**
 * The keys are the words accepted as the first command line argument; each function takes the
 * namespace and returns what is printed.
 */
const modes: Record<string, (namespace: string) => Promise<unknown>> = {
  roundtrip: roundTrip,
  missing,
  put,
  get,
};
/**
 * Without arguments this runs the round trip in the namespace "test".
 */
const [mode = "roundtrip", namespace = "test"] = process.argv.slice(2);
const result = await modes[mode]!(namespace);
process.stdout.write(JSON.stringify(result));
