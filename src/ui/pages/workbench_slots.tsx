// The views the workbench page places but does not build itself, with the names and
// props it uses. Until each view lands, its place shows a labelled empty box.

import type { Event } from "../../services/vrl_wire";
import type { PresentationContext } from "../presentation";
import "./workbench_slots.css";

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

export function PendingUserInputPanel(_props: { event: Event; compact: boolean }) {
  return <Placeholder name="PendingUserInputPanel" />;
}

/** The newest open agent question of a thread's events. */
export function findPendingUserInput(_events: readonly Event[]): Event | undefined {
  return undefined;
}

export function WorkbenchComposer(props: { compact: boolean }) {
  return <Placeholder name="WorkbenchComposer" detail={props.compact ? "compact" : undefined} />;
}

export function InspectorPanel(props: { mobile: boolean }) {
  return <Placeholder name="InspectorPanel" detail={props.mobile ? "mobile" : undefined} grow />;
}

export function SettingsPage(props: { onBack?: () => void }) {
  return (
    <div className="tw-slot-page">
      <Placeholder name="SettingsPage" grow />
      {props.onBack ? (
        <button type="button" className="tw-text-button" onClick={props.onBack}>
          Back to app
        </button>
      ) : null}
    </div>
  );
}

export function PairingPage(props: { embedded: boolean; onPaired?: () => void; onCancel?: () => void }) {
  return (
    <div className="tw-slot-page" data-key="pairing.page">
      <Placeholder name="PairingPage" detail={props.embedded ? "embedded" : "full page"} grow />
    </div>
  );
}

export async function showHostPairing(_context: PresentationContext): Promise<void> {}

export async function showNewSessionDialog(_context: PresentationContext): Promise<void> {}
