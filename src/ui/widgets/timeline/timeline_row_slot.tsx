// The card of one timeline row. Until the row cards are wired in, a row shows its entry's
// text plainly, which is enough to read, select and measure it.

import { findText, params, payload } from "./timeline_payloads";
import type { ConversationEntry } from "./turn_blocks";

function entryText(entry: ConversationEntry): string {
  if (entry.event !== undefined) {
    const p = payload(entry.event);
    return findText(params(p)) || findText(p) || entry.event.kind;
  }
  const count = entry.block.activity?.length ?? entry.block.workEvents.length;
  return count === 1 ? "Worked (1 step)" : `Worked (${count} steps)`;
}

export function ConversationEntryCard(props: { entry: ConversationEntry }) {
  const { entry } = props;
  return (
    <div className={`tw-row-text tw-row-${entry.kind}`} data-row-kind={entry.kind}>
      <p>{entryText(entry)}</p>
    </div>
  );
}
