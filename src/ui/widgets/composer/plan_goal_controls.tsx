// The plan and goal toggles of the composer's toolbar and the goal tray above the field: the
// active goal's objective, status and token budget with its pause, resume and clear buttons.

import { useAppearance } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { AppleToolbarButton } from "../../platform/apple_ui/native_controls";
import type { TarnwickColor } from "../../theme";
import { _ComposerTip as Tip } from "./composer_controls";
import { _goalStatusLabel, goalStatusAction, goalTokenLine } from "./composer_logic";

/**
 * Builds one toggle and decides which control shows it: the HTML button, or the native toolbar
 * button with that same HTML button as its fallback. It holds no state of its own, so the pressed
 * look follows `active` and changes only when the parent passes a new value.
 */
function ModeToggle(props: {
  active: boolean;
  compact: boolean;
  onPressed: () => void;
  tooltip: string;
  icon: string;
  label: string;
  tone: TarnwickColor;
  background: TarnwickColor;
  symbol: string;
  dataKey: string;
}) {
  const { colors, controlExtent, isTouchPlatform } = useAppearance();
  // Kept as a colour object because the icon takes the object itself, while the inline style needs
  // the text from toCss().
  const tone = props.active ? props.tone : colors.textMuted;
  const button = (
    <Tip text={props.tooltip}>
      <button
        type="button"
        className={props.compact ? "tw-composer-toggle tw-compact" : "tw-composer-toggle"}
        data-key={props.dataKey}
        aria-pressed={props.active}
        aria-label={props.tooltip}
        data-active={props.active ? "true" : "false"}
        style={{
          minWidth: controlExtent,
          minHeight: controlExtent,
          background: props.active ? props.background.toCss() : "transparent",
          borderColor: props.active ? props.tone.withOpacity(0.35).toCss() : "transparent",
          color: tone.toCss(),
        }}
        onClick={props.onPressed}
      >
        <TarnwickIcon icon={props.icon} size={16} color={tone} />
        {props.compact ? null : <span>{props.label}</span>}
      </button>
    </Tip>
  );
  // Both conditions are needed for the native control. A compact toggle off a touch platform stays
  // an HTML button that drops its text label and is still named through aria-label.
  if (!(props.compact && isTouchPlatform)) return button;
  return (
    <AppleToolbarButton
      symbol={props.symbol}
      label={props.tooltip}
      onPressed={props.onPressed}
      selected={props.active}
      glass
      fallback={button}
    />
  );
}

/**
 * The spread comes first, so the fixed props after it win over a same-named value from the caller.
 */
function PlanToggle(props: { active: boolean; onPressed: () => void; compact: boolean }) {
  const { colors } = useAppearance();
  return (
    <ModeToggle
      {...props}
      tooltip={props.active ? "Leave Plan mode" : "Enter Plan mode"}
      icon="account_tree_outlined"
      label="Plan"
      tone={colors.accent}
      background={colors.accentMuted}
      symbol="list.bullet.clipboard"
      dataKey="composer.plan"
    />
  );
}

/**
 * Being active does not turn this into an off switch: the tooltip then offers editing, and the
 * same handler is passed in both states. Clearing a goal belongs to GoalTray.
 */
function GoalToggle(props: { active: boolean; compact: boolean; onPressed: () => void }) {
  const { colors } = useAppearance();
  return (
    <ModeToggle
      {...props}
      tooltip={props.active ? "Edit active goal" : "Set a goal"}
      icon="flag_outlined"
      label="Goal"
      tone={colors.blue}
      background={colors.blue.withOpacity(0.12)}
      symbol="flag"
      dataKey="composer.goal"
    />
  );
}

/**
 * Shows what it is given and reports presses upward. The text area is one button, with the status
 * and clear buttons beside it as siblings, because HTML does not allow a button inside a button.
 */
function GoalTray(props: {
  objective: string;
  status: string;
  tokensUsed: bigint;
  tokenBudget?: bigint;
  onEdit: () => void;
  /**
   * Receives the status the goal has now, not the one it should move to, so the handler works out
   * the next status.
   */
  onToggleStatus: (status: string) => void;
  onClear: () => void;
}) {
  const { colors } = useAppearance();
  // One value does two jobs: it names the status button, and when it is empty or missing that
  // button is not drawn.
  const action = goalStatusAction(props.status);
  // The test is for undefined and not for truthiness, since a budget of 0n is falsy but still has
  // to reach goalTokenLine.
  const tokens =
    props.tokenBudget === undefined ? undefined : goalTokenLine(props.tokensUsed, props.tokenBudget);
  return (
    <div className="tw-composer-goal" data-key="composer.goal.tray">
      <span className="tw-composer-goal-badge" style={{ background: colors.blue.withOpacity(0.12).toCss() }}>
        <TarnwickIcon icon="flag_outlined" size={15} color={colors.blue} />
      </span>
      <button type="button" className="tw-composer-goal-text" onClick={props.onEdit} aria-label="Edit goal">
        <span className="tw-composer-goal-line">
          <span className="tw-composer-goal-title">Goal</span>
          <span
            data-key="composer.goal.status"
            style={{ color: (props.status === "active" ? colors.accent : colors.textFaint).toCss() }}
          >
            {_goalStatusLabel(props.status)}
          </span>
          {tokens ? (
            <span data-key="composer.goal.tokens" style={{ color: colors.textFaint.toCss() }}>
              {tokens}
            </span>
          ) : null}
        </span>
        <span className="tw-composer-goal-objective" data-key="composer.goal.objective">
          {props.objective}
        </span>
      </button>
      {action ? (
        <Tip text={action}>
          <button
            type="button"
            className="tw-icon-button tw-dense"
            aria-label={action}
            data-key="composer.goal.toggle-status"
            onClick={() => props.onToggleStatus(props.status)}
          >
            <TarnwickIcon
              icon={props.status === "active" ? "pause_rounded" : "play_arrow_rounded"}
              size={18}
            />
          </button>
        </Tip>
      ) : null}
      <Tip text="Clear goal">
        <button
          type="button"
          className="tw-icon-button tw-dense"
          aria-label="Clear goal"
          data-key="composer.goal.clear"
          onClick={props.onClear}
        >
          <TarnwickIcon icon="close_rounded" size={18} />
        </button>
      </Tip>
    </div>
  );
}

/**
 * ModeToggle stays private to this module, so a new kind of toggle needs its own wrapper here.
 */
export { GoalToggle as _GoalToggle, GoalTray as _GoalTray, PlanToggle as _PlanToggle };
