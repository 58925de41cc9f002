// The standard icon button with an accessible selected state: announced as one element
// labelled by its tooltip, and, where `selected` is given, whether it is selected.

import { type ButtonHTMLAttributes, forwardRef, useId } from "react";
import { TarnwickIcon } from "./icons";
import type { TarnwickColor } from "./theme";
import { placeTooltip } from "./tooltip_placement";

export interface TarnwickIconButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onClick" | "color" | "children"> {
  icon: string;
  tooltip?: string;
  onPressed?: () => void;
  selected?: boolean;
  iconSize?: number;
  color?: TarnwickColor | string;
  /** Compacts the button below the 44-pixel minimum (visual density). */
  dense?: boolean;
  /** The `data-key` the button is found by. */
  dataKey?: string;
}

export const TarnwickIconButton = forwardRef<HTMLButtonElement, TarnwickIconButtonProps>(
  function TarnwickIconButton(props, ref) {
    const { icon, tooltip, onPressed, selected, iconSize, color, dense, dataKey, className, ...rest } = props;
    const tooltipId = useId();
    const enabled = onPressed !== undefined && !rest.disabled;
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: only places the tooltip; the control inside takes the input
      <span
        className="tw-icon-button-wrap"
        onPointerEnter={(event) => placeTooltip(event.currentTarget)}
        onFocus={(event) => placeTooltip(event.currentTarget)}
      >
        <button
          ref={ref}
          type="button"
          {...rest}
          className={["tw-icon-button", dense ? "tw-dense" : undefined, className].filter(Boolean).join(" ")}
          aria-label={tooltip}
          aria-pressed={selected === undefined ? undefined : selected}
          aria-describedby={undefined}
          data-key={dataKey}
          data-selected={selected === undefined ? undefined : String(selected)}
          disabled={!enabled}
          onClick={() => onPressed?.()}
        >
          <TarnwickIcon icon={icon} size={iconSize} color={color} />
        </button>
        {tooltip ? (
          <span className="tw-tooltip" role="tooltip" id={tooltipId} aria-hidden="true">
            {tooltip}
          </span>
        ) : null}
      </span>
    );
  },
);
