import { describe, expect, it, vi } from "vitest";
import { type Deferred, deferred } from "../../../core/async";
import { StateError } from "../../../core/errors";
import { type MarkdownDocument, MarkdownDocumentCache } from "./document_cache";
import { INLINE_PARSE_LIMIT, MarkdownBodyController } from "./markdown_body";
import { parseDocument, parseDocumentLines } from "./markdown_jobs";

// Whole parses the body asks for; a continued parse parses only the end of the text itself.
vi.mock("./markdown_jobs", async (original) => {
  const actual = await original<typeof import("./markdown_jobs")>();
  return {
    ...actual,
    parseDocument: vi.fn(actual.parseDocument),
    parseDocumentLines: vi.fn(actual.parseDocumentLines),
  };
});

/** A parse runner whose jobs finish only when the test says so. */
class HeldRunner {
  readonly jobs: { text: string; reply: Deferred<MarkdownDocument> }[] = [];
  readonly run = (text: string) => {
    const reply = deferred<MarkdownDocument>();
    this.jobs.push({ text, reply });
    return reply.promise;
  };
  finish(index = 0) {
    const job = this.jobs[index]!;
    job.reply.resolve(parseDocument(job.text));
  }
  fail(index = 0) {
    this.jobs[index]!.reply.reject(new StateError("History processing failed. Please retry."));
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A text of `blocks` paragraphs, longer than what is parsed on the UI thread. */
const longText = (blocks = 3, filler = "word ") =>
  Array.from(
    { length: blocks },
    (_, i) => `Paragraph ${i} ${filler.repeat(Math.ceil(INLINE_PARSE_LIMIT / filler.length / blocks) + 10)}`,
  ).join("\n\n");

function setup(text: string, hasCallback = true) {
  const runner = new HeldRunner();
  const documents = new MarkdownDocumentCache();
  const body = new MarkdownBodyController({ documents, runParse: runner.run }, text, hasCallback);
  return { runner, documents, body };
}

describe("a message body", () => {
  it("shows a text of exactly 16384 characters at once", () => {
    const text = "a".repeat(INLINE_PARSE_LIMIT);
    const { body, runner } = setup(text);
    expect(body.snapshot().nodes).toHaveLength(1);
    expect(runner.jobs).toHaveLength(0);
  });

  it("prepares a text of 16385 characters on the worker and shows it when the parse returns", async () => {
    const text = "a".repeat(INLINE_PARSE_LIMIT + 1);
    const { body, runner, documents } = setup(text);
    expect(body.snapshot().nodes).toBeNull();
    expect(runner.jobs.map((job) => job.text)).toEqual([text]);
    runner.finish();
    await flush();
    expect(body.snapshot().nodes).toHaveLength(1);
    expect(body.snapshot().shownSource).toBe(text);
    expect(documents.lookup(text)).toBeDefined();
  });

  it("starts one parse for two bodies of the same long text and shows it in both", async () => {
    const text = longText();
    const runner = new HeldRunner();
    const documents = new MarkdownDocumentCache();
    const first = new MarkdownBodyController({ documents, runParse: runner.run }, text, false);
    const second = new MarkdownBodyController({ documents, runParse: runner.run }, text, false);
    expect(runner.jobs).toHaveLength(1);
    runner.finish();
    await flush();
    expect(first.snapshot().nodes).toHaveLength(3);
    expect(second.snapshot().nodes).toHaveLength(3);
  });

  it("shows the parsed prefix of a growing answer, then parses the current text; one job at a time", async () => {
    const start = longText();
    const { body, runner } = setup(start);
    body.configure(`${start} more`, true);
    body.configure(`${start} more and more`, true);
    expect(runner.jobs).toHaveLength(1);
    runner.finish();
    await flush();
    expect(body.snapshot().shownSource).toBe(start);
    expect(runner.jobs.map((job) => job.text)).toEqual([start, `${start} more and more`]);
    runner.finish(1);
    await flush();
    expect(body.snapshot().shownSource).toBe(`${start} more and more`);
  });

  it("never shows a stale parse of an edited text that does not start with it", async () => {
    const { body, runner } = setup(longText(3, "old "));
    const edited = longText(3, "new ");
    body.configure(edited, true);
    runner.finish();
    await flush();
    expect(body.snapshot().nodes).toBeNull();
    expect(runner.jobs[1]?.text).toBe(edited);
  });

  it("keeps the node objects of unchanged blocks across a streamed update", async () => {
    const text = "# Title\n\nFirst paragraph.\n\nSecond";
    const { body } = setup(text);
    const before = body.snapshot().nodes!;
    body.configure(`${text} grows`, true);
    const after = body.snapshot().nodes!;
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
  });

  it("parses a streamed answer on from its last parse, not whole at every step", () => {
    const answer = Array.from(
      { length: 12 },
      (_, i) => `## Step ${i}\n\nThe parser keeps **state**.\n\n- one\n- two\n\n`,
    ).join("");
    const { body } = setup(answer.slice(0, 20));
    const whole = [vi.mocked(parseDocument), vi.mocked(parseDocumentLines)];
    for (const parse of whole) parse.mockClear();
    for (let end = 40; end <= answer.length; end += 20) body.configure(answer.slice(0, end), true);
    expect(body.snapshot().nodes).toEqual(
      parseDocument(answer.slice(0, answer.length - (answer.length % 20))),
    );
    // Only while the text has fewer than two blocks that end before a whole line.
    expect(whole[0]!.mock.calls.length + whole[1]!.mock.calls.length).toBeLessThan(3);
  });

  it("shows the retry state after a failed parse and recovers on retry", async () => {
    const text = longText();
    const { body, runner } = setup(text);
    runner.fail();
    await flush();
    expect(body.snapshot().failed).toBe(true);
    const settles = body.snapshot().settleRequest;
    expect(settles).toBeGreaterThan(0);
    body.retry();
    expect(body.snapshot().failed).toBe(false);
    runner.finish(1);
    await flush();
    expect(body.snapshot().nodes).toHaveLength(3);
  });

  it("silently prepares again when a parse fails after the text changed", async () => {
    const text = longText();
    const { body, runner } = setup(text);
    body.configure(`${text}!`, true);
    runner.fail();
    await flush();
    expect(body.snapshot().failed).toBe(false);
    expect(runner.jobs[1]?.text).toBe(`${text}!`);
  });

  it("asks to be told the layout settled only for the whole current text", async () => {
    const start = longText();
    const { body, runner } = setup(start);
    body.configure(`${start} more`, true);
    runner.finish();
    await flush();
    // Only the older prefix is on screen.
    expect(body.snapshot().settleRequest).toBe(0);
    runner.finish(1);
    await flush();
    expect(body.snapshot().settleRequest).toBe(1);
    expect(body.snapshot().settleRevision).toBe(body.revision);
  });

  it("asks for a settle notice when a callback is newly given for an unchanged text", () => {
    const { body } = setup("", false);
    expect(body.snapshot().nodes).toEqual([]);
    expect(body.snapshot().settleRequest).toBe(0);
    body.configure("", true);
    expect(body.snapshot().settleRequest).toBe(1);
    body.configure("", true);
    expect(body.snapshot().settleRequest).toBe(1);
  });

  it("drops results that arrive after the body is gone", async () => {
    const { body, runner } = setup(longText());
    body.detach();
    runner.finish();
    await flush();
    expect(body.snapshot().nodes).toBeNull();
  });
});
