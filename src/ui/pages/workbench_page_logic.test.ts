/*
 * Checks the pure functions that turn workbench state into what the page shows, mostly through
 * tables whose rows hold an input, the expected result and often a case name. Each function reads
 * only a slice of the state, so the rows are small object literals and nothing is rendered or
 * mocked. The rows sit on the borders between rules: which condition wins, where a width or height
 * tips over, and what happens when an optional value is absent. Fixtures are shared within a
 * group, and a row spreads one and overrides only what it is about.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import type { HostProfile } from "../../core/host_profile";
import { UserFacingProblem } from "../../services/user_facing_problem";
import {
  HostSchema,
  HostSnapshotSchema,
  WorkspaceAccessMode,
  WorkspacePolicySchema,
  WorkspaceRootSchema,
} from "../../services/vrl_wire";
import { ConnectionPhase } from "../../state/workbench_state";
import {
  connectionBannerContent,
  deckSubmitRevision,
  isWideDesktop,
  newTaskCanvasContent,
  pageKindFor,
  pendingPanelMaxHeight,
  workspaceSetupNeeded,
} from "./workbench_page_logic";

/**
 * The double cast passes a partial object as a full profile, which works because the functions
 * under test read only these three fields. A function that starts reading another field would get
 * undefined here without a type error.
 */
const profile = (kind: "local" | "remote" = "remote") =>
  ({ hostId: "h1", hostName: "Workshop", kind }) as unknown as HostProfile;
/**
 * Only its presence matters: the page choice compares the problem with undefined and never reads
 * its text.
 */
const problem = new UserFacingProblem("This device could not load its saved settings.");

describe("the page for a state", () => {
  // The rows follow the order of the checks. A problem beats the missing profile in the error
  // phase (recovery, not pairing), and the same phase with a profile falls through to the
  // workbench.
  it.each([
    // a start-up problem only shows once the phase has left loading
    [ConnectionPhase.loading, problem, undefined, "loading"],
    [ConnectionPhase.error, problem, undefined, "recovery"],
    [ConnectionPhase.unpaired, undefined, undefined, "pairing"],
    [ConnectionPhase.error, undefined, undefined, "pairing"],
    [ConnectionPhase.error, undefined, profile(), "workbench"],
    // the first pairing runs with no active Host yet: the workbench with its banner
    [ConnectionPhase.connecting, undefined, undefined, "workbench"],
    [ConnectionPhase.connected, undefined, profile(), "workbench"],
  ] as const)("phase %s, problem %o, profile %o: %s", (phase, startupProblem, activeProfile, kind) => {
    expect(pageKindFor({ phase, startupProblem, activeProfile })).toBe(kind);
  });

  // The limit is inclusive, so 1220 is already wide and 1219 is the last narrow width.
  it.each([
    [1219, false],
    [1220, true],
  ])("a page %i wide shows the inspector column: %s", (width, wide) => {
    expect(isWideDesktop(width)).toBe(wide);
  });
});

describe("the connection banner", () => {
  const base = { activeProfile: profile(), errorMessage: undefined, pairingRequired: false };
  // Connecting returns early, hence no button in its rows. Outside it, an error message replaces
  // the offline text, and pairingRequired changes only the button, as the last row shows.
  it.each([
    [{ ...base, phase: ConnectionPhase.connecting }, true, "Connecting directly to Workshop…", "none"],
    [
      { ...base, phase: ConnectionPhase.connecting, activeProfile: undefined },
      true,
      "Connecting directly to host…",
      "none",
    ],
    [
      { ...base, phase: ConnectionPhase.reconnecting },
      false,
      "Host temporarily unreachable · retrying automatically. Your draft is kept.",
      "retry",
    ],
    [
      { ...base, phase: ConnectionPhase.disconnected },
      false,
      "Host offline. Showing the encrypted cached timeline.",
      "retry",
    ],
    [
      { ...base, phase: ConnectionPhase.error, errorMessage: "The Host refused." },
      false,
      "The Host refused.",
      "retry",
    ],
    [
      { ...base, phase: ConnectionPhase.error, pairingRequired: true },
      false,
      "Host offline. Showing the encrypted cached timeline.",
      "pair-again",
    ],
  ])("%o", (state, connecting, message, action) => {
    expect(connectionBannerContent(state)).toEqual({ connecting, message, action });
  });
});

describe("the new-task canvas", () => {
  const host = create(HostSchema, { name: "Workshop" });
  const full = create(WorkspacePolicySchema, { mode: WorkspaceAccessMode.FULL });
  const root = create(WorkspaceRootSchema, { id: "r1", path: "/srv" });
  // An empty snapshot has no policy and an empty root list, so setup is needed. Either full access
  // or one root is enough to lift that, and the last row has a root but no policy.
  it.each([
    ["no snapshot", undefined, true],
    ["no policy and no roots", create(HostSnapshotSchema, {}), true],
    ["full access without roots", create(HostSnapshotSchema, { workspacePolicy: full }), false],
    ["restricted access with a root", create(HostSnapshotSchema, { roots: [root] }), false],
  ])("%s: setup needed %s", (_name, snapshot, needed) => {
    expect(workspaceSetupNeeded({ snapshot })).toBe(needed);
  });

  // Whether setup is needed picks the canvas, the profile's kind picks the setup wording, and the
  // phase decides only whether the button is enabled. The Host name in the body comes from the
  // snapshot, not from the profile, so a snapshot without a Host record gives "the connected
  // computer".
  it.each([
    [
      "a remote Host",
      {
        snapshot: create(HostSnapshotSchema, { host }),
        activeProfile: profile(),
        phase: ConnectionPhase.connected,
      },
      [
        "Choose where to work",
        "Authorize a folder on Workshop with Tarnwick CLI.",
        "View setup instructions",
        true,
      ],
    ],
    [
      "no snapshot Host record, while reconnecting",
      {
        snapshot: create(HostSnapshotSchema, {}),
        activeProfile: undefined,
        phase: ConnectionPhase.reconnecting,
      },
      [
        "Choose where to work",
        "Authorize a folder on the connected computer with Tarnwick CLI.",
        "View setup instructions",
        false,
      ],
    ],
    [
      "the local Host",
      { snapshot: undefined, activeProfile: profile("local"), phase: ConnectionPhase.connected },
      [
        "Choose where to work",
        "Choose a folder in Tarnwick to authorize it for local Codex sessions, or explicitly enable full access.",
        "Set up workspace access",
        true,
      ],
    ],
    [
      "a Host with a root",
      {
        snapshot: create(HostSnapshotSchema, { roots: [root] }),
        activeProfile: profile(),
        phase: ConnectionPhase.connected,
      },
      [
        "What should we work on?",
        "Describe a task below. Code, commands and approvals stay attached to this project.",
        "Create session",
        true,
      ],
    ],
  ] as const)("for %s", (_name, state, [heading, body, label, enabled]) => {
    const content = newTaskCanvasContent(state);
    expect([content.heading, content.body, content.buttonLabel, content.enabled]).toEqual([
      heading,
      body,
      label,
      enabled,
    ]);
    // Only the session button carries a key; both setup variants leave it undefined.
    expect(content.buttonKey).toBe(label === "Create session" ? "session.new.open" : undefined);
  });
});

describe("sizes and revisions the main pane hands on", () => {
  // The panel gets the height less 51 for a top bar, 128 (phone) or 168 for the composer and 8
  // more, held between 180 and 420. So 600 - 51 - 168 - 8 = 373, while 300 - 128 - 8 = 164 is
  // raised to 180. The last three rows reach the upper limit exactly and then miss it by one.
  it.each([
    [600, true, false, 373],
    [300, false, true, 180],
    [647, true, false, 420],
    [556, false, true, 420],
    [555, false, true, 419],
  ])("a pane %i high (top bar %s, phone %s) gives the question panel %i", (height, topBar, mobile, max) => {
    expect(pendingPanelMaxHeight(height, topBar, mobile)).toBe(max);
  });

  const state = {
    localSubmitRevision: 7n,
    localSubmitHostId: "h1",
    localSubmitThreadId: "t1",
    activeProfile: profile(),
    selectedThreadId: "t1",
  };
  // Host and thread must both match; one mismatch gives 0n. Without a submission both ids are
  // undefined and cannot equal the shown ones, so the stored 7n is held back too.
  it.each([
    ["the shown Host and thread", state, 7n],
    ["another thread", { ...state, selectedThreadId: "t2" }, 0n],
    ["another Host", { ...state, localSubmitHostId: "h2" }, 0n],
    ["no submission yet", { ...state, localSubmitHostId: undefined, localSubmitThreadId: undefined }, 0n],
  ])("a submission for %s passes %s", (_name, given, revision) => {
    expect(deckSubmitRevision(given)).toBe(revision);
  });
});
