// The skills picker and the Host file browser. Neither talks to the Host itself: each is given
// a loader, and shows only the answer of the newest request it made.

import { useEffect, useRef, useState } from "react";
import { TarnwickIconButton } from "../../accessible_icon_button";
import { usesTouchSheets } from "../../adaptive_dialogs";
import { useAppearance } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import {
  type PresentationContext,
  Spinner,
  TarnwickInsetGroup,
  TarnwickSheetHeader,
} from "../../presentation";
import { showAdaptiveBox } from "./composer_panels";
import {
  _entries,
  _message,
  type AgentSkill,
  parentPath,
  parseSkillsReply,
  prunedSkillKeys,
  type RemotePathChoice,
  skillLimit,
  skillMatches,
  toggledSkillKeys,
} from "./composer_panels_logic";
import "../../styles/composer_extras.css";

// ---------------------------------------------------------------------------------------
// Skills

export type SkillsLoader = (forceReload: boolean) => Promise<unknown>;

/** A centred notice with an icon, a message and an optional action, for empty and failed lists. */
function PickerNotice(props: {
  icon: string;
  iconSize: number;
  /**
   * Only switches the style class; the wide form is used by the file browser.
   */
  wide?: boolean;
  message: string;
  /**
   * Without a button the notice is purely informative, as for an empty folder.
   */
  button?: { label: string; onPressed: () => void };
}) {
  return (
    <div className={props.wide ? "tw-picker-notice tw-wide" : "tw-picker-notice"}>
      <TarnwickIcon color="currentColor" icon={props.icon} size={props.iconSize} />
      <p>{props.message}</p>
      {props.button !== undefined ? (
        <button type="button" className="tw-text-button tw-compact" onClick={props.button.onPressed}>
          {props.button.label}
        </button>
      ) : null}
    </div>
  );
}

const _SkillNotice = (props: {
  icon: string;
  message: string;
  button?: { label: string; onPressed: () => void };
}) => <PickerNotice {...props} iconSize={28} />;

/**
 * Loads the listing on mount, then lets the user search it and toggle rows until close reports the
 * outcome. The choice is held as keys rather than skill objects, so it can outlive a reload, which
 * creates new objects.
 */
function SkillsPicker(props: {
  provider: string;
  /**
   * Name and path are enough, because they alone make up a skill's key.
   */
  initialSkills: readonly { name: string; path: string }[];
  loader: SkillsLoader;
  inDialog: boolean;
  /**
   * A list, even an empty one, means Apply; calling it without an argument means Cancel.
   */
  close: (skills?: AgentSkill[]) => void;
}) {
  const { isTouchPlatform } = useAppearance();
  const limit = skillLimit(props.provider);
  const [search, setSearch] = useState("");
  // Must be built exactly like AgentSkill.key. With any other format, prunedSkillKeys would find
  // no match and drop the initial choice after the first load.
  const [selected, setSelected] = useState<string[]>(() =>
    props.initialSkills.map((s) => `${s.name}\u0000${s.path}`),
  );
  const [skills, setSkills] = useState<AgentSkill[]>([]);
  const [errors, setErrors] = useState<string[]>([]);
  // Starts true so that the first paint shows the spinner and not the notice that no skills match.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // Tells an answer that arrives late whether the picker is still mounted.
  const open = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more during development, which would otherwise leave it false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Carries no request number. Overlap is avoided through the loading flag instead: while it is
  // set, the reload button has no action and the Retry notice is not drawn.
  const _load = async (forceReload: boolean) => {
    setLoading(true);
    setError(undefined);
    try {
      // Inside the try, so a loader that throws at once ends in the same error notice as one whose
      // promise rejects.
      const reply = await props.loader(forceReload);
      // The picker may have been closed during the wait; its state is then left alone.
      if (!open.current) return;
      const read = parseSkillsReply(reply);
      setSkills(read.skills);
      setErrors(read.errors);
      // Works on the current keys, not those of the render that started the load. If a and b were
      // chosen and a has since been disabled, only b remains and the count falls to 1.
      setSelected((keys) => prunedSkillKeys(keys, read.skills));
      setLoading(false);
    } catch (failure) {
      if (!open.current) return;
      setLoading(false);
      // The previous listing and the choice stay in state; the error only takes the place of the
      // list until another load succeeds.
      setError(_message(failure));
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once
  useEffect(() => {
    // The first load and Retry pass false; only the reload button passes true. The promise can be
    // ignored because _load catches its own failures.
    void _load(false);
  }, []);

  // Filters the whole listing, not the searched part, so a chosen skill that the search hides is
  // still returned. The result is in listing order, by name, not in the order of tapping.
  const _apply = () => props.close(skills.filter((s) => selected.includes(s.key)));
  const shown = skills.filter((s) => skillMatches(s, search));
  const claude = props.provider === "claude";
  // Counts hidden choices too: with two skills chosen out of eight it reads "2/8 selected"
  // whatever the search shows.
  const count = `${selected.length}/${limit} selected`;
  // Built once and placed in the header of the dialog or beside the search field of the sheet.
  const reload = (
    <TarnwickIconButton
      icon="refresh_rounded"
      tooltip="Reload skills"
      dense
      dataKey="composer.skills.reload"
      onPressed={loading ? undefined : () => void _load(true)}
    />
  );

  // The order of the cases matters. Loading comes first because old skills may still be in state,
  // and an error comes before the empty case because a failed first load leaves no skills, which
  // would otherwise read as nothing matching.
  let body: React.ReactNode;
  if (loading) {
    body = (
      <div className="tw-picker-center">
        <Spinner size={22} stroke={2} />
      </div>
    );
  } else if (error !== undefined) {
    body = (
      <_SkillNotice
        icon="error_outline_rounded"
        message={error}
        button={{ label: "Retry", onPressed: () => void _load(false) }}
      />
    );
  } else if (shown.length === 0) {
    body = (
      <_SkillNotice
        icon="extension_off_rounded"
        message="No matching skills are available for this workspace."
      />
    );
  } else {
    body = (
      <TarnwickInsetGroup padding={5}>
        <div className="tw-picker-list">
          {shown.map((skill) => {
            const on = selected.includes(skill.key);
            // Radio marks signal that a new choice replaces the old one, check boxes that several
            // may be held. With a limit of 8, a chosen skill gets "check_box_rounded".
            const mark =
              limit === 1
                ? on
                  ? "radio_button_checked_rounded"
                  : "radio_button_off_rounded"
                : on
                  ? "check_box_rounded"
                  : "check_box_outline_blank_rounded";
            // A disabled skill keeps its row but cannot be tapped; toggledSkillKeys refuses it as
            // well.
            return (
              <button
                key={skill.key}
                type="button"
                className="tw-skill-row"
                data-key={`composer.skills.row.${skill.name}`}
                data-selected={on ? "true" : "false"}
                disabled={!skill.enabled}
                aria-pressed={on}
                onClick={() => setSelected((keys) => toggledSkillKeys(keys, skill, limit))}
              >
                <span className={on ? "tw-skill-mark tw-on" : "tw-skill-mark"}>
                  <TarnwickIcon color="currentColor" icon={mark} size={18} />
                </span>
                <span className="tw-skill-text">
                  <span className="tw-skill-line">
                    <span className="tw-skill-name">{skill.name}</span>
                    {skill.scope !== "" ? <span className="tw-skill-scope">{skill.scope}</span> : null}
                  </span>
                  {skill.description !== "" ? (
                    <span className="tw-skill-description">{skill.description}</span>
                  ) : null}
                </span>
              </button>
            );
          })}
          {errors.length > 0 ? <div className="tw-skill-errors">{errors.join("\n")}</div> : null}
        </div>
      </TarnwickInsetGroup>
    );
  }

  return (
    <div
      className={props.inDialog ? "tw-picker tw-dialog-form" : "tw-picker tw-sheet-form"}
      data-key="composer.skills"
    >
      {props.inDialog ? (
        <>
          <div className="tw-picker-header">
            <TarnwickIcon color="currentColor" icon="extension_rounded" size={18} />
            <h2>Skills</h2>
            <span className="tw-spacer" />
            {reload}
          </div>
          <p className="tw-picker-explanation">
            {claude
              ? "Choose one Claude Code command to invoke with your next message."
              : `Choose up to ${limit} Codex skills to include with your next message.`}
          </p>
        </>
      ) : (
        <TarnwickSheetHeader
          title="Skills"
          subtitle={claude ? "Choose one Claude Code command" : `Choose up to ${limit} Codex skills`}
          leadingLabel="Cancel"
          onLeading={() => props.close()}
          trailingLabel="Apply"
          onTrailing={_apply}
          busy={loading}
        />
      )}
      <div className="tw-picker-search">
        <TarnwickIcon color="currentColor" icon="search_rounded" size={17} />
        <input
          type="search"
          data-key="composer.skills.search"
          placeholder="Search skills"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        {props.inDialog ? null : reload}
      </div>
      <div className="tw-picker-body">{body}</div>
      {isTouchPlatform ? (
        <div className="tw-picker-count tw-centred">{count}</div>
      ) : (
        <div className="tw-picker-footer">
          <span className="tw-picker-count">{count}</span>
          <span className="tw-spacer" />
          <button type="button" className="tw-text-button" onClick={() => props.close()}>
            Cancel
          </button>
          <button
            type="button"
            className="tw-filled-button"
            data-key="composer.skills.apply"
            disabled={loading}
            onClick={_apply}
          >
            Apply
          </button>
        </div>
      )}
    </div>
  );
}

/** The chosen skills, or undefined when the picker was cancelled or dismissed. */
export function showSkillsPicker(
  context: PresentationContext,
  loader: SkillsLoader,
  provider: string,
  selected: readonly { name: string; path: string }[],
): Promise<AgentSkill[] | undefined> {
  // The same test that showAdaptiveBox makes, so the header inside fits the frame around it.
  const inDialog = !usesTouchSheets(context);
  const build = (close: (value?: AgentSkill[]) => void) => (
    <SkillsPicker
      provider={provider}
      initialSkills={selected}
      loader={loader}
      inDialog={inDialog}
      close={close}
    />
  );
  // With sheetFills false the sheet may stay lower than 86vh when few skills are listed.
  return showAdaptiveBox<AgentSkill[]>(
    context,
    "Skills",
    "composer.skills.modal",
    { width: 560, height: 600, sheetShare: 0.86, sheetFills: false },
    build,
  );
}

// ---------------------------------------------------------------------------------------
// Host paths

export type RemotePathLoader = (relativePath: string) => Promise<unknown>;

/**
 * The message exists only for a failure and the entries only for a finished listing, so stale
 * entries cannot be shown next to an error or the spinner.
 */
type Listing =
  | { state: "pending" }
  | { state: "failed"; message: string }
  | { state: "done"; entries: RemotePathChoice[] };

/**
 * The button appears only when both label and action are given; one without the other is ignored.
 */
const _PickerMessage = (props: { icon: string; message: string; label?: string; action?: () => void }) => (
  <PickerNotice
    icon={props.icon}
    iconSize={25}
    wide
    message={props.message}
    button={
      props.label !== undefined && props.action !== undefined
        ? { label: props.label, onPressed: props.action }
        : undefined
    }
  />
);

/**
 * Browses one folder at a time: moving sets the path and asks the loader, and the numbered reply
 * fills the listing. The selection is kept apart from the listing and survives every move.
 */
function RemotePathPicker(props: {
  workspaceName: string;
  workspacePath: string;
  loader: RemotePathLoader;
  close: (choices?: RemotePathChoice[]) => void;
}) {
  const { isTouchPlatform } = useAppearance();
  // Empty means the workspace root; other paths are relative to it, as the Host reported them.
  const [currentPath, setCurrentPath] = useState("");
  const [listing, setListing] = useState<Listing>({ state: "pending" });
  // Holds whole entries and not just paths, because the listing they came from is replaced as soon
  // as another folder opens.
  const [selected, setSelected] = useState<RemotePathChoice[]>([]);
  // The number of the newest request; replies carrying another number are ignored.
  const requestNo = useRef(0);

  const request = (path: string) => {
    // If src is opened as request 2 and the user goes back up as request 3, a late reply to 2
    // finds 3 here and is dropped. Without this the slower folder would appear under the wrong
    // path.
    const no = ++requestNo.current;
    setListing({ state: "pending" });
    props.loader(path).then(
      (reply) => {
        if (requestNo.current === no) setListing({ state: "done", entries: _entries(reply) });
      },
      (failure: unknown) => {
        if (requestNo.current === no) setListing({ state: "failed", message: _message(failure) });
      },
    );
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the root listing is asked once at start
  useEffect(() => {
    request("");
    return () => {
      // Matches no number handed out, so a reply still under way at unmount changes nothing.
      requestNo.current = -1;
    };
  }, []);

  // The path changes before the reply arrives. If the folder cannot be read, the bar still names
  // it, Retry asks for the same folder and the parent button leads out.
  const _open = (path: string) => {
    setCurrentPath(path);
    request(path);
  };
  // From "src/lib" this opens "src", and from "src" the root. At the root the button has no
  // action.
  const _goParent = () => _open(parentPath(currentPath));
  const _reload = () => request(currentPath);
  // Compares paths and not objects, since every listing creates new entries. A new choice goes to
  // the end, which gives the result its order; removing and choosing again moves an entry to the
  // back.
  const _toggle = (choice: RemotePathChoice) =>
    setSelected((list) =>
      list.some((c) => c.relativePath === choice.relativePath)
        ? list.filter((c) => c.relativePath !== choice.relativePath)
        : [...list, choice],
    );
  const _finish = () => props.close(selected);
  // Comparing by path also brings the ticks back when the user returns to a folder visited
  // earlier.
  const isSelected = (choice: RemotePathChoice) =>
    selected.some((c) => c.relativePath === choice.relativePath);

  let body: React.ReactNode;
  if (listing.state === "pending") {
    body = (
      <div className="tw-picker-center">
        <Spinner size={22} stroke={2} />
      </div>
    );
  } else if (listing.state === "failed") {
    body = (
      <_PickerMessage icon="error_outline_rounded" message={listing.message} label="Retry" action={_reload} />
    );
  } else if (listing.entries.length === 0) {
    body = <_PickerMessage icon="folder_off_rounded" message="This folder is empty" />;
  } else {
    // Clicking a row opens a folder but toggles a file, so a folder is chosen through its check
    // box. The box stops its own click from reaching the row; otherwise ticking a folder would
    // also open it, and ticking a file would toggle it twice.
    body = (
      <div className="tw-picker-list">
        {listing.entries.map((entry) => (
          // biome-ignore lint/a11y/useSemanticElements: the row holds its own buttons and check box
          <div
            key={entry.relativePath}
            className="tw-path-row"
            data-key={`composer.host-paths.row.${entry.relativePath}`}
            role="button"
            tabIndex={0}
            onClick={() => (entry.isDirectory ? _open(entry.relativePath) : _toggle(entry))}
            onKeyDown={(event) => {
              // A div with the button role gets no click from the keyboard as a real button does,
              // so Enter repeats the row's click action here.
              if (event.key === "Enter") entry.isDirectory ? _open(entry.relativePath) : _toggle(entry);
            }}
          >
            <span className={entry.isDirectory ? "tw-path-icon tw-folder" : "tw-path-icon"}>
              <TarnwickIcon
                color="currentColor"
                icon={entry.isDirectory ? "folder_rounded" : "description_rounded"}
                size={19}
              />
            </span>
            <span className="tw-path-name">{entry.name}</span>
            {entry.isDirectory ? (
              <TarnwickIconButton
                icon="chevron_right_rounded"
                tooltip="Open folder"
                dense
                onPressed={() => _open(entry.relativePath)}
              />
            ) : null}
            <input
              type="checkbox"
              className="tw-path-check"
              data-key={`composer.host-paths.check.${entry.relativePath}`}
              aria-label={`Choose ${entry.name}`}
              checked={isSelected(entry)}
              onClick={(event) => event.stopPropagation()}
              onChange={() => _toggle(entry)}
            />
          </div>
        ))}
      </div>
    );
  }

  // Counts choices from all folders: one file in the root and one in src give "2 selected"
  // although at most one of them is in view.
  const footerText = selected.length === 0 ? "Select files or whole folders" : `${selected.length} selected`;
  // The action that adds the choice sits in the sheet header on touch platforms and in the footer
  // elsewhere. Both are inactive while nothing is chosen, so _finish does not hand over an empty
  // list.
  return (
    <div className="tw-picker tw-paths" data-key="composer.host-paths">
      {isTouchPlatform ? (
        <TarnwickSheetHeader
          title="Host files"
          subtitle={props.workspaceName}
          leadingLabel="Cancel"
          onLeading={() => props.close()}
          trailingLabel="Add"
          onTrailing={selected.length > 0 ? _finish : undefined}
        />
      ) : (
        <>
          <div className="tw-picker-header">
            <TarnwickIcon color="currentColor" icon="computer_rounded" size={20} />
            <h2 className="tw-large">Add files & folders from Host</h2>
            <span className="tw-spacer" />
            <TarnwickIconButton icon="close_rounded" tooltip="Close" dense onPressed={() => props.close()} />
          </div>
          <p className="tw-picker-workspace">
            {props.workspaceName} · <code>{props.workspacePath}</code>
          </p>
        </>
      )}
      <TarnwickInsetGroup>
        <div className="tw-path-bar">
          <TarnwickIconButton
            icon="arrow_upward_rounded"
            tooltip="Parent folder"
            dense
            dataKey="composer.host-paths.parent"
            onPressed={currentPath !== "" ? _goParent : undefined}
          />
          <code className="tw-path-current" data-key="composer.host-paths.current">
            {currentPath !== "" ? currentPath : props.workspaceName}
          </code>
          <TarnwickIconButton icon="refresh_rounded" tooltip="Refresh" dense onPressed={_reload} />
        </div>
      </TarnwickInsetGroup>
      <div className="tw-picker-body tw-framed">
        <TarnwickInsetGroup>{body}</TarnwickInsetGroup>
      </div>
      <div className="tw-picker-footer">
        <span className="tw-picker-count" data-key="composer.host-paths.count">
          {footerText}
        </span>
        {isTouchPlatform ? null : (
          <>
            <span className="tw-spacer" />
            <button type="button" className="tw-text-button" onClick={() => props.close()}>
              Cancel
            </button>
            <button
              type="button"
              className="tw-filled-button"
              data-key="composer.host-paths.add"
              disabled={selected.length === 0}
              onClick={_finish}
            >
              Add
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** The chosen entries in the order chosen, or undefined when the browser was cancelled. */
export function showRemotePathPicker(
  context: PresentationContext,
  loader: RemotePathLoader,
  workspaceName: string,
  workspacePath: string,
): Promise<RemotePathChoice[] | undefined> {
  const build = (close: (value?: RemotePathChoice[]) => void) => (
    <RemotePathPicker
      workspaceName={workspaceName}
      workspacePath={workspacePath}
      loader={loader}
      close={close}
    />
  );
  // Leaves sheetFills at its default, so the sheet keeps its full 86vh and does not change height
  // between long and short folders.
  return showAdaptiveBox<RemotePathChoice[]>(
    context,
    "Add files & folders from Host",
    "composer.host-paths.modal",
    { width: 620, height: 610, sheetShare: 0.86 },
    build,
  );
}

/**
 * Given a loader and a close function, both components can be rendered without opening a modal.
 */
export { RemotePathPicker as _RemotePathPicker, SkillsPicker as _SkillsPicker };
