// A closed field that offers a choice from a list: a popup menu as wide as the field on desktop, a
// sheet of option rows on touch platforms. Unlike a <select>, picking the current value again still
// reaches the handler.

import * as Popover from "@radix-ui/react-popover";
import { type ReactNode, useRef, useState } from "react";
import { usesTouchSheets } from "../adaptive_dialogs";
import { useIsTouchPlatform } from "../appearance";
import { TarnwickIcon } from "../icons";
import { markOpenMenu } from "../open_menu_mark";
import {
  type PresentationContext,
  Spinner,
  showTarnwickSheet,
  TarnwickInsetGroup,
  TarnwickSheetHeader,
  usePresentation,
} from "../presentation";
import "../styles/session_dialogs.css";

/**
 * Options are told apart by `value`, compared with Object.is, so labels may repeat. Values that
 * are objects must be the same reference as the field's value to be marked as selected.
 */
export interface SelectionOption<T> {
  readonly value: T;
  readonly label: string;
  readonly detail: string;
  readonly leading?: ReactNode;
}

/**
 * The closed field shows `valueText`, `detail` and `leading` just as they are passed and does not
 * look them up in `options`. The caller must keep them in step with `value`.
 */
export interface AdaptiveSelectionFieldProps<T> {
  readonly label: string;
  /**
   * With undefined no row is marked, unless an option itself has the value undefined.
   */
  readonly value: T | undefined;
  readonly valueText: string;
  readonly detail: string;
  readonly leading?: ReactNode;
  /**
   * Rows are keyed by their index, so the order must hold while the menu or the sheet is open.
   */
  readonly options: readonly SelectionOption<T>[];
  /** Without a handler the field cannot be opened. */
  readonly onChanged?: (value: T) => void;
  /**
   * Blocks opening and puts a spinner in place of the arrow, but leaves `data-enabled` at "true"
   * so that the field is not styled as disabled.
   */
  readonly loading?: boolean;
  /**
   * Also names the touch sheet: "field" gives "field.sheet", and without a key the sheet is
   * "selection.sheet".
   */
  readonly dataKey?: string;
}

/** Enabled with a handler, at least one option and nothing loading. */
export function selectionFieldEnabled(props: {
  onChanged?: unknown;
  options: readonly unknown[];
  loading?: boolean;
}): boolean {
  // An omitted `loading` counts as not loading: a handler and two options alone give true, while
  // an empty list gives false.
  return props.onChanged !== undefined && props.options.length > 0 && !(props.loading ?? false);
}

/**
 * The row's content, shared by the menu and the sheet; the button around it and its click belong
 * to the caller. The span for the check is rendered for unselected rows too.
 */
function SelectionOptionRow<T>(props: { option: SelectionOption<T>; selected: boolean }) {
  const touch = useIsTouchPlatform();
  return (
    <span className={`tw-selection-option${touch ? " tw-touch" : ""}`}>
      <span className="tw-selection-option-leading">{props.option.leading}</span>
      <span className="tw-selection-texts">
        <span className="tw-selection-label">{props.option.label}</span>
        <span className="tw-selection-detail">{props.option.detail}</span>
      </span>
      <span className="tw-selection-check">
        {props.selected ? <TarnwickIcon icon="check_rounded" size={18} color="var(--tw-accent)" /> : null}
      </span>
    </span>
  );
}

/**
 * Builds one trigger for both forms. With touch sheets the trigger's own click handler opens the
 * sheet; otherwise that handler is undefined and Popover.Trigger, merged into the button by
 * `asChild`, opens and closes the menu through `onOpenChange`.
 */
export function AdaptiveSelectionField<T>(props: AdaptiveSelectionFieldProps<T>) {
  const presentation = usePresentation();
  const touch = useIsTouchPlatform();
  // Tracks the popover menu; opening a touch sheet does not set it, so the arrow and
  // `aria-expanded` do not change for a sheet.
  const [open, setOpen] = useState(false);
  // A second tap while the sheet opens must not open another one.
  const sheetShown = useRef(false);
  // Used to find the surrounding .tw-root, into which the menu is portalled. It is null during the
  // first render, which does no harm because the menu starts closed and opening it renders again.
  const slot = useRef<HTMLDivElement>(null);
  const enabled = selectionFieldEnabled(props);
  const loading = props.loading ?? false;
  // Chooses between sheet and menu, separately from `touch`, which here only selects the larger
  // styling.
  const sheets = usesTouchSheets(presentation);

  const trigger = (
    <button
      type="button"
      className={`tw-selection-trigger${touch ? " tw-touch" : ""}`}
      data-key={props.dataKey}
      data-open={open ? "true" : "false"}
      data-enabled={enabled || loading ? "true" : "false"}
      aria-disabled={!enabled}
      aria-expanded={open}
      // Named by what it shows, the value and then its detail.
      onClick={
        sheets
          ? () => {
              // The button is marked with `aria-disabled`, not `disabled`, so clicks still arrive
              // and must be turned away here.
              if (!enabled || sheetShown.current) return;
              // A ref changes at once, whereas a state value would still read false in a second
              // click handled before the next render.
              sheetShown.current = true;
              void showTouchOptions(presentation, props).finally(() => {
                // Runs on failure as well as on success; otherwise one rejected sheet would leave
                // the field unable to open again.
                sheetShown.current = false;
              });
            }
          : undefined
      }
    >
      <span className="tw-selection-leading">{props.leading}</span>
      <span className="tw-selection-texts">
        <span className="tw-selection-label">{props.valueText}</span>
        <span className="tw-selection-detail">{props.detail}</span>
      </span>
      {loading ? (
        <Spinner size={14} stroke={2} />
      ) : (
        <TarnwickIcon
          icon={open ? "keyboard_arrow_up_rounded" : "keyboard_arrow_down_rounded"}
          size={20}
          color="var(--tw-text-muted)"
        />
      )}
    </button>
  );
  if (sheets) return <div ref={slot}>{trigger}</div>;
  return (
    <div ref={slot}>
      <Popover.Root open={open && enabled} onOpenChange={(next) => setOpen(next && enabled)}>
        <Popover.Trigger asChild>{trigger}</Popover.Trigger>
        <Popover.Portal container={slot.current?.closest<HTMLElement>(".tw-root") ?? undefined}>
          <Popover.Content
            ref={markOpenMenu}
            className="tw-selection-menu"
            role="listbox"
            align="start"
            sideOffset={5}
          >
            {props.options.map((option, index) => (
              <button
                type="button"
                role="option"
                aria-selected={Object.is(option.value, props.value)}
                // biome-ignore lint/suspicious/noArrayIndexKey: options keep their order while the menu is open
                key={index}
                className="tw-selection-menu-item"
                onClick={() => {
                  // The item is a plain button, so picking it does not close the popover by
                  // itself. The value is then passed on without comparing it to the current one,
                  // which lets a re-pick through.
                  setOpen(false);
                  props.onChanged?.(option.value);
                }}
              >
                <SelectionOptionRow option={option} selected={Object.is(option.value, props.value)} />
              </button>
            ))}
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
    </div>
  );
}

/** The touch form: a sheet of option rows; the chosen value reaches the handler when it closes. */
async function showTouchOptions<T>(
  context: PresentationContext,
  props: AdaptiveSelectionFieldProps<T>,
): Promise<void> {
  // The choice is wrapped in an object so that picking an option whose value is undefined differs
  // from Cancel, which closes with no result. The sheet works from the props of the tap that
  // opened it, and its height limit is computed once: a window 1000 pixels high allows 780.
  const chosen = await showTarnwickSheet<{ value: T }>(
    context,
    (close) => (
      <div className="tw-selection-sheet">
        <TarnwickSheetHeader
          title={props.label}
          subtitle="Tap an option to select it"
          leadingLabel="Cancel"
          onLeading={() => close()}
        />
        <div className="tw-selection-sheet-body">
          <TarnwickInsetGroup padding={0}>
            {props.options.map((option, index) => (
              <button
                type="button"
                // biome-ignore lint/suspicious/noArrayIndexKey: options keep their order while the sheet is open
                key={index}
                className="tw-selection-sheet-row"
                onClick={() => close({ value: option.value })}
              >
                <SelectionOptionRow option={option} selected={Object.is(option.value, props.value)} />
              </button>
            ))}
          </TarnwickInsetGroup>
        </div>
      </div>
    ),
    {
      isScrollControlled: true,
      backgroundColor: context.appearance().colors.surface,
      constraints: { maxWidth: 620, maxHeight: Math.round(window.innerHeight * 0.78) },
      label: props.label,
      dataKey: `${props.dataKey ?? "selection"}.sheet`,
    },
  );
  // Cancelling leaves `chosen` undefined and the handler untouched. The handler called is the one
  // passed when the sheet was opened, even if the field has rendered with another since.
  if (chosen !== undefined && props.onChanged) props.onChanged(chosen.value);
}
