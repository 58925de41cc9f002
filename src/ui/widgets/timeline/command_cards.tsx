// The two most common kinds of agent work: a shell command (its status line, opening to the
// command and its output, with a dialog for the complete output) and file edits (a summary
// opening to one entry per file, or the diff of one file).

import { useEffect, useRef, useState } from "react";
import { VrlException } from "../../../core/errors";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJsonLossless,
} from "../../../core/lossless_json";
import type { Event } from "../../../services/vrl_wire";
import type { WorkbenchController } from "../../../state/workbench_controller";
import { TarnwickIcon } from "../../icons";
import { type PresentationContext, Spinner, showTarnwickDialog, usePresentation } from "../../presentation";
import { useWorkbench, useWorkbenchStore } from "../../use_workbench";
import { RevealedText } from "../visible_controls";
import { commandDisplayStatus, commandEventOutput, commandEventText } from "./command_status";
import { HistoryText, useAfterFrame } from "./history_text";
import { LongText } from "./long_text";
import { ExpandableEvent } from "./system_notice";
import {
  changedFileName,
  commandCardTitle,
  diffPreview,
  diffText,
  diffTitle,
  fileChangeForm,
  fileChangeSummaryTitle,
  formatBytes,
  itemOf,
  pretty,
} from "./timeline_card_rules";
import { useTimelineSessionKey } from "./timeline_disclosure";
import { params } from "./timeline_payloads";
import "../../styles/timeline_cards.css";

/**
 * Nothing below the header is mounted until the card is opened, so a closed card doesn't lay out
 * its output. The command and output are read from the event, while the reference to the full
 * content comes from the payload, so a caller has to pass the payload that belongs to that same
 * event.
 */
export function CommandCard(props: { event: Event; payload: JsonObject }) {
  const { event, payload } = props;
  const sessionKey = useTimelineSessionKey();
  // The event alone isn't enough here: a command that still says inProgress can show as
  // waitingApproval, unverified or interrupted, depending on the selected thread's turn, its
  // connection and its approval requests.
  const status = useWorkbench((s) => commandDisplayStatus(s, event, sessionKey));
  const presentation = usePresentation();
  const store = useWorkbenchStore();
  const [open, setOpen] = useState(false);
  // A second tap before the full output's dialog is up opens no other dialog, nor another read.
  const showingFull = useRef(false);
  // Uses contentRef and title, which are declared further down. That works because the function
  // runs only on a click, after the render that created it has assigned both.
  const showFull = async () => {
    // The flag is a ref because it changes at once. With state, two taps handled before the next
    // render would both read the old false and both go through.
    if (showingFull.current) return;
    showingFull.current = true;
    try {
      await showFullTimelineContent(presentation, store.controller, contentRef, title);
    } finally {
      // The await above lasts as long as the dialog is open, so the flag is cleared on closing.
      // Clearing it in a finally also covers a failure to start the read or open the dialog;
      // otherwise the button would stay dead for the life of the card.
      showingFull.current = false;
    }
  };
  const command = commandEventText(event);
  const output = commandEventOutput(event);
  const title = commandCardTitle(status);
  const it = itemOf(payload);
  // An empty string stands for "no full content" and hides the button that would ask for it.
  const contentRef = typeof it.contentRef === "string" ? it.contentRef : "";
  // The size can arrive as a number or a bigint, and Number() brings both to one type. It feeds
  // only the button's label, so precision lost on a huge bigint does no harm. A missing size
  // becomes 0 and doesn't hide the button, which depends on contentRef alone.
  const bytes =
    typeof it.contentBytes === "number" || typeof it.contentBytes === "bigint"
      ? Math.trunc(Number(it.contentBytes))
      : 0;
  // Holds at most one entry: the output, or the printed params when there is neither command nor
  // output, so that an opened card isn't blank. Command "ls" with output "a" gives "$ ls", a line
  // break and "a"; without output the line break is left out too.
  const rest: string[] = [];
  if (output !== "") rest.push(output);
  if (command === "" && rest.length === 0) rest.push(pretty(params(payload)));
  return (
    <div className="tw-command-card" data-key="timeline.command" data-status={status}>
      <button
        type="button"
        className="tw-command-header"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <TarnwickIcon icon="terminal_rounded" size={16} color="var(--tw-text-muted)" />
        <span className="tw-command-heading">
          <span className="tw-command-title">{title}</span>
          {command !== "" ? (
            <span className="tw-command-line">
              <RevealedText text={command} />
            </span>
          ) : null}
        </span>
        <TarnwickIcon
          icon={open ? "keyboard_arrow_down_rounded" : "keyboard_arrow_right_rounded"}
          size={16}
          color="var(--tw-text-faint)"
        />
      </button>
      {open ? (
        <div className="tw-command-open">
          <pre className="tw-command-box tw-selectable">
            {command !== "" ? (
              <>
                {"$ "}
                <RevealedText text={command} />
                {rest.length > 0 ? "\n" : null}
              </>
            ) : null}
            <LongText text={rest.join("\n")} />
          </pre>
          {contentRef !== "" ? (
            <button
              type="button"
              className="tw-card-text-button"
              data-key="timeline.command.fullOutput"
              onClick={() => void showFull()}
            >
              <TarnwickIcon icon="unfold_more_rounded" size={15} />
              <span>Show full output · {formatBytes(bytes)}</span>
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** Reads the full content behind a reference and shows it in a dialog; resolves when it closes. */
export async function showFullTimelineContent(
  context: PresentationContext,
  controller: WorkbenchController,
  contentRef: string,
  title: string,
): Promise<void> {
  // Started once here and handed down as a promise, so renders of the dialog share this read
  // instead of starting their own. The empty rejection handler keeps a failure that arrives before
  // the dialog subscribes from being reported as unhandled; the dialog still receives it through
  // its own subscription to the same promise.
  const read = controller.readFullTimelineContent(contentRef);
  // The read goes on after the dialog closes; its result is then dropped.
  read.catch(() => {});
  await showTarnwickDialog<void>(
    context,
    (close) => <FullContentDialog title={title} read={read} close={close} />,
    {
      maxWidth: 760,
      label: title,
      dataKey: "timeline.fullContent",
    },
  );
}

/**
 * Starts at "reading" and moves to "failed" or "done" when the promise settles. The text and the
 * message exist only in the state they belong to, so the rendering has to check the state before
 * using either.
 */
type ReadState =
  | { readonly state: "reading" }
  | { readonly state: "failed"; readonly message: string }
  | {
      readonly state: "done";
      readonly text: string;
    };

function FullContentDialog(props: { title: string; read: Promise<JsonValue>; close: () => void }) {
  const [read, setRead] = useState<ReadState>({ state: "reading" });
  useEffect(() => {
    // A promise can't be cancelled, so the cleanup lowers this flag instead, and a result that
    // comes after the dialog is gone sets no state.
    let current = true;
    props.read.then(
      (value) => {
        // A string is shown as it stands, so its line breaks become lines; objects and other
        // values go through pretty first.
        if (current)
          setRead({ state: "done", text: isJsonObject(value) ? pretty(value) : String(plain(value)) });
      },
      (error: unknown) => {
        // A VrlException shows its bare message. Other errors go through String, which puts the
        // error's name in front: new Error("x") reads "Error: x".
        if (current) {
          setRead({
            state: "failed",
            message: error instanceof VrlException ? error.message : String(error),
          });
        }
      },
    );
    return () => {
      current = false;
    };
  }, [props.read]);
  return (
    <div className="tw-full-content">
      <h2 className="tw-full-content-title">{props.title}</h2>
      <div className="tw-full-content-area">
        {read.state === "reading" ? (
          <div className="tw-full-content-center">
            <Spinner size={20} stroke={1.8} />
          </div>
        ) : read.state === "failed" ? (
          <div className="tw-full-content-center tw-full-content-failure">{read.message}</div>
        ) : (
          <pre className="tw-full-content-text tw-selectable">
            <LongText text={read.text} />
          </pre>
        )}
      </div>
      <div className="tw-full-content-actions">
        <button
          type="button"
          className="tw-text-button"
          data-key="timeline.fullContent.close"
          onClick={props.close}
        >
          Close
        </button>
      </div>
    </div>
  );
}

function plain(value: JsonValue): string {
  return typeof value === "string" ? value : pretty(value);
}

// --- file changes --------------------------------------------------------------

export function FileChangeCard(props: { event: Event; payload: JsonObject }) {
  const { event, payload } = props;
  // FileList renders this component again for each change, with the change as params, and this
  // test decides whether that inner card is a diff or another summary. No hook is called in this
  // component, so the early return is allowed; a hook added below it would run conditionally.
  if (fileChangeForm(payload) === "diff") return <DiffPreview payload={payload} />;
  const item = itemOf(payload);
  return (
    <ExpandableEvent
      event={event}
      payload={payload}
      icon="difference_outlined"
      title={fileChangeSummaryTitle(payload)}
      body={() => (
        <HistoryText
          event={event}
          payload={payload}
          preview={pretty(item)}
          textOf={(loaded) => pretty(loaded)}
          autoLoad
          builder={(text, whole, onSettled) => (
            <FileList event={event} text={text} whole={whole} onSettled={onSettled} />
          )}
        />
      )}
    />
  );
}

/**
 * Parses back the item that FileChangeCard printed, because HistoryText passes text to its
 * builder. Text that isn't whole may yield no changes, and then nothing is drawn; the message
 * about missing details is kept for the whole text, where the absence is certain.
 */
function FileList(props: {
  event: Event;
  text: string;
  whole: boolean;
  onSettled: (() => void) | undefined;
}) {
  // Stands before the early returns, so the hook runs on each render and onSettled is handed on
  // even when there is no list to show.
  useAfterFrame(props.onSettled);
  let changes: JsonObject[] = [];
  try {
    const value = parseJsonLossless(props.text);
    // Entries that aren't objects are dropped, so a list of one object and the number 3 gives one
    // file. Text that can't be parsed ends up the same way as an empty list.
    if (isJsonObject(value) && Array.isArray(value.changes)) changes = value.changes.filter(isJsonObject);
  } catch {
    changes = [];
  }
  if (changes.length === 0) {
    return props.whole ? (
      <div className="tw-file-list-empty">No file details were included in this event.</div>
    ) : null;
  }
  // The entries share one event, so the path and the change are what tell them apart. Each change
  // is wrapped as params to give the nested FileChangeCard a payload of the usual shape.
  return (
    <div className="tw-file-list">
      {changes.map((change, i) => {
        const path = typeof change.path === "string" ? change.path : "";
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a change list has no identity but its order
          <div key={i}>
            <ExpandableEvent
              event={props.event}
              payload={{}}
              icon="insert_drive_file_outlined"
              exactText
              title={changedFileName(path)}
              tooltip={path}
              body={() => (
                <div className="tw-file-diff-scroll">
                  <FileChangeCard event={props.event} payload={{ params: change }} />
                </div>
              )}
            />
          </div>
        );
      })}
    </div>
  );
}

function DiffPreview(props: { payload: JsonObject }) {
  const text = diffText(props.payload);
  // Without diff text only the header with its title is drawn.
  const preview = text === "" ? undefined : diffPreview(text);
  // A blank diff line is drawn as a no-break space, because an empty div has no line of text to
  // give it height and the row would collapse.
  return (
    <div className="tw-diff" data-key="timeline.diff">
      <div className="tw-diff-header">
        <TarnwickIcon icon="difference_outlined" size={16} color="var(--tw-blue)" />
        <span className="tw-diff-title">
          <RevealedText text={diffTitle(props.payload)} />
        </span>
      </div>
      {preview ? (
        <div className="tw-diff-lines">
          {preview.lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines are positions in the diff
            <div key={i} className="tw-diff-line tw-selectable" data-tone={line.tone}>
              {line.text === "" ? "\u00a0" : line.text}
            </div>
          ))}
          {preview.note ? <div className="tw-diff-note">{preview.note}</div> : null}
        </div>
      ) : null}
    </div>
  );
}
