// The command list and the value lists shown inside the composer card while the draft is a
// bare "/" word.

import { TarnwickIcon } from "../../icons";
import type { _MenuValue } from "./composer_logic";
import { type _SlashCommand, filterSlashCommands } from "./slash_commands";
import "../../styles/composer_extras.css";

export function _SlashCommandMenu(props: {
  query: string;
  commands: readonly _SlashCommand[];
  maxHeight: number;
  onSelected: (command: _SlashCommand) => void;
}) {
  const rows = filterSlashCommands(props.commands, props.query);
  return (
    <div
      className="tw-slash-menu"
      data-key="composer.slash"
      role="listbox"
      aria-label="Commands"
      style={{ maxHeight: props.maxHeight }}
    >
      {rows.length === 0 ? (
        <div className="tw-slash-empty">No commands</div>
      ) : (
        rows.map((row) => (
          <button
            key={row.id}
            type="button"
            role="option"
            aria-selected={false}
            className="tw-slash-row"
            data-key={`composer.slash.${row.id}`}
            aria-disabled={row.enabled ? undefined : true}
            data-enabled={row.enabled ? "true" : "false"}
            onMouseDown={(event) => event.preventDefault()}
            onClick={row.enabled ? () => props.onSelected(row) : undefined}
          >
            <span className="tw-slash-icon">
              <TarnwickIcon color="currentColor" icon={row.icon} size={18} />
            </span>
            <span className="tw-slash-title">{row.title}</span>
            <span className="tw-slash-description">{row.description}</span>
          </button>
        ))
      )}
    </div>
  );
}

export function _SlashValueMenu(props: {
  title: string;
  values: readonly _MenuValue[];
  selectedId: string;
  maxHeight: number;
  onBack: () => void;
  onSelected: (id: string) => void;
}) {
  return (
    <div className="tw-slash-menu" data-key="composer.slash.values" style={{ maxHeight: props.maxHeight }}>
      <button
        type="button"
        className="tw-slash-back"
        data-key="composer.slash.back"
        onMouseDown={(event) => event.preventDefault()}
        onClick={props.onBack}
      >
        <TarnwickIcon color="currentColor" icon="arrow_back_rounded" size={17} />
        <span>{props.title}</span>
      </button>
      <div className="tw-slash-divider" />
      {props.values.length === 0 ? (
        <div className="tw-slash-empty">No options available</div>
      ) : (
        props.values.map((value) => {
          const selected = value.id === props.selectedId;
          return (
            <button
              key={value.id}
              type="button"
              className="tw-slash-row tw-value"
              data-key={`composer.slash.value.${value.id}`}
              data-selected={selected ? "true" : "false"}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => props.onSelected(value.id)}
            >
              <span className="tw-slash-icon">
                <TarnwickIcon
                  color="currentColor"
                  icon={selected ? "check_rounded" : "radio_button_off_rounded"}
                  size={17}
                />
              </span>
              <span className="tw-slash-title">{value.label}</span>
              {value.description !== undefined ? (
                <span className="tw-slash-description">{value.description}</span>
              ) : null}
            </button>
          );
        })
      )}
    </div>
  );
}
