// "Task details" of the selected thread: title, provider, status and model; the shared-session card
// for a thread another client owns; what the agent produced and what it read; counts; and the
// latest events. Host text is shown as text, never as markup.

import { useEffect, useRef, useState } from "react";
import { collectTimelineReferences, workspaceReferencePath } from "../../core/timeline_references";
import type { Thread } from "../../generated/tarnwick/v1/vrl_pb";
import { ConnectionPhase, type WorkbenchState } from "../../state/workbench_state";
import { TarnwickIconButton } from "../accessible_icon_button";
import { showAdaptiveConfirmation, showAdaptiveError } from "../adaptive_dialogs";
import { useCodeFontFamily, useTarnwickColors } from "../appearance";
import { TarnwickIcon } from "../icons";
import {
  Spinner,
  showTarnwickDialog,
  TarnwickSheetHeader,
  useModalEntry,
  useOptionalModalEntry,
  usePresentation,
} from "../presentation";
import { showTransientMessage } from "../transient_messages";
import { useWorkbench, useWorkbenchStore } from "../use_workbench";
import { Pill, ProviderBadge, SharedSessionIcon, StatusDot } from "./common";
import {
  activePills,
  activityCount,
  eventMethod,
  filePreview,
  kindColor,
  sharedCapabilityPills,
  takeoverMessage,
} from "./session_details_logic";
import { SharedSessionPresentation } from "./shared_session_presentation";
import "../styles/session_details.css";

/**
 * Selects the state unchanged, so the thread, its events and the project used in one render come
 * from the same snapshot.
 */
const wholeState = (s: WorkbenchState) => s;

export interface InspectorPanelProps {
  /** Inside the phone sheet; the desktop column otherwise. */
  readonly mobile: boolean;
  /** Closes the phone sheet ("Done"); by default the sheet the panel sits in closes. */
  readonly onDone?: () => void;
}

function Label(props: { text: string }) {
  return <div className="tw-inspector-label">{props.text}</div>;
}

function EmptySection(props: { text: string }) {
  return <div className="tw-inspector-empty">{props.text}</div>;
}

/**
 * The presence of `onTap` decides the element: with it the tile is a button with a chevron,
 * without it a plain row that cannot take focus or look tappable.
 */
function ReferenceTile(props: { reference: string; icon: string; onTap?: () => void }) {
  const body = (
    <>
      <TarnwickIcon icon={props.icon} size={17} color="var(--tw-text-muted)" />
      <span className="tw-inspector-reference-text">{props.reference}</span>
      {props.onTap ? (
        <TarnwickIcon icon="chevron_right_rounded" size={17} color="var(--tw-text-faint)" />
      ) : null}
    </>
  );
  return props.onTap ? (
    <button type="button" className="tw-inspector-reference tw-tappable" onClick={props.onTap}>
      {body}
    </button>
  ) : (
    <div className="tw-inspector-reference">{body}</div>
  );
}

function Metric(props: { icon: string; label: string; value: string }) {
  return (
    <div className="tw-inspector-metric">
      <TarnwickIcon icon={props.icon} size={17} color="var(--tw-text-muted)" />
      <span className="tw-inspector-metric-label">{props.label}</span>
      <span className="tw-inspector-metric-value">{props.value}</span>
    </div>
  );
}

/**
 * Renders the selected thread from the workbench state, either in the phone sheet or in the
 * desktop column. Everything shown is derived anew on each render. The async file preview reads
 * the store directly instead, because the values of the render that started it may be out of date
 * by the time it finishes.
 */
export function InspectorPanel(props: InspectorPanelProps) {
  const store = useWorkbenchStore();
  const controller = store.controller;
  const presentation = usePresentation();
  const colors = useTarnwickColors();
  const state = useWorkbench(wholeState);
  const sheet = useOptionalModalEntry();
  // Lets async work see whether the panel is still there. The effect sets it to true again, not
  // only the initial value, because React's Strict Mode runs setup, cleanup and setup on the same
  // ref in development; without that line it would stay false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const thread = state.selectedThread;
  const events = state.eventsForSelectedThread;
  const root = state.selectedProject?.path ?? "";

  // Opens a workspace file in a dialog, provided the user is still in the same place when the read
  // returns. The place is noted before the request and compared after it, for the result and for a
  // failure alike. Without a selected project, or when the reference does not map to a path in the
  // workspace, it ends without a message.
  const previewFile = async (reference: string) => {
    const now = store.getState();
    const project = now.selectedProject;
    if (project === undefined) return;
    // Host, thread, project and project path together identify where the tap happened. `isCurrent`
    // compares by index, so both arrays must list these in the same order.
    const place = [now.activeProfile?.hostId, now.selectedThreadId, now.selectedProjectId, project.path];
    const isCurrent = () => {
      const s = store.getState();
      const here = [
        s.activeProfile?.hostId,
        s.selectedThreadId,
        s.selectedProjectId,
        s.selectedProject?.path,
      ];
      // One differing value is enough to make the answer stale: after a switch to another thread
      // of the same project, only the second entry differs and the preview is dropped.
      return mounted.current && here.every((v, i) => v === place[i]);
    };
    const relativePath = workspaceReferencePath(project.path, reference);
    if (relativePath === undefined) return;
    try {
      const result = await controller.readWorkspaceFile(project.id, relativePath);
      // A slow read must not open a file over a different thread or after the panel has gone.
      if (!isCurrent()) return;
      await showTarnwickDialog(
        presentation,
        () => <FilePreviewDialog path={relativePath} result={result} />,
        {
          maxWidth: 820,
          label: "File preview",
          dataKey: "inspector.preview",
        },
      );
    } catch (error) {
      // A failure is reported only where it was caused; once the user has moved on, it is dropped
      // like a late result.
      if (isCurrent()) await showAdaptiveError(presentation, error, "Could not open file");
    }
  };

  // On the phone, an `onDone` from the parent takes precedence over closing the enclosing sheet.
  // With neither, "Done" gets no handler. The desktop column is not a modal entry to close, so its
  // button changes the workbench's visibility setting instead.
  const header = props.mobile ? (
    <TarnwickSheetHeader
      title="Task details"
      trailingLabel="Done"
      onTrailing={props.onDone ?? (sheet ? () => sheet.close(undefined) : undefined)}
    />
  ) : (
    <header className="tw-inspector-header">
      <span className="tw-inspector-title">Task details</span>
      <TarnwickIconButton
        icon="close_rounded"
        tooltip="Close inspector"
        dense
        onPressed={() => controller.setInspectorVisible(false)}
      />
    </header>
  );

  let body: React.ReactNode;
  if (thread === undefined) {
    body = <div className="tw-inspector-none">Select a task</div>;
  } else {
    // The flag splits the same events into two lists: true gives what the agent produced, false
    // what it used. Each list shows at most its first 16 references, and the reference text serves
    // as the React key, so it must be unique within a list.
    const outputs = collectTimelineReferences(events, true);
    const sources = collectTimelineReferences(events, false);
    // Counts loaded events only, unlike the two metrics that go through `activityCount`. For a
    // turn with two loaded commands and a summary reporting five, Commands adds five, while
    // approvals in that turn add just those present here.
    const approvals = events.filter((e) => e.kind === "approval").length;
    // Takes the last 14 events and puts the final one first: of 20 events, indexes 19 down to 6
    // are shown. `slice` makes a copy, which matters because `reverse` works in place and would
    // otherwise reorder the array held in the state.
    const latest = events.slice(-14).reverse();
    body = (
      <div className="tw-inspector-scroll">
        <h2 className="tw-inspector-thread-title">{thread.title}</h2>
        <div className="tw-inspector-chips">
          <ProviderBadge provider={thread.provider} size={24} />
          {thread.runtime === undefined ? (
            thread.status === "workspace_unavailable" ? (
              <Pill text="Workspace unavailable" icon="folder_off_outlined" color={colors.orange} />
            ) : (
              <Pill
                text={thread.status}
                color={thread.status === "running" ? colors.accent : colors.textMuted}
              />
            )
          ) : null}
          {thread.model !== "" ? <Pill text={thread.model} icon="memory_outlined" /> : null}
        </div>
        {thread.runtime !== undefined ? <SharedSessionSection thread={thread} /> : null}
        <Label text="OUTPUTS" />
        {outputs.length === 0 ? (
          <EmptySection text="Changed files appear here" />
        ) : (
          outputs
            .slice(0, 16)
            .map((reference) => (
              <ReferenceTile
                key={reference}
                reference={reference}
                icon="description_outlined"
                onTap={
                  workspaceReferencePath(root, reference) !== undefined
                    ? () => void previewFile(reference)
                    : undefined
                }
              />
            ))
        )}
        <Label text="SOURCES" />
        {sources.length === 0 ? (
          <EmptySection text="Files and links used by the agent" />
        ) : (
          sources
            .slice(0, 16)
            .map((reference) => (
              <ReferenceTile
                key={reference}
                reference={reference}
                icon={reference.startsWith("http") ? "link_rounded" : "insert_drive_file_outlined"}
              />
            ))
        )}
        <Label text="SUMMARY" />
        <Metric icon="terminal_rounded" label="Commands" value={String(activityCount(events, "command"))} />
        <Metric
          icon="difference_outlined"
          label="File changes"
          value={String(activityCount(events, "file_change"))}
        />
        <Metric icon="shield_outlined" label="Approvals" value={String(approvals)} />
        <Label text="LATEST EVENTS" />
        {latest.map((event) => (
          <div className="tw-inspector-event" key={`${event.sequence}`}>
            <StatusDot color={colors[kindColor(event.kind)]} size={7} />
            <span className="tw-inspector-event-texts">
              <span className="tw-inspector-event-kind">{event.kind.replaceAll("_", " ")}</span>
              <span className="tw-inspector-event-method">{eventMethod(event.payloadJson)}</span>
            </span>
          </div>
        ))}
      </div>
    );
  }

  return (
    <div
      className={`tw-inspector${props.mobile ? " tw-mobile" : ""}`}
      data-key={props.mobile ? "inspector.mobile.surface" : "inspector.desktop.surface"}
    >
      {header}
      <div className="tw-inspector-divider" />
      {body}
    </div>
  );
}

/**
 * Shows one read result, which stays fixed while the dialog is open. `filePreview` picks the form:
 * text goes into the `pre` as a React child, so markup in a file appears as characters, while
 * binary and undecodable content get a single line. The truncation notice is independent of the
 * form and can stand above either.
 */
function FilePreviewDialog(props: { path: string; result: Record<string, unknown> }) {
  const entry = useModalEntry();
  const codeFont = useCodeFontFamily();
  const { truncated, body } = filePreview(props.result);
  return (
    <div className="tw-file-preview" data-key="inspector.preview.body">
      <header className="tw-file-preview-header">
        <span className="tw-file-preview-path">{props.path}</span>
        <TarnwickIconButton
          icon="close_rounded"
          tooltip="Close file preview"
          dense
          onPressed={() => entry.close(undefined)}
        />
      </header>
      <div className="tw-inspector-divider" />
      {truncated ? (
        <p className="tw-file-preview-notice" data-key="inspector.preview.truncated">
          Showing the beginning of this file. It is not fully loaded.
        </p>
      ) : null}
      {body.kind === "text" ? (
        <pre className="tw-file-preview-text" style={{ fontFamily: codeFont }}>
          {body.text}
        </pre>
      ) : (
        <div className="tw-file-preview-binary">
          {body.kind === "binary" ? body.line : "This file could not be shown as text."}
        </div>
      )}
    </div>
  );
}

/** The card of a thread that another client owns or mirrors. */
function SharedSessionSection(props: { thread: Thread }) {
  const store = useWorkbenchStore();
  const controller = store.controller;
  const presentation = usePresentation();
  const colors = useTarnwickColors();
  const hostConnected = useWorkbench((s) => s.phase === ConnectionPhase.connected);
  // The assertion relies on `InspectorPanel`, which renders this card only for a thread with a
  // runtime. Another caller must keep the same condition.
  const runtime = props.thread.runtime!;
  // The switch button needs a saved profile for the owner's host. The empty check comes first so
  // that a runtime without an owner cannot match a profile whose host id is also empty.
  const ownerPaired = useWorkbench(
    (s) => runtime.ownerHostId !== "" && s.profiles.some((p) => p.hostId === runtime.ownerHostId),
  );
  // The state and the ref track the same request for different readers: the state redraws the
  // button, while the ref changes at once and can be read by a press that comes before the next
  // render. Update them together.
  const [takingOver, setTakingOver] = useState(false);
  const takingOverNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const queue = props.thread.messageQueue;
  // The takeover rules get the queue as one flag. A single queued message sets it, and so does a
  // paused queue with a count of 0; a thread without a queue gives false.
  const presentationValue = SharedSessionPresentation.fromRuntime({
    hostConnected,
    provider: props.thread.provider,
    queueBlocked: (queue?.count ?? 0) >= 1 || (queue?.paused ?? false),
    runtime,
  });
  // Holds one boolean per entry of `sharedCapabilityPills`, in the same order, so the markup below
  // can look them up by index. When the session is not live, all are false whatever the runtime's
  // capabilities say.
  const pills = activePills(presentationValue.live, runtime.capabilities);

  // Switches to the owner's host and opens the thread there by its provider thread id, not by the
  // `id` used for selection on this host. A failure appears as a passing message, and only if the
  // card is still mounted.
  const openOnOwner = async () => {
    try {
      await controller.switchToExecutionHost(runtime.ownerHostId, props.thread.providerThreadId);
    } catch (error) {
      if (mounted.current) showTransientMessage(error instanceof Error ? error.message : String(error));
    }
  };

  // Runs in a fixed order: note the target, ask, check the target again, then send the request.
  // The card stays usable while the question is open, so nothing read before the answer can be
  // taken as current after it.
  const takeOver = async () => {
    if (takingOverNow.current) return;
    // Thread and host are captured before the question is shown. The host is part of the check
    // because switching profiles also changes which machine the request would go to.
    const threadId = props.thread.id;
    const hostId = store.getState().activeProfile?.hostId;
    const confirmed = await showAdaptiveConfirmation(presentation, {
      title: "Take over this session?",
      message: takeoverMessage(props.thread.provider),
      confirmLabel: "Take over",
      subject: props.thread.title,
      destructive: true,
    });
    // Declining ends here, before the busy state has been set, so there is nothing to undo. The
    // same holds if the card was removed while the question was open.
    if (!confirmed || !mounted.current) return;
    // Take over only the thread the user confirmed: the selection may have moved meanwhile.
    const now = store.getState();
    // `takeoverSharedSession` receives no thread id, so this comparison is what ties the call to
    // the confirmed thread. Keep it free of awaits up to the call, or the selection could change
    // in between.
    if (now.selectedThreadId !== threadId || now.activeProfile?.hostId !== hostId) return;
    takingOverNow.current = true;
    setTakingOver(true);
    try {
      await controller.takeoverSharedSession();
    } catch (error) {
      // This is awaited inside the `try` statement, so the `finally` block runs only after the
      // error display has resolved. Until then the button stays disabled and reads "Taking over…".
      if (mounted.current) await showAdaptiveError(presentation, error, "Could not take over session");
    } finally {
      // The ref is cleared on success and failure alike, or later presses would be ignored for the
      // life of the card. The state update is skipped after unmounting, when there is no button
      // left to redraw.
      takingOverNow.current = false;
      if (mounted.current) setTakingOver(false);
    }
  };

  // The takeover button is disabled for two reasons, but the hint explains just one: it appears
  // when the presentation rules out a takeover and supplies a text. While a request runs, the
  // button's own label gives the reason. The host switch needs both a matching origin and a paired
  // owner.
  return (
    <div className="tw-shared-session" data-key="inspector.sharedSession">
      <div className="tw-shared-session-head">
        <SharedSessionIcon size={20} color={presentationValue.live ? colors.accent : colors.textFaint} />
        <span className="tw-shared-session-names">
          <span className="tw-shared-session-badge">{presentationValue.badge}</span>
          <span className="tw-shared-session-detail">{presentationValue.detail}</span>
        </span>
        <StatusDot color={presentationValue.live ? colors.green : colors.textFaint} size={8} />
      </div>
      <p className="tw-shared-session-message">{presentationValue.message}</p>
      {runtime.origin === "tarnwick-host" && ownerPaired ? (
        <button
          type="button"
          className="tw-text-button tw-compact tw-shared-session-switch"
          data-key="inspector.sharedSession.switchHost"
          onClick={() => void openOnOwner()}
        >
          <TarnwickIcon icon="devices_rounded" size={17} color="currentColor" />
          Open on controlling Host
        </button>
      ) : null}
      <div className="tw-shared-session-pills">
        {sharedCapabilityPills.map((pill, i) => (
          <span key={pill.label} className="tw-capability-pill" data-active={pills[i] ? "true" : "false"}>
            <TarnwickIcon
              icon={pills[i] ? "check_rounded" : "remove_rounded"}
              size={13}
              color={pills[i] ? "var(--tw-accent)" : "var(--tw-text-faint)"}
            />
            {pill.label}
          </span>
        ))}
      </div>
      <button
        type="button"
        className="tw-tonal-button tw-shared-session-takeover"
        data-key="inspector.sharedSession.takeover"
        disabled={!presentationValue.canTakeOver || takingOver}
        onClick={() => void takeOver()}
      >
        {takingOver ? (
          <>
            <Spinner size={14} stroke={2} />
            Taking over…
          </>
        ) : (
          <>
            <TarnwickIcon icon="login_rounded" size={17} color="currentColor" />
            Take over session
          </>
        )}
      </button>
      {!presentationValue.canTakeOver && presentationValue.takeoverHint !== "" ? (
        <p className="tw-shared-session-hint">{presentationValue.takeoverHint}</p>
      ) : null}
    </div>
  );
}
