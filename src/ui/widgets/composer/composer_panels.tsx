// The information panels the composer's commands open: the provider details viewer (any JSON
// value the Host reports, shown as text, never as markup), the status panel and the feedback
// panel. Each is a sheet on touch platforms and a dialog elsewhere.

import { useState } from "react";
import { isJsonObject, jsonTextForm } from "../../../core/json_values";
import { usesTouchSheets } from "../../adaptive_dialogs";
import { TarnwickIcon } from "../../icons";
import { type PresentationContext, showTarnwickDialog, showTarnwickSheet } from "../../presentation";
import { TarnwickStatusPanel } from "../provider_usage/provider_usage_panels";
import type { ProviderUsageSnapshot } from "../provider_usage/provider_usage_snapshot";
import { _providerFieldLabel, _providerValueIsEmpty, _unwrapProviderValue } from "./composer_panels_logic";
import "../../styles/composer_extras.css";

function _ProviderEmptyValue() {
  return <div className="tw-provider-empty">No information available</div>;
}

/**
 * Lays out one member of an object. Lists and objects go below their title because they recurse
 * into _ProviderValue and may grow to any depth; plain values sit beside their label.
 */
function _ProviderField(props: { label: string; value: unknown }) {
  // The test looks at the value before unwrapping, so { data: "x" } still gets the stacked layout
  // although _ProviderValue then shows just the text x.
  const nested = Array.isArray(props.value) || isJsonObject(props.value);
  if (nested) {
    return (
      <div className="tw-provider-field tw-column">
        <div className="tw-provider-field-title">{props.label}</div>
        <_ProviderValue value={props.value} />
      </div>
    );
  }
  return (
    <div className="tw-provider-field tw-row">
      <div className="tw-provider-field-label">{props.label}</div>
      <div className="tw-provider-field-value">
        <_ProviderValue value={props.value} />
      </div>
    </div>
  );
}

/**
 * Draws a JSON value by recursion: objects hand each member to _ProviderField, which calls back
 * here, and lists call this directly for each element. Plain values end the recursion as React
 * text children, which is why markup in a string appears literally.
 */
export function _ProviderValue(props: { value: unknown }) {
  // Each call removes at most one wrapper. For { data: { data: 1 } } the outer one goes, and the
  // inner object is then drawn as a field labelled Data with the value 1.
  const value = _unwrapProviderValue(props.value);
  if (isJsonObject(value)) {
    // Emptiness is judged one level deep. { a: { b: null } } keeps a, because its object has a
    // member, and the nested call then shows the notice under the title A. The values 0 and false
    // count as information and stay.
    const members = Object.entries(value).filter(([, v]) => !_providerValueIsEmpty(v));
    // Also reached when members exist but all of them are empty, so the box is never left blank.
    if (members.length === 0) return <_ProviderEmptyValue />;
    return (
      <div className="tw-provider-object">
        {members.map(([key, member], index) => (
          <div key={key}>
            {index > 0 ? <div className="tw-provider-divider" /> : null}
            <_ProviderField label={_providerFieldLabel(key)} value={member} />
          </div>
        ))}
      </div>
    );
  }
  // Unlike object members, list elements are not filtered: [null] gives one card reading "Not
  // available", so the number of cards matches the length of the list.
  if (Array.isArray(value)) {
    if (value.length === 0) return <_ProviderEmptyValue />;
    return (
      <div className="tw-provider-list">
        {value.map((element, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the elements have no identity of their own
          <div key={index} className="tw-provider-card">
            <_ProviderValue value={element} />
          </div>
        ))}
      </div>
    );
  }
  // Null arrives here as the whole value, as a list element or out of a lone data member; null
  // members of an object were already dropped above.
  return <span className="tw-provider-text">{value === null ? "Not available" : jsonTextForm(value)}</span>;
}

function _ProviderDetailsPanel(props: {
  title: string;
  description: string;
  icon: string;
  value: unknown;
  onClose: () => void;
}) {
  return (
    <div className="tw-provider-panel" data-key="composer.provider-details">
      <div className="tw-provider-header">
        <TarnwickIcon color="currentColor" icon={props.icon} size={20} />
        <h2>{props.title}</h2>
      </div>
      <p className="tw-provider-description">{props.description}</p>
      <div className="tw-provider-box">
        <_ProviderValue value={props.value} />
      </div>
      <div className="tw-panel-actions">
        <button
          type="button"
          className="tw-filled-button"
          data-key="composer.provider-details.done"
          onClick={props.onClose}
        >
          Done
        </button>
      </div>
    </div>
  );
}

/** Opens content as a bottom sheet on touch platforms and as a fixed-size dialog elsewhere. */
export function showAdaptiveBox<T>(
  context: PresentationContext,
  label: string,
  dataKey: string,
  box: { width: number; height: number; sheetShare: number; sheetFills?: boolean },
  build: (close: (value?: T) => void) => React.ReactNode,
): Promise<T | undefined> {
  // The form is picked once, on opening. A sheet uses only sheetShare and sheetFills, a dialog
  // only width and height, so callers supply measures for both.
  if (usesTouchSheets(context)) {
    // The share is a fraction of the viewport height: 0.76 becomes "76vh". By default the sheet
    // takes exactly that height; with sheetFills false the share is only an upper limit and short
    // content may give a lower sheet.
    const share = `${box.sheetShare * 100}vh`;
    return showTarnwickSheet<T>(
      context,
      (close) => (
        <div
          className="tw-panel-sheet"
          style={(box.sheetFills ?? true) ? { height: share } : { maxHeight: share }}
        >
          {build(close)}
        </div>
      ),
      { isScrollControlled: true, backgroundColor: context.appearance().colors.surface, label, dataKey },
    );
  }
  // The width is given twice, as the size of the box and as the dialog's own limit, so that the
  // two agree.
  return showTarnwickDialog<T>(
    context,
    (close) => (
      <div className="tw-panel-dialog" style={{ width: box.width, height: box.height }}>
        {build(close)}
      </div>
    ),
    { maxWidth: box.width, label, dataKey },
  );
}

/**
 * Icon, description and title are neighbouring strings, so the type checker cannot notice a
 * swapped pair; keep to this order when calling.
 */
export function _showProviderDetails(
  context: PresentationContext,
  icon: string,
  description: string,
  title: string,
  value: unknown,
): Promise<void> {
  return showAdaptiveBox<void>(
    context,
    title,
    "composer.provider-details.modal",
    { width: 540, height: 560, sheetShare: 0.76 },
    (close) => (
      <_ProviderDetailsPanel
        title={title}
        description={description}
        icon={icon}
        value={value}
        onClose={() => close()}
      />
    ),
  );
}

/**
 * Model, thread and session are three strings in a row, and the session comes after the thread
 * here; a mix-up would compile and show the wrong values.
 */
export function _showStatusDetails(
  context: PresentationContext,
  tokenUsage: unknown,
  model: string,
  threadId: string,
  sessionId: string,
  usage: ProviderUsageSnapshot,
): Promise<void> {
  // The panel draws the arguments captured at opening. Nothing here passes a later usage snapshot
  // to a panel that is already open.
  return showAdaptiveBox<void>(
    context,
    "Status",
    "composer.status.modal",
    { width: 470, height: 520, sheetShare: 0.7 },
    (close) => (
      <TarnwickStatusPanel
        sessionId={sessionId}
        threadId={threadId}
        model={model}
        usage={usage}
        tokenUsage={tokenUsage}
        onClose={() => close()}
      />
    ),
  );
}

/**
 * Holds only the tick of the check box. Both destination buttons report it as it stands at the
 * click, together with true for email or false for GitHub; cancelling reports nothing.
 */
function FeedbackPanel(props: {
  touch: boolean;
  onCancel: () => void;
  onChoose: (includeDiagnostics: boolean, email: boolean) => void;
}) {
  // Starts unticked, so diagnostics are included only when the user asks for them.
  const [include, setInclude] = useState(false);
  return (
    <div
      className="tw-feedback-panel"
      data-key="composer.feedback"
      data-touch={props.touch ? "true" : "false"}
    >
      <h2>Send feedback</h2>
      <p>Choose GitHub for a trackable report or email for a private conversation.</p>
      <label className="tw-feedback-check">
        <input
          type="checkbox"
          data-key="composer.feedback.diagnostics"
          checked={include}
          onChange={(event) => setInclude(event.target.checked)}
        />
        <span>
          <span className="tw-feedback-check-title">Include basic diagnostics</span>
          <span className="tw-feedback-check-note">
            Host platform, provider, model and app version only. No prompts or source code.
          </span>
        </span>
      </label>
      <div className="tw-panel-actions">
        <button type="button" className="tw-text-button" onClick={props.onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="tw-text-button"
          data-key="composer.feedback.email"
          onClick={() => props.onChoose(include, true)}
        >
          <TarnwickIcon color="currentColor" icon="mail_outline_rounded" size={16} /> Email
        </button>
        <button
          type="button"
          className="tw-filled-button"
          data-key="composer.feedback.github"
          onClick={() => props.onChoose(include, false)}
        >
          <TarnwickIcon color="currentColor" icon="bug_report_rounded" size={16} /> GitHub
        </button>
      </div>
    </div>
  );
}

/** Opens the feedback panel; resolves with the destination chosen, or undefined. */
export async function showFeedbackPanel(
  context: PresentationContext,
): Promise<{ includeDiagnostics: boolean; email: boolean } | undefined> {
  type Choice = { includeDiagnostics: boolean; email: boolean };
  // Read once and used both for the panel's data-touch attribute and for the choice of sheet or
  // dialog, so the two cannot disagree.
  const touch = usesTouchSheets(context);
  // Cancelling closes without a value, which must stay distinct from a choice whose members are
  // both false: that one means GitHub without diagnostics. Callers therefore have to test for
  // undefined, not for the members.
  const build = (close: (value?: Choice) => void) => (
    <FeedbackPanel
      touch={touch}
      onCancel={() => close()}
      onChoose={(includeDiagnostics, email) => close({ includeDiagnostics, email })}
    />
  );
  // Opened directly rather than through showAdaptiveBox, which would impose a height; neither form
  // sets one here.
  if (touch) {
    return showTarnwickSheet<Choice>(context, build, {
      backgroundColor: context.appearance().colors.surface,
      label: "Send feedback",
      dataKey: "composer.feedback.modal",
    });
  }
  return showTarnwickDialog<Choice>(context, build, {
    maxWidth: 460,
    label: "Send feedback",
    dataKey: "composer.feedback.modal",
  });
}
