/*
 * Checks how polled interface lists become connectivity notifications and how adapter names map to
 * connection kinds. The polling tests pass in a fake clock and a reader over local variables: a
 * test changes a variable, advances the clock and looks at what was reported. Two of them listen
 * through `_changes`, so they cover the source together with the network monitor. The last test
 * runs on the machine's real interface list.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import type { ConnectionKind } from "../../src/platform/network";
import { _changes } from "../../src/services/network_monitor";
import { FakeClock } from "../../test/support/fake_clock";
import { kindOfInterface, NodeConnectivitySource } from "./node_network";

function iface(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: null,
  } as NetworkInterfaceInfo;
}

describe("node connectivity", () => {
  it("treats the first reading as a silent baseline and reports later differences", async () => {
    const clock = new FakeClock();
    let current: NodeJS.Dict<NetworkInterfaceInfo[]> = {
      lo: [iface("127.0.0.1", true)],
      wlan0: [iface("10.0.0.2")],
    };
    const source = new NodeConnectivitySource({ clock, intervalMs: 1000, readInterfaces: () => current });
    const seen: ConnectionKind[][] = [];
    const stop = source.observe({ next: (k) => seen.push([...k]), error: () => {} });
    // Three polls pass with an unchanged list, so nothing may be reported.
    await clock.advance(3000);
    expect(seen).toEqual([]);
    current = { ...current, eth0: [iface("192.168.1.5")] };
    await clock.advance(1000);
    current = { lo: [iface("127.0.0.1", true)] };
    await clock.advance(1000);
    // Kinds follow the sorted interface names, so eth0 comes before wlan0 although it was added
    // later. With only the internal loopback left, the reading is `none`.
    expect(seen).toEqual([["ethernet", "wifi"], ["none"]]);
    stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it("passes a changed address on the same network kind to the monitor, which drops it", async () => {
    const clock = new FakeClock();
    let address = "10.0.0.2";
    const source = new NodeConnectivitySource({
      clock,
      intervalMs: 1000,
      readInterfaces: () => ({ wlan0: [iface(address)] }),
    });
    let changes = 0;
    const stop = _changes(source).listen(() => changes++);
    address = "10.0.0.3";
    await clock.advance(1000);
    address = "10.0.0.4";
    await clock.advance(1000);
    // The first change always counts; the second has the same kinds.
    expect(changes).toBe(1);
    stop();
  });

  it("stops polling when the interface list cannot be read", async () => {
    const clock = new FakeClock();
    let fail = false;
    const source = new NodeConnectivitySource({
      clock,
      intervalMs: 1000,
      readInterfaces: () => {
        if (fail) throw new Error("uv_interface_addresses");
        return {};
      },
    });
    let done = 0;
    _changes(source).listen(
      () => {},
      () => done++,
    );
    fail = true;
    // Five intervals go by, but the first failed poll clears the timer, so the end is signalled
    // once.
    await clock.advance(5000);
    expect(done).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ["wlan0", "wifi"],
    ["wlp3s0", "wifi"],
    ["Wi-Fi", "wifi"],
    ["eth0", "ethernet"],
    ["enp0s31f6", "ethernet"],
    ["wwan0", "mobile"],
    ["tun0", "vpn"],
    ["wg0", "vpn"],
    ["docker0", "other"],
  ])("names the interface %s a %s connection", (name, kind) => {
    expect(kindOfInterface(name)).toBe(kind);
  });

  it("reads the real interface list", () => {
    const source = new NodeConnectivitySource();
    // The first reading happens inside `observe` itself, so a failure would surface here before
    // `stop` is called.
    const stop = source.observe({ next: () => {}, error: (e) => expect.unreachable(String(e)) });
    stop();
  });
});
