// Under the newest finished plan of a thread in plan mode: carry the plan out, or keep
// planning by writing more in the composer. Which message gets the card, and the plan text
// without its envelope, are decided here too, for the assistant message that hosts it.

import type { JsonObject } from "../../../core/lossless_json";
import type { Event, Thread } from "../../../generated/tarnwick/v1/vrl_pb";
import { FoldedIndexes } from "../../../state/timeline_fold";
import type { WorkbenchState } from "../../../state/workbench_state";
import { showAdaptiveError } from "../../adaptive_dialogs";
import { requestComposerFocus } from "../../composer_focus";
import { TarnwickIcon } from "../../icons";
import { Spinner, usePresentation } from "../../presentation";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { isMap, mapOf, textOf, useInFlight, useMounted } from "./answer_card_support";
import { LatestControlRegion } from "./timeline_latest_control";
import {
  eventItemId,
  findText,
  messagePhase,
  method,
  params as paramsOf,
  payload as payloadOf,
} from "./timeline_payloads";
import "../../styles/answers.css";

/**
 * Both tags are in lower case because they are compared with lowercased text; a capital here would
 * never match.
 */
const OPENING_TAG = "<proposed_plan>";
const CLOSING_TAG = "</proposed_plan>";

/**
 * Needs a Codex event that shows a sign of being a plan and a sign of being finished. The index
 * and its filter both rely on this test, so a change here also changes which plan is the newest.
 */
export function isCompletedPlanProposal(event: Event, payload: JsonObject): boolean {
  if (event.provider !== "codex") return false;
  const item = mapOf(paramsOf(payload).item);
  // One sign is enough: the flag, either of the two item types, or text that opens with the
  // envelope. A tag quoted further into an answer doesn't count.
  const plan =
    payload.planProposal === true ||
    textOf(item.type).toLowerCase() === "plan" ||
    event.itemType.toLowerCase() === "plan" ||
    findText(item).trimStart().toLowerCase().startsWith(OPENING_TAG);
  // A plan still streaming as "item/updated" is refused unless the event's phase already says it
  // is the final answer.
  const completed = method(payload) === "item/completed" || messagePhase(event) === "final_answer";
  return plan && completed;
}

/** Per thread, the newest finished plan proposal and, per plan item, the newest action taken on it. */
interface PlanIndex {
  /**
   * `latest` holds a single proposal, so a newer one replaces the older. `acted` maps a plan's
   * item id to the order of the last action on it, and the two orders come from the same counter
   * so that they can be compared.
   */
  readonly threads: Map<
    string,
    { latest: { order: number; itemId: string } | undefined; acted: Map<string, number> }
  >;
  /** The order of the next event filed. */
  next: number;
}

function actedItemId(event: Event): string | undefined {
  if (event.kind !== "plan_action") return undefined;
  const p = payloadOf(event);
  // The id is read from params when that is a map, otherwise from the top level of the payload.
  return textOf((isMap(p.params) ? p.params : p).itemId);
}

/**
 * Both the full build and the step for added events go through here, so they number events alike.
 * For plan p1, an action on p1, then plan p2, the orders are 0, 1 and 2: `latest` is p2 at 2 and
 * `acted` holds p1 at 1.
 */
function filePlanEvent(index: PlanIndex, event: Event): void {
  const acted = actedItemId(event);
  const proposal = isCompletedPlanProposal(event, payloadOf(event));
  // Leaves before an order is taken, so ordinary messages neither move the counter nor create a
  // thread entry.
  if (acted === undefined && !proposal) return;
  // The order is the place in filing, not the event's sequence number.
  const order = index.next++;
  let thread = index.threads.get(event.threadId);
  if (thread === undefined) {
    thread = { latest: undefined, acted: new Map() };
    index.threads.set(event.threadId, thread);
  }
  if (acted !== undefined) thread.acted.set(acted, order);
  if (proposal) thread.latest = { order, itemId: eventItemId(event) };
}

/** Per timeline, its plans and the actions on them, moving on with each fold. */
const planIndexes = new FoldedIndexes<PlanIndex>({
  // Must accept the same events that filePlanEvent files; if one of the two conditions changes,
  // the other has to follow.
  files: (e) => e.kind === "plan_action" || isCompletedPlanProposal(e, payloadOf(e)),
  build: (events) => {
    const index: PlanIndex = { threads: new Map(), next: 0 };
    for (const e of events) filePlanEvent(index, e);
    return index;
  },
  add: filePlanEvent,
});

/** Whether the event is the thread's newest finished plan and nothing was done with it since. */
export function isLatestUnconsumedPlan(state: WorkbenchState, event: Event): boolean {
  const itemId = eventItemId(event);
  // Plans are answered for in the selected thread alone, and an event without an item id can't be
  // matched to a plan.
  if (
    state.selectedThreadId !== event.threadId ||
    state.selectedThread?.provider !== "codex" ||
    itemId === ""
  ) {
    return false;
  }
  const thread = planIndexes.of(state.events).threads.get(event.threadId);
  const latest = thread?.latest;
  // Compared by item id and not by object, so an event rebuilt with the same id still matches.
  // Below, a plan with no action reads as -1, which is less than the lowest order, 0.
  if (latest === undefined || latest.itemId !== itemId) return false;
  // An action on the plan filed with or after it has taken it up.
  return (thread!.acted.get(itemId) ?? -1) < latest.order;
}

export function stripProposedPlanEnvelope(text: string): string {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  // Returns the text as it came and not the trimmed copy, so ordinary messages keep their spacing.
  if (!lower.startsWith(OPENING_TAG)) return text;
  // The last closing tag ends the envelope, so a plan that mentions the tag in its own text isn't
  // cut short there.
  const end = lower.lastIndexOf(CLOSING_TAG);
  // The opening tag is 15 characters long: with "x" in a closed envelope the end is found at 16
  // and slice(15, 16) gives "x". With no closing tag the end is -1 and the rest of the text is
  // taken.
  const body =
    end >= OPENING_TAG.length ? trimmed.slice(OPENING_TAG.length, end) : trimmed.slice(OPENING_TAG.length);
  return body.trim();
}

/**
 * When a runtime is present its execution state decides and the thread's status isn't looked at.
 * Waiting for input or approval counts as active, since the turn isn't over.
 */
export function hasActivePlanTurn(thread: Thread): boolean {
  const runtime = thread.runtime;
  if (runtime !== undefined)
    return runtime.execution === "running" || runtime.execution === "waiting_for_input";
  return (
    thread.status === "running" || thread.status === "waiting_approval" || thread.status === "waiting_input"
  );
}

export interface PlanImplementationView {
  readonly canImplement: boolean;
  readonly canKeepPlanning: boolean;
  readonly hint: string | undefined;
}

/**
 * Computed from the state alone, so the card can use it both for drawing and for the check at the
 * press. `implementing` turns off only canImplement.
 */
export function planImplementationView(state: WorkbenchState, implementing: boolean): PlanImplementationView {
  const thread = state.selectedThread;
  const runtime = thread?.runtime;
  // The comparison with true makes a missing host count as unsupported.
  const supported = state.host?.capabilities.includes("plan-implementation.v1") === true;
  // Without a runtime there is no session limit to respect, and the Host's capability decides.
  const runtimeAllows = runtime === undefined || runtime.capabilities.includes("plan-implementation");
  const planMode = thread?.collaborationMode === "plan";
  const idle = thread !== undefined && !hasActivePlanTurn(thread);
  const connected = state.phase === "connected";
  const canImplement =
    connected && !state.busy && !implementing && supported && runtimeAllows && planMode && idle;
  // Busy and running turns are left out on purpose of this condition: the composer can be focused
  // while a turn is still going.
  const canKeepPlanning =
    connected && planMode && (runtime === undefined || runtime.capabilities.includes("settings"));
  // The first obstacle found is the one shown: an old Host with a running turn gets the update
  // hint, not the one about waiting.
  const hint = !supported
    ? "Update Tarnwick CLI on this Host to implement plans directly."
    : !runtimeAllows
      ? "Take over this shared session before implementing its plan."
      : !planMode
        ? "Plan mode has already ended."
        : !idle
          ? "Wait for the current turn to finish."
          : undefined;
  return { canImplement, canKeepPlanning, hint };
}

/**
 * planImplementationView returns a new object at each call, so comparing by identity would report
 * a change every time.
 */
const sameView = (a: PlanImplementationView, b: PlanImplementationView) =>
  a.canImplement === b.canImplement && a.canKeepPlanning === b.canKeepPlanning && a.hint === b.hint;

export function PlanImplementationCard(props: { event: Event }) {
  const { event } = props;
  const store = useWorkbenchStore();
  const presentation = usePresentation();
  const mounted = useMounted();
  const inFlight = useInFlight();
  // Only the view's three values: a streamed delta elsewhere in the thread leaves the card as it is.
  const idle = useWorkbench((s) => planImplementationView(s, false), sameView);
  // The card's own request is laid over the selected view here, which blocks a second start but
  // leaves Keep planning as it was.
  const view = inFlight.running ? { ...idle, canImplement: false } : idle;
  const itemId = eventItemId(event);

  const implement = async () => {
    // Checked again against the state of the press: a plan already taken up, another thread
    // or a lost connection starts nothing.
    const now = store.getState();
    const thread = now.selectedThread;
    if (thread === undefined || !planImplementationView(now, false).canImplement) return;
    // begin() comes last so that no failed check leaves the request marked as running; once it
    // succeeds, the finally below ends it.
    if (!isLatestUnconsumedPlan(now, event) || !inFlight.begin()) return;
    let failure: unknown;
    try {
      await store.controller.implementPlan(thread.revision, itemId);
    } catch (error) {
      // An undefined `failure` means success, so a rejection with null or undefined is given an
      // error of its own.
      failure = error ?? new Error("The plan was not started");
    } finally {
      // Ended before the error dialog is awaited, so the spinner doesn't run on while the dialog
      // is open.
      inFlight.end();
    }
    // The card may have been removed during the request, so this is asked after the await.
    if (failure !== undefined && mounted())
      await showAdaptiveError(presentation, failure, "Could not implement plan");
  };

  return (
    <section className="tw-answers-card tw-plan-card" data-key={`plan-implementation.${itemId}`}>
      <LatestControlRegion>
        <div className="tw-plan-heading">
          <TarnwickIcon icon="account_tree_rounded" size={16} color="var(--tw-text-muted)" />
          <span>Implement this plan?</span>
        </div>
      </LatestControlRegion>
      {view.hint !== undefined ? (
        <LatestControlRegion>
          <p className="tw-plan-hint">{view.hint}</p>
        </LatestControlRegion>
      ) : null}
      <LatestControlRegion>
        <div className="tw-answers-actions tw-plan-actions">
          <button
            type="button"
            className="tw-filled-button"
            data-tone="accent"
            data-key="plan.implement"
            disabled={!view.canImplement}
            onClick={() => void implement()}
          >
            {inFlight.running ? (
              <Spinner size={14} stroke={1.7} />
            ) : (
              <TarnwickIcon icon="play_arrow_rounded" size={17} color="currentColor" />
            )}
            Implement plan
          </button>
          <button
            type="button"
            className="tw-text-button"
            data-key="plan.keep-planning"
            disabled={!view.canKeepPlanning}
            onClick={requestComposerFocus}
          >
            Keep planning
          </button>
        </div>
      </LatestControlRegion>
    </section>
  );
}
