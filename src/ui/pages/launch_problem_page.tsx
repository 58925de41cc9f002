// What a page the desktop app refused shows instead of a blank window: why, and what to open.

import { useState } from "react";
import type { LaunchProblem, LaunchProblemKind } from "../../platform/launch_problem";
import { MemoryPreferences } from "../../platform/preferences";
import { AppearanceController, TarnwickAppearanceRoot } from "../appearance";
import "../styles/launch_problem_page.css";

interface LaunchProblemCopy {
  readonly title: string;
  readonly body: string;
  /** Shown under the body: the start of the address to open. */
  readonly address?: string;
}

function copyOf(kind: LaunchProblemKind, origin: string): LaunchProblemCopy {
  switch (kind) {
    case "missingToken":
      return {
        title: "Open Tarnwick from its address",
        body:
          "This page was opened without its launch key, so it cannot reach the desktop app. Open the " +
          "address that npm start printed in its terminal; it begins like this:",
        address: `${origin}/#token=…`,
      };
    case "wrongToken":
      return {
        title: "This address is out of date",
        body:
          "Its launch key is not the desktop app's current one: the app was started again since this " +
          "address was printed. Open the address that npm start printed most recently.",
      };
    case "alreadyOpen":
      return {
        title: "Tarnwick is already open in another tab",
        body: "Only one tab can use Tarnwick at a time. Switch to that tab, or close it and reload this one.",
      };
  }
}

/**
 * Shown when the desktop app refused this page. It stands alone: the app's preferences are out of reach,
 * so it follows the system's brightness and contrast.
 */
export function LaunchProblemPage({ problem }: { problem: LaunchProblem }) {
  const [controller] = useState(() => new AppearanceController(new MemoryPreferences()));
  const copy = copyOf(problem.kind, globalThis.location?.origin ?? "");
  return (
    <TarnwickAppearanceRoot controller={controller}>
      <main className="tw-launch-problem" data-key="launchProblem" data-kind={problem.kind}>
        <section className="tw-launch-problem__card" aria-labelledby="tw-launch-problem-title">
          <h1 id="tw-launch-problem-title" className="tw-launch-problem__title">
            {copy.title}
          </h1>
          <p className="tw-launch-problem__body">{copy.body}</p>
          {copy.address ? <p className="tw-launch-problem__address">{copy.address}</p> : null}
        </section>
      </main>
    </TarnwickAppearanceRoot>
  );
}
