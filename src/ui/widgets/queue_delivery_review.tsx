// The review of a queued message whose delivery the Host could not confirm: what it said, a way to
// copy it, and removing it without resending. It never sends the message.

import { useRef, useState } from "react";
import { type Clipboard, webClipboard } from "../../platform/clipboard";
import { usesTouchSheets } from "../adaptive_dialogs";
import { TarnwickIcon } from "../icons";
import {
  type PresentationContext,
  showTarnwickDialog,
  showTarnwickSheet,
  useModalEntry,
} from "../presentation";
import { reviewedText, reviewPreview } from "./message_queue_logic";
import "../styles/message_queue.css";

/** Opens the review; resolves when it has closed. */
export async function showQueueDeliveryReview(
  context: PresentationContext,
  onRemove: () => Promise<void>,
  text: string,
  clipboard: Clipboard = webClipboard,
): Promise<void> {
  // The presentation is picked once, when the review opens; both branches show the same component
  // and differ in the frame and the touch flag. The sheet's height limit is likewise computed at
  // opening: a 900 pixel viewport allows 702.
  if (usesTouchSheets(context)) {
    await showTarnwickSheet(
      context,
      () => <QueueDeliveryReview text={text} onRemove={onRemove} touch clipboard={clipboard} />,
      {
        isScrollControlled: true,
        label: "Review message delivery",
        dataKey: "queue-review",
        constraints: { maxWidth: 620, maxHeight: Math.round(window.innerHeight * 0.78) },
      },
    );
    // Without this return, closing the sheet would open the dialog for the same message.
    return;
  }
  await showTarnwickDialog(
    context,
    () => <QueueDeliveryReview text={text} onRemove={onRemove} touch={false} clipboard={clipboard} />,
    { maxWidth: 520, label: "Review message delivery", dataKey: "queue-review" },
  );
}

/**
 * Must be rendered inside a sheet or dialog, since it closes itself through the modal entry.
 * Removing, keeping and copying are independent: keeping only closes, and copying leaves the queue
 * untouched.
 */
function QueueDeliveryReview(props: {
  text: string;
  onRemove: () => Promise<void>;
  touch: boolean;
  clipboard: Clipboard;
}) {
  const entry = useModalEntry();
  const [removing, setRemoving] = useState(false);
  // Nothing sets this back to false, so after one failure the remove button stays disabled for as
  // long as this review is open, and "Keep queued" turns into "Close".
  const [removeFailed, setRemoveFailed] = useState(false);
  const [copied, setCopied] = useState(false);
  const [copyFailed, setCopyFailed] = useState(false);
  // A second press in the same frame sees the ref, not the state: it must not remove twice.
  const removingNow = useRef(false);
  // Preview and copy both start from this text, but only the preview passes through reviewPreview;
  // the clipboard gets the whole of it.
  const whole = reviewedText(props.text);

  const remove = async () => {
    if (removingNow.current || removeFailed) return;
    // Set before the first await, so it already holds when a second press arrives ahead of the
    // render that disables the button.
    removingNow.current = true;
    setRemoving(true);
    try {
      await props.onRemove();
      // The review may have been closed by other means while the removal was pending, so the entry
      // is closed only if it is still mounted.
      if (entry.isMounted()) entry.close(undefined);
    } catch {
      // Removal that was not confirmed cannot be retried from this review: the entry may have moved on.
      if (entry.isMounted()) {
        setRemoving(false);
        setRemoveFailed(true);
      }
    } finally {
      // Runs after success and failure alike. After a failure, removeFailed takes over as the
      // block.
      removingNow.current = false;
    }
  };
  // Both outcomes are handled in one then call, so a refused write shows the hint to select the
  // preview text. A later success clears that hint; a later failure leaves an earlier "Copied"
  // label in place.
  const copy = () => {
    props.clipboard.writeText(whole).then(
      () => {
        setCopied(true);
        setCopyFailed(false);
      },
      () => setCopyFailed(true),
    );
  };

  // Both buttons are disabled while a removal is pending, so the review can't be dismissed with
  // "Keep queued" once removal has begun.
  return (
    <div className={`tw-queue-review${props.touch ? " tw-touch" : ""}`} data-key="queue-review.panel">
      <h2 className="tw-queue-review-title">Review message delivery</h2>
      <p className="tw-queue-review-note">
        This message may already have been sent. Check it in the conversation and the original client before
        sending anything again.
      </p>
      <div className="tw-queue-review-preview" data-key="queue-review.preview">
        {reviewPreview(whole)}
      </div>
      <div>
        <button
          type="button"
          className="tw-text-button tw-compact"
          data-key="queue-review.copy"
          onClick={copy}
        >
          <TarnwickIcon
            icon={copied ? "check_rounded" : "content_copy_rounded"}
            size={16}
            color="currentColor"
          />
          {copied ? "Copied" : "Copy message"}
        </button>
      </div>
      {copyFailed ? (
        <p className="tw-queue-review-danger">Could not copy. You can select the preview text instead.</p>
      ) : null}
      <p className="tw-queue-review-note">
        Removing this entry does not undo a delivered message or resend it. The remaining queue stays paused
        until you continue it.
      </p>
      {removeFailed ? (
        <p className="tw-queue-review-danger tw-spaced">
          Removal was not confirmed. Close this panel and refresh the queue before trying again.
        </p>
      ) : null}
      <div className="tw-queue-review-buttons">
        <button
          type="button"
          className="tw-text-button"
          data-key="queue-review.keep"
          disabled={removing}
          onClick={() => entry.close(undefined)}
        >
          {removeFailed ? "Close" : "Keep queued"}
        </button>
        <button
          type="button"
          className="tw-filled-button"
          data-key="queue-review.remove"
          disabled={removing || removeFailed}
          onClick={() => void remove()}
        >
          {removing ? "Removing…" : "Remove reviewed entry"}
        </button>
      </div>
    </div>
  );
}
