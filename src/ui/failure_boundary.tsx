// What the page shows in place of a part that failed while rendering: a short sentence and
// "Try again", so one card, panel or page that throws leaves the rest of the page working.

import { Component, type ErrorInfo, type ReactNode } from "react";
import { logFailure } from "../core/errors";
import "./styles/common.css";

export interface FailureBoundaryProps {
  /** Names the failed part in the diagnostics line, e.g. "timeline row rendering failed". */
  readonly what: string;
  /** The sentence shown in its place. */
  readonly sentence: string;
  readonly children?: ReactNode;
}

interface FailureBoundaryState {
  readonly failed: boolean;
}

export class FailureBoundary extends Component<FailureBoundaryProps, FailureBoundaryState> {
  override state: FailureBoundaryState = { failed: false };

  static getDerivedStateFromError(): FailureBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // One line per failure, naming the part and the error's type: never its message or stack,
    // which may carry what the Host or the agent wrote.
    logFailure(this.props.what, error);
  }

  private readonly retry = () => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="tw-failure" role="alert" data-key="failure.boundary">
        <span className="tw-failure-text">{this.props.sentence}</span>
        <button type="button" className="tw-text-button tw-compact" onClick={this.retry}>
          Try again
        </button>
      </div>
    );
  }
}
