// The column of paired Hosts and their threads: search, Host and provider groups whose
// expansion is remembered, the order kept while the list is scrolled away, the footer with
// the active Host's phase, and the update button with the restart-safety check.

import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { logFailure } from "../../../core/errors";
import type { HostProfile } from "../../../core/host_profile";
import { DesktopUpdateService } from "../../../services/desktop_update_service";
import type { Project, Thread } from "../../../services/vrl_wire";
import type { WorkbenchState } from "../../../state/workbench_state";
import { TarnwickIconButton } from "../../accessible_icon_button";
import { showAdaptiveError } from "../../adaptive_dialogs";
import { usePreferences } from "../../app_preferences";
import { useAppearance } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { showNewSessionDialog } from "../../pages/workbench_views";
import { type PresentationContext, usePresentation } from "../../presentation";
import type { TarnwickColor, TarnwickPalette } from "../../theme";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { HoverTile, ProviderLogo, StatusDot, TarnwickMark } from "../common";
import { easeOutCubic } from "../mobile_navigation/drawer_motion";
import {
  buildHostRecords,
  canArchiveThread,
  decodeExpansion,
  encodeExpansion,
  type HostRecord,
  hostExpansionKey,
  isHostExpanded,
  isProviderExpanded,
  type PhaseTone,
  phaseLabel,
  phaseTone,
  providerExpansionKey,
  restartSafeFor,
  SCROLLED_AWAY_OFFSET,
  SIDEBAR_EXPANSION_KEY,
  SIDEBAR_PROVIDERS,
  searchTermOf,
} from "./sidebar_model";
import { handleThreadAction, ThreadActionMenu } from "./thread_action_menu";
import "./navigation_sidebar.css";

/**
 * The presentation context of the page that holds the sidebar: "New task" opens its dialog
 * there, as the sidebar itself may be gone by then (the phone drawer closes first).
 */
export const NavigatorPresentationContext = createContext<PresentationContext | null>(null);

/**
 * A tone is itself a key of the palette, so a new PhaseTone needs a colour of the same name there.
 */
const phaseColor = (colors: TarnwickPalette, tone: PhaseTone): TarnwickColor => colors[tone];

/** The ten values the sidebar rebuilds for; timeline traffic changes none of them. */
function selectSidebarValues(s: WorkbenchState) {
  // The values are compared by position. A state field that rendering starts to read belongs in
  // this list too, or a change to it alone will not redraw the sidebar. Handlers may read other
  // fields, since they ask the store when they run.
  return [
    s.profiles,
    s.activeProfile,
    s.snapshot,
    s.hostSnapshots,
    s.hostPhases,
    s.selectedThreadId,
    s.settingsVisible,
    s.phase,
    s.cached,
    s.localHostError,
  ] as const;
}
/**
 * Compares by identity, not content: a new snapshot object with equal threads still counts as a
 * change, and a collection mutated in place would go unnoticed.
 */
const sameValues = (a: readonly unknown[], b: readonly unknown[]) =>
  a.every((value, i) => Object.is(value, b[i]));

/** Memoised: it rebuilds for its own values, not whenever the page around it does. */
export const NavigationSidebar = memo(function NavigationSidebar(props: { onNavigate?: () => void }) {
  // The result is dropped on purpose: this call subscribes the component, and the whole state is
  // then read from the store below.
  useWorkbench(selectSidebarValues, sameValues);
  const store = useWorkbenchStore();
  // This is the state as of this render. Handlers that wait for a Host switch call
  // store.getState() again afterwards, because this copy may be out of date by then.
  const state = store.getState();
  const controller = store.controller;
  const presentation = usePresentation();
  // Without a page that provides its context, dialogs open in the sidebar's own presentation.
  const navigator = useContext(NavigatorPresentationContext) ?? presentation;
  const preferences = usePreferences();
  const { colors } = useAppearance();
  // The expansion Map is changed in place, which React cannot see; bumping this counter is what
  // redraws the list.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // The same Map object lives as long as the component, so the callbacks and the effect that
  // depend on it keep their identity between renders.
  const expansion = useRef(new Map<string, boolean>()).current;
  // Holds the thread ids last shown, by group. It sits outside React state because it is updated
  // while the records are built, during rendering, where setting state would cause another render.
  const shownOrder = useRef(new Map<string, readonly string[]>()).current;
  const [searchText, setSearchText] = useState("");
  const searchRef = useRef("");
  searchRef.current = searchText;
  const [scrolledAway, setScrolledAwayState] = useState(false);
  // Mirrors the state below for onScroll, which needs the current value at once, before React has
  // rendered again.
  const scrolledAwayRef = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);
  // Turns false when the sidebar unmounts. Work that resumes after a wait reads it before touching
  // state or opening a dialog.
  const shownRef = useRef(true);
  // Counts thread choices. A choice remembers its own number, so after a wait it can tell whether
  // a later one has been made.
  const selectionPress = useRef(0);

  // Changes the ref and the state together. Setting one alone would make onScroll compare against
  // a value other than the one drawn.
  const setScrolledAway = useCallback((value: boolean) => {
    scrolledAwayRef.current = value;
    setScrolledAwayState(value);
  }, []);

  // Encodes the whole Map right away, before waiting for the preferences, so what is written is
  // the expansion at the moment of the call. The list replaces the stored one; it is not merged
  // with it.
  const persistExpansion = useCallback(() => {
    const entries = encodeExpansion(expansion);
    void preferences
      .obtain()
      .then((prefs) => prefs.setStringList(SIDEBAR_EXPANSION_KEY, entries))
      .catch(() => {
        // The expansion stays as it is for this run.
      });
  }, [expansion, preferences]);

  const setExpanded = useCallback(
    (key: string, open: boolean) => {
      // The Map has to change first, as both the redraw and the stored list are made from it.
      expansion.set(key, open);
      rebuild();
      persistExpansion();
    },
    [expansion, persistExpansion],
  );

  // When first shown: restore the expansion, install the restart-safety check, start updates.
  useEffect(() => {
    // The cleanup also runs when a dependency changes, not just on unmount, so a new run of the
    // effect must mark the sidebar as shown again.
    shownRef.current = true;
    void preferences
      .obtain()
      .then((prefs) => {
        // The sidebar may be gone by the time the preferences arrive, as with a drawer closed
        // quickly.
        if (!shownRef.current) return;
        // The stored choices go into the existing Map rather than a new one, because setExpanded
        // and persistExpansion hold on to that object. Keys the list doesn't mention keep what
        // they have.
        for (const [key, open] of decodeExpansion(prefs.getStringList(SIDEBAR_EXPANSION_KEY)))
          expansion.set(key, open);
        rebuild();
      })
      .catch(() => {
        // An unreadable store leaves the expansion as it is.
      });
    const updates = DesktopUpdateService.instance;
    // Reads the store when the question is asked, not when the effect runs, so a turn started
    // later still counts. The model answers no for a local Host whose snapshot hasn't arrived: not
    // knowing is treated as not safe.
    updates.canRestart = () => shownRef.current && restartSafeFor(store.getState());
    // A failed start is just logged; the sidebar works without updates.
    void updates.start().catch((error: unknown) => logFailure("update service start failed", error));
    return () => {
      // The check stays installed and answers no until another sidebar replaces it.
      shownRef.current = false;
    };
  }, [preferences, expansion, store]);

  // Does nothing while a search text is present, since the kept order doesn't apply then.
  // Otherwise it sets state just when the offset crosses the threshold, so ordinary scrolling
  // doesn't redraw the list for each event.
  const onScroll = () => {
    const list = listRef.current;
    if (!list || searchRef.current !== "") return;
    const away = list.scrollTop > SCROLLED_AWAY_OFFSET;
    if (away !== scrolledAwayRef.current) setScrolledAway(away);
  };

  // Scrolls up first and releases the kept order afterwards, so rows don't change places at the
  // start of the movement. The scroll events of the animation may already clear the flag near the
  // top through onScroll; the last call makes sure of it, even when there was no list to scroll.
  const showLatest = async () => {
    const list = listRef.current;
    if (list) await animateScrollTop(list, 0, presentation.appearance().motionDuration(220));
    // The animation takes time, and the sidebar can be unmounted before it ends.
    if (!shownRef.current) return;
    setScrolledAway(false);
  };

  // A new text starts at the top with the kept order released. The flag has to be cleared here,
  // because onScroll ignores the list during a search and an old value would last until the search
  // ends.
  const onSearchChange = (text: string) => {
    if (listRef.current) listRef.current.scrollTop = 0;
    setScrolledAway(false);
    setSearchText(text);
  };

  const term = searchTermOf(searchText);
  // The shownOrder Map goes in with each render, which is how an order outlives the one that drew
  // it. Say t5 and t1 are shown and the list is scrolled away: if t1 is then updated and t9
  // arrives, the rows read t5, t1, t9 and the newer order is offered by the button instead of
  // being applied.
  const { records, newerOrderAvailable } = buildHostRecords(state, { shownOrder, scrolledAway, searchText });

  // Selecting a thread makes its Host active first, because selectThread takes just an id and
  // works on the active Host. The steps before the await happen at once; the selection itself may
  // be dropped if something else overtakes it.
  const onSelectThread = async (record: HostRecord, threadId: string) => {
    // Takes the focus out of the search field, which on a phone also closes the on-screen
    // keyboard.
    (document.activeElement as HTMLElement | null)?.blur?.();
    props.onNavigate?.();
    const hostId = record.profile.hostId;
    // The number must be taken before the await, or two overlapping choices would both see the
    // latest one. Tapping a Host header takes no number, so that case is caught by comparing the
    // active Host afterwards.
    const press = ++selectionPress.current;
    // The Host and the thread's provider group are recorded as open before the switch, so the
    // choice of sections is kept even when the selection is dropped later.
    setExpanded(hostExpansionKey(hostId), true);
    // A thread that is no longer in the snapshot opens no provider group, but its id is still
    // selected below.
    const thread = record.snapshot?.threads.find((t) => t.id === threadId);
    if (thread) setExpanded(providerExpansionKey(hostId, thread.provider), true);
    if (store.getState().activeProfile?.hostId !== hostId) await controller.switchHost(record.profile);
    // A later press, or another Host made active while this one connected, wins: this thread
    // belongs to a Host that may no longer be the shown one.
    if (press !== selectionPress.current || store.getState().activeProfile?.hostId !== hostId) return;
    controller.selectThread(threadId);
  };

  // Unlike a selection, an action takes no press number: two actions chosen on the same Host don't
  // replace each other, and both run as long as that Host is active when their wait ends.
  const onThreadAction = async (profile: HostProfile, thread: Thread, actionId: string) => {
    if (store.getState().activeProfile?.hostId !== profile.hostId) await controller.switchHost(profile);
    // The action runs on the active Host, so it waits for its own; a section gone or another Host
    // made active meanwhile drops it.
    if (!shownRef.current || store.getState().activeProfile?.hostId !== profile.hostId) return;
    // The thread passed on is the one the row held when the menu was used; it isn't looked up
    // again after the switch.
    await handleThreadAction(presentation, controller, thread, actionId);
  };

  const onNewTask = () => {
    // Captured before onNavigate, which may unmount the sidebar. The timer below is deliberately
    // left running on unmount, as the dialog belongs to the page and not to the sidebar.
    const context = navigator;
    props.onNavigate?.();
    setTimeout(
      () => {
        // The page itself can also disappear within the 220 ms, and then there is nowhere to show
        // the dialog.
        if (context.isMounted()) void showNewSessionDialog(context);
      },
      props.onNavigate ? 220 : 0,
    );
  };

  const onSettings = () => {
    controller.showSettings();
    props.onNavigate?.();
  };

  const activeProfile = state.activeProfile;
  // New task is marked as the current place when neither a thread nor the settings are showing, so
  // it and the Settings tile are not marked together.
  const newTaskSelected = state.selectedThreadId === undefined && !state.settingsVisible;

  return (
    <nav className="tw-sidebar" aria-label="Navigation" data-key="sidebar">
      <div className="tw-sidebar-brand">
        <TarnwickMark size={24} />
        <span className="tw-sidebar-brand-name">Tarnwick</span>
        <span className="tw-sidebar-spacer" />
        <UpdateButton isShown={() => shownRef.current} presentation={presentation} />
      </div>
      <div className="tw-sidebar-pad">
        {/* No shortcut hint: a browser keeps Ctrl+N and ⌘N for a new window, so the page never
            receives the key such a hint would promise. */}
        <HoverTile
          selected={newTaskSelected}
          current="page"
          marked
          onTap={onNewTask}
          dataKey="sidebar.new-task"
          padding="0 10px"
        >
          <span className="tw-sidebar-row">
            <TarnwickIcon icon="edit_square" size={18} color={colors.textMuted} />
            <span className="tw-sidebar-row-label">New task</span>
          </span>
        </HoverTile>
        <label className="tw-sidebar-search">
          <TarnwickIcon icon="search_rounded" size={17} color={colors.textFaint} />
          <input
            type="search"
            enterKeyHint="search"
            placeholder="Search sessions"
            aria-label="Search sessions"
            data-key="sidebar.search"
            value={searchText}
            onChange={(event) => onSearchChange(event.target.value)}
          />
          {term !== "" ? (
            <TarnwickIconButton
              icon="close_rounded"
              tooltip="Clear session search"
              dense
              iconSize={16}
              onPressed={() => {
                // The scroll position is left alone here. Once the text is gone, onScroll works
                // again and sets the flag from the real offset at the next scroll.
                setSearchText("");
                setScrolledAway(false);
              }}
            />
          ) : null}
        </label>
      </div>
      <div className="tw-sidebar-body">
        {state.profiles.length === 0 ? (
          <p className="tw-sidebar-empty">
            Authorize a folder on the host to begin. Tarnwick never exposes paths outside your workspace
            roots.
          </p>
        ) : (
          <>
            <div
              className="tw-sidebar-list"
              ref={listRef}
              onScroll={onScroll}
              data-key="sidebar.list"
              data-scrolled-away={scrolledAway ? "true" : "false"}
            >
              {records.length === 0 ? <p className="tw-sidebar-no-match">No matching sessions</p> : null}
              {records.map((record) => (
                <HostSection
                  key={record.profile.hostId}
                  record={record}
                  state={state}
                  term={term}
                  expansion={expansion}
                  onToggle={(key, open) => setExpanded(key, open)}
                  onSwitch={(profile) => {
                    // Overwrites an earlier collapse of this Host, so the tap that makes it active
                    // also shows its threads.
                    setExpanded(hostExpansionKey(profile.hostId), true);
                    void controller.switchHost(profile);
                  }}
                  onSelectThread={(id) => void onSelectThread(record, id)}
                  onThreadAction={(thread, id) => void onThreadAction(record.profile, thread, id)}
                />
              ))}
            </div>
            {newerOrderAvailable && term === "" ? (
              <button
                type="button"
                className="tw-sidebar-show-latest"
                data-key="sidebar.show-latest"
                onClick={() => void showLatest()}
              >
                <TarnwickIcon icon="arrow_upward_rounded" size={15} color={colors.accent} />
                Show latest
              </button>
            ) : null}
          </>
        )}
      </div>
      <div className="tw-sidebar-footer">
        {state.localHostError !== undefined ? (
          <HoverTile
            onTap={() =>
              void showAdaptiveError(
                presentation,
                new Error(state.localHostError),
                "Local computer unavailable",
              )
            }
            padding="6px 10px"
          >
            <span className="tw-sidebar-row">
              <TarnwickIcon icon="warning_amber_rounded" size={18} color={colors.orange} />
              <span className="tw-sidebar-row-label tw-two-lines">Local computer unavailable</span>
            </span>
          </HoverTile>
        ) : null}
        <HoverTile
          selected={state.settingsVisible}
          current="page"
          marked
          onTap={onSettings}
          dataKey="sidebar.settings"
          padding="0 10px"
        >
          <span className="tw-sidebar-row">
            <TarnwickIcon icon="settings_outlined" size={18} color={colors.textMuted} />
            <span className="tw-sidebar-row-label">Settings</span>
          </span>
        </HoverTile>
        <div className="tw-sidebar-status" data-key="sidebar.status">
          <StatusDot color={phaseColor(colors, phaseTone(state.phase))} size={8} />
          <span className="tw-sidebar-status-name">{activeProfile?.hostName ?? "No host paired"}</span>
          <span className="tw-sidebar-status-phase">{state.cached ? "cached" : phaseLabel(state.phase)}</span>
        </div>
      </div>
    </nav>
  );
});

/**
 * Keeps the version in its own state, so an announced update redraws this button and not the whole
 * list. The service is a single shared instance, which is why the subscription needs no
 * dependencies.
 */
function UpdateButton(props: { isShown: () => boolean; presentation: PresentationContext }) {
  const updates = DesktopUpdateService.instance;
  const [version, setVersion] = useState(updates.availableVersion.value);
  useEffect(() => {
    // The version may have changed between the first render and this effect, before anything was
    // subscribed, so it is read once more. The function that subscribe returns is the effect's
    // cleanup.
    setVersion(updates.availableVersion.value);
    return updates.availableVersion.subscribe(setVersion);
  }, []);
  if (version === "") return null;
  return (
    <TarnwickIconButton
      icon="system_update_alt_rounded"
      tooltip={`Update Tarnwick to ${version}`}
      dense
      dataKey="sidebar.update"
      onPressed={() => {
        // Installing can outlast the sidebar. A failure that arrives after it is gone is dropped,
        // as its presentation has no place left to show an error.
        updates.install().catch((error: unknown) => {
          if (props.isShown()) void showAdaptiveError(props.presentation, error, "Update Tarnwick");
        });
      }}
    />
  );
}

/**
 * Draws one Host from its record and from the state handed down. It holds no expansion of its own:
 * toggles go up through onToggle, and the parent's redraw brings the changed Map back.
 */
function HostSection(props: {
  record: HostRecord;
  state: WorkbenchState;
  term: string;
  expansion: ReadonlyMap<string, boolean>;
  onToggle: (key: string, open: boolean) => void;
  onSwitch: (profile: HostProfile) => void;
  onSelectThread: (threadId: string) => void;
  onThreadAction: (thread: Thread, actionId: string) => void;
}) {
  const { record, state, term, expansion } = props;
  const { colors } = useAppearance();
  const { profile, snapshot } = record;
  const hostId = profile.hostId;
  // Decides what a tap on the header does: on the active Host it folds or unfolds the section, on
  // another it switches to that Host. The arrow button folds without switching, so another Host's
  // threads can be looked at while the current one stays active.
  const isActive = state.activeProfile?.hostId === hostId;
  const expanded = isHostExpanded(expansion, hostId, isActive, term);
  const phase = state.phaseForHost(hostId);
  // Lets a row find its project by id without searching the list. It is rebuilt when the snapshot
  // object is replaced; a Host without a snapshot gets an empty Map, and its rows fall back to
  // "Workspace".
  const projects = useMemo(() => new Map((snapshot?.projects ?? []).map((p) => [p.id, p])), [snapshot]);
  // Affects just the colour of the dot. A provider that isn't ready still lists its threads.
  const readyProviders = new Set(
    (snapshot?.providers ?? []).filter((p) => p.status === "ready").map((p) => p.id),
  );
  // Without a snapshot the capability counts as missing, and the menu then offers no pin entry.
  const supportsPinning = snapshot?.host?.capabilities.includes("sidebar-pinning.v1") ?? false;
  // The selected id belongs to the active Host. Comparing it on other Hosts could mark a row there
  // that happens to carry the same id.
  const selectedThreadId = isActive ? state.selectedThreadId : undefined;
  const hostKey = hostExpansionKey(hostId);

  return (
    <section className="tw-sidebar-host" data-host={hostId}>
      <HoverTile
        selected={isActive}
        dataKey={`sidebar.host.${hostId}`}
        padding="0 8px 0 2px"
        onTap={() => (isActive ? props.onToggle(hostKey, !expanded) : props.onSwitch(profile))}
        leading={
          <span className="tw-sidebar-host-toggle">
            <TarnwickIconButton
              icon={expanded ? "keyboard_arrow_down_rounded" : "keyboard_arrow_right_rounded"}
              tooltip={expanded ? "Collapse host" : "Expand host"}
              dataKey={`sidebar.host-toggle.${hostId}`}
              dense
              iconSize={18}
              color={colors.textFaint}
              onPressed={() => props.onToggle(hostKey, !expanded)}
            />
          </span>
        }
      >
        <span className="tw-sidebar-row">
          <TarnwickIcon icon="computer_rounded" size={17} color={isActive ? colors.text : colors.textMuted} />
          <span className="tw-sidebar-host-name">{profile.hostName}</span>
          {profile.kind === "local" ? <span className="tw-sidebar-local-tag">LOCAL</span> : null}
          <StatusDot color={phaseColor(colors, phaseTone(phase))} size={7} />
        </span>
      </HoverTile>
      {expanded
        ? SIDEBAR_PROVIDERS.map((provider) => {
            // Groups follow the order of SIDEBAR_PROVIDERS, not that of the threads, and the
            // filter keeps the order the record already has.
            const threads = record.threads.filter((t) => t.provider === provider);
            // A provider with no threads gets no header, so a search also removes the groups it
            // empties.
            if (threads.length === 0) return null;
            const open = isProviderExpanded(expansion, hostId, provider, true, term);
            // Whatever isn't "claude" is called Codex, here and in the caption below; a provider
            // added to SIDEBAR_PROVIDERS needs its name in both places.
            const name = provider === "claude" ? "Claude Code" : "Codex";
            return (
              <div key={provider} className="tw-sidebar-group">
                <button
                  type="button"
                  className="tw-sidebar-group-header"
                  data-key={`sidebar.provider.${hostId}.${provider}`}
                  aria-expanded={open}
                  // The name reads the caption and the count in the order they show.
                  aria-label={`${name} ${threads.length} sessions`}
                  onClick={() => props.onToggle(providerExpansionKey(hostId, provider), !open)}
                >
                  <TarnwickIcon
                    icon={open ? "keyboard_arrow_down_rounded" : "keyboard_arrow_right_rounded"}
                    size={16}
                    color={colors.textFaint}
                  />
                  <ProviderLogo provider={provider} size={14} />
                  <span className="tw-sidebar-group-caption">
                    {provider === "claude" ? "CLAUDE CODE" : "CODEX"}
                  </span>{" "}
                  <span className="tw-sidebar-group-count">{threads.length}</span>
                  <StatusDot
                    color={readyProviders.has(provider) ? colors.green : colors.textFaint}
                    size={6}
                  />
                </button>
                {open
                  ? threads.map((thread) => (
                      <ThreadRow
                        key={thread.id}
                        hostId={hostId}
                        thread={thread}
                        project={projects.get(thread.projectId)}
                        selected={thread.id === selectedThreadId}
                        supportsPinning={supportsPinning}
                        onSelect={() => props.onSelectThread(thread.id)}
                        onAction={(id) => props.onThreadAction(thread, id)}
                      />
                    ))
                  : null}
              </div>
            );
          })
        : null}
    </section>
  );
}

/**
 * Draws one thread and turns its fields into the facts the menu needs. A thread counts as pinned
 * when its pin time is above 0n, a BigInt because the wire value has 64 bits.
 */
function ThreadRow(props: {
  hostId: string;
  thread: Thread;
  project: Project | undefined;
  selected: boolean;
  supportsPinning: boolean;
  onSelect: () => void;
  onAction: (actionId: string) => void;
}) {
  const { thread, selected } = props;
  const { colors } = useAppearance();
  // Contains the Host id as well, so threads with the same id on two Hosts have different keys;
  // the test finds b's thread as sidebar.session.b.b1.
  const key = `sidebar.session.${props.hostId}.${thread.id}`;
  return (
    <div className="tw-sidebar-thread">
      <HoverTile
        selected={selected}
        current="page"
        marked
        onTap={props.onSelect}
        dataKey={key}
        padding="4px 2px 4px 10px"
        trailing={
          <ThreadActionMenu
            dataKey={`sidebar.session-actions.${props.hostId}.${thread.id}`}
            provider={thread.provider}
            pinned={thread.pinnedAtUnixMs > 0n}
            supportsPinning={props.supportsPinning}
            canArchive={canArchiveThread(thread)}
            workspaceAvailable={thread.status !== "workspace_unavailable"}
            onSelected={props.onAction}
          />
        }
      >
        <span className="tw-sidebar-row">
          <span className="tw-sidebar-thread-text">
            <span
              className="tw-sidebar-thread-title"
              style={{ color: (selected ? colors.text : colors.textMuted).toCss() }}
            >
              {thread.title}
            </span>
            <span className="tw-sidebar-thread-project">{props.project?.displayName ?? "Workspace"}</span>
          </span>
          {thread.status === "running" ? <StatusDot color={colors.accent} size={7} /> : null}
          {thread.status === "workspace_unavailable" ? (
            <span title="Workspace unavailable" className="tw-sidebar-thread-flag">
              <TarnwickIcon icon="folder_off_outlined" size={16} color={colors.orange} />
            </span>
          ) : null}
        </span>
      </HoverTile>
    </div>
  );
}

/** Scrolls to `target` over `duration` ms on an ease-out curve; resolves at the end. */
function animateScrollTop(element: HTMLElement, target: number, duration: number): Promise<void> {
  const from = element.scrollTop;
  // A duration of 0 would divide by zero in the tick, so the jump is made at once. Already being
  // at the target also resolves without waiting for a frame.
  if (duration <= 0 || from === target) {
    element.scrollTop = target;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    // performance.now() runs on the same clock as the time requestAnimationFrame passes to the
    // tick, so the two can be subtracted.
    const start = performance.now();
    const tick = (now: number) => {
      // Frames rarely fall exactly on the end. With 220 ms, a frame at 110 ms gives 0.5 and one at
      // 230 ms gives 1 instead of about 1.05, so the list stops at the target and the promise
      // resolves.
      const t = Math.min(1, (now - start) / duration);
      element.scrollTop = from + (target - from) * easeOutCubic(t);
      if (t < 1) requestAnimationFrame(tick);
      else resolve();
    };
    // Browsers pause these callbacks in a hidden tab, so the promise may settle long after the
    // duration; callers have to check that they are still shown.
    requestAnimationFrame(tick);
  });
}
