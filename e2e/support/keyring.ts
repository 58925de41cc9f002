// A throwaway GNOME keyring on a private session bus, so browser tests keep real
// pairings in a real Secret Service without touching the user's own keyring.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { join } from "node:path";

export const haveKeyring =
  process.platform === "linux" &&
  ["dbus-daemon", "dbus-send", "gnome-keyring-daemon"].every(
    (p) => spawnSync("sh", ["-c", `command -v ${p}`], { stdio: "ignore" }).status === 0,
  );

/** A private session bus with an unlocked GNOME keyring in a throwaway home; this process uses it. */
export async function startKeyringSession(home: string): Promise<{ stop(): void }> {
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    bus.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n")[0];
      if (text.includes("\n") && line) resolve(line.trim());
    });
    bus.once("exit", (code) => reject(new Error(`dbus-daemon exited (${code})`)));
  });
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_RUNTIME_DIR: home,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const keyring: ChildProcess = spawn(
    "gnome-keyring-daemon",
    ["--foreground", "--unlock", "--components=secrets"],
    { env, stdio: ["pipe", "ignore", "inherit"] },
  );
  keyring.stdin?.end("throwaway e2e keyring");
  // Ready once the Secret Service name is on the bus.
  for (let i = 0; ; i++) {
    const owned = spawnSync(
      "dbus-send",
      [
        `--bus=${address}`,
        "--print-reply",
        "--dest=org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus.NameHasOwner",
        "string:org.freedesktop.secrets",
      ],
      { encoding: "utf8" },
    );
    if (owned.stdout.includes("boolean true")) break;
    if (i > 200) throw new Error("The keyring did not start");
    await new Promise((r) => setTimeout(r, 25));
  }
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  // The two daemons do not keep the test process alive; whoever started them stops them.
  bus.stdout?.destroy();
  bus.unref();
  keyring.unref();
  return {
    stop() {
      keyring.kill();
      bus.kill();
    },
  };
}
