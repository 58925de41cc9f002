/*
 * Follows a question from an agent's message item to a parsed object, on to the envelope text that
 * carries the answers, and back through parsing to a reply matched against the question. Parsing
 * on either side gives undefined for bad input, while building an envelope from unusable answers
 * throws. Helpers build items and envelopes by hand, so malformed shapes can be fed in that the
 * module's own builders would refuse. The only shared state is a temporary spy on JSON.parse,
 * which its test restores.
 */
import { describe, expect, it, vi } from "vitest";
import { ArgumentError, NativeAsyncQuestion, NativeQuestionReply } from "./native_question_reply";

/**
 * Spelled out here because the module keeps its tags private; a change to the text on the module's
 * side then fails these tests.
 */
const OPEN = "<send_user_message_question_reply>";
const CLOSE = "</send_user_message_question_reply>";

/**
 * An override replaces a whole top-level field, so passing questions drops both default prompts.
 * The defaults cover two normalisations: the trailing newline in the second title is trimmed, and
 * null options become an empty list.
 */
function makeItem(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    delivery: "async",
    id: "call-1",
    questions: [
      { title: "Which database?", options: ["SQLite", "Postgres"] },
      { title: "Deploy now?\n", options: null },
    ],
    ...overrides,
  };
}

/**
 * Throws on a fixture that doesn't parse, so a broken fixture fails here and callers get a value
 * that is never undefined.
 */
function question(overrides: Record<string, unknown> = {}): NativeAsyncQuestion {
  const q = NativeAsyncQuestion.parseItem(makeItem(overrides));
  if (q === undefined) throw new Error("fixture must parse");
  return q;
}

/**
 * The question and answer are unknown so that rows can pass numbers or other wrong types.
 */
const entry = (id: string, q: unknown, a: unknown) => ({ questionItemId: id, question: q, answer: a });
const envelopeOf = (entries: unknown) => `${OPEN}\n${JSON.stringify(entries)}\n${CLOSE}`;

describe("NativeAsyncQuestion.parseItem", () => {
  it("keeps the id and the trimmed prompts in order", () => {
    const q = question({
      questions: [{ title: "  Pick one  ", options: [" a ", "b\n"] }, { title: "Why?" }],
    });
    expect(q.id).toBe("call-1");
    expect(q.prompts.map((p) => [p.title, p.options])).toEqual([
      ["Pick one", ["a", "b"]],
      ["Why?", []],
    ]);
  });

  // One bad title or option rejects the whole item; nothing is skipped or cut short. Title length
  // is measured after trimming: the long title has 2003 characters with its outer spaces, and the
  // 2001 left are still one over the limit.
  it.each([
    ["a sync delivery", { delivery: "sync" }],
    ["an empty id", { id: "" }],
    ["an id that is no text", { id: 7 }],
    ["no questions", { questions: [] }],
    ["questions that are no list", { questions: { title: "x" } }],
    ["four questions", { questions: [1, 2, 3, 4].map((n) => ({ title: `Q${n}` })) }],
    ["a blank title", { questions: [{ title: " \n " }] }],
    ["a title of 2001 characters", { questions: [{ title: ` ${"t".repeat(2001)} ` }] }],
    [
      "an eleventh option",
      { questions: [{ title: "Q", options: Array.from({ length: 11 }, (_, i) => `o${i}`) }] },
    ],
    ["an empty option", { questions: [{ title: "Q", options: ["a", " "] }] }],
    ["an option that is a number", { questions: [{ title: "Q", options: ["a", 2] }] }],
    ["options that are an object", { questions: [{ title: "Q", options: { a: 1 } }] }],
    ["a question that is no object", { questions: ["Q"] }],
  ])("gives none for %s", (_case, overrides) => {
    expect(NativeAsyncQuestion.parseItem(makeItem(overrides))).toBeUndefined();
  });

  // The last row passes an array holding a valid item, which must not be taken for the item
  // itself.
  it.each([[null], ["text"], [[makeItem()]]])("gives none for the item %j", (item) => {
    expect(NativeAsyncQuestion.parseItem(item)).toBeUndefined();
  });

  it("accepts a title of 2000 characters and ten options", () => {
    const options = Array.from({ length: 10 }, (_, i) => `o${i}`);
    expect(question({ questions: [{ title: "t".repeat(2000), options }] }).prompts[0]!.options).toHaveLength(
      10,
    );
  });
});

describe("reply envelopes", () => {
  it("builds the envelope with compact ids, the titles and the trimmed answers", () => {
    const text = question().replyEnvelope(["  SQLite ", "yes"]);
    // Each id is itself JSON text placed inside a JSON string, hence the escaped quotes. The exact
    // spacing matters because ids are later compared as plain strings.
    expect(text).toBe(
      `${OPEN}\n[{"questionItemId":"[\\"request_user_input_async\\",\\"call-1\\",0]","question":"Which database?","answer":"SQLite"},` +
        `{"questionItemId":"[\\"request_user_input_async\\",\\"call-1\\",1]","question":"Deploy now?","answer":"yes"}]\n${CLOSE}`,
    );
    const reply = NativeQuestionReply.parse(text)!;
    expect(question().isAnsweredBy(reply)).toBe(true);
  });

  it.each([
    ["too few answers", ["a"]],
    ["too many answers", ["a", "b", "c"]],
    ["a blank answer", ["a", "  "]],
    ["an answer of 8193 characters", ["a", "x".repeat(8193)]],
  ])("refuses %s", (_case, answers) => {
    expect(() => question().replyEnvelope(answers)).toThrow(
      new ArgumentError("Answer every question before continuing"),
    );
  });

  // Answer length is measured on the raw text, unlike titles: 10 blanks plus 8182 letters make
  // exactly 8192. One more blank would be refused, although it would be trimmed away.
  it("accepts an answer of 8192 characters before trimming", () => {
    expect(() => question().replyEnvelope(["a", " ".repeat(10) + "x".repeat(8182)])).not.toThrow();
  });
});

describe("NativeQuestionReply.parse", () => {
  // The blanks after the commas are deliberate: this text differs from what questionItemId
  // produces until parsing re-encodes it.
  const id0 = '["request_user_input_async", "call-1", 0]';

  it("stores the id compact so it matches the question's own id", () => {
    const reply = NativeQuestionReply.parse(envelopeOf([entry(id0, " Q? ", " A ")]))!;
    expect(reply.questionItemIds).toEqual([question().questionItemId(0)]);
    expect(reply.questions).toEqual(["Q?"]);
    expect(reply.answers).toEqual(["A"]);
  });

  it("reads an envelope surrounded by white space", () => {
    expect(NativeQuestionReply.parse(`\n  ${envelopeOf([entry(id0, "Q", "A")])}  \n`)).toBeDefined();
  });

  // A single bad entry discards the whole reply, even beside a valid one. The index rows are
  // written as raw text because JSON.stringify would turn 1.0 into 1 and hide the case.
  // 9007199254740993 is 2^53 + 1, which a JS number can't hold, so it fails the safe integer
  // check.
  it.each([
    ["text before the opening tag", `Hi ${envelopeOf([entry(id0, "Q", "A")])}`],
    ["no closing tag", `${OPEN}[]`],
    ["no JSON between the tags", `${OPEN}not json${CLOSE}`],
    ["nothing between the tags", `${OPEN}${CLOSE}`],
    ["an empty list", envelopeOf([])],
    ["an object instead of a list", envelopeOf({ a: 1 })],
    ["21 entries", envelopeOf(Array.from({ length: 21 }, () => entry(id0, "Q", "A")))],
    ["an id of another kind", envelopeOf([entry('["request_user_input",  "c", 0]', "Q", "A")])],
    ["an index of 1.5", envelopeOf([entry('["request_user_input_async","c",1.5]', "Q", "A")])],
    ["an index written as 1.0", envelopeOf([entry('["request_user_input_async","c",1.0]', "Q", "A")])],
    ["an index written as 1e0", envelopeOf([entry('["request_user_input_async","c",1e0]', "Q", "A")])],
    [
      "an index beyond exact integers",
      envelopeOf([entry('["request_user_input_async","c",9007199254740993]', "Q", "A")]),
    ],
    ["an empty call id", envelopeOf([entry('["request_user_input_async","",0]', "Q", "A")])],
    ["an id of two elements", envelopeOf([entry('["request_user_input_async","c"]', "Q", "A")])],
    ["an id that is no JSON", envelopeOf([entry("[oops", "Q", "A")])],
    [
      "an id that is no text",
      envelopeOf([{ questionItemId: ["request_user_input_async", "c", 0], question: "Q", answer: "A" }]),
    ],
    ["an answer that is a number", envelopeOf([entry(id0, "Q", 4)])],
    ["a question that is missing", envelopeOf([{ questionItemId: id0, answer: "A" }])],
    ["an entry that is no object", envelopeOf([entry(id0, "Q", "A"), "x"])],
  ])("gives none for %s", (_case, text) => {
    expect(NativeQuestionReply.parse(text)).toBeUndefined();
  });

  it("gives none for a text one character over the limit", () => {
    const body = envelopeOf([entry(id0, "Q", "A")]);
    // The padding goes inside the JSON list because blanks outside the tags are trimmed before the
    // length is measured. "[{" first occurs at the start of the list, so the text grows by exactly
    // the missing number of characters.
    const padded = body.replace("[{", `[${" ".repeat(262144 - body.length)}{`);
    expect(padded).toHaveLength(262144);
    expect(NativeQuestionReply.parse(padded)).toBeDefined();
    // The opening tag has no bracket, so this widens the list's own "[" by one blank, giving
    // 262145 characters of still valid JSON.
    expect(NativeQuestionReply.parse(padded.replace("[", "[ "))).toBeUndefined();
  });

  it("gives none when reading fails with an error other than malformed JSON", () => {
    const spy = vi.spyOn(JSON, "parse").mockImplementation(() => {
      throw new RangeError("Maximum call stack size exceeded");
    });
    try {
      expect(NativeQuestionReply.parse(envelopeOf([entry(id0, "Q", "A")]))).toBeUndefined();
    } finally {
      // Restored in finally so that a failed expectation can't leave JSON.parse broken for the
      // tests that follow.
      spy.mockRestore();
    }
  });

  it("gives none for a deeply nested JSON text", () => {
    // Two runs of 120,000 brackets plus the tags stay below the 262,144 limit, so the text gets
    // past the length check and reaches the JSON parser. Whether that parser overflows the stack
    // or succeeds, the result must be undefined.
    const depth = 120_000;
    expect(
      NativeQuestionReply.parse(`${OPEN}${"[".repeat(depth)}${"]".repeat(depth)}${CLOSE}`),
    ).toBeUndefined();
  });

  it("shows one answer alone and several numbered", () => {
    const one = NativeQuestionReply.parse(envelopeOf([entry(id0, "Q", "Only")]))!;
    // Both entries carry the same id: parsing doesn't reject duplicates, and matching ids to
    // prompts is left to isAnsweredBy.
    const two = NativeQuestionReply.parse(envelopeOf([entry(id0, "Q1", "A1"), entry(id0, "Q2", "A2")]))!;
    expect(one.displayText).toBe("Only");
    expect(two.displayText).toBe("1. A1\n2. A2");
    expect(two.reviewText).toBe("Q1\nA1\n\nQ2\nA2");
  });

  it("rebuilds the envelope with new answers and the stored entries", () => {
    const reply = NativeQuestionReply.parse(question().replyEnvelope(["SQLite", "yes"]))!;
    // withAnswers returns envelope text, not a reply, so it is parsed again before its answers can
    // be read.
    const edited = NativeQuestionReply.parse(reply.withAnswers([" Postgres ", "no"]))!;
    expect(edited.answers).toEqual(["Postgres", "no"]);
    expect(edited.questionItemIds).toEqual(reply.questionItemIds);
    expect(question().isAnsweredBy(edited)).toBe(true);
    expect(() => reply.withAnswers(["only one"])).toThrow(
      new ArgumentError("Answer every question before saving"),
    );
    expect(() => reply.withAnswers(["a", ""])).toThrow(ArgumentError);
  });
});

describe("isAnsweredBy and sameRevision", () => {
  const reply = () => NativeQuestionReply.parse(question().replyEnvelope(["SQLite", "yes"]))!;
  // Parses to the same prompts as the default item, although "Deploy now?" lacks the newline and
  // its options are absent instead of null.
  const ref = (overrides: Record<string, unknown> = {}) => ({
    kind: "native-async",
    callId: "call-1",
    questions: [{ title: "Which database?", options: ["SQLite", "Postgres"] }, { title: "Deploy now?" }],
    ...overrides,
  });

  it("accepts a matching reference and reply", () => {
    expect(question().isAnsweredBy(reply(), ref())).toBe(true);
  });

  it.each([
    ["another kind", ref({ kind: "native-sync" })],
    ["another call id", ref({ callId: "call-2" })],
    [
      "one option changed",
      ref({ questions: [{ title: "Which database?", options: ["SQLite"] }, { title: "Deploy now?" }] }),
    ],
    ["a reference that is no object", "call-1"],
  ])("is false for a reference with %s even when the reply matches", (_case, questionRef) => {
    // The reply alone would match, so false can only come from the reference, which is checked
    // first.
    expect(question().isAnsweredBy(reply(), questionRef)).toBe(false);
  });

  it("is false without a reply, for another question's reply, or with an empty answer", () => {
    const other = question({ id: "call-2" });
    // Built by hand because replyEnvelope refuses blank answers. Parsing accepts the " " and
    // stores it as "", so isAnsweredBy has to turn it down.
    const empty = NativeQuestionReply.parse(
      envelopeOf([
        entry(question().questionItemId(0), "Which database?", " "),
        entry(question().questionItemId(1), "Deploy now?", "y"),
      ]),
    )!;
    expect(question().isAnsweredBy(undefined)).toBe(false);
    // The prompts are identical; only the call id inside each question item id differs.
    expect(other.isAnsweredBy(reply())).toBe(false);
    expect(question().isAnsweredBy(empty)).toBe(false);
  });

  it("compares trimmed titles and options in order", () => {
    expect(
      question().sameRevision(
        question({
          questions: [
            { title: "Which database?", options: ["SQLite", "Postgres"] },
            { title: "Deploy now?" },
          ],
        }),
      ),
    ).toBe(true);
    // Same options in swapped order: the lists are compared as JSON text, so order counts.
    expect(
      question().sameRevision(
        question({
          questions: [
            { title: "Which database?", options: ["Postgres", "SQLite"] },
            { title: "Deploy now?" },
          ],
        }),
      ),
    ).toBe(false);
    // The first prompt matches and the second is missing, so the prompt counts must be compared
    // before the prompts are paired by index.
    expect(
      question().sameRevision(
        question({ questions: [{ title: "Which database?", options: ["SQLite", "Postgres"] }] }),
      ),
    ).toBe(false);
  });
});
