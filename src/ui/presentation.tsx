// The one modal host, the bottom sheet and the dialog it opens, and the two building
// blocks sheets are made of (the sheet header and the inset group).
//
// Every opening returns a promise of the value the view was closed with (undefined when it
// was dismissed); the promise settles as soon as the view closes, however it closes.

import * as Dialog from "@radix-ui/react-dialog";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Drawer } from "vaul";
import { TarnwickIconButton } from "./accessible_icon_button";
import { appearanceOf, type TarnwickAppearance, useIsTouchPlatform, useMedia, useTheme } from "./appearance";
import { type BackEntry, backNavigation } from "./back_navigation";
import { FailureBoundary } from "./failure_boundary";
import { paletteColorNames, type TarnwickColor } from "./theme";
import "./styles/presentation.css";

export type ModalForm = "sheet" | "dialog";

/** Shown in a sheet or dialog whose content failed to render; it still closes as usual. */
export const VIEW_FAILED = "This could not be shown.";

export interface SheetConstraints {
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

interface ModalEntry {
  readonly id: number;
  readonly form: ModalForm;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly backgroundColor?: string;
  readonly maxWidth: number;
  readonly maxHeight?: number;
  readonly scrollControlled: boolean;
  readonly label: string;
  readonly dataKey?: string;
  readonly disableAnimations: boolean;
  /** A dialog whose content offers no way out of its own gets a close button in its corner. */
  readonly closeButton?: boolean;
  readonly resolve: (value: unknown) => void;
  open: boolean;
}

/** The list of open (and closing) modal views, in opening order. */
export class ModalHostStore {
  private _entries: readonly ModalEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;

  get entries(): readonly ModalEntry[] {
    return this._entries;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  open<T>(init: Omit<ModalEntry, "id" | "resolve" | "open">): { id: number; result: Promise<T | undefined> } {
    const id = this._nextId++;
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    this._entries = [...this._entries, { ...init, id, resolve, open: true }];
    this._emit();
    return { id, result };
  }

  isOpen(id: number): boolean {
    return this._entries.some((e) => e.id === id && e.open);
  }

  /** Closes a view with a value; a second close of the same view does nothing. */
  close(id: number, value: unknown): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry?.open) return;
    this._entries = this._entries.map((e) => (e.id === id ? { ...e, open: false } : e));
    this._emit();
    entry.resolve(value);
  }

  /** Drops a closed view once its exit has played. */
  remove(id: number): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || entry.open) return;
    this._entries = this._entries.filter((e) => e.id !== id);
    this._emit();
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const HostContext = createContext<{ store: ModalHostStore; container: HTMLElement | null } | null>(null);

/**
 * What the opening functions need of the caller: the host, the appearance at the moment of
 * opening, and whether the calling view is still mounted.
 */
export interface PresentationContext {
  readonly host: ModalHostStore;
  readonly appearance: () => TarnwickAppearance;
  readonly isMounted: () => boolean;
}

/** The calling view's presentation context. */
export function usePresentation(): PresentationContext {
  const host = useContext(HostContext);
  if (!host) throw new Error("No modal host is installed");
  const theme = useTheme();
  const media = useMedia();
  const current = useRef({ theme, media });
  current.current = { theme, media };
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      host: host.store,
      appearance: () => appearanceOf(current.current.theme, current.current.media),
      isMounted: () => mounted.current,
    }),
    [host.store],
  );
}

interface EntryScope {
  readonly close: (value?: unknown) => void;
  readonly isMounted: () => boolean;
  readonly form: ModalForm;
}
const EntryContext = createContext<EntryScope | null>(null);

/** Inside an open sheet or dialog: close it and ask whether it is still showing. */
export function useModalEntry(): EntryScope {
  const scope = useContext(EntryContext);
  if (!scope) throw new Error("Not inside a sheet or dialog");
  return scope;
}

/** The open sheet or dialog the caller sits in, or null outside one. */
export function useOptionalModalEntry(): EntryScope | null {
  return useContext(EntryContext);
}

function blurFocus(): void {
  const active = typeof document === "undefined" ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * On touch platforms each open sheet and dialog holds a Back entry: the system Back closes the
 * newest one (with no result) instead of leaving the page.
 */
function useBackClosesViews(store: ModalHostStore, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const held = new Map<number, BackEntry>();
    const sync = () => {
      const open = new Set<number>();
      for (const entry of store.entries) {
        if (!entry.open) continue;
        open.add(entry.id);
        if (!held.has(entry.id)) {
          const id = entry.id;
          held.set(
            id,
            backNavigation.push(() => {
              held.delete(id);
              store.close(id, undefined);
            }),
          );
        }
      }
      for (const [id, back] of held) {
        if (open.has(id)) continue;
        held.delete(id);
        back.release();
      }
    };
    sync();
    const unsubscribe = store.subscribe(sync);
    return () => {
      unsubscribe();
      for (const back of held.values()) back.release();
      held.clear();
    };
  }, [store, enabled]);
}

/** Holds every sheet and dialog of the application; place it once inside the appearance root. */
export function TarnwickModalHost(props: { children?: ReactNode; store?: ModalHostStore }) {
  const [store] = useState(() => props.store ?? new ModalHostStore());
  const [container, setContainer] = useState<HTMLElement | null>(null);
  useBackClosesViews(store, useIsTouchPlatform());
  const entries = useSyncExternalStore(
    (cb) => store.subscribe(cb),
    () => store.entries,
    () => store.entries,
  );
  const value = useMemo(() => ({ store, container }), [store, container]);
  return (
    <HostContext.Provider value={value}>
      {props.children}
      <div className="tw-modal-layer" ref={setContainer} />
      {container
        ? entries.map((entry) =>
            entry.form === "sheet" ? (
              <SheetView key={entry.id} entry={entry} store={store} container={container} />
            ) : (
              <DialogView key={entry.id} entry={entry} store={store} container={container} />
            ),
          )
        : null}
    </HostContext.Provider>
  );
}

function useEntryScope(entry: ModalEntry, store: ModalHostStore): EntryScope {
  return useMemo(
    () => ({
      close: (value?: unknown) => store.close(entry.id, value),
      isMounted: () => store.isOpen(entry.id),
      form: entry.form,
    }),
    [entry.id, entry.form, store],
  );
}

// Exit animations take at most this long; a closed view is dropped afterwards.
const removeAfterMs = (entry: ModalEntry) => (entry.disableAnimations ? 0 : 320);

function useRemoveWhenClosed(entry: ModalEntry, store: ModalHostStore): void {
  useEffect(() => {
    if (entry.open) return;
    const timer = setTimeout(() => store.remove(entry.id), removeAfterMs(entry));
    return () => clearTimeout(timer);
  }, [entry, store]);
}

function SheetView(props: { entry: ModalEntry; store: ModalHostStore; container: HTMLElement }) {
  const { entry, store } = props;
  const scope = useEntryScope(entry, store);
  useRemoveWhenClosed(entry, store);
  const contentRef = useRef<HTMLDivElement>(null);
  const style: CSSProperties = {
    maxWidth: entry.maxWidth,
    maxHeight: entry.maxHeight,
    background: entry.backgroundColor,
  };
  return (
    <Drawer.Root
      open={entry.open}
      onOpenChange={(open) => {
        if (!open) store.close(entry.id, undefined);
      }}
    >
      <Drawer.Portal container={props.container}>
        <Drawer.Overlay
          className="tw-sheet-overlay"
          data-no-motion={entry.disableAnimations ? "true" : undefined}
        />
        <Drawer.Content
          ref={contentRef}
          className="tw-sheet"
          data-key={entry.dataKey}
          data-form="sheet"
          data-scroll-controlled={entry.scrollControlled ? "true" : "false"}
          data-no-motion={entry.disableAnimations ? "true" : undefined}
          aria-describedby={undefined}
          tabIndex={-1}
          style={style}
          onOpenAutoFocus={(event) => {
            // A sheet takes the keyboard from whatever held it; a field inside may claim it.
            event.preventDefault();
            blurFocus();
            contentRef.current?.focus({ preventScroll: true });
            const autofocus = contentRef.current?.querySelector<HTMLElement>("[data-autofocus]");
            autofocus?.focus();
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            blurFocus();
          }}
        >
          <div className="tw-sheet-handle" aria-hidden="true" />
          <Drawer.Title className="tw-visually-hidden">{entry.label}</Drawer.Title>
          <div className="tw-sheet-body">
            <EntryContext.Provider value={scope}>
              <FailureBoundary what="dialog rendering failed" sentence={VIEW_FAILED}>
                {entry.render(scope.close)}
              </FailureBoundary>
            </EntryContext.Provider>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function DialogView(props: { entry: ModalEntry; store: ModalHostStore; container: HTMLElement }) {
  const { entry, store } = props;
  const scope = useEntryScope(entry, store);
  useRemoveWhenClosed(entry, store);
  const contentRef = useRef<HTMLDivElement>(null);
  return (
    <Dialog.Root
      open={entry.open}
      onOpenChange={(open) => {
        if (!open) store.close(entry.id, undefined);
      }}
    >
      <Dialog.Portal container={props.container}>
        <Dialog.Overlay
          className="tw-dialog-overlay"
          data-no-motion={entry.disableAnimations ? "true" : undefined}
        />
        <div className="tw-dialog-position">
          <Dialog.Content
            ref={contentRef}
            className="tw-dialog"
            data-key={entry.dataKey}
            data-form="dialog"
            data-no-motion={entry.disableAnimations ? "true" : undefined}
            aria-describedby={undefined}
            tabIndex={-1}
            style={{ maxWidth: entry.maxWidth, background: entry.backgroundColor }}
            onOpenAutoFocus={(event) => {
              // The dialog itself takes focus (Tab reaches its buttons); a field may claim it.
              event.preventDefault();
              const autofocus = contentRef.current?.querySelector<HTMLElement>("[data-autofocus]");
              (autofocus ?? contentRef.current)?.focus({ preventScroll: true });
            }}
          >
            <Dialog.Title className="tw-visually-hidden">{entry.label}</Dialog.Title>
            <EntryContext.Provider value={scope}>
              <FailureBoundary what="dialog rendering failed" sentence={VIEW_FAILED}>
                {entry.render(scope.close)}
              </FailureBoundary>
            </EntryContext.Provider>
            {entry.closeButton ? (
              <span className="tw-dialog-close">
                <TarnwickIconButton
                  icon="close_rounded"
                  tooltip="Close"
                  dataKey="dialog.close"
                  onPressed={() => scope.close()}
                />
              </span>
            ) : null}
          </Dialog.Content>
        </div>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface SheetOptions {
  backgroundColor?: TarnwickColor;
  /** Default: at most 620 wide, any height. */
  constraints?: SheetConstraints;
  /** A scroll-controlled sheet may grow to the full height; others stop at 9/16 of it. */
  isScrollControlled?: boolean;
  /** The accessible name of the sheet. */
  label?: string;
  dataKey?: string;
}

/**
 * A background given as one of the palette's colours is drawn through its custom property, so
 * an open sheet or dialog follows a change of appearance instead of keeping the old mode's fill.
 */
function backgroundCss(color: TarnwickColor | undefined, appearance: TarnwickAppearance): string | undefined {
  if (color === undefined) return undefined;
  const palette = appearance.colors;
  const name = paletteColorNames.find((n) => palette[n].argb === color.argb);
  return name === undefined
    ? color.toCss()
    : `var(--tw-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)})`;
}

/** Opens the modal bottom sheet. Resolves with the value it was closed with, or undefined. */
export async function showTarnwickSheet<T>(
  context: PresentationContext,
  builder: (close: (value?: T) => void) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  blurFocus();
  try {
    const appearance = context.appearance();
    const { result } = context.host.open<T>({
      form: "sheet",
      render: builder as (close: (value?: unknown) => void) => ReactNode,
      backgroundColor: backgroundCss(options.backgroundColor, appearance),
      maxWidth: options.constraints?.maxWidth ?? 620,
      maxHeight: options.constraints?.maxHeight,
      scrollControlled: options.isScrollControlled ?? false,
      label: options.label ?? "Sheet",
      dataKey: options.dataKey,
      disableAnimations: appearance.media.disableAnimations,
    });
    return await result;
  } finally {
    blurFocus();
  }
}

/** Opens the modal dialog, dismissible by a tap outside and by Escape. */
export function showTarnwickDialog<T>(
  context: PresentationContext,
  builder: (close: (value?: T) => void) => ReactNode,
  options: {
    maxWidth: number;
    label?: string;
    dataKey?: string;
    backgroundColor?: TarnwickColor;
    closeButton?: boolean;
  },
): Promise<T | undefined> {
  const appearance = context.appearance();
  return context.host.open<T>({
    form: "dialog",
    render: builder as (close: (value?: unknown) => void) => ReactNode,
    backgroundColor: backgroundCss(options.backgroundColor, appearance),
    maxWidth: options.maxWidth,
    scrollControlled: false,
    label: options.label ?? "Dialog",
    dataKey: options.dataKey,
    disableAnimations: appearance.media.disableAnimations,
    closeButton: options.closeButton,
  }).result;
}

// ---------------------------------------------------------------------------------------
// Building blocks

export function sheetHeaderSlotWidth(windowWidth: number): number {
  return windowWidth < 360 ? 68 : 82;
}

/**
 * A press that starts asynchronous work: one run at a time (a second press in the same frame is
 * dropped), with `busy` set while it runs so the control can show that it is working.
 */
export function useBusyPress(): { busy: boolean; run: (work: () => unknown) => void } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback((work: () => unknown) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void Promise.resolve()
      .then(work)
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        if (mounted.current) setBusy(false);
      });
  }, []);
  return { busy, run };
}

export function Spinner(props: { size: number; stroke: number; label?: string }) {
  return (
    <span
      className="tw-spinner"
      role="progressbar"
      aria-label={props.label ?? "Working"}
      style={{ width: props.size, height: props.size, borderWidth: props.stroke }}
    />
  );
}

export interface TarnwickSheetHeaderProps {
  title: string;
  subtitle?: string;
  leadingLabel?: string;
  onLeading?: () => void;
  trailingLabel?: string;
  onTrailing?: () => void;
  busy?: boolean;
}

export function TarnwickSheetHeader(props: TarnwickSheetHeaderProps) {
  const media = useMedia();
  const slot = sheetHeaderSlotWidth(media.width);
  const busy = props.busy ?? false;
  const trailingEnabled = !busy && props.onTrailing !== undefined;
  const onTrailing = useCallback(() => {
    if (trailingEnabled) props.onTrailing?.();
  }, [trailingEnabled, props.onTrailing]);
  return (
    <header className="tw-sheet-header" data-key="sheet.header">
      <div className="tw-sheet-header-slot tw-leading" style={{ width: slot }} data-slot="leading">
        {props.onLeading ? (
          <button type="button" className="tw-text-button tw-compact" onClick={props.onLeading}>
            {props.leadingLabel ?? "Cancel"}
          </button>
        ) : null}
      </div>
      <div className="tw-sheet-header-middle">
        <h2 className="tw-sheet-header-title">{props.title}</h2>
        {props.subtitle ? <p className="tw-sheet-header-subtitle">{props.subtitle}</p> : null}
      </div>
      <div className="tw-sheet-header-slot tw-trailing" style={{ width: slot }} data-slot="trailing">
        {props.trailingLabel !== undefined ? (
          <button
            type="button"
            className="tw-text-button tw-compact tw-strong"
            disabled={!trailingEnabled}
            aria-busy={busy}
            aria-label={busy ? props.trailingLabel : undefined}
            onClick={onTrailing}
          >
            {busy ? <Spinner size={16} stroke={1.8} /> : props.trailingLabel}
          </button>
        ) : null}
      </div>
    </header>
  );
}

export function TarnwickInsetGroup(props: { children?: ReactNode; padding?: number | string }) {
  return (
    <div className="tw-inset-group" style={{ padding: props.padding }}>
      {props.children}
    </div>
  );
}
