import { useEffect, useRef } from "react";

// Views outside the composer hand it the keyboard by raising a request; the composer
// listens while it is on screen. Requests are not remembered: a composer shown later
// does not take focus because of an old one.

type Listener = (count: number) => void;

class ComposerFocusRequests {
  private _value = 0;
  private readonly _listeners = new Set<Listener>();

  /** A running count of requests; only the notification matters. */
  get value(): number {
    return this._value;
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  bump(): void {
    this._value += 1;
    for (const listener of [...this._listeners]) listener(this._value);
  }
}

export const composerFocusRequests = new ComposerFocusRequests();

/** Asks the composer on screen, if any, to take keyboard focus. Usable as a button action. */
export function requestComposerFocus(): void {
  composerFocusRequests.bump();
}

/**
 * For the composer: calls `focus` on every request raised while the calling view is
 * mounted. Requests raised before it mounted are not replayed.
 */
export function useComposerFocusRequests(focus: () => void): void {
  const latest = useRef(focus);
  latest.current = focus;
  useEffect(() => composerFocusRequests.addListener(() => latest.current()), []);
}
