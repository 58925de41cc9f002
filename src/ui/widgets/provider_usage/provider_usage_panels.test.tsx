// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { desktopMedia, PresentationRoot } from "../../../../test/harness/root";
import { MemoryClipboard } from "../../../platform/clipboard";
import { TarnwickStatusPanel, TarnwickUsagePanel } from "./provider_usage_panels";
import { ProviderUsageSnapshot } from "./provider_usage_snapshot";

// Renders the usage and status panels from small hand-made runtime replies and checks the text,
// fill widths and buttons a user would meet. Replies pass through ProviderUsageSnapshot first, so
// these tests cover its reading of the data together with the panels' wording. Most checks read
// the text of the whole body, which makes the cleanup after each test necessary: text left by an
// earlier panel would break the checks for absent wording.
afterEach(cleanup);

const show = (node: React.ReactNode) =>
  render(
    <PresentationRoot platform="linux" media={desktopMedia}>
      {node}
    </PresentationRoot>,
  );

/**
 * Wraps the reply under the runtime key, so each test states only the part that matters; undefined
 * stands for a Host that returned no runtime data.
 */
const snapshot = (runtime: unknown) => ProviderUsageSnapshot.fromCapabilities({ runtime });
/**
 * Joins the text of neighbouring elements without spaces, which is why a label and its value can
 * appear run together.
 */
const textOf = () => document.body.textContent ?? "";

describe("usage panel", () => {
  it("says what an empty reply leaves out", () => {
    show(<TarnwickUsagePanel snapshot={snapshot(undefined)} />);
    const text = textOf();
    for (const line of [
      "Account details are unavailable on this Host.",
      "The provider did not return usage limits.",
      "Provider-managed billing",
      "Purchases, invoices and plan changes are managed by the account signed in to Codex CLI on this Host.",
      "Tarnwick does not process payments or store billing credentials.",
    ]) {
      expect(text).toContain(line);
    }
    // With no reset count in the reply the line must be absent, unlike a count of 0, which a later
    // test expects to be shown.
    expect(text).not.toContain("usage reset");
    expect(text).not.toContain("Activity");
    expect(document.querySelector('[data-key="usage.notice"]')).toBeNull();
  });

  it("explains an API key session first", () => {
    show(
      <TarnwickUsagePanel
        snapshot={snapshot({
          usageAvailability: { available: false, reason: "chatgptAuthenticationRequired" },
          activityAvailability: { available: false, reason: "chatgptAuthenticationRequired" },
          usage: { rateLimitResetCredits: { availableCount: 1 } },
        })}
      />,
    );
    const panel = document.querySelector('[data-key="usage.panel"]')!;
    // Order matters here: the notice has to be the panel's first child, ahead of the account and
    // limits.
    expect(panel.firstElementChild?.getAttribute("data-key")).toBe("usage.notice");
    const text = textOf();
    expect(text).toContain("API key session");
    expect(text).toContain("This Host currently uses API key authentication.");
    expect(text).toContain("API key billing");
    expect(text).toContain("Review API usage, credits and invoices in OpenAI Platform");
    // A count of 1 takes the singular form; the next test expects the plural for 0.
    expect(text).toContain("1 usage reset available");
    expect(text).toContain("Subscription activity is available after signing in to Codex CLI with ChatGPT.");
  });

  it("shows the account, limits with their fills, unlimited credits and activity", () => {
    show(
      <TarnwickUsagePanel
        snapshot={snapshot({
          status: { account: { type: "chatgpt", email: "ada@example.com", planType: "team_plus" } },
          usage: {
            rateLimitsByLimitId: {
              codex: {
                limitName: "Codex",
                primary: { usedPercent: 100, windowDurationMins: 10080 },
                secondary: { usedPercent: 69, windowDurationMins: 300 },
                credits: { balance: "40", unlimited: true },
              },
            },
            rateLimitResetCredits: { availableCount: 0 },
          },
          tokenUsage: { summary: { lifetimeTokens: 2500000, currentStreakDays: 1 } },
        })}
      />,
    );
    const text = textOf();
    expect(text).toContain("ada@example.com");
    expect(text).toContain("Team Plus plan · ChatGPT account");
    expect(text).toContain("Unlimited credits");
    expect(text).toContain("0 usage resets available");
    expect(text).toContain("2.5M");
    expect(text).toContain("1 day");
    // The summary holds only two figures, so a figure missing from the reply must leave no label
    // behind.
    expect(text).not.toContain("Longest running turn");
    const fills = [...document.querySelectorAll<HTMLElement>(".tw-usage-progress-fill")];
    // Pairs each fill's colour name with its width, primary limit first: 100 percent used is red
    // and full, 69 percent used keeps the accent colour.
    expect(fills.map((f) => [f.dataset.fill, f.style.width])).toEqual([
      ["red", "100%"],
      ["accent", "69%"],
    ]);
    // The accessible name counts what is left, while the fill shows what is used: 100 used gives
    // 0% left. The window of 10080 minutes is 7 × 1440, hence "1 week".
    expect(screen.getByRole("progressbar", { name: "Codex · 1 week · 0% left" })).toBeTruthy();
  });
});

describe("status panel", () => {
  it("shows one identifier row when the ids agree, copies it and closes", async () => {
    // An in-memory clipboard lets the test read back what was copied without touching the system
    // one.
    const clipboard = new MemoryClipboard();
    let closed = 0;
    show(
      <TarnwickStatusPanel
        sessionId="thread-1"
        threadId="thread-1"
        model=""
        usage={snapshot({ usageAvailability: { available: false, reason: "chatgptAuthenticationRequired" } })}
        tokenUsage={{ tokenUsage: { last: { totalTokens: 50000 }, modelContextWindow: 200000 } }}
        onClose={() => closed++}
        clipboard={clipboard}
      />,
    );
    // Both ids are "thread-1", so they share one row and one copy button.
    expect(document.querySelectorAll(".tw-status-row-code")).toHaveLength(1);
    // An empty model name drops the whole row, label included.
    expect(textOf()).not.toContain("Model:");
    fireEvent.click(screen.getByRole("button", { name: "Copy Session/Thread ID" }));
    // Yields one microtask turn, so promise work started by the click can run before the clipboard
    // is read.
    await Promise.resolve();
    expect(clipboard.text).toBe("thread-1");
    // 50000 of 200000 tokens are used, so 150000 / 200000 leaves 75%.
    expect(textOf()).toContain("75% left");
    expect(textOf()).toContain("50K used / 200K");
    expect(textOf()).toContain("Available after signing in to Codex with ChatGPT");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(closed).toBe(1);
  });

  it("shows both identifiers, the model, and says when context use is unknown", () => {
    show(
      <TarnwickStatusPanel
        sessionId="host-thread"
        threadId="provider-thread"
        model="gpt-5"
        usage={snapshot({})}
        tokenUsage={{ modelContextWindow: 0 }}
        onClose={() => {}}
      />,
    );
    // Differing ids get a row each, and each button is named after the id it copies.
    expect(screen.getByRole("button", { name: "Copy Session ID" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Copy Thread ID" })).toBeTruthy();
    // No space follows the colon because the label and value are joined from separate pieces of
    // text.
    expect(textOf()).toContain("Model:gpt-5");
    // A context window of 0 gives nothing to divide by, so a sentence replaces the percentage.
    expect(textOf()).toContain("Context usage is unavailable for this conversation.");
    expect(textOf()).toContain("Rate limits unavailable");
  });
});
