// The paired computers: every paired Host with its state, the details of how this device is
// paired with one, and the actions on it (open, rename the Host or this device, forget).

import { useState } from "react";
import { type HostProfile, HostProfileKind } from "../../core/host_profile";
import { type Clipboard, webClipboard } from "../../platform/clipboard";
import type { WorkbenchController } from "../../state/workbench_controller";
import { ConnectionPhase, type WorkbenchState } from "../../state/workbench_state";
import { TarnwickIconButton } from "../accessible_icon_button";
import { showAdaptiveConfirmation, showAdaptiveTextPrompt, usesTouchSheets } from "../adaptive_dialogs";
import { useCodeFontFamily, useTarnwickColors } from "../appearance";
import { TarnwickIcon } from "../icons";
import {
  type PresentationContext,
  showTarnwickDialog,
  showTarnwickSheet,
  TarnwickInsetGroup,
  TarnwickSheetHeader,
  usePresentation,
} from "../presentation";
import { showHostPairing } from "./pairing_page";
import { SettingsEmptyState, SettingsRow, SettingsSection } from "./settings_blocks";

/**
 * The Host must list exactly this string, version suffix included, before its details offer to
 * rename this device.
 */
export const deviceNameUpdateCapability = "device-name-update.v1";

/** The list row's second line: address, role, online state and selection. */
export function hostRowSubtitle(profile: HostProfile, online: boolean, selected: boolean): string {
  // For the local Host fixed words stand in for both endpoint and role, giving for example "This
  // computer · built into Desktop · online".
  const local = profile.kind === HostProfileKind.local;
  const address = local ? "This computer" : profile.endpoint;
  const role = local ? "built into Desktop" : profile.role;
  return `${address} · ${role}${online ? " · online" : " · offline"}${selected ? " · selected" : ""}`;
}

/** Which actions the details of a Host offer, from the state shown when its row was tapped. */
export function hostDetailActions(
  state: WorkbenchState,
  profile: HostProfile,
): { open: boolean; renameHost: boolean; renameDevice: boolean; forget: boolean } {
  // With no active profile the right side is undefined, no Host matches, and each one can be
  // opened.
  const selected = profile.hostId === state.activeProfile?.hostId;
  // Only selection, capability and kind decide here; the connection is not consulted, so a
  // selected Host that is offline still offers its rename. For a selected remote Host without the
  // capability the result is open false, renameHost true, renameDevice false, forget true.
  return {
    open: !selected,
    renameHost: selected,
    renameDevice: selected && (state.host?.capabilities.includes(deviceNameUpdateCapability) ?? false),
    forget: profile.kind !== HostProfileKind.local,
  };
}

/**
 * Pads to two digits: 5 becomes "05", while 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** A pairing moment in local time, "2026-03-03 09:05". */
export function pairedAtLabel(date: Date): string {
  // `getMonth` counts from zero, hence the added one: March is 2, becomes 3 and is written "03".
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Lists one row per profile, in the order of `state.profiles`, or the empty state when there are
 * none. Tapping a row hands the state of this render to `showHostDetails`, so details that are
 * already open do not follow later changes.
 */
export function PairedComputersSection(props: { state: WorkbenchState; controller: WorkbenchController }) {
  const presentation = usePresentation();
  const colors = useTarnwickColors();
  const { state, controller } = props;
  return (
    <SettingsSection
      title="Paired computers"
      dataKey="settings.computers"
      trailing={
        <button
          type="button"
          className="tw-tonal-button"
          data-key="settings.pair-host"
          onClick={() => void showHostPairing(presentation)}
        >
          <TarnwickIcon icon="add_rounded" size={17} />
          Pair host
        </button>
      }
    >
      {state.profiles.map((profile) => {
        // Selection and online state are worked out separately: the active Host can be offline,
        // and its row then ends in "offline · selected".
        const selected = profile.hostId === state.activeProfile?.hostId;
        // Only the connected phase counts; a Host in any other phase is shown as offline.
        const online = state.phaseForHost(profile.hostId) === ConnectionPhase.connected;
        return (
          <SettingsRow
            key={profile.hostId}
            dataKey={`settings.host.${profile.hostId}`}
            leading={
              <TarnwickIcon
                icon="computer_outlined"
                size={19}
                color={online ? colors.green : colors.textMuted}
              />
            }
            title={profile.hostName}
            subtitle={hostRowSubtitle(profile, online, selected)}
            trailing={<TarnwickIcon icon="chevron_right_rounded" size={19} color="var(--tw-text-faint)" />}
            onTap={() => void showHostDetails(presentation, controller, state, profile)}
          />
        );
      })}
      {state.profiles.length === 0 ? (
        <SettingsEmptyState icon="computer_outlined" text="No paired computers" />
      ) : null}
    </SettingsSection>
  );
}

/**
 * What the details show and may do. The optional handlers double as switches: a missing one
 * removes its button, so the choice of actions stays in `hostDetailActions` and the view does not
 * repeat it.
 */
interface HostDetailsProps {
  readonly profile: HostProfile;
  /**
   * True inside a touch sheet, where the view adds its own header with a "Done" button; the dialog
   * asks for a close button through its options instead.
   */
  readonly sheet: boolean;
  readonly selected: boolean;
  readonly connected: boolean;
  /**
   * Used directly only by the sheet's header. The action buttons close the details through the
   * handlers built by `then`.
   */
  readonly onClose: () => void;
  readonly onConnect?: () => void;
  readonly onForget?: () => void;
  readonly onRenameHost?: () => void;
  readonly onRenameDevice?: () => void;
  /**
   * Falls back to `webClipboard` when left out, as `showHostDetails` does.
   */
  readonly clipboard?: Clipboard;
}

/** Opens the details of one Host, built once from the state shown when its row was tapped. */
export async function showHostDetails(
  presentation: PresentationContext,
  controller: WorkbenchController,
  state: WorkbenchState,
  profile: HostProfile,
): Promise<void> {
  // Worked out once, before the choice between sheet and dialog, so both forms offer the same
  // actions for the same Host.
  const actions = hostDetailActions(state, profile);
  const selected = profile.hostId === state.activeProfile?.hostId;
  const connected = state.connectedToHost(profile.hostId);
  // Each action first closes the details, then runs; failures are what the controller records.
  const then = (close: () => void, action: () => Promise<unknown>) => () => {
    // Closing comes first because an action may open a prompt or confirmation of its own, which
    // would otherwise appear while the details are still up.
    close();
    // The press handler does not wait for the action. Without the catch, a rejected one would
    // surface as an unhandled promise rejection.
    void action().catch(() => undefined);
  };
  // Builds the same view for both containers. Callers wrap `close` in a function without
  // parameters, so an argument that a press handler passes along, such as the click event, cannot
  // reach the container's own `close`.
  const build = (close: () => void, sheet: boolean) => (
    <HostDetails
      profile={profile}
      sheet={sheet}
      selected={selected}
      connected={connected}
      onClose={close}
      onConnect={actions.open ? then(close, () => controller.switchHost(profile)) : undefined}
      onForget={
        actions.forget ? then(close, () => confirmRemove(presentation, controller, profile)) : undefined
      }
      onRenameHost={
        actions.renameHost
          ? then(close, () =>
              promptRename(presentation, renameHostPrompt, profile.hostName, (t) => controller.renameHost(t)),
            )
          : undefined
      }
      onRenameDevice={
        actions.renameDevice
          ? then(close, () =>
              promptRename(presentation, renameDevicePrompt, profile.deviceName, (t) =>
                controller.renameCurrentDevice(t),
              ),
            )
          : undefined
      }
    />
  );
  // The height limit is measured when the sheet opens and not updated on resize: in a window 800
  // pixels high it is 800 × 0.82 = 656.
  if (usesTouchSheets(presentation)) {
    await showTarnwickSheet(presentation, (close) => build(() => close(), true), {
      isScrollControlled: true,
      backgroundColor: presentation.appearance().colors.surface,
      constraints: { maxWidth: 620, maxHeight: Math.round(window.innerHeight * 0.82) },
      label: "Pairing details",
      dataKey: "settings.host-details",
    });
    // Without this return, the dialog below would open once the sheet had been closed.
    return;
  }
  // Awaiting covers the details only. An action started from them runs on by itself, so a caller
  // cannot take the end of `showHostDetails` as the end of a rename or removal.
  await showTarnwickDialog(presentation, (close) => build(() => close(), false), {
    maxWidth: 460,
    label: "Pairing details",
    dataKey: "settings.host-details",
    closeButton: true,
  });
}

/** A rename prompt whose trimmed, changed text goes to `save`; an unchanged name sends nothing. */
async function promptRename(
  presentation: PresentationContext,
  prompt: { title: string; label: string; maxLength: number },
  current: string,
  save: (text: string) => Promise<void>,
) {
  // The spread supplies title, label and length limit, so one function serves both renames; only
  // the current name and `save` differ.
  await showAdaptiveTextPrompt(presentation, {
    ...prompt,
    initial: current,
    // The await keeps this callback pending until the save has finished, and a failed save rejects
    // it, so the prompt can tell the outcome. The comparison is exact: changing "Desk" to "desk"
    // counts as a change and is sent.
    onSave: async (text) => {
      if (text !== current) await save(text);
    },
  });
}

/**
 * These two constants stand below the function that uses them. That works because they are read
 * only when a rename button is pressed, long after the module has been evaluated. The limits
 * differ: 64 for a computer's name, 80 for a device's.
 */
const renameHostPrompt = { title: "Rename computer", label: "Display name", maxLength: 64 };
const renameDevicePrompt = {
  title: "Rename this device",
  label: "Name shown by tarnwick devices",
  maxLength: 80,
};

async function confirmRemove(
  presentation: PresentationContext,
  controller: WorkbenchController,
  profile: HostProfile,
) {
  // The details are already closed when this appears, so declining leads back to the settings page
  // rather than to the details.
  const confirmed = await showAdaptiveConfirmation(presentation, {
    title: `Forget ${profile.hostName}?`,
    message:
      "This removes the local device key and encrypted cache. Reconnecting requires a new pairing window.",
    confirmLabel: "Forget computer",
    destructive: true,
  });
  // Removal depends on a truthy answer; any other result leaves the profile as it is.
  if (confirmed) await controller.removeHost(profile.hostId);
}

/**
 * One labelled value of the pairing details. Giving `copyValue` adds a copy button, whose key and
 * tooltips are fixed to the Device ID, so a second copyable row would need those made into props
 * first.
 */
function PairingInfoRow(props: {
  icon: string;
  label: string;
  value: string;
  monospace: boolean;
  /**
   * Separate from `value`, so the text shown and the text copied could differ; the Device ID row
   * passes the same string for both.
   */
  copyValue?: string;
  dataKey?: string;
  clipboard: Clipboard;
}) {
  const codeFont = useCodeFontFamily();
  const colors = useTarnwickColors();
  // Nothing sets this back, so the tick stays until the row is unmounted; details opened anew
  // start with the copy icon.
  const [copied, setCopied] = useState(false);
  const copyValue = props.copyValue;
  return (
    <div className="tw-pairing-info-row" data-key={props.dataKey}>
      <span className="tw-pairing-info-icon">
        <TarnwickIcon icon={props.icon} size={19} color="var(--tw-text-muted)" />
      </span>
      <span className="tw-pairing-info-text">
        <span className="tw-pairing-info-label">{props.label}</span>
        <span
          className={`tw-pairing-info-value${props.monospace ? " tw-monospace" : ""}`}
          style={props.monospace ? { fontFamily: codeFont } : undefined}
        >
          {props.value}
        </span>
      </span>
      {copyValue !== undefined ? (
        <TarnwickIconButton
          dataKey="settings.pairing.copy-device-id"
          icon={copied ? "check_rounded" : "content_copy_rounded"}
          color={copied ? colors.green : undefined}
          iconSize={18}
          tooltip={copied ? "Device ID copied" : "Copy Device ID"}
          onPressed={() => {
            setCopied(true);
            props.clipboard.writeText(copyValue).catch(() => undefined);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Draws the details from its props alone and asks neither the state nor the controller, so what it
 * shows is fixed when `showHostDetails` builds it.
 */
function HostDetails(props: HostDetailsProps) {
  const colors = useTarnwickColors();
  const codeFont = useCodeFontFamily();
  const clipboard = props.clipboard ?? webClipboard;
  const { profile } = props;
  // Switches the badge to the laptop icon and replaces the endpoint with "This computer", which is
  // then not set in monospace.
  const local = profile.kind === HostProfileKind.local;
  // Connected is tested first, so a Host both selected and connected reads as connected; "Selected
  // · offline" needs selection without a connection, and a Host with neither reads "Paired ·
  // offline".
  const stateLine = props.connected
    ? "Connected securely"
    : props.selected
      ? "Selected · offline"
      : "Paired · offline";
  const body = (
    <div
      className={`tw-host-details${props.sheet ? " tw-in-sheet" : ""}`}
      data-key="settings.host-details.body"
    >
      <div className="tw-host-details-head">
        <span className="tw-host-details-badge">
          <TarnwickIcon
            icon={local ? "laptop_rounded" : "computer_outlined"}
            size={24}
            color="var(--tw-accent)"
          />
        </span>
        <span className="tw-host-details-names">
          <span className="tw-host-details-name">{profile.hostName}</span>
          <span
            className="tw-host-details-state"
            style={{ color: props.connected ? colors.green.toCss() : undefined }}
          >
            {stateLine}
          </span>
        </span>
      </div>
      <div className="tw-host-details-heading">CONNECTION</div>
      <TarnwickInsetGroup padding={0}>
        <div className="tw-pairing-info">
          <PairingInfoRow
            icon="lan_outlined"
            label="Host address"
            value={local ? "This computer" : profile.endpoint}
            monospace={!local}
            clipboard={clipboard}
          />
          <PairingInfoRow
            icon="devices_rounded"
            label="This paired device"
            value={profile.deviceName}
            monospace={false}
            clipboard={clipboard}
          />
          <PairingInfoRow
            icon="fingerprint_rounded"
            label="Device ID"
            value={profile.deviceId}
            monospace
            copyValue={profile.deviceId}
            dataKey="settings.pairing.device-id"
            clipboard={clipboard}
          />
          <PairingInfoRow
            icon="shield_outlined"
            label="Access role"
            value={profile.role}
            monospace={false}
            clipboard={clipboard}
          />
          <PairingInfoRow
            icon="calendar_today_rounded"
            label="Paired"
            value={pairedAtLabel(profile.createdAt)}
            monospace={false}
            clipboard={clipboard}
          />
        </div>
      </TarnwickInsetGroup>
      <p className="tw-host-details-hint">
        Run{" "}
        <code style={{ fontFamily: codeFont }} className="tw-host-details-code">
          tarnwick devices
        </code>{" "}
        on this Host and match the Device ID before renaming or revoking access.
      </p>
      <div className="tw-host-details-actions">
        {!props.selected && props.onConnect ? (
          <button type="button" className="tw-tonal-button tw-wide" onClick={props.onConnect}>
            <TarnwickIcon icon="link_rounded" size={17} />
            Open this Host
          </button>
        ) : null}
        {props.onRenameHost ? (
          <button type="button" className="tw-outlined-button" onClick={props.onRenameHost}>
            <TarnwickIcon icon="edit_outlined" size={17} />
            Rename Host
          </button>
        ) : null}
        {props.onRenameDevice ? (
          <button
            type="button"
            className="tw-outlined-button"
            data-key="settings.pairing.rename-device"
            onClick={props.onRenameDevice}
          >
            <TarnwickIcon icon="badge_rounded" size={17} />
            Rename this paired device
          </button>
        ) : null}
        {props.onForget ? (
          <button type="button" className="tw-outlined-button tw-destructive" onClick={props.onForget}>
            <TarnwickIcon icon="delete_outline_rounded" size={17} />
            Forget this computer
          </button>
        ) : null}
      </div>
    </div>
  );
  // The dialog takes the body as it is. For a sheet, the header is placed outside the scrolling
  // element, so "Done" does not scroll away with the details.
  if (!props.sheet) return body;
  return (
    <div className="tw-host-details-sheet">
      <div className="tw-host-details-sheet-header">
        <TarnwickSheetHeader title="Pairing details" trailingLabel="Done" onTrailing={props.onClose} />
      </div>
      <div className="tw-host-details-sheet-scroll">{body}</div>
    </div>
  );
}
