// One file, folder or image sent with a user message: a thumbnail when the message carries
// the image itself, an icon and a caption, and a preview on a tap. A Host file is read only
// through the workbench's checked preview, only inside the session's workspace, and only
// from a Host that offers safe previews.

import { type PointerEvent, useMemo, useRef, useState, type WheelEvent } from "react";
import { base64Decode } from "../../core/encoding";
import type { MessageAttachment } from "../../core/message_attachments";
import { workspaceReferencePath } from "../../core/timeline_references";
import type { WorkbenchState } from "../../state/workbench_state";
import { TarnwickIconButton } from "../accessible_icon_button";
import { useCodeFontFamily, useIsTouchPlatform } from "../appearance";
import { TarnwickIcon } from "../icons";
import { Spinner, showTarnwickDialog, usePresentation } from "../presentation";
import { useWorkbenchStore } from "../use_workbench";
import { AttachmentImageSurface, useAttachmentImage } from "./attachment_image_surface";
import "../styles/answers.css";
import { formatBytes } from "./timeline/timeline_card_rules";

/** Inline images above this many bytes get no thumbnail. */
export const INLINE_IMAGE_MAX_BYTES = 4_194_304;
/** The longest Base64 text that can decode to at most that many bytes. */
const INLINE_IMAGE_MAX_BASE64 = Math.ceil(INLINE_IMAGE_MAX_BYTES / 3) * 4;

/**
 * The plan picks from the first five; "failed" follows a rejected Host read, "undecodable" stands
 * in for an image that cannot be drawn, and "unsupported" is printed below the media type and
 * size.
 */
export const ATTACHMENT_SENTENCES = {
  folder: "This folder was shared as a reference on the Host.",
  noCopy:
    "This history contains the attachment name but no readable copy. Open it in the original client or attach the file again.",
  outside:
    "This attachment is outside the session workspace. Open it on the Host or attach a copy in Tarnwick to preview it here.",
  reconnect: "Reconnect to this Host to preview the attachment.",
  update:
    "Update Tarnwick on this Host to enable safe attachment previews. The attachment has not been changed.",
  failed:
    "This attachment could not be previewed. It may have moved, changed, or exceeded the 4 MB preview limit. Reconnect and try again, or open it on the Host.",
  undecodable: "This image could not be decoded. Open it in the original client.",
  unsupported: "This file type does not support an in-app preview.",
} as const;

/** A size in bytes as the attachment card writes it; the timeline and the composer share it. */
export const sizeLabel = formatBytes;

/**
 * The first matching label wins: folder, then Host file, then size. An upload of 1536 bytes gets
 * "1.5 KB" after its name; one with an unknown size or 0 bytes shows its name alone.
 */
export function attachmentCaption(attachment: MessageAttachment): string {
  const label = attachment.isDirectory
    ? "Host folder"
    : attachment.kind === "path"
      ? "Host file"
      : attachment.bytes !== undefined && attachment.bytes >= 1
        ? sizeLabel(attachment.bytes)
        : undefined;
  return label === undefined ? attachment.name : `${attachment.name} · ${label}`;
}

/**
 * The bytes of an inline image data URL (everything after its first comma), or undefined
 * when the text is malformed or the image is larger than the limit. The length is checked
 * before decoding, so an oversized text is never decoded at all.
 */
export function inlineImageBytes(dataUrl: string | undefined): Uint8Array | undefined {
  if (dataUrl === undefined) return undefined;
  const comma = dataUrl.indexOf(",");
  // Without a comma the whole text is taken as Base64, so a bare payload works as well as a full
  // data URL.
  const text = comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
  // The limit allows 1,398,102 groups of four characters, 5,592,408 in all. The prefix before the
  // comma does not count towards it.
  if (text.length > INLINE_IMAGE_MAX_BASE64) return undefined;
  try {
    const bytes = base64Decode(text);
    // The length check alone is not exact: 5,592,408 unpadded characters hold 4,194,306 bytes, two
    // more than allowed, so the decoded size is compared as well.
    return bytes.length <= INLINE_IMAGE_MAX_BYTES ? bytes : undefined;
  } catch {
    // Malformed Base64 ends up like a missing image: the card draws no thumbnail, and a tap goes
    // through attachmentPreviewPlan instead.
    return undefined;
  }
}

/**
 * Either a sentence to show without asking the Host, or the arguments for readWorkspacePreview,
 * whose path is relative to the project root.
 */
export type PreviewPlan =
  | { readonly kind: "message"; readonly message: string }
  | { readonly kind: "read"; readonly projectId: string; readonly path: string };

/** What a tap on an attachment without inline image bytes leads to. */
export function attachmentPreviewPlan(state: WorkbenchState, attachment: MessageAttachment): PreviewPlan {
  const project = state.selectedProject;
  // Stays undefined without a selected project, without an attachment path, or when the path
  // leaves the workspace. For the root /home/dev/demo, /home/dev/demo/docs/a.md becomes docs/a.md.
  const workspacePath =
    project !== undefined && attachment.path !== undefined
      ? workspaceReferencePath(project.path, attachment.path)
      : undefined;
  // Tested before path and connection, so a folder gets its own sentence even while disconnected
  // or when it lies outside the workspace.
  if (attachment.isDirectory) return { kind: "message", message: ATTACHMENT_SENTENCES.folder };
  // A missing path means there is nothing to read; a path that could not be resolved, also for
  // want of a project, counts as outside. Past this point both values are defined.
  if (workspacePath === undefined || project === undefined) {
    return {
      kind: "message",
      message: attachment.path === undefined ? ATTACHMENT_SENTENCES.noCopy : ATTACHMENT_SENTENCES.outside,
    };
  }
  // Comes before the capability test, so that during a reconnect the user is told to reconnect and
  // not to update the Host.
  if (state.phase !== "connected") return { kind: "message", message: ATTACHMENT_SENTENCES.reconnect };
  // Comparing with true also turns away a state that has no host yet, where the optional chain
  // gives undefined.
  if (state.host?.capabilities.includes("attachment-previews.v1") !== true) {
    return { kind: "message", message: ATTACHMENT_SENTENCES.update };
  }
  return { kind: "read", projectId: project.id, path: workspacePath };
}

/**
 * What one tap found, fixed when the dialog opens so that later changes to the card do not alter
 * it. A refused or failed read leaves bytes undefined and sets message; inline bytes leave message
 * undefined.
 */
interface PreviewContent {
  readonly attachment: MessageAttachment;
  readonly bytes: Uint8Array | undefined;
  readonly mediaType: string;
  readonly message: string | undefined;
  readonly hostName: string;
}

/**
 * Draws the card and runs its tap. Inline bytes go straight to the dialog; otherwise
 * attachmentPreviewPlan chooses between a sentence and a Host read, and the result is dropped if
 * the user has moved on meanwhile.
 */
export function MessageAttachmentCard(props: { attachment: MessageAttachment }) {
  const { attachment } = props;
  const store = useWorkbenchStore();
  const presentation = usePresentation();
  const touch = useIsTouchPlatform();
  const [opening, setOpening] = useState(false);
  // The lock is a ref because it changes at once. The opening state changes with a later render,
  // so two quick taps would both still see false; that state just drives the spinner and
  // aria-busy.
  const openingRef = useRef(false);
  const current = useRef(attachment);
  // Refreshed on every render, so a preview still waiting from an earlier render can compare its
  // attachment with the one shown now.
  current.current = attachment;
  // Decoded again only when the data URL changes.
  const bytes = useMemo(() => inlineImageBytes(attachment.dataUrl), [attachment.dataUrl]);
  // Called even when bytes is undefined, since React needs the same hooks in each render. The
  // markup below leaves out the thumbnail box in that case.
  const thumbnail = useAttachmentImage(bytes, 320);

  // One preview at a time: a second tap before the first one's dialog is up opens no other.
  const open = async () => {
    if (openingRef.current) return;
    openingRef.current = true;
    try {
      await showPreview();
    } finally {
      // Released in finally, so an early return for a stale result or an error in the dialog does
      // not leave the card deaf to taps.
      openingRef.current = false;
    }
  };

  const showPreview = async () => {
    const tapped = attachment;
    const state = store.getState();
    const hostId = state.activeProfile?.hostId;
    const threadId = state.selectedThreadId;
    // True while the view is mounted and host, thread, path and data URL are those of the tap.
    // Without it, a slow read could open a file over another session.
    const stillCurrent = () => {
      const now = store.getState();
      return (
        presentation.isMounted() &&
        now.activeProfile?.hostId === hostId &&
        now.selectedThreadId === threadId &&
        current.current.path === tapped.path &&
        current.current.dataUrl === tapped.dataUrl
      );
    };
    // Inline bytes win over the Host: when they exist, no plan is made and a disconnected user can
    // still see the image.
    let previewBytes = bytes;
    let mediaType = tapped.mediaType;
    let message: string | undefined;
    if (previewBytes === undefined) {
      const plan = attachmentPreviewPlan(state, tapped);
      if (plan.kind === "message") message = plan.message;
      else {
        // The spinner covers the Host read alone, as the other routes have nothing to wait for
        // before the dialog.
        setOpening(true);
        try {
          const preview = await store.controller.readWorkspacePreview(plan.projectId, plan.path);
          if (!stillCurrent()) return;
          previewBytes = preview.bytes;
          // The type the Host reports for the content goes first; the attachment's own type fills
          // in when it reports none.
          mediaType = preview.mediaType ?? mediaType;
        } catch {
          // A failure that arrives after the user moved on is dropped like a late success, so no
          // error dialog appears in the wrong place.
          if (!stillCurrent()) return;
          message = ATTACHMENT_SENTENCES.failed;
        } finally {
          // Runs for the early returns above too, so a dropped result still clears the spinner if
          // the view is mounted.
          if (presentation.isMounted()) setOpening(false);
        }
      }
    }
    if (!stillCurrent()) return;
    // Read again, since the state may have changed during the Host read. The name below falls back
    // with ||, so an empty host name is passed over as well.
    const now = store.getState();
    const content: PreviewContent = {
      attachment: tapped,
      bytes: previewBytes,
      mediaType,
      message,
      hostName: now.host?.name || now.activeProfile?.hostName || "Host",
    };
    await showTarnwickDialog(presentation, (close) => <AttachmentPreview content={content} close={close} />, {
      maxWidth: 820,
      label: tapped.name,
      dataKey: "attachment.preview",
    });
  };

  const icon = attachment.isDirectory
    ? "folder_outlined"
    : attachment.isImage
      ? "image_outlined"
      : "attach_file_rounded";
  // The thumbnail box depends on the bytes, not on a finished picture: it stays empty until an
  // image is ready and shows a broken image icon if decoding fails.
  return (
    <button
      type="button"
      className="tw-attachment-card"
      data-touch={touch ? "true" : "false"}
      aria-label={`View attachment ${attachment.name}`}
      aria-busy={opening}
      onClick={() => void open()}
    >
      <span className="tw-attachment-card-box">
        {bytes !== undefined ? (
          <>
            <AttachmentImageSurface className="tw-attachment-thumbnail">
              {thumbnail.status === "failed" ? (
                <span className="tw-attachment-broken">
                  <TarnwickIcon icon="broken_image_outlined" size={24} color="currentColor" />
                </span>
              ) : thumbnail.image !== undefined ? (
                <img src={thumbnail.image.url} alt="" aria-hidden="true" draggable={false} />
              ) : null}
            </AttachmentImageSurface>
            <span className="tw-attachment-gap" />
          </>
        ) : null}
        <span className="tw-attachment-caption-row">
          {opening ? (
            <Spinner size={15} stroke={1.5} label="Opening attachment" />
          ) : (
            <span className="tw-attachment-kind-icon">
              <TarnwickIcon icon={icon} size={16} color="currentColor" />
            </span>
          )}
          <span className="tw-attachment-caption">{attachmentCaption(attachment)}</span>
        </span>
      </span>
    </button>
  );
}

/**
 * Either sign is enough: an attachment marked as an image stays one whatever type the Host
 * reports, and a plain file becomes one through a type such as image/png.
 */
function isImageType(attachment: MessageAttachment, mediaType: string): boolean {
  return attachment.isImage || mediaType.startsWith("image/");
}

/**
 * Shows the first that applies: image, decoded text, message, or the unsupported line with type
 * and size. Location details appear outside the image view and need a path.
 */
function AttachmentPreview(props: { content: PreviewContent; close: (value?: unknown) => void }) {
  const { attachment, bytes, mediaType, message, hostName } = props.content;
  const codeFont = useCodeFontFamily();
  // Needs bytes, so an image attachment whose read was refused or failed falls through to its
  // message.
  const image = bytes !== undefined && isImageType(attachment, mediaType);
  const fileText = useMemo(() => {
    if (bytes === undefined || image) return undefined;
    if (!mediaType.startsWith("text/") && mediaType !== "application/json") return undefined;
    // Invalid UTF-8 becomes replacement characters instead of throwing during render. An empty
    // file gives an empty string, which the ?? chain below keeps, so it is not reported as
    // unsupported.
    return new TextDecoder("utf-8", { fatal: false }).decode(bytes);
  }, [bytes, image, mediaType]);
  // The length of the bytes at hand goes before the size recorded with the message, which may be
  // absent.
  const byteCount = bytes?.length ?? attachment.bytes ?? 0;
  return (
    <div className="tw-attachment-preview">
      <div className="tw-attachment-preview-header">
        <h2 className="tw-attachment-preview-title">{attachment.name}</h2>
        <TarnwickIconButton
          icon="close_rounded"
          iconSize={20}
          tooltip="Close attachment preview"
          dataKey="attachment.preview.close"
          onPressed={() => props.close()}
        />
      </div>
      <div className="tw-divider" />
      {image ? (
        <PreviewImage bytes={bytes} name={attachment.name} />
      ) : (
        <div className="tw-attachment-preview-body">
          {attachment.path !== undefined ? (
            <>
              <div className="tw-attachment-preview-host">On {hostName}</div>
              <details className="tw-attachment-preview-location">
                <summary>
                  <span>File location</span>
                  <TarnwickIcon icon="expand_more_rounded" size={18} className="tw-attachment-chevron" />
                </summary>
                <div className="tw-attachment-preview-path tw-selectable">{attachment.path}</div>
              </details>
              <div className="tw-attachment-gap-12" />
            </>
          ) : null}
          <div
            className="tw-attachment-preview-text tw-selectable"
            data-key="attachment.preview.text"
            style={fileText !== undefined ? { fontFamily: codeFont } : undefined}
          >
            {fileText ??
              message ??
              `${mediaType} · ${sizeLabel(byteCount)}\n${ATTACHMENT_SENTENCES.unsupported}`}
          </div>
        </div>
      )}
    </div>
  );
}

const MIN_SCALE = 0.8;
const MAX_SCALE = 2.5;

/**
 * Shows the image with wheel zoom and drag to pan. Scale and offset are local state and start
 * afresh with each opened dialog.
 */
function PreviewImage(props: { bytes: Uint8Array; name: string }) {
  const decoded = useAttachmentImage(props.bytes, 1600);
  // x and y are screen pixels: the transform puts translate before scale, so the image follows the
  // pointer one to one at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Holds the pointer being dragged and its last position. A ref suffices, as nothing drawn
  // depends on it directly.
  const drag = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  // Must stay below the hooks, because React requires them to run in the same order whether or not
  // decoding failed.
  if (decoded.status === "failed") {
    return (
      <div className="tw-attachment-preview-undecodable" data-key="attachment.preview.text">
        {ATTACHMENT_SENTENCES.undecodable}
      </div>
    );
  }
  const onWheel = (e: WheelEvent) => {
    // The factor is exponential, so equal turns up and down cancel out unless a bound cuts in. A
    // deltaY of -100 multiplies by about 1.28; four of those from scale 1 would reach 2.72 and
    // stop at 2.5.
    const factor = Math.exp(-e.deltaY / 400);
    setView((v) => ({ ...v, scale: Math.min(MAX_SCALE, Math.max(MIN_SCALE, v.scale * factor)) }));
  };
  const onPointerDown = (e: PointerEvent) => {
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
    // Capture keeps the moves coming here when the pointer leaves the element in mid-drag.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    // Ignores hovering without a press and moves of any pointer other than the one pressed last.
    if (d === undefined || d.id !== e.pointerId) return;
    drag.current = { id: d.id, x: e.clientX, y: e.clientY };
    // Adds the step since the last event: from 10 to 15 moves x by 5. It uses d because
    // drag.current already holds the new position by now.
    setView((v) => ({ ...v, x: v.x + e.clientX - d.x, y: v.y + e.clientY - d.y }));
  };
  const onPointerUp = () => {
    drag.current = undefined;
  };
  // An image already at hand stays visible while the status is "loading"; the spinner shows only
  // when there is none.
  return (
    <AttachmentImageSurface className="tw-attachment-preview-image">
      <div
        className="tw-attachment-zoom"
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {decoded.status !== "loading" || decoded.image !== undefined ? (
          <img
            src={decoded.image?.url}
            alt={props.name}
            draggable={false}
            data-key="attachment.preview.image"
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        ) : (
          <Spinner size={20} stroke={2} />
        )}
      </div>
    </AttachmentImageSurface>
  );
}
