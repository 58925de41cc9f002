// A provider account's limits, credits and activity, read from the Host's "providers.capabilities"
// reply. Every value is read defensively: a missing or mistyped value becomes empty text, none, false
// or zero, and reading never fails. The label rules both usage panels apply live here too.

import { isJsonObject, type JsonObject, jsonTextForm } from "../../../core/json_values";

/** One window of one rate limit. */
export class ProviderRateLimit {
  constructor(
    readonly name: string,
    readonly window: "Primary" | "Secondary",
    /** Used share of the window in percent, 0 to 100. */
    readonly usedPercent: number,
    readonly windowDurationMins: number | undefined,
    /** When the window resets, in Unix seconds. */
    readonly resetsAt: number | undefined,
  ) {}

  /** The window's length as words ("5 hour", "1 week", "90 minute"); the unit stays singular. */
  get windowLabel(): string {
    const minutes = this.windowDurationMins;
    if (minutes === undefined || minutes <= 0) return this.window;
    // Providers report the five-hour window a minute off either way.
    if (minutes >= 299 && minutes <= 301) return "5 hour";
    for (const [length, unit] of windowUnits) {
      if (minutes % length === 0) return `${minutes / length} ${unit}`;
    }
    return `${minutes} minute`;
  }
}

const windowUnits: readonly (readonly [minutes: number, unit: string])[] = [
  [525600, "year"],
  [43200, "month"],
  [10080, "week"],
  [1440, "day"],
  [60, "hour"],
];

export class ProviderUsageSnapshot {
  constructor(
    readonly accountType: string,
    readonly email: string,
    readonly planType: string,
    readonly rateLimits: readonly ProviderRateLimit[],
    readonly creditBalance: string,
    readonly unlimitedCredits: boolean,
    readonly resetCreditsAvailable: number | undefined,
    readonly lifetimeTokens: number | undefined,
    readonly currentStreakDays: number | undefined,
    readonly longestRunningTurnSec: number | undefined,
    readonly usageUnavailableReason: string,
    readonly activityUnavailableReason: string,
  ) {}

  get requiresChatGptAuthentication(): boolean {
    return this.usageUnavailableReason === chatGptAuthenticationRequired;
  }

  get hasAccount(): boolean {
    return this.accountType !== "" || this.email !== "" || this.planType !== "";
  }

  /** Reads the whole "providers.capabilities" reply object. */
  static fromCapabilities(reply: unknown): ProviderUsageSnapshot {
    const runtime = readMap(readMap(reply).runtime);
    const status = readMap(runtime.status);
    const account = readMap(status.account);
    const usage = readMap(runtime.usage);
    const tokenUsage = readMap(runtime.tokenUsage);
    const usageAvailability = readMap(runtime.usageAvailability);
    const activityAvailability = readMap(runtime.activityAvailability);

    const limits: { readonly limit: JsonObject; readonly fallbackName: string }[] = [];
    const byId = readMap(usage.rateLimitsByLimitId);
    const ids = Object.keys(byId);
    if (ids.length > 0) {
      for (const id of ids) {
        const limit = readMap(byId[id]);
        if (!isEmpty(limit)) limits.push({ limit, fallbackName: id });
      }
    } else {
      const limit = readMap(usage.rateLimits);
      if (!isEmpty(limit)) limits.push({ limit, fallbackName: "" });
    }

    const rateLimits: ProviderRateLimit[] = [];
    for (const { limit, fallbackName } of limits) {
      const limitName = readText(limit.limitName);
      const name = limitName !== "" ? limitName : fallbackName;
      for (const [key, label] of [
        ["primary", "Primary"],
        ["secondary", "Secondary"],
      ] as const) {
        const w = readMap(limit[key]);
        if (isEmpty(w)) continue;
        const used = Math.min(100, Math.max(0, readNullableInteger(w.usedPercent) ?? 0));
        rateLimits.push(
          new ProviderRateLimit(
            name,
            label,
            used,
            readNullableInteger(w.windowDurationMins),
            readNullableInteger(w.resetsAt),
          ),
        );
      }
    }

    const credits = limits.map(({ limit }) => readMap(limit.credits)).find((c) => !isEmpty(c)) ?? {};
    const accountPlan = readText(account.planType);
    const planType =
      accountPlan !== ""
        ? accountPlan
        : (limits.map(({ limit }) => readText(limit.planType)).find((p) => p !== "") ?? "");
    const summary = readMap(tokenUsage.summary);
    const unavailableReason = (availability: JsonObject) =>
      availability.available === false ? readText(availability.reason) : "";

    return new ProviderUsageSnapshot(
      readText(account.type),
      readText(account.email),
      planType,
      rateLimits,
      readText(credits.balance),
      credits.unlimited === true,
      readNullableInteger(readMap(usage.rateLimitResetCredits).availableCount),
      readNullableInteger(summary.lifetimeTokens),
      readNullableInteger(summary.currentStreakDays),
      readNullableInteger(summary.longestRunningTurnSec),
      unavailableReason(usageAvailability),
      unavailableReason(activityAvailability),
    );
  }
}

export const chatGptAuthenticationRequired = "chatgptAuthenticationRequired";

// ---------------------------------------------------------------------------------------
// Value readers

function isEmpty(map: JsonObject): boolean {
  for (const _ in map) return false;
  return true;
}

/** An object as it is, a Map copied with text keys in order, anything else an empty object. */
export function readMap(value: unknown): JsonObject {
  if (value instanceof Map) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of value) copy[jsonTextForm(key)] = member;
    return copy;
  }
  return isJsonObject(value) ? value : {};
}

/** The value's text form, "" when absent. */
export function readText(value: unknown): string {
  return jsonTextForm(value);
}

/**
 * An integer as it is; another number rounded to the nearest integer, halves away from zero; text
 * parsed whole as a decimal integer ("42abc" is none); none for anything else.
 */
export function readNullableInteger(value: unknown): number | undefined {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return undefined;
    return Number.isInteger(value) ? value : Math.sign(value) * Math.round(Math.abs(value));
  }
  if (value === undefined || value === null) return undefined;
  const text = jsonTextForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

// ---------------------------------------------------------------------------------------
// Labels

export function usageUnavailableLabel(reason: string, compact = false): string {
  if (reason === chatGptAuthenticationRequired) {
    return compact
      ? "Available after signing in to Codex with ChatGPT"
      : "Subscription limits are available after signing in to Codex CLI with ChatGPT. This Host currently uses API key authentication.";
  }
  return compact ? "Rate limits unavailable" : "The provider did not return usage limits.";
}

export function activityUnavailableLabel(reason: string): string {
  return reason === chatGptAuthenticationRequired
    ? "Subscription activity is available after signing in to Codex CLI with ChatGPT. API key activity is managed in OpenAI Platform."
    : "The provider did not return account activity.";
}

export function accountTypeLabel(type: string): string {
  switch (type) {
    case "chatgpt":
      return "ChatGPT account";
    case "apiKey":
      return "API key account";
    case "amazonBedrock":
      return "Amazon Bedrock";
    case "":
      return "Codex account";
    default:
      return planLabel(type);
  }
}

/** "team_plus" reads "Team Plus". */
export function planLabel(plan: string): string {
  return plan
    .split("_")
    .filter((part) => part !== "")
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(" ");
}

let compactFormat: Intl.NumberFormat | undefined;

/** The default locale's short compact notation (1234 reads 1.2K). */
export function compactNumber(n: number): string {
  compactFormat ??= new Intl.NumberFormat(undefined, { notation: "compact", compactDisplay: "short" });
  return compactFormat.format(n);
}

/** 3725 reads "1h 2m", 125 reads "2m 5s", 45 reads "45s". */
export function durationLabel(seconds: number): string {
  const h = Math.trunc(seconds / 3600);
  const m = Math.trunc(seconds / 60);
  if (h > 0) return `${h}h ${m - 60 * h}m`;
  if (m < 1) return `${seconds}s`;
  return `${m}m ${seconds - 60 * m}s`;
}

let dayFormat: Intl.DateTimeFormat | undefined;
let timeFormat: Intl.DateTimeFormat | undefined;

/** A limit window as one progress row: its title, what is left, and when it resets. */
export function rateLimitRow(limit: ProviderRateLimit): {
  label: string;
  detail: string;
  usedPercent: number;
} {
  const name = limit.name.trim();
  const title = name !== "" ? `${name} · ${limit.windowLabel}` : `${limit.windowLabel} limit`;
  return {
    label: `${title} · ${100 - limit.usedPercent}% left`,
    detail: resetLabel(limit.resetsAt),
    usedPercent: limit.usedPercent,
  };
}

/** "Resets Jan 5 3:04 PM" in local time, or "Reset time unavailable". */
export function resetLabel(resetsAt: number | undefined): string {
  if (resetsAt === undefined || resetsAt < 1) return "Reset time unavailable";
  const moment = new Date(resetsAt * 1000);
  // Beyond the representable dates there is no moment to show.
  if (Number.isNaN(moment.getTime())) return "Reset time unavailable";
  dayFormat ??= new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
  return `Resets ${dayFormat.format(moment)} ${timeFormat.format(moment)}`;
}

/** The colour of a usage bar: red from 90 %, orange from 70 %, the accent below. */
export function usageFillColor(usedPercent: number): "red" | "orange" | "accent" {
  if (usedPercent >= 90) return "red";
  if (usedPercent >= 70) return "orange";
  return "accent";
}

/** How much of the model's context window the thread's latest token usage leaves. */
export function contextUse(
  tokenUsage: unknown,
): { label: string; detail: string; usedPercent: number } | undefined {
  let t = readMap(tokenUsage);
  const wrapped = readMap(t.tokenUsage);
  if (!isEmpty(wrapped)) t = wrapped;
  const used = readNullableInteger(readMap(t.last).totalTokens);
  const window = readNullableInteger(t.modelContextWindow);
  if (used === undefined || used < 0 || window === undefined || window < 1) return undefined;
  const exact = Math.min(100, Math.max(0, (used / window) * 100));
  const percent = Math.round(exact);
  return {
    label: `${100 - percent}% left`,
    detail: `${compactNumber(used)} used / ${compactNumber(window)}`,
    usedPercent: percent,
  };
}
