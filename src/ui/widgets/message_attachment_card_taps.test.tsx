// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { desktopMedia, PresentationRoot } from "../../../test/harness/root";
import { testState } from "../../../test/support/answers_test_state";
import { MessageAttachment } from "../../core/message_attachments";
import type { WorkbenchController } from "../../state/workbench_controller";
import type { WorkbenchStore } from "../../state/workbench_provider";
import { WorkbenchStoreContext } from "../use_workbench";
import { MessageAttachmentCard } from "./message_attachment_card";

// Unmounts the card after the test, so that searches over the whole document find nothing left
// behind.
afterEach(cleanup);

it("opens one preview for two taps that come before its dialog is up", async () => {
  const state = testState();
  const store: WorkbenchStore = {
    controller: {} as WorkbenchController,
    // Returns the same state each time, so host and thread still match when the card checks
    // whether its tap is current.
    getState: () => state,
    subscribe: () => () => {},
  };
  // A folder leads straight to a message, which is why the empty controller above is enough.
  const folder = new MessageAttachment("src", "path", "", "/home/dev/demo/src", undefined, undefined, true);
  render(
    <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
      <WorkbenchStoreContext.Provider value={store}>
        <MessageAttachmentCard attachment={folder} />
      </WorkbenchStoreContext.Provider>
    </PresentationRoot>,
  );
  const card = document.querySelector<HTMLButtonElement>(".tw-attachment-card")!;
  // No await separates the clicks, so the second arrives while the first still holds the lock.
  await act(async () => {
    fireEvent.click(card);
    fireEvent.click(card);
  });
  // Exactly one also rules out a card that opens nothing.
  expect(document.querySelectorAll('[data-key="attachment.preview"]')).toHaveLength(1);
});
