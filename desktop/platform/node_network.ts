// Network changes in Node: the machine's interface list, read at an interval. The
// first reading is the baseline and is not reported; after that a notification goes
// out whenever the interfaces or their addresses differ from the previous reading.

import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import type { Unsubscribe } from "../../src/core/emitter";
import { type Clock, systemClock } from "../../src/platform/clock";
import type { ConnectionKind, ConnectivityObserver, ConnectivitySource } from "../../src/platform/network";

export type InterfaceReader = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface NodeConnectivityOptions {
  readonly intervalMs?: number;
  readonly clock?: Clock;
  readonly readInterfaces?: InterfaceReader;
}

const DEFAULT_NETWORK_POLL_MS = 2_000;

/** Names follow the conventions of Linux, macOS and Windows adapters. */
export function kindOfInterface(name: string): ConnectionKind {
  const n = name.toLowerCase();
  // The first match wins, so the order of these tests decides names that fit several: "Bluetooth
  // Ethernet" is bluetooth, because the broad ethernet test comes last.
  if (/^(wl|wlan|wifi)\d*|wi-?fi|wireless|airport/.test(n)) return "wifi";
  if (/^(ww|wwan|rmnet|ccmni|pdp_ip)|cellular|mobile/.test(n)) return "mobile";
  if (/^(tun|tap|wg|utun|ipsec|ppp|zt|tailscale|nordlynx)|vpn/.test(n)) return "vpn";
  if (/^(bnep|bt-pan)|bluetooth/.test(n)) return "bluetooth";
  if (/^(en|eth|em|eno|ens|enp|enx)|ethernet/.test(n)) return "ethernet";
  return "other";
}

/**
 * `fingerprint` is what two readings are compared by; `kinds` is what the observer gets.
 */
interface Reading {
  readonly fingerprint: string;
  readonly kinds: ConnectionKind[];
}

function read(reader: InterfaceReader): Reading {
  const entries: string[] = [];
  const kinds: ConnectionKind[] = [];
  const all = reader();
  // Sorting names here, and addresses below, keeps a mere change of order from looking like a
  // network change.
  for (const name of Object.keys(all).sort()) {
    // Internal addresses such as loopback do not count, and an interface left with none is skipped
    // entirely.
    const addresses = (all[name] ?? []).filter((a) => !a.internal);
    if (addresses.length === 0) continue;
    kinds.push(kindOfInterface(name));
    const addressText = addresses
      .map((a) => `${a.family}/${a.address}`)
      .sort()
      .join(" ");
    entries.push(`${name}=${addressText}`);
  }
  // `kinds` has one item per interface, so two wired adapters give "ethernet" twice. It is never
  // empty: no usable interface gives `none`.
  return { fingerprint: entries.join(";"), kinds: kinds.length === 0 ? ["none"] : kinds };
}

export class NodeConnectivitySource implements ConnectivitySource {
  private readonly intervalMs: number;
  private readonly clock: Clock;
  private readonly reader: InterfaceReader;

  constructor(options: NodeConnectivityOptions = {}) {
    this.intervalMs = options.intervalMs ?? DEFAULT_NETWORK_POLL_MS;
    this.clock = options.clock ?? systemClock;
    this.reader = options.readInterfaces ?? networkInterfaces;
  }

  /**
   * Each observer gets its own timer and its own baseline, and the returned function ends only
   * that observation. Calling it again does nothing.
   */
  observe(observer: ConnectivityObserver): Unsubscribe {
    let stopped = false;
    let timer: ReturnType<Clock["setInterval"]> | undefined;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      this.clock.clearInterval(timer);
    };
    let last: string;
    try {
      last = read(this.reader).fingerprint;
    } catch (error) {
      // A failed first reading reports the error before `observe` returns and starts no timer, so
      // the returned function has nothing to stop.
      stopped = true;
      observer.error(error);
      return () => {};
    }
    timer = this.clock.setInterval(() => {
      if (stopped) return;
      let reading: Reading;
      try {
        reading = read(this.reader);
      } catch (error) {
        // Stops before reporting, so the observer hears of one failure at most and no timer is
        // left running.
        stop();
        observer.error(error);
        return;
      }
      if (reading.fingerprint === last) return;
      // Stored before the observer is called, so the next poll compares with this reading even if
      // `next` throws.
      last = reading.fingerprint;
      observer.next(reading.kinds);
    }, this.intervalMs);
    return stop;
  }
}
