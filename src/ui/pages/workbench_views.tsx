// The views the workbench page places but does not build itself, gathered in one place so the
// page reads as its layout. The composer gets the message queue strip it shows above itself.
// They load as one piece when the workbench is first shown (the page's Suspense boundary shows
// the loading page meanwhile), so the pairing page paints without them.

import { lazy, memo } from "react";
import type { PresentationContext } from "../presentation";
import type { WorkbenchComposerProps } from "../widgets/composer/workbench_composer";
import type { NewSessionDialogOptions } from "../widgets/new_session_dialog";

export { findPendingUserInput, PendingUserInputPanel } from "../widgets/timeline/pending_user_input_panel";
export { PairingPage, showHostPairing } from "./pairing_page";

type Views = typeof import("./workbench_views_loaded");
let views: Promise<Views> | undefined;
/** Loads the workbench's views once; a failed load is tried again by the next caller. */
export function loadWorkbenchViews(): Promise<Views> {
  views ??= import("./workbench_views_loaded").catch((error: unknown) => {
    views = undefined;
    throw error;
  });
  return views;
}

export const InspectorPanel = lazy(() => loadWorkbenchViews().then((m) => ({ default: m.InspectorPanel })));
export const TimelineDeck = lazy(() => loadWorkbenchViews().then((m) => ({ default: m.TimelineDeck })));
export const SettingsPage = lazy(() => loadWorkbenchViews().then((m) => ({ default: m.SettingsPage })));

export async function showNewSessionDialog(
  context: PresentationContext,
  options?: NewSessionDialogOptions,
): Promise<void> {
  return (await loadWorkbenchViews()).showNewSessionDialog(context, options);
}

const Composer = lazy(() => loadWorkbenchViews().then((m) => ({ default: m.WorkbenchComposer })));
const QueuePanel = lazy(() => loadWorkbenchViews().then((m) => ({ default: m.MessageQueuePanel })));

// One function for every build, so the memoised composer sees equal props.
const renderQueuePanel: NonNullable<WorkbenchComposerProps["renderQueuePanel"]> = ({
  hostId,
  thread,
  compact,
}) => <QueuePanel key={`queue:${hostId}:${thread.id}`} hostId={hostId} thread={thread} compact={compact} />;

export const WorkbenchComposer = memo(function WorkbenchComposer(props: WorkbenchComposerProps) {
  return <Composer renderQueuePanel={renderQueuePanel} {...props} />;
});
