/*
 * Writes the launch page into a temporary folder under different umasks, then checks that its mode
 * is exactly 0600 and that both the refresh and the link carry the full address. The umask belongs
 * to the whole process, so it is restored after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LAUNCH_FILE_NAME, writeLaunchFile } from "./launch_file";

const token = "ab".repeat(32);
const launchUrl = `http://127.0.0.1:53817/#token=${token}`;

describe.runIf(process.platform !== "win32")("the launch file", () => {
  let dir: string;
  let umask: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tarnwick-launch-"));
    umask = process.umask();
  });
  afterEach(() => {
    process.umask(umask);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["a 0022 umask", 0o022, false],
    ["a 0000 umask", 0o000, false],
    ["an older file readable by all", 0o022, true],
  ])("is the user's alone under %s and leads to the address with its token", async (_name, mask, older) => {
    process.umask(mask);
    // Under 0022 this file really gets 0644. Opening an existing file keeps its mode, so only an
    // explicit chmod brings it to 0600.
    if (older) writeFileSync(join(dir, LAUNCH_FILE_NAME), "old", { mode: 0o644 });
    const path = await writeLaunchFile(dir, launchUrl);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const html = readFileSync(path, "utf8");
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${launchUrl}">`);
    expect(html).toContain(`href="${launchUrl}"`);
  });
});
