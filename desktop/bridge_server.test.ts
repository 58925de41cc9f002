/*
 * Drives the shell's bridge over real WebSockets, first through the page's own client and then
 * through raw sockets that can send what that client would not. Both suites start a fresh fixture
 * before a test and close it afterwards. The second suite closes the fixture's client first,
 * because the bridge holds one session at a time and the raw sockets need that place. There, a
 * frame under test is followed by an ordinary call, so the outcome is either an answer or a close
 * code, and a fresh session plus a page fetch then show that the shell still serves.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { deferred } from "../src/core/async";
import { StateError, VrlException } from "../src/core/errors";
import { BridgeClient } from "../src/platform/bridge_client";
import {
  BRIDGE_CLOSE,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_TOKEN_PREFIX,
  type ClientFrame,
  encodeFrame,
} from "../src/platform/bridge_protocol";
import { LaunchProblem } from "../src/platform/launch_problem";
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
    // Plain JSON would throw on the bigint and flatten the Map to an empty object, so this value
    // only comes back equal if the frame encoding tags such types.
    const value = {
      bytes: new Uint8Array([0, 1, 255]),
      big: 2n ** 63n,
      map: new Map([["k", "v"]]),
      none: null,
    };
    expect(await client.call("echo", "value", value)).toEqual(value);
    expect(await client.call("shell", "info")).toMatchObject({ hostName: "box" });
    // Catching turns the rejection into a value, so the class and the fields can be checked on the
    // same error.
    const failure = await client.call("echo", "fail").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VrlException);
    expect(failure).toMatchObject({ message: "Host said no", code: "request_failed" });
    await expect(client.call("echo", "refuse")).rejects.toBeInstanceOf(StateError);
    // Only registered operations exist; prototype names are not methods.
    await expect(client.call("echo", "toString")).rejects.toThrow("does not offer");
    // No service of this name is registered, so the refusal comes from the service lookup; the
    // case above fails one step later, at the method's own-property check.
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
        // The value and the bytes leave before the call's result carries the stream id to the
        // page. The client therefore has to keep them until the listeners below are attached.
        s.push({ hello: 1 });
        s.pushBinary(new Uint8Array([9, 8]));
        // Ending removes the stream from the session, and bytes arriving later are dropped. The
        // delay leaves the page time to send its three bytes, without which `fromPage` would never
        // resolve.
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
    // Ending from the shell's side runs the close listeners too, so this resolves without the page
    // closing the stream.
    await closed.promise;
    expect(values).toEqual([{ hello: 1 }]);
    expect(bytes).toEqual([[9, 8]]);
  });

  it("fails every pending call at once when the bridge goes away", async () => {
    // This promise never settles, so only the loss of the bridge can reject the calls below.
    shell.bridge.register("slow", { never: () => new Promise(() => {}) });
    const pending = client.call("slow", "never");
    const other = client.call("slow", "never");
    shell.bridge.close();
    await expect(pending).rejects.toThrow("not reachable");
    await expect(other).rejects.toThrow("not reachable");
    // A call made after the loss must reject as well, not wait for an answer that cannot come.
    await expect(client.call("shell", "info")).rejects.toThrow("not reachable");
  });
});

/** A raw socket of the shell's own page: the right Origin, the protocol and the token (if given). */
function openRaw(shell: RunningShell, token: string | null = shell.token): Promise<WebSocket> {
  // The token travels as a second offered subprotocol, next to the bridge's own. Passing null
  // leaves it out, while leaving out the argument uses the shell's real token.
  const protocols = token ? [BRIDGE_PROTOCOL, `${BRIDGE_TOKEN_PREFIX}${token}`] : [BRIDGE_PROTOCOL];
  const socket = new WebSocket(`${shell.origin.replace("http", "ws")}${BRIDGE_PATH}`, protocols, {
    origin: shell.origin,
  });
  // A page refused for its token or for a held session still gets here with an open socket: the
  // shell completes the upgrade and then closes with the reason's code. Such a refusal shows in
  // `closeCode`, not as a rejection.
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

function closeCode(socket: WebSocket): Promise<number> {
  // The close event has already passed and will not fire again, so waiting would hang. No real
  // close code is negative, so -1 fails a comparison with an expected code.
  if (socket.readyState === socket.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => socket.once("close", (code) => resolve(code)));
}

/** Sends one frame, then a call; resolves when the call is answered or the session was closed. */
async function sendAndProbe(
  socket: WebSocket,
  frame: string | Uint8Array,
  id: number,
): Promise<"served" | number> {
  // Both listeners are in place before anything is sent, so neither a quick close nor a quick
  // answer is missed.
  const closed = closeCode(socket);
  const answered = new Promise<"served">((resolve) => {
    const onMessage = (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const reply = JSON.parse(data.toString()) as { t?: string; id?: number };
      // The frame under test may itself be a valid call with its own result; only the probe's id
      // counts.
      if (reply.t === "result" && reply.id === id) {
        socket.off("message", onMessage);
        resolve("served");
      }
    };
    socket.on("message", onMessage);
  });
  // Messages arrive in order, and the shell ignores whatever follows once it is closing the
  // session. The probe is therefore answered only if the frame before it left the session open.
  socket.send(frame);
  socket.send(JSON.stringify({ t: "call", id, service: "shell", method: "info", args: [] }));
  return Promise.race([answered, closed]);
}

describe("shell bridge against hostile frames", () => {
  let fixture: BridgeFixture;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeEach(async () => {
    unhandled.length = 0;
    process.on("unhandledRejection", onUnhandled);
    fixture = await startBridgeFixture("tarnwick-bridge-hostile-");
    // Each test opens its own sessions.
    fixture.client.close();
    // The shell drops the session on its own socket's close event, which comes after the client's
    // `close()` returns. A socket opened before that would be refused because the session is still
    // held.
    await vi.waitFor(() => expect(fixture.shell.bridge.hasSession).toBe(false));
  });
  afterEach(async () => {
    // Needs the same function that was registered, or the listener would outlive the test.
    process.off("unhandledRejection", onUnhandled);
    await fixture.close();
  });

  async function expectServing(): Promise<void> {
    const socket = await openRaw(fixture.shell);
    // Stream ids start at 1, so closing stream 0 is a well-formed frame that changes nothing.
    expect(await sendAndProbe(socket, JSON.stringify({ t: "close", stream: 0 }), 1)).toBe("served");
    socket.close();
    await closeCode(socket);
    const page = await fetch(`${fixture.shell.origin}/`);
    expect(page.status).toBe(200);
  }

  it.each([
    ["null", "null"],
    ["an array", "[]"],
    ["an array of a call", '[{"t":"call","id":1,"service":"shell","method":"info","args":[]}]'],
    ["a number", "42"],
    ["a string", '"call"'],
    ["a boolean", "true"],
    ["undefined by tag", '{"$undefined":true}'],
    ["text that is not JSON", "{t:call"],
    ["an empty object", "{}"],
    ["an unknown kind", '{"t":"hello","id":1}'],
    ["a call without args", '{"t":"call","id":1,"service":"shell","method":"info"}'],
    ["a call with args not a list", '{"t":"call","id":1,"service":"shell","method":"info","args":{}}'],
    ["a call with a text id", '{"t":"call","id":"1","service":"shell","method":"info","args":[]}'],
    ["a call with a fractional id", '{"t":"call","id":1.5,"service":"shell","method":"info","args":[]}'],
    ["a call with a service not a text", '{"t":"call","id":1,"service":null,"method":"info","args":[]}'],
    [
      "a call with a malformed tag",
      '{"t":"call","id":1,"service":"shell","method":"info","args":[{"$map":[1]}]}',
    ],
    ["a close without a stream", '{"t":"close"}'],
    ["a close of a text stream", '{"t":"close","stream":"1"}'],
  ])("closes the session on %s with 1007 and serves on", async (_name, frame) => {
    const socket = await openRaw(fixture.shell);
    // The probe uses id 7 and the table's frames use id 1, so an answer to a wrongly accepted
    // frame is not taken for the probe's. 1007 is the WebSocket code for invalid payload data.
    expect(await sendAndProbe(socket, frame, 7)).toBe(1007);
    await vi.waitFor(() => expect(fixture.shell.bridge.hasSession).toBe(false));
    await expectServing();
    expect(unhandled).toEqual([]);
  });

  it("answers a call whose result cannot be sent by ending the session, never an unhandled rejection", async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    fixture.shell.bridge.register("odd", {
      // The call itself succeeds; encoding its result is what fails. That happens outside the
      // block that turns errors into results, so it ends the session with 1011.
      circular: async () => circular,
      syncThrow: (() => {
        // Thrown before a promise exists, yet the shell calls the method inside its `try`, so this
        // becomes an ordinary failed result.
        throw new Error("thrown before any promise");
      }) as never,
    });
    const socket = await openRaw(fixture.shell);
    const failed = await sendAndProbe(
      socket,
      JSON.stringify({ t: "call", id: 1, service: "odd", method: "syncThrow", args: [] }),
      2,
    );
    // The answered probe, id 2, shows that the throwing call did not cost the session.
    expect(failed).toBe("served");
    socket.send(JSON.stringify({ t: "call", id: 3, service: "odd", method: "circular", args: [] }));
    expect(await closeCode(socket)).toBe(1011);
    await expectServing();
    expect(unhandled).toEqual([]);
  });

  it("tells a refused page of its own origin why, and prints one line for each", async () => {
    // Stays open throughout, so that the right token meets a held session. The token is checked
    // before the session, so the other two cases still get their own reasons.
    const held = await openRaw(fixture.shell);
    const cases = [
      [null, BRIDGE_CLOSE.missingToken, "missingToken"],
      ["0".repeat(64), BRIDGE_CLOSE.wrongToken, "wrongToken"],
      [fixture.shell.token, BRIDGE_CLOSE.sessionHeld, "alreadyOpen"],
    ] as const;
    for (const [token, code] of cases) {
      const socket = await openRaw(fixture.shell, token);
      expect(await closeCode(socket)).toBe(code);
    }
    // The page's client turns the refusal into its launch problem.
    for (const [token, , kind] of cases) {
      const client = await BridgeClient.connect(token ?? undefined, fixture.shell.origin);
      // Connecting does not reject on a refusal; the first call does.
      const problem = await client.call("shell", "info").catch((e: unknown) => e);
      expect(problem).toBeInstanceOf(LaunchProblem);
      expect((problem as LaunchProblem).kind).toBe(kind);
    }
    // Three cases, each tried once by raw socket and once by client, give six lines, two for each
    // reason.
    expect(fixture.shellLines).toHaveLength(6);
    expect(fixture.shellLines.filter((l) => l.includes("without its launch token"))).toHaveLength(2);
    expect(fixture.shellLines.filter((l) => l.includes("wrong launch token"))).toHaveLength(2);
    expect(fixture.shellLines.filter((l) => l.includes("already open in another tab"))).toHaveLength(2);
    for (const line of fixture.shellLines) expect(line).not.toContain(fixture.shell.token);
    // The session that was held is untouched.
    expect(await sendAndProbe(held, JSON.stringify({ t: "close", stream: 0 }), 1)).toBe("served");
    held.close();
  });

  it("serves on after some thousands of random and mutated frames", { timeout: 120_000 }, async () => {
    // Mixes plausible names with `__proto__` and, below, `constructor`, which must not resolve to
    // inherited members.
    const services = ["shell", "preferences", "database", "legacyCacheFiles", "echo", "__proto__"];
    const methods = [
      "info",
      "load",
      "setString",
      "remove",
      "open",
      "all",
      "run",
      "transaction",
      "constructor",
    ];
    const valid = fc.oneof(
      fc.record({
        t: fc.constant("call"),
        id: fc.nat(),
        service: fc.oneof(fc.constantFrom(...services), fc.string()),
        method: fc.oneof(fc.constantFrom(...methods), fc.string()),
        args: fc.array(fc.oneof(fc.jsonValue(), fc.uint8Array({ maxLength: 16 }), fc.bigInt()), {
          maxLength: 4,
        }),
      }),
      fc.record({ t: fc.constant("close"), stream: fc.oneof(fc.nat(), fc.integer(), fc.double()) }),
    );
    const mutated = fc
      .tuple(valid, fc.nat(), fc.nat({ max: 3 }), fc.string({ maxLength: 3 }))
      .map(([frame, at, cut, insert]) => {
        const text = encodeFrame(frame as ClientFrame);
        // The extra 1 lets the cut fall at the very end. With a text of 10 characters and `at` 25,
        // `i` is 25 % 11 = 3; a `cut` of 2 then drops characters 3 and 4 and puts `insert` in
        // their place.
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + cut);
      });
    // The fixed seed repeats the same frames on each run, so a failure can be reproduced.
    const frames = fc.sample(
      fc.oneof(
        valid.map((f) => encodeFrame(f as ClientFrame)),
        mutated,
        fc.json(),
        fc.string(),
        fc.uint8Array({ maxLength: 64 }),
      ),
      { numRuns: 3000, seed: 26 },
    );
    let socket = await openRaw(fixture.shell);
    let closes = 0;
    let id = 1_000_000;
    for (const frame of frames) {
      if (socket.readyState !== socket.OPEN) {
        // The previous frame ended the session, and the shell must have let go of it before a new
        // socket is accepted. The short interval keeps the many reconnects quick.
        await vi.waitFor(() => expect(fixture.shell.bridge.hasSession).toBe(false), { interval: 1 });
        socket = await openRaw(fixture.shell);
      }
      const outcome = await sendAndProbe(socket, frame, id++);
      if (outcome !== "served") {
        // Malformed frames give 1007 and results that cannot be sent give 1011; another code would
        // mean the connection broke in some other way.
        expect([1007, 1011]).toContain(outcome);
        closes++;
      }
    }
    socket.close();
    // Guards the test itself: if hardly any frame were rejected, the run would prove little.
    expect(closes).toBeGreaterThan(100);
    await vi.waitFor(() => expect(fixture.shell.bridge.hasSession).toBe(false));
    await expectServing();
    expect(unhandled).toEqual([]);
  });
});
