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

// The tests search the whole document, so a card or dialog left mounted by one test would be found
// by the next.
afterEach(cleanup);

/** Shows the card of a finished command with the given output and opens it. */
async function openCommandCard(
  command: string,
  output: string,
  readFullTimelineContent: (ref: string) => Promise<string>,
): Promise<void> {
  const state = testState();
  // Only the one controller method the card calls is supplied. The state is fixed and subscribe
  // does nothing, so what changes on screen comes from the components themselves.
  const store: WorkbenchStore = {
    controller: { readFullTimelineContent } as unknown as WorkbenchController,
    getState: () => state,
    subscribe: () => () => {},
  };
  // The contentRef makes the full-output button appear. The item has no status, so
  // commandDisplayStatus returns an empty one before it looks at the thread.
  const event = makeEvent(
    { kind: "command", threadId: "thread-1", sequence: 3 },
    {
      method: "item/completed",
      params: { item: { type: "commandExecution", command, aggregatedOutput: output, contentRef: "c1" } },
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
}

it("opens one full-output dialog and one read for two taps before the dialog is up", async () => {
  const reads: string[] = [];
  await openCommandCard("ls", "a", (ref) => {
    reads.push(ref);
    // A read that never settles leaves the dialog open in its reading state, so the first tap is
    // still pending when the second arrives.
    return new Promise(() => {});
  });
  const full = document.querySelector('[data-key="timeline.command.fullOutput"]')!;
  await act(async () => {
    fireEvent.click(full);
    fireEvent.click(full);
  });
  expect(document.querySelectorAll('[data-key="timeline.fullContent"]')).toHaveLength(1);
  expect(reads).toEqual(["c1"]);
});

it("lays out only the beginning and the end of an 8 MB output, the middle step by step on demand", async () => {
  // Each line has 12 characters of label and 40 of filler, 52 in all. With the line breaks,
  // 160,000 lines come to 8,479,999 characters. The padded number makes each line unique, so the
  // first and last can be recognised.
  const lines = Array.from(
    { length: 160_000 },
    (_, i) => `line ${String(i).padStart(6, "0")} ${"x".repeat(40)}`,
  );
  const output = lines.join("\n");
  await openCommandCard("seq", output, () => Promise.resolve(output));
  const box = document.querySelector(".tw-command-box")!;
  // The limit is under 3 % of the output, so laying out the whole text would fail here.
  expect(box.textContent!.length).toBeLessThan(200_000);
  expect(box.textContent).toContain("$ seq\nline 000000 ");
  expect(box.textContent).toContain(lines.at(-1));
  expect(document.querySelector('[data-key="timeline.command.fullOutput"]')).not.toBeNull();

  await act(async () => {
    fireEvent.click(document.querySelector('[data-key="timeline.command.fullOutput"]')!);
  });
  // A function, so that each use reads the dialog's text afresh after a step has changed it.
  const text = () => document.querySelector(".tw-full-content-text")!.textContent!;
  expect(text().length).toBeLessThan(200_000);
  expect(text().startsWith("line 000000 ")).toBe(true);
  expect(text().endsWith(lines.at(-1)!)).toBe(true);
  const before = text().length;
  await act(async () => {
    fireEvent.click(document.querySelector('.tw-full-content-text [data-key="timeline.longText.more"]')!);
  });
  // One step adds between 200,000 and 300,000 characters; the upper bound shows that the rest of
  // the middle is still held back.
  expect(text().length).toBeGreaterThan(before + 200_000);
  expect(text().length).toBeLessThan(before + 300_000);
});
