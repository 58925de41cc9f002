/*
 * Checks how a loosely typed capabilities reply becomes a usage snapshot, and how snapshot values
 * become the texts and bar values the panels show. The first group feeds whole replies through
 * fromCapabilities and looks at precedence, fallbacks and clamping. The later groups call the
 * value readers and label functions directly with boundary values. The cases share no mutable
 * state and can run in any order. Several expected texts, such as "50K" and "Jan 5", assume an
 * English default locale.
 */
import { describe, expect, it } from "vitest";
import {
  accountTypeLabel,
  contextUse,
  durationLabel,
  ProviderRateLimit,
  ProviderUsageSnapshot,
  planLabel,
  rateLimitRow,
  readMap,
  readNullableInteger,
  resetLabel,
  usageFillColor,
} from "./provider_usage_snapshot";

/**
 * Wraps a usage object in the reply's outer layers. The extra members land beside usage under
 * runtime, which is where status and the two availability objects are read.
 */
const withUsage = (usage: unknown, extra: Record<string, unknown> = {}) =>
  ProviderUsageSnapshot.fromCapabilities({ runtime: { usage, ...extra } });

describe("ProviderUsageSnapshot.fromCapabilities", () => {
  // Each input breaks the reply at a different depth: no runtime, a runtime that is text or a
  // list, or no object at all. All must end as empty maps, so no lookup further down can throw.
  it.each([{}, { runtime: "text" }, { runtime: [1, 2] }, null, 7])(
    "reads %j as an empty account",
    (reply) => {
      const s = ProviderUsageSnapshot.fromCapabilities(reply);
      expect(s).toMatchObject({
        accountType: "",
        email: "",
        planType: "",
        rateLimits: [],
        creditBalance: "",
        unlimitedCredits: false,
        resetCreditsAvailable: undefined,
        lifetimeTokens: undefined,
        currentStreakDays: undefined,
        longestRunningTurnSec: undefined,
        usageUnavailableReason: "",
        activityUnavailableReason: "",
      });
      expect(s.hasAccount).toBe(false);
    },
  );

  // Order follows the object's keys. Text ids like these keep insertion order, but JavaScript
  // lists integer-like keys first, so an id such as "10" would jump ahead.
  it("reads limits by id in order, skipping empty ones and naming the rest after their id", () => {
    const s = withUsage({
      rateLimitsByLimitId: {
        empty: {},
        codex: { primary: { usedPercent: 25, windowDurationMins: 300, resetsAt: 1700000000 } },
        named: { limitName: "Weekly", primary: { usedPercent: 5 }, secondary: { usedPercent: 7 } },
      },
      rateLimits: { limitName: "ignored", primary: { usedPercent: 99 } },
    });
    // "codex" has no limitName and falls back to its id, while "named" yields one entry per window
    // under its own name. The single limit at 99 must not appear.
    expect(s.rateLimits.map((l) => [l.name, l.window, l.usedPercent])).toEqual([
      ["codex", "Primary", 25],
      ["Weekly", "Primary", 5],
      ["Weekly", "Secondary", 7],
    ]);
    expect(s.rateLimits[0]).toMatchObject({ windowDurationMins: 300, resetsAt: 1700000000 });
  });

  // The choice depends on how many ids exist, not on how many hold data. One id with an empty
  // limit therefore still shuts out the single limit, which counts only when there are no ids and
  // then has no fallback name.
  it("ignores the single limit whenever limits by id are given, even all empty", () => {
    expect(
      withUsage({ rateLimitsByLimitId: { a: {} }, rateLimits: { primary: { usedPercent: 1 } } }).rateLimits,
    ).toEqual([]);
    expect(withUsage({ rateLimits: { primary: { usedPercent: 1 } } }).rateLimits.map((l) => l.name)).toEqual([
      "",
    ]);
  });

  // Reading comes before clamping: 42.5 rounds to 43, and text that isn't wholly an integer reads
  // as none and then as 0.
  it.each([
    [120, 100],
    [-5, 0],
    [42.5, 43],
    ["42", 42],
    ["42abc", 0],
    ["many", 0],
    [null, 0],
  ])("reads a used share of %j as %j", (usedPercent, expected) => {
    // A window holding only an unreadable share still has a key, so it isn't skipped as empty. If
    // it were dropped, the optional access would give undefined and the cases expecting 0 would
    // fail.
    expect(withUsage({ rateLimits: { primary: { usedPercent } } }).rateLimits[0]?.usedPercent).toBe(expected);
  });

  // Neither limit has a window, so no rows result, yet both are still searched for credits and a
  // plan. The first non-empty find wins, hence "12.50" and "plus" from a. The text "true" isn't
  // the boolean, so credits stay limited.
  it("takes credits and the plan from a limit without windows, the account plan first", () => {
    const usage = {
      rateLimitsByLimitId: {
        a: { planType: "plus", credits: { balance: "12.50", unlimited: "true" } },
        b: { planType: "pro", credits: { balance: "99" } },
      },
      rateLimitResetCredits: { availableCount: 2 },
    };
    const s = withUsage(usage);
    expect(s.rateLimits).toEqual([]);
    expect([s.planType, s.creditBalance, s.unlimitedCredits, s.resetCreditsAvailable]).toEqual([
      "plus",
      "12.50",
      false,
      2,
    ]);
    expect(withUsage(usage, { status: { account: { planType: "team" } } }).planType).toBe("team");
  });

  // The text "false" doesn't count as unavailable, so its reason is dropped. The sign-in flag
  // follows from the usage reason alone.
  it("reads an unavailability reason only when available is the boolean false", () => {
    const unavailable = withUsage(
      {},
      {
        usageAvailability: { available: false, reason: "chatgptAuthenticationRequired" },
        activityAvailability: { available: "false", reason: "ignored" },
      },
    );
    expect(unavailable.usageUnavailableReason).toBe("chatgptAuthenticationRequired");
    expect(unavailable.requiresChatGptAuthentication).toBe(true);
    expect(unavailable.activityUnavailableReason).toBe("");
  });

  // Covers three number forms in one summary: a bigint, digits as text, and a fraction that rounds
  // to 3725.
  it("reads the account and lifetime activity", () => {
    const s = ProviderUsageSnapshot.fromCapabilities({
      runtime: {
        status: { account: { type: "chatgpt", email: "ada@example.com" } },
        tokenUsage: {
          summary: { lifetimeTokens: 2_500_000n, currentStreakDays: "3", longestRunningTurnSec: 3725.4 },
        },
      },
    });
    expect([s.accountType, s.email, s.hasAccount]).toEqual(["chatgpt", "ada@example.com", true]);
    expect([s.lifetimeTokens, s.currentStreakDays, s.longestRunningTurnSec]).toEqual([2_500_000, 3, 3725]);
  });
});

describe("value readers", () => {
  // -2.5 gives -3 because the magnitude is rounded and the sign put back; a bare Math.round would
  // give -2. "1e3" is refused because text may hold only an optional sign and digits.
  it.each([
    [7, 7],
    [2.5, 3],
    [-2.5, -3],
    [" 12 ", 12],
    ["1e3", undefined],
    [true, undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
  ])("reads the integer %j as %j", (value, expected) => {
    expect(readNullableInteger(value)).toBe(expected);
  });

  it("reads lists and absent values as empty maps, and copies a Map with text keys", () => {
    expect(readMap([1])).toEqual({});
    expect(readMap(undefined)).toEqual({});
    expect(
      readMap(
        new Map<unknown, unknown>([
          [1, "a"],
          ["b", 2],
        ]),
      ),
    ).toEqual({ "1": "a", b: 2 });
  });
});

describe("labels", () => {
  // Units are tried from longest to shortest, so 10080 reads "1 week" and not "7 day". 90 divides
  // by none of them and stays in minutes. 0 and undefined fall back to the window's own name.
  it.each([
    [300, "5 hour"],
    [299, "5 hour"],
    [301, "5 hour"],
    [10080, "1 week"],
    [20160, "2 week"],
    [90, "90 minute"],
    [2880, "2 day"],
    [120, "2 hour"],
    [525600, "1 year"],
    [43200, "1 month"],
    [0, "Secondary"],
    [undefined, "Secondary"],
  ])("names a window of %j minutes %j", (minutes, label) => {
    expect(new ProviderRateLimit("", "Secondary", 0, minutes, undefined).windowLabel).toBe(label);
  });

  // Known types match by exact case: "ChatGPT" misses the "chatgpt" case and passes through
  // planLabel, which leaves it as it is.
  it.each([
    ["chatgpt", "ChatGPT account"],
    ["apiKey", "API key account"],
    ["amazonBedrock", "Amazon Bedrock"],
    ["ChatGPT", "ChatGPT"],
    ["team_plus", "Team Plus"],
    ["", "Codex account"],
  ])("labels the account type %j as %j", (type, label) => {
    expect(accountTypeLabel(type)).toBe(label);
  });

  it("writes plans, durations and fills", () => {
    expect(planLabel("__pro__max")).toBe("Pro Max");
    // 3725 seconds is 1 hour and 62 whole minutes in total, less 60, so "1h 2m"; the 5 seconds
    // left over are dropped once hours are shown.
    expect([durationLabel(3725), durationLabel(125), durationLabel(45)]).toEqual(["1h 2m", "2m 5s", "45s"]);
    expect([69, 70, 89, 90].map(usageFillColor)).toEqual(["accent", "orange", "orange", "red"]);
  });

  it("titles limit rows with or without a name", () => {
    // A name of blanks counts as none, which switches the title to the "limit" form. 100 less 25
    // used gives the 75 left.
    expect(rateLimitRow(new ProviderRateLimit("  ", "Primary", 25, 300, undefined))).toEqual({
      label: "5 hour limit · 75% left",
      detail: "Reset time unavailable",
      usedPercent: 25,
    });
    expect(rateLimitRow(new ProviderRateLimit("Codex", "Primary", 100, 10080, 0)).label).toBe(
      "Codex · 1 week · 0% left",
    );
  });

  it("writes a reset moment as the short month, day and time, or says it is unavailable", () => {
    // Built from local date parts, with month 0 as January, and formatted in local time too, so
    // the result doesn't depend on the machine's time zone.
    const at = new Date(2027, 0, 5, 15, 4).getTime() / 1000;
    // The \s accepts the narrow no-break space that some Intl data puts before PM.
    expect(resetLabel(at)).toMatch(/^Resets Jan 5 3:04\sPM$/);
    // 1e15 seconds is 1e18 milliseconds, past the 8.64e15 a Date can hold, so the date is invalid.
    expect(resetLabel(1e15)).toBe("Reset time unavailable");
    expect(resetLabel(undefined)).toBe("Reset time unavailable");
  });

  // Usage may come bare or wrapped in a tokenUsage member. In the last case 150% is capped to 0%
  // left, while the detail keeps the true 300K.
  it.each([
    [{ last: { totalTokens: 50000 }, modelContextWindow: 200000 }, "75% left", "50K used / 200K"],
    [
      { tokenUsage: { last: { totalTokens: 50000 }, modelContextWindow: 200000 } },
      "75% left",
      "50K used / 200K",
    ],
    [{ last: { totalTokens: 300000 }, modelContextWindow: 200000 }, "0% left", "300K used / 200K"],
  ])("reads context use from %j", (usage, label, detail) => {
    expect(contextUse(usage)).toMatchObject({ label, detail });
  });

  // A window of 0 is refused before the division; a missing token count gives no result either,
  // and isn't taken as zero.
  it.each([[{ last: { totalTokens: 5 }, modelContextWindow: 0 }], [{ modelContextWindow: 100 }], [{}]])(
    "has no context use for %j",
    (usage) => {
      expect(contextUse(usage)).toBeUndefined();
    },
  );
});
