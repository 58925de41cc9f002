// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { type ComponentProps, Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InspectorPanel, loadWorkbenchViews, SettingsPage, TimelineDeck } from "./workbench_views";

// Stand-ins for the real views: only whether the boundary above them ever shows matters here.
vi.mock("./workbench_views_loaded", () => ({
  InspectorPanel: () => <div>inspector</div>,
  TimelineDeck: () => <div>timeline</div>,
  SettingsPage: () => <div>settings</div>,
  WorkbenchComposer: () => <div>composer</div>,
  MessageQueuePanel: () => <div>queue</div>,
  showNewSessionDialog: async () => undefined,
}));

afterEach(cleanup);

const fallbacks = { shown: 0 };
function Fallback() {
  fallbacks.shown++;
  return <div>loading</div>;
}

describe("the workbench's views", () => {
  it("suspend while their piece loads, then show", async () => {
    const view = render(
      <Suspense fallback={<div>loading</div>}>
        <SettingsPage />
      </Suspense>,
    );
    expect(view.container.textContent).toBe("loading");
    await act(() => loadWorkbenchViews());
    await view.findByText("settings");
  });

  // A view first shown after the load (the settings, the inspector) must not suspend: the page's
  // boundary would hide the whole workbench for that moment and throw the render under way away.
  it.each([
    ["inspector", () => <InspectorPanel mobile={false} />],
    ["timeline", () => <TimelineDeck {...({} as ComponentProps<typeof TimelineDeck>)} />],
  ])("once loaded, show %s for the first time without the boundary's fallback", async (text, view) => {
    await loadWorkbenchViews();
    fallbacks.shown = 0;
    const shown = render(<Suspense fallback={<Fallback />}>{view()}</Suspense>);
    expect(shown.container.textContent).toBe(text);
    expect(fallbacks.shown).toBe(0);
  });
});
