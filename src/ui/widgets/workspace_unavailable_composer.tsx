// The composer's place for a thread whose workspace folder is gone from its Host: the
// conversation stays readable, nothing can be sent, and the path says what to restore.

import type { ReactNode } from "react";
import { useAppearance } from "../appearance";
import { TarnwickIcon } from "../icons";
import "../styles/composer.css";

/**
 * Draws a fixed notice from its props, with no state and no handlers of its own, so the caller
 * decides when it replaces the composer. Theme colours and the code font come from useAppearance.
 */
export interface WorkspaceUnavailableComposerProps {
  /**
   * Compact layout draws the icon at 20 instead of 18 and sets the path's line clamp to 2 instead
   * of 1.
   */
  compact: boolean;
  hostName: string;
  /**
   * An empty string leaves the path element out altogether, so no blank line appears under the
   * message.
   */
  workspacePath: string;
  /**
   * Drawn above the card, so queued items can remain in view although nothing can be sent.
   */
  queuePanel?: ReactNode;
}

export function WorkspaceUnavailableComposer(props: WorkspaceUnavailableComposerProps) {
  const { colors, codeFontFamily } = useAppearance();
  const compact = props.compact;
  return (
    <div
      className="tw-composer-column tw-composer-readonly-column"
      data-key="composer.workspace-unavailable"
      data-compact={compact ? "true" : "false"}
    >
      {props.queuePanel}
      <div className="tw-composer-readonly-card">
        <TarnwickIcon icon="folder_off_outlined" size={compact ? 20 : 18} color={colors.orange} />
        <div className="tw-composer-readonly-text">
          <div className="tw-composer-readonly-title">Workspace unavailable</div>
          <div className="tw-composer-readonly-message tw-unclamped">
            This conversation is preserved, but sending is disabled. Restore the folder on {props.hostName} to
            continue, or remove this session if it is no longer needed.
          </div>
          {props.workspacePath !== "" ? (
            <div
              className="tw-composer-readonly-path"
              data-key="composer.workspace-unavailable.path"
              style={{ fontFamily: codeFontFamily, WebkitLineClamp: compact ? 2 : 1 }}
            >
              {props.workspacePath}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
