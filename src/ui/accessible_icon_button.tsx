// The standard icon button with an accessible selected state: announced as one element
// labelled by its tooltip, and, where `selected` is given, whether it is selected.

import { type ButtonHTMLAttributes, forwardRef, type HTMLAttributes, useId, useRef, useState } from "react";
import { TarnwickIcon } from "./icons";
import type { TarnwickColor } from "./theme";
import { placeTooltip } from "./tooltip_placement";

/**
 * Whether the button's icon has changed since it was first shown, and so may cross-fade: a button
 * built as its row or block comes into view shows its icon at once, instead of running one
 * animation per icon through the frames that follow.
 */
export function useIconSwapped(icon: string): boolean {
  const first = useRef(icon);
  const swapped = useRef(false);
  if (icon !== first.current) swapped.current = true;
  return swapped.current;
}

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
  /** Attributes of the element around the button and its tooltip (a class is added to its own). */
  wrap?: HTMLAttributes<HTMLSpanElement> & Record<`data-${string}`, string | undefined>;
}

/** A tooltip made as the pointer came over its button is placed before it is first drawn. */
function placeMadeTip(tip: HTMLSpanElement | null): void {
  if (tip?.parentElement) placeTooltip(tip.parentElement);
}

export const TarnwickIconButton = forwardRef<HTMLButtonElement, TarnwickIconButtonProps>(
  function TarnwickIconButton(props, ref) {
    const { icon, tooltip, onPressed, selected, iconSize, color, dense, dataKey, className, wrap, ...rest } =
      props;
    const tooltipId = useId();
    const enabled = onPressed !== undefined && !rest.disabled;
    // The tooltip is made the first time the pointer comes over the button or it takes focus,
    // then kept: a thread builds rows of these buttons as it scrolls, and a tip nobody points
    // at is an element and a layer in every one of them. It is placed once it is in the page.
    const [tipMade, setTipMade] = useState(false);
    const makeOrPlace = (element: HTMLElement) => {
      if (tipMade) placeTooltip(element);
      else setTipMade(true);
    };
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: only places the tooltip; the control inside takes the input
      <span
        {...wrap}
        className={
          wrap?.className === undefined ? "tw-icon-button-wrap" : `tw-icon-button-wrap ${wrap.className}`
        }
        data-tip={tipMade ? "true" : undefined}
        onPointerEnter={(event) => makeOrPlace(event.currentTarget)}
        onFocus={(event) => makeOrPlace(event.currentTarget)}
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
          {/* A new glyph is a new icon element, so an icon's own entrance animation runs again. */}
          <TarnwickIcon key={icon} icon={icon} size={iconSize} color={color} />
        </button>
        {tooltip && tipMade ? (
          <span ref={placeMadeTip} className="tw-tooltip" role="tooltip" id={tooltipId} aria-hidden="true">
            {tooltip}
          </span>
        ) : null}
      </span>
    );
  },
);
