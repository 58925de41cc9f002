// Guards the installation of an application update: no install while a composer holds
// an unsent draft, or while the sidebar's restart-safety callback does not say yes.

import { Emitter, type Unsubscribe } from "../core/emitter";
import { StateError } from "../core/errors";

export const DESKTOP_UPDATES_CHANNEL = "tarnwick/desktop_updates";
export const FINISH_BEFORE_UPDATE =
  "Finish local tasks and send or copy your draft before updating Tarnwick.";
export const UPDATES_UNSUPPORTED = "Tarnwick cannot install updates on this device.";

/** The platform side of "tarnwick/desktop_updates": method names, no arguments. */
export interface DesktopUpdatesChannel {
  invokeMethod(method: "install"): Promise<unknown>;
}

/** The channel as the page reaches it: the shell's service of the same name. */
export function bridgeDesktopUpdatesChannel(bridge: {
  call(service: string, method: string, ...args: unknown[]): Promise<unknown>;
}): DesktopUpdatesChannel {
  return { invokeMethod: (method) => bridge.call(DESKTOP_UPDATES_CHANNEL, method) };
}

/** A text that views can watch. */
export class ObservableText {
  private readonly changes = new Emitter<string>();

  constructor(private current: string) {}

  get value(): string {
    return this.current;
  }
  set value(next: string) {
    if (next === this.current) return;
    this.current = next;
    this.changes.emit(next);
  }
  subscribe(listener: (value: string) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}

export class DesktopUpdateService {
  private static _instance: DesktopUpdateService | undefined;

  /** The application's one update service, made at first use. */
  static get instance(): DesktopUpdateService {
    DesktopUpdateService._instance ??= new DesktopUpdateService();
    return DesktopUpdateService._instance;
  }

  /** The version of an update that can be installed; empty means none. */
  readonly availableVersion = new ObservableText("");
  /** Set by the sidebar: whether the app could restart now without losing work (undefined: no answer). */
  canRestart: (() => boolean | undefined) | undefined;
  /** The platform channel; set by desktop builds only. */
  channel: DesktopUpdatesChannel | undefined;

  private readonly _draftOwners = new Set<object>();

  setDraft(owner: object, hasDraft: boolean): void {
    if (hasDraft) this._draftOwners.add(owner);
    else this._draftOwners.delete(owner);
  }

  get restartSafe(): boolean {
    if (this._draftOwners.size > 0) return false;
    return this.canRestart?.() === true;
  }

  async install(): Promise<void> {
    if (!this.restartSafe) throw new StateError(FINISH_BEFORE_UPDATE);
    if (!this.channel) throw new StateError(UPDATES_UNSUPPORTED);
    await this.channel.invokeMethod("install");
  }

  /** Nothing tells this build of available updates yet, so there is nothing to start. */
  async start(): Promise<void> {}
}
