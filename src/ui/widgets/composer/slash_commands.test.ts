/*
 * Checks the slash menu's pure functions without drawing a composer. Most cases start from one
 * shared input, override a few fields and look at the resolved rows: which are listed, how they
 * read and whether they can be chosen. The later groups feed such rows through the query filter,
 * then test the highlight and key handling on a tiny list that needs only `enabled`. Expected ids
 * are compared in list order almost throughout, so reordering the built-in table breaks tests here
 * as well.
 */
import { describe, expect, it } from "vitest";
import {
  _resolvedSlashCommands,
  _sharedSlashCommandEnabled,
  _slashQuery,
  filterSlashCommands,
  initialSlashHighlight,
  type SlashCommandInputs,
  slashMenuKeyAction,
} from "./slash_commands";

/**
 * A connected, idle Codex thread with every optional row on offer and no runtime, so no sharing
 * limits apply. Each case states only what differs from this.
 */
const base: SlashCommandInputs = {
  fastSelected: false,
  codexThreadSelected: true,
  hasReasoningOptions: true,
  hasSpeedChoices: true,
  threadSelected: true,
  ideContextEnabled: false,
  modelLabel: "GPT-5",
  providerCommands: [],
  planMode: false,
  provider: "codex",
  reasoningLabel: "High",
  hasControllableTurn: false,
  connected: true,
  busy: false,
};

const ids = (input: Partial<SlashCommandInputs>) =>
  _resolvedSlashCommands({ ...base, ...input }).map((r) => r.id);
/**
 * Gives undefined for a row that is not listed, so the assertions use `?.` and fail on the value
 * instead of throwing.
 */
const row = (input: Partial<SlashCommandInputs>, id: string) =>
  _resolvedSlashCommands({ ...base, ...input }).find((r) => r.id === id);

/**
 * The full list in table order. Other expectations are cut out of this string, and the space
 * removed with each id keeps the rest comparable: "fast " takes the space after it because it
 * comes first, the others the space before.
 */
const ALL =
  "fast feedback goal mcp model plan reasoning status usage project review ide init skills compact new rename fork archive";

describe("the rows a session lists", () => {
  // An unknown provider keeps only "fast" and "reasoning", because those two depend on what the
  // model offers and are decided before the provider is looked at. Without either offer no row is
  // left, and joining an empty list gives "".
  it.each([
    ["codex with tiers and efforts", {}, ALL],
    [
      "claude",
      { provider: "claude", codexThreadSelected: false },
      ALL.replace(/ (goal|review|ide|archive)\b/g, ""),
    ],
    ["another provider", { provider: "gemini", codexThreadSelected: false }, "fast reasoning"],
    [
      "another provider without offers",
      { provider: "x", hasSpeedChoices: false, hasReasoningOptions: false },
      "",
    ],
    ["a model without tiers", { hasSpeedChoices: false }, ALL.replace("fast ", "")],
    ["a model without efforts", { hasReasoningOptions: false }, ALL.replace(" reasoning", "")],
  ])("%s", (_name, input, expected) => {
    expect(ids(input).join(" ")).toBe(expected);
  });

  it("appends provider commands, drops those named like a built-in, and describes them", () => {
    const rows = _resolvedSlashCommands({
      ...base,
      providerCommands: [
        { name: "model", description: "theirs" },
        { name: "deploy", description: "" },
        { name: "lint", description: "Run the linter" },
      ],
    });
    // The built-in "model" row stays and the provider's namesake is skipped, so the id occurs
    // once. The last two rows are then the provider's remaining commands, in the order given.
    expect(rows.filter((r) => r.id === "model")).toHaveLength(1);
    expect(rows.slice(-2).map((r) => [r.id, r.title, r.description, r.insertsText])).toEqual([
      ["deploy", "/deploy", "Run this provider command", true],
      ["lint", "/lint", "Run the linter", true],
    ]);
  });
});

describe("descriptions and enabling", () => {
  // The description also explains why a row cannot be used. Being busy or disconnected replaces
  // the text of every row, while a missing capability replaces it only on the rows it blocks,
  // which is why "status" keeps its own text with an empty capability list.
  it.each([
    ["init for claude", { provider: "claude" }, "init", "Create CLAUDE.md instructions for this workspace"],
    ["fast while fast", { fastSelected: true }, "fast", "Turn off Fast and return to standard speed"],
    ["fast otherwise", {}, "fast", "Choose a supported faster service tier"],
    ["model label", {}, "model", "GPT-5"],
    ["model without label", { modelLabel: "" }, "model", "Choose a model"],
    ["plan on", { planMode: true }, "plan", "Turn plan mode off"],
    ["plan off", {}, "plan", "Turn plan mode on"],
    ["reasoning without label", { reasoningLabel: "" }, "reasoning", "Choose reasoning effort"],
    ["ide on", { ideContextEnabled: true }, "ide", "Turn IDE context off"],
    ["busy", { busy: true }, "status", "Wait for the current operation to finish"],
    ["disconnected", { connected: false }, "status", "Reconnect to this Host to change session settings"],
    [
      "shared without settings",
      { runtime: { capabilities: ["goal"] } },
      "model",
      "Available after Take over",
    ],
    [
      "shared status",
      { runtime: { capabilities: [] } },
      "status",
      "Show chat ID, context usage, and rate limits",
    ],
  ])("%s", (_name, input, id, description) => {
    expect(row(input, id)?.description).toBe(description);
  });

  it("without a thread the thread rows are listed but disabled", () => {
    const rows = _resolvedSlashCommands({ ...base, threadSelected: false, codexThreadSelected: false });
    const disabled = rows.filter((r) => !r.enabled).map((r) => r.id);
    // Sorted because only the set matters here; the table itself has "goal" first and "archive"
    // last.
    expect(disabled.sort()).toEqual(["archive", "compact", "fork", "goal", "rename"]);
  });

  // A row must pass its own condition, the shared session's capabilities and the connection state;
  // each case fails or satisfies one of them.
  it.each([
    ["a controllable turn disables compact", { hasControllableTurn: true }, "compact", false],
    ["busy disables every row", { busy: true }, "feedback", false],
    [
      "shared session lacking settings disables model",
      { runtime: { capabilities: ["rename"] } },
      "model",
      false,
    ],
    ["shared session with rename keeps rename", { runtime: { capabilities: ["rename"] } }, "rename", true],
    [
      "shared provider command needs its capability",
      { runtime: { capabilities: ["command:lint"] }, providerCommands: [{ name: "lint", description: "" }] },
      "lint",
      true,
    ],
  ])("%s", (_name, input, id, enabled) => {
    expect(row(input, id)?.enabled).toBe(enabled);
  });
});

describe("_sharedSlashCommandEnabled", () => {
  // The two "deploy" cases fix the prefix rule: a provider command needs "command:deploy", and a
  // bare "deploy" does not grant it. "goal" likewise needs its own capability and is not covered
  // by "settings".
  it.each([
    ["feedback", [], true],
    ["review", [], true],
    ["init", [], true],
    ["new", [], true],
    ["goal", ["settings"], false],
    ["goal", ["goal"], true],
    ["fast", ["settings"], true],
    ["ide", ["goal"], false],
    ["skills", ["skills"], true],
    ["archive", ["fork"], false],
    ["deploy", ["deploy"], false],
    ["deploy", ["command:deploy"], true],
  ])("%s with %j gives %s", (id, capabilities, expected) => {
    expect(_sharedSlashCommandEnabled(id, capabilities)).toBe(expected);
  });
});

describe("the query", () => {
  // "/mo" keeps two rows: "model" by its id and "plan" by its title, "Plan mode".
  it.each([
    ["/", ALL.split(" ").length],
    ["/mo", 2],
    ["/zzz", 0],
  ])("%s keeps %i rows", (text, count) => {
    expect(filterSlashCommands(_resolvedSlashCommands(base), _slashQuery(text))).toHaveLength(count);
  });

  it("matches ids and lower-cased titles alike, capitals included", () => {
    const rows = _resolvedSlashCommands(base);
    expect(filterSlashCommands(rows, _slashQuery("/MO")).map((r) => r.id)).toEqual(["model", "plan"]);
    // Only ids and titles are searched. "Compact" mentions a chat in its description and is still
    // left out.
    expect(filterSlashCommands(rows, _slashQuery("/chat")).map((r) => r.id)).toEqual(["new", "fork"]);
  });
});

describe("keys in the open menu", () => {
  const none = { shift: false, alt: false, ctrl: false, meta: false };
  // The first row is disabled on purpose, so that starting at the first runnable row (1) differs
  // from starting at index 0.
  const rows = [{ enabled: false }, { enabled: true }, { enabled: true }];

  it("highlights the first row that can run, and nothing in an empty menu", () => {
    expect(initialSlashHighlight(rows)).toBe(1);
    // With rows present but none enabled the highlight still lands on 0, so the row can be read;
    // -1 is kept for an empty list.
    expect(initialSlashHighlight([{ enabled: false }])).toBe(0);
    expect(initialSlashHighlight([])).toBe(-1);
  });

  // Moves wrap round three rows: down from 2 is (2 + 1 + 3) % 3 = 0, and up from 0 is (0 - 1 + 3)
  // % 3 = 2. Index 7 is out of range, so it falls back to row 1 and the step down gives 2. The
  // arrows may stop on a disabled row.
  it.each([
    ["ArrowDown", 1, { kind: "highlight", index: 2 }],
    ["ArrowDown", 2, { kind: "highlight", index: 0 }],
    ["ArrowUp", 0, { kind: "highlight", index: 2 }],
    ["ArrowUp", 2, { kind: "highlight", index: 1 }],
    // A highlight left over from a longer list starts again at the first runnable row.
    ["ArrowDown", 7, { kind: "highlight", index: 2 }],
    ["Enter", 2, { kind: "run", index: 2 }],
    ["Tab", 1, { kind: "run", index: 1 }],
    ["Enter", -1, { kind: "run", index: 1 }],
    // A disabled row is read out but never runs, and Enter does not send the draft either.
    ["Enter", 0, { kind: "swallow" }],
    ["Escape", 1, { kind: "close" }],
    ["a", 1, undefined],
    ["ArrowLeft", 1, undefined],
  ] as const)("%s with row %i highlighted", (key, highlighted, action) => {
    expect(slashMenuKeyAction(key, none, rows, highlighted)).toEqual(action);
  });

  it("keeps Enter from sending when no command matches, and leaves modified keys to the field", () => {
    expect(slashMenuKeyAction("Enter", none, [], -1)).toEqual({ kind: "swallow" });
    // An empty list has to be answered before the wrap-round, where a remainder by zero would give
    // NaN as the index.
    expect(slashMenuKeyAction("ArrowDown", none, [], -1)).toEqual({ kind: "swallow" });
    // Undefined differs from "swallow": the key is left to the field, so Shift+Enter is not taken
    // by the menu even with a runnable row highlighted.
    expect(slashMenuKeyAction("Enter", { ...none, shift: true }, rows, 1)).toBeUndefined();
    expect(slashMenuKeyAction("Tab", { ...none, shift: true }, rows, 1)).toBeUndefined();
    expect(slashMenuKeyAction("ArrowDown", { ...none, meta: true }, rows, 1)).toBeUndefined();
  });
});
