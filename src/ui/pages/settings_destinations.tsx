// The section each settings destination shows (the paired computers have a file of their own):
// appearance, AI providers, usage, workspace access, advanced integrations, security and about.

import { useEffect, useRef, useState } from "react";
import { type HostProfile, HostProfileKind } from "../../core/host_profile";
import type { HostSnapshot } from "../../generated/tarnwick/v1/vrl_pb";
import { type FolderChooser, unavailableFolderChooser } from "../../platform/folder_chooser";
import { UserFacingProblem } from "../../services/user_facing_problem";
import type { WorkbenchController } from "../../state/workbench_controller";
import { ConnectionPhase, type WorkbenchState } from "../../state/workbench_state";
import { TarnwickIconButton } from "../accessible_icon_button";
import { showAdaptiveConfirmation } from "../adaptive_dialogs";
import {
  type AppearanceMode,
  useAppearanceController,
  useAppearanceMode,
  useTarnwickColors,
} from "../appearance";
import { TarnwickIcon } from "../icons";
import { TarnwickSwitch } from "../platform/apple_ui/native_controls";
import { Spinner, useBusyPress, usePresentation } from "../presentation";
import { Pill, ProviderLogo, TarnwickMark } from "../widgets/common";
import { TarnwickUsagePanel } from "../widgets/provider_usage/provider_usage_panels";
import { ProviderUsageSnapshot } from "../widgets/provider_usage/provider_usage_snapshot";
import { HostScopedEmptyState, SettingsEmptyState, SettingsRow, SettingsSection } from "./settings_blocks";

/** What the page hands every destination's section. */
export interface DestinationInputs {
  /**
   * The state this render was built from. It decides whether the Host still needs switching and
   * which thread the usage request is about.
   */
  readonly state: WorkbenchState;
  readonly controller: WorkbenchController;
  readonly profile: HostProfile | undefined;
  /**
   * Undefined while nothing is known of the Host. The sections then fall back to empty provider
   * and root lists and treat Codex as not ready.
   */
  readonly snapshot: HostSnapshot | undefined;
  readonly fullAccess: boolean;
  /**
   * Left out where the platform offers no picker of its own; the workspace section then uses
   * `unavailableFolderChooser`.
   */
  readonly folderChooser?: FolderChooser;
}

/**
 * Makes the profile's Host the active, connected one unless the state the section was built from
 * already shows it so. A failed connection does not stop the caller: its request then fails on its own.
 */
export async function activateHostIfNeeded(
  controller: WorkbenchController,
  state: WorkbenchState,
  profile: HostProfile,
): Promise<void> {
  // Both halves are needed: the right Host can be active while its connection is still being made
  // or has dropped. With Host a active and connected, a call for a returns here, while a call for
  // b goes on to `switchHost`.
  if (profile.hostId === state.activeProfile?.hostId && state.phase === ConnectionPhase.connected) return;
  await controller.switchHost(profile);
}

/** Runs the steps in turn and stops at the first failure, which the controller has recorded. */
function runSteps(...steps: (() => Promise<unknown>)[]): void {
  // The caller is an event handler and gets control back at once. The final catch keeps a rejected
  // step from surfacing as an unhandled rejection, so a step that wants the user to see its
  // failure must report it before it throws.
  void (async () => {
    // The steps arrive as functions, so a later one does not begin until the one before it has
    // resolved. This is what keeps the folder picker closed until the Host has been activated.
    for (const step of steps) await step();
  })().catch(() => undefined);
}

// ---------------------------------------------------------------------------------------
// Appearance

const appearanceChoices: readonly { mode: AppearanceMode; title: string; subtitle: string; icon: string }[] =
  [
    {
      mode: "system",
      title: "System",
      subtitle: "Follow your device’s appearance",
      icon: "brightness_auto_rounded",
    },
    { mode: "light", title: "Light", subtitle: "A clear, warm canvas", icon: "light_mode_rounded" },
    { mode: "dark", title: "Dark", subtitle: "A quiet canvas for low light", icon: "dark_mode_rounded" },
  ];

/**
 * The selected row is worked out from the mode hook on each render and not kept here, so a tap
 * only calls `select` and the check mark moves once the hook reports the new mode.
 */
export function AppearanceSection() {
  const controller = useAppearanceController();
  const mode = useAppearanceMode();
  return (
    <SettingsSection title="Appearance on this device">
      {appearanceChoices.map((choice) => (
        <SettingsRow
          key={choice.mode}
          dataKey={`appearance.${choice.mode}`}
          selected={choice.mode === mode}
          leading={<TarnwickIcon icon={choice.icon} size={20} color="var(--tw-text)" />}
          title={choice.title}
          subtitle={choice.subtitle}
          trailing={
            choice.mode === mode ? (
              <TarnwickIcon icon="check_rounded" size={20} color="var(--tw-accent)" />
            ) : null
          }
          onTap={() => void controller.select(choice.mode)}
        />
      ))}
    </SettingsSection>
  );
}

// ---------------------------------------------------------------------------------------
// AI providers

/** The pill of a provider's status word. */
export function providerStatusPill(status: string): { text: string; tone: "green" | "orange" } {
  // Words are matched exactly, and "ready" alone gives a green pill. Both authentication words
  // share one pill because the remedy is the same. A word not listed here, even an empty one,
  // falls to "Needs attention", so a Host that reports a new status still gets a readable row.
  switch (status) {
    case "ready":
      return { text: "Detected", tone: "green" };
    case "missing":
      return { text: "Not installed", tone: "orange" };
    case "bridge_missing":
      return { text: "Bridge missing", tone: "orange" };
    case "authentication_required":
    case "provider_authentication_required":
      return { text: "Sign in on Host", tone: "orange" };
    case "provider_version_incompatible":
      return { text: "Update required", tone: "orange" };
    default:
      return { text: "Needs attention", tone: "orange" };
  }
}

/**
 * No snapshot counts as not ready. The install hint and the usage section both use this test, so a
 * Codex entry with status "missing" brings up the hint on a local Host and also stops usage from
 * being requested.
 */
const codexReadyIn = (snapshot: HostSnapshot | undefined) =>
  snapshot?.providers.some((p) => p.id === "codex" && p.status === "ready") ?? false;

/**
 * The rows come straight from the snapshot; the refresh button only asks the controller for newer
 * data, which comes back through the props. With no providers the empty state is shown, and on a
 * local Host the install hint stands above it.
 */
export function ProvidersSection(props: DestinationInputs) {
  const colors = useTarnwickColors();
  const { controller, state, profile, snapshot } = props;
  // Also false when there is no profile, so the install hint and the "Rescan" label need a known
  // local Host.
  const local = profile?.kind === HostProfileKind.local;
  const providers = snapshot?.providers ?? [];
  const refreshing = useBusyPress();
  const refresh = () => {
    // The button is rendered only with a profile; this guard also narrows the type for the closure
    // below.
    if (!profile) return;
    refreshing.run(async () => {
      // Activation comes first because neither controller call below names a Host. Without it, a
      // refresh pressed while looking at another Host would not be tied to the one on the page.
      await activateHostIfNeeded(controller, state, profile);
      // Only a local Host is rescanned, and the rescan finishes before the refresh is asked for. A
      // remote Host gets the refresh alone.
      if (local) await controller.rescanLocalProviders();
      await controller.refreshProviders();
    });
  };
  return (
    <SettingsSection
      title={`AI providers on ${profile?.hostName ?? "this host"}`}
      trailing={
        profile ? (
          <button
            type="button"
            className="tw-text-button tw-compact"
            data-key="settings.providers.refresh"
            data-busy={refreshing.busy ? "true" : "false"}
            aria-disabled={refreshing.busy ? true : undefined}
            onClick={refresh}
          >
            {refreshing.busy ? (
              <Spinner size={14} stroke={2} label="Checking" />
            ) : (
              <TarnwickIcon icon="refresh_rounded" size={16} color="currentColor" />
            )}
            {local ? "Rescan" : "Check again"}
          </button>
        ) : undefined
      }
    >
      {providers.map((p) => {
        // The tone is a key into the colour table, so a new tone has to exist there too. In the
        // row below, an id other than "claude" gets the Codex logo, and a provider without a
        // version shows its message alone.
        const pill = providerStatusPill(p.status);
        return (
          <SettingsRow
            key={p.id}
            dataKey={`settings.provider.${p.id}`}
            leading={<ProviderLogo provider={p.id === "claude" ? "claude" : "codex"} size={21} />}
            title={p.displayName}
            subtitle={
              p.version !== "" ? (
                <>
                  {p.version} · {p.executable}
                  <br />
                  {p.message}
                </>
              ) : (
                p.message
              )
            }
            trailing={<Pill text={pill.text} color={colors[pill.tone]} />}
          />
        );
      })}
      {local && !codexReadyIn(snapshot) ? (
        <SettingsRow
          leading={<ProviderLogo provider="codex" size={19} />}
          title="Install or sign in to Codex CLI"
          subtitle="Install Codex CLI, run `codex login`, then choose Rescan. Tarnwick Desktop will reuse that local login without another pairing step."
        />
      ) : null}
      {providers.length === 0 ? (
        <HostScopedEmptyState
          icon="memory_outlined"
          text="Connect to inspect providers"
          onConnect={profile ? () => controller.switchHost(profile) : undefined}
        />
      ) : null}
    </SettingsSection>
  );
}

// ---------------------------------------------------------------------------------------
// Usage & billing

type UsageRequest =
  | { readonly key: string; readonly status: "running" }
  | { readonly key: string; readonly status: "loaded"; readonly snapshot: ProviderUsageSnapshot }
  | { readonly key: string; readonly status: "failed"; readonly message: string };

export interface UsageSettingsLoaderProps {
  readonly controller: WorkbenchController;
  readonly hostId: string;
  readonly hostName: string;
  /**
   * True only while this very Host is active and connected, not when a different Host is.
   */
  readonly connected: boolean;
  readonly codexReady: boolean;
  /**
   * The id of a selected Codex thread, else undefined. It goes into the request and into the key,
   * so choosing another Codex thread loads usage again.
   */
  readonly threadId: string | undefined;
  readonly onConnect: (() => Promise<unknown>) | undefined;
}

/** The inputs of the usage section, read from the state the page was built from. */
export function usageLoaderInputs(inputs: DestinationInputs): Omit<UsageSettingsLoaderProps, "controller"> {
  const { state, profile, snapshot, controller } = inputs;
  // A selected thread of another provider is not passed on, because the request made with it is
  // always for "codex". Moving between two such threads leaves the key as it is and causes no new
  // request.
  const thread = state.selectedThread;
  return {
    hostId: profile?.hostId ?? "",
    hostName: profile?.hostName ?? "this Host",
    connected:
      profile !== undefined &&
      profile.hostId === state.activeProfile?.hostId &&
      state.phase === ConnectionPhase.connected,
    codexReady: codexReadyIn(snapshot),
    threadId: thread?.provider === "codex" ? thread.id : undefined,
    onConnect: profile ? () => controller.switchHost(profile) : undefined,
  };
}

/**
 * The effect starts a request, `start` records its progress under the key it was made for, and the
 * render picks one of five views: not connected, Codex not ready, loading, failed or loaded.
 */
export function UsageSettingsLoader(props: UsageSettingsLoaderProps) {
  // Names what the data is about: Host "h1" with thread "t7" gives "h1:t7", and without a thread
  // "h1:".
  const key = `${props.hostId}:${props.threadId ?? ""}`;
  // Each value carries the key it was made under, so the render can tell a result for the present
  // Host and thread from one left over from before.
  const [request, setRequest] = useState<UsageRequest | undefined>(undefined);
  // The request under the current key; a reply for an older key or an older request is dropped.
  const current = useRef<{ key: string; serial: number }>({ key: "", serial: 0 });
  const active = props.connected && props.codexReady;

  // Shared by the effect, Retry and Refresh. It does not look at `active` itself: the effect
  // checks it, and the two buttons are rendered only past the connection and readiness checks.
  const start = () => {
    // The serial grows with each request, so a refresh under an unchanged key can still be told
    // from the request before it.
    const serial = current.current.serial + 1;
    // Kept in a ref and not in state, so the reply handlers see the newest value at once and not
    // the one captured by their render.
    current.current = { key, serial };
    setRequest({ key, status: "running" });
    // Comparing serials is enough, as a request for a new key also takes a new serial. If request
    // 1 is slow and Refresh starts request 2, the ref holds 2, and reply 1 is dropped whenever it
    // arrives.
    const isCurrent = () => current.current.serial === serial;
    props.controller.providerCapabilities("codex", props.threadId).then(
      (reply) => {
        // Without this check a slow old reply could overwrite a newer result.
        if (!isCurrent()) return;
        setRequest(
          reply
            ? { key, status: "loaded", snapshot: ProviderUsageSnapshot.fromCapabilities(reply) }
            : { key, status: "failed", message: "Usage data unavailable" },
        );
      },
      (error: unknown) => {
        // An outdated failure is dropped in the same way, so it cannot replace newer data with an
        // error message.
        if (isCurrent())
          setRequest({ key, status: "failed", message: UserFacingProblem.fromError(error).message });
      },
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a request is made once per key
  useEffect(() => {
    // Requests once per key while the section is active. Losing the connection and regaining it
    // under the same key starts nothing new: the earlier result is shown again until Refresh is
    // pressed.
    if (active && (current.current.serial === 0 || current.current.key !== key)) start();
  }, [active, key]);

  const title = `Codex on ${props.hostName}`;
  // Checked before readiness, because the snapshot behind `codexReady` can belong to a Host that
  // is not connected now. The user is then offered the connection first.
  if (!props.connected) {
    return (
      <SettingsSection title={title}>
        <HostScopedEmptyState
          icon="cloud_off_outlined"
          text="Connect to this Host to load current usage and billing data."
          onConnect={props.onConnect}
        />
      </SettingsSection>
    );
  }
  if (!props.codexReady) {
    return (
      <SettingsSection title={title}>
        <SettingsEmptyState icon="data_usage_rounded" text="Codex CLI is not ready on this Host" />
      </SettingsSection>
    );
  }
  // A result under another key counts as no result. Going from "h1:" to "h1:t7" therefore shows
  // the spinner at once, even in the render that comes before the effect has started the new
  // request.
  const shown = request?.key === key ? request : undefined;
  if (shown === undefined || shown.status === "running") {
    return (
      <SettingsSection title={title}>
        <div className="tw-settings-spinner" data-key="settings.usage.loading">
          <Spinner size={22} stroke={2} label="Loading usage" />
        </div>
      </SettingsSection>
    );
  }
  // Retry calls `start`, which sets the status to running, so the error gives way to the spinner
  // until the new reply comes.
  if (shown.status === "failed") {
    return (
      <SettingsSection
        title={title}
        trailing={
          <TarnwickIconButton icon="refresh_rounded" iconSize={19} tooltip="Retry" onPressed={start} />
        }
      >
        <SettingsEmptyState icon="error_outline_rounded" text={shown.message} />
      </SettingsSection>
    );
  }
  // Refresh goes through the running status too, so the panel is replaced by the spinner while
  // newer data loads and the old figures do not stay on screen.
  return (
    <div className="tw-settings-usage" data-key="settings.usage">
      <div className="tw-settings-usage-head">
        <ProviderLogo provider="codex" size={19} />
        <span className="tw-settings-usage-title">{title}</span>
        <TarnwickIconButton
          icon="refresh_rounded"
          iconSize={18}
          dense
          tooltip="Refresh usage"
          onPressed={start}
        />
      </div>
      <TarnwickUsagePanel snapshot={shown.snapshot} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Workspace access

function boundaryText(full: boolean, local: boolean): { title: string; subtitle: string } {
  // Full access is tested first, then local or remote picks the subtitle. A local Host has
  // controls on this page, so its text refers to them; a remote one can only be changed on its own
  // machine, so its text gives the command to run there.
  if (full) {
    return {
      title: "All folders available to the host user",
      subtitle: local
        ? "Every folder available to this macOS or Windows user is available. Switch back to authorized folders at any time."
        : "Return to restricted mode locally with `tarnwick access restricted`.",
    };
  }
  return {
    title: "Only locally authorized roots",
    subtitle: local
      ? "Use Add folder to grant access with the native folder picker. Tarnwick cannot browse outside these roots."
      : "Authorize paths locally with `tarnwick roots add /path`. Full access requires explicit confirmation on the host.",
  };
}

/**
 * Changes are offered for a local Host only; a remote one gets the same rows without switch, add
 * or remove buttons. Nothing is updated here after a change: the pill, texts and roots follow the
 * `fullAccess` and `snapshot` props.
 */
export function WorkspaceSection(props: DestinationInputs) {
  const colors = useTarnwickColors();
  const presentation = usePresentation();
  const { controller, state, profile, snapshot, fullAccess } = props;
  const local = profile?.kind === HostProfileKind.local;
  const roots = snapshot?.roots ?? [];
  // First step of the add, remove and restrict actions, since the controller calls they make name
  // no Host. In the branch without a profile it resolves at once, though the controls that use it
  // need a local profile to appear.
  const activate = () => (profile ? activateHostIfNeeded(controller, state, profile) : Promise.resolve());
  const chooser = props.folderChooser ?? unavailableFolderChooser;

  const addFolder = () =>
    runSteps(activate, async () => {
      // Undefined or a blank path means no folder was picked, and the step then ends without a
      // change. The trim serves only this test; the path is passed on exactly as chosen.
      const path = await chooser.chooseFolder("Authorize folder");
      if (path !== undefined && path.trim() !== "") await controller.addLocalWorkspaceRoot(path);
    });
  const setFull = (full: boolean) => {
    // Going back to restricted access narrows what can be reached, so it needs no confirmation.
    if (!full) {
      runSteps(activate, () => controller.setLocalWorkspaceAccess(false));
      return;
    }
    // Unlike the other actions, this one asks first and activates afterwards, so declining leaves
    // the active Host and its connection as they were.
    runSteps(async () => {
      const confirmed = await showAdaptiveConfirmation(presentation, {
        title: "Allow full local access?",
        message:
          "Tarnwick and the selected AI CLI will be able to read and change every file available to your macOS or Windows user.",
        confirmLabel: "Allow full access",
        destructive: true,
      });
      // Throwing ends the sequence before activation; `runSteps` swallows the error, so declining
      // shows no message. The switch stays off because its value comes from `fullAccess`.
      if (!confirmed) throw new Error("declined");
      await activate();
      await controller.setLocalWorkspaceAccess(true);
    });
  };

  const pill = (
    <Pill text={fullAccess ? "full host" : "restricted"} color={fullAccess ? colors.orange : colors.green} />
  );
  const text = boundaryText(fullAccess, local);
  // Roots are listed under full access too, but without remove buttons, since they do not limit
  // anything then. The "No paths" notice is for restricted mode only, where an empty list means no
  // folder can be used.
  return (
    <SettingsSection
      title="Access boundary"
      trailing={
        local ? (
          <span className="tw-settings-trailing-row">
            {!fullAccess ? (
              <button type="button" className="tw-text-button tw-compact" onClick={addFolder}>
                <TarnwickIcon icon="create_new_folder_outlined" size={16} color="currentColor" />
                Add folder
              </button>
            ) : null}
            {pill}
          </span>
        ) : (
          pill
        )
      }
    >
      <SettingsRow
        dataKey="settings.workspace.boundary"
        leading={
          <TarnwickIcon
            icon={fullAccess ? "folder_open_rounded" : "folder_outlined"}
            size={20}
            color={fullAccess ? colors.orange : colors.green}
          />
        }
        title={text.title}
        subtitle={text.subtitle}
        trailing={
          local ? (
            <TarnwickSwitch value={fullAccess} label="Full workspace access" onChanged={setFull} />
          ) : undefined
        }
      />
      {roots.map((root) => (
        <SettingsRow
          key={root.id}
          monospace
          leading={<TarnwickIcon icon="folder_outlined" size={19} color="var(--tw-text-muted)" />}
          title={root.path}
          subtitle={`Manage locally · root id ${root.id}`}
          trailing={
            local && !fullAccess ? (
              <TarnwickIconButton
                icon="close_rounded"
                iconSize={17}
                tooltip="Remove authorized folder"
                onPressed={() => runSteps(activate, () => controller.removeLocalWorkspaceRoot(root.id))}
              />
            ) : undefined
          }
        />
      ))}
      {!fullAccess && roots.length === 0 ? (
        <SettingsEmptyState icon="folder_off_outlined" text="No paths are authorized on this host" />
      ) : null}
    </SettingsSection>
  );
}

// ---------------------------------------------------------------------------------------
// Advanced, security, about

export function AdvancedSection() {
  return (
    <SettingsSection title="Optional native integrations">
      <SettingsRow
        leading={<TarnwickIcon icon="info_outline_rounded" size={19} color="var(--tw-text-muted)" />}
        title="Normal use needs no special launch"
        subtitle="Tarnwick discovers compatible existing Codex Desktop and CLI sessions automatically. These optional controls only affect future local sharing."
      />
    </SettingsSection>
  );
}

/**
 * Titles double as React keys and must stay distinct. The settings search has its own word list
 * for this section, with terms such as "Ed25519" and "AES-256-GCM", so a change of wording here
 * has to be carried over there.
 */
const securityRows: readonly { icon: string; title: string; text: string }[] = [
  {
    icon: "lock_outline_rounded",
    title: "End-to-end transport",
    text: "TLS with a certificate fingerprint pinned during pairing",
  },
  {
    icon: "phonelink_lock_outlined",
    title: "Device authentication",
    text: "Ed25519 key stored in the platform keychain; pairing code is not retained",
  },
  {
    icon: "inventory_2_outlined",
    title: "Encrypted offline timeline",
    text: "AES-256-GCM cache; source trees are never mirrored to this device",
  },
];

/**
 * The rows are fixed text and take nothing from a Host, which is why this section can be shown
 * under "All hosts" as well.
 */
export function SecuritySection() {
  const colors = useTarnwickColors();
  return (
    <SettingsSection title="Transport and local storage">
      {securityRows.map((row) => (
        <SettingsRow
          key={row.title}
          leading={<TarnwickIcon icon={row.icon} size={19} color={colors.green} />}
          title={row.title}
          subtitle={row.text}
        />
      ))}
    </SettingsSection>
  );
}

/**
 * The version and "VRL/1" are also written out in the search words of the about destination;
 * change both places together, or searching for the shown version finds nothing.
 */
export function AboutSection() {
  return (
    <SettingsSection title="Tarnwick">
      <SettingsRow
        leading={<TarnwickMark size={28} />}
        title="Tarnwick 0.1.0"
        subtitle="Native remote AI coding workbench · VRL/1"
      />
    </SettingsSection>
  );
}
