// The work row of a turn: the cards of answered questions, the collapsible worked section and
// the approval and error cards that stand on their own. It keeps no state; the worked
// section keeps its own under a key that lasts as long as the block's display key.

import { TimelineEventCard } from "./timeline_event_card";
import { displayKey, type TurnBlock } from "./turn_blocks";
import { WorkedTurnDisclosure } from "./worked_turn_disclosure";
import { turnCardParts } from "./worked_turn_rules";
import "../../styles/timeline_cards.css";

export function TurnTimelineCard(props: { block: TurnBlock }) {
  const { block } = props;
  const parts = turnCardParts(block);
  const sectionKey = `worked.${displayKey(block)}`;
  return (
    <div className="tw-turn-card" data-key="timeline.turn">
      {parts.answeredQuestions.map((event) => (
        <div key={`answered.${event.sequence}`} className="tw-turn-gap-after">
          <TimelineEventCard event={event} />
        </div>
      ))}
      {parts.showsWorkedSection ? (
        <WorkedTurnDisclosure
          key={sectionKey}
          sectionKey={sectionKey}
          block={block}
          events={parts.workedEvents}
        />
      ) : null}
      {parts.standaloneCards.map((event, i) => (
        <div
          key={`standalone.${event.sequence}`}
          className={i === 0 && !parts.showsWorkedSection ? undefined : "tw-turn-gap-before"}
        >
          <TimelineEventCard event={event} />
        </div>
      ))}
    </div>
  );
}
