// The platform services as the page reaches them: the page proxies over a real bridge
// to the shell's Node implementations.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StateError, VrlException } from "../../src/core/errors";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeLocalHostTool } from "../../src/platform/bridge_local_host_tool";
import { BridgePreferences } from "../../src/platform/bridge_preferences";
import { BridgeSecureStorage } from "../../src/platform/bridge_secure_storage";
import { MemorySecureStorage } from "../../src/platform/secure_storage";
import { bridgeDesktopUpdatesChannel, DesktopUpdateService } from "../../src/services/desktop_update_service";
import { LocalHostService } from "../../src/services/local_host_service";
import { type BridgeFixture, startBridgeFixture } from "../../test/support/bridge_fixture";
import type { RunningShell } from "../shell";
import { NO_UPDATE_AVAILABLE } from "./desktop_updates";
import { keyringMissingMessage, secureStorageBridgeService } from "./keyring_secure_storage";
import { localHostToolBridgeService, NodeLocalHostTool } from "./local_host_tool";

/**
 * The path is resolved from this file's own folder, so the test does not depend on the working
 * directory it is started in.
 */
const TOOL_CLI = resolve(import.meta.dirname, "../../fakehost/tool_cli.ts");

describe("platform services over the bridge", () => {
  let fixture: BridgeFixture;
  let dir: string;
  let shell: RunningShell;
  let client: BridgeClient;

  beforeEach(async () => {
    fixture = await startBridgeFixture("tarnwick-services-");
    ({ dir, shell, client } = fixture);
  });
  afterEach(async () => {
    await fixture.close();
  });

  it("keeps preferences in the shell's preference file", async () => {
    const store = await new BridgePreferences(client).obtain();
    await store.setString("tarnwick.host.active.v2", "h1");
    await store.setStringList("tarnwick.host.index.v2", ["h1", "h2"]);
    await store.setString("gone", "x");
    await store.remove("gone");
    expect(store.getStringList("tarnwick.host.index.v2")).toEqual(["h1", "h2"]);
    // A second proxy loads its values from the shell anew, so "h1" cannot come from the memory of
    // the first store.
    const again = await new BridgePreferences(client).obtain();
    expect(again.getString("tarnwick.host.active.v2")).toBe("h1");
    // Comparing the whole file also shows that the removed key "gone" left nothing behind.
    expect(JSON.parse(await readFile(join(dir, "data", "preferences.json"), "utf8"))).toEqual({
      "tarnwick.host.active.v2": "h1",
      "tarnwick.host.index.v2": ["h1", "h2"],
    });
    // The call skips the typed store, as only a raw call can carry a list with a number in it. The
    // shell has to check each element itself and refuse the list as a whole.
    await expect(client.call("preferences", "setStringList", "k", ["a", 1])).rejects.toBeInstanceOf(
      StateError,
    );
    expect(again.getStringList("k")).toBeUndefined();
  });

  it("carries secure storage operations and their values both ways", async () => {
    const memory = new MemorySecureStorage();
    // The real bridge service is put over a memory store under a name of its own, so the test
    // needs no keyring and leaves the shell's own secure storage alone.
    shell.bridge.register("test.secureStorage", secureStorageBridgeService(memory));
    const account = new BridgeSecureStorage(client, "test.secureStorage").account(
      "app.tarnwick.device-vault.v2",
    );
    await account.write("a", "1");
    await account.write("b", "2");
    await account.delete("a");
    // Deleting a key that was never written has to resolve, not fail.
    await account.delete("never");
    expect(await account.read("a")).toBeUndefined();
    expect(await account.read("b")).toBe("2");
    expect(await account.readAll()).toEqual(new Map([["b", "2"]]));
    // This looks into the store on the shell's side, past the bridge, and shows that the account
    // name and the remaining value arrived unchanged.
    expect(memory.accounts.get("app.tarnwick.device-vault.v2")).toEqual(new Map([["b", "2"]]));
    await expect(client.call("test.secureStorage", "write", "acct", "k", 5)).rejects.toBeInstanceOf(
      StateError,
    );
    // Other programs' keyring entries are out of the page's reach.
    await expect(client.call("test.secureStorage", "readAll", "org.other.app")).rejects.toBeInstanceOf(
      StateError,
    );
    // The refusal must also leave no account of that name behind in the store.
    expect(memory.accounts.has("org.other.app")).toBe(false);
  });

  // The test runs only on Linux without a session bus address. Elsewhere a real keyring could
  // answer, and the expected error would not come.
  it.skipIf(process.platform !== "linux" || process.env.DBUS_SESSION_BUS_ADDRESS !== undefined)(
    "tells the page what is missing when the machine has no keyring",
    async () => {
      const account = new BridgeSecureStorage(client).account("app.tarnwick.device-vault.v2");
      // The rejection is turned into a value so that both its class and its full message can be
      // checked after crossing the bridge.
      const error = await account.readAll().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as StateError).message).toBe(keyringMissingMessage("linux"));
    },
  );

  it("runs the local Host's tool for the page and refuses any other command", async () => {
    const folder = await mkdtemp(join(tmpdir(), "tarnwick-tool-"));
    try {
      // The tool is the running Node binary with tsx and the fake command line as leading
      // arguments, so a real child process is started. Its state goes to a file in the temporary
      // folder, where the test can read it.
      const tool = new NodeLocalHostTool({
        path: process.execPath,
        leadingArgs: ["--import", "tsx", TOOL_CLI, "--state", join(folder, "state.json")],
      });
      shell.bridge.register("test.localHostTool", localHostToolBridgeService(tool));
      const service = new LocalHostService({ tool: new BridgeLocalHostTool(client, "test.localHostTool") });
      await service.setWorkspaceAccess(true);
      // Reading the tool's state file proves that the command ran in the child process and not
      // just that the call returned.
      expect(JSON.parse(await readFile(join(folder, "state.json"), "utf8")).workspaceAccess).toBe("full");
      expect((await service.rescanProviders()).providers.map((p) => p.id)).toEqual(["codex", "claude"]);
      // This goes to the shell's own "localHostTool" service, not to the one registered above, and
      // bypasses the page's proxy. The command list is therefore checked on the shell's side.
      const refused = await client
        .call("localHostTool", "run", ["pair", "create", "--json"])
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(VrlException);
      // The error's code has to survive the bridge along with its class, since the page can tell
      // one refusal from another by it.
      expect((refused as VrlException).code).toBe("local_host_command_refused");
    } finally {
      // The folder is made by this test and not by the fixture, so it is removed here even when an
      // expectation fails.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("answers an update install with no update available", async () => {
    const updates = new DesktopUpdateService();
    updates.channel = bridgeDesktopUpdatesChannel(client);
    // Restarting is allowed here, so the rejection that is expected is the shell's own answer to
    // the install.
    updates.canRestart = () => true;
    await expect(updates.install()).rejects.toThrow(new StateError(NO_UPDATE_AVAILABLE));
  });
});
