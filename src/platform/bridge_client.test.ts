/*
 * Checks what the bridge client does with frames that cross with the page's close of a stream. A
 * scripted socket takes the place of the global WebSocket, so the test plays the shell by handing
 * encoded frames straight to the client.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeClient } from "./bridge_client";
import { encodeBinaryFrame, encodeFrame } from "./bridge_protocol";

/** A socket the test drives: it opens at once and takes frames the test hands it. */
class ScriptedSocket extends EventTarget {
  static last: ScriptedSocket | undefined;
  binaryType = "blob";
  readonly sent: unknown[] = [];
  constructor() {
    super();
    ScriptedSocket.last = this;
    // Waits a microtask because `connect` adds its open listener only after this constructor
    // returns; an event sent from here directly would be missed.
    queueMicrotask(() => this.dispatchEvent(new Event("open")));
  }
  send(frame: unknown): void {
    this.sent.push(frame);
  }
  close(): void {}
  deliver(data: string | Uint8Array): void {
    const payload = typeof data === "string" ? data : data.slice().buffer;
    this.dispatchEvent(new MessageEvent("message", { data: payload }));
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("bridge client streams", () => {
  it("drops frames that arrive after the page closed a stream, and keeps nothing for it", async () => {
    vi.stubGlobal("WebSocket", ScriptedSocket);
    const client = await BridgeClient.connect("0".repeat(64), "http://127.0.0.1:1");
    const socket = ScriptedSocket.last!;
    const values: unknown[] = [];
    const stream = client.stream(7);
    stream.onValue((v) => values.push(v));
    // The client forgets an ended stream only once an end listener has been told, so without this
    // one the map would still hold an entry.
    stream.onEnd(() => {});
    socket.deliver(encodeFrame({ t: "value", stream: 7, value: "first" }));
    stream.close();
    // Sent by the shell before it saw the close.
    socket.deliver(encodeFrame({ t: "value", stream: 7, value: "late" }));
    socket.deliver(encodeBinaryFrame(7, new Uint8Array([1, 2])));
    socket.deliver(encodeFrame({ t: "end", stream: 7 }));
    expect(values).toEqual(["first"]);
    expect((client as unknown as { streams: Map<number, unknown> }).streams.size).toBe(0);
  });
});
