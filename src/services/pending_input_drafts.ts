// Unsent answers to an agent's questions, kept in memory so they survive the
// panel being rebuilt, a thread switch or a failed submission; and each request's
// submission, so the same answers are not sent twice at once and an accepted
// request is not offered again. Nothing here reaches the disk.

import { sha256 } from "@noble/hashes/sha2.js";
import { Emitter, type Unsubscribe } from "../core/emitter";
import { hexEncode, utf8Encode } from "../core/encoding";
import { isJsonObject, type JsonObject } from "../core/json_values";
import { type JsonValue, stringifyJsonLossless } from "../core/lossless_json";
import type { Event } from "../generated/tarnwick/v1/vrl_pb";

const MAX_DRAFTS = 128;
const MAX_TOTAL_WEIGHT = 1_048_576;
const MAX_DRAFT_WEIGHT = 65_536;
const MAX_SENDING = 64;
const MAX_ACCEPTED = 4_096;

/** The parts of a paired Host's profile that tell two pairings apart. */
export interface DraftKeyProfile {
  readonly hostId: string;
  readonly deviceId: string;
  readonly certificateFingerprint: string;
}

const orNull = (value: unknown) => (value === undefined ? null : value);

/**
 * The draft key of one request: a digest of the pairing, the requesting event
 * and the questions, so a draft never reappears on another request. None without
 * a profile or a request id.
 */
export function pendingInputDraftKey(
  profile: DraftKeyProfile | undefined,
  event: Pick<Event, "provider" | "threadId" | "turnId">,
  userInput: JsonObject,
  requestId: unknown,
): string | undefined {
  if (!profile || requestId === undefined || requestId === null) return undefined;
  const parts: unknown[] = [
    profile.hostId,
    profile.deviceId,
    profile.certificateFingerprint,
    event.provider,
    event.threadId,
    event.turnId,
    String(requestId),
  ];
  const questions = Array.isArray(userInput.questions) ? userInput.questions : [];
  for (const question of questions) {
    if (!isJsonObject(question)) continue;
    const options = Array.isArray(question.options) ? question.options : [];
    parts.push([
      orNull(question.id),
      orNull(question.header),
      orNull(question.question),
      question.multiSelect === true,
      question.allowOther !== false,
      question.secret === true,
      ...options.filter(isJsonObject).map((o) => [orNull(o.label), orNull(o.description)]),
    ]);
  }
  // A question id beyond 2^53 is read as a bigint; the lossless writer keeps its digits.
  return hexEncode(sha256(utf8Encode(stringifyJsonLossless(parts as JsonValue))));
}

export class PendingInputDraft {
  readonly textAnswers: ReadonlyMap<string, string>;
  readonly selectedOptions: ReadonlyMap<string, ReadonlySet<string>>;
  /** Estimated memory in bytes (UTF-16 code units count 2 each). */
  readonly weight: number;

  constructor(
    textAnswers: ReadonlyMap<string, string>,
    selectedOptions: ReadonlyMap<string, Iterable<string>>,
  ) {
    this.textAnswers = new Map(textAnswers);
    const selected = new Map<string, ReadonlySet<string>>();
    for (const [id, labels] of selectedOptions) selected.set(id, new Set(labels));
    this.selectedOptions = selected;
    let weight = 256;
    for (const [id, text] of this.textAnswers) weight += 2 * id.length + 2 * text.length;
    for (const [id, labels] of this.selectedOptions) {
      weight += 2 * id.length;
      for (const label of labels) weight += 32 + 2 * label.length;
    }
    this.weight = weight;
  }
}

export enum PendingInputSubmissionStatus {
  sending = "sending",
  accepted = "accepted",
}

export function submissionStatusText(status: PendingInputSubmissionStatus): string {
  return `PendingInputSubmissionStatus.${status}`;
}

/** A submission's token: only its identity matters. */
export type SubmissionToken = { readonly __submission: unique symbol };

export class PendingInputDrafts {
  private readonly draftsByKey = new Map<string, PendingInputDraft>();
  private totalWeight = 0;
  private readonly sending = new Map<string, SubmissionToken>();
  private readonly accepted = new Set<string>();
  private disposed = false;
  private readonly changes = new Emitter<void>();

  /** Listeners hear only of submissions beginning and finishing. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  get weight(): number {
    return this.totalWeight;
  }
  get size(): number {
    return this.draftsByKey.size;
  }

  write(key: string, draft: PendingInputDraft): void {
    if (this.disposed || this.accepted.has(key)) return;
    this.drop(key);
    if (draft.weight > MAX_DRAFT_WEIGHT) return;
    this.draftsByKey.set(key, draft);
    this.totalWeight += draft.weight;
    // May drop the draft just written when it alone exceeds the total.
    while (this.draftsByKey.size > MAX_DRAFTS || this.totalWeight > MAX_TOTAL_WEIGHT) {
      this.drop(this.draftsByKey.keys().next().value!);
    }
  }

  read(key: string): PendingInputDraft | undefined {
    const draft = this.draftsByKey.get(key);
    if (!draft) return undefined;
    this.draftsByKey.delete(key);
    this.draftsByKey.set(key, draft);
    return draft;
  }

  remove(key: string): void {
    this.drop(key);
  }

  /** Drops every draft; submissions and accepted keys stay. */
  clear(): void {
    this.draftsByKey.clear();
    this.totalWeight = 0;
  }

  beginSubmission(key: string): SubmissionToken | undefined {
    if (this.disposed || this.submissionStatus(key) !== undefined || this.sending.size >= MAX_SENDING) {
      return undefined;
    }
    const token = Object.freeze({}) as SubmissionToken;
    this.sending.set(key, token);
    this.changes.emit();
    return token;
  }

  finishSubmission(key: string, token: SubmissionToken, accepted: boolean): void {
    if (this.disposed || this.sending.get(key) !== token) return;
    this.sending.delete(key);
    if (accepted) {
      this.drop(key);
      this.accepted.add(key);
      while (this.accepted.size > MAX_ACCEPTED) this.accepted.delete(this.accepted.values().next().value!);
    }
    this.changes.emit();
  }

  submissionStatus(key: string): PendingInputSubmissionStatus | undefined {
    if (this.sending.has(key)) return PendingInputSubmissionStatus.sending;
    if (this.accepted.has(key)) return PendingInputSubmissionStatus.accepted;
    return undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
    this.sending.clear();
    this.accepted.clear();
    this.changes.close();
  }

  private drop(key: string): void {
    const draft = this.draftsByKey.get(key);
    if (!draft) return;
    this.draftsByKey.delete(key);
    this.totalWeight -= draft.weight;
  }
}
