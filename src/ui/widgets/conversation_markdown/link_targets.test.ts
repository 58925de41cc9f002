/*
 * Checks openableLinkTarget row by row: web and mail addresses come back as the URL parser writes
 * them, every other target as null.
 */
import { describe, expect, it } from "vitest";
import { openableLinkTarget } from "./link_targets";

describe("link targets", () => {
  it.each([
    ["https://example.com/a?b#c", "https://example.com/a?b#c"],
    ["HTTP://EXAMPLE.COM", "http://example.com/"],
    ["mailto:me@example.com", "mailto:me@example.com"],
    ["javascript:alert(1)", null],
    ["JaVaScRiPt:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["file:///etc/passwd", null],
    ["vscode://open", null],
    ["/relative/path", null],
    ["http://[not-an-address", null],
    ["", null],
    [undefined, null],
  ])("%j opens %j", (target, opened) => {
    expect(openableLinkTarget(target)).toBe(opened);
  });
});
