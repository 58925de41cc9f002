// The composer's unsent drafts, per Host and thread, for the life of the page. The composer
// comes and goes with the view (settings shown, the selected thread archived or deleted, the
// layout changed), but a draft is the user's typing: it stays until it is sent or its thread
// is gone from its Host.

import { DesktopUpdateService } from "../../../services/desktop_update_service";
import type { WorkbenchStore } from "../../../state/workbench_provider";
import type { WorkbenchState } from "../../../state/workbench_state";

export interface DraftScope {
  readonly hostId: string | undefined;
  readonly threadId: string | undefined;
}

export const draftKey = (scope: DraftScope): string =>
  JSON.stringify([scope.hostId ?? null, scope.threadId ?? null]);

function scopeOf(key: string): DraftScope {
  const [hostId, threadId] = JSON.parse(key) as [string | null, string | null];
  return { hostId: hostId ?? undefined, threadId: threadId ?? undefined };
}

/**
 * Whether a draft's session has ended: its Host was removed, or the Host's latest snapshot
 * no longer lists its thread. A Host whose snapshot has not been seen yet keeps its drafts.
 */
export function draftSessionGone(scope: DraftScope, state: WorkbenchState): boolean {
  if (scope.hostId === undefined) return false;
  if (!state.profiles.some((p) => p.hostId === scope.hostId)) return true;
  if (scope.threadId === undefined) return false;
  // The active Host's snapshot is held here too, published together with it.
  const snapshot = state.hostSnapshots.get(scope.hostId);
  if (snapshot === undefined) return false;
  return !snapshot.threads.some((t) => t.id === scope.threadId);
}

/**
 * Drafts by session; entries whose session has ended are dropped as the state moves on.
 * `onHolds` hears whether any kept draft has content, after every change.
 */
export class ComposerDraftBook<D> {
  private readonly _drafts = new Map<string, D>();

  constructor(
    private readonly _hasContent: (draft: D) => boolean = () => true,
    private readonly _onHolds: (holds: boolean) => void = () => undefined,
  ) {}

  private _changed(): void {
    this._onHolds([...this._drafts.values()].some(this._hasContent));
  }

  get size(): number {
    return this._drafts.size;
  }

  has(scope: DraftScope): boolean {
    return this._drafts.has(draftKey(scope));
  }

  get(scope: DraftScope): D | undefined {
    return this._drafts.get(draftKey(scope));
  }

  set(scope: DraftScope, draft: D): void {
    this._drafts.set(draftKey(scope), draft);
    this._changed();
  }

  delete(scope: DraftScope): void {
    if (this._drafts.delete(draftKey(scope))) this._changed();
  }

  /** Removes and gives the session's draft. */
  take(scope: DraftScope): D | undefined {
    const key = draftKey(scope);
    const draft = this._drafts.get(key);
    if (this._drafts.delete(key)) this._changed();
    return draft;
  }

  prune(state: WorkbenchState): void {
    let dropped = false;
    for (const key of [...this._drafts.keys()]) {
      if (draftSessionGone(scopeOf(key), state)) dropped = this._drafts.delete(key) || dropped;
    }
    if (dropped) this._changed();
  }
}

const books = new WeakMap<WorkbenchStore, ComposerDraftBook<unknown>>();

/**
 * The page's draft book of a workbench, made on first use and kept as long as the workbench.
 * While it keeps a draft with content an update restart waits, as it does for a shown one.
 */
export function composerDraftBook<D>(
  store: WorkbenchStore,
  hasContent: (draft: D) => boolean,
): ComposerDraftBook<D> {
  let book = books.get(store);
  if (book === undefined) {
    const owner = {};
    const made = new ComposerDraftBook<unknown>(hasContent as (draft: unknown) => boolean, (holds) =>
      DesktopUpdateService.instance.setDraft(owner, holds),
    );
    book = made;
    books.set(store, made);
    let profiles = store.getState().profiles;
    let snapshots = store.getState().hostSnapshots;
    // Checked only when the paired Hosts or a Host's threads may have changed.
    store.subscribe(() => {
      const s = store.getState();
      if (s.profiles === profiles && s.hostSnapshots === snapshots) return;
      profiles = s.profiles;
      snapshots = s.hostSnapshots;
      if (made.size > 0) made.prune(s);
    });
  }
  return book as ComposerDraftBook<D>;
}
