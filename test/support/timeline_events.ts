import { utf8Encode } from "../../src/core/encoding";
import { build, type Event, EventSchema } from "../../src/services/vrl_wire";

export type EventFields = Partial<Omit<Event, "payloadJson" | "$typeName">> & {
  payload?: unknown;
  raw?: string;
};

/** An event of thread "th" from Codex, stating only what a case needs; `raw` is the payload's text as it stands. */
export function ev(fields: EventFields): Event {
  const { payload, raw, ...rest } = fields;
  return build(EventSchema, {
    threadId: "th",
    provider: "codex",
    ...rest,
    payloadJson: utf8Encode(raw ?? (payload === undefined ? "" : JSON.stringify(payload))),
  });
}
