import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred } from "../src/core/async";
import { StateError, VrlException } from "../src/core/errors";
import type { BridgeClient } from "../src/platform/bridge_client";
import { type BridgeFixture, startBridgeFixture } from "../test/support/bridge_fixture";
import type { RunningShell } from "./shell";

describe("shell bridge", () => {
  let fixture: BridgeFixture;
  let shell: RunningShell;
  let client: BridgeClient;

  beforeEach(async () => {
    fixture = await startBridgeFixture("tarnwick-bridge-");
    ({ shell, client } = fixture);
  });
  afterEach(async () => {
    await fixture.close();
  });

  it("carries calls with bytes, bigints and maps, and rebuilds errors as their own kind", async () => {
    shell.bridge.register("echo", {
      value: async (_ctx, v: unknown) => v,
      fail: async () => {
        throw new VrlException("Host said no", "request_failed");
      },
      refuse: async () => {
        throw new StateError("No keyring");
      },
    });
    const value = {
      bytes: new Uint8Array([0, 1, 255]),
      big: 2n ** 63n,
      map: new Map([["k", "v"]]),
      none: null,
    };
    expect(await client.call("echo", "value", value)).toEqual(value);
    expect(await client.call("shell", "info")).toMatchObject({ hostName: "box" });
    const failure = await client.call("echo", "fail").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VrlException);
    expect(failure).toMatchObject({ message: "Host said no", code: "request_failed" });
    await expect(client.call("echo", "refuse")).rejects.toBeInstanceOf(StateError);
    // Only registered operations exist; prototype names are not methods.
    await expect(client.call("echo", "toString")).rejects.toThrow("does not offer");
    await expect(client.call("fs", "readFile", "/etc/passwd")).rejects.toThrow("does not offer");
  });

  it("streams values and bytes both ways and ends with the sender's error", async () => {
    const fromPage = deferred<Uint8Array>();
    const closed = deferred<void>();
    shell.bridge.register("pipe", {
      open: async (ctx) => {
        const s = ctx.openStream();
        s.onBinary((b) => fromPage.resolve(b));
        s.onClose(() => closed.resolve());
        s.push({ hello: 1 });
        s.pushBinary(new Uint8Array([9, 8]));
        setTimeout(() => s.end(new VrlException("gone", "disconnected")), 20);
        return s.id;
      },
    });
    const stream = client.stream(await client.call<number>("pipe", "open"));
    const values: unknown[] = [];
    const bytes: number[][] = [];
    const ended = deferred<Error | undefined>();
    stream.onValue((v) => values.push(v));
    stream.onBinary((b) => bytes.push([...b]));
    stream.onEnd((e) => ended.resolve(e));
    stream.sendBinary(new Uint8Array([1, 2, 3]));
    expect([...(await fromPage.promise)]).toEqual([1, 2, 3]);
    const error = await ended.promise;
    expect(error).toBeInstanceOf(VrlException);
    await closed.promise;
    expect(values).toEqual([{ hello: 1 }]);
    expect(bytes).toEqual([[9, 8]]);
  });

  it("fails every pending call at once when the bridge goes away", async () => {
    shell.bridge.register("slow", { never: () => new Promise(() => {}) });
    const pending = client.call("slow", "never");
    const other = client.call("slow", "never");
    shell.bridge.close();
    await expect(pending).rejects.toThrow("not reachable");
    await expect(other).rejects.toThrow("not reachable");
    await expect(client.call("shell", "info")).rejects.toThrow("not reachable");
  });
});
