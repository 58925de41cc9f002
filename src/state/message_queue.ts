// The Host's per-thread message queue as the controller sees it: putting a message on it
// under a submission receipt, the one road by which every queue change reaches the Host,
// reading it, and a cache of each thread's queue that reloads itself when the Host's
// phase or the thread's queue revision changes.

import { StateError, VrlException } from "../core/errors";
import type { JsonMap } from "../services/vrl_client";
import { COMMAND_SENTENCES } from "./command_values";
import { failWhenWorkspaceUnavailable, markLocalSubmit, submissionLedger } from "./session_commands";
import type { MessageQueueContext } from "./workbench_context";
import { ConnectionPhase, type WorkbenchState } from "./workbench_state";

/** Puts a message on the selected thread's queue; its receipt is the entry id until the Host accepts it. */
export async function enqueueMessage(
  c: MessageQueueContext,
  input: Readonly<Record<string, unknown>>,
): Promise<void> {
  const hostId = c.state.activeProfile?.hostId;
  const threadId = c.state.selectedThreadId;
  if (hostId === undefined || threadId === undefined) throw new VrlException(COMMAND_SENTENCES.chooseSession);
  failWhenWorkspaceUnavailable(c);
  const ledger = submissionLedger(c);
  const receipt = await ledger.reserve(hostId, threadId, input);
  await queueOperation(c, hostId, threadId, "enqueue", { id: receipt, input });
  await ledger.acknowledge(receipt);
  markLocalSubmit(c, hostId, threadId);
}

/**
 * Sends "threads.queue.<operation>" for the selected thread of the active Host, after a fresh
 * liveness check of that Host's own connection; refused when anything changed during it.
 */
export async function queueOperation(
  c: MessageQueueContext,
  hostId: string,
  threadId: string,
  operation: string,
  payload: Readonly<Record<string, unknown>>,
): Promise<void> {
  const connection = c._connections.get(hostId);
  if (connection === undefined || !connection.connected || !c.state.connectedToHost(hostId)) {
    throw new VrlException(COMMAND_SENTENCES.hostNotReachable);
  }
  const generation = connection.generation;
  const client = connection.client;
  await client.verifyConnection();
  if (
    !c._backgroundRuntimeCurrent(connection) ||
    !connection.connected ||
    connection.generation !== generation ||
    c.state.activeProfile?.hostId !== hostId ||
    c.state.selectedThreadId !== threadId
  ) {
    throw new VrlException(COMMAND_SENTENCES.instructionNotSent);
  }
  await client.request(`threads.queue.${operation}`, { threadId, payload: { ...payload } });
}

/** The queue of any thread of any connected Host; no liveness check, no selection check. */
export async function readMessageQueue(
  c: MessageQueueContext,
  hostId: string,
  threadId: string,
): Promise<JsonMap> {
  const connection = c._connections.get(hostId);
  if (connection === undefined || !connection.connected) {
    throw new VrlException(COMMAND_SENTENCES.reconnectToViewQueue);
  }
  return connection.client.request("threads.queue.list", { threadId, payload: {} });
}

/** A member's value: loading (with the previous value, if any), a reply or a failure. */
export type MessageQueueValue =
  | { readonly status: "loading"; readonly previous: JsonMap | undefined }
  | { readonly status: "data"; readonly value: JsonMap }
  | { readonly status: "error"; readonly error: unknown };

/** One thread's queue, kept for the application's life and read again when its pair changes. */
export class MessageQueueMember {
  private _value: MessageQueueValue = { status: "loading", previous: undefined };
  private readonly listeners = new Set<(value: MessageQueueValue) => void>();
  private phase: ConnectionPhase | undefined;
  private revision: bigint | undefined;
  private run = 0;
  private lastData: JsonMap | undefined;

  constructor(
    private readonly controller: MessageQueueContext,
    readonly hostId: string,
    readonly threadId: string,
  ) {
    controller.subscribe((state) => this.watch(state));
    this.watch(controller.state);
  }

  get value(): MessageQueueValue {
    return this._value;
  }

  /** Calls the listener with every value from now on; returns the unsubscribe. */
  subscribe(listener: (value: MessageQueueValue) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Reads the queue again (the queue panel does after each of its operations). */
  invalidate(): Promise<void> {
    return this.load();
  }

  /** Resolves with the next value that is not loading. */
  async settled(): Promise<JsonMap> {
    const current = this._value;
    const value =
      current.status !== "loading"
        ? current
        : await new Promise<MessageQueueValue>((resolve) => {
            const stop = this.subscribe((next) => {
              if (next.status === "loading") return;
              stop();
              resolve(next);
            });
          });
    if (value.status === "error") throw value.error;
    if (value.status === "data") return value.value;
    throw new StateError(COMMAND_SENTENCES.reconnectToViewCurrentQueue);
  }

  private watch(state: WorkbenchState): void {
    const phase = state.phaseForHost(this.hostId);
    const thread = state.snapshotForHost(this.hostId)?.threads.find((t) => t.id === this.threadId);
    const revision = thread?.messageQueue?.revision ?? 0n;
    if (phase === this.phase && revision === this.revision) return;
    this.phase = phase;
    this.revision = revision;
    void this.load();
  }

  private async load(): Promise<void> {
    const run = ++this.run;
    this.set({ status: "loading", previous: this.lastData });
    let next: MessageQueueValue;
    try {
      if (this.controller.state.phaseForHost(this.hostId) !== ConnectionPhase.connected) {
        throw new StateError(COMMAND_SENTENCES.reconnectToViewCurrentQueue);
      }
      const value = await readMessageQueue(this.controller, this.hostId, this.threadId);
      next = { status: "data", value };
    } catch (error) {
      next = { status: "error", error };
    }
    if (run !== this.run) return;
    if (next.status === "data") this.lastData = next.value;
    this.set(next);
  }

  private set(value: MessageQueueValue): void {
    this._value = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** The family of queue members of one controller, keyed by (Host id, thread id). */
export class MessageQueueFamily {
  private readonly members = new Map<string, MessageQueueMember>();

  constructor(private readonly controller: MessageQueueContext) {}

  member(hostId: string, threadId: string): MessageQueueMember {
    const key = JSON.stringify([hostId, threadId]);
    let member = this.members.get(key);
    if (member === undefined) {
      member = new MessageQueueMember(this.controller, hostId, threadId);
      this.members.set(key, member);
    }
    return member;
  }
}

const families = new WeakMap<MessageQueueContext, MessageQueueFamily>();

/** The application-wide cache of each thread's queue for this controller. */
export function messageQueueProvider(c: MessageQueueContext): MessageQueueFamily {
  let family = families.get(c);
  if (family === undefined) {
    family = new MessageQueueFamily(c);
    families.set(c, family);
  }
  return family;
}
