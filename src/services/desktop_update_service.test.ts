/*
 * Exercises the guard in front of an update installation: the drafts registered by owner, the
 * restart callback, and the channel that finally receives the call. A helper builds a service
 * whose channel only records method names, so a refused install shows up as an unchanged list. The
 * remaining cases cover the watched version text, the single shared instance and the bridge
 * adapter.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../core/errors";
import {
  bridgeDesktopUpdatesChannel,
  DESKTOP_UPDATES_CHANNEL,
  DesktopUpdateService,
  FINISH_BEFORE_UPDATE,
} from "./desktop_update_service";

/**
 * With `withCallback` false, `canRestart` stays unset and `answer` is ignored; with it true, an
 * undefined `answer` stands for a callback that gives no decision.
 */
function service(answer?: boolean | undefined, withCallback = true) {
  const s = new DesktopUpdateService();
  const calls: string[] = [];
  s.channel = {
    invokeMethod: async (method) => {
      calls.push(method);
    },
  };
  if (withCallback) s.canRestart = () => answer;
  return { s, calls };
}

describe("desktop update service", () => {
  // Columns are the case name, the callback's answer, whether a callback is set, and the expected
  // `restartSafe`. Only a strict true passes, so undefined counts as a refusal.
  it.each<[string, boolean | undefined, boolean, boolean]>([
    ["the callback says yes", true, true, true],
    ["the callback says no", false, true, false],
    ["the callback gives no answer", undefined, true, false],
    ["no callback is set yet", true, false, false],
  ])("restartSafe when %s", (_name, answer, withCallback, expected) => {
    expect(service(answer, withCallback).s.restartSafe).toBe(expected);
  });

  it("is not restart-safe while a composer holds a draft, even when the callback says yes", () => {
    const { s } = service(true);
    const composer = {};
    s.setDraft(composer, true);
    // Owners are kept in a Set, so registering twice still counts once and the single removal
    // below releases the draft.
    s.setDraft(composer, true);
    expect(s.restartSafe).toBe(false);
    s.setDraft(composer, false);
    expect(s.restartSafe).toBe(true);
  });

  it("ignores removing an owner that never held a draft", () => {
    const { s } = service(true);
    const a = {};
    s.setDraft(a, true);
    // Owners are matched by object identity: this fresh object is not `a`, so the draft of `a`
    // keeps blocking.
    s.setDraft({}, false);
    expect(s.restartSafe).toBe(false);
  });

  it("installs through the platform channel only when restart-safe", async () => {
    const { s, calls } = service(true);
    await s.install();
    expect(calls).toEqual(["install"]);
    s.setDraft({}, true);
    await expect(s.install()).rejects.toThrow(new StateError(FINISH_BEFORE_UPDATE));
    // Still the one call from before the draft: the refusal came before the channel was reached.
    expect(calls).toEqual(["install"]);
  });

  it("refuses before the sidebar has set a callback", async () => {
    const { s, calls } = service(true, false);
    await expect(s.install()).rejects.toBeInstanceOf(StateError);
    expect(calls).toEqual([]);
  });

  it("passes a failure of the platform channel on unchanged", async () => {
    const s = new DesktopUpdateService();
    s.canRestart = () => true;
    const failure = new StateError("No update of Tarnwick is available.");
    s.channel = {
      invokeMethod: async () => {
        throw failure;
      },
    };
    await expect(s.install()).rejects.toBe(failure);
  });

  it("starts with no update offered and tells watchers of a new version once", async () => {
    const s = new DesktopUpdateService();
    await s.start();
    expect(s.availableVersion.value).toBe("");
    const seen: string[] = [];
    const stop = s.availableVersion.subscribe((v) => seen.push(v));
    s.availableVersion.value = "1.4.0";
    // The setter returns early on an equal value, so this repeat emits nothing.
    s.availableVersion.value = "1.4.0";
    stop();
    s.availableVersion.value = "1.5.0";
    expect(seen).toEqual(["1.4.0"]);
  });

  it("is one instance for the application", () => {
    expect(DesktopUpdateService.instance).toBe(DesktopUpdateService.instance);
  });

  it("reaches the shell's service of the channel's name over the bridge", async () => {
    const calls: unknown[][] = [];
    const channel = bridgeDesktopUpdatesChannel({
      call: async (...args: unknown[]) => {
        calls.push(args);
      },
    });
    await channel.invokeMethod("install");
    // The bridge gets the service name first, then the method, and no further arguments.
    expect(calls).toEqual([[DESKTOP_UPDATES_CHANNEL, "install"]]);
  });
});
