// Commands that change a thread other than by a turn: rename, archive, delete, pin,
// fork, compact, its goal, and its session settings. Settings show on the device at
// once and go to the Host in the background, one send after another per thread; until
// a snapshot shows them they are laid over every snapshot, and a refused change is
// rolled back.

import { clone, create } from "@bufbuild/protobuf";
import { VrlException } from "../core/errors";
import type { JsonMap, VrlClient } from "../services/vrl_client";
import {
  type HostSnapshot,
  HostSnapshotSchema,
  type Thread,
  ThreadGoalSchema,
  ThreadSchema,
} from "../services/vrl_wire";
import { _jsonInt, _jsonTimestamp, COMMAND_SENTENCES, replyText, replyValue } from "./command_values";
import { runMutation } from "./session_commands";
import {
  _PendingThreadSettings,
  givenSettings,
  readSetting,
  type ThreadSettingsChange,
  UNSUPPORTED_METHOD,
  writeSetting,
} from "./thread_settings";
import type { ThreadCommandsContext } from "./workbench_context";

// The views read the settings' wire order from the commands that send them.
export { SETTING_KEYS, type ThreadSettingsChange } from "./thread_settings";

function settingsKey(hostId: string, threadId: string): string {
  return JSON.stringify([hostId, threadId]);
}

function parseSettingsKey(key: string): { hostId: string; threadId: string } {
  const parsed: unknown = JSON.parse(key);
  const part = (index: number) =>
    Array.isArray(parsed) && typeof parsed[index] === "string" ? parsed[index] : "";
  return { hostId: part(0), threadId: part(1) };
}

function activeHostOf(c: ThreadCommandsContext): string {
  return c.state.activeProfile?.hostId ?? c._activeHostId;
}

/** Edits a copy of the shown thread and publishes it; nothing without a snapshot or the thread. */
function editShownThread(
  c: ThreadCommandsContext,
  threadId: string,
  clearError: boolean,
  edit: (thread: Thread) => void,
): void {
  const current = c.state.snapshot;
  if (current === undefined) return;
  const copy = clone(HostSnapshotSchema, current);
  const thread = copy.threads.find((t) => t.id === threadId);
  if (thread === undefined) return;
  edit(thread);
  c._publish(c.state.copyWith({ snapshot: copy, clearError }));
}

/** Changes the selected thread's settings at once here and, in order per thread, on the Host. */
export async function updateThreadSettings(
  c: ThreadCommandsContext,
  change: ThreadSettingsChange,
): Promise<void> {
  const threadId = c.state.selectedThreadId;
  if (threadId === undefined) return;
  const client = c._clientOrThrow;
  const hostId = activeHostOf(c);
  const generation = c._generation;
  const before = c.state.selectedThread;
  const kept = before === undefined ? undefined : clone(ThreadSchema, before);
  const key = settingsKey(hostId, threadId);
  const revision = (c._settingsRevisions.get(key) ?? 0) + 1;
  c._settingsRevisions.set(key, revision);
  let pending = c._pendingSettings.get(key);
  if (pending === undefined) {
    pending = new _PendingThreadSettings();
    c._pendingSettings.set(key, pending);
  }
  pending.revision = revision;
  pending.acknowledged = false;
  pending.merge(change, revision);
  applyLocalThreadSettings(c, threadId, change);

  const previous = c._settingsSends.get(key) ?? Promise.resolve();
  const link = previous
    .catch(() => undefined)
    .then(() => sendSettings(c, client, hostId, generation, threadId, change));
  c._settingsSends.set(key, link);
  try {
    await link;
  } catch (error) {
    settleFailedSettings(c, { key, hostId, threadId, generation, revision, kept, change, error });
    throw error;
  } finally {
    if (c._settingsSends.get(key) === link) c._settingsSends.delete(key);
  }
  const record = c._pendingSettings.get(key);
  if (record !== undefined && record.revision === revision) record.acknowledged = true;
}

async function sendSettings(
  c: ThreadCommandsContext,
  client: VrlClient,
  hostId: string,
  generation: bigint,
  threadId: string,
  change: ThreadSettingsChange,
): Promise<void> {
  if (
    c._disposed ||
    c._generation !== generation ||
    activeHostOf(c) !== hostId ||
    c._activeClient !== client
  ) {
    throw new VrlException(COMMAND_SENTENCES.settingsNotSent);
  }
  try {
    await client.request("threads.settings.update", {
      threadId,
      payload: Object.fromEntries(givenSettings(change)),
    });
  } catch (error) {
    // A Host that does not know the method keeps the change on this device only.
    if (error instanceof VrlException && error.message.includes(UNSUPPORTED_METHOD)) return;
    throw error;
  }
}

interface FailedSettings {
  readonly key: string;
  readonly hostId: string;
  readonly threadId: string;
  readonly generation: bigint;
  readonly revision: number;
  readonly kept: Thread | undefined;
  readonly change: ThreadSettingsChange;
  readonly error: unknown;
}

function settleFailedSettings(c: ThreadCommandsContext, failed: FailedSettings): void {
  const latest = c._settingsRevisions.get(failed.key) === failed.revision;
  if (!latest || failed.kept === undefined) {
    // Either a later call is on its way and decides what the thread shows, or nothing was shown
    // to roll back. Either way the refused values must not be laid over later snapshots.
    c._pendingSettings.get(failed.key)?.dropCall(failed.revision);
    return;
  }
  c._pendingSettings.delete(failed.key);
  if (c._disposed || activeHostOf(c) !== failed.hostId || c._generation !== failed.generation) {
    return;
  }
  const current = c.state.snapshot;
  const copy = current === undefined ? undefined : clone(HostSnapshotSchema, current);
  const thread = copy?.threads.find((t) => t.id === failed.threadId);
  // Only the keys this call changed go back: status, turn and goal may have moved on meanwhile.
  if (thread !== undefined) {
    for (const [key] of givenSettings(failed.change)) {
      const old = readSetting(failed.kept, key);
      if (old !== undefined) writeSetting(thread, key, old);
    }
  }
  c._publish(
    c.state.copyWith({
      snapshot: thread === undefined ? undefined : copy,
      errorMessage: c._safeMessage(failed.error),
    }),
  );
}

/** Writes the given settings into the shown thread; nothing without a snapshot or the thread. */
export function applyLocalThreadSettings(
  c: ThreadCommandsContext,
  threadId: string,
  change: ThreadSettingsChange,
): void {
  editShownThread(c, threadId, true, (thread) => {
    for (const [key, value] of givenSettings(change)) writeSetting(thread, key, value);
  });
}

/** Lays the settings not yet shown over a snapshot of the active Host (changed in place). */
export function applyPendingSettings(c: ThreadCommandsContext, snapshot: HostSnapshot): HostSnapshot {
  const activeHostId = activeHostOf(c);
  for (const [key, record] of [...c._pendingSettings]) {
    const { hostId, threadId } = parseSettingsKey(key);
    if (hostId !== activeHostId) continue;
    const thread = snapshot.threads.find((t) => t.id === threadId);
    if (thread === undefined) continue;
    if (record.acknowledged && record.matches(thread)) c._pendingSettings.delete(key);
    else record.applyTo(thread);
  }
  return snapshot;
}

// --- thread commands ---

async function threadCommand(
  c: ThreadCommandsContext,
  method: string,
  threadId: string,
  payload: JsonMap,
  after: (reply: JsonMap) => Promise<void> | void,
): Promise<void> {
  await runMutation(c, async () => {
    const reply = await c._clientOrThrow.request(method, { threadId, payload });
    await after(reply);
  });
}

function clearSelection(c: ThreadCommandsContext): void {
  c._publish(c.state.copyWith({ clearSelectedThread: true }));
}

export function renameThread(c: ThreadCommandsContext, threadId: string, title: string): Promise<void> {
  return threadCommand(c, "threads.rename", threadId, { title: title.trim() }, () => c._refreshConnection());
}

export function archiveThread(c: ThreadCommandsContext, threadId: string): Promise<void> {
  return threadCommand(c, "threads.archive", threadId, {}, async () => {
    if (c.state.selectedThreadId === threadId) clearSelection(c);
    await c._refreshConnection();
  });
}

export function deleteThread(c: ThreadCommandsContext, threadId: string): Promise<void> {
  return threadCommand(c, "threads.delete", threadId, {}, async () => {
    // Deleting another thread must not close the one being read.
    if (c.state.selectedThreadId === threadId) clearSelection(c);
    await c._refreshConnection();
  });
}

export function setThreadPinned(c: ThreadCommandsContext, threadId: string, pinned: boolean): Promise<void> {
  return threadCommand(c, pinned ? "threads.pin" : "threads.unpin", threadId, {}, () =>
    c._refreshConnection(),
  );
}

export function forkThread(c: ThreadCommandsContext, threadId: string): Promise<void> {
  return threadCommand(c, "threads.fork", threadId, {}, async (reply) => {
    await c._refreshConnection();
    if (typeof reply.id === "string") c.selectThread(reply.id);
  });
}

export function compactThread(c: ThreadCommandsContext, threadId: string): Promise<void> {
  return threadCommand(c, "threads.compact", threadId, {}, () => undefined);
}

// --- goals ---

export async function setGoal(c: ThreadCommandsContext, objective: string): Promise<void> {
  const threadId = c.state.selectedThreadId;
  const trimmed = objective.trim();
  if (threadId === undefined || trimmed === "") return;
  await threadCommand(c, "threads.goal.set", threadId, { objective: trimmed }, (reply) =>
    applyGoalResponse(c, threadId, reply),
  );
}

export async function updateGoalStatus(c: ThreadCommandsContext, status: string): Promise<void> {
  const threadId = c.state.selectedThreadId;
  if (threadId === undefined) return;
  await threadCommand(c, "threads.goal.status.update", threadId, { status }, (reply) =>
    applyGoalResponse(c, threadId, reply),
  );
}

export async function clearGoal(c: ThreadCommandsContext): Promise<void> {
  const threadId = c.state.selectedThreadId;
  if (threadId === undefined) return;
  await threadCommand(c, "threads.goal.clear", threadId, {}, () =>
    editShownThread(c, threadId, false, (thread) => {
      thread.goal = undefined;
    }),
  );
}

/** Shows the goal the Host answered with on the thread. */
export function applyGoalResponse(c: ThreadCommandsContext, threadId: string, reply: JsonMap): void {
  const now = () => c._clock.now();
  const budget = replyValue(reply, "token_budget", "tokenBudget");
  const goal = create(ThreadGoalSchema, {
    threadId,
    objective: replyText(reply, "objective") ?? "",
    status: replyText(reply, "status") ?? "paused",
    createdAtUnixMs: _jsonTimestamp(replyValue(reply, "created_at", "createdAt"), now),
    updatedAtUnixMs: _jsonTimestamp(replyValue(reply, "updated_at", "updatedAt"), now),
    tokensUsed: _jsonInt(replyValue(reply, "tokens_used", "tokensUsed"), 0n),
    timeUsedSeconds: _jsonInt(replyValue(reply, "time_used_seconds", "timeUsedSeconds"), 0n),
    ...(budget === undefined ? {} : { tokenBudget: _jsonInt(budget, 0n) }),
  });
  editShownThread(c, threadId, true, (thread) => {
    thread.goal = goal;
  });
}
