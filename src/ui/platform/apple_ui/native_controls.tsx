// Buttons, menus and surfaces that the platform draws itself where native Apple controls
// are available, and the application's own views everywhere else. Without a native side
// (the page) every control shows its fallback and no native view or channel is created.

import { type ReactNode, useEffect, useRef } from "react";
import { isAppleTarget, platformOf, useAppleUiCapabilityUpdates, useMedia, useTheme } from "../../appearance";
import type { TarnwickColor } from "../../theme";
import { AppleUi, appleUiControlViewType, appleUiViewChannelPrefix } from "./apple_ui";
import type { ChannelValue, MethodChannel } from "./method_channel";

/**
 * A flat record of channel-safe values describing one native control. It is built during render,
 * spread into the creation call by the control, then kept by the session, which compares
 * successive records as JSON text. That text depends on key order, so build the record with its
 * keys in a fixed order, or equal parameters will count as a change.
 */
export type ControlParams = Record<string, ChannelValue>;

export class AppleMenuItem {
  readonly id: string;
  readonly label: string;
  readonly symbol: string | null;
  readonly detail: string | null;
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly destructive: boolean;
  readonly children: readonly AppleMenuItem[];

  constructor(init: {
    id: string;
    label: string;
    symbol?: string;
    detail?: string;
    selected?: boolean;
    enabled?: boolean;
    destructive?: boolean;
    children?: readonly AppleMenuItem[];
  }) {
    this.id = init.id;
    this.label = init.label;
    // Absent options become null rather than undefined: a channel value has no undefined, and JSON
    // text would drop such a key.
    this.symbol = init.symbol ?? null;
    this.detail = init.detail ?? null;
    this.selected = init.selected ?? false;
    // Unlike the other flags, this one defaults to true, so an item is usable unless it is
    // explicitly disabled.
    this.enabled = init.enabled ?? true;
    this.destructive = init.destructive ?? false;
    this.children = init.children ?? [];
  }

  /**
   * Converts the whole submenu tree by recursion; a leaf yields an empty `children` array, which
   * ends it.
   */
  toJson(): ControlParams {
    return {
      id: this.id,
      label: this.label,
      symbol: this.symbol,
      detail: this.detail,
      selected: this.selected,
      enabled: this.enabled,
      destructive: this.destructive,
      children: this.children.map((child) => child.toJson()),
    };
  }
}

export interface AppleMenuButtonProps {
  label: string;
  items?: readonly AppleMenuItem[];
  onAction: (action: string) => void;
  fallback: ReactNode;
  symbol?: string;
  width: number;
  height: number;
  prominent?: boolean;
  glass?: boolean;
  compact?: boolean;
  enabled?: boolean;
  selected?: boolean;
  trailingAligned?: boolean;
  tint?: TarnwickColor;
}

/** The parameters a native button is created and updated with, in the channel's order. */
export function menuButtonParams(
  props: AppleMenuButtonProps,
  env: { dark: boolean; glassSuppressed: boolean; highContrast: boolean; primary: number; onSurface: number },
): ControlParams {
  // Resolved first because it is both sent as a flag and used to pick the default tint.
  const prominent = props.prominent ?? false;
  // Glass needs the request and neither veto: `glass: true` with high contrast on is sent as
  // false. An explicit tint wins over prominence; otherwise a prominent button gets the primary
  // colour and a plain one the on-surface colour. Only a width of exactly 44 makes the button
  // icon-only, so 45 would not.
  return {
    label: props.label,
    symbol: props.symbol ?? null,
    items: (props.items ?? []).map((item) => item.toJson()),
    dark: env.dark,
    enabled: props.enabled ?? true,
    prominent,
    fontSize: props.compact ? 13.0 : 14.0,
    iconSize: 18.0,
    selected: props.selected ?? false,
    glass: (props.glass ?? false) && !env.glassSuppressed && !env.highContrast,
    iconOnly: props.width === 44,
    trailingAligned: props.trailingAligned ?? false,
    tint: props.tint ? props.tint.argb : prominent ? env.primary : env.onSurface,
  };
}

export function AppleMenuButton(props: AppleMenuButtonProps) {
  const theme = useTheme();
  const media = useMedia();
  useAppleUiCapabilityUpdates();
  // The hooks above must stay ahead of this early return, since React needs the same hooks in the
  // same order on each render, whichever branch is taken.
  if (!AppleUi.availableIn(platformOf(theme))) return <>{props.fallback}</>;
  const params = menuButtonParams(props, {
    dark: theme.colorScheme.brightness === "dark",
    glassSuppressed: AppleUi.capabilities.value.glassSuppressed,
    highContrast: media.highContrast,
    primary: theme.colorScheme.primary.argb,
    onSurface: theme.colorScheme.onSurface.argb,
  });
  return (
    <div style={{ width: props.width, height: props.height }}>
      <NativeControl kind="button" params={params} onAction={props.onAction} />
    </div>
  );
}

/**
 * A menu button with no items, so any action from the native side counts as a press and its text
 * is ignored. Leaving out `onPressed` sends the button as disabled. The 44 width is what marks it
 * icon-only, and without glass it is compact, giving font size 13 instead of 14.
 */
export function AppleToolbarButton(props: {
  symbol: string;
  label: string;
  onPressed?: () => void;
  fallback: ReactNode;
  selected?: boolean;
  glass?: boolean;
}) {
  const glass = props.glass ?? false;
  const selected = props.selected ?? false;
  return (
    <AppleMenuButton
      label={props.label}
      items={[]}
      onAction={() => props.onPressed?.()}
      fallback={props.fallback}
      symbol={props.symbol}
      width={44}
      height={44}
      prominent={selected}
      selected={selected}
      glass={glass}
      compact={!glass}
      enabled={props.onPressed !== undefined}
      trailingAligned={false}
    />
  );
}

export function AppleGlassSurface(props: { children?: ReactNode; radius: number; color: TarnwickColor }) {
  useAppleUiCapabilityUpdates();
  return (
    <div
      className="tw-glass-surface"
      style={{ borderRadius: props.radius, background: props.color.toCss(), overflow: "hidden" }}
    >
      {props.children}
    </div>
  );
}

/** The application's switch: the Material form, or the iOS-style one on Apple platforms. */
export function TarnwickSwitch(props: {
  value: boolean;
  onChanged: (value: boolean) => void;
  label: string;
}) {
  // The platform only selects the styling; both forms are the same button. The switch keeps no
  // state: with `value` true a click reports false, and the display changes once the parent passes
  // the new value.
  const apple = isAppleTarget(platformOf(useTheme()));
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.value}
      aria-label={props.label}
      className="tw-switch"
      data-style={apple ? "cupertino" : "material"}
      data-on={props.value ? "true" : "false"}
      onClick={() => props.onChanged(!props.value)}
    >
      <span className="tw-switch-thumb" />
    </button>
  );
}

/**
 * One embedded native control's link: opened when the native view reports its id, sends
 * "update" with a growing revision whenever the parameters' JSON changes, hands "action"
 * to the current handler.
 */
export class NativeControlSession {
  /**
   * Null until the view's id is known and again after disposal; updates are skipped while it is
   * null.
   */
  private _channel: MethodChannel | null = null;
  private _revision = 0;
  private _params: ControlParams;
  private _paramsJson: string;
  private _mounted = true;

  constructor(
    params: ControlParams,
    private _onAction: (action: string) => void,
  ) {
    this._params = params;
    this._paramsJson = JSON.stringify(params);
  }

  static creationParams(kind: string, params: ControlParams): ControlParams {
    return { kind, ...params };
  }

  get revision(): number {
    return this._revision;
  }

  created(id: number): void {
    if (!this._mounted) return;
    const channel = AppleUi.channels.channel(`${appleUiViewChannelPrefix}${id}`);
    this._channel = channel;
    channel.setMethodCallHandler(async (method, args) => {
      if (method !== "action" || !this._mounted) return null;
      // Handlers take text, so a missing argument arrives as the string "null" and a number as its
      // decimal text.
      this._onAction(args === null || args === undefined ? "null" : String(args));
      return null;
    });
    // Sends the current parameters at once, as revision 1, because they may have changed while the
    // view was being created.
    this.update();
  }

  /** The view was rebuilt: update only when the parameters encode differently. */
  rebuilt(params: ControlParams, onAction: (action: string) => void): void {
    // Replaced before the comparison, so a new handler takes effect even when the parameters are
    // unchanged.
    this._onAction = onAction;
    const json = JSON.stringify(params);
    if (json === this._paramsJson) return;
    this._params = params;
    this._paramsJson = json;
    this.update();
  }

  update(): void {
    const channel = this._channel;
    if (!channel) return;
    // Counted only when a channel exists, so changes made before creation finishes use up no
    // number. The revision is spread last and would override a parameter of that name.
    this._revision += 1;
    channel.invokeMethod("update", { ...this._params, revision: this._revision }).catch(() => {});
  }

  dispose(): void {
    // Cleared first so that a late `created` opens no channel and an action still arriving is
    // ignored.
    this._mounted = false;
    this._channel?.setMethodCallHandler(null);
    this._channel = null;
  }
}

export function NativeControl(props: {
  kind: string;
  params: ControlParams;
  onAction: (action: string) => void;
}) {
  const latest = useRef(props);
  // Refreshed on each render, so the long-lived session reaches the newest handler although the
  // creating effect reruns only when `kind` changes.
  latest.current = props;
  const session = useRef<NativeControlSession | null>(null);
  const kind = props.kind;
  useEffect(() => {
    const views = AppleUi.platformViews;
    if (!views) return;
    // The native view is made once per control; later parameters travel as updates.
    const { params } = latest.current;
    const current = new NativeControlSession(params, (action) => latest.current.onAction(action));
    session.current = current;
    let viewId: number | undefined;
    // Decides who disposes of the view. If the id arrives before cleanup, cleanup does it; if it
    // arrives afterwards, `viewId` was still undefined then, so the promise callback does it
    // instead.
    let live = true;
    views
      .create(appleUiControlViewType, NativeControlSession.creationParams(kind, params))
      .then((id) => {
        viewId = id;
        if (live) current.created(id);
        else views.dispose(id);
      })
      .catch(() => {});
    return () => {
      live = false;
      current.dispose();
      if (viewId !== undefined) views.dispose(viewId);
      session.current = null;
    };
  }, [kind]);
  // Has no dependency list, so it runs after each render. It must follow the creating effect: on
  // the first pass the session already holds these parameters and nothing is sent.
  useEffect(() => {
    session.current?.rebuilt(props.params, (action) => latest.current.onAction(action));
  });
  return <div className="tw-native-control" data-view-type={appleUiControlViewType} />;
}
