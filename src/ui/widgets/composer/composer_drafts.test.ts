/*
 * Checks when a draft's session counts as ended, and how the draft book follows the workbench
 * state. States are real WorkbenchState objects filled with minimal profiles and snapshots, while
 * the stores are small stand-alone objects offering just getState and subscribe. Publishing a
 * state calls the book's listener, which prunes the drafts whose thread or Host went. The pruning
 * test is one sequence in which each step relies on the drafts left by the step before.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import type { HostProfile } from "../../../core/host_profile";
import { HostSnapshotSchema, ThreadSchema } from "../../../services/vrl_wire";
import type { WorkbenchStore } from "../../../state/workbench_provider";
import { WorkbenchState } from "../../../state/workbench_state";
import { ComposerDraftBook, composerDraftBook, draftSessionGone } from "./composer_drafts";

/**
 * The cast covers the absent profile fields; the check for an ended session reads only hostId.
 */
const profile = (hostId: string) => ({ hostId, hostName: hostId }) as unknown as HostProfile;
const snapshot = (...threadIds: string[]) =>
  create(HostSnapshotSchema, { threads: threadIds.map((id) => create(ThreadSchema, { id })) });

/** Two paired Hosts: "a" active with threads t1 and t2, "b" in the background with t9; "c" not seen yet. */
function stateWith(
  snapshots: Record<string, string[]> = { a: ["t1", "t2"], b: ["t9"] },
  hosts = ["a", "b", "c"],
) {
  // Each call builds a new profiles array and a new snapshot map. The book compares these by
  // reference, so publishing such a state makes it check its drafts.
  return WorkbenchState.initial().copyWith({
    profiles: hosts.map(profile),
    activeProfile: profile("a"),
    hostSnapshots: new Map(Object.entries(snapshots).map(([id, threads]) => [id, snapshot(...threads)])),
  });
}

describe("composer drafts for the page's life", () => {
  // Threads are looked up under their own Host: "t1" counts as gone for "b" although "a" lists a
  // thread with that id. "c" is paired but has no snapshot, which is not taken as proof that a
  // thread ended.
  it.each([
    ["a thread the active Host lists", { hostId: "a", threadId: "t1" }, false],
    ["a thread the active Host no longer lists", { hostId: "a", threadId: "t3" }, true],
    ["a thread a background Host lists", { hostId: "b", threadId: "t9" }, false],
    ["a thread a background Host no longer lists", { hostId: "b", threadId: "t1" }, true],
    ["a Host whose snapshot has not come yet", { hostId: "c", threadId: "t1" }, false],
    ["a Host that was removed", { hostId: "gone", threadId: "t1" }, true],
    ["a new task of a paired Host", { hostId: "a", threadId: undefined }, false],
    ["no Host", { hostId: undefined, threadId: undefined }, false],
  ])("%s: gone is %s", (_name, scope, gone) => {
    expect(draftSessionGone(scope, stateWith())).toBe(gone);
  });

  it("keeps drafts by session and drops the ones whose thread or Host went as the state moves on", () => {
    let state = stateWith();
    const listeners = new Set<() => void>();
    const store = {
      getState: () => state,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as unknown as WorkbenchStore;
    const publish = (next: WorkbenchState) => {
      // The state is replaced before the listeners run, because they receive no argument and read
      // it back through getState.
      state = next;
      for (const l of listeners) l();
    };
    const book = composerDraftBook<string>(store, (d) => d !== "");
    // A different content function is passed here, yet the same book comes back: books are found
    // by store alone, and the first call's function stays in use.
    expect(composerDraftBook<string>(store, (d) => d !== "")).toBe(book);
    book.set({ hostId: "a", threadId: "t1" }, "first");
    book.set({ hostId: "a", threadId: "t2" }, "second");
    book.set({ hostId: "b", threadId: "t9" }, "elsewhere");

    // Settings shown, a selection cleared: nothing a draft depends on changed.
    publish(state.copyWith({ settingsVisible: true, clearSelectedThread: true }));
    expect(book.size).toBe(3);

    // The Host's next snapshot lacks the deleted thread.
    publish(stateWith({ a: ["t1"], b: ["t9"] }));
    expect(book.get({ hostId: "a", threadId: "t1" })).toBe("first");
    expect(book.has({ hostId: "a", threadId: "t2" })).toBe(false);

    // The background Host is forgotten.
    publish(stateWith({ a: ["t1"] }, ["a"]));
    // "b" is now missing from the profiles as well as the snapshots; the missing profile alone is
    // enough to end its sessions.
    expect(book.has({ hostId: "b", threadId: "t9" })).toBe(false);
    expect(book.take({ hostId: "a", threadId: "t1" })).toBe("first");
    // Of the three drafts, one went with its thread, one with its Host, and take removed the last.
    expect(book.size).toBe(0);
  });

  it("a book of its own per workbench", () => {
    const store = () =>
      ({ getState: () => stateWith(), subscribe: () => () => undefined }) as unknown as WorkbenchStore;
    const one = composerDraftBook<string>(store(), (d) => d !== "");
    one.set({ hostId: "a", threadId: "t1" }, "x");
    expect(composerDraftBook<string>(store(), (d) => d !== "").size).toBe(0);
    expect(one).toBeInstanceOf(ComposerDraftBook);
  });

  it("tells whether any kept draft has content, so an update restart can wait for it", () => {
    const heard: boolean[] = [];
    const book = new ComposerDraftBook<string>(
      (d) => d.trim() !== "",
      (holds) => heard.push(holds),
    );
    book.set({ hostId: "a", threadId: "t1" }, "  ");
    book.set({ hostId: "a", threadId: "t2" }, "typed");
    book.prune(stateWith({ a: ["t1"] }));
    book.take({ hostId: "a", threadId: "t1" });
    // Blank text does not count as content, so the first set reports false and the second true.
    // Pruning drops "t2" and leaves the blank draft, giving false; taking that one empties the
    // book, which is false again.
    expect(heard).toEqual([false, true, false, false]);
  });
});
