// What the cards ask of the timeline view that shows them: its session key and content read
// cache, the disclosure correction that keeps the reader in place while a section collapses,
// and the reading-place hooks of long texts. Outside a timeline there are no services and
// every card works on its own.

import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { TimelineContentReadCache } from "../../../services/timeline_content_reader";

/** A collapse under way: the row it happens in, where it started and the row's height. */
export interface DisclosureResize {
  readonly key: string;
  readonly startY: number;
  height: number;
}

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
  readonly contentReads: TimelineContentReadCache;
  /** Holders that keep older history from loading while the tail is followed. */
  readonly historyFillHolds: Set<object>;
  scheduleHistoryFillCheck(): void;
  pauseTailFollowing(): void;
  beginHistoryExpansion(element: Element | null, explicit: boolean): ReadingExtentHandle | undefined;
  cancelDisclosureAnchor(): void;
  beginDisclosureCollapse(element: Element | null): DisclosureResize | undefined;
  resizeDisclosure(resize: DisclosureResize, height: number): void;
}

export const TimelineViewContext = createContext<TimelineViewServices | undefined>(undefined);

/** The enclosing timeline view's services, or undefined outside a timeline. */
export function useTimelineView(): TimelineViewServices | undefined {
  return useContext(TimelineViewContext);
}

/** The session key of the enclosing timeline, or undefined outside one. */
export function useTimelineSessionKey(): string | undefined {
  return useContext(TimelineViewContext)?.sessionKey;
}

/** Whether a deck page is the one shown. */
export interface TimelineActiveNotifier {
  readonly value: boolean;
  subscribe(listener: () => void): () => void;
}

export const TimelineVisibilityContext = createContext<TimelineActiveNotifier | undefined>(undefined);

/** Whether the notifier's page is shown; a view outside any deck counts as shown. */
export function timelineActiveOf(notifier: TimelineActiveNotifier | undefined): boolean {
  return notifier === undefined ? true : notifier.value;
}

const alwaysShown = () => () => undefined;

/** Whether the enclosing deck page is shown, re-rendering when that changes. */
export function useTimelineActive(): boolean {
  const notifier = useContext(TimelineVisibilityContext);
  return useSyncExternalStore(
    notifier ? (l) => notifier.subscribe(l) : alwaysShown,
    () => timelineActiveOf(notifier),
    () => timelineActiveOf(notifier),
  );
}

/** Wraps the full-text button of a history text block; text inside it is never a reading point. */
export function HistoryExpansionChrome(props: { children?: ReactNode }) {
  return createElement("div", { "data-history-expansion-chrome": "" }, props.children);
}
