/*
 * Checks the pure rules that turn a turn block and the workbench state into what a worked section
 * shows, and the bounded memory that keeps which sections are open. Scripted events are put
 * straight onto blocks made by newTurnBlock and handed to the rules, so nothing is rendered. The
 * tables cover the wording and the live state, while the later cases follow one block or one
 * memory through several changes, where the order of the statements is part of the check.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { eventScript, withChanges } from "../../../../fakehost/event_builders";
import type { HostProfile } from "../../../core/host_profile";
import { HostSnapshotSchema, ThreadRuntimeSchema, ThreadSchema } from "../../../services/vrl_wire";
import { WorkbenchState } from "../../../state/workbench_state";
import { payload } from "./timeline_payloads";
import { addWork, newTurnBlock } from "./turn_blocks";
import {
  activityItems,
  BoundedExpansionMemory,
  turnCardParts,
  workedBody,
  workedEmptyText,
  workedLabel,
  workedLiveState,
  workedStatus,
} from "./worked_turn_rules";

/**
 * Each call starts a fresh script. The thread id "t1" has to equal the id of the thread built in
 * state() below, because workedLiveState answers "" as soon as the two differ.
 */
const script = () => eventScript({ threadId: "t1" });

describe("the worked section's header", () => {
  // "unknown" drops its duration, and so do the active rows, whose wording depends on the live
  // state alone. "cancelled" has no case of its own in workedLabel, so its row pins the default
  // branch: any status not named there reads as finished work.
  it.each([
    ["failed", "2m", "", "Work failed after 2m"],
    ["failed", undefined, "", "Work failed"],
    ["interrupted", "5s", "", "Stopped after 5s"],
    ["interrupted", undefined, "", "Stopped"],
    ["active", "5s", "waiting", "Waiting for input…"],
    ["active", "5s", "unverified", "Checking status…"],
    ["active", "5s", "", "Working…"],
    ["unknown", "5s", "", "Activity"],
    ["completed", "1m 5s", "", "Worked for 1m 5s"],
    ["completed", undefined, "", "Work completed"],
    ["cancelled", "3s", "", "Worked for 3s"],
  ] as const)("status %s, duration %s, live %j reads %s", (status, duration, live, label) => {
    expect(workedLabel(status, duration, live)).toBe(label);
  });

  it.each([
    ["waiting", "Respond to the pending request to continue."],
    ["unverified", "Waiting for the Host to confirm the current state."],
    ["", "Thinking…"],
  ] as const)("an empty running section under live state %j says %s", (live, text) => {
    expect(workedEmptyText(live)).toBe(text);
  });

  // One block is changed step by step to pin the precedence. A start event alone reads active, a
  // flag turns that into completed, and a completion then wins over the flag with its own status,
  // interrupted.
  it("reads its status from the completion, the history and the block's flags", () => {
    const s = script();
    const block = newTurnBlock("u1");
    block.startEvent = s.turnStarted("u1");
    expect(workedStatus(block)).toBe("active");
    block.completedElsewhere = true;
    expect(workedStatus(block)).toBe("completed");
    block.completion = s.turnCompleted("u1", { status: "interrupted" });
    expect(workedStatus(block)).toBe("interrupted");
    // No completion and no flag is set here, so without the history check this block would fall
    // through to "active" and look like a running turn.
    const history = newTurnBlock("u2");
    history.workEvents.push(withChanges(s.command("u2", "c", "ls"), {}, { historySnapshot: true }));
    expect(workedStatus(history)).toBe("unknown");
  });
});

describe("the live state of a running turn", () => {
  // Only the start event is set, so workedAnchor falls through to it, and its thread and provider
  // are what get compared with the selected thread.
  const block = () => {
    const b = newTurnBlock("u1");
    b.startEvent = script().turnStarted("u1");
    return b;
  };
  // The runtime is written after the spread so that a case's plain object is replaced by a real
  // message. A case without one gets undefined, which sends workedLiveState to the thread's own
  // status instead. Host "h1" and thread "t1" make "h1:t1" the matching session key.
  const state = (thread: Record<string, unknown>, phase = "connected") =>
    WorkbenchState.initial().copyWith({
      phase: phase as "connected",
      activeProfile: { hostId: "h1" } as HostProfile,
      snapshot: create(HostSnapshotSchema, {
        threads: [
          create(ThreadSchema, {
            id: "t1",
            provider: "codex",
            ...thread,
            runtime: thread.runtime ? create(ThreadRuntimeSchema, thread.runtime as object) : undefined,
          }),
        ],
      }),
      selectedThreadId: "t1",
    });

  // The "disconnected" row names no active turn and still expects "unverified", since the
  // connection is judged before the turn. The last two rows differ only in the session key:
  // "h2:t1" silences a wait that "h1:t1" lets through.
  it.each([
    [
      "runtime waiting for input on this turn",
      { runtime: { connection: "connected", execution: "waiting_for_input", activeTurnId: "u1" } },
      "connected",
      undefined,
      "waiting",
    ],
    [
      "runtime waiting on another turn",
      { runtime: { connection: "connected", execution: "waiting_for_input", activeTurnId: "u2" } },
      "connected",
      undefined,
      "",
    ],
    [
      "runtime not connected",
      { runtime: { connection: "lost", execution: "running", activeTurnId: "u1" } },
      "connected",
      undefined,
      "unverified",
    ],
    ["disconnected", { status: "running" }, "reconnecting", undefined, "unverified"],
    [
      "thread waiting for approval",
      { status: "waiting_approval", activeTurnId: "u1" },
      "connected",
      undefined,
      "waiting",
    ],
    ["thread running", { status: "running", activeTurnId: "u1" }, "connected", undefined, ""],
    ["another session", { status: "waiting_input", activeTurnId: "u1" }, "connected", "h2:t1", ""],
    ["this session", { status: "waiting_input", activeTurnId: "u1" }, "connected", "h1:t1", "waiting"],
  ] as const)("%s", (_, thread, phase, sessionKey, live) => {
    expect(workedLiveState(state(thread, phase), block(), sessionKey)).toBe(live);
  });
});

describe("the worked section's body", () => {
  // The cursor goes in as the number 7 and must come out as the string "7". The second block has
  // neither steps nor a summary and is no longer active, so none of the three grounds for being
  // expandable holds.
  it("is expandable with more activity on the Host even without steps, and then loads by itself", () => {
    const s = script();
    const block = newTurnBlock("u1");
    block.completion = withChanges(
      s.turnCompleted("u1"),
      {},
      { activitySummary: { hasMore: true, cursor: 7 } },
    );
    expect(workedBody(block, [])).toMatchObject({
      expandable: true,
      hasMore: true,
      cursor: "7",
      autoLoad: true,
    });
    const done = newTurnBlock("u2");
    done.completion = s.turnCompleted("u2");
    expect(workedBody(done, []).expandable).toBe(false);
  });

  // Both calls have one step, so an empty list cannot be what triggers loading. Only a command
  // still in progress inside a settled turn does.
  it("loads a finished turn's activity by itself when a command still shows as running", () => {
    const s = script();
    const block = newTurnBlock("u1");
    block.completion = withChanges(
      s.turnCompleted("u1"),
      {},
      { activitySummary: { hasMore: true, cursor: "c" } },
    );
    const running = s.command("u1", "c1", "make", { status: "inProgress" });
    const ran = s.command("u1", "c2", "make");
    expect(workedBody(block, [running]).autoLoad).toBe(true);
    expect(workedBody(block, [ran]).autoLoad).toBe(false);
  });

  // The message breaks the run, so six steps become three items. Each group is keyed by its first
  // command, a and d, which keeps the key unchanged while later commands join the run.
  it("groups runs of commands under the first command's identity", () => {
    const s = script();
    const steps = [
      s.command("u1", "a", "1"),
      s.command("u1", "b", "2"),
      s.command("u1", "c", "3"),
      s.agentMessage("u1", "m", "between"),
      s.command("u1", "d", "4"),
      s.command("u1", "e", "5"),
    ];
    const { hidden, items } = activityItems(steps, 60, "k");
    expect(hidden).toBe(0);
    expect(items.map((i) => [i.kind, i.key])).toEqual([
      ["commands", "k.commands.u1.command.a"],
      ["message", "activity.u1.message.m"],
      ["commands", "k.commands.u1.command.d"],
    ]);
  });

  // Joining work and messages without sorting would give error, command, message, so the expected
  // order proves that the two lists are merged by event order.
  it("shows commentary among the work in event order, and a finished turn's retry notice its outcome", () => {
    const s = script();
    const block = newTurnBlock("u1");
    const retry = s.retryNotice("u1", "Reconnecting");
    const note = s.agentMessage("u1", "m1", "Looking", "commentary");
    const command = s.command("u1", "c1", "ls");
    addWork(block, retry);
    block.messages.push(note);
    addWork(block, command);
    block.completion = s.turnCompleted("u1", { status: "failed" });
    const parts = turnCardParts(block);
    expect(parts.workedEvents.map((e) => e.kind)).toEqual(["error", "message", "command"]);
    expect(payload(parts.workedEvents[0]!).retryOutcome).toBe("failed");
    // The same settled notice on every build, so its card is not rebuilt for nothing.
    expect(turnCardParts(block).workedEvents[0]).toBe(parts.workedEvents[0]);
  });
});

describe("expansion memory", () => {
  // s0 to s255 fill the memory. Setting s0 again leaves it in first place, so s256 pushes it out.
  // Renewing s1 moves it to the end, which makes s2 the oldest when s257 arrives.
  it("forgets the oldest of 257 entries and keeps the place of an updated key", () => {
    const memory = new BoundedExpansionMemory(256);
    for (let i = 0; i < 256; i++) memory.set(`s${i}`, true);
    memory.set("s0", false);
    memory.set("s256", true);
    expect(memory.size).toBe(256);
    expect(memory.get("s0")).toBeUndefined();
    expect(memory.get("s1")).toBe(true);
    memory.renew("s1", false);
    memory.set("s257", true);
    expect(memory.get("s1")).toBe(false);
    expect(memory.get("s2")).toBeUndefined();
  });
});
