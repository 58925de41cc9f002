// The controls of the composer's toolbar and card: the disabled-with-a-reason wrapper, the
// model, reasoning and speed menu, the permission mode menu, the plan and goal toggles and
// the goal tray. They hold no session state: values come in, choices go out as callbacks.

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { type ReactElement, type ReactNode, type RefObject, useEffect, useId, useRef, useState } from "react";
import { webUrlLauncher } from "../../../platform/url_launcher";
import { useAppearance } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { AppleMenuButton, AppleToolbarButton } from "../../platform/apple_ui/native_controls";
import { type PresentationContext, showTarnwickSheet, TarnwickSheetHeader } from "../../presentation";
import { TarnwickColor } from "../../theme";
import { placeTooltip } from "../../tooltip_placement";
import {
  _goalStatusLabel,
  type _MenuValue,
  effortLabel,
  FULL_ACCESS_ORANGE,
  goalStatusAction,
  goalTokenLine,
  modelLabel,
  PERMISSION_MODES,
  permissionIcon,
  permissionLabel,
  permissionSymbol,
  sheetRowSelected,
  speedLabel,
} from "./composer_logic";
import {
  _composerMenuItemStyle,
  _composerMenuStyle,
  _composerTextWidth,
  modelSheetHeight,
  screenSize,
} from "./composer_menu";

export const SECURITY_DOCS_URL = "https://tarnwick.dev/docs/#security";
const PERMISSION_QUESTION = "How should Tarnwick actions be approved?";

/**
 * A session control that may be disabled: enabled it is shown as it is; disabled it is drawn
 * at 38 % opacity, takes no input, is announced as disabled and shows the reason on hover.
 */
function SharedControl(props: { enabled: boolean; reason: string; children: ReactNode; grow?: boolean }) {
  const id = useId();
  const className = props.grow ? "tw-composer-shared tw-grow" : "tw-composer-shared";
  if (props.enabled) return <span className={className}>{props.children}</span>;
  return (
    // The wrapper is what is focused, hovered and announced: the control inside is inert. It is
    // named by that control and described by the reason, so it reads "Plan mode, dimmed,
    // Reconnect to this Host…" rather than the reason alone.
    // biome-ignore lint/a11y/useSemanticElements: it wraps a control of any kind, which a <button> may not hold
    <span
      className={className}
      role="button"
      aria-disabled="true"
      aria-labelledby={`${id}-control`}
      aria-describedby={`${id}-reason`}
      data-disabled="true"
      data-tooltip={props.reason}
      tabIndex={0}
      onPointerEnter={(event) => placeTooltip(event.currentTarget)}
      onFocus={(event) => placeTooltip(event.currentTarget)}
    >
      <span className="tw-composer-shared-inner" id={`${id}-control`} inert>
        {props.children}
      </span>
      <span className="tw-tooltip tw-composer-tooltip" id={`${id}-reason`} role="tooltip" aria-hidden="true">
        {props.reason}
      </span>
    </span>
  );
}

/** A plain control with its tooltip shown on hover and focus, like the icon buttons. */
function Tip(props: { text: string; children: ReactNode; grow?: boolean }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only places the tooltip; the control inside takes the input
    <span
      className={props.grow ? "tw-composer-tip tw-grow" : "tw-composer-tip"}
      onPointerEnter={(event) => placeTooltip(event.currentTarget)}
      onFocus={(event) => placeTooltip(event.currentTarget)}
    >
      {props.children}
      <span className="tw-tooltip tw-composer-tooltip" role="tooltip" aria-hidden="true">
        {props.text}
      </span>
    </span>
  );
}

function fullAccessOrange(dark: boolean): TarnwickColor {
  return new TarnwickColor(dark ? FULL_ACCESS_ORANGE.dark : FULL_ACCESS_ORANGE.light);
}

/** A composer popup menu: its anchor with a tooltip, and the menu 8 above it at a fixed width. */
function ComposerPopupMenu(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  tooltip: string;
  grow?: boolean;
  trigger: ReactElement;
  dataKey: string;
  align: "start" | "end";
  width: number;
  portal: HTMLElement | null;
  children: ReactNode;
}) {
  return (
    <DropdownMenu.Root open={props.open} onOpenChange={props.onOpenChange} modal={false}>
      <Tip text={props.tooltip} grow={props.grow}>
        <DropdownMenu.Trigger asChild>{props.trigger}</DropdownMenu.Trigger>
      </Tip>
      <DropdownMenu.Portal container={props.portal}>
        <DropdownMenu.Content
          className="tw-composer-menu"
          data-key={props.dataKey}
          side="top"
          align={props.align}
          sideOffset={8}
          style={_composerMenuStyle(screenSize(), props.width)}
        >
          {props.children}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

// ---------------------------------------------------------------------------------------
// Model, reasoning and speed

export interface ModelSettingsMenuProps {
  compact: boolean;
  models: readonly _MenuValue[];
  modelsError: string | undefined;
  onRetryModels: () => void;
  model: string;
  efforts: readonly _MenuValue[];
  effort: string;
  speeds: readonly _MenuValue[];
  serviceTier: string;
  onModelSelected: (id: string) => void;
  onEffortSelected: (id: string) => void;
  onServiceTierSelected: (id: string) => void;
  presentation: PresentationContext;
  portal: HTMLElement | null;
}

function CheckMark(props: { selected: boolean }) {
  const { colors } = useAppearance();
  return props.selected ? (
    <TarnwickIcon icon="check_rounded" size={16} color={colors.accent} />
  ) : (
    <TarnwickIcon icon="radio_button_unchecked" size={16} color={colors.textFaint} />
  );
}

function ValueItems(props: {
  entries: readonly _MenuValue[];
  current: string;
  onSelected: (id: string) => void;
  section: string;
}) {
  return props.entries.map((entry, index) => (
    <DropdownMenu.Item
      // Entries may repeat an id (a catalogue can list an effort twice).
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      key={`${entry.id}:${index}`}
      className={_composerMenuItemStyle()}
      data-key={`composer.model.${props.section}.${entry.id}`}
      data-selected={entry.id === props.current ? "true" : "false"}
      onSelect={() => props.onSelected(entry.id)}
    >
      <CheckMark selected={entry.id === props.current} />
      <span className="tw-composer-item-text">
        <span className="tw-composer-item-label">{entry.label}</span>
        {entry.description ? <span className="tw-composer-item-description">{entry.description}</span> : null}
      </span>
    </DropdownMenu.Item>
  ));
}

/** The height from the composer card's top edge to the window's bottom, plus a small gap. */
function spaceBelowCardTop(portal: HTMLElement | null): number {
  const card = portal?.parentElement?.querySelector(".tw-composer-card");
  if (!card) return 8;
  return Math.max(8, Math.round(window.innerHeight - card.getBoundingClientRect().top + 8));
}

/** One row of the model menu ("Model", "Effort", "Speed") and the value list it opens. */
function ValueSubmenu(props: {
  title: "Model" | "Effort" | "Speed";
  value: string;
  entries: readonly _MenuValue[];
  current: string;
  onSelected: (id: string) => void;
  width: number;
  portal: HTMLElement | null;
  triggerRef?: RefObject<HTMLDivElement | null>;
}) {
  const { colors } = useAppearance();
  const section = props.title.toLowerCase();
  const menuStyle = _composerMenuStyle(screenSize(), props.width);
  return (
    <DropdownMenu.Sub>
      <DropdownMenu.SubTrigger
        ref={props.triggerRef}
        className={_composerMenuItemStyle()}
        data-key={`composer.model.menu.${section}`}
      >
        <span className="tw-composer-sub-title">{props.title}</span>
        <span className="tw-composer-sub-value">{props.value}</span>
        <TarnwickIcon icon="keyboard_arrow_right_rounded" size={16} color={colors.textMuted} />
      </DropdownMenu.SubTrigger>
      <DropdownMenu.Portal container={props.portal}>
        <DropdownMenu.SubContent
          className="tw-composer-menu"
          sideOffset={6}
          // Kept above the composer card, so the list never covers the draft being written.
          collisionPadding={{ top: 8, left: 8, right: 8, bottom: spaceBelowCardTop(props.portal) }}
          style={{
            ...menuStyle,
            maxHeight: `min(${menuStyle.maxHeight}px, var(--radix-dropdown-menu-content-available-height))`,
          }}
        >
          <ValueItems
            entries={props.entries}
            current={props.current}
            onSelected={props.onSelected}
            section={section}
          />
        </DropdownMenu.SubContent>
      </DropdownMenu.Portal>
    </DropdownMenu.Sub>
  );
}

function ModelButtonFace(props: { compact: boolean; label: string; effort: string | undefined }) {
  const { colors } = useAppearance();
  return (
    <>
      <span className="tw-composer-model-label" data-key="composer.model.label">
        <span style={{ color: colors.text.toCss() }}>{props.label}</span>
        {!props.compact && props.effort ? (
          <span style={{ color: colors.textMuted.toCss() }}> {props.effort}</span>
        ) : null}
      </span>
      <span data-key="composer.model.chevron" className="tw-composer-chevron">
        <TarnwickIcon icon="keyboard_arrow_down_rounded" size={16} color={colors.textMuted} />
      </span>
    </>
  );
}

function ModelSettingsMenu(props: ModelSettingsMenuProps) {
  const { colors, isTouchPlatform, controlExtent } = useAppearance();
  const [open, setOpen] = useState(false);
  // The "Model" row takes the keyboard when the menu opens, however it was opened.
  const modelRow = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => modelRow.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);
  const label = modelLabel(props.models, props.model);
  const effort = props.effort === "" ? undefined : effortLabel(props.efforts, props.effort);
  if (props.modelsError !== undefined) {
    return (
      <Tip text={props.modelsError}>
        <button
          type="button"
          className="tw-text-button tw-compact tw-composer-retry"
          data-key="composer.modelRetry"
          aria-label={`Retry models: ${props.modelsError}`}
          onClick={props.onRetryModels}
        >
          <TarnwickIcon icon="refresh_rounded" size={16} color={colors.accent} />
          Retry models
        </button>
      </Tip>
    );
  }
  const buttonStyle = { minHeight: controlExtent, fontSize: isTouchPlatform ? 13 : 13.5 };
  // The spoken name starts with what the button shows, so a voice command of the visible text
  // finds it; the tooltip's words follow.
  const face = !props.compact && effort ? `${label} ${effort}` : label;
  const nameFor = (purpose: string) => (face === "" ? purpose : `${face}, ${purpose}`);
  const buttonClass = props.compact ? "tw-composer-model-button tw-compact" : "tw-composer-model-button";
  if (isTouchPlatform) {
    const openSheet = () => {
      if (props.models.length === 0) return;
      void openModelSheet(props);
    };
    return (
      <Tip text="Model, reasoning and speed" grow>
        <button
          type="button"
          className={buttonClass}
          data-key="composer.model.control"
          aria-label={nameFor("Model, reasoning and speed")}
          style={buttonStyle}
          onClick={openSheet}
        >
          <ModelButtonFace compact={props.compact} label={label} effort={effort} />
        </button>
      </Tip>
    );
  }
  const speed = speedLabel(props.speeds, props.serviceTier);
  return (
    <ComposerPopupMenu
      open={open}
      onOpenChange={(next) => setOpen(next && props.models.length > 0)}
      tooltip="Model and reasoning"
      grow
      dataKey="composer.model.menu"
      align="end"
      width={360}
      portal={props.portal}
      trigger={
        <button
          type="button"
          className={buttonClass}
          data-key="composer.model.control"
          aria-label={nameFor("Model and reasoning")}
          style={buttonStyle}
        >
          <ModelButtonFace compact={props.compact} label={label} effort={effort} />
        </button>
      }
    >
      <ValueSubmenu
        title="Model"
        value={label}
        entries={props.models}
        current={props.model}
        onSelected={props.onModelSelected}
        width={360}
        portal={props.portal}
        triggerRef={modelRow}
      />
      {props.efforts.length > 0 ? (
        <ValueSubmenu
          title="Effort"
          value={effort ?? ""}
          entries={props.efforts}
          current={props.effort}
          onSelected={props.onEffortSelected}
          width={310}
          portal={props.portal}
        />
      ) : null}
      {props.speeds.length >= 2 ? (
        <ValueSubmenu
          title="Speed"
          value={speed}
          entries={props.speeds}
          current={props.serviceTier}
          onSelected={props.onServiceTierSelected}
          width={310}
          portal={props.portal}
        />
      ) : null}
    </ComposerPopupMenu>
  );
}

interface SheetSection {
  readonly title: "Model" | "Effort" | "Speed";
  readonly entries: readonly _MenuValue[];
  readonly current: string;
  readonly onSelected: (id: string) => void;
}

async function openModelSheet(props: ModelSettingsMenuProps): Promise<void> {
  // The lists and values of the moment the sheet opened.
  const sections: SheetSection[] = [
    { title: "Model", entries: props.models, current: props.model, onSelected: props.onModelSelected },
  ];
  if (props.efforts.length > 0) {
    sections.push({
      title: "Effort",
      entries: props.efforts,
      current: props.effort,
      onSelected: props.onEffortSelected,
    });
  }
  if (props.speeds.length > 1) {
    sections.push({
      title: "Speed",
      entries: props.speeds,
      current: props.serviceTier,
      onSelected: props.onServiceTierSelected,
    });
  }
  const colors = props.presentation.appearance().colors;
  const chosen = await showTarnwickSheet<{ section: number; id: string }>(
    props.presentation,
    (close) => <ModelSheet sections={sections} onChosen={(section, id) => close({ section, id })} />,
    {
      backgroundColor: colors.surface,
      isScrollControlled: true,
      label: "Model",
      dataKey: "composer.model.panel",
    },
  );
  // The sheet is closed first, then the choice is made.
  if (chosen !== undefined) sections[chosen.section]?.onSelected(chosen.id);
}

function ModelSheet(props: {
  sections: readonly SheetSection[];
  onChosen: (section: number, id: string) => void;
}) {
  const { colors } = useAppearance();
  const [index, setIndex] = useState(0);
  const section = props.sections[index]!;
  const height = modelSheetHeight();
  return (
    <div className="tw-composer-sheet tw-safe-area" style={{ height }}>
      {props.sections.length === 1 ? (
        <TarnwickSheetHeader title="Model" />
      ) : (
        <div className="tw-composer-segments" role="tablist">
          {props.sections.map((s, i) => (
            <button
              key={s.title}
              type="button"
              role="tab"
              aria-selected={i === index}
              className="tw-composer-segment"
              data-selected={i === index ? "true" : "false"}
              onClick={() => setIndex(i)}
            >
              {s.title}
            </button>
          ))}
        </div>
      )}
      <div
        className="tw-composer-sheet-list"
        role="listbox"
        data-key={`composer.model.panel.${section.title}`}
      >
        {section.entries.map((entry, i) => {
          const selected = sheetRowSelected(entry.id, section.current);
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat an id
              key={`${entry.id}:${i}`}
              type="button"
              role="option"
              aria-selected={selected}
              className="tw-composer-sheet-row"
              onClick={() => props.onChosen(index, entry.id)}
            >
              <CheckMark selected={selected} />
              <span className="tw-composer-item-text">
                <span className="tw-composer-item-label" style={{ color: colors.text.toCss() }}>
                  {entry.label}
                </span>
                {entry.description ? (
                  <span className="tw-composer-item-description">{entry.description}</span>
                ) : null}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Permission mode

/** The permission slot's width: the widest offered label plus the icon and paddings. */
export function permissionReservedWidth(touch: boolean, scale?: number): number {
  const widest = Math.max(...PERMISSION_MODES.map((m) => _composerTextWidth(m.label, scale)));
  return Math.ceil(widest) + (touch ? 42 : 40);
}

export interface PermissionModeMenuProps {
  mode: string;
  onSelected: (mode: string) => void;
  compact: boolean;
  enabled: boolean;
  reservedWidth: number;
  presentation: PresentationContext;
  portal: HTMLElement | null;
}

function usePermissionLook(mode: string) {
  const { colors, theme } = useAppearance();
  const dark = theme.colorScheme.brightness === "dark";
  const color = mode === "full_access" ? fullAccessOrange(dark) : colors.textMuted;
  return { color, icon: permissionIcon(mode), label: permissionLabel(mode), orange: fullAccessOrange(dark) };
}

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

function PermissionModeMenu(props: PermissionModeMenuProps) {
  const { colors, isTouchPlatform, controlExtent, platform, theme } = useAppearance();
  const [open, setOpen] = useState(false);
  const look = usePermissionLook(props.mode);
  const focusTarget = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => focusTarget.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);
  const buttonClass = props.compact
    ? "tw-composer-permission-button tw-compact"
    : "tw-composer-permission-button";
  const size = { minWidth: controlExtent, minHeight: controlExtent };

  if (isTouchPlatform) {
    const openSheet = async () => {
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
      if (chosen !== undefined) props.onSelected(chosen);
    };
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
        const tone = full ? fullAccessOrange(dark) : undefined;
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

function PermissionSheet(props: { mode: string; onChosen: (id: string) => void }) {
  const { colors, theme } = useAppearance();
  const orange = fullAccessOrange(theme.colorScheme.brightness === "dark");
  return (
    <div className="tw-composer-sheet tw-safe-area">
      <TarnwickSheetHeader title={PERMISSION_QUESTION} />
      <div className="tw-composer-sheet-list" role="listbox">
        {PERMISSION_MODES.map((entry) => {
          const full = entry.id === "full_access";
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

// ---------------------------------------------------------------------------------------
// Plan mode and goals

function ModeToggle(props: {
  active: boolean;
  compact: boolean;
  onPressed: () => void;
  tooltip: string;
  icon: string;
  label: string;
  tone: TarnwickColor;
  background: TarnwickColor;
  symbol: string;
  dataKey: string;
}) {
  const { colors, controlExtent, isTouchPlatform } = useAppearance();
  const tone = props.active ? props.tone : colors.textMuted;
  const button = (
    <Tip text={props.tooltip}>
      <button
        type="button"
        className={props.compact ? "tw-composer-toggle tw-compact" : "tw-composer-toggle"}
        data-key={props.dataKey}
        aria-pressed={props.active}
        aria-label={props.tooltip}
        data-active={props.active ? "true" : "false"}
        style={{
          minWidth: controlExtent,
          minHeight: controlExtent,
          background: props.active ? props.background.toCss() : "transparent",
          borderColor: props.active ? props.tone.withOpacity(0.35).toCss() : "transparent",
          color: tone.toCss(),
        }}
        onClick={props.onPressed}
      >
        <TarnwickIcon icon={props.icon} size={16} color={tone} />
        {props.compact ? null : <span>{props.label}</span>}
      </button>
    </Tip>
  );
  if (!(props.compact && isTouchPlatform)) return button;
  return (
    <AppleToolbarButton
      symbol={props.symbol}
      label={props.tooltip}
      onPressed={props.onPressed}
      selected={props.active}
      glass
      fallback={button}
    />
  );
}

function PlanToggle(props: { active: boolean; onPressed: () => void; compact: boolean }) {
  const { colors } = useAppearance();
  return (
    <ModeToggle
      {...props}
      tooltip={props.active ? "Leave Plan mode" : "Enter Plan mode"}
      icon="account_tree_outlined"
      label="Plan"
      tone={colors.accent}
      background={colors.accentMuted}
      symbol="list.bullet.clipboard"
      dataKey="composer.plan"
    />
  );
}

function GoalToggle(props: { active: boolean; compact: boolean; onPressed: () => void }) {
  const { colors } = useAppearance();
  return (
    <ModeToggle
      {...props}
      tooltip={props.active ? "Edit active goal" : "Set a goal"}
      icon="flag_outlined"
      label="Goal"
      tone={colors.blue}
      background={colors.blue.withOpacity(0.12)}
      symbol="flag"
      dataKey="composer.goal"
    />
  );
}

function GoalTray(props: {
  objective: string;
  status: string;
  tokensUsed: bigint;
  tokenBudget?: bigint;
  onEdit: () => void;
  onToggleStatus: (status: string) => void;
  onClear: () => void;
}) {
  const { colors } = useAppearance();
  const action = goalStatusAction(props.status);
  const tokens =
    props.tokenBudget === undefined ? undefined : goalTokenLine(props.tokensUsed, props.tokenBudget);
  return (
    <div className="tw-composer-goal" data-key="composer.goal.tray">
      <span className="tw-composer-goal-badge" style={{ background: colors.blue.withOpacity(0.12).toCss() }}>
        <TarnwickIcon icon="flag_outlined" size={15} color={colors.blue} />
      </span>
      <button type="button" className="tw-composer-goal-text" onClick={props.onEdit} aria-label="Edit goal">
        <span className="tw-composer-goal-line">
          <span className="tw-composer-goal-title">Goal</span>
          <span
            data-key="composer.goal.status"
            style={{ color: (props.status === "active" ? colors.accent : colors.textFaint).toCss() }}
          >
            {_goalStatusLabel(props.status)}
          </span>
          {tokens ? (
            <span data-key="composer.goal.tokens" style={{ color: colors.textFaint.toCss() }}>
              {tokens}
            </span>
          ) : null}
        </span>
        <span className="tw-composer-goal-objective" data-key="composer.goal.objective">
          {props.objective}
        </span>
      </button>
      {action ? (
        <Tip text={action}>
          <button
            type="button"
            className="tw-icon-button tw-dense"
            aria-label={action}
            data-key="composer.goal.toggle-status"
            onClick={() => props.onToggleStatus(props.status)}
          >
            <TarnwickIcon
              icon={props.status === "active" ? "pause_rounded" : "play_arrow_rounded"}
              size={18}
            />
          </button>
        </Tip>
      ) : null}
      <Tip text="Clear goal">
        <button
          type="button"
          className="tw-icon-button tw-dense"
          aria-label="Clear goal"
          data-key="composer.goal.clear"
          onClick={props.onClear}
        >
          <TarnwickIcon icon="close_rounded" size={18} />
        </button>
      </Tip>
    </div>
  );
}

export {
  ComposerPopupMenu as _ComposerPopupMenu,
  GoalToggle as _GoalToggle,
  GoalTray as _GoalTray,
  ModelSettingsMenu as _ModelSettingsMenu,
  PermissionModeMenu as _PermissionModeMenu,
  PlanToggle as _PlanToggle,
  SharedControl as _SharedControl,
  Tip as _ComposerTip,
};
