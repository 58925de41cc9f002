// Receipts for submissions that must not be carried out twice: a queued message,
// a steer or interrupt, an answer to an asynchronous question, a plan start. The
// same Host, thread and input keep the same receipt until the Host confirmed it,
// also across restarts, so the Host can recognise a repeat.

import { sha256 } from "@noble/hashes/sha2.js";
import { SequencerByKey } from "../core/async";
import { hexEncode, utf8Encode } from "../core/encoding";
import { StateError } from "../core/errors";
import { newUuidV7 } from "../core/ids";
import { isJsonObject } from "../core/json_values";
import type { PreferenceStore, PreferencesPlatform } from "../platform/preferences";

export const SUBMISSION_LEDGER_KEY = "tarnwick.unconfirmed-submissions.v1";
/** Receipts held at most; the oldest gives way to a new one. */
export const MAX_RECEIPTS = 200;

/** The receipt key: SHA-256 hex of the compact JSON of [Host id, thread id, input], key order kept. */
export function receiptKey(hostId: string, threadId: string, input: unknown): string {
  return hexEncode(sha256(utf8Encode(JSON.stringify([hostId, threadId, input]))));
}

function readLedger(store: PreferenceStore): Record<string, unknown> {
  const value: unknown = JSON.parse(store.getString(SUBMISSION_LEDGER_KEY) ?? "{}");
  if (!isJsonObject(value)) throw new TypeError("The submission ledger is not an object");
  return value as Record<string, unknown>;
}

// One serial chain per preference store, shared by every ledger over it: two ledgers
// over one store must not interleave their read-modify-writes, or one receipt is lost.
const chains = new SequencerByKey<PreferencesPlatform>();

export class SubmissionLedger {
  constructor(private readonly preferences: PreferencesPlatform) {}

  /** Runs `operation` with the preference store after every operation started before it. */
  run<T>(operation: (store: PreferenceStore) => Promise<T>): Promise<T> {
    return chains.queue(this.preferences, async () => operation(await this.preferences.obtain()));
  }

  /** The receipt for this submission: the held one, or a new one stored before it is returned. */
  reserve(hostId: string, threadId: string, input: Readonly<Record<string, unknown>>): Promise<string> {
    return this.run(async (store) => {
      const ledger = readLedger(store);
      const key = receiptKey(hostId, threadId, input);
      if (Object.hasOwn(ledger, key)) {
        const held = ledger[key];
        if (typeof held !== "string") throw new TypeError("A submission receipt is not text");
        return held;
      }
      // Nothing else ever removes an unacknowledged receipt; refusing at the cap would
      // block every later submission for good. The oldest receipt gives way instead.
      const keys = Object.keys(ledger);
      for (let i = 0; i <= keys.length - MAX_RECEIPTS; i++) delete ledger[keys[i]!];
      const receipt = newUuidV7();
      ledger[key] = receipt;
      try {
        await store.setString(SUBMISSION_LEDGER_KEY, JSON.stringify(ledger));
      } catch {
        throw new StateError("Could not save the submission receipt");
      }
      return receipt;
    });
  }

  /** Removes every entry that holds the receipt and writes the ledger back. */
  acknowledge(receipt: string): Promise<void> {
    return this.run(async (store) => {
      const ledger = readLedger(store);
      for (const [key, value] of Object.entries(ledger)) if (value === receipt) delete ledger[key];
      await store.setString(SUBMISSION_LEDGER_KEY, JSON.stringify(ledger));
    });
  }
}
