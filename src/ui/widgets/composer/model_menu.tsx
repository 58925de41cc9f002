// The model, reasoning and speed control: a menu of three value lists on desktop, a sheet
// with a tab per list on touch, and the retry button while the model list failed to load.

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { type RefObject, useEffect, useRef, useState } from "react";
import { useAppearance } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { markOpenMenu } from "../../open_menu_mark";
import { type PresentationContext, showTarnwickSheet, TarnwickSheetHeader } from "../../presentation";
import { _ComposerPopupMenu as ComposerPopupMenu, _ComposerTip as Tip } from "./composer_controls";
import { type _MenuValue, effortLabel, modelLabel, sheetRowSelected, speedLabel } from "./composer_logic";
import { _composerMenuItemStyle, _composerMenuStyle, modelSheetHeight, screenSize } from "./composer_menu";

/**
 * The selection lives with the parent: this control's own state records just whether the desktop
 * menu is open, so a pick shows up on the button once the parent passes new props. `model`,
 * `effort` and `serviceTier` are ids that get matched against the entries of `models`, `efforts`
 * and `speeds`.
 */
export interface ModelSettingsMenuProps {
  compact: boolean;
  models: readonly _MenuValue[];
  /**
   * Compared with undefined, not tested for truth, so even an empty message swaps the whole
   * control for the retry button.
   */
  modelsError: string | undefined;
  onRetryModels: () => void;
  model: string;
  /**
   * May be empty; the desktop row and the sheet tab for effort are then both left out.
   */
  efforts: readonly _MenuValue[];
  /**
   * The empty string means that no effort is set, and the button then shows the model alone.
   */
  effort: string;
  /**
   * Offered from two entries up, since a single speed leaves nothing to choose.
   */
  speeds: readonly _MenuValue[];
  serviceTier: string;
  onModelSelected: (id: string) => void;
  onEffortSelected: (id: string) => void;
  onServiceTierSelected: (id: string) => void;
  presentation: PresentationContext;
  /**
   * Host element of the desktop popups. It is also the starting point for finding the composer
   * card, which is searched for below this element's parent, so moving the host elsewhere in the
   * page changes how the value lists are placed.
   */
  portal: HTMLElement | null;
}

/**
 * Shared by the desktop lists and the touch sheet. Both icons have the same size, so a label does
 * not shift when its row becomes selected.
 */
function CheckMark(props: { selected: boolean }) {
  const { colors } = useAppearance();
  return props.selected ? (
    <TarnwickIcon icon="check_rounded" size={16} color={colors.accent} />
  ) : (
    <TarnwickIcon icon="radio_button_unchecked" size={16} color={colors.textFaint} />
  );
}

/**
 * Rows are marked by comparing ids. A `current` that matches no entry leaves every row unmarked,
 * and an id that occurs twice is marked twice: two entries "low" get the keys "low:0" and "low:1",
 * and both show the check when "low" is current.
 */
function ValueItems(props: {
  entries: readonly _MenuValue[];
  current: string;
  onSelected: (id: string) => void;
  /**
   * Goes into the rows' data keys only; "effort" with the id "high" gives
   * "composer.model.effort.high".
   */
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
  // Without a portal, a parent or a card the optional chain ends in undefined or null, which the
  // next line handles.
  const card = portal?.parentElement?.querySelector(".tw-composer-card");
  // With no card to stay clear of, the bottom gets the same 8 pixels of padding as the other three
  // sides.
  if (!card) return 8;
  // In a window 900 high with the card's top at 700 this gives 900 - 700 + 8 = 208, so a list ends
  // 8 pixels above the card. If the card's top lies at 910, below the window, the sum is -2 and
  // the lower bound of 8 applies.
  return Math.max(8, Math.round(window.innerHeight - card.getBoundingClientRect().top + 8));
}

/** One row of the model menu ("Model", "Effort", "Speed") and the value list it opens. */
function ValueSubmenu(props: {
  title: "Model" | "Effort" | "Speed";
  /**
   * The text at the right of the row, already turned from an id into a label by the caller;
   * `current` carries the id that the list compares with.
   */
  value: string;
  entries: readonly _MenuValue[];
  current: string;
  onSelected: (id: string) => void;
  width: number;
  portal: HTMLElement | null;
  /**
   * Passed for the "Model" row alone, so that the parent can focus it after opening the menu.
   */
  triggerRef?: RefObject<HTMLDivElement | null>;
}) {
  const { colors } = useAppearance();
  // The lowercase title ties the row and its list together in the data keys: "Speed" gives
  // "composer.model.menu.speed" for the row and "composer.model.speed." plus the id for its
  // entries.
  const section = props.title.toLowerCase();
  // Its maxHeight is only one of two limits. The style below takes the smaller of it and the
  // height Radix reports as available, which already accounts for the collision padding: with 400
  // from here and 260 available, the list is 260 pixels high.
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
          ref={markOpenMenu}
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

/**
 * The same face serves the touch button and the desktop trigger. The effort is dropped when
 * compact, and the accessible name built in ModelSettingsMenu follows the same condition, so the
 * two have to change together.
 */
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

/**
 * Picks one of three renderings, in this order: the retry button while there is an error, the
 * sheet button on touch platforms, the dropdown otherwise. All hooks run before the first return,
 * because React needs the same hooks in the same order on every render, also when an error appears
 * or goes away.
 */
function ModelSettingsMenu(props: ModelSettingsMenuProps) {
  const { colors, isTouchPlatform, controlExtent } = useAppearance();
  const [open, setOpen] = useState(false);
  // The "Model" row takes the keyboard when the menu opens, however it was opened.
  const modelRow = useRef<HTMLDivElement | null>(null);
  // Focus is moved one frame after opening, and the optional call covers a row that is not mounted
  // by then. The cleanup cancels a pending frame, so a menu that closes at once does not pull
  // focus back. On touch `open` stays false and nothing happens here.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => modelRow.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);
  const label = modelLabel(props.models, props.model);
  // Undefined rather than an empty label, so that the button face, the spoken name and the
  // "Effort" row can each decide what to do without one.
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
  // With the label "Large" and the effort "High" the name is "Large High, Model and reasoning"; in
  // compact form it is "Large, Model and reasoning". An empty face gives the purpose alone,
  // without a leading comma.
  const nameFor = (purpose: string) => (face === "" ? purpose : `${face}, ${purpose}`);
  const buttonClass = props.compact ? "tw-composer-model-button tw-compact" : "tw-composer-model-button";
  if (isTouchPlatform) {
    // A tap does nothing while the model list is empty. The desktop menu keeps the same rule by
    // refusing to set `open` without models.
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
  // Needed for the desktop row alone; the sheet shows speeds as a list in a tab and has no summary
  // text to fill.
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

/**
 * One tab of the sheet. Its position in the array is what ModelSheet reports back with a choice,
 * so the array must keep its order while the sheet is open.
 */
interface SheetSection {
  readonly title: "Model" | "Effort" | "Speed";
  readonly entries: readonly _MenuValue[];
  readonly current: string;
  readonly onSelected: (id: string) => void;
}

/**
 * Builds the tabs, waits for the sheet to close and then routes the chosen id to the callback of
 * its tab. The "Model" section is added unconditionally, so the sheet has at least one section to
 * show.
 */
async function openModelSheet(props: ModelSettingsMenuProps): Promise<void> {
  // The lists and values of the moment the sheet opened.
  const sections: SheetSection[] = [
    { title: "Model", entries: props.models, current: props.model, onSelected: props.onModelSelected },
  ];
  // Optional sections move the later ones up: without efforts but with two speeds the array is
  // Model, Speed, and index 1 then means Speed. A choice is therefore looked up in this array and
  // not by a fixed number.
  if (props.efforts.length > 0) {
    sections.push({
      title: "Effort",
      entries: props.efforts,
      current: props.effort,
      onSelected: props.onEffortSelected,
    });
  }
  // The same threshold as the desktop menu's "at least two"; change both together.
  if (props.speeds.length > 1) {
    sections.push({
      title: "Speed",
      entries: props.speeds,
      current: props.serviceTier,
      onSelected: props.onServiceTierSelected,
    });
  }
  // Read from the presentation context because this function runs from a click, outside rendering,
  // where the useAppearance hook cannot be called.
  const colors = props.presentation.appearance().colors;
  // Resolves with undefined when the sheet goes away without a choice, and then no callback is
  // called.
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
  // Opens on the "Model" tab. Switching tabs changes just this index; nothing is chosen until a
  // row is pressed.
  const [index, setIndex] = useState(0);
  // The assertion holds because the index starts at 0, is set only from positions in `sections`,
  // and the array is neither empty nor changed while the sheet is shown.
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
          // The sheet leaves this test to a helper, while the desktop list compares the ids
          // directly, so a new matching rule has to be applied in both places.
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

/**
 * Importers get the component under the underscored name only; the plain name stays local.
 */
export { ModelSettingsMenu as _ModelSettingsMenu };
