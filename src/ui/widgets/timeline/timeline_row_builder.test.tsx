// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eventScript, withChanges } from "../../../../fakehost/event_builders";
import { desktopMedia, PresentationRoot } from "../../../../test/harness/root";
import { plainTimelineServices } from "../../../../test/support/plain_timeline_services";
import type { HostProfile } from "../../../core/host_profile";
import type { JsonValue } from "../../../core/lossless_json";
import { type Event, HostSnapshotSchema, ThreadSchema } from "../../../services/vrl_wire";
import type { WorkbenchController } from "../../../state/workbench_controller";
import type { WorkbenchStore } from "../../../state/workbench_provider";
import { WorkbenchState } from "../../../state/workbench_state";
import { WorkbenchStoreContext } from "../../use_workbench";
import { prepareConversation } from "./conversation_preparation";
import { TimelineViewContext } from "./timeline_disclosure";
import { TimelineEventCard } from "./timeline_event_card";
import { ConversationEntryCard, ConversationRow, ROW_FAILED } from "./timeline_row_builder";
import { type ConversationEntry, stableKey } from "./turn_blocks";

// Renders timeline rows in happy-dom and checks what their cards show for prompts, approvals,
// running and finished turns, final answers and long texts. Scripted events take two paths that
// must agree: they fill the state of a small store, and prepareConversation turns them into the
// rows to render. Root puts both under the providers the cards read, while a few tests hand an
// event straight to TimelineEventCard. Unmounting after each test matters because many lookups
// search the whole document and would otherwise find cards left by an earlier test.
afterEach(cleanup);

/**
 * Holds one connected state with thread t1 of host h1 selected, the same pair that Root names in
 * its "h1:t1" key. The state lives in a closure variable, so getState returns whatever publish
 * stored last.
 */
function storeOf(events: readonly Event[], controller: Partial<WorkbenchController> = {}) {
  let state = WorkbenchState.initial().copyWith({
    phase: "connected",
    activeProfile: { hostId: "h1" } as HostProfile,
    snapshot: create(HostSnapshotSchema, {
      threads: [create(ThreadSchema, { id: "t1", provider: "codex", status: "running" })],
    }),
    selectedThreadId: "t1",
    events,
  });
  const listeners = new Set<() => void>();
  const store: WorkbenchStore = {
    controller: controller as WorkbenchController,
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The new state is in place before the first listener runs, so a listener that calls getState at
  // once already reads the new events.
  const publish = (next: readonly Event[]) => {
    state = state.copyWith({ events: next });
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it runs, and a
    // live Set would then also visit the entries added during the loop.
    for (const l of [...listeners]) l();
  };
  return { store, publish };
}

function Root(props: { store: WorkbenchStore; children: ReactNode }) {
  return (
    <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
      <WorkbenchStoreContext.Provider value={props.store}>
        <TimelineViewContext.Provider value={plainTimelineServices("h1:t1")}>
          {props.children}
        </TimelineViewContext.Provider>
      </WorkbenchStoreContext.Provider>
    </PresentationRoot>
  );
}

/**
 * Everything except the events is constant, so rows prepared from the same events do not depend on
 * when the test runs.
 */
const rowsOf = (events: readonly Event[]) => prepareConversation(events, undefined, [], 1_700_000_100_000);

/**
 * Uses ConversationEntryCard without the failure boundary that ConversationRow adds, so a card
 * that throws fails the test instead of turning into the failure sentence.
 */
function Rows(props: { rows: readonly ConversationEntry[] }) {
  return (
    <>
      {props.rows.map((row) => (
        <div key={stableKey(row)} data-row={row.kind}>
          <ConversationEntryCard entry={row} />
        </div>
      ))}
    </>
  );
}

/**
 * The thread id has to equal the one storeOf selects, so that the events belong to the
 * conversation on screen.
 */
const script = () => eventScript({ threadId: "t1" });

describe("a row that fails to render", () => {
  it("shows its sentence in its place while the rest of the thread renders", () => {
    // React logs a render error to the console even when a boundary catches it; this failure is
    // intended, so the output is muted until the test restores it.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const s = script();
    const events = [
      s.userMessage("First prompt", { turnId: "u1" }),
      s.agentMessage("u1", "m1", "The first answer", "final_answer"),
      s.userMessage("Second prompt", { turnId: "u2" }),
      s.agentMessage("u2", "m2", "The second answer", "final_answer"),
    ];
    const prepared = rowsOf(events);
    // Taken from the intact rows, so stableKey is not called here on the row whose block is
    // removed below.
    const keys = prepared.map(stableKey);
    // The first turn's work row with a block the card cannot read.
    const broken = prepared.findIndex((row) => row.kind === "work");
    // Replaces the one row with a changed copy and leaves prepared as it was. ConversationRow then
    // passes an undefined block to the turn card, which throws inside that row's own boundary.
    const rows = prepared.map((row, i) =>
      i === broken ? ({ ...row, block: undefined } as unknown as ConversationEntry) : row,
    );
    const { store } = storeOf(events);
    render(
      <Root store={store}>
        {rows.map((row, i) => (
          <div key={keys[i]}>
            <ConversationRow entry={row} />
          </div>
        ))}
      </Root>,
    );
    // Comparing the whole list proves that exactly one row failed. textContent joins the sentence
    // and the button label without a space, hence the template.
    expect(screen.getAllByRole("alert").map((e) => e.textContent)).toEqual([`${ROW_FAILED}Try again`]);
    // findIndex gives -1 when there is no work row, and the map above would then have broken
    // nothing.
    expect(broken).toBeGreaterThanOrEqual(0);
    expect(screen.getByText("The first answer")).toBeTruthy();
    expect(screen.getByText("The second answer")).toBeTruthy();
    expect(screen.getByText("Second prompt")).toBeTruthy();
    errors.mockRestore();
  });
});

describe("the turn card", () => {
  it("shows a lone pending approval without a gap or worked section, and drops it once the turn completes", () => {
    const s = script();
    const user = s.userMessage("Delete the build", { turnId: "u1" });
    const approval = s.approval("u1", "r1");
    const { store } = storeOf([user, approval]);
    const view = render(
      <Root store={store}>
        <Rows rows={rowsOf([user, approval])} />
      </Root>,
    );
    const turn = view.container.querySelector('[data-key="timeline.turn"]')!;
    expect(turn.querySelector('[data-key="timeline.worked"]')).toBeNull();
    expect(turn.querySelector('[data-key="approval.r1"]')!.parentElement!.className).toBe("");
    // Removes the first tree now, so that the screen query at the end of this test sees just the
    // finished turn.
    cleanup();

    const error = s.error("u1", "Out of tokens");
    // 65,000 ms is 60,000 plus 5,000, which the header shows as 1m 5s.
    const done = s.turnCompleted("u1", { status: "failed", durationMs: 65_000 });
    const events = [user, approval, error, done];
    const after = render(
      <Root store={storeOf(events).store}>
        <Rows rows={rowsOf(events)} />
      </Root>,
    );
    // The approval event is still in the list given to the rows; it is the turn's completion that
    // takes its card away.
    expect(after.container.querySelector('[data-key="approval.r1"]')).toBeNull();
    const errorCard = after.container.querySelector('[data-key="timeline.error"]')!;
    expect(errorCard.parentElement!.className).toBe("tw-turn-gap-before");
    expect(screen.getByText("Work failed after 1m 5s").className).toContain("tw-failed");
  });

  it("opens a running turn's section by itself and closes it when the completion arrives", async () => {
    const s = script();
    const user = s.userMessage("Build it", { turnId: "u1" });
    const started = s.turnStarted("u1");
    const { store, publish } = storeOf([user, started]);
    const view = render(
      <Root store={store}>
        <Rows rows={rowsOf([user, started])} />
      </Root>,
    );
    // Looks the header up on each call, so the checks after the rerender read the element then in
    // the document.
    const header = () => view.container.querySelector(".tw-worked-header")!;
    expect(header().getAttribute("aria-label")).toBe("Working…");
    expect(header().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("Thinking…")).toBeTruthy();

    const done = s.turnCompleted("u1", { durationMs: 65_000 });
    const command = s.command("u1", "c1", "ls", { output: "a" });
    const events = [user, started, command, done];
    // The store gets the new events before the rows built from them are rendered, so the cards do
    // not meet new rows with an old state.
    publish(events);
    await act(async () => {
      view.rerender(
        <Root store={store}>
          <Rows rows={rowsOf(events)} />
        </Root>,
      );
    });
    // Waits for one animation frame inside act, so that work put off to that frame, and the state
    // changes it makes, are finished before the checks.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(header().getAttribute("aria-label")).toBe("Worked for 1m 5s");
    expect(header().getAttribute("aria-expanded")).toBe("false");
    expect(view.container.querySelector(".tw-worked-content")).toBeNull();
  });

  it("keeps a running section the user closed closed when its row is built again", () => {
    const s = script();
    const user = s.userMessage("Keep working", { turnId: "u4" });
    const started = s.turnStarted("u4");
    const events = [user, started];
    // One element serves both mounts, so the store and the rows are identical and the unmount
    // between them is the only difference.
    const tree = (
      <Root store={storeOf(events).store}>
        <Rows rows={rowsOf(events)} />
      </Root>
    );
    const first = render(tree);
    const header = () => document.querySelector(".tw-worked-header")!;
    expect(header().getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(header());
    expect(header().getAttribute("aria-expanded")).toBe("false");
    // Unmounting discards the component's own React state, so the closed section seen after the
    // second render must be remembered outside it.
    first.unmount();
    render(tree);
    expect(header().getAttribute("aria-expanded")).toBe("false");
    expect(header().getAttribute("aria-label")).toBe("Working…");
  });

  // Sections remember their open state for the page's life: each test uses its own turn.
  it("lists the newest 60 steps and shows earlier ones 60 at a time", () => {
    const s = script();
    const user = s.userMessage("Many steps", { turnId: "u3" });
    const started = s.turnStarted("u3");
    const steps = Array.from({ length: 130 }, (_, i) =>
      s.event({ kind: "web_search", turnId: "u3", itemId: `w${i}` }, { params: { query: `q${i}` } }),
    );
    const events = [user, started, ...steps];
    render(
      <Root store={storeOf(events).store}>
        <Rows rows={rowsOf(events)} />
      </Root>,
    );
    const earlier = () => document.querySelector<HTMLElement>('[data-key="timeline.earlierSteps"]');
    expect(screen.getAllByText(/^Searched for/)).toHaveLength(60);
    // 130 steps less the newest 60 leave 70. One click shows 120 and leaves 10; the next shows the
    // remaining 10, not a full 60, and the button goes away.
    expect(earlier()!.textContent).toBe("Show earlier steps (70)");
    fireEvent.click(earlier()!);
    expect(earlier()!.textContent).toBe("Show earlier steps (10)");
    fireEvent.click(earlier()!);
    expect(earlier()).toBeNull();
    expect(screen.getAllByText(/^Searched for/)).toHaveLength(130);
  });
});

describe("when an answer counts as complete", () => {
  // The row builder knows the block: its completion decides before the payload's status.
  // A card reached through the dispatch only has the payload's status when it is text.
  it.each([
    ["row builder", true, "running", true],
    ["row builder", false, "interrupted", true],
    ["row builder", false, "running", false],
    ["dispatch", true, "running", false],
    ["dispatch", false, "interrupted", true],
    ["dispatch", true, undefined, true],
  ])("through the %s, completion %s, history status %s: actions %s", (road, completed, status, actions) => {
    const s = script();
    const user = s.userMessage("Answer me", { turnId: "u1" });
    const started = s.turnStarted("u1");
    const answer = withChanges(
      s.agentMessage("u1", "a1", "The answer", "final_answer"),
      {},
      { historyTurnStatus: status },
    );
    // The completion is added to the events alone and the answer stays the same, so the two
    // sources of completeness can disagree, as in the case with a completion and the status
    // "running".
    const events = [user, started, answer, ...(completed ? [s.turnCompleted("u1")] : [])];
    const { store } = storeOf(events);
    const view = render(
      <Root store={store}>
        {road === "dispatch" ? <TimelineEventCard event={answer} /> : <Rows rows={rowsOf(events)} />}
      </Root>,
    );
    // Checked first, so that an absent copy button cannot simply mean that no answer was rendered.
    expect(screen.getAllByText("The answer").length).toBeGreaterThan(0);
    expect(view.container.querySelector('[data-key="message.copy"]') !== null).toBe(actions);
  });
});

describe("long texts", () => {
  // The text is a short preview while contentBytes states the full size, so the tests choose a
  // side of the size limit by that number without building a large string.
  const long = (s: ReturnType<typeof script>, bytes: number) =>
    s.event(
      { kind: "message", turnId: "u1", itemId: "a1", messagePhase: "final_answer" },
      {
        method: "item/completed",
        params: {
          item: { type: "agentMessage", text: "Preview…", contentRef: "ref-1", contentBytes: bytes },
        },
      },
    );

  it("loads a final answer of at most 262144 bytes by itself and keeps it across a rebuild", async () => {
    const s = script();
    const event = long(s, 262144);
    let reads = 0;
    const { store } = storeOf([event], {
      readFullTimelineContent: async () => {
        reads++;
        return { text: "The whole answer" };
      },
    });
    // Built once, outside the tree, so both mounts share the same services object; Root would call
    // plainTimelineServices again for the second mount.
    const services = plainTimelineServices("h1:t1");
    const tree = (
      <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
        <WorkbenchStoreContext.Provider value={store}>
          <TimelineViewContext.Provider value={services}>
            <TimelineEventCard event={event} />
          </TimelineViewContext.Provider>
        </WorkbenchStoreContext.Provider>
      </PresentationRoot>
    );
    const view = render(tree);
    expect(await screen.findByText("The whole answer")).toBeTruthy();
    view.unmount();
    render(tree);
    // This query does not wait, so the full text has to be there on the first render after the
    // rebuild, and the count below confirms that no second read began.
    expect(screen.getByText("The whole answer")).toBeTruthy();
    expect(reads).toBe(1);
  });

  it("starts one read for two quick taps, the button showing the spinner and doing nothing meanwhile", async () => {
    const s = script();
    // One byte above the limit for loading by itself, so the first read can only come from a tap.
    const event = long(s, 262145);
    let reads = 0;
    let finish: (value: JsonValue) => void = () => {};
    const { store } = storeOf([event], {
      readFullTimelineContent: () => {
        reads++;
        // Hands the resolver to the test, which keeps the read pending for as long as the loading
        // state is being checked.
        return new Promise((resolve) => (finish = resolve));
      },
    });
    render(
      <Root store={store}>
        <TimelineEventCard event={event} />
      </Root>,
    );
    const button = () => document.querySelector<HTMLElement>('[data-key="timeline.fullText"]')!;
    fireEvent.click(button());
    // fireEvent applies React's updates before it returns, so this tap reaches the button in its
    // loading state.
    fireEvent.click(button());
    expect(reads).toBe(1);
    expect(button().textContent).toBe("Loading full text…");
    // Resolving inside act lets the awaiting code and its render finish before the text is looked
    // up.
    await act(async () => finish({ text: "All of it" }));
    expect(screen.getByText("All of it")).toBeTruthy();
    expect(document.querySelector('[data-key="timeline.fullText"]')).toBeNull();
  });

  it("waits for its button above 262144 bytes, and tells a failed read", async () => {
    const s = script();
    const event = long(s, 262145);
    const { store } = storeOf([event], {
      // The read resolves instead of rejecting, so the card has to recognise the failure from the
      // result it receives.
      readFullTimelineContent: async () => ({ text: "" }),
    });
    render(
      <Root store={store}>
        <TimelineEventCard event={event} />
      </Root>,
    );
    const button = screen.getByText("Show full text");
    fireEvent.click(button);
    expect(await screen.findByText("Retry full text")).toBeTruthy();
    expect(
      screen.getByText(
        "The full message could not be loaded. Retry, or refresh this conversation if the Host restarted.",
      ),
    ).toBeTruthy();
  });
});
