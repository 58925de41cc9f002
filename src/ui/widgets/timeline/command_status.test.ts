/*
 * Pins down what a command event says by itself and which status the timeline shows once the
 * selected thread's state is weighed in. Scripted events are wrapped by stateWith into a
 * WorkbenchState with a chosen active turn, runtime and phase, and then put to
 * commandDisplayStatus, with or without a session key. Only a command that says inProgress is
 * compared with that state, so the second half works with running commands. One case folds a
 * stream step by step and compares the answers with those from a fresh copy of the list, since an
 * index carried along must not drift from one built anew.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { eventScript, withChanges } from "../../../../fakehost/event_builders";
import type { HostProfile } from "../../../core/host_profile";
import {
  type Event,
  HostSnapshotSchema,
  ThreadRuntimeSchema,
  ThreadSchema,
} from "../../../services/vrl_wire";
import { _foldTimelineEvents } from "../../../state/timeline_fold";
import { WorkbenchState } from "../../../state/workbench_state";
import {
  commandDisplayStatus,
  commandEventOutput,
  commandEventStatus,
  commandEventText,
  commandStatusText,
  commandSummaryLabel,
} from "./command_status";

/**
 * The thread id has to match the thread selected in stateOf; for a command of any other thread
 * commandDisplayStatus returns the event's own status and the cases would test nothing.
 */
const script = () => eventScript({ threadId: "t1" });

/**
 * The active turn can be given in two places, and the runtime's wins when there is a runtime. With
 * a runtime on turn "u1" and no activeTurnId on the thread itself, the active turn is still "u1".
 */
function stateWith(
  events: readonly Event[],
  thread: { activeTurnId?: string; runtime?: { connection: string; activeTurnId: string } } = {},
  phase: "connected" | "reconnecting" = "connected",
): WorkbenchState {
  const t = create(ThreadSchema, {
    id: "t1",
    provider: "codex",
    activeTurnId: thread.activeTurnId ?? "",
    runtime: thread.runtime ? create(ThreadRuntimeSchema, thread.runtime) : undefined,
  });
  return stateOf(events, t, phase);
}

function stateOf(
  events: readonly Event[],
  thread: ReturnType<typeof create<typeof ThreadSchema>>,
  phase: string,
) {
  // Together with thread t1 this host id makes "h1:t1", the session key that commandDisplayStatus
  // compares with the one it is given.
  const profile = { hostId: "h1" } as HostProfile;
  return WorkbenchState.initial().copyWith({
    phase: phase as "connected",
    activeProfile: profile,
    snapshot: create(HostSnapshotSchema, { threads: [thread] }),
    selectedThreadId: "t1",
    events,
  });
}

describe("what a command event says about itself", () => {
  // An array command is joined with spaces. In the fourth row the item's empty strings count as
  // present, so the "ignored" values beside it are not used; a fallback is taken only where the
  // item lacks the field.
  it.each([
    [
      { item: { command: ["git", "status"], status: "completed", aggregatedOutput: "ok" } },
      "git status",
      "completed",
      "ok",
    ],
    [{ command: "ls", status: "inProgress", output: "a" }, "ls", "inProgress", "a"],
    [{ cmd: "pwd", delta: "d" }, "pwd", "", "d"],
    [{ item: { command: "", aggregatedOutput: "" }, command: "ignored", output: "ignored" }, "", "", ""],
    [{}, "", "", ""],
  ])("%j", (ps, text, status, output) => {
    const event = script().event({ kind: "command", turnId: "u" }, { params: ps });
    expect(commandEventText(event)).toBe(text);
    expect(commandEventStatus(event)).toBe(status);
    expect(commandEventOutput(event)).toBe(output);
  });

  // The last row has a status without a text of its own, which comes back unchanged.
  it.each([
    ["waitingApproval", "Awaiting approval"],
    ["unverified", "Unverified"],
    ["interrupted", "Interrupted"],
    ["inProgress", "In progress"],
    ["completed", "Completed"],
    ["failed", "Failed"],
    ["declined", "declined"],
  ])("status text of %s", (status, text) => {
    expect(commandStatusText(status)).toBe(text);
  });

  // The rows fix the order of precedence in a mixed group: waiting for approval comes first, then
  // failed, unverified, in progress and interrupted, and "ran" is what remains. The waiting and
  // checking labels read the same for one command or several.
  it.each([
    [["waitingApproval", "inProgress"], true, "Running commands · approval needed"],
    [["waitingApproval"], false, "Waiting for approval"],
    [["failed", "inProgress"], true, "Commands failed"],
    [["failed"], false, "Command failed"],
    [["unverified", "inProgress"], false, "Checking command status…"],
    [["inProgress", "completed"], true, "Running commands"],
    [["inProgress"], false, "Running command"],
    [["interrupted"], true, "Commands interrupted"],
    [["interrupted"], false, "Command interrupted"],
    [["completed"], true, "Ran commands"],
    [["completed"], false, "Ran a command"],
  ])("group label of %j, plural %s", (statuses, plural, label) => {
    expect(commandSummaryLabel(new Set(statuses), plural)).toBe(label);
  });
});

describe("the status shown for a running command", () => {
  const running = (s: ReturnType<typeof script>, turn = "u1", item = "c1") =>
    s.command(turn, item, "make", { status: "inProgress" });

  it("waits for approval while a request for its item is unresolved, and runs once it is resolved", () => {
    const s = script();
    const command = running(s);
    // The request is tied to the command by thread, provider, turn "u1" and item "c1"; the request
    // id "r1" is what the later resolution is matched on.
    const approval = s.event(
      { kind: "approval", turnId: "u1" },
      { method: "item/commandExecution/requestApproval", requestId: "r1", params: { itemId: "c1" } },
    );
    const live = { runtime: { connection: "connected", activeTurnId: "u1" } };
    expect(commandDisplayStatus(stateWith([command, approval], live), command, undefined)).toBe(
      "waitingApproval",
    );
    const resolved = s.requestResolved("r1");
    expect(commandDisplayStatus(stateWith([command, approval, resolved], live), command, undefined)).toBe(
      "inProgress",
    );
    // A history copy of the request does not count.
    const copy = withChanges(approval, {}, { historySnapshot: true });
    expect(commandDisplayStatus(stateWith([command, copy], live), command, undefined)).toBe("inProgress");
  });

  // The turn has ended but the command never reported its own end, so even a completed turn leaves
  // its result unknown. Only an interrupted turn says enough to be shown as such. These
  // completions are live, so they count although "u1" is still named as the active turn.
  it.each([
    ["completed", "unverified"],
    ["failed", "unverified"],
    ["interrupted", "interrupted"],
  ])("a live turn completion with status %s reads %s", (status, shown) => {
    const s = script();
    const command = running(s);
    const done = s.turnCompleted("u1", { status });
    expect(commandDisplayStatus(stateWith([command, done], { activeTurnId: "u1" }), command, undefined)).toBe(
      shown,
    );
  });

  it("counts a history completion only when the turn is no longer the active one", () => {
    const s = script();
    const command = running(s);
    // A history copy is filed only among the completions of any origin, which are consulted when
    // the command's turn isn't active. With "u1" active only live completions are looked at and
    // there is none; with "u2" active the copy is found.
    const done = withChanges(s.turnCompleted("u1", { status: "interrupted" }), {}, { historySnapshot: true });
    expect(commandDisplayStatus(stateWith([command, done], { activeTurnId: "u1" }), command, undefined)).toBe(
      "inProgress",
    );
    expect(commandDisplayStatus(stateWith([command, done], { activeTurnId: "u2" }), command, undefined)).toBe(
      "interrupted",
    );
  });

  it("is unverified while disconnected or while the runtime is not connected, for the active turn", () => {
    const s = script();
    const command = running(s);
    expect(
      commandDisplayStatus(stateWith([command], { activeTurnId: "u1" }, "reconnecting"), command, undefined),
    ).toBe("unverified");
    // The phase is left at connected here, so the runtime's own connection is what makes the
    // status unverified.
    const runtime = { runtime: { connection: "disconnected", activeTurnId: "u1" } };
    expect(commandDisplayStatus(stateWith([command], runtime), command, undefined)).toBe("unverified");
    // A command of a turn that is not the active one keeps its status.
    expect(
      commandDisplayStatus(stateWith([command], { activeTurnId: "u9" }, "reconnecting"), command, undefined),
    ).toBe("inProgress");
  });

  it("reads the same from the index a fold moved on as from a fresh one, step by step of a stream", () => {
    const s = script();
    const started = s.turnStarted("u1");
    const command = running(s);
    const delta = (text: string) =>
      s.event(
        { kind: "command", turnId: "u1", itemId: "c1" },
        { method: "item/commandExecution/outputDelta", params: { itemId: "c1", delta: text } },
      );
    const approval = s.event(
      { kind: "approval", turnId: "u1" },
      { method: "item/commandExecution/requestApproval", requestId: "r1", params: { itemId: "c1" } },
    );
    // Each step lists the events that arrive together and the status expected after them. The
    // effects add up: the approval from the second step still holds in the third and ends only
    // with the resolution in the fourth, and a delta after the interruption doesn't bring the
    // command back to running.
    const steps: [Event[], string][] = [
      [[delta("a")], "inProgress"],
      [[approval, delta("b")], "waitingApproval"],
      [[delta("c")], "waitingApproval"],
      [[s.requestResolved("r1")], "inProgress"],
      [[delta("d"), s.agentMessageFragments("u1", "m1", ["Done"])[0]!], "inProgress"],
      // The completion folds into the turn's start, an event the index counts, in its place.
      [[s.turnCompleted("u1", { status: "interrupted" })], "interrupted"],
      [[delta("e")], "interrupted"],
    ];
    const live = { runtime: { connection: "connected", activeTurnId: "u1" } };
    let events = _foldTimelineEvents([], [started, command]);
    // Asked once before the first step, so that an index of this list already exists for the
    // following folds to move on.
    expect(commandDisplayStatus(stateWith(events, live), command, undefined)).toBe("inProgress");
    for (const [incoming, shown] of steps) {
      events = _foldTimelineEvents(events, incoming);
      expect(commandDisplayStatus(stateWith(events, live), command, undefined)).toBe(shown);
      // The copy has the same events but is a different array, so its index is built from scratch,
      // while the line above uses the one carried through the folds.
      expect(commandDisplayStatus(stateWith([...events], live), command, undefined)).toBe(shown);
    }
  });

  it("keeps the own status of a command of another thread or another session", () => {
    const other = eventScript({ threadId: "t2" });
    const command = other.command("u1", "c1", "make", { status: "inProgress" });
    // With this active turn and phase, a command of the selected thread would read unverified, so
    // inProgress shows that the thread's state was left out of account.
    const state = stateWith([command], { activeTurnId: "u1" }, "reconnecting");
    expect(commandDisplayStatus(state, command, undefined)).toBe("inProgress");
    const mine = running(script());
    const mineState = stateWith([mine], { activeTurnId: "u1" }, "reconnecting");
    // The key names another host, so the thread's state is not applied; with the matching "h1:t1"
    // the same command and state give unverified.
    expect(commandDisplayStatus(mineState, mine, "h2:t1")).toBe("inProgress");
    expect(commandDisplayStatus(mineState, mine, "h1:t1")).toBe("unverified");
  });
});
