// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { desktopMedia, PresentationRoot } from "../../../../test/harness/root";
import { _ProviderValue } from "./composer_panels";

// Unmounts what a test rendered, so no tree stays behind in the shared document for the next case.
afterEach(cleanup);

/**
 * Renders one value and boils it down to text, labels and a card count. The text is joined without
 * separators, so "X1" is the label X followed by the value 1.
 */
const shown = (value: unknown) => {
  const { container } = render(
    <PresentationRoot platform="linux" media={desktopMedia}>
      <_ProviderValue value={value} />
    </PresentationRoot>,
  );
  return {
    text: container.textContent ?? "",
    labels: [...container.querySelectorAll(".tw-provider-field-label, .tw-provider-field-title")].map(
      (n) => n.textContent,
    ),
    cards: container.querySelectorAll(".tw-provider-card").length,
  };
};

describe("the provider details viewer", () => {
  // With a second member, data is not unwrapped; its empty list is then dropped, which leaves only
  // x.
  it.each([
    ["null", null, "Not available", []],
    ["an object holding only an empty data list", { data: [] }, "No information available", []],
    ["data beside another member", { data: [], x: 1 }, "X1", ["X"]],
    ["only empty members", { a: null, b: "", c: [], d: {} }, "No information available", []],
    [
      "a nested object",
      { mcp_servers: { serverName: "files" } },
      "Mcp ServersServer Namefiles",
      ["Mcp Servers", "Server Name"],
    ],
    ["markup in a text", { status: "<b>x</b>" }, "Status<b>x</b>", ["Status"]],
  ])("%s", (_name, value, text, labels) => {
    const view = shown(value);
    expect(view.text).toBe(text);
    expect(view.labels).toEqual(labels);
  });

  it("shows one card per list element, after unwrapping data", () => {
    // Data is the only member, so the list itself is shown: three elements of different kinds,
    // three cards, and a label only for the object's member.
    const view = shown({ data: [{ name: "a" }, "b", 3] });
    expect(view.cards).toBe(3);
    expect(view.text).toBe("Namea" + "b" + "3");
  });
});
