// The controls of the composer's row: the add button with its menu (desktop) or sheet
// (phone), the permission and model menus, and the stop and send buttons. They are plain
// elements the composer places into its desktop or phone row.

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { Fragment, type ReactNode } from "react";
import type { TarnwickAppearance } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { AppleToolbarButton } from "../../platform/apple_ui/native_controls";
import { type PresentationContext, showTarnwickSheet } from "../../presentation";
import { _AttachmentTileText } from "./attachment_menu";
import { _ComposerPopupMenu, _ComposerTip, _SharedControl } from "./composer_controls";
import type { MenuLists } from "./composer_logic";
import { _ComposerMenuHeading, _composerMenuItemStyle } from "./composer_menu";
import type { SessionSettingsActions } from "./composer_settings";
import type { SubmitRoad } from "./composer_submit";
import { _ModelSettingsMenu } from "./model_menu";
import { _PermissionModeMenu } from "./permission_menu";
import type { ComposerAttachmentAction, ComposerFields } from "./workbench_composer_api";

/** What the row is drawn from in this render. */
export interface ControlRowInput {
  readonly fields: ComposerFields;
  readonly lists: MenuLists;
  readonly presentation: PresentationContext;
  readonly appearance: TarnwickAppearance;
  /**
   * Handed to the model, permission and desktop add menus as the element to mount their popups in.
   */
  readonly portal: HTMLDivElement | null;
  readonly connected: boolean;
  readonly busy: boolean;
  /**
   * While true the stop button exists and sending turns into adding to the queue; while false
   * there is no stop button.
   */
  readonly controllable: boolean;
  readonly settingsAllowed: boolean;
  readonly interruptAllowed: boolean;
  /**
   * Shown by the wrapper around the model and permission menus when settingsAllowed is false.
   */
  readonly reason: string;
  /**
   * Matters only while controllable is true, where it decides whether the send button is drawn at
   * all.
   */
  readonly draftPresent: boolean;
  readonly canSubmit: boolean;
  readonly actions: readonly ComposerAttachmentAction[];
  /**
   * Held by the caller and used by the desktop menu alone; the touch sheet keeps its own course
   * through a promise.
   */
  readonly addMenuOpen: boolean;
  setAddMenuOpen(open: boolean): void;
  /**
   * The change function receives the fields and assigns to them in place; it returns nothing.
   */
  setFields(change: (fields: ComposerFields) => void): void;
  scopedControl<T>(action: (value: T) => unknown): (value: T) => Promise<void>;
  readonly settings: SessionSettingsActions;
  readonly road: SubmitRoad;
}

/**
 * The two menus are functions because the caller decides on their compact form, and for
 * permissions on the reserved width, when it places them. The buttons are finished nodes, and the
 * stop and send buttons may be null.
 */
export interface ControlRow {
  modelMenu(menuCompact: boolean): ReactNode;
  permissionMenu(menuCompact: boolean, reservedWidth: number): ReactNode;
  readonly stopButton: ReactNode;
  readonly sendButton: ReactNode;
  readonly addButton: ReactNode;
}

/**
 * Builds the pieces without placing them. It calls no hooks and keeps no state, so it is an
 * ordinary function: the open flag, fields and actions come in through the input, and each render
 * builds the callbacks afresh.
 */
export function composerControlRow(input: ControlRowInput): ControlRow {
  const {
    fields: f,
    lists,
    presentation,
    portal,
    connected,
    busy,
    controllable,
    settingsAllowed,
    interruptAllowed,
    reason,
    draftPresent,
    canSubmit,
    actions,
    addMenuOpen,
    setAddMenuOpen,
    setFields,
    scopedControl,
  } = input;
  const { colors, isTouchPlatform } = input.appearance;
  const {
    selectModel: _selectModel,
    selectReasoning: _selectReasoning,
    selectServiceTier: _selectServiceTier,
    selectPermission: _selectPermission,
  } = input.settings;
  // Stop and send call these directly, whereas the settings choices are each wrapped in
  // scopedControl first.
  const { interrupt: _interrupt, submit: _submit } = input.road;

  const modelMenu = (menuCompact: boolean) => (
    <_SharedControl enabled={settingsAllowed} reason={reason} grow>
      <_ModelSettingsMenu
        compact={menuCompact}
        models={lists.models}
        modelsError={f.modelsError}
        onRetryModels={() =>
          setFields((x) => {
            // A retry fetches nothing at this point; it only clears the stored request key.
            x.modelsRequestKey = undefined;
          })
        }
        model={f.model}
        efforts={lists.efforts}
        effort={f.reasoningEffort}
        speeds={lists.speeds}
        serviceTier={f.serviceTier}
        onModelSelected={scopedControl(_selectModel)}
        onEffortSelected={scopedControl(_selectReasoning)}
        onServiceTierSelected={scopedControl(_selectServiceTier)}
        presentation={presentation}
        portal={portal}
      />
    </_SharedControl>
  );
  // settingsAllowed goes to the wrapper, which makes the control inert and shows the reason, and
  // also to the menu itself.
  const permissionMenu = (menuCompact: boolean, reservedWidth: number) => (
    <_SharedControl enabled={settingsAllowed} reason={reason}>
      <_PermissionModeMenu
        mode={f.permissionMode}
        onSelected={scopedControl(_selectPermission)}
        compact={menuCompact}
        enabled={settingsAllowed}
        reservedWidth={reservedWidth}
        presentation={presentation}
        portal={portal}
      />
    </_SharedControl>
  );
  // The button can be pressed only when the Host is connected, nothing is busy, interrupting is
  // allowed and no interrupt is already marked in the fields. Outside a controllable turn it is
  // left out rather than disabled.
  const stopButton = controllable ? (
    <_ComposerTip text="Stop turn">
      <button
        type="button"
        className="tw-composer-round-button tw-stop"
        data-key="composer.stop"
        aria-label="Stop turn"
        disabled={!(connected && !busy && interruptAllowed) || f.interrupting}
        onClick={() => void _interrupt()}
      >
        <TarnwickIcon icon="stop_rounded" size={18} />
      </button>
    </_ComposerTip>
  ) : null;
  const sendLabel = controllable ? "Add to queue" : "Send";
  // While controllable, an empty draft removes the button and a present one shows it with the add
  // icon and "Add to queue". Otherwise it is drawn even without a draft, with the arrow icon, and
  // canSubmit alone decides whether it can be pressed.
  const sendButton =
    controllable && !draftPresent ? null : (
      <_ComposerTip text={sendLabel}>
        <button
          type="button"
          className="tw-composer-round-button tw-send"
          data-key="composer.send"
          aria-label={sendLabel}
          disabled={!canSubmit}
          onClick={() => void _submit(false)}
        >
          <TarnwickIcon icon={controllable ? "add" : "arrow_upward_rounded"} size={18} />
        </button>
      </_ComposerTip>
    );
  const addEnabled = connected && !busy;
  // The click handler is optional because the desktop menu uses this button as its trigger, and
  // the trigger supplies its own handlers. The touch fallback passes openAddSheet.
  const addButtonFace = (onClick?: () => void) => (
    <button
      type="button"
      className="tw-composer-round-button tw-add"
      data-key="composer.add"
      aria-label="Add files and more"
      disabled={!addEnabled}
      onClick={onClick}
    >
      <TarnwickIcon icon="add_rounded" size={20} />
    </button>
  );
  const openAddSheet = () => {
    if (!addEnabled) return;
    // A row does not run its action itself: it closes the sheet with the action's id, and the
    // action runs once the promise resolves. The id is looked up in the list of the render that
    // opened the sheet, and a result that matches no action, as when nothing was picked, runs
    // nothing.
    void showTarnwickSheet<string>(
      presentation,
      (close) => (
        <div className="tw-composer-sheet tw-safe-area">
          <div className="tw-composer-sheet-list">
            <_ComposerMenuHeading text="Add" />
            {actions.map((action) => (
              <Fragment key={action.id}>
                {action.dividerBefore ? <div className="tw-composer-divider" /> : null}
                <button
                  type="button"
                  className="tw-composer-sheet-row"
                  data-key={`composer.add.${action.id}`}
                  disabled={!action.enabled}
                  onClick={() => close(action.id)}
                >
                  <TarnwickIcon icon={action.icon} size={20} />
                  <_AttachmentTileText label={action.label} description={action.description} />
                </button>
              </Fragment>
            ))}
          </div>
        </div>
      ),
      { backgroundColor: colors.surface, label: "Add", dataKey: "composer.add.sheet" },
    ).then((id) => actions.find((a) => a.id === id)?.run());
  };
  // Touch platforms get the toolbar button, which has no press handler while adding is disabled,
  // and open the sheet. Elsewhere the popup menu is used: a request to close always passes, but a
  // request to open becomes false unless adding is enabled.
  const addButton = isTouchPlatform ? (
    <AppleToolbarButton
      symbol="plus"
      label="Add files and more"
      onPressed={addEnabled ? openAddSheet : undefined}
      fallback={<_ComposerTip text="Add files and more">{addButtonFace(openAddSheet)}</_ComposerTip>}
    />
  ) : (
    <_ComposerPopupMenu
      open={addMenuOpen}
      onOpenChange={(open) => setAddMenuOpen(open && addEnabled)}
      tooltip="Add files and more"
      dataKey="composer.add.menu"
      align="start"
      width={540}
      portal={portal}
      trigger={addButtonFace()}
    >
      <_ComposerMenuHeading text="Add" />
      {actions.map((action) => (
        <DropdownMenu.Item
          key={action.id}
          className={_composerMenuItemStyle()}
          data-key={`composer.add.${action.id}`}
          disabled={!action.enabled}
          onSelect={action.run}
        >
          <TarnwickIcon icon={action.icon} size={18} />
          <_AttachmentTileText label={action.label} description={action.description} />
        </DropdownMenu.Item>
      ))}
    </_ComposerPopupMenu>
  );

  return { modelMenu, permissionMenu, stopButton, sendButton, addButton };
}
