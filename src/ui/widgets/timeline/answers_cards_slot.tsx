// The generic collapsible card and the file-change card that an approval embeds for its
// proposed edits. They belong to the event cards; until those are wired in, these plain
// stand-ins keep the same names and props.

import { type ReactNode, useState } from "react";
import type { JsonObject } from "../../../core/lossless_json";
import type { Event } from "../../../generated/tarnwick/v1/vrl_pb";
import { TarnwickIcon } from "../../icons";
import { mapOf, textOf } from "./answer_card_support";
import { params } from "./timeline_payloads";

export interface ExpandableEventProps {
  readonly event: Event;
  readonly payload: JsonObject;
  readonly icon: string;
  readonly title: string;
  readonly detail?: string;
  readonly body?: () => ReactNode;
  readonly tooltip?: string;
}

export function ExpandableEvent(props: ExpandableEventProps) {
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="tw-answers-expandable">
      <button
        type="button"
        className="tw-answers-expandable-header"
        aria-expanded={expanded}
        title={props.tooltip}
        onClick={() => setExpanded((e) => !e)}
      >
        <TarnwickIcon icon={props.icon} size={15} />
        <span>{props.title}</span>
      </button>
      {expanded ? <div className="tw-answers-expandable-body">{props.body?.()}</div> : null}
    </div>
  );
}

export function FileChangeCard(props: { event: Event; payload: JsonObject }) {
  const changes = mapOf(params(props.payload).item).changes;
  const paths = Array.isArray(changes)
    ? changes.map((c) => textOf(mapOf(c).path)).filter((p) => p !== "")
    : [];
  return (
    <ul className="tw-answers-file-list">
      {paths.map((path) => (
        <li key={path}>{path}</li>
      ))}
    </ul>
  );
}
