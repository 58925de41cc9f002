// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { makeEvent } from "../../../../fakehost/event_builders";
import { desktopMedia, PresentationRoot } from "../../../../test/harness/root";
import { testState } from "../../../../test/support/answers_test_state";
import type { WorkbenchController } from "../../../state/workbench_controller";
import type { WorkbenchStore } from "../../../state/workbench_provider";
import { WorkbenchStoreContext } from "../../use_workbench";
import { CommandCard } from "./command_cards";
import { payload } from "./timeline_payloads";

afterEach(cleanup);

it("opens one full-output dialog and one read for two taps before the dialog is up", async () => {
  const state = testState();
  const reads: string[] = [];
  const controller = {
    readFullTimelineContent: (ref: string) => {
      reads.push(ref);
      return new Promise(() => {});
    },
  };
  const store: WorkbenchStore = {
    controller: controller as unknown as WorkbenchController,
    getState: () => state,
    subscribe: () => () => {},
  };
  const event = makeEvent(
    { kind: "command", threadId: "thread-1", sequence: 3 },
    {
      method: "item/completed",
      params: {
        item: { type: "commandExecution", command: "ls", aggregatedOutput: "a", contentRef: "c1" },
      },
    },
  );
  render(
    <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
      <WorkbenchStoreContext.Provider value={store}>
        <CommandCard event={event} payload={payload(event)} />
      </WorkbenchStoreContext.Provider>
    </PresentationRoot>,
  );
  await act(async () => {
    fireEvent.click(document.querySelector(".tw-command-header")!);
  });
  const full = document.querySelector('[data-key="timeline.command.fullOutput"]')!;
  await act(async () => {
    fireEvent.click(full);
    fireEvent.click(full);
  });
  expect(document.querySelectorAll('[data-key="timeline.fullContent"]')).toHaveLength(1);
  expect(reads).toEqual(["c1"]);
});
