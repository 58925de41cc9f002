// What the workbench page shows for a state: the page, the banner, the new-task canvas and
// the sizes the main pane hands on. Pure, so that every rule has a table of cases.

import { HostProfileKind } from "../../core/host_profile";
import { WorkspaceAccessMode } from "../../services/vrl_wire";
import { ConnectionPhase, type WorkbenchState } from "../../state/workbench_state";

export type WorkbenchPageKind = "loading" | "recovery" | "pairing" | "workbench";

/** The first rule that holds wins: loading, a start-up problem, no Host to show, the workbench. */
export function pageKindFor(
  state: Pick<WorkbenchState, "phase" | "startupProblem" | "activeProfile">,
): WorkbenchPageKind {
  if (state.phase === ConnectionPhase.loading) return "loading";
  if (state.startupProblem !== undefined) return "recovery";
  if (
    (state.phase === ConnectionPhase.unpaired || state.phase === ConnectionPhase.error) &&
    state.activeProfile === undefined
  ) {
    return "pairing";
  }
  return "workbench";
}

/** The desktop layout shows the inspector column from this page width on. */
export const INSPECTOR_MIN_PAGE_WIDTH = 1220;

export function isWideDesktop(pageWidth: number): boolean {
  return pageWidth >= INSPECTOR_MIN_PAGE_WIDTH;
}

export interface ConnectionBannerContent {
  readonly connecting: boolean;
  readonly message: string;
  /** The strip's button: none while connecting. */
  readonly action: "none" | "pair-again" | "retry";
}

export function connectionBannerContent(
  state: Pick<WorkbenchState, "phase" | "activeProfile" | "errorMessage" | "pairingRequired">,
): ConnectionBannerContent {
  if (state.phase === ConnectionPhase.connecting) {
    const name = state.activeProfile?.hostName ?? "host";
    return { connecting: true, message: `Connecting directly to ${name}…`, action: "none" };
  }
  const message =
    state.phase === ConnectionPhase.reconnecting
      ? "Host temporarily unreachable · retrying automatically. Your draft is kept."
      : (state.errorMessage ?? "Host offline. Showing the encrypted cached timeline.");
  return { connecting: false, message, action: state.pairingRequired ? "pair-again" : "retry" };
}

export interface NewTaskCanvasContent {
  readonly heading: string;
  readonly body: string;
  readonly buttonLabel: string;
  readonly buttonIcon: string;
  readonly filled: boolean;
  readonly buttonKey: string | undefined;
  readonly action: "workspace-settings" | "new-session";
  readonly enabled: boolean;
}

/** Setup is needed without a snapshot, or without full access and without any authorized root. */
export function workspaceSetupNeeded(state: Pick<WorkbenchState, "snapshot">): boolean {
  const snapshot = state.snapshot;
  if (snapshot === undefined) return true;
  const full = snapshot.workspacePolicy?.mode === WorkspaceAccessMode.FULL;
  return !full && snapshot.roots.length === 0;
}

export function newTaskCanvasContent(
  state: Pick<WorkbenchState, "snapshot" | "activeProfile" | "phase">,
): NewTaskCanvasContent {
  const enabled = state.phase === ConnectionPhase.connected;
  if (!workspaceSetupNeeded(state)) {
    return {
      heading: "What should we work on?",
      body: "Describe a task below. Code, commands and approvals stay attached to this project.",
      buttonLabel: "Create session",
      buttonIcon: "add_rounded",
      filled: true,
      buttonKey: "session.new.open",
      action: "new-session",
      enabled,
    };
  }
  const local = state.activeProfile?.kind === HostProfileKind.local;
  const hostName = state.snapshot?.host?.name;
  return {
    heading: "Choose where to work",
    body: local
      ? "Choose a folder in Tarnwick to authorize it for local Codex sessions, or explicitly enable full access."
      : `Authorize a folder on ${hostName ?? "the connected computer"} with Tarnwick CLI.`,
    buttonLabel: local ? "Set up workspace access" : "View setup instructions",
    buttonIcon: "settings_outlined",
    filled: false,
    buttonKey: undefined,
    action: "workspace-settings",
    enabled,
  };
}

const TOP_BAR_HEIGHT = 51;

/** The question panel's maximum height in a main pane `paneHeight` high. */
export function pendingPanelMaxHeight(paneHeight: number, showTopBar: boolean, mobile: boolean): number {
  const topBar = showTopBar ? TOP_BAR_HEIGHT : 0;
  const composer = mobile ? 128 : 168;
  return Math.min(420, Math.max(180, paneHeight - topBar - composer - 8));
}

/** The deck's local submit revision: only a submission for the shown Host and thread counts. */
export function deckSubmitRevision(
  state: Pick<
    WorkbenchState,
    "localSubmitRevision" | "localSubmitHostId" | "localSubmitThreadId" | "activeProfile" | "selectedThreadId"
  >,
): bigint {
  const sameHost =
    state.localSubmitHostId !== undefined && state.localSubmitHostId === state.activeProfile?.hostId;
  const sameThread =
    state.localSubmitThreadId !== undefined && state.localSubmitThreadId === state.selectedThreadId;
  return sameHost && sameThread ? state.localSubmitRevision : 0n;
}

/** The session key of the shown timeline: the active Host's id, ":" and the thread id. */
export function sessionKeyOf(hostId: string, threadId: string): string {
  return `${hostId}:${threadId}`;
}

/** The title of the top bar and the phone app bar. */
export function workbenchTitle(
  state: Pick<WorkbenchState, "selectedThread" | "selectedProject">,
  fallback: string,
): string {
  const thread = state.selectedThread;
  if (thread !== undefined) return thread.title;
  return state.selectedProject?.displayName ?? fallback;
}
