// The substitute Host's answers to the session commands: threads made, started, steered,
// renamed, archived, pinned, forked and deleted, their goals and settings, answers and
// plans, the workspace's folders and files, the providers, and each thread's message
// queue. Every change lands in the Host's model and, unless a test turns it off, goes
// out as a new snapshot, as a real Host's would.

import { createHash } from "node:crypto";
import { clone, create } from "@bufbuild/protobuf";
import { newUuidV7 } from "../src/core/ids";
import {
  MessageQueueSummarySchema,
  ProjectSchema,
  type Thread,
  ThreadGoalSchema,
  ThreadSchema,
  WorkspaceRootSchema,
} from "../src/generated/tarnwick/v1/vrl_pb";
import type { FakeHostModel } from "./model";
import type { LoggedRequest, RequestHandlerResult } from "./server";

/**
 * The queue methods change an entry in place. `status` and `revision` are set at enqueue, a text
 * update raises `revision`, and `input` keeps the whole submitted object so that its attachments
 * can be listed later.
 */
export interface QueueEntry {
  id: string;
  status: string;
  revision: number;
  text: string;
  input: Record<string, unknown>;
}

export interface WorkspaceFile {
  bytes: Uint8Array;
  mediaType: string;
}

/**
 * Request payloads arrive untyped, so each field is checked or given a fallback where it is read.
 */
type Json = Record<string, unknown>;

/**
 * Only a non-string value gives the fallback. An empty string is a string and is kept, so
 * `text("", "codex")` returns "" while `text(undefined, "codex")` returns "codex".
 */
function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** Writes the session settings a request carries into the thread; absent keys stay as they are. */
export function storeSessionSettings(thread: Thread, payload: Json): void {
  // Only strings are copied: null or a number leaves the thread's value alone, but an empty string
  // overwrites it.
  for (const key of [
    "model",
    "permissionMode",
    "collaborationMode",
    "reasoningEffort",
    "serviceTier",
  ] as const) {
    if (typeof payload[key] === "string") thread[key] = payload[key];
  }
  // Checking the type rather than truthiness lets an explicit `false` turn the setting off.
  if (typeof payload.ideContextEnabled === "boolean") thread.ideContextEnabled = payload.ideContextEnabled;
}

/** The session side of the substitute Host's model. */
export class FakeSessionModel {
  /** Send a snapshot after every change (a test of the settings overlay may turn it off). */
  pushSnapshots = true;
  /** Bytes per chunk of "workspace.file.read". */
  fileChunkBytes = 65_536;
  /** Files by project id and relative path. */
  readonly files = new Map<string, WorkspaceFile>();
  /** Each thread's queue, by thread id. */
  readonly queues = new Map<string, QueueEntry[]>();
  /**
   * Thread ids whose queue is paused. Membership is the whole flag; the entries stay in `queues`
   * while a thread is listed here.
   */
  readonly pausedQueues = new Set<string>();
  /** Status the Host gives answers through "user_inputs.respond" with a client message id. */
  asyncAnswerStatus: string | undefined = "confirmed";
  /**
   * One counter for all threads, raised before use, so the first turn is "turn-1" and no two turns
   * started through this instance share an id.
   */
  private turnNumber = 0;

  constructor(
    private readonly model: FakeHostModel,
    private readonly pushSnapshot: () => void,
  ) {
    // A default folder is added only when the model has none, so roots a test has set up
    // beforehand stay as they are.
    if (model.snapshot().roots.length === 0) {
      model.roots.push(create(WorkspaceRootSchema, { id: "root-1", path: "/home/dev", createdAtUnixMs: 1n }));
    }
  }

  /**
   * Encoding the pair as a JSON array keeps the boundary between the two parts: ("a", "b/c") and
   * ("a/b", "c") get different keys, where joining them with a slash would give the same one.
   */
  static fileKey(projectId: string, relativePath: string): string {
    return JSON.stringify([projectId, relativePath]);
  }

  addFile(projectId: string, relativePath: string, bytes: Uint8Array, mediaType = "text/plain"): void {
    this.files.set(FakeSessionModel.fileKey(projectId, relativePath), { bytes, mediaType });
  }

  thread(id: string): Thread | undefined {
    return this.model.threads.find((t) => t.id === id);
  }

  /**
   * The new array is stored before it is returned, so entries a caller pushes onto it are seen by
   * later calls. Returning a bare empty array would lose them.
   */
  queue(threadId: string): QueueEntry[] {
    let queue = this.queues.get(threadId);
    if (queue === undefined) {
      queue = [];
      this.queues.set(threadId, queue);
    }
    return queue;
  }

  /** The answer to a session method, or undefined for a method this model does not know. */
  handle(request: LoggedRequest): RequestHandlerResult | undefined {
    const payload = (request.payload ?? {}) as Json;
    // An error thrown in `answer` leaves here before the push, so a refused request sends no
    // snapshot.
    const result = this.answer(request, payload);
    // The snapshot is pushed before the reply is returned to the caller, and only for answers
    // marked as changed.
    if (result?.changed && this.pushSnapshots) this.pushSnapshot();
    return result === undefined ? undefined : { payload: result.payload };
  }

  /**
   * Call this after editing a thread's fields: it raises the revision by one and stamps the update
   * time. Both fields are bigint, hence `1n` and the conversion of the clock value.
   */
  private changedThread(thread: Thread): void {
    thread.revision += 1n;
    thread.updatedAtUnixMs = BigInt(Date.now());
  }

  /**
   * Has three outcomes: an answer with a flag saying whether a snapshot is due, an exception when
   * the request is refused, or undefined when the method is unknown.
   */
  private answer(request: LoggedRequest, payload: Json): { payload: unknown; changed: boolean } | undefined {
    const threadId = request.threadId;
    // The lookup may find nothing, which is fine for methods such as "threads.create". Cases that
    // depend on an existing thread call `needThread`, which throws instead of returning undefined.
    const thread = this.thread(threadId);
    const changed = (answer: unknown = {}) => ({ payload: answer, changed: true });
    const plain = (answer: unknown = {}) => ({ payload: answer, changed: false });
    const needThread = (): Thread => {
      if (thread === undefined) throw new Error("Unknown thread");
      return thread;
    };
    switch (request.method) {
      case "threads.create":
        return changed(this.createThread(payload));
      case "turns.start": {
        const t = needThread();
        // The turn runs with the settings it carries, and the thread keeps them, as a real Host's does.
        storeSessionSettings(t, payload);
        this.turnNumber += 1;
        t.status = "running";
        t.activeTurnId = `turn-${this.turnNumber}`;
        this.changedThread(t);
        return changed({ turnId: t.activeTurnId });
      }
      case "turns.steer":
        needThread();
        return plain({});
      case "turns.interrupt": {
        const t = needThread();
        t.status = "idle";
        t.activeTurnId = "";
        this.changedThread(t);
        return changed({});
      }
      case "threads.rename": {
        const t = needThread();
        t.title = text(payload.title);
        this.changedThread(t);
        return changed({});
      }
      case "threads.archive": {
        const t = needThread();
        t.status = "archived";
        this.changedThread(t);
        return changed({});
      }
      case "threads.delete": {
        needThread();
        // `needThread` has already proved that the id exists, so the index is never -1. Without
        // that check, `splice(-1, 1)` would remove the last thread in the list.
        const at = this.model.threads.findIndex((t) => t.id === threadId);
        this.model.threads.splice(at, 1);
        return changed({});
      }
      case "threads.pin":
      case "threads.unpin": {
        const t = needThread();
        // Zero stands for "not pinned"; any other value is the time of pinning.
        t.pinnedAtUnixMs = request.method === "threads.pin" ? BigInt(Date.now()) : 0n;
        this.changedThread(t);
        return changed({});
      }
      case "threads.fork": {
        const t = needThread();
        // The clone is a separate message, so later edits to the fork do not reach the source
        // thread. Everything but the id and title carries over, including settings and revision.
        const fork = clone(ThreadSchema, t);
        fork.id = `thread-${newUuidV7()}`;
        fork.title = `${t.title} (fork)`;
        this.model.threads.push(fork);
        return changed({ id: fork.id });
      }
      case "threads.compact":
        needThread();
        return plain({});
      case "threads.goal.set":
      case "threads.goal.status.update": {
        const t = needThread();
        const now = BigInt(Date.now());
        // Either method creates the goal when the thread has none. A status update that comes
        // first therefore yields a goal with an empty objective.
        const goal =
          t.goal ??
          create(ThreadGoalSchema, { threadId, status: "active", createdAtUnixMs: now, objective: "" });
        // Each method touches one field: setting an objective keeps the current status, and a
        // status update without a string status keeps the old one.
        if (request.method === "threads.goal.set") goal.objective = text(payload.objective);
        else goal.status = text(payload.status, goal.status);
        goal.updatedAtUnixMs = now;
        t.goal = goal;
        this.changedThread(t);
        // The reply uses snake_case names, ISO times and plain numbers, because `JSON.stringify`
        // throws on bigint values.
        return changed({
          objective: goal.objective,
          status: goal.status,
          created_at: new Date(Number(goal.createdAtUnixMs)).toISOString(),
          updated_at: new Date(Number(goal.updatedAtUnixMs)).toISOString(),
          tokens_used: Number(goal.tokensUsed),
          time_used_seconds: Number(goal.timeUsedSeconds),
        });
      }
      case "threads.goal.clear": {
        const t = needThread();
        t.goal = undefined;
        this.changedThread(t);
        return changed({});
      }
      case "threads.settings.update": {
        const t = needThread();
        storeSessionSettings(t, payload);
        this.changedThread(t);
        return changed({});
      }
      case "approvals.respond":
      case "plans.implement":
      case "threads.native.takeover":
        needThread();
        return changed({});
      case "user_inputs.respond":
        needThread();
        // Only an answer that carries a client message id can get a status back. Setting
        // `asyncAnswerStatus` to undefined makes even that reply empty.
        if (payload.clientMessageId !== undefined) {
          return plain(this.asyncAnswerStatus === undefined ? {} : { status: this.asyncAnswerStatus });
        }
        return plain({});
      case "workspace.policy.read":
        return plain({ mode: "full" });
      case "workspace.entries.list":
        return plain({ entries: [] });
      case "workspace.directories.list": {
        const path = text(payload.path, "/home/dev");
        // Cutting the last segment turns "/home/dev" into "/home". For "/home" the cut leaves an
        // empty string, which the fallback turns into "/"; the root is thus its own parent.
        return plain({ entries: [], currentPath: path, parentPath: path.replace(/\/[^/]*$/, "") || "/" });
      }
      case "workspace.directory.create":
        return changed({ path: `${text(payload.parentPath)}/${text(payload.name)}` });
      case "workspace.file.read":
        return plain(this.readFile(payload));
      case "providers.models.list":
        return plain({ models: [{ id: "gpt-5", label: "GPT-5" }], defaultModel: "gpt-5" });
      case "providers.skills.list":
        return plain({ skills: [] });
      case "providers.capabilities":
        return plain({ runtime: {} });
      case "providers.refresh":
        return plain({});
      case "context.status":
        return plain({ context: {} });
      case "threads.queue.list":
        return plain(this.queueReply(threadId));
      default:
        // "threads.queue.list" has its own case above and never gets here. For the rest the prefix
        // is cut off, so "threads.queue.enqueue" becomes "enqueue". An unknown operation under
        // this prefix throws, while an unknown method elsewhere returns undefined.
        if (request.method.startsWith("threads.queue.")) {
          return this.queueChange(needThread(), request.method.slice("threads.queue.".length), payload);
        }
        return undefined;
    }
  }

  private createThread(payload: Json): Json {
    const projectPath = text(payload.projectPath);
    // Projects are matched by exact path, so two threads created for "/home/dev/app" share one
    // project, and only the first call adds it, with the display name "app".
    let project = this.model.projects.find((p) => p.path === projectPath);
    if (project === undefined) {
      project = create(ProjectSchema, {
        id: `project-${newUuidV7()}`,
        path: projectPath,
        displayName: projectPath.split("/").pop() ?? projectPath,
        updatedAtUnixMs: BigInt(Date.now()),
      });
      this.model.projects.push(project);
    }
    // One clock reading serves all the thread's times and the reply, so they agree exactly.
    const now = BigInt(Date.now());
    const thread = create(ThreadSchema, {
      id: `thread-${newUuidV7()}`,
      projectId: project.id,
      provider: text(payload.provider, "codex"),
      title: text(payload.title),
      status: "idle",
      model: text(payload.model),
      permissionMode: text(payload.permissionMode),
      collaborationMode: text(payload.collaborationMode),
      revision: 1n,
      createdAtUnixMs: now,
      updatedAtUnixMs: now,
      sortActivityAtUnixMs: now,
    });
    this.model.threads.push(thread);
    return {
      id: thread.id,
      project_id: project.id,
      title: thread.title,
      provider: thread.provider,
      status: thread.status,
      model: thread.model,
      permission_mode: thread.permissionMode,
      collaboration_mode: thread.collaborationMode,
      revision: 1,
      created_at: new Date(Number(now)).toISOString(),
      updated_at: new Date(Number(now)).toISOString(),
    };
  }

  private readFile(payload: Json): Json {
    const projectId = text(payload.projectId);
    const relativePath = text(payload.relativePath);
    const file = this.files.get(FakeSessionModel.fileKey(projectId, relativePath));
    if (file === undefined) throw new Error("The file does not exist");
    const offset = typeof payload.offset === "number" ? payload.offset : 0;
    // `subarray` stops at the end of the file. With 65,536-byte chunks, a 100,000-byte file gives
    // 65,536 bytes at offset 0, then 34,464 at offset 65,536, where `nextOffset` reaches 100,000
    // and `eof` is true. An empty file gives one empty chunk with `eof` already true.
    const chunk = file.bytes.subarray(offset, offset + this.fileChunkBytes);
    const next = offset + chunk.length;
    // `size` and `sha256` describe the whole file, not the chunk, so they repeat in each reply and
    // a reader can check the joined chunks against them.
    return {
      projectId,
      relativePath,
      offset,
      size: file.bytes.length,
      sha256: createHash("sha256").update(file.bytes).digest("hex"),
      mediaType: file.mediaType,
      data: Buffer.from(chunk).toString("base64"),
      nextOffset: next,
      eof: next >= file.bytes.length,
    };
  }

  private queueReply(threadId: string): Json {
    const queue = this.queue(threadId);
    return {
      // The queue panel shows each entry's attachments beside its text.
      items: queue.map((e) => ({
        id: e.id,
        status: e.status,
        revision: e.revision,
        text: e.text,
        attachments: Array.isArray(e.input.attachments) ? e.input.attachments : [],
      })),
      summary: { count: queue.length, paused: this.pausedQueues.has(threadId) },
    };
  }

  private queueChange(
    thread: Thread,
    operation: string,
    payload: Json,
  ): { payload: unknown; changed: boolean } {
    const queue = this.queue(thread.id);
    // Finds the entry named in the payload, or throws. The expected revision is optional; when
    // given, it must equal the current one, so an edit based on an old copy fails before anything
    // changes.
    const entry = () => {
      const found = queue.find((e) => e.id === payload.id);
      if (found === undefined) throw new Error("The queued message does not exist");
      if (payload.expectedRevision !== undefined && payload.expectedRevision !== found.revision) {
        throw new Error("The queued message changed");
      }
      return found;
    };
    switch (operation) {
      case "enqueue": {
        const input = (payload.input ?? {}) as Json;
        const id = text(payload.id);
        // A repeated entry id is the same submission: keep one entry.
        if (!queue.some((e) => e.id === id)) {
          // A new entry starts at revision 1, the value a client's first `expectedRevision` has to
          // match.
          queue.push({ id, status: "waiting", revision: 1, text: text(input.text), input });
        }
        break;
      }
      case "update": {
        const found = entry();
        found.text = text(payload.text);
        // Raising the revision makes a second edit that still expects the old number fail in
        // `entry`.
        found.revision += 1;
        break;
      }
      case "delete":
      case "steer":
        // Both operations take the entry out of the queue. `entry()` throws when there is no
        // match, so `indexOf` always finds a position here.
        queue.splice(queue.indexOf(entry()), 1);
        break;
      case "pause":
        this.pausedQueues.add(thread.id);
        break;
      case "resume":
        this.pausedQueues.delete(thread.id);
        break;
      default:
        throw new Error("unsupported VRL request method");
    }
    // The thread carries a summary of its queue, so snapshots show count and pause state without
    // the entries. It is refreshed after each accepted operation, even a repeated enqueue: sending
    // the same id twice leaves count at 1 but raises the summary's revision twice.
    const summary = thread.messageQueue ?? create(MessageQueueSummarySchema, {});
    summary.count = queue.length;
    summary.revision += 1n;
    summary.paused = this.pausedQueues.has(thread.id);
    thread.messageQueue = summary;
    return { payload: {}, changed: true };
  }
}
