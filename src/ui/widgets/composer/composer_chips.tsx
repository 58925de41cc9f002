// The chips of the chosen skills and attachments above the composer's field, each with its
// remove button while no turn is running.

import { type ReactNode, useEffect, useState } from "react";
import type { WorkbenchState } from "../../../state/workbench_state";
import { TarnwickIcon } from "../../icons";
import { _formatBytes, _PromptAttachment } from "./composer_attachments";
import type { ComposerExtrasApi } from "./composer_extras_api";
import "../../styles/composer_extras.css";

/**
 * The button holds nothing but an icon, so the label serves as its accessible name as well as its
 * hover title.
 */
function ChipRemove(props: { label: string; onRemove: () => void }) {
  return (
    <button
      type="button"
      className="tw-chip-remove"
      aria-label={props.label}
      title={props.label}
      onClick={props.onRemove}
    >
      <TarnwickIcon color="currentColor" icon="close_rounded" size={14} />
    </button>
  );
}

/**
 * Draws one attachment group as a picture or an icon with its name and a second line. The picture
 * needs an address made in an effect, so the first render shows the icon and the thumbnail follows
 * once the effect has set its state.
 */
function ComposerAttachmentChip(props: {
  group: _PromptAttachment;
  removable: boolean;
  onRemove: () => void;
}) {
  const { group } = props;
  const first = group.parts[0];
  // An image group with no parts has no bytes to show; it counts as no image here and gets the
  // plain file icon instead.
  const image = group.kind === "image" && first !== undefined;
  // The address is made and released by the same effect, so a render React throws away or an
  // effect it runs twice never leaves one behind or shows one already released.
  const [thumbnail, setThumbnail] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Other kinds leave here without an address or a cleanup, so their thumbnail stays undefined
    // and the icon is drawn.
    if (group.kind !== "image" || first === undefined) return;
    const url = URL.createObjectURL(new Blob([first.data as BlobPart], { type: first.mediaType }));
    setThumbnail(url);
    return () => {
      URL.revokeObjectURL(url);
      // Clearing the state along with the release keeps an old address from being drawn when the
      // group changes to one that makes no new address.
      setThumbnail(undefined);
    };
  }, [group, first]);
  // Set when the browser fails to load the picture; the chip then falls back to the icon although
  // an address exists.
  const [broken, setBroken] = useState(false);
  // A remote path picks its icon by whether it is a directory, anything else by its number of
  // parts: one part gives the file icon, two or more the zipped folder. For an image with a first
  // part the markup below uses the image icon instead.
  const icon =
    group.kind === "remotePath"
      ? group.isDirectory
        ? "folder_rounded"
        : "description_rounded"
      : group.parts.length > 1
        ? "folder_zip_rounded"
        : "insert_drive_file_rounded";
  // An upload of 3 parts reads "3 files · " followed by the formatted size, while an upload of a
  // single part shows the size alone. A remote path shows no size.
  const subtitle =
    group.kind === "remotePath"
      ? "on Host"
      : group.kind === "upload" && group.parts.length > 1
        ? `${group.parts.length} files · ${_formatBytes(group.size)}`
        : _formatBytes(group.size);
  return (
    <div className="tw-chip" data-key={`composer.attachment.${group.name}`}>
      {thumbnail !== undefined && !broken ? (
        <img
          className="tw-chip-thumbnail"
          src={thumbnail}
          alt=""
          width={40}
          height={40}
          onError={() => setBroken(true)}
        />
      ) : (
        <span className="tw-chip-icon">
          <TarnwickIcon color="currentColor" icon={image ? "image_rounded" : icon} size={17} />
        </span>
      )}
      <span className="tw-chip-text">
        <span className="tw-chip-name">{group.name}</span>
        <span className="tw-chip-subtitle">{subtitle}</span>
      </span>
      {props.removable ? <ChipRemove label="Remove attachment" onRemove={props.onRemove} /> : null}
    </div>
  );
}

/**
 * The data key joins name and path with a null character, so two skills of the same name from
 * different paths still have different keys.
 */
function ComposerSkillChip(props: {
  skill: { name: string; path: string };
  removable: boolean;
  onRemove: () => void;
}) {
  return (
    <div
      className="tw-chip tw-skill"
      data-key={`composer.skill.${props.skill.name}\u0000${props.skill.path}`}
    >
      <span className="tw-chip-icon">
        <TarnwickIcon color="currentColor" icon="extension_rounded" size={16} />
      </span>
      <span className="tw-chip-name">{props.skill.name}</span>
      {props.removable ? <ChipRemove label="Remove skill" onRemove={props.onRemove} /> : null}
    </div>
  );
}

/** The chips row of the composer's current draft; nothing when it carries neither. */
export function composerChips(api: ComposerExtrasApi, state: WorkbenchState): ReactNode {
  // The row is built from the fields of this render; the remove buttons change them through
  // setFields, never directly.
  const f = api.fields;
  const removable = !state.busy;
  // The fields promise only toPayloads for an attachment, so this check both narrows the type and
  // leaves out anything of another class, which gets no chip and does not bring up the row by
  // itself.
  const shownGroups = f.attachments.filter((g): g is _PromptAttachment => g instanceof _PromptAttachment);
  return f.skills.length === 0 && shownGroups.length === 0 ? null : (
    <div className="tw-chips" data-key="composer.chips">
      {f.skills.map((skill) => (
        <ComposerSkillChip
          key={`${skill.name}\u0000${skill.path}`}
          skill={skill}
          removable={removable}
          onRemove={() =>
            api.setFields((fields) => {
              // Removal compares object identity and puts a new array in place of the old one.
              fields.skills = fields.skills.filter((s) => s !== skill);
            })
          }
        />
      ))}
      {shownGroups.map((group, index) => (
        <ComposerAttachmentChip
          // biome-ignore lint/suspicious/noArrayIndexKey: two groups may share a name
          key={`${index}:${group.name}`}
          group={group}
          removable={removable}
          onRemove={() =>
            api.setFields((fields) => {
              // Identity matters here because two groups may share a name: of two called
              // "shot.png" only the clicked one goes. The chips after it move down an index, so
              // "1:b.png" becomes "0:b.png"; React mounts that chip anew and its thumbnail address
              // is made again.
              fields.attachments = fields.attachments.filter((g) => g !== group);
            })
          }
        />
      ))}
    </div>
  );
}

export { ComposerAttachmentChip as _ComposerAttachmentChip, ComposerSkillChip as _ComposerSkillChip };
