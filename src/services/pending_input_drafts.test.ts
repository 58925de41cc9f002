/*
 * Checks the in-memory store of unsent answers and the key each draft is filed under. One group
 * digests small variations of a single request to see which of them change the key, one looks at
 * how a draft copies and weighs its content, and one drives a store through writes, reads and
 * submissions until a limit, a result or disposal changes what it holds. Each store test builds
 * its own store, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import {
  PendingInputDraft,
  PendingInputDrafts,
  PendingInputSubmissionStatus,
  pendingInputDraftKey,
  submissionStatusText,
} from "./pending_input_drafts";

/**
 * Weighs 256 + 4 + 6 = 266 by default, so 128 of these reach the count limit long before the total
 * weight limit.
 */
const draft = (text = "yes", id = "q1") => new PendingInputDraft(new Map([[id, text]]), new Map());

describe("the draft key", () => {
  const profile = { hostId: "h1", deviceId: "d1", certificateFingerprint: "fp" };
  const event = { provider: "codex", threadId: "t1", turnId: "u1" };
  // The `7` and `"skip"` are not objects, so the key leaves them out. `question` is spread last
  // and can replace any field, `options` included.
  const input = (question: Record<string, unknown> = {}) => ({
    questions: [
      { id: "q1", header: "Pick", question: "Which?", options: [{ label: "A" }, 7], ...question },
      "skip",
    ],
  });

  it("is 64 lowercase hexadecimal characters, and none without a profile or a request id", () => {
    expect(pendingInputDraftKey(profile, event, input(), "r1")).toMatch(/^[0-9a-f]{64}$/);
    expect(pendingInputDraftKey(undefined, event, input(), "r1")).toBeUndefined();
    expect(pendingInputDraftKey(profile, event, input(), undefined)).toBeUndefined();
  });

  it("is made for a question id or request id beyond 2^53, and tells such ids apart", () => {
    // The question id stays a bigint, which plain `JSON.stringify` refuses; the request id passes
    // through `String`.
    const big = (id: bigint) => pendingInputDraftKey(profile, event, { questions: [{ id }] }, 2n ** 64n);
    expect(big(2n ** 64n + 1n)).toMatch(/^[0-9a-f]{64}$/);
    // As doubles both ids would round to 2^64 and give one key.
    expect(big(2n ** 64n + 1n)).not.toBe(big(2n ** 64n + 2n));
  });

  // Each row changes one part of the base request, so a part missing from the digest fails its own
  // row.
  it.each([
    ["another paired device of the same Host", { ...profile, deviceId: "d2" }, event, input(), "r1"],
    ["the same request id in another turn", profile, { ...event, turnId: "u2" }, input(), "r1"],
    ["another request id", profile, event, input(), "r2"],
    ["allowOther false", profile, event, input({ allowOther: false }), "r1"],
    [
      "another option description",
      profile,
      event,
      input({ options: [{ label: "A", description: "d" }] }),
      "r1",
    ],
  ])("differs for %s", (_n, p, e, i, r) => {
    expect(pendingInputDraftKey(p, e, i, r)).not.toBe(pendingInputDraftKey(profile, event, input(), "r1"));
  });

  it("is the same whether allowOther is absent or true, and for a request id given as a number or its text", () => {
    // The key stores `allowOther !== false`, which is true for both.
    expect(pendingInputDraftKey(profile, event, input({ allowOther: true }), "r1")).toBe(
      pendingInputDraftKey(profile, event, input(), "r1"),
    );
    expect(pendingInputDraftKey(profile, event, input(), 5)).toBe(
      pendingInputDraftKey(profile, event, input(), "5"),
    );
  });
});

describe("a draft", () => {
  it("copies its maps, keeps option labels once in order, and weighs its content", () => {
    const answers = new Map([["q1", "ab"]]);
    // The second "x" collapses in the draft's set, while the first keeps its place.
    const d = new PendingInputDraft(answers, new Map([["q2", ["x", "yy", "x"]]]));
    // Changing the caller's map afterwards would show through if the draft held a reference to it.
    answers.set("q1", "changed");
    expect(d.textAnswers.get("q1")).toBe("ab");
    expect([...d.selectedOptions.get("q2")!]).toEqual(["x", "yy"]);
    // A base of 256, two bytes per code unit of ids and texts, and 32 more per option label: 338
    // here.
    expect(d.weight).toBe(256 + (4 + 4) + 4 + (32 + 2) + (32 + 4));
  });
});

describe("the drafts", () => {
  it.each([
    ["keeps the last 128 of 129 drafts", false, "k0"],
    ["keeps the oldest when it was read before the 129th, dropping the second-oldest", true, "k1"],
  ])("%s", (_n, readOldest, dropped) => {
    const drafts = new PendingInputDrafts();
    for (let i = 0; i < 128; i++) drafts.write(`k${i}`, draft());
    // A read moves the draft to the end of the map, so k1 becomes the next to go.
    if (readOldest) drafts.read("k0");
    drafts.write("k128", draft());
    expect(drafts.size).toBe(128);
    expect(drafts.read(dropped)).toBeUndefined();
    expect(drafts.read(readOldest ? "k0" : "k1")).toBeDefined();
  });

  it("keeps no draft above 65536 bytes, and the earlier draft under that key is gone", () => {
    const drafts = new PendingInputDrafts();
    drafts.write("k", draft("short"));
    // Weighs 256 + 4 + 80,000 = 80,260. The earlier draft is dropped before the limit is checked,
    // so neither remains.
    drafts.write("k", draft("x".repeat(40_000)));
    expect(drafts.read("k")).toBeUndefined();
    expect(drafts.weight).toBe(0);
  });

  it("drops the oldest drafts to stay within 1 MiB in all", () => {
    const drafts = new PendingInputDrafts();
    // Each weighs 60,260, so 17 fit (1,024,420) and an 18th does not; k0, k1 and k2 are gone at
    // the end.
    for (let i = 0; i < 20; i++) drafts.write(`k${i}`, draft("x".repeat(30_000)));
    expect(drafts.weight).toBeLessThanOrEqual(1_048_576);
    expect(drafts.read("k0")).toBeUndefined();
    expect(drafts.read("k19")).toBeDefined();
  });

  it("forgets an accepted request's draft and refuses to offer it again", () => {
    const drafts = new PendingInputDrafts();
    let notified = 0;
    drafts.subscribe(() => notified++);
    drafts.write("k", draft());
    const token = drafts.beginSubmission("k")!;
    expect(drafts.submissionStatus("k")).toBe(PendingInputSubmissionStatus.sending);
    expect(drafts.beginSubmission("k")).toBeUndefined();
    drafts.finishSubmission("k", token, true);
    // One for the beginning and one for the finish; the write and the refused second beginning
    // notify nobody.
    expect(notified).toBe(2);
    expect(drafts.read("k")).toBeUndefined();
    expect(drafts.submissionStatus("k")).toBe(PendingInputSubmissionStatus.accepted);
    drafts.write("k", draft());
    expect(drafts.read("k")).toBeUndefined();
    expect(drafts.beginSubmission("k")).toBeUndefined();
    expect(submissionStatusText(PendingInputSubmissionStatus.accepted)).toBe(
      "PendingInputSubmissionStatus.accepted",
    );
  });

  it("keeps the draft after a failed submission, allows a new one, and ignores a stale token", () => {
    const drafts = new PendingInputDrafts();
    let notified = 0;
    drafts.subscribe(() => notified++);
    drafts.write("k", draft());
    const first = drafts.beginSubmission("k")!;
    // A failure only clears the sending entry, which leaves the draft in place and the key free
    // for another attempt.
    drafts.finishSubmission("k", first, false);
    expect(drafts.read("k")).toBeDefined();
    const second = drafts.beginSubmission("k");
    expect(second).toBeDefined();
    notified = 0;
    // The store now holds the second token, so this call returns before it changes or announces
    // anything.
    drafts.finishSubmission("k", first, true);
    expect(notified).toBe(0);
    expect(drafts.submissionStatus("k")).toBe(PendingInputSubmissionStatus.sending);
  });

  it("refuses a 65th submission in progress, and remembers at most 4096 accepted keys", () => {
    const drafts = new PendingInputDrafts();
    // No drafts are written here: a submission needs only a key.
    const tokens = Array.from({ length: 64 }, (_, i) => drafts.beginSubmission(`s${i}`));
    expect(tokens.every(Boolean)).toBe(true);
    expect(drafts.beginSubmission("s64")).toBeUndefined();
    for (const [i, t] of tokens.entries()) drafts.finishSubmission(`s${i}`, t!, true);
    // Makes 64 + 4096 accepted keys, so the 64 oldest, s0 to s63, are forgotten and a0 is the
    // oldest left.
    for (let i = 0; i < 4096; i++) drafts.finishSubmission(`a${i}`, drafts.beginSubmission(`a${i}`)!, true);
    expect(drafts.submissionStatus("s0")).toBeUndefined();
    expect(drafts.submissionStatus("a0")).toBe(PendingInputSubmissionStatus.accepted);
  });

  it("does nothing once disposed", () => {
    const drafts = new PendingInputDrafts();
    drafts.write("k", draft());
    drafts.dispose();
    drafts.write("k", draft());
    expect(drafts.read("k")).toBeUndefined();
    expect(drafts.beginSubmission("k")).toBeUndefined();
  });
});
