// The settings that go with the next turn: copied from the thread on a session or revision
// change, completed by the provider's model catalogue, and changed from the menus. A change is
// shown at once and sent to the Host; a refusal shows its error and lets the thread's own
// settings come back with the next copy.

import { useEffect } from "react";
import type { Thread } from "../../../services/vrl_wire";
import { showAdaptiveError, showFullAccessConfirmation } from "../../adaptive_dialogs";
import {
  _resolvedReasoningEffort,
  type ComposerForm,
  MODELS_ERROR,
  modelsRequestKey,
  parseModelCatalogue,
  sessionSettingsOf,
  settingsWithHeldCatalogue,
  settledModelChoice,
  tierForModel,
} from "./composer_logic";
import { type ComposerCore, type ComposerFields, sameScope } from "./workbench_composer_api";

/** Copies the thread's settings into the fields when the session or its revision changed. */
export function syncSessionSettings(
  f: ComposerFields,
  hostId: string | undefined,
  thread: Thread | undefined,
): void {
  const threadId = thread?.id;
  const changed = hostId !== f.syncedHostId || threadId !== f.syncedThreadId;
  if (changed || thread?.revision !== f.syncedThreadRevision) {
    f.syncedThreadId = threadId;
    f.syncedHostId = hostId;
    f.syncedThreadRevision = thread?.revision;
    if (changed) {
      f.modelsRequestKey = undefined;
      f.modelsError = undefined;
      f.modelOptions = [];
      f.providerCommands = [];
      f.reasoningOptionsByModel = new Map();
      f.defaultReasoningByModel = new Map();
      f.serviceTiersByModel = new Map();
      f.catalogue = undefined;
    }
    // A model or effort the thread leaves empty is the one the catalogue resolved, as shown:
    // copying the empty value would send the next turn without it.
    if (thread !== undefined)
      Object.assign(f, settingsWithHeldCatalogue(sessionSettingsOf(thread), f.catalogue));
  }
}

/** Asks for the provider's models once per session, provider and folder while the form is editable. */
export function useModelCatalogue(
  core: ComposerCore,
  connected: boolean,
  thread: Thread | undefined,
  form: ComposerForm,
  projectPath: string | undefined,
): void {
  const { fields: f, mounted, controller, state, setFields } = core;

  const _requestModels = (provider: string, threadId: string, path: string | undefined) => {
    const hostId = state().activeProfile?.hostId;
    const key = modelsRequestKey(hostId, provider, threadId, path ?? "");
    if (key === f.modelsRequestKey) return;
    f.modelsRequestKey = key;
    f.modelsError = undefined;
    void (async () => {
      let reply: unknown;
      try {
        reply = await controller().providerModels(provider, path ?? "");
      } catch {
        reply = undefined;
      }
      if (!mounted.current || f.modelsRequestKey !== key) return;
      const catalogue = parseModelCatalogue(reply);
      if (catalogue === undefined) {
        setFields((x) => {
          x.modelsError = MODELS_ERROR;
        });
        return;
      }
      const settled = settledModelChoice(catalogue, f.model, f.reasoningEffort);
      setFields((x) => {
        x.modelOptions = catalogue.modelOptions;
        x.reasoningOptionsByModel = catalogue.reasoningOptionsByModel;
        x.defaultReasoningByModel = catalogue.defaultReasoningByModel;
        x.serviceTiersByModel = catalogue.serviceTiersByModel;
        x.providerCommands = catalogue.providerCommands;
        x.catalogue = catalogue;
        x.model = settled.model;
        x.reasoningEffort = settled.reasoningEffort;
      });
    })();
  };

  useEffect(() => {
    if (!connected || thread === undefined || form.kind !== "editable") return;
    _requestModels(thread.provider, thread.id, projectPath);
  });
}

export interface SessionSettingsActions {
  /** Runs a change; on a refusal shows its error under `title`. True when the Host accepted it. */
  applySessionSettings(title: string, action: () => Promise<void>): Promise<boolean>;
  selectModel(id: string): Promise<boolean>;
  selectReasoning(id: string): Promise<boolean>;
  /** True when the Host accepted the new speed. */
  selectServiceTier(id: string): Promise<boolean>;
  selectPermission(mode: string): Promise<boolean>;
}

export function sessionSettingsActions(core: ComposerCore): SessionSettingsActions {
  const {
    fields: f,
    presentation,
    controller,
    state,
    setFields,
    stillShownIn,
    sessionScope: _sessionScope,
    canUseSessionControl: _canUseSessionControl,
  } = core;

  const _applySessionSettings = async (title: string, action: () => Promise<void>): Promise<boolean> => {
    const scope = _sessionScope();
    try {
      await action();
      return true;
    } catch (error) {
      if (!stillShownIn(scope)) return false;
      setFields((x) => {
        x.syncedThreadRevision = undefined;
      });
      await showAdaptiveError(presentation, error, title);
      return false;
    }
  };

  const _selectModel = async (id: string): Promise<boolean> => {
    if (!_canUseSessionControl("settings")) return false;
    const effort = _resolvedReasoningEffort(
      f.reasoningOptionsByModel.get(id) ?? [],
      f.reasoningEffort,
      f.defaultReasoningByModel.get(id),
    );
    const tier = tierForModel(f.serviceTiersByModel, id, f.serviceTier);
    setFields((x) => {
      x.model = id;
      x.reasoningEffort = effort;
      x.serviceTier = tier;
    });
    return _applySessionSettings("Could not change model", () =>
      controller().updateThreadSettings({ model: id, reasoningEffort: effort, serviceTier: tier }),
    );
  };
  /** Shows one setting at once and sends it alone; true when the Host accepted it. */
  const selectSetting = async (
    key: "reasoningEffort" | "serviceTier",
    id: string,
    title: string,
  ): Promise<boolean> => {
    if (!_canUseSessionControl("settings")) return false;
    setFields((x) => {
      x[key] = id;
    });
    return _applySessionSettings(title, () => controller().updateThreadSettings({ [key]: id }));
  };
  const _selectReasoning = (id: string) => selectSetting("reasoningEffort", id, "Could not change effort");
  /** True when the Host accepted the new speed. */
  const _selectServiceTier = (id: string) => selectSetting("serviceTier", id, "Could not change speed");
  const _selectPermission = async (mode: string): Promise<boolean> => {
    if (!_canUseSessionControl("settings")) return false;
    const scope = _sessionScope();
    if (mode === "full_access" && f.permissionMode !== "full_access") {
      const profile = state().activeProfile;
      if (profile === undefined) return false;
      const confirmed = await showFullAccessConfirmation(
        presentation,
        profile.hostName,
        profile.kind === "local",
      );
      if (!confirmed) return false;
    }
    if (!_canUseSessionControl("settings") || !sameScope(_sessionScope(), scope)) return false;
    setFields((x) => {
      x.permissionMode = mode;
    });
    return _applySessionSettings("Could not change permissions", () =>
      controller().updateThreadSettings({ permissionMode: mode }),
    );
  };

  return {
    applySessionSettings: _applySessionSettings,
    selectModel: _selectModel,
    selectReasoning: _selectReasoning,
    selectServiceTier: _selectServiceTier,
    selectPermission: _selectPermission,
  };
}
