// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { desktopMedia, PresentationRoot } from "../../test/harness/root";
import { setDiagnosticsSink } from "../core/diagnostics";
import { FailureBoundary } from "./failure_boundary";
import { type PresentationContext, showTarnwickDialog, usePresentation, VIEW_FAILED } from "./presentation";

let lines: string[];
let restoreSink: () => void;
beforeEach(() => {
  // The sink reads the variable when a line arrives, so a fresh array here keeps lines of earlier
  // tests out.
  lines = [];
  // Setting a sink hands back the one it replaces, which is kept so that `afterEach` can put it
  // back.
  const previous = setDiagnosticsSink((line) => lines.push(line));
  restoreSink = () => setDiagnosticsSink(previous);
  // React reports a caught error on the console of its own; the application's root silences it.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  restoreSink();
  vi.restoreAllMocks();
});

/**
 * Lets a test mend `Card` without rendering new props, as Try again needs. It outlives each test,
 * and one test leaves it false, so tests that need the failure set it to true first.
 */
const broken = { on: true };
function Card(props: { name: string; fails?: boolean }) {
  // The message stands for text that must stay out of the diagnostics; the assertions on `lines`
  // would show it if it leaked.
  if (props.fails && broken.on) throw new TypeError("the agent wrote: rm -rf secret-project");
  return <p>{props.name} is shown</p>;
}

describe("FailureBoundary", () => {
  it("shows its sentence and Try again in place of the part that failed, leaving its neighbours", () => {
    broken.on = true;
    render(
      <>
        <FailureBoundary what="timeline row rendering failed" sentence="This part could not be shown.">
          <Card name="first" fails />
        </FailureBoundary>
        <FailureBoundary what="timeline row rendering failed" sentence="This part could not be shown.">
          <Card name="second" />
        </FailureBoundary>
      </>,
    );
    // The sentence and the button's label are separate elements, and `textContent` joins them with
    // no space between.
    expect(screen.getByRole("alert").textContent).toBe("This part could not be shown.Try again");
    expect(screen.getByText("second is shown")).toBeTruthy();
    expect(screen.queryByText("first is shown")).toBeNull();
    // One line, naming the part and the error's type: nothing of what the error says.
    expect(lines).toEqual(["Tarnwick: timeline row rendering failed (TypeError)"]);
  });

  it("renders the part again on Try again, and fails again with one more line while it still throws", () => {
    broken.on = true;
    render(
      <FailureBoundary what="composer rendering failed" sentence="The message box could not be shown.">
        <Card name="composer" fails />
      </FailureBoundary>,
    );
    // Try again clears the failed state and the children render anew. `Card` throws again, the
    // boundary catches it again, and the second catch writes the second line.
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    });
    expect(screen.getByRole("alert")).toBeTruthy();
    expect(lines).toHaveLength(2);
    broken.on = false;
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    });
    expect(screen.getByText("composer is shown")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    // A retry that succeeds writes nothing, so the count stays at the two failures.
    expect(lines).toHaveLength(2);
  });
});

/**
 * Hands the context out during render, because `usePresentation` is a hook and the test body,
 * which must call `showTarnwickDialog` itself, is no component.
 */
function Probe(props: { onContext: (context: PresentationContext) => void }) {
  props.onContext(usePresentation());
  return <p>the page behind</p>;
}

describe("a sheet or dialog whose content fails to render", () => {
  it("shows the sentence inside it, keeps the page behind, and still closes", async () => {
    broken.on = true;
    let context!: PresentationContext;
    render(
      <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
        <Probe onContext={(c) => (context = c)} />
      </PresentationRoot>,
    );
    let result!: Promise<unknown>;
    // The async form of `act` also waits for work queued in promises, so the dialog's content has
    // rendered and failed before the assertions.
    await act(async () => {
      result = showTarnwickDialog(context, () => <Card name="dialog" fails />, {
        maxWidth: 400,
        label: "Broken",
      });
    });
    expect(screen.getByRole("alert").textContent).toBe(`${VIEW_FAILED}Try again`);
    expect(screen.getByText("the page behind")).toBeTruthy();
    expect(lines).toEqual(["Tarnwick: dialog rendering failed (TypeError)"]);
    await act(async () => {
      // Sent to whatever holds focus, as a real key press would be, with the body as fallback when
      // nothing does.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    });
    // Closing by Escape must settle the promise without a value. If the failed content blocked
    // closing, this would wait until the test timed out.
    await expect(result).resolves.toBeUndefined();
  });
});
