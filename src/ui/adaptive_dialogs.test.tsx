// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopMedia, PresentationRoot } from "../../test/harness/root";
import { deferred } from "../core/async";
import { VrlException } from "../core/errors";
import {
  displayError,
  showAdaptiveConfirmation,
  showAdaptiveError,
  showAdaptiveTextPrompt,
  showFullAccessConfirmation,
} from "./adaptive_dialogs";
import type { TargetPlatform } from "./appearance";
import { AppleUi } from "./platform/apple_ui/apple_ui";
import { type PresentationContext, usePresentation } from "./presentation";

// The tests share one document and one AppleUi object, and byKey takes the first match in the
// whole document. A view left mounted, a spy left on AppleUi.confirm or a changed capabilities
// value would therefore leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  AppleUi.reset();
});

/** Mounts the root and hands back the presentation context of a view inside it. */
function Probe(props: { onContext: (context: PresentationContext) => void }) {
  // Runs during rendering, so the callback has fired by the time render returns in mount, and it
  // fires again on each re-render.
  props.onContext(usePresentation());
  return null;
}

function mount(platform: TargetPlatform) {
  // The exclamation mark tells the compiler that the Probe callback assigns this during the
  // synchronous render below; otherwise the return would be rejected as a use before assignment.
  let context!: PresentationContext;
  render(
    <PresentationRoot platform={platform} media={{ ...desktopMedia, disableAnimations: true }}>
      <Probe onContext={(c) => (context = c)} />
    </PresentationRoot>,
  );
  return context;
}

/**
 * A function rather than a stored value, because the view appears only after mount. It gives
 * undefined while no view is open, so comparing it with "dialog" or "sheet" also proves that
 * something opened.
 */
const form = () => document.querySelector("[data-form]")?.getAttribute("data-form");
/**
 * Gives null when nothing matches, which is how the tests assert that an error is absent. Query
 * again after each step, since a re-render can replace the element behind a key.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/** Opens a view; the result is wrapped so that awaiting the opening does not await the view. */
async function open<T>(start: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  // The async act lets the state updates and effects of the opening finish, so the callers can
  // query the view as soon as this returns.
  await act(async () => {
    // The promise is stored and not awaited: it settles only when the view closes, and no test has
    // pressed a button yet.
    result = start();
  });
  return { result };
}

describe("adaptive confirmation", () => {
  it.each([
    ["linux", "dialog"],
    ["android", "sheet"],
  ] as const)("on %s opens a %s and yields true at the first Confirm", async (platform, expected) => {
    const ctx = mount(platform);
    const { result } = await open(() =>
      showAdaptiveConfirmation(ctx, {
        title: "Archive chat?",
        message: "It leaves the list.",
        confirmLabel: "Archive",
      }),
    );
    expect(form()).toBe(expected);
    await act(async () => fireEvent.click(byKey("adaptive.confirm")!));
    await expect(result).resolves.toBe(true);
    // Without onConfirm the view closes directly and never enters the busy state, so no spinner
    // may appear.
    expect(document.querySelector(".tw-spinner")).toBeNull();
  });

  it("yields false on Cancel and on Escape, never none", async () => {
    const ctx = mount("linux");
    const { result: cancelled } = await open(() =>
      showAdaptiveConfirmation(ctx, { title: "T", message: "M", confirmLabel: "OK" }),
    );
    await act(async () => fireEvent.click(byKey("adaptive.cancel")!));
    // Cancel closes the view with an explicit false, while the Escape case below relies on
    // showAdaptiveConfirmation turning a missing result into false.
    await expect(cancelled).resolves.toBe(false);
    const { result: dismissed } = await open(() =>
      showAdaptiveConfirmation(ctx, { title: "T", message: "M", confirmLabel: "OK" }),
    );
    await act(async () => {
      // The key goes to the focused element and bubbles up from there, as a real key press would;
      // the body is the fallback when nothing has focus.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    });
    await expect(dismissed).resolves.toBe(false);
  });

  it("shows the subject between title and message in the dialog", async () => {
    const ctx = mount("linux");
    await open(() =>
      showAdaptiveConfirmation(ctx, {
        title: "Delete?",
        message: "Gone.",
        confirmLabel: "Delete",
        subject: "Fix CI",
      }),
    );
    // Takes the direct children of the view in document order. The button row is the fourth child
    // here, so the slice of three leaves title, subject and message.
    const texts = [...document.querySelectorAll(".tw-adaptive > *")].map((e) => e.textContent);
    expect(texts.slice(0, 3)).toEqual(["Delete?", "Fix CI", "Gone."]);
  });

  it("keeps a failing action's view open with its error and lets it be retried", async () => {
    const ctx = mount("linux");
    let attempts = 0;
    // Holds the second attempt open so that the busy state can be examined before the action
    // completes.
    const gate = deferred<void>();
    const { result } = await open(() =>
      showAdaptiveConfirmation(ctx, {
        title: "Stop the run?",
        message: "The agent stops.",
        confirmLabel: "Stop",
        destructive: true,
        onConfirm: async () => {
          attempts += 1;
          // The spaces around the message are deliberate input: the view must show it trimmed, as
          // the check after the first press expects.
          if (attempts === 1) throw new VrlException("  The Host refused.  ");
          await gate.promise;
        },
      }),
    );
    expect(byKey("adaptive.confirm")!.getAttribute("data-tone")).toBe("destructive");
    await act(async () => fireEvent.click(byKey("adaptive.confirm")!));
    expect(byKey("adaptive.error")!.textContent).toBe("The Host refused.");
    await act(async () => fireEvent.click(byKey("adaptive.confirm")!));
    // Busy: the error is gone, both buttons are disabled and a second press does nothing.
    expect(byKey("adaptive.error")).toBeNull();
    expect((byKey("adaptive.confirm") as HTMLButtonElement).disabled).toBe(true);
    expect((byKey("adaptive.cancel") as HTMLButtonElement).disabled).toBe(true);
    // A press on the disabled button must not start the action a third time; the count at the end
    // would be 3 if it did.
    await act(async () => fireEvent.click(byKey("adaptive.confirm")!));
    await act(async () => gate.resolve());
    await expect(result).resolves.toBe(true);
    // One refused attempt plus one that completed.
    expect(attempts).toBe(2);
  });

  it("drops the failure of an action whose view was dismissed meanwhile", async () => {
    const ctx = mount("linux");
    const gate = deferred<void>();
    const { result } = await open(() =>
      showAdaptiveConfirmation(ctx, {
        title: "T",
        message: "M",
        confirmLabel: "Go",
        onConfirm: () => gate.promise,
      }),
    );
    await act(async () => fireEvent.click(byKey("adaptive.confirm")!));
    // The action is still pending here. Cancel is disabled while busy, so Escape stands for the
    // ways of leaving that stay open.
    await act(async () => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    });
    // Dismissal settles the result at once, without waiting for the action.
    await expect(result).resolves.toBe(false);
    // The rejection now reaches the catch block of the inline action, which finds the view
    // unmounted and returns before it sets any state.
    await act(async () => gate.reject(new Error("late")));
    expect(byKey("adaptive.error")).toBeNull();
  });

  it("asks natively with subject, blank line and message where native controls exist", async () => {
    // Must be set before the confirmation is requested, because availability is checked at the
    // start of that call.
    AppleUi.capabilities.value = { nativeControls: true, glassSuppressed: false };
    const confirm = vi.spyOn(AppleUi, "confirm").mockResolvedValue(true);
    const ctx = mount("ios");
    // Awaited directly, without the open helper: the mocked native answer settles the promise and
    // no view of our own is rendered.
    const result = await showAdaptiveConfirmation(ctx, {
      title: "Delete?",
      message: "Gone.",
      confirmLabel: "Delete",
      destructive: true,
      subject: "Fix CI",
    });
    expect(result).toBe(true);
    expect(confirm).toHaveBeenCalledWith("Delete?", "Fix CI\n\nGone.", "Delete", true);
  });

  // AppleUi.confirm is not mocked here. The sheet can appear only if the call answered null, since
  // true or false would have been returned straight away.
  it("falls back to its own sheet when the native answer is none", async () => {
    AppleUi.capabilities.value = { nativeControls: true, glassSuppressed: false };
    const ctx = mount("ios");
    const { result } = await open(() =>
      showAdaptiveConfirmation(ctx, { title: "T", message: "M", confirmLabel: "OK" }),
    );
    // The sheet opens only after the native answer has been awaited, which may be later than the
    // end of the act in open, hence the polling.
    await waitFor(() => expect(form()).toBe("sheet"));
    await act(async () => fireEvent.click(byKey("adaptive.cancel")!));
    await expect(result).resolves.toBe(false);
  });
});

describe("adaptive text prompt", () => {
  it("saves the trimmed text and ignores a text of only spaces", async () => {
    const ctx = mount("linux");
    const onSave = vi.fn(async () => {});
    const { result } = await open(() =>
      showAdaptiveTextPrompt(ctx, { title: "Rename", label: "Name", initial: "   ", maxLength: 40, onSave }),
    );
    const field = byKey("adaptive.prompt-field") as HTMLInputElement;
    // Where focus goes is checked in Chromium: happy-dom keeps focus-trap state across tests.
    await act(async () => fireEvent.click(byKey("adaptive.save")!));
    // A blank text makes save return before the inline action starts, so there is neither a call
    // nor an error, and the prompt stays open for the next steps.
    expect(onSave).not.toHaveBeenCalled();
    expect(byKey("adaptive.error")).toBeNull();
    // Kept in its own act so that the field re-renders first: the Enter handler saves the text of
    // the render it was created in.
    await act(async () => fireEvent.change(field, { target: { value: "  New name " } }));
    await act(async () => fireEvent.keyDown(field, { key: "Enter" }));
    await expect(result).resolves.toBe("New name");
    expect(onSave).toHaveBeenCalledExactlyOnceWith("New name");
  });

  it("runs the save once for two quick presses and shows a failure under the field", async () => {
    const ctx = mount("linux");
    const gate = deferred<void>();
    const onSave = vi.fn(() => gate.promise);
    await open(() =>
      showAdaptiveTextPrompt(ctx, { title: "Rename", label: "Name", initial: "x", maxLength: 40, onSave }),
    );
    const save = byKey("adaptive.save")!;
    // Both clicks hit the element captured above within one act, the case of a second press that
    // does not wait for the busy state to be drawn. The busyRef guard in useInlineAction makes the
    // count 1.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    expect(onSave).toHaveBeenCalledTimes(1);
    // A plain Error is reported with the general sentence and its guidance, so "disk full" must
    // not show up in the field.
    await act(async () => gate.reject(new Error("disk full")));
    expect(byKey("adaptive.error")!.textContent).toBe(
      "Tarnwick could not complete the request.\nRetry once. If this continues, run tarnwick doctor on the Host and check its report.",
    );
    // Any edit clears the shown error.
    await act(async () => fireEvent.change(byKey("adaptive.prompt-field")!, { target: { value: "y" } }));
    expect(byKey("adaptive.error")).toBeNull();
  });

  it("in its sheet form hides Cancel and shows a spinner while saving", async () => {
    const ctx = mount("android");
    const gate = deferred<void>();
    const { result } = await open(() =>
      showAdaptiveTextPrompt(ctx, {
        title: "Rename",
        label: "Name",
        initial: "x",
        maxLength: 40,
        maxLines: 5,
        onSave: () => gate.promise,
      }),
    );
    expect(form()).toBe("sheet");
    expect(byKey("adaptive.prompt-field")!.tagName).toBe("TEXTAREA");
    // Looked up again on each call, because the button is removed while the save runs and a stored
    // element would hide that.
    const leading = () => document.querySelector('[data-slot="leading"] button');
    expect(leading()?.textContent).toBe("Cancel");
    // The save control of the sheet belongs to TarnwickSheetHeader, which receives no data key
    // from the prompt, so it is found by its label.
    await act(async () => fireEvent.click(screen.getByText("Save")));
    expect(leading()).toBeNull();
    expect(document.querySelector('[data-slot="trailing"] .tw-spinner')).not.toBeNull();
    await act(async () => gate.resolve());
    // The text was never edited, so the initial "x" is what gets saved and returned.
    await expect(result).resolves.toBe("x");
  });

  it("yields none when cancelled", async () => {
    const ctx = mount("linux");
    const { result } = await open(() =>
      showAdaptiveTextPrompt(ctx, {
        title: "Rename",
        label: "Name",
        initial: "x",
        maxLength: 40,
        onSave: async () => {},
      }),
    );
    await act(async () => fireEvent.click(byKey("adaptive.cancel")!));
    // Undefined tells a cancelled prompt apart from a saved text, even when the text was left
    // unchanged.
    await expect(result).resolves.toBeUndefined();
  });
});

describe("adaptive error", () => {
  it("shows the problem's title alone without guidance, with guidance on its own line", () => {
    expect(displayError(new VrlException("  Thread not found.  "))).toBe("Thread not found.");
    // Only the line break between title and guidance matters here; the exact wording is checked in
    // the failed save above.
    expect(displayError(new Error("boom"))).toContain("\n");
  });

  it("closes with Done", async () => {
    const ctx = mount("linux");
    const { result } = await open(() =>
      showAdaptiveError(ctx, new VrlException("No such session."), "Could not open"),
    );
    // The third argument is the heading of the report, so it must not be mixed into the message.
    expect(byKey("adaptive.error-message")!.textContent).toBe("No such session.");
    await act(async () => fireEvent.click(byKey("adaptive.done")!));
    await expect(result).resolves.toBeUndefined();
  });
});

describe("full-access confirmation", () => {
  it.each([
    [true, "This device", "These permissions apply to this session on this device."],
    [
      false,
      "Remote Host",
      "These permissions apply to this session on the Host, not to the phone or computer you use to control it.",
    ],
  ])("local %s names %s", async (local, caption, scope) => {
    const ctx = mount("linux");
    await open(() => showFullAccessConfirmation(ctx, "  build box ", local));
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByText(scope)).toBeTruthy();
    // The name is shown exactly as given, spaces included; trimming serves only to detect an empty
    // one.
    expect(byKey("full-access.host-name")!.textContent).toBe("  build box ");
  });

  it("shows an empty name as Unnamed Host; Learn more does nothing; Confirm yields true", async () => {
    const ctx = mount("android");
    const { result } = await open(() => showFullAccessConfirmation(ctx, "   ", false));
    expect(form()).toBe("sheet");
    // Three spaces trim to an empty string, which selects the fallback name.
    expect(byKey("full-access.host-name")!.textContent).toBe("Unnamed Host");
    await act(async () => fireEvent.click(screen.getByText("Learn more")));
    expect(byKey("full-access")).not.toBeNull();
    await act(async () => fireEvent.click(byKey("full-access.confirm")!));
    await expect(result).resolves.toBe(true);
  });

  it("yields false on Cancel", async () => {
    const ctx = mount("linux");
    // Linux takes the dialog branch, while the test above covers the sheet branch of the same
    // function.
    const { result } = await open(() => showFullAccessConfirmation(ctx, "box", true));
    await act(async () => fireEvent.click(byKey("full-access.cancel")!));
    await expect(result).resolves.toBe(false);
  });
});
