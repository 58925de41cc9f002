// Confirmations, text prompts, error reports and the full-access confirmation: a bottom
// sheet on touch platforms and a dialog elsewhere, chosen once per opening. An action given
// to a confirmation or a prompt runs inside the open view, with its failure shown there.

import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { UserFacingProblem } from "../services/user_facing_problem";
import { useAppearance, useTarnwickColors } from "./appearance";
import { TarnwickIcon } from "./icons";
import { AppleUi } from "./platform/apple_ui/apple_ui";
import {
  type PresentationContext,
  Spinner,
  showTarnwickDialog,
  showTarnwickSheet,
  TarnwickSheetHeader,
  useModalEntry,
} from "./presentation";
import { fixedColors } from "./theme";
import "./styles/adaptive_dialogs.css";

/** Whether the adaptive functions open a bottom sheet (touch platforms) or a dialog. */
export function usesTouchSheets(context: PresentationContext): boolean {
  return context.appearance().isTouchPlatform;
}

/** The user-facing sentence of any error. */
export function displayError(error: unknown): string {
  // Takes any thrown value, not just Error objects. Reports and inline errors both go through
  // here, so the same failure reads the same in either place. A problem with guidance yields two
  // parts separated by a line break.
  return UserFacingProblem.fromError(error).message;
}

/**
 * Common opener of the confirmation, the prompt and the error report. It resolves with the value
 * the view passes to its entry's close, or with undefined when there is none. The flag given to
 * `build` is true for a dialog and false for a sheet, and the content must lay itself out
 * accordingly.
 */
function open<T>(
  context: PresentationContext,
  build: (dialog: boolean) => ReactNode,
  options: { scrollControlled: boolean; label: string; dataKey: string },
): Promise<T | undefined> {
  if (usesTouchSheets(context)) {
    const colors = context.appearance().colors;
    return showTarnwickSheet<T>(context, () => <div className="tw-safe-area">{build(false)}</div>, {
      backgroundColor: colors.surface,
      isScrollControlled: options.scrollControlled,
      label: options.label,
      dataKey: options.dataKey,
    });
  }
  return showTarnwickDialog<T>(context, () => build(true), {
    maxWidth: 420,
    label: options.label,
    dataKey: options.dataKey,
  });
}

// ---------------------------------------------------------------------------------------
// Small parts

function InlineActionError(props: { message: string }) {
  return (
    <div className="tw-inline-error" role="alert" data-key="adaptive.error">
      {props.message}
    </div>
  );
}

/**
 * While busy the label is handed to the spinner instead of being dropped, so the button's purpose
 * is still available to it.
 */
function ActionButtonLabel(props: { busy: boolean; label: string }) {
  return props.busy ? <Spinner size={15} stroke={2} label={props.label} /> : props.label;
}

/**
 * Runs an open view's action: busy while it runs, the view closed with `value` once it
 * completes, its failure shown in the view. One action at a time.
 */
function useInlineAction() {
  // Ties the hook to the modal it is rendered in, so it belongs in components shown inside an open
  // view.
  const entry = useModalEntry();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept beside the state because it changes at once. Two presses before the next render would
  // both read `busy` as false from the same render, whereas the second one finds this ref already
  // true.
  const busyRef = useRef(false);

  /** `onShownFailure` runs with the failure's state change, when the view still shows it. */
  const run = async (action: () => Promise<void>, value: unknown, onShownFailure?: () => void) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Removes the message of an earlier attempt, so a retry does not run beneath an outdated
    // error.
    setError(null);
    try {
      // Awaited inside the try so that a synchronous throw and a rejected promise end in the same
      // catch.
      await action();
      // Busy stays set until the view is gone.
      if (entry.isMounted()) entry.close(value);
    } catch (failure) {
      // Released only on failure, which is what makes a retry possible. After a success it stays
      // set, so a press during the closing of the view cannot run the action again.
      busyRef.current = false;
      // A view dismissed meanwhile drops the failure.
      if (!entry.isMounted()) return;
      setBusy(false);
      setError(displayError(failure));
      // Called in the same turn as the two state changes, before the re-render and its effects.
      // The text prompt depends on this order: its focus effect reads the ref that this callback
      // sets.
      onShownFailure?.();
    }
  };
  // `setError` is handed out for the prompt, which clears the message on edit; the confirmation
  // does not use it.
  return { entry, busy, error, setError, run };
}

// ---------------------------------------------------------------------------------------
// Confirmation

export interface AdaptiveConfirmationOptions {
  title: string;
  message: string;
  confirmLabel: string;
  destructive?: boolean;
  /**
   * Giving this changes the route: the native confirmation is skipped, and the view stays open and
   * busy until the promise settles. A rejection is shown in the view and the user may try again.
   */
  onConfirm?: () => Promise<void>;
  /**
   * What the question is about, shown between title and message. An empty string counts as no
   * subject.
   */
  subject?: string;
}

/** True only when the user confirmed (and `onConfirm`, if given, completed). */
export async function showAdaptiveConfirmation(
  context: PresentationContext,
  options: AdaptiveConfirmationOptions,
): Promise<boolean> {
  const destructive = options.destructive ?? false;
  // The native confirmation only returns an answer, while a given action needs a view that can
  // show its progress and failure. Hence it is used only without `onConfirm`.
  if (AppleUi.availableIn(context.appearance().platform) && !options.onConfirm) {
    // The native call takes a single message, so the subject is put in front of it: "Fix CI" and
    // "Gone." become "Fix CI", a blank line, then "Gone.".
    const message = options.subject ? `${options.subject}\n\n${options.message}` : options.message;
    const answer = await AppleUi.confirm(options.title, message, options.confirmLabel, destructive);
    // Compared with null because false is a real answer, meaning the user declined. Testing for
    // truthiness would ask that user a second time in our own view.
    if (answer !== null) return answer;
    // The page may have gone away during the native wait. There is then nothing to open the
    // fallback on, and the outcome counts as not confirmed.
    if (!context.isMounted()) return false;
  }
  const result = await open<boolean>(
    context,
    (dialog) => <AdaptiveConfirmation {...options} destructive={destructive} dialog={dialog} />,
    { scrollControlled: true, label: options.title, dataKey: "adaptive.confirmation" },
  );
  // A dismissed view yields undefined, which must read as a refusal and not as a third outcome.
  return result ?? false;
}

function AdaptiveConfirmation(
  props: AdaptiveConfirmationOptions & { destructive: boolean; dialog: boolean },
) {
  const { entry, busy, error, run } = useInlineAction();

  // Without an action the view closes immediately with true. With one, closing is left to `run`,
  // so true is reported only after the action has completed.
  const confirm = async () => {
    if (!props.onConfirm) {
      entry.close(true);
      return;
    }
    await run(props.onConfirm, true);
  };

  const form = props.dialog ? "dialog" : "sheet";
  // Both buttons are built once and only placed differently below: a dialog puts Cancel before the
  // confirm button in a row, a sheet puts the confirm button first in a column.
  const confirmButton = (
    <button
      type="button"
      className="tw-filled-button"
      data-tone={props.destructive ? "destructive" : "accent"}
      data-key="adaptive.confirm"
      disabled={busy}
      aria-busy={busy}
      onClick={() => void confirm()}
    >
      <ActionButtonLabel busy={busy} label={props.confirmLabel} />
    </button>
  );
  // Disabled while the action runs, since closing the view would not stop the action. Other
  // dismissals still resolve to false and discard a later failure.
  const cancelButton = (
    <button
      type="button"
      className="tw-text-button"
      data-key="adaptive.cancel"
      disabled={busy}
      onClick={() => entry.close(false)}
    >
      Cancel
    </button>
  );
  return (
    <div className="tw-adaptive" data-form={form}>
      <h2 className="tw-adaptive-title">{props.title}</h2>
      {props.subject ? <p className="tw-adaptive-subject">{props.subject}</p> : null}
      <p className="tw-adaptive-message">{props.message}</p>
      {error !== null ? <InlineActionError message={error} /> : null}
      {props.dialog ? (
        <div className="tw-button-row">
          {cancelButton}
          {confirmButton}
        </div>
      ) : (
        <div className="tw-button-column">
          {confirmButton}
          {cancelButton}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Text prompt

export interface AdaptiveTextPromptOptions {
  title: string;
  label: string;
  /**
   * Read once, when the prompt is first rendered; later edits live in the component's state.
   */
  initial: string;
  /**
   * Passed to the field as its HTML limit and shown in the counter. The browser applies it to what
   * the user types and does not shorten a longer `initial`.
   */
  maxLength: number;
  /**
   * Receives the trimmed text, which is never empty. The prompt closes only once the promise
   * resolves; a rejection leaves it open with the text intact.
   */
  onSave: (text: string) => Promise<void>;
  /**
   * Chooses the kind of field: 1 or less gives a single-line input where Enter saves, more gives a
   * textarea with that many visible rows where Enter starts a new line.
   */
  maxLines?: number;
  /**
   * Turns off automatic correction and capitalisation only. The text is still trimmed on saving
   * and spell checking stays on.
   */
  preserveLiteralText?: boolean;
  saveLabel?: string;
}

/** The saved text, trimmed, or undefined when the prompt was cancelled or dismissed. */
export function showAdaptiveTextPrompt(
  context: PresentationContext,
  options: AdaptiveTextPromptOptions,
): Promise<string | undefined> {
  // The result is passed through as it is. Since blank texts are refused, a caller never receives
  // an empty string and can treat undefined as the sole sign of cancelling.
  return open<string>(context, (dialog) => <AdaptiveTextPrompt {...options} dialog={dialog} />, {
    scrollControlled: true,
    label: options.title,
    dataKey: "adaptive.prompt",
  });
}

/** The height of the on-screen keyboard over the page (zero when none shows or when disabled). */
export function useKeyboardInset(enabled: boolean): number {
  const [inset, setInset] = useState(0);
  // Allows rendering where there is no window, and `visualViewport` itself may be null. In both
  // cases the inset remains 0.
  const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
  // Holds the measuring function of the latest render, so the listener can stay attached across
  // renders and still call the current one.
  const measure = useRef<() => void>(() => {});
  measure.current = () => {
    if (!viewport) return;
    // The part of the window below the visible area. With a window height of 800, a visible height
    // of 500 and an offset of 40, the inset is 260. The lower bound of 0 guards against negative
    // values, for example when the visible area is reported taller than the window.
    setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
  };
  // Subscribes again only when `enabled` or the viewport object changes; the returned function
  // removes the listener then and on unmount.
  useEffect(() => {
    if (!enabled || !viewport) return;
    const listener = () => measure.current();
    viewport.addEventListener("resize", listener);
    return () => viewport.removeEventListener("resize", listener);
  }, [enabled, viewport]);
  // The state may still hold the last measured height after `enabled` turns false, so it is masked
  // here instead of being reset.
  return enabled ? inset : 0;
}

function AdaptiveTextPrompt(props: AdaptiveTextPromptOptions & { dialog: boolean }) {
  const { entry, busy, error, setError, run } = useInlineAction();
  const [text, setText] = useState(props.initial);
  // Missing, zero and negative values all become 1, so the field below is either a single-line
  // input or a textarea with at least two rows for whole numbers.
  const maxLines = Math.max(1, props.maxLines ?? 1);
  const saveLabel = props.saveLabel ?? "Save";
  // Measured for the sheet alone, whose bottom padding uses it; in a dialog this is 0.
  const keyboardInset = useKeyboardInset(!props.dialog);
  // Links the label to the field and the field to its error text, and keeps these ids distinct if
  // several prompts are on the page.
  const fieldId = useId();

  const save = async () => {
    // The same trimmed value is saved and returned: "  New name " is stored and reported as "New
    // name", while the field keeps what was typed.
    const trimmed = text.trim();
    // A blank text is ignored without a message. Because this comes before `run`, the prompt
    // neither turns busy nor closes.
    if (trimmed === "") return;
    await run(
      () => props.onSave(trimmed),
      trimmed,
      () => {
        // The field lost focus while it was disabled; give it back so the user can edit or retry.
        refocus.current = true;
      },
    );
  };

  // A ref, because marking the wish to refocus must not cause a render of its own. `save` mentions
  // it further up, which works because `save` is called only after this render has finished.
  const refocus = useRef(false);
  // The intersection type lets one ref fit both the input and the textarea, only one of which is
  // rendered.
  const fieldRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Focus has to wait for this effect, since a disabled field cannot take it and the field is
  // enabled only once the render with `busy` false is committed. The flag keeps the first render
  // from triggering it, and clearing it makes each failure refocus once.
  useEffect(() => {
    if (!busy && refocus.current) {
      refocus.current = false;
      fieldRef.current?.focus({ preventScroll: true });
    }
  }, [busy]);

  const literal = props.preserveLiteralText ?? false;
  // Shared by the input and the textarea, so limits, error marking and edit handling cannot drift
  // apart between the two forms.
  const fieldProps = {
    ref: fieldRef,
    id: fieldId,
    className: "tw-field-input",
    "data-key": "adaptive.prompt-field",
    "data-autofocus": true,
    value: text,
    maxLength: props.maxLength,
    disabled: busy,
    autoCorrect: literal ? "off" : "on",
    autoCapitalize: literal ? "off" : "sentences",
    spellCheck: true,
    "aria-invalid": error !== null,
    "aria-describedby": error !== null ? `${fieldId}-error` : undefined,
    // The error describes the text that was sent, so it goes away as soon as that text is changed.
    onChange: (event: { target: { value: string } }) => {
      setText(event.target.value);
      if (error !== null) setError(null);
    },
  };
  // The footer shows either the error or an empty span, so the counter remains its second child in
  // both cases. The counter uses the raw length, including outer spaces that saving removes.
  const field = (
    <div className="tw-field" data-error={error !== null ? "true" : "false"}>
      <label className="tw-field-label" htmlFor={fieldId}>
        {props.label}
      </label>
      {maxLines === 1 ? (
        <input
          {...fieldProps}
          type="text"
          enterKeyHint="done"
          onKeyDown={(event) => {
            // During composition with an input method, Enter accepts the suggested characters and
            // must not save a half-entered text.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void save();
            }
          }}
        />
      ) : (
        <textarea {...fieldProps} rows={maxLines} enterKeyHint="enter" />
      )}
      <span className="tw-field-footer">
        {error !== null ? (
          <span className="tw-field-error" id={`${fieldId}-error`} role="alert" data-key="adaptive.error">
            {error}
          </span>
        ) : (
          <span />
        )}
        <span className="tw-field-counter" aria-hidden="true">
          {text.length}/{props.maxLength}
        </span>
      </span>
    </div>
  );

  // While saving, the dialog swaps the save button for a spinner under the same data key, so code
  // looking up that key may find a span instead of a button.
  if (props.dialog) {
    return (
      <div className="tw-adaptive" data-form="dialog">
        <h2 className="tw-adaptive-title">{props.title}</h2>
        {field}
        <div className="tw-button-row">
          <button
            type="button"
            className="tw-text-button"
            data-key="adaptive.cancel"
            disabled={busy}
            onClick={() => entry.close(undefined)}
          >
            Cancel
          </button>
          {busy ? (
            <span className="tw-busy-slot" data-key="adaptive.save">
              <Spinner size={15} stroke={2} label={saveLabel} />
            </span>
          ) : (
            <button
              type="button"
              className="tw-filled-button"
              data-key="adaptive.save"
              onClick={() => void save()}
            >
              {saveLabel}
            </button>
          )}
        </div>
      </div>
    );
  }
  // The sheet moves both actions into its header. Leaving out `onLeading` while busy takes Cancel
  // away, and the bottom padding keeps the content above the on-screen keyboard.
  return (
    <div className="tw-adaptive tw-prompt-sheet" data-form="sheet" style={{ paddingBottom: keyboardInset }}>
      <TarnwickSheetHeader
        title={props.title}
        leadingLabel="Cancel"
        onLeading={busy ? undefined : () => entry.close(undefined)}
        trailingLabel={saveLabel}
        onTrailing={() => void save()}
        busy={busy}
      />
      {field}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Error report

/** Shows an error's user-facing sentence under `title`; resolves when the report is closed. */
export async function showAdaptiveError(
  context: PresentationContext,
  error: unknown,
  title: string,
): Promise<void> {
  // Worked out before opening, so the view holds a plain string and does not depend on the error
  // object.
  const message = displayError(error);
  // Awaited rather than returned, so callers get no value however the report is closed. Unlike the
  // confirmation and the prompt, it asks for a sheet that is not scroll controlled.
  await open<void>(
    context,
    (dialog) => <AdaptiveErrorMessage title={title} message={message} dialog={dialog} />,
    {
      scrollControlled: false,
      label: title,
      dataKey: "adaptive.error-report",
    },
  );
}

function AdaptiveErrorMessage(props: { title: string; message: string; dialog: boolean }) {
  const entry = useModalEntry();
  const colors = useTarnwickColors();
  return (
    <div className="tw-adaptive" data-form={props.dialog ? "dialog" : "sheet"}>
      <div className="tw-adaptive-heading">
        <TarnwickIcon icon="error_outline_rounded" size={19} color={colors.red} />
        <h2 className="tw-adaptive-title">{props.title}</h2>
      </div>
      <p className="tw-adaptive-error-message" data-key="adaptive.error-message">
        {props.message}
      </p>
      <div className="tw-button-row">
        <button
          type="button"
          className="tw-filled-button"
          data-key="adaptive.done"
          onClick={() => entry.close(undefined)}
        >
          Done
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Full-access confirmation

/** True only when the user pressed Confirm; false on Cancel and on dismissal. */
export async function showFullAccessConfirmation(
  context: PresentationContext,
  hostName: string,
  local: boolean,
): Promise<boolean> {
  const label = "Turn on Full Access?";
  let result: boolean | undefined;
  // Branches itself instead of using the shared `open`, because it needs other widths (620 for the
  // sheet, 540 for the dialog) and passes the `close` callback on to the content.
  if (usesTouchSheets(context)) {
    const colors = context.appearance().colors;
    result = await showTarnwickSheet<boolean>(
      context,
      (close) => (
        <div className="tw-safe-area">
          <FullAccessConfirmation
            hostName={hostName}
            local={local}
            onCancel={() => close(false)}
            onConfirm={() => close(true)}
          />
        </div>
      ),
      {
        backgroundColor: colors.surface,
        isScrollControlled: true,
        constraints: { maxWidth: 620 },
        label,
        dataKey: "full-access",
      },
    );
  } else {
    result = await showTarnwickDialog<boolean>(
      context,
      (close) => (
        <FullAccessConfirmation
          hostName={hostName}
          local={local}
          onCancel={() => close(false)}
          onConfirm={() => close(true)}
        />
      ),
      { maxWidth: 540, label, dataKey: "full-access" },
    );
  }
  // Closing without pressing a button gives undefined, which must never count as consent.
  return result ?? false;
}

/**
 * `tint` is a CSS string, so callers convert theme colours with `toCss` first.
 */
function FullAccessCapability(props: { icon: string; tint: string; title: string; description: string }) {
  return (
    <div className="tw-full-access-capability">
      <TarnwickIcon icon={props.icon} size={23} color={props.tint} />
      <div>
        <div className="tw-full-access-capability-title">{props.title}</div>
        <div className="tw-full-access-capability-description">{props.description}</div>
      </div>
    </div>
  );
}

/**
 * Reports through its two callbacks and does not touch a modal entry, so it can be rendered
 * outside a modal; whoever renders it decides what closing means.
 */
export function FullAccessConfirmation(props: {
  hostName: string;
  /**
   * Selects the caption over the name and the sentence on where the permissions apply. The listed
   * capabilities are the same either way.
   */
  local: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { colors } = useAppearance();
  // Trimming only decides whether the name is blank. "   " becomes "Unnamed Host", while "  build
  // box " is shown with its spaces, so the user sees the name as it was given.
  const name = props.hostName.trim() === "" ? "Unnamed Host" : props.hostName;
  return (
    <div className="tw-full-access">
      <div className="tw-full-access-heading">
        <TarnwickIcon icon="warning_amber_rounded" size={23} color={colors.orange} />
        <h2>Turn on Full Access?</h2>
      </div>
      <div className="tw-full-access-host">
        <TarnwickIcon icon="computer_rounded" size={20} color={colors.textMuted} />
        <div>
          <div className="tw-full-access-caption">{props.local ? "This device" : "Remote Host"}</div>
          <div className="tw-full-access-host-name" data-key="full-access.host-name">
            {name}
          </div>
        </div>
      </div>
      <p className="tw-full-access-body">
        Full Access allows the AI provider to run commands, use the internet, and read or change files on the
        coding computer shown above without asking for approval.
      </p>
      <p className="tw-full-access-scope">
        {props.local
          ? "These permissions apply to this session on this device."
          : "These permissions apply to this session on the Host, not to the phone or computer you use to control it."}
      </p>
      <div className="tw-full-access-capabilities">
        <FullAccessCapability
          icon="folder_rounded"
          tint={colors.blue.toCss()}
          title="Files and folders"
          description="Read, create, modify, upload, or delete files accessible to the Host user, including outside this workspace"
        />
        <FullAccessCapability
          icon="terminal_rounded"
          tint={colors.textMuted.toCss()}
          title="Terminal commands"
          description="Run commands, install software, and change system settings"
        />
        <FullAccessCapability
          icon="language_rounded"
          tint={fixedColors.internetCyan.toCss()}
          title="Internet and connected apps"
          description="Access websites, send data, and use enabled plugins"
        />
      </div>
      <p className="tw-full-access-risk">
        This comes with risks like loss or exposure of sensitive data and prompt injection. You can turn this
        off. <span className="tw-full-access-learn-more">Learn more</span>
      </p>
      <div className="tw-button-row">
        <button
          type="button"
          className="tw-outlined-button"
          data-key="full-access.cancel"
          onClick={props.onCancel}
        >
          Cancel
        </button>
        <button
          type="button"
          className="tw-filled-button tw-full-access-confirm"
          data-key="full-access.confirm"
          style={{
            background: fixedColors.fullAccessConfirmBackground.toCss(),
            color: fixedColors.fullAccessConfirmForeground.toCss(),
          }}
          onClick={props.onConfirm}
        >
          <TarnwickIcon
            icon="warning_amber_rounded"
            size={17}
            color={fixedColors.fullAccessConfirmForeground}
          />
          Confirm
        </button>
      </div>
    </div>
  );
}
