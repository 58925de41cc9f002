// The prompt editor of the selected thread. It keeps the unsent draft of every session it has
// shown, the settings that go with the next turn, the provider's model list and the control
// row, and hands prompts, steers, stops and settings changes to the controller.
//
// Its working fields live in one ref, as a state object would: an action that resumes after a
// wait reads the fields as they are now, not as a closure of an older render saw them, and a
// second Enter in the same frame already sees the first one's in-flight mark.
//
// This module puts the parts together and draws the forms. The draft store, the settings and
// the model catalogue, the plan and goal actions, the submit road and the control row live in
// modules of their own, given the fields and the session gates each render.

import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import type { HostProfile } from "../../../core/host_profile";
import type { Host, Project, Thread } from "../../../services/vrl_wire";
import type { WorkbenchController } from "../../../state/workbench_controller";
import { ConnectionPhase, type WorkbenchState } from "../../../state/workbench_state";
import { useAppearance } from "../../appearance";
import { useComposerFocusRequests } from "../../composer_focus";
import { TarnwickIcon } from "../../icons";
import { usePresentation } from "../../presentation";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { NativeSessionComposer } from "../native_session_composer";
import { WorkspaceUnavailableComposer } from "../workspace_unavailable_composer";
import { composerControlRow } from "./composer_control_row";
import { _SharedControl } from "./composer_controls";
import { draftKey } from "./composer_drafts";
import { useComposerExtras } from "./composer_extras";
import {
  _hasControllableTurn,
  compactControlsBelow,
  composerFormFor,
  disabledReason,
  menuLists,
  queueBlockedOf,
  sessionControlAllowed,
  slashMenuVisible,
} from "./composer_logic";
import { textScaleFactor, useFontsReady } from "./composer_menu";
import { sessionSettingsActions, syncSessionSettings, useModelCatalogue } from "./composer_settings";
import { submitRoad } from "./composer_submit";
import { permissionReservedWidth } from "./permission_menu";
import { planGoalActions } from "./plan_goal_actions";
import { _GoalToggle, _GoalTray, _PlanToggle } from "./plan_goal_controls";
import { useComposerDrafts } from "./use_composer_drafts";
import {
  type ComposerAttachmentAction,
  type ComposerCore,
  type ComposerFields,
  type ComposerSlashMenuContext,
  initialFields,
  type SessionScope,
  sameScope,
} from "./workbench_composer_api";
import "../../styles/composer.css";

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

/**
 * The part of the workbench state that drawing depends on. Actions do not use it; they read the
 * store when they run.
 */
interface ComposerView {
  readonly phase: ConnectionPhase;
  readonly busy: boolean;
  readonly profile: HostProfile | undefined;
  readonly host: Host | undefined;
  readonly thread: Thread | undefined;
  readonly project: Project | undefined;
  readonly threadId: string | undefined;
}

/**
 * Builds a new object on each call, so the subscription needs `sameView` to tell that nothing has
 * changed.
 */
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

/**
 * Compares by identity, field by field. A field added to the view must be compared here too, or a
 * change in it alone would not redraw the composer.
 */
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
  // Creates the fields on the first render only. Later renders get the same object, so closures
  // from older renders still read and write the live values.
  fieldsRef.current ??= initialFields();
  const f = fieldsRef.current;
  // Writing to the fields ref does not make React draw again; bumping this counter does.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // False until the mount effect has run and again after leaving. Messages, focus moves and scoped
  // actions check it, so work that finishes late does not touch a composer that is gone.
  const mounted = useRef(false);
  const textarea = useRef<HTMLTextAreaElement | null>(null);
  // Kept as state and not as a ref: the element exists only after the first commit, and setting
  // state then draws again with the real element handed to the menus.
  const [portal, setPortal] = useState<HTMLDivElement | null>(null);
  const [toast, setToast] = useState<{ id: number; text: string } | undefined>(undefined);
  // Undefined until the observer's first report; the row is drawn in its full form until then.
  const [rowWidth, setRowWidth] = useState<number | undefined>(undefined);
  const [addMenuOpen, setAddMenuOpen] = useState(false);

  const controller = (): WorkbenchController => store.controller;
  const state = (): WorkbenchState => store.getState();
  // The change is applied at once, before React renders, so code that runs right after it already
  // sees the new values.
  const setFields = (change: (fields: ComposerFields) => void) => {
    change(f);
    if (mounted.current) rerender();
  };

  // --- session scope and gates ---

  const _sessionScope = (): SessionScope => {
    // Reads the store and not `view`, so an action that resumes after a wait gets the session
    // selected now.
    const s = state();
    return { hostId: s.activeProfile?.hostId, threadId: s.selectedThreadId };
  };
  const _canUseSessionControl = (capability: string): boolean => {
    // Checked against the live state for the same reason: the connection, the busy mark or the
    // thread may have changed since the button was drawn.
    const s = state();
    return sessionControlAllowed({
      shown: mounted.current,
      connected: s.phase === ConnectionPhase.connected,
      busy: s.busy,
      thread: s.selectedThread,
      capability,
    });
  };
  // The session this render belongs to. Handlers made in this render compare it with the live one.
  const renderScope: SessionScope = { hostId: view.profile?.hostId, threadId: view.threadId };
  const scopedControl =
    <T,>(action: (value: T) => unknown) =>
    async (value: T): Promise<void> => {
      // If this render drew thread A and the store has since moved to thread B, a click on the old
      // button is dropped and not applied to B.
      if (!mounted.current || !sameScope(_sessionScope(), renderScope)) return;
      await action(value);
    };
  // For actions that wait: they take the scope before the wait and ask here afterwards whether it
  // is still the one shown.
  const stillShownIn = (scope: SessionScope) => mounted.current && sameScope(_sessionScope(), scope);

  const _showMessage = (text: string) => {
    // A fresh id per message, so the same text shown twice still gets a new element and a new
    // timer.
    if (mounted.current) setToast({ id: Date.now() + Math.random(), text });
  };
  const _restoreDesktopFocus = () => {
    // Focusing the field on a touch device would bring up the on-screen keyboard, so focus is
    // restored on other platforms only.
    if (mounted.current && !presentation.appearance().isTouchPlatform) textarea.current?.focus();
  };
  // An explicit request to focus the field is honoured on touch devices too, unlike the automatic
  // restore above.
  useComposerFocusRequests(() => {
    if (mounted.current) textarea.current?.focus();
  });

  const core: ComposerCore = {
    fields: f,
    store,
    presentation,
    mounted,
    rerender,
    controller,
    state,
    setFields,
    sessionScope: _sessionScope,
    canUseSessionControl: _canUseSessionControl,
    stillShownIn,
    showMessage: _showMessage,
    restoreDesktopFocus: _restoreDesktopFocus,
  };

  // --- the draft store and the session swap ---

  const pair = renderScope;
  // Has to run before the fields are read for drawing: the call itself swaps in the draft of a
  // newly selected session during the render.
  const draftStore = useComposerDrafts(core, pair);
  const { hasDraft, onTextChanged: _onTextChanged, setText } = draftStore;

  // --- session settings: copied on a session or revision change ---

  const thread = view.thread;
  // Also writes the fields during the render, so the model and effort lists worked out further
  // down use the settings of the session being drawn.
  syncSessionSettings(f, view.profile?.hostId, thread);

  // --- lifecycle ---

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount; the leave reads the fields as they are then
  useEffect(() => {
    // Set before the draft is taken back, because `takeBackOnShow` asks for a redraw only when the
    // composer counts as mounted.
    mounted.current = true;
    draftStore.takeBackOnShow();
    return () => {
      mounted.current = false;
      // This is the draft store object of the first render. It still saves the right draft,
      // because it reads the current pair and text from the shared fields.
      draftStore.keepOnLeave();
    };
  }, []);
  // Has no dependency list on purpose: attachments and skills can change without a text change,
  // and running after each render reports those drafts as well.
  useEffect(() => {
    draftStore.reportDraft();
  });
  // The pair is a new object on each render, so using it as a dependency would run the effect
  // below every time; the key changes only with the session.
  const pairKey = draftKey(pair);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the pair
  useEffect(() => {
    if (presentation.appearance().isTouchPlatform) textarea.current?.blur();
  }, [pairKey]);
  // A restored caret can be set only once the field holds the restored text. A layout effect runs
  // after that update and before the paint, so no wrong caret position shows.
  useLayoutEffect(() => {
    const selection = f.pendingSelection;
    const field = textarea.current;
    // The read-only forms have no text field. The selection then stays pending until an editable
    // form is drawn.
    if (selection === undefined || field === null) return;
    // Cleared before use so that it applies once; otherwise each later render would pull the caret
    // back while the user types.
    f.pendingSelection = undefined;
    // The offsets belong to `f.text`. A draft left with its caret at 3 comes back with start and
    // end 3, and they are applied only if the field really shows that text.
    if (field.value === f.text) field.setSelectionRange(selection.start, selection.end);
  });
  useEffect(() => {
    if (toast === undefined) return;
    const timer = setTimeout(() => setToast(undefined), 4000);
    // A newer message or the unmount cancels the old timer, which would otherwise remove the newer
    // message too early.
    return () => clearTimeout(timer);
  }, [toast]);
  // Touch: releasing a tap outside the field gives the keyboard back.
  useEffect(() => {
    if (!isTouchPlatform) return;
    const onUp = (event: PointerEvent) => {
      const field = textarea.current;
      // Nothing to give back unless the field has the focus.
      if (field === null || document.activeElement !== field) return;
      // A tap inside the field is there to move the caret or select text, so it must not close the
      // keyboard.
      if (event.target instanceof Node && field.contains(event.target)) return;
      field.blur();
    };
    // Listens in the capture phase, so the handler still runs when an element under the tap stops
    // the event from bubbling. Removal needs the same flag, or the listener would stay.
    document.addEventListener("pointerup", onUp, true);
    return () => document.removeEventListener("pointerup", onUp, true);
  }, [isTouchPlatform]);

  // --- the model catalogue ---

  const connected = view.phase === ConnectionPhase.connected;
  const form = composerFormFor(thread, connected);
  const projectPath = view.project?.path;
  // Called before the early returns for the read-only forms, as hooks must run in the same order
  // whichever form is drawn.
  useModelCatalogue(core, connected, thread, form, projectPath);

  // --- settings changes, plan mode and goals, the send flow ---

  const settings = sessionSettingsActions(core);
  const {
    selectModel: _selectModel,
    selectReasoning: _selectReasoning,
    selectServiceTier: _selectServiceTier,
  } = settings;
  const planGoal = planGoalActions(core, settings.applySessionSettings);
  const {
    togglePlan: _togglePlan,
    openGoalEditor: _openGoalEditor,
    toggleGoalStatus: _toggleGoalStatus,
    clearGoal: _clearGoal,
  } = planGoal;
  const road = submitRoad(core, draftStore, planGoal);
  const {
    submit: _submit,
    takeoverSharedSession: _takeoverSharedSession,
    handleComposerKeyEvent: _handleComposerKeyEvent,
  } = road;

  // --- measuring the control row ---

  const rowObserver = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this callback the same function. A new one per render would
  // make React detach and attach it each time, and the observer would be rebuilt with it.
  const measureRow = useCallback((node: HTMLDivElement | null) => {
    // React calls this with null when the row goes away, for example on a change to the phone
    // form, so the old observer is released before anything else.
    rowObserver.current?.disconnect();
    rowObserver.current = null;
    if (node === null) return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width;
      // Setting an unchanged width does not start another round of renders.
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
    // Passed as a function so the extras read the flag when they act, not its value during this
    // render.
    mounted: () => mounted.current,
    sessionScope: _sessionScope,
    canUseSessionControl: _canUseSessionControl,
    scopedControl,
    showMessage: _showMessage,
    restoreDesktopFocus: _restoreDesktopFocus,
    setText,
    // False asks for a normal submit; the "Steer now" button passes true.
    submit: () => _submit(false),
    selectModel: _selectModel,
    selectReasoning: _selectReasoning,
    selectServiceTier: _selectServiceTier,
    togglePlan: _togglePlan,
    openGoalEditor: _openGoalEditor,
  });

  // --- the read-only forms ---

  const hostId = view.profile?.hostId;
  // Gives null when there is no host, no panel renderer or nothing to show. The key holds host and
  // thread, so switching threads builds a new panel instead of reusing the old one's state.
  const queuePanelFor = (t: Thread, withCapability: boolean): ReactNode => {
    if (hostId === undefined || props.renderQueuePanel === undefined) return null;
    const queue = t.messageQueue;
    // A paused queue is shown even when empty: count 0 and paused gives a panel, count 0 and not
    // paused gives none.
    const holds = queue !== undefined && (queue.count > 0 || queue.paused);
    if (!holds) return null;
    // Only the editable form asks for this check; the read-only forms pass false and show a held
    // queue regardless of the Host's capabilities.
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

  // The early returns start here, after the last hook. A new hook must go above this point.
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
  // This form gets no queue panel and never counts as blocked by the queue, unlike the shared form
  // below.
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
  // The take-over handler is passed only when the form offers it; otherwise the prop is undefined.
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
  // Without a runtime, and for a draft of text alone, the answer is true. A draft with a skill and
  // no attachments gives false when the runtime does not list "skills".
  const capabilitiesFit =
    runtime === undefined ||
    (f.attachments.length > 0
      ? runtime.capabilities.includes("attachments")
      : f.skills.length > 0
        ? runtime.capabilities.includes("skills")
        : true);
  const draftPresent = hasDraft();
  // Composing blocks submit because the text of an unfinished input method entry is not final yet;
  // `submitting` blocks a second send while the first is under way.
  const canSubmit = connected && !busy && !f.submitting && capabilitiesFit && draftPresent && !f.composing;
  const settingsOpen = connected && !busy;
  // With no thread there is no runtime to ask, so settings for the next turn can be changed as
  // long as the connection is up and idle.
  const settingsAllowed =
    settingsOpen && (runtime === undefined || runtime.capabilities.includes("settings"));
  const goalAllowed = settingsOpen && (runtime === undefined || runtime.capabilities.includes("goal"));
  const interruptAllowed = runtime === undefined || runtime.capabilities.includes("interrupt");
  const reason = disabledReason(connected, busy);
  // False while the host is unknown. With a controllable turn that brings up the row with the
  // "Steer now" button.
  const queueOffered = view.host?.capabilities.includes("message-queue.v1") ?? false;
  const lists = menuLists(f, f.model, f.reasoningEffort);
  // Escape sets the dismissed mark, which hides the menu although the draft still holds the "/"
  // word.
  const slashVisible = slashMenuVisible(f.text) && !f.slashDismissed;
  const compact = props.compact;
  // The threshold depends on the text scale, since larger text needs more room. The phone form has
  // its own row and skips this measure.
  const rowCompact = !compact && rowWidth !== undefined && rowWidth < compactControlsBelow(textScaleFactor());
  // A token budget of 0n is passed to the tray as undefined, so zero stands for no budget.
  const goal = thread?.goal;
  const hint =
    thread === undefined
      ? "Describe what you want to build…"
      : controllable
        ? "Queue the next instruction…"
        : "Ask for the next change…";

  // The two menus come back as functions because the phone and desktop rows place them with
  // different sizes; the buttons are finished nodes used by both.
  const { modelMenu, permissionMenu, stopButton, sendButton, addButton } = composerControlRow({
    fields: f,
    lists,
    presentation,
    appearance,
    portal,
    connected,
    busy,
    controllable,
    settingsAllowed,
    interruptAllowed,
    reason,
    draftPresent,
    canSubmit,
    actions: props.attachmentActions ?? extras.attachmentActions,
    addMenuOpen,
    setAddMenuOpen,
    setFields,
    scopedControl,
    settings,
    road,
  });

  // A caller's own list replaces the built-in one and gets the text after the slash: the draft
  // "/mo" gives the query "mo".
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
            // The fields are written before `_onTextChanged` runs, as it reads the text and asks
            // for the redraw. Without that redraw React would put the old value back into this
            // controlled field.
            f.text = event.target.value;
            f.selectionStart = event.target.selectionStart;
            f.selectionEnd = event.target.selectionEnd;
            _onTextChanged();
          }}
          onSelect={(event) => {
            // Noted without a redraw, as nothing drawn depends on it. The draft store saves these
            // offsets when the session changes.
            f.selectionStart = event.currentTarget.selectionStart;
            f.selectionEnd = event.currentTarget.selectionEnd;
          }}
          onCompositionStart={() => {
            // Needs its own redraw, because `canSubmit` is worked out in the render and has to
            // turn false at once.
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
            // Reached when the built-in menu did not take the key, and also when the caller draws
            // its own menu. The phone form skips this handler, so Enter keeps its default there
            // and adds a line break.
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
