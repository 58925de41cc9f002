// The state of one paired Host's live connection: its client, subscriptions, attempts
// and the thread it observes. The steps in host_connections act on it.

import type { Unsubscribe } from "../core/emitter";
import type { HostProfile } from "../core/host_profile";
import type { TimerHandle } from "../platform/clock";
import type { VrlClient } from "../services/vrl_client";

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
