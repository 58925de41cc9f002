// The views the workbench page places but does not build itself, gathered in one place so the
// page reads as its layout. The composer gets the message queue strip it shows above itself.
// They load as one piece when the workbench is first shown (the page's Suspense boundary shows
// the loading page meanwhile), so the pairing page paints without them.

import { type ComponentProps, memo } from "react";
import type { PresentationContext } from "../presentation";
import type { WorkbenchComposerProps } from "../widgets/composer/workbench_composer";
import type { NewSessionDialogOptions } from "../widgets/new_session_dialog";

export { findPendingUserInput, PendingUserInputPanel } from "../widgets/timeline/pending_user_input_panel";
export { PairingPage, showHostPairing } from "./pairing_page";

type Views = typeof import("./workbench_views_loaded");
let views: Promise<Views> | undefined;
let loaded: Views | undefined;
/** Loads the workbench's views once; a failed load is tried again by the next caller. */
export function loadWorkbenchViews(): Promise<Views> {
  views ??= import("./workbench_views_loaded").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      views = undefined;
      throw error;
    },
  );
  return views;
}

/**
 * The loaded piece; suspends the way a lazy component does while it is still loading. Once it is
 * in, every view renders at once: a view shown for the first time later (the queue strip, the
 * settings) must not suspend again, or the page's boundary would hide the whole workbench for
 * that moment and throw away the render that was under way.
 */
function loadedViews(): Views {
  if (loaded === undefined) throw loadWorkbenchViews();
  return loaded;
}

type ViewName =
  "InspectorPanel" | "TimelineDeck" | "SettingsPage" | "WorkbenchComposer" | "MessageQueuePanel";
type PropsOf<K extends ViewName> = ComponentProps<Views[K]>;

export function InspectorPanel(props: PropsOf<"InspectorPanel">) {
  const { InspectorPanel: View } = loadedViews();
  return <View {...props} />;
}

export function TimelineDeck(props: PropsOf<"TimelineDeck">) {
  const { TimelineDeck: View } = loadedViews();
  return <View {...props} />;
}

export function SettingsPage(props: PropsOf<"SettingsPage">) {
  const { SettingsPage: View } = loadedViews();
  return <View {...props} />;
}

export async function showNewSessionDialog(
  context: PresentationContext,
  options?: NewSessionDialogOptions,
): Promise<void> {
  return (await loadWorkbenchViews()).showNewSessionDialog(context, options);
}

function Composer(props: PropsOf<"WorkbenchComposer">) {
  const { WorkbenchComposer: View } = loadedViews();
  return <View {...props} />;
}

function QueuePanel(props: PropsOf<"MessageQueuePanel">) {
  const { MessageQueuePanel: View } = loadedViews();
  return <View {...props} />;
}

// One function for every build, so the memoised composer sees equal props.
const renderQueuePanel: NonNullable<WorkbenchComposerProps["renderQueuePanel"]> = ({
  hostId,
  thread,
  compact,
}) => <QueuePanel key={`queue:${hostId}:${thread.id}`} hostId={hostId} thread={thread} compact={compact} />;

export const WorkbenchComposer = memo(function WorkbenchComposer(props: WorkbenchComposerProps) {
  return <Composer renderQueuePanel={renderQueuePanel} {...props} />;
});
