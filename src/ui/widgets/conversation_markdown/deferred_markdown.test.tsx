// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ConversationMarkdown } from "./deferred_markdown";

afterEach(() => cleanup());

describe("message Markdown loaded on demand", () => {
  it("shows the text as written until the Markdown views are in, then formats it in place", async () => {
    const text = "# Title\n\nSome **bold** words";
    const view = render(<ConversationMarkdown text={text} />);
    // Before the load: the very text, in the message body's frame, nothing parsed.
    const first = screen.getByText((_, element) => element?.classList.contains("tw-md-unformatted") ?? false);
    expect(first.textContent).toBe(text);
    expect(view.container.querySelector("strong")).toBeNull();

    await waitFor(() => expect(view.container.querySelector("strong")?.textContent).toBe("bold"), {
      timeout: 10_000,
    });
    expect(view.container.querySelector(".tw-md-unformatted")).toBeNull();
    expect(view.container.querySelectorAll('[data-key="markdown"]')).toHaveLength(1);

    // A message shown after the load is formatted in its first render.
    cleanup();
    const later = render(<ConversationMarkdown text="*one*" />);
    expect(later.container.querySelector("em")?.textContent).toBe("one");
  });
});
