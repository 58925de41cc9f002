// The error kinds that cross the Host link. Each is its own class so that
// `UserFacingProblem.fromError` and callers can tell them apart with `instanceof`,
// also after an error was rebuilt on the far side of the shell's bridge.

import { diagnostic } from "./diagnostics";

/** A connection or Host-reported failure: a user-facing sentence and an optional machine code. */
export class VrlException extends Error {
  override readonly name = "VrlException";
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

/** A bounded wait ran out. `step` names what was waited for. */
export class TimeoutException extends Error {
  override readonly name = "TimeoutException";
  constructor(
    message: string,
    readonly step?: string,
  ) {
    super(message);
  }
}

export class SocketException extends Error {
  override readonly name = "SocketException";
}

export class HttpException extends Error {
  override readonly name = "HttpException";
}

export class TlsException extends Error {
  override readonly name = "TlsException";
}

export class WebSocketException extends Error {
  override readonly name = "WebSocketException";
}

export class WebSocketChannelException extends Error {
  override readonly name = "WebSocketChannelException";
}

/** Malformed input: pairing details, a code, a text that cannot be read. */
export class FormatException extends Error {
  override readonly name = "FormatException";
}

/** A local service refused: the sentence is meant for the user. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** The form in which an error crosses a process or thread boundary. */
export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export function serializeError(error: unknown): SerializedError {
  if (error instanceof VrlException) {
    return error.code === undefined
      ? { name: error.name, message: error.message }
      : { name: error.name, message: error.message, code: error.code };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

/** Rebuilds an error of the same kind; unknown kinds become a plain `Error`. */
export function deserializeError(e: SerializedError): Error {
  switch (e.name) {
    case "VrlException":
      return new VrlException(e.message, e.code);
    case "TimeoutException":
      return new TimeoutException(e.message);
    case "SocketException":
      return new SocketException(e.message);
    case "HttpException":
      return new HttpException(e.message);
    case "TlsException":
      return new TlsException(e.message);
    case "WebSocketException":
      return new WebSocketException(e.message);
    case "WebSocketChannelException":
      return new WebSocketChannelException(e.message);
    case "FormatException":
      return new FormatException(e.message);
    case "StateError":
      return new StateError(e.message);
    default: {
      const error = new Error(e.message);
      error.name = e.name;
      return error;
    }
  }
}

/** The diagnostics line: names the failure and the error's type, never its payload. */
export function logFailure(what: string, error: unknown): void {
  const type = error instanceof Error ? error.name : typeof error;
  diagnostic(`Tarnwick: ${what} (${type})`);
}
