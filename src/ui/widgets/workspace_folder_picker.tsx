// Picking, on a remote Host, the folder a new session works in: the Host's authorized locations,
// then the subfolders of whichever folder is opened, and a new folder inside the one shown.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { TarnwickIconButton } from "../accessible_icon_button";
import { displayError, useKeyboardInset } from "../adaptive_dialogs";
import { useCodeFontFamily, useIsTouchPlatform, useMotionDuration } from "../appearance";
import { TarnwickIcon } from "../icons";
import { Spinner, TarnwickInsetGroup, TarnwickSheetHeader } from "../presentation";
import { useWorkbenchStore } from "../use_workbench";
import { type DirectoryChoice, directoryListing, folderNameProblem } from "./new_session_logic";
import "../styles/session_dialogs.css";

/**
 * Shows one folder listing at a time and reports the folder the user settles on. Opening a row,
 * going back, retrying and finishing a new folder all go through load, which asks the controller
 * for a listing and then replaces path, parent and entries together. State drives what is drawn,
 * while refs hold what asynchronous code must read at its latest value: the newest request number,
 * the folder on screen, whether a creation is running and whether the picker is still mounted. A
 * listing without a current path stands for the authorized locations, where no folder can be
 * created or chosen.
 */
export interface WorkspaceFolderPickerProps {
  /** The folder to show first; undefined for the authorized locations. */
  readonly initialPath: string | undefined;
  readonly onSelected: (path: string) => void;
  readonly onCancel: () => void;
}

/**
 * An Error shows its own message; any other thrown value is turned into text by displayError.
 */
const failureText = (error: unknown) => (error instanceof Error ? error.message : displayError(error));

export function WorkspaceFolderPicker(props: WorkspaceFolderPickerProps) {
  const { controller } = useWorkbenchStore();
  const touch = useIsTouchPlatform();
  const codeFont = useCodeFontFamily();
  const keyboardInset = useKeyboardInset(touch);
  const motion = useMotionDuration();
  const [currentPath, setCurrentPath] = useState<string | undefined>(undefined);
  const [parentPath, setParentPath] = useState<string | undefined>(undefined);
  const [entries, setEntries] = useState<DirectoryChoice[]>([]);
  const [loading, setLoading] = useState(true);
  const [editingFolder, setEditingFolder] = useState(false);
  const [creatingFolder, setCreatingFolder] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [folderError, setFolderError] = useState<string | undefined>(undefined);
  const [folderName, setFolderName] = useState("");
  // Number of the newest listing request. A reply is applied only if its own number still matches,
  // so a late answer cannot replace a newer folder.
  const loadRequest = useRef(0);
  // A second Create or Enter in the same frame sees the ref, not the state: one folder only.
  const creatingNow = useRef(false);
  // Checked after each await, because a reply can arrive once the picker has been closed.
  const alive = useRef(true);
  // Holds the same path as currentPath, but a load already under way can read its present value,
  // where the state captured by its closure may be old. It is undefined before the first listing
  // and while the locations are shown.
  const shownPath = useRef<string | undefined>(undefined);
  const nameField = useRef<HTMLInputElement>(null);
  const pathBar = useRef<HTMLDivElement>(null);

  const blur = () => nameField.current?.blur();

  // Blurs the name field and closes the editor before asking for the listing, so a half-typed name
  // never carries over into another folder. The old path stays in place until the reply arrives,
  // and a failed load keeps it. If "/srv/a" cannot be opened from "/srv", the picker still stands
  // in "/srv" and "Try again" lists "/srv" once more.
  const load = async (path: string | undefined): Promise<void> => {
    if (!alive.current) return;
    blur();
    // Under StrictMode in development the first mount takes number 1, its clean-up raises the
    // counter to 2 and the second mount takes 3. By then alive is true again, so it is the number
    // that rejects reply 1.
    const request = ++loadRequest.current;
    setLoading(true);
    setError(undefined);
    setFolderError(undefined);
    setEditingFolder(false);
    try {
      const listing = directoryListing(await controller.listWorkspaceDirectories(path));
      if (!alive.current || request !== loadRequest.current) return;
      // Written together with the state below, so the failure branch of a later load knows whether
      // a folder is on screen.
      shownPath.current = listing.currentPath;
      setCurrentPath(listing.currentPath);
      setParentPath(listing.parentPath);
      setEntries(listing.entries);
      setLoading(false);
    } catch (failure) {
      if (!alive.current || request !== loadRequest.current) return;
      // A start folder that is gone, or a location that cannot be opened, falls back to the locations.
      if (path !== undefined && shownPath.current === undefined) {
        // Cannot loop: the second call has an undefined path, so if it fails too, the condition
        // above is false and the error is shown.
        await load(undefined);
        return;
      }
      setLoading(false);
      setError(failureText(failure));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first listing runs once
  useEffect(() => {
    // The clean-up leaves this false and refs outlive React's development re-mount. Without the
    // reset, load would return at once and the spinner would stay.
    alive.current = true;
    void load(props.initialPath);
    return () => {
      alive.current = false;
      // Makes any listing still in flight stale, even if the effect runs again and sets alive back
      // to true.
      loadRequest.current += 1;
    };
  }, []);

  // The path bar starts scrolled to its end, so the last folder names are in sight.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for every folder shown
  useLayoutEffect(() => {
    const bar = pathBar.current;
    // The browser limits scrollLeft to the furthest position: with 900 pixels of text in a 300
    // pixel bar, asking for 900 gives 600.
    if (bar) bar.scrollLeft = bar.scrollWidth;
  }, [currentPath]);

  const insideFolder = currentPath !== undefined;
  // A folder whose listing named no parent has an undefined parentPath, so going back from it
  // leads to the authorized locations.
  const openParent = () => {
    if (loading || creatingFolder) return;
    void load(parentPath);
  };
  // Starts with an empty name and no error each time, so nothing from an earlier, cancelled
  // attempt reappears.
  const openEditor = () => {
    if (!insideFolder || loading || creatingFolder) return;
    setFolderName("");
    setEditingFolder(true);
    setFolderError(undefined);
    // The input is not in the document until the editor has rendered, so focusing waits for the
    // next frame. The picker may have closed by then, hence the check.
    requestAnimationFrame(() => {
      if (alive.current) nameField.current?.focus();
    });
  };
  // Runs for both the Create button and Enter. It checks the name locally first, then creates the
  // folder inside the one shown and opens the result. A failure keeps the editor and the typed
  // name, with the message under the field, so the user can correct it and press Create again.
  const commitFolder = async () => {
    if (!editingFolder || currentPath === undefined || loading || creatingNow.current) return;
    const problem = folderNameProblem(folderName);
    if (problem !== undefined) {
      setFolderError(problem);
      return;
    }
    // Must be set before the await and with no await between the check above and here; otherwise a
    // second press could pass the check.
    creatingNow.current = true;
    setCreatingFolder(true);
    setFolderError(undefined);
    try {
      // Outer spaces are dropped for the request, so " notes " creates "notes", while the check
      // above saw the name as typed.
      const reply = await controller.createWorkspaceDirectory(folderName.trim(), currentPath);
      // Released on success and on failure alike, before the alive check. Left true, it would
      // block any later creation in this picker.
      creatingNow.current = false;
      if (!alive.current) return;
      blur();
      setEditingFolder(false);
      setCreatingFolder(false);
      // Without a string path in the reply there is no folder to open: the editor closes and the
      // current listing stays on screen.
      const path = typeof reply.path === "string" ? reply.path : undefined;
      if (path !== undefined) void load(path);
    } catch (failure) {
      creatingNow.current = false;
      if (!alive.current) return;
      setCreatingFolder(false);
      setFolderError(failureText(failure));
    }
  };
  // The path test repeats the button's disabled rule, because the authorized locations as a whole
  // have no path to hand over.
  const select = () => {
    blur();
    if (currentPath !== undefined) props.onSelected(currentPath);
  };
  const cancel = () => {
    blur();
    props.onCancel();
  };

  const subtitle = insideFolder
    ? touch
      ? "Open a folder or use this one"
      : "Choose this folder or open a subfolder"
    : touch
      ? "Authorized locations"
      : "Authorized locations on this Host";

  return (
    <div
      className="tw-folder-picker"
      data-key="workspace.picker.keyboard-safe"
      style={{
        // The bottom safe area applies only while no keyboard covers it.
        paddingBottom: keyboardInset > 0 ? keyboardInset : "env(safe-area-inset-bottom, 0px)",
        transition: `padding-bottom ${motion(240)}ms cubic-bezier(0.33, 1, 0.68, 1)`,
      }}
    >
      {touch ? (
        <TarnwickSheetHeader
          title="Choose workspace"
          subtitle={subtitle}
          leadingLabel={loading || creatingFolder ? undefined : insideFolder ? "Back" : "Cancel"}
          onLeading={loading || creatingFolder ? undefined : insideFolder ? openParent : cancel}
          trailingLabel={insideFolder ? "New" : undefined}
          onTrailing={insideFolder && !loading && !creatingFolder ? openEditor : undefined}
          busy={creatingFolder}
        />
      ) : (
        <header className="tw-folder-picker-header">
          <TarnwickIconButton
            icon="arrow_back_rounded"
            tooltip="Back"
            onPressed={insideFolder && !loading ? openParent : undefined}
          />
          <div className="tw-folder-picker-titles">
            <h2 className="tw-folder-picker-title">Choose workspace</h2>
            <span className="tw-folder-picker-subtitle">{subtitle}</span>
          </div>
          {insideFolder ? (
            <TarnwickIconButton
              dataKey="workspace.new-folder"
              icon="create_new_folder_outlined"
              tooltip="New folder"
              onPressed={!loading && !creatingFolder ? openEditor : undefined}
            />
          ) : null}
          <TarnwickIconButton icon="close_rounded" tooltip="Close" onPressed={cancel} />
        </header>
      )}
      <div className="tw-folder-path-bar" ref={pathBar} data-key="workspace.path">
        {insideFolder ? (
          <>
            <TarnwickIcon icon="folder_open_rounded" size={17} color="var(--tw-text-muted)" />
            <span className="tw-folder-path" style={{ fontFamily: codeFont }}>
              {currentPath}
            </span>
          </>
        ) : (
          <>
            <TarnwickIcon icon="shield_outlined" size={17} color="var(--tw-text-muted)" />
            <span className="tw-folder-path-roots">Authorized roots</span>
          </>
        )}
      </div>
      <div className="tw-folder-list-area">
        <TarnwickInsetGroup padding={0}>
          {loading ? (
            <div className="tw-folder-list-state">
              <Spinner size={22} stroke={2} label="Loading folders" />
            </div>
          ) : error !== undefined ? (
            <div className="tw-folder-list-state" data-key="workspace.error">
              <TarnwickIcon icon="folder_off_outlined" size={24} color="var(--tw-text-muted)" />
              <span>{error}</span>
              <button
                type="button"
                className="tw-text-button tw-compact"
                onClick={() => void load(currentPath)}
              >
                Try again
              </button>
            </div>
          ) : entries.length === 0 ? (
            <div className="tw-folder-list-state">No folders here</div>
          ) : (
            <div className="tw-folder-list">
              {entries.map((entry) => (
                <button
                  type="button"
                  key={entry.path}
                  className="tw-folder-row"
                  data-key={`workspace.entry.${entry.name}`}
                  data-readable={entry.readable ? "true" : "false"}
                  disabled={!entry.readable}
                  onClick={() => {
                    // The rows stay on screen while a folder is being created, so this check keeps
                    // a click from moving elsewhere before the creation has finished.
                    if (!loading && !creatingFolder) void load(entry.path);
                  }}
                >
                  <TarnwickIcon icon="folder_outlined" size={19} color="var(--tw-text-muted)" />
                  <span className="tw-folder-row-texts">
                    <span className="tw-folder-row-name">{entry.name}</span>
                    {!insideFolder ? (
                      <span className="tw-folder-row-path" style={{ fontFamily: codeFont }}>
                        {entry.path}
                      </span>
                    ) : null}
                  </span>
                  <TarnwickIcon icon="chevron_right_rounded" size={18} color="var(--tw-text-faint)" />
                </button>
              ))}
            </div>
          )}
        </TarnwickInsetGroup>
      </div>
      {editingFolder ? (
        <div className="tw-folder-editor">
          <TarnwickInsetGroup padding={10}>
            <input
              ref={nameField}
              className="tw-folder-name"
              data-key="workspace.folder-name"
              placeholder="Folder name"
              aria-label="Folder name"
              enterKeyHint="done"
              autoCorrect="off"
              autoCapitalize="off"
              autoComplete="off"
              spellCheck={false}
              readOnly={creatingFolder}
              value={folderName}
              onChange={(event) => setFolderName(event.target.value)}
              onKeyDown={(event) => {
                // Enter also confirms a candidate in an input method, as when typing Japanese;
                // that press must not create the folder.
                if (event.key === "Enter" && !event.nativeEvent.isComposing) void commitFolder();
              }}
            />
            {folderError !== undefined ? (
              <p className="tw-folder-error" data-key="workspace.folder-error">
                {folderError}
              </p>
            ) : null}
            <div className="tw-folder-editor-buttons">
              <button
                type="button"
                className="tw-text-button tw-compact"
                disabled={creatingFolder}
                onClick={() => {
                  // Closes the editor without touching the listing. The typed name can stay in
                  // state, since openEditor empties it.
                  blur();
                  setEditingFolder(false);
                  setFolderError(undefined);
                }}
              >
                Cancel
              </button>
              <button
                type="button"
                className="tw-filled-button tw-compact-filled"
                data-key="workspace.folder-create"
                disabled={creatingFolder}
                onClick={() => void commitFolder()}
              >
                {creatingFolder ? <Spinner size={14} stroke={2} label="Create" /> : "Create"}
              </button>
            </div>
          </TarnwickInsetGroup>
        </div>
      ) : (
        <div className="tw-folder-footer">
          {!touch ? (
            <button type="button" className="tw-outlined-button" onClick={cancel}>
              Cancel
            </button>
          ) : null}
          <button
            type="button"
            className="tw-filled-button"
            data-key="workspace.use-folder"
            disabled={!insideFolder || loading}
            onClick={select}
          >
            <TarnwickIcon icon="check_rounded" size={18} color="currentColor" />
            Use this folder
          </button>
        </div>
      )}
    </div>
  );
}
