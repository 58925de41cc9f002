/*
 * Drives the Apple UI bridge and its native controls against an in-memory channel factory instead
 * of a real native side. A test hands the factory to AppleUi.configure, sets how it answers, and
 * then inspects the recorded calls and registered handlers. AppleUi is used as one shared object,
 * so its channels, clock, capabilities and symbol cache are reset after each test. Cache hits and
 * skipped updates show up as calls that are absent from the record.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock";
import { AppleUi } from "./apple_ui";
import type { ChannelFactory, ChannelValue, MethodChannel } from "./method_channel";
import { AppleMenuItem, menuButtonParams, NativeControlSession } from "./native_controls";

/** A native side that records calls and answers as the test says. */
class RecordingChannels implements ChannelFactory {
  /**
   * Calls from every channel land in this one list in the order they were made, so tests can
   * compare both counts and sequence.
   */
  readonly calls: { channel: string; method: string; args: ChannelValue | undefined }[] = [];
  /**
   * Keeps the last handler set for each channel name. A cleared handler stays as a null entry,
   * which differs from the undefined of a channel that never had one.
   */
  readonly handlers = new Map<
    string,
    ((method: string, args: ChannelValue) => Promise<ChannelValue>) | null
  >();
  /**
   * By default the promise never settles, so a request can only end through the caller's own time
   * limit. Tests that need a reply replace this function.
   */
  answer: (method: string, args: ChannelValue | undefined) => Promise<ChannelValue> = () =>
    new Promise(() => {});
  channel(name: string): MethodChannel {
    return {
      name,
      // The call is recorded before the answer is asked for, so it counts even when no answer ever
      // comes. The answer function is looked up on each call, so replacing it also affects
      // channels already handed out.
      invokeMethod: (method, args) => {
        this.calls.push({ channel: name, method, args });
        return this.answer(method, args);
      },
      setMethodCallHandler: (handler) => this.handlers.set(name, handler),
    };
  }
}

afterEach(() => AppleUi.reset());

describe("Apple UI bridge without a native side", () => {
  it.each(["android", "linux", "windows", "ios", "macos"] as const)("is not available on %s", (platform) => {
    expect(AppleUi.availableIn(platform)).toBe(false);
  });

  it("answers none for symbols and confirmations", async () => {
    expect(await AppleUi.symbol("plus", 20, 2)).toBeNull();
    expect(await AppleUi.confirm("Delete?", "Gone for good", "Delete", true)).toBeNull();
  });

  // Both conditions are needed: with native controls offered, the platform still rules Android
  // out.
  it("is available only on Apple platforms once native controls are offered", () => {
    AppleUi.capabilities.value = { nativeControls: true, glassSuppressed: false };
    expect(AppleUi.availableIn("ios")).toBe(true);
    expect(AppleUi.availableIn("macos")).toBe(true);
    expect(AppleUi.availableIn("android")).toBe(false);
  });
});

describe("symbol cache", () => {
  // The fake clock moves past the time limit without real waiting. The second request must then
  // resolve from the cached null, because the native side would leave it pending for good.
  it("answers a timed-out symbol with none from the cache without asking again", async () => {
    const clock = new FakeClock();
    const channels = new RecordingChannels();
    AppleUi.configure({ channels, clock });
    const first = AppleUi.symbol("bolt", 20, 2);
    await clock.advance(2_000);
    expect(await first).toBeNull();
    expect(await AppleUi.symbol("bolt", 20, 2)).toBeNull();
    expect(channels.calls.filter((c) => c.method === "symbol")).toHaveLength(1);
    expect(channels.calls[0]!.args).toEqual({ name: "bolt", size: 20, scale: 2 });
  });

  // Keys combine name, size and scale, as in "gear/20/2". Two gear entries and 254 others fill the
  // cache to exactly 256, so one more key forces an eviction.
  it("keeps two scales as two entries and evicts the least recently requested past 256", async () => {
    const channels = new RecordingChannels();
    channels.answer = async () => new Uint8Array([1]);
    AppleUi.configure({ channels });
    await AppleUi.symbol("gear", 20, 2);
    await AppleUi.symbol("gear", 20, 3);
    expect(channels.calls).toHaveLength(2);
    for (let i = 0; i < 254; i++) await AppleUi.symbol(`s${i}`, 20, 1);
    // Touch the oldest key so it becomes the newest; the next new key pushes out "gear/20/3".
    await AppleUi.symbol("gear", 20, 2);
    await AppleUi.symbol("extra", 20, 1);
    const keys = AppleUi.symbolCacheKeys();
    expect(keys).toHaveLength(256);
    expect(keys).not.toContain("gear/20/3");
    // The repeated request moved this key to the end, and only the newly added one comes after it.
    expect(keys.at(-2)).toBe("gear/20/2");
    // Two gear calls, 254 fillers and "extra" make 257; the repeated gear request adds none.
    expect(channels.calls).toHaveLength(2 + 254 + 1);
  });
});

describe("native controls", () => {
  // The two colours differ, so the tint in a result tells which of them was picked.
  const env = {
    dark: false,
    glassSuppressed: false,
    highContrast: false,
    primary: 0xff476700,
    onSurface: 0xff191d17,
  };

  it("describes a menu item with every field, absent texts as none", () => {
    expect(new AppleMenuItem({ id: "delete", label: "Delete", destructive: true }).toJson()).toEqual({
      id: "delete",
      label: "Delete",
      symbol: null,
      detail: null,
      selected: false,
      enabled: true,
      destructive: true,
      children: [],
    });
  });

  // Comparing the key list, not just the values, pins the order as well. A prominent button takes
  // the primary colour and a plain one onSurface. In these cases a width of 44 gives an icon-only
  // button, 120 does not, and compact lowers the font size from 14 to 13.
  it("sends a button's parameters in order, with the tint chosen by prominence", () => {
    const base = { label: "Run", onAction: () => {}, fallback: null, width: 44, height: 44 };
    const params = menuButtonParams({ ...base, prominent: true, glass: true }, env);
    expect(Object.keys(params)).toEqual([
      "label",
      "symbol",
      "items",
      "dark",
      "enabled",
      "prominent",
      "fontSize",
      "iconSize",
      "selected",
      "glass",
      "iconOnly",
      "trailingAligned",
      "tint",
    ]);
    expect(params).toMatchObject({ iconOnly: true, fontSize: 14, glass: true, tint: 0xff476700 });
    expect(menuButtonParams({ ...base, width: 120, compact: true }, env)).toMatchObject({
      iconOnly: false,
      fontSize: 13,
      tint: 0xff191d17,
    });
  });

  // The button asks for glass in each row, so a false result comes from the environment alone;
  // either flag is enough to turn it off.
  it.each([
    [{ highContrast: true }, false],
    [{ glassSuppressed: true }, false],
    [{}, true],
  ])("asks for glass under %o: %s", (override, glass) => {
    const params = menuButtonParams(
      { label: "x", onAction: () => {}, fallback: null, width: 44, height: 44, glass: true },
      { ...env, ...override },
    );
    expect(params.glass).toBe(glass);
  });

  it("updates only when the parameters encode differently, with growing revisions", async () => {
    const channels = new RecordingChannels();
    channels.answer = async () => null;
    AppleUi.configure({ channels });
    const actions: string[] = [];
    const session = new NativeControlSession({ label: "A", selected: false }, (a) => actions.push(a));
    session.update(); // before the native view exists: nothing to send
    expect(channels.calls).toHaveLength(0);
    session.created(7);
    session.rebuilt({ label: "A", selected: false }, (a) => actions.push(`new:${a}`));
    // Creation and two rebuilds yield just two updates, since a new object with equal content is
    // not sent twice. Nothing is awaited before the check, so the updates have to go out
    // synchronously.
    session.rebuilt({ label: "A", selected: true }, (a) => actions.push(`new:${a}`));
    expect(channels.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      ["tarnwick/apple_ui/view/7", "update", { label: "A", selected: false, revision: 1 }],
      ["tarnwick/apple_ui/view/7", "update", { label: "A", selected: true, revision: 2 }],
    ]);
    // Actions reach the callback from the latest rebuild, hence the "new:" prefix, and a null
    // argument is passed on as well.
    const handler = channels.handlers.get("tarnwick/apple_ui/view/7")!;
    await handler("action", "delete");
    await handler("action", null);
    expect(actions).toEqual(["new:delete", "new:null"]);
    session.dispose();
    // Disposal has to clear the handler explicitly: null here means it was unset, not merely
    // forgotten.
    expect(channels.handlers.get("tarnwick/apple_ui/view/7")).toBeNull();
  });
});
