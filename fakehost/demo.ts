// The world `npm run fakehost` serves by default, for trying the app by hand: two projects,
// threads of both providers whose histories hold every kind of event the timeline shows,
// an approval and a question waiting, a queued message, and prompts answered by a short
// streamed reply.

import { create } from "@bufbuild/protobuf";
import { utf8Encode } from "../src/core/encoding";
import {
  type Event,
  MessageQueueSummarySchema,
  ProjectSchema,
  type Thread,
  ThreadSchema,
} from "../src/generated/tarnwick/v1/vrl_pb";
import { type EventScript, eventScript, type Payload } from "./event_builders";
import type { FakeHost, LoggedRequest } from "./server";
import { storeSessionSettings } from "./session_model";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// Between two fragments of a streamed reply.
const STREAM_STEP_MS = 140;

const PROJECTS = [
  { id: "project-demo", path: "/home/dev/tarnwick-demo", displayName: "tarnwick-demo" },
  { id: "project-weather", path: "/home/dev/weather-service", displayName: "weather-service" },
] as const;

interface DemoThread {
  readonly id: string;
  readonly projectId: string;
  readonly provider: "codex" | "claude";
  readonly title: string;
  readonly status: string;
  readonly activeTurnId?: string;
  readonly model: string;
  readonly ageMs: number;
  readonly history: (s: EventScript) => Event[];
}

const THREADS: readonly DemoThread[] = [
  {
    id: "thread-dark-mode",
    projectId: "project-demo",
    provider: "codex",
    title: "Add a dark mode toggle",
    status: "idle",
    model: "gpt-5",
    ageMs: 3 * HOUR,
    history: darkModeHistory,
  },
  {
    id: "thread-flaky-upload",
    projectId: "project-demo",
    provider: "claude",
    title: "Fix the flaky upload test",
    status: "waiting_approval",
    activeTurnId: "turn-upload-2",
    model: "claude-sonnet-4-5",
    ageMs: 20 * MINUTE,
    history: flakyUploadHistory,
  },
  {
    id: "thread-cache-plan",
    projectId: "project-weather",
    provider: "codex",
    title: "Plan the forecast cache",
    status: "waiting_input",
    activeTurnId: "turn-cache-2",
    model: "gpt-5",
    ageMs: 8 * MINUTE,
    history: cachePlanHistory,
  },
  {
    id: "thread-readme",
    projectId: "project-weather",
    provider: "claude",
    title: "Review the README",
    status: "idle",
    model: "claude-sonnet-4-5",
    ageMs: 26 * HOUR,
    history: readmeHistory,
  },
];

function darkModeHistory(s: EventScript): Event[] {
  const t = "turn-dark-1";
  return [
    s.userMessage("Add a dark mode toggle to the settings page and remember the choice.", {
      clientId: "client-dark-1",
    }),
    s.turnStarted(t, { userClientIds: ["client-dark-1"] }),
    s.reasoning(t, "dark-reasoning", "**Finding the settings page**\n\nThe theme lives in `src/theme.ts`."),
    s.event(
      { kind: "plan", turnId: t, itemId: "dark-plan" },
      {
        method: "turn/plan/updated",
        params: {
          threadId: s.threadId,
          turnId: t,
          plan: [
            { step: "Read the theme module", status: "completed" },
            { step: "Add the toggle to settings", status: "completed" },
            { step: "Store the choice", status: "in_progress" },
            { step: "Run the tests", status: "pending" },
          ],
        },
      },
    ),
    s.event(
      { kind: "web_search", turnId: t, itemId: "dark-search" },
      {
        method: "item/completed",
        params: {
          threadId: s.threadId,
          turnId: t,
          item: { id: "dark-search", type: "webSearch", query: "prefers-color-scheme media query" },
        },
      },
    ),
    s.command(t, "dark-ls", 'rg -n "theme" src', {
      output: "src/theme.ts:3:export const theme = {\nsrc/settings.tsx:12:import { theme } from './theme';",
    }),
    s.event(
      { kind: "tool", turnId: t, itemId: "dark-tool" },
      {
        method: "item/completed",
        params: {
          threadId: s.threadId,
          turnId: t,
          item: {
            id: "dark-tool",
            type: "mcpToolCall",
            server: "docs",
            tool: "lookup",
            arguments: { topic: "localStorage" },
            result: { summary: "Window.localStorage keeps strings per origin." },
          },
        },
      },
    ),
    s.event(
      { kind: "image_view", turnId: t, itemId: "dark-image" },
      {
        method: "item/completed",
        params: {
          threadId: s.threadId,
          turnId: t,
          item: { id: "dark-image", type: "imageView", path: "/home/dev/tarnwick-demo/docs/settings.png" },
        },
      },
    ),
    s.fileChange(
      t,
      "dark-change",
      "src/settings.tsx",
      "@@ -10,6 +10,11 @@\n export function Settings() {\n+  const [dark, setDark] = useStoredFlag('dark-mode');\n   return (\n     <section>\n+      <Toggle checked={dark} onChange={setDark} label=\"Dark mode\" />\n",
    ),
    s.command(t, "dark-test", "npm test -- settings", {
      output: "PASS src/settings.test.tsx\nTests: 4 passed",
    }),
    ...s.agentMessageFragments(
      t,
      "dark-answer",
      [
        "Added a **Dark mode** toggle",
        " to the settings page.\n\n",
        "- The choice is kept in `localStorage`.\n",
        "- Tests pass.",
      ],
      "final_answer",
    ),
    s.turnCompleted(t, { durationMs: 94_000 }),
    s.warning("The Codex CLI on this Host is one version behind."),
    s.userMessage("Also compact the conversation, it is getting long.", { clientId: "client-dark-2" }),
    s.turnStarted("turn-dark-2", { userClientIds: ["client-dark-2"] }),
    s.retryNotice("turn-dark-2", "Rate limited; retrying in 2 s"),
    s.event(
      { kind: "compaction", turnId: "turn-dark-2", itemId: "dark-compaction" },
      { method: "thread/compacted", params: { threadId: s.threadId, turnId: "turn-dark-2" } },
    ),
    s.agentMessage(
      "turn-dark-2",
      "dark-answer-2",
      "Compacted the context. Ready for the next step.",
      "final_answer",
    ),
    s.turnCompleted("turn-dark-2", { durationMs: 12_000 }),
  ];
}

function flakyUploadHistory(s: EventScript): Event[] {
  const t = "turn-upload-1";
  return [
    s.userMessage("The upload test fails about one run in ten. Find out why.", {
      clientId: "client-upload-1",
    }),
    s.turnStarted(t, { userClientIds: ["client-upload-1"] }),
    s.reasoning(t, "upload-reasoning", "The test waits on a timer instead of the upload's promise."),
    s.approval(t, "approval-upload-1", "npm test -- upload --runInBand"),
    s.requestResolved("approval-upload-1"),
    s.command(t, "upload-run", "npm test -- upload --runInBand", {
      output: "FAIL upload.test.ts\n  ✕ uploads a file (timeout)",
    }),
    s.event(
      { kind: "provider_event", turnId: t },
      { method: "claude/hook_started", params: { hook: "PreToolUse", tool: "Edit" } },
    ),
    s.error(t, "The edit tool reported a conflict in upload.test.ts.", "edit_conflict"),
    ...s.agentMessageFragments(
      t,
      "upload-answer",
      ["The test races the upload.", " I will await the promise instead."],
      "final_answer",
    ),
    s.turnCompleted(t, { durationMs: 61_000 }),
    s.userMessage("Go ahead and fix it.", { clientId: "client-upload-2" }),
    s.turnStarted("turn-upload-2", { userClientIds: ["client-upload-2"] }),
    s.fileChange(
      "turn-upload-2",
      "upload-change",
      "test/upload.test.ts",
      "@@ -20,3 +20,3 @@\n-  await sleep(100);\n+  await upload.done;\n",
    ),
    // Waiting: the agent asks to run the suite.
    s.approval("turn-upload-2", "approval-upload-2", "npm test"),
  ];
}

function cachePlanHistory(s: EventScript): Event[] {
  const t = "turn-cache-1";
  const question = (id: string, header: string, text: string, options: string[]): Payload => ({
    id,
    header,
    question: text,
    options: options.map((label) => ({ label, description: "" })),
  });
  return [
    s.userMessage("Plan a cache for the forecast endpoint.", { clientId: "client-cache-1" }),
    s.turnStarted(t, { userClientIds: ["client-cache-1"] }),
    s.userInput(t, "input-cache-1", [
      question("ttl", "Lifetime", "How long may a forecast be cached?", ["5 minutes", "1 hour"]),
    ]),
    s.userInputResponse(t, "input-cache-1", [{ id: "ttl", answers: ["5 minutes"] }]),
    s.agentMessage(
      t,
      "cache-answer",
      "A five-minute cache in front of the provider call keeps forecasts fresh.",
      "final_answer",
    ),
    s.turnCompleted(t, { durationMs: 40_000 }),
    s.userMessage("Write the plan down.", { clientId: "client-cache-2" }),
    s.turnStarted("turn-cache-2", { userClientIds: ["client-cache-2"] }),
    s.userInput("turn-cache-2", "input-cache-2", [
      question("store", "Store", "Where should the cache live?", ["In memory", "Redis", "SQLite"]),
    ]),
  ];
}

function readmeHistory(s: EventScript): Event[] {
  const t = "turn-readme-1";
  return [
    s.userMessage("Review the README and ask me what is unclear.", { clientId: "client-readme-1" }),
    s.turnStarted(t, { userClientIds: ["client-readme-1"] }),
    s.asyncQuestion(t, "readme-question", "call-readme-1", [
      { title: "Should the README cover deployment?", options: ["Yes", "No"] },
    ]),
    s.turnCompleted(t, { durationMs: 15_000 }),
    s.questionReply(
      "call-readme-1",
      [{ question: "Should the README cover deployment?", answer: "Yes" }],
      "client-readme-2",
    ),
    s.turnStarted("turn-readme-2", { userClientIds: ["client-readme-2"] }),
    s.agentMessage(
      "turn-readme-2",
      "readme-answer",
      "Added a **Deployment** section:\n\n```sh\nnpm run build\nnpm start\n```",
      "final_answer",
    ),
    s.turnCompleted("turn-readme-2", { durationMs: 33_000 }),
  ];
}

function fieldsOf(event: Event): Parameters<FakeHost["pushEvent"]>[0] {
  // The Host gives each event its own next sequence.
  const { $typeName: _type, sequence: _sequence, ...fields } = event;
  return fields;
}

function promptText(input: unknown): string {
  if (typeof input !== "object" || input === null) return "";
  const text = (input as { text?: unknown }).text;
  return typeof text === "string" ? text : "";
}

/** Fills the Host's model with the demo and answers prompts with a short streamed reply. */
export function installDemo(host: FakeHost): void {
  const model = host.model;
  const now = Date.now();
  model.projects.splice(0, model.projects.length);
  model.threads.splice(0, model.threads.length);
  for (const p of PROJECTS) {
    model.projects.push(create(ProjectSchema, { ...p, rootId: "root-1", updatedAtUnixMs: BigInt(now) }));
  }
  for (const spec of THREADS) {
    const startMs = now - spec.ageMs;
    const script = eventScript({ threadId: spec.id, provider: spec.provider, startMs, stepMs: 4000 });
    for (const event of spec.history(script)) model.appendEvent(fieldsOf(event));
    const activity = BigInt(script.now());
    model.threads.push(
      create(ThreadSchema, {
        id: spec.id,
        projectId: spec.projectId,
        provider: spec.provider,
        title: spec.title,
        status: spec.status,
        activeTurnId: spec.activeTurnId ?? "",
        model: spec.model,
        permissionMode: "ask",
        collaborationMode: "default",
        revision: 1n,
        createdAtUnixMs: BigInt(startMs),
        updatedAtUnixMs: activity,
        sortActivityAtUnixMs: activity,
      }),
    );
  }

  // A message waits in the queue of the thread that is waiting for an answer.
  const waiting = model.threads.find((t) => t.id === "thread-cache-plan")!;
  host.session.queue(waiting.id).push({
    id: "queued-cache-1",
    status: "queued",
    revision: 1,
    text: "Then add a metric for the cache hit rate.",
    input: { text: "Then add a metric for the cache hit rate." },
  });
  waiting.messageQueue = create(MessageQueueSummarySchema, { count: 1, revision: 1n, paused: false });

  // The thread is idle again, with the newest activity, and the page is told.
  const endTurn = (thread: Thread) => {
    thread.status = "idle";
    thread.activeTurnId = "";
    thread.revision += 1n;
    const at = BigInt(Date.now());
    thread.updatedAtUnixMs = at;
    thread.sortActivityAtUnixMs = at;
    host.pushSnapshot();
  };

  let replies = 0;
  const reply = (thread: Thread, prompt: string, clientMessageId: string) => {
    replies += 1;
    const turnId = `turn-demo-${replies}`;
    const script = eventScript({ threadId: thread.id, provider: thread.provider as "codex" | "claude" });
    const push = (event: Event) =>
      host.pushEvent({ ...fieldsOf(event), occurredAtUnixMs: BigInt(Date.now()) });
    const quoted = prompt.length > 60 ? `${prompt.slice(0, 57)}…` : prompt;
    thread.status = "running";
    thread.activeTurnId = turnId;
    thread.revision += 1n;
    host.pushSnapshot();
    push(script.userMessage(prompt, { clientId: clientMessageId }));
    push(script.turnStarted(turnId, { userClientIds: clientMessageId ? [clientMessageId] : [] }));
    push(script.reasoning(turnId, `${turnId}-reasoning`, "Reading the request"));
    const fragments = script.agentMessageFragments(
      turnId,
      `${turnId}-answer`,
      [
        "This is the substitute Host",
        " answering ",
        `“${quoted}”`,
        ".\n\n",
        "Nothing was changed",
        " on this computer.",
      ],
      "final_answer",
    );
    const done = script.turnCompleted(turnId, { durationMs: STREAM_STEP_MS * (fragments.length + 1) });
    [...fragments, done].forEach((event, i) => {
      setTimeout(
        () => {
          push(event);
          if (event === done) {
            endTurn(thread);
          }
        },
        STREAM_STEP_MS * (i + 1),
      );
    });
  };

  const threadOf = (request: LoggedRequest) => model.threads.find((t) => t.id === request.threadId);

  serveTimelinePages(host);

  host.script.handlers.set("turns.start", (request) => {
    const thread = threadOf(request);
    if (thread === undefined) throw new Error("Unknown thread");
    const payload = (request.payload ?? {}) as Record<string, unknown>;
    storeSessionSettings(thread, payload);
    setTimeout(() => reply(thread, promptText(payload), ""), 0);
    return { payload: { turnId: `turn-demo-${replies + 1}` } };
  });

  // An answered approval or question is resolved, and the turn that waited for it ends.
  const finishWaitingTurn = (thread: Thread, resolved: (s: EventScript, turnId: string) => Event[]) => {
    const turnId = thread.activeTurnId;
    if (turnId === "") return;
    const script = eventScript({ threadId: thread.id, provider: thread.provider as "codex" | "claude" });
    for (const event of [...resolved(script, turnId), script.turnCompleted(turnId, { durationMs: 1000 })])
      host.pushEvent({ ...fieldsOf(event), occurredAtUnixMs: BigInt(Date.now()) });
    endTurn(thread);
  };
  host.script.handlers.set("approvals.respond", (request) => {
    const thread = threadOf(request);
    const requestId = String((request.payload as { providerRequestId?: unknown }).providerRequestId ?? "");
    if (thread !== undefined)
      setTimeout(() => finishWaitingTurn(thread, (s) => [s.requestResolved(requestId)]), 0);
    return { payload: {} };
  });
  host.script.handlers.set("user_inputs.respond", (request) => {
    const thread = threadOf(request);
    const payload = (request.payload ?? {}) as { providerRequestId?: unknown; answers?: unknown };
    const requestId = String(payload.providerRequestId ?? "");
    const answers = Array.isArray(payload.answers) ? (payload.answers as Payload[]) : [];
    if (thread !== undefined)
      setTimeout(
        () =>
          finishWaitingTurn(thread, (s, turnId) => [
            s.userInputResponse(turnId, requestId, answers),
            s.requestResolved(requestId),
          ]),
        0,
      );
    return { payload: {} };
  });

  // A prompt queued on an idle thread is delivered at once; on a busy one it waits.
  host.script.handlers.set("threads.queue.enqueue", (request) => {
    const result = host.session.handle(request) ?? { payload: {} };
    const thread = threadOf(request);
    if (thread === undefined || thread.status !== "idle") return result;
    const queue = host.session.queue(thread.id);
    const entry = queue.shift();
    if (entry === undefined) return result;
    const summary = thread.messageQueue ?? create(MessageQueueSummarySchema, {});
    summary.count = queue.length;
    summary.revision += 1n;
    thread.messageQueue = summary;
    storeSessionSettings(thread, entry.input);
    setTimeout(() => reply(thread, entry.text, entry.id), 0);
    return result;
  });
}

/**
 * Answers timeline page reads from the Host's own events, newest turns first, so a thread
 * opened after another one shows its history. A user message before a turn belongs to it.
 */
export function serveTimelinePages(host: FakeHost): void {
  host.script.handlers.set("threads.timeline.page", (request) => {
    const payload = (request.payload ?? {}) as { limit?: number; cursor?: string };
    const turns: { id: string; events: Event[] }[] = [];
    let waiting: Event[] = [];
    for (const event of host.model.events) {
      if (event.threadId !== request.threadId) continue;
      if (event.turnId === "") {
        waiting.push(event);
        continue;
      }
      const last = turns.at(-1);
      if (last?.id === event.turnId && waiting.length === 0) last.events.push(event);
      else {
        turns.push({ id: event.turnId, events: [...waiting, event] });
        waiting = [];
      }
    }
    if (waiting.length > 0) turns.push({ id: "", events: waiting });
    const end = payload.cursor ? Math.min(turns.length, Number(payload.cursor) || 0) : turns.length;
    const start = Math.max(0, end - Math.max(1, payload.limit ?? 2));
    return {
      payload: {},
      timelinePage: {
        threadId: request.threadId,
        turns: turns
          .slice(start, end)
          .map((t) => ({ turn: { id: t.id, status: "completed" }, events: t.events })),
        olderCursor: start > 0 ? utf8Encode(String(start)) : new Uint8Array(),
        hasOlder: start > 0,
        headEventSequence: host.model.lastEventSequence,
      },
    };
  });
}
