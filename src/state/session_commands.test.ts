// Session commands against a substitute Host over real TLS: the first prompt that makes
// its thread, stale commands refused while the liveness check runs, receipts that keep a
// retried submission recognisable, settings sent in order and rolled back, answers to an
// asynchronous question, the chunked workspace preview and the message queue.

import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_HOST_CAPABILITIES } from "../../fakehost/model";
import type { FakeHost, LoggedRequest } from "../../fakehost/server";
import { WorkbenchHarness } from "../../test/support/workbench_harness";
import { deferred } from "../core/async";
import { NativeAsyncQuestion, NativeAsyncQuestionPrompt } from "../core/native_question_reply";
import { SUBMISSION_LEDGER_KEY } from "../services/submission_ledger";
import {
  EventSchema,
  type Thread,
  ThreadRuntimeSchema,
  ThreadSchema,
  TimelinePageSchema,
  TimelineTurnSchema,
  WorkspaceRootSchema,
} from "../services/vrl_wire";
import { nativeAsyncQuestionPendingInPage } from "./approvals";
import { _attachmentChecksum, COMMAND_SENTENCES } from "./command_values";
import { messageQueueProvider } from "./message_queue";
import type { _PendingThreadSettings } from "./thread_settings";
import type { WorkbenchController } from "./workbench_controller";
import { ConnectionPhase } from "./workbench_state";

/**
 * Rebuilt before each test. The helpers below read it when they are called, so they work only from
 * inside a running test, not while a describe body is being collected.
 */
let h: WorkbenchHarness;
beforeEach(() => {
  h = new WorkbenchHarness();
});
// The disposal is awaited, so one harness has finished closing before the next test builds its
// own.
afterEach(async () => {
  await h.dispose();
});

/**
 * Both ends of one connection: tests act through `c` and check what arrived in the log and model
 * of `host`.
 */
interface Session {
  readonly host: FakeHost;
  readonly c: WorkbenchController;
}

/**
 * Gives tests a thread to switch to, archive or delete besides "thread-1". `init` is spread last,
 * so a given field replaces the default above it.
 */
function secondThread(init: { status?: string; provider?: string } = {}): Thread {
  return create(ThreadSchema, {
    id: "thread-2",
    projectId: "project-1",
    provider: "codex",
    title: "Second thread",
    status: "idle",
    revision: 1n,
    ...init,
  });
}

/**
 * An idle, connected runtime whose empty `activeTurnId` names no turn. `init` is spread last and
 * can replace any of these fields.
 */
const desktopRuntime = (init: Record<string, unknown> = {}) =>
  create(ThreadRuntimeSchema, {
    origin: "native-codex-desktop",
    connection: "connected",
    execution: "idle",
    capabilities: ["continue"],
    activeTurnId: "",
    ...init,
  });

/** A connected controller on a substitute Host, "thread-1" selected. */
async function open(
  setup: (host: FakeHost) => void = () => {},
  options: { capabilities?: readonly string[] } = {},
): Promise<Session> {
  const host = await h.addHost(options);
  // Appended, so `threads[0]` stays the model's own first thread, which the tests change by index.
  // It is pushed before `setup` runs, so `setup` finds both threads, and both steps come before
  // the controller is made.
  host.model.threads.push(secondThread());
  setup(host);
  await h.pairedProfile(host, true);
  const c = h.controller();
  await h.untilState(
    c,
    (s) => s.phase === ConnectionPhase.connected && s.selectedThreadId !== undefined,
    "connected with a thread selected",
  );
  // Selects "thread-1" outright, so the tests don't depend on which thread the controller had
  // chosen by the time the wait ended.
  c.selectThread("thread-1", { syncHistory: false });
  return { host, c };
}

/**
 * Throws on an absent request, so a test that indexes an empty list fails with a clear message
 * rather than on a property read of undefined. The cast itself checks nothing.
 */
function payloadOf(request: LoggedRequest | undefined): Record<string, unknown> {
  if (request === undefined) throw new Error("No such request");
  return request.payload as Record<string, unknown>;
}

/**
 * Keeps log order, so index 0 is the earliest request of that method. The log also holds what was
 * sent while connecting, which is why some tests note its length first and compare against that.
 */
function requests(host: FakeHost, method: string): LoggedRequest[] {
  return host.requestLog.filter((r) => r.method === method);
}

/** Holds the active client's next liveness checks until the gate opens. */
function gateLiveness(c: WorkbenchController): { open(): void } {
  // The method is replaced on this one client instance. The original is bound because `then` calls
  // it without a receiver. Once the gate is open it stays resolved, so later checks go straight
  // through to the original.
  const client = c._activeClient!;
  const original = client.verifyConnection.bind(client);
  const gate = deferred<void>();
  client.verifyConnection = () => gate.promise.then(original);
  return { open: () => gate.resolve() };
}

/**
 * Counts the receipts in the stored ledger. A key that was not written yet is read as "{}" and
 * counts as 0.
 */
function ledgerEntries(): number {
  return Object.keys(JSON.parse(h.preferences.getString(SUBMISSION_LEDGER_KEY) ?? "{}")).length;
}

describe("the first prompt and the command frame", () => {
  it("creates a thread for a prompt without one, starts the turn and signals the local submit", async () => {
    const { host, c } = await open();
    // The selection is cleared straight in the state, which leaves `sendMessage` with no thread to
    // write to, so it has to create one before it can start a turn.
    c._publish(c.state.copyWith({ clearSelectedThread: true }));
    const revision = c.state.localSubmitRevision;

    await c.sendMessage({ text: "   Fix the build\nthen the tests", provider: "codex", model: "gpt-5" });

    const [createRequest] = requests(host, "threads.create");
    // The title is the first line of the trimmed text: "   Fix the build\nthen the tests" gives
    // "Fix the build". The two modes were not passed in, so "ask" and "default" are filled in on
    // the way.
    expect(createRequest?.payload).toEqual({
      projectPath: "/home/dev/tarnwick-demo",
      provider: "codex",
      title: "Fix the build",
      model: "gpt-5",
      permissionMode: "ask",
      collaborationMode: "default",
    });
    const [start] = requests(host, "turns.start");
    const newId = c.state.selectedThreadId!;
    expect(newId).not.toBe("thread-1");
    expect(start?.threadId).toBe(newId);
    // Comparing the key list pins the order of the fields as well as their names; `toEqual` on the
    // payload itself would accept the same fields in any order.
    expect(Object.keys(payloadOf(start) as object)).toEqual([
      "text",
      "model",
      "permissionMode",
      "collaborationMode",
      "ideContextEnabled",
    ]);
    expect(c.state.snapshot?.threads.some((t) => t.id === newId && t.title === "Fix the build")).toBe(true);
    expect(c._timelinesByHost.get(c._activeHostId)?.get(newId)?.loaded).toBe(true);
    // Two requests went out, threads.create and turns.start, yet the revision rises by one,
    // because it counts the submission and not its requests.
    expect(c.state.localSubmitRevision).toBe(revision + 1n);
    expect(c.state.localSubmitThreadId).toBe(newId);
    expect(c.state.busy).toBe(false);
  });

  it("a prompt of blanks sends nothing and leaves the state alone", async () => {
    const { host, c } = await open();
    const before = host.requestLog.length;
    const state = c.state;
    await c.sendMessage({ text: "  \n ", provider: "codex" });
    expect(host.requestLog.length).toBe(before);
    // An identity check: not even an equal copy of the state may have been published.
    expect(c.state).toBe(state);
  });

  it("titles a skills-only prompt after its first skill", async () => {
    const { host, c } = await open();
    c._publish(c.state.copyWith({ clearSelectedThread: true }));
    // The skill has a path but no name, and the title comes out as the plain "Use skill" with
    // nothing of the path in it.
    await c.sendMessage({ text: "", skills: [{ path: "/skills/x" }], provider: "codex" });
    expect((payloadOf(requests(host, "threads.create")[0]) as { title: string }).title).toBe("Use skill");
  });

  it("refuses a prompt whose thread changed during the liveness check and keeps the draft", async () => {
    const { host, c } = await open();
    const gate = gateLiveness(c);
    const sending = c.sendMessage({ text: "hello", provider: "codex" });
    // Read with no await in between, so `busy` has to be raised in the synchronous part of
    // `sendMessage`, before the liveness check answers.
    expect(c.state.busy).toBe(true);
    // The selection moves while the check is held. The command must compare the thread it began
    // with against the selected one after the check, or "hello" would land in a thread the user
    // did not write it for.
    c.selectThread("thread-2", { syncHistory: false });
    gate.open();
    await expect(sending).rejects.toThrow(COMMAND_SENTENCES.selectionChanged);
    expect(requests(host, "turns.start")).toHaveLength(0);
    expect(c.state.busy).toBe(false);
    expect(c.state.errorMessage).toBe(COMMAND_SENTENCES.selectionChanged);
  });

  it("a controller disposed during the liveness check refuses and leaves the state alone", async () => {
    const { host, c } = await open();
    const gate = gateLiveness(c);
    const sending = c.sendMessage({ text: "hello", provider: "codex" });
    await c.dispose();
    // Taken after the disposal, so what `dispose` itself publishes is not counted. From here on
    // the refused command may not replace the state object.
    const state = c.state;
    gate.open();
    await expect(sending).rejects.toThrow(COMMAND_SENTENCES.selectionChanged);
    expect(c.state).toBe(state);
    expect(requests(host, "turns.start")).toHaveLength(0);
  });
});

describe("repeatable submissions", () => {
  // The runtime names no turn while the thread's own field says "turn-own". The two differ on
  // purpose in this setup, so a payload shows which of them a command went by.
  const attached = (host: FakeHost) => {
    host.model.threads[0]!.runtime = desktopRuntime({ activeTurnId: "" });
    host.model.threads[0]!.activeTurnId = "turn-own";
  };

  it("a failed enqueue retried carries the same receipt, and busy never changes", async () => {
    const { host, c } = await open(attached);
    const seen = h.record(c);
    // The scripted failure stays in force until it is deleted, so the first attempt fails and the
    // identical second one goes through.
    host.script.failures.set("threads.queue.enqueue", { safeMessage: "The queue is full." });
    await expect(c.sendMessage({ text: "next step", provider: "codex", model: "gpt-5" })).rejects.toThrow(
      "The queue is full.",
    );
    host.script.failures.delete("threads.queue.enqueue");
    // Read after the failed attempt, so the later "+ 1n" measures the successful one alone.
    const revision = c.state.localSubmitRevision;
    await c.sendMessage({ text: "next step", provider: "codex", model: "gpt-5" });

    const [first, second] = requests(host, "threads.queue.enqueue");
    const id = (payloadOf(first) as { id: string }).id;
    expect((payloadOf(second) as { id: string }).id).toBe(id);
    // The queue road sends the text only: model and modes belong to a turn start.
    expect(second?.payload).toEqual({ id, input: { text: "next step" } });
    // `seen` holds the states recorded since before the first attempt, so a short flicker of
    // `busy` would be caught, not just its final value.
    expect(seen.some((s) => s.busy)).toBe(false);
    expect(c.state.localSubmitRevision).toBe(revision + 1n);
    expect(host.session.queue("thread-1").map((e) => e.id)).toEqual([id]);
  });

  it("a steer of an attached thread names no turn when the runtime has none, and reuses its receipt", async () => {
    const { host, c } = await open(attached);
    host.script.failures.set("turns.steer", { safeMessage: "Not now." });
    // The two calls differ only in blanks, "  faster " and "faster". The text is trimmed before
    // the receipt is looked up, so both count as the same submission and carry the same
    // `clientMessageId`.
    await expect(c.steer("  faster ")).rejects.toThrow("Not now.");
    expect(c.state.errorMessage).toBe("Not now.");
    host.script.failures.delete("turns.steer");
    await c.steer("faster");
    const [first, second] = requests(host, "turns.steer");
    // The whole payload is compared, so "turn-own" from the thread must not slip in: with a
    // runtime present, its empty turn is the one that counts.
    expect(first?.payload).toEqual({ text: "faster", clientMessageId: expect.any(String) });
    expect((payloadOf(second) as { clientMessageId: string }).clientMessageId).toBe(
      (payloadOf(first) as { clientMessageId: string }).clientMessageId,
    );
  });

  it("an interrupt of a thread without a runtime sends its own turn and no receipt", async () => {
    const { host, c } = await open((host) => {
      host.model.threads[0]!.activeTurnId = "turn-7";
    });
    const revision = c.state.localSubmitRevision;
    await c.interrupt();
    // With no runtime on the thread, its own `activeTurnId` is sent. The exact payload also shows
    // that no `clientMessageId` goes along, and the revision below stays put because an interrupt
    // is not a submitted message.
    expect(requests(host, "turns.interrupt")[0]?.payload).toEqual({ expectedTurnId: "turn-7" });
    expect(c.state.localSubmitRevision).toBe(revision);
  });
});

describe("thread settings", () => {
  // The key is the JSON of host id and thread id and has to match the controller's spelling
  // exactly, or this would report undefined for a live record. It is a function because the record
  // comes and goes during a test.
  const pendingOf = (c: WorkbenchController) =>
    c._pendingSettings.get(JSON.stringify([c._activeHostId, "thread-1"])) as
      | _PendingThreadSettings
      | undefined;

  it("two calls show at once, go out in order with their own keys, and clear after a matching snapshot", async () => {
    const { host, c } = await open();
    // With automatic snapshots off, the test alone decides when the controller sees the Host's new
    // values; otherwise a pushed snapshot could clear the pending record before it is inspected.
    host.session.pushSnapshots = false;
    const hold = host.hold("threads.settings.update");
    const first = c.updateThreadSettings({ model: "gpt-5-mini" });
    const second = c.updateThreadSettings({ reasoningEffort: "high" });
    // Neither call has been awaited and the Host holds its reply, so these values can only come
    // from the pending record laid over the thread.
    expect(c.state.selectedThread?.model).toBe("gpt-5-mini");
    expect(c.state.selectedThread?.reasoningEffort).toBe("high");
    // Waits for one held request, not two, so the test does not rely on the second call leaving
    // while the first is still unanswered.
    await hold.untilHeld(1);
    hold.release();
    await Promise.all([first, second]);
    expect(requests(host, "threads.settings.update").map((r) => r.payload)).toEqual([
      { model: "gpt-5-mini" },
      { reasoningEffort: "high" },
    ]);
    // Both calls are acknowledged and the record is still there. An acknowledgement is not enough
    // to drop it; without it the old values would show again until the Host sends a snapshot with
    // the new ones.
    const pending = pendingOf(c);
    expect(pending?.acknowledged).toBe(true);
    expect([...pending!.values.keys()]).toEqual(["model", "reasoningEffort"]);

    // A snapshot that does not show them yet keeps them laid over it.
    host.pushSnapshot(host.model.snapshot());
    host.model.threads[0]!.model = "gpt-5-mini";
    await h.until(
      () => pendingOf(c) !== undefined && c.state.selectedThread?.model === "gpt-5-mini",
      "overlay",
    );
    // Now the model holds both values, "gpt-5-mini" and "high", so the next snapshot matches the
    // whole record and it can go.
    host.model.threads[0]!.reasoningEffort = "high";
    host.pushSnapshot();
    await h.until(() => pendingOf(c) === undefined, "the record cleared by a matching snapshot");
  });

  it("an earlier refused call does not linger once a later one succeeds", async () => {
    const { host, c } = await open();
    // Refuses by content, not by order: a request that carries a model fails and any other
    // succeeds. Of two calls made back to back, the first is refused and the second accepted.
    host.script.handlers.set("threads.settings.update", (request) => {
      if ((request.payload as { model?: string }).model !== undefined) throw new Error("Model refused.");
      return { payload: {} };
    });
    const first = c.updateThreadSettings({ model: "bad-model" });
    const second = c.updateThreadSettings({ reasoningEffort: "low" });
    await expect(first).rejects.toThrow("Model refused.");
    await second;
    expect(c.state.errorMessage).toBeUndefined();
    const pending = pendingOf(c);
    expect(pending?.acknowledged).toBe(true);
    // The refused model is forgotten: no snapshot could ever show it, so it must not be laid over them.
    expect([...pending!.values.keys()]).toEqual(["reasoningEffort"]);
    // The Host never took "bad-model", so its snapshot matches on `reasoningEffort` alone. Had the
    // refused model stayed in the record, this wait could not end. The model then reads "", the
    // protobuf default for a string that was not set.
    host.model.threads[0]!.reasoningEffort = "low";
    host.pushSnapshot();
    await h.until(() => pendingOf(c) === undefined, "the record cleared");
    expect(c.state.selectedThread?.model).toBe("");
  });

  it("a refused latest call rolls back its own keys only, keeping status and turn that arrived meanwhile", async () => {
    const { host, c } = await open((host) => {
      host.model.threads[0]!.model = "gpt-5";
    });
    host.session.pushSnapshots = false;
    const hold = host.hold("threads.settings.update");
    // The hold and the failure work together: the request waits at the Host, and is refused only
    // once released, which leaves time for a newer snapshot in between.
    host.script.failures.set("threads.settings.update", { safeMessage: "Settings are locked." });
    const call = c.updateThreadSettings({ model: "gpt-5-mini" });
    await hold.untilHeld(1);
    host.model.threads[0]!.status = "running";
    host.model.threads[0]!.activeTurnId = "turn-9";
    host.pushSnapshot();
    await h.until(() => c.state.selectedThread?.status === "running", "the newer snapshot");
    // The newer snapshot still says "gpt-5", but the call is unanswered, so the pending
    // "gpt-5-mini" stays laid over it.
    expect(c.state.selectedThread?.model).toBe("gpt-5-mini");
    hold.release();
    await expect(call).rejects.toThrow("Settings are locked.");
    const thread = c.state.selectedThread!;
    // The rollback touches `model` alone. Putting back a full copy of the thread from before the
    // call would also restore "idle" and lose "turn-9", which arrived while the call was in
    // flight.
    expect(thread.model).toBe("gpt-5");
    expect(thread.status).toBe("running");
    expect(thread.activeTurnId).toBe("turn-9");
    expect(c.state.errorMessage).toBe("Settings are locked.");
    expect(pendingOf(c)).toBeUndefined();
  });

  it("a refused call for a thread not yet shown is not laid over the snapshot that shows it", async () => {
    const { host, c } = await open();
    // "thread-3" is not in the snapshot yet, so at the time of the refusal there is no shown
    // thread to roll back. The pending record has to be dropped all the same, or "refused-model"
    // would cover "gpt-5" when the thread appears.
    c.selectThread("thread-3", { syncHistory: false });
    host.script.failures.set("threads.settings.update", { safeMessage: "Settings are locked." });
    await expect(c.updateThreadSettings({ model: "refused-model" })).rejects.toThrow("Settings are locked.");
    host.model.threads.push(create(ThreadSchema, { id: "thread-3", projectId: "project-1", model: "gpt-5" }));
    host.pushSnapshot();
    await h.until(
      () => c.state.snapshot?.threads.some((t) => t.id === "thread-3") === true,
      "thread-3 shown",
    );
    expect(c.state.snapshot?.threads.find((t) => t.id === "thread-3")?.model).toBe("gpt-5");
  });

  it("a Host that does not know the method keeps the change on the device", async () => {
    const { host, c } = await open();
    // This one refusal is treated differently from "Settings are locked.": the call resolves, the
    // value stays on the thread, and the record counts as acknowledged although the Host stored
    // nothing.
    host.script.failures.set("threads.settings.update", {
      safeMessage: "unsupported VRL request method: threads.settings.update",
    });
    await c.updateThreadSettings({ ideContextEnabled: true });
    expect(c.state.selectedThread?.ideContextEnabled).toBe(true);
    expect(pendingOf(c)?.acknowledged).toBe(true);
  });
});

describe("goals and thread commands", () => {
  it("sets a goal from the Host's reply and clears it", async () => {
    const { host, c } = await open();
    await c.setGoal("   ");
    expect(requests(host, "threads.goal.set")).toHaveLength(0);
    await c.setGoal("  Ship it  ");
    expect(requests(host, "threads.goal.set")[0]?.payload).toEqual({ objective: "Ship it" });
    expect(c.state.selectedThread?.goal?.objective).toBe("Ship it");
    expect(c.state.selectedThread?.goal?.status).toBe("active");
    await c.clearGoal();
    expect(c.state.selectedThread?.goal).toBeUndefined();
  });

  it("reads a goal reply tolerantly", async () => {
    const { host, c } = await open();
    // Each field tests one reading: `created_at` in snake case, a time that cannot be parsed, a
    // number sent as text, and neither a status nor a token budget at all.
    host.script.handlers.set("threads.goal.status.update", () => ({
      payload: { objective: "x", created_at: "2026-01-01T00:00:00Z", updated_at: "soon", tokensUsed: "12" },
    }));
    await c.updateGoalStatus("paused");
    const goal = c.state.selectedThread!.goal!;
    // The reply carries no status, so the one asked for is used. Likewise "soon" falls back to the
    // harness clock, "12" becomes 12n, and the absent budget becomes 0n.
    expect(goal.status).toBe("paused");
    expect(goal.createdAtUnixMs).toBe(BigInt(Date.UTC(2026, 0, 1)));
    expect(goal.updatedAtUnixMs).toBe(BigInt(h.clock.now()));
    expect(goal.tokensUsed).toBe(12n);
    expect(goal.tokenBudget).toBe(0n);
  });

  it.each(["archiveThread", "deleteThread"] as const)(
    "%s on another thread keeps the thread being read selected",
    async (command) => {
      const { host, c } = await open();
      // Collects the selection of each state published during the command. A moment without a
      // selection would close the thread being read, and the check of the final state alone would
      // not notice it.
      const seen: (string | undefined)[] = [];
      const unsubscribe = c.subscribe((s) => seen.push(s.selectedThreadId));
      await c[command]("thread-2");
      unsubscribe();
      expect(requests(host, command === "archiveThread" ? "threads.archive" : "threads.delete")).toHaveLength(
        1,
      );
      expect(seen).not.toContain(undefined);
      expect(c.state.selectedThreadId).toBe("thread-1");
    },
  );

  it.each(["archiveThread", "deleteThread"] as const)(
    "%s on the selected thread leaves it",
    async (command) => {
      const { c } = await open();
      await c[command]("thread-1");
      // Asserts only that the thread is left; whether another one or none is selected afterwards
      // is open here.
      expect(c.state.selectedThreadId).not.toBe("thread-1");
    },
  );

  it("a fork selects the new thread", async () => {
    const { c } = await open();
    await c.forkThread("thread-1");
    expect(c.state.selectedThread?.title).toBe("Welcome thread (fork)");
  });
});

describe("asynchronous questions", () => {
  // Id, title and options must agree with `questionEvent` below, since the tests without the
  // capability look for this question in a page built from that event.
  const question = new NativeAsyncQuestion("call-1", [
    new NativeAsyncQuestionPrompt("Which branch?", ["main", "dev"]),
  ]);
  // The one capability that decides the road: with it an answer goes out as user_inputs.respond,
  // without it as a queued message.
  const withAnswers = [...DEFAULT_HOST_CAPABILITIES, "async-question-answer.v1"];

  it("an answer the Host confirms returns confirmed and clears its receipt", async () => {
    const { host, c } = await open(() => {}, { capabilities: withAnswers });
    expect(await c.answerNativeAsyncQuestion(question, [" main "])).toBe("confirmed");
    const [request] = requests(host, "user_inputs.respond");
    const payload = request?.payload as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual([
      "action",
      "questionRef",
      "answers",
      "expectedTurnId",
      "clientMessageId",
    ]);
    // The answer " main " arrives trimmed, filed under the id of question 0.
    expect(payload.answers).toEqual([{ questionId: question.questionItemId(0), values: ["main"] }]);
    // One receipt serves twice, as the bytes of the frame's idempotency key and as the message id
    // in the payload. The two must stay equal.
    expect(new TextDecoder().decode(request?.idempotencyKey)).toBe(payload.clientMessageId);
    expect(ledgerEntries()).toBe(0);
  });

  it("an unconfirmed answer keeps its receipt, so the retry carries the same client message id", async () => {
    const { host, c } = await open(() => {}, { capabilities: withAnswers });
    // With no status in the reply, the answer may or may not have been taken. The receipt is
    // therefore kept, and the retry below has to send the same id so the answer is not given
    // twice.
    host.session.asyncAnswerStatus = undefined;
    await expect(c.answerNativeAsyncQuestion(question, ["dev"])).rejects.toThrow(
      COMMAND_SENTENCES.answerUnconfirmed,
    );
    host.session.asyncAnswerStatus = "queued";
    expect(await c.answerNativeAsyncQuestion(question, ["dev"])).toBe("queued");
    const [first, second] = requests(host, "user_inputs.respond").map(
      (r) => (r.payload as { clientMessageId: string }).clientMessageId,
    );
    expect(second).toBe(first);
    expect(c.state.errorMessage).toBeUndefined();
  });

  it("without the capability, an idle shared desktop session takes the answer as a queued message", async () => {
    const { host, c } = await open((host) => {
      host.model.threads[0]!.runtime = desktopRuntime();
      // The page shows the question with no reply after it, so it still counts as open when the
      // answer is about to be queued.
      host.script.handlers.set("threads.timeline.page", (request) => ({
        payload: {},
        timelinePage: { threadId: request.threadId, turns: [{ events: [questionEvent()] }] },
      }));
    });
    expect(await c.answerNativeAsyncQuestion(question, ["main"])).toBe("queued");
    const [enqueue] = requests(host, "threads.queue.enqueue");
    // The queued text is the full reply envelope, not the bare "main", because an ordinary message
    // has no other place to say which question it answers.
    expect((payloadOf(enqueue) as { input: { text: string } }).input.text).toBe(
      question.replyEnvelope(["main"]),
    );
  });

  it.each([
    ["without a summary", { items: [] }, "queued"],
    ["with a null summary", { items: [], summary: null }, "queued"],
    ["with a summary that is no object", { items: [], summary: "paused" }, TypeError],
  ] as const)("a queue reply %s", async (_name, reply, outcome) => {
    const { c } = await open((host) => {
      host.model.threads[0]!.runtime = desktopRuntime();
      host.script.handlers.set("threads.timeline.page", (request) => ({
        payload: {},
        timelinePage: { threadId: request.threadId, turns: [{ events: [questionEvent()] }] },
      }));
      // Replaces the queue listing alone. An absent summary and a null one are accepted alike,
      // while a string is rejected with a TypeError rather than read as an empty summary.
      host.script.handlers.set("threads.queue.list", () => ({ payload: reply }));
    });
    const answering = c.answerNativeAsyncQuestion(question, ["main"]);
    if (outcome === "queued") await expect(answering).resolves.toBe("queued");
    else await expect(answering).rejects.toThrow(outcome);
  });
});

/**
 * Builds a new plain object per call, used both in scripted replies and as input to `create`. The
 * sequence is 4611686018427387904, beyond the safe integers of a number, so it has to stay a
 * bigint.
 */
function questionEvent() {
  return {
    kind: "message",
    threadId: "thread-1",
    sequence: 1n << 62n,
    payloadJson: new TextEncoder().encode(
      JSON.stringify({
        params: {
          item: {
            id: "call-1",
            delivery: "async",
            questions: [{ title: "Which branch?", options: ["main", "dev"] }],
          },
        },
      }),
    ),
  };
}

describe("workspace previews", () => {
  it("reads a file in several chunks and proves it complete", async () => {
    const { host, c } = await open();
    // 251 does not divide the chunk size: the second chunk starts at 1000 % 251 = 247, not 0.
    // Chunks that were swapped or repeated would therefore change the bytes.
    const bytes = new Uint8Array(2_500).map((_, i) => i % 251);
    host.session.fileChunkBytes = 1_000;
    host.session.addFile("project-1", "src/a.bin", bytes, "application/octet-stream");
    const preview = await c.readWorkspacePreview("project-1", "src/a.bin");
    expect(preview.bytes).toEqual(bytes);
    expect(preview.mediaType).toBe("application/octet-stream");
    // 2500 bytes in chunks of 1000 take three reads, the last one returning 500 bytes.
    expect(
      requests(host, "workspace.file.read").map((r) => (r.payload as { offset: number }).offset),
    ).toEqual([0, 1_000, 2_000]);
  });

  it("refuses a file that changes between chunks", async () => {
    const { host, c } = await open();
    host.session.fileChunkBytes = 1_000;
    host.session.addFile("project-1", "a.txt", new Uint8Array(2_500).fill(65));
    // Taken and bound so the scripted handler can still pass each request on to the session's
    // normal handling.
    const original = host.session.handle.bind(host.session);
    host.script.handlers.set("workspace.file.read", (request) => {
      // The chunk is taken before the file is replaced, so the first reply belongs to the old
      // content and the second to the new. Both versions have 2500 bytes, so the size cannot give
      // the change away.
      const result = original(request)!;
      // The file is rewritten on the Host right after the first chunk went out.
      host.session.addFile("project-1", "a.txt", new Uint8Array(2_500).fill(66));
      return result;
    });
    await expect(c.readWorkspacePreview("project-1", "a.txt")).rejects.toThrow(
      COMMAND_SENTENCES.previewTooLarge,
    );
    // Three chunks would be needed, but the mismatch shows in the second reply and the read stops
    // there.
    expect(requests(host, "workspace.file.read")).toHaveLength(2);
  });

  it("refuses bytes that changed under an unchanged declared checksum", async () => {
    const { host, c } = await open();
    host.session.fileChunkBytes = 1_000;
    const first = new Uint8Array(2_000).fill(65);
    host.session.addFile("project-1", "a.txt", first);
    const original = host.session.handle.bind(host.session);
    let calls = 0;
    host.script.handlers.set("workspace.file.read", (request) => {
      calls += 1;
      // The bytes are swapped in place just before the second and last chunk is read, so the
      // reader ends up with 1000 bytes of 65 followed by 1000 of 66.
      if (calls === 2)
        host.session.files.get(JSON.stringify(["project-1", "a.txt"]))!.bytes = new Uint8Array(2_000).fill(
          66,
        );
      const result = original(request)!;
      const payload = result.payload as Record<string, unknown>;
      // The Host still declares the checksum it took when the read began.
      return { payload: { ...payload, sha256: _attachmentChecksum(first) } };
    });
    // Both replies declare the same checksum, so comparing them finds nothing. Only hashing the
    // assembled bytes and comparing that with the declared value reveals the change.
    await expect(c.readWorkspacePreview("project-1", "a.txt")).rejects.toThrow(
      COMMAND_SENTENCES.previewChanged,
    );
  });
});

describe("the message queue", () => {
  it("a member fails while its Host is away and reloads by itself; only a new revision reads again", async () => {
    const { host, c } = await open();
    const hostId = c._activeHostId;
    const member = messageQueueProvider(c).member(hostId, "thread-1");
    expect(await member.settled()).toEqual({ items: [], summary: { count: 0, paused: false } });
    const lists = () => requests(host, "threads.queue.list").length;
    const before = lists();

    // This snapshot brings no new queue revision. The ping round is awaited before counting, to
    // give an unwanted reload time to reach the log.
    host.pushSnapshot();
    await host.pingClients();
    expect(lists()).toBe(before);

    await c.enqueueMessage({ text: "later" });
    // Two waits, because the request is logged at the Host before its reply has been taken in by
    // the member.
    await h.until(() => lists() > before, "a reload after the queue revision rose");
    await h.until(() => member.value.status === "data", "the reloaded queue");
    const loaded = member.value;
    // The -1 makes a status other than "data" fail the comparison, while the check narrows the
    // type for `value`.
    expect(loaded.status === "data" ? (loaded.value.items as unknown[]).length : -1).toBe(1);

    // Only the published phase changes; the connection itself is not cut. The member must follow
    // the phase, failing at once and reading again when it returns, with no call from the test to
    // reload it.
    c._publish(c.state.copyWith({ phase: ConnectionPhase.reconnecting }));
    await expect(member.settled()).rejects.toThrow(COMMAND_SENTENCES.reconnectToViewCurrentQueue);
    c._publish(c.state.copyWith({ phase: ConnectionPhase.connected }));
    await h.until(() => member.value.status === "data", "the queue read again after reconnecting");
  });

  it("a queued message reads back with the fields the queue panel shows", async () => {
    const { c } = await open();
    const attachments = [{ kind: "host_file", path: "/home/dev/a.txt" }];
    await c.enqueueMessage({ text: "with a file", attachments });
    const reply = await c.readMessageQueue(c._activeHostId, "thread-1");
    // An enqueue sends its text inside `input`, but here `text` and `attachments` have to stand on
    // the item itself.
    expect(reply.items).toEqual([
      { id: expect.any(String), status: "waiting", revision: 1, text: "with a file", attachments },
    ]);
  });

  it("reads the queue of a connected Host that is not the active one", async () => {
    const { c } = await open();
    const other = await h.addHost({ hostName: "Other" });
    other.session.queue("thread-1").push({ id: "q1", status: "queued", revision: 1, text: "hi", input: {} });
    const profile = await h.pairedProfile(other);
    // The profile has to be in the state before background connections are ensured, since the
    // second Host was paired after the controller had already connected.
    c._publish(c.state.copyWith({ profiles: [...c.state.profiles, profile] }));
    c._ensureBackgroundConnections();
    await h.until(() => c._connections.get(profile.hostId)?.connected === true, "the other Host");
    const reply = await c.readMessageQueue(profile.hostId, "thread-1");
    expect((reply.items as unknown[]).length).toBe(1);
    // Reading works on any connected Host, but changing a queue is refused unless the Host is the
    // active one, and the log below shows that nothing was sent.
    await expect(c.queueOperation(profile.hostId, "thread-1", "pause", {})).rejects.toThrow(
      COMMAND_SENTENCES.instructionNotSent,
    );
    expect(other.requestLog.some((r) => r.method === "threads.queue.pause")).toBe(false);
  });

  it("refuses a queue change when the connection reconnects during the liveness check", async () => {
    const { host, c } = await open();
    const connection = c._connections.get(c._activeHostId)!;
    const original = connection.client.verifyConnection.bind(connection.client);
    // The real check passes first and the generation moves right after it. A successful check is
    // thus not enough: the command must also compare the generation with the one it started from.
    connection.client.verifyConnection = async () => {
      await original();
      connection.generation += 1;
    };
    await expect(c.queueOperation(c._activeHostId, "thread-1", "pause", {})).rejects.toThrow(
      COMMAND_SENTENCES.instructionNotSent,
    );
    expect(requests(host, "threads.queue.pause")).toHaveLength(0);
  });
});

describe("new threads", () => {
  it("files a new project under the longest workspace root that holds it", async () => {
    const { host, c } = await open((host) => {
      host.model.roots.push(create(WorkspaceRootSchema, { id: "root-new", path: "/home/dev/new" }));
    });
    // With snapshots off, the thread and project found below must have been merged from the reply
    // to threads.create.
    host.session.pushSnapshots = false;
    const id = await c.createThread({ projectPath: "/home/dev/new/app/", provider: "codex", title: "App" });
    const thread = c.state.snapshot?.threads.find((t) => t.id === id);
    const project = c.state.snapshot?.projects.find((p) => p.id === thread?.projectId);
    expect(project?.rootId).toBe("root-new");
    // The trailing slash of "/home/dev/new/app/" is dropped before the last part is taken;
    // otherwise the name would be empty.
    expect(project?.displayName).toBe("app");
    expect(thread?.permissionMode).toBe("ask");
    expect(thread?.revision).toBe(1n);
    expect(c.state.selectedThreadId).toBe(id);
  });

  it("a reply with an id but no project merges nothing, yet the thread is selected and observed", async () => {
    const { host, c } = await open();
    host.script.handlers.set("threads.create", () => ({ payload: { id: "thread-x" } }));
    // Marks the log's length, so the wait below looks only at requests sent from the creation
    // onwards.
    const from = host.requestLog.length;
    const id = await c.createThread({ projectPath: "/p", provider: "codex", title: "X" });
    expect(id).toBe("thread-x");
    // `selectedThreadId` can thus name a thread that the snapshot doesn't hold, and code that
    // looks the thread up has to allow for undefined.
    expect(c.state.snapshot?.threads.some((t) => t.id === "thread-x")).toBe(false);
    expect(c.state.selectedThreadId).toBe("thread-x");
    expect(c._timelinesByHost.get(c._activeHostId)?.get("thread-x")?.loaded).toBe(true);
    await h.until(
      () =>
        host.requestLog
          .slice(from)
          .some(
            (r) =>
              r.method === "threads.timeline.subscribe" &&
              (r.payload as { threadIds: string[] }).threadIds.includes("thread-x"),
          ),
      "the new thread streamed",
    );
  });

  it("a reply without a text id fails as an unexpected reply", async () => {
    const { host, c } = await open();
    // A numeric id is not turned into "7"; the call fails before a thread could be selected under
    // it.
    host.script.handlers.set("threads.create", () => ({ payload: { id: 7 } }));
    await expect(c.createThread({ projectPath: "/p", provider: "codex", title: "X" })).rejects.toThrow(
      TypeError,
    );
  });
});

describe("plans, takeovers and the thin requests", () => {
  it("starts a plan under its receipt and leaves plan mode on the device", async () => {
    const { host, c } = await open((host) => {
      host.model.threads[0]!.collaborationMode = "plan";
    });
    // Keeps a snapshot from supplying the mode, so the "default" seen below was set on the device.
    host.session.pushSnapshots = false;
    await c.implementPlan(4n, "plan-item-1");
    const [request] = requests(host, "plans.implement");
    expect(request?.payload).toEqual({ planItemId: "plan-item-1" });
    // The 4n travels in the request frame as the expected revision and does not appear in the
    // payload.
    expect(request?.expectedRevision).toBe(4n);
    expect(new TextDecoder().decode(request?.idempotencyKey).length).toBeGreaterThan(0);
    expect(c.state.selectedThread?.collaborationMode).toBe("default");
    expect(ledgerEntries()).toBe(0);
  });

  it("takes over a shared session and connects afresh", async () => {
    const { host, c } = await open((host) => {
      host.model.threads[0]!.runtime = desktopRuntime();
    });
    // Noted before the takeover and compared with "greater than", so the test doesn't depend on
    // how many steps a fresh connection takes.
    const generation = c._generation;
    await c.takeoverSharedSession();
    expect(requests(host, "threads.native.takeover")[0]?.payload).toEqual({ confirmed: true });
    expect(c._generation).toBeGreaterThan(generation);
  });

  it("sends optional keys only when given", async () => {
    const { host, c } = await open();
    await c.listWorkspaceDirectories("");
    await c.providerSkills("codex", false, "thread-1");
    await c.providerModels("codex", "/home/dev");
    // An empty path and a false flag count as not given: their keys are left out rather than sent
    // as "" or false.
    expect(requests(host, "workspace.directories.list")[0]?.payload).toEqual({});
    expect(requests(host, "providers.skills.list")[0]?.payload).toEqual({
      provider: "codex",
      threadId: "thread-1",
    });
    expect(requests(host, "providers.skills.list")[0]?.threadId).toBe("thread-1");
    expect(requests(host, "providers.models.list")[0]?.payload).toEqual({
      provider: "codex",
      cwd: "/home/dev",
    });
  });
});

describe("whether a page still shows a question", () => {
  const question = new NativeAsyncQuestion("call-1", [
    new NativeAsyncQuestionPrompt("Which branch?", ["main", "dev"]),
  ]);
  const shown = () => questionEvent();
  // The reply is recognised by its envelope text. `deliveryState` is added only when given, so the
  // plain form is an answer that was delivered.
  const answer = (deliveryState?: string) => ({
    kind: "user_message",
    threadId: "thread-1",
    payloadJson: new TextEncoder().encode(
      JSON.stringify({ text: question.replyEnvelope(["main"]), ...(deliveryState ? { deliveryState } : {}) }),
    ),
  });
  // Puts the events into a single turn in the order given, which matters because the result
  // depends on what comes last.
  const page = (...events: ReturnType<typeof shown>[]) =>
    create(TimelinePageSchema, {
      turns: [create(TimelineTurnSchema, { events: events.map((e) => create(EventSchema, e)) })],
    });

  // A delivered answer closes the question and a later showing opens it again: shown, answered,
  // shown gives true. An answer still "queued" closes nothing, and an answer with no question
  // shown leaves nothing pending.
  it.each([
    ["shown", [shown()], true],
    ["shown then answered", [shown(), answer()], false],
    ["shown, answered, shown again", [shown(), answer(), shown()], true],
    ["shown then an answer still queued", [shown(), answer("queued")], true],
    ["never shown", [answer()], false],
  ])("%s", (_name, events, pending) => {
    expect(nativeAsyncQuestionPendingInPage(page(...(events as ReturnType<typeof shown>[])), question)).toBe(
      pending,
    );
  });
});
