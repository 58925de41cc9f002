// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopMedia, PresentationRoot } from "../../../test/harness/root";
import { HostScopedEmptyState } from "./settings_blocks";

// Unmounts what a test rendered, so that queries by role in a later test cannot find its button.
afterEach(cleanup);

describe("connect button of a Host-scoped destination", () => {
  it("shows that it is working until the connection settles, and runs once for two presses", async () => {
    // The promise executor runs as soon as `connect` is called and puts the real resolver here;
    // before a press, `settle` does nothing.
    let settle: () => void = () => {};
    const connect = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    render(
      <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
        <HostScopedEmptyState
          icon="memory_outlined"
          text="Connect to inspect providers"
          onConnect={connect}
        />
      </PresentationRoot>,
    );
    const button = screen.getByRole("button", { name: /Connect \/ refresh/ });
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Both clicks are fired with no await between them, so the second comes while the first
    // connection is still pending.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(connect).toHaveBeenCalledOnce();
    expect(button.getAttribute("data-busy")).toBe("true");
    expect(screen.getByRole("progressbar", { name: "Connecting" })).toBeTruthy();
    // The async act lets the promise's follow-up and the re-render finish before the checks below.
    await act(async () => settle());
    expect(button.getAttribute("data-busy")).toBe("false");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
