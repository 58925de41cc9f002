// The composer's add menu: its entries and what each one opens, the file, folder and Host
// path pickers behind them with the attachment limits they keep, and an entry's text. A pick
// re-checks after each wait that it still belongs to the draft it started in.

import { useRef } from "react";
import { pickedFileFromBlob, readAttachmentBytes } from "../../../core/attachment_upload";
import { FormatException } from "../../../core/errors";
import { ConnectionPhase, type WorkbenchState } from "../../../state/workbench_state";
import {
  type _AttachmentAction,
  type _AttachmentPart,
  _attachmentActionEnabled,
  _attachmentActions,
  _fileMediaType,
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
  NO_WORKSPACE,
  TOO_MANY_GROUPS,
} from "./composer_attachments";
import {
  type ComposerExtrasAction,
  type ComposerExtrasApi,
  type LatestExtrasApi,
  type Scope,
  sameScope,
} from "./composer_extras_api";
import { showRemotePathPicker } from "./composer_pickers";
import {
  _deviceFolderPickerSupported,
  byPlainText,
  chooseFiles,
  type DirectoryHandleLike,
  type FolderFile,
  filesOfDirectoryInput,
  WalkStopped,
  walkDirectoryHandle,
} from "./device_pickers";
import "../../styles/composer_extras.css";

/** The add menu's entries for this render; each runs only while its session is still shown. */
export function useAttachmentMenu(
  api: ComposerExtrasApi,
  a: LatestExtrasApi,
  state: WorkbenchState,
  showSkills: () => Promise<void>,
): readonly ComposerExtrasAction[] {
  // All three pickers share this lock, so only one pick runs at a time. A ref changes at once and
  // without a render, so a second tap that comes before the next render is refused too.
  const picking = useRef(false);
  const f = api.fields;

  // Calls a() anew each time instead of keeping a list, because the limits are checked again after
  // waits during which attachments may have changed. Entries of another class are left out of the
  // counts.
  const groups = () =>
    a().fields.attachments.filter((g): g is _PromptAttachment => g instanceof _PromptAttachment);

  // Takes the state as an argument so that the entries drawn in a render and the checks made at a
  // tap or after a wait follow the same rules.
  const menuState = (s: WorkbenchState): AttachmentMenuState => ({
    connected: s.phase === ConnectionPhase.connected,
    busy: s.busy,
    hasProject: s.selectedProject !== undefined,
    thread: s.selectedThread,
    compact: a().compact,
    folderPickerSupported: _deviceFolderPickerSupported(a().presentation),
  });

  // Tells whether a pick may still touch the draft: the composer is mounted, and the session
  // scope, draft epoch and selected project are those recorded when the pick began. A pick calls
  // this after its waits, since without it files chosen for one draft could land in another.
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
    // Device picks pass false, so a lost connection or a busy session does not throw away files
    // being read locally. Host picks pass true and also need the "files" entry to be enabled.
    return !requiresLiveHost || _attachmentActionEnabled("files", menuState(s));
  };

  // Checked before a picker opens, when the number of choices is still unknown: 7 groups pass and
  // 8 are refused. The device file and Host pickers check the real count afterwards with
  // attachmentLimitProblem.
  const _canAddAttachmentGroup = () => {
    if (groups().length < MAX_ATTACHMENT_GROUPS) return true;
    a().showMessage(TOO_MANY_GROUPS);
    return false;
  };

  // Extends the list that setFields hands over, not one read before a wait, and replaces the array
  // instead of pushing into it.
  const appendGroups = (added: readonly _PromptAttachment[]) =>
    a().setFields((fields) => {
      fields.attachments = [...fields.attachments, ...added];
    });

  // Takes the lock and records what the draft belongs to. On undefined the caller must return
  // before its try block, because its finally would otherwise release a lock that another pick
  // holds.
  const startPick = () => {
    if (picking.current || !_canAddAttachmentGroup()) return undefined;
    picking.current = true;
    const x = a();
    return { scope: x.sessionScope(), epoch: x.fields.draftEpoch, projectId: x.state().selectedProjectId };
  };

  // Turns each chosen file into a group of its own. The groups are collected first and appended
  // together at the end, so a failed read or a changed draft adds none of them.
  const _pickFiles = async () => {
    const pick = startPick();
    if (pick === undefined) return;
    const current = () => _attachmentSelectionCurrent(pick.scope, pick.epoch, pick.projectId, false);
    try {
      const files = await chooseFiles({ directory: false });
      if (!current() || files === undefined || files.length === 0) return;
      // One number serves both limits because each file is one group holding one item. With 6
      // groups attached, 3 more files make 9 and are refused.
      const problem = attachmentLimitProblem(groups(), files.length);
      if (problem !== undefined) {
        a().showMessage(problem);
        return;
      }
      // The chosen files share what the attached groups leave of the byte limit. With 1048576
      // bytes attached, 3145728 remain, and reading another file of 1048576 bytes lowers the
      // budget for the next one to 2097152.
      let budget = MAX_ATTACHMENT_BYTES - attachmentBytes(groups());
      const added: _PromptAttachment[] = [];
      for (const file of files) {
        if (!current()) return;
        const data = await readAttachmentBytes(pickedFileFromBlob(file), budget);
        if (!current()) return;
        const name = _pathName(file.name);
        // Only the types in the image table make an "image" group. An SVG file gets undefined here
        // and goes as an "upload", with its media type taken from the wider table.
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
      // A FormatException carries text meant for display; other errors get the general message.
      // Nothing is shown once the draft has changed.
      if (current()) a().showMessage(error instanceof FormatException ? error.message : FILES_UNREADABLE);
    } finally {
      // Runs on the early returns above as well, so a cancelled or refused pick does not block the
      // next one.
      picking.current = false;
    }
  };

  // Makes one group of the whole folder, with one part per file. It uses the browser's directory
  // picker where the window has one and a directory file input otherwise; both paths yield a
  // folder name and a file list for the shared code below.
  const _pickFolder = async () => {
    const pick = startPick();
    if (pick === undefined) return;
    const current = () => _attachmentSelectionCurrent(pick.scope, pick.epoch, pick.projectId, false);
    try {
      // The item places still free, which bound the listing in both paths: 30 items attached leave
      // room for 2 files.
      const room = MAX_ATTACHMENT_ITEMS - attachmentItemCount(groups());
      const picker = (
        window as unknown as { showDirectoryPicker?: (o?: object) => Promise<DirectoryHandleLike> }
      ).showDirectoryPicker;
      let folder: string;
      let files: FolderFile[];
      if (picker !== undefined) {
        let handle: DirectoryHandleLike;
        try {
          // The function was read off window into a variable, so window has to be passed back as
          // its receiver; browsers reject the call without it.
          handle = await picker.call(window, { mode: "read" });
        } catch (error) {
          // Closing the picker without a choice rejects with AbortError, which counts as no pick
          // and shows no message. Other errors go on to the outer catch.
          if (error instanceof DOMException && error.name === "AbortError") return;
          throw error;
        }
        if (!current() || handle.name === "") return;
        folder = handle.name;
        try {
          files = await walkDirectoryHandle(handle, room, current);
        } catch (error) {
          // A walk that ends with WalkStopped leaves quietly, unlike a read error, which gets a
          // message.
          if (error instanceof WalkStopped) return;
          throw error;
        }
      } else {
        const picked = await chooseFiles({ directory: true });
        if (!current() || picked === undefined) return;
        ({ folder, files } = filesOfDirectoryInput(picked, room));
      }
      // A directory does not promise an order for its entries, so they are sorted before they
      // become parts.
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
        // Each file is opened just before it is read, one after another, so the budget already
        // reflects the files before it.
        const data = await readAttachmentBytes(pickedFileFromBlob(await entry.file()), budget);
        if (!current()) return;
        // The relative path begins with the folder's own name, which keeps the structure: folder
        // "src" with entry "src/a/b.ts" is cut to "a/b.ts" and joined again as "src/a/b.ts".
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

  // Records its own snapshot instead of using startPick, because it needs a project first. The
  // lock is taken only after that check, so the return for a missing workspace leaves it free.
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
          // The picker lists folders while it is open, so each listing checks the conversation
          // again and fails with a message instead of reading the workspace for a session that is
          // no longer shown.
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
      // Each chosen entry is its own group and carries no bytes, so no byte budget is kept here.
      appendGroups(chosen.map((c) => _PromptAttachment.remotePath(c.name, c.relativePath, c.isDirectory)));
    } finally {
      picking.current = false;
    }
  };

  const _handleAttachmentAction = (action: _AttachmentAction | undefined) => {
    if (action === undefined) return;
    const x = a();
    const s = x.state();
    // The entry's enabled flag dates from the render that built it, so the rule is applied again
    // to the state at the moment of the tap.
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
        void showSkills();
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
    // Plan is offered only in the compact menu and takes the divider there; otherwise Skills takes
    // it. Either way one line separates the attachment entries from the rest.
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

  return attachmentActions;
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
