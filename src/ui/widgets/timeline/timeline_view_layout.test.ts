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
    // The rows measured are five times the estimate: the rows ahead count so too.
    ["the rows below measured tall", 10, 480, 6_000, 2, 3],
  ])(
    "builds the extent ahead by what the rows are likely to take: %s",
    (_case, measured, height, offset, least, most) => {
      const ahead = stepAhead(measured, height, offset);
      expect(ahead).toBeGreaterThanOrEqual(least);
      expect(ahead).toBeLessThanOrEqual(most);
    },
  );
});
