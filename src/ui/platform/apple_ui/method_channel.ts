// A named method channel to a native side. The page has no native side, so the one
// implementation here answers as a platform without it does: every call fails with
// `MissingPluginException`, and callers fall back to their own views.

export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export interface MethodChannel {
  readonly name: string;
  /** Calls `method` on the native side with `args` (a map whose key order is kept). */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Installs the handler for calls the native side makes; `null` removes it. */
  setMethodCallHandler(handler: ((method: string, args: ChannelValue) => Promise<ChannelValue>) | null): void;
}

export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
}

/** A channel with nobody on the other end. */
export class AbsentNativeChannel implements MethodChannel {
  constructor(readonly name: string) {}
  async invokeMethod(method: string): Promise<ChannelValue> {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
  }
  setMethodCallHandler(): void {}
}

/** Makes the channels; a native build would supply its own. */
export interface ChannelFactory {
  channel(name: string): MethodChannel;
}

export const absentNativeChannels: ChannelFactory = {
  channel: (name) => new AbsentNativeChannel(name),
};
