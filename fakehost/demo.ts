// The world `npm run fakehost` serves by default, for trying the app by hand: two projects,
// threads of both providers whose histories hold every kind of event the timeline shows, an
// approval and a question waiting, a queued message, a session shared with another client, an
// asynchronous question and a plan to implement; Codex and Claude ready with their models,
// skills and usage; folders to browse and files to attach; and prompts answered by a short
// streamed reply that can be steered, stopped and queued behind.

import { create } from "@bufbuild/protobuf";
import { utf8Encode } from "../src/core/encoding";
import {
  type Event,
  MessageQueueSummarySchema,
  ProjectSchema,
  type Thread,
  ThreadRuntimeSchema,
  ThreadSchema,
} from "../src/generated/tarnwick/v1/vrl_pb";
import { installDemoProviders } from "./demo_providers";
import { DemoTurns, promptOf } from "./demo_turns";
import { installDemoWorkspace } from "./demo_workspace";
import { type EventScript, eventScript, type JsonLike, type Payload } from "./event_builders";
import type { FakeHost, LoggedRequest } from "./server";
import { storeSessionSettings } from "./session_model";

/**
 * Rebuilds a Host's model from seed tables and registers the request handlers that keep the demo
 * going. For each seed, a history function turns an event script into a list of events; these go
 * into the model first, and the thread row is then added with its activity time read from the same
 * script. The handlers share that model, one DemoTurns object and a map of turns that are accepted
 * but not begun. They check a request at once and mostly put the resulting turn work on a
 * zero-delay timer, so the reply is returned before that work runs. Timeline pages are regrouped
 * from the model's events on each read.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The ids are what the projectId of the thread seeds refers to, so renaming one here means
 * changing those seeds too.
 */
const PROJECTS = [
  { id: "project-demo", path: "/home/dev/tarnwick-demo", displayName: "tarnwick-demo" },
  { id: "project-weather", path: "/home/dev/weather-service", displayName: "weather-service" },
] as const;

/**
 * One row of the seed table. Nothing derives the status or the active turn from the history, so
 * these fields must be kept in agreement by hand when a history is edited.
 */
interface DemoThread {
  readonly id: string;
  readonly projectId: string;
  readonly provider: "codex" | "claude";
  readonly title: string;
  /**
   * Has to fit how the history ends: "waiting_approval" goes with a last approval that is still
   * unresolved, "waiting_input" with a last question that has no response, and "idle" with a
   * completed last turn.
   */
  readonly status: string;
  /**
   * Names the turn that the history starts but does not complete. Left out for an idle thread,
   * where it becomes an empty string, the value the handlers test to see that no turn is running.
   */
  readonly activeTurnId?: string;
  readonly model: string;
  readonly collaborationMode?: string;
  /**
   * Present when another client holds the session. The takeover handler looks for "takeover" in
   * the capabilities and then clears the whole object.
   */
  readonly runtime?: {
    readonly origin: string;
    readonly connection: string;
    readonly execution: string;
    readonly capabilities: string[];
    readonly reason: string;
  };
  /**
   * How long before installation the history begins, not how long ago it ended. With 20 * MINUTE
   * the script starts 1,200,000 ms before now, and the thread's creation time is that same moment.
   */
  readonly ageMs: number;
  /**
   * A function and not a ready list, because the script it needs carries the thread id, provider
   * and start time, which are known when the demo is installed.
   */
  readonly history: (s: EventScript) => Event[];
}

/**
 * The history functions are named here before they appear in the file. That works because function
 * declarations are hoisted; as const arrow functions they would throw while this table is being
 * built.
 */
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
  {
    id: "thread-retry-shared",
    projectId: "project-weather",
    provider: "codex",
    title: "Tune the retry back-off",
    status: "idle",
    model: "gpt-5",
    // Open in the Codex CLI on the Host: this client may take it over.
    runtime: {
      origin: "native-codex-cli",
      connection: "connected",
      execution: "idle",
      capabilities: ["takeover"],
      reason: "This session is open in the Codex CLI on the Host.",
    },
    ageMs: 45 * MINUTE,
    history: sharedRetryHistory,
  },
  {
    id: "thread-release-question",
    projectId: "project-demo",
    provider: "codex",
    title: "Prepare the release",
    status: "idle",
    model: "gpt-5",
    ageMs: 5 * MINUTE,
    history: releaseQuestionHistory,
  },
  {
    id: "thread-offline-plan",
    projectId: "project-demo",
    provider: "codex",
    title: "Plan an offline mode",
    status: "idle",
    model: "gpt-5",
    collaborationMode: "plan",
    ageMs: 12 * MINUTE,
    history: offlinePlanHistory,
  },
];

/**
 * The client id of a user message is repeated in userClientIds of the turn it starts, which ties
 * the two together. Item ids such as "dark-plan" appear both in the event's own fields and in its
 * provider payload where the payload has an item, so change both together.
 */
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

/**
 * The first approval is followed by its resolution, while the second ends the list without one and
 * its turn has no completion. That open end is what the seed's "waiting_approval" and
 * "turn-upload-2" describe; adding an event that closes it means changing the seed as well.
 */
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

/**
 * The first question gets a response under the same request id and question id, "input-cache-1"
 * and "ttl". The second gets none, so the thread stays in "turn-cache-2", and the queued message
 * that installDemo adds has a running turn to wait behind.
 */
function cachePlanHistory(s: EventScript): Event[] {
  const t = "turn-cache-1";
  // Builds a question in the shape passed to userInput. Each option label becomes an object with
  // an empty description, so "5 minutes" turns into { label: "5 minutes", description: "" }.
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

/**
 * Shows an asynchronous question after it was answered. The reply names the call id
 * "call-readme-1" from the question, and its client id "client-readme-2" is the one the second
 * turn lists as its user message.
 */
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

/**
 * The turn is complete and the seed has no active turn, so what sets this thread apart is the
 * runtime in its seed and not anything in these events.
 */
function sharedRetryHistory(s: EventScript): Event[] {
  const t = "turn-retry-1";
  return [
    s.userMessage("Make the forecast client back off when the provider is slow.", {
      clientId: "client-retry-1",
    }),
    s.turnStarted(t, { userClientIds: ["client-retry-1"] }),
    s.command(t, "retry-grep", 'rg -n "retry" src', { output: "src/forecast.ts:14:  retries: 3," }),
    s.agentMessage(
      t,
      "retry-answer",
      "The client now waits 200 ms, then 400 ms, then 800 ms between attempts.",
      "final_answer",
    ),
    s.turnCompleted(t, { durationMs: 52_000 }),
  ];
}

/**
 * The turn completes although no reply to "call-release-1" follows, so the thread is idle with its
 * questions still open. Answering them goes through the clientMessageId branch of
 * "user_inputs.respond", which starts a new turn.
 */
function releaseQuestionHistory(s: EventScript): Event[] {
  const t = "turn-release-1";
  return [
    s.userMessage("Prepare the 1.4 release and ask me what you need to know.", {
      clientId: "client-release-1",
    }),
    s.turnStarted(t, { userClientIds: ["client-release-1"] }),
    s.command(t, "release-log", "git log --oneline v1.3..HEAD", {
      output: "4f1c2d0 Dark mode toggle\n9b7e311 Fix the flaky upload test",
    }),
    // Asked without stopping the turn: the answer comes back as a message of its own.
    s.asyncQuestion(t, "release-question", "call-release-1", [
      { title: "Which channel should the release go to?", options: ["Stable", "Beta"] },
      { title: "Should the changelog name contributors?", options: ["Yes", "No"] },
    ]),
    s.turnCompleted(t, { durationMs: 21_000 }),
  ];
}

/**
 * The plan is an ordinary final answer whose text is wrapped in proposed_plan tags. The turn has
 * to be complete, since "plans.implement" refuses a thread with an active turn.
 */
function offlinePlanHistory(s: EventScript): Event[] {
  const t = "turn-offline-1";
  return [
    s.userMessage("Plan an offline mode for the settings page.", { clientId: "client-offline-1" }),
    s.turnStarted(t, { userClientIds: ["client-offline-1"] }),
    s.reasoning(t, "offline-reasoning", "The settings are read once at start-up."),
    s.agentMessage(
      t,
      "offline-plan",
      "<proposed_plan>\n## Offline mode\n\n1. Keep the last settings in `localStorage`.\n2. Read them when the network is away.\n3. Show a banner while offline.\n4. Test the three states.\n</proposed_plan>",
      "final_answer",
    ),
    s.turnCompleted(t, { durationMs: 38_000 }),
  ];
}

function fieldsOf(event: Event): Parameters<FakeHost["pushEvent"]>[0] {
  // The Host gives each event its own next sequence.
  const { $typeName: _type, sequence: _sequence, ...fields } = event;
  // The remaining fields are a plain object without the message type name, the shape that both
  // pushEvent and appendEvent are given.
  return fields;
}

/**
 * Request payloads are untyped JSON, so a missing field and one of the wrong type both become an
 * empty string. The handlers then test for "" alone.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The reply envelope's answers from an asynchronous answer's "questionRef" and "answers". */
function asyncAnswers(payload: Record<string, unknown>): { question: string; answer: string }[] {
  // A missing or null reference becomes an empty object, which leads to an empty question list
  // below instead of an exception.
  const ref = (payload.questionRef ?? {}) as { questions?: unknown };
  const questions = Array.isArray(ref.questions) ? ref.questions : [];
  const answers = Array.isArray(payload.answers) ? payload.answers : [];
  // Questions and answers are paired by position, and the answers decide the length of the result.
  // With the titles "Channel" and "Changelog" and the values ["Beta"] and [], the result is
  // Channel with "Beta" and Changelog with "". An answer beyond the last question gets an empty
  // title.
  return answers.map((a, i) => {
    const values = (a as { values?: unknown } | null)?.values;
    return {
      question: textOf((questions[i] as { title?: unknown } | undefined)?.title),
      answer: Array.isArray(values) ? textOf(values[0]) : "",
    };
  });
}

/** Fills the Host's model with the demo and answers the session's requests as a Host would. */
export function installDemo(host: FakeHost): void {
  // The model is changed in place throughout, and splice empties the arrays without replacing
  // them, so other holders of the same arrays see the demo's content.
  const model = host.model;
  // Read once, so the projects, thread ages and runtime observation times are all measured from
  // the same moment.
  const now = Date.now();
  model.projects.splice(0, model.projects.length);
  model.threads.splice(0, model.threads.length);
  // The check keeps the capability from being listed twice if it is already there.
  if (!model.capabilities.includes("async-question-answer.v1"))
    model.capabilities.push("async-question-answer.v1");
  for (const p of PROJECTS) {
    model.projects.push(create(ProjectSchema, { ...p, rootId: "root-1", updatedAtUnixMs: BigInt(now) }));
  }
  for (const seed of THREADS) {
    // Events are dated from the past. A seed that is 5 * MINUTE old starts 300,000 ms before now,
    // and the script is given a step of 4,000 ms.
    const startMs = now - seed.ageMs;
    const script = eventScript({ threadId: seed.id, provider: seed.provider, startMs, stepMs: 4000 });
    // Threads are written one after another, so the model's event list is grouped by thread and
    // not sorted by time across threads. Readers have to filter by thread id, as the timeline
    // handler does.
    for (const event of seed.history(script)) model.appendEvent(fieldsOf(event));
    // Must be read after the history has been built, so that it can reflect the events the script
    // has made. It serves as both the update time and the sorting time.
    const activity = BigInt(script.now());
    model.threads.push(
      create(ThreadSchema, {
        id: seed.id,
        projectId: seed.projectId,
        provider: seed.provider,
        title: seed.title,
        status: seed.status,
        activeTurnId: seed.activeTurnId ?? "",
        model: seed.model,
        permissionMode: "ask",
        collaborationMode: seed.collaborationMode ?? "default",
        runtime:
          seed.runtime === undefined
            ? undefined
            : create(ThreadRuntimeSchema, { ...seed.runtime, observedAtUnixMs: BigInt(now) }),
        revision: 1n,
        createdAtUnixMs: BigInt(startMs),
        updatedAtUnixMs: activity,
        sortActivityAtUnixMs: activity,
      }),
    );
  }
  installDemoProviders(host);
  const fs = installDemoWorkspace(host);
  const turns = new DemoTurns(host, fs);

  // A message waits in the queue of the thread that is waiting for an answer.
  const waiting = model.threads.find((t) => t.id === "thread-cache-plan")!;
  // The entry has the "waiting" status that the queue handlers require before they let a message
  // be changed or used for steering. Its text is held twice, on the entry and in its input, so
  // edit both.
  host.session.queue(waiting.id).push({
    id: "queued-cache-1",
    status: "waiting",
    revision: 1,
    text: "Then add a metric for the cache hit rate.",
    input: { text: "Then add a metric for the cache hit rate." },
  });
  // The summary on the thread is set by hand and has to match the queue filled just above: one
  // entry, so a count of 1. A second entry here would need a count of 2.
  waiting.messageQueue = create(MessageQueueSummarySchema, { count: 1, revision: 1n, paused: false });

  const threadOf = (request: LoggedRequest) => model.threads.find((t) => t.id === request.threadId);
  // For handlers that cannot do anything without a thread; the exception ends the handler before
  // any state is touched. The enqueue and resume handlers use threadOf instead, because they hand
  // the request to the session first.
  const needThread = (request: LoggedRequest): Thread => {
    const thread = threadOf(request);
    if (thread === undefined) throw new Error("Unknown thread");
    return thread;
  };
  const payloadOf = (request: LoggedRequest) => (request.payload ?? {}) as Record<string, unknown>;
  // A zero-delay timer runs after the current synchronous code has finished, so a handler's return
  // value is handed back before the callback starts. The timer handle is returned so that a turn
  // which has not begun can be taken off the clock.
  const later = (run: () => void) => setTimeout(run, 0);
  // Keyed by thread id. An entry lives from the acceptance of "turns.start" until begin runs, and
  // holds both the timer to cancel and the function to run early.
  const acceptedTurns = new Map<string, { timer: ReturnType<typeof setTimeout>; begin: () => void }>();
  const handlers = host.script.handlers;

  serveTimelinePages(host);

  handlers.set("turns.start", (request) => {
    const thread = needThread(request);
    if (thread.activeTurnId !== "") throw new Error("A turn is already running in this session");
    const payload = payloadOf(request);
    storeSessionSettings(thread, payload);
    // The active turn id does not yet show a turn whose begin is still on the timer, so this map
    // is what refuses a second start in that gap.
    if (acceptedTurns.has(thread.id)) throw new Error("A turn is already running in this session");
    // The id is taken before the turn begins because the reply needs it now; begin passes the same
    // id on, so the reply and the turn's events agree.
    const turnId = turns.nextTurnId();
    // The reply with the turn's id goes out before the turn's events; until then the turn is
    // accepted but not yet begun, and a stop that arrives meanwhile must still end it.
    const begin = () => {
      acceptedTurns.delete(thread.id);
      turns.start(thread, promptOf(payload), { turnId });
    };
    // The timer and an early stop share the same begin. The stop clears the timer before calling
    // it, so the turn is not started twice.
    acceptedTurns.set(thread.id, { timer: later(begin), begin });
    return { payload: { turnId } };
  });

  handlers.set("turns.steer", (request) => {
    const thread = needThread(request);
    const payload = payloadOf(request);
    // A false result covers every case in which the message could not join a turn, and the request
    // then fails instead of dropping the text quietly.
    if (
      !turns.steer(thread, promptOf(payload), textOf(payload.clientMessageId), textOf(payload.expectedTurnId))
    )
      throw new Error("No turn is running in this session");
    return { payload: { turnId: thread.activeTurnId } };
  });

  handlers.set("turns.interrupt", (request) => {
    const thread = needThread(request);
    const payload = payloadOf(request);
    const expected = textOf(payload.expectedTurnId);
    const accepted = acceptedTurns.get(thread.id);
    // A stop that arrives before the timer fires starts the turn at once, so there is a turn to
    // interrupt. Without this the stop would find nothing running, and the timer would start the
    // turn afterwards.
    if (accepted !== undefined) {
      clearTimeout(accepted.timer);
      accepted.begin();
    }
    turns.beginDelivery(thread);
    // With no active turn the condition is false and the stop succeeds without doing anything. An
    // error is raised just when a turn is active and interrupt declines it for the expected id.
    if (thread.activeTurnId !== "" && !turns.interrupt(thread, expected))
      throw new Error("The running turn changed");
    return { payload: {} };
  });

  // An answered approval or question is resolved, and the turn that waited for it ends.
  handlers.set("approvals.respond", (request) => {
    const thread = needThread(request);
    // The request id is the one field taken from the answer, so the demo goes on in the same way
    // whichever decision was made.
    const requestId = textOf(payloadOf(request).providerRequestId);
    later(() => turns.finishWaiting(thread, (s) => [s.requestResolved(requestId)]));
    return { payload: {} };
  });
  handlers.set("user_inputs.respond", (request) => {
    const thread = needThread(request);
    const payload = payloadOf(request);
    const clientMessageId = textOf(payload.clientMessageId);
    // The client message id tells the two kinds of answer apart. With one, the answer becomes a
    // user message that opens a new turn; without one, it belongs to a turn that is stopped and
    // waiting for it.
    if (clientMessageId !== "") {
      // An answer to an asynchronous question: delivered as the user's reply, which the
      // agent then takes up in a turn of its own.
      const callId = textOf((payload.questionRef as { callId?: unknown } | undefined)?.callId);
      // This reply event is built for its text alone and is not pushed from here. Decoding that
      // text from the payload gives turns.start the same wording as a seeded reply.
      const reply = turns.scriptFor(thread).questionReply(callId, asyncAnswers(payload), clientMessageId);
      const text = textOf((JSON.parse(new TextDecoder().decode(reply.payloadJson)) as Payload).text);
      // Answers are joined in question order: "Beta" and "Yes" give "Going ahead with: Beta, Yes"
      // followed by the full stop from the next fragment.
      const chosen = asyncAnswers(payload).map((a) => a.answer.trim());
      later(() =>
        turns.start(
          thread,
          { text, attachments: [], skills: [] },
          {
            clientMessageId,
            reply: [
              "Thanks. ",
              `Going ahead with: ${chosen.join(", ")}`,
              ".\n\n",
              "Nothing was changed on this computer.",
            ],
          },
        ),
      );
      return { payload: { status: "confirmed" } };
    }
    const requestId = textOf(payload.providerRequestId);
    const answers = Array.isArray(payload.answers) ? (payload.answers as Payload[]) : [];
    // The response is listed before the resolution, so the timeline has the answers by the time
    // the request is marked as settled. The turn id comes from finishWaiting, since the payload
    // names the request and not the turn.
    later(() =>
      turns.finishWaiting(thread, (s, turnId) => [
        s.userInputResponse(turnId, requestId, answers),
        s.requestResolved(requestId),
      ]),
    );
    return { payload: {} };
  });

  handlers.set("plans.implement", (request) => {
    const thread = needThread(request);
    const planItemId = textOf(payloadOf(request).planItemId);
    if (planItemId === "") throw new Error("Name the plan to implement");
    // An expected revision of 0n means that the caller does not ask for the check. With the thread
    // at 2n, 0n and 2n pass while 1n is refused as out of date.
    if (request.expectedRevision !== 0n && request.expectedRevision !== thread.revision)
      throw new Error("This session changed. Refresh it and try again.");
    if (thread.activeTurnId !== "") throw new Error("Wait for the current turn to finish");
    // The thread leaves plan mode before the turn is scheduled, so the implementation runs in the
    // default mode.
    thread.collaborationMode = "default";
    const script = turns.scriptFor(thread);
    // Pushed at once, while the turn itself waits for the timer, so the record of the plan being
    // started comes before the turn's own events.
    turns.push(
      thread,
      script.event(
        { kind: "plan_action" },
        { method: "plan/implementation/started", params: { threadId: thread.id, itemId: planItemId } },
      ),
    );
    later(() =>
      turns.start(
        thread,
        { text: "Implement the plan.", attachments: [], skills: [] },
        {
          reply: [
            "Implementing the plan",
            " step by step.\n\n",
            "This is the substitute Host:",
            " nothing was changed on this computer.",
          ],
        },
      ),
    );
    return { payload: {} };
  });

  // The other client lets go: the session is this Host's own from now on.
  handlers.set("threads.native.takeover", (request) => {
    const thread = needThread(request);
    // A thread without a runtime already belongs to this Host, so taking it over again succeeds
    // and changes nothing.
    if (thread.runtime === undefined) return { payload: {} };
    if (!thread.runtime.capabilities.includes("takeover"))
      throw new Error("This session cannot be taken over");
    thread.runtime = undefined;
    // Raising the revision makes older views of the thread stale: after going from 1n to 2n, a
    // "plans.implement" request that still expects 1n is refused.
    thread.revision += 1n;
    thread.updatedAtUnixMs = BigInt(Date.now());
    // Sent after the runtime, revision and time have been changed, so the snapshot carries them
    // together.
    host.pushSnapshot();
    return { payload: {} };
  });

  // A queued message waits for the running turn; on an idle thread it is delivered at once.
  handlers.set("threads.queue.enqueue", (request) => {
    // The session has to store the message before delivery is attempted, or deliverNext would not
    // find it. The empty payload stands in when the session returns no result.
    const result = host.session.handle(request) ?? { payload: {} };
    const thread = threadOf(request);
    if (thread !== undefined) later(() => turns.deliverNext(thread));
    return result;
  });
  handlers.set("threads.queue.resume", (request) => {
    const result = host.session.handle(request) ?? { payload: {} };
    const thread = threadOf(request);
    // Resuming may leave a message ready while no turn is running, so delivery is tried here as
    // well instead of waiting for a turn to end.
    if (thread !== undefined) later(() => turns.deliverNext(thread));
    return result;
  });
  handlers.set("threads.queue.update", (request) => {
    const thread = needThread(request);
    const id = payloadOf(request).id;
    const entry = host.session.queue(thread.id).find((e) => e.id === id);
    // An entry that is no longer waiting is on its way out, and changing its text now would make
    // the queue differ from what is sent. An unknown id is not refused here but left to the
    // session.
    if (entry !== undefined && entry.status !== "waiting") throw new Error("This message is being sent");
    return host.session.handle(request) ?? { payload: {} };
  });
  // A queued message steers the running turn: it leaves the queue and joins the turn.
  handlers.set("threads.queue.steer", (request) => {
    const thread = needThread(request);
    const payload = payloadOf(request);
    // The entry is looked up before the session handles the request, and this reference is kept
    // because its text and id are still needed once it has left the queue.
    const entry = host.session.queue(thread.id).find((e) => e.id === payload.id);
    if (entry === undefined) throw new Error("The queued message does not exist");
    if (entry.status !== "waiting") throw new Error("This message is being sent");
    const expected = textOf(payload.expectedTurnId);
    // Checked before the queue is touched, so a refused request leaves the message where it was.
    // An empty expected id accepts whichever turn is running; a named one must equal the active
    // turn.
    if (thread.activeTurnId === "" || (expected !== "" && expected !== thread.activeTurnId))
      throw new Error("The turn to steer has ended");
    const result = host.session.handle(request) ?? { payload: {} };
    // The text is spread in last, so the entry's current text wins over the one inside its input.
    // The queue id doubles as the client message id of the steering message.
    turns.steer(thread, promptOf({ ...entry.input, text: entry.text }), entry.id, expected);
    return result;
  });

  // Bound to the host because it is called later as a plain function and would otherwise lose its
  // this. The wrapper disposes of the turns before the host itself closes.
  const close = host.close.bind(host);
  host.close = () => {
    turns.dispose();
    return close();
  };
}

/** The status of a turn from its newest lifecycle event. */
function turnStatus(events: readonly Event[]): string {
  // Reads from the end so that the latest state wins: a turn with an "inProgress" event followed
  // by a "completed" one gives "completed". Events of other kinds are passed over.
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    if (event.kind !== "turn") continue;
    try {
      const payload = JSON.parse(new TextDecoder().decode(event.payloadJson)) as {
        params?: { turn?: { status?: JsonLike } };
      };
      const status = payload.params?.turn?.status;
      // A status that is a string is passed on as it stands, and a missing or differently typed
      // one counts as "completed".
      return status === "inProgress" ? "inProgress" : typeof status === "string" ? status : "completed";
    } catch {
      // An unreadable payload ends the search here; older lifecycle events are not tried.
      return "completed";
    }
  }
  // Reached when no lifecycle event exists, as in the group of user messages that no turn has
  // picked up yet.
  return "completed";
}

/**
 * Answers timeline page reads from the Host's own events, newest turns first, so a thread
 * opened after another one shows its history. A user message before a turn belongs to it.
 */
export function serveTimelinePages(host: FakeHost): void {
  host.script.handlers.set("threads.timeline.page", (request) => {
    const payload = (request.payload ?? {}) as { limit?: number; cursor?: string };
    const turns: { id: string; events: Event[] }[] = [];
    // Holds events without a turn id until the next event that has one, which is how a user
    // message ends up at the head of the turn it started.
    let waiting: Event[] = [];
    for (const event of host.model.events) {
      if (event.threadId !== request.threadId) continue;
      if (event.turnId === "") {
        waiting.push(event);
        continue;
      }
      const last = turns.at(-1);
      // An event joins the last group just when the turn id matches and nothing is held back.
      // Otherwise a new group is opened with the held events first, which keeps the stored order
      // intact.
      if (last?.id === event.turnId && waiting.length === 0) last.events.push(event);
      else {
        turns.push({ id: event.turnId, events: [...waiting, event] });
        waiting = [];
      }
    }
    // Messages at the very end have no turn to join yet, so they form a group with an empty id and
    // are still shown.
    if (waiting.length > 0) turns.push({ id: "", events: waiting });
    // The cursor is the index where the newer page began, counted from the oldest turn, so turns
    // added at the end do not shift it. Without a cursor the page ends at the newest turn; one
    // that is not a number becomes 0 and gives an empty page.
    const end = payload.cursor ? Math.min(turns.length, Number(payload.cursor) || 0) : turns.length;
    // With five turns and the default limit of 2, the first page covers indexes 3 and 4 and hands
    // out cursor "3". The next covers 1 and 2 with cursor "1", and the last covers 0 with nothing
    // older. A limit below 1 is raised to 1.
    const start = Math.max(0, end - Math.max(1, payload.limit ?? 2));
    // Pages go back in time, but the turns inside a page stay in order from oldest to newest. The
    // cursor leaves as UTF-8 bytes, while the request brings it back as a string.
    return {
      payload: {},
      timelinePage: {
        threadId: request.threadId,
        turns: turns
          .slice(start, end)
          .map((t) => ({ turn: { id: t.id, status: turnStatus(t.events) }, events: t.events })),
        olderCursor: start > 0 ? utf8Encode(String(start)) : new Uint8Array(),
        hasOlder: start > 0,
        headEventSequence: host.model.lastEventSequence,
      },
    };
  });
}
