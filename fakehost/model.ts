// The substitute Host's small mutable world: its identity, projects, threads
// and the event stream with its sequences, enough to answer a client.

import { create } from "@bufbuild/protobuf";
import { utf8Encode } from "../src/core/encoding";
import {
  type Event,
  EventSchema,
  HostSchema,
  type HostSnapshot,
  HostSnapshotSchema,
  type Project,
  ProjectSchema,
  type ProviderInfo,
  type Thread,
  ThreadSchema,
  type WorkspacePolicy,
  type WorkspaceRoot,
} from "../src/generated/tarnwick/v1/vrl_pb";

export interface FakeHostIdentity {
  readonly hostId: string;
  readonly hostName: string;
  readonly capabilities: readonly string[];
}

export const DEFAULT_HOST_CAPABILITIES: readonly string[] = [
  "message-queue.v1",
  "attachment-previews.v1",
  "timeline-pagination.v1",
  "plan-implementation.v1",
];

export class FakeHostModel {
  readonly projects: Project[] = [];
  readonly threads: Thread[] = [];
  readonly roots: WorkspaceRoot[] = [];
  /** The agent installations the Host reports; none unless a test or the demo adds them. */
  readonly providers: ProviderInfo[] = [];
  workspacePolicy: WorkspacePolicy | undefined;
  readonly events: Event[] = [];
  private sequence = 0n;
  /** The features the Host advertises; a test may change them before the next snapshot. */
  capabilities: string[];

  constructor(readonly identity: FakeHostIdentity) {
    this.capabilities = [...identity.capabilities];
    const now = BigInt(Date.now());
    this.projects.push(
      create(ProjectSchema, {
        id: "project-1",
        rootId: "root-1",
        path: "/home/dev/tarnwick-demo",
        displayName: "tarnwick-demo",
        updatedAtUnixMs: now,
      }),
    );
    this.threads.push(
      create(ThreadSchema, {
        id: "thread-1",
        projectId: "project-1",
        provider: "codex",
        title: "Welcome thread",
        status: "idle",
        revision: 1n,
        createdAtUnixMs: now,
        updatedAtUnixMs: now,
        sortActivityAtUnixMs: now,
      }),
    );
  }

  get lastEventSequence(): bigint {
    return this.sequence;
  }

  snapshot(): HostSnapshot {
    return create(HostSnapshotSchema, {
      host: create(HostSchema, {
        id: this.identity.hostId,
        name: this.identity.hostName,
        platform: process.platform,
        version: "0.0.0-substitute",
        capabilities: [...this.capabilities],
      }),
      providers: this.providers,
      roots: this.roots,
      workspacePolicy: this.workspacePolicy,
      projects: this.projects,
      threads: this.threads,
      lastEventSequence: this.sequence,
    });
  }

  /** Appends an event with the next sequence. */
  appendEvent(init: Partial<Omit<Event, "$typeName" | "sequence">> = {}): Event {
    this.sequence += 1n;
    const event = create(EventSchema, {
      threadId: "thread-1",
      kind: "message",
      provider: "codex",
      occurredAtUnixMs: BigInt(Date.now()),
      payloadJson: utf8Encode("{}"),
      ...init,
      sequence: this.sequence,
    });
    this.events.push(event);
    return event;
  }

  eventsAfter(afterSequence: bigint): Event[] {
    return this.events.filter((e) => e.sequence > afterSequence);
  }
}
