// Long message texts are parsed, and long code blocks highlighted, as named jobs on the shared
// background worker; the nodes come back as plain data.

import { BackgroundWorker } from "../../../services/background_worker";
import type { MarkdownDocument } from "./document_cache";
import type { HighlightNode } from "./highlight";
import { MARKDOWN_HIGHLIGHT_JOB, MARKDOWN_PARSE_JOB } from "./markdown_jobs";

export function runParseOnSharedWorker(text: string): Promise<MarkdownDocument> {
  return BackgroundWorker.shared.run(MARKDOWN_PARSE_JOB, text);
}

export function runHighlightOnSharedWorker(
  language: string,
  code: string,
): Promise<readonly HighlightNode[]> {
  return BackgroundWorker.shared.run(MARKDOWN_HIGHLIGHT_JOB, { language, code });
}
