/*
 * Checks that a submission keeps its receipt until it is acknowledged, using preferences held in
 * memory. The tests call `reserve` and `acknowledge`, then compare the results with the raw JSON
 * left in the store. Several replace `setString` or start calls without awaiting them, to show
 * that operations over one store run one after another and that a failed one does not block the
 * next.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import { MAX_RECEIPTS, receiptKey, SUBMISSION_LEDGER_KEY, SubmissionLedger } from "./submission_ledger";

const stored = (prefs: MemoryPreferences) => JSON.parse(prefs.getString(SUBMISSION_LEDGER_KEY) ?? "{}");

describe("the submission ledger", () => {
  it("gives the same receipt for the same submission until it is acknowledged, then a new one", async () => {
    const prefs = new MemoryPreferences();
    const ledger = new SubmissionLedger(prefs);
    // Both calls start before either has saved; the second waits its turn and then finds the first
    // one's receipt.
    const [a, b] = await Promise.all([
      ledger.reserve("h", "t", { text: "hi" }),
      ledger.reserve("h", "t", { text: "hi" }),
    ]);
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stored(prefs)).toEqual({ [receiptKey("h", "t", { text: "hi" })]: a });
    // A restart reads the same ledger.
    expect(await new SubmissionLedger(prefs).reserve("h", "t", { text: "hi" })).toBe(a);
    await ledger.acknowledge(a);
    expect(await ledger.reserve("h", "t", { text: "hi" })).not.toBe(a);
  });

  it("gives two ledgers over one store the same receipt, also when a write lands only after a wait", async () => {
    // Like the bridge's store: a change reaches the copy in memory once the shell has stored it.
    const prefs = new MemoryPreferences();
    const save = prefs.setString.bind(prefs);
    // The delay widens the gap between reading and saving. Separate queues per ledger would let
    // both read an empty store and make two receipts; the queue belongs to the preferences object,
    // so the second waits.
    prefs.setString = async (key, value) => {
      await new Promise((settled) => setTimeout(settled, 1));
      await save(key, value);
    };
    const [a, b] = await Promise.all([
      new SubmissionLedger(prefs).reserve("h", "t", { text: "hi" }),
      new SubmissionLedger(prefs).reserve("h", "t", { text: "hi" }),
    ]);
    expect(a).toBe(b);
    expect(stored(prefs)).toEqual({ [receiptKey("h", "t", { text: "hi" })]: a });
  });

  // The key digests the JSON text, which follows property order, so equal inputs built in another
  // order count as different submissions.
  it.each([
    ["another thread", "h", "t2", { a: 1, b: 2 }],
    ["another Host", "h2", "t", { a: 1, b: 2 }],
    ["its keys in another order", "h", "t", { b: 2, a: 1 }],
  ])("gives another receipt for the same input on %s", async (_n, host, thread, input) => {
    const ledger = new SubmissionLedger(new MemoryPreferences());
    const first = await ledger.reserve("h", "t", { a: 1, b: 2 });
    expect(await ledger.reserve(host, thread, input)).not.toBe(first);
  });

  it("at the cap keeps a held receipt and makes room for a new one by dropping the oldest", async () => {
    const prefs = new MemoryPreferences();
    const ledger = new SubmissionLedger(prefs);
    const receipts: string[] = [];
    // Fills the ledger exactly: the last call finds 199 entries and drops none.
    for (let i = 0; i < MAX_RECEIPTS; i++) receipts.push(await ledger.reserve("h", "t", { i }));
    // A held receipt is returned before the cap is considered, and it keeps its place as the
    // oldest.
    expect(await ledger.reserve("h", "t", { i: 0 })).toBe(receipts[0]);
    // With 200 entries held, one is deleted from the front and the new one goes last.
    const fresh = await ledger.reserve("h", "t", { i: "new" });
    const held = Object.values(stored(prefs));
    expect(held).toHaveLength(MAX_RECEIPTS);
    expect(held).not.toContain(receipts[0]);
    expect(held).toContain(receipts[1]);
    expect(held.at(-1)).toBe(fresh);
  });

  it("rewrites the unchanged ledger when acknowledging a receipt it does not hold", async () => {
    const prefs = new MemoryPreferences();
    const ledger = new SubmissionLedger(prefs);
    const receipt = await ledger.reserve("h", "t", {});
    // Entries are matched by receipt, not by key, so an unknown one deletes nothing.
    await ledger.acknowledge("not-held");
    expect(stored(prefs)).toEqual({ [receiptKey("h", "t", {})]: receipt });
  });

  it("fails every operation on a stored ledger that is not an object, and repairs nothing", async () => {
    const prefs = new MemoryPreferences();
    // Valid JSON, but an array, so the type check has to refuse it rather than the parser.
    await prefs.setString(SUBMISSION_LEDGER_KEY, "[1]");
    const ledger = new SubmissionLedger(prefs);
    await expect(ledger.reserve("h", "t", {})).rejects.toThrow(TypeError);
    await expect(ledger.acknowledge("x")).rejects.toThrow(TypeError);
    expect(prefs.getString(SUBMISSION_LEDGER_KEY)).toBe("[1]");
  });

  it("fails a reservation it cannot save without delaying or failing the acknowledgement after it", async () => {
    const prefs = new MemoryPreferences();
    const ledger = new SubmissionLedger(prefs);
    const held = await ledger.reserve("h", "t", { keep: true });
    const save = prefs.setString.bind(prefs);
    let failures = 1;
    // Only the first save throws; later ones reach the real store.
    prefs.setString = async (key, value) => {
      if (failures-- > 0) throw new Error("disk full");
      await save(key, value);
    };
    // Not awaited, so the acknowledgement is queued while the reservation is still pending.
    const failing = ledger.reserve("h", "t", {});
    const after = ledger.acknowledge(held);
    await expect(failing).rejects.toThrow("Could not save the submission receipt");
    await expect(after).resolves.toBeUndefined();
    // The failed receipt was never stored and the held one is now removed, so nothing is left.
    expect(stored(prefs)).toEqual({});
  });
});
