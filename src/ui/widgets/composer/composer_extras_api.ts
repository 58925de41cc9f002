// What the composer hands its extras (the slash menu, the add menu and the chips) on every
// render: its working fields, the session's scope and the actions the extras may call back.

import type { ProviderCommand, ServiceTierChoice } from "../../../core/provider_controls";
import type { WorkbenchController } from "../../../state/workbench_controller";
import type { WorkbenchState } from "../../../state/workbench_state";
import type { PresentationContext } from "../../presentation";
import type { MenuLists } from "./composer_logic";

export interface ComposerExtrasFields {
  text: string;
  attachments: { toPayloads(): readonly Readonly<Record<string, unknown>>[] }[];
  skills: { name: string; path: string }[];
  model: string;
  reasoningEffort: string;
  serviceTier: string;
  collaborationMode: string;
  ideContextEnabled: boolean;
  slashValueMenu: "model" | "reasoning" | undefined;
  slashHighlight: number;
  slashDismissed: boolean;
  draftEpoch: number;
  serviceTiersByModel: ReadonlyMap<string, readonly ServiceTierChoice[]>;
  providerCommands: readonly ProviderCommand[];
  syncedThreadRevision: bigint | undefined;
}

export interface Scope {
  readonly hostId: string | undefined;
  readonly threadId: string | undefined;
}

/** What the composer hands to its extras on every render. */
export interface ComposerExtrasApi {
  readonly fields: ComposerExtrasFields;
  readonly compact: boolean;
  readonly lists: MenuLists;
  readonly presentation: PresentationContext;
  setFields(change: (fields: ComposerExtrasFields) => void): void;
  state(): WorkbenchState;
  controller(): WorkbenchController;
  mounted(): boolean;
  sessionScope(): Scope;
  canUseSessionControl(capability: string): boolean;
  scopedControl<T>(action: (value: T) => unknown): (value: T) => Promise<void>;
  showMessage(text: string): void;
  restoreDesktopFocus(): void;
  setText(text: string): void;
  submit(): Promise<void>;
  selectModel(id: string): Promise<boolean>;
  selectReasoning(id: string): Promise<boolean>;
  /** True when the Host accepted the new speed. */
  selectServiceTier(id: string): Promise<boolean>;
  togglePlan(): Promise<boolean>;
  openGoalEditor(initial: string): Promise<void>;
}

export interface ComposerExtrasAction {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly icon: string;
  readonly enabled: boolean;
  readonly dividerBefore: boolean;
  readonly run: () => void;
}

export const sameScope = (a: Scope, b: Scope) => a.hostId === b.hostId && a.threadId === b.threadId;

/** Reads the composer's newest hand-over, so a callback that resumes after a wait sees it. */
export type LatestExtrasApi = () => ComposerExtrasApi;
