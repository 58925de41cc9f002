// The views the test page can mount, by name. Each exposes buttons that start what a
// browser test drives, and shows the last result under "harness.result".

import { type ComponentType, useState } from "react";
import { VrlException } from "../../src/core/errors";
import {
  showAdaptiveConfirmation,
  showAdaptiveError,
  showAdaptiveTextPrompt,
  showFullAccessConfirmation,
} from "../../src/ui/adaptive_dialogs";
import {
  type AppearanceMode,
  useAppearance,
  useAppearanceController,
  useAppearanceMode,
} from "../../src/ui/appearance";
import { TarnwickIcon } from "../../src/ui/icons";
import {
  showTarnwickSheet,
  TarnwickInsetGroup,
  TarnwickSheetHeader,
  usePresentation,
} from "../../src/ui/presentation";
import { HoverTile, Pill, ProviderBadge, StatusDot, TarnwickMark } from "../../src/ui/widgets/common";
import { PermissionRequestDetails } from "../../src/ui/widgets/permission_request_details";

/**
 * Supplies the views that browser tests open by name, and the small helpers behind them. In the
 * dialog view a button press marks the result as pending, starts a dialog and writes down what its
 * promise resolves to, so a test can read the outcome from the page as text. The appearance view
 * instead prints the current mode and the values derived from it. Both get their context from the
 * presentation root around them and cannot be mounted without it.
 */
function useResult(): [string, (value: unknown) => void, () => void] {
  const [result, setResult] = useState("none");
  // Results are shown as JSON, so the string "done" appears with its quotes and true appears as
  // true. JSON.stringify gives no text for undefined, so a dialog closed without a value is
  // written out as the word "undefined".
  return [
    result,
    (value) => setResult(value === undefined ? "undefined" : JSON.stringify(value)),
    () => setResult("pending"),
  ];
}

/** Fails the first time it runs, then succeeds: a failing action that can be retried. */
function failOnce(): () => Promise<void> {
  // Lives in the closure, so each failOnce() call counts for itself and one dialog's failure does
  // not use up another's.
  let attempts = 0;
  return async () => {
    attempts += 1;
    // The action stays unfinished for 150 ms before either outcome, which gives a test time to
    // look at the dialog while it waits.
    await new Promise((r) => setTimeout(r, 150));
    // The count is read after the wait, so calls must follow one another: first 1, which throws,
    // then 2, which succeeds. Two calls inside the same 150 ms would both read 2 and neither would
    // fail.
    if (attempts === 1) throw new VrlException("The Host refused the change.");
  };
}

/**
 * Offers one button per dialog kind. The -failing entries pass an action that rejects once, so a
 * test can follow the error and then a retry in the same dialog.
 */
function AdaptiveView() {
  const ctx = usePresentation();
  const [result, show, setPending] = useResult();
  // Builds a click handler and starts nothing itself. Pending is set before the dialog opens, so
  // the answer of an earlier dialog cannot be taken for the new one.
  const run = (start: () => Promise<unknown>) => () => {
    setPending();
    void start().then(show);
  };
  // Returns a function as well, so the prompt opens on the click and not while the view renders.
  const renamePrompt = (onSave: () => Promise<void>) => () =>
    showAdaptiveTextPrompt(ctx, {
      title: "Rename chat",
      label: "Chat name",
      initial: "Old name",
      maxLength: 80,
      onSave,
    });
  // The names become the data-key of the buttons, such as "harness.open.confirm", so renaming an
  // entry breaks the tests that look it up. The list is rebuilt on each render, which also gives
  // "prompt-failing" a fresh failure count.
  const buttons: [string, () => Promise<unknown>][] = [
    [
      "confirm",
      () =>
        showAdaptiveConfirmation(ctx, {
          title: "Archive chat?",
          message: "It leaves the sidebar.",
          confirmLabel: "Archive",
          subject: "Fix the flaky build",
        }),
    ],
    [
      "confirm-failing",
      () =>
        showAdaptiveConfirmation(ctx, {
          title: "Stop the run?",
          message: "The agent stops at once.",
          confirmLabel: "Stop",
          destructive: true,
          onConfirm: failOnce(),
        }),
    ],
    ["prompt", renamePrompt(async () => {})],
    ["prompt-failing", renamePrompt(failOnce())],
    [
      "error",
      () =>
        showAdaptiveError(
          ctx,
          new VrlException("The session is no longer on the Host."),
          "Could not open session",
        ),
    ],
    ["full-access", () => showFullAccessConfirmation(ctx, "build-box", false)],
    [
      "sheet",
      () =>
        showTarnwickSheet<string>(
          ctx,
          (close) => (
            <div>
              <TarnwickSheetHeader
                title="Pick a folder"
                subtitle="On build-box"
                onLeading={() => close()}
                trailingLabel="Done"
                onTrailing={() => close("done")}
              />
              <TarnwickInsetGroup padding={12}>A group of rows</TarnwickInsetGroup>
            </div>
          ),
          { label: "Pick a folder", dataKey: "harness.sheet" },
        ),
    ],
  ];
  return (
    <main
      className="harness-main"
      style={{ padding: 16, display: "flex", flexWrap: "wrap", gap: 8, alignContent: "flex-start" }}
    >
      {buttons.map(([name, start]) => (
        <button
          key={name}
          type="button"
          className="tw-outlined-button"
          data-key={`harness.open.${name}`}
          onClick={run(start)}
        >
          {name}
        </button>
      ))}
      <output data-key="harness.result" style={{ flexBasis: "100%" }}>
        {result}
      </output>
    </main>
  );
}

/**
 * Prints the derived values as one JSON text, so a test can compare colours, layout and motion in
 * a single read.
 */
function AppearanceView() {
  const controller = useAppearanceController();
  const mode = useAppearanceMode();
  const { colors, isCompactLayout, isTouchPlatform, controlExtent, motionDuration } = useAppearance();
  const modes: AppearanceMode[] = ["system", "light", "dark"];
  // Changes once the promise from controller.select resolves, apart from the mode itself, so a
  // test can wait for the selection to finish before it reloads the page.
  const [saved, setSaved] = useState("none");
  return (
    <main style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={{ display: "flex", gap: 8 }}>
        {modes.map((m) => (
          <button
            key={m}
            type="button"
            className="tw-outlined-button"
            data-key={`harness.mode.${m}`}
            onClick={() => void controller.select(m).then(() => setSaved(m))}
          >
            {m}
          </button>
        ))}
      </div>
      <output data-key="harness.mode">{mode}</output>
      <output data-key="harness.saved">{saved}</output>
      <output data-key="harness.queries">
        {JSON.stringify({
          brightness: colors.brightness,
          highContrast: colors.highContrast,
          textMuted: colors.textMuted.rgbHex,
          isCompactLayout,
          isTouchPlatform,
          controlExtent,
          motion: motionDuration(180),
        })}
      </output>
      <section style={{ display: "flex", gap: 12, alignItems: "center" }}>
        <TarnwickMark size={40} />
        <ProviderBadge provider="codex" size={28} />
        <ProviderBadge provider="claude" size={28} />
        <StatusDot color={colors.green} size={8} />
        <Pill text="Running" icon="bolt_rounded" color={colors.green} />
        <Pill text="Queued" />
        <TarnwickIcon icon="account_tree_outlined" />
        <TarnwickIcon icon="flag_outlined" />
        <TarnwickIcon icon="terminal" />
      </section>
      <HoverTile selected onTap={() => {}}>
        Selected tile
      </HoverTile>
      <HoverTile onTap={() => {}}>Tile</HoverTile>
      <PermissionRequestDetails
        permissions={{ network: { enabled: true }, fileSystem: { read: ["/src"], write: ["/out"] } }}
      />
    </main>
  );
}

/**
 * The keys are the values of the page's view parameter: "?view=appearance" mounts the second, and
 * no parameter means "adaptive". A view missing here gives the page's "No view named" text.
 */
export const harnessViews: Record<string, ComponentType> = {
  adaptive: AdaptiveView,
  appearance: AppearanceView,
};
