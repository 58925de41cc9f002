/*
 * Checks how loosely typed values from a model list become speed tiers and provider commands. Good
 * and bad entries are mixed on purpose: the readers skip a bad entry and return an empty list for
 * a value that is no array, so neither case throws.
 */
import { describe, expect, it } from "vitest";
import { isFastServiceTier, nativeProviderCommands, ServiceTierChoice } from "./provider_controls";

/**
 * `isFast` is a getter on the class, which `toEqual` would not compare on the instances, so it is
 * read into a plain object here.
 */
const plain = (choices: ServiceTierChoice[]) =>
  choices.map((c) => ({ id: c.id, name: c.name, description: c.description, isFast: c.isFast }));

describe("ServiceTierChoice.parse", () => {
  it("reads texts and objects, skips bad entries and keeps the first tier of an id", () => {
    const tiers = [
      "fast",
      { id: "flex", displayName: "Flex", description: "" },
      { id: "fast", name: "Second" },
      7,
    ];
    expect(plain(ServiceTierChoice.parse(tiers))).toEqual([
      { id: "fast", name: "Fast", description: undefined, isFast: true },
      { id: "flex", name: "Flex", description: undefined, isFast: false },
    ]);
  });

  // Without a usable name, a fast id is called "Fast" and another id names itself. A tier also
  // counts as fast through its name in any case, which is why "turbo" named "FAST" is fast.
  it.each([
    [{ id: "priority" }, "priority", "Fast", true],
    [{ id: "turbo", name: "FAST" }, "turbo", "FAST", true],
    [{ id: "std", name: "" }, "std", "std", false],
    // A name that is present but not text does not fall back to the display name.
    [{ id: "std", name: 3, displayName: "Standard" }, "std", "std", false],
    [{ id: "std", name: null, displayName: "Standard" }, "std", "Standard", false],
  ])("names the tier %j", (tier, id, name, fast) => {
    const [choice] = ServiceTierChoice.parse([tier]);
    expect(choice).toMatchObject({ id, name });
    expect(choice!.isFast).toBe(fast);
  });

  it("keeps a description that is non-empty text", () => {
    expect(ServiceTierChoice.parse([{ id: "flex", description: "Cheaper, slower" }])[0]!.description).toBe(
      "Cheaper, slower",
    );
  });

  it.each([[undefined], [null], [{ id: "fast" }], ["fast"]])(
    "gives no choices for %j, which is no list",
    (v) => {
      expect(ServiceTierChoice.parse(v)).toEqual([]);
    },
  );

  // `it.each` spreads the outer array of a case, so the last entry under test is the array
  // `["fast"]`, not the text.
  it.each([[{}], [{ id: "" }], [{ id: 4 }], [""], [null], [["fast"]]])(
    "skips the entry %j without an id",
    (v) => {
      expect(ServiceTierChoice.parse([v])).toEqual([]);
    },
  );
});

describe("isFastServiceTier", () => {
  it.each([
    ["fast", true],
    ["priority", true],
    ["Fast", false],
    [undefined, false],
    [null, false],
    ["flex", false],
  ])("%j is fast: %j", (id, fast) => {
    // Ids compare by exact case, so "Fast" is not a fast id.
    expect(isFastServiceTier(id)).toBe(fast);
  });
});

describe("nativeProviderCommands", () => {
  it("keeps valid names once, in order, and drops excluded names by exact case", () => {
    const commands = [
      { name: "review", description: "Review the changes" },
      { name: "mcp:list", description: "" },
      { name: "Exit" },
      { name: "exit" },
      { name: "9lives" },
      { name: "two words" },
      { name: `a${"b".repeat(81)}` },
      { name: "review", description: "again" },
      { name: 5 },
      "review",
      { name: `a${"b".repeat(80)}`, description: 12 },
    ];
    // "Exit" stays because exclusion compares exact case. A name may have 81 characters: one "a"
    // with 80 "b" passes, with 81 it fails. An empty description is kept; only one that is not
    // text gets the default.
    expect(nativeProviderCommands(commands)).toEqual([
      { name: "review", description: "Review the changes" },
      { name: "mcp:list", description: "" },
      { name: "Exit", description: "Run this provider command" },
      { name: `a${"b".repeat(80)}`, description: "Run this provider command" },
    ]);
  });

  it("gives no commands for a value that is no list", () => {
    expect(nativeProviderCommands({ name: "review" })).toEqual([]);
  });

  it("refuses a huge name quickly", () => {
    // The length test refuses this name before the pattern sees its five million characters.
    expect(nativeProviderCommands([{ name: "a".repeat(5_000_000) }])).toEqual([]);
  });
});
