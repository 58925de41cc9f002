// The slash menu's state in the composer: which commands the session offers, the command or
// value list shown for the draft's "/" word, the highlighted row and the keys the field hands
// it while the menu is open.

import { type KeyboardEvent, type ReactNode, useId } from "react";
import { isFastServiceTier } from "../../../core/provider_controls";
import { ConnectionPhase, type WorkbenchState } from "../../../state/workbench_state";
import type { ComposerExtrasApi } from "./composer_extras_api";
import { _hasControllableTurn, type _MenuValue, _reasoningLabel } from "./composer_logic";
import type { SlashCommandActions } from "./slash_actions";
import {
  _resolvedSlashCommands,
  type _SlashCommand,
  _slashQuery,
  filterSlashCommands,
  initialSlashHighlight,
  slashMenuKeyAction,
} from "./slash_commands";
import { _SlashCommandMenu, _SlashValueMenu } from "./slash_menu";

export interface SlashMenu {
  /**
   * A function and not a finished node, so the composer can pass its height limit and call it only
   * while the menu is visible.
   */
  readonly renderSlashMenu: (context: { maxHeight: number }) => ReactNode;
  /** Runs a key pressed in the field while the slash menu is open; true when the menu took it. */
  readonly slashKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => boolean;
  /** The id of the open menu's list, for the field's `aria-controls`. */
  readonly slashMenuId: string;
  /** The id of the highlighted row, for the field's `aria-activedescendant`. */
  readonly slashActiveOptionId: string | undefined;
}

/**
 * Works out the whole menu anew on each render from the shared fields and the workbench state.
 * Apart from the generated id it holds nothing itself; changes go through `api.setFields` or the
 * given actions.
 */
export function useSlashMenu(
  api: ComposerExtrasApi,
  state: WorkbenchState,
  actions: SlashCommandActions,
): SlashMenu {
  const f = api.fields;
  const thread = state.selectedThread;
  // Without a thread the commands are resolved as for "codex", while `codexThreadSelected` below
  // stays false, so the two inputs can differ.
  const provider = thread?.provider ?? "codex";
  const currentModelLabel = api.lists.models.find((m) => m.id === f.model)?.label ?? f.model;
  // Falls back in steps: the label from the effort list, then one made from the raw effort, then
  // an empty text when no effort is set.
  const reasoningText =
    api.lists.efforts.find((e) => e.id === f.reasoningEffort)?.label ??
    (f.reasoningEffort !== "" ? _reasoningLabel(f.reasoningEffort) : "");
  const commands = _resolvedSlashCommands({
    fastSelected: isFastServiceTier(f.serviceTier),
    codexThreadSelected: thread !== undefined && thread.provider === "codex",
    hasReasoningOptions: api.lists.efforts.length > 0,
    hasSpeedChoices: api.lists.speeds.length > 1,
    threadSelected: thread !== undefined,
    ideContextEnabled: f.ideContextEnabled,
    modelLabel: currentModelLabel,
    providerCommands: f.providerCommands,
    planMode: f.collaborationMode === "plan",
    provider,
    reasoningLabel: reasoningText,
    hasControllableTurn: _hasControllableTurn(thread),
    runtime: thread?.runtime,
    connected: state.phase === ConnectionPhase.connected,
    busy: state.busy,
  });

  const { runSlashCommand: _runSlashCommand, selectSlashValue: _selectSlashValue } = actions;
  // Stays the same across renders, so the list's id and the row ids built from it keep matching
  // what the field refers to.
  const slashMenuId = useId();
  const valueKind = f.slashValueMenu;
  // Undefined means the command list is shown; an empty array means a value list is open with
  // nothing in it. The code below relies on that difference.
  const slashValues: readonly _MenuValue[] | undefined =
    valueKind === "model" ? api.lists.models : valueKind === "reasoning" ? api.lists.efforts : undefined;
  const slashRows = filterSlashCommands(commands, _slashQuery(f.text));
  // Also yields the effort when no value list is open, which does no harm because it is read only
  // together with `slashValues`.
  const selectedValueId = valueKind === "model" ? f.model : f.reasoningEffort;
  // The key handling needs an `enabled` flag per row, and values count as enabled throughout. A
  // stored highlight outside these rows is ignored: with three values, the second one current,
  // both -1 and 5 give index 1.
  const keyRows = slashValues?.map(() => ({ enabled: true })) ?? slashRows;
  // A value list opens on the current value; the command list on its first runnable row.
  const highlighted =
    f.slashHighlight >= 0 && f.slashHighlight < keyRows.length
      ? f.slashHighlight
      : slashValues !== undefined
        ? Math.max(
            0,
            slashValues.findIndex((v) => v.id === selectedValueId),
          )
        : initialSlashHighlight(slashRows);
  const optionId = (index: number) => `${slashMenuId}-option-${index}`;
  // Guards the empty value list: there the highlight comes out as 0 with no rows, and the field
  // must not point at a row that does not exist.
  const slashActiveOptionId =
    highlighted >= 0 && highlighted < keyRows.length ? optionId(highlighted) : undefined;
  const highlight = (index: number) =>
    api.setFields((fields) => {
      fields.slashHighlight = index;
    });
  const back = () =>
    api.setFields((fields) => {
      fields.slashValueMenu = undefined;
      // -1 means no explicit choice. Keeping the index from the value list would highlight an
      // unrelated command.
      fields.slashHighlight = -1;
    });
  // The scoped wrapper drops the choice if the selected session has changed since this render.
  const chooseValue = (kind: "model" | "reasoning", id: string) =>
    void api.scopedControl((v: string) => _selectSlashValue(kind, v))(id);
  const runRow = (row: _SlashCommand) => void api.scopedControl(_runSlashCommand)(row);

  const slashKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    // While an input method is composing, Enter and the arrows belong to it; key code 229 marks
    // such keys where `isComposing` is not set.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return false;
    const action = slashMenuKeyAction(
      event.key,
      { shift: event.shiftKey, alt: event.altKey, ctrl: event.ctrlKey, meta: event.metaKey },
      keyRows,
      highlighted,
    );
    // The event is left untouched here, so the caller can go on to its own key handling.
    if (action === undefined) return false;
    event.preventDefault();
    event.stopPropagation();
    switch (action.kind) {
      case "highlight":
        highlight(action.index);
        break;
      case "run": {
        const value = slashValues?.[action.index];
        const row = slashRows[action.index];
        // An index without a row runs nothing, yet the key still counts as taken.
        if (valueKind !== undefined && value !== undefined) chooseValue(valueKind, value.id);
        else if (valueKind === undefined && row !== undefined) runRow(row);
        break;
      }
      case "close":
        // Escape steps back from a value list to the commands, and from there closes the menu.
        if (valueKind !== undefined) back();
        else
          api.setFields((fields) => {
            // The draft text stays as it is. The next text change clears this flag, so typing on
            // can show the menu again.
            fields.slashDismissed = true;
          });
        break;
      // The key has no effect, but it was already cancelled above and does not reach the field.
      case "swallow":
        break;
    }
    return true;
  };

  const renderSlashMenu = (context: { maxHeight: number }): ReactNode => {
    if (valueKind !== undefined && slashValues !== undefined) {
      const kind = valueKind;
      return (
        <_SlashValueMenu
          id={slashMenuId}
          optionId={optionId}
          highlighted={highlighted}
          onHighlight={highlight}
          title={kind === "model" ? "Model" : "Reasoning"}
          values={slashValues}
          selectedId={selectedValueId}
          maxHeight={context.maxHeight}
          onBack={back}
          onSelected={(id) => chooseValue(kind, id)}
        />
      );
    }
    return (
      <_SlashCommandMenu
        id={slashMenuId}
        optionId={optionId}
        highlighted={highlighted}
        onHighlight={highlight}
        rows={slashRows}
        maxHeight={context.maxHeight}
        onSelected={runRow}
      />
    );
  };

  return { renderSlashMenu, slashKeyDown, slashMenuId, slashActiveOptionId };
}
