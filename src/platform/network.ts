// Where network-connectivity notifications come from. A notification is the list
// of the device's current connection kinds ("wifi", "mobile", "ethernet", "vpn",
// "other", or just "none"). A source sends only when it has reason to think the
// set changed; its first reading is a baseline and is not sent.

import type { Unsubscribe } from "../core/emitter";

export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface ConnectivityObserver {
  next(kinds: readonly ConnectionKind[]): void;
  /** The notifications failed; no further calls follow. */
  error(error: unknown): void;
}

export interface ConnectivitySource {
  /** Starts observing; the returned function stops it. */
  observe(observer: ConnectivityObserver): Unsubscribe;
}

// The Network Information API is not in every browser, and its types are not in the DOM library.
interface NetworkInformationLike {
  readonly type?: string;
  addEventListener(type: "change", listener: () => void): void;
  removeEventListener(type: "change", listener: () => void): void;
}

interface PageLike {
  readonly navigator?: { readonly onLine?: boolean; readonly connection?: NetworkInformationLike };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

function kindOfConnectionType(type: string | undefined): ConnectionKind {
  switch (type) {
    case "wifi":
    case "wimax":
      return "wifi";
    case "cellular":
      return "mobile";
    case "ethernet":
      return "ethernet";
    case "bluetooth":
      return "bluetooth";
    case "none":
      return "none";
    default:
      return "other";
  }
}

/** The page's source: the window's online/offline events and `navigator.connection` where present. */
export class PageConnectivitySource implements ConnectivitySource {
  constructor(private readonly page: PageLike = globalThis as unknown as PageLike) {}

  current(): ConnectionKind[] {
    const nav = this.page.navigator;
    if (nav?.onLine === false) return ["none"];
    return [kindOfConnectionType(nav?.connection?.type)];
  }

  observe(observer: ConnectivityObserver): Unsubscribe {
    const page = this.page;
    const connection = page.navigator?.connection;
    const notify = () => {
      try {
        observer.next(this.current());
      } catch (error) {
        stop();
        observer.error(error);
      }
    };
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      page.removeEventListener("online", notify);
      page.removeEventListener("offline", notify);
      connection?.removeEventListener("change", notify);
    };
    page.addEventListener("online", notify);
    page.addEventListener("offline", notify);
    connection?.addEventListener("change", notify);
    return stop;
  }
}
