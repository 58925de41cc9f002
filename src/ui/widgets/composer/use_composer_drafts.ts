// The draft store of the composer: the field holds the shown session's draft, and the page's
// book keeps every other session's until it is sent or its session is gone. A swap of the
// selected session puts the old draft in the book and takes the new one out before the new
// session is drawn.

import { useEffect, useRef } from "react";
import { DesktopUpdateService } from "../../../services/desktop_update_service";
import { type ComposerDraftBook, composerDraftBook, draftSessionGone } from "./composer_drafts";
import { slashMenuVisible } from "./composer_logic";
import { type ComposerCore, type Draft, type SessionScope, sameScope } from "./workbench_composer_api";

export interface ComposerDrafts {
  /** The page's book of the drafts not shown. */
  readonly drafts: ComposerDraftBook<Draft>;
  hasDraft(): boolean;
  /** Tells the update service whether this composer holds typing an update must not drop. */
  reportDraft(): void;
  onTextChanged(): void;
  /** Replaces the draft's text and puts the caret at its end. */
  setText(text: string): void;
  /** Once shown: takes back the draft a composer this one replaced left in the book. */
  takeBackOnShow(): void;
  /** On leaving: keeps the draft in the book, or drops it when its session is gone. */
  keepOnLeave(): void;
}

export function useComposerDrafts(core: ComposerCore, pair: SessionScope): ComposerDrafts {
  const { fields: f, store, mounted, rerender } = core;
  const owner = useRef({});

  const hasDraft = () => f.text.trim() !== "" || f.attachments.length > 0 || f.skills.length > 0;
  const drafts = composerDraftBook<Draft>(
    store,
    (d) => d.text.trim() !== "" || d.attachments.length > 0 || d.skills.length > 0,
  );
  const currentDraft = (): Draft => ({
    text: f.text,
    selectionStart: f.selectionStart,
    selectionEnd: f.selectionEnd,
    attachments: [...f.attachments],
    skills: [...f.skills],
  });
  const reportDraft = () => DesktopUpdateService.instance.setDraft(owner.current, hasDraft());

  const _onTextChanged = () => {
    reportDraft();
    if (!slashMenuVisible(f.text)) f.slashValueMenu = undefined;
    f.slashHighlight = -1;
    f.slashDismissed = false;
    if (mounted.current) rerender();
  };

  const setText = (text: string) => {
    f.text = text;
    f.selectionStart = text.length;
    f.selectionEnd = text.length;
    _onTextChanged();
  };

  // --- session swap ---

  // Runs when the Host publishes a new selection, before React renders it, and again in the
  // render (where it finds nothing to do): a send that resumes in between already sees the
  // swapped draft, and the new session never shows the old text.
  // The first pair of a newly shown composer takes its draft back from the page's book, as a
  // swap would: the composer may have been away (settings shown, the thread archived).
  const swapSession = (next: SessionScope): boolean => {
    const previous = f.pair;
    f.pair = next;
    if (previous !== undefined && sameScope(previous, next)) return false;
    if (previous !== undefined) {
      f.draftEpoch += 1;
      drafts.set(previous, currentDraft());
    } else if (!drafts.has(next)) {
      return false;
    }
    restoreDraft(drafts.take(next));
    return true;
  };
  const restoreDraft = (entry: Draft | undefined) => {
    f.attachments = [...(entry?.attachments ?? [])];
    f.skills = [...(entry?.skills ?? [])];
    const text = entry?.text ?? "";
    f.selectionStart = entry?.selectionStart ?? 0;
    f.selectionEnd = entry?.selectionEnd ?? 0;
    f.pendingSelection = { start: f.selectionStart, end: f.selectionEnd };
    if (text !== f.text) {
      f.text = text;
      if (!slashMenuVisible(text)) f.slashValueMenu = undefined;
      f.slashHighlight = -1;
      f.slashDismissed = false;
    }
  };
  swapSession(pair);
  const swapRef = useRef(swapSession);
  swapRef.current = swapSession;
  useEffect(
    () =>
      store.subscribe(() => {
        const s = store.getState();
        if (swapRef.current({ hostId: s.activeProfile?.hostId, threadId: s.selectedThreadId })) rerender();
      }),
    [store, rerender],
  );

  const takeBackOnShow = () => {
    // The field holds this session's draft while shown. A composer that replaced another in
    // the same commit (the layout changed) rendered before the other one left its draft here.
    const left = f.pair === undefined ? undefined : drafts.take(f.pair);
    if (left !== undefined && !hasDraft()) {
      restoreDraft(left);
      _onTextChanged();
    }
  };
  const keepOnLeave = () => {
    DesktopUpdateService.instance.setDraft(owner.current, false);
    // The draft outlives the view; a session already gone keeps nothing.
    const pair = f.pair;
    if (pair === undefined) return;
    if (hasDraft() && !draftSessionGone(pair, store.getState())) drafts.set(pair, currentDraft());
    else drafts.delete(pair);
  };

  return {
    drafts,
    hasDraft,
    reportDraft,
    onTextChanged: _onTextChanged,
    setText,
    takeBackOnShow,
    keepOnLeave,
  };
}
