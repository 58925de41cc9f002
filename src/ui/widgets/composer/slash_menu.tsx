// The command list and the value lists shown inside the composer card while the draft is a
// bare "/" word. The field keeps the keyboard: it moves the highlight and points at the
// highlighted row with `aria-activedescendant`, so the rows themselves take no focus.

import { useEffect, useRef } from "react";
import { TarnwickIcon } from "../../icons";
import type { _MenuValue } from "./composer_logic";
import type { _SlashCommand } from "./slash_commands";
import "../../styles/composer_extras.css";

/**
 * Both menus are controlled from outside: they keep no highlight of their own, only draw the index
 * they are given and report pointer moves back. That way the pointer and the field's keys change
 * one shared value.
 */
interface HighlightProps {
  /** The list's id, named by the field's `aria-controls`. */
  id: string;
  /**
   * Must be the same function the field's active-descendant id comes from, or the field would name
   * a row id that is not in the page.
   */
  optionId: (index: number) => string;
  /**
   * Index into the rows as drawn, disabled ones included. A negative value means that no row is
   * highlighted.
   */
  highlighted: number;
  onHighlight: (index: number) => void;
}

/** Keeps the highlighted row in sight inside the menu's scroll box. */
function useHighlightInView(highlighted: number) {
  // Stays null while the menu draws its empty text, since that branch attaches no ref; the
  // optional calls below then do nothing.
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (highlighted < 0) return;
    // The effect runs after the commit, so the attribute already sits on the newly highlighted
    // row. Both menus must keep setting `data-highlighted`, or nothing is found and the list stops
    // following the arrow keys.
    const row = list.current?.querySelector<HTMLElement>('[data-highlighted="true"]');
    // "nearest" scrolls by the least amount and not at all for a row in full view, so highlighting
    // a visible row by pointer does not shift the list beneath it.
    row?.scrollIntoView({ block: "nearest" });
  }, [highlighted]);
  return list;
}

function SlashCommandMenu(
  props: HighlightProps & {
    /** The rows that match the query, in menu order. */
    rows: readonly _SlashCommand[];
    maxHeight: number;
    /**
     * Called by clicks on enabled rows only; a disabled row gets no click handler but can still be
     * highlighted.
     */
    onSelected: (command: _SlashCommand) => void;
  },
) {
  const { rows } = props;
  const list = useHighlightInView(props.highlighted);
  // This return has to stay below the hook call above, because React needs the same hooks in the
  // same order on each render.
  if (rows.length === 0) {
    return (
      <div className="tw-slash-menu" data-key="composer.slash" style={{ maxHeight: props.maxHeight }}>
        <div className="tw-slash-empty">No commands</div>
      </div>
    );
  }
  // Rows cancel mouse down because its default action would move focus out of the field, and the
  // field must keep the keyboard while a row is clicked.
  return (
    <div
      ref={list}
      id={props.id}
      className="tw-slash-menu"
      data-key="composer.slash"
      role="listbox"
      aria-label="Commands"
      style={{ maxHeight: props.maxHeight }}
    >
      {rows.map((row, index) => (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the field's keys run the highlighted row
        <div
          key={row.id}
          id={props.optionId(index)}
          role="option"
          // Reachable by script only: the field keeps the keyboard and points here.
          tabIndex={-1}
          aria-selected={index === props.highlighted}
          aria-disabled={row.enabled ? undefined : true}
          className="tw-slash-row"
          data-key={`composer.slash.${row.id}`}
          data-enabled={row.enabled ? "true" : "false"}
          data-highlighted={index === props.highlighted ? "true" : "false"}
          onMouseDown={(event) => event.preventDefault()}
          onPointerMove={() => {
            // Pointer moves fire many times over one row. The check reports only a change of row,
            // which saves a redraw for each move.
            if (index !== props.highlighted) props.onHighlight(index);
          }}
          onClick={row.enabled ? () => props.onSelected(row) : undefined}
        >
          <span className="tw-slash-icon">
            <TarnwickIcon color="currentColor" icon={row.icon} size={18} />
          </span>
          <span className="tw-slash-title">{row.title}</span>
          <span className="tw-slash-description">{row.description}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Unlike the command rows, values have no disabled state. The back button sits outside the
 * listbox, so it is not counted in the row indexes.
 */
function SlashValueMenu(
  props: HighlightProps & {
    title: string;
    values: readonly _MenuValue[];
    /**
     * The value in force now, which is separate from the highlight. With values a and b,
     * `selectedId` b and `highlighted` 0, row a is highlighted while row b carries the check icon
     * and `aria-current`.
     */
    selectedId: string;
    maxHeight: number;
    onBack: () => void;
    onSelected: (id: string) => void;
  },
) {
  // The ref goes on the inner listbox, not on the card with the height limit; scrolling a row into
  // view also moves scrollable ancestors, so the outer box still follows.
  const list = useHighlightInView(props.highlighted);
  return (
    <div className="tw-slash-menu" data-key="composer.slash.values" style={{ maxHeight: props.maxHeight }}>
      <button
        type="button"
        className="tw-slash-back"
        data-key="composer.slash.back"
        tabIndex={-1}
        onMouseDown={(event) => event.preventDefault()}
        onClick={props.onBack}
      >
        <TarnwickIcon color="currentColor" icon="arrow_back_rounded" size={17} />
        <span>{props.title}</span>
      </button>
      <div className="tw-slash-divider" />
      {props.values.length === 0 ? (
        <div className="tw-slash-empty">No options available</div>
      ) : (
        <div ref={list} id={props.id} role="listbox" aria-label={props.title}>
          {props.values.map((value, index) => {
            const selected = value.id === props.selectedId;
            return (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the field's keys run the highlighted row
              <div
                key={value.id}
                id={props.optionId(index)}
                role="option"
                tabIndex={-1}
                aria-selected={index === props.highlighted}
                aria-current={selected ? "true" : undefined}
                className="tw-slash-row tw-value"
                data-key={`composer.slash.value.${value.id}`}
                data-selected={selected ? "true" : "false"}
                data-highlighted={index === props.highlighted ? "true" : "false"}
                onMouseDown={(event) => event.preventDefault()}
                onPointerMove={() => {
                  // Same guard as in the command list: only a move onto another row is reported.
                  if (index !== props.highlighted) props.onHighlight(index);
                }}
                onClick={() => props.onSelected(value.id)}
              >
                <span className="tw-slash-icon">
                  <TarnwickIcon
                    color="currentColor"
                    icon={selected ? "check_rounded" : "radio_button_off_rounded"}
                    size={17}
                  />
                </span>
                <span className="tw-slash-title">{value.label}</span>
                {value.description !== undefined ? (
                  <span className="tw-slash-description">{value.description}</span>
                ) : null}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

export { SlashCommandMenu as _SlashCommandMenu, SlashValueMenu as _SlashValueMenu };
