// Answers to an agent that stopped for the user: approvals, input requests, a desktop
// agent's asynchronous questions (through the Host, or as a queued message where the
// Host cannot take answers), a finished plan's start, taking over a shared session and
// opening a shared conversation on the Host that runs it.

import { utf8Encode } from "../core/encoding";
import { VrlException } from "../core/errors";
import { isJsonObject, jsonTextForm } from "../core/json_values";
import { NativeAsyncQuestion, NativeQuestionReply } from "../core/native_question_reply";
import type { Event, TimelinePage } from "../services/vrl_wire";
import { COMMAND_SENTENCES } from "./command_values";
import { enqueueMessage } from "./message_queue";
import { expectedTurnOf, runMutation, submissionLedger } from "./session_commands";
import { applyLocalThreadSettings } from "./thread_commands";
import { _eventPayload } from "./timeline_event_payload";
import type { ApprovalsContext } from "./workbench_context";

/**
 * A Host that lists this takes the answer directly; without it `answerNativeAsyncQuestion` falls
 * back to a queued message.
 */
const ASYNC_ANSWER_CAPABILITY = "async-question-answer.v1";
const PLAN_CAPABILITY = "plan-implementation.v1";
/**
 * A user message in one of these states does not count as an answer. A message without a state is
 * not excluded.
 */
const UNDELIVERED_STATES: ReadonlySet<string> = new Set(["queued", "sending", "unconfirmed", "cancelled"]);

/** The turn an answer names: the event's own, else the thread's active one; null without the thread. */
function expectedTurnOfEvent(c: ApprovalsContext, event: Event): string | null {
  // An unset protobuf string reads as "", so empty means that the event names no turn.
  if (event.turnId !== "") return event.turnId;
  const thread = c.state.snapshot?.threads.find((t) => t.id === event.threadId);
  return thread === undefined ? null : thread.activeTurnId;
}

/**
 * Keeps a missing request id in the payload as an explicit null; other values, "" included, pass
 * unchanged.
 */
function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

export async function respondToApproval(
  c: ApprovalsContext,
  event: Event,
  result: Readonly<Record<string, unknown>>,
): Promise<void> {
  // Read before the mutation starts, whereas the expected turn is worked out inside the callback,
  // from the snapshot as it stands when the callback runs.
  const payload = _eventPayload(event);
  await runMutation(c, async () => {
    await c._clientOrThrow.request("approvals.respond", {
      threadId: event.threadId,
      payload: {
        providerRequestId: orNull(payload.requestId),
        result,
        expectedTurnId: expectedTurnOfEvent(c, event),
      },
    });
  });
}

export async function respondToUserInput(
  c: ApprovalsContext,
  event: Event,
  action: string,
  answers: readonly Readonly<Record<string, unknown>>[],
): Promise<void> {
  const payload = _eventPayload(event);
  // Anything but an object counts as no input, so the id then comes from the payload's own
  // `requestId`.
  const input = isJsonObject(payload.userInput) ? payload.userInput : {};
  // A null id counts as missing, as everywhere the Host's JSON is read.
  const providerRequestId = input.providerRequestId ?? payload.requestId;
  await runMutation(c, async () => {
    await c._clientOrThrow.request("user_inputs.respond", {
      threadId: event.threadId,
      payload: {
        providerRequestId: orNull(providerRequestId),
        action,
        answers,
        expectedTurnId: expectedTurnOfEvent(c, event),
      },
    });
  });
}

/**
 * The Host route returns whichever of the two the Host reported; the message-queue route can only
 * return "queued".
 */
export type AsyncAnswerDelivery = "queued" | "confirmed";

/** Answers a Codex agent's asynchronous question; never in the command frame, never touching the state. */
export async function answerNativeAsyncQuestion(
  c: ApprovalsContext,
  question: NativeAsyncQuestion,
  answers: readonly string[],
): Promise<AsyncAnswerDelivery> {
  // The thread and Host are fixed here because the user may select something else during any await
  // below; `sameSession` compares against these values.
  const thread = c.state.selectedThread;
  const threadId = c.state.selectedThreadId;
  const hostId = c.state.activeProfile?.hostId;
  if (thread === undefined || threadId === undefined || hostId === undefined || thread.provider !== "codex") {
    throw new VrlException(COMMAND_SENTENCES.questionGone);
  }
  if (!c.state.connectedToHost(hostId)) throw new VrlException(COMMAND_SENTENCES.reconnectAnswerKept);
  // Built before any request goes out, though only the message-queue route at the end sends it.
  const envelope = question.replyEnvelope(answers);
  const connection = c._connections.get(hostId);
  if (connection === undefined || !connection.connected) {
    throw new VrlException(COMMAND_SENTENCES.reconnectBeforeAnswering);
  }
  const client = connection.client;
  // Remembered so that a reconnect during `verifyConnection` is noticed: the connection object may
  // be the same and connected again, but its generation differs.
  const generation = connection.generation;
  await client.verifyConnection();
  const sameSession = () => c.state.activeProfile?.hostId === hostId && c.state.selectedThreadId === threadId;
  if (
    !c._backgroundRuntimeCurrent(connection) ||
    !connection.connected ||
    connection.generation !== generation ||
    !sameSession()
  ) {
    throw new VrlException(COMMAND_SENTENCES.answerNotSent);
  }
  // Read again after the await, since the thread's status, turn or runtime may have changed
  // meanwhile.
  const current = c.state.selectedThread ?? thread;
  if (current.status === "workspace_unavailable") throw new VrlException(COMMAND_SENTENCES.restoreWorkspace);

  if (c.state.host?.capabilities.includes(ASYNC_ANSWER_CAPABILITY) === true) {
    // Answers pair with prompts by index, and a missing one becomes an empty string: two prompts
    // with `[" yes "]` give "yes" and "". This object is reserved without the receipt, which does
    // not exist yet.
    const payload = {
      action: "submit",
      questionRef: {
        kind: "native-async",
        callId: question.id,
        questions: question.prompts.map((p) =>
          p.options.length > 0 ? { title: p.title, options: [...p.options] } : { title: p.title },
        ),
      },
      answers: question.prompts.map((_p, i) => ({
        questionId: question.questionItemId(i),
        values: [(answers[i] ?? "").trim()],
      })),
      expectedTurnId: expectedTurnOf(current),
    };
    const ledger = submissionLedger(c);
    // The receipt is obtained before sending and then serves as both client message id and
    // idempotency key, so the Host can recognise a repeated submission.
    const receipt = await ledger.reserve(hostId, threadId, payload);
    // Reserving is asynchronous too, so the selection is checked once more; nothing has been sent
    // at this point.
    if (!sameSession()) throw new VrlException(COMMAND_SENTENCES.noAnswerSent);
    const reply = await client.request("user_inputs.respond", {
      threadId,
      payload: { ...payload, clientMessageId: receipt },
      idempotencyKey: utf8Encode(receipt),
    });
    // A missing or null status becomes "" and so ends as unconfirmed.
    const status = reply.status === undefined || reply.status === null ? "" : jsonTextForm(reply.status);
    // The outcome is final, so the receipt is settled even though the caller gets an error.
    if (status === "cancelled") {
      await ledger.acknowledge(receipt);
      throw new VrlException(COMMAND_SENTENCES.answerRemoved);
    }
    if (status === "queued" || status === "confirmed") {
      await ledger.acknowledge(receipt);
      return status;
    }
    // The outcome is unknown, so the receipt is left unacknowledged. The same holds when the
    // request itself throws.
    throw new VrlException(COMMAND_SENTENCES.answerUnconfirmed);
  }

  // From here the Host cannot take answers, so the reply travels as an ordinary message. That
  // requires a connected, idle desktop session that can be continued.
  const runtime = current.runtime;
  if (
    runtime === undefined ||
    runtime.origin !== "native-codex-desktop" ||
    runtime.connection !== "connected" ||
    runtime.execution !== "idle" ||
    !runtime.capabilities.includes("continue")
  ) {
    throw new VrlException(COMMAND_SENTENCES.waitForDesktop);
  }
  await client.verifyConnection();
  // Asks the Host afresh instead of relying on the local timeline, which may lag behind an answer
  // given elsewhere.
  const page = await client.requestTimelinePage(threadId, 3);
  if (!nativeAsyncQuestionPendingInPage(page, question)) {
    throw new VrlException(COMMAND_SENTENCES.questionChanged);
  }
  const queue = await client.request("threads.queue.list", { threadId, payload: {} });
  // The first question's id is enough to recognise a reply to the whole set.
  const firstItemId = question.questionItemId(0);
  // Looks for an answer that is waiting in the queue, which the page check ignores as undelivered.
  // Ordinary messages do not parse as replies and are passed over.
  if (Array.isArray(queue.items)) {
    for (const entry of queue.items) {
      if (!isJsonObject(entry) || typeof entry.text !== "string") continue;
      const reply = NativeQuestionReply.parse(entry.text);
      if (reply?.questionItemIds.includes(firstItemId)) {
        throw new VrlException(COMMAND_SENTENCES.answerAlreadyQueued);
      }
    }
  }
  const summary = queue.summary;
  // A null summary is an absent one; only another kind of value is unexpected.
  if (summary !== undefined && summary !== null) {
    if (!isJsonObject(summary)) throw new TypeError("The Host's queue summary is not an object");
    if (summary.paused === true) throw new VrlException(COMMAND_SENTENCES.queuePaused);
  }
  // `enqueueMessage` is given no thread, so the selection must still be the question's own thread
  // after the requests above.
  if (!sameSession()) throw new VrlException(COMMAND_SENTENCES.noAnswerSent);
  await enqueueMessage(c, { text: envelope });
  return "queued";
}

/**
 * The first string found wins, even an empty one: the payload's text, then the params' text, then
 * the item's content. A content part without text still adds an empty line, so "a", an image and
 * "b" give "a", a blank line and "b".
 */
function userMessageText(payload: Record<string, unknown>, params: unknown, item: unknown): string {
  if (typeof payload.text === "string") return payload.text;
  if (isJsonObject(params) && typeof params.text === "string") return params.text;
  if (isJsonObject(item) && Array.isArray(item.content)) {
    return item.content
      .filter(isJsonObject)
      .map((part) => (typeof part.text === "string" ? part.text : ""))
      .join("\n");
  }
  return "";
}

/** Whether the page still shows the question, in the same revision, without a delivered answer after it. */
export function nativeAsyncQuestionPendingInPage(page: TimelinePage, question: NativeAsyncQuestion): boolean {
  // The last relevant event decides. Shown, then answered gives false; shown again in the same
  // revision after that gives true. A page that lacks the question leaves this false, which the
  // caller treats as a changed question.
  let pending = false;
  for (const turn of page.turns) {
    for (const event of turn.events) {
      const payload = _eventPayload(event) as Record<string, unknown>;
      const params = isJsonObject(payload.params) ? payload.params : undefined;
      const item = params?.item;
      if (event.kind === "message") {
        const shown = NativeAsyncQuestion.parseItem(item);
        if (shown !== undefined && shown.id === question.id) {
          // A later showing in another revision clears the flag, because answers to the old
          // wording no longer fit.
          pending = shown.sameRevision(question);
          continue;
        }
      }
      if (event.kind === "user_message") {
        const state = typeof payload.deliveryState === "string" ? payload.deliveryState : undefined;
        // A queued or unconfirmed answer leaves the question pending here; the caller checks the
        // Host's queue separately.
        if (state !== undefined && UNDELIVERED_STATES.has(state)) continue;
        const reply = NativeQuestionReply.parse(userMessageText(payload, params, item));
        if (question.isAnsweredBy(reply, payload.asyncQuestionRef)) pending = false;
      }
    }
  }
  return pending;
}

/** Starts a completed plan under a receipt, leaving plan mode on the device at once. */
export async function implementPlan(
  c: ApprovalsContext,
  expectedRevision: bigint,
  planItemId: string,
): Promise<void> {
  const hostId = c.state.activeProfile?.hostId;
  const threadId = c.state.selectedThreadId;
  // Without a selection or a plan item there is nothing to start, so this returns quietly, while a
  // Host lacking the capability is reported as an error.
  if (hostId === undefined || threadId === undefined || planItemId === "") return;
  if (c.state.host?.capabilities.includes(PLAN_CAPABILITY) !== true) {
    throw new VrlException(COMMAND_SENTENCES.updateForPlans);
  }
  const ledger = submissionLedger(c);
  const receipt = await ledger.reserve(hostId, threadId, { action: "plans.implement", planItemId });
  await runMutation(c, async () => {
    // The selection may have changed while the receipt was being reserved or before the callback
    // ran; the plan must not start from another session.
    if (c.state.activeProfile?.hostId !== hostId || c.state.selectedThreadId !== threadId) {
      throw new VrlException(COMMAND_SENTENCES.planNotStarted);
    }
    await c._clientOrThrow.request("plans.implement", {
      threadId,
      payload: { planItemId },
      expectedRevision,
      idempotencyKey: utf8Encode(receipt),
    });
    // Runs only after the Host has accepted the request, so a refused start leaves the device's
    // settings as they were.
    applyLocalThreadSettings(c, threadId, { collaborationMode: "default" });
  });
  // Reached only when the mutation succeeds; a failure leaves the receipt unacknowledged.
  await ledger.acknowledge(receipt);
}

/** Takes a session shared with another client on the Host, then connects afresh. */
export async function takeoverSharedSession(c: ApprovalsContext): Promise<void> {
  const threadId = c.state.selectedThreadId;
  // A thread without runtime information is left alone, with no error.
  if (threadId === undefined || c.state.selectedThread?.runtime === undefined) return;
  await runMutation(c, async () => {
    // The reconnect below belongs to the same mutation and is skipped if the takeover request
    // fails.
    await c._clientOrThrow.request("threads.native.takeover", { threadId, payload: { confirmed: true } });
    await c._refreshConnection();
  });
}

/** Opens a shared conversation on the paired Host that runs it. */
export async function switchToExecutionHost(
  c: ApprovalsContext,
  hostId: string,
  providerThreadId: string,
): Promise<void> {
  const profile = c.state.profiles.find((p) => p.hostId === hostId);
  if (profile === undefined) throw new VrlException(COMMAND_SENTENCES.pairController);
  await c.switchHost(profile);
  // The return of `switchHost` is not taken as success; the state must show this Host as both
  // active and connected before its snapshot is searched.
  if (c.state.activeProfile?.hostId !== hostId || !c.state.connectedToHost(hostId)) {
    throw new VrlException(COMMAND_SENTENCES.controllerUnreachable);
  }
  // An empty id would match any thread the Host has not linked to a provider thread yet.
  const thread =
    providerThreadId === ""
      ? undefined
      : c.state.snapshot?.threads.find(
          (t) => t.provider === "codex" && t.providerThreadId === providerThreadId,
        );
  if (thread === undefined) throw new VrlException(COMMAND_SENTENCES.conversationUnavailable);
  // Selection uses the Host's own thread id, not the provider's id that was searched for.
  c.selectThread(thread.id);
}
