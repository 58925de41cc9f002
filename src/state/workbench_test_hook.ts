// Test builds only: lets a browser test drive the page's workbench and read its state
// without any view. The production build never imports this module.

import { PairingPayload } from "../core/host_profile";
import { workbenchProvider } from "./workbench_provider";
import type { WorkbenchState } from "./workbench_state";

export interface WorkbenchSummary {
  readonly phase: string;
  readonly profiles: { hostId: string; hostName: string; deviceName: string }[];
  readonly activeHostId: string | undefined;
  readonly snapshotHostName: string | undefined;
  readonly snapshotThreadIds: string[];
  readonly cached: boolean;
  readonly errorMessage: string | undefined;
  readonly hostConnectionErrorCodes: Record<string, string>;
  readonly selectedThreadId: string | undefined;
  /** How many events the selected thread's timeline holds, and whether its first page came. */
  readonly selectedEventCount: number;
  readonly timelineLoaded: boolean;
  /** Every phase published since the hook was installed, in order. */
  readonly phases: string[];
  /** The first state published with an active Host: what start-up restored before going live. */
  readonly firstActive: FirstActive | undefined;
}

export interface FirstActive {
  readonly phase: string;
  readonly cached: boolean;
  readonly snapshotHostName: string | undefined;
  readonly snapshotThreadIds: string[];
}

declare global {
  interface Window {
    tarnwickWorkbench?: {
      summary(): Promise<WorkbenchSummary>;
      pair(details: string): Promise<WorkbenchSummary>;
    };
  }
}

/** The phase and what the shown snapshot holds. */
function shown(s: WorkbenchState): FirstActive {
  return {
    phase: s.phase,
    cached: s.cached,
    snapshotHostName: s.snapshot?.host?.name,
    snapshotThreadIds: s.snapshot?.threads.map((t) => t.id) ?? [],
  };
}

function summarise(
  s: WorkbenchState,
  phases: string[],
  firstActive: FirstActive | undefined,
): WorkbenchSummary {
  return {
    ...shown(s),
    profiles: s.profiles.map((p) => ({ hostId: p.hostId, hostName: p.hostName, deviceName: p.deviceName })),
    activeHostId: s.activeProfile?.hostId,
    errorMessage: s.errorMessage,
    hostConnectionErrorCodes: Object.fromEntries(s.hostConnectionErrorCodes),
    selectedThreadId: s.selectedThreadId,
    selectedEventCount: s.eventsForSelectedThread.length,
    timelineLoaded: s.timelineLoaded,
    phases: [...phases],
    firstActive,
  };
}

export function installWorkbenchTestHook(): void {
  const phases: string[] = [];
  let firstActive: FirstActive | undefined;
  const ready = workbenchProvider.obtain().then((store) => {
    const note = (s: WorkbenchState) => {
      if (phases.at(-1) !== s.phase) phases.push(s.phase);
      if (firstActive === undefined && s.activeProfile !== undefined) firstActive = shown(s);
    };
    note(store.getState());
    store.subscribe(() => note(store.getState()));
    return store;
  });
  window.tarnwickWorkbench = {
    async summary() {
      const store = await ready;
      return summarise(store.getState(), phases, firstActive);
    },
    async pair(details: string) {
      const store = await ready;
      await store.controller.pair(PairingPayload.fromPairingDetails("", details));
      return summarise(store.getState(), phases, firstActive);
    },
  };
}
