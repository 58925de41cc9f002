// The workbench's own views, loaded as one piece when the workbench is first shown, so the
// pairing page paints without them.

export { WorkbenchComposer } from "../widgets/composer/workbench_composer";
export { MessageQueuePanel } from "../widgets/message_queue_panel";
export { showNewSessionDialog } from "../widgets/new_session_dialog";
export { InspectorPanel } from "../widgets/session_details_panel";
export { TimelineDeck } from "../widgets/timeline/timeline_deck";
export { SettingsPage } from "./settings_page";
