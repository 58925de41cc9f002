// What the workbench controller needs from outside: the platform services, injected once.

import type { Unsubscribe } from "../core/emitter";
import type { Clock } from "../platform/clock";
import type { PreferencesPlatform } from "../platform/preferences";
import type { BackgroundWorker } from "../services/background_worker";
import type { DeviceProfileStore } from "../services/device_vault";
import type { LocalHostService } from "../services/local_host_service";
import type { NetworkChanges } from "../services/network_monitor";
import type { SubmissionLedger } from "../services/submission_ledger";
import type { TimelineStore } from "../services/timeline_cache";
import type { VrlClient } from "../services/vrl_client";

export type AppLifecycleEvent = "hide" | "pause" | "resume";

/** The page's visibility (or a test) telling the controller that the app left or came back. */
export interface AppLifecycleSource {
  subscribe(listener: (event: AppLifecycleEvent) => void): Unsubscribe;
}

/** Everything the controller needs from outside, injected once. */
export interface WorkbenchDependencies {
  readonly vault: DeviceProfileStore;
  readonly timelineStore: TimelineStore;
  /** Makes every `VrlClient` of the controller: one per Host connection and one per pairing. */
  readonly clientFactory: () => VrlClient;
  readonly localHost?: LocalHostService;
  readonly networkChanges?: NetworkChanges;
  readonly lifecycle?: AppLifecycleSource;
  readonly preferences?: PreferencesPlatform;
  readonly submissionLedger?: SubmissionLedger;
  readonly clock?: Clock;
  /** The time whose microsecond component spreads the back-off; browsers have none of their own. */
  readonly nowMicros?: () => number;
  readonly backgroundWorker?: BackgroundWorker;
  /** This device's network host name as the shell reports it (the new device's name at pairing). */
  readonly shellHostName: () => string | Promise<string>;
  /** Start-up runs in a microtask after construction unless this is false (tests may start it by hand). */
  readonly autoStart?: boolean;
}
