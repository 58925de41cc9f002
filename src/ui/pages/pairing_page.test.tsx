// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopMedia, PresentationRoot } from "../../../test/harness/root";
import type { WorkbenchController } from "../../state/workbench_controller";
import type { WorkbenchStore } from "../../state/workbench_provider";
import { WorkbenchState } from "../../state/workbench_state";
import { WorkbenchStoreContext } from "../use_workbench";
import { PairingPage } from "./pairing_page";

// The scanner's decoder is not needed to count scanners; this keeps it from loading its code.
vi.mock("barcode-detector/ponyfill", () => ({
  BarcodeDetector: class {
    /**
     * Every detection resolves to an empty list, so the stub never yields a code that could end
     * the scan while scanners are counted.
     */
    detect = async () => [];
  },
  prepareZXingModule: () => {},
}));

afterEach(cleanup);

describe("pairing page", () => {
  it("opens one scanner for two taps of Scan in the same frame", async () => {
    const store: WorkbenchStore = {
      controller: {} as WorkbenchController,
      // The test needs only the initial, idle state, and the store never notifies. The empty
      // controller is enough because the test never submits the form.
      getState: () => WorkbenchState.initial(),
      subscribe: () => () => {},
    };
    render(
      <WorkbenchStoreContext.Provider value={store}>
        <PresentationRoot platform="android" media={{ ...desktopMedia, width: 390, disableAnimations: true }}>
          <PairingPage embedded={false} />
        </PresentationRoot>
      </WorkbenchStoreContext.Provider>,
    );
    const scan = document.querySelector<HTMLElement>('[data-key="pairing.scan"]')!;
    // Both clicks are dispatched synchronously inside one act call, so the second arrives while
    // the first scan is still waiting for the scanner to load.
    await act(async () => {
      scan.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      scan.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
    // The scanner's code loads on the first tap; the second tap must not open another.
    await waitFor(
      () => expect(document.querySelectorAll('[data-key="scanner.page"]').length).toBeGreaterThan(0),
      {
        timeout: 10_000,
      },
    );
    // waitFor is satisfied by the first scanner, so this extra 50 ms gives a second one time to
    // appear before the exact count below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(document.querySelectorAll('[data-key="scanner.page"]')).toHaveLength(1);
  });
});
