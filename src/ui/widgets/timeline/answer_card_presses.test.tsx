// @vitest-environment happy-dom
// A press reads the workbench of that moment, which may have moved on before the card was
// drawn again: the store here changes without telling the card, as between two frames.
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { makeEvent } from "../../../../fakehost/event_builders";
import { desktopMedia, PresentationRoot } from "../../../../test/harness/root";
import { type TestStateOptions, testState } from "../../../../test/support/answers_test_state";
import { NativeAsyncQuestion } from "../../../core/native_question_reply";
import type { WorkbenchController } from "../../../state/workbench_controller";
import type { WorkbenchStore } from "../../../state/workbench_provider";
import type { WorkbenchState } from "../../../state/workbench_state";
import { WorkbenchStoreContext } from "../../use_workbench";
import { asyncAnswerDrafts, NativeAsyncQuestionCard } from "./native_async_question_card";
import { PlanImplementationCard } from "./plan_implementation_card";

// The drafts live at module level and outlast an unmounted card, so without the clear a choice
// made in one case would still be there in the next.
afterEach(() => {
  cleanup();
  asyncAnswerDrafts.clear();
});

/**
 * Holds a state that can be replaced without any notice to React. `calls` records which controller
 * methods a press reached, and `move` swaps the state that the next getState returns.
 */
function silentStore(initial: WorkbenchState) {
  let state = initial;
  const calls: string[] = [];
  // Just the two methods these cards are expected to call exist. The cast below hides that from
  // the compiler, so a card calling another one fails at run time.
  const controller = {
    async implementPlan() {
      calls.push("implementPlan");
    },
    async answerNativeAsyncQuestion() {
      calls.push("answerNativeAsyncQuestion");
      return "confirmed";
    },
  };
  const store: WorkbenchStore = {
    controller: controller as unknown as WorkbenchController,
    getState: () => state,
    // Never keeps the listener, so a move causes no new render and the card goes on showing the
    // state it was mounted with.
    subscribe: () => () => {},
  };
  return { store, calls, move: (next: WorkbenchState) => (state = next) };
}

function mount(store: WorkbenchStore, card: ReactNode) {
  render(
    <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
      <WorkbenchStoreContext.Provider value={store}>{card}</WorkbenchStoreContext.Provider>
    </PresentationRoot>,
  );
}

/**
 * Clicks inside an async act, so that state updates and promises started by the handler settle
 * before the caller looks at `calls`.
 */
async function press(key: string) {
  const button = document.querySelector<HTMLButtonElement>(`[data-key="${key}"]`)!;
  // The button must still look enabled. Otherwise a refused press would prove nothing about the
  // check made at press time, because a disabled button ignores clicks anyway.
  expect(button.disabled).toBe(false);
  await act(async () => {
    fireEvent.click(button);
  });
}

describe("a plan card pressed after the workbench moved on", () => {
  const plan = makeEvent(
    { kind: "message", itemId: "p1", sequence: 1, threadId: "thread-1", provider: "codex" },
    { method: "item/completed", params: { item: { id: "p1", type: "plan", text: "Do it" } } },
  );
  // Everything the plan card needs to be pressable. Each refused row below changes one of these
  // conditions and keeps the rest, so the refusal can be traced to that change.
  const ready: TestStateOptions = {
    capabilities: ["plan-implementation.v1"],
    collaborationMode: "plan",
    events: [plan],
  };
  // Names the plan by its item id "p1" and carries the later sequence 2, which marks the plan as
  // already taken up.
  const acted = makeEvent(
    { kind: "plan_action", sequence: 2, threadId: "thread-1" },
    { params: { itemId: "p1" } },
  );

  // The undefined row leaves the store as it was and is the control: it shows that a press does
  // reach the controller when nothing has changed.
  it.each<[string, TestStateOptions | undefined, boolean]>([
    ["unchanged", undefined, true],
    ["the plan already taken up", { ...ready, events: [plan, acted] }, false],
    ["the connection lost", { ...ready, phase: "reconnecting" }, false],
    ["another command running", { ...ready, busy: true }, false],
    ["plan mode over", { ...ready, collaborationMode: "default" }, false],
  ])("%s", async (_name, moved, sends) => {
    const { store, calls, move } = silentStore(testState(ready));
    mount(store, <PlanImplementationCard event={plan} />);
    // The move has to come after mounting. Done earlier, the card would be drawn from the new
    // state and the gap between drawing and pressing would not be tested.
    if (moved !== undefined) move(testState(moved));
    await press("plan.implement");
    expect(calls).toEqual(sends ? ["implementPlan"] : []);
  });
});

describe("an asynchronous question card pressed after the workbench moved on", () => {
  const question = NativeAsyncQuestion.parseItem({
    id: "call-1",
    delivery: "async",
    questions: [{ title: "Which db?", options: ["pg", "sqlite"] }],
  })!;
  const direct: TestStateOptions = { capabilities: ["async-question-answer.v1"] };

  // The moved states are built from the same capabilities, so the Host, the phase or the busy flag
  // is the one thing that differs from the mounted state.
  it.each<[string, TestStateOptions | undefined, boolean]>([
    ["unchanged", undefined, true],
    ["another Host paired in", { ...direct, hostId: "host-2" }, false],
    ["the connection lost", { ...direct, phase: "reconnecting" }, false],
    ["another command running", { ...direct, busy: true }, false],
  ])("%s", async (_name, moved, sends) => {
    const { store, calls, move } = silentStore(testState(direct));
    mount(store, <NativeAsyncQuestionCard question={question} />);
    // This click happens before the move, which leaves the submit press as the first one to meet
    // the changed state.
    await act(async () => {
      fireEvent.click(document.querySelector<HTMLButtonElement>('[data-key="native-async-question.0.0"]')!);
    });
    if (moved !== undefined) move(testState(moved));
    await press("native-async-question.submit");
    expect(calls).toEqual(sends ? ["answerNativeAsyncQuestion"] : []);
  });
});
