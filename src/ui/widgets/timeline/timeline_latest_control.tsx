// Control areas the Latest button must not cover, and the overlay that places the button at
// the free spot nearest its corner. The overlay follows scrolling and the areas' layout by
// moving the button with a transform, never by rendering the timeline again.

import { createContext, type ReactNode, useContext, useLayoutEffect, useRef } from "react";
import { placeLatest, type Rect } from "./timeline_geometry";

/** The registry of control areas of one timeline view. */
export class LatestAvoidance {
  private readonly regions = new Set<Element>();
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private notifyScheduled = false;

  constructor(private readonly schedule: (run: () => void) => void = (run) => requestAnimationFrame(run)) {}

  get registered(): readonly Element[] {
    return [...this.regions];
  }

  /** Whether any control area is registered: only then does a scroll move what the button avoids. */
  get hasRegions(): boolean {
    return this.regions.size > 0;
  }

  add(region: Element): void {
    if (this.disposed || this.regions.has(region)) return;
    this.regions.add(region);
    this.changed();
  }

  remove(region: Element): void {
    if (this.regions.delete(region)) this.changed();
  }

  /** Coalesces every change of a frame into one notification after it. */
  changed(): void {
    if (this.disposed || this.notifyScheduled) return;
    this.notifyScheduled = true;
    this.schedule(() => {
      this.notifyScheduled = false;
      if (this.disposed) return;
      for (const listener of [...this.listeners]) listener();
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.regions.clear();
    this.listeners.clear();
  }
}

export const LatestAvoidanceScope = createContext<LatestAvoidance | undefined>(undefined);

/**
 * Marks the area holding a card's buttons as one the Latest button avoids. Outside a
 * timeline view (a panel docked elsewhere) it registers nothing.
 */
export function LatestControlRegion(props: { children?: ReactNode }) {
  const registry = useContext(LatestAvoidanceScope);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (registry === undefined || element === null) return;
    registry.add(element);
    const observer = new ResizeObserver(() => registry.changed());
    observer.observe(element);
    return () => {
      observer.disconnect();
      registry.remove(element);
    };
  }, [registry]);
  if (registry === undefined) return <>{props.children}</>;
  return (
    <div ref={ref} className="tw-latest-region">
      {props.children}
    </div>
  );
}

/** Regions in the overlay's coordinates. */
function regionRects(registry: LatestAvoidance, overlay: DOMRect): Rect[] {
  const rects: Rect[] = [];
  for (const region of registry.registered) {
    if (!region.isConnected) continue;
    const r = region.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    rects.push({
      left: r.left - overlay.left,
      top: r.top - overlay.top,
      right: r.right - overlay.left,
      bottom: r.bottom - overlay.top,
    });
  }
  return rects;
}

/**
 * Fills the timeline's scroll area and holds the Latest button, placed again on every scroll
 * and every change of the registry.
 */
export function LatestOverlay(props: {
  registry: LatestAvoidance;
  scroller: HTMLElement | null;
  sideMargin: number;
  children: ReactNode;
}) {
  const { registry, scroller, sideMargin } = props;
  const overlayRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const overlay = overlayRef.current;
    const button = buttonRef.current;
    if (overlay === null || button === null) return;
    let placed = "";
    const place = () => {
      const box = overlay.getBoundingClientRect();
      const { x, y } = placeLatest({
        width: box.width,
        height: box.height,
        buttonWidth: button.offsetWidth,
        buttonHeight: button.offsetHeight,
        sideMargin,
        regions: regionRects(registry, box),
      });
      const visible = x < box.width;
      // The same place again writes nothing, so the page has no style to recompute.
      const next = `${x},${y},${visible}`;
      if (next === placed) return;
      placed = next;
      button.style.transform = `translate(${x}px, ${y}px)`;
      button.style.visibility = visible ? "visible" : "hidden";
      button.dataset.placed = visible ? "true" : "false";
    };
    place();
    const unsubscribe = registry.subscribe(place);
    let frame = 0;
    const onScroll = () => {
      // The overlay does not scroll: with no control areas in the list, nothing it avoids moved.
      if (frame !== 0 || !registry.hasRegions) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    };
    scroller?.addEventListener("scroll", onScroll, { passive: true });
    const observer = new ResizeObserver(place);
    observer.observe(overlay);
    observer.observe(button);
    return () => {
      unsubscribe();
      scroller?.removeEventListener("scroll", onScroll);
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [registry, scroller, sideMargin]);
  return (
    <div ref={overlayRef} className="tw-latest-overlay">
      <div ref={buttonRef} className="tw-latest-slot">
        {props.children}
      </div>
    </div>
  );
}
