// The demo Host's running turns: a prompt starts a turn that streams a short reply; a steer
// puts the user's text into the running turn; a stop ends the stream and the turn as
// interrupted; when a turn ends, the thread's queue delivers its next message. Every change
// goes out as the events and snapshots a Host pushes.

import { create } from "@bufbuild/protobuf";
import { base64Decode } from "../src/core/encoding";
import { type Event, MessageQueueSummarySchema, type Thread } from "../src/generated/tarnwick/v1/vrl_pb";
import type { DemoFileSystem } from "./demo_workspace";
import { type EventScript, eventScript, type JsonLike, type Payload } from "./event_builders";
import type { FakeHost } from "./server";
import { storeSessionSettings } from "./session_model";

// Between two fragments of a streamed reply.
export const STREAM_STEP_MS = 140;
// How many steps the demo's command runs.
const COMMAND_TICKS = 14;

/** What a user sends: the text with its attachments and skills, as the composer built them. */
export interface DemoPrompt {
  readonly text: string;
  readonly attachments: readonly Payload[];
  readonly skills: readonly Payload[];
}

export function promptOf(input: unknown): DemoPrompt {
  const value = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  const objects = (list: unknown): Payload[] =>
    Array.isArray(list) ? list.filter((e): e is Payload => typeof e === "object" && e !== null) : [];
  return {
    text: typeof value.text === "string" ? value.text : "",
    attachments: objects(value.attachments),
    skills: objects(value.skills),
  };
}

export interface StartOptions {
  /** The id the app gave the message. */
  readonly clientMessageId?: string;
  readonly turnId?: string;
  /** The fragments of the agent's answer, in place of the substitute's own. */
  readonly reply?: readonly string[];
}

interface RunningTurn {
  readonly turnId: string;
  readonly script: EventScript;
  /** What is still to come, one step per tick; the last step ends the turn. */
  readonly steps: (() => void)[];
  timer: ReturnType<typeof setTimeout> | undefined;
  steers: number;
  /** The final answer has begun streaming. */
  answering: boolean;
}

const quote = (text: string) => {
  const line = text.trim().split("\n")[0] ?? "";
  return line.length > 60 ? `${line.slice(0, 57)}…` : line;
};

const textOf = (value: JsonLike | undefined): string => (typeof value === "string" ? value : "");

export class DemoTurns {
  private readonly running = new Map<string, RunningTurn>();
  /** Messages leaving the queue whose turn has not begun yet, by thread. */
  private readonly delivering = new Map<
    string,
    { timer: ReturnType<typeof setTimeout>; begin: () => void }
  >();
  private turns = 0;
  private uploads = 0;

  constructor(
    private readonly host: FakeHost,
    private readonly fs: DemoFileSystem,
  ) {}

  /** Pushes a live event of the thread at the thread's current revision. */
  push(thread: Thread, event: Event): void {
    const { $typeName: _type, sequence: _sequence, ...fields } = event;
    this.host.pushEvent({ ...fields, threadRevision: thread.revision, occurredAtUnixMs: BigInt(Date.now()) });
  }

  scriptFor(thread: Thread): EventScript {
    return eventScript({ threadId: thread.id, provider: thread.provider === "claude" ? "claude" : "codex" });
  }

  private changed(thread: Thread, activity = true): void {
    thread.revision += 1n;
    const at = BigInt(Date.now());
    thread.updatedAtUnixMs = at;
    if (activity) thread.sortActivityAtUnixMs = at;
  }

  /** The next turn id; a caller that starts the turn later names it in its reply. */
  nextTurnId(): string {
    this.turns += 1;
    return `turn-demo-${this.turns}`;
  }

  isStreaming(threadId: string): boolean {
    return this.running.has(threadId);
  }

  /**
   * The Host's copy of a user message: uploaded files are stored in the project's attachments
   * folder and named by their path there; files and folders of the Host are listed after the
   * text, as the Host writes them into the prompt.
   */
  userMessagePayload(thread: Thread, prompt: DemoPrompt, clientMessageId: string): Payload {
    const project = this.host.model.projects.find((p) => p.id === thread.projectId);
    const attachments: Payload[] = [];
    const hostPaths: string[] = [];
    this.uploads += 1;
    for (const item of prompt.attachments) {
      const kind = textOf(item.kind);
      const name = textOf(item.name) || "Attachment";
      if (kind === "path") {
        const relativePath = textOf(item.relativePath);
        const isDirectory = item.isDirectory === true;
        attachments.push({ kind: "path", name, relativePath, workspacePath: relativePath, isDirectory });
        hostPaths.push(`- ${isDirectory ? "folder" : "file"}: ${relativePath}`);
        continue;
      }
      let bytes: Uint8Array;
      try {
        bytes = base64Decode(textOf(item.data));
      } catch {
        continue;
      }
      const relative = (textOf(item.relativePath) || name).replace(/^\/+/, "").replaceAll("..", "_");
      const workspacePath = `.tarnwick/attachments/${this.uploads}/${relative}`;
      const mediaType = textOf(item.mediaType);
      if (project !== undefined) {
        this.host.session.addFile(project.id, workspacePath, bytes, mediaType || "application/octet-stream");
        this.fs.addFile(`${project.path}/${workspacePath}`, bytes);
      }
      attachments.push({
        kind: kind === "image" ? "image" : "file",
        name,
        mediaType,
        workspacePath,
        bytes: bytes.length,
      });
    }
    const text =
      hostPaths.length === 0
        ? prompt.text
        : `${prompt.text}\n\n<tarnwick_attachments>\n${hostPaths.join("\n")}\n</tarnwick_attachments>`;
    return {
      text,
      ...(clientMessageId ? { clientMessageId } : {}),
      ...(attachments.length > 0 ? { attachments } : {}),
      ...(prompt.skills.length > 0 ? { skills: [...prompt.skills] } : {}),
    };
  }

  /** Starts a turn that answers the prompt with a short streamed reply (or the given one). */
  start(thread: Thread, prompt: DemoPrompt, options: StartOptions = {}): string {
    const clientMessageId = options.clientMessageId ?? "";
    const turnId = options.turnId ?? this.nextTurnId();
    const script = this.scriptFor(thread);
    thread.status = "running";
    thread.activeTurnId = turnId;
    this.changed(thread);
    this.host.pushSnapshot();
    this.push(
      thread,
      script.userMessage("", {
        clientId: clientMessageId,
        payload: this.userMessagePayload(thread, prompt, clientMessageId),
      }),
    );
    this.push(
      thread,
      script.turnStarted(turnId, { userClientIds: clientMessageId ? [clientMessageId] : [] }),
    );
    const attached = prompt.attachments.length;
    const skills = prompt.skills.map((s) => textOf(s.name)).filter((n) => n !== "");
    const fragments = options.reply ?? [
      "This is the substitute Host",
      " answering ",
      `“${quote(prompt.text) || "your message"}”`,
      ".\n\n",
      ...(attached > 0 ? [`It received ${attached} attachment${attached === 1 ? "" : "s"}`, ".\n\n"] : []),
      ...(skills.length > 0 ? [`Skills: ${skills.join(", ")}`, ".\n\n"] : []),
      "Nothing was changed",
      " on this computer.",
    ];
    const command = (status: string): Event =>
      script.event(
        { kind: "command", turnId, itemId: `${turnId}-look` },
        {
          method: status === "inProgress" ? "item/started" : "item/completed",
          params: {
            threadId: thread.id,
            turnId,
            itemId: `${turnId}-look`,
            item: {
              id: `${turnId}-look`,
              type: "commandExecution",
              command: "git status --short",
              status,
              aggregatedOutput: status === "inProgress" ? "" : " M src/settings.tsx",
            },
          },
        },
      );
    const steps: (() => void)[] = [];
    const turn: RunningTurn = { turnId, script, steps, timer: undefined, steers: 0, answering: false };
    steps.push(
      () => this.push(thread, script.reasoning(turnId, `${turnId}-reasoning`, "Reading the request")),
      // A command that takes a moment, long enough to steer or stop the turn by hand.
      () => this.push(thread, command("inProgress")),
      ...Array.from({ length: COMMAND_TICKS }, () => () => {}),
      () => this.push(thread, command("completed")),
    );
    steps.push(
      ...script
        .agentMessageFragments(turnId, `${turnId}-answer`, fragments, "final_answer")
        .map((event) => () => {
          turn.answering = true;
          this.push(thread, event);
        }),
    );
    const started = Date.now();
    steps.push(() => {
      this.push(thread, script.turnCompleted(turnId, { durationMs: Date.now() - started }));
      this.running.delete(thread.id);
      this.endTurn(thread);
    });
    this.run(thread, turn);
    return turnId;
  }

  private run(thread: Thread, turn: RunningTurn): void {
    this.running.set(thread.id, turn);
    const tick = () => {
      const step = turn.steps.shift();
      turn.timer = turn.steps.length > 0 ? setTimeout(tick, STREAM_STEP_MS) : undefined;
      step?.();
    };
    turn.timer = setTimeout(tick, STREAM_STEP_MS);
  }

  /**
   * Puts the user's text into the thread's active turn, where the agent takes it up before
   * the turn ends. False when no turn is active (or it is another one than expected).
   */
  steer(thread: Thread, prompt: DemoPrompt, clientMessageId: string, expectedTurnId = ""): boolean {
    const turnId = thread.activeTurnId;
    if (turnId === "" || (expectedTurnId !== "" && expectedTurnId !== turnId)) return false;
    const turn = this.running.get(thread.id);
    const script = turn?.script ?? this.scriptFor(thread);
    this.push(
      thread,
      script.userMessage("", {
        clientId: clientMessageId,
        turnId,
        payload: this.userMessagePayload(thread, prompt, clientMessageId),
      }),
    );
    if (turn !== undefined) {
      turn.steers += 1;
      const itemId = `${turnId}-steer-${turn.steers}`;
      const text = `Taking “${quote(prompt.text) || "your message"}” into account.`;
      if (turn.answering) {
        // Too late for the answer under way: a second answer before the turn's completion.
        const answer = script.agentMessage(turnId, itemId, text, "final_answer");
        turn.steps.splice(Math.max(0, turn.steps.length - 1), 0, () => this.push(thread, answer));
      } else {
        // Taken up at once, while the agent still works.
        const answer = script.agentMessage(turnId, itemId, text, "commentary");
        turn.steps.unshift(() => this.push(thread, answer));
      }
    }
    return true;
  }

  /** Ends the thread's active turn as interrupted; a streaming reply stops where it is. */
  interrupt(thread: Thread, expectedTurnId = ""): boolean {
    const turnId = thread.activeTurnId;
    if (turnId === "" || (expectedTurnId !== "" && expectedTurnId !== turnId)) return false;
    const turn = this.running.get(thread.id);
    if (turn !== undefined) {
      clearTimeout(turn.timer);
      this.running.delete(thread.id);
    }
    const script = turn?.script ?? this.scriptFor(thread);
    // Whatever the turn still asked of the user is withdrawn with it.
    for (const requestId of this.openRequests(thread.id, turnId))
      this.push(thread, script.requestResolved(requestId));
    this.push(thread, script.turnCompleted(turnId, { status: "interrupted" }));
    this.endTurn(thread);
    return true;
  }

  /** The approvals and questions of a turn that nothing has resolved yet. */
  private openRequests(threadId: string, turnId: string): string[] {
    const idOf = (event: Event): string => {
      try {
        const payload = JSON.parse(new TextDecoder().decode(event.payloadJson)) as {
          requestId?: unknown;
          userInput?: { providerRequestId?: unknown };
        };
        return textOf((payload.requestId ?? payload.userInput?.providerRequestId) as JsonLike);
      } catch {
        return "";
      }
    };
    const asked: string[] = [];
    const resolved = new Set<string>();
    for (const event of this.host.model.events) {
      if (event.threadId !== threadId) continue;
      if (event.kind === "request_resolved") resolved.add(idOf(event));
      else if (event.turnId === turnId && (event.kind === "approval" || event.kind === "user_input"))
        asked.push(idOf(event));
    }
    return asked.filter((id) => id !== "" && !resolved.has(id));
  }

  /** Ends a turn that waited for the user, after what resolved it. */
  finishWaiting(thread: Thread, resolved: (s: EventScript, turnId: string) => Event[]): void {
    const turnId = thread.activeTurnId;
    if (turnId === "") return;
    const script = this.scriptFor(thread);
    for (const event of [...resolved(script, turnId), script.turnCompleted(turnId, { durationMs: 1000 })])
      this.push(thread, event);
    this.endTurn(thread);
  }

  /** The thread is idle again, with the newest activity; its queue then delivers the next message. */
  endTurn(thread: Thread): void {
    thread.status = "idle";
    thread.activeTurnId = "";
    this.changed(thread);
    this.host.pushSnapshot();
    setTimeout(() => this.deliverNext(thread), 0);
  }

  private summaryChanged(thread: Thread): void {
    const queue = this.host.session.queue(thread.id);
    const summary = thread.messageQueue ?? create(MessageQueueSummarySchema, {});
    summary.count = queue.length;
    summary.revision += 1n;
    summary.paused = this.host.session.pausedQueues.has(thread.id);
    thread.messageQueue = summary;
  }

  /**
   * Delivers the first waiting message of an idle thread's queue: it shows as sending for a
   * moment, then leaves the queue and starts its turn.
   */
  deliverNext(thread: Thread): void {
    const session = this.host.session;
    if (thread.status !== "idle" || session.pausedQueues.has(thread.id)) return;
    if (!this.host.model.threads.includes(thread)) return;
    const queue = session.queue(thread.id);
    const entry = queue[0];
    if (entry === undefined || entry.status !== "waiting") return;
    entry.status = "dispatching";
    entry.revision += 1;
    this.summaryChanged(thread);
    thread.status = "running";
    this.changed(thread, false);
    this.host.pushSnapshot();
    const begin = () => {
      this.delivering.delete(thread.id);
      const at = queue.indexOf(entry);
      if (at >= 0) queue.splice(at, 1);
      this.summaryChanged(thread);
      storeSessionSettings(thread, entry.input);
      this.start(thread, promptOf({ ...entry.input, text: entry.text }), { clientMessageId: entry.id });
    };
    this.delivering.set(thread.id, { timer: setTimeout(begin, STREAM_STEP_MS), begin });
  }

  /**
   * Begins at once the turn of a message still being delivered: the thread already shows as
   * running, so a stop that comes meanwhile is for that turn.
   */
  beginDelivery(thread: Thread): void {
    const delivery = this.delivering.get(thread.id);
    if (delivery === undefined) return;
    clearTimeout(delivery.timer);
    delivery.begin();
  }

  /** Stops every stream, for a Host that closes. */
  dispose(): void {
    for (const turn of this.running.values()) clearTimeout(turn.timer);
    this.running.clear();
    for (const delivery of this.delivering.values()) clearTimeout(delivery.timer);
    this.delivering.clear();
  }
}
