// Snapshots as they arrive from each Host, the default selection after the shown
// snapshot changes, and the orders of threads and paired Hosts.

import { clone } from "@bufbuild/protobuf";
import { logFailure } from "../core/errors";
import type { HostProfile } from "../core/host_profile";
import { type Event, type HostSnapshot, HostSnapshotSchema, type Thread } from "../services/vrl_wire";
import { pruneMessageReactions } from "./message_reactions";
import { existingTimeline, shownTimeline } from "./thread_timelines";
import { mergedTimeline } from "./timeline_fold";
import type { SnapshotsContext } from "./workbench_context";

/** The one order of threads: later pin first, then later activity, then id. */
export function compareSidebarThreads(a: Thread, b: Thread): number {
  // The fields are bigints, so they are compared instead of subtracted, because a sort callback
  // must return a number. An unpinned thread has 0n, so a pin at 1n goes ahead of it however
  // recent its activity is.
  if (b.pinnedAtUnixMs !== a.pinnedAtUnixMs) return b.pinnedAtUnixMs > a.pinnedAtUnixMs ? 1 : -1;
  const activityA = activityOf(a);
  const activityB = activityOf(b);
  if (activityB !== activityA) return activityB > activityA ? 1 : -1;
  // Two threads without any activity count as equal, and the id is not consulted. The sort is
  // stable, so they keep the order in which the Host listed them.
  if (activityA === 0n) return 0;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * A sort activity of zero or below counts as unset: -50n with an update time of 9n gives 9n.
 */
function activityOf(thread: Thread): bigint {
  return thread.sortActivityAtUnixMs > 0n ? thread.sortActivityAtUnixMs : thread.updatedAtUnixMs;
}

/**
 * Compares by UTF-16 code units and not by locale, so the order is the same on every machine.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Local first, then the Host name in lower case, then the Host id. */
export function sortProfiles(profiles: readonly HostProfile[]): readonly HostProfile[] {
  // Sorts a copy, because the argument may be the list held by a published state.
  const sorted = [...profiles].sort((a, b) => {
    const localA = a.kind === "local" ? 0 : 1;
    const localB = b.kind === "local" ? 0 : 1;
    if (localA !== localB) return localA - localB;
    // A name comparison of 0 is falsy, so the id is compared only when the lower-case names are
    // equal.
    return (
      compareCodeUnits(a.hostName.toLowerCase(), b.hostName.toLowerCase()) ||
      compareCodeUnits(a.hostId, b.hostId)
    );
  });
  // The result is frozen, so code that changes an entry has to copy the list first, as
  // `applyProfileHostNameFor` does.
  return Object.freeze(sorted);
}

function threadIdsOf(snapshot: HostSnapshot): Set<string> {
  return new Set(snapshot.threads.map((t) => t.id));
}

/** The active Host's snapshot: shown, and everything held for threads it no longer reports pruned. */
export function acceptSnapshot(c: SnapshotsContext, received: HostSnapshot): void {
  // Read before `selectDefaults` can move the selection; the comparison near the end depends on
  // the old value.
  const previousThreadId = c.state.selectedThreadId;
  const copy = c._applyPendingSettings(clone(HostSnapshotSchema, received));
  // Archived threads are in this set too, so archiving a thread does not prune what is held for
  // it.
  const ids = threadIdsOf(copy);
  const timelines = c._timelinesByHost.get(c._activeHostId);
  if (timelines !== undefined) {
    for (const threadId of [...timelines.keys()]) if (!ids.has(threadId)) timelines.delete(threadId);
    for (const thread of copy.threads) {
      const timeline = timelines.get(thread.id);
      if (timeline === undefined) continue;
      const kept = c._dropCachedFalseNativeStops(timeline.events, thread);
      // The timeline is rebuilt only when an event was actually dropped. A shorter list is the
      // sign of that, so an unchanged timeline keeps its array.
      if (kept.length !== timeline.events.length) timeline.events = mergedTimeline([...kept]);
    }
  }
  const recency = c._recencyByHost.get(c._activeHostId);
  if (recency !== undefined) {
    c._recencyByHost.set(
      c._activeHostId,
      recency.filter((id) => ids.has(id)),
    );
  }
  // Buffered events of threads that are gone must go too, or they could later be applied to a
  // thread the Host no longer has.
  c._eventBuffer = c._eventBuffer.filter((event) => ids.has(event.threadId));
  const reactions = pruneMessageReactions(c.state.messageReactions, ids);
  const active = c.state.activeProfile;
  if (active !== undefined) c._queueCachePrune(active.hostId, ids);
  const name = copy.host?.name.trim() ?? "";
  // A rename publishes a state of its own. It therefore comes before the reads of `c.state` below,
  // which build on the renamed profile.
  if (active !== undefined && name !== "") applyProfileHostNameFor(c, active.hostId, name);
  // The map is copied, not changed in place, because states already published share the old one.
  const hostSnapshots = new Map(c.state.hostSnapshots);
  const activeId = c.state.activeProfile?.hostId;
  if (activeId !== undefined) hostSnapshots.set(activeId, copy);
  // Set before the publication, so the new snapshot and the Host it belongs to already match when
  // the state goes out.
  c._snapshotHostId = activeId;
  c._publish(c.state.copyWith({ snapshot: copy, hostSnapshots, messageReactions: reactions, cached: false }));
  // Has to follow the publication, since it reads the snapshot from `c.state` and would otherwise
  // choose from the previous one.
  selectDefaults(c);
  const selected = c.state.selectedThreadId;
  // History is requested only if the selection moved to another thread. A repeated snapshot that
  // keeps t2 selected asks for nothing.
  if (selected !== undefined && selected !== previousThreadId) c._syncSelectedThreadHistory();
  c._scheduleCacheWrite();
}

/** Another Host's snapshot: only its entry and its cache. */
export function acceptBackgroundSnapshot(c: SnapshotsContext, hostId: string, received: HostSnapshot): void {
  const copy = clone(HostSnapshotSchema, received);
  const name = copy.host?.name.trim() ?? "";
  if (name !== "") applyProfileHostNameFor(c, hostId, name);
  const hostSnapshots = new Map(c.state.hostSnapshots);
  hostSnapshots.set(hostId, copy);
  c._publish(c.state.copyWith({ hostSnapshots }));
  // Not awaited: the state is already published and does not depend on the write.
  void c._writeBackgroundSnapshot(hostId, copy);
}

/** Another Host's live event updates its thread in that Host's stored snapshot; nothing is cached. */
export function acceptBackgroundEvent(c: SnapshotsContext, hostId: string, event: Event): void {
  const stored = c.state.hostSnapshots.get(hostId);
  if (stored === undefined) return;
  // The lifecycle step changes the thread in place, so it works on a clone; the stored snapshot
  // belongs to states already published. For an unknown thread the clone is dropped and nothing is
  // published.
  const copy = clone(HostSnapshotSchema, stored);
  const thread = copy.threads.find((t) => t.id === event.threadId);
  if (thread === undefined) return;
  c._applyTimelineLifecycle(thread, event);
  const hostSnapshots = new Map(c.state.hostSnapshots);
  hostSnapshots.set(hostId, copy);
  c._publish(c.state.copyWith({ hostSnapshots }));
}

/** Keeps the selected project and thread while they exist, else picks the first by the sidebar order. */
export function selectDefaults(c: SnapshotsContext): void {
  const snapshot = c.state.snapshot;
  if (snapshot === undefined) return;
  const selectedProject = c.state.selectedProjectId;
  const projectId =
    selectedProject !== undefined && snapshot.projects.some((p) => p.id === selectedProject)
      ? selectedProject
      : snapshot.projects[0]?.id;
  const selected = c.state.selectedThreadId;
  let threadId: string | undefined;
  // A live selection is kept even if its thread is in another project than `projectId`. The
  // project filter applies only when a replacement is needed.
  if (selected !== undefined && snapshot.threads.some((t) => t.id === selected && t.status !== "archived")) {
    threadId = selected;
  } else {
    const candidates = snapshot.threads.filter(
      (t) => t.status !== "archived" && (projectId === undefined || t.projectId === projectId),
    );
    // `filter` made a new array, so sorting it leaves the snapshot's own thread order alone.
    candidates.sort(compareSidebarThreads);
    threadId = candidates[0]?.id;
  }
  // Selection and timeline go out in one state, so no view sees the new thread with the old
  // thread's events. The clear flags go with an undefined id, so that a vanished project or thread
  // empties the selection.
  c._publish(
    c.state.copyWith({
      selectedProjectId: projectId,
      clearSelectedProject: projectId === undefined,
      selectedThreadId: threadId,
      clearSelectedThread: threadId === undefined,
      ...shownTimeline(threadId === undefined ? undefined : existingTimeline(c, threadId)),
    }),
  );
}

/** Renames a paired Host to the name its snapshot reports, here and in the vault. */
export function applyProfileHostNameFor(c: SnapshotsContext, hostId: string, name: string): void {
  const index = c.state.profiles.findIndex((p) => p.hostId === hostId);
  const current = c.state.profiles[index];
  // An unknown Host gives index -1 and so an undefined entry, which ends here. So does an
  // unchanged name, which spares a publication and a vault write on every snapshot.
  if (current === undefined || current.hostName === name) return;
  const updated = current.copyWith({ hostName: name });
  const list = [...c.state.profiles];
  list[index] = updated;
  const connection = c._connections.get(hostId);
  // `copyWith` made a new profile, and the connection would go on holding the old name without
  // this.
  if (connection !== undefined) connection.profile = updated;
  const isActive = c.state.activeProfile?.hostId === hostId;
  c._publish(
    c.state.copyWith({
      profiles: sortProfiles(list),
      activeProfile: isActive ? updated : undefined,
    }),
  );
  // The save runs on its own. If it fails, that is only logged and the new name stays in the
  // state. `makeActive` is true only for the active Host.
  c._vault.save(updated, { makeActive: isActive }).catch((error: unknown) => {
    logFailure("could not persist the host display name", error);
  });
}

export function applyProfileHostName(c: SnapshotsContext, name: string): void {
  const active = c.state.activeProfile;
  if (active !== undefined) applyProfileHostNameFor(c, active.hostId, name);
}
