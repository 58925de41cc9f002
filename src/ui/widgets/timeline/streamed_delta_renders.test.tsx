// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { Profiler, useSyncExternalStore } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeEvent } from "../../../../fakehost/event_builders";
import { desktopMedia, PresentationRoot } from "../../../../test/harness/root";
import { testState } from "../../../../test/support/answers_test_state";
import { manualWorkbenchStore } from "../../../../test/support/manual_workbench_store";
import type { WorkbenchStore } from "../../../state/workbench_provider";
import type { WorkbenchState } from "../../../state/workbench_state";
import { WorkbenchStoreContext } from "../../use_workbench";
import { ConversationMarkdown } from "../conversation_markdown/conversation_markdown";
import { MarkdownDocumentCache } from "../conversation_markdown/document_cache";
import { HighlightCache } from "../conversation_markdown/highlight";
import { parseDocument } from "../conversation_markdown/markdown_jobs";
import { MarkdownServicesScope } from "../conversation_markdown/markdown_services";
import { NavigationSidebar } from "../navigation_sidebar/navigation_sidebar";
import { ApprovalCard } from "./approval_card";
import { PlanImplementationCard } from "./plan_implementation_card";
import { payload } from "./timeline_payloads";

afterEach(cleanup);

// The sidebar asks for the preferences once in each of its renders: a count of its renders.
const sidebarRenders = vi.hoisted(() => ({ count: 0 }));
// Every formula view's renders, by formula.
const formulaRenders = vi.hoisted(() => new Map<string, number>());
vi.mock("../conversation_markdown/latex_formula", async (original) => {
  const actual = await original<typeof import("../conversation_markdown/latex_formula")>();
  return {
    ...actual,
    LatexFormula: (props: Parameters<typeof actual.LatexFormula>[0]) => {
      formulaRenders.set(props.formula, (formulaRenders.get(props.formula) ?? 0) + 1);
      return actual.LatexFormula(props);
    },
  };
});
vi.mock("../../app_preferences", async (original) => {
  const actual = await original<typeof import("../../app_preferences")>();
  return {
    ...actual,
    usePreferences: () => {
      sidebarRenders.count++;
      return actual.usePreferences();
    },
  };
});

const approval = makeEvent(
  { kind: "approval", threadId: "thread-1", turnId: "turn-1", sequence: 5 },
  { requestId: "req-1", params: { command: "ls" } },
);
const plan = makeEvent(
  { kind: "message", threadId: "thread-1", itemId: "p1", sequence: 6 },
  { method: "item/completed", params: { item: { id: "p1", type: "plan", text: "Do it" } } },
);

/** A streamed delta: one more fragment of an answer in the selected thread, nothing else. */
function delta(state: WorkbenchState, n: number): WorkbenchState {
  const fragment = makeEvent(
    { kind: "message", threadId: "thread-1", turnId: "turn-1", itemId: "answer", sequence: 100 + n },
    { params: { delta: ` word${n}` } },
  );
  return state.copyWith({ events: [...state.events, fragment] });
}

/** Renders again for every state, as the workbench page does. */
function Page(props: { store: WorkbenchStore; counter: { renders: number } }) {
  useSyncExternalStore(props.store.subscribe, props.store.getState);
  props.counter.renders++;
  return <NavigationSidebar />;
}

describe("a streamed delta", () => {
  const initial = () =>
    testState({
      activeTurnId: "turn-1",
      collaborationMode: "plan",
      capabilities: ["plan-implementation.v1"],
      events: [approval, plan],
    });

  it("leaves the sidebar as it is while the page around it renders again", async () => {
    let publish: (next: WorkbenchState) => void = () => undefined;
    const store = manualWorkbenchStore(initial(), (s) => {
      publish = s.publish;
      return {};
    });
    const pages = { renders: 0 };
    render(
      <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
        <WorkbenchStoreContext.Provider value={store}>
          <Page store={store} counter={pages} />
        </WorkbenchStoreContext.Provider>
      </PresentationRoot>,
    );
    const [before, sidebars] = [pages.renders, sidebarRenders.count];
    expect(sidebars).toBeGreaterThan(0);
    for (let n = 0; n < 5; n++) await act(async () => publish(delta(store.getState(), n)));
    expect([pages.renders - before, sidebarRenders.count - sidebars]).toEqual([5, 0]);
  });

  // A card sits in a row that the timeline keeps as it is, so only its own subscription can
  // render it again.
  it.each([
    ["an approval card", () => <ApprovalCard event={approval} payload={payload(approval)} />],
    ["a plan card", () => <PlanImplementationCard event={plan} />],
  ])("leaves %s as it is", async (_name, view) => {
    let publish: (next: WorkbenchState) => void = () => undefined;
    const store = manualWorkbenchStore(initial(), (s) => {
      publish = s.publish;
      return {};
    });
    let commits = 0;
    render(
      <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
        <WorkbenchStoreContext.Provider value={store}>
          <Profiler id="card" onRender={() => commits++}>
            {view()}
          </Profiler>
        </WorkbenchStoreContext.Provider>
      </PresentationRoot>,
    );
    // The card offers live choices for this state, so it does read it.
    expect(document.querySelector("button:not([disabled])")).not.toBeNull();
    const before = commits;
    for (let n = 0; n < 5; n++) await act(async () => publish(delta(store.getState(), n)));
    expect(commits - before).toBe(0);
  });
});

describe("a streamed delta of a long answer", () => {
  // Each block holds a formula of its own, so a block built again shows as its formula's render.
  const answer = Array.from(
    { length: 30 },
    (_, i) => `Step ${i} costs $x_{${i}}$ here.\n\n- item ${i}\n\n`,
  ).join("");

  it("renders only the block that grew, however long the answer already is", () => {
    const services = {
      runParse: async (text: string) => parseDocument(text),
      documents: new MarkdownDocumentCache(),
      highlights: new HighlightCache(),
    };
    const view = (text: string) => (
      <MarkdownServicesScope services={services}>
        <ConversationMarkdown text={text} />
      </MarkdownServicesScope>
    );
    let shown = answer.length - 40;
    const { rerender } = render(view(answer.slice(0, shown)));
    formulaRenders.clear();
    for (; shown < answer.length; shown += 4) act(() => rerender(view(answer.slice(0, shown + 4))));
    // The stream went through the last step's paragraph and list item: only that formula rendered again.
    expect([...formulaRenders.keys()]).toEqual(["x_{29}"]);
  });

  it("renders the message once per delta, with the new text at once", () => {
    const services = {
      runParse: async (text: string) => parseDocument(text),
      documents: new MarkdownDocumentCache(),
      highlights: new HighlightCache(),
    };
    // Commits caused by an effect of the commit before: a block or formula first shown sets
    // itself up in one; the body taking its new text in an effect made one for every delta.
    let nested = 0;
    const view = (text: string) => (
      <Profiler id="message" onRender={(_id, phase) => (phase === "nested-update" ? nested++ : 0)}>
        <MarkdownServicesScope services={services}>
          <ConversationMarkdown text={text} />
        </MarkdownServicesScope>
      </Profiler>
    );
    const setUps = () => document.querySelectorAll(".tw-md-block, .tw-md-latex").length;
    let shown = answer.length - 40;
    const { rerender } = render(view(answer.slice(0, shown)));
    const [nestedBefore, setUpsBefore] = [nested, setUps()];
    let deltas = 0;
    for (; shown < answer.length; shown += 4, deltas++) act(() => rerender(view(answer.slice(0, shown + 4))));
    expect(deltas).toBe(10);
    expect(nested - nestedBefore).toBeLessThanOrEqual(setUps() - setUpsBefore);
    expect(document.querySelector('[data-key="markdown"]')?.textContent).toMatch(/item 29$/);
  });
});
