// Everything the next prompt can carry besides its text, and the commands typed after "/": the
// slash menu and what each row does, the add menu's entries and the three pickers behind them,
// the skills picker, and the chips of the chosen attachments and skills. The composer hands
// in its working fields and actions each render; every pick re-checks after each wait that it
// still belongs to the draft it started in.

import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { pickedFileFromBlob, readAttachmentBytes } from "../../../core/attachment_upload";
import { FormatException } from "../../../core/errors";
import { isJsonObject } from "../../../core/json_values";
import {
  isFastServiceTier,
  type ProviderCommand,
  type ServiceTierChoice,
} from "../../../core/provider_controls";
import { webUrlLauncher } from "../../../platform/url_launcher";
import type { WorkbenchController } from "../../../state/workbench_controller";
import { ConnectionPhase, type WorkbenchState } from "../../../state/workbench_state";
import { showAdaptiveConfirmation, showAdaptiveError, showAdaptiveTextPrompt } from "../../adaptive_dialogs";
import { TarnwickIcon } from "../../icons";
import type { PresentationContext } from "../../presentation";
import { showNewSessionDialog } from "../new_session_dialog";
import { ProviderUsageSnapshot } from "../provider_usage/provider_usage_snapshot";
import {
  type _AttachmentAction,
  type _AttachmentPart,
  _attachmentActionEnabled,
  _attachmentActions,
  _fileMediaType,
  _formatBytes,
  _imageMediaType,
  _PromptAttachment,
  _pathName,
  _relativeChildPath,
  type AttachmentMenuState,
  attachmentBytes,
  attachmentItemCount,
  attachmentLimitProblem,
  attachmentTileText,
  CONVERSATION_CHANGED,
  EMPTY_FOLDER,
  FILES_UNREADABLE,
  FOLDER_UNREADABLE,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_GROUPS,
  MAX_ATTACHMENT_ITEMS,
  MAX_FOLDER_ENTRIES,
  NO_WORKSPACE,
  TOO_MANY_FOLDER_ENTRIES,
  TOO_MANY_FOLDER_FILES,
  TOO_MANY_GROUPS,
} from "./composer_attachments";
import { _hasControllableTurn, type _MenuValue, _reasoningLabel, type MenuLists } from "./composer_logic";
import { _showProviderDetails, _showStatusDetails, showFeedbackPanel } from "./composer_panels";
import {
  _latestThreadTokenUsage,
  FEEDBACK_NOT_OPENED,
  feedbackAddress,
  feedbackDiagnostics,
} from "./composer_panels_logic";
import { showRemotePathPicker, showSkillsPicker } from "./composer_pickers";
import {
  _resolvedSlashCommands,
  type _SlashCommand,
  _sharedSlashCommandEnabled,
  _slashQuery,
  AGENTS_FILE_EXISTS,
  filterSlashCommands,
  INIT_PROMPT,
  initialSlashHighlight,
  REVIEW_PROMPT,
  slashMenuKeyAction,
} from "./slash_commands";
import { _SlashCommandMenu, _SlashValueMenu } from "./slash_menu";
import "../../styles/composer_extras.css";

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

interface Scope {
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

const sameScope = (a: Scope, b: Scope) => a.hostId === b.hostId && a.threadId === b.threadId;

/** Desktop platforms can pick a whole folder; phones and tablets cannot. */
export function _deviceFolderPickerSupported(context: PresentationContext): boolean {
  const platform = context.appearance().platform;
  return platform !== "ios" && platform !== "android";
}

// ---------------------------------------------------------------------------------------
// Device pickers

/**
 * Opens the browser's file chooser; resolves with the chosen files, or undefined when it was
 * cancelled. A folder with no files comes back as an empty list, which is not a cancel.
 */
function chooseFiles(options: { directory: boolean }): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    if (options.directory) input.webkitdirectory = true;
    input.style.display = "none";
    const done = (files: File[] | undefined) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]));
    input.addEventListener("cancel", () => done(undefined));
    document.body.append(input);
    input.click();
  });
}

interface FolderFile {
  readonly path: string;
  readonly file: () => Promise<File>;
}

interface HandleLike {
  readonly kind: string;
  readonly name: string;
  getFile?: () => Promise<File>;
  values?: () => AsyncIterable<HandleLike>;
}

interface DirectoryHandleLike extends HandleLike {
  values: () => AsyncIterable<HandleLike>;
}

class WalkStopped extends Error {}

/** Files of a picked folder, counting every entry; stops with a message past the limits. */
async function walkDirectoryHandle(
  root: DirectoryHandleLike,
  room: number,
  current: () => boolean,
): Promise<FolderFile[]> {
  const kept: FolderFile[] = [];
  let visited = 0;
  const walk = async (dir: DirectoryHandleLike, prefix: string) => {
    for await (const entry of dir.values()) {
      if (!current()) throw new WalkStopped();
      visited += 1;
      if (visited > MAX_FOLDER_ENTRIES) throw new FormatException(TOO_MANY_FOLDER_ENTRIES);
      const path = `${prefix}/${entry.name}`;
      if (entry.kind === "directory" && entry.values !== undefined) {
        await walk(entry as DirectoryHandleLike, path);
      } else if (entry.kind === "file" && entry.getFile !== undefined) {
        const getFile = entry.getFile.bind(entry);
        kept.push({ path, file: getFile });
        if (kept.length > room) throw new FormatException(TOO_MANY_FOLDER_FILES);
      }
    }
  };
  await walk(root, root.name);
  return kept;
}

function filesOfDirectoryInput(
  files: readonly File[],
  room: number,
): { folder: string; files: FolderFile[] } {
  if (files.length > MAX_FOLDER_ENTRIES) throw new FormatException(TOO_MANY_FOLDER_ENTRIES);
  if (files.length > room) throw new FormatException(TOO_MANY_FOLDER_FILES);
  const first = files[0]?.webkitRelativePath ?? "";
  const folder = first.split("/")[0] ?? "";
  return {
    folder,
    files: files.map((f) => ({ path: f.webkitRelativePath || f.name, file: async () => f })),
  };
}

const byPlainText = (a: FolderFile, b: FolderFile) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

// ---------------------------------------------------------------------------------------
// Chips

function ChipRemove(props: { label: string; onRemove: () => void }) {
  return (
    <button
      type="button"
      className="tw-chip-remove"
      aria-label={props.label}
      title={props.label}
      onClick={props.onRemove}
    >
      <TarnwickIcon color="currentColor" icon="close_rounded" size={14} />
    </button>
  );
}

function ComposerAttachmentChip(props: {
  group: _PromptAttachment;
  removable: boolean;
  onRemove: () => void;
}) {
  const { group } = props;
  const first = group.parts[0];
  const image = group.kind === "image" && first !== undefined;
  // The address is made and released by the same effect, so a render React throws away or an
  // effect it runs twice never leaves one behind or shows one already released.
  const [thumbnail, setThumbnail] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (group.kind !== "image" || first === undefined) return;
    const url = URL.createObjectURL(new Blob([first.data as BlobPart], { type: first.mediaType }));
    setThumbnail(url);
    return () => {
      URL.revokeObjectURL(url);
      setThumbnail(undefined);
    };
  }, [group, first]);
  const [broken, setBroken] = useState(false);
  const icon =
    group.kind === "remotePath"
      ? group.isDirectory
        ? "folder_rounded"
        : "description_rounded"
      : group.parts.length > 1
        ? "folder_zip_rounded"
        : "insert_drive_file_rounded";
  const subtitle =
    group.kind === "remotePath"
      ? "on Host"
      : group.kind === "upload" && group.parts.length > 1
        ? `${group.parts.length} files · ${_formatBytes(group.size)}`
        : _formatBytes(group.size);
  return (
    <div className="tw-chip" data-key={`composer.attachment.${group.name}`}>
      {thumbnail !== undefined && !broken ? (
        <img
          className="tw-chip-thumbnail"
          src={thumbnail}
          alt=""
          width={40}
          height={40}
          onError={() => setBroken(true)}
        />
      ) : (
        <span className="tw-chip-icon">
          <TarnwickIcon color="currentColor" icon={image ? "image_rounded" : icon} size={17} />
        </span>
      )}
      <span className="tw-chip-text">
        <span className="tw-chip-name">{group.name}</span>
        <span className="tw-chip-subtitle">{subtitle}</span>
      </span>
      {props.removable ? <ChipRemove label="Remove attachment" onRemove={props.onRemove} /> : null}
    </div>
  );
}

function ComposerSkillChip(props: {
  skill: { name: string; path: string };
  removable: boolean;
  onRemove: () => void;
}) {
  return (
    <div
      className="tw-chip tw-skill"
      data-key={`composer.skill.${props.skill.name}\u0000${props.skill.path}`}
    >
      <span className="tw-chip-icon">
        <TarnwickIcon color="currentColor" icon="extension_rounded" size={16} />
      </span>
      <span className="tw-chip-name">{props.skill.name}</span>
      {props.removable ? <ChipRemove label="Remove skill" onRemove={props.onRemove} /> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The hook

export interface ComposerExtras {
  readonly renderSlashMenu: (context: { maxHeight: number }) => ReactNode;
  /** Runs a key pressed in the field while the slash menu is open; true when the menu took it. */
  readonly slashKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => boolean;
  /** The id of the open menu's list, for the field's `aria-controls`. */
  readonly slashMenuId: string;
  /** The id of the highlighted row, for the field's `aria-activedescendant`. */
  readonly slashActiveOptionId: string | undefined;
  readonly attachmentActions: readonly ComposerExtrasAction[];
  readonly chips: ReactNode;
}

export function useComposerExtras(api: ComposerExtrasApi): ComposerExtras {
  const latest = useRef(api);
  latest.current = api;
  const picking = useRef(false);
  const a = () => latest.current;
  const f = api.fields;

  // --- slash commands ---

  const state = api.state();
  const thread = state.selectedThread;
  const provider = thread?.provider ?? "codex";
  const currentModelLabel = api.lists.models.find((m) => m.id === f.model)?.label ?? f.model;
  const reasoningText =
    api.lists.efforts.find((e) => e.id === f.reasoningEffort)?.label ??
    (f.reasoningEffort !== "" ? _reasoningLabel(f.reasoningEffort) : "");
  const commands = _resolvedSlashCommands({
    fastSelected: isFastServiceTier(f.serviceTier),
    codexThreadSelected: thread !== undefined && thread.provider === "codex",
    hasReasoningOptions: api.lists.efforts.length > 0,
    hasSpeedChoices: api.lists.speeds.length > 1,
    threadSelected: thread !== undefined,
    ideContextEnabled: f.ideContextEnabled,
    modelLabel: currentModelLabel,
    providerCommands: f.providerCommands,
    planMode: f.collaborationMode === "plan",
    provider,
    reasoningLabel: reasoningText,
    hasControllableTurn: _hasControllableTurn(thread),
    runtime: thread?.runtime,
    connected: state.phase === ConnectionPhase.connected,
    busy: state.busy,
  });

  const _showProviderStatus = async (row: _SlashCommand) => {
    const x = a();
    const t = x.state().selectedThread;
    if (t === undefined) return;
    try {
      const reply = await x.controller().providerCapabilities(t.provider, t.id);
      if (!a().mounted()) return;
      if (row.id === "status") {
        const s = a().state();
        await _showStatusDetails(
          x.presentation,
          _latestThreadTokenUsage(s.events, t.id),
          t.model,
          t.providerThreadId !== "" ? t.providerThreadId : t.id,
          t.id,
          ProviderUsageSnapshot.fromCapabilities(reply),
        );
        return;
      }
      const runtime = isJsonObject(reply.runtime) ? reply.runtime : {};
      const value = Object.hasOwn(runtime, row.id) ? runtime[row.id] : (reply.runtime ?? null);
      await _showProviderDetails(x.presentation, row.icon, row.description, row.title, value);
    } catch (error) {
      if (a().mounted())
        await showAdaptiveError(x.presentation, error, `Could not load ${row.title.toLowerCase()}`);
    }
  };

  const _renameCurrentThread = async () => {
    const x = a();
    const t = x.state().selectedThread;
    if (t === undefined) return;
    const before = t.title;
    await showAdaptiveTextPrompt(x.presentation, {
      title: "Rename task",
      label: "Task name",
      initial: before,
      maxLength: 200,
      onSave: async (text) => {
        const title = text.trim();
        if (title === "" || title === before) return;
        await a().controller().renameThread(t.id, title);
      },
    });
  };

  const _launchFeedback = (includeDiagnostics: boolean, email: boolean) => {
    const s = a().state();
    const t = s.selectedThread;
    const diagnostics = includeDiagnostics
      ? feedbackDiagnostics({
          hostPlatform: s.host?.platform,
          provider: t?.provider,
          model: t?.model,
        })
      : "";
    if (!webUrlLauncher.open(feedbackAddress(email, diagnostics))) a().showMessage(FEEDBACK_NOT_OPENED);
  };

  const _showFeedback = async () => {
    const choice = await showFeedbackPanel(a().presentation);
    if (choice !== undefined) _launchFeedback(choice.includeDiagnostics, choice.email);
  };

  const _showSkills = async () => {
    const x = a();
    const t = x.state().selectedThread;
    if (t === undefined) return;
    const scope = x.sessionScope();
    const chosen = await showSkillsPicker(
      x.presentation,
      (force) => a().controller().providerSkills(t.provider, force, t.id),
      t.provider,
      x.fields.skills,
    );
    if (chosen === undefined || !a().mounted() || !sameScope(a().sessionScope(), scope)) return;
    a().setFields((fields) => {
      fields.skills = chosen.map((s) => ({ name: s.name, path: s.path }));
    });
    a().restoreDesktopFocus();
  };

  const _toggleIdeContext = async () => {
    const x = a();
    const previous = x.fields.ideContextEnabled;
    const next = !previous;
    const scope = x.sessionScope();
    x.setFields((fields) => {
      fields.ideContextEnabled = next;
    });
    try {
      await x.controller().updateThreadSettings({ ideContextEnabled: next });
    } catch {
      // The controller has restored the thread and reported the failure; the composer's copy
      // goes back too, so the next prompt does not carry the refused value.
      if (a().mounted() && sameScope(a().sessionScope(), scope)) {
        a().setFields((fields) => {
          fields.ideContextEnabled = previous;
          fields.syncedThreadRevision = undefined;
        });
      }
      return;
    }
    if (!next) {
      a().showMessage("IDE context disabled for this session");
      return;
    }
    try {
      const status = await a().controller().ideContextStatus();
      a().showMessage(
        status.context !== undefined && status.context !== null
          ? "IDE context enabled and connected"
          : "IDE context enabled · publish it with the Tarnwick editor extension",
      );
    } catch {
      // The setting is on; only its status could not be read.
    }
  };

  const _runInit = async () => {
    const x = a();
    const s = x.state();
    if (s.selectedThread?.provider === "claude") {
      x.setText("/init");
      await x.submit();
      return;
    }
    const projectId = s.selectedProjectId;
    const scope = x.sessionScope();
    if (projectId !== undefined) {
      let exists = false;
      try {
        await x.controller().readWorkspaceFile(projectId, "AGENTS.md");
        exists = true;
      } catch {
        exists = false;
      }
      // The prompt goes to the session it was asked in; another session's draft stays as it is.
      if (!a().mounted() || !sameScope(a().sessionScope(), scope)) return;
      if (exists) {
        a().showMessage(AGENTS_FILE_EXISTS);
        return;
      }
    }
    if (!a().mounted()) return;
    a().setText(INIT_PROMPT);
    await a().submit();
  };

  const _runSlashCommand = async (command: _SlashCommand) => {
    const x = a();
    const s = x.state();
    if (!command.enabled || s.phase !== ConnectionPhase.connected || s.busy) return;
    const runtime = s.selectedThread?.runtime;
    if (runtime !== undefined) {
      if (runtime.connection !== "connected" || !_sharedSlashCommandEnabled(command.id, runtime.capabilities))
        return;
    }
    if (command.insertsText) {
      x.setText(`/${command.id} `);
      x.restoreDesktopFocus();
      return;
    }
    if (command.id === "model" || command.id === "reasoning") {
      x.setFields((fields) => {
        fields.slashValueMenu = command.id as "model" | "reasoning";
        fields.slashHighlight = -1;
      });
      return;
    }
    x.setText("");
    const t = s.selectedThread;
    const c = x.controller();
    switch (command.id) {
      case "plan":
        await x.togglePlan();
        return;
      case "fast": {
        const tiers = x.fields.serviceTiersByModel.get(x.fields.model) ?? [];
        const fast = tiers.find((tier) => tier.isFast);
        if (fast === undefined) {
          x.showMessage(`Fast mode is not available for ${x.fields.model}.`);
          return;
        }
        const current = x.fields.serviceTier;
        const next = isFastServiceTier(current) ? "" : fast.id;
        if (await x.selectServiceTier(next)) {
          a().showMessage(next !== "" ? "Fast selected for the next response" : "Standard speed selected");
        }
        return;
      }
      case "new":
      case "project":
        if (x.mounted()) await showNewSessionDialog(x.presentation);
        return;
      case "rename":
        await _renameCurrentThread();
        return;
      case "fork":
        if (t === undefined) return;
        try {
          await c.forkThread(t.id);
        } catch (error) {
          if (a().mounted()) await showAdaptiveError(x.presentation, error, "Could not fork task");
        }
        return;
      case "compact":
        if (t === undefined) return;
        try {
          await c.compactThread(t.id);
          a().showMessage("Context compaction started");
        } catch (error) {
          if (a().mounted()) await showAdaptiveError(x.presentation, error, "Could not compact context");
        }
        return;
      case "archive":
        if (t === undefined) return;
        await showAdaptiveConfirmation(x.presentation, {
          title: "Archive this chat?",
          subject: t.title,
          message:
            "The chat will be removed from the active task list. Its Codex session data is kept on the host.",
          confirmLabel: "Archive",
          onConfirm: () => c.archiveThread(t.id),
        });
        return;
      case "review":
        x.setText(REVIEW_PROMPT);
        await x.submit();
        return;
      case "init":
        await _runInit();
        return;
      case "goal":
        await x.openGoalEditor(t?.goal?.objective ?? "");
        return;
      case "ide":
        await _toggleIdeContext();
        return;
      case "feedback":
        await _showFeedback();
        return;
      case "usage":
        c.showSettings(true, "usage");
        return;
      case "skills":
        await _showSkills();
        return;
      case "mcp":
      case "status":
        await _showProviderStatus(command);
        return;
    }
  };

  const _selectSlashValue = async (kind: "model" | "reasoning", value: string) => {
    const x = a();
    if (!x.canUseSessionControl("settings")) return;
    x.setFields((fields) => {
      fields.slashValueMenu = undefined;
    });
    x.setText("");
    if (kind === "model") await x.selectModel(value);
    else await x.selectReasoning(value);
    a().restoreDesktopFocus();
  };

  const slashMenuId = useId();
  const valueKind = f.slashValueMenu;
  const slashValues: readonly _MenuValue[] | undefined =
    valueKind === "model" ? api.lists.models : valueKind === "reasoning" ? api.lists.efforts : undefined;
  const slashRows = filterSlashCommands(commands, _slashQuery(f.text));
  const selectedValueId = valueKind === "model" ? f.model : f.reasoningEffort;
  const keyRows = slashValues?.map(() => ({ enabled: true })) ?? slashRows;
  // A value list opens on the current value; the command list on its first runnable row.
  const highlighted =
    f.slashHighlight >= 0 && f.slashHighlight < keyRows.length
      ? f.slashHighlight
      : slashValues !== undefined
        ? Math.max(
            0,
            slashValues.findIndex((v) => v.id === selectedValueId),
          )
        : initialSlashHighlight(slashRows);
  const optionId = (index: number) => `${slashMenuId}-option-${index}`;
  const slashActiveOptionId =
    highlighted >= 0 && highlighted < keyRows.length ? optionId(highlighted) : undefined;
  const highlight = (index: number) =>
    api.setFields((fields) => {
      fields.slashHighlight = index;
    });
  const back = () =>
    api.setFields((fields) => {
      fields.slashValueMenu = undefined;
      fields.slashHighlight = -1;
    });
  const chooseValue = (kind: "model" | "reasoning", id: string) =>
    void api.scopedControl((v: string) => _selectSlashValue(kind, v))(id);
  const runRow = (row: _SlashCommand) => void api.scopedControl(_runSlashCommand)(row);

  const slashKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (event.nativeEvent.isComposing || event.keyCode === 229) return false;
    const action = slashMenuKeyAction(
      event.key,
      { shift: event.shiftKey, alt: event.altKey, ctrl: event.ctrlKey, meta: event.metaKey },
      keyRows,
      highlighted,
    );
    if (action === undefined) return false;
    event.preventDefault();
    event.stopPropagation();
    switch (action.kind) {
      case "highlight":
        highlight(action.index);
        break;
      case "run": {
        const value = slashValues?.[action.index];
        const row = slashRows[action.index];
        if (valueKind !== undefined && value !== undefined) chooseValue(valueKind, value.id);
        else if (valueKind === undefined && row !== undefined) runRow(row);
        break;
      }
      case "close":
        // Escape steps back from a value list to the commands, and from there closes the menu.
        if (valueKind !== undefined) back();
        else
          api.setFields((fields) => {
            fields.slashDismissed = true;
          });
        break;
      case "swallow":
        break;
    }
    return true;
  };

  const renderSlashMenu = (context: { maxHeight: number }): ReactNode => {
    if (valueKind !== undefined && slashValues !== undefined) {
      const kind = valueKind;
      return (
        <_SlashValueMenu
          id={slashMenuId}
          optionId={optionId}
          highlighted={highlighted}
          onHighlight={highlight}
          title={kind === "model" ? "Model" : "Reasoning"}
          values={slashValues}
          selectedId={selectedValueId}
          maxHeight={context.maxHeight}
          onBack={back}
          onSelected={(id) => chooseValue(kind, id)}
        />
      );
    }
    return (
      <_SlashCommandMenu
        id={slashMenuId}
        optionId={optionId}
        highlighted={highlighted}
        onHighlight={highlight}
        rows={slashRows}
        maxHeight={context.maxHeight}
        onSelected={runRow}
      />
    );
  };

  // --- attachments ---

  const groups = () =>
    a().fields.attachments.filter((g): g is _PromptAttachment => g instanceof _PromptAttachment);

  const menuState = (s: WorkbenchState): AttachmentMenuState => ({
    connected: s.phase === ConnectionPhase.connected,
    busy: s.busy,
    hasProject: s.selectedProject !== undefined,
    thread: s.selectedThread,
    compact: a().compact,
    folderPickerSupported: _deviceFolderPickerSupported(a().presentation),
  });

  const _attachmentSelectionCurrent = (
    scope: Scope,
    epoch: number,
    projectId: string | undefined,
    requiresLiveHost = true,
  ) => {
    const x = a();
    if (!x.mounted()) return false;
    if (!sameScope(x.sessionScope(), scope)) return false;
    if (x.fields.draftEpoch !== epoch) return false;
    const s = x.state();
    if (s.selectedProjectId !== projectId) return false;
    return !requiresLiveHost || _attachmentActionEnabled("files", menuState(s));
  };

  const _canAddAttachmentGroup = () => {
    if (groups().length < MAX_ATTACHMENT_GROUPS) return true;
    a().showMessage(TOO_MANY_GROUPS);
    return false;
  };

  const appendGroups = (added: readonly _PromptAttachment[]) =>
    a().setFields((fields) => {
      fields.attachments = [...fields.attachments, ...added];
    });

  const startPick = () => {
    if (picking.current || !_canAddAttachmentGroup()) return undefined;
    picking.current = true;
    const x = a();
    return { scope: x.sessionScope(), epoch: x.fields.draftEpoch, projectId: x.state().selectedProjectId };
  };

  const _pickFiles = async () => {
    const pick = startPick();
    if (pick === undefined) return;
    const current = () => _attachmentSelectionCurrent(pick.scope, pick.epoch, pick.projectId, false);
    try {
      const files = await chooseFiles({ directory: false });
      if (!current() || files === undefined || files.length === 0) return;
      const problem = attachmentLimitProblem(groups(), files.length);
      if (problem !== undefined) {
        a().showMessage(problem);
        return;
      }
      let budget = MAX_ATTACHMENT_BYTES - attachmentBytes(groups());
      const added: _PromptAttachment[] = [];
      for (const file of files) {
        if (!current()) return;
        const data = await readAttachmentBytes(pickedFileFromBlob(file), budget);
        if (!current()) return;
        const name = _pathName(file.name);
        const image = _imageMediaType(name);
        const part: _AttachmentPart = {
          name,
          relativePath: name,
          mediaType: image ?? _fileMediaType(name),
          data,
        };
        added.push(new _PromptAttachment(name, image !== undefined ? "image" : "upload", [part]));
        budget -= data.length;
      }
      if (current()) appendGroups(added);
    } catch (error) {
      if (current()) a().showMessage(error instanceof FormatException ? error.message : FILES_UNREADABLE);
    } finally {
      picking.current = false;
    }
  };

  const _pickFolder = async () => {
    const pick = startPick();
    if (pick === undefined) return;
    const current = () => _attachmentSelectionCurrent(pick.scope, pick.epoch, pick.projectId, false);
    try {
      const room = MAX_ATTACHMENT_ITEMS - attachmentItemCount(groups());
      const picker = (
        window as unknown as { showDirectoryPicker?: (o?: object) => Promise<DirectoryHandleLike> }
      ).showDirectoryPicker;
      let folder: string;
      let files: FolderFile[];
      if (picker !== undefined) {
        let handle: DirectoryHandleLike;
        try {
          handle = await picker.call(window, { mode: "read" });
        } catch (error) {
          if (error instanceof DOMException && error.name === "AbortError") return;
          throw error;
        }
        if (!current() || handle.name === "") return;
        folder = handle.name;
        try {
          files = await walkDirectoryHandle(handle, room, current);
        } catch (error) {
          if (error instanceof WalkStopped) return;
          throw error;
        }
      } else {
        const picked = await chooseFiles({ directory: true });
        if (!current() || picked === undefined) return;
        ({ folder, files } = filesOfDirectoryInput(picked, room));
      }
      files.sort(byPlainText);
      if (files.length === 0) {
        a().showMessage(EMPTY_FOLDER);
        return;
      }
      const name = _pathName(folder);
      let budget = MAX_ATTACHMENT_BYTES - attachmentBytes(groups());
      const parts: _AttachmentPart[] = [];
      for (const entry of files) {
        if (!current()) return;
        const data = await readAttachmentBytes(pickedFileFromBlob(await entry.file()), budget);
        if (!current()) return;
        parts.push({
          name: _pathName(entry.path),
          relativePath: `${name}/${_relativeChildPath(folder, entry.path)}`,
          mediaType: _fileMediaType(entry.path),
          data,
        });
        budget -= data.length;
      }
      if (current()) appendGroups([_PromptAttachment.upload(name, parts)]);
    } catch (error) {
      if (current()) a().showMessage(error instanceof FormatException ? error.message : FOLDER_UNREADABLE);
    } finally {
      picking.current = false;
    }
  };

  const _pickHostPaths = async () => {
    if (picking.current || !_canAddAttachmentGroup()) return;
    const x = a();
    const project = x.state().selectedProject;
    if (project === undefined) {
      x.showMessage(NO_WORKSPACE);
      return;
    }
    const scope = x.sessionScope();
    const epoch = x.fields.draftEpoch;
    const current = () => _attachmentSelectionCurrent(scope, epoch, project.id, true);
    picking.current = true;
    try {
      const chosen = await showRemotePathPicker(
        x.presentation,
        async (path) => {
          if (!current()) throw new Error(CONVERSATION_CHANGED);
          return a().controller().listWorkspaceEntries(project.id, path);
        },
        project.displayName,
        project.path,
      );
      if (chosen === undefined || chosen.length === 0 || !current()) return;
      const problem = attachmentLimitProblem(groups(), chosen.length);
      if (problem !== undefined) {
        a().showMessage(problem);
        return;
      }
      appendGroups(chosen.map((c) => _PromptAttachment.remotePath(c.name, c.relativePath, c.isDirectory)));
    } finally {
      picking.current = false;
    }
  };

  const _handleAttachmentAction = (action: _AttachmentAction | undefined) => {
    if (action === undefined) return;
    const x = a();
    const s = x.state();
    if (!_attachmentActionEnabled(action, menuState(s))) return;
    switch (action) {
      case "files":
        void _pickFiles();
        return;
      case "folder":
        void _pickFolder();
        return;
      case "hostPaths":
        void _pickHostPaths();
        return;
      case "plan":
        void x.togglePlan();
        return;
      case "goal":
        void x.openGoalEditor(s.selectedThread?.goal?.objective ?? "");
        return;
      case "skills":
        void _showSkills();
        return;
    }
  };

  const menu = menuState(state);
  // A choice from the touch sheet arrives after it closed: it is dropped when the session moved on.
  const builtFor = api.sessionScope();
  const folderSupported = menu.folderPickerSupported;
  const attachmentActions = _attachmentActions(menu).map((action): ComposerExtrasAction => {
    const text = attachmentTileText(
      action,
      state.activeProfile?.hostName,
      f.collaborationMode === "plan",
      folderSupported,
    );
    return {
      id: action,
      label: text.title,
      description: text.description,
      icon: text.icon,
      enabled: _attachmentActionEnabled(action, menu),
      dividerBefore: action === "plan" || (action === "skills" && !api.compact),
      run: () => {
        if (a().mounted() && sameScope(a().sessionScope(), builtFor)) _handleAttachmentAction(action);
      },
    };
  });

  // --- chips ---

  const removable = !state.busy;
  const shownGroups = f.attachments.filter((g): g is _PromptAttachment => g instanceof _PromptAttachment);
  const chips =
    f.skills.length === 0 && shownGroups.length === 0 ? null : (
      <div className="tw-chips" data-key="composer.chips">
        {f.skills.map((skill) => (
          <ComposerSkillChip
            key={`${skill.name}\u0000${skill.path}`}
            skill={skill}
            removable={removable}
            onRemove={() =>
              api.setFields((fields) => {
                fields.skills = fields.skills.filter((s) => s !== skill);
              })
            }
          />
        ))}
        {shownGroups.map((group, index) => (
          <ComposerAttachmentChip
            // biome-ignore lint/suspicious/noArrayIndexKey: two groups may share a name
            key={`${index}:${group.name}`}
            group={group}
            removable={removable}
            onRemove={() =>
              api.setFields((fields) => {
                fields.attachments = fields.attachments.filter((g) => g !== group);
              })
            }
          />
        ))}
      </div>
    );

  return { renderSlashMenu, slashKeyDown, slashMenuId, slashActiveOptionId, attachmentActions, chips };
}

/** The title and description of an add-menu entry; one line on desktop, two on touch. */
export function _AttachmentTileText(props: { label: string; description?: string }) {
  return (
    <span className="tw-attach-tile-text">
      <span className="tw-attach-tile-title">{props.label}</span>
      {props.description !== undefined ? (
        <span className="tw-attach-tile-description">{props.description}</span>
      ) : null}
    </span>
  );
}

export { ComposerAttachmentChip as _ComposerAttachmentChip, ComposerSkillChip as _ComposerSkillChip };
