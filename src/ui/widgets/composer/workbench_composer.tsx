// The prompt editor of the selected thread. It keeps the unsent draft of every session it has
// shown, the settings that go with the next turn, the provider's model list and the control
// row, and hands prompts, steers, stops and settings changes to the controller.
//
// Its working fields live in one ref, as a state object would: an action that resumes after a
// wait reads the fields as they are now, not as a closure of an older render saw them, and a
// second Enter in the same frame already sees the first one's in-flight mark.

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import {
  Fragment,
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { VrlException } from "../../../core/errors";
import type { HostProfile } from "../../../core/host_profile";
import type { ProviderCommand, ServiceTierChoice } from "../../../core/provider_controls";
import { DesktopUpdateService } from "../../../services/desktop_update_service";
import type { Host, Project, Thread } from "../../../services/vrl_wire";
import type { WorkbenchController } from "../../../state/workbench_controller";
import { ConnectionPhase, type WorkbenchState } from "../../../state/workbench_state";
import {
  showAdaptiveConfirmation,
  showAdaptiveError,
  showAdaptiveTextPrompt,
  showFullAccessConfirmation,
} from "../../adaptive_dialogs";
import { useAppearance } from "../../appearance";
import { useComposerFocusRequests } from "../../composer_focus";
import { TarnwickIcon } from "../../icons";
import { AppleToolbarButton } from "../../platform/apple_ui/native_controls";
import { showTarnwickSheet, usePresentation } from "../../presentation";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { NativeSessionComposer } from "../native_session_composer";
import { WorkspaceUnavailableComposer } from "../workspace_unavailable_composer";
import { _AttachmentTileText } from "./attachment_menu";
import { _ComposerPopupMenu, _ComposerTip, _SharedControl } from "./composer_controls";
import { composerDraftBook, draftKey, draftSessionGone } from "./composer_drafts";
import { useComposerExtras } from "./composer_extras";
import {
  _hasControllableTurn,
  type _MenuValue,
  _resolvedReasoningEffort,
  ATTACHMENTS_ONLY_TEXT,
  compactControlsBelow,
  composerFormFor,
  disabledReason,
  MODELS_ERROR,
  type ModelCatalogue,
  menuLists,
  modelsRequestKey,
  type PromptSkill,
  parseModelCatalogue,
  parseTarnwickModeCommand,
  queueBlockedOf,
  queueInput,
  type SessionSettings,
  sessionControlAllowed,
  sessionSettingsOf,
  settingsWithHeldCatalogue,
  settledModelChoice,
  skillPayloads,
  slashMenuVisible,
  tierForModel,
} from "./composer_logic";
import {
  _ComposerMenuHeading,
  _composerMenuItemStyle,
  textScaleFactor,
  useFontsReady,
} from "./composer_menu";
import { _ModelSettingsMenu } from "./model_menu";
import { _PermissionModeMenu, permissionReservedWidth } from "./permission_menu";
import { _GoalToggle, _GoalTray, _PlanToggle } from "./plan_goal_controls";
import "../../styles/composer.css";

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

export interface WorkbenchComposerProps {
  /** The phone form: smaller paddings, 1 to 5 lines, the phone control row, Enter inserts a line break. */
  compact: boolean;
  /** The thread's message-queue panel, placed above the card when the queue holds or is paused. */
  renderQueuePanel?: (props: { hostId: string; thread: Thread; compact: boolean }) => ReactNode;
  /** The entries of the "Add" menu; without them the menu shows its heading only. */
  attachmentActions?: readonly ComposerAttachmentAction[];
  /** The slash-command list, shown while the field holds a bare "/" word. */
  renderSlashMenu?: (context: ComposerSlashMenuContext) => ReactNode;
}

interface Draft {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly attachments: readonly PromptAttachmentGroup[];
  readonly skills: readonly PromptSkill[];
}

interface SessionScope {
  readonly hostId: string | undefined;
  readonly threadId: string | undefined;
}

interface ComposerFields extends SessionSettings {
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

function initialFields(): ComposerFields {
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

const sameScope = (a: SessionScope, b: SessionScope) => a.hostId === b.hostId && a.threadId === b.threadId;

const NO_LONGER_AVAILABLE = "This session is no longer available for goal changes. Reconnect and try again.";
const GOAL_NOT_SAVED =
  "The session connection changed. Your goal has not been saved. Reconnect and try again.";
const PLAN_NOT_LEFT = "Plan mode could not be changed. Your goal has not been saved.";
const CODEX_ONLY_GOALS = "Goals are only available for Codex sessions.";
const QUEUE_UPDATE_NEEDED =
  "Update tarnwick CLI on this Host to queue messages. Your instruction has not been sent.";

interface ComposerView {
  readonly phase: ConnectionPhase;
  readonly busy: boolean;
  readonly profile: HostProfile | undefined;
  readonly host: Host | undefined;
  readonly thread: Thread | undefined;
  readonly project: Project | undefined;
  readonly threadId: string | undefined;
}

function selectView(s: WorkbenchState): ComposerView {
  return {
    phase: s.phase,
    busy: s.busy,
    profile: s.activeProfile,
    host: s.host,
    thread: s.selectedThread,
    project: s.selectedProject,
    threadId: s.selectedThreadId,
  };
}

function sameView(a: ComposerView, b: ComposerView): boolean {
  return (
    a.phase === b.phase &&
    a.busy === b.busy &&
    a.profile === b.profile &&
    a.host === b.host &&
    a.thread === b.thread &&
    a.project === b.project &&
    a.threadId === b.threadId
  );
}

/** Memoised: it rebuilds for its own values, not whenever the page around it does. */
export const WorkbenchComposer = memo(function WorkbenchComposer(props: WorkbenchComposerProps) {
  const store = useWorkbenchStore();
  const view = useWorkbench(selectView, sameView);
  const presentation = usePresentation();
  const appearance = useAppearance();
  const { colors, isTouchPlatform } = appearance;
  useFontsReady();
  const fieldsRef = useRef<ComposerFields | null>(null);
  fieldsRef.current ??= initialFields();
  const f = fieldsRef.current;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const owner = useRef({});
  const textarea = useRef<HTMLTextAreaElement | null>(null);
  const [portal, setPortal] = useState<HTMLDivElement | null>(null);
  const [toast, setToast] = useState<{ id: number; text: string } | undefined>(undefined);
  const [rowWidth, setRowWidth] = useState<number | undefined>(undefined);
  const [addMenuOpen, setAddMenuOpen] = useState(false);

  const controller = (): WorkbenchController => store.controller;
  const state = (): WorkbenchState => store.getState();
  const setFields = (change: (fields: ComposerFields) => void) => {
    change(f);
    if (mounted.current) rerender();
  };

  // --- session scope and gates ---

  const _sessionScope = (): SessionScope => {
    const s = state();
    return { hostId: s.activeProfile?.hostId, threadId: s.selectedThreadId };
  };
  const _canUseSessionControl = (capability: string): boolean => {
    const s = state();
    return sessionControlAllowed({
      shown: mounted.current,
      connected: s.phase === ConnectionPhase.connected,
      busy: s.busy,
      thread: s.selectedThread,
      capability,
    });
  };
  const renderScope: SessionScope = { hostId: view.profile?.hostId, threadId: view.threadId };
  const scopedControl =
    <T,>(action: (value: T) => unknown) =>
    async (value: T): Promise<void> => {
      if (!mounted.current || !sameScope(_sessionScope(), renderScope)) return;
      await action(value);
    };
  const stillShownIn = (scope: SessionScope) => mounted.current && sameScope(_sessionScope(), scope);

  const _showMessage = (text: string) => {
    if (mounted.current) setToast({ id: Date.now() + Math.random(), text });
  };
  const _restoreDesktopFocus = () => {
    if (mounted.current && !presentation.appearance().isTouchPlatform) textarea.current?.focus();
  };
  useComposerFocusRequests(() => {
    if (mounted.current) textarea.current?.focus();
  });

  const hasDraft = () => f.text.trim() !== "" || f.attachments.length > 0 || f.skills.length > 0;
  const drafts = composerDraftBook<Draft>(
    store,
    (d) => d.text.trim() !== "" || d.attachments.length > 0 || d.skills.length > 0,
  );
  const currentDraft = (): Draft => ({
    text: f.text,
    selectionStart: f.selectionStart,
    selectionEnd: f.selectionEnd,
    attachments: [...f.attachments],
    skills: [...f.skills],
  });
  const reportDraft = () => DesktopUpdateService.instance.setDraft(owner.current, hasDraft());

  const _onTextChanged = () => {
    reportDraft();
    if (!slashMenuVisible(f.text)) f.slashValueMenu = undefined;
    f.slashHighlight = -1;
    f.slashDismissed = false;
    if (mounted.current) rerender();
  };

  // --- session swap ---

  // Runs when the Host publishes a new selection, before React renders it, and again in the
  // render (where it finds nothing to do): a send that resumes in between already sees the
  // swapped draft, and the new session never shows the old text.
  // The first pair of a newly shown composer takes its draft back from the page's book, as a
  // swap would: the composer may have been away (settings shown, the thread archived).
  const swapSession = (next: SessionScope): boolean => {
    const previous = f.pair;
    f.pair = next;
    if (previous !== undefined && sameScope(previous, next)) return false;
    if (previous !== undefined) {
      f.draftEpoch += 1;
      drafts.set(previous, currentDraft());
    } else if (!drafts.has(next)) {
      return false;
    }
    restoreDraft(drafts.take(next));
    return true;
  };
  const restoreDraft = (entry: Draft | undefined) => {
    f.attachments = [...(entry?.attachments ?? [])];
    f.skills = [...(entry?.skills ?? [])];
    const text = entry?.text ?? "";
    f.selectionStart = entry?.selectionStart ?? 0;
    f.selectionEnd = entry?.selectionEnd ?? 0;
    f.pendingSelection = { start: f.selectionStart, end: f.selectionEnd };
    if (text !== f.text) {
      f.text = text;
      if (!slashMenuVisible(text)) f.slashValueMenu = undefined;
      f.slashHighlight = -1;
      f.slashDismissed = false;
    }
  };
  const pair = renderScope;
  swapSession(pair);
  const swapRef = useRef(swapSession);
  swapRef.current = swapSession;
  useEffect(
    () =>
      store.subscribe(() => {
        const s = store.getState();
        if (swapRef.current({ hostId: s.activeProfile?.hostId, threadId: s.selectedThreadId })) rerender();
      }),
    [store],
  );

  // --- session settings: copied on a session or revision change ---

  const thread = view.thread;
  {
    const hostId = view.profile?.hostId;
    const threadId = thread?.id;
    const changed = hostId !== f.syncedHostId || threadId !== f.syncedThreadId;
    if (changed || thread?.revision !== f.syncedThreadRevision) {
      f.syncedThreadId = threadId;
      f.syncedHostId = hostId;
      f.syncedThreadRevision = thread?.revision;
      if (changed) {
        f.modelsRequestKey = undefined;
        f.modelsError = undefined;
        f.modelOptions = [];
        f.providerCommands = [];
        f.reasoningOptionsByModel = new Map();
        f.defaultReasoningByModel = new Map();
        f.serviceTiersByModel = new Map();
        f.catalogue = undefined;
      }
      // A model or effort the thread leaves empty is the one the catalogue resolved, as shown:
      // copying the empty value would send the next turn without it.
      if (thread !== undefined)
        Object.assign(f, settingsWithHeldCatalogue(sessionSettingsOf(thread), f.catalogue));
    }
  }

  // --- lifecycle ---

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount; the leave reads the fields as they are then
  useEffect(() => {
    mounted.current = true;
    const self = owner.current;
    // The field holds this session's draft while shown. A composer that replaced another in
    // the same commit (the layout changed) rendered before the other one left its draft here.
    const left = f.pair === undefined ? undefined : drafts.take(f.pair);
    if (left !== undefined && !hasDraft()) {
      restoreDraft(left);
      _onTextChanged();
    }
    return () => {
      mounted.current = false;
      DesktopUpdateService.instance.setDraft(self, false);
      // The draft outlives the view; a session already gone keeps nothing.
      const pair = f.pair;
      if (pair === undefined) return;
      if (hasDraft() && !draftSessionGone(pair, store.getState())) drafts.set(pair, currentDraft());
      else drafts.delete(pair);
    };
  }, []);
  useEffect(() => {
    reportDraft();
  });
  const pairKey = draftKey(pair);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the pair
  useEffect(() => {
    if (presentation.appearance().isTouchPlatform) textarea.current?.blur();
  }, [pairKey]);
  useLayoutEffect(() => {
    const selection = f.pendingSelection;
    const field = textarea.current;
    if (selection === undefined || field === null) return;
    f.pendingSelection = undefined;
    if (field.value === f.text) field.setSelectionRange(selection.start, selection.end);
  });
  useEffect(() => {
    if (toast === undefined) return;
    const timer = setTimeout(() => setToast(undefined), 4000);
    return () => clearTimeout(timer);
  }, [toast]);
  // Touch: releasing a tap outside the field gives the keyboard back.
  useEffect(() => {
    if (!isTouchPlatform) return;
    const onUp = (event: PointerEvent) => {
      const field = textarea.current;
      if (field === null || document.activeElement !== field) return;
      if (event.target instanceof Node && field.contains(event.target)) return;
      field.blur();
    };
    document.addEventListener("pointerup", onUp, true);
    return () => document.removeEventListener("pointerup", onUp, true);
  }, [isTouchPlatform]);

  // --- the model catalogue ---

  const _requestModels = (provider: string, threadId: string, path: string | undefined) => {
    const hostId = state().activeProfile?.hostId;
    const key = modelsRequestKey(hostId, provider, threadId, path ?? "");
    if (key === f.modelsRequestKey) return;
    f.modelsRequestKey = key;
    f.modelsError = undefined;
    void (async () => {
      let reply: unknown;
      try {
        reply = await controller().providerModels(provider, path ?? "");
      } catch {
        reply = undefined;
      }
      if (!mounted.current || f.modelsRequestKey !== key) return;
      const catalogue = parseModelCatalogue(reply);
      if (catalogue === undefined) {
        setFields((x) => {
          x.modelsError = MODELS_ERROR;
        });
        return;
      }
      const settled = settledModelChoice(catalogue, f.model, f.reasoningEffort);
      setFields((x) => {
        x.modelOptions = catalogue.modelOptions;
        x.reasoningOptionsByModel = catalogue.reasoningOptionsByModel;
        x.defaultReasoningByModel = catalogue.defaultReasoningByModel;
        x.serviceTiersByModel = catalogue.serviceTiersByModel;
        x.providerCommands = catalogue.providerCommands;
        x.catalogue = catalogue;
        x.model = settled.model;
        x.reasoningEffort = settled.reasoningEffort;
      });
    })();
  };

  const connected = view.phase === ConnectionPhase.connected;
  const form = composerFormFor(thread, connected);
  const projectPath = view.project?.path;
  useEffect(() => {
    if (!connected || thread === undefined || form.kind !== "editable") return;
    _requestModels(thread.provider, thread.id, projectPath);
  });

  // --- settings changes ---

  const _applySessionSettings = async (title: string, action: () => Promise<void>): Promise<boolean> => {
    const scope = _sessionScope();
    try {
      await action();
      return true;
    } catch (error) {
      if (!stillShownIn(scope)) return false;
      setFields((x) => {
        x.syncedThreadRevision = undefined;
      });
      await showAdaptiveError(presentation, error, title);
      return false;
    }
  };

  const _selectModel = async (id: string): Promise<boolean> => {
    if (!_canUseSessionControl("settings")) return false;
    const effort = _resolvedReasoningEffort(
      f.reasoningOptionsByModel.get(id) ?? [],
      f.reasoningEffort,
      f.defaultReasoningByModel.get(id),
    );
    const tier = tierForModel(f.serviceTiersByModel, id, f.serviceTier);
    setFields((x) => {
      x.model = id;
      x.reasoningEffort = effort;
      x.serviceTier = tier;
    });
    return _applySessionSettings("Could not change model", () =>
      controller().updateThreadSettings({ model: id, reasoningEffort: effort, serviceTier: tier }),
    );
  };
  /** Shows one setting at once and sends it alone; true when the Host accepted it. */
  const selectSetting = async (
    key: "reasoningEffort" | "serviceTier",
    id: string,
    title: string,
  ): Promise<boolean> => {
    if (!_canUseSessionControl("settings")) return false;
    setFields((x) => {
      x[key] = id;
    });
    return _applySessionSettings(title, () => controller().updateThreadSettings({ [key]: id }));
  };
  const _selectReasoning = (id: string) => selectSetting("reasoningEffort", id, "Could not change effort");
  /** True when the Host accepted the new speed. */
  const _selectServiceTier = (id: string) => selectSetting("serviceTier", id, "Could not change speed");
  const _selectPermission = async (mode: string): Promise<boolean> => {
    if (!_canUseSessionControl("settings")) return false;
    const scope = _sessionScope();
    if (mode === "full_access" && f.permissionMode !== "full_access") {
      const profile = state().activeProfile;
      if (profile === undefined) return false;
      const confirmed = await showFullAccessConfirmation(
        presentation,
        profile.hostName,
        profile.kind === "local",
      );
      if (!confirmed) return false;
    }
    if (!_canUseSessionControl("settings") || !sameScope(_sessionScope(), scope)) return false;
    setFields((x) => {
      x.permissionMode = mode;
    });
    return _applySessionSettings("Could not change permissions", () =>
      controller().updateThreadSettings({ permissionMode: mode }),
    );
  };

  // --- plan mode and goals ---

  const _setPlanMode = async (mode: string, displayError = true): Promise<boolean> => {
    if (f.changingPlanMode || !_canUseSessionControl("settings")) return false;
    const scope = _sessionScope();
    const previous = f.collaborationMode;
    setFields((x) => {
      x.changingPlanMode = true;
    });
    const finish = (result: boolean) => {
      setFields((x) => {
        x.changingPlanMode = false;
      });
      return result;
    };
    try {
      if (mode === "plan" && state().selectedThread?.goal !== undefined) {
        const confirmed = await showAdaptiveConfirmation(presentation, {
          title: "Leave Goal mode?",
          message: "Plan mode and Goal mode cannot be active together. The current goal will be cleared.",
          confirmLabel: "Enter Plan mode",
        });
        if (
          !confirmed ||
          !_canUseSessionControl("settings") ||
          !_canUseSessionControl("goal") ||
          !sameScope(_sessionScope(), scope)
        ) {
          return finish(false);
        }
        await controller().clearGoal();
      }
      if (!_canUseSessionControl("settings") || !sameScope(_sessionScope(), scope)) return finish(false);
      setFields((x) => {
        x.collaborationMode = mode;
      });
      await controller().updateThreadSettings({ collaborationMode: mode });
      return finish(true);
    } catch (error) {
      finish(false);
      if (!stillShownIn(scope)) return false;
      setFields((x) => {
        x.collaborationMode = previous;
        x.syncedThreadRevision = undefined;
      });
      if (!displayError) throw error;
      await showAdaptiveError(presentation, error, "Could not change Plan mode");
      return false;
    }
  };
  const _togglePlan = () => _setPlanMode(f.collaborationMode === "plan" ? "default" : "plan");

  const _setGoal = async (objective: string): Promise<void> => {
    if (!_canUseSessionControl("goal")) return;
    const scope = _sessionScope();
    const current = state().selectedThread;
    if (current === undefined || current.provider !== "codex") {
      _showMessage(CODEX_ONLY_GOALS);
      return;
    }
    const goal = current.goal;
    if (goal !== undefined && goal.objective !== objective) {
      const confirmed = await showAdaptiveConfirmation(presentation, {
        title: "Replace active goal?",
        message: "The current goal will stop and be replaced by the new objective.",
        confirmLabel: "Replace goal",
      });
      if (!confirmed) return;
    }
    const check = () => {
      if (!_canUseSessionControl("goal") || !sameScope(_sessionScope(), scope))
        throw new VrlException(GOAL_NOT_SAVED);
    };
    check();
    if (f.collaborationMode === "plan") {
      const left = await _setPlanMode("default", false);
      if (!left) throw new VrlException(PLAN_NOT_LEFT);
    }
    check();
    await controller().setGoal(objective);
  };

  const _openGoalEditor = async (initial: string): Promise<void> => {
    if (!_canUseSessionControl("goal") || f.editingGoal) return;
    const scope = _sessionScope();
    const editing = initial !== "";
    // One editor at a time: a second press on the toggle before the first opens is dropped.
    f.editingGoal = true;
    try {
      await goalEditor(scope, initial, editing);
    } finally {
      f.editingGoal = false;
    }
  };
  const goalEditor = async (scope: SessionScope, initial: string, editing: boolean) => {
    await showAdaptiveTextPrompt(presentation, {
      title: editing ? "Edit goal" : "Set a goal",
      label: "Goal to keep pursuing",
      initial,
      maxLength: 4000,
      maxLines: 1,
      preserveLiteralText: true,
      saveLabel: editing ? "Save" : "Set goal",
      onSave: async (text) => {
        if (!_canUseSessionControl("goal") || !sameScope(_sessionScope(), scope)) {
          throw new VrlException(NO_LONGER_AVAILABLE);
        }
        await _setGoal(text);
      },
    });
  };

  const _toggleGoalStatus = async (status: string) => {
    if (!_canUseSessionControl("goal")) return;
    const next = status === "active" ? "paused" : "active";
    await _applySessionSettings("Could not update goal", () => controller().updateGoalStatus(next));
  };
  const _clearGoal = async () => {
    if (!_canUseSessionControl("goal")) return;
    await _applySessionSettings("Could not clear goal", () => controller().clearGoal());
  };

  // --- the send flow ---

  const composingNow = () => f.composing;

  const setText = (text: string) => {
    f.text = text;
    f.selectionStart = text.length;
    f.selectionEnd = text.length;
    _onTextChanged();
  };

  const _handleModeCommand = async (text: string): Promise<boolean> => {
    const command = parseTarnwickModeCommand(text);
    if (command === undefined) return false;
    const scope = _sessionScope();
    if (command.kind === "plan" && command.argument !== "") {
      if (await _setPlanMode("plan")) {
        // The prompt belongs to the session plan mode was turned on in; another session's
        // draft is neither replaced nor sent.
        if (!stillShownIn(scope)) return true;
        setText(command.argument);
        await _submit(false);
      }
      return true;
    }
    if (command.kind === "plan") {
      if (!(await _togglePlan())) return true;
    } else {
      if (state().selectedThread?.provider !== "codex") {
        _showMessage(CODEX_ONLY_GOALS);
        return true;
      }
      if (command.argument !== "") {
        try {
          await _setGoal(command.argument);
        } catch (error) {
          if (mounted.current) await showAdaptiveError(presentation, error, "Could not send message");
          return true;
        }
      } else {
        await _openGoalEditor(state().selectedThread?.goal?.objective ?? "");
      }
      if (!mounted.current) return true;
    }
    if (stillShownIn(scope) && f.text.trim() === text) setText("");
    return true;
  };

  const _submit = async (steer = false): Promise<void> => {
    const s = state();
    const current = s.selectedThread;
    if (f.submitting || s.phase !== ConnectionPhase.connected || s.busy) return;
    if (current?.status === "workspace_unavailable") return;
    if (current?.status === "external_running" && current.runtime === undefined) return;
    if (composingNow()) return;
    if (f.text.trim() === "" && f.attachments.length === 0 && f.skills.length === 0) return;

    let text = f.text.trim();
    if (text === "" && f.attachments.length > 0) text = ATTACHMENTS_ONLY_TEXT;
    const attachments = f.attachments.flatMap((group) => group.toPayloads());
    const skills = skillPayloads(f.skills);
    const scope = _sessionScope();
    const raw = f.text;
    const runtime = current?.runtime;
    if (runtime !== undefined) {
      const caps = runtime.capabilities;
      if (
        (f.attachments.length > 0 && !caps.includes("attachments")) ||
        (f.skills.length > 0 && !caps.includes("skills"))
      ) {
        _showMessage(
          "This shared session cannot accept the selected attachments or skills. Your draft is kept; remove them or take over to send it.",
        );
        return;
      }
      const command = parseTarnwickModeCommand(text);
      if (command !== undefined && !caps.includes(command.kind === "goal" ? "goal" : "settings")) {
        _showMessage(`${command.kind === "goal" ? "Goal" : "Plan mode"} is available after Take over.`);
        return;
      }
    } else if (parseTarnwickModeCommand(text) !== undefined && (await _handleModeCommand(text))) {
      // Only a mode command waits here: an ordinary prompt reaches the in-flight mark below
      // without yielding, so a second Enter in the same frame finds it set.
      return;
    }

    setFields((x) => {
      x.submitting = true;
    });
    try {
      const now = state();
      if (steer) {
        await controller().steer(text, attachments, skills);
      } else if (now.selectedThreadId !== undefined && now.host?.capabilities.includes("message-queue.v1")) {
        await controller().enqueueMessage(
          queueInput({
            text,
            withSettings: now.selectedThread?.runtime === undefined,
            settings: f,
            attachments,
            skills,
          }),
        );
      } else if (_hasControllableTurn(now.selectedThread)) {
        throw new VrlException(QUEUE_UPDATE_NEEDED);
      } else {
        await controller().sendMessage({
          attachments,
          collaborationMode: f.collaborationMode,
          ideContextEnabled: f.ideContextEnabled,
          model: f.model,
          permissionMode: f.permissionMode,
          provider: now.selectedThread?.provider ?? "codex",
          reasoningEffort: f.reasoningEffort,
          serviceTier: f.serviceTier,
          skills,
          text,
        });
      }
      // A sent draft goes from the book also when the composer went away meanwhile.
      if (drafts.get(scope)?.text === raw) drafts.delete(scope);
      if (!mounted.current) return;
      const after = _sessionScope();
      if (
        after.hostId === scope.hostId &&
        (scope.threadId === undefined || after.threadId === scope.threadId) &&
        f.text === raw
      ) {
        f.attachments = [];
        f.skills = [];
        setText("");
        _restoreDesktopFocus();
      }
    } catch (error) {
      if (mounted.current) void showAdaptiveError(presentation, error, "Could not send message");
    } finally {
      if (mounted.current) {
        setFields((x) => {
          x.submitting = false;
        });
      }
    }
  };

  const _interrupt = async () => {
    // The button is disabled only by the next render: a second press in the same frame stops here.
    if (f.interrupting) return;
    setFields((x) => {
      x.interrupting = true;
    });
    try {
      await controller().interrupt();
    } catch (error) {
      if (mounted.current) await showAdaptiveError(presentation, error, "Could not stop turn");
    } finally {
      setFields((x) => {
        x.interrupting = false;
      });
    }
  };

  const _takeoverSharedSession = async () => {
    const current = state().selectedThread;
    if (current?.runtime === undefined || f.takingOver) return;
    // One confirmation and one request at a time, whatever a double press does.
    f.takingOver = true;
    try {
      await takeOver(current);
    } finally {
      f.takingOver = false;
    }
  };
  const takeOver = async (current: Thread) => {
    const scope = _sessionScope();
    const client = current.provider === "claude" ? "Claude" : "Codex";
    const confirmed = await showAdaptiveConfirmation(presentation, {
      title: "Take over this session?",
      subject: current.title,
      confirmLabel: "Take over",
      destructive: true,
      message: `Tarnwick will stop the current task when the sharing protocol supports it, close the verified ${client} owner, then resume this conversation exclusively on this Host. Other sessions owned by that same original client may also close. Queued messages must be reviewed first.`,
    });
    // The take-over acts on the selected session: it must still be the one confirmed.
    if (!confirmed || !stillShownIn(scope)) return;
    try {
      await controller().takeoverSharedSession();
    } catch (error) {
      if (mounted.current) await showAdaptiveError(presentation, error, "Could not take over session");
    }
  };

  // --- Enter in the desktop form ---

  const _handleComposerKeyEvent = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.code === "NumpadEnter" || event.repeat) return;
    // 229 is what a key press reports while an input method owns it.
    if (f.composing || event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.shiftKey) return;
    event.preventDefault();
    void _submit(false);
  };

  // --- measuring the control row ---

  const rowObserver = useRef<ResizeObserver | null>(null);
  const measureRow = useCallback((node: HTMLDivElement | null) => {
    rowObserver.current?.disconnect();
    rowObserver.current = null;
    if (node === null) return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width;
      if (width !== undefined) setRowWidth(width);
    });
    observer.observe(node);
    rowObserver.current = observer;
  }, []);

  // --- slash commands, attachments and skills ---

  const extras = useComposerExtras({
    fields: f,
    compact: props.compact,
    lists: menuLists(f, f.model, f.reasoningEffort),
    presentation,
    setFields,
    state,
    controller,
    mounted: () => mounted.current,
    sessionScope: _sessionScope,
    canUseSessionControl: _canUseSessionControl,
    scopedControl,
    showMessage: _showMessage,
    restoreDesktopFocus: _restoreDesktopFocus,
    setText,
    submit: () => _submit(false),
    selectModel: _selectModel,
    selectReasoning: _selectReasoning,
    selectServiceTier: _selectServiceTier,
    togglePlan: _togglePlan,
    openGoalEditor: _openGoalEditor,
  });

  // --- the read-only forms ---

  const hostId = view.profile?.hostId;
  const queuePanelFor = (t: Thread, withCapability: boolean): ReactNode => {
    if (hostId === undefined || props.renderQueuePanel === undefined) return null;
    const queue = t.messageQueue;
    const holds = queue !== undefined && (queue.count > 0 || queue.paused);
    if (!holds) return null;
    if (withCapability && !view.host?.capabilities.includes("message-queue.v1")) return null;
    return (
      <div key={`queue:${hostId}:${t.id}`} className="tw-composer-queue">
        {props.renderQueuePanel({ hostId, thread: t, compact: props.compact })}
      </div>
    );
  };

  const toastView =
    toast === undefined ? null : (
      <div key={toast.id} className="tw-composer-toast" role="status" data-key="composer.message">
        {toast.text}
      </div>
    );

  if (thread !== undefined && form.kind === "workspace-unavailable") {
    return (
      <>
        <WorkspaceUnavailableComposer
          compact={props.compact}
          hostName={view.profile?.hostName ?? "the Host"}
          workspacePath={view.project?.path ?? ""}
          queuePanel={queuePanelFor(thread, false)}
        />
        {toastView}
      </>
    );
  }
  if (thread !== undefined && form.kind === "external-placeholder") {
    return (
      <>
        <NativeSessionComposer
          dataKey="composer.external-read-only"
          runtime={form.runtime}
          provider={thread.provider}
          hostConnected={connected}
          compact={props.compact}
          queueBlocked={false}
        />
        {toastView}
      </>
    );
  }
  if (thread !== undefined && form.kind === "shared") {
    return (
      <>
        <NativeSessionComposer
          runtime={form.runtime}
          provider={thread.provider}
          hostConnected={connected}
          compact={props.compact}
          queueBlocked={queueBlockedOf(thread)}
          onTakeOver={form.takeoverOffered ? () => void _takeoverSharedSession() : undefined}
          queuePanel={queuePanelFor(thread, false)}
        />
        {toastView}
      </>
    );
  }

  // --- the editable form ---

  const runtime = thread?.runtime;
  const controllable = _hasControllableTurn(thread);
  const busy = view.busy;
  const capabilitiesFit =
    runtime === undefined ||
    (f.attachments.length > 0
      ? runtime.capabilities.includes("attachments")
      : f.skills.length > 0
        ? runtime.capabilities.includes("skills")
        : true);
  const draftPresent = hasDraft();
  const canSubmit = connected && !busy && !f.submitting && capabilitiesFit && draftPresent && !f.composing;
  const settingsOpen = connected && !busy;
  const settingsAllowed =
    settingsOpen && (runtime === undefined || runtime.capabilities.includes("settings"));
  const goalAllowed = settingsOpen && (runtime === undefined || runtime.capabilities.includes("goal"));
  const interruptAllowed = runtime === undefined || runtime.capabilities.includes("interrupt");
  const reason = disabledReason(connected, busy);
  const queueOffered = view.host?.capabilities.includes("message-queue.v1") ?? false;
  const lists = menuLists(f, f.model, f.reasoningEffort);
  const slashVisible = slashMenuVisible(f.text) && !f.slashDismissed;
  const compact = props.compact;
  const rowCompact = !compact && rowWidth !== undefined && rowWidth < compactControlsBelow(textScaleFactor());
  const goal = thread?.goal;
  const hint =
    thread === undefined
      ? "Describe what you want to build…"
      : controllable
        ? "Queue the next instruction…"
        : "Ask for the next change…";

  const modelMenu = (menuCompact: boolean) => (
    <_SharedControl enabled={settingsAllowed} reason={reason} grow>
      <_ModelSettingsMenu
        compact={menuCompact}
        models={lists.models}
        modelsError={f.modelsError}
        onRetryModels={() =>
          setFields((x) => {
            x.modelsRequestKey = undefined;
          })
        }
        model={f.model}
        efforts={lists.efforts}
        effort={f.reasoningEffort}
        speeds={lists.speeds}
        serviceTier={f.serviceTier}
        onModelSelected={scopedControl(_selectModel)}
        onEffortSelected={scopedControl(_selectReasoning)}
        onServiceTierSelected={scopedControl(_selectServiceTier)}
        presentation={presentation}
        portal={portal}
      />
    </_SharedControl>
  );
  const permissionMenu = (menuCompact: boolean, reservedWidth: number) => (
    <_SharedControl enabled={settingsAllowed} reason={reason}>
      <_PermissionModeMenu
        mode={f.permissionMode}
        onSelected={scopedControl(_selectPermission)}
        compact={menuCompact}
        enabled={settingsAllowed}
        reservedWidth={reservedWidth}
        presentation={presentation}
        portal={portal}
      />
    </_SharedControl>
  );
  const stopButton = controllable ? (
    <_ComposerTip text="Stop turn">
      <button
        type="button"
        className="tw-composer-round-button tw-stop"
        data-key="composer.stop"
        aria-label="Stop turn"
        disabled={!(connected && !busy && interruptAllowed) || f.interrupting}
        onClick={() => void _interrupt()}
      >
        <TarnwickIcon icon="stop_rounded" size={18} />
      </button>
    </_ComposerTip>
  ) : null;
  const sendLabel = controllable ? "Add to queue" : "Send";
  const sendButton =
    controllable && !draftPresent ? null : (
      <_ComposerTip text={sendLabel}>
        <button
          type="button"
          className="tw-composer-round-button tw-send"
          data-key="composer.send"
          aria-label={sendLabel}
          disabled={!canSubmit}
          onClick={() => void _submit(false)}
        >
          <TarnwickIcon icon={controllable ? "add" : "arrow_upward_rounded"} size={18} />
        </button>
      </_ComposerTip>
    );
  const addEnabled = connected && !busy;
  const actions = props.attachmentActions ?? extras.attachmentActions;
  const addButtonFace = (onClick?: () => void) => (
    <button
      type="button"
      className="tw-composer-round-button tw-add"
      data-key="composer.add"
      aria-label="Add files and more"
      disabled={!addEnabled}
      onClick={onClick}
    >
      <TarnwickIcon icon="add_rounded" size={20} />
    </button>
  );
  const openAddSheet = () => {
    if (!addEnabled) return;
    void showTarnwickSheet<string>(
      presentation,
      (close) => (
        <div className="tw-composer-sheet tw-safe-area">
          <div className="tw-composer-sheet-list">
            <_ComposerMenuHeading text="Add" />
            {actions.map((action) => (
              <Fragment key={action.id}>
                {action.dividerBefore ? <div className="tw-composer-divider" /> : null}
                <button
                  type="button"
                  className="tw-composer-sheet-row"
                  data-key={`composer.add.${action.id}`}
                  disabled={!action.enabled}
                  onClick={() => close(action.id)}
                >
                  <TarnwickIcon icon={action.icon} size={20} />
                  <_AttachmentTileText label={action.label} description={action.description} />
                </button>
              </Fragment>
            ))}
          </div>
        </div>
      ),
      { backgroundColor: colors.surface, label: "Add", dataKey: "composer.add.sheet" },
    ).then((id) => actions.find((a) => a.id === id)?.run());
  };
  const addButton = isTouchPlatform ? (
    <AppleToolbarButton
      symbol="plus"
      label="Add files and more"
      onPressed={addEnabled ? openAddSheet : undefined}
      fallback={<_ComposerTip text="Add files and more">{addButtonFace(openAddSheet)}</_ComposerTip>}
    />
  ) : (
    <_ComposerPopupMenu
      open={addMenuOpen}
      onOpenChange={(open) => setAddMenuOpen(open && addEnabled)}
      tooltip="Add files and more"
      dataKey="composer.add.menu"
      align="start"
      width={540}
      portal={portal}
      trigger={addButtonFace()}
    >
      <_ComposerMenuHeading text="Add" />
      {actions.map((action) => (
        <DropdownMenu.Item
          key={action.id}
          className={_composerMenuItemStyle()}
          data-key={`composer.add.${action.id}`}
          disabled={!action.enabled}
          onSelect={action.run}
        >
          <TarnwickIcon icon={action.icon} size={18} />
          <_AttachmentTileText label={action.label} description={action.description} />
        </DropdownMenu.Item>
      ))}
    </_ComposerPopupMenu>
  );

  const slashMenu = slashVisible ? (
    <>
      {props.renderSlashMenu !== undefined
        ? props.renderSlashMenu({
            query: f.text.slice(1),
            compact,
            maxHeight: compact ? 310 : 360,
            settingsOpen,
            disabledReason: reason,
          })
        : extras.renderSlashMenu({ maxHeight: compact ? 310 : 360 })}
      <div className="tw-composer-divider" />
    </>
  ) : null;

  return (
    <div className="tw-composer-column" data-key="composer" data-compact={compact ? "true" : "false"}>
      {thread !== undefined ? queuePanelFor(thread, true) : null}
      {controllable && !queueOffered ? (
        <div className="tw-composer-steer-row">
          <span>Update Tarnwick CLI on this Host to queue messages.</span>
          <button
            type="button"
            className="tw-text-button tw-compact tw-strong"
            data-key="composer.steer"
            disabled={!(connected && !f.submitting && !busy && (f.text.trim() !== "" || f.skills.length > 0))}
            onClick={() => void _submit(true)}
          >
            Steer now
          </button>
        </div>
      ) : null}
      <div className="tw-composer-card" data-key="composer.card">
        {compact && f.collaborationMode === "plan" ? (
          <button
            type="button"
            className="tw-composer-tonal-button tw-composer-plan-banner"
            data-key="composer.plan"
            disabled={!settingsAllowed}
            onClick={() => void _togglePlan()}
          >
            <TarnwickIcon icon="account_tree_outlined" size={16} color={colors.accent} />
            Plan mode · Turn off
          </button>
        ) : null}
        {goal !== undefined ? (
          <>
            <_SharedControl enabled={goalAllowed} reason={reason}>
              <_GoalTray
                objective={goal.objective}
                status={goal.status}
                tokensUsed={goal.tokensUsed}
                tokenBudget={goal.tokenBudget > 0n ? goal.tokenBudget : undefined}
                onEdit={() => void _openGoalEditor(goal.objective)}
                onToggleStatus={(status) => void _toggleGoalStatus(status)}
                onClear={() => void _clearGoal()}
              />
            </_SharedControl>
            <div className="tw-composer-divider" />
          </>
        ) : null}
        {slashMenu}
        {extras.chips}
        <textarea
          ref={textarea}
          className="tw-composer-input"
          data-key="composer.input"
          aria-label="Prompt"
          placeholder={hint}
          value={f.text}
          readOnly={busy}
          aria-disabled={busy ? true : undefined}
          rows={compact ? 1 : 3}
          autoCorrect="off"
          spellCheck
          autoCapitalize="sentences"
          enterKeyHint={compact ? "enter" : "send"}
          onChange={(event) => {
            f.text = event.target.value;
            f.selectionStart = event.target.selectionStart;
            f.selectionEnd = event.target.selectionEnd;
            _onTextChanged();
          }}
          onSelect={(event) => {
            f.selectionStart = event.currentTarget.selectionStart;
            f.selectionEnd = event.currentTarget.selectionEnd;
          }}
          onCompositionStart={() => {
            f.composing = true;
            rerender();
          }}
          onCompositionEnd={() => {
            f.composing = false;
            rerender();
          }}
          aria-controls={slashVisible ? extras.slashMenuId : undefined}
          aria-activedescendant={slashVisible ? extras.slashActiveOptionId : undefined}
          onKeyDown={(event) => {
            // The open slash menu owns the arrows, Enter, Tab and Escape.
            if (slashVisible && props.renderSlashMenu === undefined && extras.slashKeyDown(event)) return;
            if (!compact) _handleComposerKeyEvent(event);
          }}
        />
        {compact ? (
          <div className="tw-composer-controls" data-key="composer.mobile.controls">
            {addButton}
            {permissionMenu(true, 44)}
            {modelMenu(true)}
            {stopButton}
            {sendButton}
          </div>
        ) : (
          <div className="tw-composer-controls" ref={measureRow}>
            {addButton}
            <span
              className="tw-composer-permission-slot"
              data-key="composer.permission.slot"
              style={{
                width: rowCompact ? appearance.controlExtent : permissionReservedWidth(isTouchPlatform),
              }}
            >
              {permissionMenu(rowCompact, permissionReservedWidth(isTouchPlatform))}
            </span>
            <_SharedControl enabled={settingsAllowed} reason={reason}>
              <_PlanToggle
                active={f.collaborationMode === "plan"}
                onPressed={() => void _togglePlan()}
                compact={rowCompact}
              />
            </_SharedControl>
            {thread?.provider === "codex" && !slashVisible ? (
              <_SharedControl enabled={goalAllowed} reason={reason}>
                <_GoalToggle
                  active={goal !== undefined}
                  compact={rowCompact}
                  onPressed={() => void _openGoalEditor(goal?.objective ?? "")}
                />
              </_SharedControl>
            ) : null}
            {modelMenu(rowCompact)}
            {stopButton}
            {sendButton}
          </div>
        )}
      </div>
      <div className="tw-composer-portal" ref={setPortal} />
      {toastView}
    </div>
  );
});
