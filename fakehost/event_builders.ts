// Builders of timeline events as a Host sends them: live events of one thread
// with rising sequences and times, streamed message fragments, history copies
// (sequences from 2^62, "historySnapshot" true, an optional history order),
// duplicates of one input as live and history copies, retries and completions.
// Tests of the timeline and of the substitute Host share them.

import { utf8Decode, utf8Encode } from "../src/core/encoding";
import { build, type Event, EventSchema } from "../src/services/vrl_wire";

export type JsonLike = null | boolean | number | string | JsonLike[] | { [key: string]: JsonLike };
export type Payload = { [key: string]: JsonLike };

/** The first sequence of copies taken from history pages. */
export const HISTORY_SEQUENCE_BASE = 1n << 62n;

export interface EventFields {
  sequence?: bigint | number;
  threadId?: string;
  threadRevision?: bigint | number;
  occurredAtUnixMs?: bigint | number;
  kind?: string;
  provider?: string;
  sensitive?: boolean;
  turnId?: string;
  itemId?: string;
  itemType?: string;
  messagePhase?: string;
  clientMessageId?: string;
}

/** One event with every field given; the payload is written as UTF-8 JSON, or taken as raw bytes. */
export function makeEvent(fields: EventFields, payload: Payload | Uint8Array = {}): Event {
  return build(EventSchema, {
    sequence: BigInt(fields.sequence ?? 1),
    threadId: fields.threadId ?? "thread-1",
    threadRevision: BigInt(fields.threadRevision ?? 1),
    occurredAtUnixMs: BigInt(fields.occurredAtUnixMs ?? 0),
    kind: fields.kind ?? "system",
    provider: fields.provider ?? "codex",
    payloadJson: payload instanceof Uint8Array ? payload : utf8Encode(JSON.stringify(payload)),
    sensitive: fields.sensitive ?? false,
    turnId: fields.turnId ?? "",
    itemId: fields.itemId ?? "",
    itemType: fields.itemType ?? "",
    messagePhase: fields.messagePhase ?? "",
    clientMessageId: fields.clientMessageId ?? "",
  });
}

/** The payload of an event as plain JSON (an empty object when it is not an object). */
export function payloadOf(event: Event): Payload {
  try {
    const value = JSON.parse(utf8Decode(event.payloadJson)) as JsonLike;
    return value !== null && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** A copy of an event with changed fields and payload members (a member set to undefined is removed). */
export function withChanges(
  event: Event,
  fields: EventFields = {},
  payloadChanges: { [key: string]: JsonLike | undefined } = {},
): Event {
  const payload: Payload = { ...payloadOf(event) };
  for (const [key, value] of Object.entries(payloadChanges)) {
    if (value === undefined) delete payload[key];
    else payload[key] = value;
  }
  return makeEvent(
    {
      sequence: event.sequence,
      threadId: event.threadId,
      threadRevision: event.threadRevision,
      occurredAtUnixMs: event.occurredAtUnixMs,
      kind: event.kind,
      provider: event.provider,
      sensitive: event.sensitive,
      turnId: event.turnId,
      itemId: event.itemId,
      itemType: event.itemType,
      messagePhase: event.messagePhase,
      clientMessageId: event.clientMessageId,
      ...fields,
    },
    payload,
  );
}

/**
 * The copy of an event that a history page brings: "historySnapshot" true, a
 * sequence in the history band (2^62 plus `index`), and the history order when given.
 */
export function historyCopy(
  event: Event,
  options: { index?: number; order?: number; sequence?: bigint } = {},
): Event {
  const changes: { [key: string]: JsonLike } = { historySnapshot: true };
  if (options.order !== undefined) changes.historyEventOrder = options.order;
  return withChanges(
    event,
    { sequence: options.sequence ?? HISTORY_SEQUENCE_BASE + BigInt(options.index ?? 0) },
    changes,
  );
}

/**
 * One turn's history events as a page delivers them out of order: each copy
 * carries its history order (its position in `events`), and they arrive in
 * `arrival` order (a permutation of the positions).
 */
export function outOfOrderHistory(events: readonly Event[], arrival: readonly number[]): Event[] {
  const copies = events.map((e, i) => historyCopy(e, { index: i, order: i }));
  return arrival.map((i) => {
    const copy = copies[i];
    if (!copy) throw new RangeError(`no history event at ${i}`);
    return copy;
  });
}

export interface ScriptOptions {
  threadId?: string;
  provider?: "codex" | "claude";
  firstSequence?: bigint;
  /** Time of the first event, Unix milliseconds. */
  startMs?: number;
  /** Time between two events. */
  stepMs?: number;
  threadRevision?: bigint;
}

export interface TurnCompletion {
  status?: string;
  durationMs?: number;
  startedAt?: number;
  completedAt?: number;
  error?: JsonLike;
  nativeJournal?: boolean;
}

/**
 * Live events of one thread: each builder takes the next sequence and a time one
 * step after the last, so a script reads like the stream a Host pushes.
 */
export function eventScript(options: ScriptOptions = {}) {
  const threadId = options.threadId ?? "thread-1";
  const provider = options.provider ?? "codex";
  const stepMs = options.stepMs ?? 1000;
  let sequence = options.firstSequence ?? 1n;
  let time = options.startMs ?? 1_700_000_000_000;

  const next = (fields: EventFields, payload: Payload): Event => {
    const event = makeEvent(
      {
        sequence,
        occurredAtUnixMs: time,
        threadId,
        provider,
        threadRevision: options.threadRevision ?? 1n,
        ...fields,
      },
      payload,
    );
    sequence += 1n;
    time += stepMs;
    return event;
  };

  const itemEvent = (kind: string, turnId: string, itemId: string, method: string, item: Payload): Event =>
    next(
      { kind, turnId, itemId },
      { method, params: { threadId, turnId, itemId, item: { id: itemId, ...item } } },
    );

  return {
    threadId,
    provider,
    /** The sequence the next event takes. */
    peekSequence: () => sequence,
    now: () => time,

    /** The user's prompt as the app sent it. */
    userMessage(
      text: string,
      options: { clientId?: string; turnId?: string; payload?: Payload } = {},
    ): Event {
      return next(
        { kind: "user_message", clientMessageId: options.clientId ?? "", turnId: options.turnId ?? "" },
        { text, ...(options.clientId ? { clientMessageId: options.clientId } : {}), ...options.payload },
      );
    },

    /** A user message held in a native session's queue. */
    queuedNativeMessage(text: string, clientId: string, deliveryState = "queued"): Event {
      return next(
        { kind: "user_message", clientMessageId: clientId },
        { text, clientMessageId: clientId, nativeQueue: true, deliveryState },
      );
    },

    /** The provider's own user-message item (as the agent echoes the prompt). */
    providerUserItem(turnId: string, itemId: string, text: string, clientId?: string): Event {
      return itemEvent("system", turnId, itemId, "item/completed", {
        type: "userMessage",
        content: [{ type: "text", text }],
        ...(clientId ? { clientId } : {}),
      });
    },

    turnStarted(turnId: string, options: { startedAt?: number; userClientIds?: string[] } = {}): Event {
      const turn: Payload = { id: turnId, status: "inProgress" };
      if (options.startedAt !== undefined) turn.startedAt = options.startedAt;
      if (options.userClientIds) {
        turn.items = options.userClientIds.map((clientId) => ({ type: "userMessage", clientId }));
      }
      return next({ kind: "turn", turnId }, { method: "turn/started", params: { threadId, turn } });
    },

    turnCompleted(turnId: string, completion: TurnCompletion = {}): Event {
      const turn: Payload = { id: turnId, status: completion.status ?? "completed" };
      if (completion.durationMs !== undefined) turn.durationMs = completion.durationMs;
      if (completion.startedAt !== undefined) turn.startedAt = completion.startedAt;
      if (completion.completedAt !== undefined) turn.completedAt = completion.completedAt;
      if (completion.error !== undefined) turn.error = completion.error;
      const payload: Payload = { method: "turn/completed", params: { threadId, turn } };
      if (completion.nativeJournal) payload.nativeJournal = true;
      return next({ kind: "turn", turnId }, payload);
    },

    /** Bookkeeping the timeline drops (token usage, rate limits, status changes). */
    bookkeeping(turnId: string, method = "thread/tokenUsage/updated"): Event {
      return next({ kind: "system", turnId }, { method, params: { threadId, turnId } });
    },

    /** The streamed fragments of one agent message, one event per text. */
    agentMessageFragments(turnId: string, itemId: string, texts: readonly string[], phase = ""): Event[] {
      return texts.map((delta) =>
        next(
          { kind: "message", turnId, itemId, messagePhase: phase },
          { method: "item/agentMessage/delta", params: { threadId, turnId, itemId, delta } },
        ),
      );
    },

    /** A whole agent message (not a fragment). */
    agentMessage(turnId: string, itemId: string, text: string, phase = ""): Event {
      return next(
        { kind: "message", turnId, itemId, messagePhase: phase },
        {
          method: "item/completed",
          params: { threadId, turnId, itemId, item: { id: itemId, type: "agentMessage", text, phase } },
        },
      );
    },

    /** An agent message carrying an asynchronous question. */
    asyncQuestion(
      turnId: string,
      itemId: string,
      callId: string,
      prompts: { title: string; options?: string[] }[],
    ) {
      return next(
        { kind: "message", turnId, itemId },
        {
          method: "item/completed",
          params: {
            threadId,
            turnId,
            itemId,
            item: { id: callId, type: "agentMessage", delivery: "async", questions: prompts, text: "" },
          },
        },
      );
    },

    /** The user's answer to agent questions, as a reply envelope. */
    questionReply(callId: string, answers: { question: string; answer: string }[], clientId?: string): Event {
      const entries = answers.map((a, i) => ({
        questionItemId: JSON.stringify(["request_user_input_async", callId, i]),
        question: a.question,
        answer: a.answer,
      }));
      const text = `<send_user_message_question_reply>\n${JSON.stringify(entries)}\n</send_user_message_question_reply>`;
      return next(
        { kind: "user_message", clientMessageId: clientId ?? "" },
        { text, ...(clientId ? { clientMessageId: clientId } : {}) },
      );
    },

    reasoning(turnId: string, itemId: string, summary: string): Event {
      return itemEvent("reasoning", turnId, itemId, "item/completed", {
        type: "reasoning",
        summary: summary === "" ? [] : [summary],
      });
    },

    command(
      turnId: string,
      itemId: string,
      command: string,
      options: { status?: string; output?: string } = {},
    ) {
      return itemEvent("command", turnId, itemId, "item/completed", {
        type: "commandExecution",
        command,
        status: options.status ?? "completed",
        aggregatedOutput: options.output ?? "",
      });
    },

    fileChange(turnId: string, itemId: string, path: string, diff = ""): Event {
      return itemEvent("file_change", turnId, itemId, "item/completed", {
        type: "fileChange",
        changes: [{ path, kind: "update", diff }],
      });
    },

    approval(turnId: string, requestId: string, command = "rm -rf build"): Event {
      return next(
        { kind: "approval", turnId },
        { method: "item/commandExecution/requestApproval", requestId, params: { threadId, turnId, command } },
      );
    },

    requestResolved(requestId: string): Event {
      return next({ kind: "request_resolved" }, { method: "serverRequest/resolved", requestId });
    },

    userInput(turnId: string, requestId: string, questions: Payload[]): Event {
      return next(
        { kind: "user_input", turnId },
        {
          method: "item/tool/requestUserInput",
          requestId,
          userInput: { providerRequestId: requestId, questions },
        },
      );
    },

    userInputResponse(turnId: string, requestId: string, answers: Payload[]): Event {
      return next({ kind: "user_input_response", turnId }, { providerRequestId: requestId, answers });
    },

    /** A notice that the provider will retry the request. */
    retryNotice(turnId: string, message: string, attempt = 1): Event {
      return next(
        { kind: "error", turnId },
        { method: "error", params: { turnId, willRetry: true, attempt, error: { message } } },
      );
    },

    error(turnId: string, message: string, code?: string): Event {
      const payload: Payload = { method: "error", params: { turnId, willRetry: false, error: { message } } };
      if (code !== undefined) payload.problem = { code };
      return next({ kind: "error", turnId }, payload);
    },

    /** A provider warning outside any turn. */
    warning(message: string): Event {
      return next({ kind: "system" }, { method: "warning", params: { message } });
    },

    /** A routine Claude notice that renders nothing. */
    claudeStatus(turnId: string): Event {
      return next(
        { kind: "system", turnId },
        { method: "claude/message", params: { type: "system", subtype: "status" } },
      );
    },

    /** Any other event of this thread. */
    event(fields: EventFields, payload: Payload = {}): Event {
      return next(fields, payload);
    },
  };
}

export type EventScript = ReturnType<typeof eventScript>;

/** A whole Codex turn: prompt, start, reasoning, a command, a streamed final answer and the completion. */
export function codexTurn(
  script: EventScript,
  turnId: string,
  options: { prompt?: string; clientId?: string; answer?: readonly string[] } = {},
): Event[] {
  const clientId = options.clientId ?? `client-${turnId}`;
  return [
    script.userMessage(options.prompt ?? `Prompt of ${turnId}`, { clientId }),
    script.turnStarted(turnId, { userClientIds: [clientId] }),
    script.reasoning(turnId, `${turnId}-reasoning`, "Looking at the files"),
    script.command(turnId, `${turnId}-command`, "ls -la", { output: "total 0" }),
    ...script.agentMessageFragments(
      turnId,
      `${turnId}-answer`,
      options.answer ?? ["Done", " here."],
      "final_answer",
    ),
    script.turnCompleted(turnId),
  ];
}
