// Long message texts are parsed as a named job on the shared background worker; the block nodes
// come back as plain data.

import { BackgroundWorker } from "../../../services/background_worker";
import type { MarkdownDocument } from "./document_cache";
import { MARKDOWN_PARSE_JOB } from "./markdown_jobs";

export function runParseOnSharedWorker(text: string): Promise<MarkdownDocument> {
  return BackgroundWorker.shared.run(MARKDOWN_PARSE_JOB, text);
}
