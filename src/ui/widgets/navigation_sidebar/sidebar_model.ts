// The sidebar's lists, apart from React: which Hosts and threads show for a search, in
// which order (the shown order kept while the list is scrolled away), which groups are
// open, the stored form of the expansion, and the restart-safety answer.

import type { HostProfile } from "../../../core/host_profile";
import type { HostSnapshot, Project, Thread } from "../../../services/vrl_wire";
import { compareSidebarThreads } from "../../../state/workbench_snapshots";
import { ConnectionPhase, type WorkbenchState } from "../../../state/workbench_state";

export const SIDEBAR_PROVIDERS = ["codex", "claude"] as const;
export type SidebarProvider = (typeof SIDEBAR_PROVIDERS)[number];

export const SIDEBAR_EXPANSION_KEY = "tarnwick.sidebar.expansion.v1";
/** Scrolled further than this, the list keeps the order it showed. */
export const SCROLLED_AWAY_OFFSET = 48;

export const hostExpansionKey = (hostId: string) => `host:${hostId}`;
export const providerExpansionKey = (hostId: string, provider: string) => `provider:${hostId}:${provider}`;
export const groupKeyOf = (hostId: string, provider: string) => `${hostId}:${provider}`;

export interface HostRecord {
  readonly profile: HostProfile;
  readonly snapshot: HostSnapshot | undefined;
  /** Codex threads, then Claude Code threads, each group in its shown order. */
  readonly threads: readonly Thread[];
}

/** What the thread order keeps between builds, and what a build found. */
export interface OrderMemory {
  /** Per group key, the thread ids in the order last shown. */
  readonly shownOrder: Map<string, readonly string[]>;
  readonly scrolledAway: boolean;
  /** The search field's untrimmed text. */
  readonly searchText: string;
}

export function searchTermOf(searchText: string): string {
  return searchText.trim().toLowerCase();
}

/**
 * The group sorted afresh, or, while the list is scrolled away with no search text, in the
 * order last shown (threads new to the group after all kept ones). `newer` tells whether
 * the fresh order differs from the one returned.
 */
export function orderedThreads(
  memory: OrderMemory,
  groupKey: string,
  threads: readonly Thread[],
): { threads: readonly Thread[]; newer: boolean } {
  const sorted = [...threads].sort(compareSidebarThreads);
  const kept = memory.shownOrder.get(groupKey);
  if (!memory.scrolledAway || kept === undefined || memory.searchText !== "") {
    memory.shownOrder.set(
      groupKey,
      sorted.map((t) => t.id),
    );
    return { threads: sorted, newer: false };
  }
  const position = new Map(kept.map((id, index) => [id, index]));
  const keptOrder = [...sorted].sort((a, b) => {
    const pa = position.get(a.id);
    const pb = position.get(b.id);
    if (pa !== undefined && pb !== undefined) return pa - pb;
    if (pa !== undefined) return -1;
    if (pb !== undefined) return 1;
    return compareSidebarThreads(a, b);
  });
  const newer = keptOrder.some((t, i) => t.id !== sorted[i]!.id);
  return { threads: keptOrder, newer };
}

function threadMatches(thread: Thread, term: string, projects: ReadonlyMap<string, Project>): boolean {
  if (thread.title.toLowerCase().includes(term)) return true;
  if (thread.provider.toLowerCase().includes(term)) return true;
  const project = projects.get(thread.projectId);
  if (project === undefined) return false;
  return project.displayName.toLowerCase().includes(term) || project.path.toLowerCase().includes(term);
}

/** The Host records of one build, in profile order, and whether any group has a newer order. */
export function buildHostRecords(
  state: Pick<WorkbenchState, "profiles" | "activeProfile" | "snapshot" | "hostSnapshots">,
  memory: OrderMemory,
): { records: HostRecord[]; newerOrderAvailable: boolean } {
  const term = searchTermOf(memory.searchText);
  let newerOrderAvailable = false;
  const records: HostRecord[] = [];
  for (const profile of state.profiles) {
    const snapshot =
      state.activeProfile?.hostId === profile.hostId
        ? state.snapshot
        : state.hostSnapshots.get(profile.hostId);
    const projects = new Map((snapshot?.projects ?? []).map((p) => [p.id, p]));
    const hostMatches = profile.hostName.toLowerCase().includes(term);
    const candidates = (snapshot?.threads ?? []).filter(
      (t) => t.status !== "archived" && (term === "" || hostMatches || threadMatches(t, term, projects)),
    );
    if (term !== "" && !hostMatches && candidates.length === 0) continue;
    const threads: Thread[] = [];
    for (const provider of SIDEBAR_PROVIDERS) {
      const group = candidates.filter((t) => t.provider === provider);
      const ordered = orderedThreads(memory, groupKeyOf(profile.hostId, provider), group);
      if (ordered.newer) newerOrderAvailable = true;
      threads.push(...ordered.threads);
    }
    records.push({ profile, snapshot, threads });
  }
  return { records, newerOrderAvailable };
}

/** A Host opens with any search term, else by its stored expansion, else when it is active. */
export function isHostExpanded(
  expansion: ReadonlyMap<string, boolean>,
  hostId: string,
  active: boolean,
  term: string,
): boolean {
  if (term !== "") return true;
  return expansion.get(hostExpansionKey(hostId)) ?? active;
}

export function isProviderExpanded(
  expansion: ReadonlyMap<string, boolean>,
  hostId: string,
  provider: string,
  hasThreads: boolean,
  term: string,
): boolean {
  if (term !== "") return true;
  return expansion.get(providerExpansionKey(hostId, provider)) ?? hasThreads;
}

/** The stored form: "key=1" for open, "key=0" for closed, in insertion order. */
export function encodeExpansion(expansion: ReadonlyMap<string, boolean>): string[] {
  return [...expansion].map(([key, open]) => `${key}=${open ? "1" : "0"}`);
}

/** Entries without "=" or starting with it are skipped; the key ends at the last "=". */
export function decodeExpansion(entries: readonly string[] | undefined): Map<string, boolean> {
  const expansion = new Map<string, boolean>();
  for (const entry of entries ?? []) {
    const at = entry.lastIndexOf("=");
    if (at <= 0) continue;
    expansion.set(entry.slice(0, at), entry.slice(at + 1) === "1");
  }
  return expansion;
}

export function phaseLabel(phase: ConnectionPhase): string {
  switch (phase) {
    case ConnectionPhase.connected:
      return "online";
    case ConnectionPhase.connecting:
      return "connecting";
    case ConnectionPhase.reconnecting:
      return "reconnecting";
    case ConnectionPhase.loading:
      return "loading";
    case ConnectionPhase.error:
      return "error";
    case ConnectionPhase.unpaired:
    case ConnectionPhase.disconnected:
      return "offline";
    default:
      throw new Error(`Unknown phase ${phase satisfies never}`);
  }
}

export type PhaseTone = "green" | "orange" | "red" | "textFaint";

export function phaseTone(phase: ConnectionPhase): PhaseTone {
  switch (phase) {
    case ConnectionPhase.connected:
      return "green";
    case ConnectionPhase.connecting:
    case ConnectionPhase.reconnecting:
    case ConnectionPhase.loading:
      return "orange";
    case ConnectionPhase.error:
      return "red";
    case ConnectionPhase.unpaired:
    case ConnectionPhase.disconnected:
      return "textFaint";
    default:
      throw new Error(`Unknown phase ${phase satisfies never}`);
  }
}

const BUSY_THREAD_STATUSES = new Set(["running", "waiting_approval", "waiting_input", "external_running"]);

/**
 * Whether the app may restart for an update: not while the workbench is busy, nor while a
 * local Host is unknown (no snapshot) or has a thread at work.
 */
export function restartSafeFor(
  state: Pick<WorkbenchState, "busy" | "profiles" | "activeProfile" | "snapshot" | "hostSnapshots">,
): boolean {
  if (state.busy) return false;
  for (const profile of state.profiles) {
    if (profile.kind !== "local") continue;
    const snapshot =
      state.activeProfile?.hostId === profile.hostId
        ? state.snapshot
        : state.hostSnapshots.get(profile.hostId);
    if (snapshot === undefined) return false;
    if (snapshot.threads.some((t) => t.activeTurnId !== "" || BUSY_THREAD_STATUSES.has(t.status)))
      return false;
  }
  return true;
}

/** A thread can be archived here unless another client runs it. */
export function canArchiveThread(thread: Thread): boolean {
  if (thread.status === "external_running") return false;
  return thread.runtime === undefined || !thread.runtime.origin.startsWith("native-");
}
