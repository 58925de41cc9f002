// The command frame every change on the active Host runs in, and the turn commands:
// a prompt (creating its thread when none is selected), a steer and an interrupt.
// A command whose Host, thread, connection or client changed while the frame proved
// the connection alive is refused, never sent: the user's draft stays with them.

import { clone, create } from "@bufbuild/protobuf";
import { StateError, VrlException } from "../core/errors";
import { type JsonObject, jsonTextForm } from "../core/json_values";
import { SubmissionLedger } from "../services/submission_ledger";
import type { JsonMap } from "../services/vrl_client";
import { HostSnapshotSchema, ProjectSchema, type Thread, ThreadSchema } from "../services/vrl_wire";
import {
  _jsonInt,
  _jsonTimestamp,
  _pathIsWithin,
  _titleFrom,
  _workspaceName,
  COMMAND_SENTENCES,
  orderedPayload,
  replyText,
  replyValue,
} from "./command_values";
import type { ThreadSettingsChange } from "./thread_settings";
import { _ThreadTimelineState } from "./thread_timeline_state";
import { threadTimelines } from "./thread_timelines";
import type {
  LedgerContext,
  MutationContext,
  SessionCommandsContext,
  StoreContext,
} from "./workbench_context";
import { ConnectionPhase } from "./workbench_state";

/** What the composer passes with a prompt; its attachment and skill objects go through unchanged. */
export interface SendMessageInput extends ThreadSettingsChange {
  readonly text: string;
  readonly attachments?: readonly JsonObject[];
  readonly skills?: readonly JsonObject[];
  /** The provider a new thread gets when none is selected. */
  readonly provider?: string;
}

export interface CreateThreadInput {
  readonly model?: string;
  readonly projectPath: string;
  readonly provider: string;
  readonly title: string;
  readonly permissionMode?: string;
  readonly collaborationMode?: string;
}

const ledgers = new WeakMap<LedgerContext, SubmissionLedger>();

/** The injected ledger, else one over the injected preferences (one per controller). */
export function submissionLedger(c: LedgerContext): SubmissionLedger {
  const injected = c._deps.submissionLedger;
  if (injected !== undefined) return injected;
  let ledger = ledgers.get(c);
  if (ledger === undefined) {
    const preferences = c._deps.preferences;
    if (preferences === undefined) throw new StateError("Could not save the submission receipt");
    ledger = new SubmissionLedger(preferences);
    ledgers.set(c, ledger);
  }
  return ledger;
}

const DEFAULT_PERMISSION_MODE = "ask";
const DEFAULT_COLLABORATION_MODE = "default";

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}

function nonEmptyList<T>(list: readonly T[] | undefined): readonly T[] | undefined {
  return list === undefined || list.length === 0 ? undefined : list;
}

/** Busy, a liveness check, the staleness checks, the action; a failure becomes the state's error. */
export async function runMutation<T>(c: MutationContext, action: () => Promise<T>): Promise<T> {
  if (!c._disposed) c._publish(c.state.copyWith({ busy: true, clearError: true }));
  try {
    const client = c._clientOrThrow;
    const hostId = c.state.activeProfile?.hostId;
    const threadId = c.state.selectedThreadId;
    const generation = c._generation;
    try {
      await client.verifyConnection();
    } catch (error) {
      // A controller disposed meanwhile took the connection with it: that is a change, not an outage.
      if (c._disposed) throw new VrlException(COMMAND_SENTENCES.selectionChanged);
      throw error;
    }
    if (
      c._disposed ||
      c.state.phase !== ConnectionPhase.connected ||
      c._generation !== generation ||
      c._activeClient !== client ||
      c.state.activeProfile?.hostId !== hostId ||
      c.state.selectedThreadId !== threadId
    ) {
      throw new VrlException(COMMAND_SENTENCES.selectionChanged);
    }
    const result = await action();
    if (!c._disposed) c._publish(c.state.copyWith({ busy: false }));
    return result;
  } catch (error) {
    if (!c._disposed) c._publish(c.state.copyWith({ busy: false, errorMessage: c._safeMessage(error) }));
    throw error;
  }
}

/** Bumps the local-submit signal, which brings that Host and thread's timeline to the bottom. */
export function markLocalSubmit(c: StoreContext, hostId: string, threadId: string): void {
  c._publish(
    c.state.copyWith({
      localSubmitRevision: c.state.localSubmitRevision + 1n,
      localSubmitHostId: hostId,
      localSubmitThreadId: threadId,
    }),
  );
}

/** Refuses a prompt for a thread whose workspace folder is gone from the Host. */
export function failWhenWorkspaceUnavailable(c: StoreContext): void {
  if (c.state.selectedThread?.status === "workspace_unavailable") {
    throw new VrlException(COMMAND_SENTENCES.workspaceUnavailable);
  }
}

/** Starts a turn in the selected thread, creating the thread first when none is selected. */
export async function sendMessage(c: SessionCommandsContext, input: SendMessageInput): Promise<void> {
  const text = input.text.trim();
  const skills = input.skills ?? [];
  const attachments = input.attachments ?? [];
  if (text === "" && skills.length === 0) return;
  failWhenWorkspaceUnavailable(c);
  if (c.state.selectedThread?.runtime !== undefined) {
    // A thread attached to a live agent takes new prompts through its queue.
    await c.enqueueMessage(
      orderedPayload([
        ["text", text],
        ["attachments", nonEmptyList(attachments)],
        ["skills", nonEmptyList(skills)],
      ]),
    );
    return;
  }
  const hostId = c.state.activeProfile?.hostId;
  const permissionMode = input.permissionMode ?? DEFAULT_PERMISSION_MODE;
  const collaborationMode = input.collaborationMode ?? DEFAULT_COLLABORATION_MODE;
  let sentThreadId: string | undefined;
  await runMutation(c, async () => {
    let threadId = c.state.selectedThreadId;
    if (threadId === undefined) {
      const project = c.state.selectedProject;
      if (project === undefined) throw new VrlException(COMMAND_SENTENCES.chooseWorkspace);
      const firstSkillName = jsonTextForm(skills[0]?.name);
      const title = _titleFrom(
        text !== "" ? text : `Use ${firstSkillName === "" ? "skill" : firstSkillName}`,
      );
      threadId = await createThread(c, {
        model: input.model,
        projectPath: project.path,
        provider: input.provider ?? "",
        title,
        permissionMode,
        collaborationMode,
      });
    }
    await c._clientOrThrow.request("turns.start", {
      threadId,
      payload: orderedPayload([
        ["text", text],
        ["model", nonEmpty(input.model)],
        ["permissionMode", permissionMode],
        ["collaborationMode", collaborationMode],
        ["reasoningEffort", nonEmpty(input.reasoningEffort)],
        ["serviceTier", nonEmpty(input.serviceTier)],
        ["ideContextEnabled", input.ideContextEnabled ?? false],
        ["attachments", nonEmptyList(attachments)],
        ["skills", nonEmptyList(skills)],
      ]),
    });
    sentThreadId = threadId;
  });
  if (hostId !== undefined && sentThreadId !== undefined) markLocalSubmit(c, hostId, sentThreadId);
}

/** Creates a thread in a project folder, selects it with an empty loaded timeline and streams it. */
export async function createThread(c: SessionCommandsContext, input: CreateThreadInput): Promise<string> {
  const client = c._clientOrThrow;
  const permissionMode = input.permissionMode ?? DEFAULT_PERMISSION_MODE;
  const collaborationMode = input.collaborationMode ?? DEFAULT_COLLABORATION_MODE;
  const reply = await client.request("threads.create", {
    payload: orderedPayload([
      ["projectPath", input.projectPath],
      ["provider", input.provider],
      ["title", input.title],
      ["model", nonEmpty(input.model)],
      ["permissionMode", permissionMode],
      ["collaborationMode", collaborationMode],
    ]),
  });
  const id = reply.id;
  if (typeof id !== "string") throw new TypeError("The Host's new thread has no id");
  mergeCreatedThread(c, reply, {
    collaborationMode,
    model: input.model ?? "",
    permissionMode,
    title: input.title,
    projectPath: input.projectPath,
    provider: input.provider,
  });
  threadTimelines(c).set(id, new _ThreadTimelineState({ loaded: true }));
  c.selectThread(id, { syncHistory: false });
  const connection = c._connections.get(c._activeHostId);
  if (connection !== undefined) await c._setRuntimeObservation(connection, id);
  return id;
}

export interface CreatedThreadRequest {
  readonly collaborationMode: string;
  readonly model: string;
  readonly permissionMode: string;
  readonly title: string;
  readonly projectPath: string;
  readonly provider: string;
}

/** Adds the new thread (and its project, when new) to the shown snapshot until the Host's next one. */
export function mergeCreatedThread(
  c: SessionCommandsContext,
  reply: JsonMap,
  request: CreatedThreadRequest,
): void {
  const current = c.state.snapshot;
  if (current === undefined) return;
  const copy = clone(HostSnapshotSchema, current);
  const id = replyText(reply, "id") ?? "";
  const projectId = replyText(reply, "project_id", "projectId") ?? "";
  if (id === "" || projectId === "") return;
  const now = () => c._clock.now();
  if (!copy.projects.some((p) => p.id === projectId)) {
    copy.projects.push(
      create(ProjectSchema, {
        id: projectId,
        path: request.projectPath,
        displayName: _workspaceName(request.projectPath),
        updatedAtUnixMs: BigInt(Math.trunc(now())),
        rootId: rootOf(copy.roots, request.projectPath),
      }),
    );
  }
  if (!copy.threads.some((t) => t.id === id)) {
    const mode = replyText(reply, "mode") ?? "default";
    const revision = _jsonInt(reply.revision, 1n);
    copy.threads.push(
      create(ThreadSchema, {
        id,
        projectId,
        mode,
        providerThreadId: replyText(reply, "provider_thread_id", "providerThreadId") ?? "",
        provider: replyText(reply, "provider") ?? request.provider,
        title: replyText(reply, "title") ?? request.title,
        status: replyText(reply, "status") ?? "idle",
        model: replyText(reply, "model") ?? request.model,
        // A revision is unsigned on the wire.
        revision: revision < 0n ? 1n : revision,
        createdAtUnixMs: _jsonTimestamp(replyValue(reply, "created_at", "createdAt"), now),
        updatedAtUnixMs: _jsonTimestamp(replyValue(reply, "updated_at", "updatedAt"), now),
        permissionMode:
          replyText(reply, "permission_mode", "permissionMode") ??
          (mode === "full-access" ? "full_access" : request.permissionMode),
        collaborationMode:
          replyText(reply, "collaboration_mode", "collaborationMode") ??
          (mode === "plan" ? "plan" : request.collaborationMode),
        reasoningEffort: replyText(reply, "reasoning_effort", "reasoningEffort") ?? "",
        serviceTier: replyText(reply, "service_tier", "serviceTier") ?? "",
        ideContextEnabled: reply.ide_context_enabled === true || reply.ideContextEnabled === true,
      }),
    );
  }
  c._publish(c.state.copyWith({ snapshot: copy }));
}

/** The root that holds the path; of several, the longest (the first of equally long ones). */
function rootOf(roots: readonly { id: string; path: string }[], path: string): string {
  let best: { id: string; path: string } | undefined;
  for (const root of roots) {
    if (!_pathIsWithin(path, root.path)) continue;
    if (best === undefined || root.path.length > best.path.length) best = root;
  }
  return best?.id ?? "";
}

/** The turn a control names: the runtime's active turn when attached, else the thread's own. */
export function expectedTurnOf(thread: Thread): string {
  return thread.runtime !== undefined ? thread.runtime.activeTurnId : thread.activeTurnId;
}

function expectedTurnOfSelected(c: SessionCommandsContext): string {
  const thread = c.state.selectedThread;
  return thread === undefined ? "" : expectedTurnOf(thread);
}

/** Adds to the running turn of the selected thread. */
export async function steer(
  c: SessionCommandsContext,
  text: string,
  attachments: readonly JsonObject[] = [],
  skills: readonly JsonObject[] = [],
): Promise<void> {
  const threadId = c.state.selectedThreadId;
  const trimmed = text.trim();
  if (threadId === undefined || (trimmed === "" && skills.length === 0)) return;
  const payload = orderedPayload([
    ["text", trimmed],
    ["expectedTurnId", nonEmpty(expectedTurnOfSelected(c))],
    ["attachments", nonEmptyList(attachments)],
    ["skills", nonEmptyList(skills)],
  ]);
  await submitTurnControl(c, "turns.steer", threadId, payload);
  const hostId = c.state.activeProfile?.hostId;
  if (hostId !== undefined) markLocalSubmit(c, hostId, threadId);
}

/** Stops the running turn of the selected thread; no local-submit signal. */
export async function interrupt(c: SessionCommandsContext): Promise<void> {
  const threadId = c.state.selectedThreadId;
  if (threadId === undefined) return;
  const payload = orderedPayload([["expectedTurnId", nonEmpty(expectedTurnOfSelected(c))]]);
  await submitTurnControl(c, "turns.interrupt", threadId, payload);
}

/**
 * A steer or interrupt in the command frame; for an attached thread under a receipt, so that a
 * repeat of an unconfirmed control carries the same "clientMessageId".
 */
export async function submitTurnControl(
  c: SessionCommandsContext,
  method: string,
  threadId: string,
  payload: Record<string, unknown>,
): Promise<void> {
  const hostId = c.state.activeProfile?.hostId;
  let receipt: string | undefined;
  if (c.state.selectedThread?.runtime !== undefined && hostId !== undefined) {
    receipt = await submissionLedger(c).reserve(hostId, threadId, { action: method, ...payload });
  }
  await runMutation(c, async () => {
    if (c.state.activeProfile?.hostId !== hostId || c.state.selectedThreadId !== threadId) {
      throw new VrlException(COMMAND_SENTENCES.controlNotSent);
    }
    const client = c._clientOrThrow;
    const sent: Record<string, unknown> = { ...payload };
    if (receipt !== undefined) sent.clientMessageId = receipt;
    await client.request(method, { threadId, payload: sent });
  });
  if (receipt !== undefined) await submissionLedger(c).acknowledge(receipt);
}
