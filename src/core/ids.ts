import { v7 } from "uuid";

/** A new UUID version 7 text: message ids, request ids, submission receipts. */
export function newUuidV7(): string {
  return v7();
}
