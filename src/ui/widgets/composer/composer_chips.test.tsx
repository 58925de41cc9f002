// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopMedia, PresentationRoot } from "../../../../test/harness/root";
import { _PromptAttachment } from "./composer_attachments";
import { _ComposerAttachmentChip } from "./composer_chips";

// Unmounting comes first, so a chip still on the page releases its address while the URL spies are
// in place; only then are the real functions put back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("an image attachment's thumbnail", () => {
  it("shows an address still alive and releases every address it made", async () => {
    // Numbering the addresses makes each one distinct, so a released address can be told from the
    // one that replaced it.
    let next = 0;
    const created: string[] = [];
    const revoked = new Set<string>();
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      const url = `blob:thumb-${next++}`;
      created.push(url);
      return url;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url: string) => {
      revoked.add(url);
    });
    const group = new _PromptAttachment("shot.png", "image", [
      { name: "shot.png", relativePath: "shot.png", mediaType: "image/png", data: new Uint8Array([1, 2, 3]) },
    ]);
    // In development builds StrictMode runs an effect, its cleanup and the effect again on mount,
    // so the chip makes more than one address and has to show the latest.
    const view = render(
      <StrictMode>
        <PresentationRoot platform="linux" media={desktopMedia}>
          <_ComposerAttachmentChip group={group} removable onRemove={() => {}} />
        </PresentationRoot>
      </StrictMode>,
    );
    // An empty async act flushes pending effects and state updates before the image is read.
    await act(async () => {});
    const src = view.container.querySelector("img")?.getAttribute("src");
    expect(src).toMatch(/^blob:thumb-/);
    expect(revoked.has(src ?? "")).toBe(false);
    view.unmount();
    // After unmounting, each created address must be in the released set; the order of release
    // does not matter.
    expect(created.filter((url) => !revoked.has(url))).toEqual([]);
  });
});
