// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PresentationRoot } from "../../test/harness/root";
import { MemoryPreferences } from "../platform/preferences";
import { AppearanceController } from "./appearance";
import { AppleUi } from "./platform/apple_ui/apple_ui";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("appearance root", () => {
  it("forwards every new appearance mode to the native side, never the first one", async () => {
    const setAppearance = vi.spyOn(AppleUi, "setAppearance");
    const controller = new AppearanceController(new MemoryPreferences());
    await controller.restored;
    // The development re-mount runs effects twice; the first mode must still not be sent.
    render(
      <StrictMode>
        <PresentationRoot platform="linux" controller={controller} />
      </StrictMode>,
    );
    expect(setAppearance).not.toHaveBeenCalled();
    await act(() => controller.select("dark"));
    await act(() => controller.select("light"));
    expect(setAppearance.mock.calls).toEqual([["dark"], ["light"]]);
    controller.dispose();
  });
});
