// Message markdown, in one run: parsing a 1 MiB answer as the app's job on a real background worker
// thread against JSON.parse of a 1 MiB text; and one streamed update (50 characters appended to a
// 200 KiB answer: the worker parse plus keeping the unchanged blocks' nodes) against a full re-parse.

import { NodeWorkerSpawner } from "../desktop/platform/node_worker_host";
import { BackgroundWorker } from "../src/services/background_worker";
import { MarkdownDocumentCache } from "../src/ui/widgets/conversation_markdown/document_cache";
import { MarkdownBodyController } from "../src/ui/widgets/conversation_markdown/markdown_body";
import { MARKDOWN_PARSE_JOB, parseDocument } from "../src/ui/widgets/conversation_markdown/markdown_jobs";
import { sameMarkdownNode } from "../src/ui/widgets/conversation_markdown/markdown_nodes";
import { measure } from "./support";

const KIB = 1024;
const MIB = 1024 * KIB;

/** An agent's answer: headings, prose with inline code, links and math, lists, code, a table. */
function answer(length: number): string {
  const unit = [
    "## Step",
    "",
    "The function `prepare` reads the [config](https://example.com/docs) and checks $n \\le 2^{31}$ first.",
    "Then it walks every entry and **keeps** the ones that changed.",
    "",
    "- read the file",
    "- parse each line",
    "",
    "```ts",
    "export function prepare(lines: string[]): number {",
    "  return lines.filter((line) => line.trim() !== '').length;",
    "}",
    "```",
    "",
    "| field | meaning |",
    "|---|---|",
    "| id | the entry's key |",
    "",
    "",
  ].join("\n");
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

export async function run(): Promise<string[]> {
  const spawner = new NodeWorkerSpawner();
  try {
    const worker = new BackgroundWorker(spawner);
    const big = answer(MIB);
    const json = JSON.stringify({ text: answer(MIB - 16) });
    await worker.run(MARKDOWN_PARSE_JOB, "warm");

    const [onWorker, jsonParse] = await measure(
      {
        "1 MiB answer parsed on the worker": () => worker.run(MARKDOWN_PARSE_JOB, big),
        "JSON.parse of 1 MiB": () => JSON.parse(json),
      },
      { time: 3000, warmupTime: 500 },
    );

    // One streamed update of a long answer: the body's whole road, from the new text to its blocks
    // on screen, with the parse on the worker, against parsing the same text from scratch.
    const base = answer(200 * KIB);
    let step = 0;
    const documents = new MarkdownDocumentCache();
    const runParse = (text: string) => worker.run(MARKDOWN_PARSE_JOB, text);
    const body = new MarkdownBodyController({ documents, runParse }, base, false);
    await new Promise<void>((resolve) => {
      const stop = body.subscribe(() => {
        if (body.snapshot().nodes !== null) {
          stop();
          resolve();
        }
      });
    });
    const previous = parseDocument(base);
    const next = parseDocument(`${base}${" more words".repeat(5).slice(0, 50)}`);
    const [update, keepNodes, fullParse] = await measure(
      {
        "streamed update (worker parse and kept nodes)": async () => {
          step++;
          // Every update is a new text, as while an answer streams in: nothing comes from the memory.
          const suffix = String(step);
          const text = `${base}${" more words".repeat(5).slice(0, 50 - suffix.length)}${suffix}`;
          await new Promise<void>((resolve) => {
            const stop = body.subscribe(() => {
              if (body.snapshot().shownSource === text) {
                stop();
                resolve();
              }
            });
            body.configure(text, false);
          });
        },
        "keeping unchanged nodes (UI thread)": () =>
          next.map((node, i) => (previous[i] && sameMarkdownNode(previous[i]!, node) ? previous[i] : node)),
        "full re-parse of 200 KiB": () => parseDocument(`${base}y`),
      },
      { time: 3000, warmupTime: 500 },
    );
    const ms = (m: { meanMs: number }) => `${m.meanMs.toFixed(2)} ms`;
    return [
      `1 MiB answer parsed on the worker: ${ms(onWorker!)}; JSON.parse of 1 MiB: ${ms(jsonParse!)}`,
      `worker parse / JSON.parse: ${(onWorker!.meanMs / jsonParse!.meanMs).toFixed(1)}x`,
      `streamed update of a 200 KiB answer (50 characters appended): ${ms(update!)}; full re-parse: ${ms(fullParse!)}`,
      `streamed update / full re-parse: ${(update!.meanMs / fullParse!.meanMs).toFixed(2)}x` +
        `; its UI-thread part, keeping unchanged nodes: ${ms(keepNodes!)} (${((100 * keepNodes!.meanMs) / fullParse!.meanMs).toFixed(1)}% of a full re-parse)`,
    ];
  } finally {
    await spawner.close();
  }
}
