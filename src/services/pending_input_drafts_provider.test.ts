/*
 * Checks that the provider hands out one shared store until it is overridden, and that an override
 * disposes the store it replaces.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PendingInputDraft, PendingInputDrafts } from "./pending_input_drafts";
import { pendingInputDraftsProvider } from "./pending_input_drafts_provider";

// Disposes the shared store and clears it, so the next test's first read makes a new one.
afterEach(() => pendingInputDraftsProvider.override(undefined));

describe("pendingInputDraftsProvider", () => {
  it("hands every reader the same store, so a draft written by one panel is read by the next", () => {
    const first = pendingInputDraftsProvider.read();
    first.write("key", new PendingInputDraft(new Map([["q", "typed"]]), new Map()));
    const second = pendingInputDraftsProvider.read();
    expect(second).toBe(first);
    expect(second.read("key")?.textAnswers.get("q")).toBe("typed");
  });

  it("disposes a replaced store and hands out the replacement", () => {
    const old = pendingInputDraftsProvider.read();
    const replacement = new PendingInputDrafts();
    pendingInputDraftsProvider.override(replacement);
    expect(pendingInputDraftsProvider.read()).toBe(replacement);
    // This key was never submitted, so only disposal can explain the refusal.
    expect(old.beginSubmission("k")).toBeUndefined();
  });
});
