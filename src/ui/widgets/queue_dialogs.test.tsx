// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { desktopMedia, PresentationRoot } from "../../../test/harness/root";
import { deferred } from "../../core/async";
import { NativeQuestionReply } from "../../core/native_question_reply";
import { type PresentationContext, usePresentation } from "../presentation";
import { showQueueDeliveryReview } from "./queue_delivery_review";
import { showQueuedAnswerEditor } from "./queued_answer_editor";

// Unmounts each case's tree. The button lookups below search the whole document, so a dialog left
// mounted by one case could be found by the next.
afterEach(cleanup);

/**
 * The presentation context can only be read through a hook during render, so this component reads
 * it under the root and passes it out through the callback.
 */
function Probe(props: { onContext: (context: PresentationContext) => void }) {
  props.onContext(usePresentation());
  return null;
}

function mount(): PresentationContext {
  let context!: PresentationContext;
  render(
    <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
      <Probe onContext={(c) => (context = c)} />
    </PresentationRoot>,
  );
  return context;
}

/**
 * The one answer is not blank, which matters because the editor gives Save no handler while a
 * field is empty.
 */
const reply = NativeQuestionReply.parse(
  `<send_user_message_question_reply>\n${JSON.stringify([
    { questionItemId: '["request_user_input_async","call-1",0]', question: "Which?", answer: "A" },
  ])}\n</send_user_message_question_reply>`,
)!;

function saveButton(): HTMLElement {
  const button = [...document.querySelectorAll<HTMLElement>("[data-slot=trailing] button")][0];
  if (!button) throw new Error("no Save button");
  return button;
}

describe("queue dialogs under a double press", () => {
  it.each([
    [
      "removing a reviewed entry",
      (ctx: PresentationContext, run: () => Promise<void>) => showQueueDeliveryReview(ctx, run, "Deploy"),
      () => document.querySelector<HTMLElement>('[data-key="queue-review.remove"]')!,
    ],
    [
      "saving a queued answer",
      (ctx: PresentationContext, run: () => Promise<void>) => showQueuedAnswerEditor(ctx, run, reply),
      saveButton,
    ],
  ])("%s runs the change once", async (_name, open, button) => {
    const ctx = mount();
    // Holds the first change in flight, so the second click arrives while it is still running.
    const gate = deferred<void>();
    let calls = 0;
    const run = () => {
      calls++;
      return gate.promise;
    };
    let closed!: Promise<void>;
    await act(async () => {
      closed = open(ctx, run);
    });
    // Both clicks land in one task, before React has re-rendered the disabled button.
    const target = button();
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(calls).toBe(1);
    // Releasing the gate lets the single run finish. Awaiting `closed` then checks that the dialog
    // closes itself after success; if it stayed open, the test would time out.
    await act(async () => gate.resolve());
    await closed;
  });
});
