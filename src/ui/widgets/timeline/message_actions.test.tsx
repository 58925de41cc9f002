// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eventScript } from "../../../../fakehost/event_builders";
import { desktopMedia, PresentationRoot } from "../../../../test/harness/root";
import type { Event } from "../../../services/vrl_wire";
import { type MessageReaction, withMessageReaction } from "../../../state/message_reactions";
import { _foldTimelineEvents } from "../../../state/timeline_fold";
import type { WorkbenchController } from "../../../state/workbench_controller";
import type { WorkbenchStore } from "../../../state/workbench_provider";
import { WorkbenchState } from "../../../state/workbench_state";
import { WorkbenchStoreContext } from "../../use_workbench";
import { COPY_FAILED, MessageActions, messageTurnComplete } from "./assistant_message";
import { fullTextTexts } from "./history_text";

// The copy tests swap in fake timers and a stubbed `navigator`; both are undone here so that the
// next test starts with the real ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A store whose controller keeps reactions as the real one does. */
function reactionStore() {
  // The state lives in this closure and is replaced, not mutated, so each store made here keeps
  // reactions of its own and one test cannot see another's.
  let state = WorkbenchState.initial();
  const listeners = new Set<() => void>();
  const calls: (MessageReaction | undefined)[] = [];
  const controller = {
    setMessageReaction(event: Event, reaction: MessageReaction | undefined) {
      calls.push(reaction);
      // The new state is in place before the listeners run, because a listener reads it back
      // through `getState` and would otherwise render the old reaction.
      state = state.copyWith({
        messageReactions: withMessageReaction(state.messageReactions, event, reaction),
      });
      // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
      // change the round under way.
      for (const l of [...listeners]) l();
    },
  };
  // Only `setMessageReaction` exists on this controller, hence the cast through `unknown`; a
  // component that called another controller method here would throw.
  const store: WorkbenchStore = {
    controller: controller as unknown as WorkbenchController,
    getState: () => state,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return { store, calls };
}

/**
 * The store comes in through the context, so a press travels from button to controller to
 * listeners and back into the rendered buttons. Animations are off so that they play no part in
 * the checks.
 */
function renderActions(store: WorkbenchStore, event: Event) {
  return render(
    <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
      <WorkbenchStoreContext.Provider value={store}>
        <MessageActions text="The answer" event={event} />
      </WorkbenchStoreContext.Provider>
    </PresentationRoot>,
  );
}

const answer = () => eventScript({ threadId: "t1" }).agentMessage("u1", "a1", "The answer", "final_answer");
/**
 * The `!` hides a missing button from the type checker: a wrong key gives null, and the test fails
 * at the first use of it.
 */
const button = (key: string) => document.querySelector<HTMLButtonElement>(`[data-key="${key}"]`)!;

describe("message actions", () => {
  // Pressing the selected reaction again asks for undefined, which clears it, while pressing the
  // other one replaces it in a single request: helpful then not-helpful asks for "helpful",
  // "notHelpful", with no clearing between.
  it.each([
    [["message.helpful", "message.helpful"], ["helpful", undefined], undefined],
    [["message.helpful", "message.not-helpful"], ["helpful", "notHelpful"], "notHelpful"],
    [["message.not-helpful"], ["notHelpful"], "notHelpful"],
  ])("pressing %j asks for %j and leaves %s selected", (presses, asked, left) => {
    const { store, calls } = reactionStore();
    renderActions(store, answer());
    for (const key of presses) fireEvent.click(button(key));
    expect(calls).toEqual(asked);
    expect(button("message.helpful").getAttribute("aria-pressed")).toBe(String(left === "helpful"));
    expect(button("message.not-helpful").getAttribute("aria-pressed")).toBe(String(left === "notHelpful"));
  });

  it("says Copied only once the clipboard took the text, ignores presses then, and clears after 2 s", async () => {
    vi.useFakeTimers();
    let accept: () => void = () => {};
    // Keeps the promise's `resolve` in `accept`, so the write stays pending until the test decides
    // that the clipboard took the text.
    const writeText = vi.fn(() => new Promise<void>((resolve) => (accept = resolve)));
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    renderActions(reactionStore().store, answer());
    fireEvent.click(button("message.copy"));
    // The second press falls while the first write is still pending, so it must not start another
    // one; the label has not changed yet either.
    fireEvent.click(button("message.copy"));
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(button("message.copy").getAttribute("aria-label")).toBe("Copy response");
    // The awaited `act` lets the code waiting on the promise run and its state change render
    // before the label is read.
    await act(async () => accept());
    expect(button("message.copy").getAttribute("aria-label")).toBe("Copied");
    fireEvent.click(button("message.copy"));
    expect(writeText).toHaveBeenCalledTimes(1);
    // Fake time moves by exactly the 2,000 ms, inside `act` because the timer's callback updates
    // the component.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(button("message.copy").getAttribute("aria-label")).toBe("Copy response");
  });

  it("tells a refused copy and leaves the button enabled", async () => {
    const writeText = vi.fn(() => Promise.reject(new Error("denied")));
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    renderActions(reactionStore().store, answer());
    // The refusal arrives as a rejected promise after the click has returned, so the awaited `act`
    // is needed for the message to be on screen below.
    await act(async () => fireEvent.click(button("message.copy")));
    expect(screen.getByText(COPY_FAILED)).toBeTruthy();
    expect(button("message.copy").disabled).toBe(false);
    expect(button("message.copy").getAttribute("aria-label")).toBe("Copy response");
  });
});

describe("the full-text button", () => {
  const failure = "could not be loaded. Retry, or refresh this conversation if the Host restarted.";
  // The noun goes into both texts. Without one, the item builder decides between "Load full
  // message" and "Show full text", but the failure sentence says "The full message" in either
  // case. Loading changes the label alone.
  it.each([
    [{ loading: false, failed: false }, "command details", true, "Load full command details", undefined],
    [{ loading: true, failed: false }, "command details", true, "Loading full command details…", undefined],
    [
      { loading: false, failed: true },
      "command details",
      true,
      "Retry full command details",
      `The full command details ${failure}`,
    ],
    [{ loading: false, failed: false }, undefined, false, "Show full text", undefined],
    [{ loading: false, failed: true }, undefined, false, "Retry full text", `The full message ${failure}`],
    [{ loading: false, failed: false }, undefined, true, "Load full message", undefined],
  ])("%j with noun %s and item builder %s reads %s", (state, noun, itemBuilder, label, sentence) => {
    expect(fullTextTexts(state, noun, itemBuilder)).toEqual({ label, failure: sentence });
  });
});

describe("whether an answer's turn has settled", () => {
  it("reads the same from the set a fold moved on as from a fresh one, step by step of a stream", () => {
    const s = eventScript({ threadId: "t1" });
    const start = [s.userMessage("Go"), s.turnStarted("u1")];
    // These two fragments stay the subjects of every step, even after later fragments of the same
    // items have been folded in; `second` is asked about before its own turn has started, and must
    // then read false.
    const first = s.agentMessageFragments("u1", "a1", ["Done"])[0]!;
    const second = s.agentMessageFragments("u2", "a2", ["Next"])[0]!;
    // Each step holds the events to fold in, then whether the first and the second answer's turn
    // is complete. Starting u2 leaves u1 complete, and only the completion of u2 turns the second
    // value true.
    const steps: [Event[], boolean, boolean][] = [
      [[first], false, false],
      [s.agentMessageFragments("u1", "a1", [" here."]), false, false],
      // The completion folds into the turn's start, in its place.
      [[s.turnCompleted("u1")], true, false],
      [[s.turnStarted("u2"), second], true, false],
      [s.agentMessageFragments("u2", "a2", [" one."]), true, false],
      [[s.turnCompleted("u2")], true, true],
    ];
    let events = _foldTimelineEvents([], start);
    for (const [incoming, firstDone, secondDone] of steps) {
      events = _foldTimelineEvents(events, incoming);
      // The copy holds the same events in a new array, so anything remembered for the folded list
      // itself cannot serve it; both must give the same pair.
      for (const list of [events, [...events]]) {
        const state = WorkbenchState.initial().copyWith({ events: list, selectedThreadId: "t1" });
        expect([messageTurnComplete(first, state), messageTurnComplete(second, state)]).toEqual([
          firstDone,
          secondDone,
        ]);
      }
    }
  });
});
