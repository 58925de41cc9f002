// The one block through which the timeline's cards show a text whose full content the Host
// may have kept back: it shows the preview, loads the full content on request (small final
// answers by themselves), keeps what it loaded in the view's content cache, and tells the
// timeline view what it does so the reader's place stays put while the text grows.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { FormatException } from "../../../core/errors";
import { isJsonObject, type JsonObject } from "../../../core/lossless_json";
import { MessageAttachments } from "../../../core/message_attachments";
import type { Event } from "../../../services/vrl_wire";
import { TarnwickIcon } from "../../icons";
import { Spinner } from "../../presentation";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { itemOf } from "./timeline_card_rules";
import {
  HistoryExpansionChrome,
  type ReadingExtentHandle,
  type TimelineViewServices,
  useTimelineActive,
  useTimelineView,
} from "./timeline_disclosure";
import { asText, isFinalMessage } from "./timeline_payloads";
import "../../styles/timeline_cards.css";

/** Runs the callback after the next frame while `when` holds; a new render cancels a pending one. */
export function useAfterFrame(callback: (() => void) | undefined, when = true): void {
  useEffect(() => {
    if (!when || callback === undefined) return;
    const frame = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(frame);
  });
}

/** Final answers up to this size load their full text by themselves. */
export const AUTO_LOAD_MAX_BYTES = 262144;

export interface HistoryTextProps {
  readonly event: Event;
  readonly payload: JsonObject;
  readonly preview: string;
  readonly textOf: (content: JsonObject) => string;
  readonly builder?: (text: string, whole: boolean, onSettled: (() => void) | undefined) => ReactNode;
  readonly itemBuilder?: (text: string, whole: boolean, loaded: JsonObject | undefined) => ReactNode | null;
  readonly autoLoad: boolean;
  readonly noun?: string;
}

export function contentRefOf(payload: JsonObject): string {
  return asText(itemOf(payload).contentRef) ?? "";
}

export function canAutoLoad(payload: JsonObject, autoLoad: boolean): boolean {
  const bytes = itemOf(payload).contentBytes;
  return (
    autoLoad &&
    (typeof bytes === "number" || typeof bytes === "bigint") &&
    Number(bytes) <= AUTO_LOAD_MAX_BYTES &&
    contentRefOf(payload) !== ""
  );
}

/** The full-text button's label and the failure sentence. */
export function fullTextTexts(
  state: { loading: boolean; failed: boolean },
  noun: string | undefined,
  hasItemBuilder: boolean,
): { label: string; failure: string | undefined } {
  const word = noun ?? (hasItemBuilder ? "message" : "text");
  const failure = state.failed
    ? `The full ${noun ?? "message"} could not be loaded. Retry, or refresh this conversation if the Host restarted.`
    : undefined;
  let label: string;
  if (state.loading) label = `Loading full ${word}…`;
  else if (state.failed) label = `Retry full ${word}`;
  else label = hasItemBuilder ? `Load full ${word}` : `Show full ${word}`;
  return { label, failure };
}

export function HistoryText(props: HistoryTextProps) {
  // A new content reference is a new text: its block starts afresh, and a read of the old
  // one that is still under way is dropped with the old block.
  return <HistoryTextBlock key={contentRefOf(props.payload)} {...props} />;
}

interface Shown {
  readonly loadedText: string | undefined;
  readonly loadedContent: JsonObject | undefined;
  readonly loading: boolean;
  readonly failed: boolean;
}

function restored(view: TimelineViewServices | undefined, props: HistoryTextProps): Shown {
  const contentRef = contentRefOf(props.payload);
  const cached =
    view && contentRef !== ""
      ? view.contentReads.peek(view.sessionKey, props.event.threadId, contentRef)
      : undefined;
  return {
    loadedText: cached ? props.textOf(cached as JsonObject) : undefined,
    loadedContent: cached as JsonObject | undefined,
    loading: false,
    failed: false,
  };
}

function HistoryTextBlock(props: HistoryTextProps) {
  const { event, payload, textOf, builder, itemBuilder, autoLoad, noun } = props;
  const store = useWorkbenchStore();
  const view = useTimelineView();
  const visible = useTimelineActive();
  const watchesPhase = itemBuilder !== undefined && autoLoad;
  const connected = useWorkbench((s) => watchesPhase && s.phase === "connected");
  const contentRef = contentRefOf(payload);
  const [shown, setShown] = useState<Shown>(() => restored(view, props));
  const root = useRef<HTMLDivElement>(null);
  // What a frame callback or a finished read must see as it is now, not as of its render.
  const live = useRef({
    mounted: false,
    generation: 0,
    loading: false,
    autoLoadScheduled: false,
    fillHolder: undefined as TimelineViewServices | undefined,
    expansionRow: undefined as ReadingExtentHandle | undefined,
  }).current;
  const self = useRef({}).current;
  const latest = useRef({ props, shown, view, visible, connected });
  latest.current = { props, shown, view, visible, connected };

  const releaseFill = () => {
    const holder = live.fillHolder;
    live.fillHolder = undefined;
    if (holder?.historyFillHolds.delete(self)) {
      holder.scheduleHistoryFillCheck();
    }
  };
  const releaseRow = () => {
    live.expansionRow?.pendingExpansions.delete(self);
    live.expansionRow = undefined;
  };

  const load = (readControl?: Element) => {
    const now = latest.current;
    if (live.loading || contentRef === "" || !now.visible) return;
    const v = now.view;
    releaseRow();
    if (v) {
      const anchor = readControl ?? root.current;
      const row = anchor ? v.beginHistoryExpansion(anchor, readControl !== undefined) : undefined;
      if (row) {
        live.expansionRow = row;
        row.pendingExpansions.add(self);
      }
    }
    const generation = ++live.generation;
    live.loading = true;
    setShown((s) => ({ ...s, loading: true, failed: false }));
    const read = async (): Promise<JsonObject> => {
      const result = await store.controller.readFullTimelineContent(contentRef, { threadId: event.threadId });
      if (!isJsonObject(result)) throw new FormatException("The full content is not an object");
      if (
        textOf(result) === "" &&
        MessageAttachments.parse("", { params: { item: result } }).attachments.length === 0
      ) {
        throw new FormatException("The full content holds no text");
      }
      return result;
    };
    const reading = v
      ? (v.contentReads.read(
          v.sessionKey,
          event.threadId,
          contentRef,
          read as unknown as Parameters<TimelineViewServices["contentReads"]["read"]>[3],
        ) as unknown as Promise<JsonObject>)
      : read();
    reading.then(
      (result) => {
        if (!live.mounted || generation !== live.generation) return;
        live.loading = false;
        // The row now holds an expanded text, which the view keeps readable when it lays out.
        if (live.expansionRow) live.expansionRow.expandedHistory = true;
        setShown({ loadedText: textOf(result), loadedContent: result, loading: false, failed: false });
      },
      () => {
        if (!live.mounted || generation !== live.generation) return;
        live.loading = false;
        releaseFill();
        releaseRow();
        // A read that failed while disconnected is tried again once the connection returns.
        const failed = !watchesPhase || store.getState().phase === "connected";
        setShown((s) => ({ ...s, loading: false, failed }));
      },
    );
  };

  const scheduleAutoLoad = () => {
    const { shown: s, props: p } = latest.current;
    if (s.loadedText !== undefined || s.loading || s.failed || live.autoLoadScheduled) return;
    if (!canAutoLoad(p.payload, p.autoLoad)) return;
    live.autoLoadScheduled = true;
    requestAnimationFrame(() => {
      live.autoLoadScheduled = false;
      if (!live.mounted) return;
      if (watchesPhase && store.getState().phase !== "connected") return;
      load();
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: mount and unmount only
  useLayoutEffect(() => {
    live.mounted = true;
    return () => {
      live.mounted = false;
      releaseFill();
      releaseRow();
    };
  }, []);

  // The fill hold: a small final answer that will load by itself keeps the view from paging
  // older history in under it until its full text has settled.
  useEffect(() => {
    const holds =
      canAutoLoad(payload, autoLoad) &&
      isFinalMessage(event) &&
      builder !== undefined &&
      !shown.failed &&
      shown.loadedText === undefined;
    if (holds && view) {
      if (live.fillHolder !== view) {
        releaseFill();
        live.fillHolder = view;
        view.historyFillHolds.add(self);
      }
    } else if (!canAutoLoad(payload, autoLoad)) {
      releaseFill();
    }
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the page or the connection changes
  useEffect(() => {
    if (visible && shown.loadedText === undefined && !shown.loading && !shown.failed) scheduleAutoLoad();
  }, [visible, connected]);

  const whole = contentRef === "" || shown.loadedText !== undefined;
  const text = shown.loadedText ?? props.preview;
  const buildGeneration = live.generation;
  const onSettled =
    (live.fillHolder !== undefined || live.expansionRow !== undefined) && shown.loadedText !== undefined
      ? () => {
          if (live.mounted && live.generation === buildGeneration) {
            releaseFill();
            releaseRow();
          }
        }
      : undefined;

  const itemView = itemBuilder?.(text, whole, shown.loadedContent) ?? null;
  useAfterFrame(onSettled, itemView !== null);
  const content = itemView ?? builder?.(text, whole, onSettled) ?? null;
  const texts = fullTextTexts(shown, noun, itemBuilder !== undefined);

  return (
    <div className="tw-history-text" ref={root}>
      {content}
      {whole ? null : (
        <HistoryExpansionChrome>
          <div className="tw-history-chrome">
            {texts.failure ? <div className="tw-history-failure">{texts.failure}</div> : null}
            <button
              type="button"
              className="tw-card-text-button"
              data-key="timeline.fullText"
              aria-disabled={shown.loading || undefined}
              onClick={(e) => {
                if (!shown.loading) load(e.currentTarget);
              }}
            >
              {shown.loading ? (
                <Spinner size={14} stroke={1.5} />
              ) : (
                <TarnwickIcon icon="unfold_more_rounded" size={15} />
              )}
              <span>{texts.label}</span>
            </button>
          </div>
        </HistoryExpansionChrome>
      )}
    </div>
  );
}
