// The settings screen: a navigation column with search and a host filter beside one destination
// in the wide layout; a list of destinations and one destination at a time on a phone.

import * as Popover from "@radix-ui/react-popover";
import { useRef, useState } from "react";
import type { HostProfile } from "../../core/host_profile";
import type { FolderChooser } from "../../platform/folder_chooser";
import type { WorkbenchState } from "../../state/workbench_state";
import { TarnwickIconButton } from "../accessible_icon_button";
import { useAppearance, useIsCompactLayout } from "../appearance";
import { TarnwickIcon } from "../icons";
import { markOpenMenu } from "../open_menu_mark";
import { AppleMenuButton, AppleMenuItem, AppleToolbarButton } from "../platform/apple_ui/native_controls";
import { TarnwickInsetGroup } from "../presentation";
import { useWorkbench, useWorkbenchStore } from "../use_workbench";
import { HoverTile } from "../widgets/common";
import { HostStatusDot, SettingsRow } from "./settings_blocks";
import { PairedComputersSection } from "./settings_computers";
import {
  AboutSection,
  AdvancedSection,
  AppearanceSection,
  type DestinationInputs,
  ProvidersSection,
  SecuritySection,
  UsageSettingsLoader,
  usageLoaderInputs,
  WorkspaceSection,
} from "./settings_destinations";
import {
  allHostsId,
  contentDestination,
  effectiveHostId,
  type HostStatus,
  hasFullAccess,
  hostFor,
  hostStatus,
  initialSettingsModel,
  type SettingsDestination,
  type SettingsPageModel,
  visibleDestinations,
  withHostFilter,
} from "./settings_model";
import "../styles/settings.css";

export interface SettingsPageProps {
  /** "Back to app"; without it the page closes the settings through the controller. */
  readonly onBack?: () => void;
  /**
   * Passed on unchanged inside `inputs` to the sections that receive the whole object. The page
   * does not call it, and leaving it out hands undefined to those sections.
   */
  readonly folderChooser?: FolderChooser;
}

/**
 * Defined at module level so that `useWorkbench` gets the same function on each render. It selects
 * the whole state because the host lookups, the destination list and the sections below take the
 * state as one value.
 */
const wholeState = (s: WorkbenchState) => s;

/**
 * Keeps just the user's choices in React state: the model, and whether the phone shows a
 * destination. Host, profile, snapshot and shown destination are worked out again on each render,
 * so a change in the workbench state needs no extra step to reach the sections. The wide layout
 * does not read `showingDestination`.
 */
export function SettingsPage(props: SettingsPageProps) {
  const store = useWorkbenchStore();
  const state = useWorkbench(wholeState);
  const compact = useIsCompactLayout();
  // Every showing starts afresh from the active Host and the requested section.
  const [initial] = useState(() => initialSettingsModel(store.getState()));
  // Held above the branch on `compact`, so the chosen destination and host filter survive a switch
  // between the phone and wide layouts. `initial` was computed once at mount; later changes to the
  // active Host do not reset the model.
  const [model, setModel] = useState<SettingsPageModel>(initial);
  const [showingDestination, setShowingDestination] = useState(initial.showingDestination);
  const controller = store.controller;

  // Leaves the settings altogether, by one route or the other: a given `onBack` replaces the
  // controller call and does not add to it. An owner that passes `onBack` must therefore hide the
  // settings itself.
  const backToApp = () => {
    if (props.onBack) props.onBack();
    else controller.showSettings(false);
  };
  // Undefined here stands for "All hosts": the filter marks that entry as selected, the snapshot
  // lookup is skipped, and the wide layout leaves out its host group. The steps run in this order
  // because profile and snapshot both depend on the resolved id, not on the raw filter value in
  // the model.
  const hostId = effectiveHostId(state, model.hostFilterId);
  const profile = hostFor(state, hostId);
  const snapshot = hostId === undefined ? undefined : state.snapshotForHost(hostId);
  // One bundle for every section, built from a single render's values. `fullAccess` is computed
  // from the same snapshot that is passed beside it, so the two cannot describe different hosts.
  const inputs: DestinationInputs = {
    state,
    controller,
    profile,
    snapshot,
    fullAccess: hasFullAccess(snapshot),
    folderChooser: props.folderChooser,
  };
  // The heading, the content and the navigation highlight all use `shown`, not
  // `model.destination`. Reading the model directly in one of them could mark one destination
  // while another is displayed.
  const shown = contentDestination(state, model);
  // Built once and placed by whichever layout renders: in the navigation column, or in the phone's
  // list. The change handler updates from the latest model `m`, so a host change does not
  // overwrite a destination or query set just before it.
  const filter = (
    <SettingsHostFilter
      profiles={state.profiles}
      selectedHostId={hostId}
      selectedProfile={profile}
      statusFor={(id) => hostStatus(state, id)}
      onChanged={(id) => setModel((m) => withHostFilter(m, id))}
    />
  );
  // On a phone the app bar already carries the destination's label, so `wide` is false and the
  // content leaves out its own heading.
  const content = (
    <SettingsContent destination={shown} inputs={inputs} wide={!compact} hostName={profile?.hostName} />
  );

  // The phone has two levels, and the back button's label and action change together. With a
  // destination open it reads "Settings" and returns to the list; on the list it reads "Back to
  // app" and leaves. The native button and its fallback get the same handler and must be changed
  // as a pair.
  if (compact) {
    return (
      <div className="tw-settings-page tw-phone" data-key="settings.page">
        <header className="tw-settings-app-bar">
          <div className="tw-settings-app-bar-leading">
            <AppleToolbarButton
              symbol="chevron.left"
              label={showingDestination ? "Settings" : "Back to app"}
              glass
              onPressed={showingDestination ? () => setShowingDestination(false) : backToApp}
              fallback={
                <TarnwickIconButton
                  dataKey="mobile.settings.back"
                  icon="arrow_back_rounded"
                  tooltip={showingDestination ? "Settings" : "Back to app"}
                  onPressed={showingDestination ? () => setShowingDestination(false) : backToApp}
                />
              }
            />
          </div>
          <h1 className="tw-settings-app-bar-title">{showingDestination ? shown.label : "Settings"}</h1>
          <div className="tw-settings-app-bar-leading" aria-hidden="true" />
        </header>
        {showingDestination ? (
          <div className="tw-settings-phone-scroll tw-destination">{content}</div>
        ) : (
          <div className="tw-settings-phone-scroll tw-list">
            <p className="tw-settings-lede">Manage computers, providers and security boundaries.</p>
            {filter}
            <div className="tw-settings-phone-destinations">
              <TarnwickInsetGroup padding={0}>
                {visibleDestinations(state, model, false).map((d) => (
                  <SettingsRow
                    key={d.id}
                    dataKey={`settings.destination.${d.id}`}
                    leading={<TarnwickIcon icon={d.icon} size={20} color="var(--tw-text)" />}
                    title={d.label}
                    subtitle={d.description}
                    trailing={
                      <TarnwickIcon icon="chevron_right_rounded" size={19} color="var(--tw-text-faint)" />
                    }
                    onTap={() => {
                      // Both updates happen in one event handler, so React applies them in one
                      // render and the list gives way directly to the chosen destination.
                      // Spreading `m` keeps the host filter and query.
                      setModel((m) => ({ ...m, destination: d.id }));
                      setShowingDestination(true);
                    }}
                  />
                ))}
              </TarnwickInsetGroup>
            </div>
          </div>
        )}
      </div>
    );
  }

  // Splits one list into two groups by `hostScoped`. Filtering keeps the order, so device A, host
  // B, device C become A, C under the first heading and B under the host's.
  const visible = visibleDestinations(state, model);
  const deviceWide = visible.filter((d) => !d.hostScoped);
  const hostScoped = visible.filter((d) => d.hostScoped);
  // Choosing a tile changes just the destination in the model. The highlight then follows from
  // `shown` on the next render, so a tile holds no selection state of its own.
  const tile = (d: SettingsDestination) => (
    <div className="tw-settings-nav-tile" key={d.id}>
      <HoverTile
        dataKey={`settings.nav.${d.id}`}
        selected={d.id === shown.id}
        current="page"
        padding="9px 10px"
        label={d.label}
        onTap={() => setModel((m) => ({ ...m, destination: d.id }))}
      >
        <span className="tw-settings-nav-tile-body" data-selected={d.id === shown.id ? "true" : "false"}>
          <TarnwickIcon icon={d.icon} size={17} />
          <span>{d.label}</span>
        </span>
      </HoverTile>
    </div>
  );
  // An empty list shows "No settings found" in the column while the main area keeps its content.
  // The host group needs both a resolved host id and at least one host-scoped destination. Its
  // heading is the host name in capitals, or "HOST" when the id has no profile.
  return (
    <div className="tw-settings-page tw-wide" data-key="settings.page">
      <nav className="tw-settings-nav" aria-label="Settings">
        <HoverTile dataKey="settings.back-to-app" padding="9px 10px" label="Back to app" onTap={backToApp}>
          <span className="tw-settings-nav-tile-body">
            <TarnwickIcon icon="arrow_back_rounded" size={17} />
            <span>Back to app</span>
          </span>
        </HoverTile>
        <SettingsSearch query={model.query} onChanged={(query) => setModel((m) => ({ ...m, query }))} />
        {filter}
        <div className="tw-settings-nav-list">
          {visible.length === 0 ? (
            <div className="tw-settings-nav-none">No settings found</div>
          ) : (
            <>
              <div className="tw-settings-nav-heading">TARNWICK</div>
              {deviceWide.map(tile)}
              {hostId !== undefined && hostScoped.length > 0 ? (
                <>
                  <div className="tw-settings-nav-heading tw-host">
                    {(profile?.hostName ?? "host").toUpperCase()}
                  </div>
                  {hostScoped.map(tile)}
                </>
              ) : null}
            </>
          )}
        </div>
      </nav>
      <div className="tw-settings-divider" />
      <main className="tw-settings-content-scroll">{content}</main>
    </div>
  );
}

/**
 * The typed text stays here and the parent receives the trimmed query. Typing "host " leaves the
 * space in the box and reports "host". Binding the input to the trimmed query would remove a space
 * as soon as it was typed and make a two-word search impossible to type.
 */
function SettingsSearch(props: { query: string; onChanged: (query: string) => void }) {
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  return (
    <label className="tw-settings-search">
      <TarnwickIcon icon="search_rounded" size={18} color="var(--tw-text-muted)" />
      <input
        ref={field}
        data-key="settings.search"
        type="search"
        placeholder="Search settings…"
        aria-label="Search settings"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          props.onChanged(event.target.value.trim());
        }}
      />
      {props.query !== "" ? (
        <TarnwickIconButton
          icon="close_rounded"
          iconSize={16}
          dense
          tooltip="Clear search"
          onPressed={() => {
            // Both values must be cleared, because the parent's query is not written back into
            // `text`. The button disappears once the query is empty, so focus is moved to the
            // field instead of being lost with it.
            setText("");
            props.onChanged("");
            field.current?.focus();
          }}
        />
      ) : null}
    </label>
  );
}

function SettingsContent(props: {
  destination: SettingsDestination;
  inputs: DestinationInputs;
  wide: boolean;
  hostName: string | undefined;
}) {
  const d = props.destination;
  // Host-scoped text names its host: "Limits" for a host called "studio" becomes "Limits ·
  // studio". Without a host name, or for a device-wide destination, the description stands alone.
  const description =
    d.hostScoped && props.hostName !== undefined ? `${d.description} · ${props.hostName}` : d.description;
  return (
    <div className="tw-settings-content" data-key={`settings.content.${d.id}`}>
      {props.wide ? <h1 className="tw-settings-content-title">{d.label}</h1> : null}
      <p className="tw-settings-content-description">{description}</p>
      <DestinationSection destination={d} inputs={props.inputs} />
    </div>
  );
}

/**
 * Maps a destination id to its section. There is no default branch, so an id without a case yields
 * undefined instead of a section; a new destination needs its case here. Sections differ in what
 * they get: the full inputs, a selection of them, or nothing.
 */
function DestinationSection(props: { destination: SettingsDestination; inputs: DestinationInputs }) {
  const inputs = props.inputs;
  switch (props.destination.id) {
    case "appearance":
      return <AppearanceSection />;
    case "computers":
      // Gets the whole state, not the filtered profile or snapshot, so the host filter's result is
      // not among its inputs.
      return <PairedComputersSection state={inputs.state} controller={inputs.controller} />;
    case "providers":
      return <ProvidersSection {...inputs} />;
    case "usage":
      return <UsageSettingsLoader controller={inputs.controller} {...usageLoaderInputs(inputs)} />;
    case "workspace":
      return <WorkspaceSection {...inputs} />;
    case "advanced":
      return <AdvancedSection />;
    case "security":
      return <SecuritySection />;
    case "about":
      return <AboutSection />;
  }
}

/**
 * Status values are themselves the words shown to the user. Renaming one changes the text in the
 * native menu, and also in the popover and on the trigger, which print the value directly.
 */
const statusText = (status: HostStatus) => status;

/**
 * Draws one choice in two ways: a native menu, and a popover passed to it as the fallback. Menu
 * ids are strings, so "All hosts" travels as `allHostsId` and is turned back into undefined before
 * `onChanged` is called. Both ways must do this conversion, and no host may use that id.
 */
function SettingsHostFilter(props: {
  profiles: readonly HostProfile[];
  selectedHostId: string | undefined;
  selectedProfile: HostProfile | undefined;
  statusFor: (hostId: string) => HostStatus;
  onChanged: (hostId: string | undefined) => void;
}) {
  const { isCompactLayout } = useAppearance();
  const [open, setOpen] = useState(false);
  const slot = useRef<HTMLDivElement>(null);
  const selected = props.selectedProfile;
  const status = selected ? props.statusFor(selected.hostId) : undefined;
  const name = selected?.hostName ?? "All hosts";
  // Closes the popover explicitly, since its entries are plain buttons that Radix does not close
  // on a click. The native menu skips this function because `open` belongs to the popover alone.
  const choose = (id: string | undefined) => {
    setOpen(false);
    props.onChanged(id);
  };
  const items = [
    new AppleMenuItem({
      id: allHostsId,
      label: "All hosts",
      detail: "Settings on this device",
      selected: props.selectedHostId === undefined,
    }),
    ...props.profiles.map(
      (p) =>
        new AppleMenuItem({
          id: p.hostId,
          label: p.hostName,
          detail: statusText(props.statusFor(p.hostId)),
          selected: p.hostId === props.selectedHostId,
        }),
    ),
  ];
  // Builds one popover row. The id serves as React key, as part of the data key and as the value
  // chosen, so it must be unique among the rows. The radio role with `aria-checked` tells
  // assistive technology what the check icon shows by sight.
  const entry = (id: string, label: string, detail: string, icon: string, isSelected: boolean) => (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={isSelected}
      key={id}
      className="tw-host-filter-entry"
      data-key={`settings.host-filter.${id}`}
      onClick={() => choose(id === allHostsId ? undefined : id)}
    >
      <TarnwickIcon icon={icon} size={17} />
      <span className="tw-host-filter-names">
        <span className="tw-host-filter-name">{label}</span>
        <span className="tw-host-filter-detail">{detail}</span>
      </span>
      {isSelected ? <TarnwickIcon icon="check_rounded" size={17} color="var(--tw-green)" /> : null}
    </button>
  );
  // Opening and closing are controlled through `open`; a click outside or Escape arrives by
  // `onOpenChange`. The portal looks up the themed root from `slot`, which is still null during
  // the first render. The menu is closed then, and the render that opens it finds the mounted
  // element. Without a themed root, Radix uses its default container.
  const fallback = (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button type="button" className="tw-host-filter" data-key="settings.host-filter" aria-haspopup="menu">
          <HostStatusDot status={status ?? "offline"} />
          <span className="tw-host-filter-names">
            <span className="tw-host-filter-name">{name}</span>
            <span className="tw-host-filter-detail">{status ?? "global settings"}</span>
          </span>
          <TarnwickIcon icon="unfold_more_rounded" size={16} color="var(--tw-text-faint)" />
        </button>
      </Popover.Trigger>
      {/* Inside the themed root, whose custom properties the menu is painted with. */}
      <Popover.Portal container={slot.current?.closest<HTMLElement>(".tw-root") ?? undefined}>
        <Popover.Content
          ref={markOpenMenu}
          className="tw-host-filter-menu"
          role="menu"
          align="start"
          sideOffset={4}
          data-compact={isCompactLayout ? "true" : "false"}
        >
          {entry(
            allHostsId,
            "All hosts",
            "Global Tarnwick settings",
            "tune_rounded",
            props.selectedHostId === undefined,
          )}
          {props.profiles.map((p) =>
            entry(
              p.hostId,
              p.hostName,
              props.statusFor(p.hostId),
              "computer_outlined",
              p.hostId === props.selectedHostId,
            ),
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
  return (
    <div className="tw-host-filter-slot" ref={slot}>
      <AppleMenuButton
        label={name}
        symbol="desktopcomputer"
        items={items}
        width={254}
        height={44}
        glass
        onAction={(id) => props.onChanged(id === allHostsId ? undefined : id)}
        fallback={fallback}
      />
    </div>
  );
}
