// The application's one page: loading, start-up recovery, pairing or the workbench, the
// latter in its desktop layout (title bar, sidebar, main pane, inspector column) or its phone
// layout (app bar and main pane inside the navigation drawer shell).

import {
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { logFailure } from "../../core/errors";
import { type WorkbenchStore, workbenchProvider } from "../../state/workbench_provider";
import { ConnectionPhase, type WorkbenchState } from "../../state/workbench_state";
import { TarnwickIconButton } from "../accessible_icon_button";
import { useAppearance } from "../appearance";
import { FailureBoundary } from "../failure_boundary";
import { TarnwickIcon } from "../icons";
import { AppleGlassSurface, AppleToolbarButton } from "../platform/apple_ui/native_controls";
import {
  type PresentationContext,
  Spinner,
  showTarnwickSheet,
  useBusyPress,
  usePresentation,
} from "../presentation";
import { useWorkbench, WorkbenchStoreContext } from "../use_workbench";
import { EmptyGlyph, ProviderBadge, SharedSessionIcon, TarnwickMark } from "../widgets/common";
import { MobileNavigationShell } from "../widgets/mobile_navigation/mobile_navigation_shell";
import {
  NavigationSidebar,
  NavigatorPresentationContext,
} from "../widgets/navigation_sidebar/navigation_sidebar";
import {
  connectionBannerContent,
  deckSubmitRevision,
  isWideDesktop,
  newTaskCanvasContent,
  pageKindFor,
  pendingPanelMaxHeight,
  sessionKeyOf,
  workbenchTitle,
} from "./workbench_page_logic";
import {
  findPendingUserInput,
  InspectorPanel,
  PairingPage,
  PendingUserInputPanel,
  SettingsPage,
  showHostPairing,
  showNewSessionDialog,
  TimelineDeck,
  WorkbenchComposer,
} from "./workbench_views";
import "./workbench_page.css";

/** The application's workbench, obtained on the page's first read; a given store wins. */
function useObtainedStore(): WorkbenchStore | undefined {
  // A store from context takes precedence throughout: the effect then starts nothing, and the
  // return value prefers it even if it arrives after one was obtained.
  const given = useContext(WorkbenchStoreContext);
  // Peeking in the initialiser lets a store that is already available serve the first render, so
  // the loading page does not flash up when this page mounts again.
  const [obtained, setObtained] = useState(() => workbenchProvider.peek());
  // Starts obtaining the store after the first commit, if neither source has one. Setting
  // `obtained` runs the effect again, and that run stops at the first check.
  useEffect(() => {
    if (given !== undefined || obtained !== undefined) return;
    // The promise cannot be cancelled, so the cleanup clears this flag instead. A store that
    // arrives after an unmount, or after a context store has taken over, is then not written into
    // state.
    let live = true;
    workbenchProvider.obtain().then(
      (store) => {
        if (live) setObtained(store);
      },
      (error: unknown) => logFailure("workbench start failed", error),
    );
    return () => {
      live = false;
    };
  }, [given, obtained]);
  return given ?? obtained;
}

/** The width of an element, followed through resizes. */
function useElementSize<T extends HTMLElement>(): [React.RefCallback<T>, { width: number; height: number }] {
  // A starting value for the render before an element exists: the window's size, or 1280 by 800
  // where there is no window. The first measurement replaces it when the element is attached.
  const [size, setSize] = useState(() => ({
    width: typeof window === "undefined" ? 1280 : window.innerWidth,
    height: typeof window === "undefined" ? 800 : window.innerHeight,
  }));
  // Kept in a ref, since replacing the observer must not cause a render by itself.
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this function identical between renders, so React calls it
  // when the element is attached or detached. A new function each time would disconnect and
  // observe again on every render. Detaching passes null, which ends after the old observer is
  // disconnected.
  const ref = useCallback((element: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      // Returning the previous object when nothing changed lets React skip the update. A second
      // report of 1200 by 700 keeps the same object, while 1201 by 700 stores a new one and
      // renders the owner again.
      setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
    };
    // Measured at once, so the owner does not have to wait for the observer's first report to
    // replace the window's size.
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return [ref, size];
}

/**
 * Separates waiting for the store from using it. Everything under the provider can rely on a store
 * being present, which is why the components below read the context with a non-null assertion.
 * Rendering one of them outside a provider would break that.
 */
export function WorkbenchPage() {
  const store = useObtainedStore();
  if (store === undefined) return <LoadingPage />;
  return (
    <WorkbenchStoreContext.Provider value={store}>
      <WorkbenchPageContent />
    </WorkbenchStoreContext.Provider>
  );
}

/**
 * Chooses the page from the state on every render, so leaving the loading, recovery or pairing
 * page takes a state change and no navigation call. The size is taken from the wrapper, which
 * stays mounted while the pages inside it change.
 */
function WorkbenchPageContent() {
  const state = useWorkbench((s) => s);
  const { isCompactLayout } = useAppearance();
  const presentation = usePresentation();
  const [ref, size] = useElementSize<HTMLDivElement>();
  let page: ReactNode;
  switch (pageKindFor(state)) {
    case "loading":
      page = <LoadingPage />;
      break;
    case "recovery":
      page = <StartupRecoveryPage state={state} />;
      break;
    case "pairing":
      page = <PairingPage embedded={false} />;
      break;
    case "workbench":
      // Crossing the wide threshold changes just a prop, so the desktop layout keeps its component
      // state. A change of `isCompactLayout` swaps one component for another, and local state
      // inside the old layout is lost.
      page = isCompactLayout ? (
        <MobileWorkbench state={state} />
      ) : (
        <DesktopWorkbench state={state} wide={isWideDesktop(size.width)} />
      );
      break;
  }
  // The boundary stands outside Suspense. A page that is still loading its code shows the loading
  // page, while one that fails to load or render reaches the boundary and its sentence.
  return (
    <NavigatorPresentationContext.Provider value={presentation}>
      <div className="tw-page" ref={ref}>
        <FailureBoundary what="page rendering failed" sentence="This page could not be shown.">
          <Suspense fallback={<LoadingPage />}>{page}</Suspense>
        </FailureBoundary>
      </div>
    </NavigatorPresentationContext.Provider>
  );
}

/**
 * Serves three cases: no store yet, a state that is still loading, and the Suspense fallback. In
 * the first there is no provider above it, so it must not read the workbench store.
 */
function LoadingPage() {
  return (
    <div className="tw-loading-page" data-key="page.loading">
      <TarnwickMark size={48} />
      <Spinner size={18} stroke={2} label="Loading" />
    </div>
  );
}

/**
 * Shows the start-up problem's message, or an empty paragraph if there is none. The paragraph is a
 * live region, so a different message after another attempt is announced. The button just asks the
 * controller to try again; this page goes away when the resulting state maps to another page kind.
 */
function StartupRecoveryPage(props: { state: WorkbenchState }) {
  const problem = props.state.startupProblem;
  const message = problem?.message ?? "";
  const store = useContext(WorkbenchStoreContext)!;
  return (
    <div className="tw-recovery-page" data-key="page.recovery">
      <div className="tw-recovery-column">
        <TarnwickMark size={42} />
        <h1 className="tw-recovery-title">Saved settings unavailable</h1>
        <p className="tw-recovery-message" aria-live="polite" data-key="startup.message">
          {message}
        </p>
        <button
          type="button"
          className="tw-filled-button tw-recovery-retry"
          data-key="startup.retry"
          onClick={() => void store.controller.retryStartupSettings()}
        >
          <TarnwickIcon icon="refresh_rounded" size={18} color="currentColor" />
          Try again
        </button>
      </div>
    </div>
  );
}

/**
 * Shared by the desktop column and the phone's sheet, so both report a failed inspector in the
 * same words.
 */
const INSPECTOR_FAILED = "The task details could not be shown.";

/**
 * Visible settings take the place of the sidebar, main pane and inspector, which unmount; the
 * title bar stays. The inspector column needs both enough width and the state's flag. Narrowing
 * the window hides the column without touching the flag, so widening it again brings the column
 * back.
 */
function DesktopWorkbench(props: { state: WorkbenchState; wide: boolean }) {
  const { state, wide } = props;
  const { isTouchPlatform } = useAppearance();
  const store = useContext(WorkbenchStoreContext)!;
  // Stays the same function for as long as the store does, so the settings page is not handed a
  // new `onBack` on each render.
  const hideSettings = useCallback(() => store.controller.showSettings(false), [store]);
  return (
    <div
      className="tw-desktop"
      data-key="workbench.desktop"
      data-touch={isTouchPlatform ? "true" : undefined}
    >
      {isTouchPlatform ? null : <DesktopTitleBar />}
      <div className="tw-desktop-body">
        {state.settingsVisible ? (
          <FailureBoundary what="settings rendering failed" sentence="The settings could not be shown.">
            <SettingsPage onBack={hideSettings} />
          </FailureBoundary>
        ) : (
          <>
            <aside className="tw-desktop-sidebar">
              <FailureBoundary what="sidebar rendering failed" sentence="The sidebar could not be shown.">
                <NavigationSidebar />
              </FailureBoundary>
            </aside>
            <div className="tw-divider" />
            <MainPane state={state} mobile={false} showTopBar />
            {wide && state.inspectorVisible ? (
              <>
                <div className="tw-divider" />
                <aside className="tw-desktop-inspector" data-key="workbench.inspector">
                  <FailureBoundary what="inspector rendering failed" sentence={INSPECTOR_FAILED}>
                    <InspectorPanel mobile={false} />
                  </FailureBoundary>
                </aside>
              </>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}

function DesktopTitleBar() {
  return (
    <header className="tw-title-bar" data-key="workbench.title-bar">
      TARNWICK
    </header>
  );
}

/**
 * Opens the task details as a sheet over the phone layout. The colours are read once, at opening,
 * and passed as a value. The final `then` drops whatever the sheet returns, so callers learn just
 * that it has finished.
 */
function showMobileInspector(context: PresentationContext): Promise<void> {
  // Taking focus from the message box dismisses the on-screen keyboard, which would otherwise
  // compete with a sheet 84% of the viewport high. The optional calls cover having no active
  // element, or one without a `blur` method.
  (document.activeElement as HTMLElement | null)?.blur?.();
  const colors = context.appearance().colors;
  return showTarnwickSheet<void>(
    context,
    () => (
      <div className="tw-mobile-inspector" style={{ height: "84dvh" }}>
        <FailureBoundary what="inspector rendering failed" sentence={INSPECTOR_FAILED}>
          <InspectorPanel mobile />
        </FailureBoundary>
      </div>
    ),
    {
      backgroundColor: colors.surface,
      isScrollControlled: true,
      label: "Task details",
      dataKey: "inspector.sheet",
    },
  ).then(() => undefined);
}

/**
 * Settings replace the whole navigation shell, drawer included, rather than opening on top of it.
 * They get no `onBack` here, unlike on the desktop.
 */
function MobileWorkbench(props: { state: WorkbenchState }) {
  const { state } = props;
  if (state.settingsVisible) {
    return (
      <FailureBoundary what="settings rendering failed" sentence="The settings could not be shown.">
        <SettingsPage />
      </FailureBoundary>
    );
  }
  return <MobileNavigationShell builder={mobileContent} drawerBuilder={mobileDrawer} />;
}

// Stable builders, so the shell's content and drawer are not rebuilt on its animation ticks.
const mobileContent = (openDrawer: () => void) => <MobileContent openDrawer={openDrawer} />;
/**
 * Works as a module-level function because it captures nothing but its argument. State read inside
 * a builder would need a new function for each change, so the components it creates subscribe for
 * themselves.
 */
const mobileDrawer = (closeDrawer: () => void) => <MobileDrawer closeDrawer={closeDrawer} />;

/**
 * Hands the shell's close function to the sidebar as `onNavigate`, so choosing something there can
 * also put the drawer away. The desktop sidebar is rendered without it, having no drawer to close.
 */
function MobileDrawer(props: { closeDrawer: () => void }) {
  const { colors } = useAppearance();
  return (
    <div className="tw-mobile-drawer">
      <AppleGlassSurface radius={0} color={colors.sidebar}>
        <FailureBoundary what="sidebar rendering failed" sentence="The sidebar could not be shown.">
          <NavigationSidebar onNavigate={props.closeDrawer} />
        </FailureBoundary>
      </AppleGlassSurface>
    </div>
  );
}

/**
 * Reads the state itself, because the builder that creates it receives just `openDrawer`. For a
 * selected thread the app bar shows a details button if the thread has a `runtime`, and otherwise
 * a provider badge that cannot be pressed. With no thread it shows neither.
 */
function MobileContent(props: { openDrawer: () => void }) {
  const state = useWorkbench((s) => s);
  const presentation = usePresentation();
  const { colors } = useAppearance();
  const thread = state.selectedThread;
  // One handler for the shared-session button and for both forms of the info button, so they open
  // the same sheet. `void` marks that nothing here waits for the sheet to close.
  const openInspector = () => void showMobileInspector(presentation);
  return (
    <div className="tw-mobile-page" data-key="workbench.mobile">
      <header className="tw-app-bar">
        <AppleToolbarButton
          symbol="sidebar.left"
          label="Open navigation"
          onPressed={props.openDrawer}
          fallback={
            <TarnwickIconButton
              icon="menu_rounded"
              tooltip="Open navigation"
              dataKey="mobile.navigation.open"
              onPressed={props.openDrawer}
            />
          }
        />
        <h1 className="tw-app-bar-title">{workbenchTitle(state, "Tarnwick")}</h1>
        {thread !== undefined ? (
          thread.runtime !== undefined ? (
            <button
              type="button"
              className="tw-plain-icon"
              title="Shared session details"
              aria-label="Shared session details"
              onClick={openInspector}
            >
              <SharedSessionIcon size={20} color={colors.textMuted} />
            </button>
          ) : (
            <span className="tw-app-bar-badge">
              <ProviderBadge provider={thread.provider} size={24} />
            </span>
          )
        ) : null}
        <AppleToolbarButton
          symbol="info.circle"
          label="Task details"
          onPressed={openInspector}
          fallback={
            <TarnwickIconButton
              icon="info_outline_rounded"
              tooltip="Task details"
              onPressed={openInspector}
            />
          }
        />
      </header>
      <MainPane state={state} mobile showTopBar={false} />
    </div>
  );
}

/**
 * Stacks the connection banner, the conversation, a pending question and the message box. Without
 * a selected thread the new-task canvas fills the conversation area, and neither question nor
 * message box appears. Each of the three lower parts has its own boundary, so a conversation that
 * fails to render leaves the message box usable.
 */
function MainPane(props: { state: WorkbenchState; mobile: boolean; showTopBar: boolean }) {
  const { state, mobile, showTopBar } = props;
  const store = useContext(WorkbenchStoreContext)!;
  const controller = store.controller;
  // Measures the pane itself and not the window, since the question panel's maximum height is
  // worked out from the space this pane really has.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Stable callbacks, so an unchanged state hands the deck equal fields.
  const deckActions = useMemo(
    () => ({
      // Returns the controller's result to the deck, unlike `retry`, which returns nothing and
      // handles its own failure.
      loadOlder: () => controller.loadOlderTimeline(),
      retry: () => {
        // The deck gets no promise from `retry`, so a rejection has to be caught here; otherwise
        // it would surface as an unhandled one.
        controller.retryTimelineLoad().catch((error: unknown) => logFailure("timeline retry failed", error));
      },
    }),
    [controller],
  );
  const events = state.eventsForSelectedThread;
  const threadId = state.selectedThreadId;
  // The events are searched for an open question just when a thread is selected. The panel's
  // presence follows from the events alone, so it disappears once the search finds nothing, with
  // no flag to reset.
  const pending = threadId === undefined ? undefined : findPendingUserInput(events);
  const hostId = state.activeProfile?.hostId ?? "";
  return (
    <main className="tw-main-pane" ref={ref} data-key="workbench.main">
      {showTopBar ? <TaskTopBar state={state} /> : null}
      {state.phase !== ConnectionPhase.connected ? <ConnectionBanner state={state} /> : null}
      <div className="tw-timeline-area">
        <FailureBoundary what="timeline rendering failed" sentence="This conversation could not be shown.">
          {threadId === undefined ? (
            <NewTaskCanvas state={state} />
          ) : (
            <TimelineDeck
              sessionKey={sessionKeyOf(hostId, threadId)}
              events={events}
              hasOlder={state.timelineHasOlder}
              hasGap={state.timelineHasGap}
              loadingOlder={state.timelineLoadingOlder}
              loaded={state.timelineLoaded}
              connected={state.phase === ConnectionPhase.connected}
              error={state.timelineError}
              onLoadOlder={deckActions.loadOlder}
              onRetry={deckActions.retry}
              localSubmitRevision={Number(deckSubmitRevision(state))}
            />
          )}
        </FailureBoundary>
      </div>
      {pending !== undefined ? (
        <div
          className="tw-pending-panel"
          style={{ maxHeight: pendingPanelMaxHeight(size.height, showTopBar, mobile) }}
        >
          <FailureBoundary
            what="question panel rendering failed"
            sentence="The agent's question could not be shown."
          >
            <PendingUserInputPanel event={pending} compact={mobile} />
          </FailureBoundary>
        </div>
      ) : null}
      {threadId !== undefined ? (
        <FailureBoundary what="composer rendering failed" sentence="The message box could not be shown.">
          <WorkbenchComposer compact={mobile} />
        </FailureBoundary>
      ) : null}
    </main>
  );
}

/**
 * Without a thread the bar shows the edit icon and passes "New task" as the title's fallback. The
 * phone layout leaves this bar out because its app bar carries the title and details button.
 */
function TaskTopBar(props: { state: WorkbenchState }) {
  const { state } = props;
  const { colors } = useAppearance();
  const store = useContext(WorkbenchStoreContext)!;
  const controller = store.controller;
  // Two controls act on the inspector differently. The shared-session button sets it visible, so
  // pressing it twice leaves it open; the toggle at the end inverts the current value, so pressing
  // that twice returns to the start.
  const thread = state.selectedThread;
  return (
    <div className="tw-top-bar" data-key="workbench.top-bar">
      <TarnwickIcon icon={thread ? "terminal_rounded" : "edit_outlined"} size={18} color={colors.textMuted} />
      <h1 className="tw-top-bar-title">{workbenchTitle(state, "New task")}</h1>
      {thread !== undefined ? (
        <>
          <ProviderBadge provider={thread.provider} size={22} />
          {thread.runtime !== undefined ? (
            <button
              type="button"
              className="tw-plain-icon"
              title="Shared session details"
              aria-label="Shared session details"
              onClick={() => controller.setInspectorVisible(true)}
            >
              <SharedSessionIcon size={18} color={colors.textMuted} />
            </button>
          ) : null}
        </>
      ) : null}
      {state.busy ? <Spinner size={14} stroke={1.8} /> : null}
      <TarnwickIconButton
        icon="view_sidebar_outlined"
        tooltip="Activity inspector"
        dataKey="workbench.inspector-toggle"
        dense
        iconSize={19}
        color={state.inspectorVisible ? colors.text : colors.textMuted}
        selected={state.inspectorVisible}
        onPressed={() => controller.setInspectorVisible(!state.inspectorVisible)}
      />
    </div>
  );
}

/**
 * Mounted while the phase is anything but connected. `content` decides the wording, the tone and
 * which button appears: an attempt in progress is orange with a spinner, anything else red with a
 * cloud icon. An action other than "pair-again" or "retry" leaves the message without a button.
 */
function ConnectionBanner(props: { state: WorkbenchState }) {
  const { colors } = useAppearance();
  const presentation = usePresentation();
  const store = useContext(WorkbenchStoreContext)!;
  const content = connectionBannerContent(props.state);
  const tone = content.connecting ? colors.orange : colors.red;
  // Tracks the retry press apart from the connection phase, and drives the spinner inside the
  // button. The button is marked with `aria-disabled` and not `disabled`, so it keeps keyboard
  // focus while the attempt runs.
  const retrying = useBusyPress();
  return (
    <div
      className="tw-connection-banner"
      data-key="workbench.connection-banner"
      data-tone={content.connecting ? "connecting" : "problem"}
      style={{ background: tone.withOpacity(0.1).toCss() }}
    >
      {content.connecting ? (
        <Spinner size={14} stroke={1.8} label="Connecting" />
      ) : (
        <TarnwickIcon icon="cloud_off_outlined" size={17} color={colors.red} />
      )}
      <span className="tw-connection-banner-message">{content.message}</span>
      {content.action === "pair-again" ? (
        <button
          type="button"
          className="tw-text-button tw-compact"
          data-key="workbench.pair-again"
          onClick={() => void showHostPairing(presentation)}
        >
          Pair again
        </button>
      ) : content.action === "retry" ? (
        <button
          type="button"
          className="tw-text-button tw-compact"
          data-key="workbench.retry"
          data-busy={retrying.busy ? "true" : "false"}
          aria-disabled={retrying.busy ? true : undefined}
          onClick={() => retrying.run(() => store.controller.reconnect())}
        >
          {retrying.busy ? <Spinner size={13} stroke={1.8} label="Retrying" /> : null}
          Retry
        </button>
      ) : null}
    </div>
  );
}

/**
 * Text, icon, style, enabled state and action all come from one `content` value, so the button's
 * label and what it does are decided together. The canvas itself adds no conditions of its own.
 */
function NewTaskCanvas(props: { state: WorkbenchState }) {
  const presentation = usePresentation();
  const store = useContext(WorkbenchStoreContext)!;
  const content = newTaskCanvasContent(props.state);
  // "new-session" opens the dialog over the canvas. Any other action leads to the workspace
  // section of the settings, so a further action value needs its own branch here. A disabled
  // button does not fire clicks, so `enabled` is not checked again.
  const act = () => {
    if (content.action === "new-session") void showNewSessionDialog(presentation);
    else store.controller.showSettings(true, "workspace");
  };
  return (
    <div className="tw-new-task" data-key="workbench.new-task">
      <div className="tw-new-task-column">
        <EmptyGlyph size={62} />
        <h2 className="tw-new-task-heading">{content.heading}</h2>
        <p className="tw-new-task-body">{content.body}</p>
        <button
          type="button"
          className={
            content.filled ? "tw-filled-button tw-new-task-button" : "tw-tonal-button tw-new-task-button"
          }
          data-key={content.buttonKey}
          disabled={!content.enabled}
          onClick={act}
        >
          <TarnwickIcon icon={content.buttonIcon} size={18} color="currentColor" />
          {content.buttonLabel}
        </button>
      </div>
    </div>
  );
}
