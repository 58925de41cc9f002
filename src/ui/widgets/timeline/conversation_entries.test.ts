/*
 * Checks how events are grouped into conversation rows, first against JSON fixtures and then with
 * a few hand-built event lists. A fixture's events go through `toEvent` and `prepareConversation`,
 * and the resulting rows are compared by kind, stable key and spacing. Its optional sections then
 * look into single rows for the event sequence, block facts or activity. The hand-built cases call
 * `conversationEntries` directly, so they see the blocks before rows are split up for display.
 */
import { describe, expect, it } from "vitest";
import { eventScript, historyCopy, makeEvent, type Payload } from "../../../../fakehost/event_builders";
import type { Event } from "../../../services/vrl_wire";
import { conversationEntries } from "./conversation_entries";
import { prepareConversation } from "./conversation_preparation";
import { displayEvents } from "./timeline_display";
import type { TimelineScope } from "./timeline_payloads";
import { stableKey, type TurnBlock } from "./turn_blocks";

interface FixtureEvent {
  kind: string;
  /**
   * A JSON number loses precision above 2^53, so a fixture can write a large sequence as a string;
   * `BigInt` in `toEvent` accepts both forms.
   */
  sequence: number | string;
  at?: number;
  provider?: string;
  threadId?: string;
  turnId?: string;
  itemId?: string;
  clientMessageId?: string;
  messagePhase?: string;
  payload?: Payload;
}

/**
 * `row` indexes the prepared rows, not the turns. A fact left out of the check is not compared.
 */
interface BlockCheck {
  row: number;
  superseded?: boolean;
  continued?: boolean;
  completedElsewhere?: boolean;
  hasCompletion?: boolean;
  standaloneErrors?: number;
  replies?: number;
  extraUsers?: number;
}

interface Fixture {
  description: string;
  activeScope?: TimelineScope;
  previousOrder?: TimelineScope[];
  events: FixtureEvent[];
  rows: [string, string, number][];
  rowSequences?: string[];
  blocks?: BlockCheck[];
  activity?: { row: number; sequences: string[] }[];
}

/**
 * The glob is eager because `it.each` needs the whole list while the tests are being registered.
 * Cutting off the folder leaves the file name as the test's name.
 */
const fixtures = Object.entries(
  import.meta.glob<Fixture>("./fixtures/*.json", { eager: true, import: "default" }),
).map(([path, fixture]) => [path.slice("./fixtures/".length), fixture] as const);

function toEvent(e: FixtureEvent): Event {
  return makeEvent(
    {
      kind: e.kind,
      sequence: BigInt(e.sequence),
      occurredAtUnixMs: e.at ?? 0,
      provider: e.provider ?? "codex",
      threadId: e.threadId ?? "th",
      turnId: e.turnId ?? "",
      itemId: e.itemId ?? "",
      clientMessageId: e.clientMessageId ?? "",
      messagePhase: e.messagePhase ?? "",
    },
    e.payload ?? {},
  );
}

/**
 * Builds the same keys as the check, since spreading `false` adds nothing. For example `{ row: 2,
 * replies: 1 }` yields just `row` and the block's real reply count, so `toEqual` ignores the other
 * facts.
 */
function blockFacts(block: TurnBlock, check: BlockCheck): BlockCheck {
  return {
    row: check.row,
    ...(check.superseded !== undefined && { superseded: block.superseded }),
    ...(check.continued !== undefined && { continued: block.continued }),
    ...(check.completedElsewhere !== undefined && { completedElsewhere: block.completedElsewhere }),
    ...(check.hasCompletion !== undefined && { hasCompletion: block.completion !== undefined }),
    ...(check.standaloneErrors !== undefined && {
      standaloneErrors: block.standaloneEvents.filter((e) => e.kind === "error").length,
    }),
    ...(check.replies !== undefined && { replies: block.replyEvents.length }),
    ...(check.extraUsers !== undefined && { extraUsers: block.extraUserEvents.length }),
  };
}

describe("turn grouping", () => {
  it.each(fixtures)("%s", (_name, fixture) => {
    const events = fixture.events.map(toEvent);
    // The clock is a fixed 10,000 ms, so no expected row depends on when the test runs.
    const rows = prepareConversation(events, fixture.activeScope, fixture.previousOrder ?? [], 10_000);
    expect(rows.map((r) => [r.kind, stableKey(r), r.spacing])).toEqual(fixture.rows);
    if (fixture.rowSequences) {
      expect(rows.map((r) => r.event?.sequence.toString() ?? null)).toEqual(fixture.rowSequences);
    }
    for (const check of fixture.blocks ?? []) {
      expect(blockFacts(rows[check.row]!.block, check)).toEqual(check);
    }
    for (const check of fixture.activity ?? []) {
      expect(rows[check.row]!.block.activity!.map((e) => e.sequence.toString())).toEqual(check.sequences);
    }
  });

  it("groups nothing into no rows", () => {
    expect(conversationEntries([], undefined, [])).toEqual([]);
  });

  it("puts a question reply without turn id into the block of its client's turn", () => {
    const s = eventScript();
    const prompt = s.userMessage("Plan", { clientId: "c", turnId: "T" });
    const question = s.asyncQuestion("T", "q", "call-1", [{ title: "Which?" }]);
    const reply = s.questionReply("call-1", [{ question: "Which?", answer: "A" }], "r");
    // The start event comes last but names both client ids. The reply can join T's block only
    // because client ids are mapped to turns before any event is placed.
    const start = s.turnStarted("T", { userClientIds: ["c", "r"] });
    const rows = conversationEntries(displayEvents([prompt, question, reply, start]), undefined, []);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.block.replyEvents.map((e) => e.clientMessageId)).toEqual(["r"]);
    expect(rows[0]!.block.userEvent?.clientMessageId).toBe("c");
  });

  it("keeps a live Claude prompt and its history copy, matched by text, as one input", () => {
    const s = eventScript({ provider: "claude" });
    const live = s.userMessage("Same words", { turnId: "T" });
    // The copy stands first in the list, so the live prompt has to replace it as the block's
    // `userEvent` rather than become an extra input.
    const copy = historyCopy(s.userMessage("Same words", { turnId: "T" }), { index: 3 });
    copy.itemId = "T"; // a Claude history copy names its turn as its item
    const rows = conversationEntries(displayEvents([copy, live]), undefined, []);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.block.userEvent).toBe(live);
    expect(rows[0]!.block.extraUserEvents).toEqual([]);
  });
});
