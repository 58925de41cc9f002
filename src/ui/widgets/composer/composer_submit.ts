// The submit road: what Enter, the send and steer buttons, stop and take-over do. A prompt
// goes to the thread's queue when the Host keeps one, else as a new turn; "/plan" and "/goal"
// words change the mode instead. The in-flight marks sit in the fields, so a second press in
// the same frame already finds them set.

import type { KeyboardEvent } from "react";
import { VrlException } from "../../../core/errors";
import type { Thread } from "../../../services/vrl_wire";
import { ConnectionPhase } from "../../../state/workbench_state";
import { showAdaptiveConfirmation, showAdaptiveError } from "../../adaptive_dialogs";
import {
  _hasControllableTurn,
  ATTACHMENTS_ONLY_TEXT,
  parseTarnwickModeCommand,
  queueInput,
  skillPayloads,
} from "./composer_logic";
import { CODEX_ONLY_GOALS, type PlanGoalActions } from "./plan_goal_actions";
import type { ComposerDrafts } from "./use_composer_drafts";
import type { ComposerCore } from "./workbench_composer_api";

const QUEUE_UPDATE_NEEDED =
  "Update tarnwick CLI on this Host to queue messages. Your instruction has not been sent.";

export interface SubmitRoad {
  /** Sends the draft; `steer` puts it into the running turn instead. */
  submit(steer?: boolean): Promise<void>;
  interrupt(): Promise<void>;
  takeoverSharedSession(): Promise<void>;
  /** Enter in the desktop form sends; Shift+Enter and an input method's Enter do not. */
  handleComposerKeyEvent(event: KeyboardEvent<HTMLTextAreaElement>): void;
}

export function submitRoad(
  core: ComposerCore,
  { drafts, setText }: ComposerDrafts,
  planGoal: PlanGoalActions,
): SubmitRoad {
  const {
    fields: f,
    mounted,
    presentation,
    controller,
    state,
    setFields,
    stillShownIn,
    sessionScope: _sessionScope,
    showMessage: _showMessage,
    restoreDesktopFocus: _restoreDesktopFocus,
  } = core;
  const {
    setPlanMode: _setPlanMode,
    togglePlan: _togglePlan,
    setGoal: _setGoal,
    openGoalEditor: _openGoalEditor,
  } = planGoal;

  const composingNow = () => f.composing;

  const _handleModeCommand = async (text: string): Promise<boolean> => {
    const command = parseTarnwickModeCommand(text);
    if (command === undefined) return false;
    const scope = _sessionScope();
    if (command.kind === "plan" && command.argument !== "") {
      if (await _setPlanMode("plan")) {
        // The prompt belongs to the session plan mode was turned on in; another session's
        // draft is neither replaced nor sent.
        if (!stillShownIn(scope)) return true;
        setText(command.argument);
        await _submit(false);
      }
      return true;
    }
    if (command.kind === "plan") {
      if (!(await _togglePlan())) return true;
    } else {
      if (state().selectedThread?.provider !== "codex") {
        _showMessage(CODEX_ONLY_GOALS);
        return true;
      }
      if (command.argument !== "") {
        try {
          await _setGoal(command.argument);
        } catch (error) {
          if (mounted.current) await showAdaptiveError(presentation, error, "Could not send message");
          return true;
        }
      } else {
        await _openGoalEditor(state().selectedThread?.goal?.objective ?? "");
      }
      if (!mounted.current) return true;
    }
    if (stillShownIn(scope) && f.text.trim() === text) setText("");
    return true;
  };

  const _submit = async (steer = false): Promise<void> => {
    const s = state();
    const current = s.selectedThread;
    if (f.submitting || s.phase !== ConnectionPhase.connected || s.busy) return;
    if (current?.status === "workspace_unavailable") return;
    if (current?.status === "external_running" && current.runtime === undefined) return;
    if (composingNow()) return;
    if (f.text.trim() === "" && f.attachments.length === 0 && f.skills.length === 0) return;

    let text = f.text.trim();
    if (text === "" && f.attachments.length > 0) text = ATTACHMENTS_ONLY_TEXT;
    const attachments = f.attachments.flatMap((group) => group.toPayloads());
    const skills = skillPayloads(f.skills);
    const scope = _sessionScope();
    const raw = f.text;
    const runtime = current?.runtime;
    if (runtime !== undefined) {
      const caps = runtime.capabilities;
      if (
        (f.attachments.length > 0 && !caps.includes("attachments")) ||
        (f.skills.length > 0 && !caps.includes("skills"))
      ) {
        _showMessage(
          "This shared session cannot accept the selected attachments or skills. Your draft is kept; remove them or take over to send it.",
        );
        return;
      }
      const command = parseTarnwickModeCommand(text);
      if (command !== undefined && !caps.includes(command.kind === "goal" ? "goal" : "settings")) {
        _showMessage(`${command.kind === "goal" ? "Goal" : "Plan mode"} is available after Take over.`);
        return;
      }
    } else if (parseTarnwickModeCommand(text) !== undefined && (await _handleModeCommand(text))) {
      // Only a mode command waits here: an ordinary prompt reaches the in-flight mark below
      // without yielding, so a second Enter in the same frame finds it set.
      return;
    }

    setFields((x) => {
      x.submitting = true;
    });
    try {
      const now = state();
      if (steer) {
        await controller().steer(text, attachments, skills);
      } else if (now.selectedThreadId !== undefined && now.host?.capabilities.includes("message-queue.v1")) {
        await controller().enqueueMessage(
          queueInput({
            text,
            withSettings: now.selectedThread?.runtime === undefined,
            settings: f,
            attachments,
            skills,
          }),
        );
      } else if (_hasControllableTurn(now.selectedThread)) {
        throw new VrlException(QUEUE_UPDATE_NEEDED);
      } else {
        await controller().sendMessage({
          attachments,
          collaborationMode: f.collaborationMode,
          ideContextEnabled: f.ideContextEnabled,
          model: f.model,
          permissionMode: f.permissionMode,
          provider: now.selectedThread?.provider ?? "codex",
          reasoningEffort: f.reasoningEffort,
          serviceTier: f.serviceTier,
          skills,
          text,
        });
      }
      // A sent draft goes from the book also when the composer went away meanwhile.
      if (drafts.get(scope)?.text === raw) drafts.delete(scope);
      if (!mounted.current) return;
      const after = _sessionScope();
      if (
        after.hostId === scope.hostId &&
        (scope.threadId === undefined || after.threadId === scope.threadId) &&
        f.text === raw
      ) {
        f.attachments = [];
        f.skills = [];
        setText("");
        _restoreDesktopFocus();
      }
    } catch (error) {
      if (mounted.current) void showAdaptiveError(presentation, error, "Could not send message");
    } finally {
      if (mounted.current) {
        setFields((x) => {
          x.submitting = false;
        });
      }
    }
  };

  const _interrupt = async () => {
    // The button is disabled only by the next render: a second press in the same frame stops here.
    if (f.interrupting) return;
    setFields((x) => {
      x.interrupting = true;
    });
    try {
      await controller().interrupt();
    } catch (error) {
      if (mounted.current) await showAdaptiveError(presentation, error, "Could not stop turn");
    } finally {
      setFields((x) => {
        x.interrupting = false;
      });
    }
  };

  const _takeoverSharedSession = async () => {
    const current = state().selectedThread;
    if (current?.runtime === undefined || f.takingOver) return;
    // One confirmation and one request at a time, whatever a double press does.
    f.takingOver = true;
    try {
      await takeOver(current);
    } finally {
      f.takingOver = false;
    }
  };
  const takeOver = async (current: Thread) => {
    const scope = _sessionScope();
    const client = current.provider === "claude" ? "Claude" : "Codex";
    const confirmed = await showAdaptiveConfirmation(presentation, {
      title: "Take over this session?",
      subject: current.title,
      confirmLabel: "Take over",
      destructive: true,
      message: `Tarnwick will stop the current task when the sharing protocol supports it, close the verified ${client} owner, then resume this conversation exclusively on this Host. Other sessions owned by that same original client may also close. Queued messages must be reviewed first.`,
    });
    // The take-over acts on the selected session: it must still be the one confirmed.
    if (!confirmed || !stillShownIn(scope)) return;
    try {
      await controller().takeoverSharedSession();
    } catch (error) {
      if (mounted.current) await showAdaptiveError(presentation, error, "Could not take over session");
    }
  };

  // --- Enter in the desktop form ---

  const _handleComposerKeyEvent = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.code === "NumpadEnter" || event.repeat) return;
    // 229 is what a key press reports while an input method owns it.
    if (f.composing || event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.shiftKey) return;
    event.preventDefault();
    void _submit(false);
  };

  return {
    submit: _submit,
    interrupt: _interrupt,
    takeoverSharedSession: _takeoverSharedSession,
    handleComposerKeyEvent: _handleComposerKeyEvent,
  };
}
