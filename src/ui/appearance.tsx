// The appearance context (what every view asks of the theme, the platform and the
// user's accessibility settings) and the stored appearance mode.

import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useSyncExternalStore,
} from "react";
import type { PreferencesPlatform } from "../platform/preferences";
import { AppleUi } from "./platform/apple_ui/apple_ui";
import {
  type Brightness,
  codeFontFamily,
  paletteOf,
  type TargetPlatform,
  type TarnwickPalette,
  TarnwickTheme,
  type TarnwickThemeData,
  themeCssProperties,
} from "./theme";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "./styles/theme.css";

export type { TargetPlatform } from "./theme";

// ---------------------------------------------------------------------------------------
// Platform and media

/** Detected once from the user agent and the pointer; tests pass their own. */
export function detectTargetPlatform(userAgent: string, coarsePointer: boolean): TargetPlatform {
  if (/iPhone|iPad|iPod/.test(userAgent)) return "ios";
  // iPadOS asks for the desktop site and reports itself as a Mac; only its touch screen tells.
  if (/Macintosh/.test(userAgent)) return coarsePointer ? "ios" : "macos";
  if (/Android/.test(userAgent)) return "android";
  if (coarsePointer) return "android";
  if (/Windows/.test(userAgent)) return "windows";
  if (/Fuchsia/.test(userAgent)) return "fuchsia";
  return "linux";
}

let detected: TargetPlatform | undefined;
export function detectedTargetPlatform(): TargetPlatform {
  if (detected === undefined) {
    const coarse =
      typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches && !hoverCapable();
    detected = detectTargetPlatform(typeof navigator === "undefined" ? "" : navigator.userAgent, coarse);
  }
  return detected;
}
function hoverCapable(): boolean {
  return typeof matchMedia === "function" && matchMedia("(hover: hover)").matches;
}

/** What the media context reports: the window width and the accessibility settings. */
export interface MediaEnvironment {
  readonly width: number;
  readonly disableAnimations: boolean;
  readonly highContrast: boolean;
  readonly platformBrightness: Brightness;
}

function readMedia(): MediaEnvironment {
  const has = typeof matchMedia === "function";
  const q = (query: string) => has && matchMedia(query).matches;
  return {
    width: typeof window === "undefined" ? 1280 : (window.visualViewport?.width ?? window.innerWidth),
    disableAnimations: q("(prefers-reduced-motion: reduce)"),
    highContrast: q("(prefers-contrast: more)") || q("(forced-colors: active)"),
    platformBrightness: q("(prefers-color-scheme: dark)") ? "dark" : "light",
  };
}

const mediaQueries = [
  "(prefers-reduced-motion: reduce)",
  "(prefers-contrast: more)",
  "(forced-colors: active)",
  "(prefers-color-scheme: dark)",
];

// One store for the whole page: the queries and the viewport are read once per change
// notice and the snapshot is shared by every caller, so a render asks nothing of the
// browser. Without a subscriber nothing tells the store of changes, so the first
// subscriber reads it again (and React re-renders when that read differs).
const mediaListeners = new Set<() => void>();
let mediaSnapshot: MediaEnvironment | null = null;
let detachMedia: (() => void) | null = null;

function sameMedia(a: MediaEnvironment, b: MediaEnvironment): boolean {
  return (
    a.width === b.width &&
    a.disableAnimations === b.disableAnimations &&
    a.highContrast === b.highContrast &&
    a.platformBrightness === b.platformBrightness
  );
}

function refreshMedia(): boolean {
  const next = readMedia();
  if (mediaSnapshot && sameMedia(mediaSnapshot, next)) return false;
  mediaSnapshot = next;
  return true;
}

function onMediaChange(): void {
  if (!refreshMedia()) return;
  for (const listener of [...mediaListeners]) listener();
}

function attachMedia(): () => void {
  if (typeof window === "undefined") return () => {};
  const lists = typeof matchMedia === "function" ? mediaQueries.map((q) => matchMedia(q)) : [];
  for (const list of lists) list.addEventListener("change", onMediaChange);
  window.addEventListener("resize", onMediaChange);
  window.visualViewport?.addEventListener("resize", onMediaChange);
  return () => {
    for (const list of lists) list.removeEventListener("change", onMediaChange);
    window.removeEventListener("resize", onMediaChange);
    window.visualViewport?.removeEventListener("resize", onMediaChange);
  };
}

function subscribeMedia(onChange: () => void): () => void {
  mediaListeners.add(onChange);
  if (detachMedia === null) {
    detachMedia = attachMedia();
    // A change while nobody listened went unseen.
    refreshMedia();
  }
  return () => {
    mediaListeners.delete(onChange);
    if (mediaListeners.size === 0 && detachMedia) {
      detachMedia();
      detachMedia = null;
    }
  };
}

function mediaSnapshotNow(): MediaEnvironment {
  if (mediaSnapshot === null) refreshMedia();
  return mediaSnapshot as MediaEnvironment;
}

/** The live media environment of the window. */
export function useWindowMedia(): MediaEnvironment {
  return useSyncExternalStore(subscribeMedia, mediaSnapshotNow, mediaSnapshotNow);
}

// ---------------------------------------------------------------------------------------
// Contexts: the theme in force and the media environment

const ThemeContext = createContext<TarnwickThemeData | null>(null);
const MediaContext = createContext<MediaEnvironment | null>(null);

const defaultTheme = TarnwickTheme.light();

/** Installs a theme for the views below, e.g. one without a palette in a test. */
export function ThemeScope(props: { theme: TarnwickThemeData; children: ReactNode }) {
  return <ThemeContext.Provider value={props.theme}>{props.children}</ThemeContext.Provider>;
}

/** Overrides the media environment for the views below (tests, the harness). */
export function MediaScope(props: { media: MediaEnvironment; children: ReactNode }) {
  return <MediaContext.Provider value={props.media}>{props.children}</MediaContext.Provider>;
}

export function useTheme(): TarnwickThemeData {
  return useContext(ThemeContext) ?? defaultTheme;
}

export function useMedia(): MediaEnvironment {
  const override = useContext(MediaContext);
  const live = useWindowMedia();
  return override ?? live;
}

// ---------------------------------------------------------------------------------------
// The queries, as plain functions (for tables of cases) and as hooks

export function platformOf(theme: TarnwickThemeData): TargetPlatform {
  return theme.platform ?? detectedTargetPlatform();
}
export function isTouchTarget(platform: TargetPlatform): boolean {
  return platform === "android" || platform === "ios";
}
export function isAppleTarget(platform: TargetPlatform): boolean {
  return platform === "ios" || platform === "macos";
}
export function isCompactLayoutFor(platform: TargetPlatform, width: number): boolean {
  return isTouchTarget(platform) && width < 900;
}
export function controlExtentFor(platform: TargetPlatform): number {
  return isTouchTarget(platform) ? 44 : 32;
}
export function motionDurationFor(milliseconds: number, disableAnimations: boolean): number {
  return disableAnimations ? 0 : milliseconds;
}

export function useTarnwickColors(): TarnwickPalette {
  return paletteOf(useTheme());
}
export function useIsTouchPlatform(): boolean {
  return isTouchTarget(platformOf(useTheme()));
}
export function useIsAppleTouch(): boolean {
  return platformOf(useTheme()) === "ios";
}
export function useIsCompactLayout(): boolean {
  const platform = platformOf(useTheme());
  const media = useMedia();
  return isCompactLayoutFor(platform, media.width);
}
export function useControlExtent(): number {
  return controlExtentFor(platformOf(useTheme()));
}
/** `motionDuration(ms)`: the duration in milliseconds, or 0 when animations are disabled. */
export function useMotionDuration(): (milliseconds: number) => number {
  const { disableAnimations } = useMedia();
  return useMemo(() => (ms: number) => motionDurationFor(ms, disableAnimations), [disableAnimations]);
}
export function useCodeFontFamily(): string {
  // Read for its effect: like the other theme queries, this one rebuilds its caller with the theme.
  useTheme();
  return codeFontFamily;
}

/** All the queries at once, for views that use several. */
export interface TarnwickAppearance {
  readonly colors: TarnwickPalette;
  readonly theme: TarnwickThemeData;
  readonly platform: TargetPlatform;
  readonly isTouchPlatform: boolean;
  readonly isAppleTouch: boolean;
  readonly isCompactLayout: boolean;
  readonly controlExtent: number;
  readonly motionDuration: (milliseconds: number) => number;
  readonly codeFontFamily: string;
  readonly media: MediaEnvironment;
}

export function appearanceOf(theme: TarnwickThemeData, media: MediaEnvironment): TarnwickAppearance {
  const platform = platformOf(theme);
  return {
    colors: paletteOf(theme),
    theme,
    platform,
    isTouchPlatform: isTouchTarget(platform),
    isAppleTouch: platform === "ios",
    isCompactLayout: isCompactLayoutFor(platform, media.width),
    controlExtent: controlExtentFor(platform),
    motionDuration: (ms: number) => motionDurationFor(ms, media.disableAnimations),
    codeFontFamily,
    media,
  };
}

export function useAppearance(): TarnwickAppearance {
  const theme = useTheme();
  const media = useMedia();
  return useMemo(() => appearanceOf(theme, media), [theme, media]);
}

// ---------------------------------------------------------------------------------------
// The appearance mode and its controller

export type AppearanceMode = "system" | "light" | "dark";
export const appearancePreferenceKey = "tarnwick.appearance.v1";

function modeFromStored(value: string | undefined): AppearanceMode {
  return value === "light" || value === "dark" ? value : "system";
}

/** Holds the device-wide appearance mode and keeps it in the preference store. */
export class AppearanceController {
  private _state: AppearanceMode;
  private readonly _listeners = new Set<(mode: AppearanceMode) => void>();
  private _revision = 0;
  private _disposed = false;
  private _pendingWrite: Promise<void> = Promise.resolve();
  /** The read of the stored mode; tests wait for it. */
  readonly restored: Promise<void>;

  constructor(private readonly preferences: PreferencesPlatform) {
    // The first frame follows the platform's brightness until the stored mode is known.
    this._state = "system";
    this.restored = this._restore();
  }

  get state(): AppearanceMode {
    return this._state;
  }

  subscribe(listener: (mode: AppearanceMode) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async select(mode: AppearanceMode): Promise<void> {
    this._revision += 1;
    this._set(mode);
    const write = this._pendingWrite.then(async () => {
      try {
        const store = await this.preferences.obtain();
        await store.setString(appearancePreferenceKey, mode);
      } catch {
        // The mode stays set for this run; the stored value stays as it was.
      }
    });
    this._pendingWrite = write;
    await write;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private async _restore(): Promise<void> {
    const revision = this._revision;
    try {
      const store = await this.preferences.obtain();
      if (this._disposed || revision !== this._revision) return;
      this._set(modeFromStored(store.getString(appearancePreferenceKey)));
    } catch {
      // An unreadable store leaves the mode as it is.
    }
  }

  private _set(mode: AppearanceMode): void {
    if (mode === this._state) return;
    this._state = mode;
    for (const listener of [...this._listeners]) listener(mode);
  }
}

const AppearanceControllerContext = createContext<AppearanceController | null>(null);

export function useAppearanceController(): AppearanceController {
  const controller = useContext(AppearanceControllerContext);
  if (!controller) throw new Error("No appearance controller is installed");
  return controller;
}

function useModeOf(controller: AppearanceController): AppearanceMode {
  return useSyncExternalStore(
    (cb) => controller.subscribe(cb),
    () => controller.state,
    () => controller.state,
  );
}

export function useAppearanceMode(): AppearanceMode {
  return useModeOf(useAppearanceController());
}

/** Renders the caller again whenever the native side changes what it offers. */
export function useAppleUiCapabilityUpdates(): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => AppleUi.capabilities.subscribe(bump), []);
}

/** The theme the application shows for a mode and the platform's settings. */
export function themeFor(
  mode: AppearanceMode,
  media: Pick<MediaEnvironment, "platformBrightness" | "highContrast">,
  platform?: TargetPlatform,
): TarnwickThemeData {
  const brightness = mode === "system" ? media.platformBrightness : mode;
  return TarnwickTheme.create(brightness, media.highContrast, platform);
}

/**
 * Installs the application's themes: follows the stored mode and the platform's brightness
 * and contrast, and sets the palette's custom properties on its root element. Overlays
 * rendered into `overlayRoot` inherit them.
 */
export function TarnwickAppearanceRoot(props: {
  controller: AppearanceController;
  /** Overrides the detected platform, for tests. */
  targetPlatform?: TargetPlatform;
  /** Overrides the live media environment, for tests. */
  media?: MediaEnvironment;
  children: ReactNode;
}) {
  const { controller } = props;
  const mode = useModeOf(controller);
  const live = useWindowMedia();
  const media = props.media ?? live;
  const platform = props.targetPlatform ?? detectedTargetPlatform();
  const { platformBrightness, highContrast } = media;
  const theme = useMemo(
    () => themeFor(mode, { platformBrightness, highContrast }, platform),
    [mode, platformBrightness, highContrast, platform],
  );
  const style = useMemo(() => themeCssProperties(theme), [theme]);

  // Every new mode after the first goes to the native side (inert where there is none).
  // Compared with the last one sent, not counted by effect runs: a development re-mount
  // runs the effect again with the first mode.
  const sentMode = useRef(mode);
  useEffect(() => {
    if (sentMode.current === mode) return;
    sentMode.current = mode;
    void AppleUi.setAppearance(mode);
  }, [mode]);

  useAppleUiCapabilityUpdates();

  const content = (
    <AppearanceControllerContext.Provider value={controller}>
      <ThemeContext.Provider value={theme}>
        <div
          className="tw-root"
          data-brightness={theme.brightness}
          data-high-contrast={theme.highContrast ? "true" : "false"}
          data-platform={platform}
          data-reduced-motion={media.disableAnimations ? "true" : "false"}
          style={
            {
              ...style,
              colorScheme: theme.brightness,
              "--tw-theme-motion": `${motionDurationFor(180, media.disableAnimations)}ms`,
            } as React.CSSProperties
          }
        >
          {props.children}
        </div>
      </ThemeContext.Provider>
    </AppearanceControllerContext.Provider>
  );
  return props.media ? <MediaScope media={props.media}>{content}</MediaScope> : content;
}
