// What the plan and goal controls, and the "/plan" and "/goal" words, do to the session. Plan
// mode and a goal exclude each other: entering one clears or leaves the other after asking.
// Every step re-checks after each wait that the session it was asked in is still shown.

import { VrlException } from "../../../core/errors";
import { showAdaptiveConfirmation, showAdaptiveError, showAdaptiveTextPrompt } from "../../adaptive_dialogs";
import type { SessionSettingsActions } from "./composer_settings";
import { type ComposerCore, type SessionScope, sameScope } from "./workbench_composer_api";

const NO_LONGER_AVAILABLE = "This session is no longer available for goal changes. Reconnect and try again.";
const GOAL_NOT_SAVED =
  "The session connection changed. Your goal has not been saved. Reconnect and try again.";
/**
 * Used when leaving plan mode returns false instead of throwing, so that setGoal still ends in an
 * error and not in silence.
 */
const PLAN_NOT_LEFT = "Plan mode could not be changed. Your goal has not been saved.";
export const CODEX_ONLY_GOALS = "Goals are only available for Codex sessions.";

export interface PlanGoalActions {
  /** True when the session took the mode; with `displayError` false a refusal is thrown. */
  setPlanMode(mode: string, displayError?: boolean): Promise<boolean>;
  togglePlan(): Promise<boolean>;
  setGoal(objective: string): Promise<void>;
  openGoalEditor(initial: string): Promise<void>;
  toggleGoalStatus(status: string): Promise<void>;
  clearGoal(): Promise<void>;
}

/**
 * The returned actions share the flags in `f`: `changingPlanMode` admits one mode change at a time
 * and `editingGoal` one editor.
 */
export function planGoalActions(
  core: ComposerCore,
  _applySessionSettings: SessionSettingsActions["applySessionSettings"],
): PlanGoalActions {
  const {
    fields: f,
    presentation,
    controller,
    state,
    setFields,
    stillShownIn,
    sessionScope: _sessionScope,
    canUseSessionControl: _canUseSessionControl,
    showMessage: _showMessage,
  } = core;

  // Shows the new mode before the controller confirms it and restores the old one on failure.
  // False covers a busy or unavailable control, a declined question and a changed session.
  const _setPlanMode = async (mode: string, displayError = true): Promise<boolean> => {
    if (f.changingPlanMode || !_canUseSessionControl("settings")) return false;
    const scope = _sessionScope();
    const previous = f.collaborationMode;
    setFields((x) => {
      x.changingPlanMode = true;
    });
    // Releases the busy flag and passes the result through. Each way out after the flag is set
    // must go through here, or later mode changes would be turned away.
    const finish = (result: boolean) => {
      setFields((x) => {
        x.changingPlanMode = false;
      });
      return result;
    };
    try {
      if (mode === "plan" && state().selectedThread?.goal !== undefined) {
        const confirmed = await showAdaptiveConfirmation(presentation, {
          title: "Leave Goal mode?",
          message: "Plan mode and Goal mode cannot be active together. The current goal will be cleared.",
          confirmLabel: "Enter Plan mode",
        });
        // The question can stay open for long, so everything is tested again, including the right
        // to change goals, which clearing needs.
        if (
          !confirmed ||
          !_canUseSessionControl("settings") ||
          !_canUseSessionControl("goal") ||
          !sameScope(_sessionScope(), scope)
        ) {
          return finish(false);
        }
        await controller().clearGoal();
      }
      // Also covers the wait for clearGoal, so the mode is not written into another session.
      if (!_canUseSessionControl("settings") || !sameScope(_sessionScope(), scope)) return finish(false);
      setFields((x) => {
        x.collaborationMode = mode;
      });
      await controller().updateThreadSettings({ collaborationMode: mode });
      return finish(true);
    } catch (error) {
      // Comes before the session test, so the flag is released even if the user has moved on.
      finish(false);
      // The fields now belong to another session; restoring `previous` would overwrite its mode.
      if (!stillShownIn(scope)) return false;
      setFields((x) => {
        x.collaborationMode = previous;
        x.syncedThreadRevision = undefined;
      });
      if (!displayError) throw error;
      await showAdaptiveError(presentation, error, "Could not change Plan mode");
      return false;
    }
  };
  const _togglePlan = () => _setPlanMode(f.collaborationMode === "plan" ? "default" : "plan");

  // Order matters: confirm a replacement, leave plan mode, then save. Saving the same objective
  // again skips the question.
  const _setGoal = async (objective: string): Promise<void> => {
    if (!_canUseSessionControl("goal")) return;
    const scope = _sessionScope();
    const current = state().selectedThread;
    if (current === undefined || current.provider !== "codex") {
      _showMessage(CODEX_ONLY_GOALS);
      return;
    }
    const goal = current.goal;
    if (goal !== undefined && goal.objective !== objective) {
      const confirmed = await showAdaptiveConfirmation(presentation, {
        title: "Replace active goal?",
        message: "The current goal will stop and be replaced by the new objective.",
        confirmLabel: "Replace goal",
      });
      if (!confirmed) return;
    }
    // Called after each wait. It throws, so the caller learns that the goal was not stored.
    const check = () => {
      if (!_canUseSessionControl("goal") || !sameScope(_sessionScope(), scope))
        throw new VrlException(GOAL_NOT_SAVED);
    };
    check();
    if (f.collaborationMode === "plan") {
      // Passing false makes a controller failure arrive here as an exception, without a dialog of
      // its own.
      const left = await _setPlanMode("default", false);
      if (!left) throw new VrlException(PLAN_NOT_LEFT);
    }
    check();
    await controller().setGoal(objective);
  };

  const _openGoalEditor = async (initial: string): Promise<void> => {
    if (!_canUseSessionControl("goal") || f.editingGoal) return;
    const scope = _sessionScope();
    const editing = initial !== "";
    // One editor at a time: a second press on the toggle before the first opens is dropped.
    f.editingGoal = true;
    // The finally block frees the editor flag even when the prompt fails.
    try {
      await goalEditor(scope, initial, editing);
    } finally {
      f.editingGoal = false;
    }
  };
  const goalEditor = async (scope: SessionScope, initial: string, editing: boolean) => {
    await showAdaptiveTextPrompt(presentation, {
      title: editing ? "Edit goal" : "Set a goal",
      label: "Goal to keep pursuing",
      initial,
      maxLength: 4000,
      maxLines: 1,
      preserveLiteralText: true,
      saveLabel: editing ? "Save" : "Set goal",
      onSave: async (text) => {
        // Compares with the scope from when the editor opened. _setGoal takes a fresh scope, so
        // without this test the text could land in a session selected since.
        if (!_canUseSessionControl("goal") || !sameScope(_sessionScope(), scope)) {
          throw new VrlException(NO_LONGER_AVAILABLE);
        }
        await _setGoal(text);
      },
    });
  };

  const _toggleGoalStatus = async (status: string) => {
    if (!_canUseSessionControl("goal")) return;
    // Any status other than "active" leads to "active": "active" becomes "paused", "paused"
    // becomes "active".
    const next = status === "active" ? "paused" : "active";
    await _applySessionSettings("Could not update goal", () => controller().updateGoalStatus(next));
  };
  const _clearGoal = async () => {
    if (!_canUseSessionControl("goal")) return;
    await _applySessionSettings("Could not clear goal", () => controller().clearGoal());
  };

  return {
    setPlanMode: _setPlanMode,
    togglePlan: _togglePlan,
    setGoal: _setGoal,
    openGoalEditor: _openGoalEditor,
    toggleGoalStatus: _toggleGoalStatus,
    clearGoal: _clearGoal,
  };
}
