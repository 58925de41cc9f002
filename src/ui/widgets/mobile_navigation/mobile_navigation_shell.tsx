// The phone layout's navigation drawer: the content fills the screen, the drawer slides in
// from the left edge over a dimming barrier, follows a horizontal drag and settles by the
// release velocity and position. While the drawer is present the content is inert, and
// the browser's Back closes the drawer (a pushed history entry) instead of leaving the page.

import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useMotionDuration } from "../../appearance";
import { type BackEntry, backNavigation } from "../../back_navigation";
import {
  BARRIER_MAX_OPACITY,
  DRAWER_CLOSE_MS,
  DRAWER_EDGE_STRIP,
  DRAWER_MAX_WIDTH,
  DRAWER_OPEN_MS,
  draggedFraction,
  drawerWidthFor,
  easeOutCubic,
  settleOnRelease,
  VelocityTracker,
} from "./drawer_motion";
import "./mobile_navigation.css";

/**
 * Both builders are dependencies of a useMemo, so callers should pass stable functions; a new one
 * on each render rebuilds that whole subtree.
 */
export interface MobileNavigationShellProps {
  /** Builds the content, given the open-drawer action. */
  readonly builder: (openDrawer: () => void) => ReactNode;
  /** Builds the drawer, given the close-drawer action. */
  readonly drawerBuilder: (closeDrawer: () => void) => ReactNode;
}

/** How far the drawer is open (0..1); only the overlay listens, so ticks repaint nothing else. */
class OpenFraction {
  private _value = 0;
  private readonly listeners = new Set<() => void>();
  get value(): number {
    return this._value;
  }
  /**
   * An unchanged value notifies nobody. The loop walks a copy, so a listener that subscribes or
   * unsubscribes during a notification does not alter the round in progress.
   */
  set value(next: number) {
    if (next === this._value) return;
    this._value = next;
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * An arrow property keeps its `this` when handed bare to useSyncExternalStore, and its fixed
   * identity avoids a new subscription on every render.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** Movement beyond this, mostly sideways, makes a pointer gesture a drawer drag. */
const DRAG_SLOP = 8;

/**
 * A gesture starts undecided and then becomes either dragging or abandoned. Abandoned lasts until
 * the pointer is lifted or cancelled, so a vertical scroll cannot turn into a drag halfway.
 */
interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  dragging: boolean;
  abandoned: boolean;
  readonly tracker: VelocityTracker;
}

/**
 * Takes focus off the content before it turns inert, and off the drawer before it goes away.
 */
function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Opening mounts the overlay and animates to 1; closing animates to 0 and then unmounts it.
 * Frames, pointer events and Back run outside rendering, so the flags they test live in refs.
 */
export function MobileNavigationShell(props: MobileNavigationShellProps) {
  const motionDuration = useMotionDuration();
  // Lets animate read the newest duration function without being rebuilt, which would change
  // openDrawer and closeDrawer and so rebuild the memoized content.
  const motionRef = useRef(motionDuration);
  motionRef.current = motionDuration;

  const [fraction] = useState(() => new OpenFraction());
  const [mounted, setMountedState] = useState(false);
  const [drawerWidth, setDrawerWidth] = useState(DRAWER_MAX_WIDTH);
  const widthRef = useRef(DRAWER_MAX_WIDTH);
  const mountedRef = useRef(false);
  // Tells a requested close apart from a fraction that is 0 for another reason, such as a drawer
  // just mounted or dragged to the edge.
  const closingRef = useRef(false);
  const disposedRef = useRef(false);
  // The Back entry while this component owns it. It is set to null before being released or once
  // Back has consumed it, so it is not released twice.
  const historyEntryRef = useRef<BackEntry | null>(null);
  const frameRef = useRef<number | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const drawerRef = useRef<HTMLDivElement>(null);

  // The ref changes at once and the state with the next render. Two opens in the same event
  // therefore mount the drawer only once.
  const setMounted = useCallback((value: boolean) => {
    mountedRef.current = value;
    setMountedState(value);
  }, []);

  const stopAnimation = useCallback(() => {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
  }, []);

  const unmountDrawer = useCallback(() => {
    if (disposedRef.current || !mountedRef.current) return;
    setMounted(false);
  }, [setMounted]);

  // The fraction reached 0 while a close was asked for: the overlay goes.
  const dismissed = useCallback(() => {
    if (mountedRef.current && closingRef.current) unmountDrawer();
  }, [unmountDrawer]);

  // Starts from the current fraction, so reversing midway does not jump. Opening from 0 over 180
  // ms gives 1 - 0.5³ = 0.875 after 90 ms; a close begun there runs down from 0.875.
  const animate = useCallback(
    (target: 0 | 1) => {
      stopAnimation();
      const duration = motionRef.current(target === 1 ? DRAWER_OPEN_MS : DRAWER_CLOSE_MS);
      const from = fraction.value;
      // With no duration the division below would be by zero, so the target is set directly, and a
      // close is finished here because no tick will do it.
      if (duration === 0 || from === target) {
        fraction.value = target;
        if (target === 0) dismissed();
        return;
      }
      const start = performance.now();
      const tick = (now: number) => {
        const t = Math.min(1, (now - start) / duration);
        fraction.value = from + (target - from) * easeOutCubic(t);
        if (t < 1) {
          frameRef.current = requestAnimationFrame(tick);
          return;
        }
        frameRef.current = null;
        if (target === 0) dismissed();
      };
      frameRef.current = requestAnimationFrame(tick);
    },
    [fraction, stopAnimation, dismissed],
  );

  const closeDrawer = useCallback(() => {
    if (disposedRef.current || !mountedRef.current) return;
    // Set before the entry is released, so a Back callback arriving from now on returns early, and
    // so that dismissed() may unmount when the fraction reaches 0.
    closingRef.current = true;
    blurFocus();
    const entry = historyEntryRef.current;
    historyEntryRef.current = null;
    entry?.release();
    // A drawer already dragged fully shut has nothing to animate and is removed directly.
    if (fraction.value === 0) {
      stopAnimation();
      unmountDrawer();
      return;
    }
    animate(0);
  }, [animate, fraction, stopAnimation, unmountDrawer]);

  // The Back callback is stored when the drawer mounts and may run much later; through this ref it
  // reaches the current closeDrawer.
  const closeDrawerRef = useRef(closeDrawer);
  closeDrawerRef.current = closeDrawer;

  const mountDrawer = useCallback(() => {
    if (mountedRef.current) return;
    blurFocus();
    closingRef.current = false;
    setMounted(true);
    if (historyEntryRef.current === null) {
      // Back takes the entry away: an open drawer closes instead of the page going back, and a
      // sheet opened over the drawer closes before it.
      historyEntryRef.current = backNavigation.push(() => {
        // Back has already used up the entry, so it is forgotten first; otherwise closeDrawer
        // would release it again.
        historyEntryRef.current = null;
        if (disposedRef.current || closingRef.current) return;
        closeDrawerRef.current();
      });
    }
    // The drawer element exists only after React has rendered the mounted state, hence the wait
    // for a frame. preventScroll stops the browser from scrolling towards a panel that is still
    // off screen.
    requestAnimationFrame(() => {
      if (disposedRef.current || !mountedRef.current || closingRef.current) return;
      drawerRef.current?.focus({ preventScroll: true });
    });
  }, [setMounted]);

  const openDrawer = useCallback(() => {
    if (disposedRef.current) return;
    mountDrawer();
    // Repeated here because mountDrawer returns early for a mounted drawer, and opening one that
    // is still closing must withdraw the close.
    closingRef.current = false;
    animate(1);
  }, [animate, mountDrawer]);

  useEffect(() => {
    // Set again for an effect that runs a second time after its cleanup; otherwise opening and
    // closing would stay disabled.
    disposedRef.current = false;
    return () => {
      disposedRef.current = true;
      stopAnimation();
      const entry = historyEntryRef.current;
      historyEntryRef.current = null;
      entry?.release();
    };
  }, [stopAnimation]);

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = () => {
      // The width goes to a ref for the drag handlers and to state for rendering. A 390 pixel root
      // gives 310, a 320 pixel root gives 276.
      const width = drawerWidthFor(root.clientWidth);
      widthRef.current = width;
      setDrawerWidth(width);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

  // --- drags, shared by the edge strip and the overlay ---
  const gestureRef = useRef<Gesture | null>(null);
  // A drag can end with a click on the barrier, which would close a drawer that has just settled
  // open. The flag swallows that click.
  const suppressClickRef = useRef(false);

  // A drag may catch the drawer in mid-animation. Stopping the frames leaves the fraction to the
  // finger alone, and the release decides anew between open and closed.
  const dragStart = useCallback(() => {
    mountDrawer();
    stopAnimation();
    closingRef.current = false;
  }, [mountDrawer, stopAnimation]);

  const dragUpdate = useCallback(
    (dx: number) => {
      fraction.value = draggedFraction(fraction.value, dx, widthRef.current);
    },
    [fraction],
  );

  const dragEnd = useCallback(
    (velocityX: number) => {
      // At fraction 0.3, a release at 400 pixels per second opens the drawer, while one at 100
      // falls back to the position and closes it.
      if (settleOnRelease(fraction.value, velocityX) === "open") openDrawer();
      else closeDrawer();
    },
    [fraction, openDrawer, closeDrawer],
  );

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // One gesture at a time: a second finger is ignored until the first is finished, as are mouse
    // buttons other than the primary one.
    if (gestureRef.current !== null || (event.pointerType === "mouse" && event.button !== 0)) return;
    const tracker = new VelocityTracker();
    tracker.add(event.clientX, event.timeStamp);
    gestureRef.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      dragging: false,
      abandoned: false,
      tracker,
    };
    suppressClickRef.current = false;
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const gesture = gestureRef.current;
    if (gesture === null || gesture.pointerId !== event.pointerId || gesture.abandoned) return;
    gesture.tracker.add(event.clientX, event.timeStamp);
    if (!gesture.dragging) {
      const dx = event.clientX - gesture.startX;
      const dy = event.clientY - gesture.startY;
      // Offsets of (5, 3) stay undecided, (10, 4) starts a drag and (6, 12) abandons the gesture.
      // Equal offsets count as sideways.
      if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return;
      if (Math.abs(dy) > Math.abs(dx)) {
        gesture.abandoned = true;
        return;
      }
      gesture.dragging = true;
      suppressClickRef.current = true;
      // Capture keeps the events coming to this element after the finger leaves the narrow edge
      // strip, which also stops taking pointer events once the drawer is mounted.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      dragStart();
      // The drag counts from where the finger went down.
      gesture.lastX = gesture.startX;
    }
    dragUpdate(event.clientX - gesture.lastX);
    gesture.lastX = event.clientX;
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLElement>) => {
    const gesture = gestureRef.current;
    if (gesture === null || gesture.pointerId !== event.pointerId) return;
    gestureRef.current = null;
    if (!gesture.dragging) return;
    // The release is a sample too. After a long hold it is the only one inside the time window, so
    // the velocity is 0 and the position decides.
    gesture.tracker.add(event.clientX, event.timeStamp);
    dragEnd(gesture.tracker.velocity(event.timeStamp));
  };

  // A cancelled drag has no meaningful release velocity. One from the overlay settles by position,
  // while one from the edge strip always closes.
  const onPointerCancel = (from: "edge" | "overlay") => (event: ReactPointerEvent<HTMLElement>) => {
    const gesture = gestureRef.current;
    if (gesture === null || gesture.pointerId !== event.pointerId) return;
    gestureRef.current = null;
    if (!gesture.dragging) return;
    if (from === "overlay" && fraction.value >= 0.5) openDrawer();
    else closeDrawer();
  };

  const dragHandlers = (from: "edge" | "overlay") => ({
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onPointerCancel: onPointerCancel(from),
  });

  const { builder, drawerBuilder } = props;
  // Both trees are memoized, so a render caused by mounting or resizing reuses them.
  const content = useMemo(() => builder(openDrawer), [builder, openDrawer]);
  const drawer = useMemo(() => drawerBuilder(closeDrawer), [drawerBuilder, closeDrawer]);

  return (
    <div className="tw-mobile-nav" ref={rootRef}>
      <div className="tw-mobile-nav-content" inert={mounted} aria-hidden={mounted ? true : undefined}>
        {content}
      </div>
      <div
        className="tw-mobile-nav-edge"
        data-key="mobile.navigation.edge"
        aria-hidden="true"
        style={{
          width: `calc(env(safe-area-inset-left, 0px) + ${DRAWER_EDGE_STRIP}px)`,
          pointerEvents: mounted ? "none" : undefined,
        }}
        {...dragHandlers("edge")}
      />
      {mounted ? (
        <DrawerOverlay
          fraction={fraction}
          drawerWidth={drawerWidth}
          drawerRef={drawerRef}
          onBarrierTap={() => {
            if (suppressClickRef.current) {
              suppressClickRef.current = false;
              return;
            }
            closeDrawer();
          }}
          handlers={dragHandlers("overlay")}
        >
          {drawer}
        </DrawerOverlay>
      ) : null}
    </div>
  );
}

/**
 * Subscribes to the fraction itself, so a tick renders the overlay and not the shell. At 0.25
 * open, a 310 pixel drawer is shifted by -232.5 pixels and the barrier's opacity is 0.065.
 */
function DrawerOverlay(props: {
  fraction: OpenFraction;
  drawerWidth: number;
  drawerRef: React.RefObject<HTMLDivElement | null>;
  onBarrierTap: () => void;
  handlers: Record<string, (event: ReactPointerEvent<HTMLElement>) => void>;
  children: ReactNode;
}) {
  const { fraction, drawerWidth } = props;
  const open = useSyncExternalStore(
    fraction.subscribe,
    () => fraction.value,
    () => fraction.value,
  );
  return (
    <div className="tw-mobile-nav-overlay" data-open-fraction={open.toFixed(3)} {...props.handlers}>
      <button
        type="button"
        className="tw-mobile-nav-barrier"
        data-key="mobile.navigation.barrier"
        aria-label="Dismiss"
        tabIndex={-1}
        style={{ background: `rgba(0, 0, 0, ${(BARRIER_MAX_OPACITY * open).toFixed(4)})` }}
        onClick={props.onBarrierTap}
      />
      <div
        ref={props.drawerRef}
        className="tw-mobile-nav-drawer"
        role="dialog"
        aria-modal="true"
        aria-label="Mobile navigation"
        tabIndex={-1}
        style={{ width: drawerWidth, transform: `translateX(${-drawerWidth * (1 - open)}px)` }}
      >
        {props.children}
      </div>
    </div>
  );
}
