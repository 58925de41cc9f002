// What a turn card and its worked section derive from a turn block and the workbench state:
// which events stand where, the section's status, label and live state, and what its body
// shows. Pure functions, so the cards only wire them to the DOM.

import { isJsonObject, type JsonObject } from "../../../core/lossless_json";
import type { Event } from "../../../services/vrl_wire";
import type { WorkbenchState } from "../../../state/workbench_state";
import { commandEventStatus } from "./command_status";
import { SETTLED_TURN_STATUSES } from "./timeline_card_rules";
import { commentaryMessagesExcludingFinals } from "./timeline_content";
import { asText, isVisibleActivityEvent, payload, settleRetryNotice, turnStatus } from "./timeline_payloads";
import { compareEvents, finalMessages, historyOnly, type TurnBlock, turnDuration } from "./turn_blocks";

// A settled retry notice is a new event object; one per (event, completion) keeps the cards
// of a rebuilt turn the same objects, so they are not rebuilt for nothing.
const settledNotices = new WeakMap<Event, { completion: Event | undefined; result: Event }>();

/**
 * A cached result counts only for the same completion object. A notice cached while the turn ran,
 * with undefined as its completion, is therefore settled again once the completion arrives, and
 * the new result replaces the old one.
 */
function settledNotice(event: Event, completion: Event | undefined): Event {
  const known = settledNotices.get(event);
  if (known !== undefined && known.completion === completion) return known.result;
  const result = settleRetryNotice(event, completion);
  settledNotices.set(event, { completion, result });
  return result;
}

export interface TurnCardParts {
  readonly workedEvents: readonly Event[];
  readonly answeredQuestions: readonly Event[];
  readonly standaloneCards: readonly Event[];
  readonly showsWorkedSection: boolean;
}

/**
 * A block that carries its own activity list has it used as it stands, neither sorted nor settled
 * here, so that list must already be in its final order.
 */
export function turnCardParts(block: TurnBlock): TurnCardParts {
  let worked: Event[];
  if (block.activity !== undefined) worked = block.activity;
  else {
    // Messages that count as final are left out, so they are not repeated among the steps. The
    // spread makes a new array, which lets the sort run without reordering the block's own lists.
    worked = [
      ...block.workEvents.map((e) => settledNotice(e, block.completion)),
      ...commentaryMessagesExcludingFinals(block.messages, finalMessages(block)),
    ].sort((a, b) => compareEvents(block, a, b));
  }
  // Answers are kept at every stage of the turn. The other standalone events give way once a
  // completion exists, except errors, which stay visible after the end.
  const answeredQuestions = block.standaloneEvents.filter((e) => e.kind === "user_input_response");
  const standaloneCards = block.standaloneEvents.filter(
    (e) => e.kind !== "user_input_response" && (block.completion === undefined || e.kind === "error"),
  );
  // A block holding only the user's message meets none of these conditions and gets no section. A
  // completion or start event is enough even when there are no steps.
  const showsWorkedSection =
    block.workEvents.length > 0 ||
    worked.length > 0 ||
    block.completion !== undefined ||
    block.startEvent !== undefined ||
    block.superseded ||
    block.continued ||
    block.completedElsewhere;
  return { workedEvents: worked, answeredQuestions, standaloneCards, showsWorkedSection };
}

/** Whether the row builder counts an answer row's turn as settled. */
export function answerRowComplete(block: TurnBlock, event: Event): boolean {
  // Without a completion or a continuation, the answer's own recorded history status decides. A
  // missing or non-string status counts as not settled.
  if (block.completion !== undefined || block.continued) return true;
  const status = payload(event).historyTurnStatus;
  return typeof status === "string" && SETTLED_TURN_STATUSES.has(status);
}

// --- the worked section ------------------------------------------------------

export function workedStatus(block: TurnBlock): string {
  // The order matters. A completion names the real outcome, so it comes first. A block known only
  // from history is "unknown" even if a flag is set, and the flags, which carry no outcome, can
  // only say "completed". What is left counts as running.
  if (block.completion !== undefined) return turnStatus(block.completion);
  if (historyOnly(block)) return "unknown";
  if (block.superseded || block.continued || block.completedElsewhere) return "completed";
  return "active";
}

/**
 * A prepared block brings its own duration and ignores the clock. An undefined result makes
 * workedLabel use its wording without a time.
 */
export function workedDuration(block: TurnBlock, nowMs: number): string | undefined {
  return block.prepared ? block.duration : turnDuration(block, nowMs);
}

/**
 * Picks one event to speak for the block's thread and provider. The result is undefined only when
 * the block holds none of these events, and callers must allow for that.
 */
export function workedAnchor(block: TurnBlock): Event | undefined {
  return (
    block.userEvent ??
    block.workEvents[0] ??
    block.messages[0] ??
    block.standaloneEvents[0] ??
    block.startEvent ??
    block.completion
  );
}

/**
 * The empty string covers both an ordinary running turn and a block the selected thread says
 * nothing about.
 */
export type LiveState = "" | "waiting" | "unverified";

/** The live state of an active turn's section; empty for every other turn. */
export function workedLiveState(
  state: WorkbenchState,
  block: TurnBlock,
  sessionKey: string | undefined,
): LiveState {
  // The block's status is not examined here, so the caller asks only for an active turn, as the
  // disclosure does.
  const thread = state.selectedThread;
  const anchor = workedAnchor(block);
  if (thread === undefined || anchor === undefined) return "";
  if (thread.id !== anchor.threadId || thread.provider !== anchor.provider) return "";
  if (block.id === undefined || block.id === "") return "";
  // An undefined session key skips this check. Otherwise host and thread must both match: with
  // host "h1" and thread "t1" selected, a section of "h2:t1" gets "".
  if (sessionKey !== undefined && sessionKey !== `${state.activeProfile?.hostId}:${thread.id}`) return "";
  const runtime = thread.runtime;
  // Tested before any waiting state, because a wait recorded before the connection dropped may no
  // longer be true.
  if (state.phase !== "connected" || (runtime && runtime.connection !== "connected")) return "unverified";
  // When a runtime exists it alone decides, and the thread's status below is not consulted. A wait
  // on another turn leaves this section at "".
  if (runtime)
    return runtime.execution === "waiting_for_input" && runtime.activeTurnId === block.id ? "waiting" : "";
  return (thread.status === "waiting_input" || thread.status === "waiting_approval") &&
    thread.activeTurnId === block.id
    ? "waiting"
    : "";
}

/**
 * An empty duration is treated like a missing one. Statuses without a case, such as "cancelled",
 * share the wording of finished work.
 */
export function workedLabel(status: string, duration: string | undefined, live: LiveState): string {
  switch (status) {
    case "failed":
      return duration ? `Work failed after ${duration}` : "Work failed";
    case "interrupted":
      return duration ? `Stopped after ${duration}` : "Stopped";
    case "active":
      return live === "waiting"
        ? "Waiting for input…"
        : live === "unverified"
          ? "Checking status…"
          : "Working…";
    case "unknown":
      return "Activity";
    default:
      return duration ? `Worked for ${duration}` : "Work completed";
  }
}

export function workedEmptyText(live: LiveState): string {
  if (live === "waiting") return "Respond to the pending request to continue.";
  if (live === "unverified") return "Waiting for the Host to confirm the current state.";
  return "Thinking…";
}

/**
 * The completion replaces the start event as the source even if it has no summary of its own. The
 * empty object lets callers read fields without a check.
 */
export function activitySummary(block: TurnBlock): JsonObject {
  const source = block.completion ?? block.startEvent;
  const summary = source ? payload(source).activitySummary : undefined;
  return isJsonObject(summary) ? summary : {};
}

export interface WorkedBody {
  readonly status: string;
  readonly steps: readonly Event[];
  readonly hasMore: boolean;
  readonly expandable: boolean;
  readonly cursor: string;
  /** Whether the activity loader loads by itself. */
  readonly autoLoad: boolean;
}

export function workedBody(block: TurnBlock, events: readonly Event[]): WorkedBody {
  const status = workedStatus(block);
  const summary = activitySummary(block);
  // Only the boolean true counts, so a missing field or a string means there is nothing more to
  // load.
  const hasMore = summary.hasMore === true;
  const steps = block.prepared ? events : events.filter(isVisibleActivityEvent);
  const settled = SETTLED_TURN_STATUSES.has(status);
  // With no steps there is nothing to show until a load. A command still in progress in a settled
  // turn means the steps held here lag behind the outcome. The flag can be true without hasMore,
  // but the disclosure mounts the loader only when hasMore is set.
  const autoLoad =
    steps.length === 0 ||
    (settled && steps.some((e) => e.kind === "command" && commandEventStatus(e) === "inProgress"));
  return {
    status,
    steps,
    hasMore,
    expandable: steps.length > 0 || status === "active" || hasMore,
    cursor: asText(summary.cursor) ?? "",
    autoLoad,
  };
}

/** The key of the section's column: a change of status builds header and body afresh. */
export function workedColumnKey(block: TurnBlock, status: string): string {
  // A block without an id falls back to its completion's sequence, then to the text "null". Turn
  // u1 gives "turn-work.u1.active" while it runs and "turn-work.u1.completed" afterwards.
  const id =
    block.id !== undefined && block.id !== ""
      ? block.id
      : block.completion
        ? block.completion.sequence.toString()
        : "null";
  return `turn-work.${id}.${status}`;
}

// --- the worked activity list ------------------------------------------------

export function activityIdentity(event: Event): string {
  // Events without an item id use their sequence, so two of the same kind in one turn stay
  // distinct.
  return `${event.turnId}.${event.kind}.${event.itemId !== "" ? event.itemId : event.sequence.toString()}`;
}

export type ActivityItem =
  | { readonly kind: "commands"; readonly key: string; readonly commands: readonly Event[] }
  | { readonly kind: "message" | "event"; readonly key: string; readonly event: Event };

export const ACTIVITY_PAGE = 60;

export function activityItems(
  steps: readonly Event[],
  visibleCount: number,
  blockKey: string,
): { hidden: number; items: ActivityItem[] } {
  // With 100 steps and a count of 60, the first 40 are hidden. A count of 200 hides none, and a
  // negative count hides no more than there are.
  const hidden = Math.min(steps.length, Math.max(0, steps.length - visibleCount));
  const items: ActivityItem[] = [];
  // The cut counts steps, not groups, so it can fall inside a run of commands. That group is then
  // keyed by its first visible command, and its key changes when earlier steps are revealed.
  for (let i = hidden; i < steps.length; i++) {
    const event = steps[i]!;
    if (event.kind === "command") {
      const commands = [event];
      // Advances the outer index past each command it takes, so the loop goes on with the first
      // step after the run.
      while (i + 1 < steps.length && steps[i + 1]!.kind === "command") commands.push(steps[++i]!);
      items.push({ kind: "commands", key: `${blockKey}.commands.${activityIdentity(event)}`, commands });
    } else {
      items.push({
        kind: event.kind === "message" ? "message" : "event",
        key: `activity.${activityIdentity(event)}`,
        event,
      });
    }
  }
  return { hidden, items };
}

/** An insertion-ordered map of open states that forgets its oldest entries beyond a bound. */
export class BoundedExpansionMemory {
  /**
   * A Map iterates in insertion order, and that order is what decides which entry is forgotten
   * first.
   */
  private readonly entries = new Map<string, boolean>();
  constructor(readonly limit: number) {}

  get(key: string): boolean | undefined {
    // Undefined means never stored or already forgotten, which is different from a stored false.
    return this.entries.get(key);
  }
  get size(): number {
    return this.entries.size;
  }
  /** Stores the value; an existing key keeps its place. */
  set(key: string, value: boolean): void {
    // A frequently updated key can still be the oldest, since writing to an existing Map key does
    // not move it.
    this.entries.set(key, value);
    this.trim();
  }
  /** Stores the value as the newest entry. */
  renew(key: string, value: boolean): void {
    // Without the delete the key would stay in its old place. Nothing is trimmed here, so the
    // limit is applied by the next set or trim.
    this.entries.delete(key);
    this.entries.set(key, value);
  }
  trim(): void {
    // The first key is the oldest one. Looping brings the size back to the limit however far it
    // was exceeded.
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }
}
