// Drives a WorkbenchController without any view: a fake clock (not global, so the
// substitute Hosts' real TLS keeps real time), in-memory vault, preferences and secure
// storage, a real timeline cache on a temp SQLite file, and substitute Hosts over TLS.
// Waits poll the state or a Host's request log; nothing sleeps for a fixed time.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodePinnedTransport } from "../../desktop/platform/pinned_transport";
import { SqliteDatabase } from "../../desktop/platform/sqlite_database";
import { FakeHost, type FakeHostOptions, type LoggedRequest } from "../../fakehost/server";
import { TIMELINE_CACHE_KEY_ACCOUNT } from "../../src/core/constants";
import { Emitter } from "../../src/core/emitter";
import { base64UrlEncode } from "../../src/core/encoding";
import { HostProfile } from "../../src/core/host_profile";
import { MemoryPreferences } from "../../src/platform/preferences";
import { MemorySecureStorage } from "../../src/platform/secure_storage";
import { type DeviceProfileStore, deviceProfileStoreProvider } from "../../src/services/device_vault";
import type { NetworkChanges } from "../../src/services/network_monitor";
import { SubmissionLedger } from "../../src/services/submission_ledger";
import { TimelineCache, type TimelineStore } from "../../src/services/timeline_cache";
import { inlineCacheJobs } from "../../src/services/timeline_cache_jobs";
import {
  TIMELINE_DATABASE_FILE,
  TIMELINE_DATABASE_FOLDER,
  timelineDatabaseSchema,
} from "../../src/services/timeline_database";
import { VrlClient } from "../../src/services/vrl_client";
import { generateDeviceKeyPair } from "../../src/services/vrl_crypto";
import { type FrameDecoder, type FrameJobRunner, workerFrameDecoder } from "../../src/services/vrl_inbox";
import {
  type AppLifecycleEvent,
  WorkbenchController,
  type WorkbenchDependencies,
} from "../../src/state/workbench_controller";
import { ConnectionPhase, type WorkbenchState } from "../../src/state/workbench_state";
import { FakeClock } from "./fake_clock";

/** The vault with switches for the failures a test needs. */
export class ScriptedVault implements DeviceProfileStore {
  /** When set, the next calls of that method wait on it (or fail when it rejects). */
  readonly gates: Partial<Record<keyof DeviceProfileStore, Promise<void>>> = {};
  failSave: Error | undefined;

  constructor(readonly inner: DeviceProfileStore) {}

  private async gate(method: keyof DeviceProfileStore): Promise<void> {
    const gate = this.gates[method];
    if (gate !== undefined) await gate;
  }
  async loadProfiles() {
    await this.gate("loadProfiles");
    return this.inner.loadProfiles();
  }
  async loadActive() {
    await this.gate("loadActive");
    return this.inner.loadActive();
  }
  async save(profile: HostProfile, options?: { makeActive?: boolean }) {
    await this.gate("save");
    if (this.failSave !== undefined) throw this.failSave;
    return this.inner.save(profile, options);
  }
  async setActive(hostId: string) {
    await this.gate("setActive");
    return this.inner.setActive(hostId);
  }
  async remove(hostId: string) {
    await this.gate("remove");
    return this.inner.remove(hostId);
  }
}

/** Network changes a test fires by hand. */
export class ManualNetworkChanges implements NetworkChanges {
  private readonly changes = new Emitter<void>();
  listen(onChange: () => void): () => void {
    return this.changes.subscribe(onChange);
  }
  change(): void {
    this.changes.emit();
  }
}

export interface HarnessOptions {
  /** Keep an earlier harness's storage (a restart of the app). */
  readonly reuse?: WorkbenchHarness;
}

export class WorkbenchHarness {
  readonly clock = new FakeClock();
  readonly network = new ManualNetworkChanges();
  readonly lifecycle = new Emitter<AppLifecycleEvent>();
  readonly hosts: FakeHost[] = [];
  readonly clients: VrlClient[] = [];
  readonly controllers: WorkbenchController[] = [];
  readonly secure: MemorySecureStorage;
  readonly preferences: MemoryPreferences;
  readonly vault: ScriptedVault;
  readonly store: TimelineCache;
  /** Controllers get the store through this, so a test can wrap it. */
  timelineStore: TimelineStore;
  readonly dir: string;
  private readonly databases: SqliteDatabase[] = [];
  /** The microsecond part the jitter reads; the middle of the range by default (factor 1.0). */
  jitterMicros = 200;

  constructor(options: HarnessOptions = {}) {
    const reuse = options.reuse;
    this.dir = reuse?.dir ?? mkdtempSync(join(tmpdir(), "tarnwick-workbench-"));
    this.secure = reuse?.secure ?? new MemorySecureStorage();
    this.preferences = reuse?.preferences ?? new MemoryPreferences();
    this.vault = new ScriptedVault(
      deviceProfileStoreProvider({
        secureStorage: this.secure,
        preferences: this.preferences,
        clock: this.clock,
      }),
    );
    const file = join(this.dir, TIMELINE_DATABASE_FOLDER, TIMELINE_DATABASE_FILE);
    this.store = new TimelineCache({
      openDatabase: async () => {
        const db = await SqliteDatabase.open(file, timelineDatabaseSchema, { onMainThread: true });
        this.databases.push(db);
        return db;
      },
      secureStore: this.secure.account(TIMELINE_CACHE_KEY_ACCOUNT),
      jobs: inlineCacheJobs,
      clock: this.clock,
    });
    this.timelineStore = this.store;
    if (reuse !== undefined) this.hosts.push(...reuse.hosts);
  }

  async addHost(options: FakeHostOptions = {}): Promise<FakeHost> {
    const host = await FakeHost.start({ hostName: `Host ${this.hosts.length + 1}`, ...options });
    this.hosts.push(host);
    return host;
  }

  /** A device registered directly with the Host, as if paired before. */
  async registeredProfile(host: FakeHost, deviceName = "Test device"): Promise<HostProfile> {
    const keys = await generateDeviceKeyPair();
    const device = host.registerDevice(keys.publicKey, deviceName);
    return new HostProfile({
      hostId: host.model.identity.hostId,
      hostName: host.model.identity.hostName,
      endpoint: host.endpoint,
      deviceId: device.deviceId,
      deviceName,
      privateKeySeed: base64UrlEncode(keys.seed),
      publicKey: base64UrlEncode(keys.publicKey),
      certificateFingerprint: base64UrlEncode(host.fingerprint),
      role: "controller",
      createdAt: new Date(Date.UTC(2026, 0, 1)),
      kind: "remote",
    });
  }

  /** Registers a device with the Host and saves it in the vault. */
  async pairedProfile(host: FakeHost, makeActive = false): Promise<HostProfile> {
    const profile = await this.registeredProfile(host);
    await this.vault.inner.save(profile, { makeActive });
    return profile;
  }

  /**
   * Clients run on the fake clock (heartbeats, request limits) unless a test needs their
   * internal waits to pass on their own while it steps the controller's timers.
   */
  clientsOnRealTime = false;

  newClient = (): VrlClient => this.trackedClient();

  /** A client factory whose clients decode frames over 64 KiB on `worker`, as the app's do. */
  workerClientFactory(worker: FrameJobRunner): () => VrlClient {
    return () => this.trackedClient(workerFrameDecoder(() => worker));
  }

  private trackedClient(decodeLargeFrame?: FrameDecoder): VrlClient {
    const client = new VrlClient({
      transport: new NodePinnedTransport(),
      clock: this.clientsOnRealTime ? undefined : this.clock,
      decodeLargeFrame,
    });
    this.clients.push(client);
    return client;
  }

  dependencies(overrides: Partial<WorkbenchDependencies> = {}): WorkbenchDependencies {
    return {
      vault: this.vault,
      timelineStore: this.timelineStore,
      clientFactory: this.newClient,
      networkChanges: this.network,
      lifecycle: this.lifecycle,
      preferences: this.preferences,
      submissionLedger: new SubmissionLedger(this.preferences),
      clock: this.clock,
      nowMicros: () => this.clock.now() * 1000 + this.jitterMicros,
      shellHostName: () => "studio-mac",
      ...overrides,
    };
  }

  /** A built controller; its start-up runs right away unless `autoStart` is false. */
  controller(overrides: Partial<WorkbenchDependencies> = {}): WorkbenchController {
    const controller = new WorkbenchController(this.dependencies(overrides));
    this.controllers.push(controller);
    controller.build();
    return controller;
  }

  /** Polls until the predicate holds, on real time (the Hosts' sockets run on it). */
  async until(predicate: () => boolean, what: string, ms = 8_000): Promise<void> {
    const end = Date.now() + ms;
    while (!predicate()) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  async untilState(
    controller: WorkbenchController,
    predicate: (state: WorkbenchState) => boolean,
    what: string,
  ): Promise<WorkbenchState> {
    await this.until(() => predicate(controller.state), what);
    return controller.state;
  }

  /** Waits until the active Host and the one paired as `background` are both connected. */
  untilBothConnected(controller: WorkbenchController, background: HostProfile): Promise<WorkbenchState> {
    return this.untilState(
      controller,
      (s) =>
        s.phase === ConnectionPhase.connected &&
        s.hostPhases.get(background.hostId) === ConnectionPhase.connected,
      "the active Host and the one in the background connected",
    );
  }

  /** The next logged request of `method` after `from` entries of the Host's log. */
  async untilRequest(host: FakeHost, method: string, from = 0): Promise<LoggedRequest> {
    let found: LoggedRequest | undefined;
    await this.until(() => {
      found = host.requestLog.slice(from).find((r) => r.method === method);
      return found !== undefined;
    }, `a ${method} request`);
    return found as LoggedRequest;
  }

  /** Every state published from now on. */
  record(controller: WorkbenchController): WorkbenchState[] {
    const seen: WorkbenchState[] = [];
    controller.subscribe((s) => seen.push(s));
    return seen;
  }

  /** Disposes controllers and clients; closes Hosts and storage unless `keepForRestart`. */
  async dispose({ keepForRestart = false } = {}): Promise<void> {
    await Promise.all(this.controllers.splice(0).map((c) => c.dispose()));
    await Promise.all(this.clients.splice(0).map((c) => c.dispose()));
    for (const db of this.databases.splice(0)) await db.close();
    if (keepForRestart) return;
    await Promise.all(this.hosts.splice(0).map((h) => h.close()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}
