/*
 * Checks two pure string functions that don't call each other: one reduces a model id to a
 * comparison key, the other builds the label a user reads. Each expectation is a literal result or
 * a comparison of two keys, so no state is shared.
 */
import { describe, expect, it } from "vitest";
import { canonicalModelKey, modelDisplayLabel } from "./model_presentation";

describe("canonicalModelKey", () => {
  it("gives one key for ids that differ only in case, blanks and punctuation", () => {
    expect(canonicalModelKey(" GPT-5.1 Codex ")).toBe(canonicalModelKey("gpt-51-codex"));
    expect(canonicalModelKey("GPT-5.1 Codex")).toBe("gpt51codex");
  });

  it("keeps ids that differ in letters or digits apart", () => {
    expect(canonicalModelKey("gpt-5.1")).not.toBe(canonicalModelKey("gpt-5.2"));
  });
});

describe("modelDisplayLabel", () => {
  // Tokens are labelled one by one after a split on dashes. "claude--opus" splits into "claude",
  // "" and "opus"; the empty token stays empty, so joining restores both dashes.
  it.each([
    ["gpt-5.1-codex-max", "GPT-5.1-Codex-Max"],
    ["llama-3.3-70b", "Llama-3.3-70B"],
    ["o4-MINI", "O4-Mini"],
    ["claude--opus", "Claude--Opus"],
    ["  gpt-4o  ", "GPT-4o"],
    ["1.2.3-7B", "1.2.3-7B"],
    ["", ""],
  ])("labels the id %j as %j", (id, label) => {
    expect(modelDisplayLabel(id)).toBe(label);
  });

  it("upper-cases a first character outside the basic plane whole, not half a surrogate pair", () => {
    // U+10428 DESERET SMALL LETTER LONG I upper-cases to U+10400.
    expect(modelDisplayLabel("\u{10428}x-model")).toBe("\u{10400}x-Model");
  });

  it.each([
    ["  Codex Max  ", "Codex Max"],
    [5, "5"],
  ])("uses the display name %j trimmed", (displayName, label) => {
    expect(modelDisplayLabel("gpt-5", displayName)).toBe(label);
  });

  it.each([[undefined], [null], ["   "], [""]])(
    "falls back to the id when the display name is %j",
    (name) => {
      expect(modelDisplayLabel("gpt-5", name)).toBe("GPT-5");
    },
  );
});
