/*
 * Drives the stack of Back entries against a fake session history, so the gap between asking for a
 * move and its landing can be held open and inspected. Moves asked for by the stack wait in the
 * fake until a test settles them; a press settles at once. Landing a move changes the index and
 * then notifies the stack, which reads the new state, closes layers and may push or move again.
 * Tests check the names of closed layers and the index at which the history comes to rest.
 */
import { describe, expect, it } from "vitest";
import { type BackHistory, BackNavigationStack } from "./back_navigation";

/** A session history as a browser keeps it: moves land later, with a popstate. */
class FakeHistory implements BackHistory {
  /**
   * Starts with one entry for the page itself, so index 0 means no layer's entry is showing.
   */
  entries: unknown[] = [null];
  index = 0;
  private readonly listeners: (() => void)[] = [];
  private readonly moves: number[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Drops the entries ahead of the current one, as a browser does when a page pushes after going
    // back.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  go(delta: number): void {
    // Only records the move. Landing it here would call the stack's listener while its own `go`
    // call is still running.
    this.moves.push(delta);
  }
  addEventListener(_type: "popstate", listener: () => void): void {
    this.listeners.push(listener);
  }
  /** The user's Back or Forward. */
  press(delta: number): void {
    this.go(delta);
    this.settle();
  }
  /** Lets every move under way land. */
  settle(): void {
    // Tests the length afresh each round, because a listener may ask for a further move while one
    // lands.
    while (this.moves.length > 0) {
      const delta = this.moves.shift()!;
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // A move that changes nothing sends no popstate: -1 at index 0 is clamped back to 0.
      if (next === this.index) continue;
      this.index = next;
      for (const l of this.listeners) l();
    }
  }
}

function rig() {
  const history = new FakeHistory();
  const stack = new BackNavigationStack(() => history);
  const closed: string[] = [];
  const open = (name: string) => stack.push(() => closed.push(name));
  return { history, stack, closed, open };
}

describe("the Back stack", () => {
  it("closes the innermost layer per Back, and nothing leaves the page while a layer is open", () => {
    const { history, closed, open } = rig();
    open("drawer");
    open("actions sheet");
    history.press(-1);
    expect(closed).toEqual(["actions sheet"]);
    history.press(-1);
    expect(closed).toEqual(["actions sheet", "drawer"]);
    expect(history.index).toBe(0);
  });

  it("a layer closing by itself takes its entry back, so the next Back closes the one under it", () => {
    const { history, stack, closed, open } = rig();
    open("drawer");
    const sheet = open("sheet");
    sheet.release();
    history.settle();
    expect(history.index).toBe(1);
    expect(stack.depth).toBe(1);
    history.press(-1);
    expect(closed).toEqual(["drawer"]);
  });

  it("waits for its own move before pushing, so a layer opened as another closes keeps its entry", () => {
    const { history, closed, open } = rig();
    const actions = open("actions sheet");
    actions.release();
    // The rename prompt opens before the browser has taken the sheet's entry away.
    open("rename prompt");
    history.settle();
    expect(history.index).toBe(1);
    history.press(-1);
    expect(closed).toEqual(["rename prompt"]);
    expect(history.index).toBe(0);
  });

  it("a layer under another that closes first leaves no Back that does nothing", () => {
    const { history, closed, open } = rig();
    const drawer = open("drawer");
    const dialog = open("dialog");
    // The dialog still holds the top entry, so this release moves nothing. Releasing the dialog
    // then finds two closed layers on top and asks for -2, from index 2 to 0.
    drawer.release();
    dialog.release();
    history.settle();
    // Both entries went in one move.
    expect(history.index).toBe(0);
    expect(closed).toEqual([]);
  });

  it("a Forward after Back opens nothing again, and a Back from there closes nothing twice", () => {
    const { history, closed, open } = rig();
    open("scanner");
    history.press(-1);
    // Lands on the scanner's old entry, whose layer has already been dropped, so the popstate
    // finds nothing to close.
    history.press(1);
    history.press(-1);
    expect(closed).toEqual(["scanner"]);
  });
});
