/*
 * Checks the demo that installDemo puts on a FakeHost: first its seeded projects, threads and
 * events, then how it reacts to requests. Requests are built as plain objects and handed straight
 * to the Host's handlers, so no connection or encoding takes part. Results are read back from the
 * reply, from the event log in host.model and from the queues in host.session. Replies stream on
 * timers, so tests that follow a turn run on a fake clock and must advance it before they look.
 * Each test gets its own Host, because requests change the model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { base64Encode, utf8Decode } from "../src/core/encoding";
import { MessageAttachments } from "../src/core/message_attachments";
import { NativeAsyncQuestion, NativeQuestionReply } from "../src/core/native_question_reply";
import type { Event } from "../src/generated/tarnwick/v1/vrl_pb";
import { installDemo } from "./demo";
import { FakeHost, type LoggedRequest } from "./server";

/**
 * The payload stays a plain object, and the request id and empty idempotency key are the same for
 * all calls. Tests that depend on a revision pass it as a bigint; the rest send 0n.
 */
const request = (
  method: string,
  threadId: string,
  payload: unknown,
  expectedRevision = 0n,
): LoggedRequest => ({
  method,
  requestId: "r",
  threadId,
  expectedRevision,
  idempotencyKey: new Uint8Array(),
  payload,
});

/**
 * Events carry their payload as UTF-8 JSON bytes. The cast checks nothing, so callers narrow
 * nested values themselves.
 */
const payloadOf = (event: Event) => JSON.parse(utf8Decode(event.payloadJson)) as Record<string, unknown>;

describe("the demo the substitute Host serves", () => {
  let host: FakeHost;
  beforeEach(async () => {
    host = await FakeHost.start({ hostName: "Substitute Host" });
    installDemo(host);
  });
  // Real timers come back before close() is awaited, so closing cannot hang on a timer that a
  // test's fake clock would never fire.
  afterEach(async () => {
    vi.useRealTimers();
    await host.close();
  });

  it("holds two projects with threads of both providers and every event kind the timeline shows", () => {
    const { projects, threads, events } = host.model;
    expect(projects).toHaveLength(2);
    for (const project of projects) {
      // Comparing sets ignores how many threads there are, but each project must have at least one
      // thread of both providers and none of a third.
      expect(new Set(threads.filter((t) => t.projectId === project.id).map((t) => t.provider))).toEqual(
        new Set(["codex", "claude"]),
      );
    }
    // The sets must be equal, so this fails when the demo loses a kind and also when it gains one
    // that is not listed here.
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
    // Returns the ids of requests that no later answer names: it collects the ids of the request
    // kind, then removes those found among the answer kinds. For approvals, an id that also occurs
    // in a request_resolved event drops out, which leaves approval-upload-2.
    const open = (requestKind: string, answerKinds: string[]) => {
      const ids = (kinds: string[]) =>
        host.model.events
          .filter((e) => kinds.includes(e.kind))
          .map((e) => {
            const p = JSON.parse(utf8Decode(e.payloadJson)) as {
              requestId?: string;
              providerRequestId?: string;
            };
            // Events name their request under one of two keys, so both are tried; otherwise a
            // request and its answer could fail to match.
            return p.requestId ?? p.providerRequestId;
          });
      const answered = new Set(ids(answerKinds));
      return ids([requestKind]).filter((id) => !answered.has(id));
    };
    expect(open("approval", ["request_resolved"])).toEqual(["approval-upload-2"]);
    // A question can be closed by a response or by being resolved without one, so both kinds count
    // as answers.
    expect(open("user_input", ["user_input_response", "request_resolved"])).toEqual(["input-cache-2"]);
    const waiting = host.model.threads.filter((t) => t.status.startsWith("waiting_")).map((t) => t.status);
    expect(waiting.sort()).toEqual(["waiting_approval", "waiting_input"]);
    const queued = host.model.threads.find((t) => t.status === "waiting_input")!;
    // The count on the thread and the entries in the session's queue are read separately and must
    // agree.
    expect(queued.messageQueue?.count).toBe(1);
    expect(host.session.queue(queued.id).map((e) => e.text)).toEqual([
      "Then add a metric for the cache hit rate.",
    ]);
  });

  // Both rows run the same body. A queued prompt nests its text and settings under input beside
  // its own id, while a started turn has them at the top level.
  it.each([
    [
      "a queued prompt on an idle thread",
      "threads.queue.enqueue",
      { id: "receipt-1", input: { text: "Hello", reasoningEffort: "high" } },
    ],
    ["a started turn", "turns.start", { text: "Hello", reasoningEffort: "high" }],
  ])("answers %s with a streamed reply, keeps its settings, goes idle", async (_case, method, payload) => {
    // The clock is faked only now, after beforeEach has started the Host on real timers. It has to
    // happen before the handler runs, since the handler's timers are the ones to be driven.
    vi.useFakeTimers();
    const before = host.model.events.length;
    const handler = host.script.handlers.get(method)!;
    await handler(request(method, "thread-dark-mode", payload));
    // Runs timers until none remain, including those set by earlier ones, so the whole reply has
    // been streamed when the log is read.
    await vi.runAllTimersAsync();
    const added = host.model.events.slice(before);
    const fragments = added.filter((e) => e.kind === "message");
    // More than one message event shows that the reply came in pieces.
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
    // The new entry goes behind the seeded one, and neither is delivered because the thread is
    // waiting for an answer.
    expect(host.session.queue("thread-cache-plan").map((e) => e.id)).toEqual(["queued-cache-1", "receipt-2"]);
  });
});

describe("the demo Host's answers to a session", () => {
  let host: FakeHost;
  beforeEach(async () => {
    // Here the fake clock is in place before the Host starts, so anything scheduled from then on
    // waits for the test to advance it.
    vi.useFakeTimers();
    host = await FakeHost.start({ hostName: "Substitute Host" });
    installDemo(host);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await host.close();
  });

  /** Sends one request as a client would and returns its reply payload. */
  const call = async (method: string, threadId: string, payload: unknown = {}, revision = 0n) => {
    const logged = request(method, threadId, payload, revision);
    // A scripted handler takes precedence, and the session answers methods that have none. As call
    // is async, a throw from either becomes a rejection, which is what the refusal tests expect.
    const handler = host.script.handlers.get(method);
    const result = handler ? await handler(logged) : host.session.handle(logged);
    return result?.payload as Record<string, unknown>;
  };
  // Looks the thread up afresh at each use. An unknown id gives undefined despite the type, and
  // the test then fails at the first property read.
  const thread = (id: string) => host.model.threads.find((t) => t.id === id)!;
  // The from index counts in the log of all threads, so the slice must come before the filter.
  // With 40 events logged beforehand, from = 40 leaves just what this thread gained since.
  const eventsOf = (threadId: string, from = 0) =>
    host.model.events.slice(from).filter((e) => e.threadId === threadId);
  const userTexts = (threadId: string, from = 0) =>
    eventsOf(threadId, from)
      .filter((e) => e.kind === "user_message")
      .map((e) => payloadOf(e).text);
  // A turn logs several events over its life, and the last one holds its current status, nested
  // under params.turn.
  const lastTurnStatus = (threadId: string) => {
    const turn = eventsOf(threadId)
      .filter((e) => e.kind === "turn")
      .at(-1)!;
    return (payloadOf(turn).params as { turn: { status: string } }).turn.status;
  };
  /** Starts a turn and lets it stream until its command runs. */
  const startTurn = async (threadId: string, text: string) => {
    const { turnId } = await call("turns.start", threadId, { text });
    // The reply with the turn's id comes before the turn is active. Half a second of fake time
    // brings it into its work but not to its end, and the next check fails early if that timing
    // changes.
    await vi.advanceTimersByTimeAsync(500);
    expect(thread(threadId).activeTurnId).toBe(turnId);
    return turnId as string;
  };

  it("reports Codex and Claude ready, each with two models and efforts, a fast tier only for Codex, skills and Codex's usage", async () => {
    expect(host.model.snapshot().providers.map((p) => [p.id, p.status])).toEqual([
      ["codex", "ready"],
      ["claude", "ready"],
    ]);
    for (const provider of ["codex", "claude"]) {
      const { models } = (await call("providers.models.list", "", { provider })) as {
        models: { supportedReasoningEfforts: unknown[]; serviceTiers?: unknown[] }[];
      };
      expect(models).toHaveLength(2);
      expect(models.every((m) => m.supportedReasoningEfforts.length >= 2)).toBe(true);
      // One check covers both providers: some model must offer a tier for codex, and none may for
      // claude. A missing list counts as empty.
      expect(models.some((m) => (m.serviceTiers ?? []).length > 0)).toBe(provider === "codex");
      const { skills } = (await call("providers.skills.list", "", { provider })) as { skills: unknown[] };
      expect(skills.length).toBeGreaterThan(1);
    }
    const usage = await call("providers.capabilities", "", { provider: "codex" });
    expect(usage).toMatchObject({
      runtime: { usage: { rateLimits: { primary: { windowDurationMins: 300 } } } },
    });
  });

  it("browses the folders under home, makes a new one there and refuses names it cannot use", async () => {
    const listing = await call("workspace.directories.list", "", { path: "/home/dev" });
    expect((listing.entries as { name: string }[]).map((e) => e.name)).toEqual(
      expect.arrayContaining(["tarnwick-demo", "weather-service"]),
    );
    expect(await call("workspace.directory.create", "", { parentPath: "/home/dev", name: "app" })).toEqual({
      path: "/home/dev/app",
    });
    const after = await call("workspace.directories.list", "", { path: "/home/dev/app" });
    // Listing the new folder proves that the create call changed what later listings see, and
    // exact equality requires it to be empty.
    expect(after).toEqual({ currentPath: "/home/dev/app", parentPath: "/home/dev", entries: [] });
    // "app" is refused because it was created just above. The others are a name with a separator,
    // the parent folder and a blank.
    for (const name of ["app", "a/b", "..", " "])
      await expect(
        call("workspace.directory.create", "", { parentPath: "/home/dev", name }),
      ).rejects.toThrow();
    await expect(call("workspace.directories.list", "", { path: "/nowhere" })).rejects.toThrow();
  });

  it("lists a project's files and folders for the Host file picker, and reads them", async () => {
    // An empty relative path means the project's root folder.
    const root = (await call("workspace.entries.list", "", { projectId: "project-demo", relativePath: "" }))
      .entries as { relativePath: string; kind: string }[];
    expect(root).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ relativePath: "src", kind: "directory" }),
        expect.objectContaining({ relativePath: "README.md", kind: "file" }),
      ]),
    );
    const src = (await call("workspace.entries.list", "", { projectId: "project-demo", relativePath: "src" }))
      .entries as { relativePath: string }[];
    // Paths of nested entries are relative to the project root, not to the folder listed, so they
    // can be passed straight back in another request.
    expect(src.map((e) => e.relativePath)).toContain("src/theme.ts");
    // This path climbs out of the project. The folder does exist under /home/dev, so the refusal
    // is about leaving the root.
    await expect(
      call("workspace.entries.list", "", { projectId: "project-demo", relativePath: "../weather-service" }),
    ).rejects.toThrow();
    const file = await call("workspace.file.read", "", {
      projectId: "project-demo",
      relativePath: "README.md",
    });
    expect(file.eof).toBe(true);
  });

  it("puts a steer into the running turn as the user's message there, and the turn still completes", async () => {
    const turnId = await startTurn("thread-dark-mode", "Add a shortcut");
    await call("turns.steer", "thread-dark-mode", { text: "Use Ctrl+D", expectedTurnId: turnId });
    await vi.runAllTimersAsync();
    const steer = eventsOf("thread-dark-mode").find(
      (e) => e.kind === "user_message" && payloadOf(e).text === "Use Ctrl+D",
    )!;
    expect(steer.turnId).toBe(turnId);
    const turnEvents = eventsOf("thread-dark-mode").filter((e) => e.turnId === turnId);
    // Something of the same turn must follow the steer, which shows that it landed inside the turn
    // and was not added after its end.
    expect(turnEvents.indexOf(steer)).toBeLessThan(turnEvents.length - 1);
    expect(lastTurnStatus("thread-dark-mode")).toBe("completed");
    // A steer for a turn that is over is refused.
    await expect(
      call("turns.steer", "thread-dark-mode", { text: "Late", expectedTurnId: turnId }),
    ).rejects.toThrow();
  });

  it("stops a streaming reply where it is and ends the turn as interrupted", async () => {
    const turnId = await startTurn("thread-dark-mode", "Rewrite everything");
    await call("turns.interrupt", "thread-dark-mode", { expectedTurnId: turnId });
    // Counted straight after the stop. Running all remaining timers must add nothing, so no
    // leftover step of the reply may still write to the log.
    const count = host.model.events.length;
    await vi.runAllTimersAsync();
    expect(host.model.events.length).toBe(count);
    expect(lastTurnStatus("thread-dark-mode")).toBe("interrupted");
    expect(thread("thread-dark-mode")).toMatchObject({ status: "idle", activeTurnId: "" });
    expect(eventsOf("thread-dark-mode").filter((e) => e.turnId === turnId && e.kind === "message")).toEqual(
      [],
    );
  });

  it("ends a turn as interrupted when the stop comes before the accepted turn has begun", async () => {
    // The page may press Stop before the reply with the turn's id has reached it.
    const { turnId } = await call("turns.start", "thread-dark-mode", { text: "Rewrite everything" });
    // No time has passed since the turn was accepted, and the request names no turn. The stop must
    // still hold once the timers run and the turn would otherwise begin.
    await call("turns.interrupt", "thread-dark-mode", {});
    await vi.runAllTimersAsync();
    expect(lastTurnStatus("thread-dark-mode")).toBe("interrupted");
    expect(thread("thread-dark-mode")).toMatchObject({ status: "idle", activeTurnId: "" });
    expect(eventsOf("thread-dark-mode").some((e) => e.turnId === turnId && e.kind === "message")).toBe(false);
  });

  it("ends the turn of a message still leaving the queue as interrupted when the stop comes then", async () => {
    await call("threads.queue.enqueue", "thread-readme", {
      id: "q-stop",
      input: { text: "Rewrite the README" },
    });
    // One millisecond catches the gap in which the message is leaving the queue: the thread
    // already counts as running but has no active turn id that a stop could name.
    await vi.advanceTimersByTimeAsync(1);
    expect(thread("thread-readme")).toMatchObject({ status: "running", activeTurnId: "" });
    await call("turns.interrupt", "thread-readme", {});
    await vi.runAllTimersAsync();
    expect(lastTurnStatus("thread-readme")).toBe("interrupted");
    expect(thread("thread-readme")).toMatchObject({ status: "idle", activeTurnId: "" });
  });

  it("withdraws the approval a stopped turn was waiting for", async () => {
    const from = host.model.events.length;
    // The demo is seeded with this turn already waiting for approval, so nothing has to be started
    // first.
    await call("turns.interrupt", "thread-flaky-upload", { expectedTurnId: "turn-upload-2" });
    const added = eventsOf("thread-flaky-upload", from);
    // The approval is resolved before the turn ends, and these two events are all the stop adds to
    // the thread.
    expect(added.map((e) => e.kind)).toEqual(["request_resolved", "turn"]);
    expect(payloadOf(added[0]!).requestId).toBe("approval-upload-2");
    expect(lastTurnStatus("thread-flaky-upload")).toBe("interrupted");
  });

  it("delivers the messages queued during a turn in order once it ends, each shown as sending first", async () => {
    const from = host.model.events.length;
    await startTurn("thread-dark-mode", "First");
    for (const [id, text] of [
      ["q-1", "Second"],
      ["q-2", "Third"],
    ])
      await call("threads.queue.enqueue", "thread-dark-mode", { id, input: { text } });
    // This is the session's live array, not a copy: the checks below read the same variable after
    // time has moved on and expect to see its changes.
    const queue = host.session.queue("thread-dark-mode");
    expect(queue.map((e) => e.status)).toEqual(["waiting", "waiting"]);
    // Steps of 20 ms, at most 400 of them or 8 seconds of fake time, stop as soon as the first
    // entry is no longer waiting. One large jump could pass over the brief dispatching state.
    for (let i = 0; i < 400 && queue[0]?.status === "waiting"; i++) await vi.advanceTimersByTimeAsync(20);
    // Nothing left the queue before the turn ended.
    expect(lastTurnStatus("thread-dark-mode")).toBe("completed");
    expect(queue.map((e) => [e.id, e.status])).toEqual([
      ["q-1", "dispatching"],
      ["q-2", "waiting"],
    ]);
    await vi.runAllTimersAsync();
    expect(queue).toEqual([]);
    // Counting from the saved index leaves out the user messages the demo was seeded with.
    expect(userTexts("thread-dark-mode", from)).toEqual(["First", "Second", "Third"]);
    expect(thread("thread-dark-mode").messageQueue?.count).toBe(0);
  });

  it("holds a paused queue after the turn ends and delivers it on resume", async () => {
    await startTurn("thread-dark-mode", "First");
    await call("threads.queue.enqueue", "thread-dark-mode", { id: "q-1", input: { text: "Later" } });
    await call("threads.queue.pause", "thread-dark-mode");
    // The running turn finishes despite the pause, and with all timers spent the entry still
    // waits. Nothing but the resume below can therefore release it.
    await vi.runAllTimersAsync();
    expect(host.session.queue("thread-dark-mode").map((e) => e.status)).toEqual(["waiting"]);
    expect(thread("thread-dark-mode").status).toBe("idle");
    await call("threads.queue.resume", "thread-dark-mode");
    await vi.runAllTimersAsync();
    expect(host.session.queue("thread-dark-mode")).toEqual([]);
    expect(userTexts("thread-dark-mode").at(-1)).toBe("Later");
  });

  it("steers the running turn with a queued message, which leaves the queue", async () => {
    const turnId = await startTurn("thread-dark-mode", "First");
    await call("threads.queue.enqueue", "thread-dark-mode", { id: "q-1", input: { text: "Faster" } });
    // The steer names both the entry's revision, which is 1 for a freshly queued message, and the
    // turn it is meant for.
    await call("threads.queue.steer", "thread-dark-mode", {
      id: "q-1",
      expectedRevision: 1,
      expectedTurnId: turnId,
    });
    expect(host.session.queue("thread-dark-mode")).toEqual([]);
    const steer = eventsOf("thread-dark-mode").find((e) => payloadOf(e).text === "Faster")!;
    // The message joins the running turn and carries the queue entry's id as its client message
    // id, which ties the two together.
    expect([steer.turnId, steer.clientMessageId]).toEqual([turnId, "q-1"]);
  });

  it("keeps the demo's own queued message waiting and editable behind the question", async () => {
    const [entry] = host.session.queue("thread-cache-plan");
    expect(entry!.status).toBe("waiting");
    // The edit passes the revision just read from the entry. The list is compared whole
    // afterwards, so the text must be replaced in place and not queued a second time.
    await call("threads.queue.update", "thread-cache-plan", {
      id: entry!.id,
      expectedRevision: entry!.revision,
      text: "Then add a metric",
    });
    expect(host.session.queue("thread-cache-plan").map((e) => e.text)).toEqual(["Then add a metric"]);
  });

  it("keeps a sent message's attachments and skills in the Host's copy, and the upload can be read", async () => {
    const from = host.model.events.length;
    await call("turns.start", "thread-dark-mode", {
      text: "Use these",
      attachments: [
        {
          kind: "file",
          name: "notes.md",
          relativePath: "notes.md",
          mediaType: "text/markdown",
          data: base64Encode(new TextEncoder().encode("# Notes")),
        },
        { kind: "path", name: "theme.ts", relativePath: "src/theme.ts", isDirectory: false },
      ],
      skills: [{ name: "changelog", path: "/home/dev/.codex/skills/changelog/SKILL.md" }],
    });
    // Advancing by zero fires just the timers that are already due, enough for the user's message
    // to be logged without playing out the turn.
    await vi.advanceTimersByTimeAsync(0);
    const sent = eventsOf("thread-dark-mode", from).find((e) => e.kind === "user_message")!;
    const payload = payloadOf(sent);
    // The app's own parser must recover the typed text and the attachments from what the Host
    // stored, so this checks the stored format as well as its content.
    const parsed = MessageAttachments.parse(payload.text as string, payload as never);
    expect(parsed.text).toBe("Use these");
    // The uploaded file gets a path under .tarnwick/attachments, while the attachment that points
    // at a project file keeps the path it was sent with.
    expect(parsed.attachments.map((a) => [a.name, a.path])).toEqual([
      ["notes.md", expect.stringMatching(/^\.tarnwick\/attachments\/.+\/notes\.md$/)],
      ["theme.ts", "src/theme.ts"],
    ]);
    expect(payload.skills).toEqual([
      { name: "changelog", path: "/home/dev/.codex/skills/changelog/SKILL.md" },
    ]);
    const read = await call("workspace.file.read", "", {
      projectId: "project-demo",
      relativePath: parsed.attachments[0]!.path,
    });
    // The size is that of the decoded upload: "# Notes" is 7 bytes. Reading it by the path from
    // the message shows that the stored path really resolves.
    expect(read).toMatchObject({ size: 7, mediaType: "text/markdown", eof: true });
  });

  it("confirms an answer to the asynchronous question and delivers it as the user's reply", async () => {
    const asked = host.model.events.find(
      (e) => e.threadId === "thread-release-question" && e.kind === "message",
    )!;
    // The question is parsed from the message event with the app's own class, so the ids and
    // prompts sent back below are the ones the app would derive.
    const question = NativeAsyncQuestion.parseItem((payloadOf(asked).params as { item: unknown }).item)!;
    const from = host.model.events.length;
    const reply = await call("user_inputs.respond", "thread-release-question", {
      action: "submit",
      questionRef: {
        kind: "native-async",
        callId: question.id,
        questions: question.prompts.map((p) => ({ title: p.title, options: p.options })),
      },
      answers: question.prompts.map((_p, i) => ({
        questionId: question.questionItemId(i),
        values: ["Beta"],
      })),
      expectedTurnId: "",
      clientMessageId: "receipt-1",
    });
    // The confirmation comes back before any fake time passes; the answer's turn plays out when
    // the timers run.
    expect(reply).toEqual({ status: "confirmed" });
    await vi.runAllTimersAsync();
    const answer = eventsOf("thread-release-question", from).find((e) => e.kind === "user_message")!;
    expect(answer.clientMessageId).toBe("receipt-1");
    // The answer arrives as ordinary message text, and parsing it must yield a reply that matches
    // the question asked.
    expect(
      question.isAnsweredBy(NativeQuestionReply.parse(payloadOf(answer).text as string), undefined),
    ).toBe(true);
    expect(lastTurnStatus("thread-release-question")).toBe("completed");
  });

  it("implements the proposed plan: marks it taken, leaves plan mode and starts the work", async () => {
    const t = thread("thread-offline-plan");
    // A revision one ahead of the thread's must be refused. The same call with the current
    // revision then succeeds, so the refusal may not use up the plan.
    await expect(
      call("plans.implement", t.id, { planItemId: "offline-plan" }, t.revision + 1n),
    ).rejects.toThrow();
    await call("plans.implement", t.id, { planItemId: "offline-plan" }, t.revision);
    // The variable t was fetched before the call, so this also relies on the Host changing the
    // thread object in place.
    expect(t.collaborationMode).toBe("default");
    const action = eventsOf(t.id).find((e) => e.kind === "plan_action")!;
    expect((payloadOf(action).params as { itemId: string }).itemId).toBe("offline-plan");
    await vi.runAllTimersAsync();
    // Starting the work shows up as a user message with this fixed text, sent once the timers run.
    expect(userTexts(t.id).at(-1)).toBe("Implement the plan.");
  });

  it("lets a shared session be taken over, after which it is this Host's own", async () => {
    expect(thread("thread-retry-shared").runtime?.capabilities).toEqual(["takeover"]);
    await call("threads.native.takeover", "thread-retry-shared", { confirmed: true });
    expect(thread("thread-retry-shared").runtime).toBeUndefined();
    // The snapshot is checked as well as the model's thread, so a runtime left behind in either
    // one fails the test.
    expect(
      host.model.snapshot().threads.find((t) => t.id === "thread-retry-shared")!.runtime,
    ).toBeUndefined();
  });
});
