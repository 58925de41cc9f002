/*
 * Checks the composer's view-free decisions by calling them directly with small hand-built
 * threads, runtimes and catalogue replies. Cases that share a shape sit in it.each tables; those
 * needing several steps, mostly around the catalogue, are written out. Threads come from
 * makeThread and runtimes from a matching helper, so a case names just the fields it depends on.
 * Catalogue cases follow the program's own path: a raw reply goes through parseModelCatalogue, and
 * its result feeds the choice, menu and label functions. No state is shared between cases beyond
 * constants, so their order does not matter.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  MessageQueueSummarySchema,
  type Thread,
  ThreadRuntimeSchema,
  ThreadSchema,
} from "../../../services/vrl_wire";
import {
  _goalStatusLabel,
  _hasControllableTurn,
  _MenuValue,
  _resolvedReasoningEffort,
  compactControlsBelow,
  composerFormFor,
  composerMenuWidth,
  effortLabel,
  goalStatusAction,
  goalTokenLine,
  menuLists,
  modelLabel,
  parseModelCatalogue,
  parseTarnwickModeCommand,
  permissionIcon,
  permissionLabel,
  queueInput,
  sessionControlAllowed,
  sessionSettingsOf,
  settingsWithHeldCatalogue,
  settledModelChoice,
  slashMenuVisible,
  speedLabel,
} from "./composer_logic";

/**
 * The given fields are spread last, so they override the defaults. Without any, the result is an
 * idle thread with no runtime; string fields left out read as "", which the logic treats as not
 * set.
 */
function makeThread(fields: MessageInitShape<typeof ThreadSchema> = {}): Thread {
  return create(ThreadSchema, { id: "t1", provider: "codex", status: "idle", revision: 1n, ...fields });
}
/**
 * Connected by default, so a case that tests a broken link must say so. Capabilities stay empty
 * and execution stays unset unless the case supplies them.
 */
const runtime = (fields: Parameters<typeof create<typeof ThreadRuntimeSchema>>[1] = {}) =>
  create(ThreadRuntimeSchema, { connection: "connected", ...fields });

describe("mode commands", () => {
  // The text is trimmed and the command word matches in any letter case. The word must end at
  // whitespace or at the end of the text, which is why "/planning now" and "/plans" are ordinary
  // text, and a line break separates the argument as well as a blank does.
  it.each([
    ["/plan", { kind: "plan", argument: "" }],
    ["  /PLAN  ", { kind: "plan", argument: "" }],
    ["/plan   fix the build \n", { kind: "plan", argument: "fix the build" }],
    ["/plan\nfirst\nsecond", { kind: "plan", argument: "first\nsecond" }],
    ["/Goal ship it", { kind: "goal", argument: "ship it" }],
    ["/planning now", undefined],
    ["/plans", undefined],
    ["please /plan", undefined],
    ["/model", undefined],
  ])("%j", (text, expected) => {
    expect(parseTarnwickModeCommand(text)).toEqual(expected);
  });
});

describe("the slash list", () => {
  // The text is not trimmed here, unlike for mode commands, so a leading blank hides the list. "/"
  // alone shows it, because the word after the slash may be empty.
  it.each([
    ["/", true],
    ["/mod", true],
    ["/model gpt", false],
    ["/plan\n", false],
    [" /model", false],
    ["model", false],
  ])("%j shows it: %s", (text, shown) => {
    expect(slashMenuVisible(text)).toBe(shown);
  });
});

describe("a controllable turn", () => {
  // The first rows have no runtime, so status and activeTurnId decide; the last rows add one to
  // show that its execution then takes over.
  it.each([
    ["no thread", undefined, false],
    ["an idle thread", makeThread(), false],
    ["a running thread", makeThread({ status: "running" }), true],
    ["waiting for approval", makeThread({ status: "waiting_approval" }), true],
    ["waiting for input", makeThread({ status: "waiting_input" }), true],
    ["an idle thread with an active turn", makeThread({ activeTurnId: "turn-1" }), true],
    // An external session is never steered from here, even with a turn id.
    ["external with a turn", makeThread({ status: "external_running", activeTurnId: "x" }), false],
    ["runtime running, thread idle", makeThread({ runtime: runtime({ execution: "running" }) }), true],
    ["runtime waiting for input", makeThread({ runtime: runtime({ execution: "waiting_for_input" }) }), true],
    // The runtime decides: the thread's own status does not count then.
    [
      "runtime idle, thread running",
      makeThread({ status: "running", runtime: runtime({ execution: "idle" }) }),
      false,
    ],
  ])("%s", (_name, thread, expected) => {
    expect(_hasControllableTurn(thread)).toBe(expected);
  });
});

describe("the queue input", () => {
  // Empty strings and false throughout, so the first queue case proves that settings are copied
  // even when they hold nothing.
  const settings = {
    model: "",
    permissionMode: "ask",
    collaborationMode: "default",
    reasoningEffort: "",
    serviceTier: "",
    ideContextEnabled: false,
  };
  // Each row lists the exact keys expected. Empty attachment and skill lists must leave no key
  // behind, hence the second row ends with "text" alone.
  it.each([
    {
      name: "without a runtime: text, the six settings (also when empty), attachments, skills",
      withSettings: true,
      attachments: [{ kind: "file" }],
      skills: [{ name: "s" }],
      keys: [
        "text",
        "model",
        "permissionMode",
        "collaborationMode",
        "reasoningEffort",
        "serviceTier",
        "ideContextEnabled",
        "attachments",
        "skills",
      ],
    },
    {
      name: "with a runtime: the text alone",
      withSettings: false,
      attachments: [],
      skills: [],
      keys: ["text"],
    },
    {
      name: "with a runtime and skills",
      withSettings: false,
      attachments: [],
      skills: [{ name: "s" }],
      keys: ["text", "skills"],
    },
  ])("$name", ({ withSettings, attachments, skills, keys }) => {
    const input = queueInput({ text: "hello", withSettings, settings, attachments, skills });
    // Object.keys gives string keys in insertion order and toEqual compares arrays by position, so
    // this pins the order of the keys and not merely their presence. Reordering SETTING_KEYS would
    // fail here.
    expect(Object.keys(input)).toEqual(keys);
    expect(input.text).toBe("hello");
    // An unset model goes out as an empty string rather than being left off.
    if (withSettings) expect(input.model).toBe("");
  });
});

describe("settings copied from the thread", () => {
  // The older single mode field is a fallback. Row one turns "full-access" into "full_access"; row
  // three keeps "auto" because the thread's own permissionMode wins; row four keeps "default"
  // although mode says "plan".
  it.each([
    [{ permissionMode: "", mode: "full-access" }, "full_access", "default"],
    [{ permissionMode: "", mode: "plan" }, "ask", "plan"],
    [{ permissionMode: "auto", mode: "full-access" }, "auto", "default"],
    [{ collaborationMode: "default", mode: "plan" }, "ask", "default"],
  ])("%j", (fields, permissionMode, collaborationMode) => {
    const s = sessionSettingsOf(makeThread(fields));
    expect([s.permissionMode, s.collaborationMode]).toEqual([permissionMode, collaborationMode]);
  });
});

describe("the composer's form and gates", () => {
  // The boolean is the caller's own connection state. The last two rows break live control in
  // different ways, once through the runtime's connection and once through that flag, and both end
  // in the shared form.
  it.each([
    ["workspace gone", makeThread({ status: "workspace_unavailable" }), true, "workspace-unavailable"],
    ["external without runtime", makeThread({ status: "external_running" }), true, "external-placeholder"],
    ["no runtime", makeThread(), true, "editable"],
    ["live shared control", makeThread({ runtime: runtime({ capabilities: ["queue"] }) }), true, "editable"],
    [
      "queue offered, not connected",
      makeThread({ runtime: runtime({ connection: "checking", capabilities: ["queue"] }) }),
      true,
      "shared",
    ],
    [
      "live shared control while offline",
      makeThread({ runtime: runtime({ capabilities: ["queue"] }) }),
      false,
      "shared",
    ],
  ])("%s", (_name, thread, connected, kind) => {
    expect(composerFormFor(thread, connected).kind).toBe(kind);
  });

  it("offers take-over only with an empty queue that is not paused", () => {
    // Disconnected on purpose: a connected runtime that also offered "queue" would give the
    // editable form, where take-over does not exist.
    const caps = { capabilities: ["takeover"], connection: "disconnected" };
    // Called without an argument it leaves messageQueue undefined, which covers a thread that has
    // no queue summary.
    const offered = (queue?: { count: number; paused: boolean }) => {
      const form = composerFormFor(
        makeThread({
          runtime: runtime(caps),
          messageQueue: queue && create(MessageQueueSummarySchema, queue),
        }),
        true,
      );
      // The kind test narrows the union so takeoverOffered can be read. It also turns an
      // unexpected form into false, which would fail the first two expectations.
      return form.kind === "shared" && form.takeoverOffered;
    };
    // A missing queue counts as empty and running. One waiting message or a pause alone is enough
    // to withdraw the offer.
    expect([
      offered(),
      offered({ count: 0, paused: false }),
      offered({ count: 1, paused: false }),
      offered({ count: 0, paused: true }),
    ]).toEqual([true, true, false, false]);
  });

  // Without a runtime the status decides and the capability name is not consulted. With one, the
  // named capability must be listed and the runtime connected.
  it.each([
    ["no runtime", makeThread(), "settings", true],
    ["external running", makeThread({ status: "external_running" }), "settings", false],
    ["workspace gone", makeThread({ status: "workspace_unavailable" }), "settings", false],
    [
      "runtime offering it",
      makeThread({ runtime: runtime({ capabilities: ["settings"] }) }),
      "settings",
      true,
    ],
    [
      "runtime not offering it",
      makeThread({ runtime: runtime({ capabilities: ["settings"] }) }),
      "goal",
      false,
    ],
    [
      "runtime not connected",
      makeThread({ runtime: runtime({ connection: "checking", capabilities: ["goal"] }) }),
      "goal",
      false,
    ],
  ])("session control: %s", (_name, thread, capability, expected) => {
    // Shown, connected and not busy, so the thread and capability alone decide the outcome.
    expect(sessionControlAllowed({ shown: true, connected: true, busy: false, thread, capability })).toBe(
      expected,
    );
    // The same row again while busy: it must be refused even where the first call was allowed.
    expect(sessionControlAllowed({ shown: true, connected: true, busy: true, thread, capability })).toBe(
      false,
    );
  });

  // The limit grows in step with the text scale: 720 at scale 1, twice that at scale 2.
  it.each([
    [1, 720],
    [2, 1440],
  ])("controls turn compact below the scaled width (scale %d)", (scale, width) => {
    expect(compactControlsBelow(scale)).toBe(width);
  });
});

describe("the model catalogue", () => {
  it("keeps the first of two ids with the same canonical key, with its own efforts and tiers", () => {
    // "Model-X" and "model_x" share one canonical key, so the second is dropped. The last three
    // elements have no usable id and are skipped without failing the reply.
    const c = parseModelCatalogue({
      models: [
        { id: "Model-X", supportedReasoningEfforts: ["low"], serviceTiers: ["fast"] },
        { id: "model_x", supportedReasoningEfforts: ["high"], serviceTiers: [] },
        { id: "" },
        { displayName: "no id" },
        "not a map",
      ],
    });
    expect(c?.modelOptions.map((m) => m.id)).toEqual(["Model-X"]);
    expect(c?.reasoningOptionsByModel.get("Model-X")?.map((e) => e.id)).toEqual(["low"]);
    expect(c?.serviceTiersByModel.get("Model-X")?.map((t) => t.id)).toEqual(["fast"]);
    // The dropped duplicate leaves no entry under its own spelling; its "high" effort is not
    // merged into the first model either.
    expect(c?.reasoningOptionsByModel.has("model_x")).toBe(false);
  });

  it("reads efforts as text and as maps, keeping duplicates and map descriptions", () => {
    // The effort list mixes each accepted form with elements to ignore. An empty reasoningEffort
    // falls through to value, giving "max", while "" and 42 yield nothing. Seven elements
    // therefore become five entries, with "low" twice.
    const c = parseModelCatalogue({
      models: [
        {
          id: "gpt-5",
          displayName: "  GPT Five ",
          description: "Fast and smart",
          defaultReasoningEffort: "high",
          supportedReasoningEfforts: [
            "low",
            { reasoningEffort: "high", description: "Think more" },
            { value: "xhigh" },
            { reasoningEffort: "", value: "max" },
            "",
            42,
            "low",
          ],
        },
      ],
      defaultModel: "gpt-5",
    });
    const efforts = c?.reasoningOptionsByModel.get("gpt-5") ?? [];
    expect(efforts.map((e) => [e.id, e.label, e.description])).toEqual([
      ["low", "Light", undefined],
      ["high", "High", "Think more"],
      ["xhigh", "Extra High", undefined],
      ["max", "Max", undefined],
      ["low", "Light", undefined],
    ]);
    // The display name is stored without its surrounding blanks.
    expect(c?.modelOptions[0]).toEqual(new _MenuValue("gpt-5", "GPT Five", "Fast and smart"));
    expect(c?.defaultReasoningByModel.get("gpt-5")).toBe("high");
  });

  // it.each spreads a row array into arguments, so each reply is wrapped once more; the last row
  // passes the array [1] as the reply.
  it.each([[{}], [{ models: [] }], [{ models: "gpt-5" }], [null], [[1]]])(
    "a reply without models fails: %j",
    (reply) => {
      expect(parseModelCatalogue(reply)).toBeUndefined();
    },
  );

  it("settles on the current model, else the default model, else the first", () => {
    // The default "zzz" matches no listed id, so the choice falls to the first model, "a".
    const c = parseModelCatalogue({ models: [{ id: "a" }, { id: "b" }], defaultModel: "zzz" })!;
    expect(settledModelChoice(c, "", "").model).toBe("a");
    const d = parseModelCatalogue({ models: [{ id: "a" }, { id: "b" }], defaultModel: "b" })!;
    expect(settledModelChoice(d, "", "").model).toBe("b");
    // A model already chosen is kept even though this catalogue does not list it.
    expect(settledModelChoice(d, "model-x", "").model).toBe("model-x");
  });

  // A thread that leaves its model or effort to the catalogue must keep the resolved value
  // when its next revision is copied: the empty one read "Loading model…" and went out with
  // the next turn as no model at all.
  it.each([
    ["no model, no effort", { model: "", reasoningEffort: "" }, { model: "gpt-5", reasoningEffort: "high" }],
    ["a model, no effort", { model: "mini", reasoningEffort: "" }, { model: "mini", reasoningEffort: "low" }],
    [
      "a model without efforts",
      { model: "bare", reasoningEffort: "" },
      { model: "bare", reasoningEffort: "" },
    ],
    ["both set", { model: "mini", reasoningEffort: "xhigh" }, { model: "mini", reasoningEffort: "xhigh" }],
    [
      "no model, an effort",
      { model: "", reasoningEffort: "low" },
      { model: "gpt-5", reasoningEffort: "low" },
    ],
  ])("a thread copy with %s resolves from the held catalogue", (_name, thread, expected) => {
    // Each model covers one way to resolve an effort: "mini" has no default, so its first effort
    // "low" is taken; "gpt-5" has the default "high", which beats the earlier "low"; "bare" offers
    // none and resolves to "".
    const catalogue = parseModelCatalogue({
      models: [
        { id: "mini", supportedReasoningEfforts: ["low", "medium"] },
        { id: "gpt-5", supportedReasoningEfforts: ["low", "high"], defaultReasoningEffort: "high" },
        { id: "bare" },
      ],
      defaultModel: "gpt-5",
    })!;
    // A service tier and a permission mode are set as well, so the comparison below also shows
    // that resolving leaves the other settings alone.
    const settings = sessionSettingsOf(
      makeThread({ ...thread, serviceTier: "fast", permissionMode: "auto" }),
    );
    expect(settingsWithHeldCatalogue(settings, catalogue)).toEqual({ ...settings, ...expected });
    // Before any catalogue is held the thread's values stand; the reply resolves them.
    expect(settingsWithHeldCatalogue(settings, undefined)).toBe(settings);
  });

  // The order is current, then default, then first. In row four neither "xhigh" nor the default
  // "max" is offered, so "low" is taken; an empty list gives "" even with a default.
  it.each([
    [["low", "high"], "xhigh", "high", "high"],
    [["low", "high"], "xhigh", undefined, "low"],
    [["low", "high"], "high", "low", "high"],
    [["low", "high"], "xhigh", "max", "low"],
    [[], "high", "high", ""],
  ])("resolves effort among %j from %s with default %s", (ids, current, fallback, expected) => {
    // Resolution compares ids alone, so the label can simply repeat the id.
    const efforts = ids.map((id) => new _MenuValue(id, id));
    expect(_resolvedReasoningEffort(efforts, current, fallback)).toBe(expected);
  });

  it("lists a current model and effort that the catalogue lacks first, with exact-id lookups", () => {
    const c = parseModelCatalogue({
      models: [
        {
          id: "Model-X",
          supportedReasoningEfforts: ["low", "high"],
          serviceTiers: [{ id: "priority", name: "Priority" }],
        },
      ],
    })!;
    // Same canonical key: no extra entry, but lookups by the exact id find nothing.
    const near = menuLists(c, "model-x", "");
    // The menu keeps the catalogue's spelling and gains no second row for "model-x".
    expect(near.models.map((m) => m.id)).toEqual(["Model-X"]);
    expect([near.efforts, near.speeds]).toEqual([[], []]);
    // Label lookup goes by canonical key, so the other spelling still finds its entry.
    expect(modelLabel(near.models, "model-x")).toBe("Model-X");

    // "xhigh" is not offered by this model, so it is put in front of the two offered efforts,
    // keeping the current value in the menu.
    const exact = menuLists(c, "Model-X", "xhigh");
    expect(exact.efforts.map((e) => e.label)).toEqual(["Extra High", "Light", "High"]);
    expect(effortLabel(exact.efforts, "xhigh")).toBe("Extra High");
    // The standard row, with an empty id, is added in front of the tiers the model offers.
    expect(exact.speeds.map((s) => [s.id, s.label])).toEqual([
      ["", "Standard"],
      ["priority", "Priority"],
    ]);
    // No row has the id "fast", but "fast" and "priority" both count as fast tiers, so the label
    // comes from the priority row. "flex" is not a fast tier and falls back to the standard text.
    expect(speedLabel(exact.speeds, "fast")).toBe("Priority");
    expect(speedLabel(exact.speeds, "flex")).toBe("Standard");

    // An unlisted model gets its own first row, with a label derived from its id.
    const other = menuLists(c, "gpt-9", "");
    expect(other.models.map((m) => [m.id, m.label])).toEqual([
      ["gpt-9", "GPT-9"],
      ["Model-X", "Model-X"],
    ]);
    // With no model chosen and nothing listed, the button text says that loading is still going
    // on.
    expect(modelLabel([], "")).toBe("Loading model…");
  });
});

describe("labels", () => {
  it.each([
    ["ask", "Ask for approval", "front_hand_outlined"],
    ["auto", "Approve for me", "shield_outlined"],
    ["full_access", "Full access", "gpp_maybe_outlined"],
    ["original", "Original policy", "shield_outlined"],
    // An unknown value reads as asking but is drawn with the full-access shield.
    ["workspace-write", "Ask for approval", "gpp_maybe_outlined"],
  ])("permission %s", (mode, label, icon) => {
    expect([permissionLabel(mode), permissionIcon(mode)]).toEqual([label, icon]);
  });

  // A goal stopped by its usage limit can be resumed, one stopped by its budget cannot. An unknown
  // status is shown as received and gets no button.
  it.each([
    ["active", "Active", "Pause goal"],
    ["paused", "Paused", "Resume goal"],
    ["blocked", "Blocked", "Resume goal"],
    ["usageLimited", "Usage limited", "Resume goal"],
    ["budgetLimited", "Budget reached", undefined],
    ["complete", "Complete", undefined],
    ["weird", "weird", undefined],
  ])("goal status %s", (status, label, action) => {
    expect([_goalStatusLabel(status), goalStatusAction(status)]).toEqual([label, action]);
  });

  it("shows a goal's tokens only with a budget above 0", () => {
    // The amounts are bigints, matching the wire values, and are printed without digit grouping.
    expect([goalTokenLine(1234n, 50000n), goalTokenLine(1234n, 0n)]).toEqual([
      "1234 / 50000 tokens",
      undefined,
    ]);
  });

  // The screen gives up 32 before the comparison: 300 leaves 268, which caps both 540 and 310. A
  // screen of 20 would leave -12, so the width stops at 0.
  it.each([
    [540, 300, 268],
    [310, 300, 268],
    [360, 1280, 360],
    [540, 20, 0],
  ])("a menu asked at %d on a %d screen is %d wide", (requested, screen, width) => {
    expect(composerMenuWidth(requested, screen)).toBe(width);
  });
});
