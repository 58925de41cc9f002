// The demo's two agent installations as a Host reports them: Codex and Claude ready, two
// models each with their reasoning efforts (Codex also with its fast tier), a few skills and
// commands, and Codex's account with its usage and rate-limit windows.

import { create } from "@bufbuild/protobuf";
import { type ProviderInfo, ProviderInfoSchema } from "../src/generated/tarnwick/v1/vrl_pb";
import type { FakeHost, LoggedRequest } from "./server";

/**
 * These names are the keys of both tables below, so a name added here fails to compile until
 * MODELS and SKILLS have an entry for it. providerOf needs its own change, since it yields "codex"
 * for whatever isn't "claude".
 */
export type DemoProvider = "codex" | "claude";

/**
 * Builds new messages on each call, so a caller may change the ones it gets without touching
 * another caller's. The ids are plain strings to the compiler and have to match DemoProvider by
 * hand.
 */
export function demoProviders(): ProviderInfo[] {
  return [
    create(ProviderInfoSchema, {
      id: "codex",
      displayName: "Codex CLI",
      executable: "/usr/local/bin/codex",
      version: "0.46.0",
      status: "ready",
      message: "Signed in with ChatGPT",
      capabilities: ["skills", "reasoning", "service-tiers"],
    }),
    create(ProviderInfoSchema, {
      id: "claude",
      displayName: "Claude Code",
      executable: "/usr/local/bin/claude",
      version: "2.0.14",
      status: "ready",
      message: "Signed in with a Claude account",
      capabilities: ["skills", "reasoning"],
    }),
  ];
}

const effort = (reasoningEffort: string, description: string) => ({ reasoningEffort, description });

/**
 * The values are typed as unknown, so the compiler checks neither the field names nor the
 * references inside: defaultModel has to be the id of a listed model, and defaultReasoningEffort
 * one of that model's own efforts. For example, gpt-5-mini offers low and medium and defaults to
 * low; a default of "high" would compile but name an effort it lacks.
 */
const MODELS: Record<DemoProvider, Record<string, unknown>> = {
  codex: {
    models: [
      {
        id: "gpt-5",
        displayName: "GPT-5",
        description: "The strongest model for coding work",
        supportedReasoningEfforts: [
          effort("low", "Quick answers for small changes"),
          effort("medium", "Balanced depth and speed"),
          effort("high", "Thinks longest on hard problems"),
        ],
        defaultReasoningEffort: "medium",
        serviceTiers: [{ id: "fast", name: "Fast", description: "Faster replies, higher usage" }],
      },
      {
        id: "gpt-5-mini",
        displayName: "GPT-5-Mini",
        description: "Smaller and quicker",
        supportedReasoningEfforts: [effort("low", "Quick answers"), effort("medium", "Balanced")],
        defaultReasoningEffort: "low",
      },
    ],
    defaultModel: "gpt-5",
    commands: [
      { name: "review", description: "Review the current changes" },
      { name: "diff", description: "Show the working tree's changes" },
    ],
  },
  claude: {
    models: [
      {
        id: "claude-sonnet-4-5",
        displayName: "Claude Sonnet 4.5",
        description: "Fast and capable for everyday coding",
        supportedReasoningEfforts: [
          effort("low", "Think briefly"),
          effort("medium", "Think a while"),
          effort("high", "Think hard"),
        ],
        defaultReasoningEffort: "medium",
      },
      {
        id: "claude-opus-4-1",
        displayName: "Claude Opus 4.1",
        description: "The most capable model for complex work",
        supportedReasoningEfforts: [effort("medium", "Think a while"), effort("high", "Think hard")],
        defaultReasoningEffort: "high",
      },
    ],
    defaultModel: "claude-sonnet-4-5",
    commands: [{ name: "init", description: "Write a CLAUDE.md for this project" }],
  },
};

/**
 * The scope goes with the path: "user" entries lie under the home folder's own .codex or .claude,
 * the "repo" entry under the project folder tarnwick-demo.
 */
const SKILLS: Record<DemoProvider, Record<string, unknown>[]> = {
  codex: [
    {
      name: "changelog",
      description: "Write a changelog entry for the current changes",
      path: "/home/dev/.codex/skills/changelog/SKILL.md",
      scope: "user",
      enabled: true,
    },
    {
      name: "release-notes",
      description: "Draft release notes from the merged work",
      path: "/home/dev/.codex/skills/release-notes/SKILL.md",
      scope: "user",
      enabled: true,
    },
    {
      name: "test-plan",
      description: "Plan the tests a change needs",
      path: "/home/dev/tarnwick-demo/.codex/skills/test-plan/SKILL.md",
      scope: "repo",
      enabled: true,
    },
  ],
  claude: [
    {
      name: "review-pr",
      description: "Review a pull request's changes",
      path: "/home/dev/.claude/commands/review-pr.md",
      scope: "user",
      enabled: true,
    },
    {
      name: "explain",
      description: "Explain the selected code",
      path: "/home/dev/.claude/commands/explain.md",
      scope: "user",
      enabled: true,
    },
  ],
};

/**
 * The cast checks nothing at run time, so the comparison does the work: a missing payload, a
 * missing provider or an unknown one such as "Claude" all give "codex". The result is therefore a
 * valid key for both tables.
 */
const providerOf = (request: LoggedRequest): DemoProvider =>
  (request.payload as { provider?: unknown } | undefined)?.provider === "claude" ? "claude" : "codex";

/** Codex's account, usage and activity as "providers.capabilities" reports them. */
function capabilities(provider: DemoProvider, nowMs: number): Record<string, unknown> {
  // Takes an offset in milliseconds and gives a Unix time in whole seconds, rounded down: with
  // nowMs 1_700_000_000_500 and two hours (7_200_000), the result is 1_700_007_200.
  const inSeconds = (ms: number) => Math.floor((nowMs + ms) / 1000);
  // Claude's answer stops at the account: the usage, tokenUsage and availability keys are absent,
  // not empty.
  if (provider === "claude") {
    return {
      runtime: { status: { account: { type: "claude", email: "dev@example.com", planType: "max" } } },
    };
  }
  // Each reset lies nearer than its window is long, so the numbers fit a window under way: 300
  // minutes is five hours with two left, 10080 minutes is seven days with four left.
  return {
    runtime: {
      status: { account: { type: "chatgpt", email: "dev@example.com", planType: "pro" } },
      usage: {
        rateLimits: {
          limitName: "Codex",
          primary: { usedPercent: 34, windowDurationMins: 300, resetsAt: inSeconds(2 * 3_600_000) },
          secondary: { usedPercent: 12, windowDurationMins: 10080, resetsAt: inSeconds(4 * 86_400_000) },
          credits: { balance: "42.50", unlimited: false },
        },
      },
      tokenUsage: {
        summary: { lifetimeTokens: 18_400_000, currentStreakDays: 6, longestRunningTurnSec: 1_260 },
      },
      usageAvailability: { available: true },
      activityAvailability: { available: true },
    },
  };
}

/** Puts the providers in the Host's snapshot and answers the provider requests. */
export function installDemoProviders(host: FakeHost): void {
  // Replaces the contents in place, so code already holding this array sees the new list, and a
  // second install doesn't leave duplicates.
  host.model.providers.splice(0, host.model.providers.length, ...demoProviders());
  const handlers = host.script.handlers;
  handlers.set("providers.models.list", (request) => ({ payload: MODELS[providerOf(request)] }));
  handlers.set("providers.skills.list", (request) => ({
    payload: { skills: SKILLS[providerOf(request)], errors: [] },
  }));
  // The clock is read per request, so the reset times stay ahead of now however long the Host has
  // been running; a time taken once at install would eventually pass.
  handlers.set("providers.capabilities", (request) => ({
    payload: capabilities(providerOf(request), Date.now()),
  }));
}
