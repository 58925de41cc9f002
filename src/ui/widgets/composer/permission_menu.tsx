// The permission mode control: how the agent's actions are approved, chosen from a menu on
// desktop or a sheet on touch, with full access drawn in orange.

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useEffect, useRef, useState } from "react";
import { webUrlLauncher } from "../../../platform/url_launcher";
import { useAppearance } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { AppleMenuButton } from "../../platform/apple_ui/native_controls";
import { type PresentationContext, showTarnwickSheet, TarnwickSheetHeader } from "../../presentation";
import { TarnwickColor } from "../../theme";
import { _ComposerPopupMenu as ComposerPopupMenu, _ComposerTip as Tip } from "./composer_controls";
import {
  FULL_ACCESS_ORANGE,
  PERMISSION_MODES,
  permissionIcon,
  permissionLabel,
  permissionSymbol,
} from "./composer_logic";
import { _composerMenuItemStyle, _composerTextWidth } from "./composer_menu";

/**
 * Serves both as the link's href and as the address handed to the launcher, so what the link shows
 * and what it opens stay the same.
 */
export const SECURITY_DOCS_URL = "https://tarnwick.dev/docs/#security";
/**
 * Heads the desktop menu and the touch sheet, and is also the sheet's label.
 */
const PERMISSION_QUESTION = "How should Tarnwick actions be approved?";

/**
 * Brightness is passed in instead of read from a hook, so callers can use this inside a loop over
 * the modes.
 */
function fullAccessOrange(dark: boolean): TarnwickColor {
  return new TarnwickColor(dark ? FULL_ACCESS_ORANGE.dark : FULL_ACCESS_ORANGE.light);
}

/** The permission slot's width: the widest offered label plus the icon and paddings. */
export function permissionReservedWidth(touch: boolean, scale?: number): number {
  // Measures every offered label, not just the current one, so the width stays the same when the
  // mode changes. The list must not be empty: Math.max without arguments gives -Infinity.
  const widest = Math.max(...PERMISSION_MODES.map((m) => _composerTextWidth(m.label, scale)));
  // Rounded up so that a fraction of a pixel cannot cut the label. A widest label of 83.2 gives 84
  // + 42 = 126 on touch and 84 + 40 = 124 elsewhere.
  return Math.ceil(widest) + (touch ? 42 : 40);
}

export interface PermissionModeMenuProps {
  /**
   * Usually the id of an entry in PERMISSION_MODES, but "original" and unknown ids are handled
   * too: no row is then marked unless an entry has that very id.
   */
  mode: string;
  onSelected: (mode: string) => void;
  compact: boolean;
  enabled: boolean;
  /**
   * Width of the touch button when it is not compact; the compact one uses a fixed 44 instead.
   * permissionReservedWidth computes a fitting value.
   */
  reservedWidth: number;
  presentation: PresentationContext;
  portal: HTMLElement | null;
}

/**
 * A hook, since it reads the appearance, so it has to be called unconditionally while rendering.
 * The lists below need colours for many modes at once and therefore call fullAccessOrange directly
 * for their rows.
 */
function usePermissionLook(mode: string) {
  const { colors, theme } = useAppearance();
  const dark = theme.colorScheme.brightness === "dark";
  // Only "full_access" stands out; the other modes, unknown ones included, take the muted text
  // colour on the button.
  const color = mode === "full_access" ? fullAccessOrange(dark) : colors.textMuted;
  return { color, icon: permissionIcon(mode), label: permissionLabel(mode), orange: fullAccessOrange(dark) };
}

/**
 * Drawn inside both the touch fallback and the desktop trigger. When compact only the icon
 * remains, which is why those buttons name the mode in their aria-label.
 */
function PermissionButtonFace(props: { mode: string; compact: boolean }) {
  const { isTouchPlatform } = useAppearance();
  const look = usePermissionLook(props.mode);
  return (
    <>
      <TarnwickIcon icon={look.icon} size={isTouchPlatform ? 18 : 16} color={look.color} />
      {props.compact ? null : (
        <span className="tw-composer-permission-label" style={{ color: look.color.toCss() }}>
          {look.label}
        </span>
      )}
    </>
  );
}

/**
 * Touch platforms get a button that opens a sheet, the others a dropdown. Both end in `onSelected`
 * with the id of an entry, and the mode shown changes once the parent passes it back in `mode`.
 */
function PermissionModeMenu(props: PermissionModeMenuProps) {
  const { colors, isTouchPlatform, controlExtent, platform, theme } = useAppearance();
  const [open, setOpen] = useState(false);
  const look = usePermissionLook(props.mode);
  const focusTarget = useRef<HTMLDivElement | null>(null);
  // Moves the keyboard to the row picked by `focusId` one frame after the menu opens. Closing or
  // unmounting before that frame cancels it, so focus is not taken late. The touch branch leaves
  // `open` false, which makes this a no-op there.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => focusTarget.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);
  const buttonClass = props.compact
    ? "tw-composer-permission-button tw-compact"
    : "tw-composer-permission-button";
  // Minimums, not fixed sizes: the button keeps its touch or click extent when only the icon is
  // left, and still grows with a label.
  const size = { minWidth: controlExtent, minHeight: controlExtent };

  if (isTouchPlatform) {
    // Shared by the native button's action and the fallback's click, so both ways in lead to the
    // same sheet and the same handling of its result.
    const openSheet = async () => {
      // Read at the moment of opening, so the sheet's background follows the appearance in force
      // then.
      const sheetColors = props.presentation.appearance().colors;
      const chosen = await showTarnwickSheet<string>(
        props.presentation,
        (close) => <PermissionSheet mode={props.mode} onChosen={(id) => close(id)} />,
        {
          backgroundColor: sheetColors.surface,
          constraints: { maxWidth: 520 },
          label: PERMISSION_QUESTION,
          dataKey: "composer.permission.sheet",
        },
      );
      // Undefined means that the sheet was dismissed, and the mode stays as it is. Choosing the
      // current mode again is still reported.
      if (chosen !== undefined) props.onSelected(chosen);
    };
    // Handed to AppleMenuButton as its replacement. It carries its own tooltip, label and click
    // handler because it has to work without the native button around it.
    const fallback = (
      <Tip text="Permission mode">
        <button
          type="button"
          className={buttonClass}
          data-key="composer.permission.control"
          aria-label={`Permission mode: ${look.label}`}
          style={size}
          onClick={() => void openSheet()}
        >
          <PermissionButtonFace mode={props.mode} compact={props.compact} />
        </button>
      </Tip>
    );
    // The native button gets an empty item list and an action instead, since the choice is made in
    // the sheet and not in a native menu. Its label, symbol and tint come from the same mode as
    // the fallback's face.
    return (
      <AppleMenuButton
        label={look.label}
        symbol={permissionSymbol(props.mode)}
        items={[]}
        onAction={() => void openSheet()}
        fallback={fallback}
        width={props.compact ? 44 : props.reservedWidth}
        height={controlExtent}
        prominent={false}
        glass={false}
        compact
        enabled={props.enabled}
        selected={false}
        trailingAligned={false}
        tint={look.color}
      />
    );
  }

  // Chooses the row that takes focus, not the one that is checked. "full_access" focuses its own
  // row if it is listed; "original" or an id missing from the list gives "ask", so opening the
  // menu in those states focuses "ask" without marking it as selected.
  const focusId =
    props.mode === "original" || !PERMISSION_MODES.some((m) => m.id === props.mode) ? "ask" : props.mode;
  const dark = theme.colorScheme.brightness === "dark";
  void platform;
  return (
    <ComposerPopupMenu
      open={open}
      onOpenChange={setOpen}
      tooltip="Permission mode"
      dataKey="composer.permission.menu"
      align="start"
      width={560}
      portal={props.portal}
      trigger={
        <button
          type="button"
          className={buttonClass}
          data-key="composer.permission.control"
          aria-label={`Permission mode: ${look.label}`}
          style={size}
        >
          <PermissionButtonFace mode={props.mode} compact={props.compact} />
        </button>
      }
    >
      <div className="tw-composer-permission-header">
        <span>{PERMISSION_QUESTION}</span>
        <a
          href={SECURITY_DOCS_URL}
          className="tw-composer-link"
          aria-label="Learn more about permission modes"
          onClick={(event) => {
            // Stops the browser from following the href itself; otherwise the page would navigate
            // in addition to the launcher's opening.
            event.preventDefault();
            webUrlLauncher.open(SECURITY_DOCS_URL);
          }}
        >
          Learn more
        </a>
      </div>
      {props.mode === "original" ? (
        <div className="tw-composer-permission-notice">
          No permission preset is selected. Choose a mode to explicitly set this session’s permissions.
        </div>
      ) : null}
      {PERMISSION_MODES.map((entry) => {
        const full = entry.id === "full_access";
        // Left undefined for ordinary modes, so each part of the row falls back to its own colour:
        // muted for icon and description, normal text for the label. Full access paints all three
        // orange.
        const tone = full ? fullAccessOrange(dark) : undefined;
        // Drives the trailing check and data-selected. With "original" and no entry of that id no
        // row is checked, and the notice above the list explains why.
        const selected = entry.id === props.mode;
        return (
          <DropdownMenu.Item
            key={entry.id}
            ref={entry.id === focusId ? focusTarget : undefined}
            className={_composerMenuItemStyle(true)}
            data-key={`composer.permission.option.${entry.id}`}
            data-selected={selected ? "true" : "false"}
            onSelect={() => props.onSelected(entry.id)}
          >
            <TarnwickIcon icon={permissionIcon(entry.id)} size={18} color={tone ?? colors.textMuted} />
            <span className="tw-composer-item-text">
              <span className="tw-composer-item-label" style={{ color: (tone ?? colors.text).toCss() }}>
                {entry.label}
              </span>
              <span
                className="tw-composer-item-description"
                style={{ color: (tone ?? colors.textMuted).toCss() }}
              >
                {entry.description}
              </span>
            </span>
            <span className="tw-composer-trailing-check">
              {selected ? <TarnwickIcon icon="check_rounded" size={18} color={colors.text} /> : null}
            </span>
          </DropdownMenu.Item>
        );
      })}
    </ComposerPopupMenu>
  );
}

/**
 * The touch counterpart of the dropdown rows. It holds no state: a press hands the id to
 * `onChosen`, which closes the sheet, and openSheet then reports it.
 */
function PermissionSheet(props: { mode: string; onChosen: (id: string) => void }) {
  const { colors, theme } = useAppearance();
  // Computed once for all rows, because it depends on the brightness and not on the entry.
  const orange = fullAccessOrange(theme.colorScheme.brightness === "dark");
  return (
    <div className="tw-composer-sheet tw-safe-area">
      <TarnwickSheetHeader title={PERMISSION_QUESTION} />
      <div className="tw-composer-sheet-list" role="listbox">
        {PERMISSION_MODES.map((entry) => {
          const full = entry.id === "full_access";
          // Compared with the mode the sheet was opened with, which is passed in as a plain value.
          const selected = entry.id === props.mode;
          return (
            <button
              key={entry.id}
              type="button"
              role="option"
              aria-selected={selected}
              className="tw-composer-sheet-row"
              data-key={`composer.permission.option.${entry.id}`}
              onClick={() => props.onChosen(entry.id)}
            >
              <TarnwickIcon
                icon={permissionIcon(entry.id)}
                size={20}
                color={full ? orange : colors.textMuted}
              />
              <span className="tw-composer-item-text">
                <span
                  className="tw-composer-item-label"
                  style={{ color: (full ? orange : colors.text).toCss() }}
                >
                  {entry.label}
                </span>
                <span
                  className="tw-composer-item-description tw-small"
                  style={{ color: (full ? orange : colors.textMuted).toCss() }}
                >
                  {entry.description}
                </span>
              </span>
              <span className="tw-composer-trailing-check">
                {selected ? <TarnwickIcon icon="check_rounded" size={18} color={colors.text} /> : null}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

export { PermissionModeMenu as _PermissionModeMenu };
