/*
 * Pins down how raw timeline events become the rows a reader sees. `orderPagedCodexHistory` is
 * tested alone for restoring order, and `displayEvents` for merging, dropping and rebuilding
 * events. Inputs come from scripted builders and are then bent with `historyCopy` or `withChanges`
 * to hit one rule at a time. Many checks use `toBe`, because an event that needs no change has to
 * come through as the same object, while a rebuilt one is a new object.
 */
import { describe, expect, it } from "vitest";
import {
  eventScript,
  historyCopy,
  makeEvent,
  outOfOrderHistory,
  withChanges,
} from "../../../../fakehost/event_builders";
import type { Event } from "../../../services/vrl_wire";
import { displayEvents, orderPagedCodexHistory } from "./timeline_display";
import { eventTurnId, findText, messagePhase, params, payload } from "./timeline_payloads";

/**
 * A missing order becomes null, so an event without one would show up in the compared list.
 */
const orders = (events: readonly Event[]) => events.map((e) => payload(e).historyEventOrder ?? null);
const texts = (events: readonly Event[]) => events.map((e) => findText(params(payload(e))));

describe("paged Codex history order", () => {
  it("puts history events of one turn back in their history order", () => {
    const s = eventScript();
    const turn = [
      s.command("T", "a", "a"),
      s.command("T", "b", "b"),
      s.command("T", "c", "c"),
      s.command("T", "d", "d"),
    ];
    const arrived = outOfOrderHistory(turn, [0, 1, 3, 2]);
    expect(orders(orderPagedCodexHistory(arrived))).toEqual([0, 1, 2, 3]);
  });

  it("returns the very same list when nothing is out of order", () => {
    const s = eventScript();
    const events = outOfOrderHistory([s.command("T", "a", "a"), s.command("T", "b", "b")], [0, 1]);
    // Identity, not equality: a sorted copy with the same contents would fail here.
    expect(orderPagedCodexHistory(events)).toBe(events);
  });

  it("sorts events anchored before the same event by order, then by input position", () => {
    const s = eventScript();
    const mk = (item: string, order: number) => historyCopy(s.command("T", item, item), { order });
    // Orders 5, 3, 2, 2: `c` and `d` tie and keep their input order, then come `b` with 3 and `a`
    // with 5.
    const events = [mk("a", 5), mk("b", 3), mk("c", 2), mk("d", 2)];
    const result = orderPagedCodexHistory(events);
    expect(result.map((e) => e.itemId)).toEqual(["c", "d", "b", "a"]);
  });

  it("leaves events without an integer order, of other providers or of kind turn where they are", () => {
    const s = eventScript();
    const claude = eventScript({ provider: "claude" });
    // Only `a` (4) and `b` (2) can be sorted. The others carry orders that would move them if they
    // counted: 1 on another provider's event, 0 on a turn, and 1.5, which is not an integer.
    const events = [
      historyCopy(s.command("T", "a", "a"), { order: 4 }),
      historyCopy(claude.command("T", "x", "x"), { order: 1 }),
      withChanges(s.turnCompleted("T"), {}, { historyEventOrder: 0 }),
      withChanges(s.command("T", "y", "y"), {}, { historyEventOrder: 1.5 }),
      historyCopy(s.command("T", "b", "b"), { order: 2 }),
    ];
    // `b` is inserted directly before `a` rather than trading places with it; a swap would give b,
    // x, turn, y, a. The turn has no item id, so its kind stands in for it.
    expect(orderPagedCodexHistory(events).map((e) => e.itemId || e.kind)).toEqual([
      "b",
      "a",
      "x",
      "turn",
      "y",
    ]);
  });
});

describe("display events", () => {
  it("merges a stream of fragments into one message at the first fragment's place", () => {
    const s = eventScript();
    const [a, b] = s.agentMessageFragments("T", "m", ["Hel", "lo"], "final_answer");
    // With the phase blanked on the later fragment, the merged message can have its phase only
    // from the earlier one.
    const noPhase = withChanges(b!, { messagePhase: "" });
    const command = s.command("T", "c", "ls");
    // The command sits between the two fragments, so the merged message could land on either side
    // of it; index 0 shows that the first fragment sets the place.
    const result = displayEvents([a!, command, noPhase]);
    expect(result).toHaveLength(2);
    expect(result[0]!.kind).toBe("message");
    expect(findText(params(payload(result[0]!)))).toBe("Hello");
    // A fragment without a phase takes the phase remembered for its item.
    expect(messagePhase(result[0]!)).toBe("final_answer");
    expect(result[1]).toBe(command);
  });

  it("replaces the remembered text with a whole (not delta) message", () => {
    const s = eventScript();
    const events = [...s.agentMessageFragments("T", "m", ["Hel", "lo"]), s.agentMessage("T", "m", "Hi all")];
    // Appending the whole message like another delta would give "HelloHi all".
    expect(texts(displayEvents(events))).toEqual(["Hi all"]);
  });

  it("drops a history copy of a message already shown live, and keeps one that differs", () => {
    const s = eventScript();
    const live = s.agentMessage("T", "m", "Answer", "final_answer");
    const same = historyCopy(live);
    // The signature is turn, phase and text: another item id alone is still the same message.
    const otherItem = historyCopy(withChanges(live, { itemId: "m2" }));
    const otherPhase = historyCopy(withChanges(live, { itemId: "m3", messagePhase: "commentary" }));
    // `same` and `otherItem` match the live message and are dropped. `otherPhase` has the same
    // turn and text but another phase, so it stays as the second row.
    const result = displayEvents([live, same, otherItem, otherPhase]);
    expect(result).toHaveLength(2);
    expect(payload(result[1]!).historySnapshot).toBe(true);
  });

  // Live fragments are signed only when a history copy asks; the answers must be the same as
  // signing each fragment as it comes.
  it.each([
    ["the whole streamed text, after the stream", "Hello there", "after", 1],
    ["a prefix the stream passed through, after it", "Hello", "after", 1],
    ["a text the stream never had", "Hello the", "after", 2],
    ["the whole text, before the stream", "Hello there", "before", 2],
  ])("a history copy of %s", (_name, copied, where, shown) => {
    const s = eventScript();
    const stream = s.agentMessageFragments("T", "m", ["Hel", "lo", " there"], "final_answer");
    // The copy has its own item id, so a match can rest only on turn, phase and text. The stream
    // passes through "Hel", "Hello" and "Hello there": "Hello" therefore matches, while "Hello
    // the" falls between two fragments and does not. A copy placed before the stream stays,
    // because nothing live has been shown at that point.
    const copy = historyCopy(s.agentMessage("T", "h", copied, "final_answer"));
    const events = where === "after" ? [...stream, copy] : [copy, ...stream];
    expect(displayEvents(events)).toHaveLength(shown);
  });

  it("makes a Codex plan delta into a final message", () => {
    const s = eventScript();
    const plan = s.event(
      { kind: "plan", turnId: "T", itemId: "p" },
      { method: "item/plan/delta", params: { delta: "1. Read" } },
    );
    // The plan event names no phase, so `final_answer` is supplied by the conversion.
    const [message] = displayEvents([plan]);
    expect(message!.kind).toBe("message");
    expect(messagePhase(message!)).toBe("final_answer");
  });

  it("drops an approval resolved anywhere in the list, never one without a request id", () => {
    const s = eventScript();
    const resolved = s.approval("T", "r1");
    const open = s.approval("T", "r2");
    const withoutId = s.event({ kind: "approval", turnId: "T" }, { method: "approval" });
    // Both resolutions come after the approvals, so the resolved ids must be known before any
    // approval is let through. The resolutions get no rows of their own.
    const result = displayEvents([resolved, open, withoutId, s.requestResolved("r1"), s.requestResolved("")]);
    expect(result).toEqual([open, withoutId]);
  });

  it("gives a question answer the questions of an earlier question, not of a later one", () => {
    const s = eventScript();
    const questions = [{ id: "q1", question: "Which?" }];
    const early = [s.userInput("T", "r1", questions), s.userInputResponse("T", "r1", [])];
    // The same pair in reverse order: the answer is reached before its question has been seen, so
    // it comes back as the very same object, with nothing filled in.
    const late = [s.userInputResponse("T", "r2", []), s.userInput("T", "r2", questions)];
    const [answered] = displayEvents(early);
    expect(payload(answered!).questions).toEqual(questions);
    const [unanswered] = displayEvents(late);
    expect(unanswered).toBe(late[0]);
  });

  it("drops a provider user-message item of a known input, and keeps one item per new client id", () => {
    const s = eventScript();
    const prompt = s.userMessage("Hi", { clientId: "c1" });
    const echo = s.providerUserItem("T", "u1", "Hi", "c1");
    const first = s.providerUserItem("T", "u2", "Native", "c2");
    const again = s.providerUserItem("T", "u3", "Native", "c2");
    const empty = s.providerUserItem("T", "u4", "", "c3");
    // `u1` repeats the client id of the prompt. `u2` and `u3` share `c2` and give one row between
    // them, and `u4` is dropped although `c3` is new.
    const result = displayEvents([prompt, echo, first, again, empty]);
    expect(result).toHaveLength(2);
    expect(result[1]!.kind).toBe("user_message");
    expect(result[1]!.clientMessageId).toBe("c2");
    expect(payload(result[1]!).text).toBe("Native");
  });

  it("keeps an empty provider user-message item that carries an image", () => {
    const s = eventScript();
    // Built by hand with neither text nor client id, so the image alone has to keep the item.
    const item = s.event(
      { kind: "system", turnId: "T" },
      {
        method: "item/completed",
        params: { item: { type: "userMessage", content: [{ type: "image", url: "x" }] } },
      },
    );
    expect(displayEvents([item])[0]!.kind).toBe("user_message");
  });

  it("gives a user message the turn that an item of its client id names", () => {
    const s = eventScript();
    const prompt = s.userMessage("Hi", { clientId: "c" });
    // The turn start follows the prompt, so giving the prompt its turn needs a look ahead in the
    // list.
    const start = s.turnStarted("T", { userClientIds: ["c"] });
    const [user, turn] = displayEvents([prompt, start]);
    expect(eventTurnId(user!)).toBe("T");
    // The source event stays as it was: the turn is set on a new event, so the stored list is not
    // altered by displaying it.
    expect(prompt.turnId).toBe("");
    expect(turn).toBe(start);
  });

  // The kind alone does not decide: `turn/plan/updated` shares its kind with three methods that
  // are kept. The `usage` and `thread` rows use an arbitrary method to show that those kinds are
  // dropped whatever the method says.
  it.each([
    ["turn", "turn/started", true],
    ["turn", "turn/historySummary", true],
    ["turn", "turn/completed", true],
    ["turn", "turn/plan/updated", false],
    ["command", "thread/tokenUsage/updated", false],
    ["system", "account/rateLimits/updated", false],
    ["tool", "mcpServer/startup", false],
    ["system", "thread/status/changed", false],
    ["usage", "anything", false],
    ["thread", "anything", false],
  ])("keeps a %s event with method %s: %s", (kind, method, kept) => {
    const event = makeEvent({ kind, turnId: "T" }, { method });
    expect(displayEvents([event])).toHaveLength(kept ? 1 : 0);
  });

  // The notice has to be the whole text, apart from whitespace around it; a trailing "now" makes
  // it an ordinary message. The same text sent live is kept in every case, so the rule applies to
  // history copies only.
  it.each([
    ["[Request interrupted by user]", true],
    ["  [Request interrupted by user for tool use]\n", true],
    ["[Request interrupted by user] now", false],
  ])("drops a Claude history interruption notice %j: %s", (text, dropped) => {
    const s = eventScript({ provider: "claude" });
    const live = s.userMessage(text);
    expect(displayEvents([historyCopy(live)])).toHaveLength(dropped ? 0 : 1);
    expect(displayEvents([live])).toHaveLength(1);
  });

  it("drops a Claude message without phase that repeats a final message of the same stem", () => {
    const s = eventScript({ provider: "claude" });
    const final = s.agentMessage("T", "msg:2", "Same", "final_answer");
    const repeat = s.agentMessage("T", "msg:1", "Same");
    const phased = s.agentMessage("T", "msg:3", "Same", "commentary");
    // The repeat comes before the final message, so finding it also needs a look ahead. `msg:1`
    // and `msg:2` share the stem `msg`; `msg:3` shares both stem and text but has a phase of its
    // own, which keeps it.
    const result = displayEvents([repeat, phased, final]);
    expect(result.map((e) => e.itemId)).toEqual(["msg:3", "msg:2"]);
  });

  it("builds rebuilt events with every field of their source", () => {
    const s = eventScript();
    // Values set on purpose, so a rebuild that left out either field and fell back to a default
    // would fail. One fragment is enough to be rebuilt as a combined message.
    const fragment = withChanges(s.agentMessageFragments("T", "m", ["x"])[0]!, {
      sensitive: true,
      threadRevision: 9n,
    });
    const [combined] = displayEvents([fragment]);
    expect(combined).toMatchObject({
      sequence: fragment.sequence,
      threadRevision: 9n,
      sensitive: true,
      occurredAtUnixMs: fragment.occurredAtUnixMs,
      itemId: "m",
    });
    // Compares the whole decoded payload, so an extra key fails as well as a missing one. The
    // absent item is written as null and the history flag as false, rather than either being left
    // out.
    expect(JSON.parse(new TextDecoder().decode(combined!.payloadJson))).toEqual({
      method: "item/agentMessage/combined",
      params: { text: "x", item: null, turnId: "T", itemId: "m" },
      historySnapshot: false,
    });
  });
});
