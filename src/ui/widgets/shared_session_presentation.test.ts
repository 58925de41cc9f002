/*
 * Checks how a runtime, the Host connection and the queue state turn into the headline, badge,
 * hint and flags shown for a shared session. One builder supplies a complete, connected input, so
 * a case states just the fields that matter to it. The table compares five outputs per case, and
 * the separate test at the end covers the message and detail texts on the unavailable path.
 * Expected strings are written out in full, so rewording the presentation means changing them here
 * as well.
 */
import { describe, expect, it } from "vitest";
import { type SharedSessionInputs, SharedSessionPresentation } from "./shared_session_presentation";

/**
 * The baseline is an online Host with an idle, connected Codex Desktop session that offers no
 * capabilities. Runtime overrides merge field by field, and the Omit type keeps a whole runtime
 * out of `rest`, so a case cannot drop the remaining runtime defaults by accident.
 */
function inputs(
  runtime: Partial<SharedSessionInputs["runtime"]>,
  rest: Partial<Omit<SharedSessionInputs, "runtime">> = {},
): SharedSessionInputs {
  return {
    hostConnected: true,
    provider: "codex",
    queueBlocked: false,
    ...rest,
    runtime: {
      origin: "native-codex-desktop",
      connection: "connected",
      execution: "idle",
      capabilities: [],
      reason: "",
      ...runtime,
    },
  };
}

describe("SharedSessionPresentation.fromRuntime", () => {
  // The rows follow the branches of fromRuntime, and several combine conditions to pin down which
  // one wins. The first offers "takeover" on an offline Host and must still read as offline. The
  // "external-claude" row has an origin missing from the owner table, so its "Claude Code" comes
  // from the provider.
  it.each([
    {
      name: "take-over offered while the Host is offline stays offline",
      given: inputs({ capabilities: ["takeover"] }, { hostConnected: false }),
      title: "Host offline",
      badge: "Host offline",
      hint: "Reconnect to the Host before taking over.",
      canTakeOver: false,
      live: false,
    },
    {
      name: "live shared control with take-over and an empty queue",
      given: inputs({ capabilities: ["queue", "takeover"] }),
      title: "Sharing Codex Desktop",
      badge: "Shared control",
      hint: "",
      canTakeOver: true,
      live: true,
    },
    {
      name: "the same with a paused queue needs review",
      given: inputs({ capabilities: ["queue", "takeover"] }, { queueBlocked: true }),
      title: "Shared queue needs review",
      badge: "Queue needs review",
      hint: "Review or remove queued messages before taking over.",
      canTakeOver: false,
      live: true,
    },
    {
      name: "a live CLI connection offering neither shows the origin hint",
      given: inputs({ origin: "native-codex-cli", execution: "running" }),
      title: "Following Codex CLI",
      badge: "Shared view",
      hint: "This native connection cannot transfer ownership safely.",
      canTakeOver: false,
      live: true,
    },
    {
      name: "a mirror of another Host",
      given: inputs({ origin: "tarnwick-host", execution: "running" }),
      title: "Following another Tarnwick Host",
      badge: "Shared view",
      hint: "Choose the paired Host that is executing this conversation to send messages or stop it. This connection only mirrors progress.",
      canTakeOver: false,
      live: true,
    },
    {
      name: "checking names the owner, also for an unknown origin on a Claude thread",
      given: inputs(
        { origin: "external-claude", connection: "checking", capabilities: ["takeover"] },
        { provider: "claude" },
      ),
      title: "Checking Claude Code…",
      badge: "Checking original client",
      hint: "Take over becomes available only after the original session is verified.",
      canTakeOver: false,
      live: false,
    },
    {
      name: "an ended connection offering take-over",
      given: inputs({ connection: "disconnected", capabilities: ["takeover"] }),
      title: "Ready to take over",
      badge: "Ready to take over",
      hint: "",
      canTakeOver: true,
      live: false,
    },
    {
      name: "an ended connection with queued messages",
      given: inputs({ connection: "disconnected", capabilities: ["takeover"] }, { queueBlocked: true }),
      title: "Review queued messages",
      badge: "Queue needs review",
      hint: "Review or remove queued messages before taking over.",
      canTakeOver: false,
      live: false,
    },
    {
      name: "a disconnected runtime without take-over is unavailable",
      given: inputs({ connection: "disconnected", origin: "something-new" }),
      title: "Shared connection unavailable",
      badge: "Shared connection unavailable",
      hint: "Take over becomes available only after the original session is verified.",
      canTakeOver: false,
      live: false,
    },
  ])("$name", ({ given, title, badge, hint, canTakeOver, live }) => {
    const p = SharedSessionPresentation.fromRuntime(given);
    // Comparing one object makes a failing row report all five fields at once instead of stopping
    // at the first mismatch.
    expect({
      title: p.title,
      badge: p.badge,
      hint: p.takeoverHint,
      canTakeOver: p.canTakeOver,
      live: p.live,
    }).toEqual({
      title,
      badge,
      hint,
      canTakeOver,
      live,
    });
  });

  it("an unavailable runtime shows its own reason, else the default sentence; the detail names the owner", () => {
    // "lost" is neither "checking" nor "connected", and no take-over is offered, so the input
    // falls through to the last return, where the reason is used.
    const own = SharedSessionPresentation.fromRuntime(
      inputs({ connection: "lost", reason: "Desktop quit." }),
    );
    expect(own.message).toBe("Desktop quit.");
    expect(own.detail).toBe("Cannot verify Codex Desktop yet");
    // Here the reason stays empty and "other" is no known origin. With provider "codex" the owner
    // becomes "the original client", which shows up in the detail.
    const plain = SharedSessionPresentation.fromRuntime(
      inputs({ connection: "lost", origin: "other" }, { provider: "codex" }),
    );
    expect(plain.message).toBe("Tarnwick cannot verify the original session yet. Your draft is kept.");
    expect(plain.detail).toBe("Cannot verify the original client yet");
  });
});
