// The card with which the user answers an agent that asks before it acts: run a command,
// edit files, open a connection, widen its permissions or leave plan mode. It offers only
// the choices the request allows, and a press is checked again against the state of that
// moment, so a stale card (another Host, another thread, a resolved request) sends nothing.

import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import type { JsonObject } from "../../../core/lossless_json";
import type { Event } from "../../../generated/tarnwick/v1/vrl_pb";
import { FoldedIndexes } from "../../../state/timeline_fold";
import type { WorkbenchState } from "../../../state/workbench_state";
import { showAdaptiveError } from "../../adaptive_dialogs";
import { useCodeFontFamily } from "../../appearance";
import { requestComposerFocus } from "../../composer_focus";
import { TarnwickIcon } from "../../icons";
import { usePresentation } from "../../presentation";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { ConversationMarkdown } from "../conversation_markdown/deferred_markdown";
import { PermissionRequestDetails, permissionDecisionResult } from "../permission_request_details";
import { RevealedText } from "../visible_controls";
import { isMap, mapOf, textOf, useInFlight, useMounted } from "./answer_card_support";
import { FileChangeCard } from "./command_cards";
import { ExpandableEvent } from "./system_notice";
import { LatestControlRegion } from "./timeline_latest_control";
import { method, params as paramsOf, payload as payloadOf, providerRequestId } from "./timeline_payloads";
import "../../styles/answers.css";

export type ApprovalDecision =
  "accept" | "acceptForSession" | "acceptWithExecpolicyAmendment" | "decline" | "cancel";

const FILE_EDIT_TOOLS: ReadonlySet<string> = new Set(["Write", "Edit", "MultiEdit", "NotebookEdit"]);

export interface ApprovalKinds {
  readonly plan: boolean;
  readonly permission: boolean;
  readonly network: boolean;
  readonly fileEdit: boolean;
}

export function approvalKinds(payload: JsonObject): ApprovalKinds {
  const params = paramsOf(payload);
  const m = method(payload);
  const toolName = textOf(params.toolName);
  return {
    plan: toolName === "ExitPlanMode",
    permission: m === "item/permissions/requestApproval",
    network: isMap(params.networkApprovalContext),
    fileEdit: m.includes("fileChange") || FILE_EDIT_TOOLS.has(toolName),
  };
}

/** Every string element and every key of every map element of "availableDecisions". */
export function availableApprovalDecisions(params: JsonObject): ReadonlySet<string> {
  const list = params.availableDecisions;
  const decisions = new Set<string>();
  if (!Array.isArray(list)) return decisions;
  for (const element of list) {
    if (typeof element === "string") decisions.add(element);
    else if (typeof element === "object" && element !== null && !Array.isArray(element)) {
      for (const key of Object.keys(element)) decisions.add(key);
    }
  }
  return decisions;
}

/** The command prefix that "Allow similar commands" would approve from now on. */
export function execPolicyAmendment(params: JsonObject): readonly string[] {
  const proposed = params.proposedExecpolicyAmendment;
  if (Array.isArray(proposed)) return proposed.map(textOf);
  const list = params.availableDecisions;
  if (!Array.isArray(list)) return [];
  for (const element of list) {
    const inner = mapOf(element).acceptWithExecpolicyAmendment;
    if (isMap(inner) && Array.isArray(inner.execpolicy_amendment)) {
      return inner.execpolicy_amendment.map(textOf);
    }
  }
  return [];
}

/** The Host a card was built for; a choice never reaches another paired Host. */
export function approvalContextKey(state: WorkbenchState): string | undefined {
  const p = state.activeProfile;
  if (p === undefined) return undefined;
  return JSON.stringify([p.hostId, p.endpoint, p.certificateFingerprint, p.deviceId]);
}

/** Whether the user may answer the request now. */
export function approvalCanRespond(state: WorkbenchState, event: Event, payload: JsonObject): boolean {
  if (state.phase !== "connected" || state.busy || state.activeProfile === undefined) return false;
  const requestId = providerRequestId(payload);
  const thread = state.selectedThread;
  if (state.selectedThreadId !== event.threadId || thread === undefined || requestId === "") return false;
  const native = requestId.startsWith("native:");
  if (native && thread.runtime?.connection !== "connected") return false;
  if (event.turnId !== "") {
    const activeTurn = native ? (thread.runtime?.activeTurnId ?? "") : thread.activeTurnId;
    if (event.turnId !== activeTurn) return false;
  }
  const request = approvalIndexes.of(state.events).requests.get(threadKey(event, requestId));
  return request !== undefined && !request.resolved && request.askedIn.has(event.turnId);
}

/** What one events list says about requests and file changes, found in one pass. */
interface ApprovalIndex {
  /** Thread + request id → whether any event resolved it, and the turns whose events ask it. */
  readonly requests: Map<string, { resolved: boolean; readonly askedIn: Set<string> }>;
  /** Thread + item id → the newest file-change event of the item. */
  readonly fileChanges: Map<string, Event>;
}

const threadKey = (e: Event, id: string) => JSON.stringify([e.threadId, id]);

function fileChangeItemId(e: Event): string | undefined {
  const item = paramsOf(payloadOf(e)).item;
  if (typeof item !== "object" || item === null || Array.isArray(item)) return undefined;
  const fields = item as JsonObject;
  return fields.type === "fileChange" ? textOf(fields.id) : undefined;
}

/** Files one event, newer than every event filed before it. */
function fileApprovalEvent(index: ApprovalIndex, e: Event): void {
  const p = payloadOf(e);
  const requestId = providerRequestId(p);
  if (requestId !== "") {
    const key = threadKey(e, requestId);
    let request = index.requests.get(key);
    if (request === undefined) {
      request = { resolved: false, askedIn: new Set() };
      index.requests.set(key, request);
    }
    if (e.kind === "request_resolved") request.resolved = true;
    else if (e.kind === "approval" || method(p).toLowerCase().includes("requestapproval")) {
      request.askedIn.add(e.turnId);
    }
  }
  const itemId = fileChangeItemId(e);
  if (itemId !== undefined) index.fileChanges.set(threadKey(e, itemId), e);
}

/** Per timeline, the requests and file changes it holds, moving on with each fold. */
const approvalIndexes = new FoldedIndexes<ApprovalIndex>({
  files: (e) => providerRequestId(payloadOf(e)) !== "" || fileChangeItemId(e) !== undefined,
  build: (events) => {
    const index: ApprovalIndex = { requests: new Map(), fileChanges: new Map() };
    for (const e of events) fileApprovalEvent(index, e);
    return index;
  },
  add: fileApprovalEvent,
});

export interface ApprovalChoice {
  readonly label: string;
  readonly style: "outlined" | "filled";
  readonly answer: Readonly<Record<string, unknown>>;
  readonly dataKey?: string;
}

export interface ApprovalChoices {
  readonly buttons: readonly ApprovalChoice[];
  /** The request offers nothing this app can answer with. */
  readonly unsupported: boolean;
}

/** The buttons a request offers, in order. */
export function approvalChoices(payload: JsonObject): ApprovalChoices {
  const params = paramsOf(payload);
  const kinds = approvalKinds(payload);
  const hasList = Array.isArray(params.availableDecisions);
  const decisions = availableApprovalDecisions(params);
  const amendment = execPolicyAmendment(params);
  const offerAccept = !hasList || decisions.has("accept");
  const offerSession = !hasList || decisions.has("acceptForSession");
  const refusal =
    !hasList || decisions.has("decline") ? "decline" : decisions.has("cancel") ? "cancel" : undefined;
  const choices: ApprovalChoice[] = [];
  if (amendment.length > 0) {
    choices.push({
      label: "Allow similar commands",
      style: "outlined",
      answer: { decision: { acceptWithExecpolicyAmendment: { execpolicy_amendment: [...amendment] } } },
    });
  } else if (offerSession && !kinds.plan) {
    choices.push({
      label: "Allow this conversation",
      style: "outlined",
      answer: { decision: "acceptForSession" },
    });
  }
  if (refusal !== undefined) {
    const label = kinds.plan ? "Keep planning" : refusal === "cancel" ? "Cancel task" : "Deny";
    choices.push({ label, style: "outlined", answer: { decision: refusal } });
  }
  if (offerAccept) {
    choices.push(
      kinds.plan
        ? {
            label: "Approve plan",
            style: "filled",
            answer: { decision: "accept" },
            dataKey: "approval.implementPlan",
          }
        : { label: "Allow once", style: "filled", answer: { decision: "accept" } },
    );
  }
  const unsupported = amendment.length === 0 && !offerSession && !offerAccept && refusal === undefined;
  return { buttons: choices, unsupported };
}

/** The result sent for a choice: a permission request answers with the permissions it grants. */
export function approvalResult(
  payload: JsonObject,
  answer: Readonly<Record<string, unknown>>,
): Readonly<Record<string, unknown>> {
  if (!approvalKinds(payload).permission) return answer;
  const decision = answer.decision === undefined ? "decline" : textOf(answer.decision);
  return permissionDecisionResult(mapOf(paramsOf(payload).permissions), decision);
}

export interface ApprovalTexts {
  readonly label: string;
  readonly icon: string;
  readonly title: string;
}

export function approvalTexts(payload: JsonObject): ApprovalTexts {
  const params = paramsOf(payload);
  const kinds = approvalKinds(payload);
  const toolName = textOf(params.toolName);
  const reason = textOf(params.reason).trim();
  const label = kinds.plan
    ? "Implementation plan"
    : kinds.permission
      ? "Requested access"
      : kinds.network
        ? "Network access"
        : kinds.fileEdit
          ? "Edit files"
          : toolName === ""
            ? "Terminal"
            : toolName;
  const icon = kinds.plan
    ? "account_tree_outlined"
    : kinds.network
      ? "public_rounded"
      : kinds.permission
        ? "shield_outlined"
        : kinds.fileEdit
          ? "description_outlined"
          : "terminal_rounded";
  const title = kinds.plan
    ? "Ready to implement this plan?"
    : kinds.fileEdit
      ? "Allow Tarnwick to edit these files?"
      : method(payload).includes("permissions")
        ? reason || "Permission required"
        : kinds.network
          ? "Allow this network connection?"
          : reason || "Allow Tarnwick to run this command?";
  return { label, icon, title };
}

/** The command the request would run, as one line of words. */
export function approvalCommand(params: JsonObject): string {
  const command = params.command ?? params.cmd ?? mapOf(params.input).command;
  if (Array.isArray(command)) return command.map(textOf).join(" ");
  return textOf(command);
}

export type ApprovalCommandPart =
  { readonly kind: "text"; readonly text: string } | { readonly kind: "blank"; readonly count: number };

/** Blank lines in a row from this many on are shown as one line that says how many there are. */
const COLLAPSED_BLANK_RUN = 2;

/**
 * The command as the approval box shows it: runs of blank lines are one marked line with their
 * count, so that padding cannot push the end of a command out of the box unseen.
 */
export function approvalCommandParts(command: string): ApprovalCommandPart[] {
  const parts: ApprovalCommandPart[] = [];
  const lines = command.replaceAll("\r\n", "\n").split("\n");
  let text: string[] = [];
  let blanks = 0;
  const flushBlanks = () => {
    if (blanks >= COLLAPSED_BLANK_RUN) {
      if (text.length > 0) parts.push({ kind: "text", text: text.join("\n") });
      text = [];
      parts.push({ kind: "blank", count: blanks });
    } else {
      for (let i = 0; i < blanks; i++) text.push("");
    }
    blanks = 0;
  };
  for (const line of lines) {
    if (isBlankLine(line)) {
      blanks += 1;
      continue;
    }
    flushBlanks();
    text.push(line);
  }
  flushBlanks();
  if (text.length > 0) parts.push({ kind: "text", text: text.join("\n") });
  return parts;
}

function isBlankLine(line: string): boolean {
  // White space only; a line of invisible controls is not blank, it shows their escapes.
  return /^\s*$/u.test(line) && !/[\p{Cf}\p{Cc}]/u.test(line.replaceAll("\t", ""));
}

export function blankLinesLabel(count: number): string {
  return `${count} blank ${count === 1 ? "line" : "lines"}`;
}

export function moreLinesLabel(count: number): string {
  return `${count} more ${count === 1 ? "line" : "lines"}`;
}

/** How many lines of a scrolling box lie below its visible part, kept up to date. */
function useLinesBelow(box: RefObject<HTMLElement | null>, content: string): number {
  const [below, setBelow] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: new content in a box already at its height changes no size the observer sees
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => {
      const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight) || 17;
      const hidden = element.scrollHeight - element.clientHeight - element.scrollTop;
      // Less than half a line is a rounding of the box, not a hidden line.
      setBelow(hidden > lineHeight / 2 ? Math.ceil(hidden / lineHeight - 0.25) : 0);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    element.addEventListener("scroll", measure, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener("scroll", measure);
    };
  }, [box, content]);
  return below;
}

function ApprovalCommandBox(props: { command: string; codeFont: string }) {
  const box = useRef<HTMLPreElement>(null);
  const below = useLinesBelow(box, props.command);
  return (
    <>
      <pre
        ref={box}
        className="tw-approval-command tw-selectable"
        style={{ fontFamily: props.codeFont }}
        data-key="approval.command"
      >
        {approvalCommandParts(props.command).map((part, i) =>
          part.kind === "text" ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts are positions in the command
            <span key={i} className="tw-approval-command-text">
              <RevealedText text={part.text} />
            </span>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts are positions in the command
            <span key={i} className="tw-approval-command-blank" data-key="approval.command.blank">
              {blankLinesLabel(part.count)}
            </span>
          ),
        )}
      </pre>
      {below > 0 ? (
        <p className="tw-approval-command-more" data-key="approval.command.more">
          {moreLinesLabel(below)} · scroll the command to read all of it
        </p>
      ) : null}
    </>
  );
}

/** The newest file-change event of the approval's thread for the approval's item. */
export function approvalFileChangeEvent(
  events: readonly Event[],
  event: Event,
  params: JsonObject,
): Event | undefined {
  const itemId = params.itemId;
  if (itemId === undefined || itemId === null) return undefined;
  return approvalIndexes.of(events).fileChanges.get(threadKey(event, textOf(itemId)));
}

function networkLine(context: JsonObject): string {
  const base = `Network · ${textOf(context.host)} · ${textOf(context.protocol)}`;
  return Object.hasOwn(context, "port") ? `${base} · port ${textOf(context.port)}` : base;
}

const sameItems = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

export function ApprovalCard(props: { event: Event; payload: JsonObject }) {
  const { event, payload } = props;
  const params = paramsOf(payload);
  const kinds = approvalKinds(payload);
  // Only what the card shows: a streamed delta elsewhere in the thread leaves it as it is.
  const [contextKey, canRespond, fileChange] = useWorkbench(
    (s) =>
      [
        approvalContextKey(s),
        approvalCanRespond(s, event, payload),
        kinds.fileEdit ? approvalFileChangeEvent(s.events, event, params) : undefined,
      ] as const,
    sameItems,
  );
  const store = useWorkbenchStore();
  const presentation = usePresentation();
  const mounted = useMounted();
  const inFlight = useInFlight();
  const codeFont = useCodeFontFamily();
  // The Host this build was made for; a press under another Host is dropped.
  const builtKey = useRef<string | undefined>(undefined);
  builtKey.current = contextKey;

  const texts = approvalTexts(payload);
  const choices = approvalChoices(payload);
  const enabled = canRespond && !inFlight.running;
  const requestId = providerRequestId(payload);

  const respond = async (answer: Readonly<Record<string, unknown>>) => {
    const current = store.getState();
    const key = builtKey.current;
    if (!mounted() || key === undefined || key !== approvalContextKey(current)) return;
    if (!approvalCanRespond(current, event, payload)) return;
    if (!inFlight.begin()) return;
    let failure: unknown;
    try {
      await store.controller.respondToApproval(event, approvalResult(payload, answer));
      // The pressed choice goes away with the answer: the keyboard goes on in the composer
      // rather than falling to the page (not on touch, where focus would raise the keyboard).
      if (mounted() && !presentation.appearance().isTouchPlatform) requestComposerFocus();
    } catch (error) {
      failure = error ?? new Error("The answer failed");
    } finally {
      inFlight.end();
    }
    // The choices stay offered while the report shows, so the user may try again.
    if (failure !== undefined && mounted()) {
      await showAdaptiveError(presentation, failure, "Could not respond to approval");
    }
  };

  const planText = kinds.plan ? textOf(mapOf(params.input).plan) : "";
  const command = approvalCommand(params);
  const network = mapOf(params.networkApprovalContext);

  return (
    <section className="tw-answers-card tw-approval" data-key={`approval.${requestId}`}>
      <LatestControlRegion>
        <div className="tw-approval-label">
          <TarnwickIcon icon={texts.icon} size={16} color="var(--tw-text-muted)" />
          <span>
            <RevealedText text={texts.label} />
          </span>
        </div>
      </LatestControlRegion>
      <LatestControlRegion>
        <h3 className="tw-approval-title">
          <RevealedText text={texts.title} />
        </h3>
      </LatestControlRegion>
      {planText !== "" ? <ConversationMarkdown text={planText} compact /> : null}
      {typeof params.cwd === "string" ? (
        <p className="tw-approval-line tw-selectable" style={{ fontSize: 12 }}>
          Working directory · <RevealedText text={params.cwd} />
        </p>
      ) : null}
      {kinds.permission ? <PermissionRequestDetails permissions={mapOf(params.permissions)} /> : null}
      {!kinds.permission && isMap(params.additionalPermissions) ? (
        <PermissionRequestDetails permissions={params.additionalPermissions} />
      ) : null}
      {typeof params.grantRoot === "string" ? (
        <p className="tw-approval-line tw-selectable">
          Requested folder access · <RevealedText text={params.grantRoot} />
        </p>
      ) : null}
      {fileChange !== undefined ? (
        <div data-key="approval.file-preview">
          <ExpandableEvent
            event={fileChange}
            payload={payloadOf(fileChange)}
            title="Proposed file changes"
            icon="difference_rounded"
            body={() => (
              <div className="tw-approval-file-preview">
                <FileChangeCard event={fileChange} payload={payloadOf(fileChange)} />
              </div>
            )}
          />
        </div>
      ) : null}
      {kinds.network ? (
        <p className="tw-approval-line tw-selectable">
          <RevealedText text={networkLine(network)} />
        </p>
      ) : null}
      {command !== "" ? <ApprovalCommandBox command={command} codeFont={codeFont} /> : null}
      {choices.unsupported ? (
        <p className="tw-approval-note">
          Respond in the original client; this request has no supported choices here.
        </p>
      ) : null}
      {choices.buttons.length > 0 ? (
        <LatestControlRegion>
          <div className="tw-answers-actions">
            {choices.buttons.map((choice) => (
              <button
                key={choice.label}
                type="button"
                className={choice.style === "filled" ? "tw-filled-button" : "tw-outlined-button"}
                data-tone={choice.style === "filled" ? "accent" : undefined}
                data-key={choice.dataKey}
                disabled={!enabled}
                onClick={() => void respond(choice.answer)}
              >
                {choice.label}
              </button>
            ))}
          </div>
        </LatestControlRegion>
      ) : null}
    </section>
  );
}
