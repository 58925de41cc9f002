import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { utf8Decode } from "../src/core/encoding";
import { installDemo } from "./demo";
import { FakeHost, type LoggedRequest } from "./server";

const request = (method: string, threadId: string, payload: unknown): LoggedRequest => ({
  method,
  requestId: "r",
  threadId,
  expectedRevision: 0n,
  idempotencyKey: new Uint8Array(),
  payload,
});

describe("the demo the substitute Host serves", () => {
  let host: FakeHost;
  beforeEach(async () => {
    host = await FakeHost.start({ hostName: "Substitute Host" });
    installDemo(host);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await host.close();
  });

  it("holds two projects with threads of both providers and every event kind the timeline shows", () => {
    const { projects, threads, events } = host.model;
    expect(projects).toHaveLength(2);
    for (const project of projects) {
      expect(new Set(threads.filter((t) => t.projectId === project.id).map((t) => t.provider))).toEqual(
        new Set(["codex", "claude"]),
      );
    }
    expect(new Set(events.map((e) => e.kind))).toEqual(
      new Set([
        "user_message",
        "turn",
        "reasoning",
        "plan",
        "web_search",
        "command",
        "tool",
        "image_view",
        "file_change",
        "message",
        "system",
        "error",
        "compaction",
        "approval",
        "request_resolved",
        "provider_event",
        "user_input",
        "user_input_response",
      ]),
    );
    // Every event belongs to a thread of the snapshot, in rising order.
    const ids = new Set(threads.map((t) => t.id));
    expect(events.every((e) => ids.has(e.threadId))).toBe(true);
    expect(events.map((e) => e.sequence)).toEqual(
      [...events.map((e) => e.sequence)].sort((a, b) => (a < b ? -1 : 1)),
    );
  });

  it("has one approval and one question waiting, and one message queued behind the question", () => {
    const open = (requestKind: string, answerKinds: string[]) => {
      const ids = (kinds: string[]) =>
        host.model.events
          .filter((e) => kinds.includes(e.kind))
          .map((e) => {
            const p = JSON.parse(utf8Decode(e.payloadJson)) as {
              requestId?: string;
              providerRequestId?: string;
            };
            return p.requestId ?? p.providerRequestId;
          });
      const answered = new Set(ids(answerKinds));
      return ids([requestKind]).filter((id) => !answered.has(id));
    };
    expect(open("approval", ["request_resolved"])).toEqual(["approval-upload-2"]);
    expect(open("user_input", ["user_input_response", "request_resolved"])).toEqual(["input-cache-2"]);
    const waiting = host.model.threads.filter((t) => t.status.startsWith("waiting_")).map((t) => t.status);
    expect(waiting.sort()).toEqual(["waiting_approval", "waiting_input"]);
    const queued = host.model.threads.find((t) => t.status === "waiting_input")!;
    expect(queued.messageQueue?.count).toBe(1);
    expect(host.session.queue(queued.id).map((e) => e.text)).toEqual([
      "Then add a metric for the cache hit rate.",
    ]);
  });

  it.each([
    [
      "a queued prompt on an idle thread",
      "threads.queue.enqueue",
      { id: "receipt-1", input: { text: "Hello", reasoningEffort: "high" } },
    ],
    ["a started turn", "turns.start", { text: "Hello", reasoningEffort: "high" }],
  ])("answers %s with a streamed reply, keeps its settings, goes idle", async (_case, method, payload) => {
    vi.useFakeTimers();
    const before = host.model.events.length;
    const handler = host.script.handlers.get(method)!;
    await handler(request(method, "thread-dark-mode", payload));
    await vi.runAllTimersAsync();
    const added = host.model.events.slice(before);
    const fragments = added.filter((e) => e.kind === "message");
    expect(fragments.length).toBeGreaterThan(1);
    expect(added[0]!.kind).toBe("user_message");
    expect(utf8Decode(added[0]!.payloadJson)).toContain("Hello");
    expect(added.at(-1)!.kind).toBe("turn");
    const thread = host.model.threads.find((t) => t.id === "thread-dark-mode")!;
    expect(thread.status).toBe("idle");
    expect(thread.reasoningEffort).toBe("high");
    expect(host.session.queue(thread.id)).toEqual([]);
  });

  it("keeps a prompt queued on a thread that is waiting", async () => {
    const handler = host.script.handlers.get("threads.queue.enqueue")!;
    await handler(
      request("threads.queue.enqueue", "thread-cache-plan", { id: "receipt-2", input: { text: "Later" } }),
    );
    expect(host.session.queue("thread-cache-plan").map((e) => e.id)).toEqual(["queued-cache-1", "receipt-2"]);
  });
});
