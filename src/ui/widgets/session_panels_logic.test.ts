/*
 * Checks the view-free rules behind the inspector and the new-session dialog by calling them with
 * small inputs and comparing plain results. Thread events, projects and workspace roots are built
 * as protobuf messages, while host replies are plain objects, often malformed on purpose. Many
 * cases pin down what happens to missing, wrongly typed or undecodable input: it is skipped or
 * replaced by a fallback and does not throw. The cases share no mutable state, so their order does
 * not matter.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { base64Encode, utf8Encode } from "../../core/encoding";
import { EventSchema, ProjectSchema, WorkspaceRootSchema } from "../../generated/tarnwick/v1/vrl_pb";
import { directoryListing, folderNameProblem, modelChoices, preselectedFolder } from "./new_session_logic";
import { activePills, activityCount, eventMethod, filePreview, kindColor } from "./session_details_logic";

/**
 * A string payload is written as it stands, which makes invalid JSON possible; anything else is
 * serialised first. Passing "not json" therefore produces bytes that fail to parse, not a quoted
 * JSON string.
 */
const event = (kind: string, turnId: string, payload: unknown = {}) =>
  create(EventSchema, {
    kind,
    turnId,
    payloadJson: typeof payload === "string" ? utf8Encode(payload) : utf8Encode(JSON.stringify(payload)),
  });

describe("inspector counts and lines", () => {
  // The last two events target t2 on purpose: one payload does not parse and the other reports
  // 2.5, which is not an integer. Neither counts as a summary, so t2 keeps its loaded count of 2.
  it("counts a turn by its summary when it has one, else by its loaded events", () => {
    const events = [
      event("command", "t1"),
      event("command", "t1"),
      event("turn", "t1", { activitySummary: { counts: { command: 5 } } }),
      event("command", "t2"),
      event("command", "t2"),
      event("turn", "t3", { activitySummary: { counts: { command: 1 } } }),
      event("command", ""),
      event("turn", "t2", "not json"),
      event("turn", "t2", { activitySummary: { counts: { command: 2.5 } } }),
    ];
    // t1 by its summary (5), t2 by its two events, t3 by its summary alone (1), the empty turn (1).
    expect(activityCount(events, "command")).toBe(9);
    // The summaries carry no `file_change` key and no such event is loaded, so no turn
    // contributes.
    expect(activityCount(events, "file_change")).toBe(0);
  });

  it("lets a later summary of the same turn replace an earlier one", () => {
    const events = [
      event("turn", "t1", { activitySummary: { counts: { file_change: 1 } } }),
      event("turn", "t1", { activitySummary: { counts: { file_change: 4 } } }),
    ];
    // The summaries are not added up, which would give 5: each one describes the whole turn.
    expect(activityCount(events, "file_change")).toBe(4);
  });

  it.each([
    ["approval", "orange"],
    ["file_change", "blue"],
    ["command", "green"],
    ["reasoning", "textMuted"],
    ["message", "accent"],
  ])("colours %s %s", (kind, colour) => {
    expect(kindColor(kind)).toBe(colour);
  });

  it.each([
    [{ method: "item/completed" }, "item/completed"],
    [{ method: 7 }, "7"],
    [{ method: null }, ""],
    [{}, ""],
    [[1], ""],
  ])("reads the method of %j as %j", (payload, method) => {
    // The number becomes text, while null and a missing key both give an empty string. The array
    // is valid JSON but not an object, so it has no method either.
    expect(eventMethod(utf8Encode(JSON.stringify(payload)))).toBe(method);
  });

  // The bytes are an opening brace, 0xff and a closing brace. 0xff cannot occur in UTF-8, so the
  // strict decoder throws before JSON parsing starts.
  it("reads no method from bytes that are not UTF-8", () => {
    expect(eventMethod(new Uint8Array([0x7b, 0xff, 0x7d]))).toBe("");
  });

  it("lights pills only while live, settings lighting two and skills one", () => {
    // "settings" lights indexes 5 and 6, the permission and plan pills. "skills" lights index 8,
    // whose pill accepts either of two tokens.
    expect(activePills(true, ["settings", "skills"])).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      true,
      false,
      true,
    ]);
    expect(activePills(false, ["continue", "queue", "steer"]).some(Boolean)).toBe(false);
  });
});

describe("file preview", () => {
  it.each([
    [
      { mediaType: "text/plain", data: base64Encode(utf8Encode("héllo")), eof: true },
      false,
      { kind: "text", text: "héllo" },
    ],
    [
      { mediaType: "application/json", data: base64Encode(utf8Encode("{}")), eof: false },
      true,
      { kind: "text", text: "{}" },
    ],
    [
      { mediaType: "text/plain", data: base64Encode(new Uint8Array([0x61, 0xff])) },
      false,
      { kind: "text", text: "a\ufffd" },
    ],
    [{ mediaType: "text/plain", data: "not base64!" }, false, { kind: "undecodable" }],
    [
      { mediaType: "image/png", size: 2048, data: "" },
      false,
      { kind: "binary", line: "image/png · 2048 bytes" },
    ],
  ])("shows %j", (result, truncated, body) => {
    // Truncation requires an explicit `eof: false`; the rows without `eof` count as complete. A
    // stray 0xff inside text becomes U+FFFD and the rest stays readable, whereas invalid base64
    // makes the whole body undecodable. The image row is described by type and size alone.
    expect(filePreview(result)).toEqual({ truncated, body });
  });
});

describe("new session choices", () => {
  // "GPT 5", "gpt_5" and the default "gpt-5" share one key. The first spelling is kept and is also
  // what `chosen` returns, so the choice matches an id in the list. The bare string and the empty
  // id are dropped.
  it("keeps the first model of each canonical key and chooses by the default's key", () => {
    const reply = {
      models: [
        { id: "GPT 5" },
        { id: "gpt_5" },
        "junk",
        { id: "" },
        { id: "o3", displayName: "o3 (reasoning)" },
      ],
      defaultModel: "gpt-5",
    };
    expect(modelChoices(reply)).toEqual({
      models: [
        { id: "GPT 5", label: expect.any(String) },
        { id: "o3", label: "o3 (reasoning)" },
      ],
      chosen: "GPT 5",
    });
    // With no default given, the first model is chosen; with no models, nothing is.
    expect(modelChoices({ models: [{ id: "a" }, { id: "b" }] }).chosen).toBe("a");
    expect(modelChoices({})).toEqual({ models: [], chosen: undefined });
  });

  const project = (path: string) => create(ProjectSchema, { id: path, path });
  const root = (path: string) => create(WorkspaceRootSchema, { id: path, path });
  // In restricted mode a project must lie inside a root by whole path segments: "/workspace"
  // begins with "/work" but is not under it, so the first row picks "/work/app" and the second
  // falls back to the root itself. In full mode the first project wins even outside the roots.
  it.each([
    ["restricted", ["/workspace", "/work/app"], ["/work/"], "/work/app"],
    ["restricted", ["/workspace"], ["/work"], "/work"],
    ["restricted", [], [], undefined],
    ["full", ["/anywhere", "/work/app"], ["/work"], "/anywhere"],
  ])("preselects for %s with projects %j and roots %j: %j", (mode, projects, roots, folder) => {
    expect(preselectedFolder(mode, projects.map(project), roots.map(root))).toBe(folder);
  });

  // Names are judged after trimming, so a padded dot is refused like a bare one, while "  notes  "
  // passes.
  it.each([
    ["  .  ", "Enter a folder name"],
    ["..", "Enter a folder name"],
    ["   ", "Enter a folder name"],
    ["a/b", "Folder names cannot contain slashes"],
    ["a\\b", "Folder names cannot contain slashes"],
    ["  notes  ", undefined],
  ])("checks the folder name %j", (name, problem) => {
    expect(folderNameProblem(name)).toBe(problem);
  });

  // The path is the one required field. An entry without a name shows its path instead, and
  // `readable` counts as true unless the reply says otherwise.
  it("reads a listing, skipping entries without a text path", () => {
    expect(
      directoryListing({
        currentPath: "/home/dev",
        entries: [
          { name: "app", path: "/home/dev/app" },
          { path: "/home/dev/x", readable: false },
          { name: "n" },
          3,
        ],
      }),
    ).toEqual({
      currentPath: "/home/dev",
      parentPath: undefined,
      entries: [
        { name: "app", path: "/home/dev/app", readable: true },
        { name: "/home/dev/x", path: "/home/dev/x", readable: false },
      ],
    });
    // Entries that are not an array give an empty listing, not an error.
    expect(directoryListing({ entries: "nope" }).entries).toEqual([]);
  });
});
