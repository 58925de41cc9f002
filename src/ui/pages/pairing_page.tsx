// The form that pairs this device with a Host: the command to run there, the pasted, scanned or
// typed pairing details, and the Host address when the details carry none. It serves as the
// full page of an unpaired application and, through `showHostPairing`, inside a dialog or sheet.

import { type ReactNode, type RefObject, useCallback, useEffect, useId, useRef, useState } from "react";
import { FormatException, logFailure, VrlException } from "../../core/errors";
import { PairingPayload } from "../../core/host_profile";
import { webClipboard } from "../../platform/clipboard";
import { webUrlLauncher } from "../../platform/url_launcher";
import { ProblemStage, UserFacingProblem } from "../../services/user_facing_problem";
import { TarnwickIconButton } from "../accessible_icon_button";
import { showAdaptiveConfirmation, usesTouchSheets } from "../adaptive_dialogs";
import { useMedia, useMotionDuration, useTarnwickColors } from "../appearance";
import { TarnwickIcon } from "../icons";
import {
  type PresentationContext,
  Spinner,
  showTarnwickDialog,
  showTarnwickSheet,
  TarnwickInsetGroup,
  TarnwickSheetHeader,
  usePresentation,
} from "../presentation";
import { useWorkbench, useWorkbenchStore } from "../use_workbench";
import { TarnwickMark } from "../widgets/common";
import {
  fullPagePairingFields,
  PAIRING_DOCS_INSTALL_URL,
  PAIRING_NOTICES,
  pairingCommand,
  pairingDetailsEndpoint,
  payloadProvidesEndpoint,
  validatePairingAddress,
  validatePairingDetails,
} from "./pairing_form";
import { hostReplacementConfirmation } from "./pairing_replacement";
import "../styles/pairing.css";

/** The scanner (and its QR decoder) loads when it is first opened, not with the page. */
async function openPairingScanner(context: PresentationContext): Promise<string | undefined> {
  // The import inside typeof is only a type and loads nothing; the module is fetched by the await
  // below.
  let scanner: typeof import("./pairing_scanner_page");
  try {
    scanner = await import("./pairing_scanner_page");
  } catch (error) {
    // A failed load is logged and turned into undefined, which scanPairingQr treats as a scan
    // without a result, so the form keeps its texts.
    logFailure("pairing scanner load failed", error);
    return undefined;
  }
  return scanner.openPairingScanner(context);
}

export interface PairingPageProps {
  /** Shown inside a dialog or sheet rather than as the whole page. */
  embedded: boolean;
  /** Runs after a successful pairing while the form is still shown. */
  onPaired?: () => void;
  /** The sheet header's "Cancel". */
  onCancel?: () => void;
}

// Space kept clear around a field scrolled into view; the details field also keeps its five
// lines of 16-pixel text at line height 1.6 clear below, so all of it shows above the keyboard.
const REVEAL_MARGIN = 28;
const DETAILS_REVEAL_LINES = 5;

/**
 * Giving up focus puts the on-screen keyboard away. The instanceof check covers a null active
 * element and elements that are not HTML elements.
 */
function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Tells asynchronous actions whether the form is still there once their wait ends. It is a ref
 * because a closure from an earlier render would see a stale state value. The effect sets it to
 * true, rather than the initial value, so that an effect that is cleaned up and run again restores
 * it.
 */
function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The height the on-screen keyboard takes from the bottom of the layout viewport. */
function keyboardInset(): number {
  const viewport = window.visualViewport;
  // Without the visual viewport API the keyboard cannot be measured, so it counts as taking no
  // space.
  if (!viewport) return 0;
  // With a window 800 pixels high and a visual viewport 500 high at offset 0, the inset is 300;
  // panned down by 40 it is 260. Negative differences become 0.
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * Returns the keyboard's height as state and reports every viewport change to the callback. The
 * inset starts at 0 and is first measured when an event arrives, not on mount.
 */
function useKeyboardInset(onMetricsChange: () => void): number {
  const [inset, setInset] = useState(0);
  // The listeners are attached once, so they call through this ref to reach the callback of the
  // latest render instead of the first one.
  const latest = useRef(onMetricsChange);
  latest.current = onMetricsChange;
  useEffect(() => {
    const update = () => {
      setInset(keyboardInset());
      latest.current();
    };
    // The same viewport object is kept for the cleanup, so the listeners are removed from the
    // object they were added to. Its scroll event matters too, because panning changes offsetTop
    // and with it the inset.
    const viewport = window.visualViewport;
    viewport?.addEventListener("resize", update);
    viewport?.addEventListener("scroll", update);
    window.addEventListener("resize", update);
    return () => {
      viewport?.removeEventListener("resize", update);
      viewport?.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, []);
  return inset;
}

/**
 * Finds the nearest ancestor that can scroll now. One with a scrolling overflow style whose
 * content fits is passed over, since setting its scrollTop would move nothing; the document's own
 * scroller is the fallback.
 */
function scrollParentOf(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight) return node;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : undefined;
}

/**
 * Scrolls `field`, grown by its margins, to the middle of the part of its scroll view that the
 * keyboard leaves visible.
 */
function revealCentred(
  field: HTMLElement,
  margins: { top: number; bottom: number },
  durationMs: number,
  onFrame: (frame: number) => void,
): void {
  const scroller = scrollParentOf(field);
  if (!scroller) return;
  const viewport = window.visualViewport;
  const isRoot = scroller === document.scrollingElement;
  // The root element's rectangle moves as the page scrolls, so the window's bounds stand in for
  // it. Another scroller's rectangle is already the box in which its content shows.
  const box = isRoot ? { top: 0, bottom: window.innerHeight } : scroller.getBoundingClientRect();
  // The scroller's box is cut down to the visual viewport, so a part hidden behind the keyboard
  // does not count when the middle is worked out.
  const visibleTop = Math.max(box.top, viewport?.offsetTop ?? 0);
  const visibleBottom = Math.min(box.bottom, viewport ? viewport.offsetTop + viewport.height : box.bottom);
  const rect = field.getBoundingClientRect();
  // A field from 500 to 540 with margins of 28 has its centre at (472 + 568) / 2 = 520. If 0 to
  // 400 is visible, the middle is 200 and the view must scroll by 320.
  const fieldCentre = (rect.top - margins.top + rect.bottom + margins.bottom) / 2;
  const delta = fieldCentre - (visibleTop + visibleBottom) / 2;
  const from = scroller.scrollTop;
  // The target is held within the scroll range, so a field near either end of the content may stay
  // off centre. Without this the animation would aim at positions the scroller cannot reach.
  const to = Math.max(0, Math.min(scroller.scrollHeight - scroller.clientHeight, from + delta));
  // A move of less than one pixel is skipped, so repeated calls for a field already in place start
  // no animation.
  if (Math.abs(to - from) < 1) return;
  // With no duration the position is set at once, which also keeps the division by durationMs
  // below away from zero.
  if (durationMs <= 0) {
    scroller.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    // Cubic ease-out: halfway through the time, t = 0.5 gives 1 - 0.125 = 0.875 of the distance,
    // so the scroll starts fast and settles slowly.
    const eased = 1 - (1 - t) ** 3;
    scroller.scrollTop = from + (to - from) * eased;
    // Each new frame id goes to the caller, because cancelling an id from an earlier step would
    // not stop the animation.
    if (t < 1) onFrame(requestAnimationFrame(step));
  };
  onFrame(requestAnimationFrame(step));
}

/**
 * Holds the form's texts, messages and guards, and lays the same form out as a full page or an
 * embedded one. Scanned and pasted texts both pass through applyDetails; pair then validates the
 * current texts, builds the payload and hands it to the store's controller. Busy state and the
 * fallback error message come from the store, the other messages from local state.
 */
export function PairingPage(props: PairingPageProps) {
  const { embedded } = props;
  const store = useWorkbenchStore();
  const presentation = usePresentation();
  const colors = useTarnwickColors();
  const media = useMedia();
  const motion = useMotionDuration();
  const touchSheets = usesTouchSheets(presentation);
  const busy = useWorkbench((s) => s.busy);
  const errorMessage = useWorkbench((s) => s.errorMessage);
  const mounted = useMounted();

  // The full page starts with the texts kept from its last showing, while an embedded form starts
  // empty. Later renders read them again, but useState uses only the first value.
  const kept = embedded ? undefined : fullPagePairingFields.fields;
  const [address, setAddress] = useState(kept?.address ?? "");
  const [details, setDetails] = useState(kept?.details ?? "");
  const [addressError, setAddressError] = useState<string | undefined>();
  const [detailsError, setDetailsError] = useState<string | undefined>();
  const [inputError, setInputError] = useState<string | undefined>();
  // The last attempt's own failure: while another Host is shown the controller keeps that
  // Host's message, so the form tells the outcome of its attempt itself.
  const [attemptError, setAttemptError] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const [copied, setCopied] = useState(false);

  const addressRef = useRef<HTMLInputElement>(null);
  const detailsRef = useRef<HTMLTextAreaElement>(null);
  // Current texts for actions that run after a wait, and a guard a second press in the same
  // frame can see.
  const fields = useRef({ address, details });
  // Each render brings the ref in line with the state. The change handlers and applyDetails also
  // write it directly, so pair can read a text before React has rendered it.
  fields.current = { address, details };
  const pairing = useRef(false);
  const scanning = useRef(false);

  // Only the full page stores its texts, so what is typed into a dialog or sheet does not turn up
  // there later.
  useEffect(() => {
    if (!embedded) fullPagePairingFields.keep({ address, details });
  }, [embedded, address, details]);

  // Holds the one pending frame, either the scheduled reveal or the current step of its scroll
  // animation, so that a single cancel stops both.
  const revealFrame = useRef<number | undefined>(undefined);
  // Keystrokes, focus, blur and viewport changes all call this. Each call drops the pending reveal
  // and schedules a new one, so bursts collapse into one scroll. Waiting a frame lets focus settle
  // when it moves from one field to the other; if neither field has it by then, nothing scrolls.
  const revealFocusedField = useCallback(() => {
    if (revealFrame.current !== undefined) cancelAnimationFrame(revealFrame.current);
    revealFrame.current = requestAnimationFrame(() => {
      revealFrame.current = undefined;
      if (!mounted.current) return;
      const active = document.activeElement;
      const duration = motion(160);
      const keep = (frame: number) => {
        revealFrame.current = frame;
      };
      const addressField = addressRef.current;
      const detailsField = detailsRef.current;
      if (addressField !== null && active === addressField) {
        revealCentred(addressField, { top: REVEAL_MARGIN, bottom: REVEAL_MARGIN }, duration, keep);
      } else if (detailsField !== null && active === detailsField) {
        // Scales the five lines with the root font size. At 16 pixels the bottom margin is 28 + 16
        // × 1.6 × 5 = 156; at 20 pixels the scale is 1.25 and the margin 188. A size that cannot
        // be parsed gives NaN, which falls back to 1.
        const textScale = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
        const bottom = REVEAL_MARGIN + 16 * textScale * 1.6 * DETAILS_REVEAL_LINES;
        revealCentred(detailsField, { top: REVEAL_MARGIN, bottom }, duration, keep);
      }
    });
  }, [motion, mounted]);
  // Stops a scheduled reveal or a running scroll when the form goes away.
  useEffect(
    () => () => {
      if (revealFrame.current !== undefined) cancelAnimationFrame(revealFrame.current);
    },
    [],
  );
  // The keyboard usually opens after the field gains focus, so the reveal runs again whenever the
  // viewport changes and centres the field in the space that is left.
  const keyboard = useKeyboardInset(revealFocusedField);

  const clearInputError = () => {
    if (mounted.current) setInputError(undefined);
  };

  // Puts a scanned or pasted text into the details field and, if that text names an endpoint,
  // replaces the address with it. Without an endpoint the address already entered stays.
  const applyDetails = (text: string) => {
    setDetails(text);
    const endpoint = pairingDetailsEndpoint(text);
    if (endpoint !== undefined) setAddress(endpoint);
    // Updated along with the state, so that a submit before the next render sends the new texts
    // rather than the old ones.
    fields.current = { address: endpoint ?? fields.current.address, details: text };
    // The caret moves to the end a frame later, when the field can hold the new text; its length
    // now would still be that of the old one.
    requestAnimationFrame(() => {
      const field = detailsRef.current;
      if (field) field.setSelectionRange(field.value.length, field.value.length);
    });
  };

  // Reads the clipboard into the details field. Where the browser offers no clipboard object, the
  // optional call gives undefined and is handled like an empty clipboard; a refused read ends
  // without a message.
  const pastePairingJson = async () => {
    let text: string | undefined;
    try {
      text = await navigator.clipboard?.readText();
    } catch {
      return;
    }
    const trimmed = text?.trim() ?? "";
    // An empty clipboard must not wipe details already entered, and the form may have closed while
    // the browser asked for permission.
    if (trimmed === "" || !mounted.current) return;
    applyDetails(trimmed);
    // The notice speaks of a scanned code, so it no longer fits once pasted text has replaced it.
    setNotice(undefined);
  };

  // Opens the scanner, waits for its result and fills the form from it, without starting the
  // pairing: the user still has to submit.
  const scanPairingQr = async () => {
    // A second tap while the scanner opens must not stack a second scanner and camera.
    if (scanning.current) return;
    scanning.current = true;
    blurFocus();
    let result: string | undefined;
    try {
      result = await openPairingScanner(presentation);
    } finally {
      // Released even if the scanner throws; otherwise the button would ignore every later tap.
      scanning.current = false;
    }
    // Undefined means that no code came back, whether the scanner gave none or failed to load. The
    // texts and messages stay as they were.
    if (!mounted.current || result === undefined) return;
    applyDetails(result);
    setInputError(undefined);
    if (payloadProvidesEndpoint(result)) {
      setNotice(PAIRING_NOTICES.scannedWithEndpoint);
    } else {
      setNotice(PAIRING_NOTICES.scannedWithoutEndpoint);
      // The code brought no address, so focus goes to the field the user may still have to fill
      // in.
      addressRef.current?.focus();
    }
  };

  const copyCommand = async () => {
    try {
      await webClipboard.writeText(pairingCommand(touchSheets));
    } catch {
      return;
    }
    // The icon and tooltip change only after the write succeeded, and keep their copied form for
    // as long as this form is mounted.
    if (mounted.current) setCopied(true);
  };

  // Runs one attempt: validate, build the payload, let the controller pair, then sort any failure
  // into inputError or attemptError. Both the submit event and Enter in the details field lead
  // here.
  const pair = async () => {
    // The ref stops a second press before React has rendered the busy state. The store's flag also
    // covers work that this form did not start.
    if (pairing.current || store.getState().busy) return;
    blurFocus();
    const { address: typedAddress, details: typedDetails } = fields.current;
    // Both fields are checked before returning, so the user sees both problems at once. A field
    // that is now valid gets undefined, which removes its old error.
    const addressProblem = validatePairingAddress(typedAddress, typedDetails);
    const detailsProblem = validatePairingDetails(typedDetails);
    setAddressError(addressProblem);
    setDetailsError(detailsProblem);
    if (addressProblem !== undefined || detailsProblem !== undefined) return;
    setInputError(undefined);
    setAttemptError(undefined);
    // Nothing is awaited between the guard at the top and this line, so two calls cannot both get
    // past it.
    pairing.current = true;
    try {
      // Built inside the try block, so a FormatException raised for malformed details is shown in
      // the form instead of escaping as an unhandled rejection.
      const payload = PairingPayload.fromPairingDetails(typedAddress, typedDetails);
      await store.controller.pair(payload, {
        // The controller calls this when the pairing would replace an existing Host. The answer
        // comes from a confirmation opened over this form.
        confirmReplacement: (replacement) =>
          showAdaptiveConfirmation(presentation, hostReplacementConfirmation(replacement)),
      });
    } catch (error) {
      if (!mounted.current) return;
      const declined = error instanceof VrlException && error.code === "pairing_replacement_declined";
      // Malformed input and a declined replacement show the error's own message, which the next
      // edit clears. Other failures are worded for the pairing stage and stay until an attempt
      // passes validation.
      if (error instanceof FormatException || declined) setInputError(error.message);
      else setAttemptError(UserFacingProblem.fromError(error, ProblemStage.pairing).message);
      return;
    } finally {
      // Runs after the return in the catch block too, so a failed attempt can be repeated.
      pairing.current = false;
    }
    // Done even if the page has already gone, as it may once pairing succeeds, so that used
    // details do not reappear the next time the full page is shown.
    if (!embedded) fullPagePairingFields.forget();
    if (mounted.current) props.onPaired?.();
  };

  // Local messages come before the store's: a problem with the input first, then the last
  // attempt's failure, then the controller's message.
  const shownError = inputError ?? attemptError ?? errorMessage;
  const inSheet = embedded && touchSheets;
  // The sheet has its own header with a title, so a heading there would say the same twice.
  const heading = embedded
    ? touchSheets
      ? undefined
      : "Pair another computer"
    : "Connect your coding computer";

  // Both layouts below use this element. Setting noValidate turns off the browser's own checks,
  // leaving the messages to the two validators that pair calls.
  const form = (
    <form
      className="tw-pairing-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void pair();
      }}
    >
      {inSheet ? (
        <TarnwickSheetHeader title="Pair computer" leadingLabel="Cancel" onLeading={props.onCancel} />
      ) : null}
      {embedded ? null : (
        <div className="tw-pairing-mark">
          <TarnwickMark size={50} />
        </div>
      )}
      {heading ? <h1 className="tw-pairing-heading">{heading}</h1> : null}
      <p className="tw-pairing-intro">
        Tarnwick connects directly to your Host over LAN, a private mesh, or a TLS-preserving TCP tunnel. Your
        code and provider credentials stay on the Host.
      </p>
      <TarnwickInsetGroup padding={14}>
        <div className="tw-pairing-command-group">
          <span className="tw-pairing-command-icon">
            <TarnwickIcon icon="terminal_rounded" size={20} color={colors.accent} />
          </span>
          <div className="tw-pairing-command-column">
            <span className="tw-pairing-command-title">On your coding computer</span>
            <span className="tw-pairing-muted">Run tarnwick setup once. Then create pairing details:</span>
            <div className="tw-pairing-command-row">
              <code className="tw-pairing-command" data-key="pairing.command">
                {pairingCommand(touchSheets)}
              </code>
              <TarnwickIconButton
                icon={copied ? "check_rounded" : "content_copy_rounded"}
                tooltip={copied ? "Pairing command copied" : "Copy pairing command"}
                iconSize={18}
                dense
                dataKey="pairing.copy-command"
                onPressed={() => void copyCommand()}
              />
            </div>
            <span className="tw-pairing-muted">
              {touchSheets
                ? "Scan its QR code below, or copy the JSON with --json."
                : "Copy the JSON output into this window. Enter the Host address separately if the JSON has no endpoint."}
            </span>
            <button
              type="button"
              className="tw-text-button tw-compact tw-pairing-docs"
              data-key="pairing.docs"
              onClick={() => {
                webUrlLauncher.open(PAIRING_DOCS_INSTALL_URL);
              }}
            >
              <TarnwickIcon icon="help_outline_rounded" size={18} color={colors.accent} />
              Install CLI and setup guide
            </button>
          </div>
        </div>
      </TarnwickInsetGroup>
      {touchSheets ? (
        <>
          <button
            type="button"
            className="tw-pairing-scan"
            data-key="pairing.scan"
            disabled={busy}
            onClick={() => void scanPairingQr()}
          >
            <TarnwickIcon icon="qr_code_scanner_rounded" size={20} />
            Scan pairing QR code
          </button>
          <div className="tw-pairing-divider" aria-hidden="true">
            <span />
            <span className="tw-pairing-faint">Or enter details</span>
            <span />
          </div>
        </>
      ) : null}
      <PairingField
        label="Reachable Host address"
        icon="lan_rounded"
        error={addressError}
        helper="Use the Host computer's reachable address, not this device's IP. Never enter 0.0.0.0."
      >
        {(id, describedBy) => (
          <input
            ref={addressRef}
            id={id}
            aria-describedby={describedBy}
            aria-invalid={addressError !== undefined}
            className="tw-field-input tw-pairing-input"
            data-key="pairing.endpoint"
            type="text"
            inputMode="url"
            enterKeyHint="next"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            placeholder="192.168.1.20:7443 or host.example.com:443"
            value={address}
            onChange={(event) => {
              // The ref is written along with the state, so that Enter or a submit straight after
              // a keystroke sees the latest text.
              setAddress(event.target.value);
              fields.current = { ...fields.current, address: event.target.value };
              clearInputError();
              revealFocusedField();
            }}
            onKeyDown={(event) => {
              // Enter moves on to the details instead of submitting, which is the browser's
              // default for a text input in a form with a submit button.
              if (event.key !== "Enter") return;
              event.preventDefault();
              detailsRef.current?.focus();
            }}
            onFocus={revealFocusedField}
            onBlur={revealFocusedField}
          />
        )}
      </PairingField>
      <details className="tw-pairing-help" data-key="pairing.address-help">
        <summary>Which Host address should I enter?</summary>
        <p>
          Same LAN: the Host computer’s LAN IP and Tarnwick port, for example 192.168.1.20:7443.
          <br />
          Private mesh: the Host’s mesh IP or DNS name and port.
          <br />
          Port mapping: the reachable public domain or IP and mapped port. Keep TLS end-to-end; the tunnel
          must pass the encrypted connection through unchanged.
        </p>
      </details>
      <PairingField
        label="Pairing JSON or one-time code"
        icon="content_paste_rounded"
        error={detailsError}
        trailing={
          <TarnwickIconButton
            icon="content_paste_go_rounded"
            tooltip="Paste pairing details"
            iconSize={20}
            dense
            dataKey="pairing.paste"
            disabled={busy}
            onPressed={() => void pastePairingJson()}
          />
        }
      >
        {(id, describedBy) => (
          <textarea
            ref={detailsRef}
            id={id}
            aria-describedby={describedBy}
            aria-invalid={detailsError !== undefined}
            className="tw-field-input tw-pairing-input tw-pairing-details"
            data-key="pairing.payload"
            rows={3}
            enterKeyHint="done"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            placeholder="Paste the output from tarnwick pair create --json"
            value={details}
            onChange={(event) => {
              setDetails(event.target.value);
              fields.current = { ...fields.current, details: event.target.value };
              clearInputError();
              revealFocusedField();
            }}
            onKeyDown={(event) => {
              // Shift+Enter still inserts a line break, and Enter during input-method composition
              // only confirms the composed text. Any other Enter submits.
              if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
              event.preventDefault();
              // The default is already prevented, so Enter while busy neither pairs nor adds a
              // line break.
              if (!busy) void pair();
            }}
            onFocus={revealFocusedField}
            onBlur={revealFocusedField}
          />
        )}
      </PairingField>
      {notice ? (
        <p className="tw-pairing-notice" data-key="pairing.notice">
          {notice}
        </p>
      ) : null}
      {shownError ? (
        <p className="tw-pairing-error" role="alert" data-key="pairing.error">
          {shownError}
        </p>
      ) : null}
      <button
        type="submit"
        className="tw-pairing-submit"
        data-key="pairing.submit"
        disabled={busy}
        aria-busy={busy}
      >
        {busy ? (
          <Spinner size={16} stroke={2} />
        ) : (
          <TarnwickIcon icon="lock_rounded" size={18} color="currentColor" />
        )}
        {busy ? "Pairing securely…" : "Pair securely"}
      </button>
      <p className="tw-pairing-footnote">
        <TarnwickIcon icon="shield_rounded" size={14} color={colors.textFaint} />
        TLS + certificate pinning + device signatures
      </p>
    </form>
  );

  // Dragging the content puts the keyboard away, as a scroll view does on a phone.
  const dismissKeyboard = () => {
    // Acts only when one of this form's two fields has focus. Touch moves fire repeatedly during a
    // drag, and after the first blur the rest do nothing.
    const active = document.activeElement;
    if (active === addressRef.current || active === detailsRef.current) blurFocus();
  };

  // The embedded form pads its bottom by the keyboard's height, so its last controls can be
  // scrolled clear of the keyboard.
  if (embedded) {
    return (
      <div
        className="tw-pairing-embedded"
        data-key="pairing.page"
        data-embedded="true"
        data-form={touchSheets ? "sheet" : "dialog"}
        style={{ paddingBottom: keyboard }}
        onTouchMove={dismissKeyboard}
      >
        {form}
      </div>
    );
  }
  return (
    <div
      className="tw-pairing-full tw-safe-area"
      data-key="pairing.page"
      data-embedded="false"
      data-compact={media.width < 600 ? "true" : "false"}
      onTouchMove={dismissKeyboard}
    >
      <div className="tw-pairing-full-inner">{form}</div>
    </div>
  );
}

/**
 * Draws the label, icon, control and footer of one field. The control comes from a function child,
 * so the page keeps its refs and handlers while this component supplies the ids that tie label and
 * footer to it.
 */
function PairingField(props: {
  label: string;
  icon: string;
  error: string | undefined;
  helper?: string;
  trailing?: ReactNode;
  children: (id: string, describedBy: string | undefined) => ReactNode;
}) {
  const id = useId();
  const colors = useTarnwickColors();
  // An error takes the helper's place rather than adding a line; the helper returns when the error
  // is cleared.
  const footer = props.error ?? props.helper;
  // With no footer there is no id either, so aria-describedby never points at an element that is
  // not rendered.
  const footerId = footer === undefined ? undefined : `${id}-footer`;
  return (
    <div className="tw-field tw-pairing-field" data-error={props.error !== undefined ? "true" : "false"}>
      <label className="tw-field-label" htmlFor={id}>
        {props.label}
      </label>
      <div className="tw-pairing-input-row">
        <span className="tw-pairing-input-icon">
          <TarnwickIcon icon={props.icon} size={20} color={colors.textMuted} />
        </span>
        {props.children(id, footerId)}
        {props.trailing ? <span className="tw-pairing-input-trailing">{props.trailing}</span> : null}
      </div>
      {footer !== undefined ? (
        <span
          id={footerId}
          className={props.error !== undefined ? "tw-pairing-field-error" : "tw-pairing-field-helper"}
          role={props.error !== undefined ? "alert" : undefined}
        >
          {footer}
        </span>
      ) : null}
    </div>
  );
}

/** Opens the embedded form in a sheet (touch platforms) or a dialog; resolves once it closed. */
export async function showHostPairing(context: PresentationContext): Promise<void> {
  // Pairing and cancelling both close the sheet without a value, so a caller learns only that it
  // closed, not whether a Host was paired.
  if (usesTouchSheets(context)) {
    await showTarnwickSheet<void>(
      context,
      (close) => (
        <div className="tw-pairing-sheet-frame">
          <PairingPage embedded onPaired={() => close()} onCancel={() => close()} />
        </div>
      ),
      {
        backgroundColor: context.appearance().colors.surface,
        isScrollControlled: true,
        label: "Pair computer",
        dataKey: "pairing.sheet",
      },
    );
    return;
  }
  await showTarnwickDialog<void>(
    context,
    (close) => <PairingPage embedded onPaired={() => close()} onCancel={() => close()} />,
    { maxWidth: 560, label: "Pair another computer", dataKey: "pairing.dialog", closeButton: true },
  );
}
