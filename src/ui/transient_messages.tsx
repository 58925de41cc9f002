// Transient messages at the bottom of the window: a refusal or a note that needs no dialog.
// One host in the application root shows the newest message for a few seconds.

import { useEffect, useSyncExternalStore } from "react";
import "./styles/transient_messages.css";

interface TransientMessage {
  readonly id: number;
  readonly text: string;
}

const shownForMs = 4_000;
let current: TransientMessage | undefined;
let serial = 0;
const listeners = new Set<() => void>();

function publish(next: TransientMessage | undefined): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Shows `text` at the bottom of the window in place of any message already shown. */
export function showTransientMessage(text: string): void {
  publish({ id: ++serial, text });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function TransientMessageHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  useEffect(() => {
    if (message === undefined) return;
    const timer = setTimeout(() => {
      if (current?.id === message.id) publish(undefined);
    }, shownForMs);
    return () => clearTimeout(timer);
  }, [message]);
  if (message === undefined) return null;
  return (
    <div
      className="tw-transient"
      role="status"
      aria-live="polite"
      data-key="transient.message"
      key={message.id}
    >
      {message.text}
    </div>
  );
}
