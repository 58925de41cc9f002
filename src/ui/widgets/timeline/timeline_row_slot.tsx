// The card of one timeline row. Until the row cards are wired in, a row shows its entry's
// text plainly, which is enough to read, select and measure it; a turn waiting for an
// approval marks that text as an area the Latest button keeps clear of.

import { LatestControlRegion } from "./timeline_latest_control";
import { findText, isApprovalRequest, params, payload } from "./timeline_payloads";
import type { ConversationEntry } from "./turn_blocks";

function entryText(entry: ConversationEntry): string {
  if (entry.event !== undefined) {
    const p = payload(entry.event);
    return findText(params(p)) || findText(p) || entry.event.kind;
  }
  const count = entry.block.activity?.length ?? entry.block.workEvents.length;
  if (count === 0) return "Worked";
  return count === 1 ? "Worked (1 step)" : `Worked (${count} steps)`;
}

export function ConversationEntryCard(props: { entry: ConversationEntry }) {
  const { entry } = props;
  const approvals =
    entry.kind === "work" ? entry.block.standaloneEvents.filter((e) => isApprovalRequest(e, payload(e))) : [];
  return (
    <div className={`tw-row-text tw-row-${entry.kind}`} data-row-kind={entry.kind}>
      <p>{entryText(entry)}</p>
      {approvals.map((e) => (
        <LatestControlRegion key={`${e.sequence}`}>
          <p className="tw-row-approval">Approval requested: {findText(params(payload(e))) || "a command"}</p>
        </LatestControlRegion>
      ))}
    </div>
  );
}
