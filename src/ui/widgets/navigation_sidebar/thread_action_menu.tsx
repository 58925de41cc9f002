// The three-dot menu at the end of each sidebar thread row, and what its actions do: an
// anchored popup menu on desktop platforms, a bottom sheet on touch platforms.

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useRef, useState } from "react";
import type { Thread } from "../../../services/vrl_wire";
import type { WorkbenchController } from "../../../state/workbench_controller";
import { TarnwickIconButton } from "../../accessible_icon_button";
import {
  showAdaptiveConfirmation,
  showAdaptiveError,
  showAdaptiveTextPrompt,
  usesTouchSheets,
} from "../../adaptive_dialogs";
import { useAppearance, useTarnwickColors } from "../../appearance";
import { TarnwickIcon } from "../../icons";
import { markOpenMenu } from "../../open_menu_mark";
import {
  type PresentationContext,
  showTarnwickSheet,
  TarnwickInsetGroup,
  TarnwickSheetHeader,
  usePresentation,
} from "../../presentation";
import {
  THREAD_ACTION_ERROR_TITLES,
  type ThreadAction,
  type ThreadActionMenuFacts,
  threadActions,
} from "./thread_actions";

/**
 * The facts inherited here decide which entries appear. The menu carries out none of them itself:
 * it hands the chosen id to `onSelected`, in the popup and in the sheet alike.
 */
export interface ThreadActionMenuProps extends ThreadActionMenuFacts {
  readonly onSelected: (actionId: string) => void;
  /** Names the menu's button for tests and assistive technology. */
  readonly dataKey?: string;
}

/**
 * Draws the content of a popup row only. The bottom sheet builds its own rows with larger icons,
 * so a change to the colours here has to be made there as well.
 */
function ThreadActionLabel(props: { action: ThreadAction }) {
  const colors = useTarnwickColors();
  const { action } = props;
  // Being disabled wins over being destructive, so a disabled delete would be faint and not red.
  // An ordinary enabled action has no tone: its title takes the stylesheet's colour and its icon
  // falls back to the muted one.
  const tone = !action.enabled ? colors.textFaint : action.destructive ? colors.red : undefined;
  return (
    <span className="tw-thread-action-label">
      <TarnwickIcon icon={action.icon} size={18} color={tone ?? colors.textMuted} />
      <span className="tw-thread-action-text">
        <span className="tw-thread-action-title" style={{ color: tone?.toCss() }}>
          {action.label}
        </span>
        {action.detail ? <span className="tw-thread-action-detail">{action.detail}</span> : null}
      </span>
    </span>
  );
}

/**
 * The hooks stand before the choice between sheet and popup, so they run in the same order
 * whichever one a render takes. Both forms work from the same action list and differ only in how
 * it is presented.
 */
export function ThreadActionMenu(props: ThreadActionMenuProps) {
  const presentation = usePresentation();
  const { controlExtent, colors } = useAppearance();
  const [open, setOpen] = useState(false);
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // Built anew at each render, so an open popup follows changed facts. An open sheet keeps the
  // list of the render in which its button was pressed.
  const actions = threadActions(props);

  if (usesTouchSheets(presentation)) {
    const openSheet = async () => {
      // Cancel closes the sheet without an id, which arrives here as undefined and selects
      // nothing. The action therefore starts only after the sheet has given its result.
      const id = await showActionSheet(presentation, actions);
      if (id !== undefined) props.onSelected(id);
    };
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: keeps the button's press from also tapping the row
      <span
        className="tw-thread-action-button"
        style={{ width: controlExtent, height: controlExtent }}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <TarnwickIconButton
          icon="more_horiz_rounded"
          tooltip="Task actions"
          dataKey={props.dataKey}
          iconSize={18}
          color={colors.textFaint}
          onPressed={() => void openSheet()}
        />
      </span>
    );
  }

  // Radix handles focus, keys and outside presses, while the open state is held here so that the
  // trigger icon can change colour with it. The popup is not modal, so the rest of the page stays
  // usable while it is open.
  return (
    <DropdownMenu.Root
      open={open}
      onOpenChange={(next) => {
        // The button's element is known only once it is mounted, so its enclosing root is looked
        // up at each opening. Both state changes land in one render, so the popup is placed in
        // that root from the start. Without such a root the container is null and Radix uses the
        // document body.
        if (next) setContainer(buttonRef.current?.closest<HTMLElement>(".tw-root") ?? null);
        setOpen(next);
      }}
      modal={false}
    >
      <DropdownMenu.Trigger asChild>
        <button
          ref={buttonRef}
          type="button"
          className="tw-icon-button tw-dense tw-thread-action-trigger"
          aria-label="Task actions"
          title="Task actions"
          data-key={props.dataKey}
          style={{
            width: controlExtent,
            height: controlExtent,
            minWidth: controlExtent,
            minHeight: controlExtent,
          }}
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => event.stopPropagation()}
        >
          <TarnwickIcon icon="more_horiz_rounded" size={18} color={open ? colors.text : colors.textFaint} />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal container={container}>
        <DropdownMenu.Content
          ref={markOpenMenu}
          className="tw-thread-action-menu"
          data-key="thread.actions.menu"
          side="bottom"
          align="start"
          alignOffset={-214}
          sideOffset={-2}
          avoidCollisions
          onClick={(event) => event.stopPropagation()}
        >
          <div className="tw-thread-action-caption">TASK ACTIONS</div>
          {actions.map((action) => (
            <div key={action.id}>
              {action.destructive ? <DropdownMenu.Separator className="tw-thread-action-divider" /> : null}
              <DropdownMenu.Item
                className="tw-thread-action-item"
                data-key={`thread.action.${action.id}`}
                disabled={!action.enabled}
                onSelect={() => props.onSelected(action.id)}
              >
                <ThreadActionLabel action={action} />
              </DropdownMenu.Item>
            </div>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * Calls `close` with an action's id for a choice and without one for Cancel. It runs no action
 * itself.
 */
function ActionSheet(props: { actions: readonly ThreadAction[]; close: (id?: string) => void }) {
  const colors = useTarnwickColors();
  return (
    <div className="tw-thread-action-sheet" data-key="thread.actions.sheet">
      <TarnwickSheetHeader title="Task actions" leadingLabel="Cancel" onLeading={() => props.close()} />
      <div className="tw-thread-action-sheet-body">
        <TarnwickInsetGroup>
          {props.actions.map((action, index) => {
            // The same rule as in the popup's label: disabled first, then destructive, otherwise
            // no tone.
            const tone = !action.enabled ? colors.textFaint : action.destructive ? colors.red : undefined;
            return (
              <div key={action.id}>
                {index > 0 ? <div className="tw-thread-action-sheet-divider" /> : null}
                <button
                  type="button"
                  className="tw-thread-action-sheet-row"
                  data-key={`thread.action.${action.id}`}
                  aria-disabled={action.enabled ? undefined : true}
                  onClick={() => {
                    // The row is marked with `aria-disabled` only, so it can still be focused and
                    // still receives clicks. This test is what keeps a disabled action from being
                    // chosen: pressing Archive while it is disabled leaves the sheet open.
                    if (action.enabled) props.close(action.id);
                  }}
                >
                  <TarnwickIcon icon={action.icon} size={22} color={tone ?? colors.textMuted} />
                  <span className="tw-thread-action-text">
                    <span className="tw-thread-action-title" style={{ color: tone?.toCss() }}>
                      {action.label}
                    </span>
                    <span className="tw-thread-action-detail">{action.detail}</span>
                  </span>
                </button>
              </div>
            );
          })}
        </TarnwickInsetGroup>
      </div>
    </div>
  );
}

/**
 * Turns the sheet into a promise: whatever id a row passes to `close` becomes its value, and a
 * close without an id gives undefined.
 */
function showActionSheet(
  context: PresentationContext,
  actions: readonly ThreadAction[],
): Promise<string | undefined> {
  // Read once at opening, outside any component, which is why it comes from the context and not
  // from a hook.
  const colors = context.appearance().colors;
  // The height limit is also taken from the window at the moment of opening: a window 900 pixels
  // high allows a sheet of 648.
  return showTarnwickSheet<string>(context, (close) => <ActionSheet actions={actions} close={close} />, {
    backgroundColor: colors.surface,
    constraints: { maxWidth: 620, maxHeight: Math.round(window.innerHeight * 0.72) },
    label: "Task actions",
    dataKey: "thread.actions",
  });
}

/**
 * Runs a chosen action on a thread of the active Host. Never fails: failures end in their
 * titled error, or inside the rename prompt and the delete confirmation.
 */
export async function handleThreadAction(
  context: PresentationContext,
  controller: WorkbenchController,
  thread: Thread,
  actionId: string,
): Promise<void> {
  // Wraps the actions that have no dialog of their own, so that a rejected request becomes an
  // error under the given title and does not reach the caller.
  const reportFailure = async (run: () => Promise<void>, title: string) => {
    try {
      await run();
    } catch (error) {
      // The request may outlast the place it was started from. A failure that arrives after that
      // is dropped, because there is nothing left to show it on.
      if (context.isMounted()) await showAdaptiveError(context, error, title);
    }
  };
  // The id comes as a plain string, so it is not checked against the known ids by type; one that
  // matches no case does nothing.
  switch (actionId) {
    case "pin":
    case "unpin":
      // The wanted state is taken from the id and not from the thread: "pin" sends true and
      // "unpin" sends false. Both share one error title.
      await reportFailure(
        () => controller.setThreadPinned(thread.id, actionId === "pin"),
        THREAD_ACTION_ERROR_TITLES.pin!,
      );
      return;
    case "rename":
      await showAdaptiveTextPrompt(context, {
        title: "Rename task",
        label: "Task name",
        initial: thread.title,
        maxLength: 200,
        // The comparison is exact, so a change of letter case alone still sends a request. The
        // title compared is that of the thread passed in, not a later one.
        onSave: async (text) => {
          // The same name again closes the prompt without a request.
          if (text === thread.title) return;
          // Not wrapped in `reportFailure`: a rejection passes out of `onSave` to the prompt,
          // which deals with it while the typed name is still there.
          await controller.renameThread(thread.id, text);
        },
      });
      return;
    case "fork":
      await reportFailure(() => controller.forkThread(thread.id), THREAD_ACTION_ERROR_TITLES.fork!);
      return;
    case "compact":
      await reportFailure(() => controller.compactThread(thread.id), THREAD_ACTION_ERROR_TITLES.compact!);
      return;
    case "archive":
      await reportFailure(() => controller.archiveThread(thread.id), THREAD_ACTION_ERROR_TITLES.archive!);
      return;
    case "delete":
      await showAdaptiveConfirmation(context, {
        title: "Delete this task?",
        message: "This task will be deleted from the provider and this Tarnwick host. This cannot be undone.",
        confirmLabel: "Delete task",
        subject: thread.title,
        destructive: true,
        // Returns the request's promise, so the confirmation can follow the deletion to its end
        // and take its failure.
        onConfirm: () => controller.deleteThread(thread.id),
      });
      return;
    default:
      return;
  }
}
