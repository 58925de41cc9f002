// The composer's decisions that need no view: what a typed mode command is, whether a turn
// can be steered or stopped, which form a thread gets, what the queue input holds, how the
// model catalogue reply is read, and the labels of efforts, speeds, permissions and goals.

import { isJsonObject, jsonTextForm } from "../../../core/json_values";
import { canonicalModelKey, modelDisplayLabel } from "../../../core/model_presentation";
import {
  isFastServiceTier,
  nativeProviderCommands,
  type ProviderCommand,
  ServiceTierChoice,
} from "../../../core/provider_controls";
import type { Thread, ThreadRuntime } from "../../../services/vrl_wire";
import { SETTING_KEYS } from "../../../state/thread_commands";

/** One selectable value of a composer menu. An empty description is stored as absent. */
export class _MenuValue {
  /**
   * Declared apart from the constructor's other properties because the stored value can differ
   * from the one passed in.
   */
  readonly description: string | undefined;
  constructor(
    readonly id: string,
    readonly label: string,
    description?: string,
  ) {
    // Callers can hand over a text that may be empty, and readers need to test for undefined
    // alone.
    this.description = description === undefined || description === "" ? undefined : description;
  }
}

// ---------------------------------------------------------------------------------------
// Mode commands typed into the prompt

export interface TarnwickModeCommand {
  /**
   * In lower case whatever the user typed, so callers can compare it directly.
   */
  readonly kind: "plan" | "goal";
  readonly argument: string;
}

/**
 * The optional group requires whitespace before an argument, and the closing $ rejects anything
 * else after the word, so "/plans" does not match. [\s\S] lets the argument run over line breaks,
 * which a plain dot would not.
 */
const MODE_COMMAND = /^\/(plan|goal)(?:\s+([\s\S]*))?$/i;

export function parseTarnwickModeCommand(text: string): TarnwickModeCommand | undefined {
  // Trimming comes first because the pattern is anchored at the slash: "  /PLAN  " has to become
  // "/PLAN" to match.
  const match = MODE_COMMAND.exec(text.trim());
  if (match === null) return undefined;
  // The second group is undefined for a bare command, which becomes an empty argument. "/Goal ship
  // it" gives kind "goal" and argument "ship it".
  return { kind: match[1]!.toLowerCase() as "plan" | "goal", argument: (match[2] ?? "").trim() };
}

// ---------------------------------------------------------------------------------------
// Turns, forms and capabilities

/** Whether the thread has a turn the composer can steer, queue behind or stop. */
export function _hasControllableTurn(thread: Thread | undefined): boolean {
  if (thread === undefined) return false;
  const runtime = thread.runtime;
  // Once a runtime exists its execution is the whole answer. Status and activeTurnId are not read,
  // and values such as "idle" or "unknown" mean no controllable turn.
  if (runtime !== undefined)
    return runtime.execution === "running" || runtime.execution === "waiting_for_input";
  // Has to stay ahead of the turn id test, or an external session that carries a turn id would
  // count as controllable.
  if (thread.status === "external_running") return false;
  // An unset id reads as "". A thread with an id counts even while its status still says "idle".
  if (thread.activeTurnId !== "") return true;
  return (
    thread.status === "running" || thread.status === "waiting_approval" || thread.status === "waiting_input"
  );
}

/**
 * A paused queue blocks even when it is empty, and a thread without a queue summary is not
 * blocked. composerFormFor applies the opposite of this test when it offers take-over.
 */
export function queueBlockedOf(thread: Thread): boolean {
  const queue = thread.messageQueue;
  return queue !== undefined && (queue.count >= 1 || queue.paused);
}

export const EXTERNAL_PLACEHOLDER_REASON =
  "This session is open in another client. Its shared connection has not been verified, so sending is disabled. You can keep a draft here; observation is checked automatically. No need to close the original app while checking.";

/** The placeholder runtime of an external session whose own runtime has not arrived. */
export interface PlaceholderRuntime {
  readonly origin: string;
  readonly connection: string;
  readonly execution: string;
  readonly capabilities: readonly string[];
  readonly reason: string;
}

/**
 * The values are chosen to pass no gate: the connection is not "connected" and no capability is
 * listed. Provider "codex" gives the origin "external-codex".
 */
export function placeholderRuntime(provider: string): PlaceholderRuntime {
  return {
    origin: `external-${provider}`,
    connection: "checking",
    execution: "unknown",
    capabilities: [],
    reason: EXTERNAL_PLACEHOLDER_REASON,
  };
}

/**
 * Code must check kind before reading the other fields: a runtime comes with two of the kinds, and
 * takeoverOffered with "shared" alone.
 */
export type ComposerForm =
  | { readonly kind: "workspace-unavailable" }
  | { readonly kind: "external-placeholder"; readonly runtime: PlaceholderRuntime }
  | { readonly kind: "shared"; readonly runtime: ThreadRuntime; readonly takeoverOffered: boolean }
  | { readonly kind: "editable" };

/** Which of the three forms the selected thread gets. */
export function composerFormFor(thread: Thread | undefined, connected: boolean): ComposerForm {
  if (thread === undefined) return { kind: "editable" };
  // Tested before the runtime, so a missing workspace wins even when shared control is live.
  if (thread.status === "workspace_unavailable") return { kind: "workspace-unavailable" };
  const runtime = thread.runtime;
  // Both conditions are needed: an external session whose runtime is present goes on to the live
  // control test below.
  if (runtime === undefined && thread.status === "external_running") {
    return { kind: "external-placeholder", runtime: placeholderRuntime(thread.provider) };
  }
  // A thread without a runtime stays editable even while the app is offline; the connected flag
  // matters here just for threads that have one.
  if (runtime === undefined || hasLiveSharedControl(runtime, connected)) return { kind: "editable" };
  const queue = thread.messageQueue;
  // An absent queue counts as zero messages and not paused, so it does not stand in the way. One
  // queued message is enough to withhold the offer.
  const takeoverOffered =
    runtime.capabilities.includes("takeover") && (queue?.count ?? 0) === 0 && !(queue?.paused ?? false);
  return { kind: "shared", runtime, takeoverOffered };
}

/**
 * Two separate links must be up: the caller's own connection and the one the runtime reports. A
 * runtime that is still "checking" fails even if it lists "queue".
 */
export function hasLiveSharedControl(runtime: ThreadRuntime, connected: boolean): boolean {
  return connected && runtime.connection === "connected" && runtime.capabilities.includes("queue");
}

/** Whether a session-setting action may act, given what the composer sees now. */
export function sessionControlAllowed(input: {
  readonly shown: boolean;
  readonly connected: boolean;
  readonly busy: boolean;
  readonly thread: Thread | undefined;
  readonly capability: string;
}): boolean {
  const { thread } = input;
  // These refusals hold whatever the thread says, so they come before any look at it.
  if (!input.shown || !input.connected || input.busy) return false;
  if (thread?.status === "workspace_unavailable") return false;
  const runtime = thread?.runtime;
  if (runtime !== undefined) {
    // The capability is matched by its exact name, and a runtime that is not connected grants
    // nothing it lists.
    return runtime.connection === "connected" && runtime.capabilities.includes(input.capability);
  }
  // With no thread selected the status is undefined, which differs from "external_running", so the
  // action is allowed.
  return thread?.status !== "external_running";
}

export const DISABLED_REASONS = {
  reconnect: "Reconnect to this Host to change session settings",
  busy: "Wait for the current operation to finish",
  takeOver: "Available after Take over",
} as const;

/**
 * Being disconnected outranks being busy. A text comes back in every case, with the take-over
 * reason as the remainder, so call this after deciding that a control is disabled; the result does
 * not tell whether it is.
 */
export function disabledReason(connected: boolean, busy: boolean): string {
  if (!connected) return DISABLED_REASONS.reconnect;
  if (busy) return DISABLED_REASONS.busy;
  return DISABLED_REASONS.takeOver;
}

/** Below this row width (scaled with the text) the desktop controls drop their labels. */
export function compactControlsBelow(textScale: number): number {
  // 13.5 is the base size that the factor 720 belongs to. At scale 2 it becomes 27, and 720 * 27 /
  // 13.5 gives 1440.
  const scaled = 13.5 * textScale;
  return (720 * scaled) / 13.5;
}

// ---------------------------------------------------------------------------------------
// Session settings copied from the thread

export interface SessionSettings {
  /**
   * An empty string means that nothing is chosen. settingsWithHeldCatalogue can fill in the model
   * and effort, while an empty serviceTier stands for standard speed.
   */
  readonly model: string;
  readonly permissionMode: string;
  readonly collaborationMode: string;
  readonly reasoningEffort: string;
  readonly serviceTier: string;
  readonly ideContextEnabled: boolean;
}

/**
 * The thread's mode field fills in for whichever of the two modes is empty, and it can speak for
 * one at a time: "plan" gives "ask" with "plan", "full-access" gives "full_access" with "default".
 * The model, effort and tier are copied even when empty and can be resolved later.
 */
export function sessionSettingsOf(thread: Thread): SessionSettings {
  return {
    model: thread.model,
    permissionMode:
      thread.permissionMode !== ""
        ? thread.permissionMode
        : thread.mode === "full-access"
          ? "full_access"
          : "ask",
    collaborationMode:
      thread.collaborationMode !== ""
        ? thread.collaborationMode
        : thread.mode === "plan"
          ? "plan"
          : "default",
    reasoningEffort: thread.reasoningEffort,
    serviceTier: thread.serviceTier,
    ideContextEnabled: thread.ideContextEnabled,
  };
}

/** The map handed to the queue, its keys in the Host's expected order. */
export function queueInput(input: {
  readonly text: string;
  /**
   * When false, the settings argument is ignored entirely and none of its keys reach the result.
   */
  readonly withSettings: boolean;
  readonly settings: SessionSettings;
  readonly attachments: readonly Readonly<Record<string, unknown>>[];
  readonly skills: readonly Readonly<Record<string, unknown>>[];
}): Record<string, unknown> {
  // Keys come out in the order they are assigned, so text goes first and the statements below must
  // keep their sequence.
  const out: Record<string, unknown> = { text: input.text };
  // The settings go in their wire order, each also when empty.
  if (input.withSettings) for (const key of SETTING_KEYS) out[key] = input.settings[key];
  // The list is copied, so later additions to the caller's array do not reach the input; the
  // elements themselves are shared. An empty list leaves the key out.
  if (input.attachments.length > 0) out.attachments = [...input.attachments];
  if (input.skills.length > 0) out.skills = [...input.skills];
  return out;
}

export interface PromptSkill {
  readonly name: string;
  readonly path: string;
}

export function skillPayloads(skills: readonly PromptSkill[]): Record<string, unknown>[] {
  // An empty path is left out of the payload instead of being sent as an empty string.
  return skills.map((s) => (s.path === "" ? { name: s.name } : { name: s.name, path: s.path }));
}

/** The slash list shows while the text is one "/" word: no line break and no blank after it. */
export function slashMenuVisible(text: string): boolean {
  // \S also excludes line breaks, and without the m flag $ matches at the very end alone, so
  // "/plan\n" fails. The list closes as soon as a blank starts an argument.
  return /^\/\S*$/.test(text);
}

export const ATTACHMENTS_ONLY_TEXT = "Review the attached files and folders.";

// ---------------------------------------------------------------------------------------
// Reasoning efforts and the model catalogue

const REASONING_LABELS: Readonly<Record<string, string>> = {
  none: "None",
  minimal: "Minimal",
  low: "Light",
  medium: "Medium",
  high: "High",
  xhigh: "Extra High",
  max: "Max",
  ultra: "Ultra",
};

/**
 * hasOwn keeps an id such as "toString" from finding an inherited member of the table. An id
 * without a label is shown as it stands.
 */
export function _reasoningLabel(id: string): string {
  return Object.hasOwn(REASONING_LABELS, id) ? REASONING_LABELS[id]! : id;
}

/**
 * Turns both wrong types and empty text into undefined, which lets callers chain alternatives with
 * ??.
 */
function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The effort id of one element of "supportedReasoningEfforts". */
export function _reasoningValue(element: unknown): string | undefined {
  if (typeof element === "string") return nonEmptyString(element);
  if (!isJsonObject(element)) return undefined;
  // reasoningEffort takes precedence, and an empty one counts as missing: { reasoningEffort: "",
  // value: "max" } yields "max".
  return nonEmptyString(element.reasoningEffort) ?? nonEmptyString(element.value);
}

export function _resolvedReasoningEffort(
  efforts: readonly _MenuValue[],
  current: string,
  fallback: string | undefined,
): string {
  // A current effort survives if the model offers it. Otherwise the default is used, but it too
  // must be offered: with "low" and "high" on offer, current "xhigh" and default "max" end at
  // "low".
  if (efforts.some((e) => e.id === current)) return current;
  if (fallback !== undefined && efforts.some((e) => e.id === fallback)) return fallback;
  // With no efforts on offer the result is "", whatever the current value was.
  return efforts[0]?.id ?? "";
}

/**
 * The maps are keyed by the exact id from the reply, not by canonical key, so a differently
 * spelled id finds nothing in them. A model without a default effort has no entry in
 * defaultReasoningByModel.
 */
export interface ModelCatalogue {
  readonly modelOptions: readonly _MenuValue[];
  readonly reasoningOptionsByModel: ReadonlyMap<string, readonly _MenuValue[]>;
  readonly defaultReasoningByModel: ReadonlyMap<string, string>;
  readonly serviceTiersByModel: ReadonlyMap<string, readonly ServiceTierChoice[]>;
  readonly providerCommands: readonly ProviderCommand[];
  readonly defaultModel: string | undefined;
}

/** Reads a "providers.models.list" reply; undefined when it holds no model list. */
export function parseModelCatalogue(reply: unknown): ModelCatalogue | undefined {
  if (!isJsonObject(reply)) return undefined;
  const models = reply.models;
  // An empty list fails the whole reply. A list whose elements are all unusable still yields a
  // catalogue, one without model options.
  if (!Array.isArray(models) || models.length === 0) return undefined;
  const modelOptions: _MenuValue[] = [];
  const reasoning = new Map<string, _MenuValue[]>();
  const defaults = new Map<string, string>();
  const tiers = new Map<string, ServiceTierChoice[]>();
  // Holds canonical keys, while the maps beside it hold exact ids.
  const taken = new Set<string>();
  for (const element of models) {
    // One malformed element costs that model alone; the rest of the reply is still read.
    if (!isJsonObject(element)) continue;
    const id = nonEmptyString(element.id);
    if (id === undefined) continue;
    const key = canonicalModelKey(id);
    // The first spelling wins, and this comes before anything is stored, so a later duplicate
    // cannot overwrite the first model's efforts, default or tiers.
    if (taken.has(key)) continue;
    taken.add(key);
    const description = jsonTextForm(element.description);
    modelOptions.push(new _MenuValue(id, modelDisplayLabel(id, element.displayName), description));
    const efforts: _MenuValue[] = [];
    const supported = element.supportedReasoningEfforts;
    if (Array.isArray(supported)) {
      for (const effort of supported) {
        const effortId = _reasoningValue(effort);
        // Unreadable elements are skipped, but repeated ids are kept in their order.
        if (effortId === undefined) continue;
        // An effort given as plain text has nowhere to carry a description.
        const effortDescription = isJsonObject(effort) ? nonEmptyString(effort.description) : undefined;
        efforts.push(new _MenuValue(effortId, _reasoningLabel(effortId), effortDescription));
      }
    }
    reasoning.set(id, efforts);
    const fallback = jsonTextForm(element.defaultReasoningEffort);
    // An empty default is not stored, so a later get returns undefined, which
    // _resolvedReasoningEffort takes as having no default.
    if (fallback !== "") defaults.set(id, fallback);
    tiers.set(id, ServiceTierChoice.parse(element.serviceTiers));
  }
  // The default is not checked against the listed models here; settledModelChoice does that when
  // it looks for a match.
  const defaultModel = reply.defaultModel === undefined ? undefined : jsonTextForm(reply.defaultModel);
  return {
    modelOptions,
    reasoningOptionsByModel: reasoning,
    defaultReasoningByModel: defaults,
    serviceTiersByModel: tiers,
    providerCommands: nativeProviderCommands(reply.commands),
    defaultModel,
  };
}

/** The model and effort a newly applied catalogue settles on; nothing is sent for them. */
export function settledModelChoice(
  catalogue: ModelCatalogue,
  currentModel: string,
  currentEffort: string,
): { model: string; reasoningEffort: string } {
  let model = currentModel;
  // A model already chosen is kept, listed or not. An empty one takes the listed default, then the
  // first option, then "" if the catalogue has no options.
  if (model === "") {
    model =
      catalogue.modelOptions.find((m) => m.id === catalogue.defaultModel)?.id ??
      catalogue.modelOptions[0]?.id ??
      "";
  }
  // An unlisted model has no efforts here, so its effort resolves to "" even if one was set
  // before.
  const efforts = catalogue.reasoningOptionsByModel.get(model) ?? [];
  return {
    model,
    reasoningEffort: _resolvedReasoningEffort(
      efforts,
      currentEffort,
      catalogue.defaultReasoningByModel.get(model),
    ),
  };
}

/**
 * The thread's settings for the composer, with a model or effort the thread leaves empty
 * resolved from the held catalogue as its reply resolved them; a value the thread sets is kept.
 */
export function settingsWithHeldCatalogue(
  settings: SessionSettings,
  catalogue: ModelCatalogue | undefined,
): SessionSettings {
  // Returns the same object, so the thread's values stand until a catalogue arrives.
  if (catalogue === undefined) return settings;
  // The empty effort passed along does not matter, since just the chosen model is read from the
  // result.
  const model = settings.model !== "" ? settings.model : settledModelChoice(catalogue, "", "").model;
  // An effort set by the thread skips the check against the offered ones. With "mini" offering
  // "low" and "medium", a set "xhigh" stays, where settledModelChoice would replace it with "low".
  const reasoningEffort =
    settings.reasoningEffort !== ""
      ? settings.reasoningEffort
      : _resolvedReasoningEffort(
          catalogue.reasoningOptionsByModel.get(model) ?? [],
          "",
          catalogue.defaultReasoningByModel.get(model),
        );
  // A new object that changes the model and effort alone; the settings passed in are left
  // untouched.
  return { ...settings, model, reasoningEffort };
}

/**
 * Its empty id equals an unset service tier, so speedLabel finds this row by plain comparison.
 */
export const STANDARD_SPEED = new _MenuValue("", "Standard", "Standard speed");

export interface MenuLists {
  readonly models: readonly _MenuValue[];
  readonly efforts: readonly _MenuValue[];
  readonly speeds: readonly _MenuValue[];
}

export function menuLists(
  catalogue: Pick<ModelCatalogue, "modelOptions" | "reasoningOptionsByModel" | "serviceTiersByModel">,
  model: string,
  reasoningEffort: string,
): MenuLists {
  const models: _MenuValue[] = [];
  const key = canonicalModelKey(model);
  // Compared by canonical key, so another spelling of a listed model adds no second row. The
  // effort and tier lookups below use the exact id and find nothing for such a spelling.
  if (model !== "" && !catalogue.modelOptions.some((m) => canonicalModelKey(m.id) === key)) {
    models.push(new _MenuValue(model, modelDisplayLabel(model)));
  }
  models.push(...catalogue.modelOptions);
  const offered = catalogue.reasoningOptionsByModel.get(model) ?? [];
  const efforts: _MenuValue[] = [];
  // The current effort goes in front when the model does not offer it, so the menu can still show
  // it as a row.
  if (reasoningEffort !== "" && !offered.some((e) => e.id === reasoningEffort)) {
    efforts.push(new _MenuValue(reasoningEffort, _reasoningLabel(reasoningEffort)));
  }
  efforts.push(...offered);
  const tiers = catalogue.serviceTiersByModel.get(model) ?? [];
  // A model without tiers gets an empty list, not a lone standard row.
  const speeds =
    tiers.length === 0
      ? []
      : [STANDARD_SPEED, ...tiers.map((t) => new _MenuValue(t.id, t.name, t.description))];
  return { models, efforts, speeds };
}

export function modelLabel(models: readonly _MenuValue[], model: string): string {
  // Matching by canonical key gives "model-x" the label of the listed "Model-X".
  const key = canonicalModelKey(model);
  const entry = models.find((m) => canonicalModelKey(m.id) === key);
  if (entry !== undefined) return entry.label;
  return model !== "" ? modelDisplayLabel(model) : "Loading model…";
}

export function effortLabel(efforts: readonly _MenuValue[], effort: string): string | undefined {
  // An effort missing from the list borrows the label of the first entry; an empty list gives
  // undefined.
  return (efforts.find((e) => e.id === effort) ?? efforts[0])?.label;
}

export function speedLabel(speeds: readonly _MenuValue[], serviceTier: string): string {
  // An exact id goes first, so a tier with its own row shows its own name even where several fast
  // rows exist.
  const exact = speeds.find((s) => s.id === serviceTier);
  if (exact !== undefined) return exact.label;
  if (isFastServiceTier(serviceTier)) {
    // Different fast ids stand for each other: a tier of "fast" finds a row with the id
    // "priority".
    const fast = speeds.find((s) => isFastServiceTier(s.id));
    if (fast !== undefined) return fast.label;
  }
  return "Standard";
}

/** Whether a sheet row counts as the current value (a fast id matches any fast id). */
export function sheetRowSelected(id: string, current: string): boolean {
  return id === current || (isFastServiceTier(id) && isFastServiceTier(current));
}

/** The tier kept when the model changes: dropped when the new model does not offer it. */
export function tierForModel(
  tiers: ReadonlyMap<string, readonly ServiceTierChoice[]>,
  model: string,
  serviceTier: string,
): string {
  if (serviceTier === "") return "";
  // The tier must be offered under exactly the same id; the loose matching of fast ids in
  // sheetRowSelected does not apply here. A model missing from the map drops it too.
  return (tiers.get(model) ?? []).some((t) => t.id === serviceTier) ? serviceTier : "";
}

export function modelsRequestKey(
  hostId: string | undefined,
  provider: string,
  threadId: string,
  path: string,
) {
  // A change in any part gives a different key. Host "h1", provider "codex", thread "t1" and path
  // "/w" give "h1:codex:t1:/w"; a missing host leaves the text before the first colon empty.
  return `${hostId ?? ""}:${provider}:${threadId}:${path}`;
}

export const MODELS_ERROR =
  "Models could not be loaded. Check this provider and workspace access on the Host, then retry.";

// ---------------------------------------------------------------------------------------
// Permission modes

export const PERMISSION_MODES: readonly _MenuValue[] = [
  new _MenuValue("ask", "Ask for approval", "Always ask to edit external files and use the internet"),
  new _MenuValue("auto", "Approve for me", "Only ask for actions detected as potentially unsafe"),
  new _MenuValue(
    "full_access",
    "Full access",
    "Unrestricted access to internet and any file on your computer",
  ),
];

/**
 * Unknown modes share the default branch with "ask". A mode added to the wire needs its own case
 * here as well as in the icon and symbol functions, whose fallbacks differ.
 */
export function permissionLabel(mode: string): string {
  switch (mode) {
    case "original":
      return "Original policy";
    case "auto":
      return "Approve for me";
    case "full_access":
      return "Full access";
    default:
      return "Ask for approval";
  }
}

export function permissionIcon(mode: string): string {
  if (mode === "ask") return "front_hand_outlined";
  if (mode === "auto" || mode === "original") return "shield_outlined";
  return "gpp_maybe_outlined";
}

/**
 * The remaining modes, "auto" and "original" as well as unknown ones, get the plain shield; in
 * permissionIcon an unknown mode lands on the full-access picture.
 */
export function permissionSymbol(mode: string): string {
  if (mode === "ask") return "hand.raised";
  if (mode === "full_access") return "exclamationmark.shield";
  return "shield";
}

export const FULL_ACCESS_ORANGE = { light: 0xffad4900, dark: 0xffff965b } as const;

// ---------------------------------------------------------------------------------------
// Goals

const GOAL_STATUS_LABELS: Readonly<Record<string, string>> = {
  active: "Active",
  paused: "Paused",
  blocked: "Blocked",
  usageLimited: "Usage limited",
  budgetLimited: "Budget reached",
  complete: "Complete",
};

/**
 * The lookup is guarded against inherited names as in _reasoningLabel, and an unknown status is
 * returned unchanged.
 */
export function _goalStatusLabel(status: string): string {
  return Object.hasOwn(GOAL_STATUS_LABELS, status) ? GOAL_STATUS_LABELS[status]! : status;
}

/**
 * "budgetLimited" and "complete" are left out, so such goals get no button from goalStatusAction.
 */
export function goalResumable(status: string): boolean {
  return status === "paused" || status === "blocked" || status === "usageLimited";
}

/** The pause or resume button of a goal, or none. */
export function goalStatusAction(status: string): "Pause goal" | "Resume goal" | undefined {
  if (status === "active") return "Pause goal";
  return goalResumable(status) ? "Resume goal" : undefined;
}

/** The wire has no presence for a budget: a goal has one when it is above 0. */
export function goalTokenLine(tokensUsed: bigint, tokenBudget: bigint): string | undefined {
  // Both amounts are bigints, hence the comparison with 0n. 1234n used of 50000n reads "1234 /
  // 50000 tokens".
  return tokenBudget > 0n ? `${tokensUsed} / ${tokenBudget} tokens` : undefined;
}

// ---------------------------------------------------------------------------------------
// Menus

/** A composer menu's width: the requested one, never wider than the screen less 32. */
export function composerMenuWidth(requested: number, screenWidth: number): number {
  // The outer max guards very narrow screens, where the subtraction goes negative: a screen of 20
  // gives -12 and so a width of 0. On a screen of 300 a requested 540 becomes 268.
  return Math.max(0, Math.min(requested, screenWidth - 32));
}
