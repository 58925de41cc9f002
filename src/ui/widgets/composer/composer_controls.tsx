// What every control of the composer's toolbar and card is wrapped in: the disabled-with-a-
// reason wrapper, the tooltip of a plain control and the popup menu anchored above the card.
// They hold no session state: values come in, choices go out as callbacks.

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { type ReactElement, type ReactNode, useId } from "react";
import { markOpenMenu } from "../../open_menu_mark";
import { placeTooltip } from "../../tooltip_placement";
import { _composerMenuStyle, screenSize } from "./composer_menu";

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
          ref={markOpenMenu}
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

export { ComposerPopupMenu as _ComposerPopupMenu, SharedControl as _SharedControl, Tip as _ComposerTip };
