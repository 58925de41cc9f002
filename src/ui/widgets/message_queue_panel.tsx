// The strip above the composer that shows one thread's message queue on its Host: the queue's state
// with one action, the entries with theirs, and the texts that explain a paused or uncertain queue.
// Every change names the entry's revision so the Host can refuse one that has moved on.

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { VrlException } from "../../core/errors";
import type { Thread } from "../../generated/tarnwick/v1/vrl_pb";
import { type MessageQueueValue, messageQueueProvider } from "../../state/message_queue";
import { TarnwickIconButton } from "../accessible_icon_button";
import { showAdaptiveConfirmation, showAdaptiveError, showAdaptiveTextPrompt } from "../adaptive_dialogs";
import { TarnwickIcon } from "../icons";
import { markOpenMenu } from "../open_menu_mark";
import { AppleMenuButton, AppleMenuItem } from "../platform/apple_ui/native_controls";
import { usePresentation } from "../presentation";
import { useWorkbench, useWorkbenchStore } from "../use_workbench";
import {
  collapsedRows,
  continueNeedsConfirmation,
  type QueueEntry,
  queueEntries,
  queueHeader,
  queueRow,
} from "./message_queue_logic";
import { showQueueDeliveryReview } from "./queue_delivery_review";
import { showQueuedAnswerEditor } from "./queued_answer_editor";
import "../styles/message_queue.css";

/**
 * The paused flag, count and reason come from thread.messageQueue, while the entries are
 * subscribed to separately by Host and thread id, so the two can change at different moments.
 */
export interface MessageQueuePanelProps {
  readonly hostId: string;
  readonly thread: Thread;
  /** The phone form: two rows collapsed, taller rows, edit and remove in one menu. */
  readonly compact: boolean;
}

/**
 * Thrown by the edit's save when its panel no longer matches the selection, before anything is
 * sent to the Host.
 */
const changedSentence = "The selected conversation changed. No answer was updated.";

/**
 * Subscribes the caller to one thread's queue and also returns the member, whose invalidate() the
 * panel calls after a change. React compares snapshots by identity, so member.value has to stay
 * the same object until a notification; a fresh object on each read would make it render again and
 * again.
 */
function useQueueValue(hostId: string, threadId: string) {
  const { controller } = useWorkbenchStore();
  const member = messageQueueProvider(controller).member(hostId, threadId);
  const value = useSyncExternalStore<MessageQueueValue>(
    (listener) => member.subscribe(listener),
    () => member.value,
  );
  return { member, value };
}

/** Keyed by Host and thread by its parent, so another thread gets fresh state. */
export function MessageQueuePanel(props: MessageQueuePanelProps) {
  const store = useWorkbenchStore();
  const controller = store.controller;
  const presentation = usePresentation();
  const { hostId, thread, compact } = props;
  const threadId = thread.id;
  const connected = useWorkbench((s) => s.connectedToHost(hostId));
  const { member, value } = useQueueValue(hostId, threadId);
  const [expanded, setExpanded] = useState(false);
  // React state is not seen by a second press in the same frame; the ref is.
  const pending = useRef(new Set<string>());
  // The rendered copy of the ref's set. Each change passes a new Set, because React skips a state
  // update that hands it the same object.
  const [pendingKeys, setPendingKeys] = useState<ReadonlySet<string>>(new Set());
  const mounted = useRef(true);
  useEffect(() => {
    // React may run an effect, its cleanup and the effect again on one component, as StrictMode
    // does in development. Without this line the flag would then stay false and later results
    // would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the store when called, not when rendered, so a dialog or menu that outlives a selection
  // change still gets the present answer. All three must hold: the panel is mounted, the active
  // profile is on this Host, and this thread is selected.
  const scopeIsCurrent = () => {
    const s = store.getState();
    return mounted.current && s.activeProfile?.hostId === hostId && s.selectedThreadId === threadId;
  };
  // While a reload runs, the previous reply keeps the rows on screen. In an error state there is
  // no reply, and queueEntries receives undefined.
  const reply =
    value.status === "data" ? value.value : value.status === "loading" ? value.previous : undefined;
  const entries = queueEntries(reply);
  const summary = thread.messageQueue;
  const paused = summary?.paused ?? false;
  // Combines the thread's summary with the loaded entries. During a reload, loaded is false even
  // though earlier entries may still be passed in. A missing summary counts as not paused with
  // zero entries.
  const header = queueHeader({
    paused,
    count: summary?.count ?? 0,
    reason: summary?.reason ?? "",
    entries,
    connected,
    loaded: value.status === "data",
    failed: value.status === "error",
    queueBusy: pendingKeys.has("queue"),
  });

  // Runs one operation per key at a time. The key is the entry's id, or "queue" for pause and
  // resume, which send no id. With a delete of entry "a" under way, a steer of "a" is dropped,
  // while a delete of "b" or a pause goes ahead.
  const act = async (operation: string, payload: Readonly<Record<string, unknown>>) => {
    const key = typeof payload.id === "string" ? payload.id : "queue";
    if (pending.current.has(key)) return;
    // The ref is marked before the first await, so a second call cannot slip in between the check
    // and the request.
    pending.current.add(key);
    setPendingKeys(new Set(pending.current));
    try {
      await controller.queueOperation(hostId, threadId, operation, payload);
      // Reached only after the operation succeeded. The reload is not awaited, so the key is
      // released without waiting for new entries.
      void member.invalidate();
    } catch (error) {
      // Because this is awaited, the finally block waits for it too, and the key stays pending
      // until the error call settles.
      if (mounted.current) await showAdaptiveError(presentation, error, "Could not update queue");
    } finally {
      // The ref is cleared even after unmounting; only the state update needs a mounted panel.
      pending.current.delete(key);
      if (mounted.current) setPendingKeys(new Set(pending.current));
    }
  };

  // Sends acknowledgeUncertain only after the user has confirmed the check; a plain resume carries
  // an empty payload. Declining sends nothing and leaves the queue as it is.
  const continueQueue = async () => {
    if (continueNeedsConfirmation(thread)) {
      const confirmed = await showAdaptiveConfirmation(presentation, {
        title: "Continue after reviewing?",
        message:
          "Check the conversation and original client first. An unconfirmed control may have been applied. Continuing will not repeat that control.",
        confirmLabel: "I checked — continue",
      });
      if (!confirmed) return;
      await act("resume", { acknowledgeUncertain: true });
      return;
    }
    await act("resume", {});
  };

  // Hands the delete to the dialog as a callback, so nothing is removed until the dialog calls it.
  // The call bypasses act, which gives the dialog the promise itself, including a rejection that
  // act would have caught.
  const review = async (entry: QueueEntry) => {
    await showQueueDeliveryReview(
      presentation,
      () =>
        controller.queueOperation(hostId, threadId, "delete", {
          id: entry.id,
          expectedRevision: entry.revision,
          acknowledgeUncertain: true,
        }),
      entry.text,
    );
    // Runs after the dialog resolves, whatever was chosen there, because no outcome is passed back
    // here.
    if (mounted.current) void member.invalidate();
  };

  // Both editors share one save callback. It holds the entry as it was when editing began, so a
  // slow edit still names the revision the user started from, not a newer one that arrived
  // meanwhile.
  const edit = async (entry: QueueEntry) => {
    const save = async (text: string) => {
      // Checked at save time, since the selection can change while the editor is open. Throwing,
      // instead of returning quietly, tells the editor that the save failed.
      if (!scopeIsCurrent()) throw new VrlException(changedSentence);
      await controller.queueOperation(hostId, threadId, "update", {
        id: entry.id,
        expectedRevision: entry.revision,
        text,
      });
      if (mounted.current) void member.invalidate();
    };
    // An entry with a reply holds an answer and needs the answer editor; the plain text prompt
    // below would only offer entry.text.
    if (entry.reply) {
      await showQueuedAnswerEditor(presentation, save, entry.reply);
      return;
    }
    await showAdaptiveTextPrompt(presentation, {
      title: "Edit queued message",
      label: "Message",
      initial: entry.text,
      maxLength: 1_048_576,
      maxLines: 5,
      preserveLiteralText: true,
      onSave: save,
    });
  };

  // Follows the action that queueHeader chose together with the button label, so the press does
  // what the label of the same render says. Review opens the first uncertain entry.
  const headerAction = () => {
    if (header.action === "review" && header.firstUncertain) void review(header.firstUncertain);
    else if (header.action === "continue") void continueQueue();
    else void act("pause", {});
  };

  const limit = collapsedRows(compact);
  const shown = expanded ? entries : entries.slice(0, limit);
  // Counted against the collapsed limit even when expanded, so the toggle stays available for
  // "Show less". In the compact form with five entries, two are shown and hidden is 3; with one
  // entry hidden is -1 and the toggle is left out.
  const hidden = entries.length - limit;

  // Each row callback closes over the entry of this render, so the revision sent is the one on
  // screen. Steer and remove go through act and mark the row pending, while edit and review open
  // dialogs. The expanded list is capped at a quarter of the window height read during render: 800
  // pixels give 200.
  return (
    <div className={`tw-queue${compact ? " tw-compact" : ""}`} data-key="composer.queue">
      <div className="tw-queue-header">
        <span className="tw-queue-title" data-key="composer.queue.title">
          {header.title}
        </span>
        <button
          type="button"
          className="tw-queue-text-button"
          data-key="composer.queue.action"
          disabled={!header.enabled}
          onClick={headerAction}
        >
          {header.buttonLabel}
        </button>
      </div>
      {header.explanation !== undefined ? <p className="tw-queue-explanation">{header.explanation}</p> : null}
      {header.emptyText !== undefined ? (
        <div className="tw-queue-empty">
          <span>{header.emptyText}</span>
          {header.showRetry ? (
            <button type="button" className="tw-queue-text-button" onClick={() => void member.invalidate()}>
              Retry
            </button>
          ) : null}
        </div>
      ) : null}
      {shown.length > 0 ? (
        // A list that scrolls must be reachable by keyboard to scroll it.
        <section
          className="tw-queue-rows"
          aria-label="Queued messages"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the box scrolls, so the keyboard must reach it
          tabIndex={0}
          data-expanded={expanded ? "true" : "false"}
          style={expanded ? { maxHeight: Math.round(window.innerHeight / 4) } : undefined}
        >
          {shown.map((entry) => (
            <QueueRowView
              key={entry.id}
              entry={entry}
              thread={thread}
              connected={connected}
              pending={pendingKeys.has(entry.id)}
              compact={compact}
              scopeIsCurrent={scopeIsCurrent}
              onSteer={(turnId) =>
                void act("steer", { id: entry.id, expectedRevision: entry.revision, expectedTurnId: turnId })
              }
              onRemove={() => void act("delete", { id: entry.id, expectedRevision: entry.revision })}
              onEdit={() => void edit(entry)}
              onReview={() => void review(entry)}
            />
          ))}
        </section>
      ) : null}
      {hidden > 0 ? (
        <button
          type="button"
          className="tw-queue-text-button tw-queue-more"
          data-key="composer.queue.more"
          onClick={() => setExpanded((e) => !e)}
        >
          {expanded ? "Show less" : `Show ${hidden} more`}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Draws one entry from the decisions queueRow makes and changes nothing itself; actions go back
 * through the callbacks. The wide form shows separate remove and edit buttons. The compact form
 * puts both in one menu, described twice: as items for AppleMenuButton and as a Radix menu in its
 * fallback.
 */
function QueueRowView(props: {
  entry: QueueEntry;
  thread: Thread;
  connected: boolean;
  pending: boolean;
  compact: boolean;
  /**
   * A function and not a boolean, because a menu can stay open after the selection has changed and
   * the answer is needed at the moment of choice.
   */
  scopeIsCurrent: () => boolean;
  /**
   * Receives the turn that queueRow picked for this render; the panel sends it as expectedTurnId
   * beside the entry's revision.
   */
  onSteer: (turnId: string) => void;
  onRemove: () => void;
  onEdit: () => void;
  onReview: () => void;
}) {
  const { entry, compact } = props;
  const row = queueRow(entry, props.thread, props.connected, props.pending);
  // For a reply the tooltip prefers the review text; it falls back to the entry's own text when
  // there is no reply or no review text.
  const tooltip = entry.reply?.reviewText ?? entry.text;
  // The shared handler of both menu forms. The ids "edit" and "delete" must match those in the
  // item list and in the fallback's onSelect calls, or a choice would silently do nothing.
  const choose = (id: string) => {
    // A choice made after the thread or Host changed belongs to a row that is gone.
    if (!props.scopeIsCurrent()) return;
    // The status is tested here as well as on the menu items, so an edit choice for an entry that
    // is not waiting has no effect.
    if (id === "edit" && entry.status === "waiting") props.onEdit();
    if (id === "delete") props.onRemove();
  };
  // Narrower than canAct: an entry being dispatched gets no menu at all. Inside an enabled menu,
  // editing also needs the waiting status, so an entry in another status can offer removal alone.
  const menuEnabled = row.canAct && entry.status !== "dispatching";
  const editLabel = entry.reply ? "Edit Answer…" : "Edit Message…";
  return (
    <div className="tw-queue-row" data-key={`queued.${entry.id}`} data-status={entry.status}>
      <TarnwickIcon
        icon={entry.reply ? "question_answer_rounded" : "queue_play_next_rounded"}
        size={17}
        color="var(--tw-text-muted)"
      />
      <div className="tw-queue-row-text" title={tooltip}>
        {row.replyHeading !== undefined ? (
          <span className="tw-queue-row-heading">{row.replyHeading}</span>
        ) : null}
        <span className={`tw-queue-row-body${entry.reply ? " tw-reply" : ""}`}>
          {entry.reply ? entry.reply.displayText : entry.text}
        </span>
      </div>
      {entry.attachmentCount > 0 ? (
        <span className="tw-queue-row-count">+{entry.attachmentCount}</span>
      ) : null}
      {row.showSteer ? (
        <button
          type="button"
          className="tw-queue-steer"
          data-key={`queued.${entry.id}.steer`}
          disabled={!row.steerEnabled}
          onClick={() => props.onSteer(row.turnToSteer)}
        >
          <TarnwickIcon icon="turn_right_rounded" size={15} color="currentColor" />
          Steer
        </button>
      ) : null}
      {row.status === "review" ? (
        <button
          type="button"
          className="tw-queue-text-button"
          data-key={`queued.${entry.id}.review`}
          disabled={!row.canAct}
          onClick={props.onReview}
        >
          Review
        </button>
      ) : row.status === "sending" ? (
        <span className="tw-queue-row-sending">Sending…</span>
      ) : null}
      {row.offersEditAndRemove && !compact ? (
        <>
          <TarnwickIconButton
            dataKey={`queued.${entry.id}.remove`}
            icon="delete_outline_rounded"
            iconSize={17}
            dense
            tooltip="Remove queued message"
            onPressed={row.removeEnabled ? props.onRemove : undefined}
          />
          <TarnwickIconButton
            dataKey={`queued.${entry.id}.edit`}
            icon="edit_outlined"
            iconSize={17}
            dense
            tooltip="Edit queued message"
            onPressed={row.editEnabled ? props.onEdit : undefined}
          />
        </>
      ) : null}
      {row.offersEditAndRemove && compact ? (
        <AppleMenuButton
          label="Queued message actions"
          symbol="ellipsis"
          width={44}
          height={44}
          enabled={menuEnabled}
          items={[
            new AppleMenuItem({
              id: "edit",
              label: editLabel,
              symbol: "pencil",
              enabled: entry.status === "waiting",
            }),
            new AppleMenuItem({
              id: "delete",
              label: "Remove from Queue",
              symbol: "trash",
              destructive: true,
            }),
          ]}
          onAction={choose}
          fallback={
            <DropdownMenu.Root>
              <DropdownMenu.Trigger asChild disabled={!menuEnabled}>
                <button
                  type="button"
                  className="tw-icon-button tw-queue-menu-trigger"
                  data-key={`queued.${entry.id}.actions`}
                  aria-label="Queued message actions"
                  title="Queued message actions"
                  disabled={!menuEnabled}
                >
                  <TarnwickIcon icon="more_horiz_rounded" size={19} />
                </button>
              </DropdownMenu.Trigger>
              <DropdownMenu.Portal
                container={
                  typeof document === "undefined"
                    ? undefined
                    : (document.querySelector<HTMLElement>(".tw-root") ?? undefined)
                }
              >
                <DropdownMenu.Content ref={markOpenMenu} className="tw-queue-menu" align="end" sideOffset={4}>
                  <DropdownMenu.Item
                    className="tw-queue-menu-item"
                    data-key={`queued.${entry.id}.menu.edit`}
                    disabled={entry.status !== "waiting"}
                    onSelect={() => choose("edit")}
                  >
                    <TarnwickIcon icon="edit_outlined" size={18} color="currentColor" />
                    {editLabel}
                  </DropdownMenu.Item>
                  <DropdownMenu.Separator className="tw-queue-menu-divider" />
                  <DropdownMenu.Item
                    className="tw-queue-menu-item tw-danger"
                    data-key={`queued.${entry.id}.menu.delete`}
                    onSelect={() => choose("delete")}
                  >
                    <TarnwickIcon icon="delete_outline_rounded" size={18} color="currentColor" />
                    Remove from Queue
                  </DropdownMenu.Item>
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu.Root>
          }
        />
      ) : null}
    </div>
  );
}
