// What the cards inside a timeline row may ask of the timeline around them: its session key,
// whether its deck page is shown, its shared content reads, and the hooks that keep the
// reader's place while a card grows, loads its full text or collapses its work section.

import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { TimelineContentReadCache } from "../../../services/timeline_content_reader";
import type { DisclosureResize } from "./timeline_geometry";

export type { DisclosureResize } from "./timeline_geometry";

/** A row's reading extent: the element that frames the row, and the row's history state. */
export interface ReadingExtentHandle {
  readonly element: HTMLElement;
  /** History text blocks of this row whose full content is loading. */
  readonly pendingExpansions: Set<object>;
  /** A history text block of this row has shown its full content. */
  expandedHistory: boolean;
}

/** The services of the timeline view that encloses a card. */
export interface TimelineViewServices {
  readonly sessionKey: string;
  /** Shared by the history text blocks of this view. */
  readonly contentReads: TimelineContentReadCache;
  /** Holders that keep older history from loading while the tail is followed. */
  readonly historyFillHolds: Set<object>;
  /** Loads older history after the next frame when the list is short of it. */
  scheduleHistoryFillCheck(): void;
  /** Stops following the newest row (the user opened a turn's work). */
  pauseTailFollowing(): void;
  /**
   * Called by a history text block right before it loads its full content: pins the reading
   * point (or, when `explicit`, the nearest text above the tapped element) and returns the row.
   */
  beginHistoryExpansion(element: Element | null, explicit: boolean): ReadingExtentHandle | undefined;
  /** Called before a disclosure opens or closes: drops a pending collapse. */
  cancelDisclosureAnchor(): void;
  /** Called as a disclosure starts to close: its row's top stays where it is during the collapse. */
  beginDisclosureCollapse(element: Element | null): DisclosureResize | undefined;
  /** The collapsing row's current height with its spacing, while the collapse runs. */
  resizeDisclosure(resize: DisclosureResize, height: number): void;
  /** Puts the view back at its place counted from the bottom, before boxes in it are read. */
  settleScroll(): void;
}

export const TimelineViewContext = createContext<TimelineViewServices | undefined>(undefined);

/** The enclosing timeline view's services, or undefined outside a timeline. */
export function useTimelineView(): TimelineViewServices | undefined {
  return useContext(TimelineViewContext);
}

/** The session key of the enclosing timeline, which cards key their per-thread memories with. */
export function useTimelineSessionKey(): string | undefined {
  return useContext(TimelineViewContext)?.sessionKey;
}

/** Whether a deck page is the one shown; views listen to it to start or stop their work. */
export interface TimelineActiveNotifier {
  readonly value: boolean;
  subscribe(listener: () => void): () => void;
}

export class ActiveNotifier implements TimelineActiveNotifier {
  private current = false;
  private readonly listeners = new Set<() => void>();

  get value(): boolean {
    return this.current;
  }

  set value(next: boolean) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export const TimelineVisibilityContext = createContext<TimelineActiveNotifier | undefined>(undefined);

/** The page's notifier itself: a view re-renders when it changes, not when its value does. */
export function useTimelineVisibility(): TimelineActiveNotifier | undefined {
  return useContext(TimelineVisibilityContext);
}

/** Whether the notifier's page is shown; a view outside any deck counts as shown. */
export function timelineActiveOf(notifier: TimelineActiveNotifier | undefined): boolean {
  return notifier === undefined ? true : notifier.value;
}

const alwaysShown = () => () => undefined;

/** Whether the enclosing deck page is shown, re-rendering when that changes. */
export function useTimelineActive(): boolean {
  const notifier = useTimelineVisibility();
  return useSyncExternalStore(
    notifier ? (l) => notifier.subscribe(l) : alwaysShown,
    () => timelineActiveOf(notifier),
    () => timelineActiveOf(notifier),
  );
}

/** The attribute that marks a history text block's button: never a reading point. */
export const HISTORY_EXPANSION_CHROME = "data-history-expansion-chrome";

/** Wraps the full-text button of a history text block; text inside it is never pinned. */
export function HistoryExpansionChrome(props: { children?: ReactNode }) {
  return createElement("div", { [HISTORY_EXPANSION_CHROME]: "" }, props.children);
}
