// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { desktopMedia, PresentationRoot } from "../../../test/harness/root";
import { AdaptiveSelectionField, selectionFieldEnabled } from "./adaptive_selection_field";

// Three tests here reuse the data key "field" and look it up in the whole document, so a field
// left mounted would be the first match for the next test.
afterEach(cleanup);

/**
 * Both labels are equal on purpose: the value and the detail are all that tells the two options
 * apart.
 */
const options = [
  { value: "a", label: "Same", detail: "first" },
  { value: "b", label: "Same", detail: "second" },
];

describe("adaptive selection field", () => {
  it.each([
    [{ onChanged: () => {}, options, loading: false }, true],
    [{ onChanged: () => {}, options: [], loading: false }, false],
    [{ onChanged: () => {}, options, loading: true }, false],
    [{ onChanged: undefined, options, loading: false }, false],
  ])("is enabled for %#: %j", (props, enabled) => {
    expect(selectionFieldEnabled(props)).toBe(enabled);
  });

  it("hands a re-pick of the current value to its handler and marks the option by value", async () => {
    const picks: string[] = [];
    render(
      <PresentationRoot platform="linux" media={desktopMedia}>
        <AdaptiveSelectionField
          label="Model"
          value="b"
          valueText="Same"
          detail="second"
          dataKey="field"
          options={options}
          onChanged={(v) => picks.push(v)}
        />
      </PresentationRoot>,
    );
    // The button is named by its text, the value followed by the detail, so the pattern matches
    // just the start.
    fireEvent.click(screen.getByRole("button", { name: /^Same/ }));
    const items = await screen.findAllByRole("option");
    // Comparing labels would mark both options here; comparing values marks the second alone.
    expect(items.map((i) => i.getAttribute("aria-selected"))).toEqual(["false", "true"]);
    fireEvent.click(items[1]!);
    // The field already holds "b", so this pick changes nothing and must still arrive.
    expect(picks).toEqual(["b"]);
  });

  it("cannot be opened while loading, and shows it at full opacity", () => {
    render(
      <PresentationRoot platform="linux" media={desktopMedia}>
        <AdaptiveSelectionField
          label="Model"
          value={undefined}
          valueText="Loading models…"
          detail=""
          dataKey="field"
          options={options}
          loading
          onChanged={() => {}}
        />
      </PresentationRoot>,
    );
    const trigger = document.querySelector<HTMLElement>('[data-key="field"]')!;
    // The look and the behaviour differ while loading: `data-enabled` stays "true" although the
    // field refuses to open.
    expect(trigger.dataset.enabled).toBe("true");
    fireEvent.click(trigger);
    // A handler and two options are present, so loading is the one condition that keeps the menu
    // shut.
    expect(screen.queryAllByRole("option")).toHaveLength(0);
  });

  it("opens one touch sheet for two taps in the same frame", async () => {
    render(
      <PresentationRoot platform="android" media={{ ...desktopMedia, width: 390, disableAnimations: true }}>
        <AdaptiveSelectionField
          label="Model"
          value="a"
          valueText="Same"
          detail="first"
          dataKey="field"
          options={options}
          onChanged={() => {}}
        />
      </PresentationRoot>,
    );
    const trigger = document.querySelector<HTMLElement>('[data-key="field"]')!;
    // The clicks are dispatched back to back without yielding, so the second arrives before the
    // first sheet's promise can settle.
    await act(async () => {
      trigger.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      trigger.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
    // The sheet takes its key from the field's, with ".sheet" appended.
    expect(document.querySelectorAll('[data-key="field.sheet"]')).toHaveLength(1);
  });
});
