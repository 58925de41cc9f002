// The background worker's job for received frames over 64 KiB: one frame's
// bytes (moved to the worker, not copied) decoded into its Envelope.

import { decodeEnvelope, type Envelope } from "./vrl_wire";

export const frameJobs = {
  "vrl.decodeFrame": (frame: ArrayBuffer): Envelope => decodeEnvelope(new Uint8Array(frame)),
};
