// The steps of one turn inside its open worked section: the newest 60 first and earlier ones
// on request, runs of commands folded into one summary line that opens to one box per
// command, and the loader that fetches the rest of a turn's activity from the Host.

import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { JsonObject } from "../../../core/lossless_json";
import type { Event } from "../../../services/vrl_wire";
import { useMotionDuration } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { Spinner } from "../../presentation";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { RevealedText, revealControlsText } from "../visible_controls";
import { AssistantMessage } from "./assistant_message";
import {
  commandDisplayStatus,
  commandEventOutput,
  commandEventText,
  commandStatusText,
  commandSummaryLabel,
  commandValueText,
} from "./command_status";
import { HistoryText } from "./history_text";
import { LongText } from "./long_text";
import { AnimatedSize } from "./system_notice";
import { commandBoxTitle } from "./timeline_card_rules";
import { useTimelineActive, useTimelineSessionKey } from "./timeline_disclosure";
import { TimelineEventCard } from "./timeline_event_card";
import { asText, payload as payloadOf } from "./timeline_payloads";
import { ACTIVITY_PAGE, activityIdentity, activityItems, BoundedExpansionMemory } from "./worked_turn_rules";
import "../../styles/timeline_cards.css";

/** The open state of every command shown in this page's life, by member key. */
export const commandExpansion = new BoundedExpansionMemory(2048);

/**
 * visibleCount only grows, by ACTIVITY_PAGE a click, and activityItems works out the hidden count
 * and the entries from it on each render, so newly arriving events need no state here. Entries are
 * keyed by their own key rather than their index, so steps added in front do not shift the state
 * of cards already shown. blockKey also goes to the command groups, which store their open state
 * under it.
 */
export function WorkedActivityList(props: { events: readonly Event[]; blockKey: string }) {
  const [visibleCount, setVisibleCount] = useState(ACTIVITY_PAGE);
  const { hidden, items } = activityItems(props.events, visibleCount, props.blockKey);
  return (
    <div className="tw-activity-list">
      {hidden > 0 ? (
        <button
          type="button"
          className="tw-card-text-button"
          data-key="timeline.earlierSteps"
          onClick={() => setVisibleCount((n) => n + ACTIVITY_PAGE)}
        >
          Show earlier steps ({hidden})
        </button>
      ) : null}
      {items.map((entry) => (
        <div key={entry.key} className="tw-activity-item" data-activity={entry.key}>
          {entry.kind === "commands" ? (
            <CommandActivitySummary commands={entry.commands} blockKey={props.blockKey} />
          ) : entry.kind === "message" ? (
            <AssistantMessage
              event={entry.event}
              payload={payloadOf(entry.event)}
              showActions={false}
              compact
            />
          ) : (
            <TimelineEventCard event={entry.event} />
          )}
        </div>
      ))}
    </div>
  );
}

// --- loading more activity ---------------------------------------------------

export function LoadActivities(props: {
  turnId: string;
  provider: string;
  cursor: string;
  autoLoad: boolean;
}) {
  const { turnId, provider, cursor, autoLoad } = props;
  const store = useWorkbenchStore();
  const visible = useTimelineActive();
  const sessionKey = useTimelineSessionKey();
  const selection = useWorkbench(
    (s) =>
      [
        s.phase === "connected",
        s.activeProfile?.hostId,
        s.selectedThreadId,
        s.selectedThread?.provider,
      ] as const,
    (a, b) => a.every((v, i) => v === b[i]),
  );
  // The selector builds a new tuple on every call, so the comparison above goes element by
  // element; by identity the selection would count as changed each time.
  const [connected, hostId, threadId, threadProvider] = selection;
  // The controller is given only a turn id and a cursor, so the selected thread has to be the one
  // this list belongs to. With hostId "h1" and threadId "t1" the session key must be "h1:t1"; a
  // list without a session key skips that test, and an empty provider matches any thread.
  const canLoad =
    visible &&
    connected &&
    threadId !== undefined &&
    turnId !== "" &&
    cursor !== "" &&
    (provider === "" || provider === threadProvider) &&
    (sessionKey === undefined || sessionKey === `${hostId}:${threadId}`);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // These flags must change at once. Two clicks before the next render would both see the state
  // variable loading as false, while st.loading already stops the second.
  const st = useRef({ mounted: false, loading: false, attempted: false, autoLoadScheduled: false }).current;
  const latest = useRef({ canLoad, autoLoad, turnId, cursor });
  // Rewritten on every render so that a frame callback scheduled by an earlier render reads the
  // present cursor and canLoad, not the ones it closed over.
  latest.current = { canLoad, autoLoad, turnId, cursor };

  const load = async () => {
    const now = latest.current;
    if (st.loading || !now.canLoad) return;
    // Set before the request, so a failed load is not repeated by the automatic effect below; from
    // then on only a click tries again. A click that comes first uses up the automatic load in the
    // same way.
    st.attempted = true;
    st.loading = true;
    setLoading(true);
    setFailed(false);
    try {
      await store.controller.loadTimelineActivities(now.turnId, now.cursor);
    } catch {
      if (st.mounted) setFailed(true);
    } finally {
      st.loading = false;
      if (st.mounted) setLoading(false);
    }
  };

  useEffect(() => {
    // Set in the effect rather than as the initial value, so that an effect React cleans up and
    // runs again, as Strict Mode does in development, leaves it true.
    st.mounted = true;
    return () => {
      st.mounted = false;
    };
  }, [st]);

  // At most one automatic load per loader.
  useEffect(() => {
    // The effect has no dependency list and runs after every render, so a loader that mounts while
    // disconnected or inactive can still load once canLoad turns true. autoLoadScheduled keeps
    // further renders before the frame from queueing a second callback.
    if (!autoLoad || st.attempted || st.autoLoadScheduled || !canLoad) return;
    st.autoLoadScheduled = true;
    requestAnimationFrame(() => {
      st.autoLoadScheduled = false;
      // Checked again because the thread, the connection or the mount may have changed before the
      // frame. If the check fails, attempted is still as it was, so a later render may schedule
      // again.
      if (st.mounted && latest.current.autoLoad && latest.current.canLoad) void load();
    });
  });

  const enabled = !loading && canLoad;
  return (
    <button
      type="button"
      className="tw-card-text-button tw-load-activities"
      data-key="timeline.loadActivities"
      disabled={!enabled}
      onClick={() => void load()}
    >
      {loading ? <Spinner size={14} stroke={1.5} /> : <TarnwickIcon icon="expand_less_rounded" size={16} />}
      <span>
        {loading ? "Loading execution details…" : failed ? "Retry execution details" : "Show earlier steps"}
      </span>
    </button>
  );
}

// --- command groups ----------------------------------------------------------

const memberKey = (blockKey: string, event: Event) => `${blockKey}.${activityIdentity(event)}`;

/**
 * A group is open when at least one of its commands is marked open, so a run that grows while open
 * stays open: with the first command marked and a second newly added, both are shown. Toggling
 * writes one value to the whole group: if one of three is marked, the click closes all three.
 */
export function CommandActivitySummary(props: { commands: readonly Event[]; blockKey: string }) {
  const { commands, blockKey } = props;
  const sessionKey = useTimelineSessionKey();
  const motion = useMotionDuration();
  const label = useWorkbench((s) =>
    commandSummaryLabel(
      new Set(commands.map((c) => commandDisplayStatus(s, c, sessionKey))),
      commands.length >= 2,
    ),
  );
  // commandExpansion lives outside React, so writing to it renders nothing; this counter exists
  // only to force that render.
  const [, setRevision] = useState(0);
  const open = commands.some((c) => commandExpansion.get(memberKey(blockKey, c)) === true);
  const tooltip = commands
    .map(commandEventText)
    .filter((t) => t !== "")
    .map(revealControlsText)
    .join("\n");
  const toggle = () => {
    for (const c of commands) commandExpansion.renew(memberKey(blockKey, c), !open);
    commandExpansion.trim();
    setRevision((r) => r + 1);
  };
  return (
    <div className="tw-command-group" data-key="timeline.commandGroup">
      <button
        type="button"
        className="tw-command-group-header"
        aria-expanded={open}
        title={tooltip}
        onClick={toggle}
      >
        <TarnwickIcon icon="terminal_rounded" size={15} color="var(--tw-text-muted)" />
        <span className="tw-command-group-label">{label}</span>
        <TarnwickIcon
          icon={open ? "keyboard_arrow_down_rounded" : "keyboard_arrow_right_rounded"}
          size={15}
          color="var(--tw-text-faint)"
        />
      </button>
      <AnimatedSize duration={motion(150)}>
        {open ? (
          <div className="tw-command-group-body">
            {commands.map((c) => (
              <CommandActivityDetail key={memberKey(blockKey, c)} event={c} blockKey={blockKey} />
            ))}
          </div>
        ) : null}
      </AnimatedSize>
    </div>
  );
}

const commandDetailsOf = (loaded: JsonObject) =>
  [commandValueText(loaded.command), asText(loaded.aggregatedOutput) ?? ""]
    .filter((t) => t !== "")
    .join("\n");

/**
 * Until the full item is loaded, command line and output come from the event; afterwards both come
 * from the loaded item, so the two sources are not mixed in one box. The member key does not
 * depend on the loaded item, so the box finds its remembered scroll offsets in either state.
 */
export function CommandActivityDetail(props: { event: Event; blockKey: string }) {
  const { event, blockKey } = props;
  const sessionKey = useTimelineSessionKey();
  const status = useWorkbench((s) => commandDisplayStatus(s, event, sessionKey));
  const key = memberKey(blockKey, event);
  return (
    <HistoryText
      event={event}
      payload={payloadOf(event)}
      preview={commandEventOutput(event)}
      textOf={commandDetailsOf}
      autoLoad={false}
      noun="command details"
      itemBuilder={(_text, _whole, loaded) => (
        <CommandBox
          memberKey={key}
          status={status}
          commandLine={loaded ? commandValueText(loaded.command) : commandEventText(event)}
          output={loaded ? (asText(loaded.aggregatedOutput) ?? "") : commandEventOutput(event)}
        />
      )}
    />
  );
}

/** Scroll offsets of command output boxes, so a rebuilt box opens where it was left. */
const scrollOffsets = new Map<string, number>();
const MAX_SCROLL_OFFSETS = 4096;

/**
 * A Map iterates in insertion order, and setting an existing key keeps its old place. Deleting
 * first moves the key to the end, so the loop drops the offsets written longest ago. Reading an
 * offset does not renew it.
 */
function rememberOffset(key: string, offset: number): void {
  scrollOffsets.delete(key);
  scrollOffsets.set(key, offset);
  while (scrollOffsets.size > MAX_SCROLL_OFFSETS) scrollOffsets.delete(scrollOffsets.keys().next().value!);
}

/** Whether a scroll view's position is within 2 px of its end. */
export function nearScrollEnd(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  // With a height of 500 and a view of 200, a scrollTop of 299 leaves 1 and counts as the end,
  // while 298 leaves 2 and does not. The clamp to 0 makes content shorter than its view count as
  // at the end.
  return Math.max(0, scrollHeight - clientHeight - scrollTop) < 2;
}

const CommandBox = memo(function CommandBox(props: {
  memberKey: string;
  status: string;
  commandLine: string;
  output: string;
}) {
  const { memberKey: key, status, commandLine, output } = props;
  const vertical = useRef<HTMLDivElement>(null);
  const horizontal = useRef<HTMLDivElement>(null);
  const verticalKey = `command.output.vertical.${key}`;
  const horizontalKey = `command.output.horizontal.${key}`;
  // Where the vertical view stood before the output changed: only a view at its end follows.
  const atEnd = useRef(true);
  const previousOutput = useRef(output);

  useLayoutEffect(() => {
    // Both refs are null while there is no output. atEnd then keeps its initial true, so output
    // that first arrives later is followed to its end.
    const v = vertical.current;
    const h = horizontal.current;
    if (v) v.scrollTop = scrollOffsets.get(verticalKey) ?? 0;
    if (h) h.scrollLeft = scrollOffsets.get(horizontalKey) ?? 0;
    // Measured after the offset is restored, so a box reopened halfway up does not follow new
    // output.
    if (v) atEnd.current = nearScrollEnd(v.scrollHeight, v.scrollTop, v.clientHeight);
  }, [verticalKey, horizontalKey]);

  useEffect(() => {
    if (previousOutput.current === output) return;
    previousOutput.current = output;
    // atEnd is read here, not measured again: the new text has already grown scrollHeight, so a
    // view that was at the end would seem to be above it. At scrollTop 300 in a view of 200,
    // growth from 500 to 700 would leave 200 to go.
    if (!atEnd.current) return;
    const frame = requestAnimationFrame(() => {
      const v = vertical.current;
      if (v?.isConnected) v.scrollTop = v.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [output]);

  return (
    <div className="tw-command-detail" data-key="timeline.commandDetail">
      <div className="tw-command-detail-header">
        <span className="tw-command-detail-title tw-selectable">
          <RevealedText text={commandBoxTitle(commandLine)} />
        </span>
        {status !== "" ? (
          <span
            className={
              status === "failed" ? "tw-command-detail-status tw-failed" : "tw-command-detail-status"
            }
          >
            {commandStatusText(status)}
          </span>
        ) : null}
      </div>
      {output !== "" ? (
        <>
          <div className="tw-command-detail-divider" />
          <div
            className="tw-command-output"
            data-key="timeline.commandOutput"
            ref={vertical}
            onScroll={(e) => {
              const v = e.currentTarget;
              // The jump to the end after new output also raises a scroll event, so atEnd and the
              // stored offset are brought up to date here and the effect need not set them.
              atEnd.current = nearScrollEnd(v.scrollHeight, v.scrollTop, v.clientHeight);
              rememberOffset(verticalKey, v.scrollTop);
            }}
          >
            <div
              className="tw-command-output-row"
              ref={horizontal}
              onScroll={(e) => rememberOffset(horizontalKey, e.currentTarget.scrollLeft)}
            >
              <pre className="tw-command-output-text tw-selectable">
                <LongText text={output} />
              </pre>
            </div>
          </div>
        </>
      ) : null}
    </div>
  );
});
