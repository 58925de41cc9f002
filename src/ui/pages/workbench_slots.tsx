// The views the workbench page places but does not build itself, gathered in one place so the
// page reads as its layout. The composer gets the message queue strip it shows above itself.

import type { Event } from "../../services/vrl_wire";
import {
  WorkbenchComposer as Composer,
  type WorkbenchComposerProps,
} from "../widgets/composer/workbench_composer";
import { MessageQueuePanel } from "../widgets/message_queue_panel";
import "./workbench_slots.css";

export { InspectorPanel } from "../widgets/inspector_panel";
export { showNewSessionDialog } from "../widgets/new_session_dialog";
export { findPendingUserInput, PendingUserInputPanel } from "../widgets/timeline/pending_user_input_panel";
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

function Placeholder(props: { name: string; detail?: string; grow?: boolean }) {
  return (
    <div className="tw-slot-placeholder" data-slot={props.name} data-grow={props.grow ? "true" : undefined}>
      <span className="tw-slot-placeholder-name">{props.name}</span>
      {props.detail ? <span className="tw-slot-placeholder-detail">{props.detail}</span> : null}
    </div>
  );
}

export interface TimelineDeckProps {
  /** The active Host's id, ":" and the selected thread id. */
  readonly sessionKey: string;
  readonly events: readonly Event[];
  readonly hasOlder: boolean;
  readonly hasGap: boolean;
  readonly loadingOlder: boolean;
  readonly loaded: boolean;
  readonly connected: boolean;
  readonly error: string | undefined;
  readonly onLoadOlder: () => Promise<void>;
  readonly onRetry: () => void;
  /** 0 unless the last local submission was for this Host and thread. */
  readonly localSubmitRevision: number;
}

export function TimelineDeck(props: TimelineDeckProps) {
  return <Placeholder name="TimelineDeck" detail={`${props.events.length} events`} grow />;
}
