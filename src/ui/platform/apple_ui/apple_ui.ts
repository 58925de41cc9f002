// The gateway to native Apple interface services: SF Symbols images, native confirmation
// alerts, and what the native side offers. The page has no native side: the capabilities
// stay off, `availableIn` is false, and every caller shows its own view without a message.

import { withTimeout } from "../../../core/async";
import { type Clock, systemClock } from "../../../platform/clock";
import type { TargetPlatform } from "../../theme";
import { absentNativeChannels, type ChannelFactory, type MethodChannel } from "./method_channel";

export const appleUiChannelName = "tarnwick/apple_ui";
export const appleUiViewChannelPrefix = "tarnwick/apple_ui/view/";
export const appleUiControlViewType = "tarnwick/apple_ui/control";

const symbolCacheLimit = 256;
const symbolTimeoutMs = 2_000;

/** Embeds native views; a native build supplies it, the page has none. */
export interface PlatformViewFactory {
  /** Creates a native view of `viewType` and resolves with its numeric id. */
  create(viewType: string, creationParams: Record<string, unknown>): Promise<number>;
  dispose(id: number): void;
}

export interface AppleUiCapabilities {
  readonly nativeControls: boolean;
  readonly glassSuppressed: boolean;
}

/** A value with change listeners. */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  constructor(private _value: T) {}
  get value(): T {
    return this._value;
  }
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }
  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

const noCapabilities: AppleUiCapabilities = { nativeControls: false, glassSuppressed: false };

type AppearanceName = "system" | "light" | "dark";

class AppleUiBridge {
  readonly capabilities = new ValueNotifier<AppleUiCapabilities>(noCapabilities);
  private readonly _symbols = new Map<string, Promise<Uint8Array | null>>();
  private _channels: ChannelFactory = absentNativeChannels;
  private _channel: MethodChannel = absentNativeChannels.channel(appleUiChannelName);
  private _clock: Clock = systemClock;
  private _platformViews: PlatformViewFactory | null = null;

  /** Replaces the channels and clock (a native build, or a test standing in for one). */
  configure(options: {
    channels?: ChannelFactory;
    clock?: Clock;
    platformViews?: PlatformViewFactory;
  }): void {
    if (options.platformViews) this._platformViews = options.platformViews;
    if (options.channels) {
      this._channels = options.channels;
      this._channel = options.channels.channel(appleUiChannelName);
    }
    if (options.clock) this._clock = options.clock;
  }

  /** Back to the start state: no native side, capabilities off, empty cache. */
  reset(): void {
    this._channels = absentNativeChannels;
    this._channel = absentNativeChannels.channel(appleUiChannelName);
    this._clock = systemClock;
    this._platformViews = null;
    this._symbols.clear();
    this.capabilities.value = noCapabilities;
  }

  get channels(): ChannelFactory {
    return this._channels;
  }

  get platformViews(): PlatformViewFactory | null {
    return this._platformViews;
  }

  /** True only with native controls and a theme that targets an Apple platform. */
  availableIn(platform: TargetPlatform): boolean {
    return this.capabilities.value.nativeControls && (platform === "ios" || platform === "macos");
  }

  symbolCacheKeys(): string[] {
    return [...this._symbols.keys()];
  }

  symbol(name: string, size: number, scale: number): Promise<Uint8Array | null> {
    const key = `${name}/${size}/${scale}`;
    const cached = this._symbols.get(key);
    if (cached) {
      // Re-inserted as the most recently used. A failed symbol stays cached as none, so it
      // is not asked for again.
      this._symbols.delete(key);
      this._symbols.set(key, cached);
      return cached;
    }
    const pending = this._renderSymbol(name, size, scale);
    this._symbols.set(key, pending);
    while (this._symbols.size > symbolCacheLimit) {
      const oldest = this._symbols.keys().next().value as string;
      this._symbols.delete(oldest);
    }
    return pending;
  }

  async confirm(
    title: string,
    message: string,
    confirmLabel: string,
    destructive: boolean,
  ): Promise<boolean | null> {
    try {
      const answer = await this._channel.invokeMethod("confirm", {
        title,
        message,
        confirmLabel,
        destructive,
      });
      return typeof answer === "boolean" ? answer : null;
    } catch {
      return null;
    }
  }

  /** Called once after the first frame; without a native side there is nothing to ask. */
  async initialize(): Promise<void> {}

  /** Called with every new appearance mode; inert without a native side. */
  async setAppearance(_mode: AppearanceName): Promise<void> {}

  private async _renderSymbol(name: string, size: number, scale: number): Promise<Uint8Array | null> {
    try {
      const answer = await withTimeout(
        this._channel.invokeMethod("symbol", { name, size, scale }),
        symbolTimeoutMs,
        "apple_ui.symbol",
        this._clock,
      );
      return answer instanceof Uint8Array ? answer : null;
    } catch {
      return null;
    }
  }
}

export const AppleUi = new AppleUiBridge();
export type { AppleUiBridge };
