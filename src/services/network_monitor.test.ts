/*
 * Checks two layers: the filter that lets only real connection changes through, and the page
 * source that turns browser events into connection kinds. The first group drives the filter with a
 * scripted source, whose observer is called by hand and whose counter shows whether observation
 * has ended. The second uses a small page object with its own listener table, so events can be
 * fired and leftover listeners counted.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionKind, ConnectivityObserver, ConnectivitySource } from "../platform/network";
import { PageConnectivitySource } from "../platform/network";
import { _changes, changeKey, networkChangesProvider } from "./network_monitor";

class ScriptedSource implements ConnectivitySource {
  observer: ConnectivityObserver | undefined;
  /**
   * Goes up on observe and down on stop, so 0 means released; a second stop for one observe would
   * show as -1.
   */
  observing = 0;
  observe(observer: ConnectivityObserver) {
    this.observer = observer;
    this.observing++;
    return () => {
      this.observing--;
      this.observer = undefined;
    };
  }
  send(...kinds: ConnectionKind[]) {
    // After stop there is no observer, so sending does nothing.
    this.observer?.next(kinds);
  }
}

function listenTo(source: ScriptedSource) {
  const seen = { changes: 0, done: 0 };
  const stop = _changes(source).listen(
    () => seen.changes++,
    () => seen.done++,
  );
  return { seen, stop };
}

describe("network changes", () => {
  // Only the last key is compared. For wifi, wifi with mobile, then mobile with wifi, the keys are
  // "wifi", "mobile,wifi" and "mobile,wifi": 2 changes. Wifi, none, wifi gives 3, because the
  // first key is no longer remembered.
  it.each<[string, ConnectionKind[][], number]>([
    ["the first notification always counts", [["wifi"]], 1],
    [
      "the same kinds in another order count once",
      [
        ["wifi", "mobile"],
        ["mobile", "wifi"],
      ],
      1,
    ],
    [
      "wifi, then wifi and mobile, then wifi and mobile again",
      [["wifi"], ["wifi", "mobile"], ["mobile", "wifi"]],
      2,
    ],
    ["no connection after wifi is a change", [["wifi"], ["none"]], 2],
    ["back and forth counts every time", [["wifi"], ["none"], ["wifi"]], 3],
  ])("%s", (_name, notifications, expected) => {
    const source = new ScriptedSource();
    const { seen, stop } = listenTo(source);
    for (const kinds of notifications) source.send(...kinds);
    expect(seen.changes).toBe(expected);
    stop();
  });

  it("observes only while listened to", () => {
    const source = new ScriptedSource();
    const changes = _changes(source);
    // Creating the stream does not touch the source; only listen does.
    expect(source.observing).toBe(0);
    const stop = changes.listen(() => {});
    expect(source.observing).toBe(1);
    stop();
    expect(source.observing).toBe(0);
  });

  it("ends quietly after an error of the notifications and sends nothing more", () => {
    const source = new ScriptedSource();
    const { seen } = listenTo(source);
    // Kept in a variable because the error makes the filter stop the source, which clears its
    // observer. A later send would then reach nobody, and the check that late notifications are
    // ignored would prove nothing.
    const observer = source.observer!;
    source.send("wifi");
    observer.error(new Error("platform channel closed"));
    observer.next(["none"]);
    expect(seen).toEqual({ changes: 1, done: 1 });
    expect(source.observing).toBe(0);
  });

  it("keys a notification by its sorted kinds", () => {
    expect(changeKey(["wifi", "ethernet", "vpn"])).toBe("ethernet,vpn,wifi");
  });

  it("keeps one stream per source for the application's life", () => {
    const source = new ScriptedSource();
    // The identity check relies on the provider caching by source object; a second source would
    // get its own stream.
    expect(networkChangesProvider(source)).toBe(networkChangesProvider(source));
  });
});

describe("page connectivity", () => {
  function fakePage(onLine: boolean, type?: string) {
    const listeners = new Map<string, Set<() => void>>();
    const on = (t: string, l: () => void) => {
      if (!listeners.has(t)) listeners.set(t, new Set());
      listeners.get(t)!.add(l);
    };
    const off = (t: string, l: () => void) => listeners.get(t)?.delete(l);
    const connection =
      type === undefined
        ? undefined
        : {
            type,
            // The connection's listeners go into the same table under a separate name, so count
            // covers them along with the page's own.
            addEventListener: (_t: "change", l: () => void) => on("connection.change", l),
            removeEventListener: (_t: "change", l: () => void) => off("connection.change", l),
          };
    const page = {
      navigator: { onLine, connection },
      addEventListener: on,
      removeEventListener: off,
    };
    const fire = (t: string) => {
      // Walks a copy, so a listener that adds or removes listeners while running does not alter
      // this round.
      for (const l of [...(listeners.get(t) ?? [])]) l();
    };
    const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
    return { page, fire, count };
  }

  it("reports the connection type on its change event and none while offline", () => {
    const { page, fire, count } = fakePage(true, "wifi");
    const source = new PageConnectivitySource(page);
    const seen: ConnectionKind[][] = [];
    const stop = source.observe({ next: (k) => seen.push([...k]), error: () => {} });
    fire("connection.change");
    // The type stays "wifi" here, so the expected "none" shows that being offline outranks the
    // connection type and that the source reads the page's state at each event.
    page.navigator.onLine = false;
    fire("offline");
    expect(seen).toEqual([["wifi"], ["none"]]);
    stop();
    // A count of zero proves that stopping removed the listeners from both the page and its
    // connection.
    expect(count()).toBe(0);
  });

  it("falls back to the online events where the page has no connection information", () => {
    const { page, fire } = fakePage(true);
    const source = new PageConnectivitySource(page);
    const seen: ConnectionKind[][] = [];
    const stop = source.observe({ next: (k) => seen.push([...k]), error: () => {} });
    fire("online");
    // Online without a known type is reported as "other", since the page cannot tell which kind it
    // is.
    expect(seen).toEqual([["other"]]);
    stop();
  });
});
