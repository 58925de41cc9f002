/*
 * Checks the pure functions behind the composer's pickers and panels, mostly with tables of inputs
 * and exact results. Replies with missing members or members of the wrong kind are fed in on
 * purpose, and the tests expect them to be skipped or turned into text instead of throwing.
 * Selections are passed as the keys that the skills build themselves, so a change to the key
 * format is followed by most cases. Feedback addresses are parsed back with URL, which proves the
 * encoding by a round trip. The functions are called directly, without rendering.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../../core/encoding";
import {
  _entries,
  _latestThreadTokenUsage,
  _providerFieldLabel,
  _providerValueIsEmpty,
  _unwrapProviderValue,
  AgentSkill,
  feedbackAddress,
  feedbackDiagnostics,
  parentPath,
  parseSkillsReply,
  prunedSkillKeys,
  skillMatches,
  toggledSkillKeys,
} from "./composer_panels_logic";

describe("AgentSkill.fromJson", () => {
  // The expected fields are name, description, path, scope and enabled. Missing and null texts
  // become empty, other values become their JSON text, and only a literal false disables a skill:
  // the string "false" and null leave it enabled.
  it.each([
    [{ name: "lint" }, ["lint", "", "", "", true]],
    [
      { name: "a", description: null, path: "/p", scope: "user", enabled: false },
      ["a", "", "/p", "user", false],
    ],
    [{ name: 7, enabled: "false" }, ["7", "", "", "", true]],
    [{ name: "x", enabled: null, description: { a: 1 } }, ["x", '{"a":1}', "", "", true]],
    [{}, ["", "", "", "", true]],
  ])("%j", (json, fields) => {
    const s = AgentSkill.fromJson(json);
    expect([s.name, s.description, s.path, s.scope, s.enabled]).toEqual(fields);
  });

  it("keys by name and path", () => {
    expect(AgentSkill.fromJson({ name: "a", path: "1" }).key).not.toBe(
      AgentSkill.fromJson({ name: "a", path: "2" }).key,
    );
  });
});

describe("the skills listing", () => {
  // The order follows character codes, where capitals come before small letters, hence B, a, b. A
  // locale-aware comparison would put a first.
  it("skips non-objects and nameless skills, sorts by name case-sensitively, reads errors", () => {
    const { skills, errors } = parseSkillsReply({
      skills: [{ name: "b" }, "x", null, { description: "no name" }, { name: "B" }, { name: "a" }],
      errors: ["bad", 3],
    });
    expect(skills.map((s) => s.name)).toEqual(["B", "a", "b"]);
    expect(errors).toEqual(["bad", "3"]);
    // A member of the wrong kind counts as an empty list and is not reported as an error.
    expect(parseSkillsReply({ skills: "none" })).toEqual({ skills: [], errors: [] });
  });

  // Read by the cases below but not changed. The description is in mixed case so that the search
  // case shows both sides being lower-cased.
  const a = AgentSkill.fromJson({ name: "a", description: "Runs the LINTER" });
  const b = AgentSkill.fromJson({ name: "b" });
  const off = AgentSkill.fromJson({ name: "off", enabled: false });

  it("drops chosen skills that vanished or became disabled", () => {
    // The result keeps the order of the selection, not of the listing: b stays before a.
    expect(prunedSkillKeys([b.key, "gone\u0000", off.key, a.key], [a, b, off])).toEqual([b.key, a.key]);
  });

  // "LINT " is trimmed and lower-cased to "lint", which occurs in "runs the linter". An empty
  // query matches everything, disabled skills included.
  it.each([
    ["LINT ", a, true],
    ["", off, true],
    ["zz", a, false],
  ])("search %j", (query, skill, shown) => {
    expect(skillMatches(skill, query)).toBe(shown);
  });

  // A limit of one swaps the choice, while a larger limit that is reached ignores the tap: with a
  // and b chosen out of two, c changes nothing.
  it.each([
    ["adds under the limit", [a.key], b, 8, [a.key, b.key]],
    ["removes a chosen one", [a.key, b.key], a, 8, [b.key]],
    ["replaces with a limit of one", [a.key], b, 1, [b.key]],
    ["ignores a disabled one", [a.key], off, 8, [a.key]],
    ["ignores one past the limit", [a.key, b.key], AgentSkill.fromJson({ name: "c" }), 2, [a.key, b.key]],
  ])("%s", (_name, selected, skill, limit, expected) => {
    expect(toggledSkillKeys(selected, skill, limit)).toEqual(expected);
  });
});

describe("Host path entries", () => {
  // Dropped are the symlink, the empty and null paths and the bare string. A missing name becomes
  // "Untitled", and the numeric path 3 becomes the text "3".
  it("keeps files and folders with a path, in the Host's order", () => {
    expect(
      _entries({
        entries: [
          { relativePath: "src", kind: "directory", name: "src" },
          { relativePath: "link", kind: "symlink", name: "link" },
          { relativePath: "", kind: "file", name: "empty" },
          { relativePath: null, kind: "file", name: "null" },
          "text",
          { relativePath: "a.c", kind: "file" },
          { relativePath: 3, kind: "file", name: "three" },
        ],
      }),
    ).toEqual([
      { name: "src", relativePath: "src", isDirectory: true },
      { name: "Untitled", relativePath: "a.c", isDirectory: false },
      { name: "three", relativePath: "3", isDirectory: false },
    ]);
    expect(_entries({ entries: {} })).toEqual([]);
    expect(_entries(null)).toEqual([]);
  });

  // An empty path stands for the workspace root, which is its own parent.
  it.each([
    ["src/lib", "src"],
    ["src", ""],
    ["", ""],
  ])("parent of %j is %j", (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });
});

describe("provider details", () => {
  // A digit after a letter does not start a new word, so Count2 stays whole, and repeated
  // underscores leave no empty words.
  it.each([
    ["serverName", "Server Name"],
    ["mcp_servers", "Mcp Servers"],
    ["toolCount2", "Tool Count2"],
    ["__x__y", "X Y"],
  ])("label of %s", (key, label) => {
    expect(_providerFieldLabel(key)).toBe(label);
  });

  it.each([
    [{ data: [] }, []],
    [
      { data: [], x: 1 },
      { data: [], x: 1 },
    ],
    ["text", "text"],
  ])("unwraps %j", (value, unwrapped) => {
    expect(_unwrapProviderValue(value)).toEqual(unwrapped);
  });

  // Zero, false and a single space are information and must not be hidden.
  it.each([
    [null, true],
    ["", true],
    [[], true],
    [{}, true],
    [0, false],
    [false, false],
    [" ", false],
  ])("%j is empty: %s", (value, empty) => {
    expect(_providerValueIsEmpty(value)).toBe(empty);
  });
});

describe("the latest token usage", () => {
  // A string payload is encoded as it is, which lets a case supply broken JSON; anything else is
  // serialized first.
  const event = (threadId: string, kind: string, payload: unknown) => ({
    threadId,
    kind,
    payloadJson: typeof payload === "string" ? utf8Encode(payload) : utf8Encode(JSON.stringify(payload)),
  });

  it("takes the newest report of the thread and passes over foreign or malformed ones", () => {
    // The newest event is last. Going backwards, the scan passes over bytes that are not UTF-8,
    // broken JSON, params that are a list, another method, another kind and another thread, and
    // stops at total 2 before it reaches total 1.
    const events = [
      event("t", "usage", { method: "thread/tokenUsage/updated", params: { total: 1 } }),
      event("t", "usage", { method: "thread/tokenUsage/updated", params: { total: 2 } }),
      event("other", "usage", { method: "thread/tokenUsage/updated", params: { total: 3 } }),
      event("t", "message", { method: "thread/tokenUsage/updated", params: { total: 4 } }),
      event("t", "usage", { method: "account/rateLimits", params: { total: 5 } }),
      event("t", "usage", { method: "tokenUsage", params: [1] }),
      event("t", "usage", "{not json"),
      { threadId: "t", kind: "usage", payloadJson: new Uint8Array([0xff]) },
    ];
    expect(_latestThreadTokenUsage(events, "t")).toEqual({ total: 2 });
    expect(_latestThreadTokenUsage(events, "none")).toEqual({});
  });
});

describe("feedback", () => {
  it("ends the body with the diagnostics and encodes every parameter", () => {
    const diagnostics = feedbackDiagnostics({ hostPlatform: "linux", provider: undefined, model: undefined });
    expect(diagnostics).toBe(
      "\n\nDiagnostics\n- Tarnwick: 0.1.0\n- Host: linux\n- Provider: unknown\n- Model: not selected",
    );
    const mail = new URL(feedbackAddress(true, diagnostics));
    expect(mail.protocol).toBe("mailto:");
    expect(mail.searchParams.get("subject")).toBe("Tarnwick feedback");
    expect(mail.searchParams.get("body")).toBe(`Describe your feedback here.${diagnostics}`);
    // Left unencoded, the ampersand would begin a new parameter and the hash would begin the
    // fragment, so the body would be cut short.
    const issue = feedbackAddress(false, "&x=1 #");
    expect(issue).not.toContain(" ");
    expect(new URL(issue).searchParams.get("body")).toBe(
      "Describe what happened and what you expected.&x=1 #",
    );
    expect(new URL(issue).searchParams.get("title")).toBe("Feedback: ");
  });
});
