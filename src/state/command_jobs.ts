// The session commands' job for the shared background worker: the checksum of a
// large workspace preview, off the UI thread.

import { _attachmentChecksum } from "./command_values";

export const ATTACHMENT_CHECKSUM_JOB = "attachment.checksum";

export const commandJobs = {
  [ATTACHMENT_CHECKSUM_JOB]: (bytes: Uint8Array): string => _attachmentChecksum(bytes),
} as const;
