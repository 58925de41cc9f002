// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PresentationRoot } from "../../../test/harness/root";
import {
  type JsonObject,
  PermissionRequestDetails,
  permissionDecisionResult,
  permissionRequestLines,
} from "./permission_request_details";

// Checks the permission request widget at three levels: the readable lines built from a request,
// the object returned for a decision, and the rendered view. The first two call plain functions
// and compare values, while the view tests render inside PresentationRoot and then search the
// whole document. That search is why the rendered tree is removed after each test: a leftover tree
// could satisfy a later query or upset a count.
afterEach(cleanup);

describe("permission request lines", () => {
  it.each<[string, JsonObject, string[]]>([
    ["an empty request", {}, []],
    ["network enabled", { network: { enabled: true } }, ["Network access"]],
    ["network enabled as text", { network: { enabled: "true" } }, []],
    [
      "a read path repeated as an entry",
      { fileSystem: { read: ["/src"], entries: [{ access: "read", path: { type: "path", path: "/src" } }] } },
      ["Read · /src"],
    ],
    [
      "reads, writes, entries and depth in that order",
      {
        fileSystem: {
          globScanMaxDepth: 0,
          entries: [
            { access: "write", path: { type: "glob_pattern", pattern: "**/*.ts" } },
            "not an object",
            { access: "execute", path: "/plain" },
            { access: "read", path: { type: "glob_pattern" } },
            { access: "read", path: { type: "socket", path: "/x" } },
          ],
          write: ["/out"],
          read: ["/in", 3],
        },
      },
      [
        "Read · /in",
        "Read · 3",
        "Write · /out",
        "Write · Pattern: **/*.ts",
        'execute · "/plain"',
        "Read · Pattern: null",
        'Read · {"type":"socket","path":"/x"}',
        "Pattern scan depth · 0",
      ],
    ],
    ["a null scan depth", { fileSystem: { globScanMaxDepth: null } }, []],
  ])("reads %s", (_name, permissions, lines) => {
    // Array equality pins order and length as well as text. In the mixed case the depth and
    // entries come first in the input, yet the read and write lists lead the output. The bare
    // string entry leaves no line, while the number 3 in the read list becomes "Read · 3".
    expect(permissionRequestLines(permissions)).toEqual(lines);
  });

  it("uses a middle dot between spaces as the separator", () => {
    // The escape names the exact code point, so a similar-looking dot or bullet in the separator
    // fails here.
    expect(permissionRequestLines({ fileSystem: { read: ["a"] } })[0]).toBe("Read \u00b7 a");
  });
});

describe("permission decision result", () => {
  // Serves as both the input and the expected grant for the two accepting decisions; the other
  // rows, including an unknown decision, expect an empty grant for the turn.
  const requested = { network: { enabled: true } };
  it.each([
    ["accept", requested, "turn"],
    ["acceptForSession", requested, "session"],
    ["decline", {}, "turn"],
    ["cancel", {}, "turn"],
    ["anything", {}, "turn"],
  ] as const)("%s grants %o for the %s", (decision, permissions, scope) => {
    const result = permissionDecisionResult(requested, decision);
    expect(result).toEqual({ permissions, scope });
    // toEqual ignores key order and keys holding undefined, so the key list is compared
    // separately.
    expect(Object.keys(result)).toEqual(["permissions", "scope"]);
  });
});

describe("permission request details view", () => {
  it("shows the lines and the exact request as indented JSON behind a collapsed row", () => {
    render(
      <PresentationRoot platform="linux">
        <PermissionRequestDetails permissions={{ network: { enabled: true } }} />
      </PresentationRoot>,
    );
    expect(screen.getByText("Network access")).toBeTruthy();
    const details = document.querySelector("details")!;
    expect(details.open).toBe(false);
    fireEvent.click(screen.getByText("Exact requested permissions"));
    expect(document.querySelector("pre")!.textContent).toBe('{\n  "network": {\n    "enabled": true\n  }\n}');
  });

  it("shows only the expandable row for an empty request, whose JSON reads {}", () => {
    render(
      <PresentationRoot platform="linux">
        <PermissionRequestDetails permissions={{}} />
      </PresentationRoot>,
    );
    expect(document.querySelectorAll(".tw-permission-line")).toHaveLength(0);
    // The pre element is in the document while its row is still closed, so its text can be read
    // without a click.
    expect(document.querySelector("pre")!.textContent).toBe("{}");
  });

  it("shows a right-to-left override in a requested path as an escape, in the lines and the JSON", () => {
    render(
      <PresentationRoot platform="linux">
        <PermissionRequestDetails permissions={{ fileSystem: { write: ["/home/dev/\u202ehs.gnp"] } }} />
      </PresentationRoot>,
    );
    expect(document.querySelector(".tw-permission-line")!.textContent).toBe(
      "Write · /home/dev/<U+202E>hs.gnp",
    );
    expect(document.querySelector("pre")!.textContent).toContain('"/home/dev/<U+202E>hs.gnp"');
    // Searches the whole body, so the raw character may not survive in any other element either.
    expect(document.body.textContent).not.toContain("\u202e");
  });

  it("shows integers beyond 2^53 exactly instead of failing", () => {
    // Host payloads read losslessly carry such integers as bigint, which JSON.stringify refuses.
    render(
      <PresentationRoot platform="linux">
        <PermissionRequestDetails
          permissions={{ network: { enabled: true, limit: 12345678901234567891n } }}
        />
      </PresentationRoot>,
    );
    // The value is above 2^53 (9007199254740992), where a number would be rounded; the digits must
    // appear in full and without quotes.
    expect(document.querySelector("pre")!.textContent).toContain('"limit": 12345678901234567891');
  });
});
