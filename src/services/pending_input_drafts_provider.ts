// The one store of unsent answers for the whole application: every question panel reads
// the same instance, so a draft outlives the panel that wrote it (a thread switch, a
// remount). It lives in memory for the application's life and is never written anywhere.

import { PendingInputDrafts } from "./pending_input_drafts";

let shared: PendingInputDrafts | undefined;

export const pendingInputDraftsProvider = {
  /** The application's draft store, made on first use. */
  read(): PendingInputDrafts {
    if (shared === undefined) shared = new PendingInputDrafts();
    return shared;
  },
  /** Replaces the store (tests); the old one is disposed. */
  override(store: PendingInputDrafts | undefined): void {
    if (shared !== undefined && shared !== store) shared.dispose();
    shared = store;
  },
};
