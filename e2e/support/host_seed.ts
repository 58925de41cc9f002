// Projects and threads of both providers for a substitute Host, so the sidebar has groups.

import { create } from "@bufbuild/protobuf";
import type { FakeHost } from "../../fakehost/server";
import { ProjectSchema, type Thread, ThreadSchema } from "../../src/services/vrl_wire";

export interface SeedThread {
  readonly id: string;
  readonly title: string;
  readonly provider?: "codex" | "claude";
  readonly projectId?: string;
  /** Minutes before now of the thread's last activity. */
  readonly ageMinutes?: number;
  readonly status?: string;
}

/** Replaces the Host's projects and threads: "api" and "web", and the given threads. */
export function seedHost(host: FakeHost, threads: readonly SeedThread[]): void {
  const now = Date.now();
  host.model.projects.splice(
    0,
    host.model.projects.length,
    create(ProjectSchema, { id: "api", rootId: "root-1", path: "/home/dev/api", displayName: "api-server" }),
    create(ProjectSchema, { id: "web", rootId: "root-1", path: "/home/dev/web", displayName: "web-client" }),
  );
  host.model.threads.splice(
    0,
    host.model.threads.length,
    ...threads.map((t) => {
      const at = BigInt(now - (t.ageMinutes ?? 0) * 60_000);
      return create(ThreadSchema, {
        id: t.id,
        title: t.title,
        provider: t.provider ?? "codex",
        projectId: t.projectId ?? "api",
        status: t.status ?? "idle",
        revision: 1n,
        createdAtUnixMs: at,
        updatedAtUnixMs: at,
        sortActivityAtUnixMs: at,
      });
    }),
  );
}

/** Gives a thread the newest activity and tells the connected page. */
export function bumpThread(host: FakeHost, threadId: string): Thread {
  const thread = host.model.threads.find((t) => t.id === threadId);
  if (!thread) throw new Error(`No thread ${threadId}`);
  const at = BigInt(Date.now() + 60_000);
  thread.sortActivityAtUnixMs = at;
  thread.updatedAtUnixMs = at;
  thread.revision += 1n;
  host.pushSnapshot();
  return thread;
}

export const demoThreads: readonly SeedThread[] = [
  { id: "t-login", title: "Fix the login redirect loop", ageMinutes: 3 },
  { id: "t-cache", title: "Cache warm-up on deploy", ageMinutes: 40, projectId: "web" },
  { id: "t-docs", title: "Write the API guide", provider: "claude", ageMinutes: 12 },
  { id: "t-tests", title: "Flaky upload test", provider: "claude", ageMinutes: 90, projectId: "web" },
];
