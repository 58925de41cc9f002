// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { codexTurn, eventScript } from "../../../../fakehost/event_builders";
import type { Event } from "../../../services/vrl_wire";
import { prepareConversation } from "./conversation_preparation";
import { rowKey } from "./timeline_preparation";
import { TimelineViewLayout, type TimelineViewProps } from "./timeline_view_layout";
import type { ConversationEntry } from "./turn_blocks";

const NOW = 1_700_000_100_000;

/** The layout with a scroller whose figures the test sets. */
class Layout extends TimelineViewLayout {
  restoreReadingAnchor(): void {}
  at(offset: number): void {
    this.scroller = { isConnected: true } as HTMLElement;
    this.lastMetrics = { offset, minOffset: 0, maxOffset: 1e6, viewportHeight: 600 };
  }
  measure(key: string, height: number): void {
    this.takeRowHeight(key, height);
  }
  scroll(): void {
    const m = this.metrics();
    if (m !== undefined) this.updateRange(m);
  }
  /** The resize observer's notice for the built rows, each laid out `height` px tall. */
  laidOut(keys: readonly string[], height: number): void {
    this.onResize(
      keys.map(
        (key) =>
          ({
            target: { dataset: { rowKey: key } },
            borderBoxSize: [{ blockSize: height, inlineSize: 700 }],
          }) as unknown as ResizeObserverEntry,
      ),
    );
  }
}

function turns(from: number, to: number): Event[] {
  const s = eventScript({ threadId: "t1" });
  const events: Event[] = [];
  for (let i = from; i < to; i++)
    events.push(...codexTurn(s, `T${i}`, { prompt: `Prompt ${i}`, answer: [`Answer ${i}`] }));
  return events;
}

function layout(): Layout {
  const props: TimelineViewProps = {
    sessionKey: "h:t1",
    events: [],
    hasOlder: true,
    hasGap: false,
    loadingOlder: false,
    loaded: true,
    connected: true,
    error: undefined,
    onLoadOlder: async () => undefined,
    onRetry: () => undefined,
    localSubmitRevision: 0,
  };
  return new Layout(props, undefined);
}

/** The keys of the range's rows, newest first. */
function builtKeys(view: Layout, rows: readonly ConversationEntry[]): string[] {
  const [first, last] = view.range;
  return rows
    .slice(rows.length - last, rows.length - first)
    .map(rowKey)
    .reverse();
}

describe("the built range when the rows change under a reader", () => {
  const held = prepareConversation(turns(40, 80), undefined, [], NOW);
  const all = prepareConversation(turns(30, 80), undefined, [], NOW, held);

  it.each([
    ["on the reader's own row", 0],
    ["taken far below the view before the reader scrolled on", 1],
  ])("keeps the same rows built when an older page comes in front, with the anchor %s", (_case, far) => {
    const view = layout();
    view.followingTail = false;
    view.at(3_000);
    view.takeRows(held);
    const before = builtKeys(view, held);
    const anchorKey = far ? rowKey(held[held.length - 1]!) : before[before.length - 1]!;
    view.streamAnchor = { key: anchorKey, y: 10, offset: 3_000 };
    view.takeRows(all);
    // Nothing the reader sees moves: no row between the anchor and the view is built, and none
    // of the page's rows before the scroll reaches them.
    expect(builtKeys(view, all)).toEqual(before);
  });

  it("still builds the rows around the anchor when rows change below the reader", () => {
    const view = layout();
    view.followingTail = false;
    view.at(3_000);
    view.takeRows(held);
    const newest = rowKey(held[held.length - 1]!);
    view.streamAnchor = { key: newest, y: 10, offset: 0 };
    const grown = prepareConversation(turns(40, 81), undefined, [], NOW, held);
    view.takeRows(grown);
    expect(builtKeys(view, grown)).toContain(newest);
  });
});

describe("a scroll's step ahead", () => {
  const rows = prepareConversation(turns(0, 60), undefined, [], NOW);

  /** Rows built past the view and its margin, with the newest `measured` rows `height` px tall. */
  function stepAhead(measured: number, height: number, offset: number): number {
    const view = layout();
    view.followingTail = false;
    for (const row of rows.slice(rows.length - measured)) view.measure(rowKey(row), height);
    view.at(0);
    view.takeRows(rows);
    view.at(offset);
    view.scroll();
    const needed = view.heights.range({ offset, minOffset: 0, maxOffset: 1e6, viewportHeight: 600 }, 200);
    expect(view.range[0]).toBeLessThanOrEqual(needed[0]);
    expect(view.range[1]).toBeGreaterThanOrEqual(needed[1]);
    return view.range[1] - needed[1];
  }

  it.each([
    // 1,300 px beyond the margin: 13 and more rows of 96 px.
    ["every row measured at the estimate", rows.length, 96, 4_000, 13, 15],
    ["nothing measured yet", 0, 96, 4_000, 13, 15],
  ])(
    "builds the extent ahead by what the rows are likely to take: %s",
    (_case, measured, height, offset, least, most) => {
      const ahead = stepAhead(measured, height, offset);
      expect(ahead).toBeGreaterThanOrEqual(least);
      expect(ahead).toBeLessThanOrEqual(most);
    },
  );
});

describe("rows built for the first time in a history of tall rows", () => {
  const rows = prepareConversation(turns(0, 60), undefined, [], NOW);
  const metrics = (offset: number) => ({ offset, minOffset: 0, maxOffset: 1e6, viewportHeight: 600 });

  /** The newest ten rows measured at 480 px, five times the estimate. */
  function tallBelow(): Layout {
    const view = layout();
    view.followingTail = false;
    for (const row of rows.slice(rows.length - 10)) view.measure(rowKey(row), 480);
    view.at(0);
    view.takeRows(rows);
    return view;
  }

  it("counts the rows ahead, and the new rows the view needs, at the height they are likely to take", () => {
    const view = tallBelow();
    // The ten measured rows built; the view nears the last of them, and keeps two of them behind.
    view.range = [0, 10];
    view.at(4_300);
    view.scroll();
    // The view and its margin reach 200 px into the first row never laid out, likely 480 px:
    // of the 700 px past the margin that such rows may take, 220 px are left, which no second
    // one fits (of the whole step ahead of 1,300 px, 820 px would be).
    expect(view.range).toEqual([8, 11]);
  });

  it("builds about a screen of them when the view lands among them, not the rows the estimates put in view", () => {
    const view = tallBelow();
    view.at(6_000);
    view.scroll();
    const byEstimate = view.heights.range(metrics(6_000), 200);
    expect(byEstimate[1] - byEstimate[0]).toBeGreaterThan(9);
    // The row at the view's bottom is built; the 1,000 px of view and margins take three rows
    // of 480 px, more than the step ahead, and the extent behind fits no such row.
    const atBottom = view.heights.indexAt(6_000 - 38);
    expect(view.range[0]).toBeLessThanOrEqual(atBottom);
    expect(view.range[1] - view.range[0]).toBe(3);
  });

  it("builds more once they come out shorter, until the view is covered", () => {
    const view = tallBelow();
    view.at(6_000);
    view.scroll();
    for (let round = 0; round < 10; round++) {
      const [first, last] = view.range;
      view.laidOut(builtKeys(view, rows), 96);
      if (view.range[0] === first && view.range[1] === last) break;
    }
    const needed = view.heights.range(metrics(6_000), 200);
    expect(view.range[0]).toBeLessThanOrEqual(needed[0]);
    expect(view.range[1]).toBeGreaterThanOrEqual(needed[1]);
  });
});
