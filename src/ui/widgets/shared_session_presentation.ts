// What a thread owned or mirrored by another client looks like from here: the headline,
// the explanation, the badge, who owns it, and whether a take-over may be offered. A pure
// value: the same runtime, connection and queue state always give the same presentation.

export interface SharedSessionRuntime {
  /**
   * Looked up in the owner and hint tables; a value found in neither is allowed and gets the
   * fallback texts.
   */
  readonly origin: string;
  /**
   * Just "checking" and "connected" are told apart. Any other value counts as an ended or
   * unverified connection, and the capabilities then decide which of the two is shown.
   */
  readonly connection: string;
  /**
   * Affects nothing but the title and message of a connected session without shared control, where
   * "running" gives "Following" instead of "Viewing in".
   */
  readonly execution: string;
  /**
   * "queue" stands for shared sending and "takeover" for continuing the session here; other
   * entries are ignored.
   */
  readonly capabilities: readonly string[];
  /**
   * Shown as the message when the connection is unavailable. The empty string selects the default
   * sentence.
   */
  readonly reason: string;
}

export interface SharedSessionInputs {
  readonly hostConnected: boolean;
  readonly provider: string;
  /**
   * True blocks a take-over even when the runtime offers one, and replaces the hint with the
   * request to review the queue.
   */
  readonly queueBlocked: boolean;
  readonly runtime: SharedSessionRuntime;
}

const OWNER_NAMES: Readonly<Record<string, string>> = {
  "native-codex-desktop": "Codex Desktop",
  "native-codex-cli": "Codex CLI",
  "native-codex": "Codex CLI",
  "native-claude": "Claude Code",
  "tarnwick-host": "another Tarnwick Host",
};

/**
 * Not every origin with an owner name has a hint: "native-codex-cli" and "native-claude" are
 * absent here and get DEFAULT_ORIGIN_HINT.
 */
const ORIGIN_HINTS: Readonly<Record<string, string>> = {
  "native-codex-desktop":
    "Codex Desktop can own other conversations. Use the available shared controls, or close Desktop yourself; Tarnwick will resume after ownership is released.",
  "native-codex":
    "This Codex connection can own other conversations. Use its shared controls or close the original client before continuing exclusively.",
  "tarnwick-host":
    "Choose the paired Host that is executing this conversation to send messages or stop it. This connection only mirrors progress.",
};
const DEFAULT_ORIGIN_HINT = "This native connection cannot transfer ownership safely.";
const UNVERIFIED_HINT = "Take over becomes available only after the original session is verified.";
const QUEUE_REVIEW_HINT = "Review or remove queued messages before taking over.";

/**
 * Names the owner for use inside sentences, hence the lower-case fallback. The origin wins over
 * the provider, so "native-codex-cli" gives "Codex CLI" even with provider "claude". Object.hasOwn
 * keeps an origin such as "constructor" from matching a member inherited from Object.prototype.
 */
export function ownerName(origin: string, provider: string): string {
  if (Object.hasOwn(OWNER_NAMES, origin)) return OWNER_NAMES[origin]!;
  return provider === "claude" ? "Claude Code" : "the original client";
}

function originHint(origin: string): string {
  return Object.hasOwn(ORIGIN_HINTS, origin) ? ORIGIN_HINTS[origin]! : DEFAULT_ORIGIN_HINT;
}

export class SharedSessionPresentation {
  /**
   * Private, so instances come from fromRuntime alone and the texts and flags stay consistent. The
   * first five parameters are all strings, so the compiler does not notice when two are swapped.
   */
  private constructor(
    readonly title: string,
    readonly message: string,
    readonly badge: string,
    readonly detail: string,
    readonly takeoverHint: string,
    readonly canTakeOver: boolean,
    readonly live: boolean,
  ) {}

  /**
   * The order of the checks is the precedence: offline Host, checking, connected, ended with a
   * take-over offered, then unavailable. Moving one changes the result; a runtime that is
   * "checking" and lists "takeover" would read "Ready to take over" if the offer were tested
   * first.
   */
  static fromRuntime(inputs: SharedSessionInputs): SharedSessionPresentation {
    const { hostConnected, provider, queueBlocked, runtime } = inputs;
    const owner = ownerName(runtime.origin, provider);
    const capabilities = runtime.capabilities;
    const sharedControl =
      hostConnected && runtime.connection === "connected" && capabilities.includes("queue");
    // Ignores the queue, unlike canTakeOver below. With a blocked queue the offer still stands,
    // which is how the ended branch can ask for a review instead of reporting the session as
    // unavailable.
    const takeoverOffered = hostConnected && capabilities.includes("takeover");
    const canTakeOver = hostConnected && !queueBlocked && capabilities.includes("takeover");
    const make = (
      title: string,
      message: string,
      badge: string,
      detail: string,
      hint: string,
      takeOver: boolean,
      live: boolean,
    ) => new SharedSessionPresentation(title, message, badge, detail, hint, takeOver, live);

    // Without the Host nothing in the runtime is consulted, since its last known state may no
    // longer hold.
    if (!hostConnected) {
      return make(
        "Host offline",
        "Reconnect to this Host to view or control this session. Your draft is kept.",
        "Host offline",
        "Waiting for the Host connection",
        "Reconnect to the Host before taking over.",
        false,
        false,
      );
    }
    if (runtime.connection === "checking") {
      return make(
        `Checking ${owner}…`,
        "Tarnwick will update this view when the original session is verified. Your draft is kept.",
        "Checking original client",
        `Verifying the ${owner} session`,
        UNVERIFIED_HINT,
        false,
        false,
      );
    }
    if (runtime.connection === "connected") {
      const mirror = runtime.origin === "tarnwick-host";
      const running = runtime.execution === "running";
      let title: string;
      let message: string;
      // A blocked queue outranks shared control, and shared control outranks mirroring, so a
      // "tarnwick-host" origin with "queue" reads "Sharing another Tarnwick Host".
      if (queueBlocked) {
        title = "Shared queue needs review";
        message = `The ${owner} connection is live, but queued messages need review before continuing.`;
      } else if (sharedControl) {
        title = `Sharing ${owner}`;
        message = `Messages and supported controls are shared with ${owner}.`;
      } else if (mirror) {
        title = "Following another Tarnwick Host";
        message =
          "Progress is mirrored here. Open the paired Host controlling this conversation to send messages or stop the task.";
      } else if (running) {
        title = `Following ${owner}`;
        message =
          "Progress is mirrored here. Sending is unavailable until the Host verifies shared control or a safe takeover.";
      } else {
        title = `Viewing in ${owner}`;
        message =
          "You can read this session here. Sending is unavailable until the Host verifies shared control or a safe takeover.";
      }
      const badge = queueBlocked ? "Queue needs review" : sharedControl ? "Shared control" : "Shared view";
      // An empty hint means nothing stands in the way of taking over. The origin's hint explains
      // why no take-over is possible, so it appears just when none is offered.
      const hint = queueBlocked ? QUEUE_REVIEW_HINT : takeoverOffered ? "" : originHint(runtime.origin);
      return make(title, message, badge, `Connected to ${owner}`, hint, canTakeOver, true);
    }
    // The Host is known to be online here and the connection neither checking nor connected.
    // canTakeOver therefore comes down to the queue: false in the first branch, true in the
    // second.
    if (takeoverOffered) {
      const detail = `The original ${owner} connection has ended`;
      return queueBlocked
        ? make(
            "Review queued messages",
            "The original live connection has ended. Review the queue before continuing in Tarnwick.",
            "Queue needs review",
            detail,
            QUEUE_REVIEW_HINT,
            canTakeOver,
            false,
          )
        : make(
            "Ready to take over",
            "The original live connection has ended. Tarnwick can safely continue this session.",
            "Ready to take over",
            detail,
            "",
            canTakeOver,
            false,
          );
    }
    return make(
      "Shared connection unavailable",
      runtime.reason !== ""
        ? runtime.reason
        : "Tarnwick cannot verify the original session yet. Your draft is kept.",
      "Shared connection unavailable",
      `Cannot verify ${owner} yet`,
      UNVERIFIED_HINT,
      false,
      false,
    );
  }
}
