// One live connection per paired Host: attempts, back-off, heartbeats and the statuses
// of its client. The controller keeps them in `_connections`; everything here runs on
// the UI thread and checks that its connection is still current before it acts.

import type { Unsubscribe } from "../core/emitter";
import type { HostProfile } from "../core/host_profile";
import type { TimerHandle } from "../platform/clock";
import type { VrlClient } from "../services/vrl_client";

/** Sequences from 2^62 up are copies taken from history pages, never live. */
export const LIVE_SEQUENCE_LIMIT = 1n << 62n;

export const BACKOFF_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15000] as const;
export const ACTIVE_HEARTBEAT_MS = 10_000;
export const BACKGROUND_HEARTBEAT_MS = 30_000;

export class _BackgroundHostConnection {
  profile: HostProfile;
  readonly client: VrlClient;
  snapshotSubscription: Unsubscribe | undefined;
  eventSubscription: Unsubscribe | undefined;
  statusSubscription: Unsubscribe | undefined;
  reconnectTimer: TimerHandle | undefined;
  attempts = 0;
  lastLiveSequence = 0n;
  disposed = false;
  connected = false;
  retryBlocked = false;
  generation = 0;
  attempt: Promise<void> | undefined;
  wantedThreadId: string | undefined;
  observedThreadId: string | undefined;
  observation: Promise<void> = Promise.resolve();

  constructor(profile: HostProfile, client: VrlClient) {
    this.profile = profile;
    this.client = client;
  }

  get hostId(): string {
    return this.profile.hostId;
  }
}
