// What each row of the slash menu does once chosen: the commands run against the session,
// the panels they open and the value lists' choices. Every action reads the composer anew
// after each wait and drops its result when the session it was asked in has moved on.

import { isJsonObject } from "../../../core/json_values";
import { isFastServiceTier } from "../../../core/provider_controls";
import { webUrlLauncher } from "../../../platform/url_launcher";
import { ConnectionPhase } from "../../../state/workbench_state";
import { showAdaptiveConfirmation, showAdaptiveError, showAdaptiveTextPrompt } from "../../adaptive_dialogs";
import { showNewSessionDialog } from "../new_session_dialog";
import { ProviderUsageSnapshot } from "../provider_usage/provider_usage_snapshot";
import { type LatestExtrasApi, sameScope } from "./composer_extras_api";
import { _showProviderDetails, _showStatusDetails, showFeedbackPanel } from "./composer_panels";
import {
  _latestThreadTokenUsage,
  FEEDBACK_NOT_OPENED,
  feedbackAddress,
  feedbackDiagnostics,
} from "./composer_panels_logic";
import { showSkillsPicker } from "./composer_pickers";
import {
  type _SlashCommand,
  _sharedSlashCommandEnabled,
  AGENTS_FILE_EXISTS,
  INIT_PROMPT,
  REVIEW_PROMPT,
} from "./slash_commands";

export interface SlashCommandActions {
  readonly runSlashCommand: (command: _SlashCommand) => Promise<void>;
  /**
   * `value` is handed on as it is to selectModel or selectReasoning, depending on `kind`.
   */
  readonly selectSlashValue: (kind: "model" | "reasoning", value: string) => Promise<void>;
  /** Opens the skills picker; the add menu offers the same entry. */
  readonly showSkills: () => Promise<void>;
}

/**
 * `a` is a getter, not the composer itself. By convention each action keeps `x = a()` for what it
 * needs at the start and calls `a()` again after a wait, because the fields and state held by `x`
 * may be out of date by then.
 */
export function slashCommandActions(a: LatestExtrasApi): SlashCommandActions {
  const _showProviderStatus = async (row: _SlashCommand) => {
    const x = a();
    const t = x.state().selectedThread;
    if (t === undefined) return;
    try {
      const reply = await x.controller().providerCapabilities(t.provider, t.id);
      if (!a().mounted()) return;
      if (row.id === "status") {
        // The events are read after the reply, so the token usage includes what arrived during the
        // wait, while the thread is still the one captured at the start.
        const s = a().state();
        await _showStatusDetails(
          x.presentation,
          _latestThreadTokenUsage(s.events, t.id),
          t.model,
          t.providerThreadId !== "" ? t.providerThreadId : t.id,
          t.id,
          ProviderUsageSnapshot.fromCapabilities(reply),
        );
        return;
      }
      // A runtime that is not a JSON object becomes an empty one, so the own-key lookup below
      // cannot throw.
      const runtime = isJsonObject(reply.runtime) ? reply.runtime : {};
      // Shows the part of the runtime named after the row, or the whole runtime when that key is
      // absent. For the row "mcp", { mcp: m, other: o } gives m, { other: o } gives the whole
      // object, and no runtime at all gives null.
      const value = Object.hasOwn(runtime, row.id) ? runtime[row.id] : (reply.runtime ?? null);
      await _showProviderDetails(x.presentation, row.icon, row.description, row.title, value);
    } catch (error) {
      if (a().mounted())
        await showAdaptiveError(x.presentation, error, `Could not load ${row.title.toLowerCase()}`);
    }
  };

  const _renameCurrentThread = async () => {
    const x = a();
    const t = x.state().selectedThread;
    if (t === undefined) return;
    const before = t.title;
    await showAdaptiveTextPrompt(x.presentation, {
      title: "Rename task",
      label: "Task name",
      initial: before,
      maxLength: 200,
      // The save uses the thread id captured when the prompt opened, so selecting another thread
      // meanwhile does not redirect the rename. A blank or unchanged name sends nothing: with
      // "Fix" as the title, " Fix " trims to the same text and returns.
      onSave: async (text) => {
        const title = text.trim();
        if (title === "" || title === before) return;
        await a().controller().renameThread(t.id, title);
      },
    });
  };

  const _launchFeedback = (includeDiagnostics: boolean, email: boolean) => {
    const s = a().state();
    const t = s.selectedThread;
    const diagnostics = includeDiagnostics
      ? feedbackDiagnostics({
          hostPlatform: s.host?.platform,
          provider: t?.provider,
          model: t?.model,
        })
      : "";
    if (!webUrlLauncher.open(feedbackAddress(email, diagnostics))) a().showMessage(FEEDBACK_NOT_OPENED);
  };

  const _showFeedback = async () => {
    const choice = await showFeedbackPanel(a().presentation);
    // An undefined choice means the panel gave no answer, and then nothing is opened.
    if (choice !== undefined) _launchFeedback(choice.includeDiagnostics, choice.email);
  };

  const _showSkills = async () => {
    const x = a();
    const t = x.state().selectedThread;
    if (t === undefined) return;
    // Captured before the picker opens, to tell afterwards whether the choice still belongs to the
    // session on screen.
    const scope = x.sessionScope();
    const chosen = await showSkillsPicker(
      x.presentation,
      (force) => a().controller().providerSkills(t.provider, force, t.id),
      t.provider,
      x.fields.skills,
    );
    if (chosen === undefined || !a().mounted() || !sameScope(a().sessionScope(), scope)) return;
    // The selection replaces the old list instead of adding to it. An empty array is not
    // undefined, so it passes the check above and clears the skills.
    a().setFields((fields) => {
      fields.skills = chosen.map((s) => ({ name: s.name, path: s.path }));
    });
    a().restoreDesktopFocus();
  };

  const _toggleIdeContext = async () => {
    const x = a();
    const previous = x.fields.ideContextEnabled;
    const next = !previous;
    const scope = x.sessionScope();
    // The new value is shown at once, before the controller has accepted it; `previous` is kept so
    // that a refusal can be undone.
    x.setFields((fields) => {
      fields.ideContextEnabled = next;
    });
    try {
      await x.controller().updateThreadSettings({ ideContextEnabled: next });
    } catch {
      // The controller has restored the thread and reported the failure; the composer's copy
      // goes back too, so the next prompt does not carry the refused value.
      if (a().mounted() && sameScope(a().sessionScope(), scope)) {
        a().setFields((fields) => {
          fields.ideContextEnabled = previous;
          fields.syncedThreadRevision = undefined;
        });
      }
      return;
    }
    if (!next) {
      a().showMessage("IDE context disabled for this session");
      return;
    }
    // This has its own try because the setting is already saved here. A failed status read must
    // not reach the rollback above.
    try {
      const status = await a().controller().ideContextStatus();
      a().showMessage(
        status.context !== undefined && status.context !== null
          ? "IDE context enabled and connected"
          : "IDE context enabled · publish it with the Tarnwick editor extension",
      );
    } catch {
      // The setting is on; only its status could not be read.
    }
  };

  const _runInit = async () => {
    const x = a();
    const s = x.state();
    // Claude gets the literal command as a prompt and skips the AGENTS.md check below.
    if (s.selectedThread?.provider === "claude") {
      x.setText("/init");
      await x.submit();
      return;
    }
    const projectId = s.selectedProjectId;
    const scope = x.sessionScope();
    if (projectId !== undefined) {
      // Only a read that succeeds sets this to true. The file's content is not used, and a read
      // that throws leads on to the prompt.
      let exists = false;
      try {
        await x.controller().readWorkspaceFile(projectId, "AGENTS.md");
        exists = true;
      } catch {
        exists = false;
      }
      // The prompt goes to the session it was asked in; another session's draft stays as it is.
      if (!a().mounted() || !sameScope(a().sessionScope(), scope)) return;
      if (exists) {
        a().showMessage(AGENTS_FILE_EXISTS);
        return;
      }
    }
    if (!a().mounted()) return;
    a().setText(INIT_PROMPT);
    await a().submit();
  };

  // Checks again what the menu showed, since the state can change between drawing a row and
  // choosing it. The order matters: refusals come first and leave the text alone, then commands
  // that only write into the field or open a value list, and last those that clear the field and
  // act.
  const _runSlashCommand = async (command: _SlashCommand) => {
    const x = a();
    const s = x.state();
    if (!command.enabled || s.phase !== ConnectionPhase.connected || s.busy) return;
    const runtime = s.selectedThread?.runtime;
    // A thread without a runtime skips this test. With one, it must be connected and its
    // capabilities must cover the command, the same rule that greys out rows in the menu.
    if (runtime !== undefined) {
      if (runtime.connection !== "connected" || !_sharedSlashCommandEnabled(command.id, runtime.capabilities))
        return;
    }
    // The trailing space lets the user type arguments straight away; nothing is submitted here.
    if (command.insertsText) {
      x.setText(`/${command.id} `);
      x.restoreDesktopFocus();
      return;
    }
    if (command.id === "model" || command.id === "reasoning") {
      x.setFields((fields) => {
        fields.slashValueMenu = command.id as "model" | "reasoning";
        // With -1 no row is highlighted, and slashMenuKeyAction answers that by starting from the
        // first enabled row.
        fields.slashHighlight = -1;
      });
      return;
    }
    // Clearing happens before the switch because "review" and "init" write their own prompt into
    // the field afterwards. Clearing later would wipe it.
    x.setText("");
    const t = s.selectedThread;
    const c = x.controller();
    switch (command.id) {
      case "plan":
        await x.togglePlan();
        return;
      case "fast": {
        const tiers = x.fields.serviceTiersByModel.get(x.fields.model) ?? [];
        const fast = tiers.find((tier) => tier.isFast);
        if (fast === undefined) {
          x.showMessage(`Fast mode is not available for ${x.fields.model}.`);
          return;
        }
        const current = x.fields.serviceTier;
        // Works as a toggle: a fast tier in use gives "", which stands for standard speed, and
        // anything else gives the id of the model's fast tier.
        const next = isFastServiceTier(current) ? "" : fast.id;
        // The message depends on the result, so a selection that did not go through is not
        // announced.
        if (await x.selectServiceTier(next)) {
          a().showMessage(next !== "" ? "Fast selected for the next response" : "Standard speed selected");
        }
        return;
      }
      case "new":
      case "project":
        if (x.mounted()) await showNewSessionDialog(x.presentation);
        return;
      case "rename":
        await _renameCurrentThread();
        return;
      case "fork":
        if (t === undefined) return;
        try {
          await c.forkThread(t.id);
        } catch (error) {
          if (a().mounted()) await showAdaptiveError(x.presentation, error, "Could not fork task");
        }
        return;
      case "compact":
        if (t === undefined) return;
        try {
          await c.compactThread(t.id);
          a().showMessage("Context compaction started");
        } catch (error) {
          if (a().mounted()) await showAdaptiveError(x.presentation, error, "Could not compact context");
        }
        return;
      case "archive":
        if (t === undefined) return;
        await showAdaptiveConfirmation(x.presentation, {
          title: "Archive this chat?",
          subject: t.title,
          message:
            "The chat will be removed from the active task list. Its Codex session data is kept on the host.",
          confirmLabel: "Archive",
          // Runs only on confirmation, with the thread captured when the command was chosen.
          onConfirm: () => c.archiveThread(t.id),
        });
        return;
      case "review":
        x.setText(REVIEW_PROMPT);
        await x.submit();
        return;
      case "init":
        await _runInit();
        return;
      case "goal":
        // Without a thread or a goal the editor starts with an empty objective.
        await x.openGoalEditor(t?.goal?.objective ?? "");
        return;
      case "ide":
        await _toggleIdeContext();
        return;
      case "feedback":
        await _showFeedback();
        return;
      case "usage":
        c.showSettings(true, "usage");
        return;
      case "skills":
        await _showSkills();
        return;
      // Both rows load the same capabilities reply; _showProviderStatus picks the panel by the
      // row's id.
      case "mcp":
      case "status":
        await _showProviderStatus(command);
        return;
    }
  };

  const _selectSlashValue = async (kind: "model" | "reasoning", value: string) => {
    const x = a();
    if (!x.canUseSessionControl("settings")) return;
    // The value list is closed and the text cleared before the wait, so the menu does not linger
    // while the selection is under way.
    x.setFields((fields) => {
      fields.slashValueMenu = undefined;
    });
    x.setText("");
    if (kind === "model") await x.selectModel(value);
    else await x.selectReasoning(value);
    a().restoreDesktopFocus();
  };

  return { runSlashCommand: _runSlashCommand, selectSlashValue: _selectSlashValue, showSkills: _showSkills };
}
