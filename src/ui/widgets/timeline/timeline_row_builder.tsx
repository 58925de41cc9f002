// Every visible row of a timeline asks its entry for its card here: user messages and notices
// go to the event card dispatch, final answers to the assistant message card, and the work
// row of a turn to the turn card.

import { FailureBoundary } from "../../failure_boundary";
import { AssistantMessage } from "./assistant_message";
import { TimelineEventCard } from "./timeline_event_card";
import { payload } from "./timeline_payloads";
import { type ConversationEntry, split, stableKey } from "./turn_blocks";
import { TurnTimelineCard } from "./turn_timeline_card";
import { answerRowComplete } from "./worked_turn_rules";

/** The card of one timeline row (the entry's build). */
/** One row of the timeline: a card that fails to render leaves the rest of the thread. */
export function ConversationRow(props: { entry: ConversationEntry }) {
  return (
    <FailureBoundary what="timeline row rendering failed" sentence={ROW_FAILED}>
      <ConversationEntryCard entry={props.entry} />
    </FailureBoundary>
  );
}

export const ROW_FAILED = "This part of the conversation could not be shown.";

export function ConversationEntryCard(props: { entry: ConversationEntry }) {
  const { entry } = props;
  switch (entry.kind) {
    case "user":
    case "notice":
      return entry.event ? <TimelineEventCard event={entry.event} /> : null;
    case "answer":
      return entry.event ? (
        <AssistantMessage
          event={entry.event}
          payload={payload(entry.event)}
          showActions
          compact={false}
          complete={answerRowComplete(entry.block, entry.event)}
        />
      ) : null;
    case "work":
      return <TurnTimelineCard block={entry.block} />;
    case "turn":
      // A grouped row that was not split shows the rows it splits into.
      return (
        <>
          {split(entry).map((row) => (
            <ConversationEntryCard key={stableKey(row)} entry={row} />
          ))}
        </>
      );
    default:
      throw new Error(`No card for ${entry.kind satisfies never}`);
  }
}
