// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { hasInvisibleControls, RevealedText, revealControlsText } from "./visible_controls";

describe("invisible control characters", () => {
  // The last two rows expect their text unchanged: tab, line feed, right-to-left letters and emoji
  // are not escaped. The tag character must come out as one five-digit escape, not as two
  // surrogate halves, and the bell shows the padding to four digits.
  it.each([
    ["a right-to-left override", "Invoice \u202efdp.exe", "Invoice <U+202E>fdp.exe"],
    ["isolates and marks", "a\u2066b\u2069c\u200fd\u061c", "a<U+2066>b<U+2069>c<U+200F>d<U+061C>"],
    ["zero-width characters and the byte-order mark", "rm\u200b -rf\ufeff /", "rm<U+200B> -rf<U+FEFF> /"],
    ["a tag character (outside the basic plane)", "ls\u{e0041}", "ls<U+E0041>"],
    ["a carriage return, a bell and a line separator", "a\rb\u0007c\u2028", "a<U+000D>b<U+0007>c<U+2028>"],
    ["tab and line feed", "a\tb\nc", "a\tb\nc"],
    ["right-to-left letters and emoji", "שלום 👍🏽 ok", "שלום 👍🏽 ok"],
  ])("%s", (_name, text, shown) => {
    expect(revealControlsText(text)).toBe(shown);
    // Detection must agree with replacement, so a changed text is the expected sign of a control
    // character.
    expect(hasInvisibleControls(text)).toBe(text !== shown);
  });

  it("marks each escape, and keeps the text around it", () => {
    const { container } = render(
      <pre>
        <RevealedText text={"cat \u202etxt.hs"} />
      </pre>,
    );
    // textContent joins the plain pieces and the marked span, proving nothing around the escape is
    // lost.
    expect(container.textContent).toBe("cat <U+202E>txt.hs");
    expect(container.querySelector(".tw-control-escape")?.textContent).toBe("<U+202E>");
    expect(container.textContent).not.toContain("\u202e");
  });
});
