/*
 * Checks how a thrown value, together with the stage at which it was thrown, becomes the title,
 * code, guidance and message of a problem. A table drives most cases through one shared body that
 * compares title and code. The separate tests after it cover what the table leaves out: how
 * guidance joins the message, and which stage applies when none is given. Each case builds its own
 * error and shares no state, so the order of the cases does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  FormatException,
  HttpException,
  SocketException,
  StateError,
  TimeoutException,
  TlsException,
  VrlException,
  WebSocketChannelException,
} from "../core/errors";
import { type ProblemStage, UserFacingProblem } from "./user_facing_problem";

/**
 * The fallback title. Its rows expect no code, except the blank Host sentence, which keeps the
 * code its error carried.
 */
const GENERIC = "Tarnwick could not complete the request.";
/**
 * Expected together with the code host_unreachable, even where the error came with
 * pairing_unreachable. The error's own text, which may hold an address, must not appear in the
 * title.
 */
const UNREACHABLE = "The Host address is not reachable.";

describe("UserFacingProblem.fromError", () => {
  // Each row holds a label, the thrown value, the stage, the title and the code. The value is
  // typed unknown because anything can be thrown, as the row with a bare text shows. The stage
  // decides between rows with the same error: a FormatException gives pairing_invalid while
  // pairing, local_settings_unavailable at local storage, and the fallback elsewhere. A
  // VrlException with a code such as request_timeout gets a fixed title, while timeline_busy keeps
  // the Host's sentence with the outer spaces trimmed.
  it.each<[string, unknown, ProblemStage, string, string | undefined]>([
    [
      "a format error",
      new FormatException("bad"),
      "pairing",
      "The pairing details are not valid.",
      "pairing_invalid",
    ],
    [
      "a format error at local storage",
      new FormatException("bad"),
      "localStorage",
      "This device could not load its saved settings.",
      "local_settings_unavailable",
    ],
    // A malformed page cursor or a garbage handshake frame is the Host's fault, not the
    // pairing details'.
    ["a format error of an operation", new FormatException("bad"), "operation", GENERIC, undefined],
    ["a format error while connecting", new FormatException("bad"), "connection", GENERIC, undefined],
    [
      "a time-out at local storage",
      new TimeoutException("t"),
      "localStorage",
      "Local settings took too long to load.",
      "local_settings_timeout",
    ],
    [
      "a time-out while pairing",
      new TimeoutException("t"),
      "pairing",
      "The Host did not answer the pairing request in time.",
      "host_timeout",
    ],
    [
      "a time-out of an operation",
      new TimeoutException("t"),
      "operation",
      "The Host did not answer in time.",
      "host_timeout",
    ],
    [
      "a time-out while connecting",
      new TimeoutException("t"),
      "connection",
      "The Host did not answer in time.",
      "host_timeout",
    ],
    ["a socket error", new SocketException("refused"), "connection", UNREACHABLE, "host_unreachable"],
    ["an HTTP error", new HttpException("502"), "operation", UNREACHABLE, "host_unreachable"],
    [
      "a TLS error",
      new TlsException("did not match"),
      "connection",
      "The encrypted Host connection could not be verified.",
      "host_identity_unverified",
    ],
    [
      "Codex already open",
      new StateError("Codex is already open here"),
      "operation",
      "Codex Desktop is already open.",
      "native_desktop_already_open",
    ],
    [
      "another state error",
      new StateError("History processing is busy. Please retry."),
      "operation",
      GENERIC,
      undefined,
    ],
    [
      "a WebSocket-channel error",
      new WebSocketChannelException("ECONNREFUSED"),
      "connection",
      GENERIC,
      undefined,
    ],
    [
      "a plain error at local storage",
      new Error("x"),
      "localStorage",
      "This device could not load its saved settings.",
      "local_settings_unavailable",
    ],
    ["a thrown text", "oops", "operation", GENERIC, undefined],
    [
      "an unreachable pairing",
      new VrlException("Could not reach 10.0.0.2:7443. Check …", "pairing_unreachable"),
      "pairing",
      UNREACHABLE,
      "host_unreachable",
    ],
    [
      "a failed liveness check",
      new VrlException("This Host is not reachable. Your draft has been kept.", "host_unreachable"),
      "operation",
      UNREACHABLE,
      "host_unreachable",
    ],
    [
      "a request time-out",
      new VrlException("The Host has not confirmed…", "request_timeout"),
      "operation",
      "The Host did not answer this request in time.",
      "request_timeout",
    ],
    [
      "a pairing not saved",
      new VrlException("x", "profile_persistence_failed"),
      "pairing",
      "This device could not save the pairing securely.",
      "profile_persistence_failed",
    ],
    [
      "a cancelled attempt",
      new VrlException("Connection attempt cancelled", "connection_cancelled"),
      "connection",
      "The connection attempt was cancelled.",
      undefined,
    ],
    [
      "a Host's own sentence",
      new VrlException("  The thread is busy.  ", "timeline_busy"),
      "operation",
      "The thread is busy.",
      "timeline_busy",
    ],
    [
      "a blank Host sentence",
      new VrlException("   ", "timeline_busy"),
      "operation",
      GENERIC,
      "timeline_busy",
    ],
    ["a Host sentence without code", new VrlException("Nope."), "operation", "Nope.", undefined],
  ])("turns %s into its problem", (_case, error, stage, title, code) => {
    const problem = UserFacingProblem.fromError(error, stage);
    expect(problem.title).toBe(title);
    // An undefined in the row is an assertion too: the cancelled attempt carries
    // connection_cancelled, yet its problem must expose no code.
    expect(problem.code).toBe(code);
  });

  it("gives guidance where the table has some and joins it to the title with a line feed", () => {
    const problem = UserFacingProblem.fromError(new TimeoutException("t"), "pairing");
    // The whole text is compared, so a change to the title, the guidance or the separator fails
    // here. The first line is the title that the pairing time-out row expects.
    expect(problem.message).toBe(
      "The Host did not answer the pairing request in time.\nCheck the Host service, reachable address and port, then retry. Your draft is kept.",
    );
  });

  it("shows a problem without guidance as its title alone", () => {
    // The code x has no guidance of its own, so the message must end with the title and carry no
    // trailing line feed.
    const problem = UserFacingProblem.fromError(new VrlException("Nope.", "x"));
    expect(problem.guidance).toBe("");
    expect(problem.message).toBe("Nope.");
  });

  it("uses the operation stage by default", () => {
    // The same error has other titles at the pairing and local storage stages, so this text shows
    // that neither of them is the default.
    expect(UserFacingProblem.fromError(new TimeoutException("t")).title).toBe(
      "The Host did not answer in time.",
    );
  });
});
