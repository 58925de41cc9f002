// The form in which every error reaches the user: a title, guidance and,
// where there is one, a machine code, chosen by the kind of error and the
// stage at which it happened. The first matching row wins.

import {
  FormatException,
  HttpException,
  SocketException,
  StateError,
  TimeoutException,
  TlsException,
  VrlException,
} from "../core/errors";

/**
 * Only format errors, time-outs and the fallback for foreign errors look at the stage. Socket, TLS
 * and `VrlException` rows read the same at each stage.
 */
export type ProblemStage = "operation" | "localStorage" | "pairing" | "connection";

/**
 * `satisfies` makes the build fail when a stage is added to the type but not here, while `as
 * const` keeps the literal value types.
 */
export const ProblemStage = {
  operation: "operation",
  localStorage: "localStorage",
  pairing: "pairing",
  connection: "connection",
} as const satisfies Record<ProblemStage, ProblemStage>;

const GENERIC_TITLE = "Tarnwick could not complete the request.";
const HOST_TIMEOUT_GUIDANCE =
  "Check the Host service, reachable address and port, then retry. Your draft is kept.";
const LOCAL_SETTINGS_GUIDANCE =
  "Check this device’s secure storage access, then reopen Tarnwick. Keep existing pairings and app data.";
const UNREACHABLE_TITLE = "The Host address is not reachable.";
const UNREACHABLE_GUIDANCE =
  "Check that tarnwick host is running and that this device can reach the Host address and port over your LAN, mesh network or tunnel.";

export class UserFacingProblem {
  constructor(
    readonly title: string,
    readonly guidance: string = "",
    readonly code?: string,
  ) {
    // Makes the `readonly` fields hold at run time too, so one problem can be shared between views
    // without copying.
    Object.freeze(this);
  }

  /** The title, and the guidance on a line of its own when there is any. */
  get message(): string {
    // An empty guidance gives the title alone, so no trailing line break reaches the screen.
    return this.guidance === "" ? this.title : `${this.title}\n${this.guidance}`;
  }

  toString(): string {
    return this.message;
  }

  /**
   * The argument is `unknown` because a catch clause can receive a thrown value of any type. Class
   * checks come first and the codes of a `VrlException` last.
   */
  static fromError(error: unknown, stage: ProblemStage = "operation"): UserFacingProblem {
    // Only pairing details are parsed at the pairing stage; a format error at any other
    // stage is an undecodable reply or frame from the Host, and falls through to the
    // generic row (or the local-settings row) below.
    if (error instanceof FormatException && stage === "pairing") {
      return new UserFacingProblem(
        "The pairing details are not valid.",
        "Create a fresh pairing code on the Host and try again.",
        "pairing_invalid",
      );
    }
    // A timed-out request does not arrive here: `VrlClient.requestResponse` turns it into a
    // `VrlException` with the code `request_timeout`, which has its own row below.
    if (error instanceof TimeoutException) {
      switch (stage) {
        case "localStorage":
          return new UserFacingProblem(
            "Local settings took too long to load.",
            LOCAL_SETTINGS_GUIDANCE,
            "local_settings_timeout",
          );
        case "pairing":
          return new UserFacingProblem(
            "The Host did not answer the pairing request in time.",
            HOST_TIMEOUT_GUIDANCE,
            "host_timeout",
          );
        case "operation":
        case "connection":
          return new UserFacingProblem(
            "The Host did not answer in time.",
            HOST_TIMEOUT_GUIDANCE,
            "host_timeout",
          );
      }
    }
    // Shares title, guidance and code with the `host_unreachable` row below, so callers that test
    // the code need one check for both origins.
    if (error instanceof SocketException || error instanceof HttpException) {
      return new UserFacingProblem(UNREACHABLE_TITLE, UNREACHABLE_GUIDANCE, "host_unreachable");
    }
    if (error instanceof TlsException) {
      return new UserFacingProblem(
        "The encrypted Host connection could not be verified.",
        "Check the Host address and create a fresh pairing code. Do not bypass the certificate warning.",
        "host_identity_unverified",
      );
    }
    // The match is on message text and is case-sensitive, so rewording that `StateError` where it
    // is thrown would send it to the fallback.
    if (error instanceof StateError && error.message.includes("Codex is already open")) {
      return new UserFacingProblem(
        "Codex Desktop is already open.",
        "Normal sessions can be observed automatically. To use the optional legacy shared launch, finish its tasks and close Codex Desktop first.",
        "native_desktop_already_open",
      );
    }
    // Also catches thrown values that are not errors at all, such as strings. Past this block the
    // type is narrowed, which lets the switch read `error.code`.
    if (!(error instanceof VrlException)) {
      if (stage === "localStorage") {
        return new UserFacingProblem(
          "This device could not load its saved settings.",
          LOCAL_SETTINGS_GUIDANCE,
          "local_settings_unavailable",
        );
      }
      return new UserFacingProblem(
        GENERIC_TITLE,
        "Retry once. If this continues, run tarnwick doctor on the Host and check its report.",
      );
    }
    switch (error.code) {
      case "host_unreachable":
      case "pairing_unreachable":
        return new UserFacingProblem(UNREACHABLE_TITLE, UNREACHABLE_GUIDANCE, "host_unreachable");
      // Unlike the time-outs above, the action may have been carried out, so the guidance asks for
      // a check before a retry.
      case "request_timeout":
        return new UserFacingProblem(
          "The Host did not answer this request in time.",
          "Check the conversation before retrying: the previous action may already have reached the Host.",
          "request_timeout",
        );
      case "profile_persistence_failed":
        return new UserFacingProblem(
          "This device could not save the pairing securely.",
          "Check system credential storage access, then pair again.",
          "profile_persistence_failed",
        );
      // The code is dropped on purpose of the row's shape: the resulting problem has no guidance
      // and `code` is undefined.
      case "connection_cancelled":
        return new UserFacingProblem("The connection attempt was cancelled.");
      default: {
        // The error's own text becomes the title. A message of "  Busy " with code "x" gives title
        // "Busy", no guidance and code "x"; a blank message gives the generic title with the code
        // kept.
        const title = error.message.trim();
        return new UserFacingProblem(title === "" ? GENERIC_TITLE : title, "", error.code);
      }
    }
  }
}
