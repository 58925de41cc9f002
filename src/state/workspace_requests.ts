// Thin requests about the active Host's workspace folders and AI providers, each handing
// the Host's reply back unchanged (every failure as a rejection), and the chunked preview
// read of a file that proves by size, offsets and checksum that its bytes are complete
// and unchanged.

import { base64Decode, concatBytes } from "../core/encoding";
import { VrlException } from "../core/errors";
import { jsonTextForm } from "../core/json_values";
import { BackgroundWorker } from "../services/background_worker";
import type { JsonMap } from "../services/vrl_client";
import { ATTACHMENT_CHECKSUM_JOB } from "./command_jobs";
import { _attachmentChecksum, COMMAND_SENTENCES } from "./command_values";
import { runMutation } from "./session_commands";
import type { WorkspaceRequestsContext } from "./workbench_context";

/** A preview holds at most 4 MiB. */
export const PREVIEW_MAX_BYTES = 4_194_304;
/** Base64 of one chunk: 540 KiB of bytes at most. */
export const PREVIEW_MAX_CHUNK_CHARACTERS = 737_280;
/** Larger previews are hashed on the background worker. */
export const PREVIEW_INLINE_CHECKSUM_BYTES = 131_072;

/**
 * readWorkspacePreview hands this out only after size and checksum have matched, so a caller does
 * not see partial bytes.
 */
export interface WorkspacePreview {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
}

/**
 * The client is fetched inside an async function, so a throw from _clientOrThrow reaches the
 * caller as a rejected promise, not as a synchronous exception. The other requests here depend on
 * this too; dropping async would change how they fail.
 */
export async function workspacePolicy(c: WorkspaceRequestsContext): Promise<JsonMap> {
  return c._clientOrThrow.request("workspace.policy.read", { payload: {} });
}

export async function listWorkspaceEntries(
  c: WorkspaceRequestsContext,
  projectId: string,
  relativePath: string,
): Promise<JsonMap> {
  return c._clientOrThrow.request("workspace.entries.list", { payload: { projectId, relativePath } });
}

export async function listWorkspaceDirectories(c: WorkspaceRequestsContext, path?: string): Promise<JsonMap> {
  const client = c._clientOrThrow;
  return client.request("workspace.directories.list", {
    payload: path === undefined || path === "" ? {} : { path },
  });
}

/**
 * The name comes first and the parent second. Both are strings, so a swapped call still
 * type-checks.
 */
export async function createWorkspaceDirectory(
  c: WorkspaceRequestsContext,
  name: string,
  parentPath: string,
): Promise<JsonMap> {
  return c._clientOrThrow.request("workspace.directory.create", { payload: { parentPath, name } });
}

/**
 * A single request from offset 0 with the reply unchecked; readWorkspacePreview is the one that
 * loops and verifies.
 */
export async function readWorkspaceFile(
  c: WorkspaceRequestsContext,
  projectId: string,
  relativePath: string,
): Promise<JsonMap> {
  return c._clientOrThrow.request("workspace.file.read", { payload: { projectId, relativePath, offset: 0 } });
}

export async function providerModels(
  c: WorkspaceRequestsContext,
  provider: string,
  cwd?: string,
): Promise<JsonMap> {
  const client = c._clientOrThrow;
  const payload: JsonMap = { provider };
  if (cwd !== undefined && cwd !== "") payload.cwd = cwd;
  return client.request("providers.models.list", { payload });
}

export async function providerSkills(
  c: WorkspaceRequestsContext,
  provider: string,
  forceReload: boolean,
  threadId: string,
): Promise<JsonMap> {
  const client = c._clientOrThrow;
  const payload: JsonMap = { provider, threadId };
  if (forceReload) payload.forceReload = true;
  // The thread id travels twice, as a request option and in the payload.
  return client.request("providers.skills.list", { threadId, payload });
}

export async function providerCapabilities(
  c: WorkspaceRequestsContext,
  provider: string,
  threadId?: string,
): Promise<JsonMap> {
  const client = c._clientOrThrow;
  const payload: JsonMap = { provider };
  // Unlike cwd in providerModels, an empty string is sent; only undefined leaves the key out.
  if (threadId !== undefined) payload.threadId = threadId;
  return client.request("providers.capabilities", { payload });
}

export async function refreshProviders(c: WorkspaceRequestsContext): Promise<void> {
  // Runs through runMutation, unlike the plain reads here, and drops the reply.
  await runMutation(c, async () => {
    await c._clientOrThrow.request("providers.refresh", { payload: {} });
  });
}

export async function ideContextStatus(c: WorkspaceRequestsContext): Promise<JsonMap> {
  return c._clientOrThrow.request("context.status", { payload: {} });
}

function isWholeNumber(value: unknown): value is number {
  // Rejects NaN, infinities and fractions but lets negatives through, so the caller tests the sign
  // itself.
  return typeof value === "number" && Number.isSafeInteger(value);
}

async function checksumOf(c: WorkspaceRequestsContext, bytes: Uint8Array): Promise<string> {
  // Exactly 131,072 bytes are still hashed inline; one byte more goes to the worker.
  if (bytes.length <= PREVIEW_INLINE_CHECKSUM_BYTES) return _attachmentChecksum(bytes);
  const worker = c._deps.backgroundWorker ?? BackgroundWorker.shared;
  return worker.run(ATTACHMENT_CHECKSUM_JOB, bytes);
}

/** Reads a whole file of at most 4 MiB in chunks; a file that changes between chunks is refused. */
export async function readWorkspacePreview(
  c: WorkspaceRequestsContext,
  projectId: string,
  relativePath: string,
): Promise<WorkspacePreview> {
  // Taken once, so all chunks are asked of the same client even if the active one changes during
  // the read.
  const client = c._clientOrThrow;
  const chunks: Uint8Array[] = [];
  // Both the bytes held so far and the next offset to ask for.
  let received = 0;
  let declaredSize: number | undefined;
  let declaredChecksum: string | undefined;
  let mediaType: string | undefined;
  for (;;) {
    const reply = await client.request("workspace.file.read", {
      payload: { projectId, relativePath, offset: received, maxTotalBytes: PREVIEW_MAX_BYTES },
    });
    const size = reply.size;
    const checksum = reply.sha256;
    // Checks the reply before using its data: it must echo the offset and path just asked for, and
    // from the second chunk on repeat the first chunk's size and checksum. A file that grows
    // between chunks stops here.
    if (
      !isWholeNumber(size) ||
      size < 0 ||
      size > PREVIEW_MAX_BYTES ||
      typeof checksum !== "string" ||
      checksum === "" ||
      reply.offset !== received ||
      reply.relativePath !== relativePath ||
      (declaredSize !== undefined && size !== declaredSize) ||
      (declaredChecksum !== undefined && checksum !== declaredChecksum)
    ) {
      throw new VrlException(COMMAND_SENTENCES.previewTooLarge);
    }
    mediaType ??= jsonTextForm(reply.mediaType);
    const data = reply.data;
    // The length is tested before decoding, which bounds the work per reply. At 552,960 bytes per
    // chunk, a full 4 MiB file takes at least 8 chunks.
    if (typeof data !== "string" || data.length > PREVIEW_MAX_CHUNK_CHARACTERS) {
      throw new VrlException(COMMAND_SENTENCES.previewInvalid);
    }
    const chunk = base64Decode(data);
    const total = received + chunk.length;
    // With 552,960 bytes held and a chunk of 1,000, nextOffset must be 553,960 and size at least
    // that.
    if (total > size || reply.nextOffset !== total)
      throw new VrlException(COMMAND_SENTENCES.previewIncomplete);
    chunks.push(chunk);
    received = total;
    if (reply.eof === true) {
      if (size !== received) throw new VrlException(COMMAND_SENTENCES.previewShort);
      const bytes = concatBytes(...chunks);
      // Hashes the joined bytes, so it also catches a change that kept the size and the declared
      // checksum the same.
      if ((await checksumOf(c, bytes)) !== checksum) throw new VrlException(COMMAND_SENTENCES.previewChanged);
      return { bytes, mediaType };
    }
    // An empty chunk without eof would leave the offset where it was and repeat the same request
    // endlessly. An empty file does not get here, because its eof reply returns above.
    if (chunk.length === 0) throw new VrlException(COMMAND_SENTENCES.previewIncomplete);
    declaredSize = size;
    declaredChecksum = checksum;
  }
}
