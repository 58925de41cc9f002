// The composer's place for a thread another client owns: what the shared session is doing
// and, only when it is safe, the button that takes it over. No field, no settings, no send;
// the composer keeps the draft meanwhile.

import type { ReactNode } from "react";
import { useAppearance } from "../appearance";
import { SharedSessionIcon } from "./common";
import { SharedSessionPresentation, type SharedSessionRuntime } from "./shared_session_presentation";
import "../styles/composer.css";

export interface NativeSessionComposerProps {
  runtime: SharedSessionRuntime;
  provider: string;
  hostConnected: boolean;
  compact: boolean;
  queueBlocked: boolean;
  onTakeOver?: () => void;
  queuePanel?: ReactNode;
  /** The key of the outer column; the composer keys its placeholder form apart. */
  dataKey?: string;
}

export function NativeSessionComposer(props: NativeSessionComposerProps) {
  const { colors } = useAppearance();
  const presentation = SharedSessionPresentation.fromRuntime({
    hostConnected: props.hostConnected,
    provider: props.provider,
    queueBlocked: props.queueBlocked,
    runtime: props.runtime,
  });
  const compact = props.compact;
  const takeOver = presentation.canTakeOver && props.onTakeOver !== undefined;
  return (
    <div
      className="tw-composer-column tw-composer-readonly-column"
      data-key={props.dataKey ?? "composer.native"}
      data-compact={compact ? "true" : "false"}
    >
      {props.queuePanel}
      <div className="tw-composer-readonly-card" data-key="composer.native.readOnly">
        <SharedSessionIcon
          size={compact ? 20 : 18}
          color={presentation.live ? colors.accent : colors.textFaint}
        />
        <div className="tw-composer-readonly-text">
          <div className="tw-composer-readonly-title" data-key="composer.native.title">
            {presentation.title}
          </div>
          <div
            className="tw-composer-readonly-message"
            data-key="composer.native.message"
            style={{ WebkitLineClamp: compact ? 2 : 1 }}
          >
            {presentation.message}
          </div>
        </div>
        {takeOver ? (
          <button
            type="button"
            className="tw-composer-tonal-button"
            data-key="composer.native.takeover"
            style={{ height: compact ? 40 : 36 }}
            onClick={props.onTakeOver}
          >
            Take over
          </button>
        ) : null}
      </div>
    </div>
  );
}
