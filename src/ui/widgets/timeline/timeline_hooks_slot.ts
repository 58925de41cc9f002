// What the cards ask of the timeline view that shows them: its session key and content read
// cache, the disclosure correction that keeps the reader in place while a section collapses,
// and the reading-place hooks of long texts. Outside a timeline there are no services and
// every card works on its own.

import { createContext, useContext } from "react";
import { TimelineContentReadCache } from "../../../services/timeline_content_reader";

/** A collapse under way: the row it happens in, where that row stands and how high it is. */
export interface DisclosureResize {
  readonly rowKey: string;
  readonly rowPosition: number;
  /** The row's height including its spacing. */
  readonly rowHeight: number;
}

/** The reading place recorded in a row while a text in it grows. */
export interface ReadingExpansionRow {
  readonly pendingExpansions: Set<object>;
}

export interface TimelineViewServices {
  /** The Host id and thread id the view shows, joined by ":"; undefined before one is known. */
  readonly sessionKey: string | undefined;
  readonly contentReads: TimelineContentReadCache;
  pauseTailFollowing(): void;
  cancelDisclosureAnchor(): void;
  beginDisclosureCollapse(header: Element): DisclosureResize | undefined;
  resizeDisclosure(resize: DisclosureResize, height: number): void;
  /** Texts that are still loading their full content; while any is held no older page loads. */
  readonly historyFillHolds: Set<object>;
  scheduleHistoryFillCheck(): void;
  beginHistoryExpansion(element: Element, explicit: boolean): ReadingExpansionRow | undefined;
  /** Marks the row that holds the element as showing an expanded text. */
  markExpandedHistory(element: Element): void;
}

export const TimelineViewServicesContext = createContext<TimelineViewServices | undefined>(undefined);

/** The enclosing timeline view's services, or undefined outside a timeline. */
export function useTimelineViewServices(): TimelineViewServices | undefined {
  return useContext(TimelineViewServicesContext);
}

/** The session key of the enclosing timeline view, or undefined. */
export function useTimelineSessionKey(): string | undefined {
  return useContext(TimelineViewServicesContext)?.sessionKey;
}

/** Whether the deck page that holds the card is the visible one; true outside a deck. */
export const TimelineVisibilityContext = createContext<boolean>(true);

export function useTimelinePageVisible(): boolean {
  return useContext(TimelineVisibilityContext);
}

/** Services for a plain scrolling column: the cache and session key only, no corrections. */
export function plainTimelineServices(sessionKey: string | undefined): TimelineViewServices {
  return {
    sessionKey,
    contentReads: new TimelineContentReadCache(),
    pauseTailFollowing() {},
    cancelDisclosureAnchor() {},
    beginDisclosureCollapse: () => undefined,
    resizeDisclosure() {},
    historyFillHolds: new Set(),
    scheduleHistoryFillCheck() {},
    beginHistoryExpansion: () => undefined,
    markExpandedHistory() {},
  };
}
