// Why the page could not start: the shell refused it, and the page must say so in words.

import { BRIDGE_CLOSE } from "./bridge_protocol";

export type LaunchProblemKind = "missingToken" | "wrongToken" | "alreadyOpen";

export class LaunchProblem extends Error {
  override readonly name = "LaunchProblem";
  constructor(readonly kind: LaunchProblemKind) {
    super(LAUNCH_PROBLEM_MESSAGES[kind]);
  }
}

const LAUNCH_PROBLEM_MESSAGES: Record<LaunchProblemKind, string> = {
  missingToken: "This page was opened without its launch key.",
  wrongToken: "This page's launch key is not the desktop app's current one.",
  alreadyOpen: "Tarnwick is already open in another tab.",
};

/** The launch problem a bridge close code stands for, if it is one of the shell's refusals. */
export function launchProblemOfClose(code: number): LaunchProblem | undefined {
  switch (code) {
    case BRIDGE_CLOSE.missingToken:
      return new LaunchProblem("missingToken");
    case BRIDGE_CLOSE.wrongToken:
      return new LaunchProblem("wrongToken");
    case BRIDGE_CLOSE.sessionHeld:
      return new LaunchProblem("alreadyOpen");
    default:
      return undefined;
  }
}
