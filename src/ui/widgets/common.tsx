// Small views that screens across the application share. None reads application state.

import { type ReactNode, useState } from "react";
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

/** A tappable row that reacts to hover and focus. */
export function HoverTile(props: HoverTileProps) {
  const { colors, isTouchPlatform, controlExtent, motionDuration } = useAppearance();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const selected = props.selected ?? false;
  const radius = isTouchPlatform ? 16 : 12;
  const background = hoverTileBackground(colors, { selected, hovered, focused });
  const outline = focused ? colors.accent.toCss() : "transparent";
  const transition = `${motionDuration(100)}ms`;
  const foreground = props.foregroundOutline ?? false;
  return (
    // A tile holds arbitrary content (other controls among it), which a <button> may not.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      aria-label={props.label}
      aria-disabled={props.onTap ? undefined : true}
      className="tw-hover-tile"
      data-key={props.dataKey}
      data-selected={selected ? "true" : "false"}
      data-hovered={hovered ? "true" : "false"}
      data-focused={focused ? "true" : "false"}
      style={{
        minHeight: controlExtent,
        borderRadius: radius,
        padding: props.padding,
        background: background?.toCss() ?? "transparent",
        border: `1px solid ${foreground ? "transparent" : outline}`,
        transitionDuration: transition,
        cursor: props.onTap ? "pointer" : "default",
      }}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={() => props.onTap?.()}
      onKeyDown={(event) => {
        if (props.onTap && (event.key === "Enter" || event.key === " ")) {
          event.preventDefault();
          props.onTap();
        }
      }}
    >
      {props.children}
      {foreground ? (
        <span
          className="tw-hover-tile-outline"
          aria-hidden="true"
          style={{ borderRadius: radius, borderColor: outline, transitionDuration: transition }}
        />
      ) : null}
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
