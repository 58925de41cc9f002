// The views the workbench page places but does not build itself, gathered in one place so the
// page reads as its layout. The composer gets the message queue strip it shows above itself.

import {
  WorkbenchComposer as Composer,
  type WorkbenchComposerProps,
} from "../widgets/composer/workbench_composer";
import { MessageQueuePanel } from "../widgets/message_queue_panel";

export { showNewSessionDialog } from "../widgets/new_session_dialog";
export { InspectorPanel } from "../widgets/session_details_panel";
export { findPendingUserInput, PendingUserInputPanel } from "../widgets/timeline/pending_user_input_panel";
export { TimelineDeck } from "../widgets/timeline/timeline_deck";
export { PairingPage, showHostPairing } from "./pairing_page";
export { SettingsPage } from "./settings_page";

export function WorkbenchComposer(props: WorkbenchComposerProps) {
  return (
    <Composer
      renderQueuePanel={({ hostId, thread, compact }) => (
        <MessageQueuePanel
          key={`queue:${hostId}:${thread.id}`}
          hostId={hostId}
          thread={thread}
          compact={compact}
        />
      )}
      {...props}
    />
  );
}
