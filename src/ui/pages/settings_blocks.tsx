// The small views every settings destination is built from: a titled card, a row, and the two
// empty states.

import type { ReactNode } from "react";
import { useIsAppleTouch, useIsTouchPlatform } from "../appearance";
import { TarnwickIcon } from "../icons";
import { Spinner, useBusyPress } from "../presentation";
import type { HostStatus } from "./settings_model";

/**
 * A titled card whose `data-form` takes the first match of apple-touch, touch and desktop, so a
 * device for which both hooks are true gets apple-touch. A falsy `trailing` leaves its wrapper out
 * of the heading.
 */
export function SettingsSection(props: {
  title: string;
  children: ReactNode;
  trailing?: ReactNode;
  dataKey?: string;
}) {
  const touch = useIsTouchPlatform();
  const appleTouch = useIsAppleTouch();
  return (
    <section className="tw-settings-section" data-key={props.dataKey}>
      <div className="tw-settings-section-head">
        <h3 className="tw-settings-section-title">{props.title}</h3>
        {props.trailing ? <div className="tw-settings-section-trailing">{props.trailing}</div> : null}
      </div>
      <div className="tw-settings-card" data-form={appleTouch ? "apple-touch" : touch ? "touch" : "desktop"}>
        {props.children}
      </div>
    </section>
  );
}

export interface SettingsRowProps {
  leading: ReactNode;
  title: string;
  subtitle: ReactNode;
  /**
   * Compared with undefined, so passing null still renders an empty trailing span.
   */
  trailing?: ReactNode;
  onTap?: () => void;
  monospace?: boolean;
  dataKey?: string;
  /**
   * Reaches only the tappable form, as `aria-pressed`; a row without `onTap` ignores it, and
   * undefined leaves the attribute out.
   */
  selected?: boolean;
}

export function SettingsRow(props: SettingsRowProps) {
  const touch = useIsTouchPlatform();
  const className = `tw-settings-row${touch ? " tw-touch" : ""}${props.onTap ? " tw-tappable" : ""}`;
  // Shared by both forms of the row. It is built from spans because a button may not contain block
  // elements such as div.
  const body = (
    <>
      <span className="tw-settings-row-leading">{props.leading}</span>
      <span className="tw-settings-row-text">
        <span className={`tw-settings-row-title${props.monospace ? " tw-monospace" : ""}`}>
          {props.title}
        </span>
        <span className="tw-settings-row-subtitle">{props.subtitle}</span>
      </span>
      {props.trailing !== undefined ? (
        <span className="tw-settings-row-trailing">{props.trailing}</span>
      ) : null}
    </>
  );
  // Without a handler the row is a plain div, so it is neither a keyboard stop nor announced as a
  // button.
  if (!props.onTap) {
    return (
      <div className={className} data-key={props.dataKey}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={className}
      data-key={props.dataKey}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      {body}
    </button>
  );
}

export function SettingsEmptyState(props: { icon: string; text: string }) {
  return (
    <div className="tw-settings-empty">
      <TarnwickIcon icon={props.icon} size={23} color="var(--tw-text-faint)" />
      <span>{props.text}</span>
    </div>
  );
}

/**
 * Without `onConnect` this is just the icon and the text.
 */
export function HostScopedEmptyState(props: {
  icon: string;
  text: string;
  /** Connects the Host; the button shows that it is working until the returned promise settles. */
  onConnect?: () => unknown;
}) {
  // While busy the button gets `aria-disabled`, not `disabled`: it keeps the focus but still
  // receives clicks. Ignoring a second press is therefore up to `run`, and calling `connect`
  // directly from `onClick` would start it twice.
  const { busy, run } = useBusyPress();
  const connect = props.onConnect;
  return (
    <div className="tw-settings-empty tw-host-scoped">
      <TarnwickIcon icon={props.icon} size={23} color="var(--tw-text-faint)" />
      <span>{props.text}</span>
      {connect ? (
        <button
          type="button"
          className="tw-tonal-button"
          data-key="settings.connect-host"
          data-busy={busy ? "true" : "false"}
          aria-disabled={busy ? true : undefined}
          onClick={() => run(connect)}
        >
          {busy ? (
            <Spinner size={15} stroke={2} label="Connecting" />
          ) : (
            <TarnwickIcon icon="link_rounded" size={17} />
          )}
          Connect / refresh
        </button>
      ) : null}
    </div>
  );
}

/**
 * Hidden from assistive technology, so the status has to appear as text elsewhere if it is to be
 * announced.
 */
export function HostStatusDot(props: { status: HostStatus }) {
  return <span className="tw-host-status-dot" data-status={props.status} aria-hidden="true" />;
}
