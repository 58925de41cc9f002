// Every sentence with which a session command refuses, each from a situation that
// produces it against a substitute Host; a refused command sends nothing it was asked to.

import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeWorkerSpawner } from "../../desktop/platform/node_worker_host";
import { DEFAULT_HOST_CAPABILITIES } from "../../fakehost/model";
import type { FakeHost, RequestHandlerResult } from "../../fakehost/server";
import { WorkbenchHarness } from "../../test/support/workbench_harness";
import { NativeAsyncQuestion, NativeAsyncQuestionPrompt } from "../core/native_question_reply";
import type { PreferenceStore } from "../platform/preferences";
import { BackgroundWorker } from "../services/background_worker";
import { SubmissionLedger } from "../services/submission_ledger";
import { ThreadRuntimeSchema, ThreadSchema } from "../services/vrl_wire";
import { ATTACHMENT_CHECKSUM_JOB } from "./command_jobs";
import { COMMAND_SENTENCES as S } from "./command_values";
import { messageQueueProvider } from "./message_queue";
import { CONNECT_FIRST, type WorkbenchController } from "./workbench_controller";
import { ConnectionPhase } from "./workbench_state";

// Replies over 64 KiB are decoded on the worker, and large previews are hashed there.
const spawner = new NodeWorkerSpawner();
const worker = new BackgroundWorker(spawner);
// The worker outlives single tests, because `open` hands the same one to each controller it
// builds; closing the spawner in an `afterEach` would break the tests that follow.
afterAll(() => spawner.close());

/**
 * Module-level because `rows` is built at load time, before any harness exists; its closures read
 * `h` when they run and so get the harness of the current test.
 */
let h: WorkbenchHarness;

beforeEach(() => {
  h = new WorkbenchHarness();
});
afterEach(async () => {
  await h.dispose();
});

interface Session {
  readonly host: FakeHost;
  readonly c: WorkbenchController;
}

/**
 * With this capability an answer goes out as "user_inputs.respond"; the desktop rows leave it out
 * and guard the queue methods instead.
 */
const ANSWERS = [...DEFAULT_HOST_CAPABILITIES, "async-question-answer.v1"];
const NO_PLANS = DEFAULT_HOST_CAPABILITIES.filter((c) => c !== "plan-implementation.v1");
/**
 * The call id and the prompt title are repeated in the payload of `showQuestion`, so change them
 * in both places.
 */
const question = new NativeAsyncQuestion("call-1", [new NativeAsyncQuestionPrompt("Which branch?")]);

/**
 * A function, so that each thread gets its own mutable message. The mere presence of a runtime
 * matters: with one, `sendMessage` goes through the queue and `submitTurnControl` reserves a
 * receipt.
 */
const desktopRuntime = () =>
  create(ThreadRuntimeSchema, {
    origin: "native-codex-desktop",
    connection: "connected",
    execution: "idle",
    capabilities: ["continue"],
  });

/** The Host shows the question, unanswered, on the newest page of thread-1. */
function showQuestion(host: FakeHost): void {
  host.model.threads[0]!.runtime = desktopRuntime();
  // Takes over the page request entirely. The event's sequence, 2 to the power 62, still fits a
  // signed 64-bit integer and lies far above ordinary sequences, so no other event is newer.
  host.script.handlers.set(
    "threads.timeline.page",
    (request): RequestHandlerResult => ({
      payload: {},
      timelinePage: {
        threadId: request.threadId,
        turns: [
          {
            events: [
              {
                kind: "message",
                threadId: "thread-1",
                sequence: 1n << 62n,
                payloadJson: new TextEncoder().encode(
                  JSON.stringify({
                    params: {
                      item: { id: "call-1", delivery: "async", questions: [{ title: "Which branch?" }] },
                    },
                  }),
                ),
              },
            ],
          },
        ],
      },
    }),
  );
}

/** One preview reply in place of the Host's own. */
function previewReply(host: FakeHost, reply: Record<string, unknown>): void {
  // The defaults describe one complete chunk: four base64 characters without padding give 3 bytes,
  // which agrees with `size`, `nextOffset` and `eof`. `reply` is spread last, so a caller breaks
  // just the fields it passes.
  host.script.handlers.set("workspace.file.read", (request) => ({
    payload: {
      relativePath: (request.payload as { relativePath: string }).relativePath,
      offset: 0,
      size: 3,
      sha256: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
      data: "dGVz",
      nextOffset: 3,
      eof: true,
      ...reply,
    },
  }));
}

/** Selects thread-2 while the ledger reserves a receipt. */
function selectOtherDuringReserve(c: WorkbenchController): void {
  // `submissionLedger` returns the injected ledger before any other, so patching this object
  // reaches the one the commands use.
  const ledger = c._deps.submissionLedger!;
  const reserve = ledger.reserve.bind(ledger);
  ledger.reserve = async (...args) => {
    const receipt = await reserve(...args);
    // The order matters. `steer` has already taken thread-1, but `runMutation` starts after the
    // reservation and records thread-2 as its own baseline, so its staleness check passes. What
    // refuses is the comparison inside the action of `submitTurnControl`: thread-2 selected,
    // thread-1 named.
    c.selectThread("thread-2", { syncHistory: false });
    return receipt;
  };
}

/** Selects thread-2 once the liveness check of the active client passed. */
function selectOtherDuringLiveness(c: WorkbenchController): void {
  const client = c._activeClient!;
  const verify = client.verifyConnection.bind(client);
  // `runMutation` notes the selected thread before it awaits this call. It therefore sees thread-1
  // before and thread-2 after, and throws before the action runs. The real check goes first, so
  // the refusal comes from the changed selection and not from a failed connection.
  client.verifyConnection = async () => {
    await verify();
    c.selectThread("thread-2", { syncHistory: false });
  };
}

interface Row {
  /**
   * Serves as the test's name and as the text the rejection must contain; two rows may share a
   * sentence when different situations lead to it.
   */
  readonly sentence: string;
  readonly capabilities?: readonly string[];
  /**
   * Runs before pairing and before the controller exists, so what it changes is already in place
   * when the controller first connects.
   */
  readonly setup?: (host: FakeHost) => void;
  /**
   * Gets a connected session with thread-1 selected and must return a promise that rejects.
   * Changes to controller state belong here, since `setup` has no controller yet.
   */
  readonly run: (s: Session) => Promise<unknown>;
  /** A method the refusal must not have sent. */
  readonly unsent?: string;
}

const rows: Row[] = [
  // The command frame and turns.
  {
    sentence: S.selectionChanged,
    run: ({ c }) => {
      selectOtherDuringLiveness(c);
      return c.sendMessage({ text: "hello", provider: "codex" });
    },
    unsent: "turns.start",
  },
  {
    sentence: S.controlNotSent,
    // Without a runtime `submitTurnControl` would reserve no receipt, the patched `reserve` would
    // never run and the steer would go out.
    setup: (host) => {
      host.model.threads[0]!.runtime = desktopRuntime();
    },
    run: ({ c }) => {
      selectOtherDuringReserve(c);
      return c.steer("faster");
    },
    unsent: "turns.steer",
  },
  {
    sentence: S.chooseWorkspace,
    run: ({ c }) => {
      // Both must be cleared: without a thread `sendMessage` turns to creating one, and only the
      // missing project then stops it. With a project left selected it would send
      // "threads.create".
      c._publish(c.state.copyWith({ clearSelectedThread: true, clearSelectedProject: true }));
      return c.sendMessage({ text: "hello", provider: "codex" });
    },
    unsent: "threads.create",
  },
  {
    sentence: S.workspaceUnavailable,
    // `sendMessage` checks this status before it enters the command frame, so the refusal comes
    // without a liveness check and without setting `busy`.
    setup: (host) => {
      host.model.threads[0]!.status = "workspace_unavailable";
    },
    run: ({ c }) => c.sendMessage({ text: "hello", provider: "codex" }),
    unsent: "turns.start",
  },
  // Settings.
  {
    sentence: S.settingsNotSent,
    run: async ({ c }) => {
      // Not awaited yet, because the generation has to move while the update is still pending.
      const call = c.updateThreadSettings({ model: "gpt-5-mini" });
      // Another Host became active before the queued send ran.
      c._generation += 1n;
      await call;
    },
    unsent: "threads.settings.update",
  },
  // The message queue.
  {
    sentence: S.chooseSession,
    run: ({ c }) => {
      // Unlike a prompt, a queued message does not create a thread when none is selected.
      c._publish(c.state.copyWith({ clearSelectedThread: true }));
      return c.enqueueMessage({ text: "later" });
    },
    unsent: "threads.queue.enqueue",
  },
  {
    sentence: S.workspaceUnavailable,
    setup: (host) => {
      host.model.threads[0]!.status = "workspace_unavailable";
    },
    run: ({ c }) => c.enqueueMessage({ text: "later" }),
    unsent: "threads.queue.enqueue",
  },
  {
    sentence: S.hostNotReachable,
    run: ({ c }) => c.queueOperation("host-unknown", "thread-1", "pause", {}),
  },
  {
    sentence: S.instructionNotSent,
    // The Host is the connected one here; the refusal comes from thread-2, as `open` leaves
    // thread-1 selected.
    run: ({ c }) => c.queueOperation(c._activeHostId, "thread-2", "pause", {}),
    unsent: "threads.queue.pause",
  },
  {
    sentence: S.reconnectToViewQueue,
    run: ({ c }) => c.readMessageQueue("host-unknown", "thread-1"),
  },
  {
    sentence: S.reconnectToViewCurrentQueue,
    // Reads the same unknown Host through the queue provider, where the failure shows once the
    // member has settled.
    run: ({ c }) => messageQueueProvider(c).member("host-unknown", "thread-1").settled(),
  },
  // Asynchronous questions.
  {
    sentence: S.questionGone,
    setup: (host) => {
      host.model.threads[0]!.provider = "claude";
    },
    run: ({ c }) => c.answerNativeAsyncQuestion(question, ["main"]),
  },
  {
    sentence: S.reconnectAnswerKept,
    run: ({ c }) => {
      // Changes the published phase and leaves the connection itself up. The
      // reconnectBeforeAnswering row does the reverse: the phase stays connected and the
      // connection's own flag drops.
      c._publish(c.state.copyWith({ phase: ConnectionPhase.reconnecting }));
      return c.answerNativeAsyncQuestion(question, ["main"]);
    },
  },
  {
    sentence: "Answer every question before continuing",
    // One entry for one prompt, so the count is right; the answer is refused because it is blank.
    run: ({ c }) => c.answerNativeAsyncQuestion(question, ["  "]),
  },
  {
    sentence: S.reconnectBeforeAnswering,
    run: ({ c }) => {
      c._connections.get(c._activeHostId)!.connected = false;
      return c.answerNativeAsyncQuestion(question, ["main"]);
    },
  },
  {
    sentence: S.answerNotSent,
    capabilities: ANSWERS,
    run: ({ c }) => {
      // The same switch as in the first row, but an answer is refused with its own sentence.
      selectOtherDuringLiveness(c);
      return c.answerNativeAsyncQuestion(question, ["main"]);
    },
    unsent: "user_inputs.respond",
  },
  {
    sentence: S.restoreWorkspace,
    setup: (host) => {
      host.model.threads[0]!.status = "workspace_unavailable";
    },
    run: ({ c }) => c.answerNativeAsyncQuestion(question, ["main"]),
  },
  {
    sentence: S.noAnswerSent,
    capabilities: ANSWERS,
    run: ({ c }) => {
      selectOtherDuringReserve(c);
      return c.answerNativeAsyncQuestion(question, ["main"]);
    },
    unsent: "user_inputs.respond",
  },
  {
    sentence: S.answerRemoved,
    capabilities: ANSWERS,
    run: ({ host, c }) => {
      // The answer does reach the Host here and the refusal follows from the status it reports, so
      // the row names no unsent method.
      host.session.asyncAnswerStatus = "cancelled";
      return c.answerNativeAsyncQuestion(question, ["main"]);
    },
  },
  {
    sentence: S.answerUnconfirmed,
    capabilities: ANSWERS,
    run: ({ host, c }) => {
      host.session.asyncAnswerStatus = "pending";
      return c.answerNativeAsyncQuestion(question, ["main"]);
    },
  },
  {
    sentence: S.waitForDesktop,
    // The spread keeps the connected desktop runtime and changes `execution` alone. A running
    // desktop refuses the answer before the queue is even listed.
    setup: (host) => {
      host.model.threads[0]!.runtime = create(ThreadRuntimeSchema, {
        ...desktopRuntime(),
        execution: "running",
      });
    },
    run: ({ c }) => c.answerNativeAsyncQuestion(question, ["main"]),
    unsent: "threads.queue.list",
  },
  {
    sentence: S.questionChanged,
    // The runtime is set without `showQuestion`, so the Host's timeline does not hold the question
    // being answered.
    setup: (host) => {
      host.model.threads[0]!.runtime = desktopRuntime();
    },
    run: ({ c }) => c.answerNativeAsyncQuestion(question, ["main"]),
    unsent: "threads.queue.enqueue",
  },
  {
    sentence: S.answerAlreadyQueued,
    // The queued entry answers the same question with "dev" while the row sends "main": an earlier
    // answer blocks a new one even when the two differ.
    setup: (host) => {
      showQuestion(host);
      host.session
        .queue("thread-1")
        .push({ id: "q1", status: "queued", revision: 1, text: question.replyEnvelope(["dev"]), input: {} });
    },
    run: ({ c }) => c.answerNativeAsyncQuestion(question, ["main"]),
    unsent: "threads.queue.enqueue",
  },
  {
    sentence: S.queuePaused,
    setup: (host) => {
      showQuestion(host);
      host.session.pausedQueues.add("thread-1");
    },
    run: ({ c }) => c.answerNativeAsyncQuestion(question, ["main"]),
    unsent: "threads.queue.enqueue",
  },
  // Plans and shared sessions.
  {
    sentence: S.updateForPlans,
    capabilities: NO_PLANS,
    run: ({ c }) => c.implementPlan(1n, "plan-1"),
    unsent: "plans.implement",
  },
  {
    sentence: S.planNotStarted,
    run: ({ c }) => {
      selectOtherDuringReserve(c);
      return c.implementPlan(1n, "plan-1");
    },
    unsent: "plans.implement",
  },
  {
    sentence: S.pairController,
    run: ({ c }) => c.switchToExecutionHost("host-unknown", "provider-thread"),
  },
  {
    sentence: S.controllerUnreachable,
    run: async ({ c }) => {
      // The profile is registered while the Host is up and published after it has closed. The
      // switch thus finds a known profile it cannot reach, whereas the row above has no profile at
      // all.
      const away = await h.addHost({ hostName: "Away" });
      const profile = await h.registeredProfile(away);
      await away.close();
      c._publish(c.state.copyWith({ profiles: [...c.state.profiles, profile] }));
      await c.switchToExecutionHost(profile.hostId, "provider-thread");
    },
  },
  {
    sentence: S.conversationUnavailable,
    run: ({ c }) => c.switchToExecutionHost(c._activeHostId, "provider-thread-elsewhere"),
  },
  // Workspace previews.
  {
    sentence: S.previewTooLarge,
    run: ({ host, c }) => {
      // 4 MiB is 4 × 1,048,576 = 4,194,304 bytes, so this size is one byte over.
      previewReply(host, { size: 4_194_305 });
      return c.readWorkspacePreview("project-1", "a.txt");
    },
  },
  {
    sentence: S.previewInvalid,
    run: ({ host, c }) => {
      // The reply is far over 64 KiB, so this row also takes the decoding path through the worker.
      previewReply(host, { data: "A".repeat(737_281) });
      return c.readWorkspacePreview("project-1", "a.txt");
    },
  },
  {
    sentence: S.previewIncomplete,
    run: ({ host, c }) => {
      // Three bytes from offset 0 must end at 3; a next offset of 2 contradicts the data.
      previewReply(host, { nextOffset: 2 });
      return c.readWorkspacePreview("project-1", "a.txt");
    },
  },
  {
    sentence: S.previewIncomplete,
    run: ({ host, c }) => {
      // No bytes and no end of file: a reader that carried on would ask for offset 0 again without
      // end.
      previewReply(host, { data: "", nextOffset: 0, eof: false });
      return c.readWorkspacePreview("project-1", "a.txt");
    },
  },
  {
    sentence: S.previewShort,
    run: ({ host, c }) => {
      // The file ends after 3 bytes although 10 were announced.
      previewReply(host, { size: 10 });
      return c.readWorkspacePreview("project-1", "a.txt");
    },
  },
  {
    sentence: S.previewChanged,
    run: ({ host, c }) => {
      // The default digest in capitals. It is still refused, so digests are compared as exact
      // text.
      previewReply(host, { sha256: "9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B2B0B822CD15D6C15B0F00A08" });
      return c.readWorkspacePreview("project-1", "a.txt");
    },
  },
];

async function open(row: Pick<Row, "capabilities" | "setup"> = {}): Promise<Session> {
  const host = await h.addHost(row.capabilities === undefined ? {} : { capabilities: row.capabilities });
  host.model.threads.push(
    create(ThreadSchema, {
      id: "thread-2",
      projectId: "project-1",
      provider: "codex",
      title: "Two",
      status: "idle",
    }),
  );
  // Comes after thread-2 is added and before pairing, so a setup can change either thread ahead of
  // the first connection.
  row.setup?.(host);
  await h.pairedProfile(host, true);
  const c = h.controller({ clientFactory: h.workerClientFactory(worker), backgroundWorker: worker });
  await h.untilState(
    c,
    (s) => s.phase === ConnectionPhase.connected && s.selectedThreadId !== undefined,
    "connected with a thread selected",
  );
  // The wait accepts whichever thread was selected on connecting; the rows rely on thread-1, so it
  // is chosen explicitly.
  c.selectThread("thread-1", { syncHistory: false });
  return { host, c };
}

describe("refusals", () => {
  it.each(rows.map((row) => [row.sentence, row] as const))("%s", async (sentence, row) => {
    const session = await open(row);
    // Connecting has already logged requests; the check below looks only at those made from here
    // on.
    const before = session.host.requestLog.length;
    await expect(row.run(session)).rejects.toThrow(sentence);
    if (row.unsent !== undefined) {
      expect(session.host.requestLog.slice(before).map((r) => r.method)).not.toContain(row.unsent);
    }
  });

  it(`every request before a connection fails with "${CONNECT_FIRST}"`, async () => {
    const c = h.controller({ autoStart: false });
    const calls: Array<() => Promise<unknown>> = [
      () => c.workspacePolicy(),
      () => c.listWorkspaceEntries("p", ""),
      () => c.listWorkspaceDirectories(),
      () => c.createWorkspaceDirectory("n", "/"),
      () => c.readWorkspaceFile("p", "a"),
      () => c.readWorkspacePreview("p", "a"),
      () => c.providerModels("codex"),
      () => c.providerSkills("codex", false, "t"),
      () => c.providerCapabilities("codex"),
      () => c.ideContextStatus(),
      () => c.createThread({ projectPath: "/p", provider: "codex", title: "t" }),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(CONNECT_FIRST);
    // With a thread selected, the settings update gets as far as needing a client.
    c._publish(c.state.copyWith({ selectedThreadId: "t" }));
    await expect(c.updateThreadSettings({ model: "m" })).rejects.toThrow(CONNECT_FIRST);
    await expect(c.refreshProviders()).rejects.toThrow(CONNECT_FIRST);
    // The command frame reads the client inside its `try`, after setting `busy`, so a missing
    // client still clears the flag and leaves its message in the state.
    expect(c.state.busy).toBe(false);
    expect(c.state.errorMessage).toBe(CONNECT_FIRST);
  });

  it("a receipt that cannot be saved sends nothing", async () => {
    const host = await h.addHost();
    await h.pairedProfile(host, true);
    // Inherits everything from the harness's preferences through the prototype and overrides
    // writing alone, so reads keep working.
    const broken: PreferenceStore = Object.assign(Object.create(h.preferences) as PreferenceStore, {
      setString: async () => {
        throw new Error("disk full");
      },
    });
    const c = h.controller({ submissionLedger: new SubmissionLedger({ obtain: async () => broken }) });
    await h.untilState(
      c,
      (s) => s.phase === ConnectionPhase.connected && s.selectedThreadId !== undefined,
      "ready",
    );
    await expect(c.enqueueMessage({ text: "later" })).rejects.toThrow(
      "Could not save the submission receipt",
    );
    expect(host.requestLog.some((r) => r.method === "threads.queue.enqueue")).toBe(false);
  });
});

describe("edges that are not refusals", () => {
  it("an empty provider thread id opens no conversation, even where threads have none", async () => {
    const { c } = await open();
    // Checks the premise: comparing ids alone would match "" with the first thread and open it.
    expect(c.state.snapshot?.threads.every((t) => t.providerThreadId === "")).toBe(true);
    await expect(c.switchToExecutionHost(c._activeHostId, "")).rejects.toThrow(S.conversationUnavailable);
    expect(c.state.selectedThreadId).toBe("thread-1");
  });

  it("a file of no bytes reads as empty", async () => {
    const { host, c } = await open();
    // `eof` stays true from the defaults, which sets this apart from the refused reply that has no
    // bytes and no end.
    previewReply(host, {
      size: 0,
      data: "",
      nextOffset: 0,
      sha256: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    });
    const preview = await c.readWorkspacePreview("project-1", "empty.txt");
    expect(preview.bytes).toHaveLength(0);
  });

  it("hashes a preview over 128 KiB on the background worker and one of 128 KiB here", async () => {
    const { host, c } = await open();
    const jobs: string[] = [];
    const run = worker.run.bind(worker);
    worker.run = ((job: Parameters<typeof run>[0], ...rest: [never]) => {
      // The worker also decodes large replies, so only checksum jobs are counted.
      if (job === ATTACHMENT_CHECKSUM_JOB) jobs.push(job);
      return run(job, ...rest);
    }) as typeof worker.run;
    // Larger than both files, so each fits in a single chunk.
    host.session.fileChunkBytes = 600_000;
    // 128 × 1024 = 131,072 bytes is still hashed in place; one byte more moves the work to the
    // worker.
    host.session.addFile("project-1", "small.bin", new Uint8Array(131_072));
    host.session.addFile("project-1", "large.bin", new Uint8Array(131_073));
    await c.readWorkspacePreview("project-1", "small.bin");
    expect(jobs).toEqual([]);
    await c.readWorkspacePreview("project-1", "large.bin");
    expect(jobs).toEqual([ATTACHMENT_CHECKSUM_JOB]);
  });

  it("an approval without a turn for a thread outside the snapshot sends a null expected turn", async () => {
    const { host, c } = await open();
    const event = {
      threadId: "thread-gone",
      turnId: "",
      payloadJson: new TextEncoder().encode('{"requestId":"r1"}'),
    };
    // The Host does not know the thread; what matters is what was sent.
    await expect(c.respondToApproval(event as never, { decision: "approve" })).rejects.toThrow(
      "Unknown thread",
    );
    // The request is logged although the Host rejects it. `toEqual` tells null from a missing
    // field, so the expected turn must really be sent as null.
    expect(host.requestLog.find((r) => r.method === "approvals.respond")?.payload).toEqual({
      providerRequestId: "r1",
      result: { decision: "approve" },
      expectedTurnId: null,
    });
    await expect(c.respondToUserInput(event as never, "submit", [])).rejects.toThrow("Unknown thread");
    expect(host.requestLog.find((r) => r.method === "user_inputs.respond")?.payload).toEqual({
      providerRequestId: "r1",
      action: "submit",
      answers: [],
      expectedTurnId: null,
    });
  });

  it.each([
    ["its own provider request id", { requestId: "r1", userInput: { providerRequestId: "p1" } }, "p1"],
    // A null id is a missing one: the answer must still name the request it answers.
    [
      "the request id when its own is null",
      { requestId: "r1", userInput: { providerRequestId: null } },
      "r1",
    ],
    ["the request id without an input object", { requestId: "r1", userInput: "form" }, "r1"],
  ])("an input answer names %s", async (_name, payload, sent) => {
    const { host, c } = await open();
    const event = {
      threadId: "thread-1",
      turnId: "turn-1",
      payloadJson: new TextEncoder().encode(JSON.stringify(payload)),
    };
    await c.respondToUserInput(event as never, "submit", []);
    // The expected turn is the event's own `turnId`, which was empty and became null in the test
    // above.
    expect(host.requestLog.find((r) => r.method === "user_inputs.respond")?.payload).toEqual({
      providerRequestId: sent,
      action: "submit",
      answers: [],
      expectedTurnId: "turn-1",
    });
  });
});
