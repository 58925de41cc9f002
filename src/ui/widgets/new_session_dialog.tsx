// The form in which the user starts a session on one of the paired Hosts: the Host, the workspace
// folder on it, the agent and the model; "Create session" asks the Host to create the thread.

import { useEffect, useRef, useState } from "react";
import { HostProfileKind } from "../../core/host_profile";
import { type FolderChooser, unavailableFolderChooser } from "../../platform/folder_chooser";
import { ConnectionPhase, type WorkbenchState } from "../../state/workbench_state";
import { TarnwickIconButton } from "../accessible_icon_button";
import { showAdaptiveConfirmation, showAdaptiveError, usesTouchSheets } from "../adaptive_dialogs";
import { useCodeFontFamily, useMotionDuration, useTarnwickColors } from "../appearance";
import { TarnwickIcon } from "../icons";
import {
  type ModalHostStore,
  type PresentationContext,
  Spinner,
  showTarnwickDialog,
  showTarnwickSheet,
  TarnwickSheetHeader,
  useModalEntry,
  usePresentation,
} from "../presentation";
import { useWorkbench, useWorkbenchStore } from "../use_workbench";
import { ProviderLogo, TarnwickMark } from "../widgets/common";
import { AdaptiveSelectionField, type SelectionOption } from "./adaptive_selection_field";
import {
  type ModelChoice,
  modelChoices,
  newSessionProviders,
  newTaskTitle,
  preselectedFolder,
  providerLabel,
} from "./new_session_logic";
import { WorkspaceFolderPicker } from "./workspace_folder_picker";
import "../styles/session_dialogs.css";

// At most one form per navigation stack; the stack here is the modal host the form opens in.
const newSessionPresentations = new WeakMap<ModalHostStore, boolean>();

export interface NewSessionDialogOptions {
  readonly folderChooser?: FolderChooser;
}

/** Opens the new-session form; completes when it has closed. */
export async function showNewSessionDialog(
  context: PresentationContext,
  options: NewSessionDialogOptions = {},
): Promise<void> {
  // The caller may have waited before calling, so a context that is gone opens nothing.
  if (!context.isMounted()) return;
  const stack = context.host;
  // A second call returns at once; it does not wait for the form that is already open.
  if (newSessionPresentations.get(stack)) return;
  // Set before the first wait, so that two calls in direct succession cannot both get past the
  // check.
  newSessionPresentations.set(stack, true);
  try {
    // The same form serves both presentations; `sheet` changes only its header and styling.
    const form = (sheet: boolean) => <NewSessionForm sheet={sheet} folderChooser={options.folderChooser} />;
    if (usesTouchSheets(context)) {
      await showTarnwickSheet(context, () => form(true), {
        isScrollControlled: true,
        backgroundColor: context.appearance().colors.surface,
        constraints: { maxWidth: 620, maxHeight: Math.round(window.innerHeight * 0.88) },
        label: "New session",
        dataKey: "session.new",
      });
    } else {
      await showTarnwickDialog(context, () => form(false), {
        maxWidth: 560,
        label: "New session",
        dataKey: "session.new",
      });
    }
  } finally {
    // Runs even when presenting fails. If the mark stayed, this stack could not open the form
    // again.
    newSessionPresentations.delete(stack);
  }
}

function FieldLabel(props: { text: string; trailing?: string }) {
  return (
    <div className="tw-session-caption">
      <span>{props.text}</span>
      {props.trailing !== undefined ? (
        <span className="tw-session-caption-trailing">{props.trailing}</span>
      ) : null}
    </div>
  );
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Kept outside the component so that the selector is the same function at each render. It selects
 * the whole state, so the form follows changes in profiles, snapshot and phases.
 */
const wholeState = (s: WorkbenchState) => s;

/**
 * Each choice feeds the next: the Host gives the policy, snapshot and ready agents, those give the
 * folder, and agent and folder together give the models. Changing one clears what depends on it
 * and starts the later requests again. Two counters tell current answers from outdated ones, and a
 * failure shows as text in the form, except for a failed switch and a failed creation.
 */
function NewSessionForm(props: { sheet: boolean; folderChooser?: FolderChooser }) {
  const entry = useModalEntry();
  const presentation = usePresentation();
  const store = useWorkbenchStore();
  const controller = store.controller;
  const state = useWorkbench(wholeState);
  const colors = useTarnwickColors();
  const codeFont = useCodeFontFamily();
  const motion = useMotionDuration();
  const chooser = props.folderChooser ?? unavailableFolderChooser;

  // Undefined until the set-up has run or a Host is picked; until then the form stands for the
  // active Host.
  const [hostId, setHostId] = useState<string | undefined>(undefined);
  const [workspacePath, setWorkspacePath] = useState<string | undefined>(undefined);
  const [provider, setProvider] = useState("codex");
  const [model, setModel] = useState<string | undefined>(undefined);
  // The restricted mode holds until the Host's policy has been read.
  const [workspaceMode, setWorkspaceMode] = useState("restricted");
  const [models, setModels] = useState<readonly ModelChoice[]>([]);
  const [switchingHost, setSwitchingHost] = useState(false);
  const [loadingModels, setLoadingModels] = useState(false);
  const [browsingFolders, setBrowsingFolders] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [creating, setCreating] = useState(false);
  // The number of the latest model request. An answer counts only if its own number is still the
  // latest.
  const modelsRequest = useRef(0);
  // Raised by every start of the form's set-up: a Host picked meanwhile voids an earlier one.
  const initRequest = useRef(0);
  // The values the asynchronous steps read after their waits, which React state cannot give them.
  const live = useRef({ hostId, workspacePath, provider });
  // Renewed at each render. Handlers that go on to asynchronous work also write to it directly,
  // because a state change is not visible here before the next render.
  live.current = { hostId, workspacePath, provider };
  const creatingNow = useRef(false);
  // Checked after the waits, since the user can close the form while a request is under way.
  const alive = () => entry.isMounted();

  const formHostId = hostId ?? state.activeProfile?.hostId;
  const profile = state.profiles.find((p) => p.hostId === formHostId);
  const connected = profile !== undefined && state.connectedToHost(profile.hostId);
  // `state.snapshot` belongs to the active Host. While a picked Host is not yet active the list is
  // empty, so no agent can be chosen and no session created from the previous Host's data.
  const readyProviders =
    formHostId !== undefined && formHostId === state.activeProfile?.hostId
      ? (state.snapshot?.providers ?? []).filter((p) => p.status === "ready")
      : [];
  const chosenModel = models.find((m) => m.id === model);
  const local = profile?.kind === HostProfileKind.local;

  // Loads the models of one agent in one folder and preselects one. Agent and folder are
  // parameters because the callers have often just changed them, and this render's values would be
  // the old ones.
  const loadModels = async (forProvider: string, folder: string | undefined) => {
    // Raised even when there is no folder, so that an answer still on its way for an earlier
    // folder is voided too.
    const request = ++modelsRequest.current;
    if (folder === undefined) {
      // An earlier request was made void; its loading state goes with it.
      setLoadingModels(false);
      return;
    }
    setLoadingModels(true);
    setError(undefined);
    try {
      const reply = await controller.providerModels(forProvider, folder);
      // With request 1 out for Codex and the agent then changed, request 2 is the latest; the
      // reply to 1 finds 1 against 2 and changes nothing, not even the loading state, which now
      // belongs to 2.
      if (!alive() || request !== modelsRequest.current) return;
      const { models: list, chosen } = modelChoices(reply);
      setModels(list);
      setModel(chosen);
      setLoadingModels(false);
    } catch (failure) {
      // An outdated failure is ignored as well, or it would clear the newer list and show an error
      // for a choice already left.
      if (!alive() || request !== modelsRequest.current) return;
      // Without a model the session cannot be created, so no model from an earlier list stays
      // selected after a failure.
      setModels([]);
      setModel(undefined);
      setLoadingModels(false);
      setError(failureText(failure));
    }
  };

  // Runs once after opening and again after each Host switch. It settles the agent, reads the
  // policy, picks a folder and then loads the models, in that order, since each step uses the one
  // before.
  const initialize = async () => {
    if (!alive()) return;
    const request = ++initRequest.current;
    const first = store.getState();
    // A Host the user picked comes before the active one.
    const chosenHost = live.current.hostId ?? first.activeProfile?.hostId;
    setHostId(chosenHost);
    // Carried as a local value because `setProvider` does not change what this run can read.
    let forProvider = live.current.provider;
    const ready = (first.snapshot?.providers ?? []).filter((p) => p.status === "ready");
    // An agent that is ready is kept. If it is not, the first ready one replaces it; if none is
    // ready, the choice stays as it was.
    if (ready.length > 0 && !ready.some((p) => p.id === forProvider)) {
      forProvider = ready[0]!.id;
      setProvider(forProvider);
    }
    try {
      const policy = await controller.workspacePolicy();
      // The policy of a Host the user has since left must not pick the folder on the new one.
      if (!alive() || request !== initRequest.current) return;
      // Read again, because the snapshot may have changed while the policy was awaited.
      const now = store.getState();
      // A policy without a text mode counts as restricted.
      const mode = typeof policy.mode === "string" ? policy.mode : "restricted";
      // A folder chosen during the wait wins over the preselected one. If neither exists the
      // result is undefined, and `loadModels` ends without a request.
      const folder =
        live.current.workspacePath ??
        preselectedFolder(mode, now.snapshot?.projects ?? [], now.snapshot?.roots ?? []);
      setWorkspaceMode(mode);
      setWorkspacePath(folder);
      setError(undefined);
      await loadModels(forProvider, folder);
    } catch (failure) {
      // `loadModels` reports its own failures, so this deals with the policy request and the steps
      // just after it. A voided run stays silent.
      if (alive() && request === initRequest.current) setError(failureText(failure));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the form initialises once after its first frame
  useEffect(() => {
    // Closing the form before its first frame cancels the set-up altogether.
    const frame = requestAnimationFrame(() => void initialize());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Clears everything that belonged to the previous Host, then switches and sets the form up
  // again. The Host field takes no change while a switch is running, so two of these do not
  // overlap.
  const selectHost = async (chosen: string) => {
    // Both counters go up before the switch begins. `initialize` raises its own only after the
    // switch, which would let an answer from the old Host in while the user waits.
    initRequest.current++;
    modelsRequest.current++;
    setHostId(chosen);
    setWorkspacePath(undefined);
    setModel(undefined);
    setModels([]);
    setLoadingModels(false);
    setSwitchingHost(true);
    setError(undefined);
    // If no profile matches there is nothing to await, and `initialize` follows before a render.
    // Without this line it would still see the previous Host and folder.
    live.current = { ...live.current, hostId: chosen, workspacePath: undefined };
    const target = state.profiles.find((p) => p.hostId === chosen);
    try {
      if (target) await controller.switchHost(target);
    } catch {
      // A failed connection shows through the Host's phase, not through the form.
    }
    if (!alive()) return;
    setSwitchingHost(false);
    // The policy request names no Host, so it has to come after the switch. It runs after a failed
    // switch too.
    await initialize();
  };

  // Picking the current agent again keeps the loaded models and the chosen one. With no folder
  // yet, `loadModels` sends nothing, and the models come once a folder is chosen.
  const selectProvider = (next: string) => {
    if (next === provider) return;
    setProvider(next);
    setModel(undefined);
    setModels([]);
    setError(undefined);
    void loadModels(next, workspacePath);
  };

  // Both ways of choosing end here, the form's own picker and the system's folder dialog. The
  // model is cleared because the list is requested for each folder.
  const workspaceSelected = (path: string) => {
    if (!alive()) return;
    setBrowsingFolders(false);
    setWorkspacePath(path);
    setModel(undefined);
    setModels([]);
    // A set-up still waiting for its policy reads this and keeps the folder, where it would
    // otherwise preselect another one.
    live.current = { ...live.current, workspacePath: path };
    void loadModels(live.current.provider, path);
  };

  // `mode` can be passed in because, right after a change, `workspaceMode` in this render still
  // has the old value.
  const chooseWorkspace = async (mode = workspaceMode) => {
    // The system's folder dialog shows this computer's folders, so it serves a local Host only.
    // For others the form's own picker opens.
    if (profile === undefined || !local) {
      setBrowsingFolders(true);
      return;
    }
    try {
      const path = await chooser.chooseFolder(mode === "full" ? "Use this folder" : "Authorize folder");
      // A cancelled dialog or a blank path leaves the present folder as it is.
      if (path === undefined || path.trim() === "" || !alive()) return;
      // In restricted mode the folder is authorized before it is selected. If that fails, the
      // error shows and the earlier folder stays, so the form does not go on to ask for models in
      // a folder that was not added.
      if (mode !== "full") await controller.addLocalWorkspaceRoot(path);
      if (alive()) workspaceSelected(path);
    } catch (failure) {
      if (alive()) setError(failureText(failure));
    }
  };

  // Asks first, then changes the access on the Host, and only then shows the new mode and opens
  // the folder dialog. A refusal or a failed request leaves the mode as shown before.
  const enableFullAccess = async () => {
    const confirmed = await showAdaptiveConfirmation(presentation, {
      title: "Allow full local access?",
      message:
        "Tarnwick and the selected AI CLI will be able to read and change every file available to your macOS or Windows user. You can return to authorized folders in Settings.",
      confirmLabel: "Allow full access",
      destructive: true,
    });
    if (!confirmed || !alive()) return;
    try {
      await controller.setLocalWorkspaceAccess(true);
      if (!alive()) return;
      setWorkspaceMode("full");
      // Passes "full" explicitly, as the mode just set is not yet visible to `chooseWorkspace`;
      // with the old value it would ask to authorize the folder.
      await chooseWorkspace("full");
    } catch (failure) {
      if (alive()) setError(failureText(failure));
    }
  };

  // The agent is checked against the ready ones again, since the snapshot can change after it was
  // chosen. During a Host switch the answer is no, whatever else is filled in.
  const canCreate =
    connected &&
    !switchingHost &&
    workspacePath !== undefined &&
    model !== undefined &&
    readyProviders.some((p) => p.id === provider);

  const create = async () => {
    // Creating a thread does not mark the workbench busy, so the form guards against a second
    // press itself: a double click must not create two sessions.
    if (workspacePath === undefined || creatingNow.current) return;
    // A ref takes effect at once, while `creating` disables the button only from the next render
    // on.
    creatingNow.current = true;
    setCreating(true);
    try {
      await controller.createThread({
        model: model ?? "",
        projectPath: workspacePath,
        provider,
        title: newTaskTitle(provider),
      });
      // Closes on success only. After a failure the form stays open with its choices, so the user
      // can try again.
      if (alive()) entry.close(undefined);
    } catch (failure) {
      if (alive()) await showAdaptiveError(presentation, failure, "Could not create session");
    } finally {
      // Released on either outcome, so that a failed attempt does not block the next one. It comes
      // after the error dialog has been awaited.
      creatingNow.current = false;
      if (alive()) setCreating(false);
    }
  };

  // The picker takes the form's place within the same component, so the choices made so far
  // survive and Cancel returns to them. This return has to stay below the hooks, which must run at
  // each render.
  if (browsingFolders) {
    return (
      <div className={`tw-new-session${props.sheet ? " tw-in-sheet" : ""}`}>
        <WorkspaceFolderPicker
          initialPath={workspacePath}
          onSelected={workspaceSelected}
          onCancel={() => setBrowsingFolders(false)}
        />
      </div>
    );
  }

  // The word for a Host that is not connected depends on its kind: "offline" for this computer and
  // "paired host" for another.
  const phaseWord = (id: string, remoteWord: string) =>
    state.phaseForHost(id) === ConnectionPhase.connected ? "connected" : remoteWord;
  // The text gives each Host's own phase, while the green icon marks only the active Host, and
  // only while it is connected.
  const hostOptions: SelectionOption<string>[] = state.profiles.map((p) => ({
    value: p.hostId,
    label: p.hostName,
    detail:
      p.kind === HostProfileKind.local
        ? `This computer · ${phaseWord(p.hostId, "offline")}`
        : `${p.endpoint} · ${phaseWord(p.hostId, "paired host")}`,
    leading: (
      <TarnwickIcon
        icon="computer_outlined"
        size={18}
        color={
          p.hostId === state.activeProfile?.hostId && state.phase === ConnectionPhase.connected
            ? colors.green
            : colors.textMuted
        }
      />
    ),
  }));
  // Without a matching profile, as when nothing is paired yet, this line tells the user what is
  // needed first.
  const hostDetail =
    profile === undefined
      ? "Pair a Tarnwick Host to continue"
      : local
        ? `This computer · ${connected ? "connected" : "offline"}`
        : `${profile.endpoint} · ${connected ? "connected" : "paired"}`;
  const label = providerLabel(provider);
  // Choosing a folder needs a connected Host, and during a switch it is not yet settled whose
  // folders would be shown.
  const workspaceEnabled = connected && !switchingHost;

  return (
    <div className={`tw-new-session${props.sheet ? " tw-in-sheet" : ""}`} data-key="session.new.form">
      {props.sheet ? (
        <TarnwickSheetHeader
          title="New session"
          subtitle="Choose a computer, folder, and agent"
          leadingLabel="Cancel"
          onLeading={() => entry.close(undefined)}
        />
      ) : (
        <header className="tw-new-session-header">
          <TarnwickMark size={30} />
          <h2 className="tw-new-session-title">New session</h2>
          <TarnwickIconButton icon="close_rounded" tooltip="Close" onPressed={() => entry.close(undefined)} />
        </header>
      )}
      <div className="tw-new-session-body">
        <FieldLabel text="TARNWICK HOST" />
        <AdaptiveSelectionField
          key={`host:${formHostId ?? ""}`}
          dataKey="session.host"
          label="Tarnwick Host"
          value={formHostId}
          valueText={profile?.hostName ?? "Choose a host"}
          detail={hostDetail}
          leading={<TarnwickIcon icon="computer_outlined" size={19} color="var(--tw-text-muted)" />}
          options={hostOptions}
          onChanged={switchingHost ? undefined : (id) => void selectHost(id)}
          loading={switchingHost}
        />
        <FieldLabel
          text="WORKSPACE"
          trailing={workspaceMode === "full" ? "Full host access" : "Authorized roots only"}
        />
        <button
          type="button"
          className="tw-workspace-tile"
          data-key="session.workspace.open"
          aria-label={`Workspace, ${switchingHost ? "Connecting…" : (workspacePath ?? "Choose a folder")}`}
          aria-disabled={!workspaceEnabled}
          data-enabled={workspaceEnabled ? "true" : "false"}
          onClick={() => {
            // `aria-disabled` does not stop clicks, so the check is made here.
            if (workspaceEnabled) void chooseWorkspace();
          }}
        >
          <TarnwickIcon icon="folder_outlined" size={19} color="var(--tw-text-muted)" />
          <span
            className={`tw-workspace-tile-text${workspacePath === undefined || switchingHost ? " tw-muted" : ""}`}
            style={workspacePath !== undefined && !switchingHost ? { fontFamily: codeFont } : undefined}
          >
            {switchingHost ? "Connecting…" : (workspacePath ?? "Choose a folder")}
          </span>
          <TarnwickIcon icon="chevron_right_rounded" size={18} color="var(--tw-text-faint)" />
        </button>
        {local && workspaceMode !== "full" ? (
          <div className="tw-full-access-note">
            <span>Choosing a folder authorizes only that folder and its contents.</span>
            <button
              type="button"
              className="tw-text-button tw-compact"
              disabled={switchingHost}
              onClick={() => void enableFullAccess()}
            >
              Use full access
            </button>
          </div>
        ) : null}
        <FieldLabel text="AGENT" />
        <div className="tw-agent-tiles">
          {newSessionProviders.map((choice) => {
            // Agents the Host lacks are still listed, marked as not available, so the set of tiles
            // is the same for each Host.
            const available = readyProviders.some((p) => p.id === choice.provider);
            const selected = provider === choice.provider;
            return (
              <button
                type="button"
                key={choice.provider}
                className="tw-agent-tile"
                data-key={`session.agent.${choice.provider}`}
                data-selected={selected ? "true" : "false"}
                data-available={available ? "true" : "false"}
                aria-pressed={selected}
                aria-disabled={!available}
                style={{ transitionDuration: `${motion(140)}ms` }}
                onClick={() => {
                  // As with the workspace tile, the button still receives clicks, and this keeps
                  // an agent that is not ready from being selected.
                  if (available) selectProvider(choice.provider);
                }}
              >
                <ProviderLogo provider={choice.provider} size={22} />
                <span className="tw-agent-tile-texts">
                  <span className="tw-agent-tile-title">{choice.title}</span>
                  <span className="tw-agent-tile-subtitle">
                    {available ? choice.subtitle : "Not available on host"}
                  </span>
                </span>
              </button>
            );
          })}
        </div>
        <FieldLabel text="MODEL" />
        <AdaptiveSelectionField
          key={`model:${provider}:${model ?? ""}:${models.length}`}
          dataKey="session.model"
          label="Model"
          value={model}
          valueText={loadingModels ? "Loading models…" : (chosenModel?.label ?? "Choose a model")}
          detail={workspacePath === undefined ? "Choose a workspace first" : `Available from ${label} CLI`}
          leading={<ProviderLogo provider={provider} size={19} />}
          options={models.map((m) => ({
            value: m.id,
            label: m.label,
            detail: `${label} model`,
            leading: <ProviderLogo provider={provider} size={18} />,
          }))}
          onChanged={loadingModels || workspacePath === undefined ? undefined : setModel}
          loading={loadingModels}
        />
        {error !== undefined ? (
          <p className="tw-new-session-error" data-key="session.new.error">
            {error}
          </p>
        ) : null}
      </div>
      <div className="tw-new-session-footer">
        <button
          type="button"
          className={`tw-create-session${props.sheet ? " tw-touch" : ""}`}
          data-key="session.new.create"
          disabled={!canCreate || creating}
          aria-busy={creating || state.busy}
          onClick={() => void create()}
        >
          {creating || state.busy ? (
            <Spinner size={16} stroke={2} label="Create session" />
          ) : (
            "Create session"
          )}
        </button>
      </div>
    </div>
  );
}
