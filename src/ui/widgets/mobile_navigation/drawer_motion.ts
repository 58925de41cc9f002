// The navigation drawer's geometry and its drag decisions, apart from the DOM.

export const DRAWER_MAX_WIDTH = 310;
/** Below 354 pixels the drawer leaves this much of the content in sight. */
export const DRAWER_CONTENT_MARGIN = 44;
export const DRAWER_EDGE_STRIP = 20;
export const DRAWER_FLICK_VELOCITY = 350;
export const DRAWER_OPEN_MS = 180;
export const DRAWER_CLOSE_MS = 120;
export const BARRIER_MAX_OPACITY = 0.26;

export function drawerWidthFor(availableWidth: number): number {
  return Math.min(DRAWER_MAX_WIDTH, Math.max(1, availableWidth - DRAWER_CONTENT_MARGIN));
}

/** The open fraction after a drag update moved the finger `dx` pixels. */
export function draggedFraction(fraction: number, dx: number, drawerWidth: number): number {
  const next = fraction + (Number.isFinite(dx) ? dx : 0) / drawerWidth;
  return Math.min(1, Math.max(0, next));
}

/** A flick faster than the threshold decides by its direction; otherwise the position does. */
export function settleOnRelease(fraction: number, velocityX: number): "open" | "close" {
  if (velocityX > DRAWER_FLICK_VELOCITY) return "open";
  if (velocityX < -DRAWER_FLICK_VELOCITY) return "close";
  return fraction >= 0.5 ? "open" : "close";
}

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

interface Sample {
  readonly x: number;
  readonly t: number;
}

/**
 * The horizontal release velocity in pixels per second, from the pointer samples of the
 * last 100 ms; a finger held still before release gives 0.
 */
export class VelocityTracker {
  private readonly samples: Sample[] = [];

  add(x: number, t: number): void {
    this.samples.push({ x, t });
    while (this.samples.length > 20) this.samples.shift();
  }

  velocity(now: number): number {
    const recent = this.samples.filter((s) => now - s.t <= 100);
    if (recent.length < 2) return 0;
    const first = recent[0]!;
    const last = recent[recent.length - 1]!;
    const dt = last.t - first.t;
    return dt <= 0 ? 0 : ((last.x - first.x) / dt) * 1000;
  }
}
