// Test-only: workbench states for the answering cards, stating only what a case needs.

import { create } from "@bufbuild/protobuf";
import { HostProfile } from "../../src/core/host_profile";
import {
  type Event,
  HostSchema,
  HostSnapshotSchema,
  ProjectSchema,
  ThreadRuntimeSchema,
  ThreadSchema,
} from "../../src/generated/tarnwick/v1/vrl_pb";
import { type ConnectionPhase, WorkbenchState } from "../../src/state/workbench_state";

/**
 * Builds a workbench state around one host, one project and one thread with fixed ids. Options
 * fill the protobuf messages, these form a host snapshot, and the snapshot is laid over the
 * initial state together with a matching profile. Whatever a case leaves out gets a default: a
 * connected, idle state with the thread selected.
 */
export function testProfile(hostId = "host-1"): HostProfile {
  return new HostProfile({
    hostId,
    hostName: "Workshop",
    endpoint: "wss://127.0.0.1:7443/vrl",
    deviceId: "device-1",
    deviceName: "Laptop",
    privateKeySeed: "seed",
    publicKey: "key",
    certificateFingerprint: "pin",
    role: "controller",
    createdAt: new Date(0),
    kind: "remote",
  });
}

export interface TestStateOptions {
  phase?: ConnectionPhase;
  busy?: boolean;
  hostId?: string | null;
  /**
   * Null selects no thread. An id other than "thread-1" selects one that the snapshot does not
   * contain.
   */
  selectedThreadId?: string | null;
  capabilities?: readonly string[];
  provider?: string;
  status?: string;
  activeTurnId?: string;
  collaborationMode?: string;
  /**
   * Left out, the thread has no runtime at all; an empty object gives it one with empty fields.
   */
  runtime?: {
    origin?: string;
    connection?: string;
    execution?: string;
    capabilities?: readonly string[];
    activeTurnId?: string;
  };
  events?: readonly Event[];
  projectPath?: string;
}

export function testState(o: TestStateOptions = {}): WorkbenchState {
  // Null means no host and leaving it out means "host-1", so the two must be told apart before the
  // default applies.
  const hostId = o.hostId === null ? undefined : (o.hostId ?? "host-1");
  const thread = create(ThreadSchema, {
    id: "thread-1",
    projectId: "project-1",
    provider: o.provider ?? "codex",
    status: o.status ?? "idle",
    activeTurnId: o.activeTurnId ?? "",
    collaborationMode: o.collaborationMode ?? "",
    revision: 7n,
    runtime:
      o.runtime === undefined
        ? undefined
        : create(ThreadRuntimeSchema, {
            origin: o.runtime.origin ?? "",
            connection: o.runtime.connection ?? "",
            execution: o.runtime.execution ?? "",
            capabilities: [...(o.runtime.capabilities ?? [])],
            activeTurnId: o.runtime.activeTurnId ?? "",
          }),
  });
  const snapshot = create(HostSnapshotSchema, {
    host: create(HostSchema, {
      id: hostId ?? "",
      name: "Workshop",
      capabilities: [...(o.capabilities ?? [])],
    }),
    projects: [create(ProjectSchema, { id: "project-1", path: o.projectPath ?? "/home/dev/demo" })],
    threads: [thread],
  });
  // For a null option, undefined is passed along with the matching clear flag, so the two must be
  // kept in step.
  return WorkbenchState.initial().copyWith({
    phase: o.phase ?? "connected",
    busy: o.busy ?? false,
    activeProfile: hostId === undefined ? undefined : testProfile(hostId),
    clearActiveProfile: hostId === undefined,
    snapshot,
    selectedProjectId: "project-1",
    selectedThreadId: o.selectedThreadId === null ? undefined : (o.selectedThreadId ?? "thread-1"),
    clearSelectedThread: o.selectedThreadId === null,
    events: o.events ?? [],
  });
}
