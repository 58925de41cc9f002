// Tells the application when the device's set of network connections changed, so the
// workbench can restart its Host connections. Only real changes pass: a notification
// whose kinds match the last event sent is dropped.

import type { Unsubscribe } from "../core/emitter";
import type { ConnectionKind, ConnectivitySource } from "../platform/network";

export interface NetworkChanges {
  /**
   * Starts observing the platform and calls `onChange` for each real change. An error of the
   * platform's notifications ends the stream quietly: `onDone` runs and nothing follows.
   */
  listen(onChange: () => void, onDone?: () => void): Unsubscribe;
}

/** The kinds' names, sorted, joined with ",". */
export function changeKey(kinds: readonly ConnectionKind[]): string {
  return [...kinds].sort().join(",");
}

export function _changes(source: ConnectivitySource): NetworkChanges {
  return {
    listen(onChange, onDone) {
      let lastKey: string | undefined;
      let done = false;
      let stop: Unsubscribe | undefined;
      const finish = () => {
        if (done) return;
        done = true;
        stop?.();
        stop = undefined;
      };
      stop = source.observe({
        next(kinds) {
          if (done) return;
          const key = changeKey(kinds);
          if (key === lastKey) return;
          lastKey = key;
          onChange();
        },
        error() {
          if (done) return;
          finish();
          onDone?.();
        },
      });
      // The source may have failed while it was starting.
      if (done) {
        const late = stop;
        stop = undefined;
        late?.();
      }
      return finish;
    },
  };
}

const providers = new WeakMap<ConnectivitySource, NetworkChanges>();

/** The application's one stream of network changes over its connectivity source. */
export function networkChangesProvider(source: ConnectivitySource): NetworkChanges {
  let changes = providers.get(source);
  if (!changes) {
    changes = _changes(source);
    providers.set(source, changes);
  }
  return changes;
}
