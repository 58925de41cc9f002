// What the composer's parts share: its working fields, the unsent draft of a session, and the
// hand-over the draft store, the settings, the plan and goal actions and the submit road are
// given each render. The parts import this module, never the composer itself.

import type { ProviderCommand, ServiceTierChoice } from "../../../core/provider_controls";
import type { WorkbenchController } from "../../../state/workbench_controller";
import type { WorkbenchStore } from "../../../state/workbench_provider";
import type { WorkbenchState } from "../../../state/workbench_state";
import type { PresentationContext } from "../../presentation";
import type { _MenuValue, ModelCatalogue, PromptSkill, SessionSettings } from "./composer_logic";

/** One group of files or folders for the next prompt; the attachment views provide them. */
export interface PromptAttachmentGroup {
  toPayloads(): readonly Readonly<Record<string, unknown>>[];
}

/** An entry of the "Add" menu (desktop) and the add sheet (phone). */
export interface ComposerAttachmentAction {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly enabled: boolean;
  readonly run: () => void;
  /** A second line under the label. */
  readonly description?: string;
  /** A divider goes above this entry. */
  readonly dividerBefore?: boolean;
}

/** What the slash-command list is given to draw itself above the field. */
export interface ComposerSlashMenuContext {
  readonly query: string;
  readonly compact: boolean;
  readonly maxHeight: number;
  readonly settingsOpen: boolean;
  readonly disabledReason: string;
}

export interface Draft {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly attachments: readonly PromptAttachmentGroup[];
  readonly skills: readonly PromptSkill[];
}

export interface SessionScope {
  readonly hostId: string | undefined;
  readonly threadId: string | undefined;
}

export interface ComposerFields extends SessionSettings {
  text: string;
  selectionStart: number;
  selectionEnd: number;
  /** A selection to put back into the field after a swap. */
  pendingSelection: { start: number; end: number } | undefined;
  composing: boolean;
  attachments: PromptAttachmentGroup[];
  skills: PromptSkill[];
  model: string;
  permissionMode: string;
  collaborationMode: string;
  reasoningEffort: string;
  serviceTier: string;
  ideContextEnabled: boolean;
  slashValueMenu: "model" | "reasoning" | undefined;
  /** The slash-menu row the keyboard is on; -1 for the first one that can run. */
  slashHighlight: number;
  /** Escape closed the slash menu; the next change of the draft opens it again. */
  slashDismissed: boolean;
  syncedThreadId: string | undefined;
  syncedHostId: string | undefined;
  syncedThreadRevision: bigint | undefined;
  modelsRequestKey: string | undefined;
  modelsError: string | undefined;
  changingPlanMode: boolean;
  submitting: boolean;
  draftEpoch: number;
  modelOptions: readonly _MenuValue[];
  reasoningOptionsByModel: ReadonlyMap<string, readonly _MenuValue[]>;
  defaultReasoningByModel: ReadonlyMap<string, string>;
  serviceTiersByModel: ReadonlyMap<string, readonly ServiceTierChoice[]>;
  providerCommands: readonly ProviderCommand[];
  /** The catalogue last applied for this session, to resolve a setting the thread leaves empty. */
  catalogue: ModelCatalogue | undefined;
  /** In-flight marks a second press in the same frame must already see. */
  interrupting: boolean;
  takingOver: boolean;
  editingGoal: boolean;
  /** The pair last rendered; undefined before the first render. */
  pair: SessionScope | undefined;
}

export function initialFields(): ComposerFields {
  return {
    text: "",
    selectionStart: 0,
    selectionEnd: 0,
    pendingSelection: undefined,
    composing: false,
    attachments: [],
    skills: [],
    model: "",
    permissionMode: "ask",
    collaborationMode: "default",
    reasoningEffort: "",
    serviceTier: "",
    ideContextEnabled: false,
    slashValueMenu: undefined,
    slashHighlight: -1,
    slashDismissed: false,
    syncedThreadId: undefined,
    syncedHostId: undefined,
    syncedThreadRevision: undefined,
    modelsRequestKey: undefined,
    modelsError: undefined,
    changingPlanMode: false,
    submitting: false,
    draftEpoch: 0,
    modelOptions: [],
    reasoningOptionsByModel: new Map(),
    defaultReasoningByModel: new Map(),
    serviceTiersByModel: new Map(),
    providerCommands: [],
    catalogue: undefined,
    interrupting: false,
    takingOver: false,
    editingGoal: false,
    pair: undefined,
  };
}

export const sameScope = (a: SessionScope, b: SessionScope) =>
  a.hostId === b.hostId && a.threadId === b.threadId;

/** What the composer hands its parts on every render. */
export interface ComposerCore {
  readonly fields: ComposerFields;
  readonly store: WorkbenchStore;
  readonly presentation: PresentationContext;
  /** Whether the composer is shown; an action that resumes after it left does nothing more. */
  readonly mounted: { readonly current: boolean };
  rerender(): void;
  controller(): WorkbenchController;
  state(): WorkbenchState;
  setFields(change: (fields: ComposerFields) => void): void;
  sessionScope(): SessionScope;
  canUseSessionControl(capability: string): boolean;
  stillShownIn(scope: SessionScope): boolean;
  showMessage(text: string): void;
  restoreDesktopFocus(): void;
}
