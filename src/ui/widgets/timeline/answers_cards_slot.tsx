// The generic collapsible card and the file-change card that an approval embeds for its
// proposed edits. They belong to the event cards; until those are wired in, these plain
// stand-ins keep the same names and props.

import type { ReactNode } from "react";
import type { Event } from "../../../generated/tarnwick/v1/vrl_pb";
import { TarnwickIcon } from "../../icons";
import { textOf } from "./answer_card_support";
import { item, payload } from "./timeline_payloads";

export function ExpandableEvent(props: {
  title: string;
  icon: string;
  dataKey?: string;
  children?: ReactNode;
}) {
  return (
    <details className="tw-answers-expandable" data-key={props.dataKey}>
      <summary>
        <TarnwickIcon icon={props.icon} size={15} />
        <span>{props.title}</span>
      </summary>
      <div className="tw-answers-expandable-body">{props.children}</div>
    </details>
  );
}

export function FileChangeCard(props: { event: Event }) {
  const changes = item(payload(props.event))?.changes;
  const paths = Array.isArray(changes)
    ? changes.map((c) => textOf((c as { path?: unknown } | null)?.path)).filter((p) => p !== "")
    : [];
  return (
    <ul className="tw-answers-file-list">
      {paths.map((path) => (
        <li key={path}>{path}</li>
      ))}
    </ul>
  );
}
