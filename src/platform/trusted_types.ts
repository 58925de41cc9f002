// The Trusted Types policies the page creates. The shell's CSP allows these names and no other, so
// page script cannot make a policy (a "default" one above all) that would let any string into a sink.

export const WORKER_SCRIPT_POLICY = "tarnwick-worker";

/** Every policy the page creates; a new policy must be added here or the page cannot create it. */
export const PAGE_TRUSTED_TYPES_POLICIES: readonly string[] = [WORKER_SCRIPT_POLICY];
