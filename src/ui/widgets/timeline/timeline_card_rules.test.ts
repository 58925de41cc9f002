/*
 * Pins the rules that decide what a timeline event shows: which card it gets, and that card's
 * title, tone, icon and detail text. Most tests are tables of an input beside its expected result,
 * and the rules are called directly, without rendering. Rules that look at an event's kind or
 * provider get a built event together with the payload read back from it; the others get a bare
 * payload object. Many rows are near misses or hold two sources at once, so they fix the order in
 * which sources are tried as well as the wording.
 */
import { describe, expect, it } from "vitest";
import { makeEvent, type Payload } from "../../../../fakehost/event_builders";
import { type JsonObject, parseJsonLossless } from "../../../core/lossless_json";
import {
  changedFileName,
  commandBoxTitle,
  commandCardTitle,
  diffPreview,
  diffText,
  diffTitle,
  eventCardKind,
  eventDetail,
  fileChangeForm,
  fileChangeSummaryTitle,
  formatBytes,
  genericEventTitle,
  imageViewTitle,
  nativeDeliveryLabel,
  noticeLook,
  planEntries,
  planStepTone,
  planText,
  questionReplyHeader,
  reasoningDisplayText,
  scheduledTaskTime,
  subtaskForm,
  systemEventForm,
  toolCard,
  toolDetail,
  webSearchTitle,
} from "./timeline_card_rules";
import { payload } from "./timeline_payloads";

/**
 * Builds an event from a kind and a payload. The payload may stay empty where the kind alone
 * decides, and the provider is codex unless a row names another.
 */
const ev = (kind: string, p: Payload = {}, provider = "codex") => makeEvent({ kind, provider }, p);
/**
 * Wraps the given fields as the params of a "claude/message" event, so a row lists only the fields
 * that matter to it.
 */
const claude = (ps: Payload, kind = "system") => ev(kind, { method: "claude/message", params: ps }, "claude");

describe("which card an event gets", () => {
  // Some rows share a kind and differ only in payload: "system" leads to nothing, a history
  // notice, a subtask or a system card. The approval by method has the kind "command", so the
  // method must be looked at before the kind, or the request would show as an ordinary command.
  it.each([
    ["plan action", ev("plan_action", { method: "item/completed" }), "nothing"],
    ["routine provider event", claude({ type: "system", subtype: "init" }), "nothing"],
    ["turn", ev("turn", { method: "turn/started" }), "nothing"],
    ["thread created", ev("thread_created"), "nothing"],
    [
      "history notice",
      ev("system", { method: "claude/historyNotice", params: { message: "Resumed" } }),
      "historyNotice",
    ],
    ["subtask", claude({ type: "system", subtype: "task_started", description: "Look" }), "subtask"],
    ["user message", ev("user_message", { text: "hi" }), "user"],
    ["approval kind", ev("approval", { method: "x" }), "approval"],
    ["approval by method", ev("command", { method: "item/commandExecution/requestApproval" }), "approval"],
    ["answers", ev("user_input_response"), "userInputResponse"],
    ["reasoning", ev("reasoning"), "reasoning"],
    ["command", ev("command"), "command"],
    ["file change", ev("file_change"), "fileChange"],
    ["plan", ev("plan"), "plan"],
    ["tool", ev("tool"), "tool"],
    ["web search", ev("web_search"), "webSearch"],
    ["image view", ev("image_view"), "imageView"],
    ["compaction", ev("compaction"), "compaction"],
    ["error", ev("error", { method: "error", params: { error: { message: "x" } } }), "error"],
    ["system", ev("system", { method: "warning", params: { message: "x" } }), "system"],
    ["message", ev("message"), "message"],
    ["unknown kind", ev("provider_hook", { method: "a/b/c" }), "generic"],
  ])("%s", (_, event, kind) => {
    // The event and its payload are both passed, since the kind sits on the event and the method
    // and params in the payload.
    expect(eventCardKind(event, payload(event))).toBe(kind);
  });

  it("titles an unknown kind by its method, slashes as middle dots, and expands to its text or JSON", () => {
    expect(genericEventTitle({ method: "hook/pre/run" })).toBe("hook · pre · run");
    expect(genericEventTitle({})).toBe("Provider event");
    // Text found in the params is trimmed and shown as it is; JSON is the fallback when there is
    // none.
    expect(eventDetail({ params: { message: " said " } })).toBe("said");
    // The JSON is that of the params alone: the expected text has no "params" key around `n`.
    expect(eventDetail({ params: { n: 1 } })).toBe('{\n  "n": 1\n}');
    expect(eventDetail({ params: { item: { summary: ["a", "b"] } } })).toBe("a\nb");
  });

  // The last two columns belong to one form each: `error` to a notice and `title` to an expandable
  // card, with undefined in the column that does not apply. A message makes a notice even without
  // a failure, while a finished or described subtask stays a one-line card.
  it.each([
    ["failed status", { status: "failed" }, "notice", true, undefined],
    ["an error flag", { is_error: true }, "notice", true, undefined],
    ["notice text", { message: "Working" }, "notice", false, undefined],
    ["completed", { status: "completed" }, "expandable", undefined, "Subtask completed"],
    ["stopped", { status: "stopped" }, "expandable", undefined, "Subtask stopped"],
    ["described", { description: "Search the code" }, "expandable", undefined, "Search the code"],
    ["anything else", {}, "expandable", undefined, "Subtask activity"],
  ])("subtask with %s", (_, extra, form, error, title) => {
    const event = claude({ type: "system", subtype: "task_notification", ...extra });
    const result = subtaskForm(event, payload(event));
    expect(result.form).toBe(form);
    // The result's form decides which other field it carries, so only that field is compared.
    if (result.form === "notice") expect(result.error).toBe(error);
    else expect(result.title).toBe(title);
  });

  // A message alone does not settle the form: under "warning" it makes a notice, but at a compact
  // boundary it becomes the detail of an expandable card. A compaction that failed is a notice
  // marked as an error, whether it gives an error text or only the result "failed".
  it.each([
    ["another method", { method: "warning", params: { message: "m" } }, { form: "notice", error: false }],
    [
      "compact error",
      { method: "claude/message", params: { compact_error: "no room" } },
      { form: "notice", error: true },
    ],
    [
      "failed compaction",
      { method: "claude/message", params: { compact_result: "failed" } },
      { form: "notice", error: true },
    ],
    [
      "compacting",
      { method: "claude/message", params: { status: "compacting" } },
      { form: "expandable", title: "Compacting conversation context…" },
    ],
    [
      "compact boundary",
      { method: "claude/message", params: { subtype: "compact_boundary", message: "m" } },
      { form: "expandable", title: "Compacted conversation context", detail: "m" },
    ],
    [
      "any other claude message",
      { method: "claude/message", params: { subtype: "x" } },
      { form: "notice", error: false },
    ],
  ])("system event: %s", (_, p, expected) => {
    // Matches only the fields a row lists, so a row can leave out those it does not care about.
    expect(systemEventForm(p as JsonObject)).toMatchObject(expected);
  });
});

describe("notices", () => {
  const warning = (message: string, provider = "codex") =>
    ev("system", { method: "warning", params: { message } }, provider);
  // The exact sentence the rule reads: the recorded model in single quotes, the resumed one in
  // backticks, and nothing after the full stop. The tests below alter one of these at a time.
  const change = "This session was recorded with model 'gpt-a' but is resuming with `gpt-b`.";

  // The notice counts as earlier only when a current model is known and is not the resumed one.
  // With gpt-c selected, the change to gpt-b is past and is muted; with gpt-b, an empty name or no
  // model at all, it stays an orange warning.
  it.each([
    ["the current model differs", "gpt-c", "Earlier model change", "textMuted"],
    ["the current model is the resumed one", "gpt-b", "Model changed", "orange"],
    ["the current model is empty", "", "Model changed", "orange"],
    ["there is no current model", undefined, "Model changed", "orange"],
  ])("a model change when %s", (_, current, title, tone) => {
    const event = warning(change);
    const look = noticeLook(event, payload(event), false, current);
    expect(look.title).toBe(title);
    expect(look.tone).toBe(tone);
    // Only the earlier change gets a rewritten body, naming all three models; otherwise the
    // provider's own sentence is shown unchanged.
    expect(look.body).toBe(
      title === "Earlier model change"
        ? "An earlier resume used gpt-b instead of the recorded gpt-a. The currently selected model is gpt-c. No automatic switch is being requested."
        : change,
    );
  });

  it("reads a model change only from a codex warning of the exact form", () => {
    // Three near misses: another provider, text after the sentence, and a recorded model without
    // its quotes.
    for (const event of [
      warning(change, "claude"),
      warning(`${change} More`),
      warning(change.replace("'gpt-a'", "gpt-a")),
    ]) {
      // With gpt-c as the current model, a wrongly accepted sentence would be titled "Earlier
      // model change", so the generic title proves that it was not read as a model change.
      expect(noticeLook(event, payload(event), false, "gpt-c").title).toBe("Provider notice");
    }
  });

  // Walks one failure through its outcomes: an error with `willRetry` reads as interrupted, then
  // as restored once the outcome is "completed", or as stopped once it is "failed". Capacity is
  // recognised by the message text as well as by the problem code, and has its own wording in the
  // retrying, recovered and final states. A retry's `error` may be a plain string, as for the rate
  // limit, or an object, as for authentication.
  it.each([
    [
      "api retry recovered",
      claude({ subtype: "api_retry" }),
      { retryOutcome: "completed" },
      false,
      "Provider request recovered",
      "green",
      "check_circle_outline_rounded",
    ],
    [
      "capacity recovered",
      ev("error", { params: { willRetry: true, message: "The model is at capacity" } }),
      { retryOutcome: "completed" },
      true,
      "Model available again",
      "green",
      "check_circle_outline_rounded",
    ],
    [
      "connection restored",
      ev("error", { params: { willRetry: true } }),
      { retryOutcome: "completed" },
      true,
      "Connection restored",
      "green",
      "wifi_rounded",
    ],
    [
      "retry stopped",
      ev("error", { params: { willRetry: true } }),
      { retryOutcome: "failed" },
      true,
      "Retry stopped",
      "red",
      "error_outline_rounded",
    ],
    [
      "capacity retrying",
      ev("error", { params: { willRetry: true }, problem: { code: "provider_model_at_capacity" } }),
      {},
      true,
      "Model at capacity · retrying",
      "textMuted",
      "hourglass_empty_rounded",
    ],
    [
      "authentication retrying",
      claude({ subtype: "api_retry", error: { type: "authentication_failed" } }),
      {},
      false,
      "Provider authentication failed · retrying",
      "textMuted",
      "key_rounded",
    ],
    [
      "rate limit retrying",
      claude({ subtype: "api_retry", error: "rate_limit" }),
      {},
      false,
      "Rate limit · retrying",
      "textMuted",
      "refresh_rounded",
    ],
    [
      "api retry",
      claude({ subtype: "api_retry", error: { code: "overloaded" } }),
      {},
      false,
      "Provider request failed · retrying",
      "textMuted",
      "refresh_rounded",
    ],
    [
      "connection retrying",
      ev("error", { params: { willRetry: true } }),
      {},
      true,
      "Connection interrupted · retrying",
      "textMuted",
      "wifi_off_rounded",
    ],
    [
      "capacity",
      ev("error", { params: { message: "x" }, problem: { code: "provider_model_at_capacity" } }),
      {},
      true,
      "Model at capacity",
      "red",
      "error_outline_rounded",
    ],
    [
      "blocked client",
      ev("error", { problem: { code: "provider_client_not_allowed" } }),
      {},
      true,
      "Provider blocked this client",
      "red",
      "error_outline_rounded",
    ],
    [
      "error",
      ev("error", { params: { message: "x" } }),
      {},
      true,
      "Provider error",
      "red",
      "error_outline_rounded",
    ],
    ["notice", warning("Heads up"), {}, false, "Provider notice", "orange", "error_outline_rounded"],
  ])("%s", (_, event, extra, error, title, tone, icon) => {
    // The outcome is laid over the event's payload, so the same event can be judged while it is
    // retrying and after it has ended. The spread order lets the row's fields win.
    const p = { ...payload(event), ...extra } as JsonObject;
    // The body is left out of the match; the tests around this one check it where its wording
    // matters.
    expect(noticeLook(event, p, error, undefined)).toMatchObject({ title, tone, icon });
  });

  // The event has a failed status but no message or description, so without this sentence the
  // notice would have a title and nothing that explains it.
  it("gives a failed subtask without any text its own sentence", () => {
    const event = claude({ type: "system", subtype: "task_notification", status: "failed" });
    expect(noticeLook(event, payload(event), true, undefined).body).toBe("The subtask could not complete.");
  });
});

describe("user message texts", () => {
  // A label needs `nativeQueue` to be the boolean true: the text "true" gives none, and neither
  // does an unconfirmed delivery without the flag. A message already sent needs no label either.
  it.each([
    [{ nativeQueue: true, deliveryState: "queued" }, "Queued · sends when the current task finishes"],
    [{ nativeQueue: true, deliveryState: "sending" }, "Sending to the original client…"],
    [{ nativeQueue: true, deliveryState: "unconfirmed" }, "Delivery needs review"],
    [{ nativeQueue: true, deliveryState: "cancelled" }, "Removed from queue · not sent"],
    [{ nativeQueue: true, deliveryState: "sent" }, undefined],
    [{ deliveryState: "unconfirmed" }, undefined],
    [{ nativeQueue: "true", deliveryState: "queued" }, undefined],
  ])("delivery label of %j", (p, label) => {
    expect(nativeDeliveryLabel(p as JsonObject)).toBe(label);
  });

  // A single answer is worded without a number, while three answers name it. The queued flag picks
  // between "Answers to 3 questions", still to be delivered, and "Answered 3 questions".
  it.each([
    [1, true, "Answer to question"],
    [1, false, "Answered question"],
    [3, true, "Answers to 3 questions"],
    [3, false, "Answered 3 questions"],
  ])("reply header for %i answers, queued %s", (n, queued, header) => {
    expect(questionReplyHeader(n, queued)).toBe(header);
  });

  it.each([
    [false, "Wednesday, December 16, 2026 · 9:05 AM"],
    [true, "Wednesday, December 16, 2026 · 09:05"],
  ])("scheduled time, 24-hour %s", (use24, text) => {
    // The time zone is passed in, so the expected text does not depend on the machine that runs
    // the test. The 24-hour form pads the hour, 09:05, and the 12-hour form does not.
    expect(scheduledTaskTime(new Date("2026-12-16T09:05:00Z"), use24, "UTC")).toBe(text);
  });
});

describe("commands and file changes", () => {
  // The unit is chosen from the byte count before rounding. So 1048575 bytes, one short of a
  // megabyte, still count in KB and round up to "1024.0 KB", while one byte more gives "1.0 MB".
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
  ])("formatBytes(%i)", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // An empty status reads like a completed one, so a command that reports no status is titled as
  // having run.
  it.each([
    ["failed", "Command failed"],
    ["inProgress", "Running command"],
    ["waitingApproval", "Waiting for approval"],
    ["unverified", "Checking command status…"],
    ["interrupted", "Command interrupted"],
    ["completed", "Ran command"],
    ["", "Ran command"],
  ])("command card title for %s", (status, title) => {
    expect(commandCardTitle(status)).toBe(title);
  });

  // The marker for cut output is recognised despite the spaces around it and is not shown as a
  // command; an ordinary line gets the prompt sign before it.
  it.each([
    ["  … output truncated …  ", "Command preview"],
    ["", "Command"],
    ["ls", "$ ls"],
  ])("command box title of %j", (line, title) => {
    expect(commandBoxTitle(line)).toBe(title);
  });

  // A list of changes, even an empty one, or an item of type "fileChange" makes the summary form;
  // a bare diff makes the diff form. Files count as proposed while the item has just started or is
  // in progress, and as edited otherwise. With no changes to count, the title falls back to "File
  // changes".
  it.each([
    [{ params: { item: { changes: [{ path: "a" }] } } }, "summary", "Edited 1 file"],
    [
      { method: "item/started", params: { item: { changes: [{ path: "a" }] } } },
      "summary",
      "Proposed changes in 1 file",
    ],
    [
      { params: { item: { status: "in_progress", changes: [{}, {}] } } },
      "summary",
      "Proposed changes in 2 files",
    ],
    [{ params: { item: { changes: [] } } }, "summary", "File changes"],
    [{ params: { item: { type: "fileChange" } } }, "summary", "File changes"],
    [{ params: { diff: "+a" } }, "diff", "File changes"],
  ])("file change form and title of %j", (p, form, title) => {
    // The form and the title are two separate rules, so both are checked on the same payload.
    expect(fileChangeForm(p as JsonObject)).toBe(form);
    expect(fileChangeSummaryTitle(p as JsonObject)).toBe(title);
  });

  // Both kinds of slash separate folders, since a path may come from another platform than the one
  // showing it.
  it.each([
    ["src\\ui\\card.tsx", "card.tsx"],
    ["src/ui/card.tsx", "card.tsx"],
    ["", "Changed file"],
  ])("file list name of %j", (path, name) => {
    expect(changedFileName(path)).toBe(name);
  });

  it("takes the diff from the first source with text, an edit written as a diff", () => {
    // The empty `diff` is passed over, and `patch` is taken before the item's own diff: "+p", not
    // "+d".
    expect(diffText({ params: { diff: "", patch: "+p", item: { diff: "+d" } } })).toBe("+p");
    // An edit given as old and new text is written out as a removed line followed by an added one.
    expect(diffText({ params: { input: { old_string: "a", new_string: "b" } } })).toBe("-a\n+b");
    expect(diffText({ params: { item: { aggregatedOutput: "out" } } })).toBe("out");
    expect(diffTitle({ params: { input: { file_path: "/w/x.ts" } } })).toBe("x.ts");
    // This path keeps its backslash and stays whole, whereas changedFileName cuts at backslashes
    // too.
    expect(diffTitle({ params: { path: "a\\b.ts" } })).toBe("a\\b.ts");
  });

  // The two sides of the limit: 120 lines are shown whole without a note, and the 121st is dropped
  // and counted in the note.
  it.each([
    [120, undefined],
    [121, "Preview: 120 of 121 lines"],
  ])("a diff of %i lines", (count, note) => {
    // Even positions become removed lines and odd ones added lines, so the preview opens with "-0"
    // and "+1", which gives the two tones checked below.
    const text = Array.from({ length: count }, (_, i) => (i % 2 ? `+${i}` : `-${i}`)).join("\n");
    const preview = diffPreview(text);
    expect(preview.lines).toHaveLength(120);
    expect(preview.note).toBe(note);
    expect(preview.lines.slice(0, 2).map((l) => l.tone)).toEqual(["removed", "added"]);
  });
});

describe("plans, reasoning and one-line cards", () => {
  it.each([
    [
      "objects with step and status",
      {
        params: {
          plan: [
            { step: "Read", status: "completed" },
            { step: "Write", status: "in_progress" },
          ],
        },
      },
      [
        { text: "Read", status: "completed" },
        { text: "Write", status: "in_progress" },
      ],
    ],
    [
      "plain texts",
      { params: { plan: [" one ", "", "two"] } },
      [
        { text: "one", status: "pending" },
        { text: "two", status: "pending" },
      ],
    ],
    ["an object holding todos", { params: { plan: { todos: ["a"] } } }, [{ text: "a", status: "pending" }]],
    [
      "a title only, a step without text, a capital status",
      {
        params: { item: { steps: [{ title: "T" }, { status: "done" }, { text: "U", state: "Completed" }] } },
      },
      [
        { text: "T", status: "pending" },
        { text: "U", status: "completed" },
      ],
    ],
    [
      "input todos",
      { params: { item: { input: { todos: [{ content: "c" }] } } } },
      [{ text: "c", status: "pending" }],
    ],
  ])("plan steps from %s", (_, p, entries) => {
    expect(planEntries(p as JsonObject)).toEqual(entries);
  });

  it("has no steps and no text for an empty plan, text for a plain one", () => {
    // No plan gives undefined rather than an empty list, so a caller can tell it apart and turn to
    // planText.
    expect(planEntries({ params: {} })).toBeUndefined();
    expect(planText({ params: {} })).toBe("");
    // The explanation comes before the plain text when both are present.
    expect(planText({ params: { explanation: "Why", text: "t" } })).toBe("Why");
    expect(planText({ params: { input: { plan: "# Plan" } } })).toBe("# Plan");
  });

  // Both "in_progress" and "inprogress" must be active: planEntries lowers the case of a status,
  // so a camel-case one arrives without its underscore.
  it.each([
    ["completed", "completed"],
    ["in_progress", "active"],
    ["inprogress", "active"],
    ["active", "active"],
    ["pending", "pending"],
  ])("plan step status %s", (status, tone) => {
    expect(planStepTone(status)).toBe(tone);
  });

  // Four stars with text directly on both sides are the end of one bold heading meeting the start
  // of the next, and a blank line is put between them. Stars with spaces around them are left
  // alone, and blank text becomes empty.
  it.each([
    ["**One****Two**", "**One**\n\n**Two**"],
    ["a **** b", "a **** b"],
    ["   ", ""],
  ])("reasoning text %j", (text, shown) => {
    expect(reasoningDisplayText({ params: { text } })).toBe(shown);
  });

  // Both spellings of the subagent type lead to the same icon, and an item's summary replaces the
  // fixed title. A tool is named with its server when there is one, "S · T", and by its own name
  // otherwise.
  it.each([
    [{ params: { item: { type: "imageGeneration" } } }, "Generated an image", "image_outlined"],
    [{ params: { item: { type: "subAgent", summary: "S" } } }, "S", "account_tree_outlined"],
    [{ params: { item: { type: "subagent" } } }, "Worked with a subagent", "account_tree_outlined"],
    [{ params: { item: { type: "collabAgentToolCall" } } }, "Coordinated an agent", "account_tree_outlined"],
    [{ params: { server: "S", toolName: "T" } }, "Used S · T", "extension_outlined"],
    [{ params: { item: { type: "mcpToolCall", tool: "T" } } }, "Used T", "extension_outlined"],
    [{ params: {} }, "Used a tool", "extension_outlined"],
  ])("tool card %j", (p, title, icon) => {
    expect(toolCard(p as JsonObject)).toEqual({ title, icon });
  });

  it("shows a tool's input and result, objects as indented JSON", () => {
    // Each part stands under its own heading with a blank line between the parts; a result that is
    // already text is shown without JSON quotes.
    expect(toolDetail({ params: { input: { q: 1 }, result: "ok" } })).toBe(
      'Input\n{\n  "q": 1\n}\n\nResult\nok',
    );
    // Without an input or result there are no headings, only the message.
    expect(toolDetail({ params: { message: "only text" } })).toBe("only text");
  });

  it("says when a tool's input is nested too deeply to be shown whole", () => {
    // Builds the nesting as text and parses it: a depth of 2 gives {"a":{"a":1}}.
    const nested = (depth: number) => parseJsonLossless(`${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`);
    const deep = toolDetail({ params: { input: nested(500_000), result: "ok" } });
    expect(deep).toContain("Input was cut: it is nested more than 256 levels deep");
    // The value at the cut is replaced by null, so the shortened JSON still closes properly; the
    // result after it is kept in full.
    expect(deep).toContain('"a":null');
    expect(deep.endsWith("Result\nok")).toBe(true);
    // A nesting the writer can walk is shown whole, with no note.
    const shallow = toolDetail({ params: { input: nested(300) } });
    // 300 levels are more than the 256 named in the note, yet nothing is cut: the depth limit
    // applies only once the whole value could not be written.
    expect(shallow).not.toContain("was cut");
    expect(shallow).not.toContain("null");
  });

  // Opening a page or searching within one is titled by the action's type alone. Of several
  // queries the first five are named: seven are given here, and "f" and "g" are left out.
  it.each([
    [{ params: { item: { action: { type: "openPage" } } } }, "Opened web page"],
    [{ params: { item: { action: { type: "findInPage" } } } }, "Searched within web page"],
    [{ params: { query: "q" } }, "Searched for “q”"],
    [
      { params: { item: { action: { queries: ["a", "b", "c", "d", "e", "f", "g"] } } } },
      "Searched for “a · b · c · d · e”",
    ],
    [{ params: {} }, "Searched the web"],
  ])("web search %j", (p, title) => {
    expect(webSearchTitle(p as JsonObject)).toBe(title);
  });

  // A slash at the end does not count as an empty name, so "/tmp/shots/" gives "shots". The path
  // is read from the params or from the item within them.
  it.each([
    [{ params: { path: "/tmp/shots/" } }, "Viewed shots"],
    [{ params: { item: { path: "a/b.png" } } }, "Viewed b.png"],
    [{ params: {} }, "Viewed an image"],
  ])("image view %j", (p, title) => {
    expect(imageViewTitle(p as JsonObject)).toBe(title);
  });
});
