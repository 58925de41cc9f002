// Small views that screens across the application share. None reads application state.

import { type CSSProperties, type KeyboardEvent, type ReactNode, useState } from "react";
import { useAppearance, useTarnwickColors, useTheme } from "../appearance";
import claudeLogo from "../assets/brand/claude.svg?raw";
import codexLogo from "../assets/brand/codex.svg?raw";
import brandMark from "../assets/brand/tarnwick-prism-mark.svg?raw";
import computerPhone from "../assets/icons/computer-phone.svg?raw";
import { SvgArtwork, TarnwickIcon } from "../icons";
import type { TarnwickColor } from "../theme";
import "../styles/common.css";

export interface HoverTileProps {
  children?: ReactNode;
  selected?: boolean;
  onTap?: () => void;
  padding?: number | string;
  foregroundOutline?: boolean;
  dataKey?: string;
  label?: string;
  /** Controls of their own before or after the row's press area (never inside its button). */
  leading?: ReactNode;
  trailing?: ReactNode;
  /** `aria-current` of the row's button while it is selected ("page" for the shown thread). */
  current?: "page" | "true";
  /** Marks the selected row with an accent bar as well as its fill. */
  marked?: boolean;
}

/** The background a tile shows for its state. */
export function hoverTileBackground(
  colors: { surfaceRaised: TarnwickColor; surface: TarnwickColor },
  state: { selected: boolean; hovered: boolean; focused: boolean },
): TarnwickColor | null {
  if (state.selected) return colors.surfaceRaised;
  if (state.hovered || state.focused) return colors.surface;
  return null;
}

/**
 * A tappable row that reacts to hover and focus. Hover is the style sheet's own `:hover`, which
 * the browser re-evaluates when rows move under a still pointer; pointer events would not fire
 * then and would leave a row lit that is no longer under it.
 */
export function HoverTile(props: HoverTileProps) {
  const { colors, isTouchPlatform, controlExtent, motionDuration } = useAppearance();
  const [focused, setFocused] = useState(false);
  const selected = props.selected ?? false;
  const radius = isTouchPlatform ? 16 : 12;
  const outline = focused ? colors.accent.toCss() : "transparent";
  const transition = `${motionDuration(100)}ms`;
  const foreground = props.foregroundOutline ?? false;
  const split = props.leading !== undefined || props.trailing !== undefined;
  const rest = hoverTileBackground(colors, { selected, hovered: false, focused });
  const hover = hoverTileBackground(colors, { selected, hovered: true, focused });
  const tile = {
    className: `tw-hover-tile${props.marked && selected ? " tw-marked" : ""}`,
    "data-selected": selected ? "true" : "false",
    "data-focused": focused ? "true" : "false",
    style: {
      minHeight: controlExtent,
      borderRadius: radius,
      padding: props.padding,
      "--tw-tile-rest": rest?.toCss() ?? "transparent",
      "--tw-tile-hover": hover?.toCss() ?? "transparent",
      border: `1px solid ${foreground ? "transparent" : outline}`,
      transitionDuration: transition,
      cursor: props.onTap ? "pointer" : "default",
    } as CSSProperties,
  };
  const press = {
    "aria-pressed": selected,
    "aria-current": selected ? props.current : undefined,
    "aria-label": props.label,
    "aria-disabled": props.onTap ? undefined : true,
    "data-key": props.dataKey,
    "data-selected": selected ? "true" : "false",
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  } as const;
  const onKeyDown = (event: KeyboardEvent) => {
    if (props.onTap && (event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      props.onTap();
    }
  };
  const focusOutline = foreground ? (
    <span
      className="tw-hover-tile-outline"
      aria-hidden="true"
      style={{ borderRadius: radius, borderColor: outline, transitionDuration: transition }}
    />
  ) : null;
  if (!split) {
    return (
      // A tile holds arbitrary content, which a <button> may not.
      // biome-ignore lint/a11y/useSemanticElements: see above
      <div
        role="button"
        tabIndex={0}
        {...tile}
        {...press}
        onKeyDown={onKeyDown}
        onClick={() => props.onTap?.()}
      >
        {props.children}
        {focusOutline}
      </div>
    );
  }
  // The row's own controls sit beside its button, not inside it: a button holds no other
  // control. A press on the row's padding still counts as a press on the row.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the button inside takes the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: the button inside takes the keyboard
    <div {...tile} onClick={() => props.onTap?.()}>
      {props.leading !== undefined ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: keeps a control's press from also tapping the row
        // biome-ignore lint/a11y/useKeyWithClickEvents: keeps a control's press from also tapping the row
        <span className="tw-hover-tile-side" onClick={(event) => event.stopPropagation()}>
          {props.leading}
        </span>
      ) : null}
      {/* biome-ignore lint/a11y/useSemanticElements: the row's content may hold any inline view */}
      <div className="tw-hover-tile-press" role="button" tabIndex={0} {...press} onKeyDown={onKeyDown}>
        {props.children}
      </div>
      {props.trailing !== undefined ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: keeps a control's press from also tapping the row
        // biome-ignore lint/a11y/useKeyWithClickEvents: keeps a control's press from also tapping the row
        <span className="tw-hover-tile-side" onClick={(event) => event.stopPropagation()}>
          {props.trailing}
        </span>
      ) : null}
      {focusOutline}
    </div>
  );
}

/** A rounded label. */
export function Pill(props: { text: string; icon?: string; color?: TarnwickColor }) {
  const colors = useTarnwickColors();
  const tone = props.color ?? colors.textMuted;
  const outline = (props.color ?? colors.border).withOpacity(0.45);
  return (
    <span
      className="tw-pill"
      style={{
        background: tone.withOpacity(0.11).toCss(),
        borderColor: outline.toCss(),
        color: tone.toCss(),
      }}
    >
      {props.icon ? <TarnwickIcon icon={props.icon} size={12} color={tone} /> : null}
      <span>{props.text}</span>
    </span>
  );
}

export function StatusDot(props: { color: TarnwickColor; size: number }) {
  return (
    <span
      className="tw-status-dot"
      style={{ width: props.size, height: props.size, background: props.color.toCss() }}
    />
  );
}

/** The empty-timeline glyph: the brand mark, faded, in a rounded outline. */
export function EmptyGlyph(props: { size: number }) {
  const colors = useTarnwickColors();
  const { size } = props;
  return (
    <span
      className="tw-empty-glyph"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.34,
        border: `2px solid ${colors.border.toCss()}`,
      }}
    >
      <SvgArtwork source={brandMark} width={size * 0.82} tint={false} style={{ opacity: 0.42 }} />
    </span>
  );
}

export function TarnwickMark(props: { size: number }) {
  return (
    <span className="tw-mark" style={{ width: props.size, height: props.size }}>
      <SvgArtwork source={brandMark} width={props.size} tint={false} />
    </span>
  );
}

export function providerLabel(provider: string): string {
  return provider === "claude" ? "Claude Code" : "Codex";
}

export function ProviderLogo(props: { provider: string; size: number }) {
  const theme = useTheme();
  const claude = props.provider === "claude";
  const tint = theme.colorScheme.brightness === "dark" ? "#ffffff" : "#000000";
  return (
    <span
      className="tw-provider-logo"
      role="img"
      aria-label={providerLabel(props.provider)}
      data-provider={claude ? "claude" : "codex"}
      style={{ width: props.size, height: props.size, color: claude ? undefined : tint }}
    >
      <SvgArtwork source={claude ? claudeLogo : codexLogo} width={props.size} tint={!claude} />
    </span>
  );
}

export function ProviderBadge(props: { provider: string; size: number }) {
  const name = providerLabel(props.provider);
  return (
    <span
      className="tw-provider-badge"
      role="img"
      aria-label={`${name} session`}
      title={name}
      style={{ width: props.size, height: props.size }}
    >
      <span aria-hidden="true">
        <ProviderLogo provider={props.provider} size={props.size * 0.7} />
      </span>
    </span>
  );
}

export function SharedSessionIcon(props: { size: number; color?: TarnwickColor }) {
  const colors = useTarnwickColors();
  return (
    <span
      className="tw-shared-session-icon"
      role="img"
      aria-label="Shared session"
      style={{ width: props.size, height: props.size, color: (props.color ?? colors.textMuted).toCss() }}
    >
      <SvgArtwork source={computerPhone} width={props.size} />
    </span>
  );
}
