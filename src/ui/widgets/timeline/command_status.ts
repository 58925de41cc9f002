// The command vocabulary shared by the worked section's command groups and the command
// card: what a command event says about itself, the status the timeline shows once the
// thread's live state is taken into account, and the texts of both.

import type { JsonValue } from "../../../core/lossless_json";
import type { Event } from "../../../services/vrl_wire";
import { FoldedIndexes } from "../../../state/timeline_fold";
import type { WorkbenchState } from "../../../state/workbench_state";
import { firstPresent, SETTLED_TURN_STATUSES } from "./timeline_card_rules";
import {
  asText,
  eventItemId,
  eventTurnId,
  isHistoryCopy,
  item,
  params,
  payload,
  providerRequestId,
  turnStatus,
} from "./timeline_payloads";

export function commandEventStatus(event: Event): string {
  const p = payload(event);
  const it = item(p);
  return asText(it ? it.status : params(p).status) ?? "";
}

export function commandValueText(value: JsonValue | undefined): string {
  if (Array.isArray(value)) return value.map((v) => asText(v) ?? "null").join(" ");
  return asText(value) ?? "";
}

export function commandEventText(event: Event): string {
  const p = payload(event);
  const ps = params(p);
  const it = item(p);
  return commandValueText(firstPresent(it?.command, ps.command, ps.cmd));
}

export function commandEventOutput(event: Event): string {
  const p = payload(event);
  const ps = params(p);
  const it = item(p);
  return asText(firstPresent(it?.aggregatedOutput, ps.output, ps.delta)) ?? "";
}

export function commandStatusText(status: string): string {
  switch (status) {
    case "waitingApproval":
      return "Awaiting approval";
    case "unverified":
      return "Unverified";
    case "interrupted":
      return "Interrupted";
    case "inProgress":
      return "In progress";
    case "completed":
      return "Completed";
    case "failed":
      return "Failed";
    default:
      return status;
  }
}

export function commandSummaryLabel(statuses: ReadonlySet<string>, plural: boolean): string {
  const waiting = statuses.has("waitingApproval");
  if (waiting && statuses.has("inProgress")) return "Running commands · approval needed";
  if (waiting) return "Waiting for approval";
  if (statuses.has("failed")) return plural ? "Commands failed" : "Command failed";
  if (statuses.has("unverified")) return "Checking command status…";
  if (statuses.has("inProgress")) return plural ? "Running commands" : "Running command";
  if (statuses.has("interrupted")) return plural ? "Commands interrupted" : "Command interrupted";
  return plural ? "Ran commands" : "Ran a command";
}

// --- the live status of a running command ------------------------------------

/** What one events list says about the commands of its turns, found in one pass. */
interface CommandIndex {
  /** Scope → the settled status of the newest live completion that counts. */
  readonly liveCompletion: Map<string, string>;
  /** Scope → the same over live completions and history copies. */
  readonly anyCompletion: Map<string, string>;
  /** Thread scope → turn id ("" for none) → resolved request ids. */
  readonly resolved: Map<string, Map<string, Set<string>>>;
  /** Scope + item → request ids of approval requests, newest first. */
  readonly approvals: Map<string, string[]>;
}

const threadScope = (e: Event) => JSON.stringify([e.threadId, e.provider]);
const turnScope = (e: Event, turn: string) => JSON.stringify([e.threadId, e.provider, turn]);
const itemScope = (e: Event, turn: string, itemId: string) =>
  JSON.stringify([e.threadId, e.provider, turn, itemId]);

/** Whether an event says anything an index keeps; any other event may come and go freely. */
function indexed(e: Event): boolean {
  if (e.kind === "request_resolved") return true;
  const method = payload(e).method;
  return (
    (e.kind === "turn" && method === "turn/completed") || method === "item/commandExecution/requestApproval"
  );
}

/**
 * Files one event. The whole list is read newest first, where the first word on a turn stands;
 * an event added after the list was indexed is the newest, and its word replaces the one held.
 */
function fileEvent(index: CommandIndex, e: Event, newest: boolean): void {
  const p = payload(e);
  const history = isHistoryCopy(e);
  const applied = p.lifecycleApplied !== false;
  if (e.kind === "turn" && p.method === "turn/completed") {
    const status = turnStatus(e);
    if (!SETTLED_TURN_STATUSES.has(status)) return;
    const scope = turnScope(e, eventTurnId(e));
    if (history || applied) {
      if (newest || !index.anyCompletion.has(scope)) index.anyCompletion.set(scope, status);
    }
    if (!history && applied && (newest || !index.liveCompletion.has(scope))) {
      index.liveCompletion.set(scope, status);
    }
    return;
  }
  if (history || !applied) return;
  if (e.kind === "request_resolved") {
    const byTurn = index.resolved.get(threadScope(e)) ?? new Map<string, Set<string>>();
    index.resolved.set(threadScope(e), byTurn);
    const turn = eventTurnId(e);
    const ids = byTurn.get(turn) ?? new Set<string>();
    byTurn.set(turn, ids);
    ids.add(providerRequestId(p));
  } else if (p.method === "item/commandExecution/requestApproval") {
    const key = itemScope(e, eventTurnId(e), eventItemId(e));
    const list = index.approvals.get(key) ?? [];
    index.approvals.set(key, list);
    if (newest) list.unshift(providerRequestId(p));
    else list.push(providerRequestId(p));
  }
}

// A streamed flush replaces or adds a few events at the end: the index of the list it was
// folded from moves on with it, unless an event it counted was replaced.
const commandIndexes = new FoldedIndexes<CommandIndex>({
  files: indexed,
  build: (events) => {
    const index: CommandIndex = {
      liveCompletion: new Map(),
      anyCompletion: new Map(),
      resolved: new Map(),
      approvals: new Map(),
    };
    for (let i = events.length - 1; i >= 0; i--) fileEvent(index, events[i]!, false);
    return index;
  },
  add: (index, e) => fileEvent(index, e, true),
});

/** The status the timeline shows for a command, against the selected thread's live state. */
export function commandDisplayStatus(
  state: WorkbenchState,
  event: Event,
  sessionKey: string | undefined,
): string {
  const status = commandEventStatus(event);
  if (status !== "inProgress") return status;
  const thread = state.selectedThread;
  const turn = eventTurnId(event);
  if (thread === undefined || thread.id !== event.threadId || thread.provider !== event.provider) {
    return status;
  }
  if (turn === "") return status;
  if (sessionKey !== undefined && sessionKey !== `${state.activeProfile?.hostId}:${event.threadId}`) {
    return status;
  }
  const activeTurn = thread.runtime ? thread.runtime.activeTurnId : thread.activeTurnId;
  const index = commandIndexes.of(state.events);
  const scope = turnScope(event, turn);
  const finished = activeTurn !== turn ? index.anyCompletion.get(scope) : index.liveCompletion.get(scope);
  if (finished !== undefined) return finished === "interrupted" ? "interrupted" : "unverified";
  if (activeTurn !== turn) return status;
  if (state.phase !== "connected" || (thread.runtime && thread.runtime.connection !== "connected")) {
    return "unverified";
  }
  const itemId = eventItemId(event);
  if (itemId === "") return status;
  const byTurn = index.resolved.get(threadScope(event));
  const resolved = (id: string) => byTurn?.get("")?.has(id) === true || byTurn?.get(turn)?.has(id) === true;
  const requests = index.approvals.get(itemScope(event, turn, itemId)) ?? [];
  if (requests.some((id) => id !== "" && !resolved(id))) return "waitingApproval";
  return status;
}
