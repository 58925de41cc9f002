// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { act, cleanup, render } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eventScript } from "../../../../fakehost/event_builders";
import { desktopMedia, PresentationRoot } from "../../../../test/harness/root";
import type { HostProfile } from "../../../core/host_profile";
import { type Event, HostSnapshotSchema, ThreadSchema } from "../../../services/vrl_wire";
import type { WorkbenchController } from "../../../state/workbench_controller";
import type { WorkbenchStore } from "../../../state/workbench_provider";
import { WorkbenchState } from "../../../state/workbench_state";
import { WorkbenchStoreContext } from "../../use_workbench";
import { PREPARE_AT_ONCE_LIMIT } from "./timeline_jobs";
import { TimelineView } from "./timeline_view";

// The background preparation, answered when the test says so.
const jobs = vi.hoisted(() => ({ finish: [] as (() => void)[] }));
// Vitest moves this mock above the imports, so the factory can only reach `jobs` because that was
// made with `vi.hoisted`.
vi.mock("../../../services/background_worker", async () => {
  const { prepareConversation } = await import("./conversation_preparation");
  type Argument = { events: Event[]; activeScope: undefined; previousOrder: []; nowMs: number };
  return {
    BackgroundWorker: {
      shared: {
        run: (_job: string, a: Argument) =>
          new Promise((resolve) => {
            // The real preparation runs only when the test calls the stored function. Until then
            // the promise stays pending, as a slow worker's would.
            jobs.finish.push(() =>
              resolve(prepareConversation(a.events, a.activeScope, a.previousOrder, a.nowMs)),
            );
          }),
      },
    },
  };
});

afterEach(cleanup);

function longHistory(): Event[] {
  const s = eventScript({ threadId: "t1" });
  const events: Event[] = [];
  // Adds whole turns of four events until the count is strictly above PREPARE_AT_ONCE_LIMIT. The
  // test needs a list this long so that the view hands the work to the background worker.
  for (let i = 0; events.length <= PREPARE_AT_ONCE_LIMIT; i++) {
    events.push(s.userMessage(`Question ${i}`, { clientId: `c-${i}` }));
    events.push(s.turnStarted(`turn-${i}`, { userClientIds: [`c-${i}`] }));
    events.push(s.agentMessage(`turn-${i}`, `answer-${i}`, `Answer ${i}`, "final_answer"));
    events.push(s.turnCompleted(`turn-${i}`, { durationMs: 1000 }));
  }
  return events;
}

/**
 * One shared promise that never settles, so React has no reason to retry and the boundary stays on
 * its fallback.
 */
const never = new Promise<never>(() => undefined);
function Suspends(): never {
  throw never;
}

describe("a timeline view whose first render is thrown away", () => {
  it("takes the background preparation's end without updating a view that never mounted", async () => {
    const events = longHistory();
    const state = WorkbenchState.initial().copyWith({
      phase: "connected",
      activeProfile: { hostId: "h1" } as HostProfile,
      snapshot: create(HostSnapshotSchema, {
        threads: [create(ThreadSchema, { id: "t1", provider: "codex" })],
      }),
      selectedThreadId: "t1",
      events,
    });
    // The state never changes here, so `subscribe` only has to return an unsubscribe function.
    const store: WorkbenchStore = {
      controller: {} as WorkbenchController,
      getState: () => state,
      subscribe: () => () => undefined,
    };
    // React reports an update to an unmounted first render through console.error, so the spy both
    // collects these reports and keeps them out of the output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <PresentationRoot platform="linux" media={{ ...desktopMedia, disableAnimations: true }}>
        <WorkbenchStoreContext.Provider value={store}>
          <Suspense fallback={null}>
            <TimelineView
              sessionKey="h1:t1"
              events={events}
              hasOlder={false}
              hasGap={false}
              loadingOlder={false}
              loaded
              connected
              error={undefined}
              onLoadOlder={async () => undefined}
              onRetry={() => undefined}
              localSubmitRevision={0}
            />
            <Suspends />
          </Suspense>
        </WorkbenchStoreContext.Provider>
      </PresentationRoot>,
    );
    // Without a queued job the rest of the test would pass without proving anything.
    expect(jobs.finish.length).toBeGreaterThan(0);
    // The async `act` lets the promise callbacks run before the recorded errors are read.
    await act(async () => {
      for (const finish of jobs.finish) finish();
    });
    // The messages are copied before the spy is restored, and the spy is restored before the
    // check, so a failed expectation doesn't leave console.error silenced.
    const warnings = errors.mock.calls.map((call) => String(call[0]));
    errors.mockRestore();
    // Only this one React warning fails the test; other console errors are ignored.
    expect(warnings.filter((w) => w.includes("hasn't mounted yet"))).toEqual([]);
  });
});
