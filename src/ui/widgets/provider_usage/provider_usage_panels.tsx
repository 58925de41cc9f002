// Two read-only views of a provider account's usage as the Host reports it: the settings' usage
// panel and the /status panel of one thread. Both show rate limits the same way.

import type { ReactNode } from "react";
import { type Clipboard, webClipboard } from "../../../platform/clipboard";
import { TarnwickIconButton } from "../../accessible_icon_button";
import { useCodeFontFamily, useIsAppleTouch, useIsTouchPlatform } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { TarnwickSheetHeader } from "../../presentation";
import {
  accountTypeLabel,
  activityUnavailableLabel,
  compactNumber,
  contextUse,
  durationLabel,
  type ProviderRateLimit,
  type ProviderUsageSnapshot,
  planLabel,
  rateLimitRow,
  usageFillColor,
  usageUnavailableLabel,
} from "./provider_usage_snapshot";
import "../../styles/provider_usage.css";

/**
 * Shown in one case only, when the usage panel's snapshot requires ChatGPT sign-in. It sits above
 * the sections and doesn't replace them, so account, limits and billing still render below it with
 * their own fallback texts.
 */
function UsageNotice(props: { icon: string; title: string; message: string }) {
  return (
    <div className="tw-usage-notice" data-key="usage.notice">
      <TarnwickIcon icon={props.icon} size={18} color="var(--tw-accent)" />
      <div>
        <div className="tw-usage-notice-title">{props.title}</div>
        <div className="tw-usage-notice-message">{props.message}</div>
      </div>
    </div>
  );
}

/**
 * Titled block of the settings panel. The extra class is chosen by a hook, so the component must
 * stay a component and not be called as a plain function inside a condition. It draws its frame
 * even when its children render nothing, so leaving a section out is the caller's decision.
 */
function UsageSettingsSection(props: { title: string; children: ReactNode }) {
  const appleTouch = useIsAppleTouch();
  return (
    <section className="tw-usage-section">
      <h3 className="tw-usage-section-title">{props.title}</h3>
      <div className={`tw-usage-section-body${appleTouch ? " tw-apple-touch" : ""}`}>{props.children}</div>
    </section>
  );
}

/**
 * Icon, title and detail line used by the account, billing and activity sections. Both texts are
 * shown exactly as passed, so callers settle every fallback for empty values first. It keys its
 * layout on the general touch hook, whereas the section around it asks the Apple touch hook.
 */
function UsageSettingsRow(props: { icon: string; title: string; detail: string }) {
  const touch = useIsTouchPlatform();
  return (
    <div className={`tw-usage-row${touch ? " tw-touch" : ""}`}>
      <span className="tw-usage-row-icon">
        <TarnwickIcon icon={props.icon} size={20} color="var(--tw-text-muted)" />
      </span>
      <div className="tw-usage-row-text">
        <div className="tw-usage-row-title">{props.title}</div>
        <div className="tw-usage-row-detail">{props.detail}</div>
      </div>
    </div>
  );
}

/**
 * Stands in for the rows of a section that has no data, in both panels. The wording comes from the
 * caller because the settings panel uses the long label and the status panel the compact one.
 */
function UnavailableRow(props: { text: string }) {
  return <div className="tw-usage-unavailable">{props.text}</div>;
}

/**
 * One labelled bar, shared by rate limits and the context window. The bar grows with what is used
 * while the label tells what is left: a limit at 25 used reads "75% left" and fills a quarter of
 * the track. The colour name goes into data-fill for the stylesheet to pick up, and only the width
 * is set inline.
 */
function UsageProgress(props: { label: string; detail: string; usedPercent: number }) {
  // Keeps aria-valuenow inside the declared 0 to 100 and the fill inside its track, whatever the
  // caller built: 120 becomes 100 and -5 becomes 0. The same clamped value picks the colour, so
  // bar, colour and accessible value agree.
  const used = Math.min(100, Math.max(0, props.usedPercent));
  return (
    <div className="tw-usage-progress" data-key="usage.progress">
      <div className="tw-usage-progress-head">
        <span className="tw-usage-progress-label">{props.label}</span>
        <span className="tw-usage-progress-detail">{props.detail}</span>
      </div>
      <div
        className="tw-usage-progress-track"
        role="progressbar"
        aria-label={props.label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={used}
      >
        <div
          className="tw-usage-progress-fill"
          data-fill={usageFillColor(used)}
          style={{ width: `${used}%` }}
        />
      </div>
    </div>
  );
}

/**
 * Turns each window into the three props UsageProgress takes, by spreading the result of
 * rateLimitRow; a field renamed there must be renamed in the bar too. Index keys do no harm here
 * because the bars hold no state of their own. An empty list renders nothing, so both callers
 * check the length first and show an UnavailableRow instead.
 */
function LimitRows(props: { limits: readonly ProviderRateLimit[] }) {
  return (
    <>
      {props.limits.map((limit, index) => (
        // Windows have no identity of their own beyond their place in the reply.
        // biome-ignore lint/suspicious/noArrayIndexKey: the reply's order is the key
        <UsageProgress key={index} {...rateLimitRow(limit)} />
      ))}
    </>
  );
}

/** The account, limits, credits and activity of the Codex CLI account on the selected Host. */
export function TarnwickUsagePanel(props: { snapshot: ProviderUsageSnapshot }) {
  const s = props.snapshot;
  // Doubles as the title when there is no email and as the tail of the detail line. With no email,
  // no type and plan "plus", the row reads "Codex account" above "Plus plan · Codex account".
  const accountType = accountTypeLabel(s.accountType);
  // Tests for undefined and not for falsy values, so a reported zero counts as activity: a streak
  // of 0 still opens the section and reads "0 days". When all three are absent, the section
  // appears only if the Host gave a reason; without a reason it is left out entirely.
  const noActivity =
    s.lifetimeTokens === undefined &&
    s.currentStreakDays === undefined &&
    s.longestRunningTurnSec === undefined;
  // Undefined hides the reset row, while 0 is a real answer and shows "0 usage resets available".
  // Only exactly 1 takes the singular.
  const resets = s.resetCreditsAvailable;
  // The billing title goes by precedence: unlimited credits win over a balance, a balance wins
  // over the two generic texts, and the sign-in state decides only between those last two. The
  // detail line below depends on the sign-in state alone, so a balance can stand above the API key
  // wording.
  return (
    <div className="tw-usage-panel" data-key="usage.panel">
      {s.requiresChatGptAuthentication ? (
        <UsageNotice
          icon="key_rounded"
          title="API key session"
          message="Codex only returns subscription limits and billing activity when it is signed in with ChatGPT. API key usage and invoices are managed in OpenAI Platform."
        />
      ) : null}
      <UsageSettingsSection title="Account">
        {s.hasAccount ? (
          <UsageSettingsRow
            icon="person_outline_rounded"
            title={s.email !== "" ? s.email : accountType}
            detail={s.planType !== "" ? `${planLabel(s.planType)} plan · ${accountType}` : accountType}
          />
        ) : (
          <UnavailableRow text="Account details are unavailable on this Host." />
        )}
      </UsageSettingsSection>
      <UsageSettingsSection title="Usage limits">
        {s.rateLimits.length > 0 ? (
          <div className="tw-usage-limits">
            <LimitRows limits={s.rateLimits} />
          </div>
        ) : (
          <UnavailableRow text={usageUnavailableLabel(s.usageUnavailableReason)} />
        )}
      </UsageSettingsSection>
      <UsageSettingsSection title="Credits & billing">
        <UsageSettingsRow
          icon="toll_outlined"
          title={
            s.unlimitedCredits
              ? "Unlimited credits"
              : s.creditBalance !== ""
                ? s.creditBalance
                : s.requiresChatGptAuthentication
                  ? "API key billing"
                  : "Provider-managed billing"
          }
          detail={
            s.requiresChatGptAuthentication
              ? "Review API usage, credits and invoices in OpenAI Platform for the key configured on this Host."
              : "Purchases, invoices and plan changes are managed by the account signed in to Codex CLI on this Host."
          }
        />
        {resets !== undefined ? (
          <UsageSettingsRow
            icon="restart_alt_rounded"
            title={`${resets} usage reset${resets === 1 ? "" : "s"} available`}
            detail="Resets are reported by the provider account."
          />
        ) : null}
      </UsageSettingsSection>
      {noActivity ? (
        s.activityUnavailableReason !== "" ? (
          <UsageSettingsSection title="Activity">
            <UnavailableRow text={activityUnavailableLabel(s.activityUnavailableReason)} />
          </UsageSettingsSection>
        ) : null
      ) : (
        <UsageSettingsSection title="Activity">
          {s.lifetimeTokens !== undefined ? (
            <UsageSettingsRow
              icon="data_usage_rounded"
              title={compactNumber(s.lifetimeTokens)}
              detail="Lifetime tokens reported by Codex"
            />
          ) : null}
          {s.currentStreakDays !== undefined ? (
            <UsageSettingsRow
              icon="local_fire_department_outlined"
              title={`${s.currentStreakDays} day${s.currentStreakDays === 1 ? "" : "s"}`}
              detail="Current activity streak"
            />
          ) : null}
          {s.longestRunningTurnSec !== undefined ? (
            <UsageSettingsRow
              icon="timer_outlined"
              title={durationLabel(s.longestRunningTurnSec)}
              detail="Longest running turn"
            />
          ) : null}
        </UsageSettingsSection>
      )}
      <p className="tw-usage-note">
        Usage values come directly from the Codex CLI account on the selected Host. Tarnwick does not process
        payments or store billing credentials.
      </p>
    </div>
  );
}

/**
 * Counterpart of UsageSettingsSection with the status panel's own class names, so the two panels
 * can be styled apart.
 */
function StatusSection(props: { title: string; children: ReactNode }) {
  const appleTouch = useIsAppleTouch();
  return (
    <section className="tw-status-section">
      <h3 className="tw-status-section-title">{props.title}</h3>
      <div className={`tw-status-section-body${appleTouch ? " tw-apple-touch" : ""}`}>{props.children}</div>
    </section>
  );
}

/**
 * The label serves three purposes: visible text, the data-key suffix and the copy tooltip.
 * "Thread" gives status.id.Thread and "Copy Thread ID", so rewording a label also changes the key
 * that finds the row. The title attribute carries the full value.
 */
function StatusIdentifierRow(props: { label: string; value: string; clipboard: Clipboard }) {
  const codeFont = useCodeFontFamily();
  return (
    <div className="tw-status-row" data-key={`status.id.${props.label}`}>
      <span className="tw-status-row-label">{props.label}:</span>
      <span className="tw-status-row-code" style={{ fontFamily: codeFont }} title={props.value}>
        {props.value}
      </span>
      <TarnwickIconButton
        icon="content_copy_rounded"
        iconSize={15}
        dense
        tooltip={`Copy ${props.label} ID`}
        onPressed={() => {
          // Nothing awaits this promise, so the catch keeps a refused write from becoming an
          // unhandled rejection. The row shows neither success nor failure.
          props.clipboard.writeText(props.value).catch(() => undefined);
        }}
      />
    </div>
  );
}

function StatusTextRow(props: { label: string; value: string }) {
  return (
    <div className="tw-status-row">
      <span className="tw-status-row-label">{props.label}:</span>
      <span className="tw-status-row-value">{props.value}</span>
    </div>
  );
}

/**
 * The caller supplies all the data; the panel fetches nothing and changes only through new props.
 */
export interface TarnwickStatusPanelProps {
  readonly sessionId: string;
  readonly threadId: string;
  /**
   * Empty text means no model is known, and the Model row is then left out.
   */
  readonly model: string;
  /**
   * Only the rate limits and the reason for their absence are read here; account, credits and
   * activity belong to the settings panel.
   */
  readonly usage: ProviderUsageSnapshot;
  /** The thread's latest token-usage data. */
  readonly tokenUsage: unknown;
  /**
   * Called by "Done" in the Apple touch header and by the close button in the other one. The panel
   * doesn't hide itself, so the caller has to remove it.
   */
  readonly onClose: () => void;
  /**
   * Falls back to the web clipboard when omitted; passing one lets a caller replace the copy
   * target for both identifier rows.
   */
  readonly clipboard?: Clipboard;
}

/** The /status view of one thread: its identifiers, model, context left and limits remaining. */
export function TarnwickStatusPanel(props: TarnwickStatusPanelProps) {
  const appleTouch = useIsAppleTouch();
  const clipboard = props.clipboard ?? webClipboard;
  // Undefined when the used tokens or the window size are missing or out of range, which selects
  // the unavailable text below. Otherwise it already has the shape of the bar's props: 50000
  // tokens of a 200000 window give "75% left" and a bar at 25.
  const context = contextUse(props.tokenUsage);
  // Equal session and thread identifiers collapse into one "Session/Thread" row, so the same value
  // isn't listed twice; that row has its own data-key.
  return (
    <div className="tw-status-panel" data-key="status.panel">
      {appleTouch ? (
        <TarnwickSheetHeader title="Status" trailingLabel="Done" onTrailing={props.onClose} />
      ) : (
        <header className="tw-status-header">
          <h2 className="tw-status-title">Status</h2>
          <TarnwickIconButton icon="close_rounded" dense tooltip="Close" onPressed={props.onClose} />
        </header>
      )}
      <div className="tw-status-scroll">
        <div className="tw-status-ids">
          {props.sessionId === props.threadId ? (
            <StatusIdentifierRow label="Session/Thread" value={props.sessionId} clipboard={clipboard} />
          ) : (
            <>
              <StatusIdentifierRow label="Session" value={props.sessionId} clipboard={clipboard} />
              <StatusIdentifierRow label="Thread" value={props.threadId} clipboard={clipboard} />
            </>
          )}
          {props.model !== "" ? <StatusTextRow label="Model" value={props.model} /> : null}
        </div>
        <StatusSection title="Context">
          {context ? (
            <UsageProgress {...context} />
          ) : (
            <UnavailableRow text="Context usage is unavailable for this conversation." />
          )}
        </StatusSection>
        <StatusSection title="Usage remaining">
          {props.usage.rateLimits.length > 0 ? (
            <LimitRows limits={props.usage.rateLimits} />
          ) : (
            <UnavailableRow text={usageUnavailableLabel(props.usage.usageUnavailableReason, true)} />
          )}
        </StatusSection>
      </div>
    </div>
  );
}
